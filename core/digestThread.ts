/**
 * Digests computed on threads of their own, fed from a memory shared with the main thread. One after
 * the other, a file's SHA-256 and MD5 keep a core busy; on two threads they run side by side, at the
 * pace of the slower one alone, and the main thread, which only reads, stays free for the rest of
 * the application.
 *
 * The bytes are never copied: the reader fills a range of the shared memory, gives its place to
 * each digest, and fills that range again only once every digest has taken it in. A digest can also
 * do the reading itself (`readInto`), so that the bytes reach the memory without a turn of the main
 * thread, whose turns are slow while it is busy sending.
 */
import type * as Crypto from "node:crypto";
import type * as FileSystem from "node:fs";
import type * as Path from "node:path";
import type * as Threads from "node:worker_threads";
import { NOT_IN_FOLDER } from "./inside.ts";
import { openInsideSync } from "./insideSync.ts";
import type { OpenInsideSync, Refusal } from "./insideSync.ts";
import { ThreadPool, threadSource } from "./threadPool.ts";
import type { PoolThread } from "./threadPool.ts";
import { systemError } from "./types.ts";

/** The digests a thread computes. */
export type DigestAlgorithm = "sha256" | "md5";

/** A running digest of ranges of one shared memory, on a thread of its own. */
export interface SharedDigest {
  /**
   * Feeds `length` bytes of the shared memory from `offset`. Settles once the thread has taken them
   * in, after which the range may be filled again; fails with `DigestThreadEnded` only.
   */
  update(offset: number, length: number): Promise<void>;
  /**
   * Reads up to `length` bytes of the open file `fd` at `position` into the shared memory from
   * `offset`, on the digest's thread, and feeds them to the digest; gives the number of bytes read
   * (0 at the end). The descriptor must stay open until this settles. Fails with the system's error
   * (its `code` kept) after feeding nothing, or with `DigestThreadEnded`.
   */
  readInto(fd: number, offset: number, length: number, position: number): Promise<number>;
  /** The digest (lower-case hex) of every byte fed, in the order fed. Ends the digest. */
  digest(): Promise<string>;
  /** Drops the digest and lets go of the memory. Never fails; idempotent. */
  close(): void;
}

/** A thread that computed digests ended (it failed or was stopped); what it held is lost. */
export class DigestThreadEnded extends Error {
  override name = "DigestThreadEnded";
  /** `cause`: the thread's own failure, when it failed. */
  constructor(cause?: unknown) {
    super("The hashing thread ended", { cause });
  }
}

/** Which file a whole digest reads: its path, and for a file below a root its place there. */
export interface WholeFile {
  path: string;
  /** The root's pinned real path and the file's place below it (platform form). */
  confined?: { rootReal: string; rel: string };
  /** Larger files are not read: the answer is `large`. */
  limit: number;
  /** Bytes read at a time, into a buffer of that size the thread keeps. */
  chunk: number;
  /** A flag (one 32-bit integer) the caller sets to non-zero to stop the reading before its next read. */
  cancel?: SharedArrayBuffer;
}

/**
 * What a whole digest gives: both digests, the bytes read and the status before and after reading
 * and of the name afterwards (modification times in nanoseconds); or that the file was larger than
 * the limit, or how it could not be opened or read, or that the caller stopped it.
 */
export type WholeDigests =
  | {
      sha256: string;
      md5: string;
      size: number;
      before: { size: bigint; mtimeNs: bigint; dev: bigint; ino: bigint };
      after: { size: bigint; mtimeNs: bigint };
      named: { size: bigint; mtimeNs: bigint; dev: bigint; ino: bigint };
    }
  | { large: true }
  | { cancelled: true }
  | { refused: Refusal; opening: boolean };

/** What the main thread asks; `task` is added to each ask that is answered. */
type Ask =
  | ({ op: "whole" } & WholeFile)
  | { op: "open"; stream: number; algorithm: DigestAlgorithm; memory: SharedArrayBuffer }
  | { op: "update"; stream: number; offset: number; length: number }
  | { op: "read"; stream: number; fd: number; offset: number; length: number; position: number }
  | { op: "digest"; stream: number }
  | { op: "close"; stream: number };

type Answer = { task: number; hex?: string; bytes?: number; code?: string; whole?: WholeDigests };

/**
 * The thread's program. It is sent as source text, so it must stand alone: it may use only Node's
 * own modules, its argument and its `workerData`.
 */
function thread(openInsideSync: OpenInsideSync): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { createHash } = require("node:crypto") as typeof Crypto;
  const fs = require("node:fs") as typeof FileSystem;
  const { join } = require("node:path") as typeof Path;
  const { parentPort, workerData } = require("node:worker_threads") as typeof Threads;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const { readSync } = fs;
  const refusals = (workerData as { refusals: typeof NOT_IN_FOLDER }).refusals;
  const streams = new Map<number, { hash: Crypto.Hash; memory: Uint8Array }>();
  let wholeBuffer: Buffer | undefined;
  const codeOf = (error: unknown): Refusal => ({
    code: String((error as NodeJS.ErrnoException).code ?? "EIO"),
  });
  /** Opens as `hashFile` does: confined below the root, or plainly. */
  const openFile = (file: WholeFile): { fd: number; opened: FileSystem.BigIntStats } | Refusal => {
    if (file.confined) {
      const { rootReal, rel } = file.confined;
      return openInsideSync(fs, join, refusals, rootReal, rel, file.path);
    }
    try {
      const fd = fs.openSync(file.path, "r");
      try {
        return { fd, opened: fs.fstatSync(fd, { bigint: true }) };
      } catch (error) {
        fs.closeSync(fd);
        return codeOf(error);
      }
    } catch (error) {
      return codeOf(error);
    }
  };
  /** A small file read and digested here from its open to its close, checked as `hashFile` checks. */
  const whole = (file: WholeFile): WholeDigests => {
    const opened = openFile(file);
    if (!("fd" in opened)) return { refused: opened, opening: true };
    const { fd } = opened;
    try {
      const before = opened.opened;
      if (before.size > BigInt(file.limit)) return { large: true };
      if (wholeBuffer?.length !== file.chunk) wholeBuffer = Buffer.allocUnsafe(file.chunk);
      const cancelled = file.cancel && new Int32Array(file.cancel);
      const sha256 = createHash("sha256");
      const md5 = createHash("md5");
      let size = 0;
      for (;;) {
        if (cancelled && Atomics.load(cancelled, 0) !== 0) return { cancelled: true };
        // Past the limit the file grew while it was read: it is changing, and what is read no matter.
        const count = readSync(fd, wholeBuffer, 0, wholeBuffer.length, size);
        if (count === 0) break;
        const bytes = wholeBuffer.subarray(0, count);
        sha256.update(bytes);
        md5.update(bytes);
        size += count;
        if (size > file.limit) break;
      }
      const after = fs.fstatSync(fd, { bigint: true });
      // The name is resolved again as the open resolved it: it must still lead to this file.
      let named: FileSystem.BigIntStats;
      if (file.confined) {
        const again = openFile(file);
        if (!("fd" in again)) return { refused: again, opening: false };
        fs.closeSync(again.fd);
        named = again.opened;
      } else {
        named = fs.statSync(file.path, { bigint: true });
      }
      return {
        sha256: sha256.digest("hex"),
        md5: md5.digest("hex"),
        size,
        before: { size: before.size, mtimeNs: before.mtimeNs, dev: before.dev, ino: before.ino },
        after: { size: after.size, mtimeNs: after.mtimeNs },
        named: { size: named.size, mtimeNs: named.mtimeNs, dev: named.dev, ino: named.ino },
      };
    } catch (error) {
      return { refused: codeOf(error), opening: false };
    } finally {
      try {
        fs.closeSync(fd);
      } catch {
        // Only read from; a failed close loses nothing.
      }
    }
  };
  parentPort!.on("message", (ask: Ask & { task: number }) => {
    if (ask.op === "whole") {
      parentPort!.postMessage({ task: ask.task, whole: whole(ask) });
    } else if (ask.op === "open") {
      streams.set(ask.stream, { hash: createHash(ask.algorithm), memory: new Uint8Array(ask.memory) });
    } else if (ask.op === "update") {
      // A stream already closed still answers, so that nobody waits on it.
      const stream = streams.get(ask.stream);
      stream?.hash.update(stream.memory.subarray(ask.offset, ask.offset + ask.length));
      parentPort!.postMessage({ task: ask.task });
    } else if (ask.op === "read") {
      const stream = streams.get(ask.stream);
      if (!stream) return parentPort!.postMessage({ task: ask.task, bytes: 0 });
      let bytes: number;
      try {
        bytes = readSync(ask.fd, stream.memory, ask.offset, ask.length, ask.position);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        return parentPort!.postMessage({ task: ask.task, code: typeof code === "string" ? code : "EIO" });
      }
      stream.hash.update(stream.memory.subarray(ask.offset, ask.offset + bytes));
      parentPort!.postMessage({ task: ask.task, bytes });
    } else if (ask.op === "digest") {
      const stream = streams.get(ask.stream);
      streams.delete(ask.stream);
      parentPort!.postMessage({ task: ask.task, hex: stream?.hash.digest("hex") });
    } else if (ask.op === "close") {
      streams.delete(ask.stream);
    }
  });
}

/**
 * Two threads, so that a file's two digests run side by side. The two hashers then share them, which
 * still digests several times faster than the line takes in, and small files, read whole on one
 * thread, keep both busy. Every thread costs some 9 MB of memory, hardly less idle than busy.
 */
const THREADS = 2;

/**
 * How long a thread lives on without a digest to compute. Once the uploads fall behind, photos are
 * hashed one at a time as sends make room, a second or more apart on a slow line; starting the two
 * threads again for each photo cost some 100 ms of processor time, several times what hashing a
 * 4 MB photo takes. Longer pauses come when hashing is over long before the job is, and then a
 * thread that waits holds its memory for nothing.
 */
export const DIGEST_IDLE_END_MS = 10_000;
let idleEndMs = DIGEST_IDLE_END_MS;

/** The young generation of a digest thread's heap, in MB. */
const YOUNG_MB = 2;

const pool = new ThreadPool<Answer>({
  source: threadSource(thread, openInsideSync.toString()),
  workerData: { refusals: NOT_IN_FOLDER },
  // The thread makes little but its messages; a young generation grown to the default size would
  // hold megabytes of them per thread, which add up beside the uploads.
  youngGenerationMb: YOUNG_MB,
  idleEndMs: () => idleEndMs,
  ended: (cause) => new DigestThreadEnded(cause),
});
let streams = 0;

/** An idle thread, else a new one while there may be more, else the least busy; never one of `taken`. */
function pick(taken: readonly PoolThread<Answer>[]): PoolThread<Answer> {
  const free = pool.threads.filter((candidate) => !taken.includes(candidate));
  const idle = free.find((candidate) => candidate.load === 0);
  if (idle) return idle;
  if (pool.threads.length < THREADS || free.length === 0) return pool.spawn();
  return free.reduce((best, candidate) => (candidate.load < best.load ? candidate : best));
}

function openOn(
  worker: PoolThread<Answer>,
  algorithm: DigestAlgorithm,
  memory: SharedArrayBuffer,
): SharedDigest {
  const stream = ++streams;
  worker.busy();
  const tell = (ask: Ask) => worker.tell(ask);
  const ask = (ask: Ask) => worker.ask<Answer>(ask);
  tell({ op: "open", stream, algorithm, memory });
  let open = true;
  const close = (): void => {
    if (!open) return;
    open = false;
    tell({ op: "close", stream });
    worker.released();
  };
  return {
    async update(offset, length) {
      await ask({ op: "update", stream, offset, length });
    },
    async readInto(fd, offset, length, position) {
      const answer = await ask({ op: "read", stream, fd, offset, length, position });
      if (answer.code !== undefined) {
        throw systemError(answer.code);
      }
      return answer.bytes!;
    },
    async digest() {
      const answer = await ask({ op: "digest", stream });
      close();
      if (answer.hex === undefined) throw new Error(`digest: stream ${stream} was closed before its digest`);
      return answer.hex;
    },
    close,
  };
}

/**
 * One running digest per algorithm over `memory`, each on a thread of its own while there are
 * threads enough (the same order as `algorithms`). The caller closes every one it does not end with
 * `digest`, on every path.
 */
export function openDigests(
  algorithms: readonly DigestAlgorithm[],
  memory: SharedArrayBuffer,
): SharedDigest[] {
  const taken: PoolThread<Answer>[] = [];
  return algorithms.map((algorithm) => {
    const worker = pick(taken);
    taken.push(worker);
    return openOn(worker, algorithm, memory);
  });
}

/**
 * Reads a whole file and computes both its digests on one thread, from the open to the close, the
 * one after the other: one message each way instead of four per read, which for files of a few MB
 * cost more processor time than running the two digests on one thread instead of side by side.
 */
export async function wholeDigests(file: WholeFile): Promise<WholeDigests> {
  const worker = pick([]);
  worker.busy();
  try {
    return (await worker.ask<Answer>({ op: "whole", ...file })).whole!;
  } finally {
    worker.released();
  }
}

/** How many digest threads are running now. */
export function digestThreads(): number {
  return pool.threads.length;
}

/** Sets how long an idle digest thread lives on (`DIGEST_IDLE_END_MS` unless set); for tests. */
export function setDigestIdleEnd(ms: number): void {
  idleEndMs = ms;
}
