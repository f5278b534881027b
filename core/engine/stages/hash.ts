/** The hash loops: photos that need no preparation are fingerprinted and move to "hashed". */
import { join } from "node:path";
import { hashFile } from "../../hash.ts";
import { MAX_BYTES } from "../../scan.ts";
import { FileChanged, sameFile } from "../../types.ts";
import type { FileRecord } from "../../types.ts";
import type { Attempt } from "../attempt.ts";
import { FILE_ERRORS, ReadEmpty, cannotRead, keepsChanging } from "../fileProblems.ts";
import { NO_WORK_SLEEP, READ_AHEAD } from "../timings.ts";

/** Takes photos that need no preparation from "found", fingerprints them and moves them to "hashed". */
export async function hashLoop(attempt: Attempt): Promise<void> {
  const { job, signal } = attempt;
  while (!signal.aborted) {
    const file = nextToHash(attempt);
    if (!file) {
      await attempt.sleep(NO_WORK_SLEEP, "work");
      continue;
    }
    // The id is held before the first await, so a hash loop sharing this attempt skips the file in
    // `nextToHash`, and `finishLoop` sees it in hand.
    attempt.hashing.add(file.id);
    try {
      const digests = await hashFile(join(job.root, file.diskPath), signal, job.root, file.size);
      // A file that no longer matches its record may mean the whole folder was swapped, so the
      // source is checked before anything is recorded for the file.
      if (!sameFile(digests, file)) await attempt.assertSource();
      if (digests.size === 0) {
        // No bytes from a file listed with some is handled as a failed read in the catch below; a
        // file also listed as empty fails at once.
        if (file.size > 0) throw new ReadEmpty();
        attempt.guardedMove(file, "found", "failed", { error: FILE_ERRORS.empty });
      } else if (digests.size > MAX_BYTES)
        attempt.guardedMove(file, "found", "failed", { error: FILE_ERRORS.large });
      else {
        attempt.progressMove(file, "found", "hashed", {
          sha256: digests.sha256,
          md5: digests.md5,
          size: digests.size,
          mtimeMs: digests.mtimeMs,
        });
      }
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof FileChanged) keepsChanging(attempt, file, "found", error);
      else await cannotRead(attempt, file, "found", error);
      // The pause comes before the `finally`, so the id stays held and no loop picks the file up
      // again until it is over.
      await attempt.sleep(attempt.timings.changedWait, "fixed");
    } finally {
      attempt.hashing.delete(file.id);
    }
  }
}

function nextToHash(attempt: Attempt): FileRecord | undefined {
  const { queue, job, hashing } = attempt;
  // With 200 files already hashed, the loop sleeps instead of reading further ahead of allocation.
  if (queue.count(job.id, "hashed") >= READ_AHEAD) return undefined;
  return queue.firstFound(job.id, false, hashing) ?? undefined;
}
