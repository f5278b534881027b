/** The slow mode: at most two sends at once, and half the measured rate shared by every sender. */
import { MIN_PARALLEL } from "../pace.ts";
import { ThrottleSwitch } from "../transfer.ts";
import type { Throttle } from "../transfer.ts";
import type { SleepKind } from "./sleep.ts";
import type { Speed } from "./speed.ts";
import { MIN_SLOW } from "./timings.ts";

/** The longest single wait of a throttled chunk, so that turning the mode off lets it go soon. */
const STEP = 250;

export class SlowMode {
  private on = false;
  /** Bytes per second; null while it is being measured. */
  private rate: number | null = null;
  private nextSlot = 0;
  private measuringFrom: number | null = null;
  /** On with the mode, so that while it is off the sending threads do not ask for every chunk. */
  private readonly switch = new ThrottleSwitch();

  constructor(
    private readonly speed: Speed,
    private readonly pace: { setCap(n: number | null): void },
    private readonly measureFor: number,
    private readonly sleep: (ms: number, signal: AbortSignal, kind: SleepKind) => Promise<void>,
    private readonly now: () => number,
  ) {}

  get isOn(): boolean {
    return this.on;
  }

  /**
   * Turns the mode on or off. Turned on while bytes have been going out steadily, the rate is half of
   * what was measured; otherwise it is measured over the first seconds of sending.
   */
  set(on: boolean): void {
    this.on = on;
    this.switch.set(on);
    this.rate = on && this.speed.steadyFor() >= this.measureFor ? this.halfSpeed() : null;
    this.measuringFrom = null;
    this.nextSlot = 0;
    this.pace.setCap(on ? MIN_PARALLEL : null);
  }

  /** Waits before a chunk of `bytes` as the mode requires; at once when it is off. */
  readonly throttle: Throttle = Object.assign(
    (bytes: number, signal: AbortSignal | undefined) => this.wait(bytes, signal),
    {
      on: this.switch,
    },
  );

  private async wait(bytes: number, signal: AbortSignal | undefined): Promise<void> {
    if (!this.on) return;
    const now = this.now();
    if (this.rate === null) {
      if (this.measuringFrom === null || this.speed.newestAge() > this.measureFor) this.measuringFrom = now;
      if (now - this.measuringFrom < this.measureFor) return;
      this.rate = this.halfSpeed();
    }
    const begin = Math.max(now, this.nextSlot);
    this.nextSlot = begin + (bytes / this.rate) * 1000;
    const token = signal ?? new AbortController().signal;
    while (this.on && !token.aborted && this.now() < begin) {
      await this.sleep(Math.min(STEP, begin - this.now()), token, "fixed");
    }
  }

  private halfSpeed(): number {
    return Math.max(MIN_SLOW, this.speed.bytesPerSecond(this.measureFor) / 2);
  }
}
