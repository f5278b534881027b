/**
 * Whether a job's folder is there and still the job's own: a different card in the same reader, or a
 * new folder made under the same path, must never be taken for the one the job recorded.
 */
import { lstat, realpath, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { mtimeOf, sameFile } from "./types.ts";
import type { Identity, JobRecord } from "./types.ts";

/** Recorded files looked at per check. */
export const SAMPLE = 40;
/** The fewest sampled files for which the half rule applies; below it the folder is taken as the job's. */
export const ENOUGH = 4;

export type SourceState = "ready" | "missing" | "different";

/** What the engine knows of the job's root: seen ready since its identity last changed, and external. */
export interface Here {
  present: boolean;
  external: boolean;
}

/** The part of the job store a check reads. */
export interface SampleSource {
  sample(jobId: string, limit: number): (Identity & { diskPath: string })[];
  knowsAny(jobId: string): boolean;
}

/** Where the platform rules for external volumes are taken from; tests pass their own. */
export interface VolumeRules {
  platform: "mac" | "windows" | "linux";
  home: string;
}

const DEFAULT_RULES: VolumeRules = {
  platform: process.platform === "win32" ? "windows" : process.platform === "darwin" ? "mac" : "linux",
  home: homedir(),
};

const MOUNT_PREFIXES = ["/Volumes/", "/media/", "/mnt/", "/run/media/"];

/**
 * The identity of a root folder: "device:inode:birth time in ns", read through links; null when the
 * root cannot be read or is not a folder. A folder made again under the same path, or another card in
 * the same reader, has another identity.
 */
export async function rootId(root: string): Promise<string | null> {
  try {
    const status = await stat(root, { bigint: true });
    if (!status.isDirectory()) return null;
    return `${status.dev}:${status.ino}:${status.birthtimeNs}`;
  } catch {
    return null;
  }
}

/** Whether a real path looks like an external volume by the platform's naming alone. */
export function looksExternal(real: string, rules: VolumeRules): boolean {
  if (rules.platform === "windows") {
    if (real.startsWith("\\\\")) return true;
    return real.slice(0, 2).toLowerCase() !== rules.home.slice(0, 2).toLowerCase();
  }
  return MOUNT_PREFIXES.some((prefix) => real.startsWith(prefix));
}

/**
 * Whether the root lies on an external volume: another device than the home folder, or a path the
 * platform uses for mounted volumes. Any failure counts as external, the cautious side.
 */
export async function onExternal(root: string, rules: VolumeRules = DEFAULT_RULES): Promise<boolean> {
  try {
    const real = await realpath(root);
    const [mine, home] = await Promise.all([stat(real), stat(rules.home)]);
    return mine.dev !== home.dev || looksExternal(real, rules);
  } catch {
    return true;
  }
}

/**
 * Whether the job's root is there and its own, judged from a random sample of its recorded files.
 * Without `here`, the job counts as not present and external. Costs at most 40 status reads plus two of
 * the root; never fails (an unreadable status counts as absence).
 */
export async function sourceState(
  queue: SampleSource,
  job: Pick<JobRecord, "id" | "root" | "watch">,
  here: Here = { present: false, external: true },
): Promise<SourceState> {
  if ((await rootId(job.root)) === null) return "missing";
  const sampled = queue.sample(job.id, SAMPLE);
  const looks = await Promise.all(
    sampled.map(async (file) => {
      try {
        const status = await lstat(join(job.root, file.diskPath), { bigint: true });
        return { there: true, same: sameFile({ size: Number(status.size), mtimeMs: mtimeOf(status) }, file) };
      } catch {
        return { there: false, same: false };
      }
    }),
  );
  const there = looks.filter((look) => look.there).length;
  const same = looks.filter((look) => look.same).length;
  const present = job.watch && here.present;
  const expected = present ? there : sampled.length;
  let unknown = false;
  if (job.watch) {
    unknown =
      sampled.length > 0
        ? same === 0 && (here.external || !present)
        : here.external && !present && queue.knowsAny(job.id);
  }
  if (!unknown && (expected < ENOUGH || 2 * same >= expected)) return "ready";
  return (await rootId(job.root)) === null ? "missing" : "different";
}
