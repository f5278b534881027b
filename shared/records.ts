/**
 * The shapes of the published records that the page, the tray and the notices word: a job's
 * summary and snapshot as the engine reports them, a job view of the published state, an event's
 * service progress and a folder description. Only the fields the wording reads are named here;
 * the records that reach these functions may carry more.
 */

/** The reasons a file is left out of a job, in the order they are always listed. */
export type SkipReason = "raw" | "video" | "large" | "empty" | "unreadable" | "other" | "ignored";

/** A file that needs the photographer: changed since upload, deleted in Vessa, or failed. */
export interface AttentionItem {
  id: number;
  relPath: string;
  state: "changed" | "removed" | "failed";
  reason: string;
}

/** The files left out for one reason. */
export interface SkippedGroup {
  reason: SkipReason;
  count: number;
  names: readonly string[];
}

/** A job's counts, as the job store sums them up. */
export interface Summary {
  found: number;
  verified: number;
  duplicate: number;
  pending: number;
  prepared: number;
  uploaded: number;
  attention: readonly AttentionItem[];
  skipped: readonly SkippedGroup[];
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

/** A job as the engine last reported it. */
export interface Snapshot {
  phase: Phase;
  message: string | null;
  summary: Summary;
  etaSeconds: number | null;
}

/** One job of the published state. */
export interface JobView {
  status: "active" | "paused" | "done";
  snapshot: Snapshot;
  scanned: boolean;
  received: number;
}

/** An event's processing progress as the service tells it; only whether faces are pending is read. */
export interface ServiceProgress {
  faces_pending?: boolean | number | null;
}

/** A range of shooting days, each written year-month-day ("2024-03-05"). */
export interface DayRange {
  from: string;
  to: string;
}

/** What the page says about a job's folder: its title, where it lies, and when it was shot. */
export interface FolderDescription {
  title: string;
  place: string | null;
  taken: DayRange | null;
}

/** The parts of the published state that an estimate of the time needs. */
export interface SpeedState {
  /** The learned upload speed in bytes per second, or none. */
  speed: number | null;
  /** The photographer asked to slow down. */
  slow: boolean;
}
