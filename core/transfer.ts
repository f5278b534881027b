/**
 * Streams one file, or one part of a file, to a storage address with a single PUT, checking while it
 * reads that the bytes are still those that were hashed: the storage never receives a complete body
 * whose content changed.
 */
import http from "node:http";
import https from "node:https";
import { Offline } from "./apiErrors.ts";
import { NOT_IN_FOLDER, NotInFolder, pinnedRoot, within } from "./inside.ts";
import { MAX_PARALLEL } from "./pace.ts";
import { openFile, recycle } from "./readThread.ts";
import type { FirstRead, ReadFile } from "./readThread.ts";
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

/** Keep-alive connection pools, one per scheme, with at most `MAX_PARALLEL` connections each. */
export const agents = {
  http: new http.Agent({ keepAlive: true, maxSockets: MAX_PARALLEL }),
  https: new https.Agent({ keepAlive: true, maxSockets: MAX_PARALLEL }),
};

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

/** A pooled connection that had carried a request before was found closed. Never leaves `putFile`. */
class IdleSocketClosed extends Error {
  override name = "IdleSocketClosed";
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
  /** Called with the length of every chunk handed to the connection; must not block. */
  onBytes?: (bytes: number) => void;
  /** A wait before each chunk (the slow mode), given the chunk's length and the token. */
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

/** The kind a failure to open or read the file becomes; failures without a system code pass as they are. */
function readFailure(error: unknown): unknown {
  const code = systemCode(error);
  if (code === undefined) return error;
  if (code === "ENOENT" || code === "ENOTDIR") return new SourceFileMissing();
  return new SourceUnreadable(code);
}

function outcomeOf(status: number, complete: boolean): "stored" | Error {
  // 412 to a create-only PUT: the object is there already.
  if ((status >= 200 && status <= 299 && complete) || status === 412) return "stored";
  if (status === 403) return new LinkExpired();
  if (status === 400) return new Damaged();
  return new StorageError(status);
}

/**
 * Sends the file and gives "stored" once storage holds it (a 412 to a create-only PUT counts: the
 * object is there already). Fails with `SourceFileMissing`, `SourceUnreadable`, `FileChanged`,
 * `LinkExpired`, `Damaged`, `StorageError`, `Offline`, the confined open's own failures (such as
 * `NotInFolder`) unchanged, or the cancellation's reason. A pooled connection found closed while
 * idle costs one immediate retry over a new connection. The file is closed and the connection
 * released on every path; a connection goes back to its pool only after a stored reply to a
 * complete request.
 */
export async function putFile(request: PutRequest): Promise<"stored"> {
  request.signal?.throwIfAborted();
  let file: ReadFile;
  try {
    file = await openRequested(request);
  } catch (error) {
    throw readFailure(error);
  }
  try {
    if (request.offset === undefined && file.size !== request.size) {
      throw new FileChanged("Its size changed");
    }
    try {
      return await send(file, request, true);
    } catch (error) {
      if (!(error instanceof IdleSocketClosed)) throw error;
      return await send(file, request, false);
    }
  } finally {
    // Taken after every read asked before it, even one still under way after its send settled.
    await file.close();
  }
}

/**
 * Opens the file on a reading thread, confined to the root when one is given, plainly otherwise;
 * the thread reads the first chunk with the opening.
 */
async function openRequested(request: PutRequest): Promise<ReadFile> {
  const { path, root } = request;
  const first = firstRead(request);
  if (root === undefined) return openFile(path, undefined, first);
  const rel = within(root, path);
  if (rel === null) throw new NotInFolder(NOT_IN_FOLDER.outside);
  return openFile(path, { rootReal: await pinnedRoot(root), rel }, first);
}

/** The reader's end and first read of a send (none for a part of no bytes). */
function firstRead({ offset, size }: PutRequest): FirstRead | undefined {
  const part = offset !== undefined;
  const length = part ? Math.min(CHUNK, size) : CHUNK;
  if (length <= 0) return undefined;
  const position = offset ?? 0;
  return { end: position + size, lookBeyond: !part, length, position };
}

/** One PUT of the file's bytes, over a pooled connection or over a new one that is not pooled. */
function send(file: ReadFile, request: PutRequest, pooled: boolean): Promise<"stored"> {
  const { signal, size } = request;
  const timings = { ...TIMINGS, ...request.timings };

  return new Promise<"stored">((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason);
    const start = request.offset ?? 0;
    const part = request.offset !== undefined;
    // A whole file is read until it ends; the read that reaches its size looks whether it goes on.
    const reader = file.reader(start + size, !part);
    const url = new URL(request.url);
    const secure = url.protocol === "https:";
    const headers: Record<string, string | number> = {
      "Content-Type": request.contentType,
      "Content-Length": size,
    };
    if (request.md5) headers["Content-MD5"] = Buffer.from(request.md5, "hex").toString("base64");
    if (request.createOnly !== false) headers["If-None-Match"] = "*";
    const agent = pooled ? (secure ? agents.https : agents.http) : false;
    const req = (secure ? https : http).request(url, { method: "PUT", headers, agent });

    let settled = false;
    let replied = false;
    /** The whole body has been handed to the connection. */
    let complete = false;
    /** A request waiting for a free pooled connection is not stalled: the timer runs once it has one. */
    let connected = false;
    let stallMs = timings.stallMs;
    let stall: NodeJS.Timeout | undefined;
    let armedMs = 0;
    let releaseWriter: (() => void) | undefined;

    const arm = (ms: number) => {
      if (settled) return;
      stallMs = ms;
      if (!connected) return;
      // Each chunk re-arms the same time: moving the timer costs far less than a new one.
      if (stall && armedMs === ms) return void stall.refresh();
      clearTimeout(stall);
      armedMs = ms;
      stall = setTimeout(() => settle(new Offline(SEND_MESSAGES.stalled)), ms);
    };
    const release = () => {
      const writer = releaseWriter;
      releaseWriter = undefined;
      writer?.();
    };
    const onAbort = () => settle(signal?.reason);
    const onDrain = () => {
      if (!complete) arm(timings.stallMs);
      release();
    };

    function settle(outcome: "stored" | unknown) {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      signal?.removeEventListener("abort", onAbort);
      req.off("drain", onDrain);
      release();
      if (outcome !== "stored" || !complete) req.destroy();
      if (outcome === "stored") resolve("stored");
      else reject(outcome);
    }

    req.on("socket", () => {
      connected = true;
      arm(stallMs);
    });
    req.on("drain", onDrain);
    req.on("error", (error) => {
      if (replied) return;
      const code = systemCode(error);
      const idle = pooled && req.reusedSocket && (code === "ECONNRESET" || code === "EPIPE");
      settle(idle ? new IdleSocketClosed() : new Offline(SEND_MESSAGES.lost(code ?? "unknown")));
    });
    req.on("response", (res) => {
      replied = true;
      const outcome = outcomeOf(res.statusCode ?? 0, complete);
      res.on("error", () => {});
      res.resume();
      if (!complete) return settle(outcome);
      res.on("end", () => settle(outcome));
      res.on("close", () => settle(outcome));
    });
    signal?.addEventListener("abort", onAbort, { once: true });

    const write = async (chunk: Buffer) => {
      if (request.throttle) await request.throttle(chunk.length, signal);
      if (settled) return;
      // Once written, the chunk's memory takes the next read.
      const flowing = req.write(chunk, (error) => error || recycle(chunk));
      request.onBytes?.(chunk.length);
      if (settled) return;
      if (flowing) return arm(timings.stallMs);
      await new Promise<void>((resume) => (releaseWriter = resume));
    };

    const readChunk = async (length: number, position: number): Promise<Buffer> => {
      try {
        return await reader.read(length, position);
      } catch (error) {
        throw readFailure(error);
      }
    };

    const stream = async () => {
      let read = 0;
      // One read runs ahead while the chunk before goes out: the reads are the slow step.
      const readNext = (): Promise<Buffer> | undefined => {
        // At its size, a whole file that does not go on has ended: no read of 0 bytes is needed.
        if (!part && reader.atEnd && !reader.beyond) return undefined;
        const want = part ? Math.min(CHUNK, size - read) : CHUNK;
        if (want <= 0) return undefined;
        const pending = readChunk(want, start + read);
        // Awaited below, or left behind once the send has settled.
        pending.catch(() => {});
        return pending;
      };
      // Each chunk waits until the next one has been read, so that a change found by the last read
      // or by the digest keeps at least one chunk back and the storage never sees the whole body.
      let held: Buffer | undefined;
      let pending = readNext();
      while (pending && !settled) {
        const chunk = await pending;
        if (settled || chunk.length === 0) break;
        read += chunk.length;
        if (read > size || reader.beyond) break;
        pending = readNext();
        if (held) await write(held);
        held = chunk;
      }
      if (settled) return;
      if (
        read !== size ||
        reader.beyond ||
        (request.sha256 && (await reader.digest()) !== request.sha256.toLowerCase())
      ) {
        return settle(new FileChanged(CHANGED_MESSAGES.send));
      }
      if (held) await write(held);
      if (settled) return;
      complete = true;
      arm(drainAllowance(size, timings));
      req.end();
    };
    stream().catch((error) => settle(signal?.aborted ? signal.reason : error));
  });
}
