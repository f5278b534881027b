/**
 * The storage origin: PUT to a grant's address streams the body to a temporary file while its MD5
 * is computed, and only a body that arrived whole with the announced length and the announced MD5
 * is renamed into place. Anything else leaves the object as it was.
 */
import { closeSync, mkdirSync, openSync, readSync, renameSync, rmSync, writeSync } from "node:fs";
import { availableParallelism } from "node:os";
import type { IncomingMessage, ServerResponse } from "node:http";
import { dirname, join } from "node:path";
import { newId } from "./context.ts";
import type { Context } from "./context.ts";
import type { Fault, Faults } from "./faults.ts";
import { Refusal } from "./http.ts";
import { getObject, markStored, objectPath, resolveGrant } from "./objects.ts";
import { Md5Workers, receiveBody } from "./receiver.ts";

/** The uploads under way and the MD5 workers they share; `close` waits for the first, then ends the second. */
export class Uploads {
  readonly workers = new Md5Workers(Math.max(1, Math.min(4, availableParallelism() - 1)));
  readonly active = new Set<Promise<unknown>>();

  async close(): Promise<void> {
    while (this.active.size > 0) await Promise.allSettled([...this.active]);
    await this.workers.close();
  }
}

function reply(res: ServerResponse, status: number, close = false): void {
  res.writeHead(status, {
    "Content-Type": "text/plain",
    "Content-Length": "0",
    ...(close ? { Connection: "close" } : {}),
  });
  res.end();
}

/** Answers before reading the body, which is then drained so the connection stays usable. */
function refuseEarly(
  faults: Faults,
  req: IncomingMessage,
  res: ServerResponse,
  status: number,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { "Content-Length": "0", ...headers });
  res.end();
  drain(faults, req);
}

/**
 * Reads the rest of a body and drops it, counting its bytes: closing a socket with unread bytes
 * would reset it, and a reset can make the client lose the reply it has not read yet.
 */
function drain(faults: Faults, req: IncomingMessage): void {
  if (req.readableEnded) return;
  req.on("data", (chunk: Buffer) => faults.received("put", chunk.length));
  req.resume();
}

/** The photo states in which an object may still be written. */
function writable(photoState: string | undefined): boolean {
  return photoState === "allocated" || photoState === "damaged";
}

/** Handles one request to the storage origin. */
export async function handleStorage(
  ctx: Context,
  faults: Faults,
  uploads: Uploads,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const match = /^\/o\/([A-Za-z0-9_-]+)$/.exec(new URL(req.url ?? "/", "http://x").pathname);
  if (req.method !== "PUT" || !match) throw new Refusal(404, "not_found");
  const fault = faults.pick("put");
  if (fault?.kind === "delay" && !fault.after) {
    await faults.wait("put", fault, ctx.closing, res);
    if (res.destroyed || ctx.closing.aborted) return;
  }
  if (fault?.kind === "stall" && !fault.read) {
    req.pause();
    return;
  }
  if (fault?.kind === "stall" && !fault.apply) {
    drain(faults, req);
    return;
  }
  if (fault?.kind === "reset" && !fault.apply) {
    req.socket.destroy();
    return;
  }
  if (fault?.kind === "status" && !fault.apply) {
    refuseEarly(faults, req, res, fault.status, faultHeaders(fault));
    return;
  }
  if (fault?.kind === "redirect" && !fault.apply) {
    refuseEarly(faults, req, res, 307, { Location: fault.location ?? req.url ?? "/" });
    return;
  }

  const object = resolveGrant(ctx, match[1]!);
  if (!object || !writable(object.photoState)) {
    if (object?.stored && req.headers["if-none-match"] === "*") return refuseEarly(faults, req, res, 412);
    return refuseEarly(faults, req, res, 403);
  }
  if (object.stored && req.headers["if-none-match"] === "*") return refuseEarly(faults, req, res, 412);
  const lengthText = req.headers["content-length"];
  if (lengthText === undefined || !/^\d+$/.test(lengthText)) return refuseEarly(faults, req, res, 411);
  const length = Number(lengthText);
  if (length > object.expectedSize * 2 + 1024 * 1024) return refuseEarly(faults, req, res, 413);
  let md5Wanted: string | null = null;
  const md5Header = req.headers["content-md5"];
  if (typeof md5Header === "string") {
    const bytes = Buffer.from(md5Header, "base64");
    if (bytes.length !== 16) return refuseEarly(faults, req, res, 400);
    md5Wanted = bytes.toString("hex");
  }

  const tmpDir = join(ctx.objectsDir, "tmp");
  if (!tmpMade.has(ctx)) {
    mkdirSync(tmpDir, { recursive: true });
    tmpMade.add(ctx);
  }
  const tmp = join(tmpDir, newId(`${object.photoId}.`, 6));
  const receiving = receiveBody(req, tmp, length, uploads.workers, ctx.closing, (n) =>
    faults.received("put", n),
  );
  uploads.active.add(receiving);
  const received = await receiving.finally(() => uploads.active.delete(receiving));
  if (received === "cut") return;
  const outcome = { ...received, tmp };
  if (outcome.md5 !== (md5Wanted ?? outcome.md5)) {
    rmSync(outcome.tmp, { force: true });
    return reply(res, 400);
  }
  if (fault?.kind === "damage") damageByte(outcome.tmp, outcome.size);
  // The object may have been replaced or forgotten while the body was arriving.
  const now = getObject(ctx, object.key);
  if (!now || now.expectedSize !== object.expectedSize) {
    rmSync(outcome.tmp, { force: true });
    return reply(res, 409);
  }
  if (now.stored && req.headers["if-none-match"] === "*") {
    rmSync(outcome.tmp, { force: true });
    return reply(res, 412);
  }
  placeObject(outcome.tmp, objectPath(ctx, object.key));
  markStored(ctx, object.key, outcome.size, outcome.md5);

  if (fault?.kind === "stall") return;
  if (fault?.kind === "reset") {
    req.socket.destroy();
    return;
  }
  if (fault?.kind === "status") return void refuseEarly(faults, req, res, fault.status, faultHeaders(fault));
  if (fault?.kind === "redirect")
    return void refuseEarly(faults, req, res, 307, { Location: fault.location ?? req.url ?? "/" });
  if (fault?.kind === "delay" && fault.after) {
    // Stored: only the reply waits, as when it is lost between the last byte and the answer.
    await faults.wait("put", fault, ctx.closing, res);
    if (ctx.closing.aborted) return;
  }
  res.writeHead(200, { "Content-Length": "0", ETag: `"${outcome.md5}"` });
  res.end();
}

/** Stand-ins whose folder of temporary files has been made. */
const tmpMade = new WeakSet<object>();

/**
 * Moves a received body to its object's place, making the folder only when it is not there: most
 * folders are, and making each again cost more than the rest of storing a small object.
 */
function placeObject(tmp: string, target: string): void {
  try {
    renameSync(tmp, target);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    mkdirSync(dirname(target), { recursive: true });
    renameSync(tmp, target);
  }
}

function faultHeaders(fault: Extract<Fault, { kind: "status" }>): Record<string, string> {
  return {
    ...(fault.retryAfter !== undefined ? { "Retry-After": fault.retryAfter } : {}),
    ...(fault.reason !== undefined ? { "X-Vessa-Reason": fault.reason } : {}),
  };
}

/** Changes one byte in the middle of a stored body (the storage fault "damage"). */
function damageByte(path: string, size: number): void {
  if (size === 0) return;
  const fd = openSync(path, "r+");
  try {
    const at = Math.floor(size / 2);
    const byte = Buffer.alloc(1);
    readSync(fd, byte, 0, 1, at);
    byte[0] = byte[0]! ^ 0xff;
    writeSync(fd, byte, 0, 1, at);
  } finally {
    closeSync(fd);
  }
}
