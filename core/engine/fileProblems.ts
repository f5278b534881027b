/**
 * What every stage does with a source file that changed under it or could not be read, and the
 * sentences such a file fails with.
 */
import { NotInFolder } from "../inside.ts";
import { isDiskFull } from "../queue.ts";
import { SourceFileMissing, systemCode } from "../transfer.ts";
import { CHANGED_MESSAGES, FileChanged } from "../types.ts";
import type { FileRecord, FileState } from "../types.ts";
import type { Attempt } from "./attempt.ts";
import { CHANGING_TRIES, TRIES } from "./timings.ts";

/** The error sentences of files that cannot be taken as they are. */
export const FILE_ERRORS = Object.freeze({
  empty: "Empty",
  large: "Larger than 200 MB",
  changing: "Keeps changing",
  link: "It’s a link to somewhere else, so Vessa doesn’t open it",
  gone: "No longer in the folder",
  denied: "Vessa isn’t allowed to open it",
});

/**
 * A file recorded with bytes was read at none. A writer that saves a photo in place cuts the file to
 * nothing and then writes it again, and a read between the two finds it empty: that is a change, not
 * an empty photo, so it is read again later as any changing file is.
 */
export class ReadEmpty extends FileChanged {
  constructor() {
    super(CHANGED_MESSAGES.hash);
  }
}

/**
 * A file changed under a worker (`cause`, the change found): it is taken again from the start, until
 * it has changed 30 times. It then fails as "Keeps changing", or as "Empty" when the last read still
 * found it empty.
 */
export function keepsChanging(attempt: Attempt, file: FileRecord, from: FileState, cause?: unknown): void {
  const rounds = (attempt.changing.get(file.id) ?? 0) + 1;
  attempt.changing.set(file.id, rounds);
  if (rounds >= CHANGING_TRIES) {
    const error = cause instanceof ReadEmpty ? FILE_ERRORS.empty : FILE_ERRORS.changing;
    attempt.guardedMove(file, from, "failed", { error });
  } else if (from !== "found") attempt.guardedMove(file, from, "found");
}

/**
 * A file could not be read: a link or a file gone fails it, a folder gone or replaced fails the
 * attempt, other system errors are tried again a few rounds. Failures nobody expected, and a full disk,
 * are passed on and end the attempt.
 */
export async function cannotRead(
  attempt: Attempt,
  file: FileRecord,
  from: FileState,
  error: unknown,
): Promise<void> {
  if (error instanceof NotInFolder) {
    await attempt.assertSource();
    attempt.guardedMove(file, from, "failed", { error: FILE_ERRORS.link });
    return;
  }
  const code = systemCode(error);
  if (!(error instanceof SourceFileMissing) && code === undefined) throw error;
  if (isDiskFull(error)) throw error;
  await attempt.assertSource();
  if (error instanceof SourceFileMissing || code === "ENOENT" || code === "ENOTDIR") {
    attempt.guardedMove(file, from, "failed", { error: FILE_ERRORS.gone });
    attempt.progressMark();
    return;
  }
  const rounds = (attempt.changing.get(file.id) ?? 0) + 1;
  attempt.changing.set(file.id, rounds);
  if (rounds >= (code === "EBUSY" ? CHANGING_TRIES : TRIES)) {
    const denied = code === "EACCES" || code === "EPERM";
    attempt.guardedMove(file, from, "failed", {
      error: denied ? FILE_ERRORS.denied : `Can’t be read (${code})`,
    });
  } else if (from !== "found") {
    attempt.guardedMove(file, from, "found");
  }
}
