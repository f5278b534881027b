/**
 * Confirmation of what arrived and verification against the SHA-256 of the stored bytes: what a
 * photo's state becomes, and the space it takes or gives back.
 */
import type { Account } from "./accounts.ts";
import type { Checker } from "./checks.ts";
import type { Context } from "./context.ts";
import type { Event } from "./events.ts";
import { clearStored, listObjects } from "./objects.ts";
import { addUsed, gaps, heldBytes, photoIn, setState } from "./photos.ts";
import type { Photo } from "./photos.ts";
import type { StoredObject } from "./objects.ts";

/**
 * Takes a photo whose bytes are all stored as received: its space is counted and its check starts
 * (on its objects as just listed).
 */
function receive(
  ctx: Context,
  checker: Checker,
  account: Account,
  photo: Photo,
  objects: StoredObject[],
): void {
  // The state must change before the check starts: the checker writes its digest only while the
  // row says 'received'. Clearing the old digest makes verification wait for the new one.
  ctx.db
    .prepare("UPDATE photos SET state = 'received', received_at = ?, checked_sha256 = NULL WHERE id = ?")
    .run(ctx.now(), photo.id);
  addUsed(ctx, account.id, heldBytes(photo));
  checker.start(photo.id, objects);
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
  // One transaction for the whole list, so an exception on any id undoes the database changes made
  // for the others.
  ctx.db.transaction(() => {
    for (const id of ids) {
      const photo = photoIn(ctx, event, id);
      if (!photo || photo.state === "removed") reply.unknown.push(id);
      else if (photo.state === "verified" || photo.state === "duplicate") reply.already_added.push(id);
      else if (photo.state === "received") continue;
      else {
        // Allocated and damaged photos get here. One already received was skipped without a reply
        // entry, so confirming twice does not count its space twice.
        const objects = listObjects(ctx, id);
        const gap = gaps(objects);
        // Gaps come before size and MD5, and leave the state alone so the rest can still be sent.
        // With playback gaps [2, 3] the id goes into `missing` and the numbers into
        // `missing_parts`.
        if (gap.whole || gap.playback.length > 0 || gap.source.length > 0) {
          reply.missing.push(id);
          if (gap.playback.length > 0) reply.missing_parts[id] = gap.playback;
          if (gap.source.length > 0) reply.missing_source_parts[id] = gap.source;
        } else if (gap.badSize) {
          reply.invalid_size.push(id);
          // No space is given back here, since it is counted only in `receive`.
          setState(ctx, id, "damaged");
          clearStored(ctx, id);
        } else if (!md5Matches(objects, photo)) {
          reply.damaged.push(id);
          setState(ctx, id, "damaged");
          clearStored(ctx, id);
        } else {
          receive(ctx, checker, account, photo, objects);
        }
      }
    }
  })();
  return reply;
}

/** The MD5 recorded at storage against the one allocated (whole objects; parts carry none). */
function md5Matches(objects: StoredObject[], photo: Photo): boolean {
  const main = objects.find((o) => (o.role === "file" || o.role === "playback") && o.part === 0);
  // A photo sent in parts has no whole object, so it passes here and is left to the SHA-256 check.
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

/**
 * Settled states return from the switch unchanged, so asking again never gives the same space back
 * twice.
 */
function verifyOne(ctx: Context, checker: Checker, account: Account, photo: Photo, expected: string): string {
  // A forced answer wins over everything and changes neither state nor space.
  if (photo.forcedState !== null) return photo.forcedState;
  switch (photo.state) {
    case "removed":
      return "gone";
    case "verified":
    case "duplicate":
    case "damaged":
      return photo.state;
    // A photo that was never confirmed is taken in here once its objects are complete. A wrong
    // size just answers "waiting", whereas `complete` marks it damaged.
    case "allocated": {
      const objects = listObjects(ctx, photo.id);
      const gap = gaps(objects);
      if (gap.whole || gap.playback.length > 0 || gap.source.length > 0 || gap.badSize) return "waiting";
      receive(ctx, checker, account, photo, objects);
      return "received";
    }
  }
  // Starting again does nothing while the check runs or is held, but revives one lost with an
  // earlier process, as running checks are remembered only in memory.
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
  // Only a verified twin counts, so one copy keeps its bytes. When two equal photos are verified
  // in one call, the first becomes verified and the second, seeing that, duplicate.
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
