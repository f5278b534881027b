/**
 * The upload engine of one signed-in account: it chooses jobs, runs each in attempts of cooperating
 * stage loops over one run record, holds failing jobs with back-off, maps failures to phases, sleeps
 * and wakes, and publishes a snapshot of every job that changed.
 */
import { setMaxListeners } from "node:events";
import { ApiError, Offline, RateLimited } from "./api.ts";
import type { VessaApi } from "./api.ts";
import { checkLoop, finishLoop } from "./engine/finish.ts";
import { folderScan } from "./engine/scanStage.ts";
import { hashLoop } from "./engine/hashStage.ts";
import { allocateLoop } from "./engine/allocateStage.ts";
import { confirmLoop, verifyLoop } from "./engine/confirmStage.ts";
import { maybeStuck, reportLoop } from "./engine/reportStage.ts";
import { watchLoop } from "./engine/watchStage.ts";
import { freeSpace } from "./engine/prepareStage.ts";
import { prepareLoop } from "./engine/prepareStage.ts";
import type { FreeSpace } from "./engine/prepareStage.ts";
import { sendLoop } from "./engine/sendStage.ts";
import { SlowMode } from "./engine/slow.ts";
import { Stopped, asBlocked } from "./engine/errors.ts";
import { makeRun } from "./engine/run.ts";
import type { RunRecord } from "./engine/run.ts";
import { ABORTED, Sleepers, untilAborted } from "./engine/sleep.ts";
import type { SleepKind } from "./engine/sleep.ts";
import { AWAY_MESSAGES } from "./engine/snapshot.ts";
import type { Phase, Preparing, Snapshot, Summary } from "./engine/snapshot.ts";
import { Speed } from "./engine/speed.ts";
import {
  DOWN_AFTER,
  HASHERS,
  IDLE_SLEEP,
  NEEDS_PERSON,
  PERSON_SLEEP,
  SNAPSHOT_EVERY,
  TIMINGS,
  TRIES,
} from "./engine/timings.ts";
import type { TimingOverrides, Timings } from "./engine/timings.ts";
import { unpinRoot } from "./inside.ts";
import { MAX_PARALLEL, createPace } from "./pace.ts";
import type { Pace } from "./pace.ts";
import type { MediaHost } from "./media.ts";
import type { Queue } from "./queue.ts";
import { onExternal, rootId, sourceState } from "./source.ts";
import type { SourceState, VolumeRules } from "./source.ts";
import { SourceDifferent, SourceMissing } from "./types.ts";
import type { FileRecord, FileState, JobRecord, JobRequest } from "./types.ts";

export { Blocked, Stopped, asBlocked } from "./engine/errors.ts";
export type { Phase, Snapshot } from "./engine/snapshot.ts";
export * from "./engine/timings.ts";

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

/** Builds the engine of one account; nothing runs until `run`. */
export function createEngine(options: EngineOptions): EngineControl {
  return new Engine(options);
}

interface Away {
  state: "missing" | "different";
  since: number;
}

interface Held {
  message: string;
  since: number;
  tries: number;
  until: number;
}

const WORKING_PHASES: readonly Phase[] = ["scanning", "uploading", "verifying"];
const ATTEMPT_PHASES: readonly Phase[] = ["scanning", "uploading", "verifying", "offline"];
const UNEXPECTED = "Something went wrong. Trying again.";

/** Listeners one attempt's token may carry: its loops, their sleeps, sends and parts. */
const LISTENERS = 256;

/** The monotonic clock every engine time is read from. */
const now = () => performance.now();

export class Engine implements EngineControl {
  readonly queue: Queue;
  readonly api: VessaApi;
  readonly accountId: string;
  readonly timings: Timings;
  readonly paceTimings: TimingOverrides["pace"];
  readonly media: MediaHost | null;
  readonly freeSpace: FreeSpace;
  readonly mediaDir: string | null;
  readonly sleepers = new Sleepers();
  /** How many nudges there have been. */
  nudges = 0;
  /** Admits the send loops. */
  readonly pace: Pace;
  /** The slow mode's wait before each chunk, handed to every upload. */
  readonly throttle: SlowMode["throttle"];

  /** Jobs that watch their folder and have nothing to do. */
  readonly idle = new Set<string>();
  /** Jobs whose source was found present since their root identity last changed. */
  readonly present = new Set<string>();
  /** Jobs whose folder the photographer confirmed as the same. */
  readonly vouched = new Set<string>();
  /** Jobs for which a stuck report was sent. */
  readonly told = new Set<string>();
  /** Monotonic time of the last progress of any job. */
  lastProgress = now();
  /** The conversion under way. */
  preparing: (Preparing & { jobId: string }) | null = null;
  /** The job whose next allocation may start the paid plan. */
  approvedPlan: string | null = null;

  private readonly stopping = new AbortController();
  private readonly volumes: VolumeRules | undefined;
  private attempt: { jobId: string; controller: AbortController } | null = null;
  private workTask: Promise<void> | null = null;
  private reportTask: Promise<void> | null = null;
  private watchTask: Promise<void> | null = null;
  private phase: Phase = "scanning";
  private message: string | null = null;
  private current: string | null = null;
  private readonly away = new Map<string, Away>();
  private readonly held = new Map<string, Held>();
  private readonly roots = new Map<string, string>();
  private readonly speed = new Speed(now);
  private readonly slow: SlowMode;
  private lastEmission = -Infinity;
  private emissionTimer: NodeJS.Timeout | null = null;
  private lastSaid = "";
  private readonly summaries = new Map<string, { version: number; summary: Summary }>();
  /** The per-state counts the phase was last set from, while the store has not changed since. */
  private phaseCounts: { jobId: string; version: number; counts: Partial<Record<FileState, number>> } | null =
    null;
  private readonly snapshotObservers = new Set<(snapshot: Snapshot) => void>();
  private readonly errorObservers = new Set<(error: unknown) => void>();

  constructor(options: EngineOptions) {
    this.queue = options.queue;
    this.api = options.api;
    this.accountId = options.accountId;
    const { pace, ...timings } = options.timings ?? {};
    this.timings = { ...TIMINGS, ...timings };
    this.paceTimings = pace;
    this.media = options.media ?? null;
    this.mediaDir = options.mediaDir ?? null;
    this.volumes = options.volumes;
    this.freeSpace = options.freeSpace ?? freeSpace;
    this.pace = createPace(now, pace ?? {});
    this.slow = new SlowMode(this.speed, this.pace, this.timings.slowAfter, this.sleep.bind(this), now);
    this.throttle = this.slow.throttle;
  }

  // ---- Notifications -------------------------------------------------------------------------

  /** Calls the observer with every snapshot that goes out; gives the way to stop. */
  onSnapshot(observer: (snapshot: Snapshot) => void): () => void {
    this.snapshotObservers.add(observer);
    return () => this.snapshotObservers.delete(observer);
  }

  /** Calls the observer with every failure the engine could not map; gives the way to stop. */
  onUnexpected(observer: (error: unknown) => void): () => void {
    this.errorObservers.add(observer);
    return () => this.errorObservers.delete(observer);
  }

  /** Tells the observers of a failure nobody expected. */
  unexpected(error: unknown): void {
    for (const observer of this.errorObservers) {
      try {
        observer(error);
      } catch {
        // An observer's own failure must not end the engine's loops.
      }
    }
  }

  // ---- Commands ------------------------------------------------------------------------------

  /** Starts each background loop that is not running, then nudges. Harmless when they run. */
  run(): void {
    if (this.isStopping) return;
    const signal = this.stopping.signal;
    const report = (error: unknown) => {
      if (!this.isStopping) this.unexpected(error);
    };
    this.workTask ??= this.workLoop()
      .catch(report)
      .finally(() => (this.workTask = null));
    this.reportTask ??= reportLoop(this, signal)
      .catch(() => {})
      .finally(() => (this.reportTask = null));
    this.watchTask ??= watchLoop(this, signal)
      .catch(report)
      .finally(() => (this.watchTask = null));
    this.nudge();
  }

  /** Makes the job active and eligible at once. */
  start(jobId: string): void {
    if (!this.own(jobId)) return;
    this.queue.setStatus(jobId, "active");
    this.held.delete(jobId);
    this.run();
  }

  resume(jobId: string): void {
    this.start(jobId);
  }

  /** Pauses the job and ends its attempt or recovery wait. Nothing for a done job. */
  pause(jobId: string): void {
    const job = this.own(jobId);
    if (!job || job.status === "done") return;
    this.queue.setStatus(jobId, "paused");
    this.idle.delete(jobId);
    if (this.approvedPlan === jobId) this.approvedPlan = null;
    if (this.attempt?.jobId === jobId) this.attempt.controller.abort();
    this.held.delete(jobId);
    if (this.current === jobId) this.setPhase("paused", null, jobId);
    else this.emitNow(jobId);
  }

  /**
   * Gives the id of the job that carries this request: an unfinished job of the same folder, event,
   * albums and picks whose folder is there and its own (it is looked at again from the start), or a
   * new job.
   */
  async add(request: Omit<JobRequest, "accountId">): Promise<string> {
    const full: JobRequest = { ...request, accountId: this.accountId };
    for (const job of this.queue.unfinished(full)) {
      if ((await this.sourceCheck(job)) !== "ready") continue;
      this.queue.confirmAgain(job.id);
      if (full.names && Object.keys(full.names).length > 0) {
        this.queue.setNames(job.id, { ...(job.names ?? {}), ...full.names });
      }
      // An attempt under way has looked already; the next one looks at the folder from the start.
      if (this.attempt?.jobId === job.id) this.attempt.controller.abort();
      return job.id;
    }
    await unpinRoot(full.root, true);
    return this.queue.addJob(full, true);
  }

  /** For a job away as "different": the photographer says it is the job's own folder after all. */
  async confirmFolder(jobId: string): Promise<void> {
    const job = this.own(jobId);
    if (!job || this.away.get(jobId)?.state !== "different") return;
    this.vouched.add(jobId);
    this.away.delete(jobId);
    await unpinRoot(job.root, true);
    this.run();
  }

  /** Puts the job's failed files back; the job is reopened when any was. */
  retry(jobId: string): void {
    if (!this.own(jobId)) return;
    if (this.queue.retry(jobId) > 0) this.reopen(jobId);
    else this.nudge();
  }

  /** Lets the job's next allocation start the paid plan. Only while it waits in "plan-start". */
  startPlan(jobId: string): void {
    if (this.current !== jobId || this.phase !== "plan-start" || this.attempt?.jobId !== jobId) return;
    this.approvedPlan = jobId;
    this.retry(jobId);
  }

  /** Uploads a changed or removed file again. */
  uploadAgain(fileId: number): void {
    const file = this.queue.file(fileId);
    if (!file || !this.own(file.jobId)) return;
    this.queue.uploadAgain(fileId);
    this.reopen(file.jobId);
  }

  /** Leaves a changed file as it was uploaded, or a late file out. */
  ignore(fileId: number): void {
    const file = this.queue.file(fileId);
    if (!file || !this.own(file.jobId)) return;
    this.queue.ignore(fileId);
    this.emitNow(file.jobId);
  }

  /** Turns watching the job's folder on or off. Jobs of picked files never watch. */
  setWatch(jobId: string, on: boolean): void {
    const job = this.own(jobId);
    if (!job || (on && job.picks)) return;
    this.queue.setWatch(jobId, on);
    this.idle.delete(jobId);
    if (on && job.status === "done") this.reopen(jobId);
    else this.run();
    this.emitNow(jobId);
  }

  /** Slow mode on or off. */
  setSlow(on: boolean): void {
    this.slow.set(on);
  }

  get isSlow(): boolean {
    return this.slow.isOn;
  }

  /**
   * Makes every held job eligible at once and wakes every sleep that is not fixed; a send loop that
   * owes a back-off for failures before the nudge does not wait it out (`nudges` counts them).
   */
  nudge(): void {
    this.nudges++;
    for (const entry of this.held.values()) entry.until = 0;
    this.sleepers.wakeAll();
  }

  /** Ends every loop and timer; resolves once the background loops have ended. */
  async stop(): Promise<void> {
    this.stopping.abort(new Stopped());
    this.attempt?.controller.abort();
    this.nudge();
    await Promise.allSettled([this.workTask, this.reportTask, this.watchTask]);
    if (this.emissionTimer) clearTimeout(this.emissionTimer);
    this.emissionTimer = null;
  }

  /** The snapshot of a job, or null for an unknown job or one of another account. */
  snapshot(jobId: string): Snapshot | null {
    const job = this.own(jobId);
    if (!job) return null;
    const summary = this.summaryOf(jobId);
    const attemptHere = this.current === jobId && this.attempt?.jobId === jobId;
    const away = this.away.get(jobId);
    const held = this.held.get(jobId);
    let phase: Phase = "waiting";
    let message: string | null = null;
    if (job.status === "done") phase = "done";
    else if (job.status === "paused") phase = "paused";
    else if (attemptHere && (NEEDS_PERSON as readonly Phase[]).includes(this.phase)) phase = this.phase;
    else if (away) [phase, message] = ["source-missing", AWAY_MESSAGES[away.state]];
    else if (held) [phase, message] = ["blocked", held.message];
    else if (this.idle.has(jobId)) phase = "watching";
    else if (attemptHere && ATTEMPT_PHASES.includes(this.phase)) phase = this.phase;
    if (this.current === jobId && phase === this.phase && message === null) message = this.message;
    const bytesPerSecond =
      this.current === jobId && job.status !== "done" ? Math.round(this.speed.bytesPerSecond()) : 0;
    const preparing =
      this.preparing?.jobId === jobId && (phase === "scanning" || phase === "uploading")
        ? { name: this.preparing.name, fraction: this.preparing.fraction }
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

  /** True while some job watches its folder with nothing to do. */
  get watching(): boolean {
    return this.idle.size > 0;
  }

  /** True while an attempt is at work on a job that is not held. */
  get busy(): boolean {
    return this.attempt !== null && !this.held.has(this.attempt.jobId) && ATTEMPT_PHASES.includes(this.phase);
  }

  get isStopping(): boolean {
    return this.stopping.signal.aborted;
  }

  get stopSignal(): AbortSignal {
    return this.stopping.signal;
  }

  // ---- Helpers the stages share --------------------------------------------------------------

  /** Sleeps until the time, the token or a wake-up of the kind. */
  sleep(ms: number, signal: AbortSignal, kind: SleepKind): Promise<void> {
    return this.sleepers.sleep(ms, signal, kind);
  }

  /** Moves a file only if it is still in `from` with the digest and photo id the caller read. */
  guardedMove(file: FileRecord, from: FileState, to: FileState, patch: Partial<FileRecord> = {}): boolean {
    return this.queue.transition(file.id, from, to, patch, file);
  }

  /** Moves a file without the guard; a move counts as progress and wakes the other stages. */
  progressMove(
    run: RunRecord,
    file: FileRecord,
    from: FileState,
    to: FileState,
    patch: Partial<FileRecord> = {},
  ) {
    const moved = this.queue.transition(file.id, from, to, patch);
    if (moved) this.progressMark(run.job.id);
    this.sleepers.wakeWork();
    return moved;
  }

  /** Notes progress of the job (unless told it does not count) and asks for its snapshot. */
  progressMark(jobId: string, counts = true): void {
    if (counts) {
      this.lastProgress = now();
      this.told.delete(jobId);
      this.queue.setStuck(jobId, null);
    }
    this.emitSoon(jobId);
  }

  /** A file arrived damaged once more: it is sent again, or fails at the third time. */
  damageCount(file: FileRecord, state: FileState): boolean {
    const attempts = file.attempts + 1;
    return attempts >= TRIES
      ? this.guardedMove(file, state, "failed", { attempts, error: "Arrived damaged three times" })
      : this.guardedMove(file, state, "found", { attempts });
  }

  /** Every file of the job in the state, in id order. */
  allOf(jobId: string, state: FileState): FileRecord[] {
    return this.queue.next(jobId, state, -1);
  }

  /** Files of the job that are with the service: allocated, sent or received. */
  atVessa(jobId: string): number {
    return (
      this.queue.count(jobId, "allocated") +
      this.queue.count(jobId, "sent") +
      this.queue.count(jobId, "received")
    );
  }

  /**
   * Whether the job's root is there and its own. A changed root identity forgets that the job was
   * present or vouched for and unpins the root; a vouched job is ready without looking at its files.
   */
  async sourceCheck(job: Pick<JobRecord, "id" | "root" | "watch">): Promise<SourceState> {
    const id = await rootId(job.root);
    if (id !== (this.roots.get(job.id) ?? null)) {
      // Remembered before the first wait, so that a check running meanwhile sees the new root.
      this.present.delete(job.id);
      this.vouched.delete(job.id);
      if (id === null) this.roots.delete(job.id);
      else this.roots.set(job.id, id);
      await unpinRoot(job.root, false);
    }
    if (id === null) return "missing";
    if (this.vouched.has(job.id)) return "ready";
    const external = await onExternal(job.root, this.volumes);
    const state = await sourceState(this.queue, job, { present: this.present.has(job.id), external });
    // A root that changed while the files were looked at is not vouched for by this look.
    if (state === "ready" && this.roots.get(job.id) === id) this.present.add(job.id);
    return state;
  }

  /** Fails with `SourceMissing` or `SourceDifferent` unless the job's folder is there and its own. */
  async assertSource(job: Pick<JobRecord, "id" | "root" | "watch">): Promise<void> {
    const state = await this.sourceCheck(job);
    if (state === "different") throw new SourceDifferent();
    if (state !== "ready") throw new SourceMissing();
  }

  /**
   * Makes a service call, retrying lost connections and server failures with back-off and waiting out
   * rate limits. Gives undefined once the attempt's token has fired: the caller then returns.
   */
  async ask<T>(run: RunRecord, call: () => Promise<T>): Promise<T | undefined> {
    for (let round = 0; ; round++) {
      if (run.signal.aborted) return undefined;
      try {
        const answer = await untilAborted(call(), run.signal);
        if (answer === ABORTED) return undefined;
        run.vessaDown = false;
        this.updatePhase(run);
        return answer;
      } catch (error) {
        if (run.signal.aborted) return undefined;
        let wait: number;
        let kind: SleepKind;
        if (error instanceof RateLimited) [wait, kind] = [error.retryAfterMs, "fixed"];
        else if (error instanceof Offline || (error instanceof ApiError && error.status >= 500)) {
          [wait, kind] = [this.backOff(round), "recover"];
        } else throw error;
        run.vessaDown = true;
        this.updatePhase(run);
        await this.sleep(Math.min(wait, this.timings.offlineMax), run.signal, kind);
      }
    }
  }

  /** Sets the attempt's phase from the job's files and the state of the line. */
  updatePhase(run: RunRecord): void {
    if (run.signal.aborted) return;
    const jobId = run.job.id;
    const { version } = this.queue;
    if (this.phaseCounts?.jobId !== jobId || this.phaseCounts.version !== version) {
      this.phaseCounts = { jobId, version, counts: this.queue.counts(jobId) };
    }
    const { counts } = this.phaseCounts;
    const count = (state: FileState) => counts[state] ?? 0;
    let phase: Phase;
    if (run.vessaDown || run.storageDown >= DOWN_AFTER) {
      phase = "offline";
      this.stuckCheck(jobId, this.lastProgress);
    } else if (run.checkOnly) {
      // A check-only attempt only settles what is with the service.
      phase = "verifying";
    } else if (
      !run.scanned &&
      count("sent") + count("received") + count("verified") === 0 &&
      run.sending.size === 0
    ) {
      phase = "scanning";
    } else if (!run.scanned || count("found") + count("hashed") + count("allocated") + count("sent") > 0) {
      phase = "uploading";
    } else {
      phase = "verifying";
    }
    this.setPhase(phase, null, jobId);
  }

  /** Sets the engine's phase, message and job; the snapshot goes out at once on a change a person must see. */
  setPhase(phase: Phase, message: string | null, jobId: string): void {
    const changed = phase !== this.phase || message !== this.message || jobId !== this.current;
    this.phase = phase;
    this.message = message;
    this.current = jobId;
    if (changed && !WORKING_PHASES.includes(phase)) this.emitNow(jobId);
    else this.emitSoon(jobId);
  }

  /** Makes a watching job idle when it has been scanned and nothing is left to do, or not. */
  idleTest(job: Pick<JobRecord, "id" | "watch" | "scanned">): void {
    const idle = job.watch && job.scanned && this.queue.unsettled(job.id) === 0;
    if (!idle) {
      this.idle.delete(job.id);
    } else if (!this.idle.has(job.id)) {
      this.idle.add(job.id);
      if (this.approvedPlan === job.id) this.approvedPlan = null;
      this.emitNow(job.id);
    }
  }

  /** Marks the job done from its finish loop. */
  finished(jobId: string): void {
    this.queue.setStatus(jobId, "done");
    this.idle.delete(jobId);
    this.setPhase("done", null, jobId);
  }

  /** Counts bytes just written to storage: for the pace, the speed and the snapshot. */
  countBytes(bytes: number): void {
    this.pace.progress(bytes);
    this.speed.add(bytes);
    if (this.current) this.emitSoon(this.current);
  }

  /** The upload speed over the last 30 s, in bytes per second. */
  bytesPerSecond(): number {
    return this.speed.bytesPerSecond();
  }

  /** Drops the job's held entry: something of it worked again. */
  clearHeld(jobId: string): void {
    this.held.delete(jobId);
  }

  /** Sends a stuck report when the job has made no progress since `since` for too long. */
  stuckCheck(jobId: string, since: number = this.lastProgress): void {
    maybeStuck(this, jobId, since);
  }

  /** The snapshot of the job, now, unless it is the same as the last one said. */
  emitNow(jobId: string): void {
    if (this.emissionTimer) clearTimeout(this.emissionTimer);
    this.emissionTimer = null;
    this.lastEmission = now();
    const snapshot = this.snapshot(jobId);
    if (!snapshot) return;
    const said = JSON.stringify(snapshot);
    if (said === this.lastSaid) return;
    this.lastSaid = said;
    // The spacing counts from when observers hear a snapshot, not from when it was begun: one that
    // took longer to make would otherwise leave less than the spacing before the next.
    this.lastEmission = now();
    for (const observer of this.snapshotObservers) {
      try {
        observer(snapshot);
      } catch (error) {
        this.unexpected(error);
      }
    }
  }

  /** The snapshot of the job, at most every `SNAPSHOT_EVERY`; one pending timer serves every request. */
  emitSoon(jobId: string): void {
    const since = now() - this.lastEmission;
    if (since >= SNAPSHOT_EVERY) return this.emitNow(jobId);
    if (this.emissionTimer || this.isStopping) return;
    this.emissionTimer = setTimeout(() => {
      this.emissionTimer = null;
      // Timers run on the loop's own millisecond clock and may fire a fraction early by this one.
      if (now() - this.lastEmission < SNAPSHOT_EVERY) this.emitSoon(this.current ?? jobId);
      else this.emitNow(this.current ?? jobId);
    }, SNAPSHOT_EVERY - since);
  }

  // ---- The work loop -------------------------------------------------------------------------

  private async workLoop(): Promise<void> {
    while (!this.isStopping) {
      const job = await this.chooseNext();
      if (this.isStopping) return;
      if (job) {
        await this.runJob(job, false);
        continue;
      }
      const active = this.queue.jobs(this.accountId).filter((each) => each.status === "active");
      const away = active.filter((each) => this.away.has(each.id));
      const check = away.find((each) => !this.isHeld(each.id) && this.atVessa(each.id) > 0);
      if (check) {
        await this.runJob(check, true);
        continue;
      }
      let finishedAny = false;
      for (const each of away) if (this.finishWithoutFolder(each)) finishedAny = true;
      if (finishedAny) continue;
      await this.sleep(active.length > 0 ? this.timings.rootEvery : IDLE_SLEEP, this.stopping.signal, "work");
    }
  }

  /** The oldest active job whose folder is ready and that is neither idle nor held; brings every job's state up to date. */
  async chooseNext(): Promise<JobRecord | null> {
    let choice: JobRecord | null = null;
    for (const job of this.queue.jobs(this.accountId)) {
      if (job.status !== "active") continue;
      const state = await this.sourceCheck(job);
      if (this.isStopping) return null;
      if (state !== "ready") {
        this.markAway(job.id, state);
        continue;
      }
      // The idle test comes first, so that a watched job back in place shows watching, not waiting.
      const wasAway = this.away.delete(job.id);
      this.idleTest(this.queue.job(job.id) ?? job);
      if (wasAway) this.emitNow(job.id);
      if (!choice && !this.idle.has(job.id) && !this.isHeld(job.id)) choice = job;
    }
    if (!choice) return null;
    const still = this.queue.job(choice.id);
    return still?.status === "active" ? still : null;
  }

  /** Drops the job's away entry; gives whether it had one. */
  dropAway(jobId: string): boolean {
    return this.away.delete(jobId);
  }

  /** Marks the job away: its folder is missing or another one stands in its place. */
  markAway(jobId: string, state: "missing" | "different"): void {
    this.idle.delete(jobId);
    const earlier = this.away.get(jobId);
    const entry = { state, since: earlier?.since ?? now() };
    this.away.set(jobId, entry);
    if (earlier?.state !== state) this.emitNow(jobId);
    this.stuckCheck(jobId, entry.since);
  }

  private isHeld(jobId: string): boolean {
    const entry = this.held.get(jobId);
    return entry !== undefined && entry.until > now();
  }

  private finishWithoutFolder(job: JobRecord): boolean {
    const fresh = this.queue.job(job.id);
    if (!fresh || fresh.watch || !fresh.scanned || this.away.get(job.id)?.state !== "missing") return false;
    if (this.queue.unsettled(job.id) > 0) return false;
    this.queue.setUnlooked(job.id, true);
    this.queue.setStatus(job.id, "done");
    this.away.delete(job.id);
    this.setPhase("done", null, job.id);
    this.nudge();
    return true;
  }

  private isActive(jobId: string): boolean {
    return this.queue.job(jobId)?.status === "active";
  }

  private backOff(round: number): number {
    return Math.min(this.timings.offlineMax, this.timings.offlineMin * 2 ** Math.min(round, 10));
  }

  /** Runs attempts of the job until it finishes, fails into a hold, goes away or waits for a person. */
  private async runJob(job: JobRecord, checkOnly: boolean): Promise<void> {
    if (!this.held.has(job.id)) {
      this.lastProgress = now();
      this.setPhase(checkOnly ? "verifying" : "scanning", null, job.id);
    }
    while (!this.isStopping && this.isActive(job.id)) {
      const controller = new AbortController();
      this.attempt = { jobId: job.id, controller };
      try {
        await this.attemptOnce(this.queue.job(job.id) ?? job, controller.signal, checkOnly);
        this.held.delete(job.id);
        break;
      } catch (error) {
        if (this.isStopping || !this.isActive(job.id)) break;
        if (error instanceof Stopped) continue;
        if (error instanceof SourceMissing) {
          this.markAway(job.id, error instanceof SourceDifferent ? "different" : "missing");
          break;
        }
        const mapped = asBlocked(error);
        if (!mapped) this.unexpected(error);
        if (!mapped || mapped.phase === "blocked") {
          const earlier = this.held.get(job.id);
          const tries = earlier?.tries ?? 0;
          const entry = {
            message: mapped?.message ?? UNEXPECTED,
            since: earlier?.since ?? now(),
            tries: tries + 1,
            until: now() + this.backOff(tries),
          };
          this.held.set(job.id, entry);
          this.stuckCheck(job.id, entry.since);
          break;
        }
        this.held.delete(job.id);
        this.setPhase(mapped.phase, mapped.message, job.id);
        controller.abort();
        const wait = new AbortController();
        this.attempt = { jobId: job.id, controller: wait };
        this.stuckCheck(job.id, this.lastProgress);
        const sleepFor = mapped.phase === "disk-full" ? this.timings.rootEvery : PERSON_SLEEP;
        await this.sleep(sleepFor, wait.signal, "recover");
        if (this.isStopping || !this.isActive(job.id)) break;
        const fresh = this.queue.job(job.id);
        if (!checkOnly && (!fresh || (await this.sourceCheck(fresh)) !== "ready")) break;
      } finally {
        this.attempt?.controller.abort();
        this.attempt = null;
      }
    }
    this.emitNow(job.id);
  }

  /** One attempt: all loops at once over one run record, until the end loop reports the job finished. */
  private async attemptOnce(job: JobRecord, cancel: AbortSignal, checkOnly: boolean): Promise<void> {
    const finish = new AbortController();
    const signal = AbortSignal.any([cancel, finish.signal]);
    // Every loop of the attempt, every send and every part waits on this one token.
    setMaxListeners(LISTENERS, signal);
    const unsure = [...this.allOf(job.id, "allocated"), ...this.allOf(job.id, "sent")].map((file) => file.id);
    const run = makeRun(job, signal, checkOnly, unsure);
    let failure: { error: unknown } | null = null;
    let done = false;
    const wake = () => this.sleepers.wakeWork();
    cancel.addEventListener("abort", wake, { once: true });
    const watch = (loop: Promise<unknown>, end = false) =>
      loop
        .then(
          (result) => {
            if (end && result === true) {
              done = true;
              finish.abort();
            }
          },
          (error) => {
            if (!signal.aborted) {
              failure = { error };
              finish.abort();
            }
          },
        )
        .finally(wake);
    const loops = checkOnly
      ? [watch(checkLoop(this, run), true), watch(confirmLoop(this, run)), watch(verifyLoop(this, run))]
      : [
          watch(finishLoop(this, run), true),
          watch(confirmLoop(this, run)),
          watch(verifyLoop(this, run)),
          watch(folderScan(this, run)),
          watch(allocateLoop(this, run)),
          watch(prepareLoop(this, run)),
          ...Array.from({ length: HASHERS }, () => watch(hashLoop(this, run))),
          ...Array.from({ length: MAX_PARALLEL }, () => watch(sendLoop(this, run))),
        ];
    await Promise.all(loops);
    cancel.removeEventListener("abort", wake);
    if (this.approvedPlan === job.id) this.approvedPlan = null;
    if (failure) throw (failure as { error: unknown }).error;
    if (!done) throw new Stopped();
  }

  private own(jobId: string): JobRecord | null {
    const job = this.queue.job(jobId);
    return job && job.accountId === this.accountId ? job : null;
  }

  private reopen(jobId: string): void {
    this.queue.setReported(jobId, null);
    this.queue.setUnlooked(jobId, false);
    this.start(jobId);
  }

  private summaryOf(jobId: string): Summary {
    const cached = this.summaries.get(jobId);
    if (cached && cached.version === this.queue.version) return cached.summary;
    const summary = this.queue.summary(jobId);
    this.summaries.set(jobId, { version: this.queue.version, summary });
    return summary;
  }
}
