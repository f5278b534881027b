/** The upload speed over a sliding window of samples of bytes written to storage. */
import { SPEED_WINDOW } from "./timings.ts";

/** Samples closer together than this are merged into one. */
const MERGE_MS = 100;
/** The least time a rate is measured over, so that one early chunk does not read as a huge rate. */
const LEAST_SPAN = 500;

export class Speed {
  private readonly samples: { at: number; bytes: number }[] = [];

  constructor(private readonly now: () => number) {}

  /** Counts bytes just written to storage. */
  add(bytes: number): void {
    const now = this.now();
    const newest = this.samples.at(-1);
    if (newest && now - newest.at < MERGE_MS) newest.bytes += bytes;
    else this.samples.push({ at: now, bytes });
    while (this.samples.length > 0 && now - this.samples[0]!.at > SPEED_WINDOW) this.samples.shift();
  }

  /**
   * How long bytes have been going out without a gap of `gap` ms or more between samples (the newest
   * compared with now); 0 when the newest sample is older than that.
   */
  steadyFor(gap = 3_000): number {
    let start = this.now();
    for (let i = this.samples.length - 1; i >= 0; i--) {
      const sample = this.samples[i]!;
      if (start - sample.at >= gap) break;
      start = sample.at;
    }
    return this.now() - start;
  }

  /** Milliseconds since the newest sample; Infinity when there is none. */
  newestAge(): number {
    const newest = this.samples.at(-1);
    return newest ? this.now() - newest.at : Infinity;
  }

  /** Bytes per second over the samples of the window; 0 when there is none. */
  bytesPerSecond(window = SPEED_WINDOW): number {
    const now = this.now();
    const inside = this.samples.filter((sample) => now - sample.at <= window);
    if (inside.length === 0) return 0;
    const bytes = inside.reduce((sum, sample) => sum + sample.bytes, 0);
    return bytes / (Math.max(LEAST_SPAN, now - inside[0]!.at) / 1000);
  }
}
