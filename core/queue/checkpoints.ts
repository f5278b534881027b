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
import { THREAD_PRELUDE } from "../threadPrelude.ts";

/** How long stopping waits for the thread to finish a checkpoint under way and close. */
const STOP_WAIT_MS = 5_000;

const RUNNING = 0;
const CLOSED = 1;

/** Runs on the thread: one passive checkpoint per message, closing on a message of null. */
function thread(driverPath: string, path: string, done: Int32Array): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const Database = require(driverPath) as typeof BetterSqlite;
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parentPort } = require("node:worker_threads") as typeof Threads;
  const db = new Database(path, { fileMustExist: true });
  db.pragma("synchronous = NORMAL");
  db.pragma("checkpoint_fullfsync = ON");
  parentPort!.on("message", (message: null | number) => {
    if (message === null) {
      db.close();
      Atomics.store(done, 0, 1);
      Atomics.notify(done, 0);
      parentPort!.close();
      return;
    }
    try {
      // A passive checkpoint never waits for the writer: what the log holds beyond the last
      // commit it saw goes in with the next one.
      db.pragma("wal_checkpoint(PASSIVE)");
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
   * the file or ends on its own, so that the caller checkpoints itself again.
   */
  constructor(path: string, failed: () => void) {
    const driverPath = createRequire(import.meta.url).resolve("better-sqlite3");
    this.#worker = new Worker(
      `${THREAD_PRELUDE}(${thread.toString()})(...require("node:worker_threads").workerData);`,
      { eval: true, workerData: [driverPath, path, this.#done] },
    );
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
    if (!this.#stopped) this.#worker.postMessage(0);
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
