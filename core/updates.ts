/**
 * The newest release on the downloads site, read from the update manifest of this computer's
 * channel, and the rule by which one version is newer than another. The application never updates
 * itself: a release only names the address where the photographer downloads it.
 */
import http from "node:http";
import https from "node:https";
import type { Platform } from "./types.ts";

/** A version: three groups of 1 to 6 digits separated by ".", nothing else. */
export const VERSION = /^[0-9]{1,6}\.[0-9]{1,6}\.[0-9]{1,6}$/;
/** The whole fetch, a second manifest included, gives up after this long. */
export const UPDATE_TIMEOUT_MS = 15_000;
/** Notes are cut to this many characters. */
export const MAX_NOTES = 400;
/** A manifest is a few hundred bytes; a longer body is not one. */
const MAX_MANIFEST_BYTES = 1 << 20;

/** A release on offer: the version, the download address as parsed, and the notes or null. */
export interface Release {
  version: string;
  url: string;
  notes: string | null;
}

export type UnreachableCode = "connection" | "timeout" | "not-json";

/** The downloads site could not be reached in time, or answered something that is not JSON. */
export class UpdateUnreachable extends Error {
  override name = "UpdateUnreachable";
  constructor(readonly code: UnreachableCode) {
    super("Vessa can’t be reached. Check your connection.");
  }
}

/** True when version a is newer than version b; false when either breaks the version rule. */
export function newer(a: string, b: string): boolean {
  if (!VERSION.test(a) || !VERSION.test(b)) return false;
  const left = a.split(".").map(Number);
  const right = b.split(".").map(Number);
  for (let i = 0; i < 3; i++) {
    if (left[i] !== right[i]) return left[i]! > right[i]!;
  }
  return false;
}

/** The manifest channel of this computer: by processor on a Mac, else the plain platform. */
export function channelOf(platform: Platform, arch: string): string {
  return platform === "mac" && (arch === "x64" || arch === "arm64") ? `mac-${arch}` : platform;
}

export interface LatestOptions {
  /** The time limit of the whole fetch; `UPDATE_TIMEOUT_MS` unless given. */
  timeoutMs?: number;
  /** The clock that makes each manifest address unique; `Date.now` unless given. */
  now?: () => number;
  /** Arms the time limit and gives its disarm; the real timers unless given. */
  arm?: (fire: () => void, ms: number) => () => void;
}

function armTimer(fire: () => void, ms: number): () => void {
  const timer = setTimeout(fire, ms);
  return () => clearTimeout(timer);
}

interface Answer {
  status: number;
  body: string;
}

/** One GET, no redirects followed, no cache asked; fails with `UpdateUnreachable` or the signal's reason. */
function fetchText(address: URL, signal: AbortSignal): Promise<Answer> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) {
      reject(signal.reason);
      return;
    }
    const onAbort = () => fail(signal.reason);
    const done = () => signal.removeEventListener("abort", onAbort);
    const fail = (error: unknown) => {
      done();
      request.destroy();
      reject(error);
    };
    const lost = () => fail(signal.aborted ? signal.reason : new UpdateUnreachable("connection"));
    const client = address.protocol === "https:" ? https : http;
    const request = client.get(
      address,
      {
        agent: false,
        headers: { accept: "application/json", "cache-control": "no-cache", pragma: "no-cache" },
      },
      (response) => {
        const chunks: Buffer[] = [];
        let length = 0;
        response.on("data", (chunk: Buffer) => {
          length += chunk.length;
          if (length > MAX_MANIFEST_BYTES) fail(new UpdateUnreachable("not-json"));
          else chunks.push(chunk);
        });
        response.on("end", () => {
          done();
          resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks).toString("utf8") });
        });
        response.on("error", lost);
        // A connection cut in the middle of the body ends the reply without "end".
        response.on("close", () => {
          if (!response.complete) lost();
        });
      },
    );
    request.on("error", lost);
    signal.addEventListener("abort", onAbort, { once: true });
  });
}

function releaseOf(manifest: unknown, base: URL): Release | null {
  if (typeof manifest !== "object" || manifest === null || Array.isArray(manifest)) return null;
  const { version, url, notes } = manifest as Record<string, unknown>;
  if (typeof version !== "string" || !VERSION.test(version) || typeof url !== "string") return null;
  let address: URL;
  try {
    address = new URL(url);
  } catch {
    return null;
  }
  // A manifest may only send the photographer to the downloads site itself.
  if (address.origin !== base.origin || address.origin === "null") return null;
  const trimmed = typeof notes === "string" ? notes.trim() : "";
  // Cut by code points, so that a character outside the basic plane is never halved.
  const cut = trimmed === "" ? null : Array.from(trimmed).slice(0, MAX_NOTES).join("");
  return { version, url: address.href, notes: cut };
}

/**
 * The latest release of this computer's channel on the downloads site, or null when there is none
 * to be had (the manifest is missing, an answer is not a success, or the manifest breaks a rule).
 * A 404 of a processor's channel falls back to the plain platform's manifest; no other answer does.
 * Fails with `UpdateUnreachable` when the site cannot be reached within the time limit or answers
 * something that is not JSON; when `signal` fires, fails with its reason and leaves no request open.
 */
export async function latest(
  downloadsBase: string,
  platform: Platform,
  signal: AbortSignal,
  arch: string,
  options: LatestOptions = {},
): Promise<Release | null> {
  signal.throwIfAborted();
  const base = new URL(downloadsBase);
  const prefix = downloadsBase.replace(/\/+$/, "");
  const now = options.now ?? Date.now;
  const limit = new AbortController();
  const disarm = (options.arm ?? armTimer)(
    () => limit.abort(new UpdateUnreachable("timeout")),
    options.timeoutMs ?? UPDATE_TIMEOUT_MS,
  );
  const both = AbortSignal.any([signal, limit.signal]);
  const manifest = (channel: string) =>
    fetchText(new URL(`${prefix}/${channel}/latest.json?t=${now()}`), both);
  try {
    const channel = channelOf(platform, arch);
    let answer = await manifest(channel);
    if (answer.status === 404 && channel !== platform) answer = await manifest(platform);
    if (answer.status < 200 || answer.status > 299) return null;
    let parsed: unknown;
    try {
      parsed = JSON.parse(answer.body);
    } catch {
      throw new UpdateUnreachable("not-json");
    }
    return releaseOf(parsed, base);
  } finally {
    disarm();
  }
}
