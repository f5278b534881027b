/**
 * The poster (the sharpest of a few candidate frames of the source) and the frame archive (one
 * JPEG every 2 seconds of the sharing copy, with its manifest, in a stored ZIP).
 */
import { CanvasSink } from "mediabunny";
import type { VideoSample } from "mediabunny";
import { crc32 } from "../lib/crc32.ts";
import type { MediaInfo } from "../lib/encode.ts";
import {
  boxedSize,
  cleanCandidates,
  FRAMES_DEFAULTS,
  frameName,
  frameTimes,
  greyOf,
  laplacianVariance,
  manifestBytes,
  POSTER_DEFAULTS,
  sampleSize,
  sizeBox,
} from "../lib/frames.ts";
import type { ManifestFrame } from "../lib/frames.ts";
import { MediaError } from "../lib/mediaError.ts";
import { storedZipBodies } from "../lib/zip.ts";
import type { ZipEntry } from "../lib/zip.ts";
import type { JobContext } from "./convert.ts";
import { writeAll } from "./convert.ts";
import { framesAt } from "./framesAt.ts";
import { openInput, probe } from "./input.ts";

type Surface = HTMLCanvasElement | OffscreenCanvas;

/** A frame's pixels copied out as RGBA, and a surface they are put on. */
interface FrameCopy {
  canvas: OffscreenCanvas;
  context: OffscreenCanvasRenderingContext2D;
  rgba: Uint8ClampedArray<ArrayBuffer>;
  image: ImageData;
}

/**
 * Draws decoded frames filling a surface, each frame's rotation and flip drawn in. A frame's pixels
 * are first copied out as RGBA and put on a surface of their own: for every frame drawn on a 2D
 * surface directly, Chromium keeps a buffer of the frame's size in shared memory (some 40 MB for
 * a 4K frame) long after the frame is closed, given back neither then nor on garbage collection,
 * whereas the copy is ordinary memory, made once for frames of one size and reused. A platform
 * that cannot copy a frame out as RGBA has it drawn directly.
 */
export class FrameDrawer {
  #copy: FrameCopy | undefined;

  /** Draws `sample` (which stays the caller's) filling `context`'s surface. */
  async draw(sample: VideoSample, context: OffscreenCanvasRenderingContext2D): Promise<void> {
    const frame = sample.toVideoFrame();
    let plain: OffscreenCanvas;
    try {
      const { width, height } = frame.visibleRect ?? { width: frame.codedWidth, height: frame.codedHeight };
      const copy = this.#copyOf(width, height);
      await frame.copyTo(copy.rgba, { format: "RGBA", colorSpace: "srgb" });
      copy.context.putImageData(copy.image, 0, 0);
      plain = copy.canvas;
    } catch (error) {
      if (error instanceof MediaError) throw error;
      sample.drawWithFit(context, { fit: "fill" });
      return;
    } finally {
      frame.close();
    }
    // Turned about the surface's centre, flipped after the turn (transforms apply last first), the
    // picture stretched to fill the surface as it stands once turned.
    const { width, height } = context.canvas;
    const [across, down] = sample.rotation % 180 === 0 ? [width, height] : [height, width];
    context.save();
    context.translate(width / 2, height / 2);
    if (sample.flip) context.scale(-1, 1);
    context.rotate((sample.rotation * Math.PI) / 180);
    context.drawImage(plain, -across / 2, -down / 2, across, down);
    context.restore();
  }

  #copyOf(width: number, height: number): FrameCopy {
    if (this.#copy?.canvas.width === width && this.#copy.canvas.height === height) return this.#copy;
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (context === null) throw new MediaError("unsupported", "No 2D canvas");
    const rgba = new Uint8ClampedArray(width * height * 4);
    this.#copy = { canvas, context, rgba, image: new ImageData(rgba, width, height) };
    return this.#copy;
  }
}

/** An opaque 2D surface. Fails with `MediaError` "unsupported" "No 2D canvas". */
function drawingSurface(width: number, height: number) {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d", { alpha: false });
  if (context === null) throw new MediaError("unsupported", "No 2D canvas");
  context.imageSmoothingQuality = "high";
  return { canvas, context };
}

/** The JPEG of a drawn surface. */
export async function jpegOf(surface: Surface, quality: number): Promise<Blob> {
  if (surface instanceof OffscreenCanvas) return surface.convertToBlob({ type: "image/jpeg", quality });
  return new Promise((resolve, reject) =>
    surface.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new MediaError("failed", "No JPEG could be made"))),
      "image/jpeg",
      quality,
    ),
  );
}

/**
 * How sharp a drawn frame is: the variance of the Laplacian of its grey values, measured on a copy
 * at most 320 pixels long. 0 when no drawing context can be had.
 */
export function sharpness(surface: Surface): number {
  const { width, height } = sampleSize(surface.width, surface.height);
  const sample = new OffscreenCanvas(width, height);
  const context = sample.getContext("2d", { willReadFrequently: true });
  if (context === null) return 0;
  context.drawImage(surface, 0, 0, width, height);
  return laplacianVariance(greyOf(context.getImageData(0, 0, width, height).data), width, height);
}

/**
 * The poster's candidate frames caught from the source's frames as a copy that encodes them anew
 * decodes them anyway, so that the poster need not decode the source a second time. Each
 * candidate is the last frame starting at or before its time, drawn in the poster's size box.
 * Frames must be given in presentation order.
 */
export class PosterCatch {
  readonly #times: number[];
  readonly #size: { width: number; height: number };
  /** Candidates in time order: their index among the times. */
  readonly #order: number[];
  readonly #drawn: (OffscreenCanvas | null)[];
  #settled = 0;
  /** The latest frame starting at or before the first candidate not settled. */
  #held: VideoSample | null = null;
  #complete = false;
  readonly #drawer = new FrameDrawer();

  constructor(info: MediaInfo) {
    this.#times = cleanCandidates(null, info.durationMs).map((ms) => ms / 1000);
    this.#size = boxedSize(info.width, info.height, POSTER_DEFAULTS.maxLongEdge);
    this.#order = this.#times.map((_, index) => index).sort((a, b) => this.#times[a]! - this.#times[b]!);
    this.#drawn = this.#times.map(() => null);
  }

  /** Takes the next decoded frame of the source (which stays the caller's). */
  async take(sample: VideoSample): Promise<void> {
    // Every candidate this frame starts after is answered by the frame held.
    while (this.#settled < this.#order.length && sample.timestamp - this.#timeAt(this.#settled) > 1e-10)
      await this.#settle();
    if (this.#settled === this.#order.length) return;
    this.#held?.close();
    this.#held = sample.clone();
  }

  /** After the last frame: the candidates left are answered by the frame held. */
  async finish(): Promise<void> {
    while (this.#settled < this.#order.length) await this.#settle();
    this.#release();
    this.#complete = true;
  }

  /** The candidates' surfaces in the order of their times, once every frame was taken. */
  get surfaces(): readonly (OffscreenCanvas | null)[] | null {
    return this.#complete ? this.#drawn : null;
  }

  /** Frees the frame held (when the copy ends early). */
  release(): void {
    this.#release();
  }

  #timeAt(position: number): number {
    return this.#times[this.#order[position]!]!;
  }

  async #settle(): Promise<void> {
    const index = this.#order[this.#settled++]!;
    if (this.#held === null) return;
    const { canvas, context } = drawingSurface(this.#size.width, this.#size.height);
    await this.#drawer.draw(this.#held, context);
    this.#drawn[index] = canvas;
  }

  #release(): void {
    this.#held?.close();
    this.#held = null;
  }
}

/**
 * Writes "poster.jpg": of the frames at the cleaned candidate times of the source, the sharpest
 * (the earlier on a tie), at most 1920 pixels long. The frames are those `caught` during the copy
 * when it caught them all, else read from the source. Gives the bytes written. Fails with
 * `MediaError` "unsupported" when the source has no video or no frame could be read.
 */
export async function poster(
  job: JobContext,
  info: MediaInfo,
  caught: PosterCatch | null = null,
): Promise<number> {
  const surfaces = caught?.surfaces;
  if (surfaces != null) return writePoster(job, surfaces);
  const source = await openInput(job.host, job.id, "source");
  try {
    const track = await source.input.getPrimaryVideoTrack();
    if (track === null) throw new MediaError("unsupported", "The file has no video");
    const times = cleanCandidates(null, info.durationMs).map((ms) => ms / 1000);
    const frames = new CanvasSink(track, sizeBox(info.width, info.height, POSTER_DEFAULTS.maxLongEdge));
    const read: Surface[] = [];
    for await (const frame of frames.canvasesAtTimestamps(times)) if (frame !== null) read.push(frame.canvas);
    return await writePoster(job, read);
  } finally {
    source.release();
  }
}

/** Writes the sharpest of the surfaces (the earlier on a tie) as "poster.jpg". */
async function writePoster(job: JobContext, surfaces: readonly (Surface | null)[]): Promise<number> {
  let best: { surface: Surface; score: number } | undefined;
  for (const surface of surfaces) {
    if (surface === null) continue;
    const score = sharpness(surface);
    if (best === undefined || score > best.score) best = { surface, score };
  }
  if (best === undefined) throw new MediaError("unsupported", "No frame could be read");
  const jpeg = await jpegOf(best.surface, POSTER_DEFAULTS.quality);
  return await writeAll(job.host, job.id, "poster.jpg", [jpeg]);
}

/**
 * Writes "frames.zip" from the sharing copy: a JPEG every 2 seconds, at most 1280 pixels long and
 * 600 in all, named without gaps when a time gives no frame, then "manifest.json". Reports the
 * share of times handled. Gives the bytes written, or 0 when no archive was written (no video, no
 * length, no frame).
 */
export async function frames(job: JobContext, onProgress: (fraction: number) => void): Promise<number> {
  const copy = await openInput(job.host, job.id, "playback");
  try {
    const track = await copy.input.getPrimaryVideoTrack();
    if (track === null) return 0;
    const info = await probe(copy.input, copy.size);
    const times = frameTimes(info.durationMs, FRAMES_DEFAULTS.intervalMs, FRAMES_DEFAULTS.maxFrames);
    if (times.length === 0) return 0;
    const { width, height } = boxedSize(info.width, info.height, FRAMES_DEFAULTS.maxLongEdge);
    const { canvas, context } = drawingSurface(width, height);
    const drawer = new FrameDrawer();
    const entries: ZipEntry[] = [];
    const listed: ManifestFrame[] = [];
    let handled = 0;
    for await (const frame of framesAt(
      track,
      times.map((ms) => ms / 1000),
    )) {
      job.checkCancelled();
      const time = times[handled++]!;
      if (frame !== null) {
        try {
          await drawer.draw(frame, context);
        } finally {
          frame.close();
        }
        const jpeg = await jpegOf(canvas, FRAMES_DEFAULTS.quality);
        const bytes = new Uint8Array(await jpeg.arrayBuffer());
        const name = frameName(entries.length);
        entries.push({ name, bytes, crc32: crc32(bytes) });
        listed.push({ name, t_ms: time, w: width, h: height });
      }
      onProgress(handled / times.length);
    }
    if (entries.length === 0) return 0;
    const manifest = manifestBytes(listed);
    entries.push({ name: "manifest.json", bytes: manifest, crc32: crc32(manifest) });
    return await writeAll(job.host, job.id, "frames.zip", storedZipBodies(entries));
  } finally {
    copy.release();
  }
}
