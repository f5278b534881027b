/*
 * Runs the engine over real folders against a service whose faults, delays and checks the tests
 * control. A test makes a world, fills a folder, adds a job and lets it run, then waits for a
 * phase or a condition, looking at the queue and the service's photos on the way. Where a file
 * must change between being recorded and being read, the test records the scan itself, alters the
 * folder and starts the job afterwards. One shared variable holds the world, which is closed after
 * each test, so the tests cannot overlap.
 */
import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { writeFileSync } from "node:fs";
import { appendFile, rename, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, describe, test } from "node:test";
import { SNAPSHOT_EVERY } from "../../../core/engine.ts";
import type { Snapshot } from "../../../core/engine.ts";
import { QUICK, jpeg, recordScan, tree, world } from "./world.ts";
import type { World } from "./world.ts";

/**
 * Kept outside the tests so that `afterEach` can close it even when an assertion throws halfway.
 */
let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

const WORKING = new Set(["scanning", "uploading", "verifying"]);

describe("choosing jobs", () => {
  test("the older of two active jobs runs; the newer waits its turn", async () => {
    w = await world();
    const [first, second] = [await w.folder("one"), await w.folder("two")];
    await tree(first, { "a.jpg": jpeg(), "b.jpg": jpeg() });
    await tree(second, { "c.jpg": jpeg() });
    // With the checks held, the older job stays in `verifying` once its two photos are sent. That
    // gives a steady moment to look at the newer one; otherwise the older job could finish before
    // the assertions ran.
    w.service.control.holdChecks(true);
    const older = await w.addJob(first);
    const newer = await w.addJob(second);
    w.engine.run();
    await w.phase(older, "verifying");
    assert.equal(w.engine.snapshot(newer)?.phase, "waiting");
    assert.equal(w.service.control.photos(w.eventId).length, 2, "nothing of the newer job was sent");
    w.service.control.holdChecks(false);
    await w.phase(older, "done");
    assert.equal((await w.phase(newer, "done")).summary.verified, 1);
  });

  test("a second start of the same folder and event takes the unfinished job back", async () => {
    w = await world();
    const root = await w.folder("card");
    await tree(root, { "a.jpg": jpeg() });
    const id = await w.engine.add(w.request(root));
    // Nothing has run yet, so the job is unfinished and the same request gives its id. After the
    // folder is removed the very same request gives another id: taking a job back depends on the
    // folder being there too.
    assert.equal(await w.engine.add(w.request(root)), id);
    await rm(root, { recursive: true });
    assert.notEqual(await w.engine.add(w.request(root)), id, "a folder that is not there makes a new job");
  });
});

describe("the card comes and goes", () => {
  test("a card pulled out mid-upload goes away without failing a file, and carries on when back", async () => {
    w = await world();
    const root = await w.folder("card");
    await tree(
      root,
      Object.fromEntries(Array.from({ length: 120 }, (_, i) => [`IMG_${i}.JPG`, jpeg(4_000)])),
    );
    // Slows allocation by 100 ms so that the 120 photos are still on their way when the folder is
    // renamed. Without it the job might finish first and the missing card would not show.
    w.service.control.addFault({ op: "allocate", fault: { kind: "delay", ms: 100 } });
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.until(jobId, (snapshot) => snapshot.summary.found > 0);
    await rename(root, `${root}-out`);
    const away = await w.phase(jobId, "source-missing");
    assert.equal(away.away, "missing");
    assert.equal(away.message, "The folder isn’t there. Reconnect the card or drive to carry on.");
    assert.equal(w.queue.count(jobId, "failed"), 0);
    await rename(`${root}-out`, root);
    w.engine.nudge();
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 120);
    assert.equal(done.summary.attention.length, 0);
  });

  test("a different card in the same place is not uploaded until the photographer vouches for it", async () => {
    w = await world();
    const root = await w.folder("card");
    await tree(root, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`IMG_${i}.JPG`, jpeg()])));
    // The first look was cut short: the files are recorded, the job is not scanned yet.
    const jobId = await w.engine.add(w.request(root));
    await recordScan(w, jobId, root);
    await rm(root, { recursive: true });
    await tree(root, Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`DSC_${i}.JPG`, jpeg()])));
    w.engine.start(jobId);
    const away = await w.phase(jobId, "source-missing");
    assert.equal(away.away, "different");
    assert.equal(
      away.message,
      "A different card or folder seems to be there. Reconnect the first one to carry on.",
    );
    assert.equal(w.queue.summary(jobId).found, 10, "nothing was recorded from the other card");
    assert.equal(w.service.control.photos(w.eventId).length, 0);
    // Vouching lets the job go on with what is there now: the ten `DSC` files are recorded and
    // sent, while the ten `IMG` files recorded earlier are gone and end up in `attention`.
    await w.engine.confirmFolder(jobId);
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 10);
    assert.deepEqual(
      w.queue.next(jobId, "verified", -1).map((file) => file.relPath.slice(0, 3)),
      Array(10).fill("DSC"),
    );
    assert.deepEqual(
      new Set(done.summary.attention.map((item) => item.reason)),
      new Set(["No longer in the folder"]),
    );
  });
});

describe("holds and waits", () => {
  test("failures hold the job for one, two, four and eight times the first step", async () => {
    // The first hold in milliseconds. Four refusals should give holds of 150, 300, 600 and 1200
    // ms, all far below `offlineMax`, so the doubling is not cut off.
    const step = 150;
    w = await world({ timings: { offlineMin: step, offlineMax: 100_000, rootEvery: 20 } });
    const root = await w.folder("held");
    await tree(root, { "a.jpg": jpeg() });
    const calls: number[] = [];
    const allocate = w.api.allocate.bind(w.api);
    // The time is noted before the request goes out, so a gap between two calls covers the request
    // and the hold after it. It can therefore be longer than the hold but not shorter, which is
    // why the check below is a lower bound.
    w.api.allocate = (...args) => {
      calls.push(w!.clock.now());
      return allocate(...args);
    };
    // `count` ends the fault after four refusals. The fifth call goes through and the job can
    // finish, which makes the five calls asserted below.
    const rule = w.service.control.addFault({
      op: "allocate",
      fault: { kind: "status", status: 418 },
      count: 4,
    });
    const jobId = await w.addJob(root);
    w.engine.run();
    const held = await w.phase(jobId, "blocked");
    assert.equal(held.message, "Vessa refused the upload (418)");
    await w.phase(jobId, "done");
    assert.equal(calls.length, 5);
    const gaps = calls.slice(1).map((at, i) => at - calls[i]!);
    // `i` starts at 0, so the first gap must be at least 150 × 1 ms and the fourth at least 150 ×
    // 8 = 1200 ms.
    gaps.forEach((gap, i) => assert.ok(gap >= step * 2 ** i, `hold ${i + 1} lasted ${gap} ms`));
    w.service.control.clearFaults(rule);
  });

  test("a nudge ends a hold at once", async () => {
    // Both limits are ten minutes, so a quick `done` can come only from the nudge cutting the hold
    // short.
    w = await world({ timings: { offlineMin: 600_000, offlineMax: 600_000 } });
    const root = await w.folder("nudged");
    await tree(root, { "a.jpg": jpeg() });
    w.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 418 }, count: 1 });
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.phase(jobId, "blocked");
    w.engine.nudge();
    assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
  });

  test("a sign-out waits for the photographer; pausing ends the wait", async () => {
    w = await world();
    const root = await w.folder("signed-out");
    await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg() });
    w.signOut();
    const jobId = await w.addJob(root);
    w.engine.run();
    const waiting = await w.phase(jobId, "signed-out");
    assert.equal(waiting.message, "Sign in to carry on");
    assert.equal(w.engine.busy, false);
    // Paused before signing in again, so that it is the pause, not the new sign-in, that ends the
    // wait. The job then needs `resume` to go on.
    w.engine.pause(jobId);
    await w.phase(jobId, "paused");
    w.signIn();
    w.engine.resume(jobId);
    assert.equal((await w.phase(jobId, "done")).summary.verified, 2);
  });

  test("signed in again, a nudge carries the job on", async () => {
    w = await world();
    const root = await w.folder("back");
    await tree(root, { "a.jpg": jpeg() });
    w.signOut();
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.phase(jobId, "signed-out");
    w.signIn();
    w.engine.nudge();
    assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
  });
});

describe("files that cannot be taken", () => {
  const cases: { name: string; spoil: (root: string) => Promise<void>; reason: string }[] = [
    {
      name: "a photo deleted after the scan",
      spoil: (root) => unlink(join(root, "b.jpg")),
      reason: "No longer in the folder",
    },
    {
      name: "a link put in place of a photo",
      // `symlink` fails when the path exists, so the photo is removed first. The link points to a
      // good photo in the same folder, so the reason comes from its being a link and not from a
      // broken target.
      spoil: async (root) => {
        await unlink(join(root, "b.jpg"));
        await symlink(join(root, "a.jpg"), join(root, "b.jpg"));
      },
      reason: "It’s a link to somewhere else, so Vessa doesn’t open it",
    },
    {
      name: "an empty photo",
      spoil: (root) => writeFile(join(root, "b.jpg"), ""),
      reason: "Empty",
    },
  ];
  for (const { name, spoil, reason } of cases) {
    test(name, async () => {
      w = await world();
      const root = await w.folder("spoilt");
      await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg(), "c.jpg": jpeg() });
      const jobId = await w.engine.add(w.request(root));
      // Recorded before the folder is spoilt, so the job knows `b.jpg` as an ordinary photo and
      // meets the change only after `start`.
      await recordScan(w, jobId, root);
      await spoil(root);
      w.engine.start(jobId);
      const done = await w.phase(jobId, "done");
      assert.deepEqual(
        done.summary.attention.map((item) => [item.relPath, item.reason]),
        [["b.jpg", reason]],
      );
    });
  }

  test("a photo that keeps changing while it is read fails after 30 rounds", async () => {
    w = await world();
    const root = await w.folder("changing");
    const path = join(root, "growing.jpg");
    await tree(root, { "growing.jpg": jpeg(8_000_000) });
    const jobId = await w.engine.add(w.request(root));
    await recordScan(w, jobId, root);
    let growing = true;
    // Appends one byte after another beside the job, until the flag is cleared. The photo's 8 MB
    // make a read long enough for an append to fall inside it. The promise is kept so that the
    // last append can be awaited before the test ends.
    const grow = (async () => {
      while (growing) await appendFile(path, "x");
    })();
    w.engine.start(jobId);
    const done = await w.phase(jobId, "done", 60_000);
    growing = false;
    await grow;
    assert.deepEqual(
      done.summary.attention.map((item) => item.reason),
      ["Keeps changing"],
    );
  });
  test("a photo read while it is saved again in place is uploaded as saved, not failed as empty", async () => {
    w = await world();
    const root = await w.folder("rewritten");
    const path = join(root, "b.jpg");
    await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg() });
    const jobId = await w.engine.add(w.request(root));
    await recordScan(w, jobId, root);
    // Saved in place, as some editors do: cut to nothing, and written again only once the engine has
    // read it empty and waits to read it again.
    await writeFile(path, "");
    const saved = jpeg(3_000);
    let rewritten = false;
    // The wait before another read is recognised by its length alone. `TurnClock.sleep` calls its
    // listeners before the real sleep begins, so the write must be synchronous: it is then
    // complete before the wait starts, and the next read finds the 3,000 new bytes. The flag keeps
    // later waits of the same length from writing again.
    const stop = w.clock.onSleep((ms) => {
      if (ms !== QUICK.changedWait || rewritten) return;
      rewritten = true;
      writeFileSync(path, saved);
    });
    w.engine.start(jobId);
    const done = await w.phase(jobId, "done");
    stop();
    assert.ok(rewritten, "the engine read the photo while it was empty");
    assert.deepEqual(done.summary.attention, []);
    assert.equal(done.summary.verified, 2);
    const sha256 = createHash("sha256").update(saved).digest("hex");
    // The digest shows which content arrived; the count of two verified files alone would not
    // tell.
    assert.ok(w.service.control.photos(w.eventId).some((photo) => photo.sha256 === sha256));
  });
});

test("no more than 200 hashed files wait for allocation", async () => {
  w = await world();
  const root = await w.folder("many");
  await tree(root, Object.fromEntries(Array.from({ length: 260 }, (_, i) => [`IMG_${i}.JPG`, jpeg(300)])));
  // Without a `count` the fault lasts until `clearFaults`, so hashed files pile up. The 260 files
  // are 60 more than the limit, enough to see the hashing stop.
  const rule = w.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 503 } });
  const jobId = await w.addJob(root);
  w.engine.run();
  await w.until(jobId, () => w!.queue.count(jobId, "hashed") >= 200);
  // The hash loops stop at the limit (a loop at its last file then may finish it); that they take
  // nothing more while the limit holds is the stage's own test.
  assert.ok(w.queue.count(jobId, "hashed") <= 202);
  // The other side of the same bound: 260 files less at most 202 hashed leaves at least 58.
  assert.ok(w.queue.count(jobId, "found") >= 58);
  w.service.control.clearFaults(rule);
  w.engine.nudge();
  assert.equal((await w.phase(jobId, "done")).summary.verified, 260);
});

test("snapshots go out at most every 250 ms while working, and never twice the same", async () => {
  w = await world();
  const root = await w.folder("snapshots");
  await tree(root, Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`IMG_${i}.JPG`, jpeg(50_000)])));
  // The engine's own clock, read in the turn the snapshot goes out in: the very time it went out at.
  const seen: { at: number; snapshot: Snapshot }[] = [];
  w.engine.onSnapshot((snapshot) => seen.push({ at: w!.clock.now(), snapshot }));
  const jobId = await w.addJob(root);
  w.engine.run();
  await w.phase(jobId, "done");
  assert.ok(seen.length >= 2);
  for (let i = 1; i < seen.length; i++) {
    const [before, after] = [seen[i - 1]!, seen[i]!];
    assert.notDeepEqual(after.snapshot, before.snapshot);
    // The gap is checked only between two snapshots of the same working phase, so a change of
    // phase may go out sooner. That neighbours differ is checked for each pair, whatever their
    // phases.
    if (WORKING.has(before.snapshot.phase) && before.snapshot.phase === after.snapshot.phase) {
      assert.ok(after.at - before.at >= SNAPSHOT_EVERY, `${after.at - before.at} ms between two snapshots`);
    }
  }
});

test("after stop nothing is left running", async () => {
  // A process of its own runs a job to the end and stops everything; it must then exit by itself.
  const script = new URL("./stopped.ts", import.meta.url).pathname;
  // `execFile` settles only when the child has ended. A timer or socket left open would keep the
  // child alive until the 60-second timeout kills it, and the promise would then reject and fail
  // the test.
  const { stdout } = await promisify(execFile)(process.execPath, ["--import", "tsx", script], {
    timeout: 60_000,
  });
  assert.match(stdout, /done 3/);
});
