/**
 * The results of a media job as the media page answers them and the host reads them.
 */

/** A video job's result: the sharing copy's bytes and measures, the poster's and the archive's bytes. */
export interface VideoMeasures {
  kind: "video";
  /** Bytes of "playback.mp4". */
  size: number;
  /** Length of the source. */
  durationMs: number;
  /** Picture size of the sharing copy. */
  width: number;
  height: number;
  posterSize: number;
  /** 0 when there is no archive. */
  framesSize: number;
}

/** A live-photo clip job's result. */
export interface MotionMeasures {
  kind: "motion";
  /** Bytes of "motion.mp4". */
  size: number;
  durationMs: number;
  width: number;
  height: number;
}
