/**
 * Turning a finished check into a job of the engine, removing a job the photographer dismisses,
 * and the thumbnails of a job's latest uploaded photos. The photographer's files are only ever
 * read: removing a job forgets its record, never a file.
 */
import { isAbsolute, join } from "node:path";
import type { EngineControl } from "../../core/engine.ts";
import { isInside } from "../../core/inside.ts";
import { rootId } from "../../core/source.ts";
import type { JobRecord, JobRequest } from "../../core/types.ts";
import { ALBUM_NAME_MAX, BAD, BadArgument, checkFlag, checkText } from "../../shared/commands.ts";
import type { AlbumNames } from "../../shared/commands.ts";
import type { Thumbnail } from "../../shared/state.ts";
import type { Checks } from "./check.ts";
import type { Context } from "./context.ts";
import { NotChosen, StillUploading } from "./errors.ts";
import type { CardBook } from "./receipt.ts";
import type { ServiceRecords } from "./records.ts";

/** Thumbnails made per request at most: the latest verified photos. */
export const THUMBNAILS = 4;
/** Thumbnails kept at most (a few jobs' worth; the page asks every few seconds). */
export const THUMBNAIL_CACHE = 65;
/** The longest folder name an album name may be given for. */
export const FOLDER_NAME_MAX = 255;

/** The question asked before removing a job whose files are not all verified. */
export const DISMISS_QUESTION = Object.freeze({
  message: "Remove this upload?",
  detail: (pending: number) =>
    `${pending} photos in it haven’t been verified in Vessa. Your files aren’t touched.`,
  confirm: "Remove",
});

/**
 * The album names handed to `start`, checked: a map of folder names (at most 255 characters) to
 * album names (text of at most 120); names equal to their folder's are dropped. Null when none
 * are left. Fails with "Bad names" or "Bad text".
 */
export function albumNames(value: unknown): AlbumNames | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== "object" || Array.isArray(value)) throw new BadArgument(BAD.names);
  const kept: [string, string][] = [];
  for (const [folder, album] of Object.entries(value as Record<string, unknown>)) {
    if (folder.length > FOLDER_NAME_MAX) throw new BadArgument(BAD.names);
    const name = checkText(album, ALBUM_NAME_MAX);
    if (name !== folder) kept.push([folder, name]);
  }
  // fromEntries makes own properties of every key, "__proto__" included.
  return kept.length > 0 ? Object.fromEntries(kept) : null;
}

/** A job of the signed-in account and the engine that runs it. */
export interface OwnJob {
  job: JobRecord;
  engine: EngineControl;
}

/** Starting, dismissing and the thumbnails of jobs. */
export class Jobs {
  private readonly thumbnailCache = new Map<number, string | null>();

  constructor(
    private readonly ctx: Context,
    private readonly checks: Checks,
    private readonly records: ServiceRecords,
    private readonly cards: CardBook,
    /** Called when a job left the store. */
    private readonly removed: (jobId: string) => void,
  ) {}

  /** Forgets the thumbnails: another account is used, or nobody is. */
  clear(): void {
    this.thumbnailCache.clear();
  }

  /** The command `start`: a job from a finished check; answers the job's id. */
  async start([checkId, eventId, albums, watch, names]: readonly unknown[]): Promise<string> {
    const pending = this.checks.pendingCheck(checkId);
    const event = this.records.event(eventId);
    const account = this.ctx.account();
    const engine = this.ctx.engine();
    if (
      pending === undefined ||
      pending.starting ||
      event === undefined ||
      account === null ||
      engine === null ||
      pending.accountId !== account.id
    ) {
      throw new NotChosen();
    }
    const wantsAlbums = checkFlag(albums);
    const wantsWatch = checkFlag(watch);
    const kept = albumNames(names);
    // Picked files never make albums, and there is no folder of theirs to watch.
    const picked = pending.picks !== null;
    const request: Omit<JobRequest, "accountId"> = {
      eventId: String(event.id),
      eventName: typeof event.name === "string" ? event.name : "",
      root: pending.root,
      folder: pending.folder,
      albums: wantsAlbums && !picked,
      watch: wantsWatch && !picked,
      names: kept,
      picks: pending.picks,
    };
    pending.starting = true;
    // The card as it is now, checked a moment ago: the receipt later asks whether it is still this one.
    const card = await rootId(pending.root);
    let jobId: string;
    try {
      jobId = await engine.add(request);
    } catch (failure) {
      pending.starting = false;
      throw failure;
    }
    this.checks.drop(checkId as string);
    // A job taken over keeps the card it began with.
    await this.cards.note(jobId, card, false);
    // Also a job taken over: the photographer asked for watching now.
    if (request.watch) engine.setWatch(jobId, true);
    engine.start(jobId);
    return jobId;
  }

  /** The command `dismiss`: removes a job that is not active, asking first while files are not verified. */
  async dismiss({ job, engine }: OwnJob): Promise<void> {
    if (job.status === "active") throw new StillUploading();
    const pending = engine.snapshot(job.id)?.summary.pending ?? 0;
    if (pending > 0) {
      const { message, detail, confirm } = DISMISS_QUESTION;
      if (!(await this.ctx.desk.confirm(message, detail(pending), confirm))) return;
    }
    // Resumed from the tray while the question was open.
    if (this.ctx.queue.job(job.id)?.status === "active") throw new StillUploading();
    this.ctx.queue.removeJob(job.id);
    this.removed(job.id);
    await this.cards.forget(job.id);
  }

  /** The command `thumbnails`: previews of the job's latest verified photos, newest first. */
  async thumbnails({ job }: OwnJob): Promise<Thumbnail[]> {
    const recent = this.ctx.queue.recent(job.id, THUMBNAILS);
    for (const file of recent) {
      if (this.thumbnailCache.has(file.id)) continue;
      if (this.thumbnailCache.size >= THUMBNAIL_CACHE) {
        this.thumbnailCache.delete(this.thumbnailCache.keys().next().value!);
      }
      const path = isAbsolute(file.diskPath) ? file.diskPath : join(job.root, file.diskPath);
      const image = (await isInside(job.root, path))
        ? await this.ctx.desk.thumbnail(path).catch(() => null)
        : null;
      this.thumbnailCache.set(file.id, image);
    }
    return recent.flatMap((file) => {
      const src = this.thumbnailCache.get(file.id);
      return typeof src === "string" ? [{ id: file.id, name: file.relPath.split("/").at(-1)!, src }] : [];
    });
  }
}
