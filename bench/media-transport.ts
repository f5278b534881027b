/**
 * The media transport's speed: a test page loaded as the media page reads a 1 GiB source and
 * writes a 1 GiB output through the transport. Reports MB/s each way, beside the speed of Node
 * reading and writing the same bytes directly, measured in the same run.
 *
 *   npx tsx bench/media-transport.ts [MiB]
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { open } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { createPlatform } from "../main/platform/chromiumPlatform.ts";
import type { MediaAnswer } from "../main/platform/platform.ts";

const MIB = 1_048_576;
const sizeMiB = Number(process.argv[2] ?? 1024);
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
/**
 * Holds everything the run writes: the source, the output folder and the platform's data. The
 * finally block at the end removes it whole.
 */
const work = mkdtempSync(join(tmpdir(), "vessa-bench-"));

/** Node writing then reading the file directly, in 64 MiB slices: the baseline. */
async function direct(path: string, bytes: number): Promise<{ readMs: number; writeMs: number }> {
  // One random block is written over and over, so the file repeats every 64 MiB and the cost of
  // making random bytes stays outside the timing.
  const block = randomBytes(64 * MIB);
  let started = performance.now();
  const out = await open(path, "w");
  // Each write names its own position, and the last one is cut to what remains: 100 MiB is written
  // as 64 MiB at 0, then 36 MiB at 64 MiB.
  for (let at = 0; at < bytes; at += block.length)
    await out.write(block, 0, Math.min(block.length, bytes - at), at);
  await out.close();
  const writeMs = performance.now() - started;
  started = performance.now();
  const input = await open(path, "r");
  const buffer = Buffer.allocUnsafe(64 * MIB);
  for (let at = 0; at < bytes; at += buffer.length) await input.read(buffer, 0, buffer.length, at);
  await input.close();
  return { readMs: performance.now() - started, writeMs };
}

/**
 * Decimal megabytes a second, though sizes are given in MiB: 1024 MiB in 1000 ms gives about 1074.
 */
const rate = (bytes: number, ms: number): number => bytes / 1e6 / (ms / 1000);

try {
  const bytes = sizeMiB * MIB;
  const source = join(work, "source.mov");
  // Must come before the job: besides timing Node, it leaves behind the file that `openInput`
  // hands out as the source.
  const baseline = await direct(source, bytes);
  const outDir = join(work, "out");
  mkdirSync(outDir);
  const platform = createPlatform({
    appDir: join(root, "test/fixtures/platform/app"),
    dataDir: join(work, "data"),
  });
  const page = platform.openMediaPage({ pageDir: join(root, "test/fixtures/platform/media") });
  await page.ready;
  // The Promise constructor runs its callback at once, so `settle` is already set when `startJob`
  // receives it as `onDone`.
  let settle!: (answer: MediaAnswer) => void;
  const done = new Promise<MediaAnswer>((resolve) => (settle = resolve));
  page.startJob(
    { id: "bench-1", kind: "video", watermark: "bench", maxBytes: 1_073_741_824, maxDurationMs: 602_000 },
    {
      outDir,
      openInput: (which) => open(which === "source" ? source : join(outDir, "playback.mp4"), "r"),
      onProgress: () => undefined,
      onDone: settle,
    },
  );
  // The cast checks nothing at run time, so `ok` and `result` are tested below before any figure
  // is used.
  const answer = (await done) as {
    ok: boolean;
    result?: { read: number; readMs: number; written: number; writeMs: number };
  };
  // The job and the platform are closed before the answer is judged, so a failed answer also
  // leaves them shut down.
  await page.endJob("bench-1");
  await platform.close();
  if (!answer.ok || !answer.result) throw new Error(`The bench page failed: ${JSON.stringify(answer)}`);
  const { read, readMs, written, writeMs } = answer.result;
  // Uses the byte counts and times the page reports, while the direct rates use the size asked
  // for.
  const transportRead = rate(read, readMs);
  const transportWrite = rate(written, writeMs);
  const directRead = rate(bytes, baseline.readMs);
  const directWrite = rate(bytes, baseline.writeMs);
  console.log(`media transport, ${sizeMiB} MiB each way`);
  // A ratio below 1 means the transport is slower: 500 MB/s against 2000 direct prints 0.25.
  console.log(
    `  read:  ${transportRead.toFixed(0)} MB/s through the transport, ${directRead.toFixed(0)} MB/s direct (ratio ${(transportRead / directRead).toFixed(2)})`,
  );
  console.log(
    `  write: ${transportWrite.toFixed(0)} MB/s through the transport, ${directWrite.toFixed(0)} MB/s direct (ratio ${(transportWrite / directWrite).toFixed(2)})`,
  );
} finally {
  rmSync(work, { recursive: true, force: true });
}
