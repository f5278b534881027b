/**
 * Reading the media page's answer: the page is a process of its own, so nothing it sends is taken
 * on trust; an answer of the wrong shape is a failure of the job, not a result.
 */
import type { MediaInfo } from "../../lib/encode.ts";
import { MediaFailure } from "../../core/media.ts";
import type { MediaCode } from "../../core/media.ts";
import type { MotionMeasures, VideoMeasures } from "../../shared/mediaResults.ts";

export type { MotionMeasures, VideoMeasures };

/** The codes the host gives; any other code of the page becomes "failed". */
export const CODES: readonly MediaCode[] = Object.freeze([
  "unsupported",
  "too_long",
  "too_large",
  "no_space",
  "cancelled",
  "failed",
  "crashed",
]);

/** A failure the page could not get past because it cannot decode the source's video. */
export interface Undecodable {
  failure: MediaFailure;
  info: MediaInfo;
}

type Record_ = Record<string, unknown>;

function isRecord(value: unknown): value is Record_ {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isCount(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function counts<K extends string>(record: Record_, keys: readonly K[]): Record<K, number> | null {
  const out = {} as Record<K, number>;
  for (const key of keys) {
    const value = record[key];
    if (!isCount(value)) return null;
    out[key] = value;
  }
  return out;
}

const MOTION_KEYS = ["size", "durationMs", "width", "height"] as const;
const VIDEO_KEYS = [...MOTION_KEYS, "posterSize", "framesSize"] as const;

/** The failure a not-ok answer stands for: its code when it is one of `CODES`, else "failed". */
function failureOf(answer: Record_): MediaFailure {
  const code = CODES.find((each) => each === answer.code) ?? "failed";
  const message = typeof answer.message === "string" ? answer.message : undefined;
  return new MediaFailure(code, message);
}

/** The media info an undecodable answer carries, when it has the record's shape. */
function infoOf(value: unknown): MediaInfo | null {
  if (!isRecord(value)) return null;
  const numbers = counts(value, ["durationMs", "width", "height", "bitrate", "sizeBytes"] as const);
  const { fps, rotation, videoCodec, audioCodec, hdr, container } = value;
  if (numbers === null || typeof fps !== "number" || !Number.isFinite(fps) || fps < 0) return null;
  if (typeof rotation !== "number" || typeof hdr !== "boolean") return null;
  if (typeof videoCodec !== "string" || typeof container !== "string") return null;
  if (audioCodec !== null && typeof audioCodec !== "string") return null;
  return { ...numbers, fps, rotation, videoCodec, audioCodec, hdr, container };
}

/**
 * The outcome of an answer: the result of the expected kind, or the failure it stands for. A
 * result of another kind or shape fails with `MediaFailure` "failed"; a failure because the video
 * cannot be decoded here comes with the source's media info.
 */
export function readAnswer(
  answer: unknown,
  kind: "video",
): { result: VideoMeasures } | { failure: MediaFailure; undecodable?: Undecodable };
export function readAnswer(
  answer: unknown,
  kind: "motion",
): { result: MotionMeasures } | { failure: MediaFailure; undecodable?: Undecodable };
export function readAnswer(
  answer: unknown,
  kind: "video" | "motion",
): { result: VideoMeasures | MotionMeasures } | { failure: MediaFailure; undecodable?: Undecodable } {
  if (!isRecord(answer)) return { failure: new MediaFailure("failed", "The media page answered nonsense") };
  if (answer.ok !== true) {
    const failure = failureOf(answer);
    const info = answer.undecodable === true ? infoOf(answer.info) : null;
    return info === null ? { failure } : { failure, undecodable: { failure, info } };
  }
  const result = answer.result;
  if (!isRecord(result) || result.kind !== kind)
    return { failure: new MediaFailure("failed", `The media page’s result is not a ${kind}’s`) };
  const measures = counts(result, kind === "video" ? VIDEO_KEYS : MOTION_KEYS);
  if (measures === null)
    return { failure: new MediaFailure("failed", `The media page’s result is not a ${kind}’s`) };
  return { result: { kind, ...measures } as VideoMeasures | MotionMeasures };
}
