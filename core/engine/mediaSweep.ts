/** The sweep of prepared media: what was made for files no longer in work is removed. */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Queue } from "../queue.ts";

/**
 * Removes the prepared media below `mediaDir` (one folder per file id) of every file the store no
 * longer has in work; does nothing without a media folder. Failures are ignored: the next sweep
 * tries again.
 */
export async function sweepMedia(mediaDir: string | null, queue: Queue): Promise<void> {
  if (!mediaDir) return;
  const names = await readdir(mediaDir).catch(() => [] as string[]);
  for (const name of names) {
    if (!/^\d+$/.test(name) || queue.inUse(Number(name))) continue;
    await rm(join(mediaDir, name), { recursive: true, force: true }).catch(() => {});
  }
}
