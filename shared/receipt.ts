/**
 * The receipt of an upload: every file of the job with what the service holds of it, the files
 * left out, the card the job read, and whether the card may be wiped. The Controller makes it
 * (asking the service again and looking at the card again), the window's page and the terminal
 * show it. Pure: types and the fixed sentences only.
 */
import type { SkipReason } from "./records.ts";
import { n } from "./wording.ts";

/** One file of the job, as the receipt lists it. */
export interface ReceiptFile {
  /** The file's key within its job: "/" between parts. */
  relPath: string;
  /** Its size on the card, in bytes, as it was hashed. */
  size: number;
  /** The SHA-256 of the file on the card (a video's original, not its sharing copy); null before hashing. */
  sha256: string | null;
  /** The service's photo id; null for a file that never got one (a duplicate of another file of the job). */
  photoId: string | null;
  /** The file's state in the job: "verified", "duplicate", or a state that is not done yet. */
  state: string;
  /** For a duplicate: the path of the file of this job it repeats, or null when Vessa had it already. */
  of: string | null;
}

/** A file on the card that this application does not upload, and why. */
export interface ReceiptLeftOut {
  relPath: string;
  reason: SkipReason;
}

/** The receipt of one job. */
export interface Receipt {
  jobId: string;
  eventId: string;
  eventName: string;
  /** The job's folder. */
  root: string;
  /** The identity of the card's root folder recorded when the upload began, or null when none was. */
  card: string | null;
  /** When the receipt was made: milliseconds since 1970-01-01 UTC. */
  at: number;
  /** The receipt's first line: what it covers and what it does not, in words. */
  covers: string;
  files: ReceiptFile[];
  /** Files on the card (or, when the card is not there, recorded by the job) that are not uploaded. */
  leftOut: ReceiptLeftOut[];
  /** The number of photos and videos on the card that the verdict covers. */
  count: number;
  /** `safeToFormat(count)` when every rule holds, else null. */
  verdict: string | null;
  /** What keeps the verdict back, each a sentence without its full stop; empty exactly when there is a verdict. */
  missing: string[];
}

/** The verdict line of a card whose every photo and video is verified. */
export function safeToFormat(count: number): string {
  return `Safe to format: all ${n(count)} photos and videos on this card are verified by Vessa`;
}
