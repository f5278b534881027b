import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FileState } from "../../../core/types.ts";
import { force, found, idOf, openStore, request } from "./fixture.ts";
import type { Queue } from "../../../core/queue.ts";

/** Records one file per state, in order, and gives their ids. */
function fill(queue: Queue, jobId: string, states: FileState[], prefix = ""): number[] {
  const ids: number[] = [];
  queue.tx(() => {
    states.forEach((state, at) => {
      const path = `${prefix}${String(at).padStart(5, "0")}.jpg`;
      queue.addFound(jobId, found(path, { size: 100 + at }));
      ids.push(idOf(queue, jobId, path));
      if (state !== "found") force(queue, ids[at]!, { state });
    });
  });
  return ids;
}

describe("summary", () => {
  test("a job with no files", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    assert.deepEqual(queue.summary(jobId), {
      found: 0,
      verified: 0,
      duplicate: 0,
      pending: 0,
      attention: [],
      skipped: [],
      bytesTotal: 0,
      bytesDone: 0,
      prepared: 0,
      uploaded: 0,
      videos: 0,
    });
    assert.equal(queue.frames(jobId, 480), "");
    assert.deepEqual(queue.folders(jobId), []);
    assert.deepEqual(queue.recent(jobId, 4), []);
  });

  test("counts, bytes and the files that need attention", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const states: FileState[] = [
      "found",
      "hashed",
      "twin",
      "allocated",
      "sent",
      "received",
      "verified",
      "duplicate",
      "changed",
      "removed",
      "failed",
      "failed",
      "verified",
    ];
    const ids = fill(queue, jobId, states);
    force(queue, ids[0]!, { kind: "video" });
    force(queue, ids[6]!, { kind: "video" });
    force(queue, ids[8]!, { error: "Added after you started" });
    force(queue, ids[11]!, { error: "Empty" });
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "locked/", diskPath: "locked/" });
    const other = queue.addJob(request({ eventId: "ev-2" }));
    fill(queue, other, ["verified", "failed"]);
    const size = (at: number) => 100 + at;
    const sum = (indexes: number[]) => indexes.reduce((total, at) => total + size(at), 0);
    const summary = queue.summary(jobId);
    assert.deepEqual(summary, {
      found: 14,
      verified: 2,
      duplicate: 1,
      pending: 6,
      attention: [
        { id: ids[8], relPath: "00008.jpg", state: "changed", reason: "Added after you started" },
        { id: ids[9], relPath: "00009.jpg", state: "removed", reason: "Deleted in Vessa" },
        { id: ids[10], relPath: "00010.jpg", state: "failed", reason: "Couldn’t be uploaded" },
        { id: ids[11], relPath: "00011.jpg", state: "failed", reason: "Empty" },
        {
          id: idOf(queue, jobId, "locked/"),
          relPath: "locked/",
          state: "failed",
          reason: "Vessa can’t open this folder",
        },
      ],
      skipped: [],
      bytesTotal: sum(states.map((_, at) => at)),
      bytesDone: sum([4, 5, 6, 7, 8, 9, 12]),
      prepared: 8,
      uploaded: 5,
      videos: 2,
    });
  });

  test("left-out files are grouped by reason in the fixed order, each listing at most 300 paths", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    queue.tx(() => {
      for (let at = 349; at >= 0; at--) {
        queue.addSkipped(jobId, {
          kind: "skipped",
          relPath: `raw/${String(at).padStart(3, "0")}.cr2`,
          reason: "raw",
        });
      }
      queue.addSkipped(jobId, { kind: "skipped", relPath: "b.jpg", reason: "empty" });
      queue.addSkipped(jobId, { kind: "skipped", relPath: "B.jpg", reason: "empty" });
    });
    const [raw, empty, ...rest] = queue.summary(jobId).skipped;
    assert.deepEqual(rest, []);
    assert.equal(raw?.reason, "raw");
    assert.equal(raw?.count, 350);
    assert.equal(raw?.names.length, 300);
    assert.equal(raw?.names[0], "raw/000.cr2");
    assert.equal(raw?.names[299], "raw/299.cr2");
    assert.deepEqual(empty, { reason: "empty", count: 2, names: ["B.jpg", "b.jpg"] });
  });
});

describe("frames", () => {
  const sizes: [number, number][] = [
    [1, 1],
    [480, 480],
    [481, 241],
    [1_000, 334],
  ];
  for (const [files, letters] of sizes) {
    test(`${files.toLocaleString("en-US")} files give ${letters} letters`, () => {
      const queue = openStore();
      const jobId = queue.addJob(request());
      fill(queue, jobId, Array<FileState>(files).fill("verified"));
      const frame = queue.frames(jobId, 480);
      assert.equal(frame, "v".repeat(letters));
    });
  }

  test("each group shows its worst file, in id order across interleaved jobs", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const other = queue.addJob(request({ eventId: "ev-2" }));
    // Groups of three: (verified, sent, found), (failed, verified, verified), (sent, received, duplicate),
    // (verified, verified, verified), then (changed) alone.
    const states: FileState[] = [
      "verified",
      "sent",
      "found",
      "failed",
      "verified",
      "verified",
      "sent",
      "received",
      "duplicate",
      "verified",
      "verified",
      "verified",
      "changed",
    ];
    queue.tx(() =>
      states.forEach((state, at) => {
        fill(queue, other, ["failed"], `other-${at}-`);
        fill(queue, jobId, [state], `mine-${at}-`);
      }),
    );
    assert.equal(queue.frames(jobId, 5), "wasva");
    assert.equal(queue.frames(jobId, 100), "vswavvssvvvva");
    assert.equal(queue.frames(other, 5), "aaaaa");
  });

  test("ids spread far apart are ordered as well", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const ids = fill(queue, jobId, ["verified", "found", "verified", "failed"]);
    // Far-apart ids, as a job watched for months would have, take the other way of ordering.
    force(queue, ids[1]!, { id: 1_000_000 });
    force(queue, ids[3]!, { id: 5_000_000 });
    assert.equal(queue.frames(jobId, 10), "vvwa");
    assert.equal(queue.frames(jobId, 2), "va");
  });
});

describe("folders and recent files", () => {
  test("album folders with their totals, the root first", () => {
    const queue = openStore();
    const jobId = queue.addJob(request({ albums: true }));
    const ids = fill(queue, jobId, ["verified", "duplicate", "found", "verified"], "");
    force(queue, ids[0]!, { folder: "b" });
    force(queue, ids[1]!, { folder: "B" });
    force(queue, ids[2]!, { folder: "b" });
    assert.deepEqual(queue.folders(jobId), [
      { folder: null, total: 1, done: 1 },
      { folder: "B", total: 1, done: 1 },
      { folder: "b", total: 2, done: 1 },
    ]);
    const inOne = queue.addJob(request({ eventId: "ev-2", albums: true }));
    fill(queue, inOne, ["found", "found"], "Party/");
    assert.deepEqual(queue.folders(inOne), [{ folder: "Party", total: 2, done: 0 }]);
  });

  test("recent gives the verified files found last first", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const ids = fill(queue, jobId, ["verified", "verified", "duplicate", "verified", "sent", "verified"]);
    assert.deepEqual(
      queue.recent(jobId, 3).map((entry) => entry.id),
      [ids[5], ids[3], ids[1]],
    );
    assert.deepEqual(queue.recent(jobId, 1), [{ id: ids[5], relPath: "00005.jpg", diskPath: "00005.jpg" }]);
  });
});
