/**
 * Streams one file, or one part of a file, to a storage address with a single PUT, checking while it
 * reads that the bytes are still those that were hashed: the storage never receives a complete body
 * whose content changed.
 */
import { createHash } from "node:crypto";
import type { FileHandle } from "node:fs/promises";
import { open } from "node:fs/promises";
import http from "node:http";
import https from "node:https";
import { Offline } from "./api.ts";
import { openInside } from "./inside.ts";
import { MAX_PARALLEL } from "./pace.ts";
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

/** Opening or reading the file failed with a system error other than absence. */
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

/** Storage replied with another status that is not success. */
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
  url: string;
  contentType: string;
  /** Bytes to send: the whole file, or the part. */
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
  /** Called with the length of every chunk handed to the connection. */
  onBytes?: (bytes: number) => void;
  /** A wait before each chunk (the slow mode). */
  throttle?: (bytes: number, signal: AbortSignal | undefined) => Promise<void>;
  timings?: Partial<TransferTimings>;
}

function systemCode(error: unknown): string | undefined {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "string" ? code : undefined;
}

/** The kind a failure to open or read the file becomes; failures without a system code pass as they are. */
function readFailure(error: unknown): unknown {
  const code = systemCode(error);
  if (code === undefined || error instanceof FileChanged) return error;
  if (code === "ENOENT" || code === "ENOTDIR") return new SourceFileMissing();
  return new SourceUnreadable(code);
}

/**
 * Sends the file and gives "stored" once storage holds it (a 412 to a create-only PUT counts: the
 * object is there already). Fails with `SourceFileMissing`, `SourceUnreadable`, `FileChanged`,
 * `LinkExpired`, `Damaged`, `StorageError`, `Offline`, or the cancellation's reason. The file and the
 * connection are released on every path; a connection goes back to its pool only after a stored reply.
 */
export async function putFile(request: PutRequest): Promise<"stored"> {
  request.signal?.throwIfAborted();
  let handle: FileHandle;
  try {
    handle = request.root === undefined ? await open(request.path, "r") : await openInside(request.root, request.path);
  } catch (error) {
    throw readFailure(error);
  }
  try {
    if (request.offset === undefined) {
      const status = await handle.stat();
      if (status.size !== request.size) throw new FileChanged("Its size changed");
    }
    try {
      return await send(handle, request, true);
    } catch (error) {
      if (!(error instanceof IdleSocketClosed)) throw error;
      return await send(handle, request, false);
    }
  } finally {
    await handle.close().catch(() => {});
  }
}

function send(handle: FileHandle, request: PutRequest, pooled: boolean): Promise<"stored"> {
  const timings = { ...TIMINGS, ...request.timings };
  const url = new URL(request.url);
  const secure = url.protocol === "https:";
  const headers: Record<string, string | number> = {
    "Content-Type": request.contentType,
    "Content-Length": request.size,
  };
  if (request.md5) headers["Content-MD5"] = Buffer.from(request.md5, "hex").toString("base64");
  if (request.createOnly !== false) headers["If-None-Match"] = "*";
  const agent = pooled ? (secure ? agents.https : agents.http) : false;
  const req = (secure ? https : http).request(url, { method: "PUT", headers, agent });
  const { signal } = request;

  return new Promise<"stored">((resolve, reject) => {
    let settled = false;
    let replied = false;
    let complete = false;
    let stall: NodeJS.Timeout | undefined;
    let releaseDrain: (() => void) | undefined;

    const arm = (ms: number) => {
      clearTimeout(stall);
      stall = setTimeout(() => settle(new Offline("No bytes moved")), ms);
    };
    const onAbort = () => settle(signal?.reason);
    const onDrain = () => {
      if (!complete) arm(timings.stallMs);
      releaseDrain?.();
    };

    function settle(outcome: "stored" | unknown) {
      if (settled) return;
      settled = true;
      clearTimeout(stall);
      signal?.removeEventListener("abort", onAbort);
      req.off("drain", onDrain);
      releaseDrain?.();
      if (outcome === "stored") {
        resolve("stored");
      } else {
        req.destroy();
        reject(outcome);
      }
    }

    req.on("drain", onDrain);
    req.on("error", (error) => {
      if (replied) return;
      const code = systemCode(error);
      if (pooled && req.reusedSocket && (code === "ECONNRESET" || code === "EPIPE")) {
        settle(new IdleSocketClosed());
      } else {
        settle(new Offline(`Connection lost (${code ?? "unknown"})`));
      }
    });
    req.on("response", (res) => {
      replied = true;
      const status = res.statusCode ?? 0;
      const outcome =
        (status >= 200 && status <= 299 && complete) || status === 412
          ? "stored"
          : status === 403
            ? new LinkExpired()
            : status === 400
              ? new Damaged()
              : new StorageError(status);
      res.resume();
      if (!complete) return settle(outcome);
      res.on("end", () => settle(outcome));
      res.on("close", () => settle(outcome));
    });
    signal?.addEventListener("abort", onAbort, { once: true });
    arm(timings.stallMs);

    const write = async (chunk: Buffer) => {
      if (request.throttle) await request.throttle(chunk.length, signal);
      if (settled) return;
      const flowing = req.write(chunk);
      request.onBytes?.(chunk.length);
      if (flowing) return arm(timings.stallMs);
      await new Promise<void>((release) => (releaseDrain = release));
      releaseDrain = undefined;
    };

    const stream = async () => {
      const start = request.offset ?? 0;
      const part = request.offset !== undefined;
      const digest = createHash("sha256");
      let read = 0;
      let held: Buffer | undefined;
      while (!settled) {
        const want = part ? Math.min(CHUNK, request.size - read) : CHUNK;
        if (want <= 0) break;
        const buffer = Buffer.allocUnsafe(want);
        const { bytesRead } = await handle.read(buffer, 0, want, start + read);
        if (settled || bytesRead === 0) break;
        const chunk = bytesRead === want ? buffer : buffer.subarray(0, bytesRead);
        digest.update(chunk);
        read += bytesRead;
        if (held) await write(held);
        held = chunk;
        if (read > request.size) break;
      }
      if (settled) return;
      if (read !== request.size || (request.sha256 && digest.digest("hex") !== request.sha256)) {
        // The held-back chunk never goes out, so storage never sees the announced length.
        return settle(new FileChanged(CHANGED_MESSAGES.send));
      }
      if (held) await write(held);
      if (settled) return;
      complete = true;
      arm(timings.stallMs + (Math.min(request.size, timings.sendBuffer) / timings.minRate) * 1000);
      req.end();
    };
    stream().catch((error) => settle(signal?.aborted ? signal.reason : readFailure(error)));
  });
}
