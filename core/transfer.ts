/**
 * Streams one file, or one part of a file, to a storage address with a single PUT, checking while it
 * reads that the bytes are still those that were hashed: the storage never receives a complete body
 * whose content changed.
 *
 * The sends run on sending threads (sendThread.ts), each with keep-alive pools of its own; this
 * side hands each send to the thread with the fewest under way, passes on its progress, its
 * throttle and its cancellation, and turns what the thread reports into the error kinds below.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { Offline } from "./apiErrors.ts";
import { openChunks } from "./fileChunks.ts";
import type { ChunkPlan } from "./fileChunks.ts";
import { NOT_IN_FOLDER, NotInFolder, pinnedRoot, within } from "./inside.ts";
import type { NotInFolderMessage } from "./inside.ts";
import { openInsideSync } from "./insideSync.ts";
import { MAX_PARALLEL } from "./pace.ts";
import { sendThread } from "./sendThread.ts";
import type { SendAsk, SendFailure, SendNews, SendOrder, SendThreadData } from "./sendThread.ts";
import { THREAD_PRELUDE } from "./threadPrelude.ts";
import { CHANGED_MESSAGES, FileChanged } from "./types.ts";

/** Longest time without progress before a send fails as offline. */
export const STALL_MS = 45_000;
/** Bytes assumed still buffered on the way to storage once the last chunk has been handed over. */
export const SEND_BUFFER = 4 * 1024 * 1024;
/** Slowest rate, in bytes per second, at which buffered bytes are expected to drain. */
export const MIN_RATE = 32 * 1024;
/** Read and write unit. */
export const CHUNK = 128 * 1024;

/** The stall rule's numbers; tests shorten them. */
export interface TransferTimings {
  stallMs: number;
  sendBuffer: number;
  minRate: number;
}

const TIMINGS: TransferTimings = { stallMs: STALL_MS, sendBuffer: SEND_BUFFER, minRate: MIN_RATE };

/** The messages of `Offline` raised by a send. */
export const SEND_MESSAGES = Object.freeze({
  stalled: "No bytes moved",
  lost: (code: string) => `Connection lost (${code})`,
});

/** The file is not there. */
export class SourceFileMissing extends Error {
  override name = "SourceFileMissing";
  constructor() {
    super("Not in the folder");
  }
}

/** Opening or reading the file failed with a system error other than absence, carried in `code`. */
export class SourceUnreadable extends Error {
  override name = "SourceUnreadable";
  constructor(readonly code: string) {
    super(`Can’t be read (${code})`);
  }
}

/** Storage refused the address (403): it expired or was never valid. */
export class LinkExpired extends Error {
  override name = "LinkExpired";
  constructor() {
    super("The link was refused");
  }
}

/** Storage refused the bytes (400): their length or MD5 did not match. */
export class Damaged extends Error {
  override name = "Damaged";
  constructor() {
    super("Storage refused the bytes");
  }
}

/** Storage replied with another status that is not success, carried in `status`. */
export class StorageError extends Error {
  override name = "StorageError";
  constructor(readonly status: number) {
    super(`Storage replied ${status}`);
  }
}

/** The thread that made the send ended (it failed or was stopped) before the send was over. */
export class SendThreadEnded extends Error {
  override name = "SendThreadEnded";
  /** `cause`: the thread's own failure, when it failed. */
  constructor(cause?: unknown) {
    super("The sending thread ended", { cause });
  }
}

export interface PutRequest {
  /** The file to read. */
  path: string;
  /** For files of the photographer's folder: the job's root, so that the file is opened confined to it. */
  root?: string;
  /** The storage address, plain or secure. */
  url: string;
  contentType: string;
  /** Bytes to send ("Content-Length"): the whole file, or the part. */
  size: number;
  /** Byte position of a part; absent for a whole file. */
  offset?: number;
  /** SHA-256 (hex) the bytes sent must have. */
  sha256?: string;
  /** MD5 (hex) of the bytes, sent as "Content-MD5". */
  md5?: string;
  /** Send "If-None-Match: *" (default true; parts pass false). */
  createOnly?: boolean;
  signal?: AbortSignal;
  /**
   * Called with the bytes handed to the connection since the last call, at most some 10 ms after
   * they were handed over (the thread reports them together); must not block.
   */
  onBytes?: (bytes: number) => void;
  /**
   * A wait before each chunk (the slow mode), given the chunk's length and the token. Called in the
   * order of the chunks, one at a time, up to a few chunks before the chunk goes.
   */
  throttle?: (bytes: number, signal: AbortSignal | undefined) => Promise<void>;
  /** Shorter stall rules, for tests only. */
  timings?: Partial<TransferTimings>;
}

/**
 * How long a send waits for the reply once the last chunk has been handed over: the stall time plus
 * the time the bytes still buffered on the way (at most `sendBuffer`) take at the slowest rate.
 */
export function drainAllowance(size: number, timings: TransferTimings = TIMINGS): number {
  return timings.stallMs + (Math.min(size, timings.sendBuffer) / timings.minRate) * 1000;
}

/** The system error code a failure carries ("ENOENT", "EACCES", …), or undefined. */
export function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The error kind of a failure a sending thread reported; `stopped` stands for a cancellation. */
function errorOf(failure: SendFailure, stopped: () => unknown): unknown {
  switch (failure.kind) {
    case "code":
      if (failure.code === "ENOENT" || failure.code === "ENOTDIR") return new SourceFileMissing();
      return new SourceUnreadable(failure.code);
    case "notInFolder":
      return new NotInFolder(failure.message as NotInFolderMessage);
    case "changed":
      if (failure.which === "size") return new FileChanged("Its size changed");
      return new FileChanged(failure.which === "send" ? CHANGED_MESSAGES.send : CHANGED_MESSAGES.open);
    case "linkExpired":
      return new LinkExpired();
    case "damaged":
      return new Damaged();
    case "storage":
      return new StorageError(failure.status);
    case "stalled":
      return new Offline(SEND_MESSAGES.stalled);
    case "lost":
      return new Offline(SEND_MESSAGES.lost(failure.code));
    case "aborted":
      return stopped();
    case "fault":
      return Object.assign(new Error(failure.message), failure.code ? { code: failure.code } : {});
  }
}

/**
 * Sending threads: enough for the sends to leave the main thread free, and a number that divides
 * `MAX_PARALLEL`, so that their pools together hold exactly that many connections per scheme.
 */
const THREADS = availableParallelism() >= 5 ? 4 : availableParallelism() >= 3 ? 2 : 1;
/** Connections per pool of each thread. */
const SOCKETS = Math.ceil(MAX_PARALLEL / THREADS);
/** Longest time bytes handed over wait before they are reported: the pace reads its rate from them. */
const REPORT_MS = 10;

/** What a send under way on a thread hears. */
interface Listener {
  bytes(count: number): void;
  want(attempt: number, lengths: number[]): void;
  done(failure: SendFailure | undefined): void;
  ended(cause: unknown): void;
}

class SendThread {
  readonly worker: Worker;
  readonly sends = new Map<number, Listener>();
  /** What made the thread fail, if it did. */
  private failure: unknown;

  constructor() {
    const workerData: SendThreadData = {
      maxSockets: SOCKETS,
      chunk: CHUNK,
      refusals: NOT_IN_FOLDER,
      reportMs: REPORT_MS,
    };
    this.worker = new Worker(
      `${THREAD_PRELUDE}(${sendThread.toString()})(${openInsideSync.toString()}, ${openChunks.toString()});`,
      { eval: true, workerData },
    );
    // An idle thread must not keep the application running.
    this.worker.unref();
    this.worker.on("message", (news: SendNews) => this.hear(news));
    // An uncaught failure is followed by the exit, which fails the sends with it.
    this.worker.on("error", (error) => (this.failure = error));
    this.worker.on("exit", () => this.end());
  }

  start(order: Omit<SendOrder, "op" | "id">, listener: Listener): number {
    const id = ++sendIds;
    if (this.sends.size === 0) this.worker.ref();
    this.sends.set(id, listener);
    this.tell({ ...order, op: "send", id });
    return id;
  }

  tell(ask: SendAsk): void {
    this.worker.postMessage(ask);
  }

  private hear(news: SendNews): void {
    if (news.op === "bytes") {
      for (let i = 0; i < news.counts.length; i += 2)
        this.sends.get(news.counts[i]!)?.bytes(news.counts[i + 1]!);
      return;
    }
    const send = this.sends.get(news.id);
    if (!send) return;
    if (news.op === "want") return send.want(news.attempt, news.lengths);
    this.forget(news.id);
    if (news.bytes > 0) send.bytes(news.bytes);
    send.done(news.failure);
  }

  private forget(id: number): void {
    this.sends.delete(id);
    if (this.sends.size === 0) this.worker.unref();
  }

  private end(): void {
    const index = threads.indexOf(this);
    if (index >= 0) threads.splice(index, 1);
    // The files the thread left open were closed with it: Node closes a thread's descriptors when
    // it ends.
    const sends = [...this.sends.values()];
    this.sends.clear();
    for (const send of sends) send.ended(this.failure);
  }
}

const threads: SendThread[] = [];
let sendIds = 0;

/** An idle thread, else a new one while there may be more, else the one with the fewest sends. */
function leastBusy(): SendThread {
  const best = threads.reduce<SendThread | undefined>(
    (best, candidate) => (best && best.sends.size <= candidate.sends.size ? best : candidate),
    undefined,
  );
  if (best && (best.sends.size === 0 || threads.length >= THREADS)) return best;
  const fresh = new SendThread();
  threads.push(fresh);
  return fresh;
}

/**
 * The sending threads' connection pools, one name per scheme; each thread's pool holds at most its
 * share of `MAX_PARALLEL` connections. `destroy` drops the pooled connections of every thread,
 * those under way included, a moment later (tests and benchmarks use it to leave nothing open).
 */
export const agents = {
  http: { destroy: () => dropPools("http") },
  https: { destroy: () => dropPools("https") },
};

function dropPools(scheme: "http" | "https"): void {
  for (const thread of threads) thread.tell({ op: "drop", scheme });
}

/**
 * Stops every sending thread at once, as a failure of the thread would: their sends fail with
 * `SendThreadEnded` and the next send starts a new one. For tests.
 */
export async function stopSendThreads(): Promise<void> {
  await Promise.all(threads.map((thread) => thread.worker.terminate()));
}

/**
 * Sends the file and gives "stored" once storage holds it (a 412 to a create-only PUT counts: the
 * object is there already). Fails with `SourceFileMissing`, `SourceUnreadable`, `FileChanged`,
 * `LinkExpired`, `Damaged`, `StorageError`, `Offline`, the confined open's own failures (such as
 * `NotInFolder`) unchanged, `SendThreadEnded`, a failure of the throttle, or the cancellation's
 * reason. A pooled connection found closed while idle costs one immediate retry over a new
 * connection. The file is closed and the connection released on every path before this settles; a
 * connection goes back to its pool only after a stored reply to a complete request.
 */
export async function putFile(request: PutRequest): Promise<"stored"> {
  const { signal, throttle, size } = request;
  signal?.throwIfAborted();
  let plan: ChunkPlan;
  try {
    plan = await planOf(request);
  } catch (error) {
    // A root that cannot be resolved fails as its file would; `NotInFolder` passes as it is.
    const code = systemCode(error);
    if (code === undefined) throw error;
    throw errorOf({ kind: "code", code }, () => error);
  }
  signal?.throwIfAborted();
  const timings = { ...TIMINGS, ...request.timings };
  const headers: Record<string, string | number> = {
    "Content-Type": request.contentType,
    "Content-Length": size,
  };
  if (request.md5) headers["Content-MD5"] = Buffer.from(request.md5, "hex").toString("base64");
  if (request.createOnly !== false) headers["If-None-Match"] = "*";
  const order = {
    plan,
    span: { offset: request.offset, size, chunk: CHUNK },
    url: request.url,
    headers,
    sha256: request.sha256,
    throttled: throttle !== undefined,
    stallMs: timings.stallMs,
    drainMs: drainAllowance(size, timings),
  };

  return new Promise<"stored">((resolve, reject) => {
    const thread = leastBusy();
    /** Why the send was stopped from here: the cancellation, or a failed throttle. */
    let stopped: { reason: unknown } | undefined;
    let throttled = Promise.resolve();
    /** The attempt the throttle works for, and how many of its chunks it has let go. */
    let attempt = 0;
    let permits = 0;
    let telling = false;
    const tellPermits = () => {
      if (telling) return;
      telling = true;
      // One message for all the chunks let go within a turn of the event loop.
      setImmediate(() => {
        telling = false;
        if (!stopped) thread.tell({ op: "go", id, attempt, permits });
      });
    };
    const stop = (reason: unknown) => {
      if (stopped) return;
      stopped = { reason };
      thread.tell({ op: "abort", id });
    };
    const onAbort = () => stop(signal?.reason);
    const settle = (error?: unknown) => {
      signal?.removeEventListener("abort", onAbort);
      if (error === undefined) resolve("stored");
      else reject(error);
    };
    const id = thread.start(order, {
      bytes: (count) => request.onBytes?.(count),
      want: (of, lengths) => {
        if (stopped) return;
        if (of !== attempt) {
          attempt = of;
          permits = 0;
        }
        // One throttle at a time, in the order the chunks go.
        for (const bytes of lengths) {
          throttled = throttled.then(async () => {
            if (stopped || of !== attempt) return;
            try {
              await throttle!(bytes, signal);
            } catch (error) {
              return stop(signal?.aborted ? signal.reason : error);
            }
            if (of !== attempt) return;
            permits++;
            tellPermits();
          });
        }
      },
      done: (failure) => {
        if (stopped) return settle(stopped.reason);
        settle(failure && errorOf(failure, () => signal?.reason));
      },
      ended: (cause) => settle(stopped ? stopped.reason : new SendThreadEnded(cause)),
    });
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

/** Where the thread opens the file: confined below the root when one is given, plainly otherwise. */
async function planOf({ path, root }: PutRequest): Promise<ChunkPlan> {
  if (root === undefined) return { path };
  const rel = within(root, path);
  if (rel === null) throw new NotInFolder(NOT_IN_FOLDER.outside);
  return { path, confined: { rootReal: await pinnedRoot(root), rel } };
}
