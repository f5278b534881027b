/**
 * The watermark: drawn in the bottom-right corner of a 2D surface, and stamped into decoded
 * pictures. A picture that needs nothing else (no HDR range, no rotation) keeps its own pixels:
 * the watermark is drawn once, at the picture's size, and blended into each frame's planes, which
 * costs a copy of the frame rather than a redraw of it on a 2D surface in software.
 */
import type { EncodePlan } from "../lib/encode.ts";
import { WATERMARK, watermarkLayout } from "../lib/encode.ts";
import { MediaError } from "../lib/mediaError.ts";
import type { PlanarLayout, Stamp } from "../lib/stamp.ts";
import { blendStamp, stampOf } from "../lib/stamp.ts";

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

/**
 * The plan's watermark as it lands on a picture of `width` × `height` that the encoder then
 * scales to the plan's size: drawn at the plan's size and scaled up (or down) to the picture's.
 */
function stampFor(plan: EncodePlan, text: string, width: number, height: number): Stamp | null {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { colorSpace: "srgb" });
  if (context === null) throw new MediaError("unsupported", "No 2D canvas");
  context.scale(width / plan.width, height / plan.height);
  drawWatermark(context, text, plan.width, plan.height);
  return stampOf(context.getImageData(0, 0, width, height).data, width, height);
}

/** Stamps the plan's watermark into decoded frames, all of one size. */
export class WatermarkStamper {
  readonly #plan: EncodePlan;
  readonly #text: string;
  #made: { width: number; height: number; stamp: Stamp | null; bytes: Uint8Array } | undefined;

  constructor(plan: EncodePlan, text: string) {
    this.#plan = plan;
    this.#text = text;
  }

  /** Whether a frame (I420 or NV12) can be stamped: its visible size is even both ways. */
  static fits(frame: VideoFrame): boolean {
    const { width, height } = frame.visibleRect ?? { width: 1, height: 1 };
    return width % 2 === 0 && height % 2 === 0;
  }

  /**
   * A new frame with the watermark in it, timed by `timing`; `frame` (I420 or NV12, of an even
   * size) stays the caller's.
   */
  async stamped(frame: VideoFrame, timing: { timestamp: number; duration?: number }): Promise<VideoFrame> {
    const { width, height } = frame.visibleRect!;
    if (this.#made === undefined || this.#made.width !== width || this.#made.height !== height) {
      const stamp = stampFor(this.#plan, this.#text, width, height);
      this.#made = { width, height, stamp, bytes: new Uint8Array(frame.allocationSize()) };
    }
    const { stamp, bytes } = this.#made;
    if (stamp === null) return new VideoFrame(frame, timing);
    const planes = await frame.copyTo(bytes);
    const layout: PlanarLayout = {
      format: frame.format as PlanarLayout["format"],
      width,
      height,
      planes,
      fullRange: frame.colorSpace.fullRange === true,
    };
    blendStamp(bytes, layout, stamp);
    // The frame copies the bytes, so the one buffer serves every frame.
    return new VideoFrame(bytes, {
      format: layout.format,
      codedWidth: width,
      codedHeight: height,
      layout: planes,
      colorSpace: frame.colorSpace.toJSON(),
      ...timing,
    });
  }
}
