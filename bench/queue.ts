/**
 * The job store with a job of 100,000 files: recording them through `addFound` in transactions of
 * 100, then the progress queries on the full job. Run with `npx tsx bench/queue.ts`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Queue } from "../core/queue.ts";
import type { FoundRecord } from "../core/types.ts";

const FILES = 100_000;
const BATCH = 100;
const RUNS = 20;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function found(index: number): FoundRecord {
  const folder = `Card ${index % 10}`;
  const relPath = `${folder}/IMG_${String(index).padStart(6, "0")}.jpg`;
  return {
    kind: index % 50 === 0 ? "video" : "photo",
    relPath,
    diskPath: relPath,
    contentType: index % 50 === 0 ? "video/mp4" : "image/jpeg",
    size: 4_000_000 + index,
    mtimeMs: 1_700_000_000_000 + index,
    folder,
    motion: null,
  };
}

const dir = mkdtempSync(join(tmpdir(), "queue-bench-"));
try {
  const queue = Queue.open(join(dir, "queue.db"));
  // A second job keeps the store from holding only the one measured.
  const other = queue.addJob({
    accountId: "a",
    eventId: "e0",
    eventName: "Other",
    root: "/other",
    folder: null,
    albums: true,
    watch: false,
    names: null,
    picks: null,
  });
  for (let index = 0; index < 5_000; index++) queue.addFound(other, found(index));
  const jobId = queue.addJob({
    accountId: "a",
    eventId: "e1",
    eventName: "Wedding",
    root: "/cards",
    folder: null,
    albums: true,
    watch: false,
    names: null,
    picks: null,
  });
  const recordMs = timed(() => {
    for (let start = 0; start < FILES; start += BATCH) {
      queue.tx(() => {
        for (let index = start; index < start + BATCH; index++) queue.addFound(jobId, found(index));
      });
    }
  });
  const perSecond = Math.round(FILES / (recordMs / 1000));
  // A job well under way: most verified, some on their way, a few needing attention.
  queue.db
    .prepare(
      "UPDATE files SET state = CASE WHEN id % 100 = 7 THEN 'failed' WHEN id % 10 < 6 THEN 'verified' " +
        "WHEN id % 10 < 8 THEN 'sent' ELSE 'found' END WHERE job_id = ?",
    )
    .run(jobId);
  const report: [string, number, number][] = [];
  const measure = (name: string, goalMs: number, work: () => unknown) => {
    const times = Array.from({ length: RUNS }, () => timed(work));
    report.push([name, median(times), goalMs]);
  };
  measure("summary", 25, () => queue.summary(jobId));
  measure("frames(480)", 25, () => queue.frames(jobId, 480));
  measure("folders", 25, () => queue.folders(jobId));
  measure("count(verified)", 25, () => queue.count(jobId, "verified"));
  console.log(
    `addFound: ${FILES.toLocaleString("en-US")} files in ${recordMs.toFixed(0)} ms, ` +
      `${perSecond.toLocaleString("en-US")} files/s (goal 50,000/s, ${(perSecond / 50_000).toFixed(2)}x)`,
  );
  for (const [name, ms, goal] of report) {
    console.log(
      `${name}: ${ms.toFixed(2)} ms median of ${RUNS} (goal ${goal} ms, ${(goal / ms).toFixed(1)}x under)`,
    );
  }
  queue.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
