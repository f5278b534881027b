/**
 * The one client of the service's HTTP API: JSON requests under "/desktop" of the API base address,
 * each reply checked for shape before anyone uses it, and every way a call can go wrong turned into
 * one of the error kinds of ./apiErrors.ts. The client never retries; that is the caller's decision.
 */
import http from "node:http";
import type { IncomingHttpHeaders, OutgoingHttpHeaders } from "node:http";
import https from "node:https";
import type { ErrorRecord } from "./errorReport.ts";
import {
  API_MESSAGES,
  ApiError,
  Offline,
  PlanRequired,
  RateLimited,
  SpaceFull,
  Suspended,
  Unauthorized,
} from "./apiErrors.ts";

export * from "./apiErrors.ts";

/** Files per allocation request. */
export const MAX_ALLOCATE = 50;
/** Photo ids per confirmation or verification request. */
export const MAX_IDS = 200;
/** Time-out of one call, the reading of the whole reply included. */
export const DEFAULT_TIMEOUT_MS = 30_000;
/** The largest rate the service accepts: a 32-bit signed integer. */
const MAX_RATE = 2_147_483_647;
/** How long a 429 without a usable "Retry-After" makes the caller wait. */
const DEFAULT_RETRY_AFTER_MS = 60_000;

/** Gives the stored bearer token, or none when nobody is signed in. Asked at every signed-in call. */
export type TokenSource = () => string | null | undefined | Promise<string | null | undefined>;

export interface ApiOptions {
  /** Time-out of every call in milliseconds; 30,000 by default. */
  timeoutMs?: number;
}

/**
 * A reply whose named fields have been checked; every other field is passed on as the service sent it
 * and is unchecked, so it reads as `unknown`.
 */
export type Reply<Checked> = Checked & { readonly [key: string]: unknown };

export type LinkStart = Reply<{ device_code: string; user_code: string }>;
export type LinkToken = Reply<{ token: string; account_id: string }>;
export type Account = Reply<{ account_id: string }>;
export type EventProgress = Reply<{ photos: number }>;
export type Created = Reply<{ id: string }>;

/** How an object goes in parts: how many, and the bytes of each but the last. */
export interface Multipart {
  parts: number;
  part_size: number;
}

/**
 * An allocation reply entry: a text "upload_url", or a video entry whose playback address comes
 * later or goes in parts. Every field the engine reads is checked; an optional one may also be null.
 */
export type Allocation = Reply<{
  photo_id: string;
  upload_url?: string | null;
  kind?: string | null;
  /** A video's poster and frame archive, and a live photo's clip. */
  poster_url?: string | null;
  frames_url?: string | null;
  motion_url?: string | null;
  /** The parts of a playback copy that goes in parts, and of the original kept beside it. */
  multipart?: Multipart | null;
  source?: { multipart?: Multipart | null } | null;
  /** A limit stopped the file: its reason is in the object, or beside it in "reason". */
  limit_reached?: boolean | { reason?: string | null } | null;
  reason?: string | null;
  removed?: boolean | null;
  already_added?: boolean | null;
  confirmed?: boolean | null;
}>;

/** The confirmation reply: which photos did not arrive, and which arrived damaged or known already. */
export type Completion = Reply<{
  missing: string[];
  unknown: string[];
  /** Per photo id, the parts missing of its playback copy and of its original. */
  missing_parts?: Record<string, number[]> | null;
  missing_source_parts?: Record<string, number[]> | null;
  damaged?: string[] | null;
  invalid_size?: string[] | null;
  already_added?: string[] | null;
}>;

/** One file of an allocation request, in the wire form the service reads. */
export interface AllocateFile {
  filename: string;
  sha256: string;
  md5: string;
  selection_id: string;
  strict: true;
  content_type: string;
  size_bytes: number;
  kind?: "video";
  motion_bytes?: number;
  motion_duration_ms?: number;
  motion_watermark?: string | null;
  source_sha256?: string;
  duration_ms?: number;
  width?: number;
  height?: number;
  poster_bytes?: number;
  frames_bytes?: number;
  watermark?: string | null;
  source?: { content_type: string; size_bytes: number };
}

/** What the pace tells the service with each allocation. */
export interface PaceReport {
  /** Upload speed over the last 30 s; rounded and capped here. */
  bytesPerSecond: number;
  /** The pace's present limit of parallel sends. */
  parallel: number;
}

export type PlanStart = "ask" | "start";
export type PartObject = "playback" | "source";

/** A photo to verify: the service checks its stored copy against this SHA-256. */
export interface VerifyFile {
  photoId: string;
  sha256: string;
}

/** Whom a call is made as: the stored token, no token at all, or a token the caller hands over. */
type Auth = { signed: false } | { signed: true; token?: string };

const STORED: Auth = { signed: true };
const ANONYMOUS: Auth = { signed: false };

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Absent, null, or passing the check. */
function optional(value: unknown, check: (value: unknown) => boolean): boolean {
  return value === undefined || value === null || check(value);
}

const isText = (value: unknown): boolean => typeof value === "string";
const isFlag = (value: unknown): boolean => typeof value === "boolean";
const isTexts = (value: unknown): boolean => Array.isArray(value) && value.every(isText);

function isCount(value: unknown): boolean {
  return typeof value === "number" && Number.isSafeInteger(value) && value > 0;
}

function isMultipart(value: unknown): boolean {
  return isObject(value) && isCount(value.parts) && isCount(value.part_size);
}

/** An object mapping photo ids to lists of part numbers. */
function isPartLists(value: unknown): boolean {
  return (
    isObject(value) && Object.values(value).every((parts) => Array.isArray(parts) && parts.every(isCount))
  );
}

/** The allocation entry check: an id, a place (or a video's place to come), and every read field typed. */
function isAllocation(entry: unknown): entry is Allocation {
  if (!isObject(entry) || typeof entry.photo_id !== "string") return false;
  const placed =
    typeof entry.upload_url === "string" ||
    (entry.kind === "video" && (entry.upload_url === null || entry.upload_url === undefined));
  const limit = entry.limit_reached;
  return (
    placed &&
    optional(entry.kind, isText) &&
    optional(entry.poster_url, isText) &&
    optional(entry.frames_url, isText) &&
    optional(entry.motion_url, isText) &&
    optional(entry.multipart, isMultipart) &&
    optional(entry.source, (source) => isObject(source) && optional(source.multipart, isMultipart)) &&
    optional(limit, (value) => isFlag(value) || (isObject(value) && optional(value.reason, isText))) &&
    optional(entry.reason, isText) &&
    optional(entry.removed, isFlag) &&
    optional(entry.already_added, isFlag) &&
    optional(entry.confirmed, isFlag)
  );
}

/** The confirmation reply check: the two lists of ids, and every optional field typed. */
function isCompletion(data: unknown): data is Completion {
  return (
    isObject(data) &&
    isTexts(data.missing) &&
    isTexts(data.unknown) &&
    optional(data.missing_parts, isPartLists) &&
    optional(data.missing_source_parts, isPartLists) &&
    optional(data.damaged, isTexts) &&
    optional(data.invalid_size, isTexts) &&
    optional(data.already_added, isTexts)
  );
}

function notAnAnswer(): Offline {
  return new Offline(API_MESSAGES.notAnAnswer);
}

/**
 * An id as one path segment. Ids come from the store and from replies; encoding keeps a "/", "?" or
 * "#" inside one from reaching another path of the API, and the dot segments, which every URL parser
 * folds away, are refused outright.
 */
function segment(id: string): string {
  if (typeof id !== "string" || id === "" || id === "." || id === "..") {
    throw new RangeError("Not an id");
  }
  return encodeURIComponent(id);
}

/**
 * The wait a 429 asks for: "Retry-After" as a number of seconds, at least 1; 60 s when the header is
 * absent, 0 or not a plain number (an HTTP date included).
 */
function retryAfter(header: string | undefined): number {
  const text = header?.trim() ?? "";
  if (!/^[+-]?(\d+\.?\d*|\.\d+)$/.test(text)) return DEFAULT_RETRY_AFTER_MS;
  const seconds = Number(text);
  if (seconds === 0) return DEFAULT_RETRY_AFTER_MS;
  return Math.round(Math.max(seconds, 1) * 1000);
}

/** The failure a reply's status stands for, or none for a success. The order of the tests matters. */
function statusFailure(status: number, reason: string | undefined, retryHeader: string | undefined) {
  if (status === 401) return new Unauthorized(API_MESSAGES.signedOut);
  if (status === 403 && reason === "suspended") return new Suspended();
  if (status === 403 && reason === "plan_required") return new PlanRequired();
  if (status >= 400 && status <= 499 && reason === "space_full") return new SpaceFull();
  if (status === 429) return new RateLimited(retryAfter(retryHeader));
  if ((status >= 300 && status <= 399) || status === 502 || status === 503 || status === 504) {
    return new Offline(API_MESSAGES.unreachable);
  }
  if (status >= 400) return new ApiError(status);
  return null;
}

function firstHeader(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value[0] : value;
}

interface RawReply {
  status: number;
  headers: IncomingHttpHeaders;
  text: string;
}

/**
 * Sends one request and reads the whole reply body. Redirects are never followed (Node's client does
 * not follow them). The time-out runs from the start to the last byte of the body, so a server that
 * sends its head and then stalls is cut off too. Every failure on the way is `Offline`.
 */
function exchange(
  url: URL,
  method: string,
  headers: OutgoingHttpHeaders,
  payload: Buffer | undefined,
  timeoutMs: number,
): Promise<RawReply> {
  const transport = url.protocol === "https:" ? https : http;
  return new Promise((resolve, reject) => {
    let settled = false;
    let timer: NodeJS.Timeout | undefined = undefined;
    const fail = () => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      request.destroy();
      reject(new Offline(API_MESSAGES.unreachable));
    };
    const request = transport.request(url, { method, headers }, (response) => {
      const chunks: Buffer[] = [];
      response.on("data", (chunk: Buffer) => chunks.push(chunk));
      response.on("error", fail);
      response.on("end", () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve({
          status: response.statusCode ?? 0,
          headers: response.headers,
          text: Buffer.concat(chunks).toString("utf8"),
        });
      });
      // A body cut short by the far side ends in "close" without "end".
      response.on("close", fail);
    });
    request.on("error", fail);
    timer = setTimeout(fail, timeoutMs);
    request.end(payload);
  });
}

/**
 * The service's API. Every operation fails only with the kinds of ./apiErrors.ts, an argument error
 * (`RangeError`), or whatever the token source itself throws.
 */
export class VessaApi {
  private readonly base: string;
  private readonly token: TokenSource;
  private readonly timeoutMs: number;

  /**
   * `base` is the API's base address (trailing slashes are dropped); `token` is asked for the bearer
   * token at every signed-in call, so a sign-in or sign-out takes effect on the next call.
   */
  constructor(base: string, token: TokenSource, options: ApiOptions = {}) {
    this.base = base.replace(/\/+$/, "");
    const protocol = new URL(this.base).protocol;
    if (protocol !== "https:" && protocol !== "http:") throw new RangeError("Not an HTTP address");
    this.token = token;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Starts linking this computer: the codes to show and to poll with. Needs no token. */
  async startLink(name: string, platform: string): Promise<LinkStart> {
    const data = await this.call("POST", "/link", { name, platform }, ANONYMOUS);
    if (!isObject(data) || typeof data.device_code !== "string" || typeof data.user_code !== "string") {
      throw notAnAnswer();
    }
    return data as LinkStart;
  }

  /** Asks whether the link was confirmed: the token, or null while it is not yet. Needs no token. */
  async pollLink(deviceCode: string): Promise<LinkToken | null> {
    const { status, data } = await this.exchangeJson(
      "POST",
      "/link/token",
      { device_code: deviceCode },
      ANONYMOUS,
    );
    if (status === 202) return null;
    if (!isObject(data) || typeof data.token !== "string" || typeof data.account_id !== "string") {
      throw notAnAnswer();
    }
    return data as LinkToken;
  }

  /** The signed-in account. */
  async me(): Promise<Account> {
    const data = await this.call("GET", "/me", undefined, STORED);
    if (!isObject(data) || typeof data.account_id !== "string") throw notAnAnswer();
    return data as Account;
  }

  /** The account's events; the entries are unchecked. */
  async events(): Promise<unknown[]> {
    const data = await this.call("GET", "/events", undefined, STORED);
    if (!Array.isArray(data)) throw notAnAnswer();
    return data;
  }

  /** How far the service has come with an event's photos, as it sent it. */
  async progress(eventId: string): Promise<EventProgress> {
    const data = await this.call("GET", `/events/${segment(eventId)}/progress`, undefined, STORED);
    if (!isObject(data) || typeof data.photos !== "number") throw notAnAnswer();
    return data as EventProgress;
  }

  /** Creates an event; `date` is YYYY-MM-DD or null. */
  async createEvent(name: string, date: string | null): Promise<Created> {
    return this.created(await this.call("POST", "/events", { name, event_date: date }, STORED));
  }

  /** Creates an album in an event. */
  async createAlbum(eventId: string, name: string): Promise<Created> {
    return this.created(await this.call("POST", `/events/${segment(eventId)}/albums`, { name }, STORED));
  }

  /**
   * Asks where to put up to 50 files; the entries come back in the order of `files`, each checked
   * (see `Allocation`). `pace` is left out of the request when null.
   */
  async allocate(
    eventId: string,
    albumId: string | null,
    files: readonly AllocateFile[],
    pace: PaceReport | null,
    planStart: PlanStart = "ask",
  ): Promise<Allocation[]> {
    if (files.length > MAX_ALLOCATE) throw new RangeError(`At most ${MAX_ALLOCATE} files`);
    const body: Record<string, unknown> = {
      album_id: albumId,
      files,
      plan_start: planStart === "start" ? "start" : "ask",
    };
    if (pace) {
      body.pace = {
        bytes_per_second: Math.min(Math.max(Math.round(pace.bytesPerSecond), 0), MAX_RATE),
        parallel: pace.parallel,
      };
    }
    const data = await this.call("POST", `/events/${segment(eventId)}/uploads`, body, STORED);
    if (!Array.isArray(data) || data.length !== files.length || !data.every(isAllocation))
      throw notAnAnswer();
    return data;
  }

  /** The storage addresses of some parts (numbered from 1) of a video's playback copy or original. */
  async parts(
    eventId: string,
    photoId: string,
    object: PartObject,
    numbers: readonly number[],
  ): Promise<Map<number, string>> {
    const path = `/events/${segment(eventId)}/uploads/${segment(photoId)}/parts`;
    const data = await this.call("POST", path, { object, part_numbers: numbers }, STORED);
    if (!isObject(data) || !isObject(data.urls)) throw notAnAnswer();
    const given = new Map<number, unknown>();
    for (const [key, address] of Object.entries(data.urls)) given.set(Number(key), address);
    const urls = new Map<number, string>();
    for (const number of numbers) {
      const address = given.get(number);
      if (typeof address !== "string") throw notAnAnswer();
      urls.set(number, address);
    }
    return urls;
  }

  /**
   * Tells the service which photos were sent; it answers which of them it did not receive, which
   * arrived damaged or were known already, and which parts are missing.
   */
  async complete(eventId: string, photoIds: readonly string[]): Promise<Completion> {
    if (photoIds.length > MAX_IDS) throw new RangeError(`At most ${MAX_IDS} photos`);
    const path = `/events/${segment(eventId)}/uploads/complete`;
    const data = await this.call("POST", path, { photo_ids: photoIds }, STORED);
    if (!isCompletion(data)) throw notAnAnswer();
    return data;
  }

  /** The service's state of each photo, checked against its SHA-256; every asked id has an entry. */
  async verify(eventId: string, files: readonly VerifyFile[]): Promise<Map<string, string>> {
    if (files.length > MAX_IDS) throw new RangeError(`At most ${MAX_IDS} photos`);
    const body = {
      photo_ids: files.map((file) => file.photoId),
      sha256: Object.fromEntries(files.map((file) => [file.photoId, file.sha256])),
    };
    const data = await this.call("POST", `/events/${segment(eventId)}/uploads/verify`, body, STORED);
    if (!Array.isArray(data)) throw notAnAnswer();
    const states = new Map<string, string>();
    for (const row of data) {
      if (isObject(row) && typeof row.photo_id === "string" && typeof row.state === "string") {
        states.set(row.photo_id, row.state);
      }
    }
    for (const file of files) if (!states.has(file.photoId)) throw notAnAnswer();
    return states;
  }

  /** Sends a job report of an event. */
  async report(eventId: string, report: object): Promise<void> {
    await this.call("POST", `/events/${segment(eventId)}/report`, report, STORED);
  }

  /** Sends an error report. */
  async reportError(error: ErrorRecord): Promise<void> {
    await this.call("POST", "/errors", error, STORED);
  }

  /** Ends the session of `token` (the stored token when it is empty). */
  async signOut(token: string): Promise<void> {
    await this.call("DELETE", "/session", undefined, { signed: true, token });
  }

  private created(data: unknown): Created {
    if (!isObject(data) || typeof data.id !== "string") throw notAnAnswer();
    return data as Created;
  }

  private async call(method: string, path: string, body: unknown, auth: Auth): Promise<unknown> {
    return (await this.exchangeJson(method, path, body, auth)).data;
  }

  /**
   * One request with the common checks: the status mapping, then a JSON body for every success but
   * 202 and 204 (whose `data` is undefined).
   */
  private async exchangeJson(
    method: string,
    path: string,
    body: unknown,
    auth: Auth,
  ): Promise<{ status: number; data: unknown }> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (auth.signed) {
      const token = auth.token || (await this.token());
      if (!token) throw new Unauthorized(API_MESSAGES.notSignedIn);
      headers.Authorization = `Bearer ${token}`;
    }
    let payload: Buffer | undefined;
    if (body !== undefined) {
      payload = Buffer.from(JSON.stringify(body), "utf8");
      headers["Content-Type"] = "application/json";
      headers["Content-Length"] = String(payload.length);
    }
    const url = new URL(this.base + "/desktop" + path);
    const reply = await exchange(url, method, headers, payload, this.timeoutMs);
    const failure = statusFailure(
      reply.status,
      firstHeader(reply.headers["x-vessa-reason"]),
      firstHeader(reply.headers["retry-after"]),
    );
    if (failure) throw failure;
    if (reply.status === 202 || reply.status === 204) return { status: reply.status, data: undefined };
    try {
      return { status: reply.status, data: JSON.parse(reply.text) as unknown };
    } catch {
      throw notAnAnswer();
    }
  }
}
