/**
 * The connection under the job store: prepared statements kept per text, the change counter, and
 * transactions that nested calls join. Also the two tests that callers apply to a store failure.
 */
import type { Database, Statement } from "better-sqlite3";
import { Checkpoints } from "./checkpoints.ts";

/** SQLite's primary result codes by the names under which the driver reports them. */
const PRIMARY_CODES: Readonly<Record<string, number>> = Object.freeze({
  SQLITE_ERROR: 1,
  SQLITE_INTERNAL: 2,
  SQLITE_PERM: 3,
  SQLITE_ABORT: 4,
  SQLITE_BUSY: 5,
  SQLITE_LOCKED: 6,
  SQLITE_NOMEM: 7,
  SQLITE_READONLY: 8,
  SQLITE_INTERRUPT: 9,
  SQLITE_IOERR: 10,
  SQLITE_CORRUPT: 11,
  SQLITE_NOTFOUND: 12,
  SQLITE_FULL: 13,
  SQLITE_CANTOPEN: 14,
  SQLITE_PROTOCOL: 15,
  SQLITE_EMPTY: 16,
  SQLITE_SCHEMA: 17,
  SQLITE_TOOBIG: 18,
  SQLITE_CONSTRAINT: 19,
  SQLITE_MISMATCH: 20,
  SQLITE_MISUSE: 21,
  SQLITE_NOLFS: 22,
  SQLITE_AUTH: 23,
  SQLITE_FORMAT: 24,
  SQLITE_RANGE: 25,
  SQLITE_NOTADB: 26,
  SQLITE_NOTICE: 27,
  SQLITE_WARNING: 28,
});

const CORRUPT = 11;
const FULL = 13;
const NOT_A_DATABASE = 26;

/**
 * The store failed its integrity check on opening. Carries SQLite's result code 11 (corrupt), as
 * the number `resultCode` and under the driver's name in `code`, so `isDamaged` recognises it.
 */
export class QueueDamaged extends Error {
  override name = "QueueDamaged";
  readonly code = "SQLITE_CORRUPT";
  readonly resultCode = CORRUPT;
  /** What the integrity check answered. */
  readonly check: string;
  constructor(check: string) {
    super("The queue is damaged");
    this.check = check;
  }
}

/**
 * SQLite's primary result code (the low 8 bits) that a failure carries, or undefined when it
 * carries none. Reads a numeric `resultCode` when present, else the driver's code name, whose
 * extended forms ("SQLITE_IOERR_WRITE") reduce to their primary one.
 */
export function primaryCode(failure: unknown): number | undefined {
  if (typeof failure !== "object" || failure === null) return undefined;
  const { resultCode, code } = failure as { resultCode?: unknown; code?: unknown };
  if (typeof resultCode === "number") return resultCode & 0xff;
  if (typeof code !== "string" || !code.startsWith("SQLITE_")) return undefined;
  const primary = code.split("_", 2).join("_");
  return PRIMARY_CODES[primary];
}

/** Whether a failure says the store's file is corrupt (code 11) or no database at all (code 26). */
export function isDamaged(failure: unknown): boolean {
  const primary = primaryCode(failure);
  return primary === CORRUPT || primary === NOT_A_DATABASE;
}

/** Whether a failure says the disk is full: exactly SQLite's code 13, or the system's "ENOSPC". */
export function isDiskFull(failure: unknown): boolean {
  if (typeof failure !== "object" || failure === null) return false;
  const { resultCode, code } = failure as { resultCode?: unknown; code?: unknown };
  if (typeof resultCode === "number") return resultCode === FULL;
  return code === "SQLITE_FULL" || code === "ENOSPC";
}

/**
 * How many changed rows the store commits between two checkpoints of its log, which a thread of
 * its own runs once the first of them is due (a store that never writes that much keeps SQLite's
 * own checkpoints, every thousand pages).
 */
const CHECKPOINT_ROWS = 1_000;

/** SQLite's own checkpoint interval in pages, for a store whose checkpointing thread ended. */
const AUTO_CHECKPOINT_PAGES = 1_000;

/**
 * A LIMIT whose count is bound. SQLite lets a bare "LIMIT ?" steer its plan by the bound value, so
 * every new binding makes it prepare the statement again, which costs several times the query
 * itself; the cast keeps the value out of the plan.
 */
export const LIMIT = "LIMIT CAST(? AS INTEGER)";

/** Parameters bound to a statement, in order. */
export type Params = readonly unknown[];

/**
 * The connection with its counter and transactions. Every store call is synchronous; the layers of
 * `Queue` build on this one.
 */
export class Store {
  readonly #db: Database;
  #statements = new Map<string, Statement>();
  #version = 0;
  #open = false;
  #pending = 0;
  #putOff = false;
  #checkpoints: Checkpoints | "none" | undefined;
  #unchecked = 0;

  constructor(db: Database) {
    this.#db = db;
  }

  /**
   * The raw connection, for housekeeping and tests: writes through it are not counted. Getting it
   * runs the writes held back in the open transaction first, so that what it reads is current.
   */
  get db(): Database {
    this.catchUpNow();
    return this.#db;
  }

  /**
   * Grows by one with every write that changed a row and with every rolled-back transaction; never
   * falls. Writes inside a transaction count when it commits: a rolled-back one counts once, for
   * its rows are as they were.
   */
  get version(): number {
    return this.#version;
  }

  /**
   * Runs work in one immediate transaction and gives its result; a call inside a transaction joins
   * it. When the work or the commit fails, nothing of the work is left, the counter grows by one,
   * and the failure is passed on. The work must be synchronous.
   */
  tx<T>(work: () => T): T {
    if (this.#open) return work();
    this.statement("BEGIN IMMEDIATE").run();
    this.#open = true;
    this.#pending = 0;
    try {
      const result = work();
      if (result instanceof Promise) throw new Error("A store transaction was given asynchronous work");
      this.catchUpNow();
      this.statement("COMMIT").run();
      this.#open = false;
      this.#version += this.#pending;
      this.committed(this.#pending);
      return result;
    } catch (failure) {
      this.#open = false;
      if (this.#putOff) {
        this.#putOff = false;
        this.dropPutOff();
      }
      if (this.#db.inTransaction) {
        try {
          this.statement("ROLLBACK").run();
        } catch {
          // The first failure says more; a connection that cannot roll back fails its next call.
        }
      }
      this.#version += 1;
      throw failure;
    }
  }

  /** Closes the connection; the store is unusable after. */
  close(): void {
    if (this.#checkpoints instanceof Checkpoints) this.#checkpoints.stop();
    this.#checkpoints = "none";
    this.#statements.clear();
    this.#db.close();
  }

  /** Counts committed writes and asks for a checkpoint when one is due. */
  private committed(writes: number): void {
    this.#unchecked += writes;
    if (this.#unchecked < CHECKPOINT_ROWS || this.#checkpoints === "none") return;
    this.#unchecked = 0;
    if (this.#checkpoints === undefined) {
      if (this.#db.memory) {
        this.#checkpoints = "none";
        return;
      }
      this.#db.pragma("wal_autocheckpoint = 0");
      this.#checkpoints = new Checkpoints(
        this.#db.name,
        () => {
          this.#checkpoints = "none";
          if (this.#db.open) this.#db.pragma(`wal_autocheckpoint = ${AUTO_CHECKPOINT_PAGES}`);
        },
        () => this.finishCheckpoint(),
      );
    }
    this.#checkpoints.nudge();
  }

  /**
   * Copies what the log holds beyond the thread's last checkpoint, between two calls of the
   * application: this connection is the only writer, so nothing is written meanwhile and its next
   * write starts the log again from the beginning.
   */
  private finishCheckpoint(): void {
    if (!this.#db.open || this.#db.inTransaction) return;
    try {
      this.#db.pragma("wal_checkpoint(PASSIVE)");
    } catch {
      // The log stays as it was; the thread's next long log asks again.
    }
  }

  /** Whether a transaction is open, so that writes can wait for its end. */
  protected get inTransaction(): boolean {
    return this.#open;
  }

  /**
   * Notes that a layer holds writes of the open transaction back, to run them together: they run
   * (`catchUp`) before the next statement of any kind and before the commit, so every read and
   * write sees them as if they had run at once, or are dropped (`dropPutOff`) when the transaction
   * rolls back. A failure of theirs fails that next statement, inside the same transaction.
   */
  protected putOff(): void {
    this.#putOff = true;
  }

  /** Runs the writes held back; layers that hold some back override it. */
  protected catchUp(): void {}

  /** Forgets the writes held back, for a transaction that rolls back. */
  protected dropPutOff(): void {}

  private catchUpNow(): void {
    if (!this.#putOff) return;
    this.#putOff = false;
    this.catchUp();
  }

  /**
   * The prepared statement for this text, made once per connection: giving rows as objects, only
   * their first column (`pluck`), or each as an array of its columns (`raw`).
   */
  protected statement(sql: string, mode: "rows" | "pluck" | "raw" = "rows"): Statement {
    if (this.#putOff) this.catchUpNow();
    // The driver's modes stick to a statement, so each mode's form is kept apart.
    const key = mode === "rows" ? sql : `${mode}:${sql}`;
    let prepared = this.#statements.get(key);
    if (prepared === undefined) {
      prepared = this.#db.prepare(sql);
      if (mode === "pluck") prepared.pluck(true);
      if (mode === "raw") prepared.raw(true);
      this.#statements.set(key, prepared);
    }
    return prepared;
  }

  /** Runs a write and gives how many rows it changed, counting it when it changed any. */
  protected write(sql: string, ...params: Params): number {
    const changes = this.statement(sql).run(...params).changes;
    if (changes > 0) this.counted(1);
    return changes;
  }

  /** Runs a write and gives how many rows it changed, counting each of them as a write. */
  protected writeRows(sql: string, ...params: Params): number {
    const changes = this.statement(sql).run(...params).changes;
    this.counted(changes);
    return changes;
  }

  /** Counts writes: when the open transaction commits, or at once outside one. */
  private counted(writes: number): void {
    if (this.#open) this.#pending += writes;
    else {
      this.#version += writes;
      this.committed(writes);
    }
  }

  /**
   * Runs a read whose grouping or ordering sorts many rows. The connection keeps temporary data in
   * memory (see the opening of the store), and then SQLite's sorter allocates every row on its own,
   * which makes a sort of a large job's rows two to three times slower; with temporary files
   * allowed for the read, the sorter works in one block of memory, and it writes a file only past
   * the page cache's size. Inside a transaction, where SQLite may refuse the change, the read runs
   * as it is.
   */
  protected sorting<T>(read: () => T): T {
    if (this.#db.inTransaction) return read();
    this.#db.pragma("temp_store = DEFAULT");
    try {
      return read();
    } finally {
      this.#db.pragma("temp_store = MEMORY");
    }
  }

  /** The first row of a read, or undefined. */
  protected row<T>(sql: string, ...params: Params): T | undefined {
    return this.statement(sql).get(...params) as T | undefined;
  }

  /** Every row of a read. */
  protected rows<T>(sql: string, ...params: Params): T[] {
    return this.statement(sql).all(...params) as T[];
  }

  /** The first column of the first row of a read, or undefined. */
  protected value<T>(sql: string, ...params: Params): T | undefined {
    return this.statement(sql, "pluck").get(...params) as T | undefined;
  }

  /**
   * Every row of a read as an array of its columns, in the order selected: for reads of many rows,
   * where making an object of each costs more than the read itself.
   */
  protected rawRows<T extends unknown[]>(sql: string, ...params: Params): T[] {
    return this.statement(sql, "raw").all(...params) as T[];
  }

  /** The first column of every row of a read. */
  protected values<T>(sql: string, ...params: Params): T[] {
    return this.statement(sql, "pluck").all(...params) as T[];
  }
}
