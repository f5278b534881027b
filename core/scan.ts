/**
 * The folder scan: walks a job's root, or goes through hand-picked files below it, and hands out
 * one result per file in a fixed order. It reads directory listings, file status and at most the
 * first 16 bytes of a file, writes nothing and never touches the store.
 */
import type { BigIntStats, Dirent } from "node:fs";
import { lstat, readdir, stat } from "node:fs/promises";
import { join, sep } from "node:path";
import { NotInFolder, readHeadInside, within } from "./inside.ts";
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
import { SourceDenied, SourceMissing, VIDEO_TYPES, mtimeOf } from "./types.ts";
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

// Looks in flight at once. Each look is a few file-system calls on the thread pool; keeping many
// going hides their latency while results are still handed out in walk order.
const WINDOW = 48;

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

interface Slot {
  settled: boolean;
  result: ScanResult | null;
  error: unknown;
  done: Promise<void> | null;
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
  entries: Dirent[];
  next: number;
  /** Still name to its clip, and the names of clips that travel with a still. */
  clips: Map<string, ClipRecord>;
  paired: Set<string>;
  /** Names whose bytes did not survive decoding: they cannot be opened by name. */
  broken: Set<string>;
  /** Subfolder names whose raw key another subfolder shares. */
  twins: Set<string>;
}

const STOP = Symbol("stop");

function gone(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  return code === "ENOENT" || code === "ENOTDIR";
}

function byCodeUnits(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

function skipped(relPath: string, reason: SkippedRecord["reason"]): SkippedRecord {
  return { kind: "skipped", relPath, reason };
}

/** The clip a still would carry, when the clip's status makes the pair hold. */
function clipOf(diskPath: string, status: BigIntStats | null): ClipRecord | null {
  if (!status?.isFile() || status.size <= 0n || status.size > BigInt(LIVE_CLIP_SCAN_MAX_BYTES)) return null;
  return { diskPath, size: Number(status.size), mtimeMs: mtimeOf(status) };
}

/**
 * Live-photo candidates among the names of one folder: still name to clip name. A later still of
 * the same stem replaces an earlier one; each still takes the first clip of its stem.
 */
function pairsOf(names: readonly string[]): Map<string, string> {
  const stills = new Map<string, string>();
  for (const name of names) if (STILLS.has(extensionOf(name))) stills.set(stemOf(name), name);
  const pairs = new Map<string, string>();
  for (const name of names) {
    if (extensionOf(name) !== "mov") continue;
    const still = stills.get(stemOf(name));
    if (still !== undefined && !pairs.has(still)) pairs.set(still, name);
  }
  return pairs;
}

class ScanRun {
  private readonly window: Slot[] = [];
  private readonly sharedKeys = new PathKeys();
  private rootCheck: Promise<boolean> | null = null;

  constructor(
    private readonly root: string,
    private readonly cancel: AbortSignal | undefined,
    private readonly known: KnownType | undefined,
  ) {}

  private get cancelled(): boolean {
    return this.cancel?.aborted === true;
  }

  /** Whether the root is no folder any more; concurrent askers share one status query. */
  private rootGone(): Promise<boolean> {
    this.rootCheck ??= stat(this.root).then(
      (status) => !status.isDirectory(),
      () => true,
    );
    const check = this.rootCheck;
    void check.then(() => {
      if (this.rootCheck === check) this.rootCheck = null;
    });
    return check;
  }

  private async start(): Promise<void> {
    if (await this.rootGone()) throw new SourceMissing();
  }

  private put(result: ScanResult | null | Promise<ScanResult | null>): void {
    if (!(result instanceof Promise)) {
      this.window.push({ settled: true, result, error: null, done: null });
      return;
    }
    const slot: Slot = { settled: false, result: null, error: null, done: null };
    slot.done = result.then(
      (value) => {
        slot.result = value;
        slot.settled = true;
      },
      (error: unknown) => {
        slot.error = error;
        slot.settled = true;
      },
    );
    this.window.push(slot);
  }

  /** Whether the oldest result should be handed out now: the window is full or it is ready. */
  private due(all: boolean): boolean {
    const first = this.window[0];
    return first !== undefined && (all || first.settled || this.window.length >= WINDOW);
  }

  private async take(): Promise<ScanResult | null | typeof STOP> {
    const slot = this.window.shift()!;
    if (slot.done) await slot.done;
    if (this.cancelled) return STOP;
    if (slot.error) throw slot.error;
    return slot.result;
  }

  /** Waits for every look still in flight, so nothing of the scan runs on after it ends. */
  private async settle(): Promise<void> {
    const pending = this.window.splice(0).map((slot) => slot.done);
    await Promise.all(pending);
  }

  /** The results of the whole folder, depth first, in code-unit order within each folder. */
  async *walk(): AsyncGenerator<ScanResult> {
    try {
      await this.start();
      const first = await this.list("", "", this.sharedKeys, false, null, null);
      if (first === null || this.cancelled) return;
      const stack: Frame[] = [first];
      while (stack.length > 0) {
        const frame = stack[stack.length - 1]!;
        const entry = frame.entries[frame.next++];
        if (entry === undefined) {
          stack.pop();
          continue;
        }
        const child = await this.enter(frame, entry, stack.length === 1);
        if (this.cancelled) return;
        if (child) stack.push(child);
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
      await this.settle();
    }
  }

  /** Handles one listed entry: queues its result, or lists it when it is a folder to walk. */
  private async enter(frame: Frame, entry: Dirent, inRoot: boolean): Promise<Frame | null> {
    const name = entry.name;
    if (name.startsWith(".")) return null;
    const folder = entry.isDirectory();
    if (name.length <= LONGEST_PASSED) {
      const lower = name.toLowerCase();
      if (PASSED_NAMES.has(lower) || (inRoot && folder && DRIVE_FOLDERS.has(lower))) return null;
    }
    if (frame.paired.has(name)) return null;
    const diskPath = frame.dir === "" ? name : `${frame.dir}/${name}`;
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
      return this.list(diskPath, raw, keys, shared, album, frame);
    }
    const key = frame.keys.take(raw, diskPath);
    this.put(this.look(diskPath, key, entry.isFile(), frame.album, frame.clips.get(name) ?? null, null));
    return null;
  }

  /**
   * Lists one folder and works out its live-photo pairs. A folder that cannot be listed gives an
   * unreadable record (queued here) and null; one that vanished gives null; the root failing ends
   * the scan.
   */
  private async list(
    dir: string,
    prefix: string,
    keys: PathKeys,
    shared: boolean,
    album: string | null,
    parent: Frame | null,
  ): Promise<Frame | null> {
    const path = dir === "" ? this.root : join(this.root, dir);
    let entries: Dirent[];
    try {
      entries = await readdir(path, { withFileTypes: true });
    } catch (error) {
      if (await this.rootGone()) throw new SourceMissing();
      if (gone(error)) return null;
      if (parent === null) throw new SourceDenied();
      this.put({ kind: "unreadable", relPath: `${parent.keys.take(prefix, dir)}/`, diskPath: dir });
      return null;
    }
    entries.sort((a, b) => byCodeUnits(a.name, b.name));
    const broken = entries.some((entry) => entry.name.includes("\uFFFD"))
      ? await this.brokenNames(path)
      : new Set<string>();
    const frame: Frame = {
      dir,
      prefix,
      keys,
      shared,
      album,
      entries,
      next: 0,
      clips: new Map(),
      paired: new Set(),
      broken,
      twins: twinFolders(entries),
    };
    const files = entries.filter((entry) => entry.isFile() && !broken.has(entry.name)).map((e) => e.name);
    const pairs = pairsOf(files);
    if (pairs.size > 0) {
      await Promise.all(
        [...pairs].map(async ([still, clipName]) => {
          const clipPath = dir === "" ? clipName : `${dir}/${clipName}`;
          const clip = clipOf(
            clipPath,
            await lstat(join(this.root, clipPath), { bigint: true }).catch(() => null),
          );
          if (clip === null) return;
          frame.clips.set(still, clip);
          frame.paired.add(clipName);
        }),
      );
    }
    return frame;
  }

  /** Names in a listing whose bytes are no valid UTF-8: decoded, they name nothing on disk. */
  private async brokenNames(path: string): Promise<Set<string>> {
    const broken = new Set<string>();
    const raw = await readdir(path, { encoding: "buffer" }).catch(() => []);
    for (const bytes of raw) {
      const text = bytes.toString("utf8");
      if (!Buffer.from(text, "utf8").equals(bytes)) broken.add(text);
    }
    return broken;
  }

  /** The results of hand-picked files, grouped by folder in the order of each folder's first pick. */
  async *picked(picks: readonly string[]): AsyncGenerator<ScanResult> {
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
        const pathOf = (name: string): string => (dir === "" ? name : `${dir}/${name}`);
        const statuses = new Map<string, BigIntStats | null>();
        await Promise.all(
          names.map(async (name) => {
            statuses.set(
              name,
              await lstat(join(this.root, pathOf(name)), { bigint: true }).catch(() => null),
            );
          }),
        );
        if (this.cancelled) return;
        const clips = new Map<string, ClipRecord>();
        const paired = new Set<string>();
        for (const [still, clipName] of pairsOf(names.filter((name) => statuses.get(name)?.isFile()))) {
          const clip = clipOf(pathOf(clipName), statuses.get(clipName) ?? null);
          if (clip === null) continue;
          clips.set(still, clip);
          paired.add(clipName);
        }
        for (const name of names) {
          if (this.cancelled) return;
          const status = statuses.get(name);
          if (paired.has(name) || !status) continue;
          const diskPath = pathOf(name);
          const key = this.sharedKeys.take(rawKey(diskPath), diskPath);
          this.put(
            this.look(diskPath, key, status.isFile(), albumFolder(key), clips.get(name) ?? null, status),
          );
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
      await this.settle();
    }
  }

  /**
   * The result for one path, already keyed: at once when its name decides it, else once its status
   * (taken here unless given) and, for a photo candidate the store does not know, its head are read.
   */
  private look(
    diskPath: string,
    key: string,
    isFile: boolean,
    album: string | null,
    clip: ClipRecord | null,
    status: BigIntStats | null,
  ): ScanResult | null | Promise<ScanResult | null> {
    if (!isFile) return skipped(key, "other");
    const extension = extensionOf(diskPath.slice(diskPath.lastIndexOf("/") + 1));
    if (RAW.has(extension)) return skipped(key, "raw");
    if (VIDEO.has(extension)) {
      const type = VIDEO_TYPES[extension];
      if (type === undefined) return skipped(key, "video");
      return this.lookVideo(diskPath, key, type, album, status);
    }
    return this.lookPhoto(diskPath, key, IMAGE.has(extension), album, clip, status);
  }

  /** What a failed status query or head read of one path gives, once the root is known to be there. */
  private async failed(error: unknown, key: string, diskPath: string): Promise<ScanResult | null> {
    if (error instanceof NotInFolder) return skipped(key, "other");
    if (await this.rootGone()) throw new SourceMissing();
    return gone(error) ? null : { kind: "unreadable", relPath: key, diskPath };
  }

  private async lookVideo(
    diskPath: string,
    key: string,
    contentType: ContentType,
    folder: string | null,
    given: BigIntStats | null,
  ): Promise<ScanResult | null> {
    let status: BigIntStats;
    try {
      status = given ?? (await lstat(join(this.root, diskPath), { bigint: true }));
    } catch (error) {
      return this.failed(error, key, diskPath);
    }
    if (!status.isFile()) return skipped(key, "other");
    if (status.size === 0n) return skipped(key, "empty");
    if (status.size > BigInt(MAX_VIDEO_BYTES)) return skipped(key, "large");
    const size = Number(status.size);
    return {
      kind: "video",
      relPath: key,
      diskPath,
      size,
      mtimeMs: mtimeOf(status),
      contentType,
      folder,
      motion: null,
    };
  }

  private async lookPhoto(
    diskPath: string,
    key: string,
    image: boolean,
    folder: string | null,
    motion: ClipRecord | null,
    given: BigIntStats | null,
  ): Promise<ScanResult | null> {
    const path = join(this.root, diskPath);
    let status: BigIntStats;
    try {
      status = given ?? (await lstat(path, { bigint: true }));
    } catch (error) {
      return this.failed(error, key, diskPath);
    }
    if (!status.isFile()) return skipped(key, "other");
    if (status.size === 0n) return skipped(key, "empty");
    if (status.size > BigInt(MAX_BYTES)) return skipped(key, image ? "large" : "other");
    const size = Number(status.size);
    const mtimeMs = mtimeOf(status);
    let contentType = this.known?.(key, size, mtimeMs) ?? null;
    if (contentType === null) {
      try {
        contentType = sniff(await readHeadInside(this.root, path, HEAD_BYTES));
      } catch (error) {
        return this.failed(error, key, diskPath);
      }
    }
    if (contentType === null) return skipped(key, image ? "unreadable" : "other");
    return { kind: "photo", relPath: key, diskPath, size, mtimeMs, contentType, folder, motion };
  }
}

/** Subfolder names of a listing whose raw key another subfolder of it shares (NFC/NFD spellings). */
function twinFolders(entries: readonly Dirent[]): Set<string> {
  const twins = new Set<string>();
  const folders = entries.filter((entry) => entry.isDirectory());
  if (folders.every((entry) => rawKey(entry.name) === entry.name)) return twins;
  const byKey = new Map<string, string[]>();
  for (const entry of folders) {
    const key = rawKey(entry.name);
    const names = byKey.get(key) ?? [];
    names.push(entry.name);
    byKey.set(key, names);
  }
  for (const names of byKey.values()) if (names.length > 1) for (const name of names) twins.add(name);
  return twins;
}

/**
 * Scans `root` (an absolute folder path), or only the hand-picked `picks` below it ("/" between
 * parts), as a sequence read one result at a time: found records for photos and videos to upload,
 * skipped records for files left out, unreadable records for files and folders that could not be
 * opened. `known` lets the store vouch for a file's type so the file is not opened. Once `cancel`
 * fires the sequence ends without an error. Fails with `SourceMissing` when the root is not a
 * folder (at the start or when a read fails and the root is gone) and with `SourceDenied` when the
 * root cannot be listed. When the sequence ends, however it ends, no file of the scan is still open.
 */
export function scan(
  root: string,
  cancel?: AbortSignal | null,
  picks?: readonly string[] | null,
  known?: KnownType | null,
): AsyncGenerator<ScanResult> {
  const run = new ScanRun(root, cancel ?? undefined, known ?? undefined);
  return picks ? run.picked(picks) : run.walk();
}
