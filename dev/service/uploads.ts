/**
 * The upload operations of an event: allocation (with per-event dedupe by selection id, the space
 * and plan limits, and storage addresses for everything a file needs), part addresses,
 * confirmation of what arrived, and verification against the SHA-256 of the stored bytes.
 */
import type { Account } from "./accounts.ts";
import type { Checker } from "./checks.ts";
import { newId } from "./context.ts";
import type { Context } from "./context.ts";
import type { FileEntry } from "./entries.ts";
import type { Event } from "./events.ts";
import { Refusal } from "./http.ts";
import { clearStored, expectObject, forgetObject, grant, listObjects } from "./objects.ts";
import type { Role } from "./objects.ts";

/** A photo (or video) as the stand-in keeps it. */
export interface Photo {
  id: string;
  eventId: string;
  albumId: string | null;
  selectionId: string;
  filename: string;
  kind: "photo" | "video";
  contentType: string;
  size: number;
  sha256: string;
  md5: string;
  /** What makes two uploads the same content: the photo's SHA-256, or the video original's. */
  content: string;
  /** "allocated", "received", "verified", "duplicate", "damaged" or "removed". */
  state: string;
  checkedSha256: string | null;
  /** A verification state set by hand, answered whatever the bytes say. */
  forcedState: string | null;
  entry: Record<string, unknown>;
}

interface PhotoRow {
  id: string;
  event_id: string;
  album_id: string | null;
  selection_id: string;
  filename: string;
  kind: "photo" | "video";
  content_type: string;
  size_bytes: number;
  sha256: string;
  md5: string;
  content: string;
  state: string;
  checked_sha256: string | null;
  forced_state: string | null;
  entry: string;
}

function fromRow(row: PhotoRow): Photo {
  return {
    id: row.id,
    eventId: row.event_id,
    albumId: row.album_id,
    selectionId: row.selection_id,
    filename: row.filename,
    kind: row.kind,
    contentType: row.content_type,
    size: row.size_bytes,
    sha256: row.sha256,
    md5: row.md5,
    content: row.content,
    state: row.state,
    checkedSha256: row.checked_sha256,
    forcedState: row.forced_state,
    entry: JSON.parse(row.entry) as Record<string, unknown>,
  };
}

/** The photo with this id, or undefined. */
export function getPhoto(ctx: Context, id: string): Photo | undefined {
  const row = ctx.db.prepare("SELECT * FROM photos WHERE id = ?").get(id) as PhotoRow | undefined;
  return row && fromRow(row);
}

/** The photos of an event, oldest first. */
export function listPhotos(ctx: Context, eventId: string): Photo[] {
  return (
    ctx.db
      .prepare("SELECT * FROM photos WHERE event_id = ? ORDER BY created_at, rowid")
      .all(eventId) as PhotoRow[]
  ).map(fromRow);
}

function photoIn(ctx: Context, event: Event, id: string): Photo | undefined {
  const photo = getPhoto(ctx, id);
  return photo && photo.eventId === event.id ? photo : undefined;
}

function setState(ctx: Context, id: string, state: string): void {
  ctx.db.prepare("UPDATE photos SET state = ? WHERE id = ?").run(state, id);
}

/** Bytes a photo takes from the account's space once received. */
function heldBytes(photo: Photo): number {
  const source = photo.entry.source as { size_bytes?: number } | undefined;
  return photo.size + (photo.kind === "video" && keepsSource(photo) ? (source?.size_bytes ?? 0) : 0);
}

function keepsSource(photo: Photo): boolean {
  return photo.entry.__keeps_source === true;
}

function addUsed(ctx: Context, accountId: string, delta: number): void {
  ctx.db
    .prepare("UPDATE accounts SET used_bytes = MAX(0, used_bytes + ?) WHERE id = ?")
    .run(delta, accountId);
}

/** Makes verification answer `state` for a photo (null: what its bytes say). Gives false for an unknown photo. */
export function forceVerifyState(ctx: Context, photoId: string, state: string | null): boolean {
  return ctx.db.prepare("UPDATE photos SET forced_state = ? WHERE id = ?").run(state, photoId).changes === 1;
}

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
      const placeholder = existing?.id ?? newId("ph_");
      if (planPending) return flagged(placeholder, { limit_reached: true, reason: "plan_start" });
      const keepSource = file.video?.source != null && account.keepVideoOriginals;
      const need = file.size + (keepSource ? file.video!.source!.size : 0);
      if (account.usedBytes + reserved + need > account.limitBytes) {
        return flagged(placeholder, { limit_reached: true, reason: "space_full" });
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
  const id = existing?.id ?? newId("ph_");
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
    const key = expectObject(ctx, id, role, part, size, type);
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
  for (const object of listObjects(ctx, id)) if (!keys.has(object.key)) forgetObject(ctx, object.key);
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

/** What is missing of a photo's required objects (everything but the optional clip). */
function gaps(
  ctx: Context,
  photoId: string,
): { whole: boolean; playback: number[]; source: number[]; badSize: boolean } {
  const result = { whole: false, playback: [] as number[], source: [] as number[], badSize: false };
  for (const object of listObjects(ctx, photoId)) {
    if (object.role === "motion") continue;
    if (!object.stored) {
      if (object.part === 0) result.whole = true;
      else if (object.role === "playback") result.playback.push(object.part);
      else result.source.push(object.part);
    } else if (object.size !== object.expectedSize) {
      result.badSize = true;
    }
  }
  return result;
}

/** Takes a photo whose bytes are all stored as received: its space is counted and its check starts. */
function receive(ctx: Context, checker: Checker, account: Account, photo: Photo): void {
  ctx.db
    .prepare("UPDATE photos SET state = 'received', received_at = ?, checked_sha256 = NULL WHERE id = ?")
    .run(ctx.now(), photo.id);
  addUsed(ctx, account.id, heldBytes(photo));
  checker.start(photo.id);
}

/** Confirms that photos were sent; gives the confirmation reply. */
export function complete(
  ctx: Context,
  checker: Checker,
  account: Account,
  event: Event,
  ids: string[],
): Record<string, unknown> {
  const reply = {
    missing: [] as string[],
    unknown: [] as string[],
    missing_parts: {} as Record<string, number[]>,
    missing_source_parts: {} as Record<string, number[]>,
    damaged: [] as string[],
    invalid_size: [] as string[],
    already_added: [] as string[],
  };
  ctx.db.transaction(() => {
    for (const id of ids) {
      const photo = photoIn(ctx, event, id);
      if (!photo || photo.state === "removed") reply.unknown.push(id);
      else if (photo.state === "verified" || photo.state === "duplicate") reply.already_added.push(id);
      else if (photo.state === "received") continue;
      else {
        const gap = gaps(ctx, id);
        if (gap.whole || gap.playback.length > 0 || gap.source.length > 0) {
          reply.missing.push(id);
          if (gap.playback.length > 0) reply.missing_parts[id] = gap.playback;
          if (gap.source.length > 0) reply.missing_source_parts[id] = gap.source;
        } else if (gap.badSize) {
          reply.invalid_size.push(id);
          setState(ctx, id, "damaged");
          clearStored(ctx, id);
        } else if (!md5Matches(ctx, photo)) {
          reply.damaged.push(id);
          setState(ctx, id, "damaged");
          clearStored(ctx, id);
        } else {
          receive(ctx, checker, account, photo);
        }
      }
    }
  })();
  return reply;
}

/** The MD5 recorded at storage against the one allocated (whole objects; parts carry none). */
function md5Matches(ctx: Context, photo: Photo): boolean {
  const main = listObjects(ctx, photo.id).find(
    (o) => (o.role === "file" || o.role === "playback") && o.part === 0,
  );
  return main === undefined || main.md5 === photo.md5;
}

/** Verifies photos against the SHA-256 the caller gives; gives one row per asked id. */
export function verify(
  ctx: Context,
  checker: Checker,
  account: Account,
  event: Event,
  ids: string[],
  sha256: Map<string, string>,
): { photo_id: string; state: string }[] {
  return ctx.db.transaction(() =>
    ids.map((id) => {
      const photo = photoIn(ctx, event, id);
      return {
        photo_id: id,
        state: photo ? verifyOne(ctx, checker, account, photo, sha256.get(id)!) : "gone",
      };
    }),
  )();
}

function verifyOne(ctx: Context, checker: Checker, account: Account, photo: Photo, expected: string): string {
  if (photo.forcedState !== null) return photo.forcedState;
  switch (photo.state) {
    case "removed":
      return "gone";
    case "verified":
    case "duplicate":
    case "damaged":
      return photo.state;
    case "allocated": {
      const gap = gaps(ctx, photo.id);
      if (gap.whole || gap.playback.length > 0 || gap.source.length > 0 || gap.badSize) return "waiting";
      receive(ctx, checker, account, photo);
      return "received";
    }
  }
  if (photo.checkedSha256 === null) {
    checker.start(photo.id);
    return "received";
  }
  if (photo.checkedSha256 !== expected) {
    setState(ctx, photo.id, "damaged");
    addUsed(ctx, account.id, -heldBytes(photo));
    clearStored(ctx, photo.id);
    return "damaged";
  }
  const twin = ctx.db
    .prepare("SELECT 1 FROM photos WHERE event_id = ? AND content = ? AND state = 'verified' AND id <> ?")
    .get(photo.eventId, photo.content, photo.id);
  if (twin) {
    setState(ctx, photo.id, "duplicate");
    addUsed(ctx, account.id, -heldBytes(photo));
    clearStored(ctx, photo.id);
    return "duplicate";
  }
  setState(ctx, photo.id, "verified");
  return "verified";
}
