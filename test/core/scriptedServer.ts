/**
 * A loopback HTTP server whose replies are scripted per request, for testing clients against real
 * sockets. Each request takes the next script in line; a request with none left gets a 599 so that a
 * test sees it at once. Every request is recorded with its whole body.
 */
import { createServer } from "node:http";
import type { IncomingHttpHeaders, IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

export interface SeenRequest {
  method: string;
  url: string;
  headers: IncomingHttpHeaders;
  body: string;
}

export type Script = (response: ServerResponse, request: IncomingMessage) => void;

export interface ScriptedServer {
  /** "http://127.0.0.1:{port}", without a trailing slash. */
  base: string;
  seen: SeenRequest[];
  /** Queues the replies of the next requests, one script each. */
  script(...scripts: Script[]): void;
  /** Forgets what was seen and what was queued. */
  reset(): void;
  /** Closes the server and every connection still open. */
  close(): Promise<void>;
}

/** A reply with the given status, a body given as text, and extra headers. */
export function reply(status: number, text = "", headers: OutgoingHttpHeaders = {}): Script {
  return (response) => {
    response.writeHead(status, { "Content-Length": Buffer.byteLength(text), ...headers });
    response.end(text);
  };
}

/** A JSON reply. */
export function json(status: number, value: unknown, headers: OutgoingHttpHeaders = {}): Script {
  return reply(status, JSON.stringify(value), { "Content-Type": "application/json", ...headers });
}

export async function scriptedServer(): Promise<ScriptedServer> {
  const seen: SeenRequest[] = [];
  const queue: Script[] = [];
  const server = createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on("data", (chunk: Buffer) => chunks.push(chunk));
    request.on("end", () => {
      seen.push({
        method: request.method ?? "",
        url: request.url ?? "",
        headers: request.headers,
        body: Buffer.concat(chunks).toString("utf8"),
      });
      (queue.shift() ?? reply(599, "unscripted"))(response, request);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    base: `http://127.0.0.1:${port}`,
    seen,
    script: (...scripts) => queue.push(...scripts),
    reset() {
      seen.length = 0;
      queue.length = 0;
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
