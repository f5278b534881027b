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
import { FileChanged, systemError } from "./types.ts";
import { THREAD_PRELUDE } from "./threadPrelude.ts";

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

/** The first read of a file, made by the thread together with its opening. */
export interface FirstRead {
  /** The `end` and `lookBeyond` of the reader that takes it. */
  end: number;
  lookBeyond: boolean;
  /** The `length` and `position` of that reader's first read. */
  length: number;
  position: number;
}

interface ReadAsk {
  stream: number;
  length: number;
  /** Bytes of a new buffer: at least `length`, so that it can be given back and reused. */
  size: number;
  position: number;
  end: number;
  beyond: boolean;
  into?: ArrayBuffer;
}

type Ask =
  | ({ op: "read"; call: number; fd: number } & ReadAsk)
  | { op: "digest"; call: number; stream: number }
  | { op: "open"; call: number; path: string; confined?: Confinement; first?: ReadAsk }
  | { op: "close"; call: number; fd: number; streams: number[] };

/** What a read gives: its bytes, or the system's code of its failure. */
type ReadAnswer = { data?: ArrayBuffer; bytes?: number; hex?: string; beyond?: boolean; code?: string };

type Answer = ReadAnswer & {
  call: number;
  fd?: number;
  notInFolder?: string;
  changed?: true;
  /** The first read made with the opening. */
  first?: ReadAnswer;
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
  const read = (fd: number, ask: ReadAsk): ReadAnswer => {
    // A spare buffer given back, or a new one: it moves to the main thread and on into the connection.
    const buffer = ask.into ? Buffer.from(ask.into, 0, ask.length) : Buffer.allocUnsafeSlow(ask.size);
    let bytes: number;
    let beyond = false;
    try {
      bytes = fs.readSync(fd, buffer, 0, ask.length, ask.position);
      if (ask.beyond && bytes > 0 && ask.position + bytes === ask.end) {
        beyond = fs.readSync(fd, look, 0, 1, ask.end) > 0;
      }
    } catch (error) {
      return codeOf(error);
    }
    const digest = digestOf(ask.stream).update(buffer.subarray(0, bytes));
    // The read that reaches the end brings the digest along, which saves asking for it.
    const hex = ask.position + bytes === ask.end ? digest.copy().digest("hex") : undefined;
    return { data: buffer.buffer, bytes, hex, beyond };
  };
  const answer = (ask: Ask, moved: ArrayBuffer[]): Answer => {
    if (ask.op === "read") {
      const made = read(ask.fd, ask);
      if (made.data) moved.push(made.data);
      return { call: ask.call, ...made };
    }
    if (ask.op === "open") {
      const opened = open(ask);
      // A small file is then often read whole in a single round trip or two.
      const first = "fd" in opened && ask.first ? read(opened.fd, ask.first) : undefined;
      if (first?.data) moved.push(first.data);
      return { call: ask.call, ...opened, first };
    }
    if (ask.op === "digest") return { call: ask.call, hex: digestOf(ask.stream).copy().digest("hex") };
    for (const stream of ask.streams) digests.delete(stream);
    try {
      fs.closeSync(ask.fd);
    } catch {
      // Nothing was written; a failed close loses nothing.
    }
    return { call: ask.call };
  };
  parentPort!.on("message", (ask: Ask) => {
    const moved: ArrayBuffer[] = [];
    parentPort!.postMessage(answer(ask, moved), moved);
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
    this.worker = new Worker(
      `${THREAD_PRELUDE}(${thread.toString()})(${openInsideSync.toString()}, ${JSON.stringify(NOT_IN_FOLDER)});`,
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
      const into = ask.op === "read" ? ask.into : ask.op === "open" ? ask.first?.into : undefined;
      this.worker.postMessage(ask, into ? [into] : []);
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

function failed(answer: Partial<Answer>): Error {
  if (answer.notInFolder !== undefined) return new NotInFolder(answer.notInFolder as NotInFolderMessage);
  if (answer.changed) return new FileChanged();
  return systemError(answer.code ?? "EIO");
}

/** The bytes of a read's answer, or its failure. */
function chunkOf(answer: ReadAnswer): Buffer {
  if (answer.code !== undefined) throw failed(answer);
  return Buffer.from(answer.data!, 0, answer.bytes);
}

/** A read's ask: into a spare buffer when one is free and large enough. */
function readAsk(stream: number, end: number, beyond: boolean, length: number, position: number): ReadAsk {
  const into = length <= SPARE_BYTES ? spare.pop() : undefined;
  return { stream, length, position, end, beyond, into, size: Math.max(length, SPARE_BYTES) };
}

/**
 * Opens `path` read-only on a reading thread: plainly, or with the confined open when `confined`
 * says where it lies. Fails with the system's error (its `code` kept), or as `openInside` does
 * (`NotInFolder`, `FileChanged`). On success the caller closes the file.
 *
 * With `first`, the thread also makes that read at once, for the first reader whose `end` and
 * `lookBeyond` are those given; that reader's first read must then be the one given.
 */
export async function openFile(path: string, confined?: Confinement, first?: FirstRead): Promise<ReadFile> {
  const worker = leastBusy();
  worker.streams++;
  const own: number[] = [];
  const ahead = first && readAsk(++streams, first.end, first.lookBeyond, first.length, first.position);
  if (ahead) own.push(ahead.stream);
  let opened: Answer;
  try {
    opened = await worker.ask({ op: "open", call: ++calls, path, confined, first: ahead });
  } catch (error) {
    worker.streams--;
    throw error;
  }
  if (opened.fd === undefined) {
    worker.streams--;
    throw failed(opened);
  }
  const fd = opened.fd;
  /** The read made with the opening, until its reader takes it. */
  let early = opened.first;
  let closed: Promise<void> | undefined;
  return {
    size: opened.bytes!,
    reader(end, lookBeyond) {
      const takes = early !== undefined && end === first!.end && lookBeyond === first!.lookBeyond;
      const stream = takes ? ahead!.stream : ++streams;
      if (!takes) own.push(stream);
      let made = takes ? early : undefined;
      if (takes) early = undefined;
      let hex: string | undefined;
      let beyond = false;
      const noted = (answer: ReadAnswer): ReadAnswer => {
        if (answer.hex !== undefined) hex = answer.hex;
        beyond ||= answer.beyond === true;
        return answer;
      };
      return {
        get atEnd() {
          return hex !== undefined;
        },
        get beyond() {
          return beyond;
        },
        async read(length, position) {
          if (made) {
            const answer = made;
            made = undefined;
            if (length !== first!.length || position !== first!.position) {
              throw new Error("The first read differs from the one made with the opening");
            }
            return chunkOf(noted(answer));
          }
          const ask = readAsk(stream, end, lookBeyond, length, position);
          return chunkOf(noted(await worker.ask({ op: "read", call: ++calls, fd, ...ask })));
        },
        async digest() {
          return hex ?? (await worker.ask({ op: "digest", call: ++calls, stream })).hex!;
        },
      };
    },
    close() {
      // A read made with the opening and never taken gives its buffer back.
      if (early?.data) recycle(Buffer.from(early.data));
      early = undefined;
      closed ??= worker.ask({ op: "close", call: ++calls, fd, streams: own }).then(
        () => void worker.streams--,
        // The thread has ended: the descriptor is closed here instead.
        () => new Promise<void>((done) => closeFile(fd, () => done())),
      );
      return closed;
    },
  };
}
