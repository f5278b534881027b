/**
 * Checking a folder or picked files before an upload: the folder is scanned exactly as a job's scan
 * would, without recording anything, its files counted and its left-out files listed, the folder
 * named for people, the shooting days of a sample of its JPEGs read, and an event of the account
 * suggested. The answer, the check record, goes to the page; the check is kept as a pending check
 * under the record's id until `start` makes a job of it. One check runs at a time: a new one
 * cancels the one in progress, which answers null.
 *
 * What a drop or the file picker chose becomes a folder to check: one folder is checked whole;
 * files are checked as picks below their nearest common folder. Those paths come from outside
 * (the page, the pickers), so each must be an absolute path and is only looked up and read.
 */
import { randomUUID } from "node:crypto";
import { realpath, stat } from "node:fs/promises";
import { basename, dirname, isAbsolute, join, relative, sep } from "node:path";
import { exifDate, takenOn } from "../../core/exif.ts";
import { describeFolder, newEventName, suggestEvent } from "../../core/folder.ts";
import type { DatedEvent } from "../../core/folder.ts";
import { openInside, unpinRoot, within } from "../../core/inside.ts";
import { scan } from "../../core/scan.ts";
import { SourceDenied, SourceMissing } from "../../core/types.ts";
import type { FolderDescription } from "../../shared/records.ts";
import type { CheckingView, CheckRecord } from "../../shared/state.ts";
import { BAD, BadArgument } from "../../shared/commands.ts";
import { n } from "../../shared/wording.ts";
import type { Context } from "./context.ts";
import { CHECK_REFUSALS, CheckRefused } from "./errors.ts";
import type { ServiceRecords } from "./records.ts";
import { Tally } from "./tally.ts";

/** The most paths one check takes. */
export const MOST_PATHS = 10_000;

/** Paths looked up at once. */
const LOOKUPS_AT_ONCE = 32;

/** A folder to check, whole (`picks` null) or only the picked files below it ("/" between parts). */
export interface Choice {
  root: string;
  picks: string[] | null;
}

/** Runs `each` over the items, a few at a time; gives the answers in the items' order. */
async function eachAtOnce<T, R>(items: readonly T[], each: (item: T) => Promise<R>): Promise<R[]> {
  const answers = new Array<R>(items.length);
  let next = 0;
  const worker = async () => {
    while (next < items.length) {
      const at = next++;
      answers[at] = await each(items[at]!);
    }
  };
  await Promise.all(Array.from({ length: Math.min(LOOKUPS_AT_ONCE, items.length) }, worker));
  return answers;
}

/** The list of paths given: one path or a list of 1 to 10,000 absolute paths; else "Bad path". */
export function pathsOf(value: unknown): string[] {
  const list = typeof value === "string" ? [value] : value;
  if (!Array.isArray(list) || list.length < 1 || list.length > MOST_PATHS) throw new BadArgument(BAD.path);
  for (const path of list) {
    // A NUL cannot be part of any path; the system calls would refuse it anyway.
    if (typeof path !== "string" || !isAbsolute(path) || path.includes("\0")) throw new BadArgument(BAD.path);
  }
  return list as string[];
}

/**
 * The choice of a list of paths: one folder, or files (not both). Links are followed. Fails with
 * "Bad path", or a `CheckRefused` when a path cannot be looked up, folders and files are mixed, or
 * the files have no common folder.
 */
export async function choiceOf(value: unknown): Promise<Choice> {
  const paths = pathsOf(value);
  const kinds = await eachAtOnce(paths, (path) =>
    stat(path).then(
      (status) => (status.isDirectory() ? "folder" : "file"),
      () => null,
    ),
  );
  if (kinds.includes(null)) {
    throw new CheckRefused(paths.length === 1 ? CHECK_REFUSALS.folder : CHECK_REFUSALS.files);
  }
  if (paths.length === 1 && kinds[0] === "folder") return { root: paths[0]!, picks: null };
  if (kinds.includes("folder")) throw new CheckRefused(CHECK_REFUSALS.mixed);
  return picksOf(await eachAtOnce(paths, (path) => realpath(path).catch(() => path)));
}

/** The nearest folder that holds every one of the files, and the files below it, each once. */
export function picksOf(files: readonly string[]): Choice {
  let root = dirname(files[0]!);
  for (const file of files) {
    while (within(root, file) === null) {
      const parent = dirname(root);
      if (parent === root) throw new CheckRefused(CHECK_REFUSALS.drives);
      root = parent;
    }
  }
  const picks = new Set<string>();
  for (const file of files) picks.add(relative(root, file).split(sep).join("/"));
  return { root, picks: [...picks] };
}

/** JPEGs read for their shooting days at most, spread evenly over those found. */
export const DATES_READ = 60;
/** Bytes read from the start of each of those JPEGs. */
export const EXIF_BYTES = 65_536;
/** A publish every so many found files shows the growing count. */
const PUBLISH_EVERY = 25;

/** A finished check, kept until a job is started from it or the account changes. */
export interface PendingCheck {
  /** The account signed in when the check began; a check is started only by that account. */
  accountId: string | null;
  root: string;
  folder: FolderDescription;
  /** The picked files below the root ("/" between parts), or null for a whole folder. */
  picks: string[] | null;
  /** A job is being made of it. */
  starting: boolean;
}

/** The shooting days of up to `DATES_READ` of the JPEGs (paths below the root), in the order read. */
export async function datesOf(root: string, jpegs: readonly string[]): Promise<string[]> {
  const step = Math.max(1, jpegs.length / DATES_READ);
  const days: string[] = [];
  const head = Buffer.alloc(EXIF_BYTES);
  // Positions multiplied out, not summed: a sum of steps drifts below the whole numbers it should hit.
  for (let k = 0; k * step < jpegs.length; k++) {
    let handle;
    try {
      handle = await openInside(root, join(root, jpegs[Math.floor(k * step)]!));
    } catch {
      continue;
    }
    try {
      let filled = 0;
      while (filled < EXIF_BYTES) {
        const { bytesRead } = await handle.read(head, filled, EXIF_BYTES - filled, filled);
        if (bytesRead === 0) break;
        filled += bytesRead;
      }
      const day = exifDate(head.subarray(0, filled));
      if (day !== null) days.push(day);
    } catch {
      // A file that cannot be read gives no day.
    } finally {
      await handle.close().catch(() => undefined);
    }
  }
  return days;
}

function datedEvents(list: readonly unknown[]): DatedEvent[] {
  return list.flatMap((entry) => {
    if (typeof entry !== "object" || entry === null) return [];
    const { id, name, event_date: date } = entry as Record<string, unknown>;
    if (typeof id !== "string") return [];
    return [{ id, name: typeof name === "string" ? name : "", date: typeof date === "string" ? date : null }];
  });
}

async function holdsDcim(root: string): Promise<boolean> {
  return stat(join(root, "DCIM")).then(
    (status) => status.isDirectory(),
    () => false,
  );
}

/** The check in progress and the pending checks. */
export class Checks {
  private current: { tally: Tally; cancel: AbortController } | null = null;
  /** Every check still running (a cancelled one ends at its scan's next step). */
  private readonly running = new Set<Promise<unknown>>();
  private readonly pending = new Map<string, PendingCheck>();

  constructor(
    private readonly ctx: Context,
    private readonly records: ServiceRecords,
  ) {}

  /** The check in progress as the page shows it, or null. */
  view(): CheckingView | null {
    return this.current === null ? null : { found: this.current.tally.found };
  }

  /** A pending check, or undefined. */
  pendingCheck(id: unknown): PendingCheck | undefined {
    return typeof id === "string" ? this.pending.get(id) : undefined;
  }

  /** Drops a pending check: its job was started. */
  drop(id: string): void {
    this.pending.delete(id);
  }

  /** Drops every pending check: the account was used anew or signed out. */
  clear(): void {
    this.pending.clear();
  }

  /** Cancels the check in progress, if any; it answers null. */
  cancel(): void {
    this.current?.cancel.abort();
  }

  /** Resolves once no check runs any more. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.allSettled([...this.running]);
  }

  /** The command `chooseFolder`: the folder picker, then a check of the folder. */
  async chooseFolder(): Promise<CheckRecord | null> {
    const folder = await this.ctx.desk.pickFolder();
    return folder === null ? null : this.check(folder, null);
  }

  /** The command `chooseFiles`: the file picker, then a check of the chosen paths. */
  async chooseFiles(): Promise<CheckRecord | null> {
    const files = await this.ctx.desk.pickFiles();
    return files === null || files.length === 0 ? null : this.checkPaths(files);
  }

  /** The command "checkPath": a check of dropped paths, one folder or files. */
  async checkPaths(value: unknown): Promise<CheckRecord | null> {
    const choice = await choiceOf(value);
    return this.check(choice.root, choice.picks);
  }

  /** Checks a folder, whole or only its picks; null when cancelled. */
  private check(root: string, picks: string[] | null): Promise<CheckRecord | null> {
    const run = this.run(root, picks);
    this.running.add(run);
    void run.catch(() => undefined).finally(() => this.running.delete(run));
    return run;
  }

  private async run(root: string, picks: string[] | null): Promise<CheckRecord | null> {
    this.cancel();
    const mine = { tally: new Tally(), cancel: new AbortController() };
    this.current = mine;
    this.ctx.changed();
    const { tally, cancel } = mine;
    const accountId = this.ctx.account()?.id ?? null;
    try {
      await unpinRoot(root, true);
      // Listed beside the scan, and waited for only for the suggestion.
      const listing =
        accountId === null
          ? Promise.resolve(undefined)
          : this.ctx.background(() => this.records.listEvents());
      try {
        for await (const result of scan(root, cancel.signal, picks)) {
          if (tally.add(result) && tally.found % PUBLISH_EVERY === 0) this.ctx.changed();
        }
      } catch (failure) {
        if (failure instanceof SourceMissing || failure instanceof SourceDenied) {
          throw new CheckRefused(CHECK_REFUSALS.folder);
        }
        throw failure;
      }
      if (cancel.signal.aborted) return null;

      const described = describeFolder(root, {
        home: this.ctx.desk.home,
        platform: this.ctx.desk.platform,
        dcim: await holdsDcim(root),
      });
      const title =
        picks === null
          ? described.title
          : picks.length === 1
            ? basename(picks[0]!)
            : `${n(picks.length)} chosen files`;
      const place = picks === null ? described.place : described.title;
      const folder: FolderDescription = { title, place, taken: takenOn(await datesOf(root, tally.jpegs)) };
      const listed = await listing;
      const events = datedEvents(listed ?? this.records.knownEvents());
      // Picked files are named after their count; the event is told by the folder they lie in.
      const told = picks === null ? folder : { ...folder, title: described.title };
      const suggestion = suggestEvent(told, events);
      if (cancel.signal.aborted || this.ctx.stopped || this.ctx.account()?.id !== (accountId ?? undefined)) {
        return null;
      }
      const id = randomUUID();
      this.pending.set(id, { accountId, root, folder, picks, starting: false });
      return {
        id,
        folder,
        suggestion: suggestion && { id: suggestion.id, why: suggestion.why },
        newEvent: { name: newEventName(told), date: folder.taken?.from ?? null },
        photos: tally.photos,
        videos: tally.videos,
        live: tally.live,
        picked: picks === null ? null : picks.length,
        bytes: tally.bytes,
        loose: tally.loose,
        denied: tally.denied,
        folders: picks === null ? tally.folderCounts() : [],
        skipped: tally.skippedGroups(),
      };
    } finally {
      if (this.current === mine) {
        this.current = null;
        this.ctx.changed();
      }
    }
  }
}
