/**
 * The folder scan: walks a job's root, or goes through hand-picked files below it, and hands out
 * one result per file in a fixed order. It reads directory listings, file status and at most the
 * first 16 bytes of a file, writes nothing and never touches the store.
 *
 * The calls themselves run on a thread of their own (scanThread.ts) in batches; this module keeps
 * the walk's order and decides what every path means. Results are handed out in walk order while
 * many paths are being looked at.
 */
import { stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { NotInFolder, pinnedRoot, within } from "./inside.ts";
import type { NotInFolderMessage } from "./inside.ts";
import {
  HEAD_BYTES,
  IMAGE,
  PathKeys,
  RAW,
  STILLS,
  VIDEO,
  albumFolder,
  extensionOf,
  rawKey,
  sniff,
  stemOf,
} from "./names.ts";
import { ENTRY, ScanThreads } from "./scanThread.ts";
import type { ScanThread } from "./scanThread.ts";
import type { Failure, FolderLook, Listing, Looks } from "./scanThread.ts";
import { FileChanged, SourceDenied, SourceMissing, VIDEO_TYPES, systemError } from "./types.ts";
import type { ClipRecord, ContentType, ScanResult, SkippedRecord } from "./types.ts";

export { uploadName } from "./names.ts";

/** Largest photo. */
export const MAX_BYTES = 209_715_200;

/** Largest video the scan takes. */
export const MAX_VIDEO_BYTES = 17_179_869_184;

/** Largest clip that is paired with a still. */
export const LIVE_CLIP_SCAN_MAX_BYTES = 62_914_560;

/**
 * The content type the store already has for a file with this key, size and time, if it has the
 * file unchanged; the scan then does not open it.
 */
export type KnownType = (relPath: string, size: number, mtimeMs: number) => ContentType | null | undefined;

// Paths sent to the thread in one request: enough to make a request's cost vanish per path, few
// enough that the first results come at once.
const CHUNK = 128;
// Threads looking at paths beside the one that lists, for a scan that reads heads for the
// photographer's check of a folder. Each answers whole batches, so they do not contend; two let the
// confined open's extra calls (real path, two status queries) overlap, and more look no faster. The
// listing thread of its own means the walk never waits for a listing behind a batch of looks.
// The engine's looks use the listing thread alone (see `scan`).
const LOOKERS = 2;
// Results in flight at most, so memory stays flat however large the tree.
const WINDOW = 2048;

const PASSED_NAMES = new Set(["thumbs.db", "desktop.ini", "__macosx", "icon\r"]);
const DRIVE_FOLDERS = new Set([
  "system volume information",
  "$recycle.bin",
  "$extend",
  "recycler",
  "lost+found",
  "found.000",
]);
const LONGEST_PASSED = 25;

/**
 * A stretch of a folder's results between its subfolders, handed out again as one: the folder's
 * listing and the status of every file in it are what they were at the look that gave `results`,
 * and the store had not changed since (the look's `stamp`), so each result is what it was then.
 * The same stretch is the same array from look to look.
 */
export interface SameResults {
  kind: "same";
  results: readonly ScanResult[];
}

/** A stretch of a folder's results, or the index of a subfolder in its sorted listing. */
type Step = ScanResult[] | number;

/** What a look kept of one folder whose results were all decided from its listing. */
interface FolderMemo {
  /** The thread's word for the listing the results were decided from. */
  memo: string;
  /** The caller's stamp when the folder was listed; the results hold while it is unchanged. */
  stamp: number;
  album: string | null;
  names: string[];
  types: number[];
  twins: Set<string>;
  steps: Step[];
}

/**
 * What a watched folder's looks keep from one to the next (see `lookAgain`): the results of each
 * folder whose results were decided from its listing alone, to be handed out again while neither
 * the folder nor the store changed. It holds about one record per file of those folders.
 */
export class ScanMemo {
  folders = new Map<string, FolderMemo>();
}

type Outcome = ScanResult | SameResults | null;

interface Slot {
  settled: boolean;
  result: Outcome;
  error: unknown;
  wake: (() => void) | null;
}

/** What is known of a path before the thread has looked at it. */
interface Pending {
  slot: Slot;
  key: string;
  diskPath: string;
  /** The upload type of a video, or null for a photo candidate. */
  video: ContentType | null;
  image: boolean;
  album: string | null;
  clip: ClipRecord | null;
}

/** One folder on the way down: its sorted listing and where the walk is in it. */
interface Frame {
  /** The folder below the root on disk, "" for the root. */
  dir: string;
  /** The folder's raw key, "" for the root. */
  prefix: string;
  keys: PathKeys;
  /** Whether keys below this folder may collide with those below a sibling folder. */
  shared: boolean;
  album: string | null;
  names: string[];
  types: number[];
  next: number;
  clips: Map<string, ClipRecord>;
  paired: Set<string>;
  /** Names whose bytes did not survive decoding: they cannot be opened by name. */
  broken: Set<string>;
  /** Subfolder names whose raw key another subfolder shares (NFC and NFD spellings). */
  twins: Set<string>;
  /** With a memo: the status of each file, at `order[i]` for the `i`th name. */
  looks?: Looks;
  order?: number[];
  /**
   * With a memo: the folder's results so far, stretch by stretch (or, for a folder handed out
   * again, the stretches to hand out); `clean` while every result came from the listing.
   */
  steps?: Step[];
  again?: boolean;
  clean?: boolean;
  stamp?: number;
  memo?: string;
}

const STOP = Symbol("stop");

function gone(code: string | undefined): boolean {
  return code === "ENOENT" || code === "ENOTDIR";
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function skipped(relPath: string, reason: SkippedRecord["reason"]): SkippedRecord {
  return { kind: "skipped", relPath, reason };
}

function childPath(dir: string, name: string): string {
  return dir === "" ? name : `${dir}/${name}`;
}

/** A name whose extension is "mov" (in any case). */
const CLIP_NAME = /.\.mov$/i;

/**
 * Live-photo candidates among the names of one folder: still name to clip name. A later still of
 * the same stem replaces an earlier one; each still takes the first clip of its stem.
 */
function pairsOf(names: readonly string[]): Map<string, string> {
  const pairs = new Map<string, string>();
  // Most folders hold no clip at all: their stills' stems are not worked out at every look.
  if (!names.some((name) => CLIP_NAME.test(name))) return pairs;
  const stills = new Map<string, string>();
  for (const name of names) if (STILLS.has(extensionOf(name))) stills.set(stemOf(name), name);
  for (const name of names) {
    if (extensionOf(name) !== "mov") continue;
    const still = stills.get(stemOf(name));
    if (still !== undefined && !pairs.has(still)) pairs.set(still, name);
  }
  return pairs;
}

/** The clip a still carries, when the clip's status (at `i` of `looks`) makes the pair hold. */
function clipOf(diskPath: string, looks: Looks, i: number): ClipRecord | null {
  const size = looks.sizes[i]!;
  if (looks.types[i] !== ENTRY.file || size <= 0 || size > LIVE_CLIP_SCAN_MAX_BYTES) return null;
  return { diskPath, size, mtimeMs: looks.mtimes[i]! };
}

function twinFolders(names: readonly string[], types: readonly number[]): Set<string> {
  const twins = new Set<string>();
  const folders = names.filter((name, i) => types[i] === ENTRY.folder && rawKey(name) !== name);
  if (folders.length === 0) return twins;
  const byKey = new Map<string, number>();
  names.forEach((name, i) => {
    if (types[i] === ENTRY.folder) byKey.set(rawKey(name), (byKey.get(rawKey(name)) ?? 0) + 1);
  });
  names.forEach((name, i) => {
    if (types[i] === ENTRY.folder && byKey.get(rawKey(name))! > 1) twins.add(name);
  });
  return twins;
}

/** A folder's frame at the start of its walk. */
function frameOf(
  dir: string,
  prefix: string,
  keys: PathKeys,
  shared: boolean,
  album: string | null,
  names: string[],
  types: number[],
  broken: Set<string>,
  twins: Set<string>,
): Frame {
  const [clips, paired] = [new Map<string, ClipRecord>(), new Set<string>()];
  return { dir, prefix, keys, shared, album, names, types, next: 0, clips, paired, broken, twins };
}

const headBytes = new Uint8Array(HEAD_BYTES);

/** A head as the thread sends it (single-byte characters), in a buffer reused by every look. */
function bytesOf(head: string): Uint8Array {
  for (let i = 0; i < head.length; i++) headBytes[i] = head.charCodeAt(i);
  return headBytes.subarray(0, head.length);
}

/** A failure reported by the thread, as the error it stands for. */
function errorOf(failure: Failure): Error {
  if ("notInFolder" in failure) return new NotInFolder(failure.notInFolder as NotInFolderMessage);
  if ("changed" in failure) return new FileChanged();
  return systemError(failure.code);
}

/**
 * How long a finished scan's threads wait for the next scan of the same folder. Longer than the watch
 * loop's pause between looks, so that looking at a watched folder that does not change starts no
 * threads (starting three costs more processor time than looking at a thousand files); short enough
 * that a folder no longer looked at soon gives their memory back. Waiting, they hold no descriptor
 * and never keep the process running.
 */
const PARKED_MS = 20_000;

/** The threads of the last finished scan, kept for `PARKED_MS` for a scan of the same folder. */
let parked: { key: string; pool: ScanThreads; timer: NodeJS.Timeout } | null = null;

/** The parked threads, when they were a scan's of the same root and real path and can work. */
function unpark(key: string): ScanThreads | null {
  if (parked?.key !== key || !parked.pool.idle) return null;
  const { pool, timer } = parked;
  clearTimeout(timer);
  parked = null;
  return pool;
}

/** Parks a finished scan's threads, ending those parked before. */
function park(key: string, pool: ScanThreads): void {
  // Parked threads are idle: stopped at once, they do not hold the process while they end.
  if (parked) {
    clearTimeout(parked.timer);
    void parked.pool.stopIdle();
  }
  const timer = setTimeout(() => {
    if (parked?.pool !== pool) return;
    parked = null;
    void pool.stopIdle();
  }, PARKED_MS);
  timer.unref();
  parked = { key, pool, timer };
}

class ScanRun {
  private readonly window: Slot[] = [];
  private readonly sharedKeys = new PathKeys();
  private chunk: Pending[] = [];
  /** Paths whose heads are to be read with their status: with a memo, those the listing did not decide. */
  private headChunk: Pending[] = [];
  private pool: ScanThreads | null = null;
  /** The root and its real path, which the threads were started for. */
  private key = "";
  private rootCheck: Promise<boolean> | null = null;
  /** Set once the sequence is over: answers still arriving are dropped unjudged. */
  private ended = false;

  /** The folders' memos this look leaves for the next one. */
  private readonly memos = new Map<string, FolderMemo>();

  constructor(
    private readonly root: string,
    private readonly cancel: AbortSignal | undefined,
    private readonly known: KnownType | undefined,
    private readonly keep: boolean,
    private readonly memo?: { kept: ScanMemo; stamp: () => number },
  ) {}

  private get cancelled(): boolean {
    return this.cancel?.aborted === true;
  }

  /** Whether the root is no folder any more; concurrent askers share one status query. */
  private rootGone(): Promise<boolean> {
    if (this.rootCheck) return this.rootCheck;
    const check = stat(this.root).then(
      (status) => !status.isDirectory(),
      () => true,
    );
    this.rootCheck = check;
    void check.then(() => {
      if (this.rootCheck === check) this.rootCheck = null;
    });
    return check;
  }

  /**
   * The thread to look at a batch with: the listing one for the engine's looks; for a check, the
   * looking thread with the fewest requests waiting, started with the first batch.
   */
  private get looker(): ScanThread {
    const pool = this.pool!;
    if (this.known === undefined) pool.grow(LOOKERS + 1);
    const threads = pool.threads;
    if (threads.length === 1) return threads[0]!;
    let best = threads[1]!;
    for (let i = 2; i < threads.length; i++) {
      if (threads[i]!.waitingCount < best.waitingCount) best = threads[i]!;
    }
    return best;
  }

  /** The thread for listings and the few small looks the walk waits for. */
  private get lister(): ScanThread {
    return this.pool!.threads[0]!;
  }

  private async start(): Promise<void> {
    if (await this.rootGone()) throw new SourceMissing();
    const rootReal = await pinnedRoot(this.root).catch(() => {
      throw new SourceMissing();
    });
    this.key = `${this.root}\0${rootReal}`;
    this.pool = unpark(this.key) ?? new ScanThreads(this.root, rootReal, MAX_BYTES, HEAD_BYTES);
  }

  private async end(): Promise<void> {
    this.ended = true;
    const pool = this.pool;
    this.pool = null;
    // Threads with requests still in hand (a scan left early) are ended: only idle ones are kept.
    // A job's own looks keep none: the threads would hold memory beside the uploads that follow.
    if (this.keep && pool?.idle) park(this.key, pool);
    else await pool?.close();
  }

  private settle(slot: Slot, outcome: Outcome | Promise<Outcome>): void {
    if (outcome instanceof Promise) {
      outcome.then(
        (value) => this.settle(slot, value),
        (error: unknown) => this.fail(slot, error),
      );
      return;
    }
    slot.result = outcome;
    slot.settled = true;
    slot.wake?.();
  }

  private fail(slot: Slot, error: unknown): void {
    slot.error = error;
    slot.settled = true;
    slot.wake?.();
  }

  private put(result: Outcome, frame?: Frame): void {
    this.window.push({ settled: true, result, error: null, wake: null });
    const steps = frame?.steps;
    if (steps === undefined || result === null || result.kind === "same") return;
    const last = steps[steps.length - 1];
    if (Array.isArray(last)) last.push(result);
    else steps.push([result]);
  }

  /**
   * Queues a path for the thread, with its head when `head`; its slot settles when the thread's
   * answer has been judged.
   */
  private queue(pending: Omit<Pending, "slot">, head = false): void {
    const slot: Slot = { settled: false, result: null, error: null, wake: null };
    this.window.push(slot);
    (pending as Pending).slot = slot;
    const chunk = head ? this.headChunk : this.chunk;
    chunk.push(pending as Pending);
    if (chunk.length >= CHUNK) this.flush();
  }

  /** Sends the queued paths to the thread. Photo heads are read at once unless the store may know them. */
  private flush(): void {
    if (this.pool === null) return;
    if (this.chunk.length > 0) {
      const batch = this.chunk;
      this.chunk = [];
      this.send(batch, this.known === undefined);
    }
    if (this.headChunk.length > 0) {
      const batch = this.headChunk;
      this.headChunk = [];
      this.send(batch, true);
    }
  }

  private send(batch: Pending[], heads: boolean): void {
    const paths = batch.map((p) => p.diskPath);
    const wanted = new Uint8Array(batch.length);
    if (heads) batch.forEach((p, i) => (wanted[i] = p.video === null ? 1 : 0));
    this.looker.look(paths, wanted).then(
      (looks) => {
        if (this.ended) return;
        const statusFailures = new Map(looks.statusFailures);
        const headFailures = new Map(looks.headFailures);
        const again: Pending[] = [];
        batch.forEach((pending, i) => {
          try {
            const failure = statusFailures.get(i) ?? headFailures.get(i);
            const outcome = failure ? this.failed(failure, pending) : this.judge(pending, looks, i, heads);
            if (outcome === "head") again.push(pending);
            else this.settle(pending.slot, outcome);
          } catch (error) {
            this.fail(pending.slot, error);
          }
        });
        if (again.length > 0) this.send(again, true);
      },
      (error: unknown) => {
        for (const pending of batch) this.fail(pending.slot, error);
      },
    );
  }

  /**
   * What the thread's look at one path (at `i` of `looks`) means; "head" when the store does not
   * know the photo and its head must still be read.
   */
  private judge(p: Pending, looks: Looks, i: number, headsAsked: boolean): Outcome | "head" {
    if (looks.types[i] !== ENTRY.file) return skipped(p.key, "other");
    const size = looks.sizes[i]!;
    const mtimeMs = looks.mtimes[i]!;
    if (size === 0) return skipped(p.key, "empty");
    if (p.video !== null) {
      if (size > MAX_VIDEO_BYTES) return skipped(p.key, "large");
      const { key: relPath, diskPath, album: folder, video: contentType } = p;
      return { kind: "video", relPath, diskPath, size, mtimeMs, contentType, folder, motion: null };
    }
    if (size > MAX_BYTES) return skipped(p.key, p.image ? "large" : "other");
    let contentType: ContentType | null;
    if (!headsAsked) {
      contentType = this.known?.(p.key, size, mtimeMs) ?? null;
      if (contentType === null) return "head";
    } else {
      const head = looks.heads[i];
      // The thread reads the head of every regular file of a photo's size that it was asked for.
      if (head === null || head === undefined)
        return { kind: "unreadable", relPath: p.key, diskPath: p.diskPath };
      contentType = sniff(bytesOf(head));
    }
    if (contentType === null) return skipped(p.key, p.image ? "unreadable" : "other");
    const { key: relPath, diskPath, album: folder, clip: motion } = p;
    return { kind: "photo", relPath, diskPath, size, mtimeMs, contentType, folder, motion };
  }

  /** What a failed status query or head read gives, once the root is known to be there. */
  private async failed(failure: Failure, p: Pending): Promise<Outcome> {
    const error = errorOf(failure);
    if (error instanceof NotInFolder) return skipped(p.key, "other");
    if (await this.rootGone()) throw new SourceMissing();
    if ("code" in failure && gone(failure.code)) return null;
    return { kind: "unreadable", relPath: p.key, diskPath: p.diskPath };
  }

  /** Whether the oldest result should be handed out now: it is ready, the window is full, or all are due. */
  private due(all: boolean): boolean {
    const first = this.window[0];
    return first !== undefined && (all || first.settled || this.window.length >= WINDOW);
  }

  private async take(): Promise<Outcome | typeof STOP> {
    const slot = this.window[0]!;
    if (!slot.settled) {
      this.flush();
      await new Promise<void>((wake) => (slot.wake = wake));
    }
    this.window.shift();
    if (this.cancelled) return STOP;
    if (slot.error) throw slot.error;
    return slot.result;
  }

  /**
   * A path to be looked at, already keyed: decided at once by its name or by the status its
   * folder's listing brought (the `index`th name of `frame`), or queued for the thread.
   */
  private look(
    diskPath: string,
    key: string,
    isFile: boolean,
    album: string | null,
    clip: ClipRecord | null,
    frame?: Frame,
    index = 0,
  ): void {
    if (!isFile) return this.put(skipped(key, "other"), frame);
    const extension = extensionOf(diskPath.slice(diskPath.lastIndexOf("/") + 1));
    if (RAW.has(extension)) return this.put(skipped(key, "raw"), frame);
    let video: ContentType | null = null;
    if (VIDEO.has(extension)) {
      const type = VIDEO_TYPES[extension];
      if (type === undefined) return this.put(skipped(key, "video"), frame);
      video = type;
    }
    const pending = { key, diskPath, video, image: IMAGE.has(extension), album, clip };
    const looks = frame?.looks;
    if (looks !== undefined) {
      const i = frame!.order![index]!;
      if (looks.types[i] !== -1) {
        const outcome = this.judge(pending as Pending, looks, i, false);
        if (outcome !== "head") return this.put(outcome, frame);
      }
      // A photo the store does not know has its head read; a failed status is asked again with it.
      frame!.clean = false;
      return this.queue(pending, true);
    }
    this.queue(pending);
  }

  /** The results of the whole folder, depth first, in code-unit order within each folder. */
  async *walk(): AsyncGenerator<ScanResult | SameResults> {
    try {
      await this.start();
      const first = await this.list("", "", this.sharedKeys, false, null, null);
      if (first === null || this.cancelled) return;
      const stack: Frame[] = [first];
      while (stack.length > 0) {
        const frame = stack[stack.length - 1]!;
        let index: number;
        if (frame.again) {
          const steps = frame.steps!;
          if (frame.next >= steps.length) {
            this.keepMemo(stack.pop()!);
            continue;
          }
          const step = steps[frame.next++]!;
          if (typeof step !== "number") {
            this.put({ kind: "same", results: step });
            continue;
          }
          index = step;
        } else {
          if (frame.next >= frame.names.length) {
            this.keepMemo(stack.pop()!);
            continue;
          }
          index = frame.next++;
        }
        const child = this.enter(frame, index, stack.length === 1);
        if (child) {
          let listed: Frame | null;
          try {
            listed = await child;
          } catch (error) {
            // The root is gone: the results before this point are still handed out first.
            this.window.push({ settled: true, result: null, error, wake: null });
            break;
          }
          if (this.cancelled) return;
          if (listed) stack.push(listed);
        }
        while (this.due(false)) {
          const result = await this.take();
          if (result === STOP) return;
          if (result) yield result;
        }
      }
      while (this.due(true)) {
        const result = await this.take();
        if (result === STOP) return;
        if (result) yield result;
      }
    } finally {
      if (this.memo) this.memo.kept.folders = this.memos;
      await this.end();
    }
  }

  /**
   * Keeps a walked folder's results for the next look when every one came from its listing and the
   * store did not change while it was walked. A folder with a name that is not already its own key
   * is not kept: its keys could depend on each other.
   */
  private keepMemo(frame: Frame): void {
    const { steps, memo } = frame;
    if (steps === undefined || memo === undefined || !frame.clean) return;
    if (frame.stamp !== this.memo!.stamp()) return;
    if (!frame.again && (frame.shared || frame.broken.size > 0 || frame.names.some((n) => rawKey(n) !== n)))
      return;
    const { album, names, types, twins } = frame;
    this.memos.set(frame.dir, { memo, stamp: frame.stamp, album, names, types, twins, steps });
  }

  /** Handles one listed entry: queues its result, or gives the listing of a folder to walk. */
  private enter(frame: Frame, index: number, inRoot: boolean): Promise<Frame | null> | null {
    const name = frame.names[index]!;
    if (name.startsWith(".")) return null;
    const folder = frame.types[index] === ENTRY.folder;
    if (name.length <= LONGEST_PASSED) {
      const lower = name.toLowerCase();
      if (PASSED_NAMES.has(lower) || (inRoot && folder && DRIVE_FOLDERS.has(lower))) return null;
    }
    if (frame.paired.has(name)) return null;
    const diskPath = childPath(frame.dir, name);
    const raw = frame.prefix === "" ? rawKey(name) : `${frame.prefix}/${rawKey(name)}`;
    if (frame.broken.has(name)) {
      const key = frame.keys.take(raw, diskPath);
      this.put({ kind: "unreadable", relPath: folder ? `${key}/` : key, diskPath });
      return null;
    }
    if (folder) {
      const shared = frame.shared || frame.twins.has(name);
      const keys = shared ? this.sharedKeys : new PathKeys();
      const album = frame.prefix === "" ? albumFolder(`${raw}/`) : frame.album;
      if (frame.steps && !frame.again) frame.steps.push(index);
      return this.list(diskPath, raw, keys, shared, album, frame);
    }
    const key = frame.keys.take(raw, diskPath);
    const isFile = frame.types[index] === ENTRY.file;
    this.look(diskPath, key, isFile, frame.album, frame.clips.get(name) ?? null, frame, index);
    return null;
  }

  /**
   * Lists one folder and works out its live-photo pairs. A folder that cannot be listed gives an
   * unreadable record (queued here) and null; one that vanished gives null; the root not listable
   * or gone ends the scan.
   */
  private async list(
    dir: string,
    prefix: string,
    keys: PathKeys,
    shared: boolean,
    album: string | null,
    parent: Frame | null,
  ): Promise<Frame | null> {
    this.flush();
    const memo = this.memo;
    let stamp = 0;
    let listing: Listing | FolderLook;
    if (memo === undefined) listing = await this.lister.list(dir);
    else {
      const kept = shared ? undefined : memo.kept.folders.get(dir);
      stamp = memo.stamp();
      let ask = kept?.stamp === stamp ? kept.memo : undefined;
      for (;;) {
        listing = await this.lister.folder(dir, ask);
        if (!("same" in listing)) break;
        if (kept!.stamp === memo.stamp()) return this.again(dir, prefix, keys, kept!);
        // The store changed meanwhile: the folder's results must be decided again.
        stamp = memo.stamp();
        ask = undefined;
      }
    }
    if ("code" in listing) {
      if (parent) parent.clean = false;
      if (await this.rootGone()) throw new SourceMissing();
      if (gone(listing.code)) return null;
      if (parent === null) throw new SourceDenied();
      this.put({ kind: "unreadable", relPath: `${parent.keys.take(prefix, dir)}/`, diskPath: dir });
      return null;
    }
    const order = listing.names
      .map((_, i) => i)
      .sort((a, b) => byCodeUnits(listing.names[a]!, listing.names[b]!));
    const names = order.map((i) => listing.names[i]!);
    const types = order.map((i) => listing.types[i]!);
    const broken = new Set(listing.broken);
    const frame = frameOf(dir, prefix, keys, shared, album, names, types, broken, twinFolders(names, types));
    if ("looks" in listing) {
      Object.assign(frame, {
        looks: listing.looks,
        order,
        steps: [],
        clean: true,
        stamp,
        memo: listing.memo,
      });
    }
    const files = names.filter((name, i) => types[i] === ENTRY.file && !broken.has(name));
    const pairs = [...pairsOf(files)];
    if (pairs.length > 0) {
      const clips = pairs.map(([, clip]) => childPath(dir, clip));
      // With a memo the listing brought the clips' statuses along.
      const at = frame.looks && new Map(names.map((name, i) => [name, order[i]!]));
      const looks = frame.looks ?? (await this.lister.look(clips));
      pairs.forEach(([still, clipName], i) => {
        const clip = clipOf(clips[i]!, looks, at ? at.get(clipName)! : i);
        if (clip === null) return;
        frame.clips.set(still, clip);
        frame.paired.add(clipName);
      });
    }
    return frame;
  }

  /** A folder handed out again from its memo: its stretches of results, and its subfolders walked. */
  private again(dir: string, prefix: string, keys: PathKeys, kept: FolderMemo): Frame {
    const { album, names, types, twins, steps, stamp, memo } = kept;
    const frame = frameOf(dir, prefix, keys, false, album, names, types, new Set(), twins);
    return Object.assign(frame, { steps, again: true, clean: true, stamp, memo });
  }

  /** The results of hand-picked files, grouped by folder in the order of each folder's first pick. */
  async *picked(picks: readonly string[]): AsyncGenerator<ScanResult | SameResults> {
    try {
      await this.start();
      const groups = new Map<string, Set<string>>();
      for (const given of picks) {
        // A pick that leads out of the root cannot be reached, like one that no longer exists.
        const place = within(this.root, join(this.root, given));
        if (place === null) continue;
        const pick = sep === "/" ? place : place.split(sep).join("/");
        const slash = pick.lastIndexOf("/");
        const dir = slash < 0 ? "" : pick.slice(0, slash);
        let names = groups.get(dir);
        if (!names) groups.set(dir, (names = new Set()));
        names.add(pick.slice(slash + 1));
      }
      for (const [dir, group] of groups) {
        const names = [...group].sort(byCodeUnits);
        this.flush();
        const paths = names.map((name) => childPath(dir, name));
        const looks = await this.lister.look(paths);
        if (this.cancelled) return;
        const reached = (i: number): boolean => looks.types[i] !== -1;
        const isFile = (i: number): boolean => looks.types[i] === ENTRY.file;
        const index = new Map(names.map((name, i) => [name, i]));
        const clips = new Map<string, ClipRecord>();
        const paired = new Set<string>();
        for (const [still, clipName] of pairsOf(names.filter((_, i) => isFile(i)))) {
          const clip = clipOf(childPath(dir, clipName), looks, index.get(clipName)!);
          if (clip === null) continue;
          clips.set(still, clip);
          paired.add(clipName);
        }
        for (const [i, name] of names.entries()) {
          if (paired.has(name) || !reached(i)) continue;
          const diskPath = paths[i]!;
          const key = this.sharedKeys.take(rawKey(diskPath), diskPath);
          this.look(diskPath, key, isFile(i), albumFolder(key), clips.get(name) ?? null);
          while (this.due(false)) {
            const result = await this.take();
            if (result === STOP) return;
            if (result) yield result;
          }
        }
      }
      while (this.due(true)) {
        const result = await this.take();
        if (result === STOP) return;
        if (result) yield result;
      }
    } finally {
      await this.end();
    }
  }
}

/**
 * Scans `root` (an absolute folder path), or only the hand-picked `picks` below it ("/" between
 * parts), as a sequence read one result at a time: found records for photos and videos to upload,
 * skipped records for files left out, unreadable records for files and folders that could not be
 * opened. `known` lets the store vouch for a file's type so the file is not opened. Once `cancel`
 * fires the sequence ends without an error. Fails with `SourceMissing` when the root is not a
 * folder (at the start or when a read fails and the root is gone) and with `SourceDenied` when the
 * root cannot be listed. However the sequence ends, nothing of the scan runs on afterwards and no
 * file it opened stays open. With `keep`, for looks that come again and again (a watched folder's),
 * the scan's threads, once idle, wait for the next scan of the same folder (`PARKED_MS`); a scan
 * takes threads so kept whether or not it keeps its own.
 *
 * A scan given `known` is one of the engine's looks, which run beside the uploads' threads: all its
 * calls go to one thread, which keeps ahead of the engine recording the results, where every more
 * thread would hold some 8 MB for as long as the look lasts. A scan without it, the photographer's
 * check of a folder, reads heads on two more threads (`LOOKERS`).
 */
export function scan(
  root: string,
  cancel?: AbortSignal | null,
  picks?: readonly string[] | null,
  known?: KnownType | null,
  keep = false,
): AsyncGenerator<ScanResult> {
  const run = new ScanRun(root, cancel ?? undefined, known ?? undefined, keep);
  // Without a memo no stretch is ever handed out again.
  return (picks ? run.picked(picks) : run.walk()) as AsyncGenerator<ScanResult>;
}

/**
 * A watched folder's look: `scan(root, cancel, null, known, true)`, with `memo` kept from the last
 * look. Every file's status is read as at any look. Where a folder's listing and the status of every
 * file in it are what they were at the last look, and `stamp` (the store's count of changes) is what
 * it was when that look decided them, the folder's results are handed out again as they were, one
 * stretch between subfolders at a time (`SameResults`), without being decided again.
 */
export function lookAgain(
  root: string,
  cancel: AbortSignal | null,
  known: KnownType,
  memo: ScanMemo,
  stamp: () => number,
): AsyncGenerator<ScanResult | SameResults> {
  return new ScanRun(root, cancel ?? undefined, known, true, { kept: memo, stamp }).walk();
}
