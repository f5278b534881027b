/**
 * The page side of the media stage benchmark: one pass over a source's frames per stage, each
 * doing a little more of what a copy does, so that the differences show where the time goes.
 */
import { ALL_FORMATS, BlobSource, Input, VideoSampleSink } from "mediabunny";
import type { VideoSample } from "mediabunny";
import type { EncodePlan } from "../lib/encode.ts";
import { encoderConfig } from "../media/transcode.ts";
import { WatermarkStamper } from "../media/watermark.ts";

/** What one stage does with each decoded frame: nothing, or make the frame to encode. */
export type Stage =
  "decode" | "decode, draw" | "decode, encode" | "decode, draw, encode" | "decode, stamp, encode";

export interface StageResult {
  stage: Stage;
  frames: number;
  ms: number;
  bytes: number;
}

let source: Blob | undefined;

/** Fetches the source once; the stages then read it from memory, not through any transport. */
export async function load(url: string): Promise<number> {
  source = await (await fetch(url)).blob();
  return source.size;
}

/** One pass of `stage` over every frame of the source, to the plan's size, rate and bit rate. */
export async function run(stage: Stage, plan: EncodePlan): Promise<StageResult> {
  const input = new Input({ formats: ALL_FORMATS, source: new BlobSource(source!) });
  const track = (await input.getPrimaryVideoTrack())!;
  const encodes = stage.endsWith("encode");
  let bytes = 0;
  let failure: unknown = null;
  const encoder = new VideoEncoder({
    output: (chunk) => (bytes += chunk.byteLength),
    error: (error) => (failure = error),
  });
  if (encodes) encoder.configure(encoderConfig(plan));
  const surface = new OffscreenCanvas(plan.width, plan.height);
  const context = surface.getContext("2d", { alpha: false, colorSpace: "srgb" })!;
  context.imageSmoothingQuality = "high";
  const stamper = new WatermarkStamper(plan, "Vessa · benchmark");
  const frameOf = async (sample: VideoSample): Promise<VideoFrame> => {
    const timing = { timestamp: sample.microsecondTimestamp };
    if (stage.includes("draw")) {
      sample.drawWithFit(context, { fit: "fill" });
      return new VideoFrame(surface, timing);
    }
    const decoded = sample.toVideoFrame();
    try {
      return stage.includes("stamp")
        ? await stamper.stamped(decoded, timing)
        : new VideoFrame(decoded, timing);
    } finally {
      decoded.close();
    }
  };
  let frames = 0;
  let nextKey = 0;
  const started = performance.now();
  for await (const sample of new VideoSampleSink(track).samples()) {
    try {
      if (stage !== "decode") {
        const frame = await frameOf(sample);
        try {
          if (encodes) {
            const key = sample.timestamp >= nextKey - 1e-7;
            if (key) nextKey += plan.keyframeIntervalS;
            encoder.encode(frame, { keyFrame: key });
          }
        } finally {
          frame.close();
        }
        while (encoder.encodeQueueSize >= 4 && failure === null)
          await new Promise((resolve) => encoder.addEventListener("dequeue", resolve, { once: true }));
      }
      frames++;
    } finally {
      sample.close();
    }
  }
  if (encodes) await encoder.flush();
  encoder.close();
  input.dispose();
  if (failure !== null) throw failure;
  return { stage, frames, ms: performance.now() - started, bytes };
}
