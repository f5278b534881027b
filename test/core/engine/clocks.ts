/** Clocks for engine tests: one driven by hand, and the real one made exact within a turn. */
import type { Clock } from "../../../core/engine.ts";
import { REAL_CLOCK } from "../../../core/engine.ts";

/**
 * A clock that moves only when the test says: sleeps end when `advance` passes their time, in the
 * order of their ends, each given the turns of microtasks it starts before the next ends.
 */
export class FakeClock implements Clock {
  private time = 0;
  private readonly sleeps = new Set<{ at: number; wake: () => void }>();

  now(): number {
    return this.time;
  }

  sleep(ms: number, signal?: AbortSignal, early?: (end: () => void) => void): Promise<void> {
    if (signal?.aborted) return Promise.resolve();
    return new Promise((resolve) => {
      const entry = {
        at: this.time + Math.max(0, ms),
        wake: () => {
          this.sleeps.delete(entry);
          signal?.removeEventListener("abort", entry.wake);
          resolve();
        },
      };
      this.sleeps.add(entry);
      signal?.addEventListener("abort", entry.wake, { once: true });
      early?.(entry.wake);
    });
  }

  /** Sleeps not yet ended. */
  get pending(): number {
    return this.sleeps.size;
  }

  /** Moves the clock on by `ms`, ending every sleep due meanwhile at its own time. */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.sleeps].filter((entry) => entry.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.time = Math.max(this.time, due.at);
      due.wake();
      await settle();
    }
    this.time = end;
    await settle();
  }
}

/** Lets every promise callback queued so far run, and those they queue. */
async function settle(): Promise<void> {
  await new Promise((resolve) => setImmediate(resolve));
}

/**
 * The real clock, but read once per turn of the event loop: every reading within one turn is the
 * same, so a test that reads it beside the engine sees the very time the engine saw. `jump` moves
 * time on at once (waits under way still end at their own time); `onSleep` hears every wait begun.
 */
export class TurnClock implements Clock {
  private reading: number | null = null;
  private offset = 0;
  private readonly listeners = new Set<(ms: number) => void>();

  now(): number {
    if (this.reading === null) {
      this.reading = performance.now() + this.offset;
      setImmediate(() => (this.reading = null));
    }
    return this.reading;
  }

  sleep(ms: number, signal?: AbortSignal, early?: (end: () => void) => void): Promise<void> {
    for (const listener of this.listeners) listener(ms);
    return REAL_CLOCK.sleep(ms, signal, early);
  }

  /** Moves the clock on by `ms`. */
  jump(ms: number): void {
    this.offset += ms;
    this.reading = null;
  }

  /** Calls the listener with the length of every wait begun from now on; gives the way to stop. */
  onSleep(listener: (ms: number) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
