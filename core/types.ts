/**
 * The small vocabulary shared by the job store, the folder scan, the upload engine and the
 * controller: file identity, scan records, store records, skip reasons, selection ids and the
 * error kinds of the source folder. Plain data and pure functions only. The records the page reads
 * too (summaries, folder descriptions, skip reasons) are defined in the shared records.
 */
import type { FolderDescription, SkipReason } from "../shared/records.ts";

export type {
  AttentionItem,
  DayRange,
  FolderDescription,
  Platform,
  SkippedGroup,
  SkipReason,
  Summary,
} from "../shared/records.ts";

/** A file's identity between looks: its length and its modification time. */
export interface Identity {
  size: number;
  /** Milliseconds since 1970-01-01 UTC, with microsecond resolution (see `mtimeOf`). */
  mtimeMs: number;
}

/** The live-photo clip of a still. */
export interface ClipRecord extends Identity {
  diskPath: string;
}

export type ContentType =
  "image/jpeg" | "image/png" | "image/webp" | "image/heic" | "image/heif" | "video/mp4" | "video/quicktime";

export type FileKind = "photo" | "video";

/** A file to upload, as the scan found it. */
export interface FoundRecord extends Identity {
  kind: FileKind;
  /** The file's key within its job: NFC, "/" between parts, unique within one scan. */
  relPath: string;
  /** The path below the root as it is on disk, "/" between parts. */
  diskPath: string;
  contentType: ContentType;
  /** The album folder, or null when the file lies directly in the root. */
  folder: string | null;
  motion: ClipRecord | null;
}

/** A file the scan left out, with why. */
export interface SkippedRecord {
  kind: "skipped";
  relPath: string;
  reason: Exclude<SkipReason, "ignored">;
}

/** A file or folder that could not be opened; a folder's `relPath` ends with "/". */
export interface UnreadableRecord {
  kind: "unreadable";
  relPath: string;
  diskPath: string;
}

/** One result of a scan: found records carry kind "photo" or "video". */
export type ScanResult = FoundRecord | SkippedRecord | UnreadableRecord;

/** The content type each uploadable video extension (lower case, no dot) is sent under. */
export const VIDEO_TYPES: Readonly<Record<string, ContentType>> = Object.freeze({
  mp4: "video/mp4",
  m4v: "video/mp4",
  mov: "video/quicktime",
});

/** Every list of left-out files is shown in this order. */
export const SKIP_ORDER: readonly SkipReason[] = Object.freeze([
  "raw",
  "video",
  "large",
  "empty",
  "unreadable",
  "other",
  "ignored",
]);

/** The summary lists at most this many paths per skip reason; the counts are always complete. */
export const SKIPPED_NAMES = 300;

export type FileState =
  | "found"
  | "hashed"
  | "twin"
  | "allocated"
  | "sent"
  | "received"
  | "verified"
  | "duplicate"
  | "changed"
  | "removed"
  | "failed";

export type JobStatus = "active" | "paused" | "done";

/** How a job's end was reported to the service. */
export type ReportKind = "finished" | "attention" | "refused";

/** What a new job is made from. */
export interface JobRequest {
  accountId: string;
  eventId: string;
  eventName: string;
  root: string;
  folder: FolderDescription | null;
  albums: boolean;
  watch: boolean;
  names: Record<string, string> | null;
  picks: string[] | null;
}

/** A "jobs" row as the store hands it out. */
export interface JobRecord {
  id: string;
  accountId: string;
  eventId: string;
  eventName: string;
  root: string;
  folder: FolderDescription | null;
  albums: boolean;
  watch: boolean;
  status: JobStatus;
  scanned: boolean;
  reported: ReportKind | null;
  stuckId: string | null;
  unlooked: boolean;
  names: Record<string, string> | null;
  picks: string[] | null;
}

/** The original file as it was prepared. */
export interface MadeFrom {
  size: number;
  mtimeMs: number;
  sha256: string;
}

/** What preparation made of a video. */
export interface MadeVideo {
  size: number;
  sha256: string;
  md5: string;
  durationMs: number;
  width: number;
  height: number;
  posterSize: number;
  /** 0 when no frame archive was made. */
  framesSize: number;
  watermark: string | null;
}

/** What preparation made of a live photo's clip. */
export interface MadeMotion {
  size: number;
  durationMs: number;
  watermark: string | null;
  from: Identity;
}

/** The preparation record kept with a video or a live photo. */
export interface Made {
  from: MadeFrom;
  video?: MadeVideo;
  /** Null when no clip could be made. */
  motion?: MadeMotion | null;
}

/** A "files" row as the store hands it out. */
export interface FileRecord extends Identity {
  id: number;
  jobId: string;
  relPath: string;
  diskPath: string;
  folder: string | null;
  /** The empty text marks an unopened entry. */
  contentType: ContentType | "";
  state: FileState;
  sha256: string | null;
  md5: string | null;
  albumId: string | null;
  selectionId: string | null;
  round: number;
  photoId: string | null;
  attempts: number;
  error: string | null;
  kind: FileKind;
  motion: ClipRecord | null;
  made: Made | null;
}

/**
 * The `mtimeMs` of a status read with nanosecond times (`fs.stat(..., { bigint: true })`): whole
 * microseconds, truncated toward zero, as a real number of milliseconds. Every recorded or compared
 * time goes through this, so two readings of an unchanged file give equal values.
 */
export function mtimeOf(status: { mtimeNs: bigint }): number {
  return Number(status.mtimeNs / 1000n) / 1000;
}

const QUARTER_HOUR = 15 * 60_000;
const SHIFT_SLACK = 2_000;
const MAX_SHIFT = 26 * 3_600_000;

/**
 * Whether two identities are the same file: equal sizes, and equal times or times a whole number of
 * quarter hours apart (1 to 104 of them, give or take 2 s), as happens when a card's clock zone or
 * daylight saving is read differently. Symmetric.
 */
export function sameFile(a: Identity, b: Identity): boolean {
  if (a.size !== b.size) return false;
  const apart = Math.abs(a.mtimeMs - b.mtimeMs);
  if (apart === 0) return true;
  const off = apart % QUARTER_HOUR;
  return (
    apart >= QUARTER_HOUR - SHIFT_SLACK &&
    apart <= MAX_SHIFT &&
    Math.min(off, QUARTER_HOUR - off) <= SHIFT_SLACK
  );
}

/** The service's key for one upload of one piece of content. */
export function selectionId(sha256: string, round = 0): string {
  return round === 0 ? `desktop:v1:${sha256}` : `desktop:v1:${sha256}:${round}`;
}

/**
 * The selection id of a hashed file: a video's is made from its original's digest (kept in its
 * preparation record), a photo's from its own.
 */
export function selectionOf(file: Pick<FileRecord, "kind" | "sha256" | "round" | "made">): string {
  if (file.kind === "video") {
    const original = file.made?.from.sha256;
    if (!original) throw new Error(`selectionOf: video without a preparation record`);
    return selectionId(`video:${original}`, file.round);
  }
  if (!file.sha256) throw new Error(`selectionOf: photo without a digest`);
  return selectionId(file.sha256, file.round);
}

/** The job's root is not a folder (any more). */
export class SourceMissing extends Error {
  override name = "SourceMissing";
  constructor(message = "The folder is not there") {
    super(message);
  }
}

/** A different card or folder stands at the job's root. Reported under the name "SourceMissing". */
export class SourceDifferent extends SourceMissing {
  constructor() {
    super("Another card");
  }
}

/** The root folder itself cannot be listed. */
export class SourceDenied extends Error {
  override name = "SourceDenied";
  constructor() {
    super("The folder can’t be opened");
  }
}

/** Where a file was found to have changed while the system held it. */
export const CHANGED_MESSAGES = Object.freeze({
  open: "Another file took its place",
  hash: "Changed while being read",
  send: "Changed since it was read",
  prepare: "Changed while it was prepared",
});

/**
 * The system's failure of that code ("ENOENT", "EACCES", ...) as a thread reported it: an error
 * carrying the code in `code`, so that callers tell it apart as they do the system's own errors.
 */
export function systemError(code: string): Error {
  return Object.assign(new Error(`The system failed (${code})`), { code });
}

/** A file changed or was replaced while the system held it open. */
export class FileChanged extends Error {
  override name = "FileChanged";
  constructor(message: string = CHANGED_MESSAGES.open) {
    super(message);
  }
}
