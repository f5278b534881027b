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
import { Worker } from "node:worker_threads";
import { NOT_IN_FOLDER } from "./inside.ts";
import { openInsideSync } from "./insideSync.ts";
import type { OpenInsideSync, Refusal } from "./insideSync.ts";
import type * as Threads from "node:worker_threads";
import { THREAD_PRELUDE } from "./threadPrelude.ts";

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

interface Reply {
  id: number;
  reply: Listing | Looks;
}

/**
 * The thread's program. It is sent as source text, so it must stand alone: it may use only Node's
 * own modules, its argument and what is passed in `workerData`.
 */
function thread(openInsideSync: OpenInsideSync): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require("node:fs") as typeof FileSystem;
  const { join } = require("node:path") as typeof Path;
  const { parentPort, workerData } = require("node:worker_threads") as typeof Threads;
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
    (message: { id: number; list?: string; look?: string[]; heads?: Uint8Array; end?: true }) => {
      if (message.end) {
        process.exit(0);
      }
      const reply = message.list !== undefined ? list(message.list) : look(message.look!, message.heads!);
      parentPort!.postMessage({ id: message.id, reply });
    },
  );
}

/**
 * The scan's thread of file-system calls. Requests are answered in the order they are made.
 * `close` ends the thread; a request still unanswered then is never answered.
 */
export class ScanThread {
  private readonly worker: Worker;
  private readonly waiting = new Map<
    number,
    { done: (reply: Listing | Looks) => void; fail: (error: Error) => void }
  >();
  private nextId = 0;
  private readonly stop = new Int32Array(new SharedArrayBuffer(4));
  private readonly exited: Promise<void>;
  private failure: Error | null = null;

  /**
   * Paths are below `root`, whose pinned real path is `rootReal`; heads are read only of regular
   * files of 1 to `maxHead` bytes.
   */
  constructor(root: string, rootReal: string, maxHead: number, headBytes: number) {
    this.worker = new Worker(`${THREAD_PRELUDE}(${thread.toString()})(${openInsideSync.toString()});`, {
      eval: true,
      // Plain script: none of the parent's loaders or input type applies to it.
      execArgv: [],
      // Left to grow, the young generation of a thread listing a large card reaches 8 MB in seconds,
      // which the scan does not need; the last look at a folder runs beside every other thread.
      resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB },
      workerData: { root, rootReal, maxHead, headBytes, stop: this.stop, refusals: { ...NOT_IN_FOLDER } },
    });
    this.exited = new Promise((done) =>
      this.worker.once("exit", () => {
        const ended = this.failure ?? new Error("The scan’s thread ended");
        for (const waiter of this.waiting.values()) waiter.fail(ended);
        this.waiting.clear();
        done();
      }),
    );
    this.worker.on("message", ({ id, reply }: Reply) => {
      const waiter = this.waiting.get(id);
      this.waiting.delete(id);
      waiter?.done(reply);
    });
    this.worker.on("error", (error) => {
      this.failure = error;
      for (const waiter of this.waiting.values()) waiter.fail(error);
      this.waiting.clear();
    });
  }

  private ask(message: { list: string } | { look: string[]; heads: Uint8Array }): Promise<Listing | Looks> {
    if (this.failure) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise((done, fail) => {
      this.waiting.set(id, { done, fail });
      this.worker.postMessage({ id, ...message });
    });
  }

  /** How many requests are still unanswered. */
  get waitingCount(): number {
    return this.waiting.size;
  }

  /** Lists a folder below the root ("/" between parts, "" for the root) with each entry's type. */
  list(dir: string): Promise<Listing> {
    return this.ask({ list: dir }) as Promise<Listing>;
  }

  /**
   * The status of each path below the root ("/" between parts), and its head where `heads` has a 1
   * (none at all without `heads`), in the order given.
   */
  look(paths: string[], heads?: Uint8Array): Promise<Looks> {
    return this.ask({ look: paths, heads: heads ?? new Uint8Array(paths.length) }) as Promise<Looks>;
  }

  /**
   * Ends the thread once the request in hand is answered; requests still waiting are skipped
   * quickly. The thread is never cut off mid-call, so no descriptor it opened stays open.
   */
  async close(): Promise<void> {
    Atomics.store(this.stop, 0, 1);
    this.worker.postMessage({ end: true });
    await this.exited;
  }
}
