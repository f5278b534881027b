/**
 * Benchmark of content hashing (not a test). Writes a file (1 GiB unless told) to a temporary
 * folder and, on a warm cache and side by side in one run, times `hashFile` against SHA-256 and MD5
 * fed from memory in one pass on one thread (the limit), against the slower of the two digests
 * alone from memory (the limit of two threads), and against `sha256sum` followed by `md5sum`.
 * Each round runs every measure once, in an order that turns from round to round, so that a busy
 * spell of the machine falls on all of them alike; the figures are medians over the rounds, the
 * ratios taken within each round. Deletes the file after.
 *
 *   npx tsx bench/hash.ts [MiB] [rounds]
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HASH_BUFFER_BYTES, hashFile } from "../core/hash.ts";

const MIB = 1_048_576;
const SIZE_MIB = Number(process.argv[2] ?? 1024);
const ROUNDS = Number(process.argv[3] ?? 5);

async function timed(run: () => string | Promise<string>): Promise<{ ms: number; value: string }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length >> 1;
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

const folder = mkdtempSync(join(tmpdir(), "hash-bench-"));
const path = join(folder, "big.bin");
try {
  const block = randomBytes(MIB);
  const fd = openSync(path, "w");
  for (let i = 0; i < SIZE_MIB; i++) {
    block.writeUInt32LE(i, 0);
    writeSync(fd, block);
  }
  closeSync(fd);
  execFileSync("cat", [path], { stdio: ["ignore", "ignore", "inherit"] }); // warm the cache

  // The digest threads start on a small file first: what they take is the same for any file.
  const small = join(folder, "small.bin");
  writeFileSync(small, block);
  await hashFile(small, null, folder);
  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
  await hashFile(path, null, folder);
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);

  const bytes = readFileSync(path);
  const fromMemory = (algorithms: string[]): string => {
    const digests = algorithms.map((algorithm) => createHash(algorithm));
    for (let at = 0; at < bytes.length; at += HASH_BUFFER_BYTES) {
      const slice = bytes.subarray(at, at + HASH_BUFFER_BYTES);
      for (const digest of digests) digest.update(slice);
    }
    return digests.map((digest) => digest.digest("hex")).join(" ");
  };
  const hashed = async (): Promise<string> => {
    const digests = await hashFile(path, null, folder);
    return `${digests.sha256} ${digests.md5}`;
  };
  const tools = (): string =>
    execFileSync("sha256sum", [path], { encoding: "utf8" }).split(" ")[0]! +
    " " +
    execFileSync("md5sum", [path], { encoding: "utf8" }).split(" ")[0]!;
  const measures = {
    hashFile: hashed,
    memory: () => fromMemory(["sha256", "md5"]),
    sha256: () => fromMemory(["sha256"]),
    md5: () => fromMemory(["md5"]),
    tools,
  };
  type Measure = keyof typeof measures;
  const names = Object.keys(measures) as Measure[];
  const times: Record<Measure, number[]> = { hashFile: [], memory: [], sha256: [], md5: [], tools: [] };
  const ratios = { memory: [] as number[], twoThreads: [] as number[], tools: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const order = names.map((_, index) => names[(index + round) % names.length]!);
    const ms = {} as Record<Measure, number>;
    const values = {} as Record<Measure, string>;
    for (const name of order) {
      const result = await timed(measures[name]);
      ms[name] = result.ms;
      values[name] = result.value;
      times[name].push(result.ms);
    }
    const expected = values.hashFile;
    if (
      values.memory !== expected ||
      values.tools !== expected ||
      `${values.sha256} ${values.md5}` !== expected
    )
      throw new Error(`digests differ: ${JSON.stringify(values)}`);
    ratios.memory.push(ms.memory / ms.hashFile);
    ratios.twoThreads.push(Math.max(ms.sha256, ms.md5) / ms.hashFile);
    ratios.tools.push(ms.tools / ms.hashFile);
  }
  const line = (label: string, name: Measure): string => {
    const ms = median(times[name]);
    return `${label.padEnd(36)} ${ms.toFixed(0).padStart(6)} ms  ${(SIZE_MIB / (ms / 1000)).toFixed(0).padStart(5)} MiB/s`;
  };
  const percent = (values: number[]): string =>
    `${(100 * median(values)).toFixed(1)}% (rounds ${values.map((value) => (100 * value).toFixed(0)).join(", ")})`;
  console.log(`file: ${SIZE_MIB} MiB, warm cache, medians of ${ROUNDS} rounds`);
  console.log(line("hashFile (confined)", "hashFile"));
  console.log(line("SHA-256 + MD5 from memory, one pass", "memory"));
  console.log(line("SHA-256 alone from memory", "sha256"));
  console.log(line("MD5 alone from memory", "md5"));
  console.log(line("sha256sum then md5sum", "tools"));
  console.log(
    `hashFile / in-memory limit:        ${percent(ratios.memory)} of its speed (goal: at least 90%)`,
  );
  console.log(
    `hashFile / slower digest alone:    ${percent(ratios.twoThreads)} of its speed (the limit on two threads)`,
  );
  console.log(`hashFile / the two tools:          ${median(ratios.tools).toFixed(2)}x their speed`);
  console.log(
    `resident memory while hashing ${SIZE_MIB} MiB: ${((rssPeak - rssBefore) / MIB).toFixed(1)} MiB above the ${(rssBefore / MIB).toFixed(0)} MiB before (threads started)`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
