/**
 * The confined open of inside.ts in blocking form, for the threads that read the photographer's
 * folder (the scan's and the upload's). It makes the same checks in the same order: open refusing a
 * final link and never blocking, the handle's status, the real path against the pinned root joined
 * with the place below it, and the device and inode of the file the name leads to against the
 * opened one.
 *
 * A thread's program travels as source text, so this function must stand alone: it uses only what
 * it is given, and a thread receives it as an argument of its program.
 */
import type * as FileSystem from "node:fs";
import type { NOT_IN_FOLDER } from "./inside.ts";

/** A refusal of the confined open, as a system error code or one of `NotInFolder`'s messages. */
export type Refusal = { code: string } | { notInFolder: string } | { changed: true };

/** An opened file: its descriptor, which the caller closes, and its status with bigint fields. */
export interface OpenedSync {
  fd: number;
  opened: FileSystem.BigIntStats;
}

/**
 * Opens `path` (the root joined with `rel`, the place below it in platform form) read-only, only
 * when it is a regular file whose real path is `rootReal` joined with `rel` and whose name still
 * leads to the opened file. On a refusal the descriptor is already closed.
 */
export function openInsideSync(
  fs: typeof FileSystem,
  join: (...parts: string[]) => string,
  refusals: typeof NOT_IN_FOLDER,
  rootReal: string,
  rel: string,
  path: string,
): OpenedSync | Refusal {
  const c = fs.constants;
  const flags = c.O_RDONLY | (c.O_NOFOLLOW ?? 0) | (c.O_NONBLOCK ?? 0);
  const codeOf = (error: unknown): Refusal => ({
    code: String((error as NodeJS.ErrnoException).code ?? "EIO"),
  });
  const fold = (text: string): string => text.normalize("NFC").toLowerCase();
  let fd: number;
  try {
    fd = fs.openSync(path, flags);
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ELOOP" ? { notInFolder: refusals.link } : codeOf(error);
  }
  const refuse = (refusal: Refusal): Refusal => {
    try {
      fs.closeSync(fd);
    } catch {
      // Nothing was written; a failed close loses nothing.
    }
    return refusal;
  };
  try {
    const opened = fs.fstatSync(fd, { bigint: true });
    if (!opened.isFile()) return refuse({ notInFolder: refusals.notFile });
    const real = fs.realpathSync.native(path);
    const expected = join(rootReal, rel);
    if (real !== expected) {
      // A volume that ignores case or Unicode form may spell the same file differently.
      let same = false;
      if (fold(real) === fold(expected)) {
        try {
          same = fs.realpathSync.native(expected) === real;
        } catch {
          same = false;
        }
      }
      if (!same) return refuse({ notInFolder: refusals.throughLink });
    }
    // Where open cannot refuse a final link, refuse it here.
    if (process.platform === "win32" && fs.lstatSync(path).isSymbolicLink()) {
      return refuse({ notInFolder: refusals.link });
    }
    const named = fs.statSync(real, { bigint: true });
    if (named.dev !== opened.dev || named.ino !== opened.ino) return refuse({ changed: true });
    return { fd, opened };
  } catch (error) {
    return refuse(codeOf(error));
  }
}

/** The type of `openInsideSync`, for the threads that receive it as an argument. */
export type OpenInsideSync = typeof openInsideSync;
