/**
 * Staying signed in across launches through the desktop's secret service: gnome-keyring on a
 * private session bus keeps the key; the data folder keeps nothing readable of the sign-in. Without
 * a secret service the sign-in holds for one launch and nothing secret is written. The recording
 * desktop record stands in for the rest of the desktop.
 */
import assert from "node:assert/strict";
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { keyringStorage } from "../../../main/linux/secrets.ts";
import { startSession } from "../linux/session.ts";
import { harness } from "./harness.ts";
import { photoFolder, storeJob } from "./jobs.ts";

function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

describe("the sign-in kept by the keyring", () => {
  test("a new Controller on the same data folder is still signed in; token and e-mail are nowhere readable", async () => {
    const session = await startSession({ keyring: true });
    const h = await harness({ storage: keyringStorage({ env: session.env }) });
    try {
      h.service.control.updateAccount(h.accountId, { email: "ann.lee@example.com", studio: "Lee Photo" });
      await h.controller.ready();
      await h.signIn();
      const token = h.service.control.sessions(h.accountId)[0]!.token;
      storeJob(h, await photoFolder(h, "gala", 1), "ev_1");

      await h.restart();
      await h.controller.ready();
      const state = await h.controller.state();
      assert.deepEqual(state.account, { email: "ann.lee@example.com", studio: "Lee Photo" });
      assert.equal(state.jobs.length, 1);
      await h.controller.call("listEvents", []);
      assert.equal(h.service.control.sessions(h.accountId).length, 1, "no new sign-in was needed");

      await h.controller.stop();
      const files = filesBelow(h.dataDir);
      assert.ok(files.some((path) => path.endsWith("account.bin")));
      for (const path of files) {
        const bytes = readFileSync(path);
        for (const secret of [token, "ann.lee@example.com", "Lee Photo"]) {
          assert.ok(!bytes.includes(Buffer.from(secret)), `${secret} readable in ${path}`);
        }
      }
    } finally {
      await h.close();
      await session.close();
    }
  });

  test("without a secret service the sign-in holds for this launch only and writes nothing secret", async () => {
    const session = await startSession({ sessionBus: true });
    const h = await harness({ storage: keyringStorage({ env: session.env, timeoutMs: 10_000 }) });
    try {
      await h.controller.ready();
      await h.signIn();
      assert.notEqual((await h.controller.state()).account, null);
      assert.equal(existsSync(join(h.dataDir, "account.bin")), false);
      await h.restart();
      await h.controller.ready();
      assert.equal((await h.controller.state()).account, null);
      assert.deepEqual(
        readdirSync(h.dataDir).filter((name) => name.startsWith("account")),
        [],
      );
    } finally {
      await h.close();
      await session.close();
    }
  });
});
