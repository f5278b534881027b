/** The engine's timings and constants. Every time is in milliseconds. */
import type { PaceTimings } from "../pace.ts";

/** How long the engine waits for what; tests shorten them key by key through the `timings` option. */
export interface Timings {
  /** Pause between verification rounds. */
  verifyEvery: number;
  /** The work loop's pause while a job is active; a check-only look at the folder; the disk-full wait. */
  rootEvery: number;
  /** First step of every back-off. */
  offlineMin: number;
  /** Longest back-off. */
  offlineMax: number;
  /** Pause after a failed send, before the line counts as down. */
  hiccup: number;
  /** How long sent files wait for a fuller confirmation batch. */
  confirmWait: number;
  /** Pause of a worker after a file was found changing or unreadable. */
  changedWait: number;
  /** Time without progress before a stuck report. */
  stuckAfter: number;
  /** Report loop period. */
  reportEvery: number;
  /** Age from which a refused storage link counts as expired. */
  linkFresh: number;
  /** Watch loop period. */
  watchEvery: number;
  /** How long a new file must stay the same before a watched job takes it. */
  stableFor: number;
  /** Measuring time of the slow mode. */
  slowAfter: number;
}

export const TIMINGS: Readonly<Timings> = Object.freeze({
  verifyEvery: 5_000,
  rootEvery: 5_000,
  offlineMin: 15_000,
  offlineMax: 300_000,
  hiccup: 1_000,
  confirmWait: 1_000,
  changedWait: 2_000,
  stuckAfter: 900_000,
  reportEvery: 60_000,
  linkFresh: 3_000_000,
  watchEvery: 15_000,
  stableFor: 5_000,
  slowAfter: 3_000,
});

/** Overrides of the timing table, key by key; `pace` carries overrides of the pace's own timings. */
export type TimingOverrides = Partial<Timings> & { pace?: Partial<PaceTimings> };

/** Phases that wait for the photographer. */
export const NEEDS_PERSON = Object.freeze([
  "signed-out",
  "disk-full",
  "plan-required",
  "space-full",
  "plan-start",
] as const);

export const CONFIRM_BATCH = 10;
export const HASHERS = 2;
/** Most hashed files waiting for allocation. */
export const READ_AHEAD = 200;
/** Allocation asks for more only while fewer links than this wait for a sender. */
export const LINKS_AHEAD = 32;
/** Failed sends in a row after which the attempt counts as offline. */
export const DOWN_AFTER = 6;
/** Rounds for damaged uploads, unreadable files and media failures. */
export const TRIES = 3;
/** Slow mode's least rate, in bytes per second. */
export const MIN_SLOW = 131_072;
export const CHANGING_TRIES = 30;
export const SPEED_WINDOW = 30_000;
export const SNAPSHOT_EVERY = 250;
export const VIDEOS_AHEAD = 2;
export const PARTS_AT_ONCE = 3;
export const PART_LINKS = 50;
/** How long a stage loop with nothing to do sleeps before it looks again (a work wake-up ends it sooner). */
export const NO_WORK_SLEEP = 500;
/** How long the work loop sleeps when no job of the account is active. */
export const IDLE_SLEEP = 3_600_000;
/** How long a phase that waits for the photographer waits before looking again. */
export const PERSON_SLEEP = 3_600_000;

/** The back-off after `round` failures in a row: from `offlineMin`, doubling, up to `offlineMax`. */
export function backOff(timings: Pick<Timings, "offlineMin" | "offlineMax">, round: number): number {
  return Math.min(timings.offlineMax, timings.offlineMin * 2 ** Math.min(round, 10));
}
