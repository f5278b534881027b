/**
 * Small HTTP helpers of the stand-in: loopback listeners that can be closed completely, whole-body
 * reading, JSON replies and the refusal kind that operations throw.
 */
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo, Socket } from "node:net";

/** A refusal of a request: the status, a short error code for the body and an optional reason header. */
export class Refusal extends Error {
  override name = "Refusal";
  constructor(
    readonly status: number,
    readonly code: string,
    readonly reason?: string,
    readonly extra?: Record<string, unknown>,
  ) {
    super(`Refused ${status} (${code})`);
  }
}

/** A reply that an operation produced: status, JSON body (none for 202 and 204) and headers. */
export interface Reply {
  status: number;
  body?: unknown;
  headers?: Record<string, string>;
}

/** A listening loopback server whose `close` ends every connection, idle, busy or stalled. */
export interface Listener {
  server: Server;
  port: number;
  base: string;
  close(): Promise<void>;
}

/** The request handler of a listener; a rejection becomes a 500 reply (or a reset when one was sent). */
export type Handler = (req: IncomingMessage, res: ServerResponse) => Promise<void>;

/**
 * Starts an HTTP server on 127.0.0.1 (or `host`, an address of this machine's, such as one inside a
 * network namespace of a benchmark's) at `port` (0 for a free one). Every socket is tracked so that
 * `close` can destroy those still open, including requests the fault rules left hanging.
 */
export async function listenLoopback(port: number, handler: Handler, host = "127.0.0.1"): Promise<Listener> {
  const sockets = new Set<Socket>();
  const server = createServer((req, res) => {
    handler(req, res).catch((error: unknown) => {
      if (res.headersSent || res.destroyed) {
        res.destroy();
        return;
      }
      const status = error instanceof Refusal ? error.status : 500;
      sendJson(res, status, { error: error instanceof Refusal ? error.code : "internal" });
    });
  });
  server.keepAliveTimeout = 5_000;
  // An upload on a slow line may take hours; only the headers have a time limit.
  server.requestTimeout = 0;
  server.on("connection", (socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen(port, host, () => {
      server.off("error", reject);
      resolve();
    });
  });
  const bound = (server.address() as AddressInfo).port;
  return {
    server,
    port: bound,
    base: `http://${host}:${bound}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        for (const socket of sockets) socket.destroy();
        server.closeAllConnections();
      }),
  };
}

/**
 * Reads a request's whole body, failing with a 413 refusal past `limit` bytes. `onBytes` hears the
 * length of every chunk (the request counters).
 */
export function readBody(req: IncomingMessage, limit: number, onBytes: (n: number) => void): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    req.on("data", (chunk: Buffer) => {
      onBytes(chunk.length);
      total += chunk.length;
      if (total > limit) {
        reject(new Refusal(413, "too_large"));
        req.destroy();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => resolve(Buffer.concat(chunks)));
    req.on("error", reject);
    req.on("aborted", () => reject(new Error("aborted")));
  });
}

/** Parses a JSON body; an empty body gives `{}`; anything unparsable is a 400 refusal. */
export function parseJson(body: Buffer): unknown {
  if (body.length === 0) return {};
  try {
    return JSON.parse(body.toString("utf8"));
  } catch {
    throw new Refusal(400, "bad_json");
  }
}

/** Sends `value` as JSON with the given status and headers (no body for 202 and 204). */
export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  if (status === 202 || status === 204 || value === undefined) {
    res.writeHead(status, headers);
    res.end();
    return;
  }
  const text = JSON.stringify(value);
  res.writeHead(status, {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(text)),
    ...headers,
  });
  res.end(text);
}

/** Sends an HTML page (the caller escapes everything it puts in). */
export function sendHtml(res: ServerResponse, status: number, html: string): void {
  res.writeHead(status, {
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": String(Buffer.byteLength(html)),
    "Content-Security-Policy":
      "default-src 'none'; style-src 'unsafe-inline'; img-src * data:; media-src 'self'; form-action 'self'",
  });
  res.end(html);
}

/** Escapes a text for HTML element content and quoted attribute values. */
export function escapeHtml(text: unknown): string {
  return String(text ?? "")
    .replace(/&/g, "&amp;")
    .replace(/</g, "&lt;")
    .replace(/>/g, "&gt;")
    .replace(/"/g, "&quot;")
    .replace(/'/g, "&#39;");
}
