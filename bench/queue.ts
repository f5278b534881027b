/**
 * The job store with a job of 100,000 files: recording them through `addFound` in transactions of
 * 100 (the median of three rounds, each into new stores), then the progress queries on the full
 * job, each the median of several runs. Everything runs twice, on the temporary folder's disk and
 * on a memory-backed folder (/dev/shm where there is one), so the store's own cost shows apart
 * from the disk's. Side by side in the same run: the
 * same rows written by one bare INSERT each, a store laid out as before the kept counts (a
 * covering index for the summary, no counting triggers) with the summary grouped over its rows,
 * and the frame string read row by row. The files come folder by folder, ten folders of 10,000, as
 * a scan delivers them; the same files with the ten folders interleaved row by row are recorded
 * beside them, the worst order for the store's path index. Run with `npx tsx bench/queue.ts`.
 */
import { existsSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FRAME, Queue } from "../core/queue.ts";
import type { FileState, FoundRecord, JobRequest } from "../core/types.ts";

const FILES = 100_000;
const BATCH = 100;
const RUNS = 20;
/** Rounds of the recordings, each into new stores; their medians are reported. */
const ROUNDS = 3;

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

/** The `index`th file of the job, its folder taken in turn when `interleaved`. */
function found(index: number, interleaved = false): FoundRecord {
  const folder = `Card ${interleaved ? index % 10 : Math.floor(index / (FILES / 10))}`;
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

/** The store as it was before the kept counts: no counting triggers, a covering index instead. */
function previousLayout(queue: Queue): void {
  queue.db.exec(
    "DROP TRIGGER IF EXISTS progress_insert; DROP TRIGGER progress_update; DROP TRIGGER progress_delete; " +
      "CREATE INDEX files_progress ON files (job_id, state, kind, size)",
  );
}

/** The summary's per-state counts grouped over the job's rows, as before the kept counts. */
function groupedCounts(queue: Queue, jobId: string): unknown[] {
  return queue.db
    .prepare(
      "SELECT state, COUNT(*) AS files, SUM(size) AS bytes, SUM(kind = 'video') AS videos " +
        "FROM files WHERE job_id = ? GROUP BY state",
    )
    .all(jobId);
}

interface Figures {
  bare: number;
  add: number;
  interleavedAdd: number;
  previousAdd: number;
  summary: number;
  groupedSummary: number;
  frames: number;
  rowsFrames: number;
  folders: number;
  count: number;
}

/** Files per second of each way of recording the job. */
interface Rates {
  bare: number;
  add: number;
  interleavedAdd: number;
  previousAdd: number;
}

/**
 * One round of the four recordings, each into a new store of its own, one after the other so that
 * a slow moment of the disk falls on one of them only. The store and the previous layout stay open,
 * with their jobs well under way, for the queries.
 */
function recordings(
  dir: string,
  round: number,
): { rates: Rates; queue: { queue: Queue; jobId: string }; previous: { queue: Queue; jobId: string } } {
  const bare = store(dir, `bare-${round}.db`);
  const insert = bare.queue.db.prepare(
    "INSERT INTO files (job_id, rel_path, disk_path, folder, size, mtime_ms, content_type, kind, motion) " +
      "VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
  );
  bare.queue.db.exec(
    "DROP TRIGGER IF EXISTS progress_insert; DROP TRIGGER progress_update; DROP TRIGGER progress_delete",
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

  const previous = store(dir, `previous-${round}.db`);
  previousLayout(previous.queue);
  const previousRate = record(previous.queue, (index) =>
    previous.queue.addFound(previous.jobId, found(index)),
  );
  advance(previous.queue, previous.jobId);

  const interleaved = store(dir, `interleaved-${round}.db`);
  const interleavedRate = record(interleaved.queue, (index) =>
    interleaved.queue.addFound(interleaved.jobId, found(index, true)),
  );
  interleaved.queue.close();

  const queue = store(dir, `queue-${round}.db`);
  const addRate = record(queue.queue, (index) => queue.queue.addFound(queue.jobId, found(index)));
  advance(queue.queue, queue.jobId);
  return {
    rates: { bare: bareRate, add: addRate, interleavedAdd: interleavedRate, previousAdd: previousRate },
    queue,
    previous,
  };
}

function measure(parent: string): Figures {
  const dir = mkdtempSync(join(parent, "queue-bench-"));
  try {
    const rounds: Rates[] = [];
    for (let round = 1; round < ROUNDS; round++) {
      const stores = recordings(dir, round);
      rounds.push(stores.rates);
      for (const name of ["queue", "previous"] as const) stores[name].queue.close();
      for (const file of readdirSync(dir)) rmSync(join(dir, file));
    }
    const stores = recordings(dir, ROUNDS);
    rounds.push(stores.rates);
    const { queue, jobId } = stores.queue;
    const previous = stores.previous;
    const middle = (pick: (rates: Rates) => number) => median(rounds.map(pick));
    if (framesByRows(queue, jobId, 480) !== queue.frames(jobId, 480))
      throw new Error("the frame strings differ");
    const figures: Figures = {
      bare: middle((rates) => rates.bare),
      add: middle((rates) => rates.add),
      interleavedAdd: middle((rates) => rates.interleavedAdd),
      previousAdd: middle((rates) => rates.previousAdd),
      summary: medianMs(() => queue.summary(jobId)),
      groupedSummary: medianMs(() => groupedCounts(previous.queue, previous.jobId)),
      frames: medianMs(() => queue.frames(jobId, 480)),
      rowsFrames: medianMs(() => framesByRows(queue, jobId, 480)),
      folders: medianMs(() => queue.folders(jobId)),
      count: medianMs(() => queue.count(jobId, "verified")),
    };
    queue.close();
    previous.queue.close();
    return figures;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const places: [string, string][] = [["disk", tmpdir()]];
if (existsSync("/dev/shm")) places.push(["memory", "/dev/shm"]);
const results = places.map(([name, parent]) => [name, measure(parent)] as const);

const rate = (perSecond: number) => `${Math.round(perSecond).toLocaleString("en-US")}/s`;
const ms = (value: number) => `${value.toFixed(1)} ms`;
const x = (ratio: number) => `${ratio.toFixed(2)}x`;
const rows: [string, (figures: Figures) => string][] = [
  ["addFound (files)", (f) => `${rate(f.add)} (goal ${x(f.add / 50_000)})`],
  ["  bare INSERT", (f) => `${rate(f.bare)} (addFound takes ${x(f.bare / f.add)})`],
  ["  folders interleaved", (f) => `${rate(f.interleavedAdd)} (${x(f.add / f.interleavedAdd)} slower)`],
  ["  covering index", (f) => `${rate(f.previousAdd)} (kept counts ${x(f.add / f.previousAdd)} as fast)`],
  ["summary", (f) => `${ms(f.summary)} (goal ${x(25 / f.summary)})`],
  ["  grouped over rows", (f) => `${ms(f.groupedSummary)} (${x(f.groupedSummary / f.summary)} slower)`],
  ["frames(480)", (f) => `${ms(f.frames)} (goal ${x(25 / f.frames)})`],
  ["  row by row", (f) => `${ms(f.rowsFrames)} (${x(f.rowsFrames / f.frames)} slower)`],
  ["folders", (f) => ms(f.folders)],
  ["count", (f) => ms(f.count)],
];
console.log(
  `${FILES.toLocaleString("en-US")} files, transactions of ${BATCH}; recordings: medians of ${ROUNDS} rounds, ` +
    `queries: medians of ${RUNS} runs`,
);
console.log(["".padEnd(22), ...results.map(([name]) => name.padEnd(36))].join(""));
for (const [label, cell] of rows)
  console.log([label.padEnd(22), ...results.map(([, figures]) => cell(figures).padEnd(36))].join(""));
