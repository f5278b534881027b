/**
 * The work loop, the engine's main loop: it chooses the oldest active job whose folder is ready and
 * runs it in attempts, holds a job that failed with back-off, waits for the photographer where a
 * failure needs one, and settles with the service what a job whose folder is away has sent.
 */
import { setMaxListeners } from "node:events";
import { MAX_PARALLEL } from "../../pace.ts";
import { SourceDifferent, SourceMissing } from "../../types.ts";
import type { JobRecord } from "../../types.ts";
import { Attempt, filesAtVessa } from "../attempt.ts";
import type { AttemptHost } from "../attempt.ts";
import { Stopped, asBlocked } from "../errors.ts";
import { allocateLoop } from "../stages/allocate.ts";
import { confirmLoop, verifyLoop } from "../stages/confirm.ts";
import { checkLoop, finishLoop } from "../stages/finish.ts";
import { hashLoop } from "../stages/hash.ts";
import { prepareLoop } from "../stages/prepare.ts";
import { folderScan } from "../stages/scan.ts";
import { sendLoop } from "../stages/send.ts";
import { HASHERS, IDLE_SLEEP, PERSON_SLEEP, backOff } from "../timings.ts";

const UNEXPECTED = "Something went wrong. Trying again.";

/** Listeners one attempt's token may carry: its loops, their sleeps, sends and parts. */
const LISTENERS = 256;

/** What the work loop needs of the engine besides what it lends the attempts. */
export interface WorkSide extends AttemptHost {
  /** The account whose jobs are run. */
  readonly accountId: string;
  /** Fires when the engine stops. */
  readonly stopSignal: AbortSignal;
  /** Marks the job away: its folder is missing or another one stands in its place. */
  markAway(jobId: string, state: "missing" | "different"): void;
  /** The job's snapshot, now. */
  emitNow(jobId: string): void;
  /** Tells the observers of a failure nobody expected. */
  unexpected(error: unknown): void;
  /** Counts the job's time without progress from now. */
  resetProgress(): void;
  /** The attempt (or recovery wait) under way, which `pause` and `stop` end; null between them. */
  setAttempt(attempt: { jobId: string; controller: AbortController } | null): void;
  /** Takes back the photographer's leave to start the paid plan, if it was for this job. */
  dropPlanApproval(jobId: string): void;
}

/** Runs until the engine stops; never fails but with a failure nobody expected. */
export async function workLoop(side: WorkSide): Promise<void> {
  const { queue, states } = side;
  const stopped = () => side.stopSignal.aborted;
  while (!stopped()) {
    const job = await chooseNext(side);
    if (stopped()) return;
    if (job) {
      await runJob(side, job, false);
      continue;
    }
    const active = queue.jobs(side.accountId).filter((each) => each.status === "active");
    const away = active.filter((each) => states.awayOf(each.id) !== undefined);
    const now = side.clock.now();
    const check = away.find((each) => !states.isHeld(each.id, now) && filesAtVessa(queue, each.id) > 0);
    if (check) {
      await runJob(side, check, true);
      continue;
    }
    let finishedAny = false;
    for (const each of away) if (finishWithoutFolder(side, each)) finishedAny = true;
    if (finishedAny) continue;
    const sleepFor = active.length > 0 ? side.timings.rootEvery : IDLE_SLEEP;
    await side.sleepers.sleep(sleepFor, side.stopSignal, "work");
  }
}

/** The oldest active job whose folder is ready and that is neither idle nor held; brings every job's state up to date. */
export async function chooseNext(side: WorkSide): Promise<JobRecord | null> {
  const { queue, states } = side;
  let choice: JobRecord | null = null;
  for (const job of queue.jobs(side.accountId)) {
    if (job.status !== "active") continue;
    const state = await states.sourceCheck(job);
    if (side.stopSignal.aborted) return null;
    if (state !== "ready") {
      side.markAway(job.id, state);
      continue;
    }
    // The idle test comes first, so that a watched job back in place shows watching, not waiting.
    const wasAway = states.dropAway(job.id);
    side.idleTest(queue.job(job.id) ?? job);
    if (wasAway) side.emitNow(job.id);
    if (!choice && !states.isIdle(job.id) && !states.isHeld(job.id, side.clock.now())) choice = job;
  }
  if (!choice) return null;
  const still = queue.job(choice.id);
  return still?.status === "active" ? still : null;
}

/** A job whose folder is missing and that has nothing left with the service is done without it. */
function finishWithoutFolder(side: WorkSide, job: JobRecord): boolean {
  const { queue, states } = side;
  const fresh = queue.job(job.id);
  if (!fresh || fresh.watch || !fresh.scanned || states.awayOf(job.id)?.state !== "missing") return false;
  if (queue.unsettled(job.id) > 0) return false;
  queue.setUnlooked(job.id, true);
  queue.setStatus(job.id, "done");
  states.dropAway(job.id);
  side.setPhase("done", null, job.id);
  side.nudge();
  return true;
}

/** Runs attempts of the job until it finishes, fails into a hold, goes away or waits for a person. */
async function runJob(side: WorkSide, job: JobRecord, checkOnly: boolean): Promise<void> {
  const { queue, states, clock, timings } = side;
  const stopped = () => side.stopSignal.aborted;
  const isActive = () => queue.job(job.id)?.status === "active";
  if (!states.heldOf(job.id)) {
    side.resetProgress();
    side.setPhase(checkOnly ? "verifying" : "scanning", null, job.id);
  }
  // The attempt or recovery wait under way: `pause` and `stop` end it through the engine.
  let current = new AbortController();
  const begin = (controller: AbortController) => {
    current = controller;
    side.setAttempt({ jobId: job.id, controller });
  };
  while (!stopped() && isActive()) {
    const controller = new AbortController();
    begin(controller);
    try {
      await attemptOnce(side, queue.job(job.id) ?? job, controller.signal, checkOnly);
      states.release(job.id);
      break;
    } catch (error) {
      if (stopped() || !isActive()) break;
      if (error instanceof Stopped) continue;
      if (error instanceof SourceMissing) {
        side.markAway(job.id, error instanceof SourceDifferent ? "different" : "missing");
        break;
      }
      const mapped = asBlocked(error);
      if (!mapped) side.unexpected(error);
      if (!mapped || mapped.phase === "blocked") {
        const message = mapped?.message ?? UNEXPECTED;
        const entry = states.hold(job.id, message, clock.now(), (tries) => backOff(timings, tries));
        side.stuckCheck(job.id, entry.since);
        break;
      }
      states.release(job.id);
      side.setPhase(mapped.phase, mapped.message, job.id);
      controller.abort();
      const wait = new AbortController();
      begin(wait);
      side.stuckCheck(job.id);
      const sleepFor = mapped.phase === "disk-full" ? timings.rootEvery : PERSON_SLEEP;
      await side.sleepers.sleep(sleepFor, wait.signal, "recover");
      if (stopped() || !isActive()) break;
      const fresh = queue.job(job.id);
      if (!checkOnly && (!fresh || (await states.sourceCheck(fresh)) !== "ready")) break;
    } finally {
      current.abort();
      side.setAttempt(null);
    }
  }
  side.emitNow(job.id);
}

/** One attempt: all loops at once over one attempt record, until the end loop reports the job finished. */
async function attemptOnce(
  side: WorkSide,
  job: JobRecord,
  cancel: AbortSignal,
  checkOnly: boolean,
): Promise<void> {
  const { queue } = side;
  const finish = new AbortController();
  const signal = AbortSignal.any([cancel, finish.signal]);
  // Every loop of the attempt, every send and every part waits on this one token.
  setMaxListeners(LISTENERS, signal);
  const unsure = [...queue.next(job.id, "allocated", -1), ...queue.next(job.id, "sent", -1)].map(
    (file) => file.id,
  );
  const attempt = new Attempt(side, job, signal, checkOnly, unsure);
  let failure: { error: unknown } | null = null;
  let done = false;
  const wake = () => side.sleepers.wakeWork();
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
    ? [watch(checkLoop(attempt), true), watch(confirmLoop(attempt)), watch(verifyLoop(attempt))]
    : [
        watch(finishLoop(attempt), true),
        watch(confirmLoop(attempt)),
        watch(verifyLoop(attempt)),
        watch(folderScan(attempt)),
        watch(allocateLoop(attempt)),
        watch(prepareLoop(attempt)),
        ...Array.from({ length: HASHERS }, () => watch(hashLoop(attempt))),
        ...Array.from({ length: MAX_PARALLEL }, () => watch(sendLoop(attempt))),
      ];
  await Promise.all(loops);
  cancel.removeEventListener("abort", wake);
  side.dropPlanApproval(job.id);
  if (failure) throw (failure as { error: unknown }).error;
  if (!done) throw new Stopped();
}
