/**
 * What the host needs of a converter for sources whose video the media page cannot decode: it
 * turns the source into an H.264 and AAC MP4 by the same plan as the page would.
 */
import type { FileHandle } from "node:fs/promises";
import type { EncodePlan } from "../../lib/encode.ts";

export interface FallbackRequest {
  /** The source, already opened (through the confined open when the job has a root). */
  source: FileHandle;
  /** The folder the copy is written to; the converter writes nothing else. */
  outDir: string;
  /** The copy's file name in `outDir`. */
  name: string;
  plan: EncodePlan;
  /** The most bytes the copy may have. */
  maxBytes: number;
  /** Ends the conversion at once; the converter's process is gone once `convert` settles. */
  signal: AbortSignal;
  /** Fractions from 0 to 1. */
  onProgress(fraction: number): void;
}

export interface FallbackConverter {
  /**
   * Writes the copy and gives its size. Fails with `MediaFailure` ("no_space", "too_large",
   * "unsupported", "failed"), or with the signal's reason once it fired.
   */
  convert(request: FallbackRequest): Promise<number>;
}
