/**
 * Opening an input of the job through the host's reads, and measuring it into the media info
 * record that the encode plan is made from.
 */
import { ALL_FORMATS, CustomSource, HlsInputFormat, Input } from "mediabunny";
import type { MediaInfo } from "../lib/encode.ts";
import { MediaError } from "../lib/mediaError.ts";
import type { MediaBridge, Which } from "./bridge.ts";

/** The most bytes the library keeps of an input in memory. */
export const INPUT_CACHE_BYTES = 33_554_432;

/** Packets whose statistics give the frame rate and bit rate. */
export const STATS_PACKETS = 240;

/**
 * Every container the library reads from one file. A playlist format is left out: it would name
 * other files, and an input here is exactly one file of the job.
 */
const FORMATS = ALL_FORMATS.filter((format) => !(format instanceof HlsInputFormat));

/** An input opened for one step; `release` frees it and is safe to call twice. */
export interface OpenedInput {
  input: Input;
  size: number;
  release(): void;
}

/**
 * Opens an input of job `id` over the host's reads. Fails with `MediaError` "failed" "The file is
 * empty" when the host reports no bytes.
 */
export async function openInput(host: MediaBridge, id: string, which: Which): Promise<OpenedInput> {
  const size = await host.size(id, which);
  if (!(size > 0)) throw new MediaError("failed", "The file is empty");
  const source = new CustomSource({
    getSize: () => size,
    read: (start, end) => readRange(host, id, which, start, end),
    // Each read crosses to the host, so fewer larger reads are faster, as on a network.
    prefetchProfile: "network",
    maxCacheSize: INPUT_CACHE_BYTES,
  });
  const input = new Input({ formats: FORMATS, source });
  let released = false;
  return {
    input,
    size,
    release: () => {
      if (released) return;
      released = true;
      input.dispose();
    },
  };
}

/** Bytes [start, end) of an input, in as many host reads as it takes (one gives at most 64 MiB). */
async function readRange(
  host: MediaBridge,
  id: string,
  which: Which,
  start: number,
  end: number,
): Promise<Uint8Array> {
  const first = await host.read(id, which, start, end);
  if (first.length >= end - start) return first;
  const bytes = new Uint8Array(end - start);
  bytes.set(first);
  let at = first.length;
  while (at < bytes.length) {
    const part = await host.read(id, which, start + at, end);
    if (part.length === 0) throw new MediaError("failed", "The file ended early");
    bytes.set(part, at);
    at += part.length;
  }
  return bytes;
}

/** Container names by what the library's format name holds, in lower case; the first match wins. */
const CONTAINERS: readonly [string, string][] = [
  ["quicktime", "mov"],
  ["webm", "webm"],
  ["matroska", "mkv"],
  ["3gp", "3gp"],
  ["mp4", "mp4"],
];

/** Our name of a container, from the library's format name. */
export function containerName(formatName: string): string {
  const name = formatName.toLowerCase();
  return CONTAINERS.find(([part]) => name.includes(part))?.[1] ?? "other";
}

/** Our name of a video codec, from the library's. */
export function videoCodecName(codec: string | null): string {
  if (codec === null) return "unknown";
  return codec === "avc" ? "h264" : codec;
}

/** A finite measure rounded to `digits` decimals, or 0. */
function rounded(value: number, digits = 0): number {
  if (!Number.isFinite(value)) return 0;
  const scale = 10 ** digits;
  return Math.round(value * scale) / scale;
}

/**
 * Measures an input: its primary video track (display size, rotation, codec, frame rate and bit
 * rate over its first packets, HDR), its primary audio track's codec and its length. Fails with
 * `MediaError` "unsupported" "The file has no video" when there is no video track.
 */
export async function probe(input: Input, sizeBytes: number): Promise<MediaInfo> {
  const [video, audio] = await Promise.all([input.getPrimaryVideoTrack(), input.getPrimaryAudioTrack()]);
  if (video === null) throw new MediaError("unsupported", "The file has no video");
  const [format, duration, width, height, rotation, codec, stats, hdr, audioCodec] = await Promise.all([
    input.getFormat(),
    input.computeDuration(),
    video.getDisplayWidth(),
    video.getDisplayHeight(),
    video.getRotation(),
    video.getCodec(),
    video.computePacketStats(STATS_PACKETS),
    video.hasHighDynamicRange(),
    audio === null ? Promise.resolve(null) : audio.getCodec().then((name) => name ?? "unknown"),
  ]);
  return {
    durationMs: rounded(duration * 1000),
    width,
    height,
    rotation,
    fps: rounded(stats.averagePacketRate, 2),
    bitrate: rounded(stats.averageBitrate),
    videoCodec: videoCodecName(codec),
    audioCodec,
    hdr,
    sizeBytes,
    container: containerName(format.name),
  };
}
