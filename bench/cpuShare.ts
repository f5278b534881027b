/**
 * What part of an upload's processor time the digests take, for the benchmarks that set the
 * engine's processor time per GB beside curl's: the engine hashes every photo (SHA-256 and MD5) and
 * digests it again as it sends it (SHA-256), and hashes a video's original (both) before its
 * playback copy is sent (SHA-256). The test media host that the benchmarks hand the engine copies
 * the original as the playback copy, which the engine then hashes too (both): work a real
 * conversion replaces with its own, and curl, handed the digests, does none of it.
 */
import { createHash } from "node:crypto";
import { copyFileSync, rmSync } from "node:fs";

/** Processor time in seconds per GB (1e9 bytes) each. */
export interface CpuShare {
  sha256: number;
  md5: number;
  /** The digests the engine computes for the files, per GB of them. */
  engine: number;
  /** The test media host's copies and the engine's digests of them, per GB of the files. */
  copies: number;
}

/** Seconds of processor time per GB (1e9 bytes). */
export const perGb = (ms: number, bytes: number) => ms / 1000 / (bytes / 1e9);

/** Processor time of this thread for `work`, in ms. */
function cpuOf(work: () => void): number {
  const started = process.cpuUsage();
  work();
  const { user, system } = process.cpuUsage(started);
  return (user + system) / 1000;
}

/**
 * Measures this machine's digests on 256 MiB in memory and a copy of the first video to `scratch`
 * (removed again), and gives what the digests and the copies cost for `files`.
 */
export function cpuShare(files: { path: string; size: number; video: boolean }[], scratch: string): CpuShare {
  const probe = Buffer.alloc(256 * 1024 * 1024, 7);
  const cost = (algorithm: string) =>
    perGb(
      cpuOf(() => createHash(algorithm).update(probe).digest()),
      probe.length,
    );
  const sha256 = cost("sha256");
  const md5 = cost("md5");
  const videos = files.filter((file) => file.video);
  const videoBytes = videos.reduce((sum, file) => sum + file.size, 0);
  const total = files.reduce((sum, file) => sum + file.size, 0);
  let copy = 0;
  if (videos[0]) {
    const to = `${scratch}/copy-probe`;
    copy = perGb(
      cpuOf(() => copyFileSync(videos[0]!.path, to)),
      videos[0].size,
    );
    rmSync(to, { force: true });
  }
  // Every byte sent is hashed once (both digests) and digested once more as it goes.
  return { sha256, md5, engine: 2 * sha256 + md5, copies: ((copy + sha256 + md5) * videoBytes) / total };
}
