/**
 * The records both sides of the bridge read: a job's summary and snapshot as the engine reports
 * them, the phases, the left-out reasons, folder descriptions and shooting days, and the service's
 * progress record of an event. Each is defined here once; the engine, the Controller, the page,
 * the tray and the notices all import them from here. Pure types: nothing at run time.
 */

/** The operating systems the application runs on, as the service and the pages know them. */
export type Platform = "mac" | "windows";

/** The reasons a file is left out of a job, in the order they are always listed. */
export type SkipReason = "raw" | "video" | "large" | "empty" | "unreadable" | "other" | "ignored";

/** A file that needs the photographer: changed since upload, deleted in Vessa, or failed. */
export interface AttentionItem {
  id: number;
  relPath: string;
  state: "changed" | "removed" | "failed";
  /** The file's error, or a stock sentence when it has none. */
  reason: string;
}

/** The files left out for one reason. */
export interface SkippedGroup {
  reason: SkipReason;
  count: number;
  /** At most a fixed number of paths, in ascending byte order. */
  names: readonly string[];
}

/** How far a job has come, from the store's rows alone. Sizes are those of the files in the folder. */
export interface Summary {
  /** Every file row, unopened entries included. */
  found: number;
  verified: number;
  duplicate: number;
  /** Found to received. */
  pending: number;
  /** Changed, removed and failed files, in file id order. */
  attention: readonly AttentionItem[];
  /** One group per reason that has entries, in the order of the skip reasons. */
  skipped: readonly SkippedGroup[];
  bytesTotal: number;
  /** Sent, received, verified, duplicate, removed and changed files. */
  bytesDone: number;
  /** Hashed to duplicate. */
  prepared: number;
  /** Sent to duplicate. */
  uploaded: number;
  videos: number;
}

/** A job's phase: what it is doing or waiting for. */
export type Phase =
  | "done"
  | "paused"
  | "signed-out"
  | "disk-full"
  | "plan-required"
  | "space-full"
  | "plan-start"
  | "source-missing"
  | "blocked"
  | "watching"
  | "scanning"
  | "uploading"
  | "verifying"
  | "offline"
  | "waiting";

/** The phases in which a job waits for something outside it, in their fixed order. */
export const STOPPED: readonly Phase[] = Object.freeze([
  "source-missing",
  "disk-full",
  "blocked",
  "signed-out",
  "plan-required",
  "space-full",
  "plan-start",
]);

/** The conversion under way. */
export interface Preparing {
  name: string;
  /** 0 to 1. */
  fraction: number;
}

/** The engine's only view of a job for the rest of the system. */
export interface Snapshot {
  jobId: string;
  phase: Phase;
  message: string | null;
  /** Set only in phase "source-missing". */
  away: "missing" | "different" | null;
  summary: Summary;
  /** Upload speed over the last 30 s; 0 unless the job is the current one and not done. */
  bytesPerSecond: number;
  preparing: Preparing | null;
  etaSeconds: number | null;
}

/**
 * An event's processing progress as the service tells it, passed on as it came. The Controller
 * reads "processing" and "faces_pending"; the page also the counts.
 */
export interface ServiceProgress {
  processing?: boolean | null;
  faces_pending?: boolean | number | null;
  photos?: number | null;
  faces?: number | null;
  guests?: number | null;
  guests_matched?: number | null;
  [key: string]: unknown;
}

/** A range of shooting days, each written year-month-day ("2024-03-05"). */
export interface DayRange {
  from: string;
  to: string;
}

/** What the page says about a job's folder: its title, where it lies, and when it was shot. */
export interface FolderDescription {
  /** The name of the shoot as far as the path tells it, pieces joined with ", ". */
  title: string;
  /** Where the folder lies, pieces joined with " › "; the empty text when the path tells nothing. */
  place: string;
  taken: DayRange | null;
}

/** The parts of the published state that an estimate of the time needs. */
export interface SpeedState {
  /** The learned upload speed in bytes per second, or none. */
  speed: number | null;
  /** The photographer asked to slow down. */
  slow: boolean;
}
