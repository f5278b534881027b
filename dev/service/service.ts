/**
 * Starts the stand-in for the Vessa service: the API and web site on one loopback origin, storage
 * on a second and downloads on a third, sharing one database and one set of fault rules.
 */
import { setMaxListeners } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createAccount, listAccounts } from "./accounts.ts";
import { handleApi } from "./api.ts";
import type { ReportSink } from "./api.ts";
import { Checker } from "./checks.ts";
import { DEFAULT_SETTINGS, newSecret } from "./context.ts";
import type { Context, Settings } from "./context.ts";
import { makeControl, serveControl } from "./control.ts";
import type { Control } from "./control.ts";
import { openDb } from "./db.ts";
import { Faults } from "./faults.ts";
import { Refusal, listenLoopback, sendJson } from "./http.ts";
import type { Listener } from "./http.ts";
import { pruneGrants } from "./objects.ts";
import { handleSite } from "./site.ts";
import { Uploads, handleStorage } from "./storage.ts";

/** How to start the stand-in. */
export interface ServiceOptions {
  /** Folder of the database and the stored objects; absent or null keeps everything in memory. */
  dataDir?: string | null;
  /** Port of the API and web site (0 or absent: a free one). */
  port?: number;
  storagePort?: number;
  downloadsPort?: number;
  /** Seed of the fault rules' draws (default 1). */
  seed?: number;
  /** Overrides of the limits and timings. */
  settings?: Partial<Settings>;
  /** The clock (milliseconds since 1970); `advanceClock` moves the default one. */
  now?: () => number;
  /**
   * The address to listen on (default 127.0.0.1). Only for an address of this machine's own, such as
   * one inside a network namespace that a benchmark made.
   */
  host?: string;
}

/** A running stand-in. */
export interface RunningService {
  /** Base of the API (calls go to it + "/desktop/..."), also the origin of the public event images. */
  apiBase: string;
  /** Base of the web site (the same origin as the API). */
  webBase: string;
  /** Base of the downloads site with "/{channel}/latest.json". */
  downloadsBase: string;
  /** Origin of the storage addresses. */
  storageBase: string;
  /** Base of the control API over HTTP: POST `{controlUrl}/{method}` with a JSON list of arguments. */
  controlUrl: string;
  control: Control;
  /** How many PUT bodies are being received now: the uploads under way at once. */
  putsUnderWay(): number;
  /** Ends every listener, socket, check and timer, closes the database and removes a temporary folder. */
  close(): Promise<void>;
}

/** Starts the stand-in on 127.0.0.1 (or `host`); resolves once all three origins listen. */
export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const dataDir = options.dataDir ?? null;
  const scratch = dataDir === null ? mkdtempSync(join(tmpdir(), "vessa-service-")) : null;
  const objectsDir = join(dataDir ?? scratch!, "objects");
  mkdirSync(objectsDir, { recursive: true });
  const closing = new AbortController();
  // Each request in flight listens on it while it waits out a delay or receives a body, and lets go
  // when that ends: the listeners count the requests under way at once, which a busy client takes
  // past the default ten, and never grow with the service's age.
  setMaxListeners(0, closing.signal);
  let offset = 0;
  const now = options.now ?? (() => Date.now() + offset);
  const faults = new Faults(options.seed ?? 1);
  const secret = newSecret();
  const db = openDb(dataDir);
  // Filled in below once the origins are known; no request can arrive before `startService` resolves
  // since nobody knows the ports yet.
  const ctx = {
    db,
    now,
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    objectsDir,
    closing: closing.signal,
  } as Context;
  const checker = new Checker(ctx);
  const uploads = new Uploads();
  const control = makeControl(ctx, faults, checker, { advance: (ms) => (offset += ms) });
  const reports: ReportSink = {
    record: (accountId, eventId, kind, body) =>
      void db
        .prepare("INSERT INTO reports (account_id, event_id, kind, body, at) VALUES (?, ?, ?, ?, ?)")
        .run(accountId, eventId, kind, JSON.stringify(body), now()),
  };

  const listeners: Listener[] = [];
  try {
    const host = options.host ?? "127.0.0.1";
    const storage = await listenLoopback(
      options.storagePort ?? 0,
      (req, res) => handleStorage(ctx, faults, uploads, req, res),
      host,
    );
    listeners.push(storage);
    const downloads = await listenLoopback(
      options.downloadsPort ?? 0,
      async (req, res) => serveDownload(ctx, faults, req, res),
      host,
    );
    listeners.push(downloads);
    const api = await listenLoopback(
      options.port ?? 0,
      (req, res) => route(ctx, faults, checker, reports, control, secret, req, res),
      host,
    );
    listeners.push(api);
    ctx.apiBase = api.base;
    ctx.webBase = api.base;
    ctx.storageBase = storage.base;
    if (listAccounts(ctx).length === 0) {
      createAccount(ctx, { email: "photographer@example.com", studio: "Example Studio", plan: "pro" });
    }
    pruneGrants(ctx);
    let closed: Promise<void> | undefined;
    return {
      apiBase: api.base,
      webBase: api.base,
      downloadsBase: downloads.base,
      storageBase: storage.base,
      controlUrl: `${api.base}/__control/${secret}`,
      control,
      putsUnderWay: () => uploads.active.size,
      close: () =>
        (closed ??= (async () => {
          closing.abort();
          await Promise.all(listeners.map((l) => l.close()));
          await uploads.close();
          await checker.close();
          db.close();
          if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
        })()),
    };
  } catch (error) {
    closing.abort();
    await Promise.all(listeners.map((l) => l.close()));
    await uploads.close();
    db.close();
    if (scratch !== null) rmSync(scratch, { recursive: true, force: true });
    throw error;
  }
}

async function route(
  ctx: Context,
  faults: Faults,
  checker: Checker,
  reports: ReportSink,
  control: Control,
  secret: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const url = new URL(req.url ?? "/", ctx.apiBase);
  if (url.pathname.startsWith("/desktop/")) {
    return handleApi(ctx, faults, checker, reports, req, res, url.pathname.slice("/desktop".length));
  }
  const control_ = /^\/__control\/([^/]+)\/([A-Za-z]+)$/.exec(url.pathname);
  if (control_ && control_[1] === secret) return serveControl(control, req, res, control_[2]!);
  if (await handleSite(ctx, req, res, url)) return;
  throw new Refusal(404, "not_found");
}

function serveDownload(ctx: Context, faults: Faults, req: IncomingMessage, res: ServerResponse): void {
  const match = /^\/([A-Za-z0-9_-]+)\/latest\.json$/.exec(new URL(req.url ?? "/", "http://x").pathname);
  if (req.method !== "GET" || !match) throw new Refusal(404, "not_found");
  const fault = faults.pick("manifest");
  if (fault?.kind === "status") return sendJson(res, fault.status, { error: "fault" });
  if (fault?.kind === "notJson") {
    res.writeHead(200, { "Content-Type": "text/html" });
    res.end("<html>not here</html>");
    return;
  }
  if (fault?.kind === "reset") return void req.socket.destroy();
  if (fault?.kind === "stall") return;
  const row = ctx.db.prepare("SELECT body FROM manifests WHERE channel = ?").get(match[1]) as
    { body: string } | undefined;
  if (!row) return sendJson(res, 404, { error: "not_found" }, { "Cache-Control": "no-store" });
  res.writeHead(200, {
    "Content-Type": "application/json",
    "Cache-Control": "no-store",
    "Content-Length": String(Buffer.byteLength(row.body)),
  });
  res.end(row.body);
}
