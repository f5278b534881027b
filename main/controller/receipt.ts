/**
 * The receipt of a job, and whether its card may be wiped. The receipt lists every file of the job
 * with its size, SHA-256, photo id and state, the files left out with their reasons, the card's
 * identity and the event. Its verdict, "Safe to format: …", is given only when everything holds at
 * the moment the receipt is made:
 *
 * - the card is there, and its root folder has the identity recorded when the upload began (another
 *   card in the same reader, or a folder made again at the same path, has another);
 * - the card is looked through again, as a job's scan would: every photo and video on it that this
 *   application uploads is a file of the job, verified or a duplicate, with the size and time it had
 *   when it was hashed (its live-photo clip too), and nothing on it is unreadable;
 * - the service is asked again, in batches, about every photo id, and still holds each.
 *
 * Otherwise the receipt says exactly what keeps the verdict back. Files this application never
 * uploads (RAW files, other videos, files over 200 MB) are listed as left out; the receipt's first
 * line says that the verdict does not cover them.
 *
 * The identity of each job's card is recorded in "cards.json" in the data folder when the job is
 * started (and again when the photographer vouches for a folder that looks different), since the
 * job store keeps none.
 */
import { join } from "node:path";
import { MAX_IDS } from "../../core/api.ts";
import { MOVES } from "../../core/queue.ts";
import { scan } from "../../core/scan.ts";
import { rootId } from "../../core/source.ts";
import { SKIP_ORDER, SourceDenied, SourceMissing, sameFile } from "../../core/types.ts";
import type { FileRecord, FileState, FoundRecord, JobRecord } from "../../core/types.ts";
import type { SkipReason } from "../../shared/records.ts";
import { safeToFormat } from "../../shared/receipt.ts";
import type { Receipt, ReceiptFile, ReceiptLeftOut } from "../../shared/receipt.ts";
import { items, plural } from "../../shared/wording.ts";
import { wordingOf } from "../bridge.ts";
import type { Context } from "./context.ts";
import { readJsonObject, writeJsonAtomic } from "./jsonFiles.ts";

/** The file of the recorded card identities in the data folder. */
export const CARDS_FILE = "cards.json";

/** Files named one by one in the receipt's reasons at most; the rest are counted. */
export const NAMED_MOST = 20;

/** Every state a file of a job can be in: those the moves table knows. */
const STATES = Object.keys(MOVES) as FileState[];

const PENDING = new Set<FileState>(["found", "hashed", "twin", "allocated", "sent", "received"]);
/** What the service may answer for a photo it still holds. */
const HELD = new Set(["verified", "duplicate"]);

function are(count: number): string {
  return count === 1 ? "is" : "are";
}

/** The sentences of what keeps the verdict back. */
export const MISSING = Object.freeze({
  notThere: "the card is not there",
  otherCard: "the card is not the one uploaded",
  unrecorded: "the card’s identity was not recorded when this upload began",
  notVerified: (photos: number, videos: number) =>
    `${items(photos, videos)} ${are(photos + videos)} not verified yet`,
  notUploaded: (photos: number, videos: number) =>
    `${items(photos, videos)} on the card ${are(photos + videos)} not uploaded`,
  unreadable: (count: number) => `${plural(count, "file")} on the card can’t be read`,
  changed: (path: string) => `${path} changed after it was uploaded`,
  removed: (path: string) => `${path} was deleted in Vessa`,
  failed: (path: string, why: string) => `${path} couldn’t be uploaded: ${why}`,
  gone: (path: string) => `${path} is no longer in Vessa`,
  unconfirmed: (path: string) => `Vessa doesn’t hold ${path} as verified now`,
  more: (count: number) => `${plural(count, "more file")} ${count === 1 ? "needs" : "need"} attention`,
  unasked: (why: string) => `Vessa couldn’t be asked again: ${why}`,
  empty: "no photo or video of this upload is on the card",
});

/**
 * How the receipt's first line names the files left out for each reason, one and many: the words
 * of the skip list would say "2 files" for files that are not photos and again for empty ones.
 */
const LEFT_WORDS: Readonly<Record<SkipReason, readonly [string, string]>> = Object.freeze({
  raw: ["RAW file", "RAW files"],
  video: ["video in another format", "videos in other formats"],
  large: ["photo over 200 MB", "photos over 200 MB"],
  empty: ["empty file", "empty files"],
  unreadable: ["file that can’t be read as a photo", "files that can’t be read as photos"],
  other: ["file that is not a photo", "files that are not photos"],
  ignored: ["photo left out by you", "photos left out by you"],
});

/** The receipt's first line. */
export function coversLine(left: ReadonlyMap<SkipReason, number>): string {
  const parts = SKIP_ORDER.filter((reason) => (left.get(reason) ?? 0) > 0).map((reason) =>
    plural(left.get(reason)!, ...LEFT_WORDS[reason]),
  );
  if (parts.length === 0) {
    return "This receipt covers the photos and videos Vessa uploads; nothing on this card was left out.";
  }
  const total = [...left.values()].reduce((sum, count) => sum + count, 0);
  return (
    `This receipt covers only the photos and videos Vessa uploads: ${plural(total, "file")} on this card ` +
    `${total === 1 ? "was" : "were"} left out and ${total === 1 ? "is" : "are"} not in Vessa (${parts.join(", ")}).`
  );
}

/**
 * The identity of each job's card, kept in "cards.json". Writes run one after another; a failed
 * write leaves the identity in memory for this launch (a receipt then still holds until the
 * next launch, and after it says the identity was not recorded).
 */
export class CardBook {
  private cards: Map<string, string> | null = null;
  private loading: Promise<Map<string, string>> | null = null;
  private chain: Promise<void> = Promise.resolve();

  constructor(private readonly dataDir: string) {}

  private get path(): string {
    return join(this.dataDir, CARDS_FILE);
  }

  private load(): Promise<Map<string, string>> {
    this.loading ??= readJsonObject(this.path).then((value) => {
      const cards = new Map<string, string>();
      for (const [jobId, card] of Object.entries(value)) if (typeof card === "string") cards.set(jobId, card);
      this.cards = cards;
      return cards;
    });
    return this.loading;
  }

  /** The card identity recorded for the job, or null. */
  async card(jobId: string): Promise<string | null> {
    return (await this.load()).get(jobId) ?? null;
  }

  /**
   * Records the identity of the job's card; one recorded before stays unless `replace`. A null
   * identity (the folder was not there) records nothing. Never fails.
   */
  note(jobId: string, card: string | null, replace: boolean): Promise<void> {
    return this.change((cards) => {
      if (card === null || (!replace && cards.has(jobId)) || cards.get(jobId) === card) return false;
      cards.set(jobId, card);
      return true;
    });
  }

  /** Forgets the job's card: the job left the list. Never fails. */
  forget(jobId: string): Promise<void> {
    return this.change((cards) => cards.delete(jobId));
  }

  private change(edit: (cards: Map<string, string>) => boolean): Promise<void> {
    const next = this.chain.then(async () => {
      const cards = await this.load();
      if (!edit(cards)) return;
      await writeJsonAtomic(this.path, Object.fromEntries(cards)).catch(() => undefined);
    });
    this.chain = next.catch(() => undefined);
    return this.chain;
  }
}

/** What the fresh look at the card found. */
interface Look {
  found: Map<string, FoundRecord>;
  skipped: Map<string, SkipReason>;
  unreadable: number;
}

/** Looks through the card as a job's scan would; null when it is not there or cannot be listed. */
async function lookAt(root: string): Promise<Look | null> {
  const look: Look = { found: new Map(), skipped: new Map(), unreadable: 0 };
  try {
    for await (const result of scan(root, null, null)) {
      if (result.kind === "skipped") look.skipped.set(result.relPath, result.reason);
      else if (result.kind === "unreadable") look.unreadable++;
      else look.found.set(result.relPath, result);
    }
  } catch (failure) {
    if (failure instanceof SourceMissing || failure instanceof SourceDenied) return null;
    throw failure;
  }
  return look;
}

/** Whether the file on the card is the one that was hashed: its size and time, and its clip's. */
function unchanged(file: FileRecord, now: FoundRecord): boolean {
  if (!sameFile(file, now)) return false;
  if ((file.motion === null) !== (now.motion === null)) return false;
  return file.motion === null || sameFile(file.motion, now.motion!);
}

/** The SHA-256 of the file on the card: a video's is its original's. */
function cardDigest(file: FileRecord): string | null {
  return file.kind === "video" ? (file.made?.from.sha256 ?? null) : file.sha256;
}

/** Counts photos and videos. */
class Tally {
  photos = 0;
  videos = 0;
  add(kind: "photo" | "video"): void {
    if (kind === "video") this.videos++;
    else this.photos++;
  }
  get total(): number {
    return this.photos + this.videos;
  }
}

/**
 * The receipt of the job, made now. Reads the store first, then looks at the card and asks the
 * service; fails only with failures nobody expected (a service that cannot be asked is one of
 * the receipt's reasons, not a failure).
 */
export async function makeReceipt(ctx: Context, cards: CardBook, job: JobRecord): Promise<Receipt> {
  const files = STATES.flatMap((state) => ctx.queue.next(job.id, state, -1)).sort((a, b) => a.id - b.id);
  const summary = ctx.queue.summary(job.id);
  const ignored = new Set(summary.skipped.find((group) => group.reason === "ignored")?.names ?? []);
  const recorded = await cards.card(job.id);
  const present = await rootId(job.root);

  const missing: string[] = [];
  const named: string[] = [];
  const name = (sentence: string) => named.push(sentence);

  if (present === null) missing.push(MISSING.notThere);
  else if (recorded === null) missing.push(MISSING.unrecorded);
  else if (present !== recorded) missing.push(MISSING.otherCard);
  const sameCard = present !== null && present === recorded;
  const look = sameCard ? await lookAt(job.root) : null;
  if (sameCard && look === null) missing.push(MISSING.notThere);

  // The files of the job as they stand in the store, and on the card now.
  const byPath = new Map(files.map((file) => [file.relPath, file]));
  const bySelection = new Map<string, FileRecord>();
  for (const file of files) {
    if (file.selectionId !== null && file.photoId !== null && !bySelection.has(file.selectionId)) {
      bySelection.set(file.selectionId, file);
    }
  }
  const notVerified = new Tally();
  const covered: FileRecord[] = [];
  for (const file of files) {
    if (PENDING.has(file.state)) notVerified.add(file.kind);
    else if (file.state === "changed") name(MISSING.changed(file.relPath));
    else if (file.state === "removed") name(MISSING.removed(file.relPath));
    else if (file.state === "failed") name(MISSING.failed(file.relPath, file.error ?? "it failed"));
    else if (look === null) covered.push(file);
    else {
      const now = look.found.get(file.relPath);
      // Gone from the card: nothing of it is lost when the card is wiped.
      if (now === undefined && !look.skipped.has(file.relPath)) continue;
      if (now === undefined || !unchanged(file, now)) name(MISSING.changed(file.relPath));
      else covered.push(file);
    }
  }
  if (notVerified.total > 0) missing.push(MISSING.notVerified(notVerified.photos, notVerified.videos));
  if (look !== null) {
    const notUploaded = new Tally();
    for (const [relPath, found] of look.found) {
      if (!byPath.has(relPath) && !ignored.has(relPath)) notUploaded.add(found.kind);
    }
    if (notUploaded.total > 0) missing.push(MISSING.notUploaded(notUploaded.photos, notUploaded.videos));
    if (look.unreadable > 0) missing.push(MISSING.unreadable(look.unreadable));
  }

  // The service, asked again about every photo id the covered files stand on.
  const standsOn = (file: FileRecord): FileRecord | undefined =>
    file.photoId !== null ? file : file.selectionId !== null ? bySelection.get(file.selectionId) : undefined;
  const asked = new Map<string, FileRecord>();
  for (const file of covered) {
    const on = standsOn(file);
    if (on !== undefined && on.sha256 !== null) asked.set(on.photoId!, on);
  }
  const held = new Map<string, string>();
  let unasked: string | null = null;
  const ids = [...asked.values()];
  for (let at = 0; at < ids.length && unasked === null; at += MAX_IDS) {
    const batch = ids.slice(at, at + MAX_IDS);
    try {
      const states = await ctx.api.verify(
        job.eventId,
        batch.map((file) => ({ photoId: file.photoId!, sha256: file.sha256! })),
      );
      for (const [photoId, state] of states) held.set(photoId, state);
    } catch (failure) {
      ctx.note(failure);
      unasked = MISSING.unasked(wordingOf(failure));
    }
  }
  if (unasked !== null) missing.push(unasked);
  let count = 0;
  for (const file of covered) {
    const on = standsOn(file);
    const state = on === undefined ? undefined : held.get(on.photoId!);
    // Without an answer the files are counted as they stand; the verdict is held back anyway.
    if (unasked !== null || (state !== undefined && HELD.has(state))) count++;
    else if (state === "gone") name(MISSING.gone(file.relPath));
    else name(MISSING.unconfirmed(file.relPath));
  }
  if (look !== null && unasked === null && count === 0 && missing.length === 0 && named.length === 0) {
    missing.push(MISSING.empty);
  }
  missing.push(...named.slice(0, NAMED_MOST));
  if (named.length > NAMED_MOST) missing.push(MISSING.more(named.length - NAMED_MOST));

  // What is left out: from the card when it was looked at, else as the job recorded it.
  const leftOut: ReceiptLeftOut[] = [];
  const leftCounts = new Map<SkipReason, number>();
  if (look !== null) {
    for (const [relPath, reason] of look.skipped) if (!byPath.has(relPath)) leftOut.push({ relPath, reason });
    for (const relPath of look.found.keys()) {
      if (!byPath.has(relPath) && ignored.has(relPath)) leftOut.push({ relPath, reason: "ignored" });
    }
    for (const entry of leftOut) leftCounts.set(entry.reason, (leftCounts.get(entry.reason) ?? 0) + 1);
    leftOut.sort((a, b) => SKIP_ORDER.indexOf(a.reason) - SKIP_ORDER.indexOf(b.reason) || compare(a, b));
  } else {
    for (const group of summary.skipped) {
      leftCounts.set(group.reason, group.count);
      for (const relPath of group.names) leftOut.push({ relPath, reason: group.reason });
    }
  }

  const listed: ReceiptFile[] = files.map((file) => ({
    relPath: file.relPath,
    size: file.size,
    sha256: cardDigest(file),
    photoId: file.photoId,
    state: file.state,
    of: duplicateOf(file, bySelection),
  }));
  const safe = missing.length === 0 && look !== null;
  return {
    jobId: job.id,
    eventId: job.eventId,
    eventName: job.eventName,
    root: job.root,
    card: recorded,
    at: ctx.clock.now(),
    covers: coversLine(leftCounts),
    files: listed,
    leftOut,
    count,
    verdict: safe ? safeToFormat(count) : null,
    missing,
  };
}

function compare(a: ReceiptLeftOut, b: ReceiptLeftOut): number {
  return a.relPath < b.relPath ? -1 : a.relPath > b.relPath ? 1 : 0;
}

/** For a duplicate, the path of the file of the job it repeats; null when Vessa had it already. */
function duplicateOf(file: FileRecord, bySelection: ReadonlyMap<string, FileRecord>): string | null {
  if (file.state !== "duplicate" || file.selectionId === null) return null;
  const first = bySelection.get(file.selectionId);
  return first !== undefined && first.id !== file.id ? first.relPath : null;
}
