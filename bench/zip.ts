/**
 * The frame archive's checksum and writer against zlib's native CRC-32, side by side in one run:
 * 600 frames of 200 KB, the largest archive the media page writes.
 *
 *   npx tsx bench/zip.ts
 */
import { randomFillSync } from "node:crypto";
import { performance } from "node:perf_hooks";
import { crc32 as zlibCrc32 } from "node:zlib";
import { crc32 } from "../lib/crc32.ts";
import { storedZipBodies } from "../lib/zip.ts";
import type { ZipEntry } from "../lib/zip.ts";

const FRAMES = 600;
const FRAME_BYTES = 200_000;
const ROUNDS = 5;

const frames = Array.from({ length: FRAMES }, () => randomFillSync(new Uint8Array(FRAME_BYTES)));
const totalMB = (FRAMES * FRAME_BYTES) / 1e6;

/** The best of `ROUNDS` timings in milliseconds: the least disturbed by other work on the machine. */
function best(run: () => unknown): number {
  let fastest = Infinity;
  for (let round = 0; round < ROUNDS; round++) {
    const start = performance.now();
    run();
    fastest = Math.min(fastest, performance.now() - start);
  }
  return fastest;
}

let sink = 0;
const ours = best(() => {
  for (const frame of frames) sink ^= crc32(frame);
});
const native = best(() => {
  for (const frame of frames) sink ^= zlibCrc32(frame);
});
const withChecksums: ZipEntry[] = frames.map((bytes, i) => ({
  name: `${i}.jpg`,
  bytes,
  crc32: zlibCrc32(bytes),
}));
const withoutChecksums: ZipEntry[] = frames.map((bytes, i) => ({ name: `${i}.jpg`, bytes }));
const layout = best(() => {
  sink ^= storedZipBodies(withChecksums).length;
});
const whole = best(() => {
  sink ^= storedZipBodies(withoutChecksums).length;
});

const line = (label: string, ms: number) =>
  console.log(
    `${label.padEnd(44)} ${ms.toFixed(1).padStart(8)} ms ${(totalMB / (ms / 1000)).toFixed(0).padStart(7)} MB/s`,
  );
console.log(`${FRAMES} frames of ${FRAME_BYTES / 1000} KB (${totalMB} MB), best of ${ROUNDS}`);
line("crc32 (ours)", ours);
line("crc32 (zlib, native)", native);
line("storedZipBodies, checksums given", layout);
line("storedZipBodies, checksums computed", whole);
console.log(`ratio ours ÷ zlib: ${(ours / native).toFixed(1)}`);
console.log(`ratio storedZipBodies computing checksums ÷ zlib crc32: ${(whole / native).toFixed(1)}`);
console.log(`headers alone ÷ zlib crc32: ${(layout / native).toFixed(3)}`);
if (sink === 0.5) console.log("");
