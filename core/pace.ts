/**
 * The pace: how many uploads to storage may run at once. Senders take a slot before each file and
 * give it back afterwards; the pace counts the bytes that go out over fixed windows and moves its limit
 * between 2 and 16: down quickly when the line is slow or sends fail, up one step at a time while each
 * added upload still buys a clear gain in speed, and then holds.
 */
import { performance } from "node:perf_hooks";

/** Lowest limit. */
export const MIN_PARALLEL = 2;
/** Limit at creation, and the ceiling for a slow line. */
export const START_PARALLEL = 6;
/** Highest limit; also the number of send loops and of pooled connections per scheme. */
export const MAX_PARALLEL = 16;
/** Below this many bytes per second (4 MiB/s) the line counts as slow. */
export const FAST = 4 * 1_048_576;
/** Numerator of the gain needed to keep a raised limit. */
export const GAIN = 0.5;
/** Least gain needed to keep a raised limit. */
export const MIN_GAIN = 0.03;
/** After this long with no slot held, the next slot starts a new window. */
export const IDLE = 1_000;

export interface PaceTimings {
  /** Start of each window whose bytes are not counted (connections ramp up); also the least time between two cuts. */
  settle: number;
  /** Counted part of a window; a decision needs settle + measure. */
  measure: number;
  /** How long the limit is not raised again after a probe ended. */
  hold: number;
}

/** The pace's timings in milliseconds. */
export const TIMINGS: Readonly<PaceTimings> = Object.freeze({
  settle: 3_000,
  measure: 12_000,
  hold: 120_000,
});

const MIB = 1_048_576;

/** The limit that suits a slow line measured at `rate` bytes per second. */
export function limitFor(rate: number): number {
  if (rate < 0.5 * MIB) return 2;
  if (rate < 1.5 * MIB) return 3;
  if (rate < 4 * MIB) return 4;
  return 6;
}

/** The gain in rate that keeps a limit raised from `n` to `n` + 1: 8.33 % at 6, 3.33 % at 15. */
export function needed(n: number): number {
  return Math.max(MIN_GAIN, GAIN / Math.max(1, n));
}

/**
 * Gives a slot back. Only the first call counts. `bytes` is the size of the file the slot was for, or
 * 0 when the sender found nothing to send; `ok` is false when the send failed in a way that points at
 * the line or the storage.
 */
export type Release = (bytes: number, ok: boolean) => void;

export interface Pace {
  /** Waits for a slot (waiters are served in arrival order) and gives its release operation. */
  acquire(): Promise<Release>;
  /** Counts bytes just written to storage. */
  progress(bytes: number): void;
  /**
   * Caps the limit at `n`, or removes the cap with null. While capped, the pace neither decides nor
   * cuts; the limit keeps its value, so removing the cap returns to it. Held slots are never taken back.
   */
  setCap(n: number | null): void;
  /** The effective limit: the limit, or the cap when it is lower. */
  readonly limit: number;
}

/** Milliseconds of the monotonic clock. */
export type Clock = () => number;

const monotonic: Clock = () => performance.now();

/**
 * A pace at limit 6. `timings` replaces the entries of `TIMINGS` it names. All of its operations
 * run on one thread; none of them blocks.
 */
export function createPace(clock: Clock = monotonic, timings: Partial<PaceTimings> = {}): Pace {
  const { settle, measure, hold } = { ...TIMINGS, ...timings };
  let limit = START_PARALLEL;
  let cap: number | null = null;
  let held = 0;
  const waiters: ((release: Release) => void)[] = [];
  let windowStart = clock();
  let counted = 0;
  let starved = false;
  /** The rate measured before the limit was last raised on probation. */
  let base: number | null = null;
  let holdUntil = 0;
  let lastCut = -Infinity;
  // The pace is idle from its creation: a first job that starts long after sign-in must not find a
  // window that has been measuring nothing all along.
  let idleSince = windowStart;

  const effective = () => (cap === null ? limit : Math.min(limit, cap));

  function restart(at = clock()) {
    windowStart = at;
    counted = 0;
    starved = false;
  }

  function setLimit(n: number) {
    limit = Math.min(MAX_PARALLEL, Math.max(MIN_PARALLEL, n));
    restart();
    admit();
  }

  function releaser(): Release {
    let done = false;
    return (bytes, ok) => {
      if (done) return;
      done = true;
      release(bytes, ok);
    };
  }

  function admit() {
    while (held < effective() && waiters.length > 0) {
      held++;
      waiters.shift()!(releaser());
    }
  }

  function release(bytes: number, ok: boolean) {
    held--;
    const now = clock();
    if (held === 0) idleSince = now;
    if (!ok && cap === null && now - lastCut >= settle) {
      // Failures closer together than `settle` are one trouble on the line, and cut only once.
      lastCut = now;
      base = null;
      setLimit(Math.floor(limit / 2));
    }
    if (ok && bytes === 0) starved = true;
    check();
    admit();
  }

  function check() {
    if (cap !== null) return;
    const now = clock();
    if (now - windowStart < settle + measure) return;
    // A sender that found nothing to send means the window measured the queue, not the line.
    if (starved) restart(now);
    else decide(now);
  }

  function decide(t: number) {
    const rate = (counted * 1_000) / (t - windowStart - settle);
    if (rate < FAST) {
      base = null;
      const wanted = limitFor(rate);
      if (limit > START_PARALLEL) setLimit(START_PARALLEL);
      else if (wanted !== limit) setLimit(limit + Math.sign(wanted - limit));
      else restart(t);
      return;
    }
    if (limit < START_PARALLEL) {
      setLimit(limit + 1);
      return;
    }
    if (base !== null) {
      if (rate >= base * (1 + needed(limit - 1))) {
        base = rate;
        if (limit < MAX_PARALLEL) {
          setLimit(limit + 1);
        } else {
          base = null;
          holdUntil = t + hold;
          restart(t);
        }
      } else {
        base = null;
        holdUntil = t + hold;
        setLimit(limit - 1);
      }
      return;
    }
    if (t < holdUntil || limit >= MAX_PARALLEL) {
      restart(t);
      return;
    }
    base = rate;
    setLimit(limit + 1);
  }

  return {
    acquire() {
      const now = clock();
      // A pause between jobs must not count as a slow line.
      if (held === 0 && now - idleSince > IDLE) restart(now);
      if (held < effective() && waiters.length === 0) {
        held++;
        return Promise.resolve(releaser());
      }
      return new Promise<Release>((resolve) => waiters.push(resolve));
    },
    progress(bytes) {
      if (clock() - windowStart < settle) return;
      counted += bytes;
      check();
    },
    setCap(n) {
      cap = n;
      base = null;
      restart();
      admit();
    },
    get limit() {
      return effective();
    },
  };
}
