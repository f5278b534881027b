/**
 * Allocation of an event's uploads (with per-event dedupe by selection id, the space and plan
 * limits, and storage addresses for everything a file needs) and the addresses of parts.
 */
import { mkdir } from "node:fs";
import { join } from "node:path";
import type { Account } from "./accounts.ts";
import { newOrderedId } from "./context.ts";
import type { Context } from "./context.ts";
import type { FileEntry } from "./entries.ts";
import type { Event } from "./events.ts";
import { Refusal } from "./http.ts";
import { clearStored, expectObject, forgetObject, grant, listObjects } from "./objects.ts";
import type { Role } from "./objects.ts";
import { photoIn } from "./photos.ts";
import type { PhotoRow } from "./photos.ts";

/** Refuses an account that may not upload from the desktop now. */
export function assertMayUpload(account: Account): void {
  if (account.suspended) throw new Refusal(403, "suspended", "suspended");
  if (account.plan === "free") throw new Refusal(403, "plan_required", "plan_required");
}

/** Allocates storage for the files of a request; gives the reply entries in request order. */
export function allocate(
  ctx: Context,
  account: Account,
  event: Event,
  request: { albumId: string | null; planStart: "ask" | "start"; files: FileEntry[] },
): Record<string, unknown>[] {
  assertMayUpload(account);
  if (account.usedBytes >= account.limitBytes) throw new Refusal(403, "space_full", "space_full");
  if (request.albumId !== null) {
    const album = ctx.db
      .prepare("SELECT 1 FROM albums WHERE id = ? AND event_id = ?")
      .get(request.albumId, event.id);
    if (!album) throw new Refusal(404, "unknown_album");
  }
  return ctx.db.transaction(() => {
    let planPending = account.planPending;
    if (planPending && request.planStart === "start") {
      ctx.db.prepare("UPDATE accounts SET plan_pending = 0 WHERE id = ?").run(account.id);
      planPending = false;
    }
    let reserved = 0;
    return request.files.map((file) => {
      const existing = ctx.db
        .prepare("SELECT * FROM photos WHERE event_id = ? AND selection_id = ?")
        .get(event.id, file.selectionId) as PhotoRow | undefined;
      const flagged = (photoId: string, flags: Record<string, unknown>) => ({
        photo_id: photoId,
        ...(file.kind === "video" ? { kind: "video", upload_url: null } : { upload_url: "" }),
        ...flags,
      });
      if (existing?.state === "removed") return flagged(existing.id, { removed: true });
      if (existing?.state === "verified" || existing?.state === "duplicate") {
        return flagged(existing.id, { already_added: true });
      }
      if (existing?.state === "received") return flagged(existing.id, { confirmed: true });
      const placeholder = () => existing?.id ?? newOrderedId("ph_");
      if (planPending) return flagged(placeholder(), { limit_reached: true, reason: "plan_start" });
      const keepSource = file.video?.source != null && account.keepVideoOriginals;
      const need = file.size + (keepSource ? file.video!.source!.size : 0);
      if (account.usedBytes + reserved + need > account.limitBytes) {
        return flagged(placeholder(), { limit_reached: true, reason: "space_full" });
      }
      reserved += need;
      return place(ctx, event, request.albumId, file, existing, keepSource);
    });
  })();
}

/** Records a file's photo as allocated and issues the addresses for what it needs stored. */
function place(
  ctx: Context,
  event: Event,
  albumId: string | null,
  file: FileEntry,
  existing: PhotoRow | undefined,
  keepSource: boolean,
): Record<string, unknown> {
  const content = file.kind === "video" ? `video:${file.video!.sourceSha256}` : file.sha256;
  const entry = JSON.stringify({ ...file.raw, __keeps_source: keepSource });
  const id = existing?.id ?? newOrderedId("ph_");
  if (existing) {
    // Stored bytes of other content, or bytes found damaged, must not count for the new upload.
    if (existing.state === "damaged" || existing.sha256 !== file.sha256) clearStored(ctx, id);
    ctx.db
      .prepare(
        `UPDATE photos SET album_id = ?, filename = ?, kind = ?, content_type = ?, size_bytes = ?, sha256 = ?,
           md5 = ?, content = ?, entry = ?, state = 'allocated', checked_sha256 = NULL WHERE id = ?`,
      )
      .run(
        albumId,
        file.filename,
        file.kind,
        file.contentType,
        file.size,
        file.sha256,
        file.md5,
        content,
        entry,
        id,
      );
  } else {
    // The photo's folder of objects, made now by the file system's threads so that storing its
    // first object need not make it (if this has not ended by then, storing makes it itself).
    mkdir(join(ctx.objectsDir, id), () => {});
    ctx.db
      .prepare(
        `INSERT INTO photos (id, event_id, album_id, selection_id, filename, kind, content_type, size_bytes,
           sha256, md5, content, entry, state, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 'allocated', ?)`,
      )
      .run(
        id,
        event.id,
        albumId,
        file.selectionId,
        file.filename,
        file.kind,
        file.contentType,
        file.size,
        file.sha256,
        file.md5,
        content,
        entry,
        ctx.now(),
      );
  }
  const keys = new Set<string>();
  const expect = (role: Role, part: number, size: number, type: string) => {
    const key = expectObject(ctx, id, role, part, size, type, !existing);
    keys.add(key);
    return key;
  };
  const reply: Record<string, unknown> = { photo_id: id };
  if (file.kind === "photo") {
    reply.upload_url = grant(ctx, expect("file", 0, file.size, file.contentType));
    if (file.motion) reply.motion_url = grant(ctx, expect("motion", 0, file.motion.size, "video/mp4"));
  } else {
    const video = file.video!;
    reply.kind = "video";
    reply.poster_url = grant(ctx, expect("poster", 0, video.posterBytes, "image/jpeg"));
    if (video.framesBytes > 0)
      reply.frames_url = grant(ctx, expect("frames", 0, video.framesBytes, "application/zip"));
    if (file.size > ctx.settings.partThreshold) {
      reply.upload_url = null;
      reply.multipart = expectParts(ctx.settings.partSize, file.size, (part, size) =>
        expect("playback", part, size, "application/octet-stream"),
      );
    } else {
      reply.upload_url = grant(ctx, expect("playback", 0, file.size, "video/mp4"));
    }
    if (keepSource) {
      reply.source = {
        multipart: expectParts(ctx.settings.partSize, video.source!.size, (part, size) =>
          expect("source", part, size, "application/octet-stream"),
        ),
      };
    }
  }
  // A photo allocated again may have objects it no longer needs; a new one has only those just made.
  if (existing) {
    for (const object of listObjects(ctx, id)) if (!keys.has(object.key)) forgetObject(ctx, object.key);
  }
  return reply;
}

function expectParts(
  partSize: number,
  total: number,
  expect: (part: number, size: number) => void,
): { parts: number; part_size: number } {
  const parts = Math.ceil(total / partSize);
  for (let n = 1; n <= parts; n++) expect(n, Math.min(partSize, total - (n - 1) * partSize));
  return { parts, part_size: partSize };
}

/** Addresses for parts of a photo's playback copy or original; 404 or 409 where there are none to give. */
export function partUrls(
  ctx: Context,
  account: Account,
  event: Event,
  photoId: string,
  object: "playback" | "source",
  numbers: number[],
): Record<string, string> {
  assertMayUpload(account);
  const photo = photoIn(ctx, event, photoId);
  if (!photo || photo.state === "removed") throw new Refusal(404, "unknown_upload");
  if (photo.state !== "allocated" && photo.state !== "damaged") throw new Refusal(409, "not_open");
  const parts = new Map(
    listObjects(ctx, photoId)
      .filter((o) => o.role === object && o.part > 0)
      .map((o) => [o.part, o.key]),
  );
  if (parts.size === 0) throw new Refusal(409, "not_in_parts");
  const urls: Record<string, string> = {};
  for (const n of numbers) {
    const key = parts.get(n);
    if (key === undefined) throw new Refusal(400, "bad_part_number");
    urls[String(n)] = grant(ctx, key);
  }
  return urls;
}
