/**
 * The update check against the stand-in's downloads site: a newer release is offered and told
 * once (also across launches), and every manifest that must not be offered is not. The recording
 * desktop record stands in for the desktop (an Apple-silicon Mac: channel "mac-arm64").
 */
import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { STUDIO_EVERY, PROGRESS_EVERY } from "../../../main/controller.ts";
import { UPDATE_EVERY } from "../../../main/controller/updateCheck.ts";
import { eventually, harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { ManualClock } from "./manualClock.ts";

/**
 * The notice for 0.3.0; checks for another version replace the title and keep the body.
 */
const NOTICE = { title: "Vessa 0.3.0 is out", body: "Open Vessa and choose Update to get it." };

function release(h: Harness, version = "0.3.0", more: object = {}) {
  return { version, url: `${h.service.downloadsBase}/mac-arm64/Vessa-${version}.dmg`, ...more };
}

describe("the update check", () => {
  test("a newer release is offered and told once, also after a restart; getUpdate opens it", async () => {
    const h = await harness({ downloads: true });
    try {
      // Before a check has found something there is no address to open.
      await assert.rejects(h.controller.call("getUpdate", []), { message: "No update" });
      // The notes are trimmed before they are cut: 2 spaces, 500 letters and 2 spaces become 400
      // letters. Cutting first would leave just 398 after trimming.
      h.service.control.setManifest("mac-arm64", release(h, "0.3.0", { notes: `  ${"n".repeat(500)}  ` }));
      assert.equal(await h.controller.call("checkUpdate", []), true);
      const state = await h.controller.state();
      assert.deepEqual(state.update, { version: "0.3.0", notes: "n".repeat(400) });
      assert.deepEqual(h.desk.notices, [NOTICE]);
      assert.deepEqual(JSON.parse(readFileSync(join(h.dataDir, "update.json"), "utf8")), { told: "0.3.0" });
      // The answer is still true because the offer stands; the version told last is what holds
      // back a second notice.
      assert.equal(await h.controller.call("checkUpdate", []), true);
      assert.deepEqual(h.desk.notices, [NOTICE], "told once");

      await h.controller.call("getUpdate", []);
      assert.deepEqual(h.desk.opened, [release(h).url]);
      h.service.control.setManifest("mac-arm64", release(h, "0.3.1"));
      // Both checks find 0.3.1 while neither may have finished recording it, so telling and
      // remembering must not let the other slip in between.
      await Promise.all([h.controller.call("checkUpdate", []), h.controller.call("checkUpdate", [])]);
      assert.deepEqual(
        h.desk.notices.slice(1),
        [{ ...NOTICE, title: "Vessa 0.3.1 is out" }],
        "two looks at once tell once",
      );
      // Back to 0.3.0 (a release withdrawn): the file keeps only the last version told.
      h.service.control.setManifest("mac-arm64", release(h, "0.3.0"));
      await h.controller.call("checkUpdate", []);
      // The third notice is 0.3.0 again, because the last version told had become 0.3.1.
      assert.equal(h.desk.notices.length, 3);

      await h.restart();
      await h.controller.ready();
      // No check is called here: the offer has to come from the look made at ready. The desktop
      // record lives on through the restart, so its count still covers the earlier launch.
      await eventually(
        "the offer after the restart",
        async () => (await h.controller.state()).update !== null,
      );
      await h.controller.call("checkUpdate", []);
      assert.equal(h.desk.notices.length, 3, "not told again after a restart");
    } finally {
      await h.close();
    }
  });

  test("manifests that offer nothing, and withdraw an earlier offer", async () => {
    const h = await harness({ downloads: true });
    try {
      // The running version is 0.2.3. The cases with 9.0.0 would be new enough, so what refuses
      // them is the address or the form. The last entry names the channel the manifest is put on.
      const cases: [string, unknown, "mac-arm64" | "mac"][] = [
        ["an older version", release(h, "0.2.2"), "mac-arm64"],
        ["the same version", release(h, "0.2.3"), "mac-arm64"],
        ["a version outside the rule", release(h, "0.3"), "mac-arm64"],
        ["a beta", release(h, "1.2.3-beta"), "mac-arm64"],
        ["another origin", { version: "9.0.0", url: "https://elsewhere.example/Vessa.dmg" }, "mac-arm64"],
        ["no address", { version: "9.0.0" }, "mac-arm64"],
        ["a list", [release(h, "9.0.0")], "mac-arm64"],
        ["nothing on either channel", undefined, "mac"],
      ];
      for (const [what, manifest, channel] of cases) {
        // An offer is made first, so that its withdrawal can be seen. 0.2.10 is newer than 0.2.3
        // when the parts are compared as numbers, though as text it would sort before it.
        h.service.control.setManifest("mac-arm64", release(h, "0.2.10"));
        assert.equal(await h.controller.call("checkUpdate", []), true, `${what}: offered first`);
        // Cleared before the case's own manifest is set. In the last case that goes on the other
        // channel, and the 0.2.10 left here would still be offered.
        h.service.control.setManifest("mac-arm64", undefined);
        h.service.control.setManifest(channel, manifest);
        assert.equal(await h.controller.call("checkUpdate", []), false, what);
        assert.equal((await h.controller.state()).update, null, what);
        // Leaves both channels empty, so that no case shapes the next one or the fallback check
        // after the loop.
        h.service.control.setManifest(channel, undefined);
      }
      // The plain channel answers when the processor's is missing.
      h.service.control.setManifest("mac", release(h, "0.4.0"));
      assert.equal(await h.controller.call("checkUpdate", []), true);
      assert.equal((await h.controller.state()).update?.version, "0.4.0");
    } finally {
      await h.close();
    }
  });

  test("a site that cannot be reached fails the photographer's check and leaves the offer", async () => {
    const h = await harness({ downloads: true });
    try {
      h.service.control.setManifest("mac-arm64", release(h));
      assert.equal(await h.controller.call("checkUpdate", []), true);
      // One fault answers with something that is not JSON, the other breaks the connection; the
      // photographer sees the same message for both.
      for (const fault of [{ kind: "notJson" }, { kind: "reset" }] as const) {
        const rule = h.service.control.addFault({ op: "manifest", fault });
        await assert.rejects(h.controller.call("checkUpdate", []), {
          message: "Vessa can’t be reached. Check your connection.",
        });
        // The argument false makes this a background look: it does not reject and returns true for
        // the offer still standing. A failed look says nothing about the release, unlike a
        // manifest that answers and offers nothing.
        assert.equal(
          await h.controller.updates.look(false),
          true,
          "a look in the background keeps the offer",
        );
        // Cleared by its rule, so the next fault acts alone.
        h.service.control.clearFaults(rule);
      }
      assert.equal((await h.controller.state()).update?.version, "0.3.0");
    } finally {
      await h.close();
    }
  });

  test("timers: a look at ready and every 6 hours; none at all without a downloads site", async () => {
    const clock = new ManualClock();
    const h = await harness({ downloads: true, controller: { clock } });
    try {
      // Counts requests, not looks. They match here because the first channel has a manifest, so a
      // look need not go on to the plain one.
      const looks = () => h.service.control.counters().manifest.requests;
      h.service.control.setManifest("mac-arm64", release(h, "0.2.3"));
      await h.controller.ready();
      // Both lists are sorted the same way, so the order in which the timers were set does not
      // matter.
      assert.deepEqual(clock.everys().sort(), [PROGRESS_EVERY, STUDIO_EVERY, UPDATE_EVERY].sort());
      await eventually("the look at ready", () => looks() === 1);
      clock.advance(UPDATE_EVERY);
      // Moving the clock by the whole period brings the repeating look due once; the request
      // itself runs in real time and is waited for.
      await eventually("the look 6 hours later", () => looks() === 2);

      // The clock is shared with the earlier launch, so the shorter list below also shows that the
      // old controller's timers are gone.
      await h.restart({ downloadsBase: null, clock });
      await h.controller.ready();
      assert.deepEqual(clock.everys().sort(), [PROGRESS_EVERY, STUDIO_EVERY].sort());
      // Without a site a check answers false instead of failing, and the request count staying at
      // 2 shows that nothing was asked.
      assert.equal(await h.controller.call("checkUpdate", []), false);
      assert.equal(looks(), 2);
    } finally {
      await h.close();
    }
  });
});
