/**
 * Terminal commands beside the running application: the application started from its sources on a
 * desktop of the test's own (hidden, in the tray), and `vessa` launched through the shell's own
 * entry point with the command first, as the built launcher is. The commands talk to the running
 * application's Controller (it holds the store and the lock); once it has quit, they run on their
 * own on the same data folder and sign-in.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { TERMINAL_KEY } from "../../../main/cli/channel.ts";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { jpeg } from "../../core/engine/world.ts";
import { ROOT, builtFiles, eventually, launch, startDesktop, tempFolder } from "../../app/desktop.ts";
import type { Desktop } from "../../app/desktop.ts";

let desktop: Desktop;
let service: RunningService;
let folder: { dir: string; remove(): void };

before(async () => {
  [desktop, service] = await Promise.all([
    startDesktop(),
    startService({ settings: { linkIntervalS: 0.02 } }),
  ]);
  folder = tempFolder("cli-app");
});
after(async () => {
  await service.close();
  await desktop.close();
  folder.remove();
});

/** Runs `vessa` through the shell's entry point, the command first. */
async function vessa(args: string[], onOut?: (text: string) => void) {
  const child = spawn(process.execPath, ["--import", "tsx", join(ROOT, "main", "shell.ts"), ...args], {
    cwd: ROOT,
    env: {
      ...desktop.env,
      VESSA_API: service.apiBase,
      VESSA_WEB: service.webBase,
      VESSA_NO_BROWSER: "1",
      VESSA_APP_FILES: await builtFiles(),
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
    stdout += chunk;
    onOut?.(stdout);
  });
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  const code = await new Promise<number | null>((done) => child.on("close", done));
  return { code, stdout, stderr };
}

describe("terminal commands beside the running application", () => {
  test("they reach its Controller: sign-in, upload, status and receipt; after it quits they run on their own", async () => {
    const dataDir = join(folder.dir, "data");
    const photos = join(folder.dir, "Quay");
    mkdirSync(photos, { recursive: true });
    for (const name of ["IMG_0001.JPG", "IMG_0002.JPG"]) writeFileSync(join(photos, name), jpeg(3_000));
    const app = await launch(desktop, {
      args: [`--data=${dataDir}`, "--hidden"],
      env: { VESSA_API: service.apiBase, VESSA_WEB: service.webBase },
      debug: false,
    });
    try {
      await eventually("the terminal channel served", () => existsSync(join(dataDir, TERMINAL_KEY)));
      let confirmed = false;
      const signedIn = await vessa(["sign-in", `--data=${dataDir}`], (out) => {
        const shown = /Your code: (\w{4})-(\w{4})/.exec(out);
        if (shown && !confirmed) confirmed = service.control.confirmLink(shown[1]! + shown[2]!);
      });
      assert.equal(signedIn.code, 0, signedIn.stdout + signedIn.stderr);

      const uploaded = await vessa(["upload", photos, "--new-event", "Quay", `--data=${dataDir}`]);
      assert.equal(uploaded.code, 0, uploaded.stdout + uploaded.stderr);
      assert.match(uploaded.stdout, /^All 2 photos are verified in Vessa\.$/m);
      const jobId = /vessa receipt ([0-9a-f-]{36})/.exec(uploaded.stdout)![1]!;
      // The job is in the running application's store, and the application is still running.
      const db = new Database(join(dataDir, "queue.db"), { readonly: true, fileMustExist: true });
      try {
        assert.deepEqual(db.prepare("SELECT id, status FROM jobs").all(), [{ id: jobId, status: "done" }]);
      } finally {
        db.close();
      }
      assert.equal(app.running, true);

      const receipt = await vessa(["receipt", jobId, `--data=${dataDir}`]);
      assert.equal(receipt.code, 0, receipt.stderr);
      assert.match(
        receipt.stdout,
        /^Safe to format: all 2 photos and videos on this card are verified by Vessa$/m,
      );

      app.child.kill("SIGTERM");
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      assert.equal(existsSync(join(dataDir, TERMINAL_KEY)), false, "the channel's key is gone with it");

      const alone = await vessa(["status", `--data=${dataDir}`]);
      assert.equal(alone.code, 0, alone.stderr);
      assert.match(
        alone.stdout,
        new RegExp(`^${jobId}  Quay \\(done\\)$`, "m"),
        "the same store and sign-in",
      );
    } finally {
      await app.kill();
    }
  });
});
