/** Sleeps that end early on a wake-up of their kind, and the wake-ups. */
import type { Clock } from "./clock.ts";

/**
 * `work` sleeps end at the work wake-up (a stage produced something for another) and at a nudge;
 * `recover` sleeps only at a nudge; `fixed` sleeps only at their time or token.
 */
export type SleepKind = "work" | "recover" | "fixed";

export class Sleepers {
  private readonly work = new Set<() => void>();
  private readonly unfixed = new Set<() => void>();
  private wakeDue = false;

  constructor(private readonly clock: Clock) {}

  /**
   * Waits for the time, the token or a wake-up of the kind, whichever comes first; never fails. The
   * timer and the listener are gone once it returns, so a stopped engine leaves nothing pending.
   */
  sleep(ms: number, signal: AbortSignal, kind: SleepKind): Promise<void> {
    if (signal.aborted) return Promise.resolve();
    // The clock hands over the way to end the wait early: the send loops alone begin thousands of
    // waits a second, and a token of their own for each would cost ten times as much.
    let wake: () => void = () => {};
    const slept = this.clock.sleep(ms, signal, (end) => (wake = end));
    if (kind === "work") this.work.add(wake);
    if (kind !== "fixed") this.unfixed.add(wake);
    return slept.then(() => {
      this.work.delete(wake);
      this.unfixed.delete(wake);
    });
  }

  /**
   * Ends every `work` sleep, at the end of this turn of the event loop: the wake-ups of every file
   * moved meanwhile end them once, so the loops look for work once, not once per move. A sleep that
   * begins before then ends too.
   */
  wakeWork(): void {
    if (this.wakeDue) return;
    this.wakeDue = true;
    setImmediate(() => {
      this.wakeDue = false;
      for (const wake of [...this.work]) wake();
    });
  }

  /** How many times every sleep that is not `fixed` was ended: the nudges so far. */
  nudges = 0;

  /** Ends every sleep that is not `fixed`, at once: the nudge. */
  wakeAll(): void {
    this.nudges++;
    for (const wake of [...this.unfixed]) wake();
  }
}

export const ABORTED = Symbol("aborted");

/** The call's answer, or `ABORTED` as soon as the token fires; the call's own failure is passed on. */
export function untilAborted<T>(call: Promise<T>, signal: AbortSignal): Promise<T | typeof ABORTED> {
  if (signal.aborted) return Promise.resolve(ABORTED);
  let stop: () => void = () => {};
  const aborted = new Promise<typeof ABORTED>((resolve) => {
    stop = () => resolve(ABORTED);
    signal.addEventListener("abort", stop, { once: true });
  });
  return Promise.race([call, aborted]).finally(() => signal.removeEventListener("abort", stop));
}
