/**
 * The stand-in's database: accounts, sessions, sign-in links, events, albums, photos, stored
 * objects, storage grants, reports and manifests. One SQLite file in the data folder, or an
 * in-memory database when there is none.
 */
import Database from "better-sqlite3";
import { join } from "node:path";

export type Db = Database.Database;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  studio TEXT NOT NULL,
  plan TEXT NOT NULL,
  plan_pending INTEGER NOT NULL DEFAULT 0,
  used_bytes INTEGER NOT NULL DEFAULT 0,
  limit_bytes INTEGER NOT NULL,
  keep_video_originals INTEGER NOT NULL DEFAULT 0,
  suspended INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS sessions (
  token TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  ended_at INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS links (
  device_code TEXT PRIMARY KEY,
  user_code TEXT NOT NULL UNIQUE,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL,
  account_id TEXT REFERENCES accounts(id) ON DELETE CASCADE,
  token TEXT,
  handed INTEGER NOT NULL DEFAULT 0
) STRICT;
CREATE TABLE IF NOT EXISTS events (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  event_date TEXT,
  watermark TEXT,
  share_code TEXT NOT NULL UNIQUE,
  cover_url TEXT,
  guests INTEGER NOT NULL DEFAULT 0,
  guests_matched INTEGER NOT NULL DEFAULT 0,
  faces INTEGER NOT NULL DEFAULT 0,
  faces_pending INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS albums (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  created_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS photos (
  id TEXT PRIMARY KEY,
  event_id TEXT NOT NULL REFERENCES events(id) ON DELETE CASCADE,
  album_id TEXT,
  selection_id TEXT NOT NULL,
  filename TEXT NOT NULL,
  kind TEXT NOT NULL,
  content_type TEXT NOT NULL,
  size_bytes INTEGER NOT NULL,
  sha256 TEXT NOT NULL,
  md5 TEXT NOT NULL,
  content TEXT NOT NULL,
  entry TEXT NOT NULL,
  state TEXT NOT NULL,
  checked_sha256 TEXT,
  forced_state TEXT,
  created_at INTEGER NOT NULL,
  received_at INTEGER,
  UNIQUE (event_id, selection_id)
) STRICT;
CREATE TABLE IF NOT EXISTS objects (
  key TEXT PRIMARY KEY,
  photo_id TEXT NOT NULL REFERENCES photos(id) ON DELETE CASCADE,
  role TEXT NOT NULL,
  part INTEGER NOT NULL DEFAULT 0,
  expected_size INTEGER NOT NULL,
  content_type TEXT NOT NULL,
  create_only INTEGER NOT NULL,
  stored INTEGER NOT NULL DEFAULT 0,
  size INTEGER,
  md5 TEXT,
  stored_at INTEGER
) STRICT;
CREATE TABLE IF NOT EXISTS grants (
  token TEXT PRIMARY KEY,
  object_key TEXT NOT NULL REFERENCES objects(key) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS reports (
  id INTEGER PRIMARY KEY,
  account_id TEXT NOT NULL,
  event_id TEXT,
  kind TEXT NOT NULL,
  body TEXT NOT NULL,
  at INTEGER NOT NULL
) STRICT;
CREATE TABLE IF NOT EXISTS manifests (
  channel TEXT PRIMARY KEY,
  body TEXT NOT NULL
) STRICT;
CREATE INDEX IF NOT EXISTS photos_event ON photos (event_id, state);
CREATE INDEX IF NOT EXISTS objects_photo ON objects (photo_id, role, part);
-- Without the state: every change of a photo's state moved its entry to another place of an index
-- ordered by content, which is random; the state is read from the photo itself.
DROP INDEX IF EXISTS photos_content;
CREATE INDEX IF NOT EXISTS photos_by_content ON photos (event_id, content);
`;

/**
 * Makes `prepare` give the statement already made for the same text: preparing anew on every
 * request cost more than running it. No statement is iterated, so a kept one is never busy.
 */
function keepStatements(db: Db): void {
  const kept = new Map<string, Database.Statement>();
  const prepare = db.prepare.bind(db);
  db.prepare = ((sql: string) => {
    let statement = kept.get(sql);
    if (statement === undefined) {
      statement = prepare(sql);
      kept.set(sql, statement);
    }
    return statement;
  }) as Db["prepare"];
}

/** Opens (creating when needed) the database in `dataDir`, or in memory when `dataDir` is null. */
export function openDb(dataDir: string | null): Db {
  const db = new Database(dataDir === null ? ":memory:" : join(dataDir, "service.db"));
  // Only this process opens the file: holding its lock for good spares two lock calls on every
  // statement that writes, and keeps the log's index in memory. Set before the log is chosen.
  db.pragma("locking_mode = EXCLUSIVE");
  db.pragma("journal_mode = WAL");
  // Each commit written to the log is kept should the process end; only a crash of the whole
  // machine could lose or damage the last ones, which a stand-in need not outlive. Syncing the
  // log and the file (each commit, or at each checkpoint) cost more than all else the stand-in
  // does for a small photo.
  db.pragma("synchronous = OFF");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  keepStatements(db);
  return db;
}
