/**
 * One job of the host, from its spec to its answer: measure the source, plan, write the sharing
 * copy (or the converted clip), then for a video the poster and the frame archive.
 */
import type { MediaInfo } from "../lib/encode.ts";
import { planEncode } from "../lib/encode.ts";
import { MediaError, mapMediaError } from "../lib/mediaError.ts";
import { stretchProgress } from "../lib/progress.ts";
import type { MotionMeasures, VideoMeasures } from "../shared/mediaResults.ts";
import type { JobSpec, MediaBridge } from "./bridge.ts";
import type { JobContext } from "./convert.ts";
import { encode, Undecodable } from "./convert.ts";
import { openInput, probe } from "./input.ts";
import { frames, PosterCatch, poster } from "./stills.ts";

/** Share of a video's progress that the sharing copy takes; the poster ends at `POSTER_DONE`. */
export const COPY_SHARE = 0.85;
export const POSTER_DONE = 0.88;

/**
 * The page's answer. A failure because the source's video cannot be decoded here says so
 * (`undecodable`) and carries the source's media info, so the host can convert it by other means.
 */
export type Answer =
  | { ok: true; result: VideoMeasures | MotionMeasures }
  | { ok: false; code: string; message: string; undecodable?: true; info?: MediaInfo };

/** Longer than the job allows. */
class TooLong extends Error {
  override name = "TooLong";
  constructor() {
    super("Too long");
  }
}

/** The measure of the job's source, the input released after. */
async function measure(host: MediaBridge, id: string): Promise<MediaInfo> {
  const source = await openInput(host, id, "source");
  try {
    return await probe(source.input, source.size);
  } finally {
    source.release();
  }
}

/** Runs one job; fails with `MediaError`, `TooLong`, or whatever the library threw. */
async function run(
  spec: JobSpec,
  job: JobContext,
  noted: { info?: MediaInfo },
): Promise<VideoMeasures | MotionMeasures> {
  const { host, id } = job;
  const info = await measure(host, id);
  noted.info = info;
  job.checkCancelled();
  if (info.durationMs > spec.maxDurationMs) throw new TooLong();
  const watermark = spec.watermark ? { text: spec.watermark, position: "bottom-right" } : null;
  const plan = planEncode(info, { watermark });
  const video = spec.kind === "video";
  const share = video ? COPY_SHARE : 1;
  const name = video ? "playback.mp4" : "motion.mp4";
  const copyProgress = stretchProgress(0, share, (progress) => host.progress(id, progress));
  // A copy that decodes the source catches the poster's candidates on the way.
  const caught = video && !plan.passthrough ? new PosterCatch(info) : null;
  let size: number;
  try {
    size = await encode(job, name, plan, spec.maxBytes, copyProgress, caught);
  } finally {
    caught?.release();
  }
  const measures = { size, durationMs: info.durationMs, width: plan.width, height: plan.height };
  if (!video) return { kind: "motion", ...measures };
  job.checkCancelled();
  const posterSize = await poster(job, info, caught);
  host.progress(id, POSTER_DONE);
  let framesSize = 0;
  try {
    framesSize = await frames(
      job,
      stretchProgress(POSTER_DONE, 1, (progress) => host.progress(id, progress)),
    );
  } catch (error) {
    // The archive is optional; only a cancellation ends the job here.
    job.checkCancelled();
    console.warn(`The frame archive failed: ${String(error)}`);
  }
  return { kind: "video", ...measures, posterSize, framesSize };
}

/**
 * The page's job runner: the set of cancelled job ids and the means to cancel the step under way.
 * `start` runs a job and sends its answer; `cancel` marks a job cancelled and stops its step.
 */
export class Runner {
  readonly #host: MediaBridge;
  readonly #cancelled = new Set<string>();
  readonly #stops = new Map<string, () => void>();

  constructor(host: MediaBridge) {
    this.#host = host;
  }

  cancel(id: string): void {
    this.#cancelled.add(id);
    this.#stops.get(id)?.();
  }

  /** Runs the job and answers it; never fails. */
  async start(spec: JobSpec): Promise<void> {
    const { id } = spec;
    const job: JobContext = {
      host: this.#host,
      id,
      checkCancelled: () => {
        if (this.#cancelled.has(id)) throw new MediaError("cancelled", "Cancelled");
      },
      onCancel: (stop) => {
        if (stop === null) this.#stops.delete(id);
        else this.#stops.set(id, stop);
      },
    };
    const noted: { info?: MediaInfo } = {};
    let answer: Answer;
    try {
      answer = { ok: true, result: await run(spec, job, noted) };
    } catch (error) {
      answer = this.#failure(id, error, noted.info);
    }
    this.#host.done(id, answer);
    this.#cancelled.delete(id);
    this.#stops.delete(id);
  }

  #failure(id: string, error: unknown, info: MediaInfo | undefined): Answer {
    if (error instanceof TooLong) return { ok: false, code: "too_long", message: "Too long" };
    if (this.#cancelled.has(id)) return { ok: false, code: "cancelled", message: "Cancelled" };
    const mapped = mapMediaError(error);
    const answer: Answer = { ok: false, code: mapped.code, message: mapped.message };
    if (error instanceof Undecodable && info !== undefined) return { ...answer, undecodable: true, info };
    return answer;
  }
}
