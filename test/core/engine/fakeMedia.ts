/**
 * A media host for engine tests: it writes real output files of chosen sizes into the job's output
 * folder, reports progress, counts its conversions and fails on demand, by the source's file name
 * or by a script of outcomes taken one per conversion.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdir, rm, writeFile } from "node:fs/promises";
import { basename, join } from "node:path";
import { MediaFailure } from "../../../core/media.ts";
import type { MediaCode, MediaHost, MediaJob, MotionResult, VideoResult } from "../../../core/media.ts";

/** What one conversion does: succeed, or fail with the code. */
export type Outcome = "ok" | MediaCode;

/** The sizes of the outputs written; `frames` 0 makes no frame archive. */
export interface OutputSizes {
  playback: number;
  poster: number;
  frames: number;
  motion: number;
}

/** One output file the host wrote. */
export interface Written {
  path: string;
  size: number;
  sha256: string;
}

export interface FakeMediaOptions {
  sizes?: Partial<OutputSizes>;
  /** Outcomes of the next conversions, in order; once it runs out, conversions succeed. */
  script?: Outcome[];
  /** Every conversion of a source with this file name ends so. */
  failFor?: Record<string, Outcome>;
  /** Called as each conversion starts, before any output is written. */
  onStart?: (kind: "video" | "motion", job: MediaJob) => void;
}

const DEFAULT_SIZES: OutputSizes = { playback: 120_000, poster: 8_000, frames: 20_000, motion: 30_000 };

async function writeOutput(dir: string, name: string, size: number, written: Map<string, Written>) {
  const path = join(dir, name);
  const bytes = randomBytes(size);
  await writeFile(path, bytes);
  const record = { path, size, sha256: createHash("sha256").update(bytes).digest("hex") };
  written.set(path, record);
  return record;
}

/** Rejects with the token's reason once it fires; the returned function stops listening. */
function whenAborted(signal: AbortSignal): { aborted: Promise<never>; done: () => void } {
  let done = () => {};
  const aborted = new Promise<never>((_, reject) => {
    const fire = () => reject(signal.reason);
    signal.addEventListener("abort", fire, { once: true });
    done = () => signal.removeEventListener("abort", fire);
  });
  aborted.catch(() => {});
  return { aborted, done };
}

export class FakeMedia implements MediaHost {
  readonly sizes: OutputSizes;
  readonly script: Outcome[];
  readonly failFor: Record<string, Outcome>;
  readonly onStart: FakeMediaOptions["onStart"];
  /** Conversions asked for, by kind, failed ones and cancelled ones included. */
  readonly conversions = { video: 0, motion: 0 };
  /** Every job asked for, in order. */
  readonly jobs: MediaJob[] = [];
  /** Conversions that ended because their token fired. */
  cancelled = 0;
  /** The last version of every output written, by path. */
  readonly written = new Map<string, Written>();
  private gate: Promise<void> | null = null;

  constructor(options: FakeMediaOptions = {}) {
    this.sizes = { ...DEFAULT_SIZES, ...options.sizes };
    this.script = [...(options.script ?? [])];
    this.failFor = { ...options.failFor };
    this.onStart = options.onStart;
  }

  /**
   * Holds every video conversion at half way (after reporting 0.5) until the returned function is
   * called. A token that fires meanwhile still ends the conversion at once.
   */
  hold(): () => void {
    let release = () => {};
    this.gate = new Promise((resolve) => (release = resolve));
    return () => {
      this.gate = null;
      release();
    };
  }

  async video(
    job: MediaJob,
    cancel: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<VideoResult> {
    const outcome = this.begin("video", job, cancel);
    await rm(job.outDir, { recursive: true, force: true });
    await mkdir(job.outDir, { recursive: true });
    onProgress(0.5);
    const stop = whenAborted(cancel);
    try {
      if (this.gate) await Promise.race([this.gate, stop.aborted]);
      cancel.throwIfAborted();
    } catch (error) {
      this.cancelled += 1;
      throw error;
    } finally {
      stop.done();
    }
    if (outcome !== "ok") throw new MediaFailure(outcome);
    const playback = await writeOutput(job.outDir, "playback.mp4", this.sizes.playback, this.written);
    const poster = await writeOutput(job.outDir, "poster.jpg", this.sizes.poster, this.written);
    const frames =
      this.sizes.frames > 0
        ? await writeOutput(job.outDir, "frames.zip", this.sizes.frames, this.written)
        : null;
    onProgress(1);
    return {
      playback: { path: playback.path, size: playback.size, durationMs: 4_000, width: 1280, height: 720 },
      poster: { path: poster.path, size: poster.size },
      frames: frames && { path: frames.path, size: frames.size },
    };
  }

  async motion(job: MediaJob, cancel: AbortSignal): Promise<MotionResult> {
    const outcome = this.begin("motion", job, cancel);
    await rm(join(job.outDir, "motion.mp4"), { force: true });
    await mkdir(job.outDir, { recursive: true });
    if (outcome !== "ok") throw new MediaFailure(outcome);
    const clip = await writeOutput(job.outDir, "motion.mp4", this.sizes.motion, this.written);
    return { path: clip.path, size: clip.size, durationMs: 2_500 };
  }

  /** The output written last at the path, or undefined. */
  output(outDir: string, name: string): Written | undefined {
    return this.written.get(join(outDir, name));
  }

  private begin(kind: "video" | "motion", job: MediaJob, cancel: AbortSignal): Outcome {
    cancel.throwIfAborted();
    this.conversions[kind] += 1;
    this.jobs.push(job);
    this.onStart?.(kind, job);
    return this.failFor[basename(job.source)] ?? this.script.shift() ?? "ok";
  }
}
