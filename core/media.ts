/**
 * What the engine needs of the media host that prepares videos and live-photo clips, its error kind
 * and its limits. The host itself lives in the main process.
 */

/** Longest video. */
export const VIDEO_MAX_MS = 600_000;
/** What the media host allows beyond the longest video. */
export const VIDEO_SLACK_MS = 2_000;
/** Largest playback copy. */
export const VIDEO_MAX_BYTES = 1_073_741_824;
/** Largest original offered for keeping. */
export const SOURCE_MAX_BYTES = 4_294_967_296;
/** Largest converted clip; a larger one is left out. */
export const MOTION_MAX_BYTES = 20_971_520;
/** Longest clip. */
export const MOTION_MAX_MS = 5_000;

export type MediaCode =
  "unsupported" | "too_long" | "too_large" | "no_space" | "cancelled" | "failed" | "crashed";

/** A failure of preparation, with its code. */
export class MediaFailure extends Error {
  override name = "MediaFailure";
  constructor(
    readonly code: MediaCode,
    message?: string,
  ) {
    super(message ?? code);
  }
}

/** What one conversion is given. */
export interface MediaJob {
  /** Absolute path of the file to convert. */
  source: string;
  /** The job's root folder, or null for a file outside any folder. */
  root: string | null;
  /** Where the outputs go. */
  outDir: string;
  watermark: string | null;
}

export interface VideoResult {
  playback: { path: string; size: number; durationMs: number; width: number; height: number };
  poster: { path: string; size: number };
  /** Null when the archive would have no bytes. */
  frames: { path: string; size: number } | null;
}

export interface MotionResult {
  path: string;
  size: number;
  durationMs: number;
}

/** The media host as the engine uses it; both calls fail with `MediaFailure`. */
export interface MediaHost {
  video(job: MediaJob, cancel: AbortSignal, onProgress: (fraction: number) => void): Promise<VideoResult>;
  motion(job: MediaJob, cancel: AbortSignal): Promise<MotionResult>;
}

/** The sentence a file that could not be prepared shows, by the failure's code. */
export function mediaWords(code: MediaCode | string): string {
  switch (code) {
    case "too_long":
      return `Longer than ${VIDEO_MAX_MS / 60_000} minutes`;
    case "too_large":
      return "Too large to add, even after converting";
    case "unsupported":
      return "Vessa can’t convert this video on this computer";
    default:
      return "Couldn’t be prepared";
  }
}
