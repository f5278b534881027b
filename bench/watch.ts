/**
 * Benchmark of the watch loop's look (not a test). Builds a folder of 20,000 small photos in a
 * temporary folder and, on a warm cache and side by side in one run, times for each round a fresh
 * watched job's first scan (the attempt's look, recorded into a real store) against one look of the
 * watch loop over the same, unchanged folder, and a bare scan that reads every file's head. Counts the
 * files whose head the look had to read: the store's known-type lookup should leave none. Removes
 * the folder afterwards.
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

  // Each question the scan asks the store is a file whose head it would otherwise read.
  let asked = 0;
  let unknown = 0;
  const knownType = queue.knownType.bind(queue);
  queue.knownType = (...args) => {
    asked++;
    const type = knownType(...args);
    if (type === null) unknown++;
    return type;
  };

  const best = { first: Infinity, look: Infinity, bare: Infinity };
  let headsRead = -1;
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
    [asked, unknown] = [0, 0];
    const watched = await timed(() => lookForNew(host, queue.job(jobId)!, memories));
    if (watched.result) throw new Error("an unchanged folder is settling");
    if (asked !== FILES) throw new Error(`the look asked about ${asked} files`);
    headsRead = Math.max(headsRead, unknown);

    const bare = await timed(async () => {
      let count = 0;
      for await (const _ of scan(root)) count++;
      return count;
    });
    best.first = Math.min(best.first, first.ms);
    best.look = Math.min(best.look, watched.ms);
    best.bare = Math.min(best.bare, bare.ms);
    queue.removeJob(jobId);
  }
  const rate = (ms: number): string => `${Math.round(FILES / (ms / 1000)).toLocaleString("en-US")} files/s`;
  console.log(`first scan, recorded:        ${best.first.toFixed(0)} ms  ${rate(best.first)}`);
  console.log(`watch look, folder unchanged: ${best.look.toFixed(0)} ms  ${rate(best.look)}`);
  console.log(`bare scan, every head read:  ${best.bare.toFixed(0)} ms  ${rate(best.bare)}`);
  console.log(`look / first scan:           ${(best.look / best.first).toFixed(2)}x`);
  console.log(`look / bare scan:            ${(best.look / best.bare).toFixed(2)}x`);
  console.log(`heads read again by the look: ${headsRead}`);
} finally {
  queue.close();
  rmSync(dir, { recursive: true, force: true });
}
