/**
 * A stand-in for the engine around one attempt, for tests and benchmarks of single stages: the
 * store, the folder checks and the sleeps are real; what the engine would show or decide is recorded.
 */
import { VessaApi } from "../../../core/api.ts";
import type { Clock } from "../../../core/engine.ts";
import { REAL_CLOCK, TIMINGS } from "../../../core/engine.ts";
import { Attempt } from "../../../core/engine/attempt.ts";
import type { AttemptHost } from "../../../core/engine/attempt.ts";
import { JobStates } from "../../../core/engine/jobStates.ts";
import type { WatchSide } from "../../../core/engine/loops/watch.ts";
import { Sleepers } from "../../../core/engine/sleep.ts";
import type { Timings } from "../../../core/engine/timings.ts";
import { createPace } from "../../../core/pace.ts";
import type { Queue } from "../../../core/queue.ts";
import type { JobRecord } from "../../../core/types.ts";

/** What the stand-in heard from the attempt. */
export interface Heard {
  phases: string[];
  /** Progress marks, true for those that count. */
  progress: boolean[];
  stuckChecks: number;
  bytes: number;
}

export interface FakeHost extends AttemptHost, WatchSide {
  heard: Heard;
}

/**
 * A host over the store. The service is never reached unless `api` is given (its address leads
 * nowhere); the clock is the real one unless given.
 */
export function fakeHost(
  queue: Queue,
  more: { api?: VessaApi; clock?: Clock; timings?: Partial<Timings> } = {},
) {
  const clock = more.clock ?? REAL_CLOCK;
  const heard: Heard = { phases: [], progress: [], stuckChecks: 0, bytes: 0 };
  const host: FakeHost = {
    queue,
    api: more.api ?? new VessaApi("http://127.0.0.1:9", () => null),
    accountId: "account",
    timings: { ...TIMINGS, ...more.timings },
    clock,
    sleepers: new Sleepers(clock),
    states: new JobStates(queue, undefined),
    stopSignal: new AbortController().signal,
    pace: createPace(() => clock.now()),
    throttle: async () => {},
    media: null,
    mediaDir: null,
    freeSpace: async () => null,
    heard,
    countBytes: (bytes) => void (heard.bytes += bytes),
    bytesPerSecond: () => 0,
    planApproved: () => false,
    setPhase: (phase) => void heard.phases.push(phase),
    progressed: (_jobId, counts) => void heard.progress.push(counts),
    stuckCheck: () => void heard.stuckChecks++,
    showPreparing: () => {},
    preparedFraction: () => {},
    endPreparing: () => {},
    idleTest: () => {},
    finished: () => {},
    nudge: () => {},
    anotherJobReady: async () => false,
    markAway: () => {},
    emitNow: () => {},
  };
  return host;
}

/** An attempt of the job over the host, with its own token. */
export function attemptOf(host: AttemptHost, job: JobRecord, signal = new AbortController().signal): Attempt {
  return new Attempt(host, job, signal, false, []);
}
