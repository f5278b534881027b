/**
 * From a camera card to photos verified in Vessa: the card made in the test (dated JPEGs written by
 * exiftool, RAW stand-ins, videos, a live photo, hidden and empty files), checked, started as a
 * job, uploaded against the stand-in with the real engine, announced once, kept awake meanwhile,
 * and shown in the published state. The recording desktop record stands in for the desktop; the
 * Linux desk's test of the same path is linuxDesk.test.ts.
 */
import assert from "node:assert/strict";
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, test } from "node:test";
import type { CheckRecord } from "../../../shared/state.ts";
import { FakeMedia } from "../../core/engine/fakeMedia.ts";
import { harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { datedJpegs, movie } from "./photos.ts";

/** A card: 26 JPEGs (22 shot on one day, one each on two others, one undated, one loose), more. */
export function makeCard(h: Harness, name = "Harbour Gala card"): string {
  const root = join(h.dir, name);
  const days: Record<string, string | null> = {};
  for (let i = 1; i <= 22; i++) days[`DCIM/100CANON/IMG_${String(i).padStart(4, "0")}.JPG`] = "2024-06-01";
  days["DCIM/100CANON/IMG_0023.JPG"] = "2024-06-02";
  days["DCIM/100CANON/IMG_0024.JPG"] = null;
  days["DCIM/101CANON/IMG_0101.JPG"] = "2019-01-01";
  days["loose.jpg"] = null;
  datedJpegs(root, days, join(h.dir, "scratch"));
  const other: Record<string, Buffer | string> = {
    "DCIM/100CANON/IMG_0025.CR2": "raw",
    "DCIM/100CANON/IMG_0026.NEF": "raw",
    "DCIM/100CANON/MVI_0027.MP4": movie(),
    "DCIM/100CANON/MVI_0028.AVI": "avi",
    "DCIM/101CANON/IMG_0101.MOV": movie("qt  ", 3_000),
    "DCIM/101CANON/.hidden.jpg": "hidden",
    "DCIM/101CANON/EMPTY.JPG": "",
    "MISC/notes.txt": "notes",
    ".DS_Store": "finder",
  };
  for (const [path, bytes] of Object.entries(other)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  return root;
}

describe("a camera card", () => {
  test("checked, started, uploaded to done, announced once, and shown with its frames and folders", async () => {
    const media = new FakeMedia();
    const h = await harness({ controller: { media } });
    try {
      const gala = h.service.control.createEvent(h.accountId, { name: "Harbour Gala", date: "2024-06-01" });
      h.service.control.createEvent(h.accountId, { name: "Harbour Lights" });
      await h.controller.ready();
      await h.signIn();
      const root = makeCard(h);

      const check = (await h.controller.call("checkPath", [[root]])) as CheckRecord;
      assert.match(check.id, /^[0-9a-f-]{36}$/);
      const found = readdirSync(root, { recursive: true, encoding: "utf8" }).filter(
        (path) => /\.(jpg|mp4|mov)$/i.test(path) && !/EMPTY|hidden/.test(path),
      );
      assert.equal(found.length, 28);
      assert.equal(
        check.bytes,
        found.reduce((sum, path) => sum + statSync(join(root, path)).size, 0),
      );
      assert.deepEqual(
        { ...check, id: "" },
        {
          id: "",
          folder: {
            title: "Harbour Gala card",
            place: `tmp › ${basename(h.dir)}`,
            taken: { from: "2024-06-01", to: "2024-06-01" },
          },
          suggestion: { id: gala.id, why: "date" },
          newEvent: { name: "Harbour Gala card", date: "2024-06-01" },
          photos: 26,
          videos: 1,
          live: 1,
          picked: null,
          bytes: check.bytes,
          loose: 1,
          denied: [],
          folders: [{ name: "DCIM", count: 26 }],
          skipped: [
            { reason: "raw", count: 2, names: ["DCIM/100CANON/IMG_0025.CR2", "DCIM/100CANON/IMG_0026.NEF"] },
            { reason: "video", count: 1, names: ["DCIM/100CANON/MVI_0028.AVI"] },
            { reason: "empty", count: 1, names: ["DCIM/101CANON/EMPTY.JPG"] },
            { reason: "other", count: 1, names: ["MISC/notes.txt"] },
          ],
        },
      );
      assert.equal(h.controller.queue.jobs(h.accountId).length, 0, "nothing recorded before start");

      const jobId = (await h.controller.call("start", [
        check.id,
        gala.id,
        true,
        false,
        { DCIM: "Ceremony" },
      ])) as string;
      const done = await h.until((s) => s.jobs[0]?.status === "done", "the job done");
      const [job] = done.jobs;
      assert.equal(job!.id, jobId);
      assert.deepEqual(job!.folder, check.folder);
      assert.deepEqual(job!.folders, [{ folder: "DCIM", total: 26, done: 26, name: "Ceremony" }]);
      assert.equal(job!.frames, "v".repeat(27));
      assert.deepEqual([job!.albums, job!.picked, job!.received], [true, false, 0]);
      assert.equal(job!.snapshot.summary.verified, 27);
      assert.equal(media.conversions.video, 1);
      assert.deepEqual(
        h.service.control.albums(gala.id).map((album) => album.name),
        ["Ceremony"],
      );

      assert.deepEqual(h.desk.notices, [
        { title: "Harbour Gala", body: "All 27 photos are verified in Vessa." },
      ]);
      assert.deepEqual(h.desk.awake, [true, false], "kept awake while it uploaded");
      // The job's end refreshes the events: the page sees the photos in the event.
      await h.until(
        (s) => s.events.find((e) => e.id === gala.id)?.photos === 27 && s.progress[gala.id]?.photos === 27,
        "the event's count and progress",
      );
      assert.deepEqual(await h.controller.call("checkPath", [[root]]).then(() => h.desk.notices.length), 1);
    } finally {
      await h.close();
    }
  });
});
