/**
 * The sharing copy's picture encoded anew: the source's frames decoded, brought to the plan's size,
 * at the plan's frame rate when it is capped, with a key frame at the start of every 2-second
 * stretch, and handed to the output's H.264 track as packets.
 *
 * A decoded frame goes to the encoder as it is whenever it can: the platform's encoder scales it
 * to its configured size itself, natively and without a copy, which is many times faster than
 * drawing a 4K frame on a 2D surface in software (some 20 to 30 ms a frame here, where decoding,
 * scaling and encoding it take some 6 ms together). A watermark is stamped into the frame's own
 * pixels (`watermark.ts`). Only frames that cannot go as they are get redrawn on a 2D surface: HDR
 * pictures brought to standard range, a rotation or a flip drawn into the picture, and pixel
 * formats the encoder does not take.
 */
import { EncodedPacket, VideoSampleSink } from "mediabunny";
import type { EncodedVideoPacketSource, InputVideoTrack, VideoSample } from "mediabunny";
import { avcCodecString } from "../lib/avc.ts";
import type { EncodePlan } from "../lib/encode.ts";
import { FrameRateCap, KeyFrameRule } from "../lib/frameTiming.ts";
import { MediaError } from "../lib/mediaError.ts";
import { drawWatermark, WatermarkStamper } from "./watermark.ts";

/** Frames the encoder may hold before the pump waits: enough to keep it busy, few enough to bound memory. */
const ENCODER_QUEUE = 4;

/** Packets handed to the output and not yet taken by it before the pump waits. */
const OUTPUT_QUEUE = 16;

/** Pixel formats the encoder takes, and scales, as they are, and a watermark is stamped into: 8-bit 4:2:0. */
const DIRECT_FORMATS: ReadonlySet<string> = new Set(["I420", "NV12"]);

/** Microseconds, the unit of the platform's frames and chunks. */
const MICROSECONDS = 1e6;

/** The encoder's settings for a plan: H.264 High at the plan's size, rate and bit rate. */
export function encoderConfig(plan: EncodePlan): VideoEncoderConfig {
  return {
    codec: avcCodecString(plan.width, plan.height, plan.fps, plan.videoBitrate),
    width: plan.width,
    height: plan.height,
    bitrate: plan.videoBitrate,
    bitrateMode: "variable",
    framerate: plan.fps,
    // Never drop a frame to keep up: the copy has every frame of the plan.
    latencyMode: "quality",
    // The platform's hardware encoder when it has one (much faster, and it keeps the processor
    // free), its software encoder otherwise.
    hardwareAcceleration: "no-preference",
    avc: { format: "avc" },
  };
}

/**
 * The step that redraws a frame onto one sRGB surface of the plan's size (which brings HDR
 * pictures to standard range), the frame's rotation and flip drawn in, and draws the watermark on
 * it. The surface is made at the first frame and reused. Fails with `MediaError` "unsupported" "No
 * 2D canvas" when the platform has no 2D drawing.
 */
export function redraw(plan: EncodePlan): (sample: VideoSample) => OffscreenCanvas {
  let surface: { canvas: OffscreenCanvas; context: OffscreenCanvasRenderingContext2D } | undefined;
  return (sample) => {
    surface ??= drawingSurface(plan.width, plan.height);
    const { canvas, context } = surface;
    sample.drawWithFit(context, { fit: "fill" });
    if (plan.watermarkText !== null) drawWatermark(context, plan.watermarkText, plan.width, plan.height);
    return canvas;
  };
}

function drawingSurface(width: number, height: number) {
  const canvas = typeof OffscreenCanvas === "function" ? new OffscreenCanvas(width, height) : null;
  const context = canvas?.getContext("2d", { colorSpace: "srgb", alpha: false }) ?? null;
  if (canvas === null || context === null) throw new MediaError("unsupported", "No 2D canvas");
  context.imageSmoothingQuality = "high";
  return { canvas, context };
}

/**
 * The platform's encoder with its packets handed to the output in order, each with its exact time
 * in seconds (the encoder speaks whole microseconds). A failure of the encoder or of the output is
 * kept and thrown by the next call.
 */
class FrameEncoder {
  readonly #encoder: VideoEncoder;
  readonly #target: EncodedVideoPacketSource;
  /** Exact times of the frames in the encoder, by their microsecond timestamp. */
  readonly #times = new Map<number, { timestamp: number; duration: number }>();
  #failure: { error: unknown } | null = null;
  #adding: Promise<void> = Promise.resolve();
  #pending = 0;
  /** Wakes a pump waiting for room in the encoder's queue (or for its failure). */
  #wake: (() => void) | null = null;

  constructor(target: EncodedVideoPacketSource, config: VideoEncoderConfig) {
    this.#target = target;
    this.#encoder = new VideoEncoder({
      output: (chunk, meta) => this.#take(chunk, meta),
      error: (error) => this.#fail(error),
    });
    this.#encoder.addEventListener("dequeue", () => this.#wake?.());
    this.#encoder.configure(config);
  }

  #fail(error: unknown): void {
    this.#failure ??= { error };
    this.#wake?.();
  }

  #check(): void {
    if (this.#failure !== null) throw this.#failure.error;
  }

  #take(chunk: EncodedVideoChunk, meta: EncodedVideoChunkMetadata | undefined): void {
    const time = this.#times.get(chunk.timestamp);
    this.#times.delete(chunk.timestamp);
    const packet = EncodedPacket.fromEncodedChunk(chunk);
    const timed = time === undefined ? packet : packet.clone(time);
    this.#pending++;
    this.#adding = this.#adding.then(async () => {
      if (this.#failure !== null) return;
      try {
        await this.#target.add(timed, meta);
      } catch (error) {
        this.#fail(error);
      } finally {
        this.#pending--;
      }
    });
  }

  /**
   * Encodes `frame` (which the caller still closes) as the frame at `timestamp` lasting `duration`
   * seconds; resolves once the encoder and the output have room for the next.
   */
  async encode(frame: VideoFrame, timestamp: number, duration: number, key: boolean): Promise<void> {
    this.#check();
    this.#times.set(frame.timestamp, { timestamp, duration });
    this.#encoder.encode(frame, { keyFrame: key });
    while (this.#encoder.encodeQueueSize >= ENCODER_QUEUE && this.#failure === null) {
      await new Promise<void>((resolve) => (this.#wake = resolve));
      this.#wake = null;
    }
    if (this.#pending >= OUTPUT_QUEUE) await this.#adding;
    this.#check();
  }

  /** Waits for every frame to be encoded and handed to the output. */
  async flush(): Promise<void> {
    this.#check();
    await this.#encoder.flush();
    await this.#adding;
    this.#check();
  }

  close(): void {
    if (this.#encoder.state !== "closed") this.#encoder.close();
  }
}

/** Sees the source's decoded frames as a pass goes over them, in presentation order. */
export interface FrameWatcher {
  /** Each decoded frame, which stays the pass's; the pass waits for what it returns. */
  take(sample: VideoSample): Promise<void> | void;
  /** After the last frame, when the pass went over them all. */
  finish(): Promise<void> | void;
}

/** One pass over the source's picture. */
export interface VideoPass {
  track: InputVideoTrack;
  plan: EncodePlan;
  /** The source's time that becomes time 0 of the copy; frames before it are left out. */
  startS: number;
  target: EncodedVideoPacketSource;
  signal: AbortSignal;
  /** Called with the copy's time reached after each frame; the pass waits for what it returns. */
  onTime(seconds: number): Promise<void> | void;
  watcher?: FrameWatcher | null;
}

/**
 * Encodes the track's picture by the plan into `target`, which it leaves open. Fails with
 * `MediaError` "unsupported" when the platform cannot encode the plan, "cancelled" once `signal`
 * fired, or with the platform's failure.
 */
export async function encodeVideo(pass: VideoPass): Promise<void> {
  const { plan, signal, startS } = pass;
  const config = encoderConfig(plan);
  const support = await VideoEncoder.isConfigSupported(config);
  if (!support.supported) throw new MediaError("unsupported", "H.264 can’t be encoded at this size here");
  const encoder = new FrameEncoder(pass.target, config);
  const draw = redraw(plan);
  const stamper = plan.watermarkText === null ? null : new WatermarkStamper(plan, plan.watermarkText);
  const keys = new KeyFrameRule(plan.keyframeIntervalS);
  const cap = plan.capFps ? new FrameRateCap(plan.fps) : null;

  /**
   * The frame to encode for a sample: the decoded frame itself (with the watermark stamped in)
   * when the encoder can take it, else the sample redrawn.
   */
  const pictureOf = async (sample: VideoSample, timestamp: number, duration: number): Promise<VideoFrame> => {
    const timing = {
      timestamp: Math.round(timestamp * MICROSECONDS),
      ...(duration > 0 ? { duration: Math.round(duration * MICROSECONDS) } : {}),
    };
    const upright = sample.rotation === 0 && !sample.flip;
    if (plan.toneMap || !upright || !DIRECT_FORMATS.has(sample.format ?? ""))
      return new VideoFrame(draw(sample), timing);
    const decoded = sample.toVideoFrame();
    try {
      if (stamper === null) return new VideoFrame(decoded, timing);
      if (WatermarkStamper.fits(decoded)) return await stamper.stamped(decoded, timing);
      return new VideoFrame(draw(sample), timing);
    } finally {
      decoded.close();
    }
  };
  const put = async (sample: VideoSample, timestamp: number, duration: number): Promise<void> => {
    const frame = await pictureOf(sample, timestamp, duration);
    try {
      await encoder.encode(frame, timestamp, duration, keys.isKey(timestamp));
    } finally {
      frame.close();
    }
    await pass.onTime(timestamp + duration);
  };

  let held: VideoSample | null = null;
  try {
    for await (const sample of new VideoSampleSink(pass.track).samples(startS)) {
      try {
        if (signal.aborted) throw new MediaError("cancelled", "Cancelled");
        await pass.watcher?.take(sample);
        const start = Math.max(sample.timestamp, startS);
        const end = sample.timestamp + sample.duration;
        // Wholly before the copy's start.
        if (start > end || (start === end && sample.duration > 0)) continue;
        if (cap === null) {
          await put(sample, start - startS, end - start);
          continue;
        }
        const step = cap.next(start - startS, end - startS);
        for (const at of step.repeats) await put(held!, at, cap.slotLength);
        if (step.at !== null) await put(sample, step.at, cap.slotLength);
        held?.close();
        held = sample.clone();
      } finally {
        sample.close();
      }
    }
    await pass.watcher?.finish();
    if (cap !== null && held !== null) for (const at of cap.finish()) await put(held, at, cap.slotLength);
    if (signal.aborted) throw new MediaError("cancelled", "Cancelled");
    await encoder.flush();
  } finally {
    held?.close();
    encoder.close();
  }
}
