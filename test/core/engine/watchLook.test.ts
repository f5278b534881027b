/*
 * Checks the repeated looks that `lookForNew` takes at a folder after a job's first `look` has
 * recorded it. The tests start from `watchedFolder`, then change real files on disk, look, advance
 * the fake clock by `stableFor`, look again and compare the store. One memory map has to be handed
 * from look to look, because a new or rewritten file is taken only once a later look finds it
 * unchanged. The last describe runs two jobs side by side, to show that kept readers and scans
 * lead to the same rows as deciding everything afresh.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { describe, test } from "node:test";
import { lookForNew } from "../../../core/engine/loops/watch.ts";
import { look } from "../../../core/engine/stages/scan.ts";
import type { Queue } from "../../../core/queue.ts";
import { openStore, request, tempDir } from "../queue/fixture.ts";
import { FakeClock } from "./clocks.ts";
import { attemptOf, fakeHost } from "./fakeHost.ts";

/**
 * Four start bytes and 100 filler bytes make 104. Size checks below build on this: doubled content
 * is 208 bytes, while a rewrite of `JPEG.length` bytes leaves the size as it was.
 */
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(100, 7)]);

function write(root: string, files: Record<string, Buffer | string>): void {
  for (const [path, bytes] of Object.entries(files)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
}

/**
 * A watched job over a folder of photos in several folders, names that a walk meets in another
 * order than the store keeps them, RAW files and a text file, recorded by the job's first look.
 */
async function watchedFolder() {
  const root = join(tempDir(), "card");
  const files: Record<string, Buffer | string> = {
    "set/a.jpg": JPEG,
    "set/a b.jpg": JPEG,
    "set/a/1.jpg": JPEG,
    "set/a-1/2.jpg": JPEG,
    "notes.txt": "words",
  };
  // The remainder spreads the photos 100 to a folder: IMG_1 lands in 101CARD and IMG_3 in 100CARD,
  // the paths that later tests rewrite and remove. With the four under `set` the job has 304
  // photos.
  for (let i = 0; i < 300; i++) files[`DCIM/${100 + (i % 3)}CARD/IMG_${i}.JPG`] = JPEG;
  for (let i = 0; i < 20; i++) files[`DCIM/100CARD/IMG_${i}.CR2`] = "raw";
  write(root, files);
  const queue = openStore();
  const clock = new FakeClock();
  const host = fakeHost(queue, { clock });
  const jobId = queue.addJob({ ...request({ watch: true }), root }, true);
  await look(attemptOf(host, queue.job(jobId)!));
  queue.finishScan(jobId);
  return { root, queue, clock, host, jobId, memories: new Map() };
}

/** Counts the store's questions about single paths, and its reads of windows of paths. */
function countQuestions(queue: Queue): { single: number; windows: number } {
  const counts = { single: 0, windows: 0 };
  // Each original is bound before its wrapper is assigned, so the wrapper reaches the real method
  // and not itself. Answers pass through unchanged, and the counters keep running until the caller
  // resets them.
  for (const name of ["knownType", "knows", "has", "skips"] as const) {
    const asked = queue[name].bind(queue) as (...args: unknown[]) => never;
    (queue as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      counts.single++;
      return asked(...args);
    };
  }
  for (const name of ["filesFrom", "skippedFrom"] as const) {
    const read = queue[name].bind(queue) as (...args: unknown[]) => never;
    (queue as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      counts.windows++;
      return read(...args);
    };
  }
  return counts;
}

describe("a look at a watched folder", () => {
  test("that did not change asks the store a window of paths at a time, never file by file", async () => {
    const { queue, host, jobId, memories } = await watchedFolder();
    const version = queue.version;
    const counts = countQuestions(queue);
    // Without readers kept from look to look, every look reads the store in windows.
    for (let look = 0; look < 2; look++) {
      counts.windows = 0;
      assert.equal(await lookForNew(host, queue.job(jobId)!, memories), false, "nothing settles");
      assert.equal(counts.single, 0);
      // More than zero shows that the wrappers do see the look's reads; without that, zero single
      // questions would prove little. The upper limit is far below one read for each of the 304
      // photos.
      assert.ok(counts.windows > 0 && counts.windows <= 12, `${counts.windows} windows read`);
    }
    // With them, a small job's paths are read once, and again only after the store changed.
    const readers = new Map();
    const windows: number[] = [];
    for (let look = 0; look < 4; look++) {
      // Changes the store between the second and the third look, so the kept readers have to read
      // both tables again. This is also the one write that the version check below allows for.
      if (look === 2) queue.addSkipped(jobId, { kind: "skipped", relPath: "other.txt", reason: "other" });
      [counts.windows, counts.single] = [0, 0];
      assert.equal(await lookForNew(host, queue.job(jobId)!, memories, { readers }), false);
      windows.push(counts.windows);
      assert.equal(counts.single, 0);
    }
    assert.deepEqual(windows, [2, 0, 2, 0], "both tables read whole, then not at all");
    assert.equal(queue.version, version + 1, "nothing was written but the test's own entry");
  });

  test("takes a photo rewritten in place, a new photo and a new RAW file once they stayed the same", async () => {
    const { root, queue, clock, host, jobId, memories } = await watchedFolder();
    await lookForNew(host, queue.job(jobId)!, memories);
    write(root, {
      "DCIM/101CARD/IMG_1.JPG": Buffer.concat([JPEG, JPEG]),
      "set/a/new.jpg": JPEG,
      "DCIM/102CARD/IMG_900.CR2": "raw",
    });
    const size = (path: string) => queue.next(jobId, "found", -1).find((file) => file.relPath === path)?.size;
    // True means that something is still waiting to stay the same. Until then the store keeps the
    // old state: 104 bytes for the rewritten photo and no row for the new one.
    assert.equal(await lookForNew(host, queue.job(jobId)!, memories), true, "the changes settle");
    assert.equal(size("DCIM/101CARD/IMG_1.JPG"), JPEG.length);
    assert.equal(queue.has(jobId, "set/a/new.jpg"), false);
    await clock.advance(host.timings.stableFor);
    assert.equal(await lookForNew(host, queue.job(jobId)!, memories), false);
    assert.equal(size("DCIM/101CARD/IMG_1.JPG"), 2 * JPEG.length);
    assert.equal(size("set/a/new.jpg"), JPEG.length);
    assert.equal(
      queue.skips(jobId, { kind: "skipped", relPath: "DCIM/102CARD/IMG_900.CR2", reason: "raw" }),
      true,
    );
    // The 304 photos of the fixture plus `new.jpg`. The rewritten photo keeps its single place in
    // the count, and the RAW file is recorded as skipped instead.
    assert.equal(queue.summary(jobId).found, 305);
  });

  test("marks the photos taken out of the folder stale at the first look without them", async () => {
    const { root, queue, host, jobId, memories } = await watchedFolder();
    await lookForNew(host, queue.job(jobId)!, memories);
    const stale = () =>
      queue.db
        .prepare("SELECT rel_path FROM files WHERE job_id = ? AND stale = 1 ORDER BY rel_path")
        .pluck()
        .all(jobId);
    assert.deepEqual(stale(), []);
    rmSync(join(root, "DCIM/100CARD/IMG_3.JPG"));
    // Only `1.jpg` lies in this folder. `set/a.jpg`, `set/a b.jpg` and `set/a-1/2.jpg` start with
    // the same letters but are still there, so a match by bare prefix would wrongly add them to
    // the stale list.
    rmSync(join(root, "set/a"), { recursive: true });
    // The clock has not moved since the removal: a missing photo is marked at once, with no
    // `stableFor` to wait out, so nothing is left to settle.
    assert.equal(await lookForNew(host, queue.job(jobId)!, memories), false);
    assert.deepEqual(stale(), ["DCIM/100CARD/IMG_3.JPG", "set/a/1.jpg"]);
  });
});

describe("looks that keep what they decided", () => {
  test("give at every look what looks deciding everything again give", async () => {
    // Two jobs over the same folder in one store: one keeps its scan's memo and readers from look to
    // look, the other decides every result again. After every change both must stand the same.
    const { root, queue, clock, host, jobId: plain } = await watchedFolder();
    const kept = queue.addJob({ ...request({ watch: true }), root }, true);
    await look(attemptOf(host, queue.job(kept)!));
    queue.finishScan(kept);
    // Each job gets its own memory, so that neither look can profit from what the other has
    // already seen.
    const memories = { [plain]: new Map(), [kept]: new Map() };
    const keep = { readers: new Map(), scans: new Map() };
    // Rows are read in id order but without their ids, which differ between two jobs in one store.
    // The order in which files were recorded is therefore compared along with their values.
    const rows = (jobId: string) => ({
      files: queue.db
        .prepare("SELECT rel_path, size, state, stale, content_type FROM files WHERE job_id = ? ORDER BY id")
        .raw()
        .all(jobId),
      skipped: queue.db
        .prepare("SELECT rel_path, reason FROM skipped WHERE job_id = ? ORDER BY rel_path")
        .raw()
        .all(jobId),
    });
    // Sets the modification time explicitly, an hour past the fake clock. When the new bytes have
    // the old size, as in the step that writes 104 bytes over 104, size alone cannot reveal the
    // rewrite.
    const rewrite = (path: string, bytes: Buffer) => {
      writeFileSync(join(root, path), bytes);
      const later = new Date(clock.now() + 3_600_000);
      utimesSync(join(root, path), later, later);
    };
    const settle = () => clock.advance(host.timings.stableFor);
    // The steps share one folder and one store and build on each other, so their order matters: a
    // `settle` step lets the change before it be taken, and a later step starts from that result.
    const steps: [name: string, change: () => unknown][] = [
      ["nothing changed", () => {}],
      ["nothing changed again", () => {}],
      [
        "a photo rewritten with the same size",
        () => rewrite("DCIM/101CARD/IMG_1.JPG", Buffer.alloc(JPEG.length, 1)),
      ],
      ["it stayed so", settle],
      [
        "the store changed a known photo",
        () => {
          // Both jobs get the same wrong size, 105 for a file of 104 bytes, or their rows could
          // not be compared. The check after the loop expects 104 again.
          for (const jobId of [plain, kept]) {
            const row = queue.next(jobId, "found", -1).find((file) => file.relPath === "set/a.jpg")!;
            queue.addFound(jobId, {
              ...row,
              kind: "photo",
              contentType: "image/jpeg",
              size: row.size + 1,
              motion: null,
            });
          }
        },
      ],
      ["it stayed so", settle],
      // A look that decides nothing again comes first: the photo is missed beside stretches known again.
      ["nothing changed", () => {}],
      ["a photo taken out", () => rmSync(join(root, "DCIM/100CARD/IMG_3.JPG"))],
      [
        "a new photo, a new RAW file and a new video",
        () =>
          write(root, {
            "set/a/new.jpg": JPEG,
            "DCIM/102CARD/IMG_900.CR2": "raw",
            "DCIM/102CARD/clip.mp4": "video",
          }),
      ],
      ["they stayed so", settle],
      ["nothing changed", () => {}],
      [
        "the photographer vouched for the folder",
        () => {
          for (const jobId of [plain, kept]) host.states.vouch(jobId);
        },
      ],
      ["nothing changed", () => {}],
    ];
    for (const [name, change] of steps) {
      await change();
      // The job that keeps looks first: the other's writes would have it decide everything again.
      const settling = [];
      for (const jobId of [kept, plain])
        settling.push(
          await lookForNew(host, queue.job(jobId)!, memories[jobId]!, jobId === kept ? keep : undefined),
        );
      assert.equal(settling[0], settling[1], `${name}: settling`);
      assert.deepEqual(rows(kept), rows(plain), `${name}: the store`);
      // Compares the paths, their order in the map and the time since which each was seen so.
      // Other fields of an entry are left out of the comparison.
      const remembered = (jobId: string) =>
        [...memories[jobId]!.get(jobId)!].map(([path, seen]) => [path, seen.since]);
      assert.deepEqual(remembered(kept), remembered(plain), `${name}: the watch memory`);
      // Guards against an empty success: if no memo were kept, both jobs would simply decide
      // everything again and agree.
      assert.ok(keep.scans.get(kept).folders.size > 0, `${name}: a memo is kept`);
    }
    const recorded = new Map(queue.next(kept, "found", -1).map((file) => [file.relPath, file.size]));
    assert.equal(recorded.get("set/a.jpg"), JPEG.length, "the photo the store had wrong is taken again");
    assert.ok(recorded.has("set/a/new.jpg") && recorded.has("DCIM/102CARD/clip.mp4"));
  });
});
