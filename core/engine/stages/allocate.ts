/** The allocation loop: hashed files go to the service in batches and come back with storage addresses. */
import { ApiError, MAX_ALLOCATE, SpaceFull } from "../../api.ts";
import type { AllocateFile, Allocation } from "../../api.ts";
import { SOURCE_MAX_BYTES } from "../../media.ts";
import { albumName } from "../../queue.ts";
import { uploadName } from "../../scan.ts";
import { selectionOf } from "../../types.ts";
import type { FileRecord } from "../../types.ts";
import type { Attempt } from "../attempt.ts";
import { Blocked } from "../errors.ts";
import { LINKS_AHEAD, NO_WORK_SLEEP } from "../timings.ts";
import { haveVideoOptions } from "../videoOptions.ts";

export const ALLOCATION_ERRORS = Object.freeze({
  album: (folder: string) => `Vessa refused the album “${folder}”`,
  refused: "Vessa refused this file",
  noPlace: "Vessa gave no place to send it",
});

/** A refusal of the request itself: the service will not take it as it is. */
export function isRefusal(error: unknown): boolean {
  return error instanceof ApiError && [400, 413, 422].includes(error.status);
}

/** What the service is told of one file. */
export function entryFor(attempt: Pick<Attempt, "video">, file: FileRecord): AllocateFile {
  const entry: Record<string, unknown> = {
    filename: uploadName(file.relPath),
    sha256: file.sha256,
    md5: file.md5,
    selection_id: selectionOf(file),
    strict: true,
  };
  const made = file.made;
  if (file.kind === "video" && made?.video) {
    const video = made.video;
    Object.assign(entry, {
      kind: "video",
      content_type: "video/mp4",
      size_bytes: video.size,
      source_sha256: made.from.sha256,
      duration_ms: Math.max(1, Math.round(video.durationMs)),
      width: video.width,
      height: video.height,
      poster_bytes: video.posterSize,
      frames_bytes: video.framesSize,
      watermark: video.watermark,
    });
    if (attempt.video?.keepOriginals && file.size <= SOURCE_MAX_BYTES) {
      entry.source = { content_type: file.contentType, size_bytes: file.size };
    }
    return entry as unknown as AllocateFile;
  }
  Object.assign(entry, { content_type: file.contentType, size_bytes: file.size });
  if (made?.motion) {
    Object.assign(entry, {
      motion_bytes: made.motion.size,
      motion_duration_ms: Math.max(1, Math.round(made.motion.durationMs)),
      motion_watermark: made.motion.watermark,
    });
  }
  return entry as unknown as AllocateFile;
}

function limitReason(target: Allocation): string | null {
  if (!target.limit_reached) return null;
  if (typeof target.limit_reached === "object") return target.limit_reached.reason ?? null;
  return target.reason ?? null;
}

/** Whether the target gives a place to send the file. */
function hasPlace(file: FileRecord, target: Allocation): boolean {
  if (file.kind === "video") return target.kind === "video" && typeof target.poster_url === "string";
  return typeof target.upload_url === "string";
}

/**
 * The album id for a folder of the job, made on the service the first time under the photographer's
 * name for it (or the folder's). Gives undefined when the attempt is ending.
 */
export async function albumFor(attempt: Attempt, folder: string): Promise<string | undefined> {
  const { queue, api, job } = attempt;
  const known = queue.album(job.id, folder);
  if (known) return known;
  const name = albumName(job.names, folder)?.trim() || folder;
  const album = await attempt.ask(() => api.createAlbum(job.eventId, name));
  if (!album) return undefined;
  queue.setAlbum(job.id, folder, album.id);
  return album.id;
}

/** Takes hashed files in batches of one album folder, asks the service where to put them, applies the reply. */
export async function allocateLoop(attempt: Attempt): Promise<void> {
  const { job, signal, queue, api } = attempt;
  while (!signal.aborted) {
    const hashed = attempt.links.size < LINKS_AHEAD ? queue.next(job.id, "hashed", MAX_ALLOCATE) : [];
    if (hashed.length === 0) {
      await attempt.sleep(NO_WORK_SLEEP, "work");
      continue;
    }
    const folder = job.albums ? hashed[0]!.folder : null;
    const mates = job.albums ? hashed.filter((file) => file.folder === folder) : hashed;

    let albumId: string | null = null;
    if (folder !== null) {
      try {
        const id = await albumFor(attempt, folder);
        if (id === undefined) return;
        albumId = id;
      } catch (error) {
        if (!isRefusal(error)) throw error;
        queue.tx(() => {
          for (const file of mates)
            attempt.guardedMove(file, "hashed", "failed", { error: ALLOCATION_ERRORS.album(folder) });
        });
        continue;
      }
    }
    if (signal.aborted) return;

    const alone = mates.find((file) => attempt.single.has(file.id));
    // One commit for the batch's claims, not one per file.
    const batch = queue.tx(() =>
      (alone ? [alone] : mates).filter((file) => queue.claim(file.id, selectionOf(file))),
    );
    if (batch.length === 0) continue;

    // A video prepared in an earlier attempt is offered with its original only once the options say so.
    if (batch.some((file) => file.kind === "video") && !(await haveVideoOptions(attempt))) return;
    let targets: Allocation[] | undefined;
    try {
      const entries = batch.map((file) => entryFor(attempt, file));
      const pace = {
        bytesPerSecond: attempt.bytesPerSecond(),
        parallel: attempt.pace.limit,
      };
      const planStart = attempt.planApproved ? "start" : "ask";
      targets = await attempt.ask(() => api.allocate(job.eventId, albumId, entries, pace, planStart));
    } catch (error) {
      if (isRefusal(error)) {
        if (batch.length > 1) for (const file of batch) attempt.single.add(file.id);
        else attempt.guardedMove(batch[0]!, "hashed", "failed", { error: ALLOCATION_ERRORS.refused });
        continue;
      }
      if (
        error instanceof ApiError &&
        error.status === 404 &&
        folder !== null &&
        !attempt.remade.has(folder)
      ) {
        attempt.remade.add(folder);
        queue.forgetAlbum(job.id, folder);
        queue.tx(() => {
          for (const file of batch) attempt.guardedMove(file, "hashed", "found");
        });
        continue;
      }
      throw error;
    }
    if (!targets) return;

    let spaceFull = false;
    let planStarts = false;
    let settled = false;
    queue.tx(() => {
      batch.forEach((file, index) => {
        const target = targets[index]!;
        attempt.single.delete(file.id);
        const reason = limitReason(target);
        const ids = { photoId: target.photo_id, albumId };
        if (reason === "space_full") spaceFull = true;
        else if (reason === "plan_start") planStarts = true;
        else if (target.removed) attempt.guardedMove(file, "hashed", "removed");
        else if (target.already_added)
          settled = attempt.guardedMove(file, "hashed", "duplicate", ids) || settled;
        else if (target.confirmed) settled = attempt.guardedMove(file, "hashed", "received", ids) || settled;
        else if (!hasPlace(file, target))
          attempt.guardedMove(file, "hashed", "failed", { error: ALLOCATION_ERRORS.noPlace });
        else if (attempt.guardedMove(file, "hashed", "allocated", ids)) {
          // The record as the claim and the move left it, so the send need not read it again.
          const allocated: FileRecord = {
            ...file,
            photoId: ids.photoId ?? null,
            albumId,
            state: "allocated",
            selectionId: selectionOf(file),
            error: null,
          };
          const url = target.upload_url ?? "";
          attempt.links.set(file.id, { url, at: attempt.now(), entry: target, file: allocated });
        }
      });
    });
    attempt.progressMark(settled);
    attempt.wakeWork();
    if (spaceFull) throw new SpaceFull();
    if (planStarts) {
      throw new Blocked("plan-start", "This upload starts your plan. Nothing changes until you upload.");
    }
  }
}
