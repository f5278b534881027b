/**
 * The H.264 codec string an encoder is configured with: the High profile at the lowest level whose
 * limits hold the picture size, the macroblock rate and the bit rate.
 */

/** One H.264 level: its number ×10, and its limits (macroblocks a second, a frame, kbit/s in High). */
interface Level {
  level: number;
  macroblocksPerSecond: number;
  frameMacroblocks: number;
  highKbps: number;
}

/** The levels of H.264 (Table A-1), High profile bit rates being 1.25 × the Baseline ones. */
const LEVELS: readonly Level[] = Object.freeze([
  { level: 10, macroblocksPerSecond: 1_485, frameMacroblocks: 99, highKbps: 80 },
  { level: 11, macroblocksPerSecond: 3_000, frameMacroblocks: 396, highKbps: 240 },
  { level: 12, macroblocksPerSecond: 6_000, frameMacroblocks: 396, highKbps: 480 },
  { level: 13, macroblocksPerSecond: 11_880, frameMacroblocks: 396, highKbps: 960 },
  { level: 20, macroblocksPerSecond: 11_880, frameMacroblocks: 396, highKbps: 2_500 },
  { level: 21, macroblocksPerSecond: 19_800, frameMacroblocks: 792, highKbps: 5_000 },
  { level: 22, macroblocksPerSecond: 20_250, frameMacroblocks: 1_620, highKbps: 5_000 },
  { level: 30, macroblocksPerSecond: 40_500, frameMacroblocks: 1_620, highKbps: 12_500 },
  { level: 31, macroblocksPerSecond: 108_000, frameMacroblocks: 3_600, highKbps: 17_500 },
  { level: 32, macroblocksPerSecond: 216_000, frameMacroblocks: 5_120, highKbps: 25_000 },
  { level: 40, macroblocksPerSecond: 245_760, frameMacroblocks: 8_192, highKbps: 25_000 },
  { level: 41, macroblocksPerSecond: 245_760, frameMacroblocks: 8_192, highKbps: 62_500 },
  { level: 42, macroblocksPerSecond: 522_240, frameMacroblocks: 8_704, highKbps: 62_500 },
  { level: 50, macroblocksPerSecond: 589_824, frameMacroblocks: 22_080, highKbps: 168_750 },
  { level: 51, macroblocksPerSecond: 983_040, frameMacroblocks: 36_864, highKbps: 300_000 },
  { level: 52, macroblocksPerSecond: 2_073_600, frameMacroblocks: 36_864, highKbps: 300_000 },
]);

/** The High profile's indication in the codec string. */
const HIGH_PROFILE = "6400";

/**
 * "avc1." and the High profile with the level for a picture of `width` × `height` at `fps` frames a
 * second and `bitrate` bit/s; the highest level when none holds it.
 */
export function avcCodecString(width: number, height: number, fps: number, bitrate: number): string {
  const frame = Math.ceil(width / 16) * Math.ceil(height / 16);
  const rate = frame * Math.max(fps, 1);
  const fits = LEVELS.find(
    (each) =>
      frame <= each.frameMacroblocks && rate <= each.macroblocksPerSecond && bitrate <= each.highKbps * 1000,
  );
  const { level } = fits ?? LEVELS.at(-1)!;
  return `avc1.${HIGH_PROFILE}${level.toString(16).padStart(2, "0")}`;
}
