/**
 * The service's check of received photos: the SHA-256 of the stored bytes (the photo, or the
 * playback copy, whole or its parts in order), computed in the background and kept with the photo.
 * Verification answers "received" until the check is done. The bytes are hashed on a few threads of
 * their own: on the event thread, hundreds of megabytes of checks would hold up the uploads still
 * arriving, and photos that arrive together are checked side by side, as the service does.
 */
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { Context } from "./context.ts";
import { listObjects, objectPath } from "./objects.ts";
import type { StoredObject } from "./objects.ts";

const THREAD_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { createHash } = require("node:crypto");
const { openSync, readSync, closeSync } = require("node:fs");
const buffer = Buffer.allocUnsafe(1024 * 1024);
function digest(paths) {
  const hash = createHash("sha256");
  try {
    for (const path of paths) {
      const fd = openSync(path, "r");
      try {
        for (let n; (n = readSync(fd, buffer, 0, buffer.length, null)) > 0; ) hash.update(buffer.subarray(0, n));
      } finally {
        closeSync(fd);
      }
    }
    return hash.digest("hex");
  } catch {
    return null;
  }
}
parentPort.on("message", (asked) => {
  parentPort.postMessage(asked.map(({ call, paths }) => ({ call, hex: digest(paths) })));
});
`;

/**
 * The SHA-256 of files read one after the other, on a thread of its own; null when one cannot be
 * read. The digests asked for together are sent in one message and come back in one, and each
 * message's answers are heard inside one `batch`: a message each way per photo cost the event
 * thread more than the rest of its check.
 */
class HashThread {
  private worker: Worker | null = null;
  private calls = 0;
  private asked: { call: number; paths: string[] }[] = [];
  readonly waiting = new Map<number, (hex: string | null) => void>();

  constructor(private readonly batch: (hear: () => void) => void) {}

  /** Asks for a digest; `done` hears it, or null when the files cannot be read or the thread ends. */
  digest(paths: string[], done: (hex: string | null) => void): void {
    if (!this.worker) {
      const worker = new Worker(THREAD_SOURCE, { eval: true });
      worker.unref();
      worker.on("message", (answers: { call: number; hex: string | null }[]) =>
        this.batch(() => {
          for (const { call, hex } of answers) {
            const heard = this.waiting.get(call);
            this.waiting.delete(call);
            heard?.(hex);
          }
        }),
      );
      const end = () => {
        if (this.worker === worker) this.worker = null;
        this.asked = [];
        const waiting = [...this.waiting.values()];
        this.waiting.clear();
        for (const heard of waiting) heard(null);
      };
      worker.on("error", end);
      worker.on("exit", end);
      this.worker = worker;
    }
    const call = ++this.calls;
    this.waiting.set(call, done);
    if (this.asked.push({ call, paths }) === 1) {
      const worker = this.worker;
      queueMicrotask(() => {
        const asked = this.asked;
        this.asked = [];
        if (asked.length > 0 && this.worker === worker) worker.postMessage(asked);
      });
    }
  }

  /** Ends the thread; digests asked for and not given yet come back as null. */
  async close(): Promise<void> {
    await this.worker?.terminate();
  }
}

/** Background checks of one running service. */
export class Checker {
  private running = new Map<string, Promise<void>>();
  private waiting = new Set<string>();
  private held = false;
  private readonly threads = Array.from(
    { length: Math.max(1, Math.min(4, availableParallelism() - 1)) },
    // Once the service closes nothing is written (the database may be closed already).
    () => new HashThread((hear) => (this.ctx.closing.aborted ? hear() : this.ctx.db.transaction(hear)())),
  );

  constructor(private readonly ctx: Context) {}

  /**
   * Starts the check of a received photo unless it runs or is done already. `objects` are its
   * objects as the caller has just listed them, if it has.
   */
  start(photoId: string, objects?: StoredObject[]): void {
    if (this.running.has(photoId) || this.waiting.has(photoId)) return;
    if (this.held) {
      this.waiting.add(photoId);
      return;
    }
    const run = this.check(photoId, objects).finally(() => this.running.delete(photoId));
    this.running.set(photoId, run);
  }

  /** Holds checks (verification keeps answering "received") or lets the held ones run. */
  hold(on: boolean): void {
    this.held = on;
    if (on) return;
    const waiting = [...this.waiting];
    this.waiting.clear();
    for (const id of waiting) this.start(id);
  }

  /** Waits until every check under way has ended. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all(this.running.values());
  }

  /** Ends the hashing threads (the checks under way end without a result), then waits for them. */
  async close(): Promise<void> {
    await Promise.all(this.threads.map((thread) => thread.close()));
    await this.idle();
  }

  private check(photoId: string, listed?: StoredObject[]): Promise<void> {
    const objects = (listed ?? listObjects(this.ctx, photoId))
      .filter((o) => o.role === "file" || o.role === "playback")
      .sort((a, b) => a.part - b.part);
    return new Promise((checked) => {
      const keep = (digest: string) => {
        if (!this.ctx.closing.aborted) {
          this.ctx.db
            .prepare("UPDATE photos SET checked_sha256 = ? WHERE id = ? AND state = 'received'")
            .run(digest, photoId);
        }
        checked();
      };
      // Bytes that cannot be read back count as damaged: the empty digest never matches.
      if (objects.length === 0 || !objects.every((o) => o.stored) || this.ctx.closing.aborted) {
        return keep("");
      }
      const thread = this.threads.reduce((best, next) =>
        next.waiting.size < best.waiting.size ? next : best,
      );
      thread.digest(
        objects.map((o) => objectPath(this.ctx, o.key)),
        (hex) => keep(hex ?? ""),
      );
    });
  }
}
