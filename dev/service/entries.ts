/**
 * Reading the requests of the upload operations: every field is checked for type and range, and a
 * request that breaks the rules is refused (400 for the request, 422 for one bad file, 413 for a
 * file too large to take), so that a caller sending the wrong thing finds out at once.
 */
import { Refusal } from "./http.ts";

/** Most files in one allocation request. */
export const MAX_ALLOCATE = 50;
/** Most photo ids in one confirmation or verification request. */
export const MAX_IDS = 200;
/** Largest playback copy taken. */
export const MAX_PLAYBACK_BYTES = 1024 * 1024 * 1024;
/** Largest original kept. */
export const MAX_SOURCE_BYTES = 4 * 1024 * 1024 * 1024;

/** One file of an allocation request, read. */
export interface FileEntry {
  filename: string;
  sha256: string;
  md5: string;
  selectionId: string;
  kind: "photo" | "video";
  contentType: string;
  size: number;
  motion: { size: number; durationMs: number } | null;
  video: {
    sourceSha256: string;
    durationMs: number;
    width: number;
    height: number;
    posterBytes: number;
    framesBytes: number;
    source: { contentType: string; size: number } | null;
  } | null;
  /** The entry as it came, kept with the photo. */
  raw: Record<string, unknown>;
}

const HEX64 = /^[0-9a-f]{64}$/;
const HEX32 = /^[0-9a-f]{32}$/;

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function count(value: unknown, min: number): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= min;
}

/** Reads the body of an allocation request. */
export function readAllocation(
  body: unknown,
  maxPhotoBytes: number,
): { albumId: string | null; planStart: "ask" | "start"; files: FileEntry[] } {
  if (!isObject(body)) throw new Refusal(400, "bad_request");
  const { album_id: albumId, plan_start: planStart, files, pace } = body;
  if (albumId !== null && albumId !== undefined && typeof albumId !== "string")
    throw new Refusal(400, "bad_album_id");
  if (planStart !== "ask" && planStart !== "start") throw new Refusal(400, "bad_plan_start");
  if (pace !== undefined && !(isObject(pace) && count(pace.bytes_per_second, 0) && count(pace.parallel, 1))) {
    throw new Refusal(400, "bad_pace");
  }
  if (!Array.isArray(files) || files.length === 0) throw new Refusal(400, "bad_files");
  if (files.length > MAX_ALLOCATE) throw new Refusal(400, "too_many_files");
  return {
    albumId: albumId ?? null,
    planStart,
    files: files.map((file, index) => readEntry(file, index, maxPhotoBytes)),
  };
}

function bad(index: number, field: string): Refusal {
  return new Refusal(422, "bad_file", undefined, { index, field });
}

function readEntry(value: unknown, index: number, maxPhotoBytes: number): FileEntry {
  if (!isObject(value)) throw bad(index, "entry");
  const raw = value;
  const text = (key: string, max: number): string => {
    const v = raw[key];
    if (typeof v !== "string" || v.length === 0 || v.length > max) throw bad(index, key);
    return v;
  };
  const filename = text("filename", 255);
  const sha256 = text("sha256", 64);
  const md5 = text("md5", 32);
  if (!HEX64.test(sha256)) throw bad(index, "sha256");
  if (!HEX32.test(md5)) throw bad(index, "md5");
  const selectionId = text("selection_id", 200);
  if (!selectionId.startsWith("desktop:v1:")) throw bad(index, "selection_id");
  const contentType = text("content_type", 100);
  if (!count(raw.size_bytes, 1)) throw bad(index, "size_bytes");
  const size = raw.size_bytes;
  if (raw.kind !== undefined && raw.kind !== "video") throw bad(index, "kind");
  if (raw.kind !== "video") {
    if (!contentType.startsWith("image/")) throw bad(index, "content_type");
    if (size > maxPhotoBytes) throw new Refusal(413, "too_large", undefined, { index });
    let motion: FileEntry["motion"] = null;
    if (raw.motion_bytes !== undefined) {
      if (!count(raw.motion_bytes, 1)) throw bad(index, "motion_bytes");
      if (!count(raw.motion_duration_ms, 1)) throw bad(index, "motion_duration_ms");
      motion = { size: raw.motion_bytes, durationMs: raw.motion_duration_ms };
    }
    return { filename, sha256, md5, selectionId, kind: "photo", contentType, size, motion, video: null, raw };
  }
  if (contentType !== "video/mp4") throw bad(index, "content_type");
  if (size > MAX_PLAYBACK_BYTES) throw new Refusal(413, "too_large", undefined, { index });
  const sourceSha256 = text("source_sha256", 64);
  if (!HEX64.test(sourceSha256)) throw bad(index, "source_sha256");
  for (const key of ["duration_ms", "width", "height"]) if (!count(raw[key], 1)) throw bad(index, key);
  for (const key of ["poster_bytes", "frames_bytes"]) if (!count(raw[key], 0)) throw bad(index, key);
  if (raw.watermark !== undefined && raw.watermark !== null && typeof raw.watermark !== "string") {
    throw bad(index, "watermark");
  }
  let source: { contentType: string; size: number } | null = null;
  if (raw.source !== undefined && raw.source !== null) {
    const s = raw.source;
    if (!isObject(s) || typeof s.content_type !== "string" || !count(s.size_bytes, 1))
      throw bad(index, "source");
    if (s.size_bytes > MAX_SOURCE_BYTES) throw bad(index, "source");
    source = { contentType: s.content_type, size: s.size_bytes };
  }
  return {
    filename,
    sha256,
    md5,
    selectionId,
    kind: "video",
    contentType,
    size,
    motion: null,
    video: {
      sourceSha256,
      durationMs: raw.duration_ms as number,
      width: raw.width as number,
      height: raw.height as number,
      posterBytes: raw.poster_bytes as number,
      framesBytes: raw.frames_bytes as number,
      source,
    },
    raw,
  };
}

/** Reads a list of photo ids ("photo_ids") of 1 to 200 texts. */
export function readPhotoIds(body: unknown): string[] {
  if (!isObject(body) || !Array.isArray(body.photo_ids)) throw new Refusal(400, "bad_photo_ids");
  const ids = body.photo_ids;
  if (ids.length > MAX_IDS) throw new Refusal(400, "too_many_ids");
  if (!ids.every((id) => typeof id === "string" && id.length > 0 && id.length <= 100)) {
    throw new Refusal(400, "bad_photo_ids");
  }
  return ids as string[];
}

/** Reads a verification request: the ids and the SHA-256 the caller expects for each. */
export function readVerify(body: unknown): { ids: string[]; sha256: Map<string, string> } {
  const ids = readPhotoIds(body);
  const given = (body as Record<string, unknown>).sha256;
  if (!isObject(given)) throw new Refusal(400, "bad_sha256");
  const sha256 = new Map<string, string>();
  for (const id of ids) {
    const digest = given[id];
    if (typeof digest !== "string" || !HEX64.test(digest)) throw new Refusal(400, "bad_sha256");
    sha256.set(id, digest);
  }
  return { ids, sha256 };
}

/** Reads a parts request: "playback" or "source", and 1 to 100 part numbers from 1. */
export function readParts(body: unknown): { object: "playback" | "source"; numbers: number[] } {
  if (!isObject(body)) throw new Refusal(400, "bad_request");
  const { object, part_numbers: numbers } = body;
  if (object !== "playback" && object !== "source") throw new Refusal(400, "bad_object");
  if (
    !Array.isArray(numbers) ||
    numbers.length === 0 ||
    numbers.length > 100 ||
    !numbers.every((n) => count(n, 1))
  ) {
    throw new Refusal(400, "bad_part_numbers");
  }
  return { object, numbers: numbers as number[] };
}

/** Reads a text field of 1 to `max` characters (trimmed), or refuses with 400. */
export function readName(body: unknown, key: string, max: number): string {
  const value = isObject(body) ? body[key] : undefined;
  if (typeof value !== "string" || value.trim().length === 0 || value.length > max)
    throw new Refusal(400, `bad_${key}`);
  return value.trim();
}
