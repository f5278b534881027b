/** The engine's clock: every time it reads and every wait it makes go through one of these. */

/** Monotonic milliseconds and waits on them. Tests hand the engine one they drive themselves. */
export interface Clock {
  /** Milliseconds of a monotonic clock; only differences mean anything. */
  now(): number;
  /**
   * Resolves once `ms` have passed on this clock, or at once when the token fires (already fired:
   * at once). Never fails; nothing of the wait is left pending once it has resolved. `early`, when
   * given, is handed at once (before this returns) the way to end the wait before its time; it is
   * not called when the token had fired already.
   */
  sleep(ms: number, signal?: AbortSignal, early?: (end: () => void) => void): Promise<void>;
}

/** The real clock: the process's monotonic time and its timers. */
export const REAL_CLOCK: Clock = Object.freeze({
  now: () => performance.now(),
  sleep(ms: number, signal?: AbortSignal, early?: (end: () => void) => void): Promise<void> {
    if (signal?.aborted) return Promise.resolve();
    return new Promise<void>((resolve) => {
      const done = () => {
        clearTimeout(timer);
        signal?.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, Math.max(0, ms));
      signal?.addEventListener("abort", done, { once: true });
      early?.(done);
    });
  },
});
