/**
 * Streams one file, or one part of a file, to a storage address with a single PUT, checking while it
 * reads that the bytes are still those that were hashed: the storage never receives a complete body
 * whose content changed.
 *
 * The sends run on sending threads (sendThread.ts, sendThreads.ts), each with keep-alive pools of
 * its own; this side passes on a send's progress, its throttle and its cancellation, and turns what
 * the thread reports into the error kinds below.
 */
import { Offline } from "./apiErrors.ts";
import type { ChunkPlan } from "./fileChunks.ts";
import { NOT_IN_FOLDER, NotInFolder, pinnedRoot, within } from "./inside.ts";
import type { NotInFolderMessage } from "./inside.ts";
import type { SendFailure } from "./sendThread.ts";
import { startSend } from "./sendThreads.ts";
import { CHANGED_MESSAGES, FileChanged } from "./types.ts";

export { SendThreadEnded, agents, stopSendThreads } from "./sendThreads.ts";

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
   * Called with the bytes handed to the connection since the last call, at most some 50 ms after
   * they were handed over (the thread reports them together); must not block.
   */
  onBytes?: (bytes: number) => void;
  /**
   * A wait before each chunk (the slow mode), given the chunk's length and the token. Called in the
   * order of the chunks, one at a time, up to a few chunks before the chunk goes; while its `on`
   * switch says it waits for nothing, not called at all.
   */
  throttle?: Throttle;
  /** Shorter stall rules, for tests only. */
  timings?: Partial<TransferTimings>;
}

/**
 * A wait before each chunk. With `on`, a switch shared with the sending threads that holds 0 while
 * the wait is for nothing: chunks then go without asking it, which spares the main thread and the
 * sending thread two messages per chunk. A chunk already asked for still waits for its answer.
 */
export type Throttle = ((bytes: number, signal: AbortSignal | undefined) => Promise<void>) & {
  readonly on?: ThrottleSwitch;
};

/** Whether a throttle waits, readable by every thread; starts off. */
export class ThrottleSwitch {
  /** 1 while the throttle may wait, else 0; the sending threads read it before each chunk. */
  readonly flag = new Int32Array(new SharedArrayBuffer(4));

  get waits(): boolean {
    return Atomics.load(this.flag, 0) === 1;
  }

  set(waits: boolean): void {
    Atomics.store(this.flag, 0, waits ? 1 : 0);
  }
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
    throttleOn: throttle?.on?.flag,
    stallMs: timings.stallMs,
    drainMs: drainAllowance(size, timings),
  };

  return new Promise<"stored">((resolve, reject) => {
    /** Why the send was stopped from here: the cancellation, or a failed throttle. */
    let stopped: { reason: unknown } | undefined;
    let throttled = Promise.resolve();
    /** The attempt the throttle works for, and the chunks up to which it has let them go. */
    let attempt = 0;
    let permits = 0;
    let telling = false;
    const tellPermits = () => {
      if (telling) return;
      telling = true;
      // One message for all the chunks let go within a turn of the event loop.
      setImmediate(() => {
        telling = false;
        if (!stopped) send.permit(attempt, permits);
      });
    };
    const stop = (reason: unknown) => {
      if (stopped) return;
      stopped = { reason };
      send.abort();
    };
    const onAbort = () => stop(signal?.reason);
    const settle = (error?: unknown) => {
      signal?.removeEventListener("abort", onAbort);
      if (error === undefined) resolve("stored");
      else reject(error);
    };
    const send = startSend(order, {
      bytes: (count) => request.onBytes?.(count),
      want: (of, first, lengths) => {
        if (stopped) return;
        if (of !== attempt) {
          attempt = of;
          permits = 0;
        }
        // One throttle at a time, in the order the chunks go.
        lengths.forEach((bytes, k) => {
          throttled = throttled.then(async () => {
            if (stopped || of !== attempt) return;
            try {
              await throttle!(bytes, signal);
            } catch (error) {
              return stop(signal?.aborted ? signal.reason : error);
            }
            if (of !== attempt) return;
            permits = first + k + 1;
            tellPermits();
          });
        });
      },
      done: (failure) => {
        if (stopped) return settle(stopped.reason);
        settle(failure && errorOf(failure, () => signal?.reason));
      },
      ended: (error) => settle(stopped ? stopped.reason : error),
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
