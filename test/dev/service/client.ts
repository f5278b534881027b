/**
 * A small client of the stand-in for its tests: JSON calls under "/desktop", storage PUTs with the
 * headers the app sends, and file entries for allocation requests.
 */
import { createHash } from "node:crypto";
import { request } from "node:http";
import type { RunningService } from "../../../dev/service/service.ts";

export interface Answer {
  status: number;
  body: any; // eslint-disable-line @typescript-eslint/no-explicit-any
  reason: string | null;
  headers: Headers;
}

/** Calls the API; a null token sends none. */
export async function call(
  service: RunningService,
  token: string | null,
  method: string,
  path: string,
  body?: unknown,
): Promise<Answer> {
  const res = await fetch(`${service.apiBase}/desktop${path}`, {
    method,
    redirect: "manual",
    headers: {
      Accept: "application/json",
      ...(token !== null ? { Authorization: `Bearer ${token}` } : {}),
      ...(body !== undefined ? { "Content-Type": "application/json" } : {}),
    },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: unknown = text;
  try {
    parsed = text ? JSON.parse(text) : null;
  } catch {
    // Left as text: some tests look at bodies that are not JSON.
  }
  return {
    status: res.status,
    body: parsed,
    reason: res.headers.get("x-vessa-reason"),
    headers: res.headers,
  };
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

export function md5(bytes: Buffer): string {
  return createHash("md5").update(bytes).digest("hex");
}

/** A photo entry of an allocation request for these bytes. */
export function photoEntry(bytes: Buffer, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    filename: "IMG_0001.jpg",
    sha256: sha256(bytes),
    md5: md5(bytes),
    selection_id: `desktop:v1:${sha256(bytes)}`,
    strict: true,
    content_type: "image/jpeg",
    size_bytes: bytes.length,
    ...extra,
  };
}

/** A video entry: the playback copy's bytes, the original's digest, and poster and frame sizes. */
export function videoEntry(
  playback: Buffer,
  original: string,
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  return {
    filename: "MVI_0001.mp4",
    sha256: sha256(playback),
    md5: md5(playback),
    selection_id: `desktop:v1:video:${original}`,
    strict: true,
    kind: "video",
    content_type: "video/mp4",
    size_bytes: playback.length,
    source_sha256: original,
    duration_ms: 4000,
    width: 1920,
    height: 1080,
    poster_bytes: 10,
    frames_bytes: 12,
    watermark: null,
    ...extra,
  };
}

/** PUTs bytes to a storage address; `headers` replace the defaults (Content-MD5, If-None-Match). */
export async function put(
  url: string,
  bytes: Buffer,
  headers: Record<string, string | undefined> = {},
): Promise<number> {
  const all: Record<string, string | undefined> = {
    "Content-Type": "application/octet-stream",
    "Content-MD5": Buffer.from(md5(bytes), "hex").toString("base64"),
    "If-None-Match": "*",
    ...headers,
  };
  const res = await fetch(url, {
    method: "PUT",
    body: new Uint8Array(bytes),
    headers: Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<
      string,
      string
    >,
  });
  await res.arrayBuffer();
  return res.status;
}

/**
 * Starts a PUT that announces `length` bytes, sends `sent` of them and then drops the connection;
 * resolves once the connection is closed.
 */
export function putCutShort(url: string, length: number, sent: Buffer): Promise<void> {
  return new Promise((resolve) => {
    const req = request(url, { method: "PUT", headers: { "Content-Length": String(length) } });
    req.on("error", () => resolve());
    req.on("close", () => resolve());
    req.write(sent, () => setImmediate(() => req.destroy()));
  });
}
