/**
 * Receiving an upload's body into a temporary file while computing its MD5. A large body is copied
 * into shared blocks of 4 MiB; each block is hashed on a worker thread and written by the file
 * system's thread pool at the same time, so the event thread only parses and copies. MD5 cannot be
 * split within one stream, so the worker's hash rate bounds one upload; uploads run on different
 * workers. Small bodies are hashed on the event thread.
 */
import { createHash } from "node:crypto";
import { close, openSync, rmSync, write, writeFile } from "node:fs";
import type { IncomingMessage } from "node:http";
import { Worker } from "node:worker_threads";

const BLOCK = 4 * 1024 * 1024;
const BLOCKS = 8;
/** Bodies up to this size are gathered in memory and hashed on the event thread. */
const SMALL = 1024 * 1024;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const hashes = new Map();
parentPort.on("message", (m) => {
  if (m.type === "update") {
    let hash = hashes.get(m.session);
    if (!hash) hashes.set(m.session, (hash = createHash("md5")));
    hash.update(new Uint8Array(m.buffer, 0, m.length));
    parentPort.postMessage({ session: m.session, block: m.block });
  } else if (m.type === "digest") {
    const hash = hashes.get(m.session) ?? createHash("md5");
    hashes.delete(m.session);
    parentPort.postMessage({ session: m.session, hex: hash.digest("hex") });
  } else if (m.type === "drop") {
    hashes.delete(m.session);
  }
});
`;

interface Session {
  onBlock(block: number): void;
  onDigest(hex: string): void;
}

/** A few MD5 worker threads shared by the uploads of one service, started when first needed. */
export class Md5Workers {
  private workers: Worker[] = [];
  private sessions = new Map<number, Session>();
  private nextSession = 1;
  private turn = 0;

  constructor(private readonly size: number) {}

  /** Opens a hashing session on one of the workers. */
  open(session: Session): {
    update(block: number, buffer: SharedArrayBuffer, length: number): void;
    digest(): void;
    drop(): void;
  } {
    if (this.workers.length < this.size) this.workers.push(this.spawn());
    const worker = this.workers[this.turn++ % this.workers.length]!;
    const id = this.nextSession++;
    this.sessions.set(id, session);
    return {
      update: (block, buffer, length) =>
        worker.postMessage({ type: "update", session: id, block, buffer, length }),
      digest: () => worker.postMessage({ type: "digest", session: id }),
      drop: () => {
        this.sessions.delete(id);
        worker.postMessage({ type: "drop", session: id });
      },
    };
  }

  private spawn(): Worker {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (m: { session: number; block?: number; hex?: string }) => {
      const session = this.sessions.get(m.session);
      if (!session) return;
      if (m.hex !== undefined) {
        this.sessions.delete(m.session);
        session.onDigest(m.hex);
      } else session.onBlock(m.block!);
    });
    return worker;
  }

  /** Ends every worker. */
  async close(): Promise<void> {
    await Promise.all(this.workers.map((w) => w.terminate()));
    this.workers = [];
  }
}

/** What arrived: the whole body's size and MD5 in the temporary file, or "cut" (nothing kept). */
export type Received = "cut" | { size: number; md5: string };

/**
 * Receives the body of `req` into `tmp`. Gives "cut", after removing the file, when the body ended
 * short of `length`, the connection failed, a write failed or `signal` fired. `onBytes` hears every
 * chunk's length. Always settles while the workers run, and only once its writes have ended.
 */
export function receiveBody(
  req: IncomingMessage,
  tmp: string,
  length: number,
  workers: Md5Workers,
  signal: AbortSignal,
  onBytes: (n: number) => void,
): Promise<Received> {
  return length <= SMALL
    ? receiveSmall(req, tmp, length, signal, onBytes)
    : receiveLarge(req, tmp, length, workers, signal, onBytes);
}

function watch(req: IncomingMessage, signal: AbortSignal, fail: () => void): () => void {
  req.on("aborted", fail);
  req.on("error", fail);
  const onClose = () => {
    if (!req.complete) fail();
  };
  req.socket.once("close", onClose);
  signal.addEventListener("abort", fail, { once: true });
  return () => {
    req.socket.off("close", onClose);
    signal.removeEventListener("abort", fail);
  };
}

function receiveSmall(
  req: IncomingMessage,
  tmp: string,
  length: number,
  signal: AbortSignal,
  onBytes: (n: number) => void,
): Promise<Received> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    const fail = () => {
      if (settled) return;
      settled = true;
      unwatch();
      resolve("cut");
    };
    const unwatch = watch(req, signal, fail);
    req.on("data", (chunk: Buffer) => {
      onBytes(chunk.length);
      size += chunk.length;
      if (size <= length) chunks.push(chunk);
    });
    req.on("end", () => {
      if (settled) return;
      if (size !== length) return fail();
      settled = true;
      unwatch();
      const body = Buffer.concat(chunks);
      const md5 = createHash("md5").update(body).digest("hex");
      // Written by the file system's threads: opening, writing and closing a file on this thread
      // took longer than all else it does for a small photo.
      writeFile(tmp, body, (error) => {
        if (error) {
          rmSync(tmp, { force: true });
          return resolve("cut");
        }
        resolve({ size, md5 });
      });
    });
  });
}

function receiveLarge(
  req: IncomingMessage,
  tmp: string,
  length: number,
  workers: Md5Workers,
  signal: AbortSignal,
  onBytes: (n: number) => void,
): Promise<Received> {
  return new Promise((resolve) => {
    const fd = openSync(tmp, "w");
    const blocks = Array.from({ length: BLOCKS }, () => {
      const buffer = new SharedArrayBuffer(BLOCK);
      return { buffer, view: new Uint8Array(buffer), used: 0, pending: 0 };
    });
    const free = blocks.map((_, i) => i);
    const queue: Buffer[] = [];
    let current: number | undefined;
    let position = 0;
    let size = 0;
    let ended = false;
    let failed = false;
    let asked = false;
    let done = false;

    const finish = (outcome: Received) => {
      if (done) return;
      done = true;
      unwatch();
      if (outcome === "cut") hasher.drop();
      close(fd, () => {
        if (outcome === "cut") rmSync(tmp, { force: true });
        resolve(outcome);
      });
    };
    const settleIfIdle = () => {
      if (free.length !== BLOCKS) return;
      if (failed) return finish("cut");
      if (ended && queue.length === 0 && current === undefined && !asked) {
        asked = true;
        hasher.digest();
      }
    };
    const hasher = workers.open({
      onBlock: (block) => release(block),
      onDigest: (hex) => finish(failed ? "cut" : { size, md5: hex }),
    });
    const fail = () => {
      if (failed || done) return;
      failed = true;
      // Blocks already handed out still come back (hashed and written) before the file is closed,
      // so no write can land on a closed descriptor.
      req.resume();
      queue.length = 0;
      if (current !== undefined) {
        free.push(current);
        current = undefined;
      }
      settleIfIdle();
    };
    const unwatch = watch(req, signal, fail);

    const dispatch = (index: number) => {
      const block = blocks[index]!;
      block.pending = 2;
      hasher.update(index, block.buffer, block.used);
      write(fd, block.view, 0, block.used, position, (error) => {
        if (error) fail();
        release(index);
      });
      position += block.used;
    };
    const release = (index: number) => {
      const block = blocks[index]!;
      block.pending -= 1;
      if (block.pending > 0) return;
      free.push(index);
      pump();
      if (req.isPaused() && !failed) req.resume();
      settleIfIdle();
    };
    const pump = () => {
      while (!failed && queue.length > 0) {
        if (current === undefined) {
          if (free.length === 0) return void req.pause();
          current = free.pop()!;
          blocks[current]!.used = 0;
        }
        const block = blocks[current]!;
        const chunk = queue[0]!;
        const take = Math.min(BLOCK - block.used, chunk.length);
        block.view.set(take === chunk.length ? chunk : chunk.subarray(0, take), block.used);
        block.used += take;
        if (take === chunk.length) queue.shift();
        else queue[0] = chunk.subarray(take);
        if (block.used === BLOCK) {
          dispatch(current);
          current = undefined;
        }
      }
      if (ended && queue.length === 0 && current !== undefined) {
        const last = current;
        current = undefined;
        if (blocks[last]!.used > 0) dispatch(last);
        else free.push(last);
      }
    };

    req.on("data", (chunk: Buffer) => {
      onBytes(chunk.length);
      if (failed) return;
      size += chunk.length;
      if (size > length) return fail();
      queue.push(chunk);
      pump();
    });
    req.on("end", () => {
      if (failed) return;
      if (size !== length) return fail();
      ended = true;
      pump();
      settleIfIdle();
    });
  });
}
