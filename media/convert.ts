/**
 * Writing the sharing copy (or the converted clip): the capability questions, the copy that passes
 * the picture through or encodes it anew by the plan (`transcode.ts`) with its sound, and the
 * outputs written through the host's guarded requests.
 */
import {
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  EncodedVideoPacketSource,
  Mp4OutputFormat,
  Output,
  StreamTarget,
} from "mediabunny";
import type { ConversionAudioOptions, Input, StreamTargetChunk } from "mediabunny";
import type { EncodePlan } from "../lib/encode.ts";
import { maxPacketCount } from "../lib/frameTiming.ts";
import { MediaError } from "../lib/mediaError.ts";
import type { OutputName } from "../shared/mediaOutputs.ts";
import type { MediaBridge } from "./bridge.ts";
import { openInput, STATS_PACKETS } from "./input.ts";
import { encodeVideo } from "./transcode.ts";
import type { FrameWatcher } from "./transcode.ts";

/** The most bytes of one chunk the output hands the sink. */
export const CHUNK_BYTES = 4_194_304;

/** Audio channels of every encoded copy. */
const AUDIO_CHANNELS = 2;

/** What a step of a job needs: the host, the job's id, and its cancellation. */
export interface JobContext {
  host: MediaBridge;
  id: string;
  /** Fails with `MediaError` "cancelled" "Cancelled" once the job was cancelled. */
  checkCancelled(): void;
  /** Registers (or, with null, forgets) the means to cancel the step under way at once. */
  onCancel(cancel: (() => void) | null): void;
}

/** A source whose video the page cannot decode; the host may convert it by other means. */
export class Undecodable extends MediaError {
  constructor(message: string) {
    super("unsupported", message);
  }
}

/** An output being written through the host: where it stands, and its stream. */
interface Sink {
  writable: WritableStream<StreamTargetChunk>;
  /** The furthest end written. */
  readonly size: number;
  /** Closes the handle unless the stream did; ignores a failure to close. */
  release(): Promise<void>;
}

/**
 * An output of job `id` as a stream of (position, bytes) chunks, each written by the host at its
 * position. A chunk that would end past `maxBytes` fails with `MediaError` "too_large" "Over the
 * size cap" and is not written.
 */
export async function sink(host: MediaBridge, id: string, name: OutputName, maxBytes: number): Promise<Sink> {
  const handle = await host.open(id, name);
  let furthest = 0;
  let closed = false;
  const closeOnce = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    await host.close(handle);
  };
  const writable = new WritableStream<StreamTargetChunk>({
    async write(chunk) {
      const end = chunk.position + chunk.data.byteLength;
      if (end > maxBytes) throw new MediaError("too_large", "Over the size cap");
      furthest = Math.max(furthest, end);
      await host.write(handle, chunk.position, chunk.data);
    },
    close: closeOnce,
    abort: () => closeOnce().catch(() => undefined),
  });
  return {
    writable,
    get size() {
      return furthest;
    },
    release: () => closeOnce().catch(() => undefined),
  };
}

/**
 * Writes a whole output from its start, the parts one after another (a blob read into bytes
 * first); the handle is closed in every case. Gives the bytes written.
 */
export async function writeAll(
  host: MediaBridge,
  id: string,
  name: OutputName,
  parts: readonly (Uint8Array | Blob)[],
): Promise<number> {
  const handle = await host.open(id, name);
  let position = 0;
  try {
    for (const part of parts) {
      const bytes = part instanceof Blob ? new Uint8Array(await part.arrayBuffer()) : part;
      await host.write(handle, position, bytes);
      position += bytes.length;
    }
  } finally {
    await host.close(handle);
  }
  return position;
}

/** The conversion's audio settings for a plan. */
export function audioOptions(plan: EncodePlan): ConversionAudioOptions {
  if (plan.audio !== "aac") return {};
  return {
    codec: "aac",
    numberOfChannels: AUDIO_CHANNELS,
    sampleRate: plan.audioSampleRate,
    bitrate: plan.audioBitrate,
    forceTranscode: true,
  };
}

/** Why a conversion lost tracks: each track it did not mean to drop, with its type and reason. */
function reasonsOf(discarded: Conversion["discardedTracks"]): string {
  return discarded
    .filter((each) => each.reason !== "discarded_by_user")
    .map((each) => `${each.track.type}: ${each.reason}`)
    .join(", ");
}

/** The sharing copy being made: run it to its end, or cancel it at once. */
interface CopyRun {
  execute(onProgress: (fraction: number) => void): Promise<void>;
  cancel(): void;
}

/**
 * The copy of a plan that passes through: the library's conversion copies the picture's packets as
 * they are, and the sound when it is AAC (else it encodes AAC).
 */
async function passThrough(input: Input, output: Output, plan: EncodePlan): Promise<CopyRun> {
  const conversion = await Conversion.init({
    input,
    output,
    tracks: "primary",
    showWarnings: false,
    // No location, device or other tag of the camera or phone reaches the copy.
    tags: {},
    video: { forceTranscode: false },
    audio: audioOptions(plan),
  });
  const videoLost = conversion.discardedTracks.find((each) => each.track.type === "video");
  // A copy of the sound alone would be a valid file, and no sharing copy.
  if (!conversion.isValid || videoLost !== undefined) {
    const message = `Can’t convert this video (${reasonsOf(conversion.discardedTracks)})`;
    if (videoLost?.reason === "undecodable_source_codec") throw new Undecodable(message);
    throw new MediaError("unsupported", message);
  }
  return {
    execute: async (onProgress) => {
      conversion.onProgress = (fraction) => onProgress(fraction);
      await conversion.execute();
    },
    cancel: () => void conversion.cancel(),
  };
}

/** Seconds of sound converted ahead of the picture. */
const SOUND_LEAD_S = 2;

/**
 * Keeps the sound's conversion a little ahead of the picture. The file interleaves both by time,
 * so whichever runs ahead is held in memory until the other catches up: paced, neither is.
 */
class SoundPace {
  readonly #conversion: Conversion;
  #until = 0;
  #running: Promise<void> | null = null;
  #failure: { error: unknown } | null = null;

  constructor(conversion: Conversion) {
    this.#conversion = conversion;
  }

  /** The picture reached `seconds`: moves the sound on; resolves at once unless the sound lags. */
  reach(seconds: number): Promise<void> | undefined {
    if (this.#failure !== null) throw this.#failure.error;
    if (this.#running === null && seconds + SOUND_LEAD_S / 2 >= this.#until) {
      this.#until = seconds + SOUND_LEAD_S;
      this.#running = this.#conversion.execute({ until: this.#until }).then(
        () => void (this.#running = null),
        (error: unknown) => {
          this.#failure ??= { error };
          this.#running = null;
        },
      );
    }
    return seconds > this.#until ? (this.#running ?? undefined) : undefined;
  }

  /** Converts the rest of the sound. */
  async finish(): Promise<void> {
    await this.#running;
    if (this.#failure !== null) throw this.#failure.error;
    await this.#conversion.execute();
  }

  /** Stops the sound's conversion and waits for its step under way to end. */
  async stop(): Promise<void> {
    await this.#conversion.cancel().catch(() => undefined);
    await this.#running;
  }
}

/**
 * The copy of a plan that encodes the picture anew: our own pass over the picture (`encodeVideo`)
 * and the library's conversion of the sound, both into the same output, paced together.
 */
async function encodeAnew(
  input: Input,
  output: Output,
  plan: EncodePlan,
  watcher: FrameWatcher | null,
): Promise<CopyRun> {
  const [video, audio] = await Promise.all([input.getPrimaryVideoTrack(), input.getPrimaryAudioTrack()]);
  if (video === null) throw new MediaError("unsupported", "The file has no video");
  if (!(await video.canDecode()))
    throw new Undecodable("Can’t convert this video (video: undecodable_source_codec)");
  const tracks = audio === null ? [video] : [video, audio];
  // The copy starts where the earliest track does, as the library's conversion has it; what lies
  // before 0 is not meant to be shown.
  const startS = Math.max(0, await input.getFirstTimestamp(tracks));
  const [durationS, stats] = await Promise.all([
    input.computeDuration(tracks),
    video.computePacketStats(STATS_PACKETS),
  ]);
  const target = new EncodedVideoPacketSource("avc");
  const rate = plan.capFps ? plan.fps : stats.averagePacketRate;
  output.addVideoTrack(target, {
    ...(plan.capFps ? { frameRate: plan.fps } : {}),
    maximumPacketCount: maxPacketCount(rate, durationS - startS),
  });
  const sound = await Conversion.init({
    input,
    output,
    tracks: "primary",
    composable: true,
    showWarnings: false,
    trim: { start: startS },
    video: { discard: true },
    audio: audioOptions(plan),
  });
  const stop = new AbortController();
  return {
    execute: async (onProgress) => {
      const length = Math.max(durationS - startS, 0);
      const pace = new SoundPace(sound);
      await output.start();
      try {
        await encodeVideo({
          track: video,
          plan,
          startS,
          target,
          signal: stop.signal,
          watcher,
          onTime: (seconds) => {
            if (length > 0) onProgress(Math.min(1, seconds / length));
            return pace.reach(seconds);
          },
        });
        target.close();
        await pace.finish();
        await output.finalize();
      } catch (error) {
        await pace.stop();
        await output.cancel().catch(() => undefined);
        throw error;
      }
      onProgress(1);
    },
    cancel: () => {
      stop.abort();
      void sound.cancel().catch(() => undefined);
    },
  };
}

/**
 * Encodes the source of the job into output `name` by the plan, within `maxBytes`, passing the
 * conversion's progress (0 to 1) on. Gives the bytes written. Fails with `MediaError`:
 * "unsupported" when H.264 or AAC cannot be encoded here or the conversion is not valid
 * (`Undecodable` when it is the source's video that cannot be decoded), "too_large" past the cap,
 * "failed" when nothing was written, "cancelled" once the job was cancelled. When the picture is
 * encoded anew, `watcher` sees the source's decoded frames.
 */
export async function encode(
  job: JobContext,
  name: OutputName,
  plan: EncodePlan,
  maxBytes: number,
  onProgress: (fraction: number) => void,
  watcher: FrameWatcher | null = null,
): Promise<number> {
  const { host, id } = job;
  if (!plan.passthrough) {
    const video = { width: plan.width, height: plan.height, bitrate: plan.videoBitrate, frameRate: plan.fps };
    if (!(await canEncodeVideo("avc", video)))
      throw new MediaError("unsupported", "H.264 can’t be encoded at this size here");
  }
  if (plan.audio === "aac") {
    const audio = {
      numberOfChannels: AUDIO_CHANNELS,
      sampleRate: plan.audioSampleRate,
      bitrate: plan.audioBitrate,
    };
    if (!(await canEncodeAudio("aac", audio)))
      throw new MediaError("unsupported", "AAC audio can’t be encoded here");
  }
  const source = await openInput(host, id, "source");
  let output: Sink | undefined;
  try {
    output = await sink(host, id, name, maxBytes);
    const target = new StreamTarget(output.writable, { chunked: true, chunkSize: CHUNK_BYTES });
    const file = new Output({ format: new Mp4OutputFormat({ fastStart: "reserve" }), target });
    const copy = plan.passthrough
      ? await passThrough(source.input, file, plan)
      : await encodeAnew(source.input, file, plan, watcher);
    job.checkCancelled();
    job.onCancel(() => copy.cancel());
    await copy.execute(onProgress);
    job.checkCancelled();
    if (output.size === 0) throw new MediaError("failed", "The conversion wrote nothing");
    return output.size;
  } finally {
    job.onCancel(null);
    await output?.release();
    source.release();
  }
}
