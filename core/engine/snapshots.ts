/**
 * Snapshots, the engine's only view of a job for the rest of the system: what one says, made from the
 * engine's state, and their publishing: spaced at most every `SNAPSHOT_EVERY`, never the same one
 * twice in a row, from summaries read again only when the store has changed.
 */
import type { Queue } from "../queue.ts";
import type { Phase, Preparing, Snapshot, Summary } from "../../shared/records.ts";
import type { JobRecord } from "../types.ts";
import type { Clock } from "./clock.ts";
import type { Away, Held } from "./jobStates.ts";
import { NEEDS_PERSON, SNAPSHOT_EVERY } from "./timings.ts";

export const AWAY_MESSAGES = Object.freeze({
  missing: "The folder isn’t there. Reconnect the card or drive to carry on.",
  different: "A different card or folder seems to be there. Reconnect the first one to carry on.",
});

/** Phases an attempt shows while it works. */
export const WORKING_PHASES: readonly Phase[] = ["scanning", "uploading", "verifying"];
/** Phases of an attempt under way that a snapshot shows as they are. */
export const ATTEMPT_PHASES: readonly Phase[] = ["scanning", "uploading", "verifying", "offline"];

/** What a job's snapshot is made from. */
export interface SnapshotInputs {
  job: Pick<JobRecord, "id" | "status">;
  summary: Summary;
  /** The engine's phase and message, and the job they are of (the job of the last attempt). */
  phase: Phase;
  message: string | null;
  current: string | null;
  /** Whether an attempt (or its recovery wait) of this job is under way. */
  attemptHere: boolean;
  away: Away | undefined;
  held: Held | undefined;
  idle: boolean;
  /** The engine's upload speed now, in bytes per second. */
  bytesPerSecond: number;
  /** The conversion under way, of whichever job. */
  preparing: (Preparing & { jobId: string }) | null;
}

/** The job's snapshot: the first of done, paused, a wait for a person, away, held, watching, working. */
export function composeSnapshot(inputs: SnapshotInputs): Snapshot {
  const { job, summary, away, held, current } = inputs;
  const jobId = job.id;
  const attemptHere = current === jobId && inputs.attemptHere;
  let phase: Phase = "waiting";
  let message: string | null = null;
  if (job.status === "done") phase = "done";
  else if (job.status === "paused") phase = "paused";
  else if (attemptHere && (NEEDS_PERSON as readonly Phase[]).includes(inputs.phase)) phase = inputs.phase;
  else if (away) [phase, message] = ["source-missing", AWAY_MESSAGES[away.state]];
  else if (held) [phase, message] = ["blocked", held.message];
  else if (inputs.idle) phase = "watching";
  else if (attemptHere && ATTEMPT_PHASES.includes(inputs.phase)) phase = inputs.phase;
  if (current === jobId && phase === inputs.phase && message === null) message = inputs.message;
  const bytesPerSecond = current === jobId && job.status !== "done" ? Math.round(inputs.bytesPerSecond) : 0;
  const preparing =
    inputs.preparing?.jobId === jobId && (phase === "scanning" || phase === "uploading")
      ? { name: inputs.preparing.name, fraction: inputs.preparing.fraction }
      : null;
  const etaSeconds =
    phase === "uploading" && bytesPerSecond > 0
      ? Math.round((summary.bytesTotal - summary.bytesDone) / bytesPerSecond)
      : null;
  return {
    jobId,
    phase,
    message,
    away: phase === "source-missing" && away ? away.state : null,
    summary,
    bytesPerSecond,
    preparing,
    etaSeconds,
  };
}

/** Each job's summary, read from the store again only once the store has changed. */
export class Summaries {
  private readonly cache = new Map<string, { version: number; summary: Summary }>();

  constructor(private readonly queue: Queue) {}

  of(jobId: string): Summary {
    const cached = this.cache.get(jobId);
    if (cached && cached.version === this.queue.version) return cached.summary;
    const summary = this.queue.summary(jobId);
    this.cache.set(jobId, { version: this.queue.version, summary });
    return summary;
  }
}

/** What the publisher needs of the engine. */
export interface PublisherSide {
  readonly clock: Clock;
  /** The job's snapshot now, or null for a job that is not the engine's. */
  snapshot(jobId: string): Snapshot | null;
  /** The job of the engine's phase, which a pending snapshot is sent of. */
  readonly current: string | null;
  /** Fires when the engine stops; no timer for a later snapshot is armed after it. */
  readonly stopSignal: AbortSignal;
  /** Tells of an observer's failure. */
  unexpected(error: unknown): void;
}

/**
 * Sends snapshots to the observers: at once on a change a person must see, else at most every
 * `SNAPSHOT_EVERY`, and never the same as the last one sent. `stop` drops the pending one.
 */
export class SnapshotPublisher {
  private readonly observers = new Set<(snapshot: Snapshot) => void>();
  private lastEmission = -Infinity;
  /** Ends the pending timer. */
  private pending: AbortController | null = null;
  private lastSaid = "";

  constructor(private readonly side: PublisherSide) {}

  /** Calls the observer with every snapshot that goes out; gives the way to stop. */
  onSnapshot(observer: (snapshot: Snapshot) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /** The snapshot of the job, now, unless it is the same as the last one said. */
  emitNow(jobId: string): void {
    this.cancel();
    const { clock } = this.side;
    this.lastEmission = clock.now();
    const snapshot = this.side.snapshot(jobId);
    if (!snapshot) return;
    const said = JSON.stringify(snapshot);
    if (said === this.lastSaid) return;
    this.lastSaid = said;
    // The spacing counts from when observers hear a snapshot, not from when it was begun: one that
    // took longer to make would otherwise leave less than the spacing before the next.
    this.lastEmission = clock.now();
    for (const observer of this.observers) {
      try {
        observer(snapshot);
      } catch (error) {
        this.side.unexpected(error);
      }
    }
  }

  /** The snapshot of the job, at most every `SNAPSHOT_EVERY`; one pending timer serves every request. */
  emitSoon(jobId: string): void {
    const { clock } = this.side;
    const since = clock.now() - this.lastEmission;
    if (since >= SNAPSHOT_EVERY) return this.emitNow(jobId);
    if (this.pending || this.side.stopSignal.aborted) return;
    const pending = new AbortController();
    this.pending = pending;
    void clock.sleep(SNAPSHOT_EVERY - since, pending.signal).then(() => {
      if (pending.signal.aborted) return;
      this.pending = null;
      const current = this.side.current ?? jobId;
      // Timers run on the loop's own millisecond clock and may fire a fraction early by this one.
      if (clock.now() - this.lastEmission < SNAPSHOT_EVERY) this.emitSoon(current);
      else this.emitNow(current);
    });
  }

  /** Drops the pending snapshot, if any. */
  cancel(): void {
    this.pending?.abort();
    this.pending = null;
  }
}
