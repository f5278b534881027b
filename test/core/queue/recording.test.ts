/*
 * Checks what the queue does with the files a look at a folder reports: new, seen before, late,
 * left out, unopened or gone. Tests add records through addFound, addSkipped or addUnreadable,
 * push rows into later states with force, and then read the rows raw or ask the queue what it
 * knows. The outcome hangs on three things: the state a row is already in, whether size and time
 * still match, and whether finishScan has ended the job's first look. The later tests check that
 * batches in one transaction end as single calls do, and that sample draws from the files that
 * still count.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { FileState, FoundRecord } from "../../../core/types.ts";
import { force, found, idOf, openStore, progressAndRecount, rawFile, request } from "./fixture.ts";

/**
 * In milliseconds. A modification time that is off by whole hours while the size is unchanged
 * still counts as the same file, so the tests use this to build times that must match.
 */
const HOUR = 3_600_000;

// A resized file is treated by how far it had come. Finished uploads (verified, duplicate) become
// changed and keep the old state in settled. Files in the middle of sending (sent, received) are
// left alone, old size included. Earlier stages go back to found with the new size. Failed and
// removed rows take the new size but keep state and error. A time shifted by an hour changes none
// of the rows tried.
describe("addFound of a file seen before", () => {
  // state before, what the new look saw, then state, settled, error and size after
  const cases: [FileState, "shifted" | "resized", FileState, string | null, string | null, number][] = [
    ["verified", "shifted", "verified", null, null, 1_000],
    ["sent", "shifted", "sent", null, null, 1_000],
    ["allocated", "shifted", "allocated", null, null, 1_000],
    ["verified", "resized", "changed", "verified", "Changed since it was uploaded", 2_000],
    ["duplicate", "resized", "changed", "duplicate", "Changed since it was uploaded", 2_000],
    ["sent", "resized", "sent", null, null, 1_000],
    ["received", "resized", "received", null, null, 1_000],
    ["hashed", "resized", "found", null, null, 2_000],
    ["twin", "resized", "found", null, null, 2_000],
    ["allocated", "resized", "found", null, null, 2_000],
    ["found", "resized", "found", null, null, 2_000],
    ["failed", "resized", "failed", null, "Too big for the service", 2_000],
    ["removed", "resized", "removed", null, "Too big for the service", 2_000],
  ];
  for (const [before, seen, state, settled, error, size] of cases) {
    test(`${before}, ${seen}`, () => {
      const queue = openStore();
      const jobId = queue.addJob(request());
      queue.addFound(jobId, found("a/IMG_1.jpg"));
      const id = idOf(queue, jobId, "a/IMG_1.jpg");
      const keepsError = before === "failed" || before === "removed";
      // The digests, selection and photo id are filled in for each state, so that a step back to
      // found has something to clear. Left at null, the check on clearing further down would prove
      // nothing.
      force(queue, id, {
        state: before,
        sha256: "a".repeat(64),
        md5: "b".repeat(32),
        selection_id: "sel",
        photo_id: "p1",
        error: keepsError ? "Too big for the service" : null,
      });
      // Both records have the same relPath, which is what ties them to the existing row. The
      // resized one also brings another spelling of the disk path and another folder, to show
      // which of these the row takes over.
      const again: FoundRecord =
        seen === "shifted"
          ? found("a/IMG_1.jpg", { mtimeMs: found("x").mtimeMs + HOUR })
          : found("a/IMG_1.jpg", {
              size: 2_000,
              mtimeMs: 1_800_000_000_000,
              diskPath: "A/IMG_1.JPG",
              folder: "Z",
            });
      queue.addFound(jobId, again);
      const row = rawFile(queue, jobId, "a/IMG_1.jpg")!;
      assert.deepEqual(
        [row["state"], row["settled"], row["error"], row["size"]],
        [state, settled, error, size],
      );
      // The row keeps its folder "a" even when the new look reports "Z", while the disk path below
      // does follow the new look.
      assert.equal(row["folder"], "a", "the album folder stays");
      // A file sent back to found has new contents, so digests and ids of the old contents must go
      // with the old state. A row that was already in found is not asked for this.
      if (state === "found" && before !== "found") {
        assert.deepEqual(
          [row["sha256"], row["md5"], row["selection_id"], row["photo_id"]],
          [null, null, null, null],
        );
      }
      // A size of 2,000 marks the cases where the row took the new look over. The sent and
      // received rows keep 1,000.
      if (size === 2_000) assert.equal(row["disk_path"], "A/IMG_1.JPG");
    });
  }

  test("a file added to a job that does not exist is not recorded", () => {
    // Foreign keys are enforced, so a plain insert for an unknown job would throw. None of these
    // three calls may throw, and no file row may be left behind.
    const queue = openStore();
    queue.addFound("no-such-job", found("a.jpg"));
    queue.addSkipped("no-such-job", { kind: "skipped", relPath: "a.cr2", reason: "raw" });
    queue.addUnreadable("no-such-job", { kind: "unreadable", relPath: "a/", diskPath: "a/" });
    assert.deepEqual(queue.db.prepare("SELECT COUNT(*) AS n FROM files").get(), { n: 0 });
  });

  test("a new file keeps its kind, content type and clip", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    // The fraction in 7.25 shows that the clip's time is stored without rounding.
    const motion = { diskPath: "IMG_2.MOV", size: 300, mtimeMs: 7.25 };
    queue.addFound(jobId, found("IMG_2.HEIC", { contentType: "image/heic", motion }));
    queue.addFound(jobId, found("clip.mov", { kind: "video", contentType: "video/quicktime" }));
    // The rows come back in the order they were added, which the destructuring relies on.
    const [photo, video] = queue.next(jobId, "found", -1);
    assert.deepEqual([photo?.contentType, photo?.kind, photo?.motion], ["image/heic", "photo", motion]);
    assert.deepEqual([video?.contentType, video?.kind, video?.motion], ["video/quicktime", "video", null]);
    // knownType gives the stored type only if path, size and time fit the row. An hour's shift
    // still fits, one byte more (1,001 against 1,000) does not, and a path without a row gives
    // null as well.
    assert.equal(queue.knownType(jobId, "IMG_2.HEIC", 1_000, found("x").mtimeMs + HOUR), "image/heic");
    assert.equal(queue.knownType(jobId, "IMG_2.HEIC", 1_001, found("x").mtimeMs), null);
    assert.equal(queue.knownType(jobId, "nothing.jpg", 1_000, found("x").mtimeMs), null);
  });
});

describe("late and ignored files across looks", () => {
  test("a job that does not watch holds late files back until it is started again", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    queue.addFound(jobId, found("first.jpg"));
    // From here on the first look is over. In a job that does not watch, a new path recorded after
    // this call becomes changed with a message, where before it would have become found.
    queue.finishScan(jobId);
    queue.addFound(jobId, found("late.jpg"));
    queue.addFound(jobId, found("ignored.jpg"));
    const late = (path: string) => rawFile(queue, jobId, path);
    assert.deepEqual(
      [late("late.jpg")?.["state"], late("late.jpg")?.["error"]],
      ["changed", "Added after you started"],
    );
    // ignore takes the row out of the job's files and leaves the path in skipped with the reason
    // "ignored". It works on changed rows, which is why the file had to arrive late.
    queue.ignore(idOf(queue, jobId, "ignored.jpg"));
    assert.equal(queue.has(jobId, "ignored.jpg"), false);

    queue.addFound(jobId, found("ignored.jpg"));
    queue.addFound(jobId, found("ignored.jpg"));
    assert.equal(queue.has(jobId, "ignored.jpg"), false, "later looks leave it out");
    // The path is stored as left out, but with another reason, so skips answers false for "raw".
    assert.equal(queue.skips(jobId, { kind: "skipped", relPath: "ignored.jpg", reason: "raw" }), false);
    assert.equal(queue.summary(jobId).skipped[0]?.reason, "ignored");

    // Starting again does three things: late files go back to found without their message, ignored
    // paths may be recorded again, and the job is in a first look once more, so ignored.jpg comes
    // in as found and not as late.
    queue.confirmAgain(jobId);
    assert.equal(late("late.jpg")?.["state"], "found", "taken back");
    assert.equal(late("late.jpg")?.["error"], null);
    queue.addFound(jobId, found("ignored.jpg"));
    assert.equal(late("ignored.jpg")?.["state"], "found", "not late in the new first look");
    assert.deepEqual(queue.summary(jobId).skipped, []);
  });

  test("a watching job records new files as found, and turning watching on takes late files back", () => {
    const queue = openStore();
    const watching = queue.addJob(request({ watch: true }));
    queue.finishScan(watching);
    queue.addFound(watching, found("new.jpg"));
    assert.equal(rawFile(queue, watching, "new.jpg")?.["state"], "found");

    // The other event id is needed: watch plays no part in matching jobs, so the same request
    // would give back the watching job from above.
    const jobId = queue.addJob(request({ eventId: "ev-2" }));
    queue.addFound(jobId, found("uploaded.jpg"));
    force(queue, idOf(queue, jobId, "uploaded.jpg"), { state: "verified" });
    queue.finishScan(jobId);
    queue.addFound(jobId, found("late.jpg"));
    // Both files are now changed, but for different reasons: late.jpg came too late, and
    // uploaded.jpg differs from what was verified. Turning watching on must take back the first
    // alone, so the state by itself is not enough to choose by.
    queue.addFound(jobId, found("uploaded.jpg", { size: 5 }));
    queue.setWatch(jobId, true);
    assert.equal(rawFile(queue, jobId, "late.jpg")?.["state"], "found");
    assert.equal(rawFile(queue, jobId, "uploaded.jpg")?.["state"], "changed", "a changed upload is not late");
  });
});

describe("left-out files and unopened entries", () => {
  test("a left-out entry takes a new reason, except one the photographer ignored", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const skip = (relPath: string, reason: "raw" | "large" | "empty" | "other") =>
      queue.addSkipped(jobId, { kind: "skipped", relPath, reason });
    // The second call for the same path overwrites the reason, so big.jpg ends as "empty".
    skip("big.jpg", "large");
    skip("big.jpg", "empty");
    queue.addFound(jobId, found("late.jpg"));
    queue.finishScan(jobId);
    queue.ignore(idOf(queue, jobId, "late.jpg")); // not changed: nothing happens
    // Written with SQL because ignore needs a late file. The two scans that follow must not
    // replace the reason, or a file the user had ignored could turn into an ordinary left-out one.
    queue.db.prepare("INSERT INTO skipped VALUES (?, 'kept.jpg', 'ignored')").run(jobId);
    skip("kept.jpg", "other");
    skip("kept.jpg", "raw");
    // late.jpg has a row among the job's files, so the call adds nothing and the path is absent
    // from the list below.
    skip("late.jpg", "raw");
    assert.deepEqual(
      queue.db.prepare("SELECT rel_path, reason FROM skipped ORDER BY rel_path").all(),
      [
        { rel_path: "big.jpg", reason: "empty" },
        { rel_path: "kept.jpg", reason: "ignored" },
      ],
      "a file among the job's files is never left out by a scan",
    );
    // skips is true when the entry is stored with that same reason, or when the path is among the
    // job's files. For big.jpg, "empty" matches and "large" does not; late.jpg is true because of
    // its file row.
    assert.equal(queue.skips(jobId, { kind: "skipped", relPath: "big.jpg", reason: "empty" }), true);
    assert.equal(queue.skips(jobId, { kind: "skipped", relPath: "big.jpg", reason: "large" }), false);
    assert.equal(queue.skips(jobId, { kind: "skipped", relPath: "late.jpg", reason: "raw" }), true);
    // Recording the path as a file removes its left-out row, so a path is not in both tables.
    // skips stays true, but now because of the file row.
    queue.addFound(jobId, found("big.jpg", { size: 9 }));
    assert.equal(queue.skips(jobId, { kind: "skipped", relPath: "big.jpg", reason: "empty" }), true);
    assert.deepEqual(queue.db.prepare("SELECT rel_path FROM skipped WHERE rel_path = 'big.jpg'").all(), []);
  });

  test("an unopened folder goes, with the folders above it, when something inside is recorded", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const unopened = (relPath: string) =>
      queue.addUnreadable(jobId, { kind: "unreadable", relPath, diskPath: relPath });
    // Folders end in a slash, and that alone separates them from files here: it decides which of
    // the two messages the row gets.
    for (const path of ["a/", "a/b/", "x/", "x/y/"]) unopened(path);
    unopened("locked.jpg");
    assert.deepEqual(
      [rawFile(queue, jobId, "a/")?.["error"], rawFile(queue, jobId, "locked.jpg")?.["error"]],
      ["Vessa can’t open this folder", "Vessa isn’t allowed to open it"],
    );
    // Five rows exist by now, but unopened entries do not count as known files. The answer turns
    // true once a real file is recorded.
    assert.equal(queue.knowsAny(jobId), false);
    // One file below a/b/ proves that both a/ and a/b/ could be opened, so both rows go. The next
    // line shows that a left-out entry proves the same for x/ and x/y/.
    queue.addFound(jobId, found("a/b/c.jpg"));
    queue.addSkipped(jobId, { kind: "skipped", relPath: "x/y/d.cr2", reason: "raw" });
    for (const path of ["a/", "a/b/", "x/", "x/y/"]) assert.equal(queue.has(jobId, path), false, path);
    assert.equal(queue.knowsAny(jobId), true);

    // A failed opening does not undo what is known: the path already has a file row, and that row
    // keeps its state.
    unopened("a/b/c.jpg");
    assert.equal(rawFile(queue, jobId, "a/b/c.jpg")?.["state"], "found", "a row already there stays");
    // The unopened row turns into an ordinary one and takes size and content type from the new
    // look, and its message is cleared. Its folder is null because the file lies directly in the
    // root.
    queue.addFound(jobId, found("locked.jpg", { size: 44 }));
    const opened = rawFile(queue, jobId, "locked.jpg")!;
    assert.deepEqual(
      [opened["state"], opened["error"], opened["size"], opened["content_type"], opened["folder"]],
      ["found", null, 44, "image/jpeg", null],
    );
  });

  test("knows: the same identity, or a state that handles a new one", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const states: FileState[] = [
      "found",
      "hashed",
      "sent",
      "received",
      "changed",
      "removed",
      "failed",
      "verified",
    ];
    // Each state gets a file named after it, all with the same size and time, so the answers below
    // depend on the state alone.
    for (const state of states) {
      queue.addFound(jobId, found(`${state}.jpg`));
      force(queue, idOf(queue, jobId, `${state}.jpg`), { state });
    }
    for (const state of states) {
      const path = `${state}.jpg`;
      assert.equal(queue.knows(jobId, found(path, { mtimeMs: found("x").mtimeMs + HOUR })), true, path);
      // With another size, found, hashed and verified answer false. The five states listed here
      // answer true, because a new size does not make the file unknown in them.
      const expected = ["sent", "received", "changed", "removed", "failed"].includes(state);
      assert.equal(queue.knows(jobId, found(path, { size: 1 })), expected, `${path} resized`);
    }
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "locked.jpg", diskPath: "locked.jpg" });
    // An unopened entry is not known by its identity, even when asked with zero for size and time,
    // although has finds its row.
    assert.equal(queue.knows(jobId, found("locked.jpg", { size: 0, mtimeMs: 0 })), false);
    assert.equal(queue.has(jobId, "locked.jpg"), true);
    assert.equal(queue.knows(jobId, found("unknown.jpg")), false);
  });
});

describe("stale rows", () => {
  test("a full look marks what it did not confirm, and finding the file again clears it", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    for (const path of ["kept.jpg", "gone.jpg", "shifted.jpg", "other.jpg"])
      queue.addFound(jobId, found(path));
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "locked/", diskPath: "locked/" });
    // What the look reports: gone.jpg is missing, shifted.jpg is off by two whole hours, and
    // other.jpg has size 5 where the row has 1,000.
    const seen = new Map([
      ["kept.jpg", found("kept.jpg")],
      ["shifted.jpg", found("shifted.jpg", { mtimeMs: found("x").mtimeMs + 2 * HOUR })],
      ["other.jpg", found("other.jpg", { size: 5 })],
    ]);
    // Asking for 10 files when there are fewer gives all that count, so this lists the rows that
    // are not stale. It is sorted because a sample has no promised order.
    const paths = () =>
      queue
        .sample(jobId, 10)
        .map((file) => file.diskPath)
        .sort();
    // With false, paths alone are compared: gone.jpg becomes stale, and other.jpg stays in spite
    // of its size. With true, two lines down, size and time must fit as well, so other.jpg goes,
    // while the two-hour shift of shifted.jpg is still accepted.
    queue.settleFolder(jobId, seen, false);
    assert.deepEqual(paths(), ["kept.jpg", "other.jpg", "shifted.jpg"]);
    queue.settleFolder(jobId, seen, true);
    assert.deepEqual(paths(), ["kept.jpg", "shifted.jpg"]);
    assert.equal(queue.sample(jobId, 1).length, 1);
    // A sample carries what is needed to look at a file on disk and nothing more of the row.
    assert.deepEqual(queue.sample(jobId, 10)[0] && Object.keys(queue.sample(jobId, 10)[0]!).sort(), [
      "diskPath",
      "mtimeMs",
      "size",
    ]);
    queue.addFound(jobId, found("gone.jpg"));
    assert.deepEqual(paths(), ["gone.jpg", "kept.jpg", "shifted.jpg"]);
    queue.settleFolder(jobId, new Map(), false);
    assert.deepEqual(paths(), []);
    assert.equal(queue.knowsAny(jobId), true, "stale rows still count");
  });

  test("a look that confirmed every file settles nothing, counted again after each change", () => {
    const queue = openStore();
    const jobId = queue.addJob(request());
    const paths = ["a.jpg", "b.jpg", "c.jpg"];
    for (const path of paths) queue.addFound(jobId, found(path));
    const live = () => queue.sample(jobId, 10).length;
    // Each step: what the store gets first, the paths the look found (each confirmed), what is left.
    const steps: [name: string, change: () => void, seen: string[], left: number][] = [
      ["all found", () => {}, paths, 3],
      ["a file added after the count", () => queue.addFound(jobId, found("d.jpg")), paths, 3],
      ["found again", () => queue.addFound(jobId, found("d.jpg")), [...paths, "d.jpg"], 4],
      ["one gone", () => {}, ["a.jpg", "b.jpg", "d.jpg"], 3],
    ];
    // The steps share one store and build on one another. In the second, d.jpg is added but not
    // seen, so 3 files are confirmed against 4 live ones and d.jpg goes stale. Were the live count
    // still the 3 of the first step, the look would seem complete and nothing would be settled.
    for (const [name, change, seen, left] of steps) {
      change();
      assert.equal(queue.liveFiles(jobId), live(), name);
      // Counts the seen paths that have a live row before settling. settleFolder can compare this
      // number with the live files: if they are equal, no row is missing from the look.
      const confirmed = seen.filter((path) => queue.sample(jobId, 10).some((file) => file.diskPath === path));
      queue.settleFolder(jobId, new Set(seen), false, confirmed.length);
      assert.equal(live(), left, name);
      assert.equal(queue.liveFiles(jobId), left, name);
    }
  });
});

describe("a batch of found files in one transaction", () => {
  /**
   * A store holding a bit of everything a look can meet: a verified file, a late-ignored path, a
   * left-out entry, unopened folders with and without files below them. Without `leftOut`, only the
   * verified file and an unopened file: only the paths' own rows tell what is known.
   */
  function prepared(leftOut = true): { queue: ReturnType<typeof openStore>; jobId: string } {
    const queue = openStore();
    const jobId = queue.addJob(request());
    queue.addFound(jobId, found("old.jpg"));
    // The look below brings old.jpg with size 7, so this row has to become changed inside a batch,
    // next to paths that are new.
    force(queue, idOf(queue, jobId, "old.jpg"), { state: "verified" });
    if (leftOut) {
      queue.addSkipped(jobId, { kind: "skipped", relPath: "notes.txt", reason: "other" });
      queue.db
        .prepare("INSERT INTO skipped (job_id, rel_path, reason) VALUES (?, 'no.jpg', 'ignored')")
        .run(jobId);
      queue.addUnreadable(jobId, { kind: "unreadable", relPath: "locked/", diskPath: "locked/" });
      queue.addUnreadable(jobId, { kind: "unreadable", relPath: "deep/er/", diskPath: "deep/er/" });
    }
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "gone.jpg", diskPath: "gone.jpg" });
    return { queue, jobId };
  }

  // New paths around every kind of known one, a path twice, files below unopened folders.
  const look: FoundRecord[] = [
    found("a.jpg"),
    found("old.jpg", { size: 7 }),
    found("b.jpg"),
    found("notes.txt", { contentType: "image/jpeg" }),
    found("locked/x.jpg"),
    found("locked/y.jpg"),
    found("c.jpg"),
    found("no.jpg"),
    found("c.jpg", { size: 9 }),
    found("deep/er/z.jpg", { kind: "video", contentType: "video/mp4" }),
    found("gone.jpg"),
    found("d.jpg", { motion: { diskPath: "d.mov", size: 20, mtimeMs: 5 } }),
  ];

  // Takes what two stores must have in common. The job id is blanked because each store draws its
  // own, but row ids stay in, so the order of inserts has to match as well. Progress rows that
  // have fallen to zero files are left out, since they say nothing about the files held.
  const everything = (queue: ReturnType<typeof openStore>) => ({
    files: queue.db
      .prepare("SELECT * FROM files ORDER BY id")
      .all()
      .map((row) => ({ ...(row as object), job_id: "" })),
    skipped: queue.db.prepare("SELECT rel_path, reason FROM skipped ORDER BY rel_path").all(),
    progress: queue.db
      .prepare("SELECT state, files, bytes, videos FROM progress WHERE files > 0 ORDER BY state")
      .all(),
  });

  for (const late of [false, true]) {
    test(`ends as one call after the other${late ? ", for late files" : ""}, and is read within it`, () => {
      const one = prepared();
      const all = prepared();
      // Ending the first look in both stores makes the new paths late, so the same comparison also
      // covers the rules for late files.
      if (late) for (const store of [one, all]) store.queue.finishScan(store.jobId);
      // Outside a transaction each call stands by itself, which makes this store the yardstick for
      // the batch. The look has c.jpg twice, the second time with size 9, so a batch must also
      // notice paths it has itself recorded.
      for (const record of look) one.queue.addFound(one.jobId, record);
      const before = all.queue.version;
      all.queue.tx(() => {
        // The batch is cut after b.jpg so that has runs while the transaction is open. Records
        // held back for writing together must be visible to a read at that point, and the batch
        // must go on correctly after it.
        for (const record of look.slice(0, 3)) all.queue.addFound(all.jobId, record);
        assert.equal(all.queue.has(all.jobId, "b.jpg"), true, "the transaction reads what it recorded");
        for (const record of look.slice(3)) all.queue.addFound(all.jobId, record);
      });
      assert.deepEqual(everything(all.queue), everything(one.queue));
      // Asks for a rise and not for a number, so the batch need not count its writes the way
      // single calls do.
      assert.ok(all.queue.version > before);
    });
  }

  // Long looks of new paths with known ones placed in the first, second or third hundred; new
  // paths in the root (where nothing is read before the insert) or in a folder.
  const placed: { name: string; folder: string; at: Record<number, FoundRecord> }[] = [
    { name: "a known path first", folder: "", at: { 0: found("old.jpg", { size: 7 }) } },
    { name: "a known path in the second hundred", folder: "n/", at: { 130: found("old.jpg", { size: 7 }) } },
    {
      name: "a path twice, a hundred apart",
      folder: "",
      at: { 40: found("p200.jpg"), 200: found("p200.jpg", { size: 9 }) },
    },
    { name: "an unopened file found late in the look", folder: "n/", at: { 230: found("gone.jpg") } },
    { name: "nothing known", folder: "", at: {} },
  ];
  for (const { name, folder, at } of placed) {
    test(`a long batch where only rows are known ends as one call after the other: ${name}`, () => {
      // Builds 250 records named p000.jpg to p249.jpg, with the placed ones swapped in at their
      // index. In the case of a path twice, index 40 holds p200.jpg with the usual size and index
      // 200 holds it again with size 9, so the later record must find the row of the earlier one.
      const look = Array.from(
        { length: 250 },
        (_, index) => at[index] ?? found(`${folder}p${String(index).padStart(3, "0")}.jpg`),
      );
      // With false there are no left-out entries and no unopened folders, so what is known about a
      // path can come from its own file row alone.
      const one = prepared(false);
      const all = prepared(false);
      for (const record of look) one.queue.addFound(one.jobId, record);
      all.queue.tx(() => {
        for (const record of look) all.queue.addFound(all.jobId, record);
      });
      assert.deepEqual(everything(all.queue), everything(one.queue));
      // The two stores could agree and still both have miscounted, so the kept counts are also
      // held against a recount of the rows.
      const { kept, counted } = progressAndRecount(all.queue);
      assert.deepEqual(kept, counted);
    });
  }

  test("a rolled-back batch leaves nothing, and one for a job that is gone records nothing", () => {
    const { queue, jobId } = prepared();
    const before = everything(queue);
    assert.throws(() =>
      queue.tx(() => {
        for (const record of look) queue.addFound(jobId, record);
        throw new Error("part way");
      }),
    );
    // A second batch on the same queue shows that nothing of the failed one was held in memory:
    // a.jpg must not slip in together with after.jpg.
    queue.tx(() => queue.addFound(jobId, found("after.jpg")));
    assert.equal(queue.has(jobId, "a.jpg"), false);
    assert.equal(queue.has(jobId, "after.jpg"), true);
    // With the job gone, the same look must neither throw nor leave rows, also when it runs as one
    // batch.
    queue.removeJob(jobId);
    queue.tx(() => {
      for (const record of look) queue.addFound(jobId, record);
    });
    assert.deepEqual(everything(queue).files, []);
    // Shows that the store did hold files at the start, so the empty list above is not empty by
    // accident.
    assert.notDeepEqual(before.files, []);
  });
});

describe("sample", () => {
  // A job large beside the others is sampled by drawing ids; one small beside them reads its files.
  const cases: [string, number, number][] = [
    ["the only job", 120, 0],
    ["beside a much larger job", 100, 6_000],
  ];
  for (const [name, files, others] of cases) {
    test(`${name}: distinct files of the job that count, each of them drawn in time`, () => {
      const queue = openStore();
      const other = queue.addJob(request());
      const jobId = queue.addJob(request());
      queue.tx(() => {
        for (let i = 0; i < others; i++) queue.addFound(other, found(`other/${i}.jpg`));
        for (let i = 0; i < files; i++) queue.addFound(jobId, found(`mine/${i}.jpg`));
        // An unopened entry has a row in files, but there is nothing to read at its path, so a
        // sample must not contain it.
        queue.addUnreadable(jobId, {
          kind: "unreadable",
          relPath: "mine/locked.jpg",
          diskPath: "mine/locked.jpg",
        });
      });
      // The look reports the first files - 10 of the mine/ paths, so the last ten become stale.
      // With 120 files, mine/0.jpg to mine/109.jpg remain. The records are just placeholders,
      // since the false means that paths alone are compared.
      queue.settleFolder(
        jobId,
        new Map([...Array(files - 10).keys()].map((i) => [`mine/${i}.jpg`, found("x")])),
        false,
      );
      const drawn = new Set<string>();
      // If 110 files count and 40 are drawn evenly, a given file is missed in 70 of 110 samples,
      // and in a hundred samples running about twice in 10^20 tries. Fewer rounds or a smaller
      // sample would make the final comparison fail by chance now and then.
      for (let round = 0; round < 100; round++) {
        const sample = queue.sample(jobId, 40).map((file) => file.diskPath);
        assert.equal(sample.length, 40);
        // A sample made by drawing ids at random could hit the same file twice, so the length of
        // 40 is not enough and the distinct paths are counted too.
        assert.equal(new Set(sample).size, 40, "no file twice");
        for (const path of sample) drawn.add(path);
      }
      // Each of the files that count is drawn in 100 samples of 40 but for a chance below 1e-17.
      assert.deepEqual(
        [...drawn].sort(),
        [...Array(files - 10).keys()].map((i) => `mine/${i}.jpg`).sort(),
        "only the job's files that are neither stale nor unopened, and all of them",
      );
    });
  }
});
