/**
 * Reads of files being uploaded, made on threads of their own together with the running SHA-256
 * of what was read. Hashing and one pool task per chunk would otherwise take the main thread about
 * as long as handing the bytes to the connection; on these threads they run beside it, and a chunk
 * comes back moved, not copied.
 *
 * A file is opened, read and closed on one thread, so the opening's checks (the confined open of
 * inside.ts in blocking form, insideSync.ts) cost the main thread nothing, and a close, taken in
 * order after every read asked before it, never pulls the descriptor from under a read.
 */
import type * as Crypto from "node:crypto";
import type * as FileSystem from "node:fs";
import { close as closeFile } from "node:fs";
import type * as Path from "node:path";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type * as Threads from "node:worker_threads";
import { NOT_IN_FOLDER, NotInFolder } from "./inside.ts";
import type { NotInFolderMessage } from "./inside.ts";
import type { OpenInsideSync } from "./insideSync.ts";
import { openInsideSync } from "./insideSync.ts";
import { FileChanged } from "./types.ts";

/** A running read of an open file: chunks at given places, each also fed to a running SHA-256. */
export interface ChunkReader {
  /**
   * Up to `length` bytes from `position` (fewer at the end of the file). Fails with the system's
   * error (its `code` kept) or, should the thread end, with an error of its own without a code.
   */
  read(length: number, position: number): Promise<Buffer>;
  /**
   * Whether a read has reached the reader's end: its digest is then known without asking the
   * thread, and, for a reader that looks past its end, `beyond` tells whether the file goes on.
   */
  readonly atEnd: boolean;
  /** The file held more bytes past the reader's end when the read that reached it was made. */
  readonly beyond: boolean;
  /** The SHA-256 (lower-case hex) of every byte read so far, in the order asked. */
  digest(): Promise<string>;
}

/** A file opened on a reading thread. */
export interface ReadFile {
  /** The file's size when it was opened. */
  readonly size: number;
  /**
   * A new reader with a digest of its own. `end` is the position where its bytes end; with
   * `lookBeyond`, the read that reaches it also looks whether the file goes on.
   */
  reader(end: number, lookBeyond: boolean): ChunkReader;
  /** Closes the file once every read asked before has been made; never fails. */
  close(): Promise<void>;
}

/** Where the file to open lies: below a root, opened with the confined open. */
export interface Confinement {
  /** The root's pinned real path. */
  rootReal: string;
  /** The file's place below the root, in platform form. */
  rel: string;
}

type Ask =
  | {
      op: "read";
      call: number;
      stream: number;
      fd: number;
      length: number;
      /** Bytes of a new buffer: at least `length`, so that it can be given back and reused. */
      size: number;
      position: number;
      end: number;
      beyond: boolean;
      into?: ArrayBuffer;
    }
  | { op: "digest"; call: number; stream: number }
  | { op: "open"; call: number; path: string; confined?: Confinement }
  | { op: "close"; call: number; fd: number; streams: number[] };

type Answer = {
  call: number;
  data?: ArrayBuffer;
  bytes?: number;
  fd?: number;
  hex?: string;
  beyond?: boolean;
  code?: string;
  notInFolder?: string;
  changed?: true;
};

/**
 * The thread's program. It is sent as source text, so it must stand alone: it may use only Node's
 * own modules and its arguments.
 */
function thread(openInsideSync: OpenInsideSync, refusals: typeof NOT_IN_FOLDER): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require("node:fs") as typeof FileSystem;
  const { join } = require("node:path") as typeof Path;
  const { createHash } = require("node:crypto") as typeof Crypto;
  const { parentPort } = require("node:worker_threads") as typeof Threads;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const digests = new Map<number, Crypto.Hash>();
  const digestOf = (stream: number): Crypto.Hash => {
    let digest = digests.get(stream);
    if (!digest) digests.set(stream, (digest = createHash("sha256")));
    return digest;
  };
  const codeOf = (error: unknown) => {
    const code = (error as NodeJS.ErrnoException).code;
    return { code: typeof code === "string" ? code : "EIO" };
  };
  const look = Buffer.alloc(1);
  const open = (ask: Extract<Ask, { op: "open" }>) => {
    if (ask.confined) {
      const opened = openInsideSync(fs, join, refusals, ask.confined.rootReal, ask.confined.rel, ask.path);
      return "fd" in opened ? { fd: opened.fd, bytes: Number(opened.opened.size) } : opened;
    }
    let fd: number;
    try {
      fd = fs.openSync(ask.path, "r");
    } catch (error) {
      return codeOf(error);
    }
    try {
      return { fd, bytes: fs.fstatSync(fd).size };
    } catch (error) {
      fs.closeSync(fd);
      return codeOf(error);
    }
  };
  parentPort!.on("message", (ask: Ask) => {
    if (ask.op === "read") {
      // A spare buffer given back, or a new one: it moves to the main thread and on into the connection.
      const buffer = ask.into ? Buffer.from(ask.into, 0, ask.length) : Buffer.allocUnsafeSlow(ask.size);
      let bytes: number;
      let beyond = false;
      try {
        bytes = fs.readSync(ask.fd, buffer, 0, ask.length, ask.position);
        if (ask.beyond && bytes > 0 && ask.position + bytes === ask.end) {
          beyond = fs.readSync(ask.fd, look, 0, 1, ask.end) > 0;
        }
      } catch (error) {
        return parentPort!.postMessage({ call: ask.call, ...codeOf(error) });
      }
      const digest = digestOf(ask.stream).update(buffer.subarray(0, bytes));
      // The read that reaches the end brings the digest along, which saves asking for it.
      const hex = ask.position + bytes === ask.end ? digest.copy().digest("hex") : undefined;
      parentPort!.postMessage({ call: ask.call, data: buffer.buffer, bytes, hex, beyond }, [buffer.buffer]);
    } else if (ask.op === "open") {
      parentPort!.postMessage({ call: ask.call, ...open(ask) });
    } else if (ask.op === "digest") {
      parentPort!.postMessage({ call: ask.call, hex: digestOf(ask.stream).copy().digest("hex") });
    } else if (ask.op === "close") {
      for (const stream of ask.streams) digests.delete(stream);
      try {
        fs.closeSync(ask.fd);
      } catch {
        // Nothing was written; a failed close loses nothing.
      }
      parentPort!.postMessage({ call: ask.call });
    }
  });
}

/** Enough threads to hash beside the main thread, few enough to leave the machine to the rest. */
const THREADS = Math.max(1, Math.min(4, availableParallelism() - 1));

interface Waiter {
  done: (answer: Answer) => void;
  fail: (error: Error) => void;
}

class ReadThread {
  readonly worker: Worker;
  readonly waiting = new Map<number, Waiter>();
  streams = 0;
  ended = false;

  constructor() {
    // A build that keeps function names wraps inner functions in a `__name` helper of its own,
    // which the thread does not have.
    this.worker = new Worker(
      `var __name = (target) => target;\n(${thread.toString()})(${openInsideSync.toString()}, ${JSON.stringify(NOT_IN_FOLDER)});`,
      { eval: true },
    );
    // An idle thread must not keep the application running.
    this.worker.unref();
    this.worker.on("message", (answer: Answer) => {
      const waiter = this.waiting.get(answer.call);
      this.waiting.delete(answer.call);
      if (this.waiting.size === 0) this.worker.unref();
      waiter?.done(answer);
    });
    const end = (error: Error) => {
      this.ended = true;
      const index = threads.indexOf(this);
      if (index >= 0) threads.splice(index, 1);
      for (const waiter of this.waiting.values()) waiter.fail(error);
      this.waiting.clear();
    };
    this.worker.on("error", end);
    this.worker.on("exit", () => end(new Error("The reading thread ended")));
  }

  ask(ask: Ask): Promise<Answer> {
    if (this.ended) return Promise.reject(new Error("The reading thread ended"));
    return new Promise((done, fail) => {
      if (this.waiting.size === 0) this.worker.ref();
      this.waiting.set(ask.call, { done, fail });
      this.worker.postMessage(ask, ask.op === "read" && ask.into ? [ask.into] : []);
    });
  }
}

const threads: ReadThread[] = [];
/** Buffers that came back from the connection, to be read into again instead of new ones. */
const spare: ArrayBuffer[] = [];
const MAX_SPARE = 64;
/** The one size of buffer kept for reuse: the transfer's chunk. */
const SPARE_BYTES = 128 * 1024;

/**
 * Gives a chunk that this module read back for reuse, once nothing refers to its bytes any more
 * (the connection has written them). Chunks of other sizes or origins are ignored.
 */
export function recycle(chunk: Buffer): void {
  const whole = chunk.buffer;
  if (whole instanceof ArrayBuffer && whole.byteLength === SPARE_BYTES && spare.length < MAX_SPARE)
    spare.push(whole);
}
let calls = 0;
let streams = 0;

function leastBusy(): ReadThread {
  if (threads.length < THREADS) {
    const fresh = new ReadThread();
    threads.push(fresh);
    return fresh;
  }
  return threads.reduce((best, candidate) => (candidate.streams < best.streams ? candidate : best));
}

function failed(answer: Answer): Error {
  if (answer.notInFolder !== undefined) return new NotInFolder(answer.notInFolder as NotInFolderMessage);
  if (answer.changed) return new FileChanged();
  return Object.assign(new Error(`read failed (${answer.code})`), { code: answer.code });
}

/**
 * Opens `path` read-only on a reading thread: plainly, or with the confined open when `confined`
 * says where it lies. Fails with the system's error (its `code` kept), or as `openInside` does
 * (`NotInFolder`, `FileChanged`). On success the caller closes the file.
 */
export async function openFile(path: string, confined?: Confinement): Promise<ReadFile> {
  const worker = leastBusy();
  worker.streams++;
  let opened: Answer;
  try {
    opened = await worker.ask({ op: "open", call: ++calls, path, confined });
  } catch (error) {
    worker.streams--;
    throw error;
  }
  if (opened.fd === undefined) {
    worker.streams--;
    throw failed(opened);
  }
  const fd = opened.fd;
  const own: number[] = [];
  let closed: Promise<void> | undefined;
  return {
    size: opened.bytes!,
    reader(end, lookBeyond) {
      const stream = ++streams;
      own.push(stream);
      let hex: string | undefined;
      let beyond = false;
      return {
        get atEnd() {
          return hex !== undefined;
        },
        get beyond() {
          return beyond;
        },
        async read(length, position) {
          const into = length <= SPARE_BYTES ? spare.pop() : undefined;
          const answer = await worker.ask({
            op: "read",
            call: ++calls,
            stream,
            fd,
            length,
            position,
            end,
            beyond: lookBeyond,
            into,
            size: Math.max(length, SPARE_BYTES),
          });
          if (answer.code !== undefined) throw failed(answer);
          if (answer.hex !== undefined) hex = answer.hex;
          beyond ||= answer.beyond === true;
          return Buffer.from(answer.data!, 0, answer.bytes);
        },
        async digest() {
          return hex ?? (await worker.ask({ op: "digest", call: ++calls, stream })).hex!;
        },
      };
    },
    close() {
      closed ??= worker.ask({ op: "close", call: ++calls, fd, streams: own }).then(
        () => void worker.streams--,
        // The thread has ended: the descriptor is closed here instead.
        () => new Promise<void>((done) => closeFile(fd, () => done())),
      );
      return closed;
    },
  };
}
