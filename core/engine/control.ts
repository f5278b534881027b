/** The engine's face for the Controller: how it is built, and all that can be done with it. */
import type { VessaApi } from "../api.ts";
import type { MediaHost } from "../media.ts";
import type { Queue } from "../queue.ts";
import type { VolumeRules } from "../source.ts";
import type { JobRequest } from "../types.ts";
import type { Snapshot } from "../../shared/records.ts";
import type { Clock } from "./clock.ts";
import type { FreeSpace } from "./freeSpace.ts";
import type { TimingOverrides } from "./timings.ts";

export interface EngineOptions {
  queue: Queue;
  api: VessaApi;
  /** The signed-in account; the engine touches only jobs of this account. */
  accountId: string;
  timings?: TimingOverrides;
  /** The media host, or none: then videos cannot be prepared. */
  media?: MediaHost | null;
  /** Where prepared media are kept, or none. */
  mediaDir?: string | null;
  /** The rules for external volumes; tests pass their own. */
  volumes?: VolumeRules;
  /** How much room the media folder's volume has; tests pass their own. */
  freeSpace?: FreeSpace;
  /** The clock every time and wait of the engine goes through; the real one unless given (tests). */
  clock?: Clock;
}

/**
 * The engine as the Controller sees it: its commands, the snapshot of a job, and its two
 * notifications. Every command does nothing for a job of another account. Nothing else of the
 * engine is meant for use outside it.
 */
export interface EngineControl {
  /** Starts each background loop that is not running, then nudges. Harmless when they run. */
  run(): void;
  /** Makes the job active and eligible at once. */
  start(jobId: string): void;
  /** The same as `start`. */
  resume(jobId: string): void;
  /** Pauses the job and ends its attempt or recovery wait. Nothing for a done job. */
  pause(jobId: string): void;
  /** Gives the id of the job that carries this request (an unfinished one taken over, or a new one). */
  add(request: Omit<JobRequest, "accountId">): Promise<string>;
  /** For a job away as "different": the photographer says it is the job's own folder after all. */
  confirmFolder(jobId: string): Promise<void>;
  /** Puts the job's failed files back; the job is reopened when any was. */
  retry(jobId: string): void;
  /** Lets the job's next allocation start the paid plan. Only while it waits in "plan-start". */
  startPlan(jobId: string): void;
  /** Uploads a changed or removed file again. */
  uploadAgain(fileId: number): void;
  /** Leaves a changed file as it was uploaded, or a late file out. */
  ignore(fileId: number): void;
  /** Turns watching the job's folder on or off. Jobs of picked files never watch. */
  setWatch(jobId: string, on: boolean): void;
  /** Slow mode on or off. */
  setSlow(on: boolean): void;
  /** Makes every held job eligible at once and wakes every sleep that is not fixed. */
  nudge(): void;
  /** Ends every loop and timer; resolves once the background loops have ended. */
  stop(): Promise<void>;
  /** The job's snapshot now, or null for an unknown job or a job of another account. */
  snapshot(jobId: string): Snapshot | null;
  /** True while some job watches its folder and is idle. */
  readonly watching: boolean;
  /** True while an attempt works (scanning, uploading, verifying or offline) and is not held. */
  readonly busy: boolean;
  /** Calls the observer with every snapshot that goes out; gives the way to stop. */
  onSnapshot(observer: (snapshot: Snapshot) => void): () => void;
  /** Calls the observer with every failure the engine could not map; gives the way to stop. */
  onUnexpected(observer: (error: unknown) => void): () => void;
}
