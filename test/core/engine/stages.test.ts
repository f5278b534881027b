/**
 * Stage decisions over a stand-in engine: a real store and a real folder, an attempt built as the
 * work loop builds one, and no service. What each stage makes of a file, case by case.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { ApiError, Offline } from "../../../core/api.ts";
import { NOT_IN_FOLDER, NotInFolder } from "../../../core/inside.ts";
import { finishLoop } from "../../../core/engine/stages/finish.ts";
import { hashLoop } from "../../../core/engine/stages/hash.ts";
import { sendFailed } from "../../../core/engine/stages/send.ts";
import { READ_AHEAD, TIMINGS, TRIES } from "../../../core/engine/timings.ts";
import { Queue } from "../../../core/queue.ts";
import { scan } from "../../../core/scan.ts";
import {
  Damaged,
  LinkExpired,
  SourceFileMissing,
  SourceUnreadable,
  StorageError,
} from "../../../core/transfer.ts";
import { FileChanged, systemError } from "../../../core/types.ts";
import type { FileRecord, FileState } from "../../../core/types.ts";
import { eventually } from "../../eventually.ts";
import { request } from "../queue/fixture.ts";
import { FakeClock } from "./clocks.ts";
import { attemptOf, fakeHost } from "./fakeHost.ts";
import { jpeg } from "./world.ts";

/**
 * Stores and photo folders made by the tests all go under this one temporary folder, so a single
 * recursive removal at the end clears databases and photos together.
 */
const scratch = await mkdtemp(join(tmpdir(), "vessa-stages-"));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * Numbers the folder and the database of a call alike. The first call raises it to 1 while naming
 * `folder-1`, and the next line then reads the raised value for `queue-1.db`, so the order of
 * those two lines matters.
 */
let made = 0;

/** A store with one job over a new folder of `count` photos, every one recorded as found. */
async function storeWith(count: number) {
  const root = join(scratch, `folder-${++made}`);
  const queue = Queue.open(join(scratch, `queue-${made}.db`));
  after(() => queue.close());
  await mkdir(root);
  for (let i = 0; i < count; i++) await writeFile(join(root, `IMG_${i}.JPG`), jpeg(500));
  const jobId = queue.addJob(request({ root }));
  // The photos are recorded through a real scan, so size, time and paths in the store match what
  // is on the disk. Results of another kind than "photo" are passed over. The abort signal here is
  // one that nothing ever fires.
  for await (const result of scan(root, new AbortController().signal, null)) {
    if (result.kind === "photo") queue.addFound(jobId, result);
  }
  return { queue, jobId, job: queue.job(jobId)! };
}

describe("what a failed send does to the file", () => {
  // Each row: the failure, the file's rounds of trouble and damage before, the link's age, and what
  // follows: the file's state and error, whether its arrival is asked about, the line's failed sends,
  // and whether the pace counts the send as fine.
  const LINK_FRESH = TIMINGS.linkFresh;
  // A field left out of a row is still checked, against a default set in the test below: state
  // "allocated", no error, not unsure, no failed sends on the line. "The line lost" names no
  // state, for example, and so demands that the file stays allocated. A row with `throws` checks
  // the rejection and the untouched state instead.
  const cases: {
    name: string;
    error: unknown;
    rounds?: number;
    attempts?: number;
    linkAge?: number;
    state?: FileState;
    fileError?: string | null;
    unsure?: boolean;
    storageDown?: number;
    fine?: boolean;
    throws?: boolean;
  }[] = [
    { name: "changed while sent", error: new FileChanged(), state: "found", fine: true },
    {
      name: "changed for the 30th time",
      error: new FileChanged(),
      rounds: 29,
      state: "failed",
      fileError: "Keeps changing",
      fine: true,
    },
    {
      name: "gone from the folder",
      error: new SourceFileMissing(),
      state: "failed",
      fileError: "No longer in the folder",
      fine: true,
    },
    {
      name: "a link put in its place",
      error: new NotInFolder(NOT_IN_FOLDER.link),
      state: "failed",
      fileError: "It’s a link to somewhere else, so Vessa doesn’t open it",
      fine: true,
    },
    { name: "unreadable once", error: new SourceUnreadable("EIO"), state: "found", fine: true },
    {
      name: "not allowed for the third time",
      error: new SourceUnreadable("EACCES"),
      rounds: TRIES - 1,
      state: "failed",
      fileError: "Vessa isn’t allowed to open it",
      fine: true,
    },
    { name: "damaged on the way", error: new Damaged(), state: "found", fine: false },
    {
      name: "damaged for the third time",
      error: new Damaged(),
      attempts: TRIES - 1,
      state: "failed",
      fileError: "Arrived damaged three times",
      fine: false,
    },
    { name: "refused as unknown (404)", error: new ApiError(404), state: "hashed", fine: false },
    { name: "refused as not open (409)", error: new ApiError(409), state: "hashed", fine: false },
    {
      name: "a refused link that is old",
      error: new LinkExpired(),
      linkAge: LINK_FRESH,
      state: "hashed",
      fine: false,
    },
    {
      name: "a refused link that is fresh",
      error: new LinkExpired(),
      linkAge: LINK_FRESH - 1,
      unsure: true,
      storageDown: 1,
      fine: false,
    },
    {
      name: "the line lost",
      error: new Offline("No bytes moved"),
      unsure: true,
      storageDown: 1,
      fine: false,
    },
    { name: "storage failing", error: new StorageError(503), unsure: true, storageDown: 1, fine: false },
    { name: "a full disk", error: systemError("ENOSPC"), throws: true },
    { name: "a failure nobody expected", error: new TypeError("not a function"), throws: true },
  ];
  for (const row of cases) {
    test(row.name, async () => {
      const { queue, jobId, job } = await storeWith(1);
      const clock = new FakeClock();
      // Moves the clock well past its start, so that a link up to LINK_FRESH old can be given a
      // time in the clock's own past.
      await clock.advance(10 * LINK_FRESH);
      const host = fakeHost(queue, { clock });
      const attempt = attemptOf(host, job);
      const [found] = queue.next(jobId, "found", -1);
      const sha256 = "a".repeat(64);
      // The file reaches "allocated" by the same steps as in a real run, since a transition names
      // the state it leaves as well as the one it enters. Earlier damage is written into the
      // record as `attempts`, while earlier trouble with reading or changing is kept on the
      // attempt.
      queue.transition(found!.id, "found", "hashed", { sha256, md5: "b".repeat(32) });
      queue.transition(found!.id, "hashed", "allocated", { photoId: "ph_1", attempts: row.attempts ?? 0 });
      // Read again because `found` was fetched before the two transitions and still describes the
      // file as found, without its hashes and photo id.
      const file = queue.file(found!.id)!;
      // Rounds count what came before this failure. With 29 already noted, the change handled here
      // is the 30th and fails the file; with TRIES - 1, a refusal to open the file is the last one
      // allowed.
      if (row.rounds) attempt.changing.set(file.id, row.rounds);
      // The link's age is set by dating it back from the clock. The two rows for a refused link
      // sit on either side of the limit: exactly LINK_FRESH old sends the file back to "hashed",
      // one millisecond less leaves it allocated and marks it unsure.
      const link = {
        url: "http://127.0.0.1:9/x",
        at: clock.now() - (row.linkAge ?? 0),
        entry: { photo_id: "ph_1" },
      };

      // Kept as a promise and not awaited yet, because some rows expect it to reject and others to
      // give a value.
      const outcome = sendFailed(attempt, file, link, row.error);
      if (row.throws) {
        // Compares identity, so the very error that went in has to come out, not a copy or a
        // wrapper around it.
        await assert.rejects(outcome, (error) => error === row.error);
        assert.equal(queue.file(file.id)!.state, "allocated", "the file stays as it was");
        return;
      }
      const fine = await outcome;
      const after: FileRecord = queue.file(file.id)!;
      // Everything is compared in one go, so a row also fails on a side effect it didn't mention,
      // such as a file marked unsure when its own contents were the trouble.
      assert.deepEqual(
        {
          state: after.state,
          error: after.error,
          unsure: attempt.unsure.has(file.id),
          storageDown: attempt.storageDown,
          fine,
        },
        {
          state: row.state ?? "allocated",
          error: row.fileError ?? null,
          unsure: row.unsure ?? false,
          storageDown: row.storageDown ?? 0,
          fine: row.fine,
        },
      );
    });
  }
});

// Three real photos wait as found beside READ_AHEAD records already hashed. The loop has to hold
// still at that limit, then take exactly one photo when one place comes free.
test("a hash loop takes nothing more while READ_AHEAD files wait for allocation", async () => {
  const { queue, jobId, job } = await storeWith(3);
  // As many again recorded as hashed already, as if the allocation had fallen behind.
  const [first] = queue.next(jobId, "found", 1);
  // These records have no file behind them; size and time are borrowed from a real photo. That
  // works because they are moved on to "hashed" before the loop starts, so it has no reason to
  // open them.
  queue.tx(() => {
    for (let i = 0; i < READ_AHEAD; i++) {
      const relPath = `ahead/${i}.jpg`;
      const { size, mtimeMs } = first!;
      const record = { relPath, diskPath: relPath, folder: "ahead", size, mtimeMs, motion: null };
      queue.addFound(jobId, { ...record, kind: "photo", contentType: "image/jpeg" });
    }
  });
  // The filter leaves the three real photos in "found", where the loop would take them from.
  for (const file of queue.next(jobId, "found", -1).filter((each) => each.relPath.startsWith("ahead/"))) {
    queue.transition(file.id, "found", "hashed", { sha256: "d".repeat(64), md5: "e".repeat(32) });
  }
  assert.equal(queue.count(jobId, "hashed"), READ_AHEAD);
  const clock = new FakeClock();
  const stop = new AbortController();
  // Started without awaiting it, since it runs until `stop` fires. The test steers it through the
  // clock and the store in the meantime.
  const loop = hashLoop(attemptOf(fakeHost(queue, { clock }), job, stop.signal));
  try {
    // Advancing by nothing lets the loop run up to its first wait without any time passing, so
    // what is checked next is its first decision.
    await clock.advance(0);
    assert.equal(clock.pending, 1, "the loop waits for work at once");
    assert.equal(queue.count(jobId, "found"), 3, "having taken none");
    // The allocation takes one: the loop hashes one more, and waits again.
    const [oldest] = queue.next(jobId, "hashed", 1);
    // Any move out of "hashed" makes room. The count drops to READ_AHEAD - 1, the loop hashes one
    // of the three found photos, and the count is back at READ_AHEAD with two left.
    queue.transition(oldest!.id, "hashed", "failed", { error: "taken for the test" });
    await clock.advance(TIMINGS.rootEvery);
    // Hashing reads a real file, which takes real time that the fake clock doesn't govern, so the
    // result is polled for. Waiting for the pending sleep as well makes sure that the loop has
    // stopped again and isn't about to take a second photo.
    await eventually(
      "the loop waiting again",
      () => clock.pending === 1 && queue.count(jobId, "found") === 2,
    );
    assert.equal(queue.count(jobId, "hashed"), READ_AHEAD);
  } finally {
    // Done in `finally` so that a failed assertion doesn't leave the loop running on a store that
    // is about to be closed.
    stop.abort();
    await loop;
  }
});

describe("the finish loop", () => {
  /** Counts the store's reads of the job's progress made through the named calls. */
  function countReads(queue: Queue): { reads: number } {
    // Replaces the four methods on this one queue object with wrappers that count and then call
    // the real method, so results stay the same. One look may add more than one to the count,
    // which is why the tests compare totals before and after and don't expect a fixed number.
    const seen = { reads: 0 };
    for (const name of ["counts", "unsettled", "settleTwins", "count"] as const) {
      const real = queue[name].bind(queue) as (...args: never[]) => unknown;
      (queue as unknown as Record<string, unknown>)[name] = (...args: never[]) => {
        seen.reads++;
        return real(...args);
      };
    }
    return seen;
  }

  test("reads nothing while the store stays as it was, and ends at the move that settles the last file", async () => {
    const { queue, jobId, job } = await storeWith(2);
    const [one, two] = queue.next(jobId, "found", 2);
    const clock = new FakeClock();
    const stop = new AbortController();
    const attempt = attemptOf(fakeHost(queue, { clock }), job, stop.signal);
    // No scan runs in this test, so the attempt is told that it is over; the loop may then treat
    // the files in the store as the whole job.
    attempt.scanned = true;
    // Has to come before the loop starts, or the reads of its first look would be missed.
    const seen = countReads(queue);
    const loop = finishLoop(attempt);
    let ended = false;
    // A flag lets the test ask whether the loop has ended without waiting for it.
    void loop.then(() => (ended = true));
    try {
      await clock.advance(0);
      const first = seen.reads;
      assert.ok(first > 0, "the first look reads the counts");
      await clock.advance(40 * 250);
      assert.equal(seen.reads, first, "no read in ten seconds of nothing moving");
      // Moves that leave files on their way are looked at once each, and do not end the job.
      queue.transition(one!.id, "found", "failed", { error: "taken for the test" });
      await clock.advance(250);
      assert.ok(seen.reads > first);
      const after = seen.reads;
      await clock.advance(10 * 250);
      assert.equal(seen.reads, after);
      assert.equal(ended, false);
      // While the last file is in a send loop's hands, its moves need no look either.
      attempt.sending.add(two!.id);
      // Takes the file all the way to "verified" while it is still listed in `sending`. The store
      // then has nothing left to settle, one failed and one verified, yet the loop must not end
      // until the send loop has let go of the file.
      queue.transition(two!.id, "found", "hashed", { sha256: "d".repeat(64), md5: "e".repeat(32) });
      queue.transition(two!.id, "hashed", "received", { photoId: "p-2" });
      queue.transition(two!.id, "received", "verified");
      await clock.advance(10 * 250);
      assert.ok(seen.reads <= after + 1, "at most the one look for twins in the period");
      assert.equal(ended, false);
      attempt.sending.delete(two!.id);
      // The clock isn't moved again after this, so it is the wake that brings the loop to its last
      // look. The file has to be out of `sending` by then.
      attempt.wakeWork();
      await eventually("the loop ending", () => ended);
      assert.equal(await loop, true);
    } finally {
      stop.abort();
      await loop;
    }
  });

  test("settles a twin whose other file was verified while another file is being sent, and ends", async () => {
    const { queue, jobId, job } = await storeWith(3);
    const [one, two, three] = queue.next(jobId, "found", 3);
    // Both files get the same hashes, as two copies of one photo would. The third stays as found
    // and plays the file being sent.
    for (const file of [one!, two!]) {
      queue.transition(file.id, "found", "hashed", { sha256: "d".repeat(64), md5: "e".repeat(32) });
    }
    // The first claim of a key wins, and the second claim of the same key is turned down and makes
    // its file a twin. The twin's outcome then hangs on what becomes of the first file.
    assert.equal(queue.claim(one!.id, "same"), true);
    assert.equal(queue.claim(two!.id, "same"), false, "the second waits as a twin");
    queue.transition(one!.id, "hashed", "received", { photoId: "p-1" });
    const clock = new FakeClock();
    const stop = new AbortController();
    const attempt = attemptOf(fakeHost(queue, { clock }), job, stop.signal);
    attempt.scanned = true;
    attempt.sending.add(three!.id);
    const loop = finishLoop(attempt);
    let ended = false;
    void loop.then(() => (ended = true));
    try {
      await clock.advance(10 * 250);
      assert.equal(queue.file(two!.id)?.state, "twin", "waiting while the other is on its way");
      assert.equal(ended, false);
      // From here the twin can be settled: its content is known to have arrived. The third file is
      // still in `sending`, which must not hold this up.
      queue.transition(one!.id, "received", "verified");
      await clock.advance(250);
      await eventually("the twin settled", () => queue.file(two!.id)?.state === "duplicate");
      assert.equal(ended, false, "the file in hand is still on its way");
      // Now one file is verified, one a duplicate and one failed, and none is in hand, so the
      // woken loop finds nothing on its way and ends.
      queue.transition(three!.id, "found", "failed", { error: "taken for the test" });
      attempt.sending.delete(three!.id);
      attempt.wakeWork();
      await eventually("the loop ending", () => ended);
    } finally {
      stop.abort();
      await loop;
    }
  });
});
