/*
 * Pins the arithmetic and the decisions that turn a source's media facts into an encoding plan.
 * The helpers for size, frame rate, bit rate, watermark and byte estimate are tested on their own
 * first, and the planEncode cases then expect the same figures combined, so 6,220,800 bit/s or a
 * rejected watermark position turns up in both places. Sources are mostly written as changes to
 * one compliant 1080p description, so a case shows just the fact that tips the decision. A change
 * to a shared constant therefore moves expectations in several blocks together.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  cleanWatermark,
  estimateBytes,
  isCompliant,
  planEncode,
  targetBitrate,
  targetFps,
  targetSize,
  watermarkLayout,
} from "../../lib/encode.ts";
import type { MediaInfo } from "../../lib/encode.ts";
import { CODES, MediaError } from "../../lib/mediaError.ts";

/** An H.264 1080p MP4 at 30 fps with AAC audio, 10 s long: the file that just passes through. */
const HD: MediaInfo = {
  durationMs: 10_000,
  width: 1920,
  height: 1080,
  rotation: 0,
  fps: 30,
  bitrate: 8_000_000,
  videoCodec: "h264",
  audioCodec: "aac",
  hdr: false,
  sizeBytes: 10_500_000,
  container: "mp4",
};

/**
 * Runs the call and checks class, name, code and message of what it throws. The validator has to
 * return true at the end, since assert.throws treats another return value as a failure; it also
 * fails when the call throws nothing.
 */
function assertMediaError(run: () => unknown, code: string, message: string) {
  assert.throws(run, (error: unknown) => {
    assert.ok(error instanceof MediaError);
    assert.equal(error.name, "MediaError");
    assert.equal(error.code, code);
    assert.equal(error.message, message);
    return true;
  });
}

describe("MediaError", () => {
  test("codes and messages", () => {
    // Both the members and their order are fixed here, so adding a code to the list means changing
    // this expectation too.
    assert.deepEqual(
      [...CODES],
      ["cancelled", "unsupported", "no_space", "interrupted", "too_large", "failed"],
    );
    for (const code of CODES) {
      const error = new MediaError(code);
      assert.equal(error.name, "MediaError");
      assert.equal(error.message, code, "the code stands in for a missing message");
    }
    assert.equal(new MediaError("no_space", "The disk is full").message, "The disk is full");
  });
});

describe("targetSize", () => {
  // Columns are width, height, longest edge allowed, then the expected width and height. Sides are
  // scaled down to fit, not up, and come out even by rounding half the side and doubling it: 1000
  // × 640 ÷ 1920 is 333.3, half of that is 166.7, which rounds to 167 and gives 334. A 1 × 1
  // picture becomes 2 × 2.
  const cases: [number, number, number, number, number][] = [
    [3840, 2160, 1920, 1920, 1080],
    [4000, 3000, 1920, 1920, 1440],
    [1080, 1920, 1920, 1080, 1920],
    [2160, 3840, 1920, 1080, 1920],
    [1441, 1081, 1920, 1442, 1082],
    [1, 1, 1920, 2, 2],
    [1280, 720, 1920, 1280, 720],
    [1920, 1000, 640, 640, 334],
    // 1126 ÷ 2 = 563, an odd half-side: 281.5 rounds up
    [2000, 1126, 1000, 1000, 564],
    // 330 × 1920 ÷ 2816 is exactly 225; scaling by 1920 ÷ 2816 first lands below it
    [2816, 330, 1920, 1920, 226],
  ];
  for (const [width, height, max, w, h] of cases) {
    test(`${width} × ${height} within ${max}`, () => {
      assert.deepEqual(targetSize(width, height, max), { width: w, height: h });
    });
  }
  test("no picture size", () => {
    // Zero, a negative side and NaN share one failure. NaN needs its own row because a plain "at
    // or below 0" comparison is false for it.
    for (const [w, h] of [
      [0, 1080],
      [1920, 0],
      [-2, 4],
      [NaN, 4],
    ]) {
      assertMediaError(() => targetSize(w!, h!, 1920), "unsupported", "The video has no picture size");
    }
  });
});

describe("targetFps", () => {
  // Columns are source rate, highest rate, resulting rate and whether frames must be dropped. Up
  // to half a frame above the maximum is reported as the maximum without capping, so 60.5 passes
  // and 60.51 is capped. Zero, negative and NaN rates count as 30.
  const cases: [number, number, number, boolean][] = [
    [29.97, 60, 29.97, false],
    [60, 60, 60, false],
    [60.4, 60, 60, false],
    [60.5, 60, 60, false],
    [60.51, 60, 60, true],
    [120, 60, 60, true],
    [0, 60, 30, false],
    [-1, 60, 30, false],
    [NaN, 60, 30, false],
    [50, 24, 24, true],
  ];
  for (const [source, max, fps, capFps] of cases) {
    test(`${source} fps with at most ${max}`, () =>
      assert.deepEqual(targetFps(source, max), { fps, capFps }));
  }
});

describe("targetBitrate", () => {
  // The base is width × height × rate × 0.1 bits: 1920 × 1080 × 30 × 0.1 = 6,220,800. Up to 30 fps
  // it grows in proportion; above that it grows with the square root of rate ÷ 30, so 120 fps
  // doubles it. The source's rate then caps the result, and the floor of 100,000 is applied last,
  // which is why a source of 50,000 still yields 100,000.
  const cases: [string, number, number, number, number | undefined, number][] = [
    ["1080p at 30 fps", 1920, 1080, 30, undefined, 6_220_800],
    ["1080p at 60 fps grows by √2", 1920, 1080, 60, undefined, 8_797_540],
    ["1080p at 120 fps grows by 2", 1920, 1080, 120, undefined, 12_441_600],
    ["1080p at 24 fps", 1920, 1080, 24, undefined, 4_976_640],
    ["capped by the source", 1920, 1080, 30, 5_000_000, 5_000_000],
    ["a source above the target leaves it", 1920, 1080, 30, 9_000_000, 6_220_800],
    ["a tiny picture gets the floor", 160, 120, 30, undefined, 100_000],
    ["a tiny source still gets the floor", 1920, 1080, 30, 50_000, 100_000],
  ];
  for (const [name, w, h, fps, source, expected] of cases) {
    test(name, () => assert.equal(targetBitrate(w, h, fps, 0.1, source), expected));
  }
});

describe("isCompliant", () => {
  // The bit rate limit is 1.3 times the target: 6,220,800 × 1.3 = 8,087,040, itself still
  // accepted. The 61 fps row sits below the limit for its rate, so the frame rate alone makes it
  // fail. Unknown values given as 0 count against passing through.
  const cases: [string, Partial<MediaInfo>, Parameters<typeof isCompliant>[1], boolean][] = [
    ["1080p H.264 MP4 at 8,000,000 bit/s", {}, {}, true],
    ["at the limit of 8,087,040 bit/s", { bitrate: 8_087_040 }, {}, true],
    ["just above the limit", { bitrate: 8_087_041 }, {}, false],
    ["at 8,100,000 bit/s", { bitrate: 8_100_000 }, {}, false],
    ["QuickTime", { container: "mov" }, {}, true],
    ["no audio", { audioCodec: null }, {}, true],
    ["WebM", { container: "webm" }, {}, false],
    ["HEVC", { videoCodec: "hevc" }, {}, false],
    ["HDR", { hdr: true }, {}, false],
    ["Opus audio", { audioCodec: "opus" }, {}, false],
    ["4K", { width: 3840, height: 2160, bitrate: 20_000_000 }, {}, false],
    ["60.5 fps", { fps: 60.5, bitrate: 9_000_000 }, {}, true],
    ["61 fps", { fps: 61, bitrate: 9_000_000 }, {}, false],
    ["unknown frame rate", { fps: 0 }, {}, false],
    ["unknown bit rate", { bitrate: 0 }, {}, false],
    ["pass-through turned off", {}, { passthroughIfCompliant: false }, false],
    ["a watermark", {}, { watermark: { text: "© Studio" } }, false],
    ["a smaller long edge", {}, { maxLongEdge: 1280 }, false],
    ["an option left undefined keeps its default", {}, { maxLongEdge: undefined }, true],
    ["more bits per pixel widen the limit", { bitrate: 12_000_000 }, { bitsPerPixel: 0.2 }, true],
  ];
  for (const [name, change, options, expected] of cases) {
    // The change is laid over the compliant file, so a row with two empty objects tests that file
    // itself. The row with maxLongEdge undefined matters because spreading such an option over the
    // defaults would overwrite the default with undefined.
    test(name, () => assert.equal(isCompliant({ ...HD, ...change }, options), expected));
  }
});

describe("cleanWatermark", () => {
  // White space is trimmed and runs collapse to one space; text left empty becomes null. Length is
  // counted in UTF-16 units, of which the emoji takes two: 79 letters plus the emoji make 81, and
  // cutting at 80 would leave half a surrogate pair, so that half goes too. With 78 letters the
  // pair ends exactly at 80 and stays.
  const cases: [string, Parameters<typeof cleanWatermark>[0], string | null][] = [
    ["none", null, null],
    ["runs of white space", { text: "  Anna \t\n Berg  " }, "Anna Berg"],
    ["three spaces and a tab", { text: "Studio   \tNord" }, "Studio Nord"],
    ["bottom-right", { text: "x", position: "bottom-right" }, "x"],
    ["only white space", { text: " \t\n " }, null],
    ["100 characters keep 80", { text: "a".repeat(100) }, "a".repeat(80)],
    ["a cut through an emoji drops its half", { text: "a".repeat(79) + "😀" }, "a".repeat(79)],
    ["an emoji that fits is kept", { text: "a".repeat(78) + "😀b" }, "a".repeat(78) + "😀"],
  ];
  for (const [name, watermark, expected] of cases) {
    test(name, () => assert.equal(cleanWatermark(watermark), expected));
  }
  test("another position", () => {
    assertMediaError(
      () => cleanWatermark({ text: "x", position: "top-left" }),
      "unsupported",
      "Watermark position top-left is not supported",
    );
  });
});

describe("estimateBytes", () => {
  // Columns are bit rate, length in ms and bytes. The estimate is the payload plus 10 % plus
  // 1,000,000 bytes: 8,000,000 × 10 ÷ 8 × 1.1 + 1,000,000 = 12,000,000. A fraction of a byte
  // rounds up, as the row of 1 bit/s for 1 ms shows.
  const cases: [number, number, number][] = [
    [8_000_000, 10_000, 12_000_000],
    [6_220_800, 10_000, 9_553_600],
    [6_348_800, 10_000, 9_729_600],
    [1, 1, 1_000_001],
    [0, 10_000, 1_000_000],
  ];
  for (const [bits, ms, bytes] of cases) {
    test(`${bits} bit/s for ${ms} ms`, () => assert.equal(estimateBytes(bits, ms), bytes));
  }
});

describe("planEncode", () => {
  // Fields that stay the same in the full plans compared below. The audio rate is listed even when
  // the audio is copied, and it counts in the estimate.
  const common = { keyframeIntervalS: 2, audioBitrate: 128_000, audioSampleRate: 48_000, durationMs: 10_000 };
  test("a compliant file passes through", () => {
    assert.deepEqual(planEncode(HD), {
      passthrough: true,
      width: 1920,
      height: 1080,
      fps: 30,
      capFps: false,
      videoBitrate: 8_000_000,
      audio: "copy",
      toneMap: false,
      watermarkText: null,
      // (8,000,000 + 128,000) × 10 s ÷ 8 × 1.1 + 1 MB is above the file's size
      estimatedBytes: 12_176_000,
      ...common,
    });
  });
  test("passing through keeps the file's size when it is larger than the estimate", () => {
    // The estimate for this file is 12,176,000 bytes, so the larger real size of 20,000,000 must
    // win.
    assert.equal(planEncode({ ...HD, sizeBytes: 20_000_000 }).estimatedBytes, 20_000_000);
  });
  test("passing through makes odd sides even, never smaller", () => {
    // The bit rate is lowered as well, because the limit shrinks with the picture: about 3.59
    // million bit/s at this size. At the base file's 8,000,000 the plan would encode anew and the
    // pass-through branch would go untested.
    const plan = planEncode({ ...HD, width: 1279, height: 719, bitrate: 3_000_000 });
    assert.equal(plan.passthrough, true);
    assert.deepEqual([plan.width, plan.height], [1280, 720]);
  });
  test("above the limit it is encoded anew", () => {
    assert.deepEqual(planEncode({ ...HD, bitrate: 8_100_000 }), {
      passthrough: false,
      width: 1920,
      height: 1080,
      fps: 30,
      capFps: false,
      videoBitrate: 6_220_800,
      audio: "copy",
      toneMap: false,
      watermarkText: null,
      estimatedBytes: 9_729_600,
      ...common,
    });
  });
  test("a watermark always encodes anew", () => {
    const plan = planEncode(HD, { watermark: { text: " © Anna  Berg ", position: "bottom-right" } });
    assert.equal(plan.passthrough, false);
    assert.equal(plan.watermarkText, "© Anna Berg");
    assert.equal(plan.videoBitrate, 6_220_800);
  });
  test("a blank watermark draws nothing", () => {
    const plan = planEncode(HD, { watermark: { text: "   " } });
    assert.equal(plan.watermarkText, null);
  });
  test("HDR is tone-mapped", () => {
    const plan = planEncode({ ...HD, hdr: true, bitrate: 5_000_000 });
    // The source's 5,000,000 bit/s lies below the target of 6,220,800 and caps it.
    assert.deepEqual([plan.passthrough, plan.toneMap, plan.videoBitrate], [false, true, 5_000_000]);
  });
  test("4K HEVC at 120 fps is scaled, capped and gets the 60 fps rate", () => {
    const plan = planEncode({
      ...HD,
      width: 3840,
      height: 2160,
      fps: 120,
      bitrate: 40_000_000,
      videoCodec: "hevc",
      container: "mov",
    });
    // The bit rate follows the output, not the source: 1920 × 1080 at the capped 60 fps gives
    // 6,220,800 × √2, or 8,797,540.
    assert.deepEqual(
      [plan.passthrough, plan.width, plan.height, plan.fps, plan.capFps, plan.videoBitrate],
      [false, 1920, 1080, 60, true, 8_797_540],
    );
  });
  // Columns are name, source codec, planned audio and estimated bytes. Encoded audio adds 128,000
  // bit/s: (6,220,800 + 128,000) × 10 ÷ 8 × 1.1 + 1,000,000 = 9,729,600. Without a track that part
  // drops out, leaving 9,553,600.
  const audioCases: [string, string | null, string, number][] = [
    ["Opus", "opus", "aac", 9_729_600],
    ["MP3", "mp3", "aac", 9_729_600],
    ["unknown", "unknown", "aac", 9_729_600],
    ["no audio track", null, "none", 9_553_600],
  ];
  for (const [name, audioCodec, audio, estimatedBytes] of audioCases) {
    test(`audio: ${name}`, () => {
      // WebM rules out passing through, so the estimate rests on the encoding target and not on
      // the source's 9,000,000 bit/s.
      const plan = planEncode({ ...HD, audioCodec, container: "webm", bitrate: 9_000_000 });
      assert.deepEqual([plan.audio, plan.estimatedBytes], [audio, estimatedBytes]);
    });
  }
  test("options replace the defaults", () => {
    const plan = planEncode(
      { ...HD, container: "mkv" },
      { maxLongEdge: 1280, maxFps: 24, bitsPerPixel: 0.2 },
    );
    // The rate is 1280 × 720 × 24 × 0.2 = 4,423,680, so the three options act together in one
    // figure.
    assert.deepEqual(
      [plan.width, plan.height, plan.fps, plan.capFps, plan.videoBitrate],
      [1280, 720, 24, true, 4_423_680],
    );
  });
  // Invalid input makes planning throw and not return a partial plan. The watermark position is
  // checked here too, although the rest of the source is compliant.
  test("failures", () => {
    assertMediaError(() => planEncode({ ...HD, durationMs: 0 }), "unsupported", "The video has no length");
    assertMediaError(() => planEncode({ ...HD, width: 0 }), "unsupported", "The video has no picture size");
    assertMediaError(
      () => planEncode(HD, { watermark: { text: "x", position: "center" } }),
      "unsupported",
      "Watermark position center is not supported",
    );
  });
});

describe("watermarkLayout", () => {
  // Columns are width, height, font size and margin. Turning the picture on its side changes
  // nothing, and 640 × 360 and 100 × 100 share 14 and 16, the lower bound. 4K gives 69 and not
  // twice 34, so scaling starts from the picture and not from a rounded 1080p size.
  const cases: [number, number, number, number][] = [
    [1920, 1080, 34, 40],
    [1080, 1920, 34, 40],
    [640, 360, 14, 16],
    [3840, 2160, 69, 82],
    [100, 100, 14, 16],
  ];
  for (const [w, h, fontSize, margin] of cases) {
    test(`${w} × ${h}`, () => assert.deepEqual(watermarkLayout(w, h), { fontSize, margin }));
  }
});
