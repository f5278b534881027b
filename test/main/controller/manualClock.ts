/**
 * A clock that moves only when the test moves it: `advance` fires every timer and ends every sleep
 * that falls due, in time order. Tests wait for the code under test to reach a sleep with
 * `nextSleep` instead of sleeping themselves.
 */
import type { Cancel, Clock } from "../../../main/controller/context.ts";

interface Timer {
  at: number;
  fire: () => void;
  every: number | null;
  kind: "sleep" | "after" | "every";
  ms: number;
}

export class ManualClock implements Clock {
  time = 1_700_000_000_000;
  private timers: Timer[] = [];
  private sleepWaiters: (() => void)[] = [];
  /** The lengths of every sleep begun, in order. */
  readonly sleeps: number[] = [];

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal: AbortSignal): Promise<void> {
    this.sleeps.push(ms);
    return new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const timer = this.add(ms, () => resolve(), null, "sleep");
      signal.addEventListener(
        "abort",
        () => {
          this.remove(timer);
          resolve();
        },
        { once: true },
      );
      for (const waiter of this.sleepWaiters.splice(0)) waiter();
    });
  }

  after(ms: number, fire: () => void): Cancel {
    const timer = this.add(ms, fire, null, "after");
    return () => this.remove(timer);
  }

  every(ms: number, fire: () => void): Cancel {
    const timer = this.add(ms, fire, ms, "every");
    return () => this.remove(timer);
  }

  /** Timers and sleeps waiting, by kind. */
  pending(kind?: Timer["kind"]): number {
    return this.timers.filter((timer) => kind === undefined || timer.kind === kind).length;
  }

  /** The lengths of the one-shot timers waiting. */
  afters(): number[] {
    return this.timers.filter((timer) => timer.kind === "after").map((timer) => timer.ms);
  }

  /** The periods of the repeating timers running. */
  everys(): number[] {
    return this.timers.filter((timer) => timer.kind === "every").map((timer) => timer.ms);
  }

  /** Resolves once some code is sleeping on this clock (at once when some is). */
  nextSleep(): Promise<void> {
    if (this.pending("sleep") > 0) return Promise.resolve();
    return new Promise((resolve) => this.sleepWaiters.push(resolve));
  }

  /** Moves time on by `ms`, firing what falls due in order. */
  advance(ms: number): void {
    const end = this.time + ms;
    while (true) {
      const due = this.timers.filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (due === undefined) break;
      this.time = Math.max(this.time, due.at);
      if (due.every === null) this.remove(due);
      else due.at += due.every;
      due.fire();
    }
    this.time = end;
  }

  private add(ms: number, fire: () => void, every: number | null, kind: Timer["kind"]): Timer {
    const timer: Timer = { at: this.time + ms, fire, every, kind, ms };
    this.timers.push(timer);
    return timer;
  }

  private remove(timer: Timer): void {
    this.timers = this.timers.filter((entry) => entry !== timer);
  }
}
