/*
 * Pins down the rules by which files move through the job store. Most tests build a store with
 * withFiles, which records files and then forces them straight into the states wanted, call one
 * operation of the queue, and read the rows back. They cover the legal moves and what a move
 * writes, files that share a selection id, the photographer's retry, upload again and ignore, and
 * the queries that pick work by state. Because forcing bypasses the move rules, a test can start
 * from any state without walking a file there.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { IllegalMove } from "../../../core/queue.ts";
import type { FileState } from "../../../core/types.ts";
import { force, found, idOf, openStore, rawFile, request } from "./fixture.ts";

/** A store with one job and one file per path, each put in the given state. */
function withFiles(states: Record<string, FileState>, columns: Record<string, unknown> = {}) {
  const queue = openStore();
  const jobId = queue.addJob(request());
  const ids: Record<string, number> = {};
  for (const [relPath, state] of Object.entries(states)) {
    queue.addFound(jobId, found(relPath));
    ids[relPath] = idOf(queue, jobId, relPath);
    // The extra columns go to every file alike, and since they are spread last, a state among them
    // would replace the file's own.
    force(queue, ids[relPath]!, { state, ...columns });
  }
  return { queue, jobId, ids };
}

describe("transition", () => {
  // Each row is a from state, a to state and whether the move is allowed. Direction matters:
  // verified may become changed and changed may become verified, but verified may not go back to
  // found.
  const cases: [FileState, FileState, boolean][] = [
    ["found", "hashed", true],
    ["found", "failed", true],
    ["found", "allocated", false],
    ["hashed", "twin", true],
    ["hashed", "received", true],
    ["hashed", "sent", false],
    ["twin", "duplicate", true],
    ["twin", "allocated", false],
    ["allocated", "sent", true],
    ["sent", "allocated", true],
    ["sent", "verified", false],
    ["received", "verified", true],
    ["verified", "changed", true],
    ["verified", "found", false],
    ["duplicate", "removed", false],
    ["changed", "verified", true],
    ["changed", "failed", false],
    ["removed", "found", true],
    ["removed", "hashed", false],
    ["failed", "found", true],
    ["failed", "hashed", false],
  ];
  for (const [from, to, legal] of cases) {
    test(`${from} -> ${to} ${legal ? "moves" : "is refused"}`, () => {
      const { queue, ids } = withFiles({ "a.jpg": from });
      const id = ids["a.jpg"]!;
      if (legal) {
        assert.equal(queue.transition(id, from, to), true);
        assert.equal(queue.file(id)?.state, to);
      } else {
        // An illegal pair throws even though the file really is in the from state. That differs
        // from a legal move whose file is elsewhere, which returns false, as the guard test below
        // shows.
        assert.throws(
          () => queue.transition(id, from, to),
          (failure) => failure instanceof IllegalMove && failure.message === `Illegal move ${from} -> ${to}`,
        );
        assert.equal(queue.file(id)?.state, from);
      }
    });
  }

  test("a move writes its patch and clears the error unless the patch sets one", () => {
    const { queue, ids } = withFiles({ "a.jpg": "found" }, { error: "Old trouble" });
    const id = ids["a.jpg"]!;
    const made = { from: { size: 1_000, mtimeMs: 5, sha256: "f".repeat(64) } };
    // The patch has no error, so the "Old trouble" set at the start is cleared by the move itself.
    assert.ok(queue.transition(id, "found", "hashed", { sha256: "a".repeat(64), md5: "b".repeat(32), made }));
    let file = queue.file(id)!;
    assert.deepEqual(
      [file.sha256, file.md5, file.made, file.error],
      ["a".repeat(64), "b".repeat(32), made, null],
    );
    assert.ok(queue.transition(id, "hashed", "allocated", { photoId: "p1", albumId: "al1", error: "Slow" }));
    file = queue.file(id)!;
    assert.deepEqual([file.photoId, file.albumId, file.error], ["p1", "al1", "Slow"]);
    // A key that is present but undefined still counts as part of the patch: it empties the photo
    // id, which was "p1", just as null empties made. The error "Slow" goes too, since this patch
    // doesn't name one.
    assert.ok(queue.transition(id, "allocated", "hashed", { photoId: undefined, made: null }));
    file = queue.file(id)!;
    assert.deepEqual([file.photoId, file.made, file.error], [null, null, null]);
  });

  test("a move to found resets the file and keeps only attempts, size and time of its patch", () => {
    const { queue, ids } = withFiles(
      { "a.jpg": "sent" },
      {
        sha256: "a".repeat(64),
        md5: "b".repeat(32),
        selection_id: "sel",
        photo_id: "p1",
        album_id: "al1",
        error: "Slow",
        round: 2,
        made: JSON.stringify({ from: { size: 1, mtimeMs: 1, sha256: "c" } }),
      },
    );
    const id = ids["a.jpg"]!;
    // The patch mixes fields a reset accepts with fields it drops. Attempts 2 and size 7 are
    // written, while the new sha256 and the error "Damaged" are ignored and both columns end up
    // null.
    assert.ok(
      queue.transition(id, "sent", "found", {
        sha256: "d".repeat(64),
        attempts: 2,
        error: "Damaged",
        size: 7,
      }),
    );
    const file = queue.file(id)!;
    assert.deepEqual(
      [
        file.state,
        file.sha256,
        file.md5,
        file.selectionId,
        file.photoId,
        file.error,
        file.attempts,
        file.size,
      ],
      ["found", null, null, null, null, null, 2, 7],
    );
    // Album, round and made are not part of the reset, so they keep the values forced in at the
    // start.
    assert.deepEqual(
      [file.albumId, file.round, file.made?.from.sha256],
      ["al1", 2, "c"],
      "kept by the reset",
    );
  });

  test("the guard: a file that left the state or was re-hashed since it was read does not move", () => {
    const { queue, ids } = withFiles({ "a.jpg": "hashed" }, { sha256: "a".repeat(64) });
    const id = ids["a.jpg"]!;
    const read = queue.file(id)!;
    // The pair itself is legal, so nothing is thrown. The file is hashed and not allocated, and
    // the answer is a plain false.
    assert.equal(queue.transition(id, "allocated", "sent"), false, "not in the from state");
    // Stands for another writer hashing the file again after it was read. The state is still
    // hashed, so only comparing the sha256 with that of the record passed in can tell that the
    // earlier read is out of date.
    force(queue, id, { sha256: "e".repeat(64) });
    const version = queue.version;
    assert.equal(queue.transition(id, "hashed", "allocated", { photoId: "p1" }, read), false);
    // Lookups that hold rows by version, such as KnownPaths, would otherwise read again for
    // nothing.
    assert.equal(queue.version, version, "a refused move is no change");
    // The same move succeeds with a fresh record, which shows that the stale record alone caused
    // the refusal.
    assert.equal(queue.transition(id, "hashed", "allocated", { photoId: "p1" }, queue.file(id)!), true);
    assert.equal(queue.transition(99_999, "hashed", "allocated"), false, "no such file");
  });
});

describe("twins", () => {
  test("the first claim goes on, the second waits; settling follows the first one's outcome", () => {
    // Each pair is the state the first file ends in and the state its twin must then take. While
    // the first is only sent the twin goes on waiting. If the first failed or went back to found,
    // the twin returns to hashed and can make a claim of its own.
    const outcomes: [FileState, FileState][] = [
      ["verified", "duplicate"],
      ["duplicate", "duplicate"],
      ["sent", "twin"],
      ["removed", "removed"],
      ["failed", "hashed"],
      ["found", "hashed"],
    ];
    for (const [first, twin] of outcomes) {
      const { queue, jobId, ids } = withFiles({ "a.jpg": "hashed", "copy of a.jpg": "hashed" });
      // The order of the two claims decides the roles: the first caller keeps its state and gets
      // true, while the second becomes a twin and gets false.
      assert.equal(queue.claim(ids["a.jpg"]!, "desktop:v1:abc"), true);
      assert.equal(queue.claim(ids["copy of a.jpg"]!, "desktop:v1:abc"), false);
      assert.equal(queue.file(ids["a.jpg"]!)?.state, "hashed");
      assert.equal(queue.file(ids["copy of a.jpg"]!)?.state, "twin");
      assert.equal(queue.file(ids["copy of a.jpg"]!)?.selectionId, "desktop:v1:abc");
      // Puts the first file at its outcome directly, since several of these states can't be
      // reached from hashed in one move.
      force(queue, ids["a.jpg"]!, { state: first });
      queue.settleTwins(jobId);
      assert.equal(queue.file(ids["copy of a.jpg"]!)?.state, twin, `first ${first}`);
    }
  });

  test("a file counts as allocated only in that state and with the photo id asked about", () => {
    const { queue, ids } = withFiles({ "a.jpg": "allocated", "b.jpg": "sent" });
    force(queue, ids["a.jpg"]!, { photo_id: "ph-a" });
    force(queue, ids["b.jpg"]!, { photo_id: "ph-b" });
    // Both conditions have to hold. The file b.jpg has the right photo id but is already sent, and
    // asking with null gives false even for an allocated file.
    const cases: [id: number, photoId: string | null, allocated: boolean][] = [
      [ids["a.jpg"]!, "ph-a", true],
      [ids["a.jpg"]!, "ph-other", false],
      [ids["a.jpg"]!, null, false],
      [ids["b.jpg"]!, "ph-b", false],
      [99_999, "ph-a", false],
    ];
    for (const [id, photoId, allocated] of cases) {
      assert.equal(queue.isAllocated(id, photoId), allocated, `${id} ${photoId}`);
    }
  });

  test("claims and settling keep to their own selection id and job", () => {
    const { queue, jobId, ids } = withFiles({ "a.jpg": "hashed", "b.jpg": "hashed", "c.jpg": "found" });
    assert.equal(queue.claim(ids["a.jpg"]!, "sel-a"), true);
    assert.equal(queue.claim(ids["b.jpg"]!, "sel-b"), true);
    // A false answer doesn't always mean the file became a twin. This one wasn't hashed, so it is
    // refused and left in found, and a caller that needs to know which happened has to look at the
    // state.
    assert.equal(queue.claim(ids["c.jpg"]!, "sel-a"), false, "not hashed");
    assert.equal(queue.claim(99_999, "sel-a"), false, "no such file");
    assert.equal(queue.file(ids["c.jpg"]!)?.state, "found");
    // The second job holds a file at the same path and claims the same selection id, so only the
    // job sets the two files apart.
    const other = queue.addJob(request({ eventId: "ev-2" }));
    queue.addFound(other, found("a.jpg"));
    const elsewhere = idOf(queue, other, "a.jpg");
    force(queue, elsewhere, { state: "hashed" });
    assert.equal(queue.claim(elsewhere, "sel-a"), true, "another job's file is no twin");
    const version = queue.version;
    queue.settleTwins(jobId);
    // Settling with nothing to settle leaves the version alone, so calling it often doesn't make
    // version-based lookups start over.
    assert.equal(queue.version, version, "no twins, no change");
  });
});

describe("the photographer's decisions", () => {
  test("retry puts failed files back and deletes unopened entries", () => {
    const { queue, jobId, ids } = withFiles({ "a.jpg": "failed", "b.jpg": "failed", "c.jpg": "verified" });
    force(queue, ids["a.jpg"]!, { attempts: 3, error: "Damaged three times" });
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "locked/", diskPath: "locked/" });
    queue.finishScan(jobId);
    // The count covers both kinds of work: two failed files put back and one unopened entry
    // deleted.
    assert.equal(queue.retry(jobId), 3);
    assert.equal(queue.has(jobId, "locked/"), false);
    // Deleting the entry also takes back the mark that finishScan set, so the job no longer counts
    // as scanned. The second store below shows that putting files back does not do this by itself.
    assert.equal(queue.job(jobId)?.scanned, false);
    const a = queue.file(ids["a.jpg"]!)!;
    assert.deepEqual([a.state, a.attempts, a.error], ["found", 0, null]);
    assert.equal(queue.file(ids["c.jpg"]!)?.state, "verified");

    const only = withFiles({ "a.jpg": "failed", "b.jpg": "failed" });
    only.queue.finishScan(only.jobId);
    assert.equal(only.queue.retry(only.jobId), 2);
    assert.equal(only.queue.job(only.jobId)?.scanned, true, "no entries deleted, still scanned");
    // The first retry moved both files out of failed, so a second one finds nothing and returns 0.
    assert.equal(only.queue.retry(only.jobId), 0);
  });

  test("uploadAgain: a removed file goes to the next round, a changed one keeps its round", () => {
    const { queue, ids } = withFiles(
      { "removed.jpg": "removed", "changed.jpg": "changed", "verified.jpg": "verified" },
      { attempts: 2, sha256: "a".repeat(64), error: "Something" },
    );
    // The same call does three things depending on the state. The removed file goes from round 0
    // to 1, the changed one starts over in round 0, and the verified one is left alone with its 2
    // attempts.
    for (const id of Object.values(ids)) queue.uploadAgain(id);
    const removed = queue.file(ids["removed.jpg"]!)!;
    assert.deepEqual([removed.state, removed.round, removed.attempts, removed.sha256], ["found", 1, 0, null]);
    const changed = queue.file(ids["changed.jpg"]!)!;
    assert.deepEqual([changed.state, changed.round, changed.attempts], ["found", 0, 0]);
    const verified = queue.file(ids["verified.jpg"]!)!;
    assert.deepEqual([verified.state, verified.attempts], ["verified", 2]);
  });

  test("ignore returns an uploaded file to its settled state and leaves a late one out", () => {
    const { queue, jobId, ids } = withFiles({
      "settled.jpg": "changed",
      "late.jpg": "changed",
      "sent.jpg": "sent",
    });
    // The settled column remembers which state an uploaded file had before it changed, and ignore
    // returns the file to it. The late file has none, which is how the two cases are told apart.
    force(queue, ids["settled.jpg"]!, { settled: "duplicate", error: "Changed since it was uploaded" });
    force(queue, ids["late.jpg"]!, { error: "Added after you started" });
    queue.addSkipped(jobId, { kind: "skipped", relPath: "other.cr2", reason: "raw" });
    for (const id of Object.values(ids)) queue.ignore(id);
    const settled = queue.file(ids["settled.jpg"]!)!;
    assert.deepEqual([settled.state, settled.error], ["duplicate", null]);
    // Read from the raw row, because the file record leaves this column out. It is emptied once it
    // has been used.
    assert.equal(rawFile(queue, jobId, "settled.jpg")?.["settled"], null);
    // The late file's row is gone. Its path turns up instead among the skipped entries below,
    // under the reason "ignored".
    assert.equal(queue.file(ids["late.jpg"]!), null);
    assert.equal(queue.file(ids["sent.jpg"]!)?.state, "sent");
    assert.deepEqual(queue.summary(jobId).skipped, [
      { reason: "raw", count: 1, names: ["other.cr2"] },
      { reason: "ignored", count: 1, names: ["late.jpg"] },
    ]);
  });
});

describe("queries", () => {
  test("the stages' queries count and pick by state, in id order", () => {
    const { queue, jobId, ids } = withFiles({
      "1.jpg": "found",
      "2.mp4": "found",
      "3.heic": "found",
      "4.jpg": "hashed",
      "5.mp4": "allocated",
      "6.mp4": "twin",
      "7.jpg": "verified",
      "8.jpg": "failed",
    });
    // The fixture records every file as a photo whatever its extension, so the kind has to be set
    // by hand for the queries that look for videos.
    force(queue, ids["2.mp4"]!, { kind: "video", content_type: "video/mp4" });
    force(queue, ids["3.heic"]!, { motion: JSON.stringify({ diskPath: "3.mov", size: 5, mtimeMs: 6 }) });
    for (const path of ["5.mp4", "6.mp4"]) force(queue, ids[path]!, { kind: "video" });
    // A limit of -1 means no limit, as in SQLite's own LIMIT, so all three found files come back.
    assert.deepEqual(
      queue.next(jobId, "found", -1).map((file) => file.relPath),
      ["1.jpg", "2.mp4", "3.heic"],
    );
    assert.deepEqual(
      queue.next(jobId, "found", 2).map((file) => file.relPath),
      ["1.jpg", "2.mp4"],
    );
    // With true, the pick is videos and also photos that have a motion part, which is why 3.heic
    // is included. With false it is the rest, so the two calls share out the found files without
    // overlap.
    assert.deepEqual(
      queue.nextFound(jobId, true, 10).map((file) => file.relPath),
      ["2.mp4", "3.heic"],
    );
    assert.deepEqual(
      queue.nextFound(jobId, false, 10).map((file) => file.relPath),
      ["1.jpg"],
    );
    assert.deepEqual(queue.ids(jobId, "found"), [ids["1.jpg"], ids["2.mp4"], ids["3.heic"]]);
    assert.deepEqual(queue.ids(jobId, "found", 1), [ids["1.jpg"]]);
    assert.deepEqual(queue.foundIds(jobId, true, 1), [ids["2.mp4"]]);
    assert.deepEqual(queue.foundIds(jobId, false, 10), [ids["1.jpg"]]);
    assert.equal(queue.firstFound(jobId, false, [])?.relPath, "1.jpg");
    assert.equal(queue.firstFound(jobId, false, [ids["1.jpg"]!]), null);
    // The ids to pass over can be an array or a Set. With 2.mp4 excluded the next match is 3.heic,
    // and excluding 1.jpg changes nothing, as it wasn't a candidate.
    assert.equal(queue.firstFound(jobId, true, new Set([ids["2.mp4"]!, ids["1.jpg"]!]))?.relPath, "3.heic");
    // The id given is itself left out, so passing the last id handled continues right after it,
    // and passing the final one gives an empty list.
    assert.deepEqual(
      queue.nextAfter(jobId, "found", ids["1.jpg"]!, 10).map((file) => file.relPath),
      ["2.mp4", "3.heic"],
    );
    assert.deepEqual(queue.nextAfter(jobId, "found", ids["3.heic"]!, 10), []);
    // States without files are missing from this object instead of being 0, while count for a
    // single state does return 0, as for removed below.
    assert.deepEqual(queue.counts(jobId), {
      found: 3,
      hashed: 1,
      allocated: 1,
      twin: 1,
      verified: 1,
      failed: 1,
    });
    assert.deepEqual(queue.file(ids["3.heic"]!)?.motion, { diskPath: "3.mov", size: 5, mtimeMs: 6 });
    assert.equal(queue.count(jobId, "found"), 3);
    assert.equal(queue.count(jobId, "removed"), 0);
    // Three found, one hashed, one allocated and one twin make 6. Verified and failed files count
    // as settled.
    assert.equal(queue.unsettled(jobId), 6);
    // Three unsettled files are of kind video, in found, allocated and twin, yet the answer is 2,
    // so being an unsettled video is not enough to count as waiting.
    assert.equal(queue.waitingVideos(jobId), 2);
    assert.equal(queue.inUse(ids["5.mp4"]!), true);
    assert.equal(queue.inUse(ids["7.jpg"]!), false);
    assert.equal(queue.inUse(99_999), false);
    assert.equal(queue.file(99_999), null);
  });
});
