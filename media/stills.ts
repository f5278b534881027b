/**
 * The poster (the sharpest of a few candidate frames of the source) and the frame archive (one
 * JPEG every 2 seconds of the sharing copy, with its manifest, in a stored ZIP).
 */
import { CanvasSink } from "mediabunny";
import { crc32 } from "../lib/crc32.ts";
import type { MediaInfo } from "../lib/encode.ts";
import {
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
import { openInput, probe } from "./input.ts";

type Surface = HTMLCanvasElement | OffscreenCanvas;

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
 * Writes "poster.jpg": of the frames at the cleaned candidate times of the source, the sharpest
 * (the earlier on a tie), at most 1920 pixels long. Gives the bytes written. Fails with
 * `MediaError` "unsupported" when the source has no video or no frame could be read.
 */
export async function poster(job: JobContext, info: MediaInfo): Promise<number> {
  const source = await openInput(job.host, job.id, "source");
  try {
    const track = await source.input.getPrimaryVideoTrack();
    if (track === null) throw new MediaError("unsupported", "The file has no video");
    const times = cleanCandidates(null, info.durationMs).map((ms) => ms / 1000);
    const frames = new CanvasSink(track, sizeBox(info.width, info.height, POSTER_DEFAULTS.maxLongEdge));
    let best: { surface: Surface; score: number } | undefined;
    for await (const frame of frames.canvasesAtTimestamps(times)) {
      if (frame === null) continue;
      const score = sharpness(frame.canvas);
      if (best === undefined || score > best.score) best = { surface: frame.canvas, score };
    }
    if (best === undefined) throw new MediaError("unsupported", "No frame could be read");
    const jpeg = await jpegOf(best.surface, POSTER_DEFAULTS.quality);
    return await writeAll(job.host, job.id, "poster.jpg", [jpeg]);
  } finally {
    source.release();
  }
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
    const sink = new CanvasSink(track, {
      ...sizeBox(info.width, info.height, FRAMES_DEFAULTS.maxLongEdge),
      poolSize: 1,
    });
    const entries: ZipEntry[] = [];
    const listed: ManifestFrame[] = [];
    let handled = 0;
    for await (const frame of sink.canvasesAtTimestamps(times.map((ms) => ms / 1000))) {
      job.checkCancelled();
      const time = times[handled++]!;
      if (frame !== null) {
        const jpeg = await jpegOf(frame.canvas, FRAMES_DEFAULTS.quality);
        const bytes = new Uint8Array(await jpeg.arrayBuffer());
        const name = frameName(entries.length);
        entries.push({ name, bytes, crc32: crc32(bytes) });
        listed.push({ name, t_ms: time, w: frame.canvas.width, h: frame.canvas.height });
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
