/** The snapshot record: the engine's only view of a job for the rest of the system. */
import type { Queue } from "../queue.ts";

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

export type Summary = ReturnType<Queue["summary"]>;

/** The conversion under way. */
export interface Preparing {
  name: string;
  /** 0 to 1. */
  fraction: number;
}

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

export const AWAY_MESSAGES = Object.freeze({
  missing: "The folder isn’t there. Reconnect the card or drive to carry on.",
  different: "A different card or folder seems to be there. Reconnect the first one to carry on.",
});
