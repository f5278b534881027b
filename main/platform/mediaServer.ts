/**
 * The media page's loopback server: serves the page's files and carries its transport, bound to
 * 127.0.0.1 only, every address under an unguessable secret. A request without the secret, for
 * another host name, or that a guard refuses is answered 403 "Refused".
 *
 * Bytes go over HTTP because a same-origin fetch to loopback is several times faster than
 * anything that crosses the DevTools protocol (which carries bytes as base64).
 */
import { randomBytes, timingSafeEqual } from "node:crypto";
import { once } from "node:events";
import { createServer } from "node:http";
import type { IncomingMessage, Server, ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { readAppFile } from "./appFiles.ts";
import { MEDIA_POLICY } from "./contentPolicy.ts";
import { Refused } from "./errors.ts";
import type { MediaTransport } from "./mediaTransport.ts";

/** The path part, below the secret, that the transport's requests use. */
export const TRANSPORT_PREFIX = "@";

/** Bytes moved per file read or write: large enough that each call's cost disappears. */
const CHUNK_BYTES = 1_048_576;

/**
 * The most bytes of an input one read holds while the page does not take them: two chunks, one
 * being read from the file while the other is being sent. With `REQUESTS_IN_FLIGHT` reads a job
 * holds 16 MiB at most, however slowly its page takes them.
 */
export const READ_HOLD_BYTES = 2 * CHUNK_BYTES;

/** The most bytes a "done" answer may hold. */
const MAX_ANSWER_BYTES = 1_048_576;

/** The page's one-way messages: the server passes them on, the page gets no answer but 204. */
export interface MediaMessages {
  ready(): void;
}

function send(res: ServerResponse, status: number, body: string | Buffer = "", type = "text/plain"): void {
  res.writeHead(status, {
    "content-type": type,
    "content-length": Buffer.byteLength(body),
    "cache-control": "no-store",
  });
  res.end(body);
}

async function bodyText(req: IncomingMessage, limit: number): Promise<string> {
  const parts: Buffer[] = [];
  let length = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > limit) throw new Refused("size");
    parts.push(chunk);
  }
  return Buffer.concat(parts).toString("utf8");
}

function numberOf(value: string | null): number | undefined {
  if (value === null || value.trim() === "") return undefined;
  const number = Number(value);
  return Number.isNaN(number) ? undefined : number;
}

/** One media page's server. */
export class MediaServer {
  readonly #server: Server;
  readonly #secret = randomBytes(32).toString("base64url");
  readonly #transport: MediaTransport;
  readonly #messages: MediaMessages;
  readonly #pageDir: string;
  #port = 0;

  private constructor(pageDir: string, transport: MediaTransport, messages: MediaMessages) {
    this.#pageDir = pageDir;
    this.#transport = transport;
    this.#messages = messages;
    this.#server = createServer((req, res) => {
      this.#handle(req, res).catch((error: unknown) => {
        if (res.headersSent) res.destroy();
        else if (error instanceof Refused) send(res, 403, "Refused");
        else send(res, 500, String((error as NodeJS.ErrnoException)?.code ?? "failed"));
      });
    });
  }

  /** Starts a server on a free port of 127.0.0.1. */
  static async start(
    pageDir: string,
    transport: MediaTransport,
    messages: MediaMessages,
  ): Promise<MediaServer> {
    const server = new MediaServer(pageDir, transport, messages);
    server.#server.listen(0, "127.0.0.1");
    await once(server.#server, "listening");
    server.#port = (server.#server.address() as AddressInfo).port;
    return server;
  }

  /** The origin and secret every address starts with (ends with "/"). */
  get base(): string {
    return `http://127.0.0.1:${this.#port}/${this.#secret}/`;
  }

  /** The page's address. */
  get pageUrl(): string {
    return `${this.base}index.html`;
  }

  /** Stops listening and ends every connection; resolves once the server is closed. */
  async close(): Promise<void> {
    const closed = new Promise<void>((resolve) => this.#server.close(() => resolve()));
    this.#server.closeAllConnections();
    await closed;
  }

  #hasSecret(part: string): boolean {
    const given = Buffer.from(part);
    const secret = Buffer.from(this.#secret);
    return given.length === secret.length && timingSafeEqual(given, secret);
  }

  async #handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    // A page of another site reaching this port through a name of its own (DNS rebinding) sends
    // its own host name.
    if (req.headers.host !== `127.0.0.1:${this.#port}`) throw new Refused("host");
    const url = new URL(req.url ?? "/", `http://127.0.0.1:${this.#port}`);
    const [, secret = "", ...rest] = url.pathname.split("/");
    if (!this.#hasSecret(secret)) throw new Refused("secret");
    const path = "/" + rest.join("/");
    const action = rest.length === 2 && rest[0] === TRANSPORT_PREFIX ? rest[1] : undefined;
    if (action === undefined) {
      if (req.method !== "GET") throw new Refused("method");
      const file = await readAppFile(this.#pageDir, path);
      if (file === undefined) return send(res, 404, "Not found");
      res.writeHead(200, {
        "content-type": file.contentType,
        "content-length": file.body.length,
        "content-security-policy": MEDIA_POLICY,
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      });
      res.end(file.body);
      return;
    }
    const query = url.searchParams;
    const job = query.get("job");
    switch (`${req.method} ${action}`) {
      case "POST ready":
        this.#messages.ready();
        return send(res, 204);
      case "GET size":
        return send(res, 200, String(await this.#transport.size(job, query.get("which"))));
      case "GET read":
        return this.#read(
          res,
          job,
          query.get("which"),
          numberOf(query.get("start")),
          numberOf(query.get("end")),
        );
      case "POST open":
        return send(res, 200, String(await this.#transport.open(job, query.get("name"))));
      case "PUT write":
        return this.#write(req, res, numberOf(query.get("handle")), numberOf(query.get("position")));
      case "POST close":
        await this.#transport.close(numberOf(query.get("handle")));
        return send(res, 204);
      case "POST progress":
        this.#transport.progress(job, numberOf(query.get("fraction")) ?? Number.NaN);
        return send(res, 204);
      case "POST done": {
        let answer: unknown;
        try {
          answer = JSON.parse(await bodyText(req, MAX_ANSWER_BYTES));
        } catch (error) {
          if (error instanceof Refused) throw error;
          throw new Refused("answer");
        }
        this.#transport.done(job, answer);
        return send(res, 204);
      }
      default:
        throw new Refused("action");
    }
  }

  async #read(
    res: ServerResponse,
    job: string | null,
    which: string | null,
    start?: number,
    end?: number,
  ): Promise<void> {
    const slice = await this.#transport.read(job, which, start, end);
    // The read's place is given back once its answer is sent, or its connection is gone.
    res.once("close", slice.release);
    const gone = new Promise<never>((_, reject) =>
      res.once("close", () => reject(new Error("The page went away"))),
    );
    gone.catch(() => undefined);
    const sent = (bytes: Buffer): Promise<void> =>
      Promise.race([
        new Promise<void>((resolve, reject) =>
          res.write(bytes, (error) => (error ? reject(error) : resolve())),
        ),
        gone,
      ]);
    res.writeHead(200, {
      "content-type": "application/octet-stream",
      "content-length": slice.length,
      "cache-control": "no-store",
    });
    // Two buffers, reused: one is filled from the file while the other is being sent, and none is
    // filled again before the system has taken its bytes (`READ_HOLD_BYTES`).
    const buffers = [Buffer.allocUnsafe(CHUNK_BYTES), Buffer.allocUnsafe(CHUNK_BYTES)];
    let sending: Promise<void> = Promise.resolve();
    let position = slice.start;
    const stop = slice.start + slice.length;
    for (let turn = 0; position < stop; turn ^= 1) {
      const buffer = buffers[turn]!;
      const length = Math.min(CHUNK_BYTES, stop - position);
      const { bytesRead } = await slice.file.read(buffer, 0, length, position);
      if (bytesRead === 0) throw new Error("The input ended early");
      position += bytesRead;
      await sending;
      sending = sent(buffer.subarray(0, bytesRead));
      // Awaited at the next turn; a failure before then must not go unheard.
      sending.catch(() => undefined);
    }
    await sending;
    res.end();
  }

  async #write(req: IncomingMessage, res: ServerResponse, handle?: number, position?: number): Promise<void> {
    const declared = numberOf(req.headers["content-length"] ?? null);
    const target = this.#transport.write(handle, position, declared);
    res.once("close", target.release);
    let at = target.position;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async (): Promise<void> => {
      if (pendingBytes === 0) return;
      const data = pending.length === 1 ? pending[0]! : Buffer.concat(pending, pendingBytes);
      pending = [];
      pendingBytes = 0;
      let done = 0;
      while (done < data.length) {
        const { bytesWritten } = await target.file.write(data, done, data.length - done, at);
        done += bytesWritten;
        at += bytesWritten;
      }
    };
    try {
      // Not destroyed when the loop ends early: the rest of the body is read and dropped below.
      for await (const chunk of req.iterator({ destroyOnReturn: false }) as AsyncIterable<Buffer>) {
        pending.push(chunk);
        pendingBytes += chunk.length;
        if (pendingBytes >= CHUNK_BYTES) await flush();
      }
      await flush();
    } catch (error) {
      // A write that fails (a full disk) is answered at once; the body still on its way is read
      // and dropped, else the page's request waits for the connection to time out (some 5 s).
      req.resume();
      throw error;
    }
    send(res, 204);
  }
}
