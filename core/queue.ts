/**
 * The job store, `Queue`: one SQLite database holding every job, every file of a job with its state
 * in the upload, the left-out files and the albums made for a job's subfolders. Every change of a
 * file's state is a committed write, so after a quit, a crash or a power cut each file resumes from
 * its recorded state. The operations live in layers under ./queue/, named for what they do; this
 * module opens the store and recovers a damaged one.
 */
import Database from "better-sqlite3";
import { copyFileSync, existsSync, renameSync } from "node:fs";
import { createSchema } from "./queue/schema.ts";
import { QueueDamaged, isDamaged } from "./queue/store.ts";
import { Progress } from "./queue/summary.ts";

export { albumName, picksOf } from "./queue/rows.ts";
export { COLUMNS, IllegalMove, MOVES, ON_THE_WAY, allowed, type Patch } from "./queue/moves.ts";
export { FRAME, type FolderEntry, type FrameLetter, type RecentEntry } from "./queue/summary.ts";
export { KnownPaths } from "./queue/known.ts";
export { type SampleFile } from "./queue/recording.ts";
export { QueueDamaged, isDamaged, isDiskFull, primaryCode } from "./queue/store.ts";

/** How long a write waits for a lock held elsewhere before it fails. */
const BUSY_TIMEOUT_MS = 5_000;

/** The endings of the database file and of its journal files, set aside together. */
const ENDINGS = ["", "-wal", "-shm"] as const;

/**
 * Opens and sets up the database. On a damaged store, `damaged` runs while the connection is still
 * open: closing it deletes the journal files, which are worth keeping.
 */
function connect(path: string, damaged?: () => void): Database.Database {
  const db = new Database(path);
  try {
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = NORMAL");
    db.pragma("checkpoint_fullfsync = ON");
    db.pragma("foreign_keys = ON");
    db.pragma(`busy_timeout = ${BUSY_TIMEOUT_MS}`);
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") throw new QueueDamaged(String(check));
    createSchema(db);
    // An insert of several rows keeps the pages it changes in a statement journal, so that a failed
    // row can undo the rows before it; past 64 KiB that journal goes to a temporary file, which a
    // batch of a hundred new files passes, and writing it there cost a seventh of recording it.
    // Set after the check, which opens the temporary database that this closes again: the store's
    // sorting reads switch the setting back and forth, which SQLite refuses inside a transaction
    // and pays for with preparing every statement again while that database is open.
    db.pragma("temp_store = MEMORY");
    return db;
  } catch (failure) {
    if (isDamaged(failure)) damaged?.();
    db.close();
    throw failure;
  }
}

function asideName(path: string, stamp: number, ending: string): string {
  return `${path}.damaged-${stamp}${ending}`;
}

/** Copies the journal files of a damaged store to their names aside, before closing removes them. */
function keepJournals(path: string, stamp: number): void {
  for (const ending of ENDINGS) {
    if (ending !== "" && existsSync(path + ending))
      copyFileSync(path + ending, asideName(path, stamp, ending));
  }
}

/**
 * Moves a damaged store and its journal files aside under ".damaged-" and one time stamp, so a new
 * store can be made in its place and the old one is still there to look at. Journal files that
 * survived the close replace their kept copies.
 */
function setAside(path: string, stamp: number): void {
  for (const ending of ENDINGS) {
    if (existsSync(path + ending)) renameSync(path + ending, asideName(path, stamp, ending));
  }
}

/** The job store. Every call is synchronous; close it when done. */
export class Queue extends Progress {
  /** True when this opening found the store damaged, set it aside and started a new one. */
  readonly recovered: boolean;

  private constructor(db: Database.Database, recovered: boolean) {
    super(db);
    this.recovered = recovered;
  }

  /**
   * Opens the store at the path, creating it when absent and adding what an older store lacks. A
   * store that is damaged (not a database, or failing its quick check) is set aside with its journal
   * files and a new empty one is made, marked `recovered`; any other failure, and a failure of that
   * second opening, is passed on. `now` gives the milliseconds of the ".damaged-" time stamp.
   */
  static open(path: string, now: () => number = Date.now): Queue {
    let stamp: number | undefined;
    try {
      return new Queue(
        connect(path, () => {
          stamp = now();
          keepJournals(path, stamp);
        }),
        false,
      );
    } catch (failure) {
      if (!isDamaged(failure)) throw failure;
    }
    setAside(path, stamp ?? now());
    return new Queue(connect(path), true);
  }
}
