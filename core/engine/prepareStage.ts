/**
 * The preparation loop: videos are converted into a playback copy, a poster and a frame archive, and
 * live photos' clips into a short clip, one file at a time, before they are allocated.
 */
import { lstat, mkdir, stat, statfs } from "node:fs/promises";
import { join } from "node:path";
import type { Engine } from "../engine.ts";
import { hashFile } from "../hash.ts";
import { MOTION_MAX_BYTES, MediaFailure, VIDEO_MAX_BYTES, mediaWords } from "../media.ts";
import type { MediaHost } from "../media.ts";
import { isDiskFull } from "../queue.ts";
import { uploadName } from "../scan.ts";
import { FileChanged, CHANGED_MESSAGES, mtimeOf, sameFile } from "../types.ts";
import type { FileRecord, Identity, Made, MadeMotion } from "../types.ts";
import { HASH_ERRORS, cannotRead, keepsChanging } from "./hashStage.ts";
import type { RunRecord, VideoOptions } from "./run.ts";
import { MAX_BYTES, NO_WORK_SLEEP, READ_AHEAD, TRIES, VIDEOS_AHEAD } from "./timings.ts";

const CANDIDATES = 20;
/** Free space kept beyond what a conversion may write. */
const SPARE_BYTES = 268_435_456;

/** The error of a video when this engine has no media host or no media folder. */
export const NO_MEDIA = "This version of Vessa can’t prepare videos";

/** Bytes free for the app on the volume of a folder, or null when that cannot be asked. */
export type FreeSpace = (dir: string) => Promise<number | null>;

/** The file system's answer: blocks available to unprivileged users times the block size. */
export const freeSpace: FreeSpace = async (dir) => {
  try {
    const status = await statfs(dir);
    return status.bavail * status.bsize;
  } catch {
    return null;
  }
};

/** What a prepared file is moved to "hashed" with. */
type Patch = Pick<FileRecord, "sha256" | "md5" | "size" | "mtimeMs" | "made">;

function noSpace(): Error {
  return Object.assign(new Error("No space"), { code: "ENOSPC" });
}

async function identityOf(path: string): Promise<Identity> {
  const status = await lstat(path, { bigint: true });
  return { size: Number(status.size), mtimeMs: mtimeOf(status) };
}

async function hasSize(path: string, size: number): Promise<boolean> {
  try {
    return (await stat(path)).size === size;
  } catch {
    return false;
  }
}

/** Converts videos and live photos one at a time, keeping at most two prepared videos ahead of sending. */
export async function prepareLoop(engine: Engine, run: RunRecord): Promise<void> {
  const { job, signal } = run;
  while (!signal.aborted) {
    const file = nextToPrepare(engine, run);
    if (!file) {
      await engine.sleep(NO_WORK_SLEEP, signal, "work");
      continue;
    }
    run.hashing.add(file.id);
    try {
      const media = engine.media && engine.mediaDir ? engine.media : null;
      if (!media && file.kind === "video") {
        engine.guardedMove(file, "found", "failed", { error: NO_MEDIA });
        continue;
      }
      if (media && !(await haveVideoOptions(engine, run))) return;
      const patch =
        file.kind === "video"
          ? await prepareVideo(engine, run, media!, file)
          : await prepareLive(engine, run, media, file);
      run.changing.delete(file.id);
      if (patch) engine.progressMove(run, file, "found", "hashed", patch);
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof MediaFailure) couldNotPrepare(engine, run, file, error);
      else if (error instanceof FileChanged) keepsChanging(engine, run, file, "found");
      else await cannotRead(engine, run, file, "found", error);
      await engine.sleep(engine.timings.changedWait, signal, "fixed");
    } finally {
      run.hashing.delete(file.id);
      if (engine.preparing?.jobId === job.id) {
        engine.preparing = null;
        engine.emitSoon(job.id);
      }
    }
  }
}

/**
 * Fetches the attempt's video options (the job's event's watermark, whether the account keeps
 * originals) unless it has them. Gives false when the attempt ended before they came.
 */
export async function haveVideoOptions(engine: Engine, run: RunRecord): Promise<boolean> {
  if (run.video) return true;
  const options = await videoOptions(engine, run);
  if (options) run.video ??= options;
  return options !== undefined;
}

async function videoOptions(engine: Engine, run: RunRecord): Promise<VideoOptions | undefined> {
  const answers = await engine.ask(run, () => Promise.all([engine.api.events(), engine.api.me()]));
  if (!answers) return undefined;
  const [events, me] = answers;
  const event = events.find(
    (each): each is { watermark?: unknown } =>
      typeof each === "object" && each !== null && (each as { id?: unknown }).id === run.job.eventId,
  );
  const text = typeof event?.watermark === "string" ? event.watermark.trim() : "";
  return { watermark: text === "" ? null : text, keepOriginals: me.keep_video_originals === true };
}

function nextToPrepare(engine: Engine, run: RunRecord): FileRecord | undefined {
  const { queue } = engine;
  const jobId = run.job.id;
  if (queue.count(jobId, "hashed") >= READ_AHEAD) return undefined;
  // Ids first: in a job of photos there are none, and whole records only for the few not held.
  const ids = queue.foundIds(jobId, true, CANDIDATES).filter((id) => !run.hashing.has(id));
  if (ids.length === 0) return undefined;
  const videosRoom = queue.waitingVideos(jobId) < VIDEOS_AHEAD;
  for (const id of ids) {
    const file = queue.file(id);
    if (file?.state === "found" && (file.kind !== "video" || videosRoom)) return file;
  }
  return undefined;
}

function show(engine: Engine, run: RunRecord, file: FileRecord): void {
  engine.preparing = { jobId: run.job.id, name: uploadName(file.relPath), fraction: 0 };
  engine.emitNow(run.job.id);
}

async function prepareVideo(
  engine: Engine,
  run: RunRecord,
  media: MediaHost,
  file: FileRecord,
): Promise<Patch | null> {
  const { root } = run.job;
  const original = join(root, file.diskPath);
  const outDir = join(engine.mediaDir!, String(file.id));
  const made = file.made;
  if (made?.video && sameFile(made.from, file) && (await outputsKept(outDir, made))) {
    const now = await identityOf(original).catch(() => null);
    if (now && sameFile(now, made.from)) {
      return { sha256: made.video.sha256, md5: made.video.md5, size: file.size, mtimeMs: file.mtimeMs, made };
    }
  }
  await checkSpace(engine, file.size);
  const source = await hashFile(original, run.signal, root);
  if (!sameFile(source, file)) await engine.assertSource(run.job);
  if (source.size === 0) {
    engine.guardedMove(file, "found", "failed", { error: HASH_ERRORS.empty });
    return null;
  }
  show(engine, run, file);
  const watermark = run.video?.watermark ?? null;
  const result = await media.video({ source: original, root, outDir, watermark }, run.signal, (fraction) => {
    if (engine.preparing) engine.preparing.fraction = fraction;
    engine.emitSoon(run.job.id);
  });
  if (result.playback.size > VIDEO_MAX_BYTES) throw new MediaFailure("too_large");
  const playback = await hashFile(result.playback.path, run.signal);
  const after = await identityOf(original).catch(() => null);
  if (!after || !sameFile(after, source)) throw new FileChanged(CHANGED_MESSAGES.prepare);
  return {
    size: source.size,
    mtimeMs: source.mtimeMs,
    sha256: playback.sha256,
    md5: playback.md5,
    made: {
      from: { size: source.size, mtimeMs: source.mtimeMs, sha256: source.sha256 },
      video: {
        size: playback.size,
        sha256: playback.sha256,
        md5: playback.md5,
        durationMs: result.playback.durationMs,
        width: result.playback.width,
        height: result.playback.height,
        posterSize: result.poster.size,
        framesSize: result.frames?.size ?? 0,
        watermark,
      },
    },
  };
}

/** Whether the outputs of an earlier conversion are still there with their recorded sizes. */
async function outputsKept(outDir: string, made: Made): Promise<boolean> {
  const video = made.video!;
  return (
    (await hasSize(join(outDir, "playback.mp4"), video.size)) &&
    (await hasSize(join(outDir, "poster.jpg"), video.posterSize)) &&
    (video.framesSize === 0 || (await hasSize(join(outDir, "frames.zip"), video.framesSize)))
  );
}

/** A live photo's still with its clip converted; without a media host the still goes alone. */
async function prepareLive(
  engine: Engine,
  run: RunRecord,
  media: MediaHost | null,
  file: FileRecord,
): Promise<Patch | null> {
  const { root } = run.job;
  const still = await hashFile(join(root, file.diskPath), run.signal, root);
  if (!sameFile(still, file)) await engine.assertSource(run.job);
  if (still.size === 0 || still.size > MAX_BYTES) {
    engine.guardedMove(file, "found", "failed", {
      error: still.size === 0 ? HASH_ERRORS.empty : HASH_ERRORS.large,
    });
    return null;
  }
  const clip = media ? file.motion : null;
  const outDir = join(engine.mediaDir ?? "", String(file.id));
  let motion: MadeMotion | null = null;
  const kept = file.made?.motion;
  if (kept && clip && sameFile(kept.from, clip) && (await hasSize(join(outDir, "motion.mp4"), kept.size))) {
    motion = kept;
  } else if (clip && media) {
    try {
      const clipPath = join(root, clip.diskPath);
      const from = await identityOf(clipPath);
      show(engine, run, file);
      await mkdir(outDir, { recursive: true });
      const watermark = run.video?.watermark ?? null;
      const made = await media.motion({ source: clipPath, root, outDir, watermark }, run.signal);
      if (made.size <= MOTION_MAX_BYTES)
        motion = { size: made.size, durationMs: made.durationMs, watermark, from };
    } catch (error) {
      const passOn =
        run.signal.aborted ||
        (error instanceof MediaFailure && error.code === "no_space") ||
        isDiskFull(error);
      if (passOn) throw error;
    }
  }
  return {
    sha256: still.sha256,
    md5: still.md5,
    size: still.size,
    mtimeMs: still.mtimeMs,
    made: { from: { size: still.size, mtimeMs: still.mtimeMs, sha256: still.sha256 }, motion },
  };
}

/** Fails with a full disk unless the media folder's volume has room for a conversion of `size`. */
async function checkSpace(engine: Engine, size: number): Promise<void> {
  await mkdir(engine.mediaDir!, { recursive: true });
  const free = await engine.freeSpace(engine.mediaDir!);
  if (free !== null && free < Math.min(size, VIDEO_MAX_BYTES) + SPARE_BYTES) throw noSpace();
}

function couldNotPrepare(engine: Engine, run: RunRecord, file: FileRecord, failure: MediaFailure): void {
  if (failure.code === "no_space") throw noSpace();
  const rounds = (run.changing.get(file.id) ?? 0) + 1;
  run.changing.set(file.id, rounds);
  const another = failure.code === "crashed" || failure.code === "failed" || failure.code === "cancelled";
  if (another && rounds < TRIES) return;
  engine.guardedMove(file, "found", "failed", { error: mediaWords(failure.code) });
}
