/**
 * Checkpoints of the store's write-ahead log, run on a thread of its own with a connection of its
 * own. A checkpoint copies the log into the database file and waits for the disk twice; left to
 * the connection that commits, it would hold the application's one thread still for those waits
 * every thousand pages or so, which on a busy disk is most of the time a long scan takes to record.
 * On the thread they overlap with the next transactions. Nothing changes in what a commit
 * promises: under "synchronous" NORMAL a commit never waited for the disk, and a checkpoint still
 * syncs the log before the database file is written.
 */
import type BetterSqlite from "better-sqlite3";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import type * as Threads from "node:worker_threads";
import { threadSource } from "../threadPool.ts";

/** How long stopping waits for the thread to finish a checkpoint under way and close. */
const STOP_WAIT_MS = 5_000;

/**
 * Pages in the log past which the thread asks the writer to finish a checkpoint itself. The log
 * starts again from its beginning only at a write that finds every page of it in the database file,
 * which a checkpoint beside a busy writer never leaves behind: without that, the log of a long job
 * would grow by every page the job ever changed.
 */
export const LOG_LIMIT_PAGES = 8_192;

const RUNNING = 0;
const CLOSED = 1;

const NUDGE = 0;
const CAUGHT_UP = 1;

/**
 * Runs on the thread: one passive checkpoint per nudge, closing on a message of null. After a
 * checkpoint that left a long log it skips nudges until the writer has caught up, so that the
 * writer's own checkpoint does not meet one of the thread's under way.
 */
function thread(driverPath: string, path: string, done: Int32Array, limit: number): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require(driverPath) as typeof BetterSqlite;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parentPort } = require("node:worker_threads") as typeof Threads;
  const db = new Database(path, { fileMustExist: true });
  db.pragma("synchronous = NORMAL");
  db.pragma("checkpoint_fullfsync = ON");
  let waiting = false;
  parentPort!.on("message", (message: null | number) => {
    // CAUGHT_UP: the program runs from its source text, without the module's constants.
    if (message === 1) return void (waiting = false);
    if (message === null) {
      db.close();
      Atomics.store(done, 0, 1);
      Atomics.notify(done, 0);
      parentPort!.close();
      return;
    }
    if (waiting) return;
    try {
      // A passive checkpoint never waits for the writer: what the log holds beyond the last
      // commit it saw goes in with the next one.
      const [result] = db.pragma("wal_checkpoint(PASSIVE)") as { log: number }[];
      if (result !== undefined && result.log >= limit) {
        waiting = true;
        parentPort!.postMessage("long");
      }
    } catch {
      // A failed checkpoint leaves the log as it was; the next one tries again.
    }
  });
}

/** A checkpointing thread for one store file. */
export class Checkpoints {
  readonly #worker: Worker;
  readonly #done = new Int32Array(new SharedArrayBuffer(4));
  #stopped = false;

  /**
   * Starts the thread for the database file at path. `failed` runs when the thread cannot open
   * the file or ends on its own, so that the caller checkpoints itself again. `long` runs, on the
   * caller's thread, after a checkpoint that left a log of at least `limit` pages: a checkpoint the
   * writer then runs itself finds little left to copy and lets its next write start the log again.
   */
  constructor(path: string, failed: () => void, long: () => void, limit = LOG_LIMIT_PAGES) {
    const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");
    this.#worker = new Worker(threadSource(thread, '...require("node:worker_threads").workerData'), {
      eval: true,
      workerData: [driverPath, path, this.#done, limit],
    });
    this.#worker.on("message", () => {
      if (this.#stopped) return;
      long();
      this.#worker.postMessage(CAUGHT_UP);
    });
    // The thread must not keep the application running.
    this.#worker.unref();
    const ended = () => {
      if (!this.#stopped) {
        this.#stopped = true;
        failed();
      }
    };
    this.#worker.on("error", ended);
    this.#worker.on("exit", ended);
  }

  /** Asks for a checkpoint of what has been committed; checkpoints asked while one runs follow it. */
  nudge(): void {
    if (!this.#stopped) this.#worker.postMessage(NUDGE);
  }

  /**
   * Stops the thread, waiting (a few seconds at most) until it has finished a checkpoint under way
   * and closed its connection, so that the store's own connection closes last and can delete the
   * log.
   */
  stop(): void {
    if (this.#stopped) return;
    this.#stopped = true;
    this.#worker.postMessage(null);
    Atomics.wait(this.#done, 0, RUNNING, STOP_WAIT_MS);
    if (Atomics.load(this.#done, 0) !== CLOSED) void this.#worker.terminate();
  }
}
