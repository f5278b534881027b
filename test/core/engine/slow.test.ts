import assert from "node:assert/strict";
import { test } from "node:test";
import { SlowMode } from "../../../core/engine/slow.ts";
import { Speed } from "../../../core/engine/speed.ts";
import { MIN_SLOW } from "../../../core/engine/timings.ts";

/** A slow mode on a fake clock: sleeps move the clock instead of waiting. */
function fake(measureFor = 3_000) {
  let now = 0;
  const caps: (number | null)[] = [];
  const speed = new Speed(() => now);
  const slow = new SlowMode(
    speed,
    { setCap: (n) => caps.push(n) },
    measureFor,
    async (ms) => {
      now += ms;
    },
    () => now,
  );
  return {
    slow,
    speed,
    caps,
    get now() {
      return now;
    },
    advance(ms: number) {
      now += ms;
    },
    /** Sends `bytes` at `rate` bytes per second in chunks of `chunk` for `ms`, counting them as sent. */
    steady(rate: number, ms: number, chunk = 100_000) {
      for (let t = 0; t < ms; t += (chunk / rate) * 1000) {
        now += (chunk / rate) * 1000;
        speed.add(chunk);
      }
    },
  };
}

test("turned on while sending steadily, the rate is half of what was measured, shared by every sender", async () => {
  const world = fake();
  world.steady(4_000_000, 10_000);
  world.slow.set(true);
  assert.deepEqual(world.caps, [2]);
  const start = world.now;
  // Two senders taking turns with 1 MB chunks: 20 MB at 2 MB/s take 10 s whoever sends them.
  for (let i = 0; i < 20; i++) await world.slow.throttle(1_000_000, undefined);
  const seconds = (world.now - start) / 1000;
  assert.ok(Math.abs(seconds - 9.5) < 0.6, `${seconds} s for 20 MB`);
});

test("turned on while idle, the first seconds go unthrottled, then half the measured rate, never below the floor", async () => {
  const world = fake();
  world.slow.set(true);
  const start = world.now;
  // Unthrottled while measuring: the clock only moves by what the line takes.
  for (let i = 0; i < 30; i++) {
    await world.slow.throttle(10_000, undefined);
    world.advance(100);
    world.speed.add(10_000);
  }
  assert.equal(world.now - start, 3_000);
  const before = world.now;
  await world.slow.throttle(10_000, undefined);
  await world.slow.throttle(10_000, undefined);
  // 100 KB/s measured, half is below the floor: the floor holds.
  assert.ok(Math.abs(world.now - before - (10_000 / MIN_SLOW) * 1000) < 5);
});

test("off, the throttle never waits, the cap is removed and the sending threads need not ask", async () => {
  const world = fake();
  // The switch the sending threads read before each chunk follows the mode.
  const waits = () => world.slow.throttle.on?.waits;
  assert.equal(waits(), false);
  world.slow.set(true);
  assert.equal(waits(), true);
  world.slow.set(false);
  assert.equal(waits(), false);
  assert.deepEqual(world.caps, [2, null]);
  const start = world.now;
  for (let i = 0; i < 100; i++) await world.slow.throttle(1_000_000, undefined);
  assert.equal(world.now, start);
});
