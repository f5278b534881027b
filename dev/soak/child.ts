/**
 * The engine's process in a soak run: uploads one folder with the development command's library
 * form and writes every snapshot to stdout as one JSON line, so the suite can follow the job and
 * kill this process at the moment it chooses. Its one argument is a JSON `ChildOptions`.
 * Exits 0 when the job is done, 2 when it stopped for the photographer; with a stop point, it kills
 * itself there.
 */
import { appendFileSync, readFileSync, writeSync } from "node:fs";
import { createInterface } from "node:readline";
import { getHeapSpaceStatistics } from "node:v8";
import { copyMedia } from "../copyMedia.ts";
import { upload } from "../upload.ts";
import type { EngineControl, TimingOverrides } from "../../core/engine.ts";
import type { Queue } from "../../core/queue.ts";

/**
 * A point in the job's own progress at which the process kills itself (SIGKILL, as the suite's
 * kills), inside the store write that records it, so that the write is lost as in a crash there:
 * - found: a file recorded by a look at the folder whose end is not recorded yet (the scan);
 * - hashed: a photo's fingerprints recorded (hashing under way);
 * - verified: a photo recorded verified.
 */
export interface StopPoint {
  at: "found" | "hashed" | "verified";
  /** Which one of this process's, counting from 1. */
  nth: number;
}

/** What the suite hands an engine process. */
export interface ChildOptions {
  api: string;
  token: string;
  eventId: string;
  folder: string;
  dataDir: string;
  timings: TimingOverrides;
  apiTimeoutMs: number;
  /** A file to which the process appends a breakdown of its memory five times a second (`MemoryLine`). */
  memoryLog?: string;
  /** Videos are "converted" by copying them (`copyMedia`), as for a benchmark of the line. */
  copyMedia?: boolean;
  /** Upload in the slow mode. */
  slow?: boolean;
  /** Watch the folder: the job then never ends by itself but idles in "watching" once all is sent. */
  watch?: boolean;
  /** Take `EngineOrder`s on standard input, one JSON line each, while the job runs. */
  commands?: boolean;
  /** Follow the pace's limit and give its changes in the last line (`paces`). */
  paces?: boolean;
  stop?: StopPoint;
}

/** An order to the engine during the job: `{ "slow": true }` turns the slow mode on. */
export interface EngineOrder {
  slow?: boolean;
}

/** One line of the memory log: the process's memory and its JavaScript heap, in bytes. */
export interface MemoryLine {
  /** Milliseconds since the process started. */
  ms: number;
  /** Resident and peak resident memory of the whole process, every thread's with it. */
  rss: number;
  hwm: number;
  /** Resident anonymous memory and resident file pages (code, the store's mapped files). */
  anon: number;
  file: number;
  threads: number;
  /** The main thread's JavaScript heap, and memory held outside it (buffers). */
  heapUsed: number;
  heapTotal: number;
  external: number;
  arrayBuffers: number;
  /** Every fifth second: the JavaScript heap (total) of each other thread, from the diagnostic report. */
  threadHeaps?: number[];
  /** Every fifth second: the size of each space of the main thread's JavaScript heap, by name. */
  heapSpaces?: Record<string, number>;
}

/** One line of the engine process's output. */
export interface ChildLine {
  phase: string;
  message: string | null;
  away: string | null;
  found: number;
  verified: number;
  duplicate: number;
  pending: number;
  attention: { relPath: string; state: string; reason: string }[];
  /** The process's resident memory in bytes when the line was written. */
  rss?: number;
  /** Only on the last line, of phase "exit": the peak resident memory of this process alone, in bytes. */
  peakRss?: number;
  /** Only on the last line: the processor time of this process, every thread's, in milliseconds. */
  cpuMs?: { user: number; system: number };
  /** Only on the line of phase "stop", written just before the process kills itself there. */
  stop?: StopPoint;
  /** Only on the last line, with `paces`: the pace's limit from its start and at each change, as [ms since 1970, limit]. */
  paces?: [number, number][];
}

/** When each stop point's trigger runs: temporary triggers live in this connection alone. */
const TRIGGERS: Record<StopPoint["at"], string> = {
  found: "AFTER INSERT ON files WHEN (SELECT scanned FROM jobs WHERE id = NEW.job_id) = 0",
  hashed: "AFTER UPDATE OF state ON files WHEN OLD.state = 'found' AND NEW.state = 'hashed'",
  verified: "AFTER UPDATE OF state ON files WHEN NEW.state = 'verified' AND OLD.state <> 'verified'",
};

/**
 * Arms the stop point with a temporary trigger on the engine's own store connection, so that the
 * store file is left as it is.
 */
function arm(queue: Queue, point: StopPoint): void {
  const db = queue.db;
  let seen = 0;
  db.function("soak_stop", () => {
    seen += 1;
    if (seen === point.nth) {
      const line: ChildLine = {
        phase: "stop",
        message: null,
        away: null,
        found: 0,
        verified: 0,
        duplicate: 0,
        pending: 0,
        attention: [],
        stop: point,
      };
      // Written straight to the pipe: nothing may be left in a buffer when the process ends.
      writeSync(1, JSON.stringify(line) + "\n");
      process.kill(process.pid, "SIGKILL");
    }
    return null;
  });
  const create = () =>
    db.exec(
      `CREATE TEMP TRIGGER IF NOT EXISTS soak_stop ${TRIGGERS[point.at]} BEGIN SELECT soak_stop(); END`,
    );
  // Changing the connection's "temp_store", as the store does around some reads, drops everything
  // temporary, the trigger with it: it is made again after each change.
  const pragma = db.pragma.bind(db);
  db.pragma = ((source: string, options?: Parameters<typeof db.pragma>[1]) => {
    const result = pragma(source, options);
    if (/^\s*temp_store\b/i.test(source)) create();
    return result;
  }) as typeof db.pragma;
  create();
}

/**
 * This process's own peak resident memory in bytes. The system's usage count is not it: a process
 * started from another carries that one's resident size at the start into its peak, hundreds of
 * megabytes when started from a benchmark that holds its photos; the high-water mark of its own
 * memory (Linux) is, and the usage count stands in where there is none.
 */
function peakResident(): number {
  try {
    const mark = statusBytes(readFileSync("/proc/self/status", "utf8"), "VmHWM");
    if (mark > 0) return mark;
  } catch {
    // Not Linux.
  }
  return process.resourceUsage().maxRSS * 1024;
}

/** A size in the process's status text (Linux), in bytes; 0 when it has none of that name. */
function statusBytes(status: string, key: string): number {
  return Number(new RegExp(`^${key}:\\s+(\\d+) kB`, "m").exec(status)?.[1] ?? 0) * 1024;
}

/** The JavaScript heaps of the process's other threads, from a diagnostic report (which takes a while). */
function threadHeaps(): number[] {
  const report = process.report.getReport() as { workers?: { javascriptHeap?: { totalMemory?: number } }[] };
  return (report.workers ?? []).map((worker) => worker.javascriptHeap?.totalMemory ?? 0);
}

function heapSpaces(): Record<string, number> {
  return Object.fromEntries(getHeapSpaceStatistics().map((space) => [space.space_name, space.space_size]));
}

/** Appends a `MemoryLine` to `path` every 200 ms while the process runs. */
function logMemory(path: string): void {
  const started = performance.now();
  let looks = 0;
  const look = () => {
    const status = readFileSync("/proc/self/status", "utf8");
    const usage = process.memoryUsage();
    const line: MemoryLine = {
      ms: Math.round(performance.now() - started),
      rss: statusBytes(status, "VmRSS"),
      hwm: statusBytes(status, "VmHWM"),
      anon: statusBytes(status, "RssAnon"),
      file: statusBytes(status, "RssFile"),
      threads: Number(/^Threads:\s+(\d+)/m.exec(status)?.[1] ?? 0),
      heapUsed: usage.heapUsed,
      heapTotal: usage.heapTotal,
      external: usage.external,
      arrayBuffers: usage.arrayBuffers,
      ...(looks++ % 25 === 0 ? { threadHeaps: threadHeaps(), heapSpaces: heapSpaces() } : {}),
    };
    appendFileSync(path, JSON.stringify(line) + "\n");
  };
  look();
  setInterval(look, 200).unref();
  process.once("exit", look);
}

/** Looks at the pace's limit every 50 ms and notes it when it changed. */
function followPace(engine: EngineControl, into: [number, number][]): void {
  // The engine made by `createEngine` carries its pace, though the interface does not name it.
  const pace = (engine as unknown as { pace?: { limit: number } }).pace;
  if (!pace) throw new Error("The engine has no pace to follow");
  const look = () => {
    if (into.at(-1)?.[1] !== pace.limit) into.push([Date.now(), pace.limit]);
  };
  look();
  setInterval(look, 50).unref();
}

const options = JSON.parse(process.argv[2] ?? "{}") as ChildOptions;
const paces: [number, number][] = [];
if (options.memoryLog) logMemory(options.memoryLog);
const write = (line: ChildLine) => process.stdout.write(JSON.stringify(line) + "\n");
// SIGTERM ends the upload as the photographer's quit would: the engine stops, the last line is
// written (with the processor time) and the process ends by itself.
const quit = new AbortController();
process.once("SIGTERM", () => quit.abort());
const result = await upload({
  api: options.api,
  token: options.token,
  eventId: options.eventId,
  folder: options.folder,
  dataDir: options.dataDir,
  timings: options.timings,
  apiTimeoutMs: options.apiTimeoutMs,
  media: options.copyMedia ? copyMedia : null,
  slow: options.slow ?? false,
  watch: options.watch ?? false,
  signal: quit.signal,
  onOpen: options.stop ? (queue) => arm(queue, options.stop!) : undefined,
  onEngine: (engine) => {
    if (options.paces) followPace(engine, paces);
    if (options.commands) {
      const orders = createInterface({ input: process.stdin });
      orders.on("line", (text) => {
        const order = JSON.parse(text) as EngineOrder;
        if (order.slow !== undefined) engine.setSlow(order.slow);
      });
      // The orders must not keep the process alive once the job is over.
      process.stdin.unref();
    }
  },
  onSnapshot: (snapshot) =>
    write({
      phase: snapshot.phase,
      message: snapshot.message,
      away: snapshot.away,
      found: snapshot.summary.found,
      verified: snapshot.summary.verified,
      duplicate: snapshot.summary.duplicate,
      pending: snapshot.summary.pending,
      attention: snapshot.summary.attention.map(({ relPath, state, reason }) => ({ relPath, state, reason })),
      rss: process.memoryUsage.rss(),
    }),
});
const end = result.snapshot;
write({
  phase: "exit",
  message: null,
  away: null,
  found: end?.summary.found ?? 0,
  verified: end?.summary.verified ?? 0,
  duplicate: end?.summary.duplicate ?? 0,
  pending: end?.summary.pending ?? 0,
  attention: [],
  peakRss: peakResident(),
  cpuMs: (({ user, system }) => ({ user: user / 1000, system: system / 1000 }))(process.cpuUsage()),
  ...(options.paces ? { paces } : {}),
});
process.exitCode = result.snapshot?.phase === "done" ? 0 : 2;
