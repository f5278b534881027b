/**
 * The scan's file-system calls, made on a thread of their own. Listing folders and taking status
 * and heads of thousands of small files costs far less in plain blocking calls than one pool task
 * per call, and on this thread they never hold up the event loop. The thread only gathers: what a
 * result means is decided by the scan on the main thread.
 *
 * The head read opens with the confined open of inside.ts in blocking form (insideSync.ts).
 */
import type * as FileSystem from "node:fs";
import type * as Path from "node:path";
import type * as Threads from "node:worker_threads";
import { NOT_IN_FOLDER } from "./inside.ts";
import { openInsideSync } from "./insideSync.ts";
import type { OpenInsideSync, Refusal } from "./insideSync.ts";
import { ThreadPool, threadSource } from "./threadPool.ts";
import type { PoolThread } from "./threadPool.ts";

/** The young generation of a scan thread's heap, in MB (new space of at most 2 MB). */
const YOUNG_MB = 4;

/** How a listed entry was typed, without following links. */
export const ENTRY = Object.freeze({ other: 0, file: 1, folder: 2 });

/** A folder listing: names with their types; `broken` names did not survive decoding. */
export type Listing = { names: string[]; types: number[]; broken: string[] } | { code: string };

/** A failure on the thread, as a system error code or one of the confined-open refusals. */
export type Failure = Refusal;

/** What the thread saw of a batch of paths, one place per path in the order asked. */
export interface Looks {
  /** ENTRY.file for a regular file, ENTRY.other for anything else, or -1 when the status failed. */
  types: Int8Array;
  sizes: Float64Array;
  /** Modification times by the rule of `mtimeOf`: whole microseconds as real milliseconds. */
  mtimes: Float64Array;
  /** The first bytes as single-byte characters, or null when not read. */
  heads: (string | null)[];
  /** Index and failure of each status query that failed, and of each head read that failed. */
  statusFailures: [number, Failure][];
  headFailures: [number, Failure][];
}

/** A scan thread ended before it answered (it failed, or was stopped); the scan cannot go on. */
export class ScanThreadEnded extends Error {
  override name = "ScanThreadEnded";
  /** `cause`: the thread's own failure, when it failed. */
  constructor(cause?: unknown) {
    super("The scan’s thread ended", { cause });
  }
}

/**
 * A folder's listing with the status of each regular file in it (`looks`, in the listing's order;
 * entries of other types and names starting with "." are not looked at), or `same` when the listing
 * and every one of those statuses are what they were at the listing that gave `memo`. `memo` is
 * given only when the thread remembers this listing; failed status queries and names that did not
 * survive decoding are never remembered.
 */
export type FolderLook = { same: true } | { code: string } | (Listing & { looks: Looks; memo?: string });

interface Reply {
  task: number;
  reply: Listing | Looks | FolderLook;
}

/**
 * The thread's program. It is sent as source text, so it must stand alone: it may use only Node's
 * own modules, its argument and what is passed in `workerData`.
 */
function thread(openInsideSync: OpenInsideSync): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require("node:fs") as typeof FileSystem;
  const { join } = require("node:path") as typeof Path;
  const { parentPort, threadId, workerData } = require("node:worker_threads") as typeof Threads;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { root, rootReal, maxHead, headBytes, stop, refusals } = workerData as {
    refusals: typeof NOT_IN_FOLDER;
    root: string;
    rootReal: string;
    maxHead: number;
    headBytes: number;
    stop: Int32Array;
  };
  const windows = process.platform === "win32";
  const place = (rel: string): string => (windows ? rel.split("/").join("\\") : rel);
  const buffer = Buffer.alloc(headBytes);
  const codeOf = (error: unknown): Failure => ({
    code: String((error as NodeJS.ErrnoException).code ?? "EIO"),
  });

  const list = (rel: string): Listing => {
    if (Atomics.load(stop, 0) !== 0) return { code: "ECANCELED" };
    const dir = rel === "" ? root : join(root, place(rel));
    let entries: FileSystem.Dirent[];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (error) {
      return codeOf(error) as { code: string };
    }
    const names: string[] = [];
    const types: number[] = [];
    let suspect = false;
    for (const entry of entries) {
      names.push(entry.name);
      types.push(entry.isFile() ? 1 : entry.isDirectory() ? 2 : 0);
      if (entry.name.includes("\uFFFD")) suspect = true;
    }
    const broken: string[] = [];
    if (suspect) {
      for (const bytes of fs.readdirSync(dir, { encoding: "buffer" })) {
        const text = bytes.toString("utf8");
        if (!Buffer.from(text, "utf8").equals(bytes)) broken.push(text);
      }
    }
    return { names, types, broken };
  };

  const readHead = (path: string, rel: string): string | Failure => {
    const confined = openInsideSync(fs, join, refusals, rootReal, rel, path);
    if (!("fd" in confined)) return confined;
    try {
      const count = fs.readSync(confined.fd, buffer, 0, headBytes, 0);
      return buffer.toString("latin1", 0, count);
    } catch (error) {
      return codeOf(error);
    } finally {
      try {
        fs.closeSync(confined.fd);
      } catch {
        // Nothing was written; a failed close loses nothing.
      }
    }
  };

  // The listings the watch's looks had, by folder, each with the statuses of its files: a folder
  // that shows the same again is answered by one word instead of its listing.
  const memos = new Map<string, { memo: string; names: string[]; types: number[]; looks: Looks }>();
  let issued = 0;
  const sameLooks = (a: Looks, b: Looks): boolean => {
    for (let i = 0; i < a.types.length; i++)
      if (a.types[i] !== b.types[i] || a.sizes[i] !== b.sizes[i] || a.mtimes[i] !== b.mtimes[i]) return false;
    return true;
  };
  const sameNames = (a: string[], b: string[], at: number[], bt: number[]): boolean => {
    if (a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (a[i] !== b[i] || at[i] !== bt[i]) return false;
    return true;
  };

  const lookFolder = (rel: string, memo: string | undefined): FolderLook => {
    const listing = list(rel);
    if ("code" in listing) {
      memos.delete(rel);
      return listing;
    }
    const { names, types } = listing;
    const count = names.length;
    const looks: Looks = {
      types: new Int8Array(count),
      sizes: new Float64Array(count),
      mtimes: new Float64Array(count),
      heads: [],
      statusFailures: [],
      headFailures: [],
    };
    const dir = rel === "" ? root : join(root, place(rel));
    const slash = windows ? "\\" : "/";
    for (let i = 0; i < count; i++) {
      const name = names[i]!;
      if (types[i] !== 1 || name.startsWith(".")) continue;
      if (Atomics.load(stop, 0) !== 0) {
        looks.types[i] = -1;
        looks.statusFailures.push([i, { code: "ECANCELED" }]);
        continue;
      }
      let status: FileSystem.BigIntStats;
      try {
        status = fs.lstatSync(dir + slash + name, { bigint: true });
      } catch (error) {
        looks.types[i] = -1;
        looks.statusFailures.push([i, codeOf(error)]);
        continue;
      }
      looks.types[i] = status.isFile() ? 1 : 0;
      looks.sizes[i] = Number(status.size);
      looks.mtimes[i] = Number(status.mtimeNs / 1000n) / 1000;
    }
    const earlier = memos.get(rel);
    if (
      memo !== undefined &&
      earlier?.memo === memo &&
      sameNames(earlier.names, names, earlier.types, types) &&
      sameLooks(earlier.looks, looks)
    )
      return { same: true };
    if (looks.statusFailures.length > 0 || listing.broken.length > 0) {
      memos.delete(rel);
      return { ...listing, looks };
    }
    const given = `${threadId}.${++issued}`;
    memos.set(rel, { memo: given, names, types, looks });
    return { ...listing, looks, memo: given };
  };

  const look = (rels: string[], heads: Uint8Array): Looks => {
    const count = rels.length;
    const looks: Looks = {
      types: new Int8Array(count),
      sizes: new Float64Array(count),
      mtimes: new Float64Array(count),
      heads: new Array<string | null>(count).fill(null),
      statusFailures: [],
      headFailures: [],
    };
    for (let i = 0; i < count; i++) {
      if (Atomics.load(stop, 0) !== 0) {
        looks.types[i] = -1;
        looks.statusFailures.push([i, { code: "ECANCELED" }]);
        continue;
      }
      const rel = place(rels[i]!);
      const path = join(root, rel);
      let status: FileSystem.BigIntStats;
      try {
        status = fs.lstatSync(path, { bigint: true });
      } catch (error) {
        looks.types[i] = -1;
        looks.statusFailures.push([i, codeOf(error)]);
        continue;
      }
      const isFile = status.isFile();
      const size = Number(status.size);
      looks.types[i] = isFile ? 1 : 0;
      looks.sizes[i] = size;
      // The rule of mtimeOf: whole microseconds, truncated, as real milliseconds.
      looks.mtimes[i] = Number(status.mtimeNs / 1000n) / 1000;
      if (heads[i] === 1 && isFile && size > 0 && size <= maxHead) {
        const head = readHead(path, rel);
        if (typeof head === "string") looks.heads[i] = head;
        else looks.headFailures.push([i, head]);
      }
    }
    return looks;
  };

  parentPort!.on(
    "message",
    (message: {
      task: number;
      list?: string;
      folder?: string;
      memo?: string;
      look?: string[];
      heads?: Uint8Array;
      end?: true;
    }) => {
      if (message.end) {
        process.exit(0);
      }
      const reply =
        message.list !== undefined
          ? list(message.list)
          : message.folder !== undefined
            ? lookFolder(message.folder, message.memo)
            : look(message.look!, message.heads!);
      parentPort!.postMessage({ task: message.task, reply });
    },
  );
}

/** One of a scan's threads of file-system calls. Requests are answered in the order they are made. */
export class ScanThread {
  constructor(private readonly thread: PoolThread<Reply>) {}

  /** How many requests are still unanswered. */
  get waitingCount(): number {
    return this.thread.waiting;
  }

  /** Lists a folder below the root ("/" between parts, "" for the root) with each entry's type. */
  async list(dir: string): Promise<Listing> {
    return (await this.thread.ask<Reply>({ list: dir })).reply as Listing;
  }

  /**
   * Lists a folder as `list` does, with the status of each regular file in it; `memo`, from an
   * earlier answer for the same folder, asks for `same` when nothing of it changed since.
   */
  async folder(dir: string, memo?: string): Promise<FolderLook> {
    return (await this.thread.ask<Reply>({ folder: dir, memo })).reply as FolderLook;
  }

  /**
   * The status of each path below the root ("/" between parts), and its head where `heads` has a 1
   * (none at all without `heads`), in the order given.
   */
  async look(paths: string[], heads?: Uint8Array): Promise<Looks> {
    const message = { look: paths, heads: heads ?? new Uint8Array(paths.length) };
    return (await this.thread.ask<Reply>(message)).reply as Looks;
  }
}

/**
 * The threads of one scan, all below `root` (whose pinned real path is `rootReal`): `count` at the
 * start, more as the scan asks (`grow`). Heads are read only of regular files of 1 to `maxHead`
 * bytes. A request fails with `ScanThreadEnded` when its thread ends first. `close` ends them all.
 */
export class ScanThreads {
  private readonly started: ScanThread[] = [];
  private readonly pool: ThreadPool<Reply>;
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));

  constructor(root: string, rootReal: string, maxHead: number, headBytes: number, count = 1) {
    this.pool = new ThreadPool<Reply>({
      source: threadSource(thread, openInsideSync.toString()),
      // Plain script: none of the parent's loaders or input type applies to it.
      bare: true,
      // Left to grow, the young generation of a thread listing a large card reaches 8 MB in seconds,
      // which the scan does not need; the last look at a folder runs beside every other thread.
      youngGenerationMb: YOUNG_MB,
      workerData: { root, rootReal, maxHead, headBytes, stop: this.stop, refusals: { ...NOT_IN_FOLDER } },
      ended: (cause) => new ScanThreadEnded(cause),
    });
    this.grow(count);
  }

  /** The threads started, oldest first. */
  get threads(): readonly ScanThread[] {
    return this.started;
  }

  /** Starts threads until there are `count`; none once the threads are closing. */
  grow(count: number): void {
    if (Atomics.load(this.stop, 0) !== 0) return;
    while (this.started.length < count) this.started.push(new ScanThread(this.pool.spawn()));
  }

  /** Whether every thread lives and has nothing waiting: the threads can take another scan's work. */
  get idle(): boolean {
    return (
      this.pool.threads.length === this.started.length && this.started.every((t) => t.waitingCount === 0)
    );
  }

  /** Stops idle threads at once: with nothing in hand, none has a descriptor open. */
  async stopIdle(): Promise<void> {
    await this.pool.terminate();
  }

  /**
   * Ends the threads once the request in hand of each is answered; requests still waiting are
   * skipped quickly. A thread is never cut off mid-call, so no descriptor it opened stays open.
   */
  async close(): Promise<void> {
    Atomics.store(this.stop, 0, 1);
    await Promise.all([...this.pool.threads].map((each) => each.finish({ end: true })));
  }
}
