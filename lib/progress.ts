/**
 * Progress as the media page tells it to the host: a stretch of the job's progress (the copy from 0
 * to its share, the frame archive from the poster's mark to 1) filled by a step's own fraction,
 * told only when it has moved on by a visible amount. Each message crosses to the host, and a
 * step that reports every frame would otherwise send thousands of them, which the host then
 * works through one after another while the job's answer waits behind them.
 */

/** The least rise of the job's progress worth telling: at most 200 messages over the whole job. */
export const PROGRESS_STEP = 0.005;

/**
 * A reporter of fractions (0 to 1) of the stretch from `from` to `to` that tells `tell` the job's
 * progress when it rose by at least `step` since it last told it, and always at the stretch's end;
 * never a value at or below the one told last.
 */
export function stretchProgress(
  from: number,
  to: number,
  tell: (progress: number) => void,
  step = PROGRESS_STEP,
): (fraction: number) => void {
  let told = -Infinity;
  return (fraction) => {
    const clamped = Math.min(1, Math.max(0, fraction));
    const progress = clamped >= 1 ? to : from + clamped * (to - from);
    if (progress <= told || (clamped < 1 && progress - told < step)) return;
    told = progress;
    tell(progress);
  };
}
