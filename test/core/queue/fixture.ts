/** Small builders for the job store's tests: a store in a temporary folder, requests, found files. */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after } from "node:test";
import { Queue } from "../../../core/queue.ts";
import type { FoundRecord, JobRequest } from "../../../core/types.ts";

/** A temporary folder, removed after the test file. */
export function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), "queue-test-"));
  after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

/** A new store in its own temporary folder, closed after the test file. */
export function openStore(): Queue {
  const queue = Queue.open(join(tempDir(), "queue.db"));
  after(() => {
    if (queue.db.open) queue.close();
  });
  return queue;
}

/** A job request for a whole folder, with any field changed. */
export function request(change: Partial<JobRequest> = {}): JobRequest {
  return {
    accountId: "acc-1",
    eventId: "ev-1",
    eventName: "Wedding",
    root: "/Volumes/CARD",
    folder: null,
    albums: false,
    watch: false,
    names: null,
    picks: null,
    ...change,
  };
}

/** A found photo at the path, with any field changed. */
export function found(relPath: string, change: Partial<FoundRecord> = {}): FoundRecord {
  const slash = relPath.indexOf("/");
  return {
    kind: "photo",
    relPath,
    diskPath: relPath,
    size: 1_000,
    mtimeMs: 1_700_000_000_000.5,
    contentType: "image/jpeg",
    folder: slash > 0 ? relPath.slice(0, slash) : null,
    motion: null,
    ...change,
  };
}

/** The raw "files" row of a path, with the columns that file records leave out. */
export function rawFile(queue: Queue, jobId: string, relPath: string): Record<string, unknown> | undefined {
  return queue.db.prepare("SELECT * FROM files WHERE job_id = ? AND rel_path = ?").get(jobId, relPath) as
    Record<string, unknown> | undefined;
}

/** The id of a path's row; fails when there is none. */
export function idOf(queue: Queue, jobId: string, relPath: string): number {
  const row = rawFile(queue, jobId, relPath);
  if (row === undefined) throw new Error(`no row for ${relPath}`);
  return row["id"] as number;
}

/** Sets a file's columns directly, to put it in a state for a test. */
export function force(queue: Queue, id: number, columns: Record<string, unknown>): void {
  const names = Object.keys(columns);
  queue.db
    .prepare(`UPDATE files SET ${names.map((name) => `${name} = ?`).join(", ")} WHERE id = ?`)
    .run(...names.map((name) => columns[name]), id);
}

/**
 * The kept per-state counts of every job beside the same counts taken from the rows, for asserting
 * that no write left them behind.
 */
export function progressAndRecount(queue: Queue): { kept: unknown[]; counted: unknown[] } {
  return {
    kept: queue.db
      .prepare(
        "SELECT job_id, state, files, bytes, videos FROM progress WHERE files > 0 ORDER BY job_id, state",
      )
      .all(),
    counted: queue.db
      .prepare(
        "SELECT job_id, state, COUNT(*) AS files, SUM(size) AS bytes, SUM(kind = 'video') AS videos " +
          "FROM files GROUP BY job_id, state ORDER BY job_id, state",
      )
      .all(),
  };
}
