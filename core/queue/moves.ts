/**
 * The file state machine: the allowed moves, the guarded move through which the engine's stages
 * advance a file, the election among files of the same content (twins), the photographer's decisions
 * on files that need attention, and the queries by which the stages pick their next files.
 */
import type { FileRecord, FileState, Made } from "../types.ts";
import { JobStore } from "./jobs.ts";
import { FILE_COLUMNS, fileOf, type FileRow } from "./rows.ts";
import { BACK_TO_FOUND } from "./schema.ts";
import { LIMIT } from "./store.ts";

/** The only moves of a file's state: from each state, where it may go. */
export const MOVES: Readonly<Record<FileState, readonly FileState[]>> = Object.freeze({
  found: ["hashed", "failed"],
  hashed: ["twin", "allocated", "received", "duplicate", "removed", "found", "failed"],
  twin: ["hashed", "duplicate", "removed", "found"],
  allocated: ["sent", "received", "duplicate", "removed", "hashed", "found", "failed"],
  sent: ["received", "duplicate", "removed", "allocated", "hashed", "found", "failed"],
  received: ["verified", "duplicate", "removed", "hashed", "found", "failed"],
  verified: ["changed"],
  duplicate: ["changed"],
  changed: ["found", "verified", "duplicate"],
  removed: ["found"],
  failed: ["found"],
});

/** What a move may write besides the state. A field present with no value writes null. */
export interface Patch {
  size?: number;
  mtimeMs?: number;
  sha256?: string | null;
  md5?: string | null;
  albumId?: string | null;
  selectionId?: string | null;
  photoId?: string | null;
  attempts?: number;
  error?: string | null;
  made?: Made | null;
}

/** The column each patch field writes. */
export const COLUMNS: Readonly<Record<keyof Patch, string>> = Object.freeze({
  size: "size",
  mtimeMs: "mtime_ms",
  sha256: "sha256",
  md5: "md5",
  albumId: "album_id",
  selectionId: "selection_id",
  photoId: "photo_id",
  attempts: "attempts",
  error: "error",
  made: "made",
});

/** What a move back to found keeps of its patch; the rest is dropped with the reset. */
const KEPT_BY_FOUND: readonly (keyof Patch)[] = ["attempts", "size", "mtimeMs"];

/** The guarded move was asked for a move that `MOVES` does not allow: a fault of the caller. */
export class IllegalMove extends Error {
  override name = "IllegalMove";
  readonly from: FileState;
  readonly to: FileState;
  constructor(from: FileState, to: FileState) {
    super(`Illegal move ${from} -> ${to}`);
    this.from = from;
    this.to = to;
  }
}

/** Whether `MOVES` allows the move. */
export function allowed(from: FileState, to: FileState): boolean {
  return MOVES[from]?.includes(to) ?? false;
}

/** The states of a file still on its way: found to received. */
export const ON_THE_WAY: readonly FileState[] = Object.freeze([
  "found",
  "hashed",
  "twin",
  "allocated",
  "sent",
  "received",
]);

const PENDING = ON_THE_WAY.map((state) => `'${state}'`).join(", ");
const AHEAD_OF_TWIN = "'hashed', 'allocated', 'sent', 'received', 'verified', 'duplicate'";

/** The file state machine over the store's files. */
export class Moves extends JobStore {
  /**
   * Moves one file from `from` to `to`, only while it is still in `from` and, when `of` (the record
   * as the caller read it) is given, still has that record's SHA-256 and photo id. A move to found
   * resets the file and keeps of the patch only attempts, size and time; any other move clears the
   * error unless the patch sets one. Gives true exactly when the file moved; false means something
   * else moved or re-hashed it meanwhile. A move that `MOVES` does not allow throws `IllegalMove`.
   */
  transition(id: number, from: FileState, to: FileState, patch: Patch = {}, of?: FileRecord): boolean {
    if (!allowed(from, to)) throw new IllegalMove(from, to);
    const assignments: string[] = [];
    const params: unknown[] = [];
    const fields = Object.keys(patch) as (keyof Patch)[];
    for (const field of fields) {
      if (!Object.hasOwn(COLUMNS, field)) throw new Error(`A move cannot write the field ${String(field)}`);
    }
    if (to === "found") {
      assignments.push(BACK_TO_FOUND);
      for (const field of fields) {
        if (!KEPT_BY_FOUND.includes(field)) continue;
        assignments.push(`${COLUMNS[field]} = ?`);
        params.push(patch[field] ?? null);
      }
    } else {
      assignments.push("state = ?");
      params.push(to);
      if (!fields.includes("error")) assignments.push("error = NULL");
      for (const field of fields) {
        assignments.push(`${COLUMNS[field]} = ?`);
        const value = patch[field];
        params.push(field === "made" ? (value == null ? null : JSON.stringify(value)) : (value ?? null));
      }
    }
    let guard = "id = ? AND state = ?";
    params.push(id, from);
    if (of !== undefined) {
      guard += " AND sha256 IS ? AND photo_id IS ?";
      params.push(of.sha256, of.photoId);
    }
    return this.write(`UPDATE files SET ${assignments.join(", ")} WHERE ${guard}`, ...params) === 1;
  }

  /**
   * Stores the selection id on a hashed file. Gives true when no other file of the job with this id
   * is hashed or further on, so this one may be allocated; otherwise the file becomes a twin and waits
   * for the other's outcome. Gives false for a file that is missing or not hashed.
   */
  claim(id: number, selection: string): boolean {
    return this.tx(() => {
      const file = this.row<{ job_id: string; state: string }>(
        "SELECT job_id, state FROM files WHERE id = ?",
        id,
      );
      if (file === undefined || file.state !== "hashed") return false;
      const ahead =
        this.value<number>(
          `SELECT 1 FROM files WHERE job_id = ? AND selection_id = ? AND id <> ? AND state IN (${AHEAD_OF_TWIN}) ` +
            "LIMIT 1",
          file.job_id,
          selection,
          id,
        ) !== undefined;
      this.write(
        "UPDATE files SET selection_id = ?, state = ? WHERE id = ?",
        selection,
        ahead ? "twin" : "hashed",
        id,
      );
      return !ahead;
    });
  }

  /**
   * Settles the job's twins by the outcome of the other files with their selection id: duplicate
   * when any is verified or a duplicate; still waiting while any is hashed or further on in the
   * upload; removed when any was removed; else back to hashed, for the next claim to elect one.
   */
  settleTwins(jobId: string): void {
    if (
      this.value<number>("SELECT 1 FROM files WHERE job_id = ? AND state = 'twin' LIMIT 1", jobId) ===
      undefined
    ) {
      return;
    }
    this.tx(() => {
      const selections = this.values<string>(
        "SELECT DISTINCT selection_id FROM files WHERE job_id = ? AND state = 'twin' AND selection_id IS NOT NULL",
        jobId,
      );
      for (const selection of selections) {
        const states = new Set(
          this.values<string>(
            "SELECT state FROM files WHERE job_id = ? AND selection_id = ?",
            jobId,
            selection,
          ),
        );
        const has = (...some: string[]) => some.some((state) => states.has(state));
        let outcome: FileState | null;
        if (has("verified", "duplicate")) outcome = "duplicate";
        else if (has("hashed", "allocated", "sent", "received")) outcome = null;
        else if (has("removed")) outcome = "removed";
        else outcome = "hashed";
        if (outcome === null) continue;
        this.write(
          "UPDATE files SET state = ?, error = NULL WHERE job_id = ? AND selection_id = ? AND state = 'twin'",
          outcome,
          jobId,
          selection,
        );
      }
    });
  }

  /**
   * Deletes the job's unopened entries (marking the job not scanned when there were any, so the
   * next look records them anew) and puts its failed files back to found with no attempts. Gives the
   * number of entries deleted plus files put back.
   */
  retry(jobId: string): number {
    return this.tx(() => {
      const deleted = this.write(
        "DELETE FROM files WHERE job_id = ? AND state = 'failed' AND content_type = ''",
        jobId,
      );
      if (deleted > 0) this.write("UPDATE jobs SET scanned = 0 WHERE id = ? AND scanned <> 0", jobId);
      const back = this.write(
        `UPDATE files SET ${BACK_TO_FOUND}, attempts = 0 WHERE job_id = ? AND state = 'failed'`,
        jobId,
      );
      return deleted + back;
    });
  }

  /**
   * Puts a changed or removed file back to found with no attempts; a removed one goes into the next
   * round, so its new upload is not taken for the deleted one. Does nothing in any other state.
   */
  uploadAgain(id: number): void {
    this.write(
      `UPDATE files SET round = round + (state = 'removed'), ${BACK_TO_FOUND}, attempts = 0 ` +
        "WHERE id = ? AND state IN ('changed', 'removed')",
      id,
    );
  }

  /**
   * The photographer leaves a changed file as it is. One that had been uploaded returns to its
   * settled state (the copy in the service stands); a late file leaves the job's files and is listed
   * as left out, "ignored". Does nothing for a file in any other state.
   */
  ignore(id: number): void {
    this.tx(() => {
      const file = this.row<{ job_id: string; rel_path: string; state: string; settled: string | null }>(
        "SELECT job_id, rel_path, state, settled FROM files WHERE id = ?",
        id,
      );
      if (file === undefined || file.state !== "changed") return;
      if (file.settled !== null) {
        this.write("UPDATE files SET state = settled, settled = NULL, error = NULL WHERE id = ?", id);
        return;
      }
      this.write("DELETE FROM files WHERE id = ?", id);
      this.write(
        "INSERT INTO skipped (job_id, rel_path, reason) VALUES (?, ?, 'ignored') " +
          "ON CONFLICT (job_id, rel_path) DO UPDATE SET reason = 'ignored'",
        file.job_id,
        file.rel_path,
      );
    });
  }

  /** The job's files in the state, in id order, at most limit of them (all when limit is negative). */
  next(jobId: string, state: FileState, limit: number): FileRecord[] {
    // Ids start at 1.
    return this.nextAfter(jobId, state, 0, limit);
  }

  /**
   * The job's files in the state with an id above `after`, in id order, at most limit of them: a
   * stage going round the files of a state reads one batch, not all of them.
   */
  nextAfter(jobId: string, state: FileState, after: number, limit: number): FileRecord[] {
    return this.rows<FileRow>(
      `SELECT ${FILE_COLUMNS} FROM files WHERE job_id = ? AND state = ? AND id > ? ORDER BY id ${LIMIT}`,
      jobId,
      state,
      after,
      limit,
    ).map(fileOf);
  }

  /**
   * The ids of the job's files in the state, in id order, at most limit of them (all when limit is
   * negative). Read from the index alone: far cheaper than whole records for a stage that only
   * looks for the few it does not hold already.
   */
  ids(jobId: string, state: FileState, limit = -1): number[] {
    return this.values<number>(
      `SELECT id FROM files WHERE job_id = ? AND state = ? ORDER BY id ${LIMIT}`,
      jobId,
      state,
      limit,
    );
  }

  /** The ids of the job's found files that need preparation (prepared true) or not, as `nextFound` orders them. */
  foundIds(jobId: string, prepared: boolean, limit: number): number[] {
    return this.values<number>(
      `SELECT id FROM files WHERE job_id = ? AND state = 'found' AND (${needsPreparation(prepared)}) ` +
        `ORDER BY id ${LIMIT}`,
      jobId,
      limit,
    );
  }

  /**
   * The first of the job's found files that need preparation (prepared true) or need none, in id
   * order, passing over the ids `apart` (a few: those being worked on). One read where the ids and
   * then the record would take two.
   */
  firstFound(jobId: string, prepared: boolean, apart: Iterable<number>): FileRecord | null {
    const skip = [...apart];
    const row = this.row<FileRow>(
      `SELECT ${FILE_COLUMNS} FROM files WHERE job_id = ? AND state = 'found' ` +
        `AND (${needsPreparation(prepared)})` +
        (skip.length > 0 ? ` AND id NOT IN (${skip.map(() => "?").join(", ")})` : "") +
        " ORDER BY id LIMIT 1",
      jobId,
      ...skip,
    );
    return row === undefined ? null : fileOf(row);
  }

  /**
   * The job's found files that need preparation (prepared true: videos and photos with a clip) or
   * that need none (prepared false), in id order, at most limit of them.
   */
  nextFound(jobId: string, prepared: boolean, limit: number): FileRecord[] {
    return this.rows<FileRow>(
      `SELECT ${FILE_COLUMNS} FROM files WHERE job_id = ? AND state = 'found' ` +
        `AND (${needsPreparation(prepared)}) ORDER BY id ${LIMIT}`,
      jobId,
      limit,
    ).map(fileOf);
  }

  /** The file, or null. */
  file(id: number): FileRecord | null {
    const row = this.row<FileRow>(`SELECT ${FILE_COLUMNS} FROM files WHERE id = ?`, id);
    return row === undefined ? null : fileOf(row);
  }

  /**
   * How many of the job's files are in the state. Read from the kept per-state counts, not by counting
   * rows: the engine's stages ask at every turn.
   */
  count(jobId: string, state: FileState): number {
    return this.value<number>("SELECT files FROM progress WHERE job_id = ? AND state = ?", jobId, state) ?? 0;
  }

  /** How many of the job's files are in each state, from the kept per-state counts; absent states have none. */
  counts(jobId: string): Partial<Record<FileState, number>> {
    const counts: Partial<Record<FileState, number>> = {};
    for (const { state, files } of this.rows<{ state: FileState; files: number }>(
      "SELECT state, files FROM progress WHERE job_id = ? AND files > 0",
      jobId,
    )) {
      counts[state] = files;
    }
    return counts;
  }

  /** How many of the job's files are still on their way: found to received. */
  unsettled(jobId: string): number {
    return (
      this.value<number>(
        `SELECT COALESCE(SUM(files), 0) FROM progress WHERE job_id = ? AND state IN (${PENDING})`,
        jobId,
      ) ?? 0
    );
  }

  /**
   * How many of the job's videos are prepared but not yet sent: hashed, twin or allocated. From the
   * kept counts, not the rows: the preparation loop asks at every turn.
   */
  waitingVideos(jobId: string): number {
    return (
      this.value<number>(
        "SELECT COALESCE(SUM(videos), 0) FROM progress WHERE job_id = ? AND state IN ('hashed', 'twin', 'allocated')",
        jobId,
      ) ?? 0
    );
  }

  /** Whether the file is allocated with that photo id. */
  isAllocated(id: number, photoId: string | null): boolean {
    return (
      this.value<number>(
        "SELECT 1 FROM files WHERE id = ? AND state = 'allocated' AND photo_id IS ?",
        id,
        photoId,
      ) !== undefined
    );
  }

  /** Whether the file exists and is still on its way, so its prepared media are still needed. */
  inUse(id: number): boolean {
    return this.value<number>(`SELECT 1 FROM files WHERE id = ? AND state IN (${PENDING})`, id) !== undefined;
  }
}

/**
 * The condition on files that need preparation (or, with false, need none). The first form is the
 * condition of the "files_prepared" index, word for word, so that the index serves it.
 */
function needsPreparation(prepared: boolean): string {
  return prepared ? "kind = 'video' OR motion IS NOT NULL" : "NOT (kind = 'video' OR motion IS NOT NULL)";
}
