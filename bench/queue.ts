/**
 * The job store with a job of 100,000 files: recording them through `addFound` in transactions of
 * 100, then the progress queries on the full job, each the median of several runs. Side by side in
 * the same run: the same rows written by one bare INSERT each, a store without the progress index,
 * and the frame string read row by row. Run with `npx tsx bench/queue.ts`.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FRAME, Queue } from "../core/queue.ts";
import type { FileState, FoundRecord, JobRequest } from "../core/types.ts";

const FILES = 100_000;
const BATCH = 100;
const RUNS = 20;

const REQUEST: JobRequest = {
  accountId: "acc-1",
  eventId: "ev-1",
  eventName: "Wedding",
  root: "/Volumes/CARD",
  folder: null,
  albums: true,
  watch: false,
  names: null,
  picks: null,
};

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

function timed(work: () => unknown): number {
  const start = process.hrtime.bigint();
  work();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

function medianMs(work: () => unknown): number {
  work();
  return median(Array.from({ length: RUNS }, () => timed(work)));
}

function found(index: number): FoundRecord {
  const folder = `Card ${index % 10}`;
  const relPath = `${folder}/IMG_${String(index).padStart(6, "0")}.jpg`;
  const video = index % 50 === 0;
  return {
    kind: video ? "video" : "photo",
    relPath,
    diskPath: relPath,
    contentType: video ? "video/mp4" : "image/jpeg",
    size: 4_000_000 + index,
    mtimeMs: 1_700_000_000_000 + index,
    folder,
    motion: null,
  };
}

/** A store with a small other job, and the measured job's id. */
function store(dir: string, name: string): { queue: Queue; jobId: string } {
  const queue = Queue.open(join(dir, name));
  const other = queue.addJob({ ...REQUEST, eventId: "ev-0" }, true);
  queue.tx(() => {
    for (let index = 0; index < 5_000; index++) queue.addFound(other, found(index));
  });
  return { queue, jobId: queue.addJob(REQUEST, true) };
}

/** Files per second recording the job's files in transactions of `BATCH`. */
function record(queue: Queue, add: (index: number) => void): number {
  const ms = timed(() => {
    for (let start = 0; start < FILES; start += BATCH) {
      queue.tx(() => {
        for (let index = start; index < start + BATCH; index++) add(index);
      });
    }
  });
  return FILES / (ms / 1000);
}

/** Puts the job well under way: most verified, some on their way, a few needing attention. */
function advance(queue: Queue, jobId: string): void {
  queue.db
    .prepare(
      "UPDATE files SET state = CASE WHEN id % 100 = 7 THEN 'failed' WHEN id % 10 < 6 THEN 'verified' " +
        "WHEN id % 10 < 8 THEN 'sent' ELSE 'found' END WHERE job_id = ?",
    )
    .run(jobId);
}

const RANK = { a: 0, w: 1, s: 2, v: 3 } as const;

/** The frame string read row by row, for comparison. */
function framesByRows(queue: Queue, jobId: string, most: number): string {
  const states = queue.db
    .prepare("SELECT state FROM files WHERE job_id = ? ORDER BY id")
    .pluck()
    .all(jobId) as FileState[];
  const per = Math.ceil(states.length / most) || 1;
  let frame = "";
  for (let start = 0; start < states.length; start += per) {
    let worst: keyof typeof RANK = "v";
    for (const state of states.slice(start, start + per))
      if (RANK[FRAME[state]] < RANK[worst]) worst = FRAME[state];
    frame += worst;
  }
  return frame;
}

const rate = (perSecond: number) => `${Math.round(perSecond).toLocaleString("en-US")} files/s`;
const ms = (value: number) => `${value.toFixed(1)} ms`;

const dir = mkdtempSync(join(tmpdir(), "queue-bench-"));
try {
  const bare = store(dir, "bare.db");
  const insert = bare.queue.db.prepare(
    "INSERT INTO files (job_id, rel_path, disk_path, folder, size, mtime_ms, content_type, kind, motion) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  const bareRate = record(bare.queue, (index) => {
    const file = found(index);
    insert.run(
      bare.jobId,
      file.relPath,
      file.diskPath,
      file.folder,
      file.size,
      file.mtimeMs,
      file.contentType,
      file.kind,
      null,
    );
  });
  bare.queue.close();

  const plain = store(dir, "without-progress-index.db");
  plain.queue.db.exec("DROP INDEX files_progress");
  const plainRate = record(plain.queue, (index) => plain.queue.addFound(plain.jobId, found(index)));
  advance(plain.queue, plain.jobId);

  const { queue, jobId } = store(dir, "queue.db");
  const addRate = record(queue, (index) => queue.addFound(jobId, found(index)));
  advance(queue, jobId);

  const summaryMs = medianMs(() => queue.summary(jobId));
  const plainSummaryMs = medianMs(() => plain.queue.summary(plain.jobId));
  const framesMs = medianMs(() => queue.frames(jobId, 480));
  const rowsFramesMs = medianMs(() => framesByRows(queue, jobId, 480));
  if (framesByRows(queue, jobId, 480) !== queue.frames(jobId, 480))
    throw new Error("the frame strings differ");
  const foldersMs = medianMs(() => queue.folders(jobId));
  const countMs = medianMs(() => queue.count(jobId, "verified"));

  console.log(`${FILES.toLocaleString("en-US")} files, transactions of ${BATCH}, medians of ${RUNS} runs`);
  console.log(`addFound:             ${rate(addRate)} (goal 50,000: ${(addRate / 50_000).toFixed(2)}x)`);
  console.log(
    `  bare INSERT:        ${rate(bareRate)} (addFound takes ${(bareRate / addRate).toFixed(2)}x its time)`,
  );
  console.log(
    `  no progress index:  ${rate(plainRate)} (the index costs ${(plainRate / addRate).toFixed(2)}x)`,
  );
  console.log(`summary:              ${ms(summaryMs)} (goal 25 ms: ${(25 / summaryMs).toFixed(2)}x)`);
  console.log(
    `  no progress index:  ${ms(plainSummaryMs)} (${(plainSummaryMs / summaryMs).toFixed(2)}x slower)`,
  );
  console.log(`frames(480):          ${ms(framesMs)} (goal 25 ms: ${(25 / framesMs).toFixed(2)}x)`);
  console.log(`  row by row:         ${ms(rowsFramesMs)} (${(rowsFramesMs / framesMs).toFixed(2)}x slower)`);
  console.log(`folders:              ${ms(foldersMs)}`);
  console.log(`count:                ${ms(countMs)}`);
  queue.close();
  plain.queue.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
