import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { appendFileSync, renameSync } from "node:fs";
import { readFile, rename } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { QUICK, jpeg, tree, world } from "./world.ts";
import type { World } from "./world.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

let w: World;
beforeEach(async () => {
  w = await world();
});
afterEach(() => w.close());

const { stableFor, watchEvery } = QUICK as { stableFor: number; watchEvery: number };

/**
 * Calls `onLook` whenever the watch loop has looked at every watched folder, with the pause it takes
 * before the next look. The watch loop's pauses are the only waits that last `stableFor` or
 * `watchEvery`, which the test timings keep apart from every other wait of the engine.
 */
function onLooks(onLook: (pause: number) => void): void {
  w.clock.onSleep((ms) => {
    if (ms === stableFor || ms === watchEvery) onLook(ms);
  });
}

/** The bytes the service stored for the job's file, read through its photo. */
function storedBytes(jobId: string, relPath: string): Buffer {
  const file = w.queue.next(jobId, "verified", -1).find((each) => each.relPath === relPath);
  assert.ok(file, `${relPath} is verified`);
  const [object] = w.service.control.objects(file.photoId!).filter((each) => each.stored);
  return w.service.control.readObject(object!.key);
}

describe("a watched folder", () => {
  test("a photo copied in slowly is taken once it stayed the same for stableFor, and uploaded once", async () => {
    const root = await w.folder("watched");
    await tree(root, { "first.jpg": jpeg() });
    const jobId = await w.addJob(root, { watch: true });
    w.engine.run();
    await w.phase(jobId, "watching");

    // The copy grows by one part at every look, twelve parts in all.
    const whole = jpeg(120_000);
    const PARTS = 12;
    const part = (i: number) => whole.subarray((i * whole.length) / PARTS, ((i + 1) * whole.length) / PARTS);
    const path = join(root, "slow.jpg");
    let written = 0;
    let lastWrite = 0;
    let takenEarly = false;
    let takenAt: number | null = null;
    const pauses: { pause: number; growing: boolean; taken: boolean }[] = [];
    onLooks((pause) => {
      const taken = w.queue.has(jobId, "slow.jpg");
      pauses.push({ pause, growing: written < PARTS, taken });
      if (taken && takenAt === null) takenAt = w.clock.now();
      if (written < PARTS) {
        if (taken) takenEarly = true;
        appendFileSync(path, part(written++));
        lastWrite = w.clock.now();
      }
    });
    appendFileSync(path, part(written++));
    lastWrite = w.clock.now();

    const done = await w.until(
      jobId,
      (snapshot) => snapshot.phase === "watching" && snapshot.summary.verified === 2,
    );
    assert.equal(done.summary.attention.length, 0);
    assert.equal(takenEarly, false, "nothing of the copy is recorded while it grows");
    assert.ok(takenAt !== null && takenAt - lastWrite >= stableFor, "taken only after stableFor unchanged");
    assert.equal(sha256(storedBytes(jobId, "slow.jpg")), sha256(await readFile(path)));
    assert.equal(w.service.control.counters().put.requests, 2, "each photo sent once");

    // While the copy settles the folder is looked at every stableFor; once it is taken, every watchEvery.
    // The first look may have begun before the copy did.
    const growing = pauses.filter((each) => each.growing);
    assert.equal(growing.length, PARTS - 1);
    assert.ok(growing.slice(1).every((each) => each.pause === stableFor));
    const afterwards = pauses.filter((each) => each.taken);
    assert.ok(afterwards.length > 0 && afterwards.every((each) => each.pause === watchEvery));
  });

  test("a card pulled out shows source-missing; back, it takes the photos added meanwhile once settled", async () => {
    const root = await w.folder("card");
    await tree(root, { "a.jpg": jpeg() });
    const jobId = await w.addJob(root, { watch: true });
    w.engine.run();
    await w.phase(jobId, "watching");

    const outside = join(w.dir, "card-out");
    await rename(root, outside);
    const missing = await w.phase(jobId, "source-missing");
    assert.equal(missing.away, "missing");
    assert.equal(missing.message, "The folder isn’t there. Reconnect the card or drive to carry on.");

    await tree(outside, { "b.jpg": jpeg(5_000), "Later/c.jpg": jpeg(7_000) });
    let takenAt: number | null = null;
    onLooks(() => {
      if (takenAt === null && w.queue.has(jobId, "b.jpg")) takenAt = w.clock.now();
    });
    // Read before the card is back: every look that sees it begins later.
    const back = w.clock.now();
    await rename(outside, root);

    const done = await w.until(
      jobId,
      (snapshot) => snapshot.phase === "watching" && snapshot.summary.verified === 3,
    );
    assert.equal(done.summary.attention.length, 0);
    // Back in place, the job shows watching again before the new photos are taken.
    const shownMissing = w.snapshots.findLastIndex((snapshot) => snapshot.phase === "source-missing");
    const next = w.snapshots.slice(shownMissing + 1).find((snapshot) => snapshot.jobId === jobId);
    assert.equal(next?.phase, "watching");
    assert.equal(next?.summary.found, 1);
    assert.ok(takenAt !== null && takenAt - back >= stableFor);
    assert.equal(w.service.control.photos(w.eventId).length, 3);
  });

  test("a different card vouched for replaces what was recorded of it, and its new photos are taken", async () => {
    const root = await w.folder("card");
    await tree(root, { "a.jpg": jpeg(3_000), "b.jpg": jpeg(3_000) });
    const jobId = await w.addJob(root, { watch: true });
    w.engine.run();
    await w.until(jobId, (snapshot) => snapshot.phase === "watching" && snapshot.summary.verified === 2);

    // Another card goes in between two looks, so that no look sees half of each.
    const other = await w.folder("other");
    await tree(other, { "a.jpg": jpeg(4_000), "c.jpg": jpeg(5_000) });
    let swapped = false;
    onLooks(() => {
      if (swapped) return;
      renameSync(root, join(w.dir, "first-card"));
      renameSync(other, root);
      swapped = true;
    });
    assert.equal((await w.phase(jobId, "source-missing")).away, "different");
    // The first look that takes the folder as vouched for replaces the record at once, while a
    // new photo still settles: the look that first finds the record replaced has not taken it yet.
    const [recordedA] = w.queue.next(jobId, "verified", -1).filter((file) => file.relPath === "a.jpg");
    let atReplacingLook: { size?: number; newTaken: boolean } | null = null;
    onLooks(() => {
      const size = w.queue.file(recordedA!.id)?.size;
      if (atReplacingLook === null && size !== recordedA!.size)
        atReplacingLook = { size, newTaken: w.queue.has(jobId, "c.jpg") };
    });
    await w.engine.confirmFolder(jobId);

    const done = await w.until(
      jobId,
      (snapshot) =>
        snapshot.phase === "watching" &&
        w.queue.next(jobId, "verified", -1).some((file) => file.relPath === "c.jpg"),
    );
    const files = new Map(w.queue.next(jobId, "verified", -1).map((file) => [file.relPath, file]));
    assert.deepEqual([...files.keys()].sort(), ["b.jpg", "c.jpg"]);
    assert.deepEqual(
      done.summary.attention.map((item) => [item.relPath, item.reason]),
      [["a.jpg", "Changed since it was uploaded"]],
    );
    assert.equal(w.queue.file(done.summary.attention[0]!.id)?.size, 4_000, "the store took the card’s a.jpg");
    assert.deepEqual(atReplacingLook, { size: 4_000, newTaken: false });
    assert.equal(w.service.control.photos(w.eventId).length, 3);
  });
});
