/**
 * Writing the sharing copy (or the converted clip): the capability questions, the conversion with
 * the plan's settings, the redraw step for the watermark and HDR pictures, and the outputs written
 * through the host's guarded requests.
 */
import {
  canEncodeAudio,
  canEncodeVideo,
  Conversion,
  Mp4OutputFormat,
  Output,
  StreamTarget,
} from "mediabunny";
import type {
  ConversionAudioOptions,
  ConversionVideoOptions,
  StreamTargetChunk,
  VideoSample,
} from "mediabunny";
import type { EncodePlan } from "../lib/encode.ts";
import { WATERMARK, watermarkLayout } from "../lib/encode.ts";
import { MediaError } from "../lib/mediaError.ts";
import type { OutputName } from "../shared/mediaOutputs.ts";
import type { MediaBridge } from "./bridge.ts";
import { openInput } from "./input.ts";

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

/**
 * The step that redraws every frame onto one sRGB surface of the plan's size (which brings HDR
 * pictures to standard range) and draws the watermark on it. Fails with `MediaError`
 * "unsupported" "No 2D canvas" when the platform has no 2D drawing.
 */
export function redraw(plan: EncodePlan): (sample: VideoSample) => OffscreenCanvas {
  let surface: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | undefined;
  return (sample) => {
    surface ??= drawingSurface(plan.width, plan.height);
    const { canvas, context } = surface;
    context.clearRect(0, 0, plan.width, plan.height);
    sample.draw(context, 0, 0, plan.width, plan.height);
    if (plan.watermarkText !== null) drawWatermark(context, plan.watermarkText, plan.width, plan.height);
    return canvas;
  };
}

function drawingSurface(width: number, height: number) {
  const canvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : null;
  const context = canvas?.getContext("2d", { colorSpace: "srgb", alpha: false }) ?? null;
  if (canvas === null || context === null) throw new MediaError("unsupported", "No 2D canvas");
  return { canvas, context };
}

/**
 * The watermark in the bottom-right corner: its ink ends `margin` pixels from the right and bottom
 * edges, measured on the text's actual bounds; a soft black shadow, then the text in white.
 */
export function drawWatermark(
  context: OffscreenCanvasRenderingContext2D,
  text: string,
  width: number,
  height: number,
): void {
  const { fontSize, margin } = watermarkLayout(width, height);
  context.save();
  context.font = `${fontSize}px system-ui, sans-serif`;
  context.textBaseline = "alphabetic";
  context.textAlign = "left";
  const ink = context.measureText(text);
  const x = width - margin - ink.actualBoundingBoxRight;
  const y = height - margin - ink.actualBoundingBoxDescent;
  context.fillStyle = `rgba(0, 0, 0, ${WATERMARK.shadowAlpha})`;
  context.fillText(text, x + WATERMARK.shadowOffset, y + WATERMARK.shadowOffset);
  context.fillStyle = `rgba(255, 255, 255, ${WATERMARK.textAlpha})`;
  context.fillText(text, x, y);
  context.restore();
}

/** The conversion's video settings for a plan. */
export function videoOptions(plan: EncodePlan): ConversionVideoOptions {
  if (plan.passthrough) return { forceTranscode: false };
  const redrawn = plan.watermarkText !== null || plan.toneMap;
  return {
    codec: "avc",
    width: plan.width,
    height: plan.height,
    fit: "fill",
    // The rotation is drawn into the pictures: every player shows them upright.
    allowTransformationMetadata: false,
    bitrate: plan.videoBitrate,
    keyFrameInterval: plan.keyframeIntervalS,
    forceTranscode: true,
    ...(plan.capFps ? { frameRate: plan.fps } : {}),
    ...(redrawn ? { process: redraw(plan), processedWidth: plan.width, processedHeight: plan.height } : {}),
  };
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

/** Why a conversion is not valid: each discarded track's type and reason. */
function reasonsOf(conversion: Conversion): string {
  return conversion.discardedTracks.map((each) => `${each.track.type}: ${each.reason}`).join(", ");
}

/**
 * Encodes the source of the job into output `name` by the plan, within `maxBytes`, passing the
 * conversion's progress (0 to 1) on. Gives the bytes written. Fails with `MediaError`:
 * "unsupported" when H.264 or AAC cannot be encoded here or the conversion is not valid
 * (`Undecodable` when it is the source's video that cannot be decoded), "too_large" past the cap,
 * "failed" when nothing was written, "cancelled" once the job was cancelled.
 */
export async function encode(
  job: JobContext,
  name: OutputName,
  plan: EncodePlan,
  maxBytes: number,
  onProgress: (fraction: number) => void,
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
    const conversion = await Conversion.init({
      input: source.input,
      output: new Output({ format: new Mp4OutputFormat({ fastStart: "reserve" }), target }),
      tracks: "primary",
      showWarnings: false,
      // No location, device or other tag of the camera or phone reaches the copy.
      tags: {},
      video: videoOptions(plan),
      audio: audioOptions(plan),
    });
    const videoLost = conversion.discardedTracks.find((each) => each.track.type === "video");
    // A copy of the sound alone would be a valid file, and no sharing copy.
    if (!conversion.isValid || videoLost !== undefined) {
      const message = `Can’t convert this video (${reasonsOf(conversion)})`;
      if (videoLost?.reason === "undecodable_source_codec") throw new Undecodable(message);
      throw new MediaError("unsupported", message);
    }
    job.checkCancelled();
    job.onCancel(() => void conversion.cancel());
    conversion.onProgress = (fraction) => onProgress(fraction);
    await conversion.execute();
    job.checkCancelled();
    if (output.size === 0) throw new MediaError("failed", "The conversion wrote nothing");
    return output.size;
  } finally {
    job.onCancel(null);
    await output?.release();
    source.release();
  }
}
