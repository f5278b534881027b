/**
 * The learned upload speed: what counts, how it is averaged, how often it is written, and how the
 * next launch reads it back. A manual clock stands in for time.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { LearnedSpeed, SETTINGS_FILE, SPEED_SAVE_EVERY } from "../../../main/controller/following.ts";
import type { Phase, Snapshot } from "../../../shared/records.ts";
import { ManualClock } from "./manualClock.ts";

/**
 * One folder serves both tests, so the settings file the first test writes is still there when the
 * second begins.
 */
const dir = mkdtempSync(join(tmpdir(), "vessa-speed-"));
after(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Builds a snapshot in which just the phase and the speed vary; the counts are fixed filler to
 * satisfy the type.
 */
function snapshot(phase: Phase, bytesPerSecond: number): Snapshot {
  const summary = { found: 1, verified: 0, duplicate: 0, pending: 1, attention: [], skipped: [] };
  return {
    jobId: "job",
    phase,
    message: null,
    away: null,
    summary: { ...summary, bytesTotal: 1, bytesDone: 0, prepared: 0, uploaded: 0, videos: 0 },
    bytesPerSecond,
    preparing: null,
    etaSeconds: null,
  };
}

function learner(clock: ManualClock) {
  const writes: Promise<unknown>[] = [];
  const speed = new LearnedSpeed({
    clock,
    options: { dataDir: dir } as never,
    background: <T>(task: () => Promise<T>) => {
      const run = task();
      writes.push(run);
      return run;
    },
  });
  const saved = async () => {
    // Without this wait the file could be read before a write has ended.
    await Promise.all(writes);
    return JSON.parse(readFileSync(join(dir, SETTINGS_FILE), "utf8"));
  };
  return { speed, writes, saved };
}

describe("the learned speed", () => {
  test("the first speed is taken as it is, later ones averaged; slowed or other phases do not count", async () => {
    const clock = new ManualClock();
    const { speed, writes, saved } = learner(clock);
    // Three snapshots that must not count: the wrong phase, a speed of zero, and a good speed
    // measured while slowed.
    speed.learn(snapshot("verifying", 5_000), false);
    speed.learn(snapshot("uploading", 0), false);
    speed.learn(snapshot("uploading", 9_000), true);
    assert.equal(speed.value, null);
    speed.learn(snapshot("uploading", 1_000), false);
    assert.equal(speed.value, 1_000);
    assert.deepEqual(await saved(), { speed: 1_000 });
    // A new speed weighs one tenth: 0.9 × 1,000 + 0.1 × 2,000 = 1,100, and the same speed again
    // gives 0.9 × 1,100 + 200 = 1,190. The clock has not moved since the first write, so 1,100
    // stays in memory.
    speed.learn(snapshot("uploading", 2_000), false);
    assert.equal(speed.value, 1_100);
    assert.equal(writes.length, 1, "written at most every 30 seconds");
    clock.advance(SPEED_SAVE_EVERY);
    speed.learn(snapshot("uploading", 2_000), false);
    assert.equal(speed.value, 1_190);
    assert.deepEqual(await saved(), { speed: 1_190 });
    assert.equal(writes.length, 2);

    // A second learner on the same folder plays the next launch.
    const next = learner(clock).speed;
    await next.restore();
    assert.equal(next.value, 1_190);
  });

  test("a settings file that is missing, damaged or holds no positive number gives none", async () => {
    const cases: [string, string | null][] = [
      ["missing", null],
      ["not JSON", "{speed"],
      ["a list", "[1000]"],
      ["no number", '{"speed":"fast"}'],
      ["zero", '{"speed":0}'],
      ["below zero", '{"speed":-5}'],
    ];
    for (const [what, text] of cases) {
      // Removes what the previous case or test left; force keeps an absent file from failing.
      rmSync(join(dir, SETTINGS_FILE), { force: true });
      if (text !== null) writeFileSync(join(dir, SETTINGS_FILE), text);
      const { speed } = learner(new ManualClock());
      await speed.restore();
      assert.equal(speed.value, null, what);
    }
  });
});
