/**
 * A job's progress on a terminal: one line redrawn in place as snapshots come, or, when the output
 * is a file or a pipe, plain lines at most every 10 seconds (a log of an unattended run stays
 * short), or one JSON line per snapshot for scripts.
 */
import type { Snapshot } from "../../shared/records.ts";
import { eta, formatBytes, n, needs, speedOf } from "../../shared/wording.ts";

/** The least time between two plain lines. */
export const PLAIN_EVERY = 10_000;

/** The phase as the line shows it. */
const PHASE_WORDS: Readonly<Record<Snapshot["phase"], string>> = Object.freeze({
  done: "Done",
  paused: "Paused",
  "signed-out": "Signed out",
  "disk-full": "Disk full",
  "plan-required": "Needs a paid plan",
  "space-full": "Space full",
  "plan-start": "Starts the plan",
  "source-missing": "Card missing",
  blocked: "Blocked",
  watching: "Watching",
  scanning: "Looking through",
  uploading: "Uploading",
  verifying: "Verifying",
  offline: "Offline",
  waiting: "Waiting",
});

/**
 * One line of progress: phase, verified of found, bytes, speed and time left, the video being
 * prepared, the engine's message and what needs attention.
 */
export function progressLine(snapshot: Snapshot): string {
  const { summary } = snapshot;
  const parts = [
    PHASE_WORDS[snapshot.phase],
    `${n(summary.verified + summary.duplicate)} of ${n(summary.found)} verified`,
    `${formatBytes(summary.bytesDone)} of ${formatBytes(summary.bytesTotal)}`,
  ];
  // Below a tenth of a megabyte a second the wording's speed would read "0.0 MB/s".
  if (snapshot.bytesPerSecond >= 100_000) parts.push(speedOf(snapshot.bytesPerSecond));
  else if (snapshot.bytesPerSecond > 0) parts.push(`${formatBytes(snapshot.bytesPerSecond)}/s`);
  const left = eta(snapshot.etaSeconds);
  if (left !== "") parts.push(left);
  if (snapshot.preparing) {
    parts.push(`preparing ${snapshot.preparing.name} ${Math.floor(snapshot.preparing.fraction * 100)}%`);
  }
  if (snapshot.message) parts.push(snapshot.message);
  if (summary.attention.length > 0) parts.push(needs(summary.attention.length));
  return parts.join(" · ");
}

/** How progress is written. */
export type ProgressMode = "live" | "plain" | "json";

/** Writes a job's progress; `end` finishes the output (the live line's line break, the last plain line). */
export class ProgressOutput {
  private shown = "";
  private last: string | null = null;
  private lastAt = -Infinity;
  private pending: string | null = null;

  constructor(
    private readonly write: (text: string) => void,
    private readonly mode: ProgressMode,
    /** The terminal's width: a live line longer than that would wrap and no longer redraw in place. */
    private readonly columns: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  show(snapshot: Snapshot): void {
    if (this.mode === "json") {
      const text = JSON.stringify(snapshot);
      if (text !== this.last) this.write(text + "\n");
      this.last = text;
      return;
    }
    const line = progressLine(snapshot);
    if (this.mode === "live") {
      const fitted = Array.from(line)
        .slice(0, Math.max(10, this.columns() - 1))
        .join("");
      if (fitted !== this.shown) this.write(`\r\x1b[K${fitted}`);
      this.shown = fitted;
      return;
    }
    if (line === this.last) {
      this.pending = null;
      return;
    }
    const at = this.now();
    if (at - this.lastAt >= PLAIN_EVERY) {
      this.write(line + "\n");
      this.last = line;
      this.lastAt = at;
      this.pending = null;
    } else {
      this.pending = line;
    }
  }

  /** Ends the progress: the live line is closed, a plain line held back is written. */
  end(): void {
    if (this.mode === "live" && this.shown !== "") this.write("\n");
    if (this.mode === "plain" && this.pending !== null) this.write(this.pending + "\n");
    this.shown = "";
    this.pending = null;
  }
}
