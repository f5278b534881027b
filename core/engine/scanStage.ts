/** The folder scan of an attempt: one look at the folder, recorded in the store in batches. */
import type { Engine } from "../engine.ts";
import { scan } from "../scan.ts";
import { rootId } from "../source.ts";
import { SourceDifferent, SourceMissing } from "../types.ts";
import type { FoundRecord, JobRecord } from "../types.ts";
import { Stopped } from "./errors.ts";
import type { RunRecord } from "./run.ts";

/** Found records are saved in batches of this many, or after this long. */
const BATCH = 100;
const BATCH_MS = 100;

/**
 * Looks at the job's folder once (unless the job watches and was scanned before: the watch loop finds
 * new files then), then marks the job scanned and wakes the other stages.
 */
export async function folderScan(engine: Engine, run: RunRecord): Promise<void> {
  if (!(run.job.watch && run.job.scanned)) await look(engine, run);
  if (run.signal.aborted) return;
  engine.queue.finishScan(run.job.id);
  run.scanned = true;
  engine.sleepers.wakeWork();
}

/**
 * One pass of the scan over the job's folder into the store. Fails with the scan's `SourceMissing` or
 * `SourceDenied` when the root cannot be read.
 */
export async function look(engine: Engine, run: RunRecord): Promise<void> {
  const { job, signal } = run;
  const vouched = engine.vouched.has(job.id);
  // Only a vouched folder's look settles the recorded files against what it saw; any other look
  // keeps nothing per file, so a large folder's look stays as small as a small one's.
  const seen = vouched ? new Map<string, FoundRecord>() : null;
  let batch: FoundRecord[] = [];
  let savedAt = performance.now();
  const listed = await rootId(job.root);
  const save = async () => {
    const records = batch;
    batch = [];
    // Another folder put at the root while it was listed must not lend its files to the job: what
    // was listed since the last save may come from it, so it is dropped and the folder looked at again.
    if ((await rootId(job.root)) !== listed) throw await rootMoved(engine, job);
    engine.queue.tx(() => {
      for (const record of records) engine.queue.addFound(job.id, record);
    });
    engine.sleepers.wakeWork();
    engine.progressMark(job.id, false);
    savedAt = performance.now();
  };
  const known = (relPath: string, size: number, mtimeMs: number) =>
    engine.queue.knownType(job.id, relPath, size, mtimeMs);
  for await (const result of scan(job.root, signal, job.picks, known)) {
    if (result.kind === "skipped") engine.queue.addSkipped(job.id, result);
    else if (result.kind === "unreadable") engine.queue.addUnreadable(job.id, result);
    else {
      batch.push(result);
      seen?.set(result.relPath, result);
    }
    if (batch.length >= BATCH || (batch.length > 0 && performance.now() - savedAt > BATCH_MS)) await save();
  }
  if (batch.length > 0) await save();
  if (seen && !signal.aborted && (await engine.sourceCheck(job)) === "ready") {
    lookedThrough(engine, job, seen, true);
  }
}

/** The failure of a look whose root changed under it: away as the check finds it, or a new attempt. */
async function rootMoved(engine: Engine, job: JobRecord): Promise<Error> {
  const state = await engine.sourceCheck(job);
  if (state === "different") return new SourceDifferent();
  if (state === "missing") return new SourceMissing();
  return new Stopped();
}

/**
 * After a full look: tells the store which recorded files are still there (for a vouched or watching
 * job), and takes a vouched folder as the job's own from now on.
 */
export function lookedThrough(
  engine: Engine,
  job: Pick<JobRecord, "id" | "watch">,
  seen: Map<string, FoundRecord>,
  vouched: boolean,
): void {
  if (vouched && !engine.vouched.has(job.id)) return;
  if (vouched || job.watch) engine.queue.settleFolder(job.id, seen, vouched);
  if (vouched) {
    engine.vouched.delete(job.id);
    engine.present.add(job.id);
  }
}
