/**
 * End-to-end benchmark of the engine (not a test): uploads a folder with the engine in a process of
 * its own (the soak suite's engine process) into the stand-in on loopback, from a warm cache, and in
 * the same run measures the two limits on the same bytes: one SHA-256+MD5 pass on two workers, and
 * curl putting them to the stand-in's storage in parallel. Prints the engine's wall time, its ratio
 * to the slower limit, and its peak resident memory. `--scale N` instead uploads N small photos
 * and prints files per second over the job, the summary's and frame string's times at its end, and
 * the engine's peak memory. Removes what it wrote.
 *
 * The engine process runs a bundle of its sources, as an installed application would, not the
 * sources through the TypeScript loader, which alone adds some 35 MB and most of a second of
 * start-up; `--loader` runs the sources instead. It runs with the application's Node options
 * (`NODE_FLAGS` and the launcher's environment, as the launcher passes them); `--plain-node` leaves
 * them out. `--memory FILE` has the engine process write a breakdown of its memory to FILE five
 * times a second (one JSON line each, see `MemoryLine`); with `--scale` the benchmark then prints
 * what held the memory at its highest and in the middle of the job. `--service-prof FILE` profiles
 * this process, the stand-in's, during the engine's run.
 *
 *   npx tsx bench/upload.ts [--small 2000] [--small-mb 1] [--large 20] [--large-mb 100] [--scale 100000]
 *     [--cpu-prof DIR] [--memory FILE] [--loader] [--plain-node] [--service-prof FILE]
 */
import { execFile, execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import Database from "better-sqlite3";
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { Session } from "node:inspector";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { hashFile } from "../core/hash.ts";
import { bundleEngine } from "./engineBundle.ts";
import { MAX_PARALLEL } from "../core/pace.ts";
import { Queue } from "../core/queue.ts";
import { Progress } from "../core/queue/summary.ts";
import { Rng, SOAK_TIMINGS, spawnEngine } from "../dev/soak/world.ts";
import { startService } from "../dev/service/service.ts";
import { NODE_FLAGS, launcherEnvironment } from "../main/shell/nodeFlags.ts";
import type { RunningService } from "../dev/service/service.ts";
import type { MemoryLine } from "../dev/soak/child.ts";
import { curlConfig, storageAddresses } from "./curlPuts.ts";

const { values } = parseArgs({
  options: {
    small: { type: "string", default: "2000" },
    "small-mb": { type: "string", default: "1" },
    large: { type: "string", default: "20" },
    "large-mb": { type: "string", default: "100" },
    scale: { type: "string" },
    "cpu-prof": { type: "string" },
    memory: { type: "string" },
    loader: { type: "boolean", default: false },
    "plain-node": { type: "boolean", default: false },
    "service-prof": { type: "string" },
  },
});
const MB = 1024 * 1024;

const ENGINE_BUNDLE = values.loader ? undefined : bundleEngine();

interface Photo {
  path: string;
  size: number;
  sha256: string;
  md5: string;
}

function writePhotos(dir: string, count: number, size: number, seed: number): Photo[] {
  const rng = new Rng(seed);
  const photos: Photo[] = [];
  for (let i = 0; i < count; i++) {
    const sub = join(dir, `${100 + Math.floor(i / 500)}BENCH`);
    mkdirSync(sub, { recursive: true });
    const path = join(sub, `IMG_${String(i).padStart(6, "0")}.JPG`);
    // A random head keeps every photo distinct; the rest repeats it, so writing stays cheap.
    const head = rng.jpeg(Math.min(size, 64 * 1024));
    const bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += head.length) head.copy(bytes, at);
    bytes.writeUInt32LE(i, 8);
    writeFileSync(path, bytes);
    const sha256 = createHash("sha256").update(bytes).digest("hex");
    photos.push({ path, size, sha256, md5: createHash("md5").update(bytes).digest("hex") });
  }
  return photos;
}

/**
 * Reads every file once so that every side starts from a warm cache, and writes out what earlier
 * steps left to be written: writing it out while a side runs would slow that side's own disk work
 * (the engine's store, the storage's files) by seconds.
 */
function warm(photos: Photo[]): void {
  for (const photo of photos) readFileSync(photo.path);
  execFileSync("sync");
}

async function hashLimit(photos: Photo[]): Promise<number> {
  const started = performance.now();
  let next = 0;
  const worker = async () => {
    while (next < photos.length) await hashFile(photos[next++]!.path);
  };
  await Promise.all([worker(), worker()]);
  return performance.now() - started;
}

/** Storage addresses for the photos in an event of their own, 50 per allocation. */
function addresses(service: RunningService, token: string, eventId: string, photos: Photo[]) {
  const files = photos.map((photo, i) => ({ ...photo, name: `limit-${i}.jpg` }));
  return storageAddresses(service.apiBase, token, eventId, files);
}

/** User and system time of a `process.cpuUsage` difference, in milliseconds. */
function cpuMs(usage: NodeJS.CpuUsage): number {
  return (usage.user + usage.system) / 1000;
}

const CLOCK_TICKS = Number(execFileSync("getconf", ["CLK_TCK"], { encoding: "utf8" }).trim()) || 100;

/**
 * Processor time of this process's event thread so far, in milliseconds: the stand-in's one thread
 * that every request goes through, while its hashing and file threads run beside it.
 */
function eventThreadMs(): number {
  const stat = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / CLOCK_TICKS;
}

async function curlLimit(dir: string, photos: Photo[], urls: string[]): Promise<number> {
  const config = curlConfig(photos, urls);
  const file = join(dir, "curl.config");
  writeFileSync(file, config);
  const started = performance.now();
  await new Promise<void>((resolve, reject) =>
    execFile(
      "curl",
      ["-sS", "--fail", "--parallel", "--parallel-max", String(MAX_PARALLEL), "-K", file],
      { maxBuffer: 64 * MB },
      (error) => (error ? reject(error) : resolve()),
    ),
  );
  return performance.now() - started;
}

/** Starts profiling this process; gives the way to stop and take the profile. */
async function profile(): Promise<() => Promise<object>> {
  const session = new Session();
  session.connect();
  const post = (method: string) =>
    new Promise<object>((resolve, reject) =>
      session.post(method, (error, result) => (error ? reject(error) : resolve(result as object))),
    );
  await post("Profiler.enable");
  await post("Profiler.start");
  return async () => {
    const { profile } = (await post("Profiler.stop")) as { profile: object };
    session.disconnect();
    return profile;
  };
}

/** The path, with nothing there: the memory log is appended to. */
function freshFile(path: string): string {
  rmSync(path, { force: true });
  return path;
}

/**
 * What held the engine's memory, from its memory log: the moment of the highest resident memory
 * and the middle of the job, each split into file pages (code, the store's mapped files),
 * the main thread's JavaScript heap, the other threads' heaps (the last report before it) and the
 * rest of the anonymous memory (native: the allocator, the store's cache, each thread's own cost);
 * then the highest and the median resident memory for each number of threads seen.
 */
function memoryReport(path: string): void {
  const lines = readFileSync(path, "utf8")
    .split("\n")
    .filter((text) => text !== "")
    .map((text) => JSON.parse(text) as MemoryLine);
  if (lines.length === 0) return;
  const mb = (bytes: number) => (bytes / MB).toFixed(0);
  const describe = (label: string, at: number) => {
    const line = lines[at]!;
    const heaps = lines.slice(0, at + 1).findLast((each) => each.threadHeaps)?.threadHeaps ?? [];
    const threadHeaps = heaps.reduce((sum, each) => sum + each, 0);
    console.log(
      `  memory ${label} (${(line.ms / 1000).toFixed(1)} s, ${line.threads} threads): ${mb(line.rss)} MB resident = ` +
        `${mb(line.file)} file-backed + ${mb(line.anon)} anonymous: main heap ${mb(line.heapTotal)} ` +
        `(${mb(line.heapUsed)} in use), other threads' heaps ${heaps.map(mb).join(" + ") || "none"}, ` +
        `the rest ${mb(line.anon - line.heapTotal - threadHeaps)}`,
    );
  };
  let peak = 0;
  lines.forEach((line, i) => (peak = line.rss > lines[peak]!.rss ? i : peak));
  describe("at its highest", peak);
  describe("in the middle of the job", Math.floor(lines.length / 2));
  const byThreads = new Map<number, number[]>();
  for (const line of lines) byThreads.set(line.threads, [...(byThreads.get(line.threads) ?? []), line.rss]);
  const counts = [...byThreads.entries()]
    .sort(([a], [b]) => a - b)
    .map(([threads, rss]) => {
      rss.sort((a, b) => a - b);
      return `${threads}: ${mb(rss.at(-1)!)} / ${mb(rss[Math.floor(rss.length / 2)]!)} MB (${rss.length} looks)`;
    });
  console.log(`  memory by threads running, highest / median: ${counts.join("; ")}`);
}

/** One look at the job along the way, every second. */
interface Sample {
  /** Time since the start. */
  ms: number;
  found: number;
  verified: number;
  /** The engine's resident memory. */
  rss: number;
  /** The summary and the frame string read from the job store by this process, or null before it exists. */
  summaryMs: number | null;
  framesMs: number | null;
}

interface EngineRun {
  ms: number;
  /** From the engine's first snapshot to its job being done: the run without the process's start and end. */
  jobMs: number | null;
  peakRss: number;
  verified: number;
  samples: Sample[];
  /** The engine process's processor time, every thread's, in milliseconds. */
  cpuMs: number;
  /** This process's (the stand-in's) processor time during the run, in milliseconds. */
  serviceCpuMs: number;
  /** The part of it on the stand-in's event thread. */
  serviceThreadMs: number;
}

/** Times the summary and the frame string of the first job in the store, read-only beside the engine. */
class StoreTimer {
  private progress: Progress | null = null;
  private jobId: string | null = null;
  constructor(private readonly path: string) {}
  time(): [number, number] | null {
    try {
      if (!this.progress) {
        if (!existsSync(this.path)) return null;
        this.progress = new Progress(new Database(this.path, { readonly: true, fileMustExist: true }));
      }
      this.jobId ??=
        (this.progress.db.prepare("SELECT id FROM jobs ORDER BY seq LIMIT 1").pluck().get() as
          string | undefined) ?? null;
      if (this.jobId === null) return null;
      let started = performance.now();
      this.progress.summary(this.jobId);
      const summaryMs = performance.now() - started;
      started = performance.now();
      this.progress.frames(this.jobId, 400);
      return [summaryMs, performance.now() - started];
    } catch {
      return null;
    }
  }
  close(): void {
    this.progress?.close();
  }
}

async function runEngine(
  service: RunningService,
  token: string,
  eventId: string,
  folder: string,
  dataDir: string,
) {
  const profiler = values["service-prof"] ? await profile() : null;
  const started = performance.now();
  const cpuBefore = process.cpuUsage();
  const threadBefore = eventThreadMs();
  const proc = spawnEngine(
    {
      api: service.apiBase,
      token,
      eventId,
      folder,
      dataDir,
      timings: { ...SOAK_TIMINGS, verifyEvery: 200, confirmWait: 200 },
      apiTimeoutMs: 30_000,
      ...(values.memory ? { memoryLog: freshFile(values.memory) } : {}),
    },
    [
      ...(values["plain-node"] ? [] : NODE_FLAGS),
      ...(values["cpu-prof"] ? ["--cpu-prof", "--cpu-prof-dir", values["cpu-prof"]] : []),
    ],
    ENGINE_BUNDLE,
    [],
    values["plain-node"] ? process.env : launcherEnvironment(),
  );
  const samples: Sample[] = [];
  const timer = new StoreTimer(join(dataDir, "queue.db"));
  const sample = setInterval(() => {
    const last = proc.lines.at(-1);
    if (!last) return;
    const times = timer.time();
    samples.push({
      ms: performance.now() - started,
      found: last.found,
      verified: last.verified + last.duplicate,
      rss: last.rss ?? samples.at(-1)?.rss ?? 0,
      summaryMs: times?.[0] ?? null,
      framesMs: times?.[1] ?? null,
    });
  }, 1_000);
  void proc.ended.finally(() => {
    clearInterval(sample);
    timer.close();
  });
  const first = proc.until(() => true).then((line) => (line ? performance.now() : null));
  const done = proc.until((line) => line.phase === "done").then((line) => (line ? performance.now() : null));
  const ended = await proc.ended;
  const [firstAt, doneAt] = await Promise.all([first, done]);
  const ms = performance.now() - started;
  if (ended.code !== 0) throw new Error(`The engine stopped in ${ended.last?.phase}`);
  const exit = proc.lines.find((line) => line.phase === "exit");
  if (profiler) writeFileSync(values["service-prof"]!, JSON.stringify(await profiler()));
  return {
    ms,
    jobMs: firstAt !== null && doneAt !== null ? doneAt - firstAt : null,
    peakRss: exit?.peakRss ?? 0,
    verified: ended.last?.verified ?? 0,
    samples,
    cpuMs: exit?.cpuMs ? exit.cpuMs.user + exit.cpuMs.system : 0,
    serviceCpuMs: cpuMs(process.cpuUsage(cpuBefore)),
    serviceThreadMs: eventThreadMs() - threadBefore,
  } satisfies EngineRun;
}

async function endToEnd(name: string, count: number, size: number, seed: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vessa-bench-upload-"));
  const service = await startService({ dataDir: join(dir, "service") });
  try {
    const account = service.control.createAccount({ limitBytes: Number.MAX_SAFE_INTEGER });
    const token = service.control.createToken(account.id);
    const engineEvent = service.control.createEvent(account.id, { name: "Engine" }).id;
    const limitEvent = service.control.createEvent(account.id, { name: "Limit" }).id;
    const folder = join(dir, "card");
    const photos = writePhotos(folder, count, size, seed);
    warm(photos);
    const hashMs = await hashLimit(photos);
    const urls = await addresses(service, token, limitEvent, photos);
    warm(photos);
    const curlMs = await curlLimit(dir, photos, urls);
    warm(photos);
    await service.control.checksIdle();
    const run = await runEngine(service, token, engineEvent, folder, join(dir, "data"));
    const limit = Math.max(hashMs, curlMs);
    console.log(
      `${name}: ${count} × ${(size / MB).toFixed(0)} MB; engine ${(run.ms / 1000).toFixed(2)} s, ` +
        `hash limit ${(hashMs / 1000).toFixed(2)} s, curl limit ${(curlMs / 1000).toFixed(2)} s, ` +
        `ratio ${(run.ms / limit).toFixed(2)}×, peak memory ${(run.peakRss / MB).toFixed(0)} MB, verified ${run.verified}` +
        (run.jobMs === null
          ? ""
          : `; the job alone (first snapshot to done) ${(run.jobMs / 1000).toFixed(2)} s, ${(run.jobMs / limit).toFixed(2)}×`),
    );
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function scale(count: number): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "vessa-bench-scale-"));
  const service = await startService({ dataDir: join(dir, "service") });
  try {
    const account = service.control.createAccount({ limitBytes: Number.MAX_SAFE_INTEGER });
    const token = service.control.createToken(account.id);
    const eventId = service.control.createEvent(account.id, { name: "Scale" }).id;
    const limitEvent = service.control.createEvent(account.id, { name: "Limit" }).id;
    const folder = join(dir, "card");
    const photos = writePhotos(folder, count, 2_000, 5);
    // The limits: curl putting the same files into the same storage, and the stand-in's own time
    // per file, for the allocations of the curl run and for all the engine's calls and bytes.
    let thread = eventThreadMs();
    const urls = await addresses(service, token, limitEvent, photos);
    const allocateMs = eventThreadMs() - thread;
    warm(photos);
    thread = eventThreadMs();
    const curlMs = await curlLimit(dir, photos, urls);
    const storageMs = eventThreadMs() - thread;
    warm(photos);
    await service.control.checksIdle();
    const run = await runEngine(service, token, eventId, folder, join(dir, "data"));
    const queue = Queue.open(join(dir, "data", "queue.db"));
    try {
      const jobId = queue.jobs(account.id)[0]!.id;
      let started = performance.now();
      queue.summary(jobId);
      const summaryMs = performance.now() - started;
      started = performance.now();
      queue.frames(jobId, 400);
      const framesMs = performance.now() - started;
      const perSecond = (ms: number) => count / (ms / 1000);
      const perFile = (ms: number) => `${((ms * 1000) / count).toFixed(0)} µs`;
      // Every request goes through the stand-in's event thread, so its time per file bounds the rate
      // that the stand-in can serve; the threads beside it (hashing, the file system's) run in parallel.
      const standIn = perSecond(run.serviceThreadMs);
      console.log(
        `scale: ${count} photos; engine ${(run.ms / 1000).toFixed(1)} s, ${perSecond(run.ms).toFixed(0)} files/s ` +
          `over the job` +
          (run.jobMs === null
            ? ""
            : ` (first snapshot to done: ${perSecond(run.jobMs).toFixed(0)} files/s)`) +
          `; curl's PUTs ${perSecond(curlMs).toFixed(0)} files/s; the stand-in's event thread ` +
          `${perFile(run.serviceThreadMs)} per file during the engine's run (${perFile(allocateMs)} allocating and ` +
          `${perFile(storageMs)} storing for curl; ${perFile(run.serviceCpuMs)} with its other threads), ` +
          `at most ${standIn.toFixed(0)} files/s on that thread; ` +
          `engine ${(perSecond(run.ms) / Math.min(perSecond(curlMs), standIn)).toFixed(2)}× the lower limit; ` +
          `engine processor time ${perFile(run.cpuMs)} per file; summary ${summaryMs.toFixed(1)} ms, frames ` +
          `${framesMs.toFixed(1)} ms at the end, peak memory ${(run.peakRss / MB).toFixed(0)} MB, verified ${run.verified}`,
      );
      // Ten stretches of the job: files found and verified per second in each, the highest memory
      // and the slowest summary and frame string seen in it.
      const { samples } = run;
      const highest = (part: Sample[]) => Math.max(0, ...part.map((s) => s.rss)) / MB;
      const step = Math.max(1, Math.ceil(samples.length / 10));
      console.log("  at s   found/s  verified/s  verified  memory MB  summary ms  frames ms");
      for (let i = 0; i < samples.length; i += step) {
        const stretch = samples.slice(i, i + step + 1);
        const first = stretch[0]!;
        const last = stretch.at(-1)!;
        const seconds = Math.max(0.001, (last.ms - first.ms) / 1000);
        const most = (pick: (s: Sample) => number | null) =>
          Math.max(0, ...stretch.map((s) => pick(s) ?? 0)).toFixed(1);
        console.log(
          `  ${(last.ms / 1000).toFixed(0).padStart(4)}  ${((last.found - first.found) / seconds).toFixed(0).padStart(8)}` +
            `  ${((last.verified - first.verified) / seconds).toFixed(0).padStart(10)}  ${String(last.verified).padStart(8)}` +
            `  ${highest(stretch).toFixed(0).padStart(9)}  ${most((s) => s.summaryMs).padStart(10)}` +
            `  ${most((s) => s.framesMs).padStart(9)}`,
        );
      }
      // Flat means the second half of the job needs no more than the first did.
      const half = samples.findIndex((s) => s.verified >= count / 2);
      if (half > 0)
        console.log(
          `  memory: highest ${highest(samples.slice(0, half)).toFixed(0)} MB while the first half was verified, ` +
            `${highest(samples.slice(half)).toFixed(0)} MB in the second half`,
        );
      if (values.memory) memoryReport(values.memory);
    } finally {
      queue.close();
    }
  } finally {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (values.scale !== undefined) await scale(Number(values.scale));
else {
  // A count of 0 leaves that run out (curl refuses an empty list).
  const small = Number(values.small);
  const large = Number(values.large);
  if (small > 0) await endToEnd("small", small, Number(values["small-mb"]) * MB, 1);
  if (large > 0) await endToEnd("large", large, Number(values["large-mb"]) * MB, 2);
}
