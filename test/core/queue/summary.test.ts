/*
 * Checks what the queue reports about a job: counts and bytes, files needing attention, files left
 * out, the progress frame, album folders and the latest verified files. Tests open fresh stores,
 * add jobs and record files mostly through `fill`, which adds each one as found and then forces
 * the wanted state, so no upload has to run. The reports are compared with values written out by
 * hand, with a recount of the rows, or with a frame computed from a plain array. Several tests
 * keep a second job in the same store, so that a read which forgets to filter by job gives wrong
 * figures.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FileState } from "../../../core/types.ts";
import { force, found, idOf, openStore, progressAndRecount, request } from "./fixture.ts";
import type { Queue } from "../../../core/queue.ts";

/** Records one file per state, in order, and gives their ids. */
function fill(queue: Queue, jobId: string, states: FileState[], prefix = ""): number[] {
  const ids: number[] = [];
  // One transaction covers the whole list, which reaches 1,202 files in the frame tests. Some
  // tests call `fill` inside a transaction of their own, so `tx` has to allow nesting.
  queue.tx(() => {
    states.forEach((state, at) => {
      // The padding makes name order equal the order of adding, and lets a position be read off
      // the name: with no prefix, position 8 is "00008.jpg".
      const path = `${prefix}${String(at).padStart(5, "0")}.jpg`;
      // Sizes differ within one call, so counting one file in place of another changes a byte
      // total.
      queue.addFound(jobId, found(path, { size: 100 + at }));
      ids.push(idOf(queue, jobId, path));
      // A new file is already in the found state. For the others `force` sets the state directly,
      // without the steps that would normally lead to it.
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
    // The 480 is a ceiling on the number of letters, not a width to pad to, so no files give an
    // empty string.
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
    // A position in `states` is also the position in `ids`, the number in the file name and the
    // size less 100. The expectations below lean on that.
    const ids = fill(queue, jobId, states);
    force(queue, ids[0]!, { kind: "video" });
    force(queue, ids[6]!, { kind: "video" });
    // Only positions 8 and 11 get an error text. Positions 9 and 10 keep none, so the expected
    // list also shows the reason given for a removed and for a failed file without one.
    force(queue, ids[8]!, { error: "Added after you started" });
    force(queue, ids[11]!, { error: "Empty" });
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "locked/", diskPath: "locked/" });
    // A job in the same store whose verified and failed files must not appear in the first job's
    // summary.
    const other = queue.addJob(request({ eventId: "ev-2" }));
    fill(queue, other, ["verified", "failed"]);
    // Has to stay in step with the sizes `fill` gives.
    const size = (at: number) => 100 + at;
    const sum = (indexes: number[]) => indexes.reduce((total, at) => total + size(at), 0);
    const summary = queue.summary(jobId);
    // The 13 listed files and the unopened folder make 14 found, which splits into 2 verified, 1
    // duplicate, 6 pending (positions 0 to 5) and 5 needing attention. The folder adds no bytes,
    // so the total is 1,300 + 78 = 1,378. Bytes done come from positions 4 to 9 and 12, 700 + 51 =
    // 751: changed and removed files count there, failed ones do not.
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

  test("the kept counts follow every kind of write, and a rolled-back one leaves them as they were", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const other = queue.addJob(request({ eventId: "ev-2" }));
    // Compares the counts the store keeps up to date with the same counts taken afresh from the
    // rows. It runs after each group of writes, so the step's name tells which kind of write let
    // the two drift apart.
    const agree = (step: string) => {
      const { kept, counted } = progressAndRecount(queue);
      assert.deepEqual(kept, counted, step);
    };
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "a/", diskPath: "a/" });
    const ids = fill(queue, jobId, ["found", "hashed", "verified", "failed", "sent"]);
    fill(queue, other, ["verified", "found"]);
    agree("recorded and forced");
    // The path lies inside "a/", recorded above as unreadable. Finding a file in it proves the
    // folder opens, so that entry goes and its share of the counts must go with it.
    queue.addFound(jobId, found("a/b.jpg", { kind: "video" }));
    agree("an unopened entry cleared by a file inside it");
    // `fill` recorded these two with sizes 102 and 101. The same path with another size is a
    // different file, and what happens then depends on how far the old one had got.
    queue.addFound(jobId, found("00002.jpg", { size: 5_000 }));
    queue.addFound(jobId, found("00001.jpg", { size: 6_000 }));
    agree("new identities: verified becomes changed, hashed starts again");
    queue.transition(ids[0]!, "found", "hashed", { sha256: "s", md5: "m" });
    // Exactly one file is in the failed state here, "00003.jpg", as the entry for "a/" was cleared
    // earlier.
    assert.equal(queue.retry(jobId), 1);
    queue.ignore(ids[2]!);
    agree("moved, retried and ignored");
    // Both writes succeed before the throw, so the kept counts have already moved when the
    // transaction is undone. They must go back together with the rows.
    assert.throws(() =>
      queue.tx(() => {
        queue.transition(ids[4]!, "sent", "received");
        queue.addFound(jobId, found("c.jpg"));
        throw new Error("part way");
      }),
    );
    agree("rolled back");
    queue.removeJob(other);
    agree("a removed job");
    // Looks at the table itself, since rows left over for a deleted job would not show in the
    // remaining job's summary.
    assert.deepEqual(
      queue.db.prepare("SELECT DISTINCT job_id FROM progress").pluck().all(),
      [jobId],
      "a removed job leaves no counts behind",
    );
  });

  test("left-out files are grouped by reason in the fixed order, each listing at most 300 paths", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    queue.tx(() => {
      // Added from last to first, so the ascending names expected below can't come from the order
      // of adding.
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
    // Only two reasons were used, so `rest` must be empty: a reason without files gets no group.
    const [raw, empty, ...rest] = queue.summary(jobId).skipped;
    assert.deepEqual(rest, []);
    assert.equal(raw?.reason, "raw");
    assert.equal(raw?.count, 350);
    // The list is cut at 300 but the count is not. The cut comes after sorting, so "raw/299.cr2"
    // is the last name kept and 300 to 349 drop out.
    assert.equal(raw?.names.length, 300);
    assert.equal(raw?.names[0], "raw/000.cr2");
    assert.equal(raw?.names[299], "raw/299.cr2");
    // Added as "b.jpg", then "B.jpg". Capitals come first, and names differing only in case stay
    // apart.
    assert.deepEqual(empty, { reason: "empty", count: 2, names: ["B.jpg", "b.jpg"] });
  });
});

describe("frames", () => {
  // Files per letter is the count divided by 480, rounded up: 481 files go two to a letter, giving
  // 241 letters, and 1,000 go three to a letter, giving 334. The last group may be smaller.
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
    // The jobs' files are added in turn, so neither job's ids are consecutive and groups can't be
    // cut by id arithmetic. Each `fill` call numbers from zero again, so the position in the
    // prefix is what keeps the paths distinct.
    queue.tx(() =>
      states.forEach((state, at) => {
        fill(queue, other, ["failed"], `other-${at}-`);
        fill(queue, jobId, [state], `mine-${at}-`);
      }),
    );
    // 13 files in at most 5 letters makes groups of three. The first holds verified, sent and
    // found and shows "w", as one waiting file outweighs the others. The last holds a single file.
    assert.equal(queue.frames(jobId, 5), "wasva");
    // With room for every file each one gets its own letter, which also shows the order within the
    // groups.
    assert.equal(queue.frames(jobId, 100), "vswavvssvvvva");
    assert.equal(queue.frames(other, 5), "aaaaa");
  });

  test("mixes in which each letter is the commonest match a frame drawn by hand", () => {
    // Ranks from worst to best, used as positions in "awsv": 0 needs attention, 1 is waiting, 2 is
    // sent, 3 is done. The smallest rank in a group gives its letter.
    const LETTERS: Record<FileState, number> = {
      changed: 0,
      removed: 0,
      failed: 0,
      found: 1,
      hashed: 1,
      twin: 1,
      allocated: 1,
      sent: 2,
      received: 2,
      verified: 3,
      duplicate: 3,
    };
    // The expected frame, computed from the array alone so that it shares nothing with the queue's
    // own way of reading the rows.
    const drawn = (states: FileState[], most: number) => {
      const per = Math.ceil(states.length / most);
      let frame = "";
      for (let start = 0; start < states.length; start += per)
        frame += "awsv"[Math.min(...states.slice(start, start + per).map((state) => LETTERS[state]))];
      return frame;
    };
    const mixes: [string, FileState[]][] = [
      ["mostly verified", ["verified", "duplicate", "verified", "sent", "found", "verified", "failed"]],
      ["mostly waiting", ["found", "hashed", "verified", "found", "twin", "sent", "found"]],
      ["mostly sent", ["sent", "received", "verified", "sent", "allocated", "sent", "removed"]],
      ["mostly attention", ["failed", "changed", "verified", "removed", "found", "failed", "sent"]],
    ];
    for (const [name, cycle] of mixes) {
      const queue = openStore();
      const jobId = queue.addJob(request());
      // A cycle of 7 against groups of other sizes puts every kind of group in the frame.
      const states = Array.from({ length: 1_200 }, (_, at) => cycle[(at * 5 + (at >> 4)) % cycle.length]!);
      fill(queue, jobId, states);
      // For 1,200 files these limits give groups of 3, 13, 240 and 1,200, from nearly a letter per
      // file to one letter for the whole job.
      for (const most of [480, 97, 5, 1]) assert.equal(queue.frames(jobId, most), drawn(states, most), name);
    }
    // A job under way: files move on in id order, so most states are runs of ids that end inside groups.
    const band = ["received", "sent", "duplicate", "allocated"] as const;
    // Some files lag behind among the verified ones, some run ahead among the waiting ones, and `early`
    // verified files sit among the waiting ones.
    const under = (done: number, waiting: number, early = 0): FileState[] => [
      ...Array.from({ length: done }, (_, at): FileState =>
        at % 200 >= 193 ? "sent" : at % 47 === 46 ? "hashed" : "verified",
      ),
      ...Array.from({ length: 61 }, (_, at) => band[at % band.length]!),
      ...Array<FileState>(37).fill("failed"),
      ...Array.from({ length: waiting }, (_, at): FileState =>
        at % 97 === 13 && at < early * 97 ? "verified" : at % 150 >= 144 ? "sent" : "found",
      ),
    ];
    // Each list has 1,202 files, so the groups hold 3, 13, 241 and 1,202. The run of 37 failed
    // files is longer than two groups of 13, so some groups lie wholly inside it and others
    // straddle its ends.
    for (const [name, states] of [
      ["under way, mostly waiting", under(501, 603)],
      ["under way, mostly verified", under(703, 401)],
      ["under way, verified among the waiting", under(501, 603, 3)],
    ] as const) {
      const queue = openStore();
      const jobId = queue.addJob(request());
      fill(queue, jobId, states);
      for (const most of [480, 97, 5, 1]) assert.equal(queue.frames(jobId, most), drawn(states, most), name);
    }
  });

  test("ids spread far apart are ordered as well", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const ids = fill(queue, jobId, ["verified", "found", "verified", "failed"]);
    // Far-apart ids, as a job watched for months would have, take the other way of ordering.
    force(queue, ids[1]!, { id: 1_000_000 });
    force(queue, ids[3]!, { id: 5_000_000 });
    // After the move, id order is verified, verified, found, failed. The order of adding would
    // have given "vwva".
    assert.equal(queue.frames(jobId, 10), "vvwa");
    // In pairs: two verified files give "v", found with failed gives "a".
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
    // The fourth file was given no folder, so it counts under null, the root. "B" and "b" are two
    // albums, and a duplicate counts as done just as a verified file does.
    assert.deepEqual(queue.folders(jobId), [
      { folder: null, total: 1, done: 1 },
      { folder: "B", total: 1, done: 1 },
      { folder: "b", total: 2, done: 1 },
    ]);
    const inOne = queue.addJob(request({ eventId: "ev-2", albums: true }));
    fill(queue, inOne, ["found", "found"], "Party/");
    // No folder is forced here: "Party" comes from the path.
    assert.deepEqual(queue.folders(inOne), [{ folder: "Party", total: 2, done: 0 }]);
  });

  test("the sorting reads work inside a transaction, see what it holds back, and leave temporary data in memory", () => {
    const queue = openStore();
    const jobId = queue.addJob(request({ albums: true }));
    queue.tx(() => {
      queue.addSkipped(jobId, { kind: "skipped", relPath: "Party/a.cr2", reason: "raw" });
      queue.addFound(jobId, found("Party/a.jpg"));
      // Reads a row added in the transaction that is still open. The skipped file in the same
      // folder is not part of the total.
      assert.deepEqual(queue.folders(jobId), [{ folder: "Party", total: 1, done: 0 }]);
      queue.addFound(jobId, found("Party/b.jpg"));
      const summary = queue.summary(jobId);
      assert.equal(summary.found, 2);
      assert.deepEqual(
        summary.skipped.map((group) => group.reason),
        ["raw"],
      );
    });
    assert.equal(queue.summary(jobId).found, 2);
    assert.deepEqual(queue.folders(jobId), [{ folder: "Party", total: 2, done: 0 }]);
    // In SQLite the value 2 means temporary tables and indexes are kept in memory instead of in
    // files.
    assert.equal(queue.db.pragma("temp_store", { simple: true }), 2);
  });

  test("recent gives the verified files found last first", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const ids = fill(queue, jobId, ["verified", "verified", "duplicate", "verified", "sent", "verified"]);
    // Positions 2 (duplicate) and 4 (sent) are passed over, and the limit of three then leaves out
    // position 0.
    assert.deepEqual(
      queue.recent(jobId, 3).map((entry) => entry.id),
      [ids[5], ids[3], ids[1]],
    );
    assert.deepEqual(queue.recent(jobId, 1), [{ id: ids[5], relPath: "00005.jpg", diskPath: "00005.jpg" }]);
  });
});
