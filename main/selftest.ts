/**
 * The self-test: proves that this build can open, write and read an SQLite database in WAL mode
 * with full synchronous writes where it runs, and leaves its record beside the database.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";

/** The self-test's files in its directory. */
export const SELFTEST_FILES = Object.freeze({ database: "selftest.db", record: "selftest.json" });

/** What the self-test found. */
export interface SelftestRecord {
  /** Rows in "launches" after this run's insert. */
  rows: number;
  /** The journal mode's name ("wal" where WAL works). */
  journal: string;
  /** The synchronous level as a number (2 for FULL). */
  synchronous: number;
}

/**
 * Opens (creating it if needed) the database at `path`, sets WAL and FULL, adds one row with the
 * current time to "launches" and reads back the count and both settings. The database is closed
 * also when a step fails; the failure is passed on.
 */
export function selftest(path: string, now: () => Date = () => new Date()): SelftestRecord {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.exec("CREATE TABLE IF NOT EXISTS launches (at TEXT)");
    db.prepare("INSERT INTO launches (at) VALUES (?)").run(now().toISOString());
    const { rows } = db.prepare("SELECT count(*) AS rows FROM launches").get() as { rows: number };
    const journal = String(db.pragma("journal_mode", { simple: true }));
    const synchronous = Number(db.pragma("synchronous", { simple: true }));
    return { rows, journal, synchronous };
  } finally {
    db.close();
  }
}

/**
 * Runs the self-test in `dir` and writes its record as JSON to "selftest.json" there; gives the
 * line to print: "selftest " and the JSON.
 */
export function runSelftest(dir: string, now?: () => Date): string {
  const record = selftest(join(dir, SELFTEST_FILES.database), now);
  const json = JSON.stringify(record);
  writeFileSync(join(dir, SELFTEST_FILES.record), json);
  return `selftest ${json}`;
}
