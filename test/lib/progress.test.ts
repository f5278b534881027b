/*
 * Tests a reporter that maps fractions of one stretch onto overall progress and thins out the
 * messages.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { stretchProgress } from "../../lib/progress.ts";

test("progress over a stretch is told in steps, never backwards, always at the stretch's end", () => {
  // Columns are name, start, end, fractions and told values. From 0 to 0.85, 0.004 maps to 0.0034
  // and stays silent, 0.006 maps to 0.0051 and is told.
  const cases: [string, number, number, number[], number[]][] = [
    [
      "every frame of a copy: a message each half percent",
      0,
      0.85,
      [0, 0.001, 0.004, 0.006, 0.0065, 0.5, 1],
      [0, 0.0051, 0.425, 0.85],
    ],
    ["a fraction going back is not told", 0, 1, [0.5, 0.2, 0.6], [0.5, 0.6]],
    ["the end is told even right after the last step", 0.88, 1, [0.99, 1], [0.9988, 1]],
    ["the end is told once", 0, 1, [1, 1, 1], [1]],
    ["fractions outside 0 to 1 are held to it", 0, 0.85, [-1, 2], [0, 0.85]],
  ];
  for (const [name, from, to, fractions, told] of cases) {
    const seen: number[] = [];
    // One reporter serves a whole row, as it remembers what it told last.
    const report = stretchProgress(from, to, (progress) => seen.push(Math.round(progress * 10_000) / 10_000));
    for (const fraction of fractions) report(fraction);
    assert.deepEqual(seen, told, name);
  }
});
