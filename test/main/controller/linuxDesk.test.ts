/**
 * The Controller on the Linux desk: a job from a checked folder to done with the notice shown by
 * the notification daemon (dunst on a private session bus), the computer kept awake meanwhile (a
 * stand-in logind on a private system bus), thumbnails from the photos' own previews, and a share
 * link on the X clipboard.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { describe, test } from "node:test";
import { createLinuxDesk } from "../../../main/linux/desk.ts";
import type { LinuxDesk } from "../../../main/linux/desk.ts";
import type { CheckRecord } from "../../../shared/state.ts";
import { startSession } from "../linux/session.ts";
import { eventually, harness } from "./harness.ts";
import { datedJpegs } from "./photos.ts";

describe("on the Linux desk", () => {
  test("the notice is seen by the daemon once, keep-awake is held and released, thumbnails and the clipboard", async () => {
    const session = await startSession({ display: true, notifications: true, logind: true });
    const lines: string[] = [];
    session.logind!.lines.on("line", (line: string) => lines.push(line));
    let linux: LinuxDesk | undefined;
    const h = await harness({
      desk: (sites) =>
        (linux = createLinuxDesk({
          sites,
          launchCommand: ["/usr/bin/true"],
          // Development, so that the sign-in page is checked but no browser is started.
          development: true,
          env: { ...session.env, VESSA_NO_BROWSER: "1" },
          home: session.home,
        })),
    });
    try {
      const gala = h.service.control.createEvent(h.accountId, { name: "Harbour Gala", date: "2024-06-01" });
      await h.controller.ready();
      await h.signIn();
      const root = join(h.dir, "Harbour Gala");
      datedJpegs(root, {
        "IMG_0001.JPG": "2024-06-01",
        "IMG_0002.JPG": "2024-06-01",
        "IMG_0003.JPG": "2024-06-01",
      });
      const check = (await h.controller.call("checkPath", [root])) as CheckRecord;
      assert.deepEqual(check.suggestion, { id: gala.id, why: "date" });
      // Verification is held so that the job stays busy until logind has seen the blocker taken.
      h.service.control.holdChecks(true);
      const jobId = (await h.controller.call("start", [check.id, gala.id, false, false])) as string;
      await eventually("the blocker taken", () => lines.length === 1);
      h.service.control.holdChecks(false);
      await h.until((s) => s.jobs[0]?.status === "done", "the job done");
      await eventually("the blocker released", () => lines.length === 2);

      // The daemon keeps a notice on screen until it is closed; closed ones are in its history.
      await eventually(
        "the notice shown",
        async () => (await session.run("dunstctl", ["count", "displayed"])).stdout.trim() === "1",
      );
      await session.run("dunstctl", ["close-all"]);
      const history = await session.run("dunstctl", ["history"]);
      const shown = JSON.parse(history.stdout).data[0].map((notice: Record<string, { data: unknown }>) => [
        notice.summary!.data,
        notice.body!.data,
      ]);
      assert.deepEqual(shown, [["Harbour Gala", "All 3 photos are verified in Vessa."]]);
      assert.deepEqual(lines, ["inhibit sleep Vessa block", "released"]);

      const thumbnails = (await h.controller.call("thumbnails", [jobId])) as { name: string; src: string }[];
      assert.deepEqual(
        thumbnails.map((thumbnail) => thumbnail.name),
        ["IMG_0003.JPG", "IMG_0002.JPG", "IMG_0001.JPG"],
      );
      for (const { src } of thumbnails) {
        assert.match(src, /^data:image\/jpeg;base64,/);
        const bytes = Buffer.from(src.slice(src.indexOf(",") + 1), "base64");
        assert.deepEqual([...bytes.subarray(0, 3)], [0xff, 0xd8, 0xff]);
      }

      await h.controller.call("copyLink", [gala.id]);
      const pasted = await session.run("xclip", ["-o", "-selection", "clipboard"]);
      assert.equal(pasted.stdout, h.service.control.eventReply(gala.id).share_url);
    } finally {
      await h.close();
      await linux?.close();
      await session.close();
    }
  });
});
