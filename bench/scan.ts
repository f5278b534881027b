/**
 * Benchmark of the folder scan (not a test). Builds a tree of 100,000 files in a temporary folder
 * (small files with a JPEG head, some RAW, some videos, three levels of folders), then times, on a
 * warm cache and side by side in one run, the scan against `find ROOT -type f` and against a plain
 * synchronous walker making the same system calls. Removes the tree afterwards.
 *
 *   node --expose-gc --import tsx bench/scan.ts [files]
 *
 * With --expose-gc the heap is measured after a collection, so it shows what the scan keeps.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  readSync,
  readdirSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { scan } from "../core/scan.ts";
import { RAW, VIDEO, extensionOf } from "../core/names.ts";

const collect = (globalThis as { gc?: () => void }).gc;
const FILES = Number(process.argv[2] ?? 100_000);
const ROUNDS = 3;
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

function build(root: string): void {
  const perLeaf = 100;
  const leaves = Math.ceil(FILES / perLeaf);
  const fan = Math.ceil(Math.cbrt(leaves));
  let made = 0;
  for (let leaf = 0; leaf < leaves && made < FILES; leaf++) {
    const a = Math.floor(leaf / (fan * fan));
    const b = Math.floor(leaf / fan) % fan;
    const c = leaf % fan;
    const dir = join(root, `Day ${a}`, `Card ${b}`, `DCIM ${c}`);
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < perLeaf && made < FILES; i++, made++) {
      const kind = made % 20;
      if (kind === 0) writeFileSync(join(dir, `DSC_${i}.NEF`), "raw");
      else if (kind === 1) writeFileSync(join(dir, `MVI_${i}.MP4`), "video");
      else writeFileSync(join(dir, `IMG_${i}.JPG`), JPEG);
    }
  }
}

/** The same calls as the scan, made synchronously: list, status, open, read 16 bytes, close. */
function walkSync(root: string): number {
  let count = 0;
  const head = Buffer.alloc(16);
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) {
        walk(path);
        continue;
      }
      count++;
      const extension = extensionOf(entry.name);
      if (RAW.has(extension)) continue;
      const status = lstatSync(path);
      if (VIDEO.has(extension) || !status.isFile()) continue;
      const fd = openSync(path, "r");
      readSync(fd, head, 0, 16, 0);
      closeSync(fd);
    }
  };
  walk(root);
  return count;
}

async function timed(run: () => number | Promise<number>): Promise<{ ms: number; count: number }> {
  const start = process.hrtime.bigint();
  const count = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, count };
}

const root = mkdtempSync(join(tmpdir(), "scan-bench-"));
try {
  console.log(`Building ${FILES.toLocaleString("en-US")} files in ${root} ...`);
  build(root);
  walkSync(root); // warm the cache
  const best = { find: Infinity, walker: Infinity, scan: Infinity };
  let maxDelayMs = 0;
  let peakHeap = 0;
  collect?.();
  const heapBefore = process.memoryUsage().heapUsed;
  for (let round = 0; round < ROUNDS; round++) {
    const find = await timed(() => execFileSync("find", [root, "-type", "f"], { maxBuffer: 1 << 30 }).length);
    const walker = await timed(() => walkSync(root));
    const delay = monitorEventLoopDelay({ resolution: 1 });
    delay.enable();
    const scanned = await timed(async () => {
      let count = 0;
      for await (const _ of scan(root)) {
        if (++count % 5000 === 0) {
          collect?.();
          peakHeap = Math.max(peakHeap, process.memoryUsage().heapUsed);
        }
      }
      return count;
    });
    delay.disable();
    maxDelayMs = Math.max(maxDelayMs, delay.max / 1e6);
    if (scanned.count !== walker.count)
      throw new Error(`scan gave ${scanned.count}, walker saw ${walker.count}`);
    best.find = Math.min(best.find, find.ms);
    best.walker = Math.min(best.walker, walker.ms);
    best.scan = Math.min(best.scan, scanned.ms);
  }
  const rate = (ms: number): string => `${Math.round(FILES / (ms / 1000)).toLocaleString("en-US")} files/s`;
  console.log(`find -type f:      ${best.find.toFixed(0)} ms  ${rate(best.find)}`);
  console.log(`synchronous walk:  ${best.walker.toFixed(0)} ms  ${rate(best.walker)}`);
  console.log(`scan:              ${best.scan.toFixed(0)} ms  ${rate(best.scan)}`);
  console.log(`scan / find:       ${(best.scan / best.find).toFixed(2)}x`);
  console.log(`scan / walker:     ${(best.scan / best.walker).toFixed(2)}x (goal: at most 2x)`);
  console.log(`longest event-loop stall during the scan: ${maxDelayMs.toFixed(1)} ms`);
  const measured = collect ? "after collection" : "with garbage; run with --expose-gc to see what is kept";
  console.log(
    `heap growth during the scan (peak, ${measured}): ${((peakHeap - heapBefore) / 1e6).toFixed(1)} MB`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
