/**
 * Events and albums of an account: creation, the event list reply, the progress record, and the
 * deletion of a photo in the service.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { newId, newShareCode } from "./context.ts";
import type { Context } from "./context.ts";
import { Refusal } from "./http.ts";

/** An event as the stand-in keeps it. */
export interface Event {
  id: string;
  accountId: string;
  name: string;
  date: string | null;
  watermark: string | null;
  shareCode: string;
  coverUrl: string | null;
  guests: number;
  guestsMatched: number;
  faces: number;
  facesPending: boolean;
}

/** The hand-set parts of an event's progress record. */
export interface ProgressInput {
  guests?: number;
  guestsMatched?: number;
  faces?: number;
  facesPending?: boolean;
}

interface EventRow {
  id: string;
  account_id: string;
  name: string;
  event_date: string | null;
  watermark: string | null;
  share_code: string;
  cover_url: string | null;
  guests: number;
  guests_matched: number;
  faces: number;
  faces_pending: number;
}

function fromRow(row: EventRow): Event {
  return {
    id: row.id,
    accountId: row.account_id,
    name: row.name,
    date: row.event_date,
    watermark: row.watermark,
    shareCode: row.share_code,
    coverUrl: row.cover_url,
    guests: row.guests,
    guestsMatched: row.guests_matched,
    faces: row.faces,
    facesPending: row.faces_pending === 1,
  };
}

/** States of a photo whose bytes the service holds and counts. */
export const HELD_STATES = ["received", "verified"] as const;

/** Creates an event for an account. */
export function createEvent(
  ctx: Context,
  accountId: string,
  input: { name: string; date?: string | null; watermark?: string | null; coverUrl?: string | null },
): Event {
  const id = newId("ev_", 6);
  const code = newShareCode();
  ctx.db
    .prepare(
      `INSERT INTO events (id, account_id, name, event_date, watermark, share_code, cover_url, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      accountId,
      input.name,
      input.date ?? null,
      input.watermark ?? null,
      code,
      input.coverUrl === undefined ? `${ctx.apiBase}/public/events/${code}/cover.svg` : input.coverUrl,
      ctx.now(),
    );
  return getEvent(ctx, id)!;
}

/** The event with this id, or undefined. */
export function getEvent(ctx: Context, id: string): Event | undefined {
  const row = ctx.db.prepare("SELECT * FROM events WHERE id = ?").get(id) as EventRow | undefined;
  return row && fromRow(row);
}

/** The event with this share code, or undefined. */
export function eventByCode(ctx: Context, code: string): Event | undefined {
  const row = ctx.db.prepare("SELECT * FROM events WHERE share_code = ?").get(code) as EventRow | undefined;
  return row && fromRow(row);
}

/** An event of the account, or a 404 refusal (another account's event is as unknown as none). */
export function eventOf(ctx: Context, accountId: string, id: string): Event {
  const event = getEvent(ctx, id);
  if (!event || event.accountId !== accountId) throw new Refusal(404, "unknown_event");
  return event;
}

/** The account's events, newest first. */
export function listEvents(ctx: Context, accountId?: string): Event[] {
  const rows = (
    accountId === undefined
      ? ctx.db.prepare("SELECT * FROM events ORDER BY created_at DESC, rowid DESC").all()
      : ctx.db
          .prepare("SELECT * FROM events WHERE account_id = ? ORDER BY created_at DESC, rowid DESC")
          .all(accountId)
  ) as EventRow[];
  return rows.map(fromRow);
}

function counts(ctx: Context, eventId: string): { photos: number; bytes: number; processing: number } {
  return ctx.db
    .prepare(
      `SELECT COALESCE(SUM(state = 'verified'), 0) AS photos,
              COALESCE(SUM(CASE WHEN state IN ('received', 'verified') THEN size_bytes ELSE 0 END), 0) AS bytes,
              COALESCE(SUM(state = 'received'), 0) AS processing
       FROM photos WHERE event_id = ?`,
    )
    .get(eventId) as { photos: number; bytes: number; processing: number };
}

/** One entry of the event list reply. */
export function eventReply(ctx: Context, event: Event): Record<string, unknown> {
  const { photos, bytes } = counts(ctx, event.id);
  return {
    id: event.id,
    name: event.name,
    event_date: event.date,
    photos,
    guests: event.guests,
    storage_bytes: bytes,
    share_url: `${ctx.webBase}/e/${event.shareCode}`,
    cover_url: event.coverUrl,
    watermark: event.watermark,
  };
}

/** The progress record of an event; "processing" holds while received photos await their check. */
export function progressReply(ctx: Context, event: Event): Record<string, unknown> {
  const { photos, processing } = counts(ctx, event.id);
  return {
    photos,
    processing: processing > 0,
    faces_pending: event.facesPending || processing > 0,
    faces: event.faces,
    guests: event.guests,
    guests_matched: event.guestsMatched,
  };
}

/** Sets the hand-set parts of an event's progress record. */
export function setProgress(ctx: Context, eventId: string, input: ProgressInput): void {
  const event = getEvent(ctx, eventId);
  if (!event) throw new Error(`No event ${eventId}`);
  ctx.db
    .prepare("UPDATE events SET guests = ?, guests_matched = ?, faces = ?, faces_pending = ? WHERE id = ?")
    .run(
      input.guests ?? event.guests,
      input.guestsMatched ?? event.guestsMatched,
      input.faces ?? event.faces,
      (input.facesPending ?? event.facesPending) ? 1 : 0,
      eventId,
    );
}

/** Creates an album in an event; gives its id. */
export function createAlbum(ctx: Context, eventId: string, name: string): string {
  const id = newId("al_", 6);
  ctx.db
    .prepare("INSERT INTO albums (id, event_id, name, created_at) VALUES (?, ?, ?, ?)")
    .run(id, eventId, name, ctx.now());
  return id;
}

/** The albums of an event. */
export function listAlbums(ctx: Context, eventId: string): { id: string; name: string }[] {
  return ctx.db.prepare("SELECT id, name FROM albums WHERE event_id = ? ORDER BY rowid").all(eventId) as {
    id: string;
    name: string;
  }[];
}

/** Deletes an album (as the photographer may on the web site); its photos stay in the event. */
export function deleteAlbum(ctx: Context, albumId: string): boolean {
  return ctx.db.prepare("DELETE FROM albums WHERE id = ?").run(albumId).changes === 1;
}

/**
 * Deletes a photo in the service: its stored bytes go, its space is given back, and it stays known
 * as "removed" so that its selection id is answered as removed. Gives false for an unknown photo.
 */
export function deletePhoto(ctx: Context, photoId: string): boolean {
  const row = ctx.db
    .prepare(
      "SELECT p.state, p.size_bytes, e.account_id FROM photos p JOIN events e ON e.id = p.event_id WHERE p.id = ?",
    )
    .get(photoId) as { state: string; size_bytes: number; account_id: string } | undefined;
  if (!row) return false;
  ctx.db.transaction(() => {
    if ((HELD_STATES as readonly string[]).includes(row.state)) {
      ctx.db
        .prepare("UPDATE accounts SET used_bytes = MAX(0, used_bytes - ?) WHERE id = ?")
        .run(row.size_bytes, row.account_id);
    }
    ctx.db.prepare("UPDATE photos SET state = 'removed' WHERE id = ?").run(photoId);
    ctx.db.prepare("DELETE FROM objects WHERE photo_id = ?").run(photoId);
  })();
  rmSync(join(ctx.objectsDir, photoId), { recursive: true, force: true });
  return true;
}

/**
 * Deletes an event as the photographer may on the web site: its albums, photos and stored bytes go
 * and their space is given back. Gives false for an unknown event.
 */
export function deleteEvent(ctx: Context, eventId: string): boolean {
  const event = getEvent(ctx, eventId);
  if (!event) return false;
  const photos = ctx.db
    .prepare("SELECT id, state, size_bytes FROM photos WHERE event_id = ?")
    .all(eventId) as { id: string; state: string; size_bytes: number }[];
  const held = photos
    .filter((photo) => (HELD_STATES as readonly string[]).includes(photo.state))
    .reduce((sum, photo) => sum + photo.size_bytes, 0);
  ctx.db.transaction(() => {
    ctx.db
      .prepare("UPDATE accounts SET used_bytes = MAX(0, used_bytes - ?) WHERE id = ?")
      .run(held, event.accountId);
    ctx.db.prepare("DELETE FROM events WHERE id = ?").run(eventId);
  })();
  for (const photo of photos) rmSync(join(ctx.objectsDir, photo.id), { recursive: true, force: true });
  return true;
}
