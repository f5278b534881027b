/*
 * Exercises the timing rules for video frames: which frames fill the slots of a capped rate, which
 * become key frames, and how many packets to allow for. The cap and the key frame rule keep state
 * between calls, so a fresh object is made per case and fed times in ascending order. For the cap,
 * next comes once per frame and finish comes last, to fill what the final frame still covers.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { FrameRateCap, KeyFrameRule, maxPacketCount } from "../../lib/frameTiming.ts";

/** Runs frames of [start, end) through a cap; gives each encoded time with the frame it shows. */
function capped(fps: number, frames: [number, number][]): [number, number][] {
  const cap = new FrameRateCap(fps);
  const shown: [number, number][] = [];
  let held = -1;
  frames.forEach(([start, end], index) => {
    const step = cap.next(start, end);
    // Repeats belong to the time before this frame, so they are recorded first and with the
    // previous frame's index.
    for (const at of step.repeats) shown.push([at, held]);
    if (step.at !== null) shown.push([step.at, index]);
    // A frame that got no slot of its own is held as well. In the gap case frame 1 shares slot 0
    // with frame 0 and is dropped, yet it is the one repeated at 0.1, 0.2 and 0.3.
    held = index;
  });
  for (const at of cap.finish()) shown.push([at, held]);
  // Rounding to a millionth of a second lets 1/60 compare equal to the literal 0.016667.
  return shown.map(([at, index]) => [Math.round(at * 1e6) / 1e6, index]);
}

const even = (rate: number, count: number, from = 0): [number, number][] =>
  Array.from({ length: count }, (_, i) => [from + i / rate, from + (i + 1) / rate]);

describe("FrameRateCap", () => {
  // Columns are name, highest rate, frames as [start, end) and the expected [time, frame index]
  // pairs. In the case of the lasting last frame, it ends at 0.45, before the slot from 0.4 is
  // over, so no repeat is made at 0.4.
  const cases: [string, number, [number, number][], [number, number][]][] = [
    [
      "120 down to 60 keeps the first frame of each slot",
      60,
      even(120, 6),
      [
        [0, 0],
        [0.016667, 2],
        [0.033333, 4],
      ],
    ],
    [
      "a rate at the cap keeps every frame",
      30,
      even(30, 3),
      [
        [0, 0],
        [0.033333, 1],
        [0.066667, 2],
      ],
    ],
    [
      "a gap is filled with the latest frame before it",
      10,
      [
        [0, 0.05],
        [0.05, 0.1],
        [0.4, 0.5],
      ],
      [
        [0, 0],
        [0.1, 1],
        [0.2, 1],
        [0.3, 1],
        [0.4, 2],
      ],
    ],
    [
      "a last frame that lasts is repeated to its end",
      10,
      [
        [0, 0.1],
        [0.1, 0.45],
      ],
      [
        [0, 0],
        [0.1, 1],
        [0.2, 1],
        [0.3, 1],
      ],
    ],
    [
      "a copy that starts late starts at its first frame's slot",
      10,
      [
        [0.25, 0.35],
        [0.35, 0.45],
      ],
      [
        [0.2, 0],
        [0.3, 1],
      ],
    ],
    [
      "times a hair below a slot's start count as in it",
      60,
      [
        [0, 1 / 120],
        [1 / 60 - 1e-12, 1 / 60 + 1 / 120],
        [2 / 60 - 1e-12, 2 / 60 + 1 / 120],
      ],
      [
        [0, 0],
        [0.016667, 1],
        [0.033333, 2],
      ],
    ],
    ["no frames, nothing to repeat", 30, [], []],
  ];
  for (const [name, fps, frames, shown] of cases)
    test(name, () => assert.deepEqual(capped(fps, frames), shown));

  test("at 60 frames a second, 240 frames of 4 s at 120 become 240 evenly spaced at 60, none repeated", () => {
    const shown = capped(60, even(120, 480));
    assert.equal(shown.length, 240);
    // Slot i starts at i ÷ 60 s, which is where source frame 2i starts at 120 fps.
    assert.ok(shown.every(([at, index], i) => Math.abs(at - i / 60) < 1e-6 && index === 2 * i));
  });

  test("a rate of 0 is refused", () => assert.throws(() => new FrameRateCap(0), /above 0/));
});

describe("KeyFrameRule", () => {
  // Stretches lie on a fixed grid of multiples of the interval, not counted from the last key
  // frame: after the gap 5 is a key frame, and 6 is one again just a second later because a new
  // stretch starts there.
  const cases: [string, number, number[], number[]][] = [
    ["every 2 s at 30 fps", 2, [0, 1, 1.9667, 2, 2.0333, 3.9667, 4], [0, 2, 4]],
    ["a copy that starts late: its first frame, then the next stretch", 2, [0.5, 1.5, 2.1, 3.9], [0.5, 2.1]],
    [
      "2 s arriving a hair early still starts the stretch",
      2,
      [0, 1.999999999999, 2.0333],
      [0, 1.999999999999],
    ],
    ["a gap over a whole stretch", 2, [0, 1, 5, 5.5, 6], [0, 5, 6]],
  ];
  for (const [name, interval, times, keys] of cases) {
    test(name, () => {
      const rule = new KeyFrameRule(interval);
      assert.deepEqual(
        times.filter((time) => rule.isKey(time)),
        keys,
      );
    });
  }
});

describe("maxPacketCount", () => {
  // The count is rate × seconds × 1.5 + 64: 30 × 20 × 1.5 + 64 = 964. A negative length leaves the
  // 64.
  const cases: [string, number, number, number][] = [
    ["20 s at 30", 30, 20, 964],
    ["10 minutes at 60", 60, 600, 54_064],
    ["no rate counts as 30", Number.NaN, 10, 514],
    ["no length", 30, -1, 64],
  ];
  for (const [name, rate, duration, count] of cases)
    test(name, () => assert.equal(maxPacketCount(rate, duration), count));
});
