/**
 * Encode planning: from a measured source and the caller's options, decides whether the video
 * stream passes through unchanged or how the H.264 sharing copy is made (size, frame rate, bit
 * rate, audio, redrawing for a watermark or HDR), and how large it will be. Every function here is
 * pure; the constants fix what every sharing copy looks like.
 */
import { MediaError } from "./mediaError.ts";

/** Defaults of the encode options; any of them may be replaced per conversion. */
export const ENCODE_DEFAULTS = Object.freeze({
  maxLongEdge: 1920,
  bitsPerPixel: 0.1,
  maxFps: 60,
  passthroughIfCompliant: true,
});

/** The audio of every encoded copy: AAC, two channels, at this rate and sample rate. */
export const AUDIO = Object.freeze({ bitrate: 128_000, sampleRate: 48_000 });

/** Seconds between key frames of an encoded copy. */
export const KEYFRAME_INTERVAL_S = 2;

/** How far above the bit rate we would encode at a source may be and still pass through. */
export const PASSTHROUGH_BITRATE_SLACK = 1.3;

/** The lowest video bit rate we encode at, bit/s: below it small pictures fall apart. */
export const MIN_BITRATE = 100_000;

/** Containers whose H.264 stream may be copied into the MP4 sharing copy as it is. */
export const PASSTHROUGH_CONTAINERS: readonly string[] = Object.freeze(["mp4", "mov"]);

/** How the watermark is sized and drawn. */
export const WATERMARK = Object.freeze({
  sizeRatio: 0.032,
  minSize: 14,
  marginRatio: 1.2,
  textAlpha: 190 / 255,
  shadowAlpha: 90 / 255,
  shadowOffset: 1,
  maxLength: 80,
});

/** What measuring a source tells: the primary video track, the primary audio track and the file. */
export interface MediaInfo {
  /** Length in whole milliseconds. */
  durationMs: number;
  /** Display size in pixels, rotation applied. */
  width: number;
  height: number;
  /** Rotation of the track in degrees. */
  rotation: number;
  /** Average frame rate over the first packets, two decimals. */
  fps: number;
  /** Average video bit rate over the same packets, bit/s. */
  bitrate: number;
  /** "h264", "hevc", "vp9", "av1", "vp8", "prores", another codec's name, or "unknown". */
  videoCodec: string;
  /** "aac", another codec's name or "unknown"; null when there is no audio track. */
  audioCodec: string | null;
  hdr: boolean;
  sizeBytes: number;
  /** "mp4", "mov", "webm", "mkv", "3gp" or "other". */
  container: string;
}

/** A watermark to draw; only the bottom-right corner is supported. */
export interface Watermark {
  text: string;
  position?: string;
}

/** `ENCODE_DEFAULTS` with any field replaced, and an optional watermark. */
export interface EncodeOptions {
  maxLongEdge?: number;
  bitsPerPixel?: number;
  maxFps?: number;
  passthroughIfCompliant?: boolean;
  watermark?: Watermark | null;
}

/** How the audio of the copy is made: absent, copied as it is, or encoded anew as AAC. */
export type AudioPlan = "none" | "copy" | "aac";

/** What the conversion run does with one source. */
export interface EncodePlan {
  /** true: the video stream is copied unchanged; false: it is encoded anew as H.264. */
  passthrough: boolean;
  width: number;
  height: number;
  fps: number;
  /** true when the output is forced down to `fps`; false when the source's timing is kept. */
  capFps: boolean;
  videoBitrate: number;
  keyframeIntervalS: number;
  audio: AudioPlan;
  audioBitrate: number;
  audioSampleRate: number;
  /** true when HDR frames must be redrawn into standard range. */
  toneMap: boolean;
  watermarkText: string | null;
  durationMs: number;
  estimatedBytes: number;
}

type Settings = Omit<Required<EncodeOptions>, "watermark"> & { watermark: Watermark | null };

/** The defaults overlaid by the options; a field given as undefined keeps its default. */
function settingsOf(options: EncodeOptions = {}): Settings {
  return {
    maxLongEdge: options.maxLongEdge ?? ENCODE_DEFAULTS.maxLongEdge,
    bitsPerPixel: options.bitsPerPixel ?? ENCODE_DEFAULTS.bitsPerPixel,
    maxFps: options.maxFps ?? ENCODE_DEFAULTS.maxFps,
    passthroughIfCompliant: options.passthroughIfCompliant ?? ENCODE_DEFAULTS.passthroughIfCompliant,
    watermark: options.watermark ?? null,
  };
}

/**
 * The output picture size: scaled down so the longer side is at most `maxLongEdge`, never
 * enlarged, each side even (H.264 with 4:2:0 chroma needs even sides) and at least 2. Fails with
 * `MediaError` "unsupported" when either side is not above 0.
 */
export function targetSize(
  width: number,
  height: number,
  maxLongEdge: number,
): { width: number; height: number } {
  if (!(width > 0 && height > 0)) throw new MediaError("unsupported", "The video has no picture size");
  const longer = Math.max(width, height);
  // side × maxLongEdge ÷ longer rounds once, where side × (maxLongEdge ÷ longer) may land a hair
  // below a half and round the wrong way.
  const scaled = (side: number) => (longer > maxLongEdge ? (side * maxLongEdge) / longer : side);
  const even = (side: number) => Math.max(2, 2 * Math.round(scaled(side) / 2));
  return { width: even(width), height: even(height) };
}

/**
 * The output frame rate. A source up to half a frame per second above `maxFps` keeps its own
 * timing (`capFps` false: 60.4 is 60 with jitter); a faster one is forced down to `maxFps`. A
 * source without a usable rate counts as 30.
 */
export function targetFps(sourceFps: number, maxFps: number): { fps: number; capFps: boolean } {
  const rate = sourceFps > 0 ? sourceFps : 30;
  if (rate <= maxFps + 0.5) return { fps: Math.min(rate, maxFps), capFps: false };
  return { fps: maxFps, capFps: true };
}

/**
 * The video bit rate for a picture, bit/s: `bitsPerPixel` per pixel per frame up to 30 frames per
 * second, growing with the square root of the rate above it; never above a positive
 * `sourceBitrate` (re-encoding cannot add detail) and never below `MIN_BITRATE`.
 */
export function targetBitrate(
  width: number,
  height: number,
  fps: number,
  bitsPerPixel: number,
  sourceBitrate = 0,
): number {
  const effective = fps <= 30 ? fps : 30 * Math.sqrt(fps / 30);
  let target = Math.round(bitsPerPixel * width * height * effective);
  if (sourceBitrate > 0) target = Math.min(target, sourceBitrate);
  return Math.max(MIN_BITRATE, target);
}

/**
 * Whether the source's video stream may be copied unchanged: allowed by the options, no watermark
 * asked for, standard-range H.264 in MP4 or QuickTime, AAC or no audio, within the size and frame
 * rate limits, and a known bit rate at most `PASSTHROUGH_BITRATE_SLACK` times what we would
 * encode it at.
 */
export function isCompliant(info: MediaInfo, options: EncodeOptions = {}): boolean {
  const settings = settingsOf(options);
  return (
    settings.passthroughIfCompliant &&
    settings.watermark == null &&
    info.videoCodec === "h264" &&
    !info.hdr &&
    PASSTHROUGH_CONTAINERS.includes(info.container) &&
    (info.audioCodec == null || info.audioCodec === "aac") &&
    Math.max(info.width, info.height) <= settings.maxLongEdge &&
    info.fps > 0 &&
    info.fps <= settings.maxFps + 0.5 &&
    info.bitrate > 0 &&
    info.bitrate <=
      PASSTHROUGH_BITRATE_SLACK * targetBitrate(info.width, info.height, info.fps, settings.bitsPerPixel)
  );
}

/**
 * The watermark text as it is drawn: white space runs made one space, trimmed, at most
 * `WATERMARK.maxLength` UTF-16 code units. Null when there is no watermark or nothing is left.
 * Fails with `MediaError` "unsupported" for a position other than "bottom-right".
 */
export function cleanWatermark(watermark: Watermark | null | undefined): string | null {
  if (watermark == null) return null;
  if (watermark.position != null && watermark.position !== "bottom-right") {
    throw new MediaError("unsupported", `Watermark position ${watermark.position} is not supported`);
  }
  const raw = typeof watermark.text === "string" ? watermark.text : "";
  let text = raw.replace(/\s+/g, " ").trim().slice(0, WATERMARK.maxLength);
  // A cut through a surrogate pair would leave half a character, drawn as a replacement sign.
  if (/[\uD800-\uDBFF]$/.test(text)) text = text.slice(0, -1);
  return text === "" ? null : text;
}

/** Expected bytes of a stream: 10 % over the rate times the length, plus a megabyte of container. */
export function estimateBytes(bitsPerSecond: number, durationMs: number): number {
  return Math.ceil(((bitsPerSecond * durationMs) / 8_000) * 1.1) + 1_000_000;
}

/**
 * The encode plan for a source. Fails with `MediaError` "unsupported" when the source has no
 * length or picture size, or the watermark's position is not supported.
 */
export function planEncode(info: MediaInfo, options: EncodeOptions = {}): EncodePlan {
  const settings = settingsOf(options);
  if (!(info.durationMs > 0)) throw new MediaError("unsupported", "The video has no length");
  const watermarkText = cleanWatermark(settings.watermark);
  const audio: AudioPlan = info.audioCodec == null ? "none" : info.audioCodec === "aac" ? "copy" : "aac";
  const audioBits = audio === "none" ? 0 : AUDIO.bitrate;
  const common = {
    keyframeIntervalS: KEYFRAME_INTERVAL_S,
    audio,
    audioBitrate: AUDIO.bitrate,
    audioSampleRate: AUDIO.sampleRate,
    durationMs: info.durationMs,
  };
  if (watermarkText == null && isCompliant(info, options)) {
    const { width, height } = targetSize(info.width, info.height, Infinity);
    return {
      passthrough: true,
      width,
      height,
      fps: info.fps,
      capFps: false,
      videoBitrate: info.bitrate,
      toneMap: false,
      watermarkText: null,
      estimatedBytes: Math.max(info.sizeBytes, estimateBytes(info.bitrate + audioBits, info.durationMs)),
      ...common,
    };
  }
  const { width, height } = targetSize(info.width, info.height, settings.maxLongEdge);
  const { fps, capFps } = targetFps(info.fps, settings.maxFps);
  const videoBitrate = targetBitrate(width, height, fps, settings.bitsPerPixel, info.bitrate);
  return {
    passthrough: false,
    width,
    height,
    fps,
    capFps,
    videoBitrate,
    toneMap: info.hdr,
    watermarkText,
    estimatedBytes: estimateBytes(videoBitrate + audioBits, info.durationMs),
    ...common,
  };
}

/**
 * Font size and margin of the watermark on a picture, in pixels: the text's ink ends `margin`
 * pixels from the right and bottom edges.
 */
export function watermarkLayout(width: number, height: number): { fontSize: number; margin: number } {
  const fontSize = Math.max(WATERMARK.minSize, Math.floor(Math.min(width, height) * WATERMARK.sizeRatio));
  return { fontSize, margin: Math.floor(fontSize * WATERMARK.marginRatio) };
}
