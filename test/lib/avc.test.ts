/*
 * Checks the codec string chosen for a picture size, frame rate and bit rate through a single
 * table of cases, where a tie to the lowest sufficient level matters as much as holding the
 * stream.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { avcCodecString } from "../../lib/avc.ts";

test("the H.264 codec string: High profile at the lowest level that holds size, rate and bit rate", () => {
  // The last two hex digits are ten times the level: 0x28 is 40, level 4.0. Size alone does not
  // decide, as 1080p30 moves from 28 to 29 at 30 Mbit/s.
  const cases: [string, number, number, number, number, string][] = [
    ["1080p30 at 6.2 Mbit/s: 4.0", 1920, 1080, 30, 6_220_800, "avc1.640028"],
    ["1080p60: 4.2", 1920, 1080, 60, 9_000_000, "avc1.64002a"],
    ["1080p30 above 25 Mbit/s: 4.1", 1920, 1080, 30, 30_000_000, "avc1.640029"],
    ["portrait 1080 × 1920 at 30: 4.0", 1080, 1920, 30, 6_220_800, "avc1.640028"],
    ["720p30: 3.1", 1280, 720, 30, 2_764_800, "avc1.64001f"],
    ["360p30: 3.0", 640, 360, 30, 691_200, "avc1.64001e"],
    ["64 × 64 at 1 frame a second, 64 kbit/s: 1.0", 64, 64, 1, 64_000, "avc1.64000a"],
    ["the same at 100 kbit/s: 1.1, since 1.0 allows 80", 64, 64, 1, 100_000, "avc1.64000b"],
    ["4K at 30: 5.1", 3840, 2160, 30, 20_000_000, "avc1.640033"],
    ["beyond every level: the highest", 8192, 8192, 60, 1e9, "avc1.640034"],
  ];
  for (const [name, width, height, fps, bitrate, codec] of cases)
    assert.equal(avcCodecString(width, height, fps, bitrate), codec, name);
});
