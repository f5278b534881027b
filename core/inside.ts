/**
 * Confined reading of the photographer's folder. Every file of a job is opened here: only regular
 * files that really lie inside the job's root as that root was first resolved, never through a
 * symbolic link, never blocking on a pipe or device, and checked afterwards to be the file the name
 * leads to. A swapped card, a root replaced by a link or a link placed inside the folder therefore
 * cannot make the system read anything from elsewhere.
 */
import type { BigIntStats } from "node:fs";
import { constants, realpath as realpathCallback, stat as statCallback } from "node:fs";
import { lstat, open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { isAbsolute, join, relative } from "node:path";
import { FileChanged } from "./types.ts";

const WINDOWS = process.platform === "win32";

/** Read-only, refusing a final link and never waiting on a pipe or device (0 where missing). */
export const OPEN_FLAGS = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** The messages of `NotInFolder`, by what was wrong with the path. */
export const NOT_IN_FOLDER = Object.freeze({
  outside: "Not in the folder",
  throughLink: "Reached through a link",
  link: "A link",
  notFile: "Not a file",
});

export type NotInFolderMessage = (typeof NOT_IN_FOLDER)[keyof typeof NOT_IN_FOLDER];

/** A path that is no regular file inside the root, or that reaches one only by a way outside it. */
export class NotInFolder extends Error {
  override name = "NotInFolder";
  constructor(message: NotInFolderMessage) {
    super(message);
  }
}

/** The open function used by `openInside`: a path and open flags to a read handle. */
export type Opener = (path: string, flags: number) => Promise<FileHandle>;

// The callback forms cost far less per call than the promise forms.
function realpath(path: string): Promise<string> {
  return new Promise((done, fail) =>
    realpathCallback.native(path, (error, real) => (error ? fail(error) : done(real))),
  );
}

function stat(path: string): Promise<BigIntStats> {
  return new Promise((done, fail) =>
    statCallback(path, { bigint: true }, (error, status) => (error ? fail(error) : done(status))),
  );
}

const platformOpen: Opener = (path, flags) => open(path, flags);

/**
 * Root path as the job records it, to the root's real path as first resolved. Shared by the whole
 * process so that a root later turned into a link keeps leading to the folder it first led to.
 */
const pinned = new Map<string, Promise<string>>();

/**
 * The root's pinned real path, resolving it on first use. Users that arrive while it is being
 * resolved share the pending result; a failed resolution is forgotten so the next use tries anew.
 */
export function pinnedRoot(root: string): Promise<string> {
  const known = pinned.get(root);
  if (known) return known;
  const pending = realpath(root);
  pinned.set(root, pending);
  pending.catch(() => {
    if (pinned.get(root) === pending) pinned.delete(root);
  });
  return pending;
}

/**
 * Forgets the pinned real path of a root so the next use resolves it anew. Unless `vouched`, the
 * pin is kept when the root path itself is now a symbolic link: a folder swapped for a link must
 * not move where a job reads. Never fails.
 */
export async function unpinRoot(root: string, vouched = false): Promise<void> {
  if (!vouched) {
    const own = await lstat(root).catch(() => null);
    if (own?.isSymbolicLink()) return;
  }
  pinned.delete(root);
}

/**
 * The lexical place of `path` below `root` (platform path rules; on Windows without regard to case
 * and with either separator), or null when the path is the root itself or lies outside it.
 */
export function within(root: string, path: string): string | null {
  const rel = relative(root, path);
  if (rel === "" || rel === ".." || rel.startsWith("../") || rel.startsWith("..\\") || isAbsolute(rel)) {
    return null;
  }
  return rel;
}

function fold(path: string): string {
  return path.normalize("NFC").toLowerCase();
}

function sameObject(a: BigIntStats, b: BigIntStats): boolean {
  return a.dev === b.dev && a.ino === b.ino;
}

/**
 * The status of the file `path` names, after making sure that its real location is the pinned
 * root joined with `rel`: no folder on the way may be a link.
 */
async function resolve(root: string, rel: string, path: string): Promise<BigIntStats> {
  const [rootReal, real] = await Promise.all([pinnedRoot(root), realpath(path)]);
  const expected = join(rootReal, rel);
  if (real !== expected) {
    // A volume that ignores case or Unicode form may spell the same file differently.
    const same = fold(real) === fold(expected) && (await realpath(expected).catch(() => null)) === real;
    if (!same) throw new NotInFolder(NOT_IN_FOLDER.throughLink);
  }
  // Where open cannot refuse a final link, refuse it here.
  if (WINDOWS && (await lstat(path)).isSymbolicLink()) throw new NotInFolder(NOT_IN_FOLDER.link);
  return stat(real);
}

/**
 * Opens a file below `root` for reading. `path` is absolute (the root joined with the place below
 * it). Fails with `NotInFolder` (outside the root, a final link, reached through a link, not a
 * regular file), `FileChanged` (the name leads to another file than the one opened) or the system's
 * error. On success the caller owns the handle and closes it; on every failure it is already
 * closed.
 */
export async function openInside(
  root: string,
  path: string,
  opener: Opener = platformOpen,
): Promise<FileHandle> {
  const rel = within(root, path);
  if (rel === null) throw new NotInFolder(NOT_IN_FOLDER.outside);
  let handle: FileHandle;
  try {
    handle = await opener(path, OPEN_FLAGS);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ELOOP") throw new NotInFolder(NOT_IN_FOLDER.link);
    throw error;
  }
  try {
    const opened = await handle.stat({ bigint: true });
    if (!opened.isFile()) throw new NotInFolder(NOT_IN_FOLDER.notFile);
    if (!sameObject(await resolve(root, rel, path), opened)) throw new FileChanged();
    return handle;
  } catch (error) {
    await handle.close().catch(() => {});
    throw error;
  }
}

/**
 * Checks, after a read, that `path` still leads to the file that was opened (`opened` is the open
 * handle's status, taken with bigint times, before reading). Gives the status the name leads to
 * now, with nanosecond times, so the caller can also compare size and time. Fails as
 * `openInside` does.
 */
export async function stillInside(root: string, path: string, opened: BigIntStats): Promise<BigIntStats> {
  const rel = within(root, path);
  if (rel === null) throw new NotInFolder(NOT_IN_FOLDER.outside);
  const now = await resolve(root, rel, path);
  if (!sameObject(now, opened)) throw new FileChanged();
  return now;
}

/** Whether `path` names a regular file inside `root`, reached without links. Never fails. */
export async function isInside(root: string, path: string): Promise<boolean> {
  const rel = within(root, path);
  if (rel === null) return false;
  try {
    return (await resolve(root, rel, path)).isFile();
  } catch {
    return false;
  }
}
