/**
 * The media benchmarks' source: ffmpeg's moving test picture in H.264 (its fastest preset, so the
 * default key frame spacing of some 8 seconds) with a sine tone in AAC, two channels at 48 kHz.
 */
import { execFileSync } from "node:child_process";
import { planEncode } from "../lib/encode.ts";
import type { EncodePlan } from "../lib/encode.ts";

export interface SourceSpec {
  width: number;
  height: number;
  fps: number;
  seconds: number;
  /** The video's bit rate, bit/s. */
  bitrate: number;
}

/** Writes the source to `path`. */
export function makeSource(path: string, spec: SourceSpec): void {
  execFileSync("ffmpeg", [
    ...["-y", "-hide_banner", "-loglevel", "error"],
    ...["-f", "lavfi", "-i", `testsrc2=size=${spec.width}x${spec.height}:rate=${spec.fps}`],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000"],
    ...["-t", String(spec.seconds), "-c:v", "libx264", "-preset", "ultrafast"],
    ...["-b:v", String(spec.bitrate), "-pix_fmt", "yuv420p", "-c:a", "aac", "-ac", "2", "-shortest"],
    path,
  ]);
}

/** The plan the page makes for the source: always encoded anew, with the watermark if any. */
export function planOf(spec: SourceSpec, watermark: string | null): EncodePlan {
  return planEncode(
    {
      durationMs: spec.seconds * 1000,
      width: spec.width,
      height: spec.height,
      rotation: 0,
      fps: spec.fps,
      bitrate: spec.bitrate,
      videoCodec: "h264",
      audioCodec: "aac",
      hdr: false,
      sizeBytes: 0,
      container: "mp4",
    },
    { passthroughIfCompliant: false, watermark: watermark === null ? null : { text: watermark } },
  );
}
