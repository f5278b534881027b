/** The folder scan of an attempt: one look at the folder, recorded in the store in batches. */
import { scan } from "../../scan.ts";
import { rootId } from "../../source.ts";
import { SourceDifferent, SourceMissing } from "../../types.ts";
import type { FoundRecord } from "../../types.ts";
import type { Attempt } from "../attempt.ts";
import { Stopped } from "../errors.ts";

/** Found records are saved in batches of this many, or after this long. */
const BATCH = 100;
const BATCH_MS = 100;

/**
 * Looks at the job's folder once (unless the job watches and was scanned before: the watch loop finds
 * new files then), then marks the job scanned and wakes the other stages.
 */
export async function folderScan(attempt: Attempt): Promise<void> {
  if (!(attempt.job.watch && attempt.job.scanned)) await look(attempt);
  if (attempt.signal.aborted) return;
  attempt.queue.finishScan(attempt.job.id);
  attempt.scanned = true;
  attempt.wakeWork();
}

/**
 * One pass of the scan over the job's folder into the store. Fails with the scan's `SourceMissing` or
 * `SourceDenied` when the root cannot be read.
 */
export async function look(attempt: Attempt): Promise<void> {
  const { job, signal, queue } = attempt;
  const vouched = attempt.vouched;
  // Only a vouched folder's look settles the recorded files against what it saw; any other look
  // keeps nothing per file, so a large folder's look stays as small as a small one's.
  const seen = vouched ? new Map<string, FoundRecord>() : null;
  let batch: FoundRecord[] = [];
  let savedAt = attempt.now();
  const listed = await rootId(job.root);
  const save = async () => {
    const records = batch;
    batch = [];
    // Another folder put at the root while it was listed must not lend its files to the job: what
    // was listed since the last save may come from it, so it is dropped and the folder looked at again.
    if ((await rootId(job.root)) !== listed) throw await rootMoved(attempt);
    queue.tx(() => {
      for (const record of records) queue.addFound(job.id, record);
    });
    attempt.wakeWork();
    attempt.progressMark(false);
    savedAt = attempt.now();
  };
  const known = (relPath: string, size: number, mtimeMs: number) =>
    queue.knownType(job.id, relPath, size, mtimeMs);
  for await (const result of scan(job.root, signal, job.picks, known)) {
    if (result.kind === "skipped") queue.addSkipped(job.id, result);
    else if (result.kind === "unreadable") queue.addUnreadable(job.id, result);
    else {
      batch.push(result);
      seen?.set(result.relPath, result);
    }
    if (batch.length >= BATCH || (batch.length > 0 && attempt.now() - savedAt > BATCH_MS)) await save();
  }
  if (batch.length > 0) await save();
  if (seen && !signal.aborted && (await attempt.sourceCheck()) === "ready") {
    attempt.lookedThrough(seen, true);
  }
}

/** The failure of a look whose root changed under it: away as the check finds it, or a new attempt. */
async function rootMoved(attempt: Attempt): Promise<Error> {
  const state = await attempt.sourceCheck();
  if (state === "different") return new SourceDifferent();
  if (state === "missing") return new SourceMissing();
  return new Stopped();
}
