/** The job store's jobs and albums. */
import { randomUUID } from "node:crypto";
import type { JobRecord, JobRequest, JobStatus, ReportKind } from "../types.ts";
import { JOB_COLUMNS, jobOf, namesOf, picksOf, type JobRow } from "./rows.ts";
import { BACK_TO_FOUND, FILE_ERRORS } from "./schema.ts";
import { Store } from "./store.ts";

const MATCHING =
  `SELECT ${JOB_COLUMNS} FROM jobs WHERE account_id = ? AND event_id = ? AND root = ? AND albums = ? ` +
  `AND picks IS ? AND status <> 'done' ORDER BY seq`;

/** Jobs and albums over the connection. */
export class JobStore extends Store {
  /**
   * Jobs known to have no stuck report stored, so that clearing it again needs no statement: every
   * progress mark clears it, several times per file. Known only from a write outside a transaction,
   * which no rollback can undo; this connection is the store's only writer.
   */
  #notStuck = new Set<string>();

  /**
   * Records a job and gives its id. Unless `fresh` is set, an unfinished job with the same account,
   * event, root, albums flag and picked files is given instead. Watching is stored only for a whole
   * folder. The new job is checkpointed into the main database file before this returns (when called
   * outside a transaction).
   */
  addJob(request: JobRequest, fresh = false): string {
    const id = this.tx(() => {
      if (!fresh) {
        const existing = this.unfinished(request)[0];
        if (existing !== undefined) return existing.id;
      }
      const made = randomUUID();
      const picks = picksOf(request.picks);
      this.write(
        "INSERT INTO jobs (id, account_id, event_id, event_name, root, folder, albums, watch, names, picks) " +
          "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)",
        made,
        request.accountId,
        request.eventId,
        request.eventName,
        request.root,
        request.folder === null ? null : JSON.stringify(request.folder),
        request.albums ? 1 : 0,
        request.watch && picks === null ? 1 : 0,
        namesOf(request.names),
        picks,
      );
      return made;
    });
    if (!this.db.inTransaction) this.db.pragma("wal_checkpoint(FULL)");
    return id;
  }

  /** The jobs that match a request (as `addJob` matches) and are not done, oldest first. */
  unfinished(request: JobRequest): JobRecord[] {
    return this.rows<JobRow>(
      MATCHING,
      request.accountId,
      request.eventId,
      request.root,
      request.albums ? 1 : 0,
      picksOf(request.picks),
    ).map(jobOf);
  }

  /** Every job of the account, oldest first. */
  jobs(accountId: string): JobRecord[] {
    return this.rows<JobRow>(
      `SELECT ${JOB_COLUMNS} FROM jobs WHERE account_id = ? ORDER BY seq`,
      accountId,
    ).map(jobOf);
  }

  /** The job, or null. */
  job(id: string): JobRecord | null {
    const row = this.row<JobRow>(`SELECT ${JOB_COLUMNS} FROM jobs WHERE id = ?`, id);
    return row === undefined ? null : jobOf(row);
  }

  /** Stores the album names; an empty map is stored as none. */
  setNames(jobId: string, names: Readonly<Record<string, string>> | null): void {
    this.write("UPDATE jobs SET names = ? WHERE id = ?", namesOf(names), jobId);
  }

  /** Stores the status; which changes are allowed is the engine's business. */
  setStatus(jobId: string, status: JobStatus): void {
    this.write("UPDATE jobs SET status = ? WHERE id = ?", status, jobId);
  }

  /** Stores the watch flag; turning it on takes back the files that were added late. */
  setWatch(jobId: string, on: boolean): void {
    this.tx(() => {
      this.write("UPDATE jobs SET watch = ? WHERE id = ?", on ? 1 : 0, jobId);
      if (on) this.takeBackLate(jobId);
    });
  }

  /** Marks the job not scanned and takes back its late files, so the folder is looked at anew. */
  confirmAgain(jobId: string): void {
    this.tx(() => {
      this.write("UPDATE jobs SET scanned = 0 WHERE id = ?", jobId);
      this.takeBackLate(jobId);
    });
  }

  /**
   * Marks the job not scanned while its last look runs, so that photos added during the upload are
   * taken into the job rather than held back as late; `finishScan` ends it. Late files stay late.
   */
  lookAgain(jobId: string): void {
    this.write("UPDATE jobs SET scanned = 0 WHERE id = ?", jobId);
  }

  /** Records that a full look at the folder has been recorded. */
  finishScan(jobId: string): void {
    this.write("UPDATE jobs SET scanned = 1 WHERE id = ?", jobId);
  }

  /** Stores how the job's end was reported, or null for unreported. */
  setReported(jobId: string, kind: ReportKind | null): void {
    this.write("UPDATE jobs SET reported = ? WHERE id = ?", kind, jobId);
  }

  /** Stores the stuck report's id, or null; storing the value already there is no change. */
  setStuck(jobId: string, id: string | null): void {
    if (id === null && this.#notStuck.has(jobId)) return;
    this.#notStuck.delete(jobId);
    this.write("UPDATE jobs SET stuck_id = ? WHERE id = ? AND stuck_id IS NOT ?", id, jobId, id);
    if (id === null && !this.inTransaction) this.#notStuck.add(jobId);
  }

  /** Stores whether the job finished without looking at its folder. */
  setUnlooked(jobId: string, on: boolean): void {
    this.write("UPDATE jobs SET unlooked = ? WHERE id = ?", on ? 1 : 0, jobId);
  }

  /** Deletes the job with its files, skipped entries and albums. */
  removeJob(jobId: string): void {
    this.#notStuck.delete(jobId);
    this.write("DELETE FROM jobs WHERE id = ?", jobId);
  }

  /** The album id stored for the job's album folder, or null. */
  album(jobId: string, folder: string): string | null {
    return (
      this.value<string>("SELECT album_id FROM albums WHERE job_id = ? AND folder = ?", jobId, folder) ?? null
    );
  }

  /** Stores the album id for the job's album folder, replacing one already stored. */
  setAlbum(jobId: string, folder: string, albumId: string): void {
    this.write(
      "INSERT INTO albums (job_id, folder, album_id) VALUES (?, ?, ?) " +
        "ON CONFLICT (job_id, folder) DO UPDATE SET album_id = excluded.album_id " +
        "WHERE album_id IS NOT excluded.album_id",
      jobId,
      folder,
      albumId,
    );
  }

  /** Forgets the album of the job's album folder. */
  forgetAlbum(jobId: string, folder: string): void {
    this.write("DELETE FROM albums WHERE job_id = ? AND folder = ?", jobId, folder);
  }

  /** Puts back to found the files that turned up after the first look of a job that did not watch. */
  protected takeBackLate(jobId: string): void {
    this.write(
      `UPDATE files SET ${BACK_TO_FOUND} WHERE job_id = ? AND state = 'changed' AND settled IS NULL AND error = ?`,
      jobId,
      FILE_ERRORS.late,
    );
  }
}
