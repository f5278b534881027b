/**
 * The media host: owns the hidden media page, hands it one job at a time in the order asked,
 * gives it guarded access to exactly that job's files (through the platform's transport), forwards
 * its progress, turns its answer into a result or a `MediaFailure`, and closes the page after two
 * idle minutes. A source whose video the page cannot decode is converted by the fallback converter
 * when there is one, and the page then cuts poster and frames from that copy.
 */
import { constants } from "node:fs";
import { mkdir, open, rm } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { join } from "node:path";
import { openInside } from "../../core/inside.ts";
import {
  MediaFailure,
  MOTION_MAX_BYTES,
  MOTION_MAX_MS,
  VIDEO_MAX_BYTES,
  VIDEO_MAX_MS,
  VIDEO_SLACK_MS,
} from "../../core/media.ts";
import type { MediaHost as EngineMediaHost, MediaJob, MotionResult, VideoResult } from "../../core/media.ts";
import { planEncode } from "../../lib/encode.ts";
import type { MediaInfo } from "../../lib/encode.ts";
import type { MediaInput, MediaJobSpec, MediaPage } from "../platform/platform.ts";
import { readAnswer } from "./answer.ts";
import type { FallbackConverter } from "./fallback.ts";

/** The page is closed after this long without a job. */
export const IDLE_MS = 120_000;

/** Where the fallback converter writes the copy the page then takes as its source. */
export const CONVERTED_NAME = "converted.mp4";

/** Progress of a fallback conversion: the converter's run, then the page's. */
const CONVERTER_SHARE = 0.8;

/** Time as the host needs it: the clock of job ids and the idle timer. */
export interface HostTimers {
  now(): number;
  /** Runs `run` once after `ms`; the timer must not by itself keep the process running. */
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
}

/** The system's clock and timers, unreferenced. */
export const SYSTEM_TIMERS: HostTimers = Object.freeze({
  now: () => Date.now(),
  setTimeout: (run: () => void, ms: number) => setTimeout(run, ms).unref(),
  clearTimeout: (timer: unknown) => clearTimeout(timer as NodeJS.Timeout),
});

export interface MediaHostOptions {
  /** Makes a new hidden media page (`platform.openMediaPage` with the page's files). */
  openPage(): MediaPage;
  timers?: HostTimers;
  /** Converts sources whose video the page cannot decode; without one they fail as the page said. */
  fallback?: FallbackConverter | null;
}

/** How one page job is run. */
interface JobRun {
  kind: "video" | "motion";
  job: MediaJob;
  watermark: string | null;
  /** Cancellation: the caller's token and the host's own `close`. */
  signal: AbortSignal;
  onProgress(fraction: number): void;
  /** Whether the output folder is emptied first (not when it holds the converter's copy). */
  clean: boolean;
  /** The file served as "source" instead of the job's own (the converter's copy, opened plainly). */
  sourceOverride?: string;
}

interface Running {
  id: string;
  page: MediaPage;
  settle(answer: unknown): void;
}

/** Read-only, without waiting on a pipe or device. */
const PLAIN_READ = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0);

/** The page's answer when its window went away during a job. */
const STOPPED_WINDOW = Object.freeze({ ok: false, code: "failed", message: "The media window stopped" });

/** The media host of the process. */
export class MediaHost implements EngineMediaHost {
  readonly #openPage: () => MediaPage;
  readonly #timers: HostTimers;
  readonly #fallback: FallbackConverter | null;
  #page: { page: MediaPage; ready: Promise<void> } | undefined;
  #running: Running | undefined;
  #chain: Promise<unknown> = Promise.resolve();
  #idle: unknown;
  #jobs = 0;
  /** Fires when `close` is called, ending the job in hand; renewed for the jobs after it. */
  #stop = new AbortController();

  constructor(options: MediaHostOptions) {
    this.#openPage = options.openPage;
    this.#timers = options.timers ?? SYSTEM_TIMERS;
    this.#fallback = options.fallback ?? null;
  }

  /** Whether a page exists now (for tests and the shell). */
  get hasPage(): boolean {
    return this.#page !== undefined;
  }

  /**
   * Converts a video into "playback.mp4", "poster.jpg" and "frames.zip" (none when the archive has
   * no bytes) in the job's output folder, emptied first. Fails with `MediaFailure`, or with the
   * token's reason once it fired.
   */
  video(job: MediaJob, cancel: AbortSignal, onProgress: (fraction: number) => void): Promise<VideoResult> {
    return this.#inTurn(cancel, (signal) => this.#video(job, signal, onProgress));
  }

  /** Converts a live-photo clip into "motion.mp4" in the job's output folder. */
  motion(job: MediaJob, cancel: AbortSignal): Promise<MotionResult> {
    return this.#inTurn(cancel, async (signal) => {
      const answer = await this.#runJob({
        kind: "motion",
        job,
        watermark: job.watermark,
        signal,
        onProgress: () => undefined,
        clean: true,
      });
      const read = readAnswer(answer, "motion");
      if ("failure" in read) throw read.failure;
      return {
        path: join(job.outDir, "motion.mp4"),
        size: read.result.size,
        durationMs: read.result.durationMs,
      };
    });
  }

  /**
   * Destroys the page; a job in hand ends with `MediaFailure` "cancelled" "Stopped" (a fallback
   * conversion is killed). Jobs asked for later make a new page.
   */
  async close(): Promise<void> {
    const stop = this.#stop;
    this.#stop = new AbortController();
    stop.abort(new MediaFailure("cancelled", "Stopped"));
    this.#stopIdle();
    this.#running?.settle({ ok: false, code: "cancelled", message: "Stopped" });
    const known = this.#page;
    this.#page = undefined;
    await known?.page.close();
  }

  /** Runs `work` once every job asked for before has ended, with the caller's and the host's cancellation. */
  #inTurn<T>(cancel: AbortSignal, work: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const turn = this.#chain.then(() => {
      const signal = AbortSignal.any([cancel, this.#stop.signal]);
      if (signal.aborted) throw signal.reason;
      return work(signal);
    });
    this.#chain = turn.catch(() => undefined);
    return turn;
  }

  async #video(
    job: MediaJob,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<VideoResult> {
    const run: JobRun = { kind: "video", job, watermark: job.watermark, signal, onProgress, clean: true };
    let read = readAnswer(await this.#runJob(run), "video");
    if ("failure" in read && read.undecodable && this.#fallback) {
      const converted = await this.#convertByFallback(job, read.undecodable.info, signal, onProgress);
      try {
        // The watermark is already drawn into the converter's copy.
        const rest: JobRun = {
          ...run,
          watermark: null,
          clean: false,
          sourceOverride: converted,
          onProgress: (fraction) => onProgress(CONVERTER_SHARE + fraction * (1 - CONVERTER_SHARE)),
        };
        read = readAnswer(await this.#runJob(rest), "video");
      } finally {
        await rm(converted, { force: true });
      }
    }
    if ("failure" in read) throw read.failure;
    const { size, durationMs, width, height, posterSize, framesSize } = read.result;
    return {
      playback: { path: join(job.outDir, "playback.mp4"), size, durationMs, width, height },
      poster: { path: join(job.outDir, "poster.jpg"), size: posterSize },
      frames: framesSize === 0 ? null : { path: join(job.outDir, "frames.zip"), size: framesSize },
    };
  }

  /** Has the fallback converter turn the source into the copy the page then takes as its source. */
  async #convertByFallback(
    job: MediaJob,
    info: MediaInfo,
    signal: AbortSignal,
    onProgress: (fraction: number) => void,
  ): Promise<string> {
    const plan = planEncode(info, {
      passthroughIfCompliant: false,
      watermark: job.watermark ? { text: job.watermark, position: "bottom-right" } : null,
    });
    const path = join(job.outDir, CONVERTED_NAME);
    const source = await this.#openSource(job);
    try {
      await this.#fallback!.convert({
        source,
        outDir: job.outDir,
        name: CONVERTED_NAME,
        plan,
        maxBytes: VIDEO_MAX_BYTES,
        signal,
        onProgress: (fraction) => onProgress(fraction * CONVERTER_SHARE),
      });
    } catch (error) {
      await rm(path, { force: true });
      if (signal.aborted) throw signal.reason;
      throw error;
    } finally {
      await source.close().catch(() => undefined);
    }
    return path;
  }

  /** The job's source: through the confined open when it has a root, else opened plainly. */
  #openSource(job: MediaJob, override?: string): Promise<FileHandle> {
    if (override !== undefined) return open(override, PLAIN_READ);
    return job.root === null ? open(job.source, PLAIN_READ) : openInside(job.root, job.source);
  }

  /** Runs one job on the page; gives the page's answer as it came (checked by the caller). */
  async #runJob(run: JobRun): Promise<unknown> {
    const { job, signal } = run;
    if (signal.aborted) throw signal.reason;
    this.#stopIdle();
    if (run.clean) {
      if (run.kind === "video") await rm(job.outDir, { recursive: true, force: true });
      else await rm(join(job.outDir, "motion.mp4"), { force: true });
    }
    await mkdir(job.outDir, { recursive: true });
    let page: MediaPage | undefined;
    let id: string | undefined;
    let stopListening = (): void => undefined;
    try {
      page = await this.#readyPage(signal);
      id = `${Math.floor(this.#timers.now())}-${++this.#jobs}`;
      const jobId = id;
      const answered = new Promise<unknown>((resolve) => {
        let settled = false;
        this.#running = {
          id: jobId,
          page: page!,
          settle: (answer) => {
            if (settled) return;
            settled = true;
            resolve(answer);
          },
        };
      });
      const running = this.#running!;
      const onAbort = (): void => {
        if (!page!.gone) page!.cancelJob(jobId);
      };
      signal.addEventListener("abort", onAbort, { once: true });
      stopListening = () => signal.removeEventListener("abort", onAbort);
      const spec: MediaJobSpec = {
        id: jobId,
        kind: run.kind,
        watermark: run.watermark,
        maxBytes: run.kind === "video" ? VIDEO_MAX_BYTES : MOTION_MAX_BYTES,
        maxDurationMs: run.kind === "video" ? VIDEO_MAX_MS + VIDEO_SLACK_MS : MOTION_MAX_MS,
      };
      if (page.gone) running.settle(STOPPED_WINDOW);
      else {
        page.startJob(spec, {
          outDir: job.outDir,
          openInput: (which: MediaInput) =>
            which === "source"
              ? this.#openSource(job, run.sourceOverride)
              : open(join(job.outDir, "playback.mp4"), PLAIN_READ),
          onProgress: (fraction) => run.onProgress(fraction),
          onDone: (answer) => running.settle(answer),
        });
      }
      const answer = await answered;
      if (signal.aborted) throw signal.reason;
      return answer;
    } finally {
      stopListening();
      if (this.#running?.id === id) this.#running = undefined;
      if (page !== undefined && id !== undefined) await page.endJob(id).catch(() => undefined);
      this.#startIdle();
    }
  }

  /** The present page once it is ready, made anew when there is none. */
  async #readyPage(signal: AbortSignal): Promise<MediaPage> {
    let known = this.#page;
    if (known === undefined || known.page.gone) {
      const page = this.#openPage();
      known = { page, ready: page.ready };
      this.#page = known;
      page.onGone(() => this.#pageGone(page));
    }
    try {
      await known.ready;
    } catch {
      if (this.#page === known) this.#page = undefined;
      void known.page.close().catch(() => undefined);
      if (signal.aborted) throw signal.reason;
      throw new MediaFailure("crashed", "The media window did not load");
    }
    if (signal.aborted) throw signal.reason;
    return known.page;
  }

  /** The page died or its window closed: forget it; a job on it has failed. */
  #pageGone(page: MediaPage): void {
    if (this.#page?.page === page) this.#page = undefined;
    if (this.#running?.page === page) this.#running.settle(STOPPED_WINDOW);
    void page.close().catch(() => undefined);
  }

  #stopIdle(): void {
    if (this.#idle === undefined) return;
    this.#timers.clearTimeout(this.#idle);
    this.#idle = undefined;
  }

  #startIdle(): void {
    this.#stopIdle();
    this.#idle = this.#timers.setTimeout(() => {
      this.#idle = undefined;
      if (this.#running !== undefined) return;
      const known = this.#page;
      this.#page = undefined;
      void known?.page.close().catch(() => undefined);
    }, IDLE_MS);
  }
}
