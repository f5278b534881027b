/**
 * Benchmark of content hashing (not a test). Writes a 1 GiB file to a temporary folder and, on a
 * warm cache and side by side in one run, times `hashFile` against SHA-256 and MD5 fed from memory
 * in one pass (the limit), and against `sha256sum` followed by `md5sum`. Deletes the file after.
 *
 *   npx tsx bench/hash.ts [MiB]
 */
import { execFileSync } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { HASH_BUFFER_BYTES, hashFile } from "../core/hash.ts";

const MIB = 1_048_576;
const SIZE_MIB = Number(process.argv[2] ?? 1024);
const ROUNDS = 3;

async function timed<T>(run: () => T | Promise<T>): Promise<{ ms: number; value: T }> {
  const start = process.hrtime.bigint();
  const value = await run();
  return { ms: Number(process.hrtime.bigint() - start) / 1e6, value };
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

  const rssBefore = process.memoryUsage().rss;
  let rssPeak = rssBefore;
  const sampler = setInterval(() => (rssPeak = Math.max(rssPeak, process.memoryUsage().rss)), 5);
  const first = await timed(() => hashFile(path, null, folder));
  clearInterval(sampler);
  rssPeak = Math.max(rssPeak, process.memoryUsage().rss);

  const bytes = readFileSync(path);
  const inMemory = (): string => {
    const sha256 = createHash("sha256");
    const md5 = createHash("md5");
    for (let at = 0; at < bytes.length; at += HASH_BUFFER_BYTES) {
      const slice = bytes.subarray(at, at + HASH_BUFFER_BYTES);
      sha256.update(slice);
      md5.update(slice);
    }
    return `${sha256.digest("hex")} ${md5.digest("hex")}`;
  };
  const tools = (): string =>
    execFileSync("sha256sum", [path], { encoding: "utf8" }).split(" ")[0]! +
    " " +
    execFileSync("md5sum", [path], { encoding: "utf8" }).split(" ")[0]!;

  const best = { hashFile: first.ms, memory: Infinity, tools: Infinity };
  for (let round = 0; round < ROUNDS; round++) {
    const memory = await timed(inMemory);
    const hashed = await timed(() => hashFile(path, null, folder));
    const tooled = await timed(tools);
    const ours = `${hashed.value.sha256} ${hashed.value.md5}`;
    if (ours !== memory.value || ours !== tooled.value)
      throw new Error(`digests differ: ${ours} ${memory.value} ${tooled.value}`);
    best.memory = Math.min(best.memory, memory.ms);
    best.hashFile = Math.min(best.hashFile, hashed.ms);
    best.tools = Math.min(best.tools, tooled.ms);
  }
  const rate = (ms: number): string => `${(SIZE_MIB / (ms / 1000)).toFixed(0)} MiB/s`;
  console.log(`file: ${SIZE_MIB} MiB, warm cache, best of ${ROUNDS}`);
  console.log(`hashFile (confined):          ${best.hashFile.toFixed(0)} ms  ${rate(best.hashFile)}`);
  console.log(`SHA-256 + MD5 from memory:    ${best.memory.toFixed(0)} ms  ${rate(best.memory)}`);
  console.log(`sha256sum then md5sum:        ${best.tools.toFixed(0)} ms  ${rate(best.tools)}`);
  console.log(
    `hashFile / in-memory limit:   ${((100 * best.memory) / best.hashFile).toFixed(1)}% of its speed (goal: at least 90%)`,
  );
  console.log(`hashFile / the two tools:     ${(best.tools / best.hashFile).toFixed(2)}x their speed`);
  console.log(
    `resident memory while hashing: ${((rssPeak - rssBefore) / MIB).toFixed(1)} MiB above the ${(rssBefore / MIB).toFixed(0)} MiB before`,
  );
} finally {
  rmSync(folder, { recursive: true, force: true });
}
