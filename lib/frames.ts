/**
 * The pure parts of the poster and the frame archive: which times are read, how frames are named
 * and listed in the manifest, how large they are drawn, and how sharp a frame is.
 */

/** The poster: the sharpest candidate frame, at most this long on its longer side, as JPEG. */
export const POSTER_DEFAULTS = Object.freeze({ maxLongEdge: 1920, quality: 0.85 });

/** The frame archive: one JPEG every `intervalMs` of the sharing copy, at most `maxFrames`. */
export const FRAMES_DEFAULTS = Object.freeze({
  intervalMs: 2_000,
  maxLongEdge: 1280,
  quality: 0.8,
  maxFrames: 600,
});

/** At most this many candidate times are read for the poster. */
export const MAX_POSTER_CANDIDATES = 10;

/** The sharpness sample: its longer side at most `maxLongEdge`, each side at least `minSide`. */
export const SHARPNESS_SAMPLE = Object.freeze({ maxLongEdge: 320, minSide: 3 });

/** Weights of red, green and blue in the grey value (the Rec. 709 luma weights). */
export const GREY_WEIGHTS = Object.freeze({ red: 0.2126, green: 0.7152, blue: 0.0722 });

/** The archive name of the frame at `index`: six digits and ".jpg", the first "000000.jpg". */
export function frameName(index: number): string {
  return `${String(index).padStart(6, "0")}.jpg`;
}

/**
 * The box frames are asked for in: landscape and square pictures get a width limit, portrait ones
 * a height limit, each the smaller of the picture's side and `maxLongEdge`; the other side
 * follows the aspect ratio.
 */
export function sizeBox(
  width: number,
  height: number,
  maxLongEdge: number,
): { width: number } | { height: number } {
  return width >= height
    ? { width: Math.min(width, maxLongEdge) }
    : { height: Math.min(height, maxLongEdge) };
}

/**
 * The pixel size of a picture of `width` × `height` drawn in its size box: the limited side at its
 * limit, the other following the aspect ratio, rounded.
 */
export function boxedSize(
  width: number,
  height: number,
  maxLongEdge: number,
): { width: number; height: number } {
  const box = sizeBox(width, height, maxLongEdge);
  return "width" in box
    ? { width: box.width, height: Math.round(box.width / (width / height)) }
    : { width: Math.round(box.height * (width / height)), height: box.height };
}

/** One frame of the archive as the manifest lists it. */
export interface ManifestFrame {
  name: string;
  /** Time of the frame in the sharing copy, milliseconds. */
  t_ms: number;
  /** Pixel size of the JPEG. */
  w: number;
  h: number;
}

/**
 * The bytes of "manifest.json": compact UTF-8 JSON, keys in the order the service reads them
 * ("version", "interval_ms", "frames"; each frame "name", "t_ms", "w", "h").
 */
export function manifestBytes(
  frames: readonly ManifestFrame[],
  intervalMs = FRAMES_DEFAULTS.intervalMs,
): Uint8Array {
  const manifest = {
    version: 1,
    interval_ms: intervalMs,
    frames: frames.map((frame) => ({ name: frame.name, t_ms: frame.t_ms, w: frame.w, h: frame.h })),
  };
  return new TextEncoder().encode(JSON.stringify(manifest));
}

/**
 * The times of the archive's frames: 0, interval, 2 × interval, … covering the length, at most
 * `maxFrames`. None when the length or the interval is not above 0.
 */
export function frameTimes(durationMs: number, intervalMs: number, maxFrames: number): number[] {
  if (!(durationMs > 0) || !(intervalMs > 0)) return [];
  const count = Math.max(0, Math.floor(Math.min(maxFrames, Math.ceil(durationMs / intervalMs))));
  return Array.from({ length: count }, (_, i) => i * intervalMs);
}

/**
 * The poster's candidate times: at 20 %, 50 % and 80 % of the length, none later than 100 ms
 * before the end, without repeats. Just 0 for a source without length.
 */
export function posterCandidates(durationMs: number): number[] {
  if (!(durationMs > 0)) return [0];
  const latest = Math.max(0, durationMs - 100);
  return unique([0.2, 0.5, 0.8].map((share) => Math.min(Math.round(durationMs * share), latest)));
}

/**
 * The times actually read for the poster: the given ones (the standard candidates when none are
 * given), finite ones only, clamped into the source and rounded, without repeats, at most
 * `MAX_POSTER_CANDIDATES`, the first ones kept.
 */
export function cleanCandidates(
  candidates: readonly number[] | null | undefined,
  durationMs: number,
): number[] {
  const given = candidates != null && candidates.length > 0 ? candidates : posterCandidates(durationMs);
  const last = durationMs > 1 ? durationMs - 1 : 0;
  const times = given
    .filter((time) => typeof time === "number" && Number.isFinite(time))
    .map((time) => Math.round(Math.min(Math.max(time, 0), last)));
  return unique(times).slice(0, MAX_POSTER_CANDIDATES);
}

function unique(values: number[]): number[] {
  return [...new Set(values)];
}

/** The size a frame is scaled to before its sharpness is measured. */
export function sampleSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, SHARPNESS_SAMPLE.maxLongEdge / Math.max(width, height));
  return {
    width: Math.max(SHARPNESS_SAMPLE.minSide, Math.round(width * scale)),
    height: Math.max(SHARPNESS_SAMPLE.minSide, Math.round(height * scale)),
  };
}

/** The 8-bit grey values of RGBA pixels (4 bytes a pixel, alpha ignored). */
export function greyOf(rgba: Uint8Array | Uint8ClampedArray): Uint8Array {
  const grey = new Uint8Array(rgba.length >> 2);
  for (let i = 0, p = 0; i < grey.length; i++, p += 4) {
    grey[i] = Math.round(
      GREY_WEIGHTS.red * rgba[p]! + GREY_WEIGHTS.green * rgba[p + 1]! + GREY_WEIGHTS.blue * rgba[p + 2]!,
    );
  }
  return grey;
}

/**
 * The variance of the Laplacian over the inner pixels of a grey picture (row by row, `width`
 * values a row): higher is sharper, 0 for a flat picture or one narrower or lower than 3 pixels.
 */
export function laplacianVariance(grey: Uint8Array, width: number, height: number): number {
  if (width < 3 || height < 3) return 0;
  let sum = 0;
  let sumOfSquares = 0;
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      const v = grey[i - width]! + grey[i + width]! + grey[i - 1]! + grey[i + 1]! - 4 * grey[i]!;
      sum += v;
      sumOfSquares += v * v;
    }
  }
  const count = (width - 2) * (height - 2);
  const mean = sum / count;
  // Both sums are exact integers; only the last subtraction can dip a hair below 0.
  return Math.max(0, sumOfSquares / count - mean * mean);
}
