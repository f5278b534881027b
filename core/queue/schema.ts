/**
 * The job store's tables and indexes, and the columns that later versions added to them. A new
 * store and an upgraded one end with the same columns in the same order, the added ones last.
 */
import type { Database } from "better-sqlite3";

/** The database's user version. */
export const USER_VERSION = 1;

/** The tables and indexes, created where they do not exist. */
export const TABLES = `
CREATE TABLE IF NOT EXISTS jobs (
  seq INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  id TEXT NOT NULL UNIQUE,
  account_id TEXT NOT NULL,
  event_id TEXT NOT NULL,
  event_name TEXT NOT NULL,
  root TEXT NOT NULL,
  folder TEXT,
  albums INTEGER NOT NULL,
  watch INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  scanned INTEGER NOT NULL DEFAULT 0,
  reported TEXT,
  stuck_id TEXT,
  unlooked INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS files (
  id INTEGER NOT NULL PRIMARY KEY AUTOINCREMENT,
  job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  rel_path TEXT NOT NULL,
  disk_path TEXT NOT NULL,
  folder TEXT,
  size INTEGER NOT NULL,
  mtime_ms REAL NOT NULL,
  content_type TEXT NOT NULL,
  state TEXT NOT NULL DEFAULT 'found',
  settled TEXT,
  sha256 TEXT,
  md5 TEXT,
  album_id TEXT,
  selection_id TEXT,
  round INTEGER NOT NULL DEFAULT 0,
  photo_id TEXT,
  attempts INTEGER NOT NULL DEFAULT 0,
  error TEXT,
  stale INTEGER NOT NULL DEFAULT 0,
  UNIQUE (job_id, rel_path)
) STRICT;
CREATE INDEX IF NOT EXISTS files_state ON files (job_id, state, id);
CREATE INDEX IF NOT EXISTS files_selection ON files (job_id, selection_id);
CREATE TABLE IF NOT EXISTS skipped (
  job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  rel_path TEXT NOT NULL,
  reason TEXT NOT NULL,
  PRIMARY KEY (job_id, rel_path)
) STRICT;
CREATE TABLE IF NOT EXISTS albums (
  job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  folder TEXT NOT NULL,
  album_id TEXT NOT NULL,
  PRIMARY KEY (job_id, folder)
) STRICT;
`;

/** The added columns, in the order they are added: table, column, declaration. */
export const ADDED_COLUMNS: readonly (readonly [table: string, column: string, declaration: string])[] =
  Object.freeze([
    ["jobs", "names", "TEXT"],
    ["jobs", "picks", "TEXT"],
    ["files", "kind", "TEXT NOT NULL DEFAULT 'photo'"],
    ["files", "motion", "TEXT"],
    ["files", "made", "TEXT"],
  ]);

/**
 * A table beyond the four that the store has always had: each job's files counted per state, with
 * the sum of their sizes and their number of videos, kept current inside every write's own
 * transaction, so it can never disagree with the rows: by triggers on "files" for changes and
 * deletions, and by the store's inserts themselves (`INSERTED`), which count a whole batch of new
 * files at once where a trigger would update the counts once per file. The summary and the frame
 * string read a dozen rows from it instead of every file of the job.
 */
export const PROGRESS_TABLE = `
CREATE TABLE progress (
  job_id TEXT NOT NULL REFERENCES jobs (id) ON DELETE CASCADE,
  state TEXT NOT NULL,
  files INTEGER NOT NULL,
  bytes INTEGER NOT NULL,
  videos INTEGER NOT NULL,
  PRIMARY KEY (job_id, state)
) STRICT, WITHOUT ROWID;
CREATE TRIGGER progress_delete AFTER DELETE ON files BEGIN
  UPDATE progress SET files = files - 1, bytes = bytes - old.size, videos = videos - (old.kind = 'video')
    WHERE job_id = old.job_id AND state = old.state;
END;
CREATE TRIGGER progress_update AFTER UPDATE OF job_id, state, size, kind ON files
  WHEN old.job_id IS NOT new.job_id OR old.state IS NOT new.state OR old.size IS NOT new.size
    OR old.kind IS NOT new.kind
BEGIN
  UPDATE progress SET files = files - 1, bytes = bytes - old.size, videos = videos - (old.kind = 'video')
    WHERE job_id = old.job_id AND state = old.state;
  INSERT INTO progress (job_id, state, files, bytes, videos)
    VALUES (new.job_id, new.state, 1, new.size, new.kind = 'video')
    ON CONFLICT (job_id, state) DO UPDATE
    SET files = files + 1, bytes = bytes + excluded.bytes, videos = videos + excluded.videos;
END;
INSERT INTO progress (job_id, state, files, bytes, videos)
  SELECT job_id, state, COUNT(*), SUM(size), SUM(kind = 'video') FROM files
  GROUP BY job_id, state;
`;

/** Adds inserted files to the kept counts: job, state, files, bytes, videos. */
export const INSERTED =
  "INSERT INTO progress (job_id, state, files, bytes, videos) VALUES (?, ?, ?, ?, ?) " +
  "ON CONFLICT (job_id, state) DO UPDATE " +
  "SET files = files + excluded.files, bytes = bytes + excluded.bytes, videos = videos + excluded.videos";

/**
 * The files that need preparation (videos and photos with a clip), by job, state and id. Without it
 * the preparation loop's look for work, which finds none in a job of plain photos, reads every
 * found row of the job each time any file moves, and a job of many thousand photos crawls. Only
 * those files have an entry, so recording a plain photo costs it nothing; the hash loops' look for
 * found files that need none reads "files_state" and passes over found videos.
 */
export const PREPARED_INDEX =
  "CREATE INDEX files_prepared ON files (job_id, state, id) WHERE kind = 'video' OR motion IS NOT NULL";

/**
 * Creates what is missing: the tables and indexes, the user version, each added column that the
 * table lacks, then the progress counts, filled from the rows already there in the same
 * transaction, and the preparation index. Rows that existed before read null in the added columns,
 * and "photo" as kind. An index that earlier builds kept for the summary goes.
 */
export function createSchema(db: Database): void {
  db.exec(TABLES);
  db.pragma(`user_version = ${USER_VERSION}`);
  for (const [table, column, declaration] of ADDED_COLUMNS) {
    const columns = db.pragma(`table_info(${table})`) as { name: string }[];
    if (!columns.some((existing) => existing.name === column)) {
      db.exec(`ALTER TABLE ${table} ADD COLUMN ${column} ${declaration}`);
    }
  }
  db.exec("DROP INDEX IF EXISTS files_progress");
  const counted = db.prepare("SELECT 1 FROM sqlite_master WHERE name = 'progress'").get();
  if (counted === undefined) db.transaction(() => db.exec(PROGRESS_TABLE))();
  // Earlier builds counted inserted files by a trigger; the inserts count them now.
  db.exec("DROP TRIGGER IF EXISTS progress_insert");
  // Earlier builds kept an entry for every file in an index of the same name.
  const prepared = db.prepare("SELECT sql FROM sqlite_master WHERE name = 'files_prepared'").pluck().get();
  if (prepared !== PREPARED_INDEX) db.exec(`DROP INDEX IF EXISTS files_prepared; ${PREPARED_INDEX}`);
}

/**
 * The assignments that put a file back to the start of the pipeline. Size, time, album, round,
 * attempts, kind, clip and preparation record stay: a kept preparation record lets a converted video
 * be reused.
 */
export const BACK_TO_FOUND =
  "state = 'found', settled = NULL, sha256 = NULL, md5 = NULL, selection_id = NULL, photo_id = NULL, " +
  "error = NULL";

/** The sentences the store itself writes into a file's "error". */
export const FILE_ERRORS = Object.freeze({
  late: "Added after you started",
  changed: "Changed since it was uploaded",
  folderUnopened: "Vessa can’t open this folder",
  fileUnopened: "Vessa isn’t allowed to open it",
});
