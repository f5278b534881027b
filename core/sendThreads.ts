/**
 * The sending threads (sendThread.ts) seen from the main thread: each send goes to a thread with a
 * free connection of its share, and what the thread tells of it goes to the send's listener. A
 * thread that ends fails its sends, and the next send starts a new one.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import { openChunks } from "./fileChunks.ts";
import { NOT_IN_FOLDER } from "./inside.ts";
import { openInsideSync } from "./insideSync.ts";
import { MAX_PARALLEL } from "./pace.ts";
import { sendThread } from "./sendThread.ts";
import type { SendAsk, SendFailure, SendNews, SendOrder, SendThreadData } from "./sendThread.ts";
import { THREAD_PRELUDE } from "./threadPrelude.ts";

/** The thread that made the send ended (it failed or was stopped) before the send was over. */
export class SendThreadEnded extends Error {
  override name = "SendThreadEnded";
  /** `cause`: the thread's own failure, when it failed. */
  constructor(cause?: unknown) {
    super("The sending thread ended", { cause });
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
/**
 * The young generation of a sending thread's heap, in MB (new space of at most 8 MB). Left to grow,
 * it doubles while the sends go on allocating, to 32 MB per thread over a long job.
 */
const YOUNG_MB = 12;

/** What a send under way on a thread hears from it. */
export interface Listener {
  /** Bytes handed to the connection since the last call. */
  bytes(count: number): void;
  /** The next chunks of the attempt, of these lengths, wait for the throttle in turn. */
  want(attempt: number, lengths: number[]): void;
  /** The send is over, its file closed: stored, or failed as told. */
  done(failure: SendFailure | undefined): void;
  /** The thread ended before the send was over; `cause` is its own failure, if it failed. */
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
      refusals: NOT_IN_FOLDER,
      reportMs: REPORT_MS,
    };
    this.worker = new Worker(
      `${THREAD_PRELUDE}(${sendThread.toString()})(${openInsideSync.toString()}, ${openChunks.toString()});`,
      { eval: true, workerData, resourceLimits: { maxYoungGenerationSizeMb: YOUNG_MB } },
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

/** A send handed to a thread, to be told more. */
export interface StartedSend {
  /** Ends the send; it is then `done` as aborted, or ends with its thread. */
  abort(): void;
  /** The throttle has let the first `permits` chunks of the attempt go. */
  permit(attempt: number, permits: number): void;
}

/** Hands a send to a thread (see `threadFor`). */
export function startSend(order: Omit<SendOrder, "op" | "id">, listener: Listener): StartedSend {
  const thread = threadFor();
  const id = thread.start(order, listener);
  return {
    abort: () => thread.tell({ op: "abort", id }),
    permit: (attempt, permits) => thread.tell({ op: "go", id, attempt, permits }),
  };
}

/**
 * The busiest thread that still has a free connection of its share, so that a few sends at once
 * keep few threads (each costs some 8 MB of memory) and a connection left by one send is reused by
 * the next; else a new thread while there may be more; else the one with the fewest sends.
 */
function threadFor(): SendThread {
  let roomy: SendThread | undefined;
  let least: SendThread | undefined;
  for (const thread of threads) {
    const size = thread.sends.size;
    if (size < SOCKETS && (!roomy || size > roomy.sends.size)) roomy = thread;
    if (!least || size < least.sends.size) least = thread;
  }
  if (roomy) return roomy;
  if (least && threads.length >= THREADS) return least;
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
