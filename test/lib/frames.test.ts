/*
 * Covers the pure calculations behind still frames and posters: file names, the times to grab,
 * output sizes, the manifest's bytes and a sharpness score. The sharpness parts build on one
 * another, since a picture is sized by sampleSize, reduced to grey by greyOf and scored by
 * laplacianVariance, which needs pixels with neighbours on four sides. The manifest is compared as
 * exact text, so key order and spacing are part of what is tested.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  FRAMES_DEFAULTS,
  POSTER_DEFAULTS,
  cleanCandidates,
  frameName,
  frameTimes,
  greyOf,
  laplacianVariance,
  manifestBytes,
  posterCandidates,
  sampleSize,
  sizeBox,
} from "../../lib/frames.ts";

describe("frameName", () => {
  // Six digits with leading zeros make the names sort in the order of their index.
  const cases: [number, string][] = [
    [0, "000000.jpg"],
    [7, "000007.jpg"],
    [599, "000599.jpg"],
    [123456, "123456.jpg"],
  ];
  for (const [index, name] of cases) test(`${index}`, () => assert.equal(frameName(index), name));
});

describe("frameTimes", () => {
  const { intervalMs, maxFrames } = FRAMES_DEFAULTS;
  // Columns are name, length, interval, most frames and expected times. Times stay strictly below
  // the length: 10,000 ms ends with 8,000, and one more millisecond admits 10,000. An interval of
  // 0 gives an empty list and not an endless loop.
  const cases: [string, number, number, number, number[]][] = [
    ["10,000 ms", 10_000, intervalMs, maxFrames, [0, 2_000, 4_000, 6_000, 8_000]],
    ["10,001 ms gets a sixth frame", 10_001, intervalMs, maxFrames, [0, 2_000, 4_000, 6_000, 8_000, 10_000]],
    ["1,500 ms", 1_500, intervalMs, maxFrames, [0]],
    ["no length", 0, intervalMs, maxFrames, []],
    ["no interval", 10_000, 0, maxFrames, []],
    ["at most 3", 10_000, intervalMs, 3, [0, 2_000, 4_000]],
  ];
  for (const [name, duration, interval, most, times] of cases) {
    test(name, () => assert.deepEqual(frameTimes(duration, interval, most), times));
  }
  test("an hour stops at 600 frames", () => {
    const times = frameTimes(3_600_000, intervalMs, maxFrames);
    assert.equal(times.length, 600);
    // At one frame per 2,000 ms an hour would give 1,800, so the limit decides, and the last index
    // 599 lands at 599 × 2,000 = 1,198,000.
    assert.equal(times.at(-1), 1_198_000);
  });
});

describe("poster candidates", () => {
  // Candidates lie at 20, 50 and 80 % of the length, held to at least 100 ms before the end and
  // not below 0, with repeats removed. For 150 ms that is 30, 75 and 120, held to 50, which leaves
  // 30 and 50.
  const cases: [string, number, number[]][] = [
    ["10,000 ms", 10_000, [2_000, 5_000, 8_000]],
    ["60 ms reduces to 0", 60, [0]],
    ["no length", 0, [0]],
    ["not a number", NaN, [0]],
    ["500 ms: the last one 100 ms before the end", 500, [100, 250, 400]],
    ["150 ms: later ones meet at 50", 150, [30, 50]],
  ];
  for (const [name, duration, times] of cases) {
    test(name, () => assert.deepEqual(posterCandidates(duration), times));
  }

  // Given times are rounded and clamped to 0 up to the length minus 1, so 20,000 becomes 9,999.
  // Infinite values are dropped and not clamped, or they would turn into 0 or 9,999. The order
  // given is kept, not sorted.
  const cleaned: [string, number[] | undefined, number, number[]][] = [
    ["none given: the standard ones", undefined, 10_000, [2_000, 5_000, 8_000]],
    ["an empty list: the standard ones", [], 10_000, [2_000, 5_000, 8_000]],
    ["clamped into the source and rounded", [-5, 3.6, 20_000], 10_000, [0, 4, 9_999]],
    ["not finite dropped", [NaN, Infinity, -Infinity, 7], 10_000, [7]],
    ["repeats after clamping removed, first kept", [20_000, 9_999, 30_000, 1], 10_000, [9_999, 1]],
    ["a source without length", [5, 10], 0, [0]],
    [
      "at most 10",
      Array.from({ length: 15 }, (_, i) => i * 100),
      10_000,
      Array.from({ length: 10 }, (_, i) => i * 100),
    ],
  ];
  for (const [name, given, duration, times] of cleaned) {
    test(`clean: ${name}`, () => assert.deepEqual(cleanCandidates(given, duration), times));
  }
});

describe("sizes", () => {
  // Only the long edge is set, the width for a square, and the short one is left out. A picture
  // already within the limit keeps its size: 480 × 640 is not enlarged to 1280.
  const boxes: [number, number, number, object][] = [
    [3840, 2160, FRAMES_DEFAULTS.maxLongEdge, { width: 1280 }],
    [3840, 2160, POSTER_DEFAULTS.maxLongEdge, { width: 1920 }],
    [2160, 3840, FRAMES_DEFAULTS.maxLongEdge, { height: 1280 }],
    [2160, 3840, POSTER_DEFAULTS.maxLongEdge, { height: 1920 }],
    [640, 640, 1280, { width: 640 }],
    [480, 640, 1280, { height: 640 }],
  ];
  for (const [w, h, max, box] of boxes) {
    test(`box of ${w} × ${h} within ${max}`, () => assert.deepEqual(sizeBox(w, h, max), box));
  }
  // The long edge shrinks to 320 at most and neither side goes below 3, the least that leaves an
  // inner pixel to score: 3200 × 20 would scale to 320 × 2 and is raised to 320 × 3.
  const samples: [number, number, number, number][] = [
    [1920, 1080, 320, 180],
    [1080, 1920, 180, 320],
    [200, 100, 200, 100],
    [3200, 20, 320, 3],
    [2, 2, 3, 3],
  ];
  for (const [w, h, sw, sh] of samples) {
    test(`sharpness sample of ${w} × ${h}`, () =>
      assert.deepEqual(sampleSize(w, h), { width: sw, height: sh }));
  }
});

describe("manifest", () => {
  test("compact JSON, keys in order", () => {
    const bytes = manifestBytes([
      { name: "000000.jpg", t_ms: 0, w: 1280, h: 720 },
      // fields given out of order are written in the service's order
      { h: 720, w: 1280, t_ms: 6_000, name: "000001.jpg" },
    ]);
    // The text is compared whole, so a reordered key, an added space or another interval fails.
    assert.equal(
      new TextDecoder().decode(bytes),
      '{"version":1,"interval_ms":2000,"frames":[{"name":"000000.jpg","t_ms":0,"w":1280,"h":720},' +
        '{"name":"000001.jpg","t_ms":6000,"w":1280,"h":720}]}',
    );
  });
  test("no frames", () => {
    assert.equal(new TextDecoder().decode(manifestBytes([])), '{"version":1,"interval_ms":2000,"frames":[]}');
  });
});

/** A grey picture from rows of values. */
function picture(rows: number[][]): [Uint8Array, number, number] {
  // The width is read from the first row, so at least one row is needed and the rows must be of
  // equal length.
  return [Uint8Array.from(rows.flat()), rows[0]!.length, rows.length];
}

describe("sharpness", () => {
  test("grey values use the luma weights and round", () => {
    // Five pixels: red, green, blue, white and a dark mix. Their alpha values of 9, 0 and 255
    // differ on purpose of the check that alpha does not count: white with alpha 0 still gives
    // 255.
    const rgba = Uint8Array.from([
      255, 0, 0, 9, 0, 255, 0, 9, 0, 0, 255, 9, 255, 255, 255, 0, 10, 20, 30, 255,
    ]);
    // 0.2126 × 10 + 0.7152 × 20 + 0.0722 × 30 = 18.596
    assert.deepEqual([...greyOf(rgba)], [54, 182, 18, 255, 19]);
  });
  // The score is the variance of neighbours' sum minus four times the centre, over the inner
  // pixels. For the dot, that is the mean of the squares, 552,712.5, minus the squared mean,
  // 146,306.25, which gives 406,406.25. These values are exact in binary, so strict equality
  // holds.
  const cases: [string, [Uint8Array, number, number], number][] = [
    ["a flat frame", picture(Array.from({ length: 5 }, () => [128, 128, 128, 128, 128])), 0],
    [
      "2 × 2 pixels",
      picture([
        [0, 255],
        [255, 0],
      ]),
      0,
    ],
    [
      "a linear ramp has no curvature",
      picture([
        [0, 10, 20, 30],
        [0, 10, 20, 30],
        [0, 10, 20, 30],
      ]),
      0,
    ],
    // The inner pixels of 4 × 3 are the dot (v = −1020) and its right neighbour (v = 255)
    [
      "one bright dot",
      picture([
        [0, 0, 0, 0],
        [0, 255, 0, 0],
        [0, 0, 0, 0],
      ]),
      (1020 ** 2 + 255 ** 2) / 2 - ((-1020 + 255) / 2) ** 2,
    ],
  ];
  for (const [name, [grey, w, h], score] of cases) {
    test(name, () => assert.equal(laplacianVariance(grey, w, h), score));
  }
  test("a checkerboard scores higher than its blurred copy", () => {
    const size = 16;
    const sharp = new Uint8Array(size * size);
    const blurred = new Uint8Array(size * size);
    for (let y = 0; y < size; y++) {
      for (let x = 0; x < size; x++) {
        sharp[y * size + x] = (x + y) % 2 ? 255 : 0;
        blurred[y * size + x] = (x + y) % 2 ? 160 : 96;
      }
    }
    // Inner pixels alternate between +1020 and −1020 in the sharp picture but between +256 and
    // −256 in the other, as neighbours differ by 255 against 64.
    assert.ok(laplacianVariance(sharp, size, size) > laplacianVariance(blurred, size, size));
    // Without this check a score of 0 for the softer picture would also satisfy the comparison
    // above.
    assert.ok(laplacianVariance(blurred, size, size) > 0);
  });
});
