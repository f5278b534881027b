/**
 * A media host for benchmarks: a video's playback copy is the original copied as it is, with a small
 * poster and no frame archive, and a live photo's clip is copied too. What it spares is the
 * conversion, so that a benchmark of the line sends a video's bytes without first spending minutes
 * converting them.
 */
import { copyFile, mkdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { MediaHost, MediaJob, MotionResult, VideoResult } from "../core/media.ts";

/** The poster written for every video. */
const POSTER_BYTES = 40_000;

async function copied(job: MediaJob, name: string): Promise<{ path: string; size: number }> {
  await mkdir(job.outDir, { recursive: true });
  const path = join(job.outDir, name);
  await copyFile(job.source, path);
  return { path, size: (await stat(path)).size };
}

export const copyMedia: MediaHost = {
  async video(job, cancel, onProgress): Promise<VideoResult> {
    cancel.throwIfAborted();
    const playback = await copied(job, "playback.mp4");
    const poster = join(job.outDir, "poster.jpg");
    await writeFile(
      poster,
      Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(POSTER_BYTES - 3, 7)]),
    );
    onProgress(1);
    return {
      playback: { ...playback, durationMs: 60_000, width: 1920, height: 1080 },
      poster: { path: poster, size: POSTER_BYTES },
      frames: null,
    };
  },
  async motion(job, cancel): Promise<MotionResult> {
    cancel.throwIfAborted();
    return { ...(await copied(job, "motion.mp4")), durationMs: 3_000 };
  },
};
