/**
 * The files a media job may write, each in the job's output folder, with the most bytes a write
 * may reach in it. The media page names its outputs from this list; the host refuses every other
 * name.
 */

/** The name of one output of a media job. */
export type OutputName = "playback.mp4" | "poster.jpg" | "frames.zip" | "motion.mp4";

/** The most bytes each output may hold. */
export const OUTPUT_MAX_BYTES: Readonly<Record<OutputName, number>> = Object.freeze({
  "playback.mp4": 1_073_741_824,
  "poster.jpg": 20_971_520,
  "frames.zip": 268_435_456,
  "motion.mp4": 20_971_520,
});

/** The outputs, in a fixed order. */
export const OUTPUTS: readonly OutputName[] = Object.freeze([
  "playback.mp4",
  "poster.jpg",
  "frames.zip",
  "motion.mp4",
]);

/** Whether a name is one of the outputs (own names only: "toString" and the like are not). */
export function isOutputName(name: unknown): name is OutputName {
  return typeof name === "string" && (OUTPUTS as readonly string[]).includes(name);
}
