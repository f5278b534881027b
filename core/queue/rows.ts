/**
 * How the store's rows become records: the columns read for a job and a file, the conversions, and
 * the stored forms of album names and picked files.
 */
import type { FileRecord, FileState, JobRecord } from "../types.ts";

/** The "jobs" columns that make a job record, in a form ready for a SELECT. */
export const JOB_COLUMNS =
  "id, account_id, event_id, event_name, root, folder, albums, watch, status, scanned, reported, " +
  "stuck_id, unlooked, names, picks";

/** The "files" columns that make a file record, in a form ready for a SELECT. */
export const FILE_COLUMNS =
  "id, job_id, rel_path, disk_path, folder, size, mtime_ms, content_type, state, sha256, md5, album_id, " +
  "selection_id, round, photo_id, attempts, error, kind, motion, made";

/** A "jobs" row as read with `JOB_COLUMNS`. */
export interface JobRow {
  id: string;
  account_id: string;
  event_id: string;
  event_name: string;
  root: string;
  folder: string | null;
  albums: number;
  watch: number;
  status: string;
  scanned: number;
  reported: string | null;
  stuck_id: string | null;
  unlooked: number;
  names: string | null;
  picks: string | null;
}

/** A "files" row as read with `FILE_COLUMNS`. */
export interface FileRow {
  id: number;
  job_id: string;
  rel_path: string;
  disk_path: string;
  folder: string | null;
  size: number;
  mtime_ms: number;
  content_type: string;
  state: string;
  sha256: string | null;
  md5: string | null;
  album_id: string | null;
  selection_id: string | null;
  round: number;
  photo_id: string | null;
  attempts: number;
  error: string | null;
  kind: string;
  motion: string | null;
  made: string | null;
}

function parsed<T>(text: string | null): T | null {
  return text === null ? null : (JSON.parse(text) as T);
}

/** The job record of a row. */
export function jobOf(row: JobRow): JobRecord {
  return {
    id: row.id,
    accountId: row.account_id,
    eventId: row.event_id,
    eventName: row.event_name,
    root: row.root,
    folder: parsed(row.folder),
    albums: row.albums === 1,
    watch: row.watch === 1,
    status: row.status as JobRecord["status"],
    scanned: row.scanned === 1,
    reported: row.reported as JobRecord["reported"],
    stuckId: row.stuck_id,
    unlooked: row.unlooked === 1,
    names: parsed(row.names),
    picks: parsed(row.picks),
  };
}

/** The file record of a row. */
export function fileOf(row: FileRow): FileRecord {
  return {
    id: row.id,
    jobId: row.job_id,
    relPath: row.rel_path,
    diskPath: row.disk_path,
    folder: row.folder,
    size: row.size,
    mtimeMs: row.mtime_ms,
    contentType: row.content_type as FileRecord["contentType"],
    state: row.state as FileState,
    sha256: row.sha256,
    md5: row.md5,
    albumId: row.album_id,
    selectionId: row.selection_id,
    round: row.round,
    photoId: row.photo_id,
    attempts: row.attempts,
    error: row.error,
    kind: row.kind as FileRecord["kind"],
    motion: parsed(row.motion),
    made: parsed(row.made),
  };
}

/**
 * The album name the photographer chose for an album folder, or null when the names map has no key
 * of its own for that folder (inherited keys such as "constructor" do not count).
 */
export function albumName(names: Readonly<Record<string, string>> | null, folder: string): string | null {
  if (names === null || !Object.hasOwn(names, folder)) return null;
  return names[folder] ?? null;
}

/** The stored form of picked files: the JSON text of a list with at least one entry, else null. */
export function picksOf(picks: readonly string[] | null): string | null {
  return picks !== null && picks.length > 0 ? JSON.stringify(picks) : null;
}

/** The stored form of a names map: its JSON text when it has at least one key, else null. */
export function namesOf(names: Readonly<Record<string, string>> | null): string | null {
  return names !== null && Object.keys(names).length > 0 ? JSON.stringify(names) : null;
}
