/**
 * The preparation loop: videos are converted into a playback copy, a poster and a frame archive, and
 * live photos' clips into a short clip, one file at a time, before they are allocated.
 */
import { lstat, mkdir, stat } from "node:fs/promises";
import { join } from "node:path";
import { hashFile } from "../../hash.ts";
import { MOTION_MAX_BYTES, MediaFailure, VIDEO_MAX_BYTES, mediaWords } from "../../media.ts";
import type { MediaHost } from "../../media.ts";
import { isDiskFull } from "../../queue.ts";
import { MAX_BYTES, uploadName } from "../../scan.ts";
import { FileChanged, CHANGED_MESSAGES, mtimeOf, sameFile } from "../../types.ts";
import type { FileRecord, Identity, Made, MadeMotion } from "../../types.ts";
import type { Attempt } from "../attempt.ts";
import { FILE_ERRORS, ReadEmpty, cannotRead, keepsChanging } from "../fileProblems.ts";
import { NO_WORK_SLEEP, READ_AHEAD, TRIES, VIDEOS_AHEAD } from "../timings.ts";
import { haveVideoOptions } from "../videoOptions.ts";

/**
 * How many found ids one search asks the store for; ids in hand are filtered out of these
 * afterwards.
 */
const CANDIDATES = 20;
/** Free space kept beyond what a conversion may write. */
const SPARE_BYTES = 268_435_456;

/** The error of a video when this engine has no media host or no media folder. */
export const NO_MEDIA = "This version of Vessa can’t prepare videos";

/** What a prepared file is moved to "hashed" with. */
type Patch = Pick<FileRecord, "sha256" | "md5" | "size" | "mtimeMs" | "made">;

/**
 * Carries the code Node gives a full disk, so a shortage noticed here looks like one raised by a
 * write.
 */
function noSpace(): Error {
  return Object.assign(new Error("No space"), { code: "ENOSPC" });
}

/**
 * Measures the path itself without following a link and reads no content. It rejects when the path
 * is gone, which `prepareVideo` turns into null.
 */
async function identityOf(path: string): Promise<Identity> {
  const status = await lstat(path, { bigint: true });
  return { size: Number(status.size), mtimeMs: mtimeOf(status) };
}

/**
 * A path that cannot be examined counts as not having the size.
 */
async function hasSize(path: string, size: number): Promise<boolean> {
  try {
    return (await stat(path)).size === size;
  } catch {
    return false;
  }
}

/** Converts videos and live photos one at a time, keeping at most two prepared videos ahead of sending. */
export async function prepareLoop(attempt: Attempt): Promise<void> {
  const { signal } = attempt;
  while (!signal.aborted) {
    const file = nextToPrepare(attempt);
    if (!file) {
      await attempt.sleep(NO_WORK_SLEEP, "work");
      continue;
    }
    attempt.hashing.add(file.id);
    try {
      // A host without a media folder counts as no host: videos then fail, while live photos go on
      // with their still alone.
      const media = attempt.media && attempt.mediaDir ? attempt.media : null;
      if (!media && file.kind === "video") {
        attempt.guardedMove(file, "found", "failed", { error: NO_MEDIA });
        continue;
      }
      // Ends the loop rather than skipping the file, which stays "found"; the `finally` still lets
      // go of its id.
      if (media && !(await haveVideoOptions(attempt))) return;
      const patch =
        file.kind === "video"
          ? await prepareVideo(attempt, media!, file)
          : await prepareLive(attempt, media, file);
      // Getting here without an exception clears the rounds `couldNotPrepare` counted, so earlier
      // failures do not add to later ones.
      attempt.changing.delete(file.id);
      // A null patch means the prepare function has already moved the file to "failed".
      if (patch) attempt.progressMove(file, "found", "hashed", patch);
    } catch (error) {
      if (signal.aborted) return;
      // These handlers may throw themselves, as `couldNotPrepare` does for a full disk. That
      // rejects `prepareLoop` instead of reaching the pause, and the `finally` still runs.
      if (error instanceof MediaFailure) couldNotPrepare(attempt, file, error);
      else if (error instanceof FileChanged) keepsChanging(attempt, file, "found", error);
      else await cannotRead(attempt, file, "found", error);
      await attempt.sleep(attempt.timings.changedWait, "fixed");
    } finally {
      attempt.hashing.delete(file.id);
      attempt.endPreparing();
    }
  }
}

function nextToPrepare(attempt: Attempt): FileRecord | undefined {
  const { queue } = attempt;
  const jobId = attempt.job.id;
  // Ids first: in a job of photos there are none, and whole records only for the few not held.
  const ids = queue.foundIds(jobId, true, CANDIDATES).filter((id) => !attempt.hashing.has(id));
  if (ids.length === 0 || queue.count(jobId, "hashed") >= READ_AHEAD) return undefined;
  const videosRoom = queue.waitingVideos(jobId) < VIDEOS_AHEAD;
  // A lack of room holds back videos only. With two videos waiting and a video then a live photo
  // among the ids, the live photo is returned.
  for (const id of ids) {
    const file = queue.file(id);
    if (file?.state === "found" && (file.kind !== "video" || videosRoom)) return file;
  }
  return undefined;
}

async function prepareVideo(attempt: Attempt, media: MediaHost, file: FileRecord): Promise<Patch | null> {
  const { root } = attempt.job;
  const original = join(root, file.diskPath);
  const outDir = join(attempt.mediaDir!, String(file.id));
  const made = file.made;
  // An earlier conversion is reused when it was made from the file as now recorded and its outputs
  // still have their sizes. The original is then examined on disk too, since the record may be
  // older than the file.
  if (made?.video && sameFile(made.from, file) && (await outputsKept(outDir, made))) {
    const now = await identityOf(original).catch(() => null);
    if (now && sameFile(now, made.from)) {
      return { sha256: made.video.sha256, md5: made.video.md5, size: file.size, mtimeMs: file.mtimeMs, made };
    }
  }
  await checkSpace(attempt, file.size);
  // Read before the conversion, so that `source` is the identity the original must still have
  // afterwards.
  const source = await hashFile(original, attempt.signal, root);
  if (!sameFile(source, file)) await attempt.assertSource();
  if (source.size === 0) {
    if (file.size > 0) throw new ReadEmpty();
    attempt.guardedMove(file, "found", "failed", { error: FILE_ERRORS.empty });
    return null;
  }
  attempt.showPreparing(uploadName(file.relPath));
  const watermark = attempt.video?.watermark ?? null;
  const job = { source: original, root, outDir, watermark };
  const result = await media.video(job, attempt.signal, (fraction) => attempt.preparedFraction(fraction));
  // This code is not one `couldNotPrepare` retries, so the video fails in its first round.
  if (result.playback.size > VIDEO_MAX_BYTES) throw new MediaFailure("too_large");
  const playback = await hashFile(result.playback.path, attempt.signal);
  // An original changed or gone during the conversion discards the result; otherwise the copy and
  // the recorded source could come from different contents.
  const after = await identityOf(original).catch(() => null);
  if (!after || !sameFile(after, source)) throw new FileChanged(CHANGED_MESSAGES.prepare);
  // The patch mixes two files: size and time are the original's, while the digests are the
  // playback copy's, which `sendFile` passes along with `playback.mp4`. The original's own digest
  // is kept in `made.from`, whose size and time `checkOriginal` compares before and after sending.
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
  // The caller has already checked that `made.video` exists. Only sizes are compared, and a frame
  // archive size of 0 means there was none to look for.
  const video = made.video!;
  return (
    (await hasSize(join(outDir, "playback.mp4"), video.size)) &&
    (await hasSize(join(outDir, "poster.jpg"), video.posterSize)) &&
    (video.framesSize === 0 || (await hasSize(join(outDir, "frames.zip"), video.framesSize)))
  );
}

/** A live photo's still with its clip converted; without a media host the still goes alone. */
async function prepareLive(
  attempt: Attempt,
  media: MediaHost | null,
  file: FileRecord,
): Promise<Patch | null> {
  const { root } = attempt.job;
  const still = await hashFile(join(root, file.diskPath), attempt.signal, root, file.size);
  if (!sameFile(still, file)) await attempt.assertSource();
  if (still.size === 0 && file.size > 0) throw new ReadEmpty();
  if (still.size === 0 || still.size > MAX_BYTES) {
    attempt.guardedMove(file, "found", "failed", {
      error: still.size === 0 ? FILE_ERRORS.empty : FILE_ERRORS.large,
    });
    return null;
  }
  const clip = media ? file.motion : null;
  // Used only with a clip, which requires a media host, and `prepareLoop` passes a host only when
  // the media folder is set.
  const outDir = join(attempt.mediaDir ?? "", String(file.id));
  let motion: MadeMotion | null = null;
  const kept = file.made?.motion;
  if (kept && clip && sameFile(kept.from, clip) && (await hasSize(join(outDir, "motion.mp4"), kept.size))) {
    motion = kept;
  } else if (clip && media) {
    try {
      const clipPath = join(root, clip.diskPath);
      // Taken before the conversion: if the clip changes meanwhile, `from` no longer matches it
      // and a later preparation converts it again.
      const from = await identityOf(clipPath);
      attempt.showPreparing(uploadName(file.relPath));
      await mkdir(outDir, { recursive: true });
      const watermark = attempt.video?.watermark ?? null;
      const made = await media.motion({ source: clipPath, root, outDir, watermark }, attempt.signal);
      // A clip over the limit leaves `motion` null, so the still goes without it and the file does
      // not fail.
      if (made.size <= MOTION_MAX_BYTES)
        motion = { size: made.size, durationMs: made.durationMs, watermark, from };
    } catch (error) {
      // Only a stop or a full disk ends the preparation. Other clip failures are dropped and the
      // still goes alone, because the photo is worth sending without its clip.
      const passOn =
        attempt.signal.aborted ||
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
async function checkSpace(attempt: Attempt, size: number): Promise<void> {
  // Created first so that there is a folder to measure.
  await mkdir(attempt.mediaDir!, { recursive: true });
  const free = await attempt.freeSpace(attempt.mediaDir!);
  // For a video of 100,000,000 bytes, below the video limit, 368,435,456 must be free. Larger
  // originals count only up to the limit, since a bigger copy is refused anyway. A null
  // measurement lets the conversion go ahead.
  if (free !== null && free < Math.min(size, VIDEO_MAX_BYTES) + SPARE_BYTES) throw noSpace();
}

/**
 * Decides whether a media failure costs the file a round, fails it or stops the loop. A full disk
 * is thrown on, since it is not the file's fault. A crash leaves the file "found" in rounds 1 and
 * 2, to be picked again after the pause, and fails it in round 3; codes outside the three listed
 * fail it at once.
 */
function couldNotPrepare(attempt: Attempt, file: FileRecord, failure: MediaFailure): void {
  if (failure.code === "no_space") throw noSpace();
  const rounds = (attempt.changing.get(file.id) ?? 0) + 1;
  attempt.changing.set(file.id, rounds);
  const another = failure.code === "crashed" || failure.code === "failed" || failure.code === "cancelled";
  if (another && rounds < TRIES) return;
  attempt.guardedMove(file, "found", "failed", { error: mediaWords(failure.code) });
}
