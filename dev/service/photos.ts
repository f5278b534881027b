/**
 * Photos as the stand-in keeps them: reading them, their states, the space they take, and what of
 * their objects has arrived.
 */
import type { Context } from "./context.ts";
import type { Event } from "./events.ts";
import type { StoredObject } from "./objects.ts";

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

/** A row of the photos table. */
export interface PhotoRow {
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

/** A photo from its table row. */
export function photoFromRow(row: PhotoRow): Photo {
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
  return row && photoFromRow(row);
}

/** The photos of an event, oldest first. */
export function listPhotos(ctx: Context, eventId: string): Photo[] {
  return (
    ctx.db
      .prepare("SELECT * FROM photos WHERE event_id = ? ORDER BY created_at, rowid")
      .all(eventId) as PhotoRow[]
  ).map(photoFromRow);
}

/** The photo with this id if it belongs to the event, else undefined. */
export function photoIn(ctx: Context, event: Event, id: string): Photo | undefined {
  const photo = getPhoto(ctx, id);
  return photo && photo.eventId === event.id ? photo : undefined;
}

/** Sets a photo's state. */
export function setState(ctx: Context, id: string, state: string): void {
  ctx.db.prepare("UPDATE photos SET state = ? WHERE id = ?").run(state, id);
}

/** Bytes a photo takes from the account's space once received. */
export function heldBytes(photo: Photo): number {
  const source = photo.entry.source as { size_bytes?: number } | undefined;
  return photo.size + (photo.kind === "video" && keepsSource(photo) ? (source?.size_bytes ?? 0) : 0);
}

function keepsSource(photo: Photo): boolean {
  return photo.entry.__keeps_source === true;
}

/** Adds to (or, negative, takes from) an account's used space, never below 0. */
export function addUsed(ctx: Context, accountId: string, delta: number): void {
  ctx.db
    .prepare("UPDATE accounts SET used_bytes = MAX(0, used_bytes + ?) WHERE id = ?")
    .run(delta, accountId);
}

/** Makes verification answer `state` for a photo (null: what its bytes say). Gives false for an unknown photo. */
export function forceVerifyState(ctx: Context, photoId: string, state: string | null): boolean {
  return ctx.db.prepare("UPDATE photos SET forced_state = ? WHERE id = ?").run(state, photoId).changes === 1;
}

/**
 * What is missing of a photo's required objects (everything but the optional clip), from its
 * objects as `listObjects` gives them.
 */
export function gaps(objects: StoredObject[]): {
  whole: boolean;
  playback: number[];
  source: number[];
  badSize: boolean;
} {
  const result = { whole: false, playback: [] as number[], source: [] as number[], badSize: false };
  for (const object of objects) {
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
