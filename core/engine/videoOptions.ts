/** The video options of an attempt: the watermark of the job's event, and whether originals are kept. */
import type { Attempt, VideoOptions } from "./attempt.ts";

/**
 * Fetches the attempt's video options (the job's event's watermark, whether the account keeps
 * originals) unless it has them. Gives false when the attempt ended before they came.
 */
export async function haveVideoOptions(attempt: Attempt): Promise<boolean> {
  if (attempt.video) return true;
  const options = await videoOptions(attempt);
  if (options) attempt.video ??= options;
  return options !== undefined;
}

async function videoOptions(attempt: Attempt): Promise<VideoOptions | undefined> {
  const { api } = attempt;
  const answers = await attempt.ask(() => Promise.all([api.events(), api.me()]));
  if (!answers) return undefined;
  const [events, me] = answers;
  const event = events.find(
    (each): each is { watermark?: unknown } =>
      typeof each === "object" && each !== null && (each as { id?: unknown }).id === attempt.job.eventId,
  );
  const text = typeof event?.watermark === "string" ? event.watermark.trim() : "";
  return { watermark: text === "" ? null : text, keepOriginals: me.keep_video_originals === true };
}
