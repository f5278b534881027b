/**
 * Time as the Controller sees it: the current time, waits that a cancel handle ends early, one-shot
 * timers and repeating timers. The Controller reads every time and sets every timer through one
 * `Clock`, so that tests drive it by hand instead of sleeping; `SYSTEM_CLOCK` is the real one.
 */

/** Stops a timer; calling it again, or after a one-shot timer fired, does nothing. */
export type Cancel = () => void;

/** The Controller's source of time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /**
   * Resolves after `ms`, or as soon as `signal` fires (also when it has fired already); never
   * rejects, so the caller looks at the signal to tell the two apart.
   */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Calls `fire` once after `ms`. */
  after(ms: number, fire: () => void): Cancel;
  /** Calls `fire` every `ms`, the first time `ms` from now. */
  every(ms: number, fire: () => void): Cancel;
}

/** The real clock: the system time and Node's timers. */
export const SYSTEM_CLOCK: Clock = Object.freeze({
  now: () => Date.now(),
  sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  },
  after(ms: number, fire: () => void): Cancel {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
  every(ms: number, fire: () => void): Cancel {
    const timer = setInterval(fire, ms);
    return () => clearInterval(timer);
  },
});
