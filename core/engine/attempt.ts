/**
 * An attempt: one run of a job's stage loops over one record of what they share. The attempt is
 * all a stage sees of the engine: its job and token, the run record, the clock and the sleeps, the
 * guarded moves and progress marks, and the retrying service call. Built once per attempt.
 */
import { ApiError, Offline, RateLimited } from "../api.ts";
import type { Allocation, VessaApi } from "../api.ts";
import type { MediaHost } from "../media.ts";
import type { Pace } from "../pace.ts";
import type { Queue } from "../queue.ts";
import type { SourceState } from "../source.ts";
import type { Throttle } from "../transfer.ts";
import type { FileRecord, FileState, FoundRecord, JobRecord } from "../types.ts";
import type { Phase } from "../../shared/records.ts";
import type { Clock } from "./clock.ts";
import type { FreeSpace } from "./freeSpace.ts";
import type { JobStates } from "./jobStates.ts";
import { ABORTED, untilAborted } from "./sleep.ts";
import type { SleepKind, Sleepers } from "./sleep.ts";
import { DOWN_AFTER, TRIES, backOff } from "./timings.ts";
import type { Timings } from "./timings.ts";

/** A storage link handed out by allocation and not yet taken by a sender. */
export interface Link {
  url: string;
  /** Monotonic time of the allocation. */
  at: number;
  /** The allocation reply entry the link came with. */
  entry: Allocation;
  /**
   * The file as it was allocated with this link. While the file stays allocated with the link's
   * photo id, its record is as it was: a change on disk puts an allocated file back to found.
   */
  file?: FileRecord;
}

/** Part numbers the service reported missing, for the playback copy and for the original. */
export interface MissingParts {
  playback?: number[];
  source?: number[];
}

/** The video options fetched once per attempt. */
export interface VideoOptions {
  watermark: string | null;
  keepOriginals: boolean;
}

/** The slow mode's wait before each chunk of a send. */
export type { Throttle };

/** What the engine lends its attempts. Defined here, beside the one user; the engine implements it. */
export interface AttemptHost {
  readonly queue: Queue;
  readonly api: VessaApi;
  readonly timings: Timings;
  readonly clock: Clock;
  readonly sleepers: Sleepers;
  readonly states: JobStates;
  /** Admits the send loops. */
  readonly pace: Pace;
  readonly throttle: Throttle;
  /** The media host and the folder of prepared media, or none. */
  readonly media: MediaHost | null;
  readonly mediaDir: string | null;
  readonly freeSpace: FreeSpace;
  /** Counts bytes just written to storage: for the pace, the speed and the snapshot. */
  countBytes(bytes: number): void;
  /** The upload speed over the last 30 s, in bytes per second. */
  bytesPerSecond(): number;
  /** Whether the photographer let the job's next allocation start the paid plan. */
  planApproved(jobId: string): boolean;
  /** Sets the engine's phase, message and job. */
  setPhase(phase: Phase, message: string | null, jobId: string): void;
  /** Notes progress of the job (unless told it does not count) and asks for its snapshot. */
  progressed(jobId: string, counts: boolean): void;
  /** Sends a stuck report when the job has made no progress since `since` (its last progress) for too long. */
  stuckCheck(jobId: string, since?: number): void;
  /** Shows the conversion of `name` for the job (fraction 0), moves its fraction, or ends it. */
  showPreparing(jobId: string, name: string): void;
  preparedFraction(jobId: string, fraction: number): void;
  endPreparing(jobId: string): void;
  /** Makes a watching job idle when nothing is left to do, or not. */
  idleTest(job: Pick<JobRecord, "id" | "watch" | "scanned">): void;
  /** Marks the job done. */
  finished(jobId: string): void;
  /** Makes every held job eligible and wakes every sleep that is not fixed. */
  nudge(): void;
  /** Brings every job's state up to date; whether another job could be chosen now. */
  anotherJobReady(): Promise<boolean>;
}

/** Files of the job that are with the service: allocated, sent or received. */
export function filesAtVessa(queue: Queue, jobId: string): number {
  return queue.count(jobId, "allocated") + queue.count(jobId, "sent") + queue.count(jobId, "received");
}

export class Attempt {
  readonly queue: Queue;
  readonly api: VessaApi;
  readonly timings: Timings;
  readonly pace: Pace;
  readonly throttle: Throttle;
  readonly media: MediaHost | null;
  readonly mediaDir: string | null;
  readonly freeSpace: FreeSpace;

  links = new Map<number, Link>();
  /** File ids held by a hash or preparation worker. */
  readonly hashing = new Set<number>();
  /** File ids being sent. */
  readonly sending = new Set<number>();
  /** File ids whose arrival must be asked about, in the order they joined. */
  readonly unsure: Set<number>;
  /** Per file, the rounds that found it changing, unreadable or failing to convert. */
  readonly changing = new Map<number, number>();
  /** The folder scan of this attempt has ended. */
  scanned = false;
  /** The last service call of this attempt failed and is being retried. */
  vessaDown = false;
  /** Failed sends since the last successful one. */
  storageDown = 0;
  /** Album folders whose album was made again in this attempt. */
  readonly remade = new Set<string>();
  /** File ids to allocate one at a time. */
  readonly single = new Set<number>();
  readonly missingParts = new Map<number, MissingParts>();
  video: VideoOptions | null = null;

  /** The per-state counts the phase was last set from, while the store has not changed since. */
  private phaseCounts: { version: number; counts: Partial<Record<FileState, number>> } | null = null;

  /**
   * `job` as read when the attempt started; `signal` fires when the attempt is cancelled, finishes,
   * or one of its loops fails; check-only attempts run only the confirmation and verification loops
   * beside the check loop; `unsure` are the files whose arrival must be asked about first.
   */
  constructor(
    private readonly host: AttemptHost,
    readonly job: JobRecord,
    readonly signal: AbortSignal,
    readonly checkOnly: boolean,
    unsure: readonly number[],
  ) {
    this.queue = host.queue;
    this.api = host.api;
    this.timings = host.timings;
    this.pace = host.pace;
    this.throttle = host.throttle;
    this.media = host.media;
    this.mediaDir = host.mediaDir;
    this.freeSpace = host.freeSpace;
    this.unsure = new Set(unsure);
  }

  // ---- Time ------------------------------------------------------------------------------------

  /** Monotonic milliseconds of the engine's clock. */
  now(): number {
    return this.host.clock.now();
  }

  /** Sleeps until the time, the attempt's token or a wake-up of the kind. */
  sleep(ms: number, kind: SleepKind): Promise<void> {
    return this.host.sleepers.sleep(ms, this.signal, kind);
  }

  /** How many nudges there have been: a loop compares it with the count it last saw. */
  get nudges(): number {
    return this.host.sleepers.nudges;
  }

  /** Ends the other loops' `work` sleeps: something was produced for them. */
  wakeWork(): void {
    this.host.sleepers.wakeWork();
  }

  // ---- Moves -----------------------------------------------------------------------------------

  /** Moves a file only if it is still in `from` with the digest and photo id the caller read. */
  guardedMove(file: FileRecord, from: FileState, to: FileState, patch: Partial<FileRecord> = {}): boolean {
    return this.queue.transition(file.id, from, to, patch, file);
  }

  /** Moves a file without the guard; a move counts as progress and wakes the other stages. */
  progressMove(file: FileRecord, from: FileState, to: FileState, patch: Partial<FileRecord> = {}): boolean {
    const moved = this.queue.transition(file.id, from, to, patch);
    if (moved) this.progressMark();
    this.wakeWork();
    return moved;
  }

  /** Notes progress of the job (unless told it does not count) and asks for its snapshot. */
  progressMark(counts = true): void {
    this.host.progressed(this.job.id, counts);
  }

  /** A file arrived damaged once more: it is sent again, or fails at the third time. */
  damageCount(file: FileRecord, state: FileState): boolean {
    const attempts = file.attempts + 1;
    return attempts >= TRIES
      ? this.guardedMove(file, state, "failed", { attempts, error: "Arrived damaged three times" })
      : this.guardedMove(file, state, "found", { attempts });
  }

  /** Drops the job's hold: something of it worked again. */
  clearHeld(): void {
    this.host.states.release(this.job.id);
  }

  // ---- The folder ------------------------------------------------------------------------------

  /** Whether the job's folder is there and its own (see `JobStates.sourceCheck`). */
  sourceCheck(): Promise<SourceState> {
    return this.host.states.sourceCheck(this.job);
  }

  /** Fails with `SourceMissing` or `SourceDifferent` unless the job's folder is there and its own. */
  assertSource(): Promise<void> {
    return this.host.states.assertSource(this.job);
  }

  /** Whether the photographer vouched for the job's folder and no look has taken it since. */
  get vouched(): boolean {
    return this.host.states.isVouched(this.job.id);
  }

  /** After a full look (see `JobStates.lookedThrough`). */
  lookedThrough(seen: Map<string, FoundRecord>, vouched: boolean): void {
    this.host.states.lookedThrough(this.job, seen, vouched);
  }

  // ---- What the engine shows and decides -------------------------------------------------------

  /** Sets the attempt's phase from the job's files and the state of the line. */
  updatePhase(): void {
    if (this.signal.aborted) return;
    const jobId = this.job.id;
    // Read only when needed: the send loops set the phase after every file.
    const count = (state: FileState) => this.counts()[state] ?? 0;
    let phase: Phase;
    if (this.vessaDown || this.storageDown >= DOWN_AFTER) {
      phase = "offline";
      this.host.stuckCheck(jobId);
    } else if (this.checkOnly) {
      // A check-only attempt only settles what is with the service.
      phase = "verifying";
    } else if (this.sending.size > 0) {
      // A file being sent is allocated until its send loop moves it on: the job is uploading.
      phase = "uploading";
    } else if (
      !this.scanned &&
      count("sent") + count("received") + count("verified") === 0 &&
      this.sending.size === 0
    ) {
      phase = "scanning";
    } else if (!this.scanned || count("found") + count("hashed") + count("allocated") + count("sent") > 0) {
      phase = "uploading";
    } else {
      phase = "verifying";
    }
    this.host.setPhase(phase, null, jobId);
  }

  /**
   * The job's files per state. Read from the store only when it has changed since the last read:
   * the phase and the finish loop ask after every move of any stage, most often with nothing
   * written between them.
   */
  counts(): Partial<Record<FileState, number>> {
    const { version } = this.queue;
    if (this.phaseCounts?.version !== version) {
      this.phaseCounts = { version, counts: this.queue.counts(this.job.id) };
    }
    return this.phaseCounts.counts;
  }

  /** Counts bytes just written to storage. */
  countBytes(bytes: number): void {
    this.host.countBytes(bytes);
  }

  bytesPerSecond(): number {
    return this.host.bytesPerSecond();
  }

  /** Whether this allocation may start the paid plan. */
  get planApproved(): boolean {
    return this.host.planApproved(this.job.id);
  }

  /** Shows the conversion of `name` as under way. */
  showPreparing(name: string): void {
    this.host.showPreparing(this.job.id, name);
  }

  /** Moves the shown conversion's fraction. */
  preparedFraction(fraction: number): void {
    this.host.preparedFraction(this.job.id, fraction);
  }

  /** Ends the shown conversion, if it is this job's. */
  endPreparing(): void {
    this.host.endPreparing(this.job.id);
  }

  /** Makes a watching job idle when nothing is left to do, or not. */
  idleTest(job: Pick<JobRecord, "id" | "watch" | "scanned">): void {
    this.host.idleTest(job);
  }

  /** Marks the job done. */
  finished(): void {
    this.host.finished(this.job.id);
  }

  nudge(): void {
    this.host.nudge();
  }

  /** Whether another job could be chosen now (every job's state is brought up to date). */
  anotherJobReady(): Promise<boolean> {
    return this.host.anotherJobReady();
  }

  // ---- The service -----------------------------------------------------------------------------

  /**
   * Makes a service call, retrying lost connections and server failures with back-off and waiting out
   * rate limits. Gives undefined once the attempt's token has fired: the caller then returns.
   */
  async ask<T>(call: () => Promise<T>): Promise<T | undefined> {
    for (let round = 0; ; round++) {
      if (this.signal.aborted) return undefined;
      const nudgesBefore = this.nudges;
      try {
        const answer = await untilAborted(call(), this.signal);
        if (answer === ABORTED) return undefined;
        this.vessaDown = false;
        this.updatePhase();
        return answer;
      } catch (error) {
        if (this.signal.aborted) return undefined;
        let wait: number;
        let kind: SleepKind;
        if (error instanceof RateLimited) [wait, kind] = [error.retryAfterMs, "fixed"];
        else if (error instanceof Offline || (error instanceof ApiError && error.status >= 500)) {
          [wait, kind] = [backOff(this.timings, round), "recover"];
        } else throw error;
        this.vessaDown = true;
        this.updatePhase();
        // A nudge while the call was out says the line is back, and the sleep it meant to end has
        // not begun yet: the call is tried again at once.
        if (kind === "recover" && this.nudges !== nudgesBefore) continue;
        await this.sleep(Math.min(wait, this.timings.offlineMax), kind);
      }
    }
  }
}
