/**
 * Reads of files being uploaded, made on threads of their own together with the running SHA-256
 * of what was read. Hashing and one pool task per chunk would otherwise take the main thread about
 * as long as handing the bytes to the connection; on these threads they run beside it, and a chunk
 * comes back moved, not copied.
 *
 * The main thread keeps the file open: a reader only borrows its descriptor, and the descriptor
 * may be closed once `close` has settled, since a thread takes its messages in order.
 */
import type * as Crypto from "node:crypto";
import type * as FileSystem from "node:fs";
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type * as Threads from "node:worker_threads";

/** A running read of one open file: chunks at given places, each also fed to a running SHA-256. */
export interface ChunkReader {
  /**
   * Up to `length` bytes from `position` (fewer at the end of the file). Fails with the system's
   * error (its `code` kept) or, should the thread end, with an error of its own without a code.
   */
  read(length: number, position: number): Promise<Buffer>;
  /** The SHA-256 (lower-case hex) of every byte read so far, in the order asked. */
  digest(): Promise<string>;
  /** Ends the reader. Settles once its thread no longer touches the descriptor; never fails. */
  close(): Promise<void>;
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
      into?: ArrayBuffer;
    }
  | { op: "digest"; call: number; stream: number }
  | { op: "size"; call: number; fd: number }
  | { op: "close"; call: number; stream: number };

type Answer = { call: number; data?: ArrayBuffer; bytes?: number; hex?: string; code?: string };

/**
 * The thread's program. It is sent as source text, so it must stand alone: it may use only Node's
 * own modules.
 */
function thread(): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require("node:fs") as typeof FileSystem;
  const { createHash } = require("node:crypto") as typeof Crypto;
  const { parentPort } = require("node:worker_threads") as typeof Threads;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const digests = new Map<number, Crypto.Hash>();
  const digestOf = (stream: number): Crypto.Hash => {
    let digest = digests.get(stream);
    if (!digest) digests.set(stream, (digest = createHash("sha256")));
    return digest;
  };
  parentPort!.on("message", (ask: Ask) => {
    if (ask.op === "read") {
      // A spare buffer given back, or a new one: it moves to the main thread and on into the connection.
      const buffer = ask.into ? Buffer.from(ask.into, 0, ask.length) : Buffer.allocUnsafeSlow(ask.size);
      let bytes: number;
      try {
        bytes = fs.readSync(ask.fd, buffer, 0, ask.length, ask.position);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        return parentPort!.postMessage({ call: ask.call, code: typeof code === "string" ? code : "EIO" });
      }
      digestOf(ask.stream).update(buffer.subarray(0, bytes));
      parentPort!.postMessage({ call: ask.call, data: buffer.buffer, bytes }, [buffer.buffer]);
    } else if (ask.op === "size") {
      try {
        parentPort!.postMessage({ call: ask.call, bytes: fs.fstatSync(ask.fd).size });
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        parentPort!.postMessage({ call: ask.call, code: typeof code === "string" ? code : "EIO" });
      }
    } else if (ask.op === "digest") {
      parentPort!.postMessage({ call: ask.call, hex: digestOf(ask.stream).copy().digest("hex") });
    } else if (ask.op === "close") {
      digests.delete(ask.stream);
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
    this.worker = new Worker(`var __name = (target) => target;\n(${thread.toString()})();`, { eval: true });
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

function failed(code: string): Error {
  return Object.assign(new Error(`read failed (${code})`), { code });
}

/**
 * The size of the open descriptor `fd`, taken on a reading thread, beside the main thread. Fails
 * with the system's error (its `code` kept).
 */
export async function fileSize(fd: number): Promise<number> {
  const answer = await leastBusy().ask({ op: "size", call: ++calls, fd });
  if (answer.code !== undefined) throw failed(answer.code);
  return answer.bytes!;
}

/** A reader of the open descriptor `fd`, which the caller keeps open until `close` has settled. */
export function openReader(fd: number): ChunkReader {
  const worker = leastBusy();
  const stream = ++streams;
  worker.streams++;
  let closed: Promise<void> | undefined;
  return {
    async read(length, position) {
      const into = length <= SPARE_BYTES ? spare.pop() : undefined;
      const answer = await worker.ask({
        op: "read",
        call: ++calls,
        stream,
        fd,
        length,
        position,
        into,
        size: Math.max(length, SPARE_BYTES),
      });
      if (answer.code !== undefined) throw failed(answer.code);
      return Buffer.from(answer.data!, 0, answer.bytes);
    },
    async digest() {
      return (await worker.ask({ op: "digest", call: ++calls, stream })).hex!;
    },
    close() {
      closed ??= worker.ask({ op: "close", call: ++calls, stream }).then(
        () => void worker.streams--,
        () => {},
      );
      return closed;
    },
  };
}
