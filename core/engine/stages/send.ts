/** The send loops: allocated files are streamed to their storage addresses, admitted by the pace. */
import { lstat } from "node:fs/promises";
import { join } from "node:path";
import { ApiError, Offline } from "../../api.ts";
import type { Multipart, PartObject } from "../../api.ts";
import { NotInFolder } from "../../inside.ts";
import { isDiskFull } from "../../queue.ts";
import {
  Damaged,
  LinkExpired,
  SourceFileMissing,
  SourceUnreadable,
  StorageError,
  putFile,
} from "../../transfer.ts";
import type { PutRequest } from "../../transfer.ts";
import { FileChanged, mtimeOf, sameFile } from "../../types.ts";
import type { FileRecord } from "../../types.ts";
import type { Attempt, Link } from "../attempt.ts";
import { Stopped } from "../errors.ts";
import { cannotRead, keepsChanging } from "../fileProblems.ts";
import { DOWN_AFTER, NO_WORK_SLEEP, PARTS_AT_ONCE, PART_LINKS } from "../timings.ts";

/** Takes allocated files one at a time, as the pace admits, and sends them. */
export async function sendLoop(attempt: Attempt): Promise<void> {
  const { signal, timings } = attempt;
  // The run of failures this loop last waited for. A nudge waits out every failure before it, also
  // those of a loop that was not asleep yet: woken, a loop that finds nothing to send yet waits for
  // work, not for a back-off no nudge would end, since the new links come only after the nudge.
  // A failure since brings the back-off back.
  let waitedFor = 0;
  let nudges = attempt.nudges;
  while (!signal.aborted) {
    if (attempt.nudges !== nudges) [nudges, waitedFor] = [attempt.nudges, attempt.storageDown];
    if (attempt.storageDown === 0) waitedFor = 0;
    else if (attempt.storageDown !== waitedFor) {
      waitedFor = attempt.storageDown;
      const round = Math.floor(attempt.storageDown / DOWN_AFTER);
      const wait =
        round === 0 ? timings.hiccup : Math.min(timings.offlineMax, timings.offlineMin * 2 ** (round - 1));
      await attempt.sleep(wait, "recover");
      if (signal.aborted) return;
    }
    const release = await attempt.pace.acquire();
    // Everything from here gives the slot back exactly once, whatever fails: a lost slot would hold
    // every send loop of the engine.
    let bytes = 0;
    let fine = true;
    let sent: FileRecord | null = null;
    try {
      if (signal.aborted) return;
      const picked = nextToSend(attempt);
      if (!picked) {
        // Given back before the sleep; the second release below does nothing.
        release(0, true);
        await attempt.sleep(NO_WORK_SLEEP, "work");
        continue;
      }
      const { file, link } = picked;
      sent = file;
      bytes = file.kind === "video" ? (file.made?.video?.size ?? file.size) : file.size;
      attempt.links.delete(file.id);
      attempt.sending.add(file.id);
      try {
        await sendFile(attempt, file, link);
        attempt.storageDown = 0;
        attempt.changing.delete(file.id);
        if (attempt.guardedMove(file, "allocated", "sent")) attempt.progressMark();
        attempt.clearHeld();
        attempt.updatePhase();
      } catch (error) {
        if (!signal.aborted) {
          fine = false;
          fine = await sendFailed(attempt, file, link, error);
        }
      }
    } finally {
      release(bytes, fine);
      if (sent) {
        attempt.sending.delete(sent.id);
        // Only after a send: idle send loops waking each other would spin without ever yielding.
        attempt.wakeWork();
      }
    }
    if (attempt.changing.has(sent.id)) await attempt.sleep(timings.changedWait, "fixed");
  }
}

function nextToSend(attempt: Attempt): { file: FileRecord; link: Link } | null {
  const { queue } = attempt;
  for (const [id, link] of attempt.links) {
    if (attempt.sending.has(id)) continue;
    // A link made with the file's record needs only the look that it is still allocated with it.
    const kept = link.file;
    const file = kept ? (queue.isAllocated(id, kept.photoId) ? kept : null) : queue.file(id);
    if (file?.state === "allocated") return { file, link };
    attempt.links.delete(id);
  }
  return null;
}

/**
 * What a failed send does to the file; gives whether the pace should count it as a success (the file
 * changed or could not be read: the line is not to blame). Failures nobody expected are passed on.
 */
export async function sendFailed(
  attempt: Attempt,
  file: FileRecord,
  link: Link,
  error: unknown,
): Promise<boolean> {
  if (isDiskFull(error)) throw error;
  if (error instanceof FileChanged) {
    keepsChanging(attempt, file, "allocated");
    return true;
  }
  if (
    error instanceof SourceFileMissing ||
    error instanceof SourceUnreadable ||
    error instanceof NotInFolder
  ) {
    await cannotRead(attempt, file, "allocated", error);
    return true;
  }
  if (error instanceof Damaged) {
    attempt.damageCount(file, "allocated");
    return false;
  }
  const stale = error instanceof LinkExpired && attempt.now() - link.at >= attempt.timings.linkFresh;
  if ((error instanceof ApiError && (error.status === 404 || error.status === 409)) || stale) {
    attempt.guardedMove(file, "allocated", "hashed");
    return false;
  }
  if (error instanceof Offline || error instanceof LinkExpired || error instanceof StorageError) {
    attempt.unsure.add(file.id);
    attempt.storageDown += 1;
    attempt.updatePhase();
    return false;
  }
  throw error;
}

type Send = (request: Omit<PutRequest, "signal" | "onBytes" | "throttle">) => Promise<"stored">;

/** Sends a photo with its clip, or a video's poster, frame archive, playback copy and original. */
export async function sendFile(attempt: Attempt, file: FileRecord, link: Link): Promise<void> {
  const { root } = attempt.job;
  const { mediaDir } = attempt;
  const target = link.entry;
  const send: Send = (request) =>
    putFile({
      ...request,
      signal: attempt.signal,
      onBytes: (bytes) => attempt.countBytes(bytes),
      throttle: attempt.throttle,
    });
  const media = (name: string) => {
    if (!mediaDir) throw new Error(`No media folder for file ${file.id}`);
    return join(mediaDir, String(file.id), name);
  };

  if (file.kind !== "video") {
    await send({
      path: join(root, file.diskPath),
      root,
      url: link.url,
      contentType: file.contentType,
      size: file.size,
      sha256: file.sha256 ?? undefined,
      md5: file.md5 ?? undefined,
    });
    const clip = file.made?.motion;
    if (target.motion_url && clip && mediaDir) {
      try {
        await send({
          path: media("motion.mp4"),
          url: target.motion_url,
          contentType: "video/mp4",
          size: clip.size,
        });
      } catch (error) {
        // The photo counts as sent without its clip when only the clip could not go.
        const clipOnly = [Damaged, StorageError, SourceFileMissing, SourceUnreadable].some(
          (kind) => error instanceof kind,
        );
        if (!clipOnly) throw error;
      }
    }
    return;
  }

  const video = file.made?.video;
  if (!video) throw new Error(`Video ${file.id} has no prepared copy`);
  const missing = attempt.missingParts.get(file.id);
  if (target.poster_url) {
    await send({
      path: media("poster.jpg"),
      url: target.poster_url,
      contentType: "image/jpeg",
      size: video.posterSize,
    });
  }
  if (target.frames_url && video.framesSize > 0) {
    await send({
      path: media("frames.zip"),
      url: target.frames_url,
      contentType: "application/zip",
      size: video.framesSize,
    });
  }
  if (target.upload_url) {
    await send({
      path: media("playback.mp4"),
      url: target.upload_url,
      contentType: "video/mp4",
      size: video.size,
      sha256: file.sha256 ?? undefined,
      md5: file.md5 ?? undefined,
    });
  } else if (target.multipart && (!missing || missing.playback)) {
    await sendParts(attempt, file, send, {
      object: "playback",
      path: media("playback.mp4"),
      total: video.size,
      multipart: target.multipart,
      numbers: missing?.playback,
    });
  }
  const source = target.source?.multipart;
  if (source && (!missing || missing.source)) {
    const original = join(root, file.diskPath);
    await checkOriginal(original, file);
    await sendParts(attempt, file, send, {
      object: "source",
      path: original,
      root,
      total: file.size,
      multipart: source,
      numbers: missing?.source,
    });
    await checkOriginal(original, file);
  }
  attempt.missingParts.delete(file.id);
}

/** Fails with `FileChanged` unless the original is still the file that was prepared. */
async function checkOriginal(path: string, file: FileRecord): Promise<void> {
  const from = file.made?.from;
  try {
    const status = await lstat(path, { bigint: true });
    if (from && sameFile({ size: Number(status.size), mtimeMs: mtimeOf(status) }, from)) return;
  } catch {
    // Gone counts as changed.
  }
  throw new FileChanged("The original changed");
}

interface PartsJob {
  object: PartObject;
  path: string;
  root?: string;
  total: number;
  multipart: Multipart;
  /** Only these parts, when the service said which are missing. */
  numbers: number[] | undefined;
}

/**
 * Sends an object in parts, the addresses asked for 50 at a time and up to three parts at once. The
 * first part that fails ends the send with its failure; workers already at a part finish it.
 */
async function sendParts(attempt: Attempt, file: FileRecord, send: Send, job: PartsJob): Promise<void> {
  const { part_size: partSize, parts } = job.multipart;
  const numbers = job.numbers ?? Array.from({ length: parts }, (_, index) => index + 1);
  for (let at = 0; at < numbers.length; at += PART_LINKS) {
    const slice = numbers.slice(at, at + PART_LINKS);
    const urls = await attempt.ask(() =>
      attempt.api.parts(attempt.job.eventId, file.photoId!, job.object, slice),
    );
    if (!urls) throw attempt.signal.aborted ? attempt.signal.reason : new Stopped();
    let next = 0;
    let failed = false;
    await new Promise<void>((resolve, reject) => {
      let working = Math.min(PARTS_AT_ONCE, slice.length);
      const worker = async () => {
        while (next < slice.length && !failed) {
          const number = slice[next++]!;
          const offset = (number - 1) * partSize;
          try {
            await send({
              path: job.path,
              root: job.root,
              url: urls.get(number)!,
              contentType: "application/octet-stream",
              size: Math.min(partSize, job.total - offset),
              offset,
              createOnly: false,
            });
          } catch (error) {
            if (!failed) reject(error);
            failed = true;
          }
        }
        if (--working === 0) resolve();
      };
      for (let i = working; i > 0; i--) void worker();
    });
  }
}
