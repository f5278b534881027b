/**
 * The sending threads (sendThread.ts) seen from the main thread: each send goes to a thread with a
 * free connection of its share, and what the thread tells of it goes to the send's listener. A
 * thread that ends fails its sends, and the next send starts a new one.
 */
import { openChunks } from "./fileChunks.ts";
import { NOT_IN_FOLDER } from "./inside.ts";
import { openInsideSync } from "./insideSync.ts";
import { MAX_PARALLEL } from "./pace.ts";
import { sendThread } from "./sendThread.ts";
import type { SendAsk, SendFailure, SendNews, SendOrder, SendThreadData } from "./sendThread.ts";
import { ThreadPool, threadSource } from "./threadPool.ts";
import type { PoolThread, Task } from "./threadPool.ts";

/** The thread that made the send ended (it failed or was stopped) before the send was over. */
export class SendThreadEnded extends Error {
  override name = "SendThreadEnded";
  /** `cause`: the thread's own failure, when it failed. */
  constructor(cause?: unknown) {
    super("The sending thread ended", { cause });
  }
}

/**
 * Sending threads: one, holding every connection. One thread hands a thousand and more small files a
 * second to their connections, or a gigabit line's bytes, with most of its time to spare; each more
 * thread costs some 9 MB of memory, more than its share of the main thread's work saves. The number
 * must divide `MAX_PARALLEL`, so that the threads' pools together hold exactly that many connections
 * per scheme.
 */
const THREADS = 1;
/** Connections per pool of each thread. */
const SOCKETS = Math.ceil(MAX_PARALLEL / THREADS);
/**
 * Longest time bytes handed over wait before they are reported. Each report wakes the main thread,
 * which at every 10 ms was a fifth of what the main thread did on a slow line. Longer is not better:
 * the slow mode measures its rate from these reports over 3 s, and with reports every 100 or 250 ms
 * (and chunks going unasked while the mode is off) it took 55–65 % of a 50 Mbit/s line, not half.
 */
const REPORT_MS = 50;
/**
 * The young generation of a sending thread's heap, in MB (new space of at most 8 MB). Left to grow,
 * it doubles while the sends go on allocating, to 32 MB per thread over a long job.
 */
const YOUNG_MB = 12;

/** What a send under way on a thread hears from it. */
export interface Listener {
  /** Bytes handed to the connection since the last call. */
  bytes(count: number): void;
  /** The chunks of the attempt from the one numbered `first`, of these lengths, wait for the throttle in turn. */
  want(attempt: number, first: number, lengths: number[]): void;
  /** The send is over, its file closed: stored, or failed as told. */
  done(failure: SendFailure | undefined): void;
  /** The thread ended before the send was over. */
  ended(error: SendThreadEnded): void;
}

const workerData: SendThreadData = { maxSockets: SOCKETS, refusals: NOT_IN_FOLDER, reportMs: REPORT_MS };

const pool = new ThreadPool<SendNews>({
  source: threadSource(sendThread, openInsideSync.toString(), openChunks.toString()),
  workerData,
  youngGenerationMb: YOUNG_MB,
  ended: (cause) => new SendThreadEnded(cause),
  // The bytes of every send of the thread come together, a pair of send number and count each.
  hear: (thread, news) => {
    if (news.op !== "bytes") return;
    for (let i = 0; i < news.counts.length; i += 2) {
      (thread.taskOf(news.counts[i]!) as SendTask | undefined)?.listener.bytes(news.counts[i + 1]!);
    }
  },
});

/** A send as a task of its thread. */
class SendTask implements Task<SendNews> {
  constructor(readonly listener: Listener) {}

  hear(news: SendNews): boolean {
    if (news.op === "want") {
      this.listener.want(news.attempt, news.first, news.lengths);
      return false;
    }
    if (news.op !== "done") return false;
    if (news.bytes > 0) this.listener.bytes(news.bytes);
    this.listener.done(news.failure);
    return true;
  }

  ended(error: Error): void {
    this.listener.ended(error as SendThreadEnded);
  }
}

/** A send handed to a thread, to be told more. */
export interface StartedSend {
  /** Ends the send; it is then `done` as aborted, or ends with its thread. */
  abort(): void;
  /** The throttle has let the first `permits` chunks of the attempt go. */
  permit(attempt: number, permits: number): void;
}

/** Hands a send to a thread (see `threadFor`). */
export function startSend(order: Omit<SendOrder, "op" | "task">, listener: Listener): StartedSend {
  const thread = threadFor();
  const id = thread.start({ ...order, op: "send" }, new SendTask(listener));
  const tell = (ask: SendAsk) => thread.tell(ask);
  return {
    abort: () => tell({ op: "abort", task: id }),
    permit: (attempt, permits) => tell({ op: "go", task: id, attempt, permits }),
  };
}

/**
 * The busiest thread that still has a free connection of its share, so that a few sends at once
 * keep few threads (each costs some 8 MB of memory) and a connection left by one send is reused by
 * the next; else a new thread while there may be more; else the one with the fewest sends.
 */
function threadFor(): PoolThread<SendNews> {
  let roomy: PoolThread<SendNews> | undefined;
  let least: PoolThread<SendNews> | undefined;
  // A thread's tasks are its sends under way.
  for (const thread of pool.threads) {
    const size = thread.waiting;
    if (size < SOCKETS && (!roomy || size > roomy.waiting)) roomy = thread;
    if (!least || size < least.waiting) least = thread;
  }
  if (roomy) return roomy;
  if (least && pool.threads.length >= THREADS) return least;
  return pool.spawn();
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
  for (const thread of pool.threads) thread.tell({ op: "drop", scheme } satisfies SendAsk);
}

/**
 * Stops every sending thread at once, as a failure of the thread would: their sends fail with
 * `SendThreadEnded` and the next send starts a new one. For tests.
 */
export async function stopSendThreads(): Promise<void> {
  await pool.terminate();
}
