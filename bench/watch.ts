/**
 * Benchmark of the watch loop's look (not a test). Builds a folder of 20,000 small photos in a
 * temporary folder and, on a warm cache and side by side in one run, times for each round a fresh
 * watched job's first scan (the attempt's look, recorded into a real store) against one look of the
 * watch loop over the same, unchanged folder, and a bare scan that reads every file's head. Beside
 * the times, the processor time of the look per file (every thread's) against that of a scan that
 * asks no store at all (told every file is a JPEG): the part of an idle watched folder's cost that
 * the look adds to the walk, and that of the watch loop's own look, which keeps what it decided
 * from one look to the next (the third such look, the first to find all it kept known). Counts the
 * store's reads per look: a window of paths each, never one per file. Removes the folder afterwards.
 *
 *   npx tsx bench/watch.ts [files]
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { lookForNew } from "../core/engine/loops/watch.ts";
import { look } from "../core/engine/stages/scan.ts";
import { Queue } from "../core/queue.ts";
import { scan } from "../core/scan.ts";
import { attemptOf, fakeHost } from "../test/core/engine/fakeHost.ts";

const FILES = Number(process.argv[2] ?? 20_000);
const ROUNDS = 3;
const PER_FOLDER = 100;
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]);

function build(root: string): void {
  for (let made = 0; made < FILES; made++) {
    const dir = join(
      root,
      `Card ${Math.floor(made / (PER_FOLDER * 20))}`,
      `DCIM ${Math.floor(made / PER_FOLDER)}`,
    );
    if (made % PER_FOLDER === 0) mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, `IMG_${made}.JPG`), JPEG);
  }
}

async function timed<T>(run: () => Promise<T>): Promise<{ ms: number; result: T }> {
  const start = process.hrtime.bigint();
  const result = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, result };
}

const dir = mkdtempSync(join(tmpdir(), "watch-bench-"));
const root = join(dir, "card");
const queue = Queue.open(join(dir, "queue.db"));
// The looks make no call to the service and need nothing else of the engine.
const host = fakeHost(queue);
try {
  console.log(`Building ${FILES.toLocaleString("en-US")} photos in ${root} ...`);
  build(root);
  for await (const _ of scan(root)); // warm the cache

  // The store's reads of paths: windows of many rows, and questions about one path each.
  let windows = 0;
  let single = 0;
  for (const name of ["filesFrom", "skippedFrom", "knownType", "knows", "has", "skips"] as const) {
    const read = (queue[name] as (...args: unknown[]) => unknown).bind(queue);
    const many = name === "filesFrom" || name === "skippedFrom";
    (queue as unknown as Record<string, unknown>)[name] = (...args: unknown[]) => {
      if (many) windows++;
      else single++;
      return read(...args);
    };
  }
  const cpu = async (run: () => Promise<unknown>): Promise<number> => {
    const start = process.cpuUsage();
    await run();
    const used = process.cpuUsage(start);
    return (used.user + used.system) / 1000;
  };

  const best = {
    first: Infinity,
    look: Infinity,
    bare: Infinity,
    lookCpu: Infinity,
    keptCpu: Infinity,
    walkCpu: Infinity,
  };
  let reads = { windows: 0, single: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    const jobId = queue.addJob(
      {
        accountId: "bench",
        eventId: "event",
        eventName: "Bench",
        root,
        folder: null,
        albums: false,
        watch: true,
        names: null,
        picks: null,
      },
      true,
    );
    const job = queue.job(jobId)!;
    const first = await timed(() => look(attemptOf(host, job)));
    queue.finishScan(jobId);
    if (queue.summary(jobId).found !== FILES) throw new Error("the first scan missed files");

    const memories = new Map();
    [windows, single] = [0, 0];
    const watched = await timed(() => lookForNew(host, queue.job(jobId)!, memories));
    if (watched.result) throw new Error("an unchanged folder is settling");
    reads = { windows, single };
    // Processor time, once the look's threads are waiting for the next.
    const lookCpu = await cpu(() => lookForNew(host, queue.job(jobId)!, memories));
    // The watch loop's looks keep the scan's memo: the first fills it, the second hands out its
    // stretches and finds them known, the third takes them as known.
    const kept = { readers: new Map(), scans: new Map() };
    for (let filling = 0; filling < 2; filling++) await lookForNew(host, queue.job(jobId)!, memories, kept);
    const keptCpu = await cpu(() => lookForNew(host, queue.job(jobId)!, memories, kept));
    const walkCpu = await cpu(async () => {
      for await (const _ of scan(root, null, null, () => "image/jpeg", true));
    });

    const bare = await timed(async () => {
      let count = 0;
      for await (const _ of scan(root)) count++;
      return count;
    });
    best.first = Math.min(best.first, first.ms);
    best.look = Math.min(best.look, watched.ms);
    best.bare = Math.min(best.bare, bare.ms);
    best.lookCpu = Math.min(best.lookCpu, lookCpu);
    best.keptCpu = Math.min(best.keptCpu, keptCpu);
    best.walkCpu = Math.min(best.walkCpu, walkCpu);
    queue.removeJob(jobId);
  }
  const rate = (ms: number): string => `${Math.round(FILES / (ms / 1000)).toLocaleString("en-US")} files/s`;
  console.log(`first scan, recorded:        ${best.first.toFixed(0)} ms  ${rate(best.first)}`);
  console.log(`watch look, folder unchanged: ${best.look.toFixed(0)} ms  ${rate(best.look)}`);
  console.log(`bare scan, every head read:  ${best.bare.toFixed(0)} ms  ${rate(best.bare)}`);
  console.log(`look / first scan:           ${(best.look / best.first).toFixed(2)}x`);
  console.log(`look / bare scan:            ${(best.look / best.bare).toFixed(2)}x`);
  const perFile = (ms: number): string => `${((ms * 1000) / FILES).toFixed(1)} µs of processor per file`;
  console.log(`look, processor:             ${best.lookCpu.toFixed(0)} ms  ${perFile(best.lookCpu)}`);
  console.log(`look keeping its memo:       ${best.keptCpu.toFixed(0)} ms  ${perFile(best.keptCpu)}`);
  console.log(`walk asking no store:        ${best.walkCpu.toFixed(0)} ms  ${perFile(best.walkCpu)}`);
  console.log(`look / walk, processor:      ${(best.lookCpu / best.walkCpu).toFixed(2)}x`);
  console.log(`look keeping / walk:         ${(best.keptCpu / best.walkCpu).toFixed(2)}x`);
  console.log(`store reads by one look:     ${reads.windows} windows of paths, ${reads.single} single paths`);
} finally {
  queue.close();
  rmSync(dir, { recursive: true, force: true });
}
