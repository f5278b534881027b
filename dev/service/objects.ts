/**
 * Stored objects and their upload grants. An object is one thing a photo needs stored (the file, a
 * video's poster, frame archive or clip, one part of a playback copy or original); a grant is an
 * unguessable, expiring storage address that lets one PUT create or replace it.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { newOrderedSecret } from "./context.ts";
import type { Context } from "./context.ts";

/** What an object is for. */
export type Role = "file" | "poster" | "frames" | "motion" | "playback" | "source";

/** An object as the stand-in keeps it. */
export interface StoredObject {
  key: string;
  photoId: string;
  role: Role;
  /** The part number from 1, or 0 for a whole object. */
  part: number;
  expectedSize: number;
  contentType: string;
  createOnly: boolean;
  stored: boolean;
  size: number | null;
  md5: string | null;
}

interface ObjectRow {
  key: string;
  photo_id: string;
  role: Role;
  part: number;
  expected_size: number;
  content_type: string;
  create_only: number;
  stored: number;
  size: number | null;
  md5: string | null;
}

function fromRow(row: ObjectRow): StoredObject {
  return {
    key: row.key,
    photoId: row.photo_id,
    role: row.role,
    part: row.part,
    expectedSize: row.expected_size,
    contentType: row.content_type,
    createOnly: row.create_only === 1,
    stored: row.stored === 1,
    size: row.size,
    md5: row.md5,
  };
}

/** The key of an object: the photo id, the role and, for a part, its number. */
export function objectKey(photoId: string, role: Role, part = 0): string {
  return part === 0 ? `${photoId}/${role}` : `${photoId}/${role}.${part}`;
}

/** Where an object's bytes lie on disk. */
export function objectPath(ctx: Context, key: string): string {
  return join(ctx.objectsDir, key);
}

/**
 * Makes sure an object is expected with this size; an object already expected with another size
 * or type loses what was stored for it.
 */
export function expectObject(
  ctx: Context,
  photoId: string,
  role: Role,
  part: number,
  expectedSize: number,
  contentType: string,
  /** The photo was made just now, so none of its objects can exist yet. */
  fresh = false,
): string {
  const key = objectKey(photoId, role, part);
  const existing = fresh ? undefined : getObject(ctx, key);
  if (existing && existing.expectedSize === expectedSize && existing.contentType === contentType) return key;
  if (existing) forgetObject(ctx, key);
  ctx.db
    .prepare(
      `INSERT INTO objects (key, photo_id, role, part, expected_size, content_type, create_only)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(key, photoId, role, part, expectedSize, contentType, part === 0 ? 1 : 0);
  return key;
}

/** The object with this key, or undefined. */
export function getObject(ctx: Context, key: string): StoredObject | undefined {
  const row = ctx.db.prepare("SELECT * FROM objects WHERE key = ?").get(key) as ObjectRow | undefined;
  return row && fromRow(row);
}

/** The objects of a photo (or of every photo), in key order. */
export function listObjects(ctx: Context, photoId?: string): StoredObject[] {
  const rows = (
    photoId === undefined
      ? ctx.db.prepare("SELECT * FROM objects ORDER BY photo_id, role, part").all()
      : ctx.db.prepare("SELECT * FROM objects WHERE photo_id = ? ORDER BY role, part").all(photoId)
  ) as ObjectRow[];
  return rows.map(fromRow);
}

/** Forgets an object and deletes its bytes (its grants go with it). */
export function forgetObject(ctx: Context, key: string): void {
  ctx.db.prepare("DELETE FROM objects WHERE key = ?").run(key);
  rmSync(objectPath(ctx, key), { force: true });
}

/** Forgets the stored bytes of every object of a photo, keeping what it expects. */
export function clearStored(ctx: Context, photoId: string): void {
  for (const object of listObjects(ctx, photoId)) {
    rmSync(objectPath(ctx, object.key), { force: true });
  }
  ctx.db
    .prepare("UPDATE objects SET stored = 0, size = NULL, md5 = NULL, stored_at = NULL WHERE photo_id = ?")
    .run(photoId);
}

/** Records that an object's bytes were stored. */
export function markStored(ctx: Context, key: string, size: number, md5: string): void {
  ctx.db
    .prepare("UPDATE objects SET stored = 1, size = ?, md5 = ?, stored_at = ? WHERE key = ?")
    .run(size, md5, ctx.now(), key);
}

/** Issues a storage address for an object, valid for the configured time. */
export function grant(ctx: Context, key: string): string {
  const token = newOrderedSecret();
  ctx.db
    .prepare("INSERT INTO grants (token, object_key, expires_at) VALUES (?, ?, ?)")
    .run(token, key, ctx.now() + ctx.settings.urlTtlMs);
  return `${ctx.storageBase}/o/${token}`;
}

/**
 * The object that an unexpired grant names, with the state of its photo (undefined when the photo
 * is gone), or undefined for an unknown or expired token. One look-up: it runs for every upload.
 */
export function resolveGrant(
  ctx: Context,
  token: string,
): (StoredObject & { photoState: string | undefined }) | undefined {
  const row = ctx.db
    .prepare(
      `SELECT objects.*, photos.state AS photo_state FROM grants
         JOIN objects ON objects.key = grants.object_key
         LEFT JOIN photos ON photos.id = objects.photo_id
       WHERE grants.token = ? AND grants.expires_at > ?`,
    )
    .get(token, ctx.now()) as (ObjectRow & { photo_state: string | null }) | undefined;
  return row && { ...fromRow(row), photoState: row.photo_state ?? undefined };
}

/** Drops grants that have expired (kept small; called now and then). */
export function pruneGrants(ctx: Context): void {
  ctx.db.prepare("DELETE FROM grants WHERE expires_at <= ?").run(ctx.now());
}
