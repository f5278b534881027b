/**
 * The upload engine of one signed-in account: its loops (engine/loops/) run each job in attempts of
 * stage loops (engine/stages/); it keeps each job's state (engine/jobStates.ts) and publishes its
 * snapshots (engine/snapshots.ts). Outside it, only `EngineControl` (engine/control.ts) is seen.
 */
import type { VessaApi } from "./api.ts";
import type { AttemptHost } from "./engine/attempt.ts";
import { REAL_CLOCK } from "./engine/clock.ts";
import type { Clock } from "./engine/clock.ts";
import type { EngineControl, EngineOptions } from "./engine/control.ts";
import { Stopped } from "./engine/errors.ts";
import { freeSpace } from "./engine/freeSpace.ts";
import type { FreeSpace } from "./engine/freeSpace.ts";
import { JobStates } from "./engine/jobStates.ts";
import { maybeStuck, reportLoop } from "./engine/loops/report.ts";
import { watchLoop } from "./engine/loops/watch.ts";
import { chooseNext, workLoop } from "./engine/loops/work.ts";
import type { WorkSide } from "./engine/loops/work.ts";
import { Sleepers } from "./engine/sleep.ts";
import { SlowMode } from "./engine/slow.ts";
import {
  ATTEMPT_PHASES,
  SnapshotPublisher,
  Summaries,
  WORKING_PHASES,
  composeSnapshot,
} from "./engine/snapshots.ts";
import { Speed } from "./engine/speed.ts";
import { TIMINGS } from "./engine/timings.ts";
import type { Timings } from "./engine/timings.ts";
import { unpinRoot } from "./inside.ts";
import type { MediaHost } from "./media.ts";
import { createPace } from "./pace.ts";
import type { Pace } from "./pace.ts";
import type { Queue } from "./queue.ts";
import type { JobRecord, JobRequest } from "./types.ts";
import type { Phase, Preparing, Snapshot } from "../shared/records.ts";

export { Blocked, Stopped, asBlocked } from "./engine/errors.ts";
export type { EngineControl, EngineOptions } from "./engine/control.ts";
export type { Clock } from "./engine/clock.ts";
export { REAL_CLOCK } from "./engine/clock.ts";
export type { Phase, Snapshot } from "../shared/records.ts";
export * from "./engine/timings.ts";

/** Builds the engine of one account; nothing runs until `run`. */
export function createEngine(options: EngineOptions): EngineControl {
  return new Engine(options);
}

/**
 * The engine behind `EngineControl`. Its other members are what its loops and attempts are lent
 * (`WorkSide`, which holds the attempts' `AttemptHost`, and the watch and report loops' sides).
 */
class Engine implements EngineControl, WorkSide, AttemptHost {
  readonly queue: Queue;
  readonly api: VessaApi;
  readonly accountId: string;
  readonly timings: Timings;
  readonly clock: Clock;
  readonly media: MediaHost | null;
  readonly mediaDir: string | null;
  readonly freeSpace: FreeSpace;
  readonly sleepers: Sleepers;
  readonly states: JobStates;
  readonly pace: Pace;
  readonly throttle: SlowMode["throttle"];

  /**
   * Must stay above `stopSignal`: field initialisers run in order, and that one reads this
   * controller. An abort can't be undone, so a stopped engine stays stopped.
   */
  private readonly stopping = new AbortController();
  readonly stopSignal = this.stopping.signal;
  private readonly speed: Speed;
  private readonly slow: SlowMode;
  private readonly summaries: Summaries;
  private readonly publisher: SnapshotPublisher;
  /**
   * A set, so an observer registered twice is called once per error, and one removal takes it out.
   */
  private readonly errorObservers = new Set<(error: unknown) => void>();
  /**
   * Handed in through `setAttempt` and null between attempts. The commands abort its controller to
   * end one job's attempt while the loops go on.
   */
  private attempt: { jobId: string; controller: AbortController } | null = null;
  /**
   * The loops now running. A missing entry means that loop is not running, and `run` starts just
   * those; `stop` waits on what is here.
   */
  private tasks: { work?: Promise<void>; report?: Promise<void>; watch?: Promise<void> } = {};
  /**
   * Phase and message belong to the job in `current` alone, so `setPhase` writes all three
   * together.
   */
  private phase: Phase = "scanning";
  private message: string | null = null;
  /** The job of the engine's phase and message: the job of the last attempt. */
  current: string | null = null;
  /** Monotonic time of the last progress of any job. */
  private lastProgress: number;
  /** The conversion under way. */
  private preparing: (Preparing & { jobId: string }) | null = null;
  /** The job whose next allocation may start the paid plan. */
  private approvedPlan: string | null = null;

  constructor(options: EngineOptions) {
    this.queue = options.queue;
    this.api = options.api;
    this.accountId = options.accountId;
    // `pace` travels inside the timings option but goes to `createPace`; the remaining keys are
    // laid over `TIMINGS`, so a caller gives just the ones it changes.
    const { pace, ...timings } = options.timings ?? {};
    this.timings = { ...TIMINGS, ...timings };
    this.clock = options.clock ?? REAL_CLOCK;
    this.media = options.media ?? null;
    this.mediaDir = options.mediaDir ?? null;
    this.freeSpace = options.freeSpace ?? freeSpace;
    this.states = new JobStates(this.queue, options.volumes);
    this.sleepers = new Sleepers(this.clock);
    // One time source for progress, speed, pace and slow mode, so that their times can be
    // compared. It reads `this.clock`, which must be set by now.
    const now = () => this.clock.now();
    this.lastProgress = now();
    this.speed = new Speed(now);
    this.pace = createPace(now, pace ?? {});
    // Passed on as a bare function, so it is bound; otherwise it would lose its `this`.
    const sleep = this.sleepers.sleep.bind(this.sleepers);
    this.slow = new SlowMode(this.speed, this.pace, this.timings.slowAfter, sleep, now);
    this.throttle = this.slow.throttle;
    this.summaries = new Summaries(this.queue);
    // Built last because it is given the engine itself, by now with its fields set.
    this.publisher = new SnapshotPublisher(this);
  }

  // ---- Notifications -------------------------------------------------------------------------

  onSnapshot(observer: (snapshot: Snapshot) => void): () => void {
    return this.publisher.onSnapshot(observer);
  }

  onUnexpected(observer: (error: unknown) => void): () => void {
    this.errorObservers.add(observer);
    return () => this.errorObservers.delete(observer);
  }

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

  run(): void {
    // Can be called at any time and repeatedly: after a stop it does nothing, and with the loops
    // running it only wakes them.
    if (this.stopSignal.aborted) return;
    // A loop may fail just because the stop aborted its work, so errors after a stop are not
    // passed to observers.
    const report = (error: unknown) => {
      if (!this.stopSignal.aborted) this.unexpected(error);
    };
    const { tasks } = this;
    // `??=` keeps a second call from starting a second loop. When the loop ends, even by failing,
    // its slot is cleared, so the next command that calls `run` starts it again.
    tasks.work ??= workLoop(this)
      .catch(report)
      .finally(() => (tasks.work = undefined));
    // Unlike the other two loops, a failure here is dropped without telling the observers; the
    // next `run` starts the loop again.
    tasks.report ??= reportLoop(this, this.stopSignal)
      .catch(() => {})
      .finally(() => (tasks.report = undefined));
    tasks.watch ??= watchLoop(this)
      .catch(report)
      .finally(() => (tasks.watch = undefined));
    // Loops that were already running may be asleep, and would otherwise see the caller's change
    // only when their sleep ran out.
    this.nudge();
  }

  /**
   * The status is written and the job released before `run` wakes the loops, so that they find it
   * active. An unknown job, or one of another account, is ignored.
   */
  start(jobId: string): void {
    if (!this.own(jobId)) return;
    this.queue.setStatus(jobId, "active");
    this.states.release(jobId);
    this.run();
  }

  resume(jobId: string): void {
    this.start(jobId);
  }

  pause(jobId: string): void {
    const job = this.own(jobId);
    if (!job || job.status === "done") return;
    // Written before the attempt is aborted, so that whatever the abort sets going already finds
    // the job paused.
    this.queue.setStatus(jobId, "paused");
    this.states.setIdle(jobId, false);
    this.dropPlanApproval(jobId);
    if (this.attempt?.jobId === jobId) this.attempt.controller.abort();
    this.states.release(jobId);
    // The phase is that of one job. Pausing another job must leave it alone, so then just that
    // job's snapshot goes out.
    if (this.current === jobId) this.setPhase("paused", null, jobId);
    else this.emitNow(jobId);
  }

  /**
   * Gives the id of the job that carries this request: an unfinished job of the same folder, event,
   * albums and picks whose folder is there and its own (it is looked at again from the start), or a
   * new job.
   */
  async add(request: Omit<JobRequest, "accountId">): Promise<string> {
    // The account comes last in the spread, so it wins over one that slipped in with the request.
    // Neither way out of this method starts the job; that takes `start`.
    const full: JobRequest = { ...request, accountId: this.accountId };
    for (const job of this.queue.unfinished(full)) {
      if ((await this.states.sourceCheck(job)) !== "ready") continue;
      this.queue.confirmAgain(job.id);
      // New names are laid over the old: {a: "x", b: "y"} with {b: "z"} gives {a: "x", b: "z"}.
      // Without new names the stored ones stay untouched.
      if (full.names && Object.keys(full.names).length > 0) {
        this.queue.setNames(job.id, { ...(job.names ?? {}), ...full.names });
      }
      // An attempt under way has looked already; the next one looks at the folder from the start.
      if (this.attempt?.jobId === job.id) this.attempt.controller.abort();
      return job.id;
    }
    // Awaited before the job is added, so that no loop can choose the job while this is still
    // under way.
    await unpinRoot(full.root, true);
    return this.queue.addJob(full, true);
  }

  async confirmFolder(jobId: string): Promise<void> {
    const job = this.own(jobId);
    // Counts only while the folder is marked "different"; a confirmation that comes after that
    // mark is gone does nothing.
    if (!job || this.states.awayOf(jobId)?.state !== "different") return;
    this.states.vouch(jobId);
    await unpinRoot(job.root, true);
    this.run();
  }

  retry(jobId: string): void {
    if (!this.own(jobId)) return;
    // With at least one file to retry the job becomes active again, even from paused or done. With
    // none, its status stays and the loops are merely woken.
    if (this.queue.retry(jobId) > 0) this.reopen(jobId);
    else this.nudge();
  }

  startPlan(jobId: string): void {
    // Approval is taken only while this job's own attempt stands at "plan-start", so a late or
    // repeated request can't approve a plan for a later moment or another job.
    if (this.current !== jobId || this.phase !== "plan-start" || this.attempt?.jobId !== jobId) return;
    // Set before `retry`, which wakes the loops: the woken attempt asks `planApproved`.
    this.approvedPlan = jobId;
    this.retry(jobId);
  }

  uploadAgain(fileId: number): void {
    const file = this.queue.file(fileId);
    if (!file || !this.own(file.jobId)) return;
    this.queue.uploadAgain(fileId);
    this.reopen(file.jobId);
  }

  ignore(fileId: number): void {
    const file = this.queue.file(fileId);
    if (!file || !this.own(file.jobId)) return;
    this.queue.ignore(fileId);
    this.emitNow(file.jobId);
  }

  setWatch(jobId: string, on: boolean): void {
    const job = this.own(jobId);
    // A job with picks can't be watched, but switching off is always let through.
    if (!job || (on && job.picks)) return;
    this.queue.setWatch(jobId, on);
    this.states.setIdle(jobId, false);
    // A finished job has to become active again to be watched; for others waking the loops is
    // enough, and a paused job stays paused.
    if (on && job.status === "done") this.reopen(jobId);
    else this.run();
    this.emitNow(jobId);
  }

  setSlow(on: boolean): void {
    this.slow.set(on);
  }

  nudge(): void {
    // Holds end before the sleepers wake, so that a woken loop doesn't find its job still held.
    this.states.endHolds();
    this.sleepers.wakeAll();
  }

  /**
   * The order matters: the stop signal first, so that `run` refuses and late errors stay quiet,
   * then the attempt, then the sleepers, which could otherwise delay the end. Loops that never ran
   * are undefined here and count as settled. The publisher is cancelled last because ending loops
   * may still ask for snapshots.
   */
  async stop(): Promise<void> {
    this.stopping.abort(new Stopped());
    this.attempt?.controller.abort();
    this.nudge();
    await Promise.allSettled([this.tasks.work, this.tasks.report, this.tasks.watch]);
    this.publisher.cancel();
  }

  snapshot(jobId: string): Snapshot | null {
    const job = this.own(jobId);
    if (!job) return null;
    return composeSnapshot({
      job,
      summary: this.summaries.of(jobId),
      phase: this.phase,
      message: this.message,
      current: this.current,
      attemptHere: this.attempt?.jobId === jobId,
      away: this.states.awayOf(jobId),
      held: this.states.heldOf(jobId),
      idle: this.states.isIdle(jobId),
      bytesPerSecond: this.speed.bytesPerSecond(),
      preparing: this.preparing,
    });
  }

  get watching(): boolean {
    return this.states.anyIdle;
  }

  get busy(): boolean {
    const { attempt } = this;
    // An attempt alone isn't enough: while its job is held, or the phase is outside
    // `ATTEMPT_PHASES`, the engine doesn't count as busy.
    return attempt !== null && !this.states.heldOf(attempt.jobId) && ATTEMPT_PHASES.includes(this.phase);
  }

  // ---- What the loops and attempts are lent ---------------------------------------------------

  /** Sets the engine's phase, message and job; the snapshot goes out at once on a change a person must see. */
  setPhase(phase: Phase, message: string | null, jobId: string): void {
    // Compared before the fields are overwritten; afterwards nothing would ever look changed.
    const changed = phase !== this.phase || message !== this.message || jobId !== this.current;
    this.phase = phase;
    this.message = message;
    this.current = jobId;
    if (changed && !WORKING_PHASES.includes(phase)) this.emitNow(jobId);
    else this.emitSoon(jobId);
  }

  idleTest(job: Pick<JobRecord, "id" | "watch" | "scanned">): void {
    // A watched job with its scan done and 0 unsettled files is idle; with 1 left, or before the
    // scan is done, it is not.
    const idle = job.watch && job.scanned && this.queue.unsettled(job.id) === 0;
    if (!this.states.setIdle(job.id, idle)) return;
    this.dropPlanApproval(job.id);
    this.emitNow(job.id);
  }

  finished(jobId: string): void {
    // Stored before `setPhase`, which may send a snapshot at once, and a snapshot reads the job's
    // record.
    this.queue.setStatus(jobId, "done");
    this.states.setIdle(jobId, false);
    this.setPhase("done", null, jobId);
  }

  markAway(jobId: string, state: "missing" | "different"): void {
    const { entry, changed } = this.states.markAway(jobId, state, this.clock.now());
    if (changed) this.emitNow(jobId);
    // Measured from when the folder went away, not from the last progress, which another job may
    // have made since.
    this.stuckCheck(jobId, entry.since);
  }

  countBytes(bytes: number): void {
    // Bytes feed the pace and the speed but don't move `lastProgress`; only `progressed` with
    // `counts`, or `resetProgress`, does that.
    this.pace.progress(bytes);
    this.speed.add(bytes);
    if (this.current) this.emitSoon(this.current);
  }

  bytesPerSecond(): number {
    return this.speed.bytesPerSecond();
  }

  progressed(jobId: string, counts: boolean): void {
    // Progress that counts restarts the stuck timer and clears both the told flag and the stored
    // stuck mark; other progress only refreshes the snapshot.
    if (counts) {
      this.lastProgress = this.clock.now();
      this.states.setTold(jobId, false);
      this.queue.setStuck(jobId, null);
    }
    this.emitSoon(jobId);
  }

  resetProgress(): void {
    // Restarts the timer alone; a stuck mark already stored stays.
    this.lastProgress = this.clock.now();
  }

  stuckCheck(jobId: string, since: number = this.lastProgress): void {
    maybeStuck(this, jobId, since);
  }

  planApproved(jobId: string): boolean {
    // One approval is held at a time, so approving a second job replaces the first.
    return this.approvedPlan === jobId;
  }

  dropPlanApproval(jobId: string): void {
    if (this.approvedPlan === jobId) this.approvedPlan = null;
  }

  setAttempt(attempt: { jobId: string; controller: AbortController } | null): void {
    this.attempt = attempt;
  }

  showPreparing(jobId: string, name: string): void {
    this.preparing = { jobId, name, fraction: 0 };
    this.emitNow(jobId);
  }

  preparedFraction(jobId: string, fraction: number): void {
    // A fraction arriving after `endPreparing` finds nothing to change and doesn't bring the
    // conversion back.
    if (this.preparing) this.preparing.fraction = fraction;
    this.emitSoon(jobId);
  }

  endPreparing(jobId: string): void {
    // An end reported for one job must not clear a conversion shown for another.
    if (this.preparing?.jobId !== jobId) return;
    this.preparing = null;
    this.emitSoon(jobId);
  }

  async anotherJobReady(): Promise<boolean> {
    return (await chooseNext(this)) !== null;
  }

  emitNow(jobId: string): void {
    this.publisher.emitNow(jobId);
  }

  emitSoon(jobId: string): void {
    this.publisher.emitSoon(jobId);
  }

  private own(jobId: string): JobRecord | null {
    // The account check behind the commands: a job of another account is answered like one that
    // doesn't exist.
    const job = this.queue.job(jobId);
    return job && job.accountId === this.accountId ? job : null;
  }

  private reopen(jobId: string): void {
    // Both marks are reset before `start` wakes the loops, so that they don't act on the old ones.
    this.queue.setReported(jobId, null);
    this.queue.setUnlooked(jobId, false);
    this.start(jobId);
  }
}
