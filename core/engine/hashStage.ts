/** The hash loops, and how every stage treats a source file that changed or could not be read. */
import { join } from "node:path";
import type { Engine } from "../engine.ts";
import { hashFile } from "../hash.ts";
import { NotInFolder } from "../inside.ts";
import { isDiskFull } from "../queue.ts";
import { SourceFileMissing, systemCode } from "../transfer.ts";
import { FileChanged, sameFile } from "../types.ts";
import type { FileRecord, FileState } from "../types.ts";
import type { RunRecord } from "./run.ts";
import { CHANGING_TRIES, HASHERS, MAX_BYTES, NO_WORK_SLEEP, READ_AHEAD, TRIES } from "./timings.ts";

export const HASH_ERRORS = Object.freeze({
  empty: "Empty",
  large: "Larger than 200 MB",
  changing: "Keeps changing",
  link: "It’s a link to somewhere else, so Vessa doesn’t open it",
  gone: "No longer in the folder",
  denied: "Vessa isn’t allowed to open it",
});

/** Takes photos that need no preparation from "found", fingerprints them and moves them to "hashed". */
export async function hashLoop(engine: Engine, run: RunRecord): Promise<void> {
  const { job, signal } = run;
  while (!signal.aborted) {
    const file = nextToHash(engine, run);
    if (!file) {
      await engine.sleep(NO_WORK_SLEEP, signal, "work");
      continue;
    }
    run.hashing.add(file.id);
    try {
      const digests = await hashFile(join(job.root, file.diskPath), signal, job.root);
      if (!sameFile(digests, file)) await engine.assertSource(job);
      if (digests.size === 0) engine.guardedMove(file, "found", "failed", { error: HASH_ERRORS.empty });
      else if (digests.size > MAX_BYTES)
        engine.guardedMove(file, "found", "failed", { error: HASH_ERRORS.large });
      else {
        engine.progressMove(run, file, "found", "hashed", {
          sha256: digests.sha256,
          md5: digests.md5,
          size: digests.size,
          mtimeMs: digests.mtimeMs,
        });
      }
    } catch (error) {
      if (signal.aborted) return;
      if (error instanceof FileChanged) keepsChanging(engine, run, file, "found");
      else await cannotRead(engine, run, file, "found", error);
      await engine.sleep(engine.timings.changedWait, signal, "fixed");
    } finally {
      run.hashing.delete(file.id);
    }
  }
}

function nextToHash(engine: Engine, run: RunRecord): FileRecord | undefined {
  if (engine.queue.count(run.job.id, "hashed") >= READ_AHEAD) return undefined;
  const ids = engine.queue.foundIds(run.job.id, false, HASHERS + 1 + run.hashing.size);
  const id = ids.find((each) => !run.hashing.has(each));
  return id === undefined ? undefined : (engine.queue.file(id) ?? undefined);
}

/** A file changed under a worker: it is taken again from the start, until it has changed 30 times. */
export function keepsChanging(engine: Engine, run: RunRecord, file: FileRecord, from: FileState): void {
  const rounds = (run.changing.get(file.id) ?? 0) + 1;
  run.changing.set(file.id, rounds);
  if (rounds >= CHANGING_TRIES) engine.guardedMove(file, from, "failed", { error: HASH_ERRORS.changing });
  else if (from !== "found") engine.guardedMove(file, from, "found");
}

/**
 * A file could not be read: a link or a file gone fails it, a folder gone or replaced fails the
 * attempt, other system errors are tried again a few rounds. Failures nobody expected, and a full disk,
 * are passed on and end the attempt.
 */
export async function cannotRead(
  engine: Engine,
  run: RunRecord,
  file: FileRecord,
  from: FileState,
  error: unknown,
): Promise<void> {
  if (error instanceof NotInFolder) {
    await engine.assertSource(run.job);
    engine.guardedMove(file, from, "failed", { error: HASH_ERRORS.link });
    return;
  }
  const code = systemCode(error);
  if (!(error instanceof SourceFileMissing) && code === undefined) throw error;
  if (isDiskFull(error)) throw error;
  await engine.assertSource(run.job);
  if (error instanceof SourceFileMissing || code === "ENOENT" || code === "ENOTDIR") {
    engine.guardedMove(file, from, "failed", { error: HASH_ERRORS.gone });
    engine.progressMark(run.job.id);
    return;
  }
  const rounds = (run.changing.get(file.id) ?? 0) + 1;
  run.changing.set(file.id, rounds);
  if (rounds >= (code === "EBUSY" ? CHANGING_TRIES : TRIES)) {
    const denied = code === "EACCES" || code === "EPERM";
    engine.guardedMove(file, from, "failed", {
      error: denied ? HASH_ERRORS.denied : `Can’t be read (${code})`,
    });
  } else if (from !== "found") {
    engine.guardedMove(file, from, "found");
  }
}
