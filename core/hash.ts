/**
 * Content hashing: the SHA-256 and MD5 of a file in one read, with proof that the bytes read belong
 * to one file that did not change while it was read and that still stands at its place.
 */
import type { BigIntStats } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { openDigests, wholeDigests } from "./digestThread.ts";
import type { SharedDigest, WholeDigests } from "./digestThread.ts";
import { NOT_IN_FOLDER, NotInFolder, openInside, pinnedRoot, stillInside, within } from "./inside.ts";
import type { NotInFolderMessage } from "./inside.ts";
import type { Refusal } from "./insideSync.ts";
import { CHANGED_MESSAGES, FileChanged, mtimeOf, systemError } from "./types.ts";

/** The one buffer a hashing holds for the whole file, shared with its digest threads. */
export const HASH_BUFFER_BYTES = 1_048_576;

/**
 * Parts of the buffer that take turns: while the other digest takes in one, the reading digest reads
 * and digests the next. Two are enough for the slower digest never to wait for bytes, and each part
 * costs four messages between threads, so halves of the buffer take half the messages of quarters
 * (some 1.5 ms of processor time less per 4 MB photo).
 */
const SLOTS = 2;

/** Bytes read at a time: one part of the buffer. */
export const READ_BYTES = HASH_BUFFER_BYTES / SLOTS;

/**
 * Files up to this size are read and digested whole on one thread (`wholeDigests`), a buffer at a
 * time: for them the messages of reads split between two threads cost more processor time than
 * the two digests take longer one after the other (a 4 MB photo: some 10 ms instead of 14), and
 * the two hash loops still keep two threads busy. Larger files (videos) have their digests side by
 * side, at the pace of the slower one.
 */
export const WHOLE_BYTES = 32 * HASH_BUFFER_BYTES;

/** What hashing a file gives. */
export interface Digests {
  /** SHA-256 of the bytes read, lower-case hex. */
  sha256: string;
  /** MD5 of the same bytes, lower-case hex. */
  md5: string;
  /** Number of bytes read. */
  size: number;
  /** Modification time of the opened file before the first read (`mtimeOf`). */
  mtimeMs: number;
}

/** The status fields the checks after a read compare. */
type Status = Pick<BigIntStats, "size" | "mtimeNs" | "dev" | "ino">;

/**
 * Whether the file changed while it was read: the bytes read or the size after differ from the size
 * before, or the modification time moved, or the name now leads to another file or one touched since.
 */
function changed(before: Status, after: Omit<Status, "dev" | "ino">, named: Status, read: number): boolean {
  return (
    BigInt(read) !== before.size ||
    after.size !== before.size ||
    after.mtimeNs !== before.mtimeNs ||
    named.dev !== before.dev ||
    named.ino !== before.ino ||
    named.mtimeNs !== before.mtimeNs
  );
}

/** A read asked for and not yet taken in. */
interface Pending {
  slot: number;
  position: number;
  read: Promise<number>;
}

/**
 * Reads the whole of `handle` into the parts of one shared buffer in turn and feeds each part, in
 * order, to every digest; gives the number of bytes fed. `signal` is checked before every read. The
 * first digest does the reading on its thread and takes in each part as it reads it; the others
 * are fed the part once it is read.
 *
 * While the file keeps the size it had before (`expected`), the next parts are asked for before the
 * earlier ones have come back, so that several reads are in flight; the last read asked for this way
 * starts at `expected` and must find the end. Should a read come back other than full (the file
 * changed size, or the system gave a short read), the reads asked for after it are dropped and
 * the rest of the file is read one read at a time from where the bytes fed end; when a dropped read
 * found bytes, which the reading digest has already taken in, this fails with `FileChanged` instead.
 * Every read has settled when this returns or fails.
 */
async function readInto(
  handle: FileHandle,
  expected: number,
  digests: readonly SharedDigest[],
  signal: AbortSignal | null | undefined,
): Promise<number> {
  const [reader, ...others] = digests as [SharedDigest, ...SharedDigest[]];
  // Settled once every digest has taken in what was last fed from that part; `busy` until then.
  const taken: Promise<unknown>[] = Array.from({ length: SLOTS }, () => Promise.resolve());
  const busy: boolean[] = Array.from({ length: SLOTS }, () => false);
  const pending: Pending[] = [];
  let nextSlot = 0;
  let nextPosition = 0;
  let ahead = true;
  let size = 0;
  const mayAsk = (): boolean =>
    !busy[nextSlot] &&
    pending.length < SLOTS &&
    (ahead ? nextPosition <= expected : pending.length === 0 && nextPosition === size);
  const ask = (): void => {
    signal?.throwIfAborted();
    const slot = nextSlot;
    const read = reader.readInto(handle.fd, slot * READ_BYTES, READ_BYTES, nextPosition);
    // Awaited in its turn; a failure before then must not go unhandled.
    read.catch(() => {});
    pending.push({ slot, position: nextPosition, read });
    nextSlot = (slot + 1) % SLOTS;
    // Ahead, the reads stop at the size before, and one more there must find the end.
    nextPosition =
      !ahead || nextPosition < expected
        ? Math.min(nextPosition + READ_BYTES, ahead ? expected : Infinity)
        : Infinity;
  };
  try {
    for (;;) {
      while (mayAsk()) ask();
      const head = pending.shift();
      if (!head) {
        if (!busy[nextSlot]) throw new Error(`hashFile: nothing to read at ${nextPosition} of ${expected}`);
        // Every part is still being digested.
        await taken[nextSlot];
        continue;
      }
      const count = await head.read;
      const full = ahead ? Math.max(0, Math.min(READ_BYTES, expected - head.position)) : count;
      if (count > 0) {
        size += count;
        const { slot } = head;
        busy[slot] = true;
        taken[slot] = Promise.all(others.map((digest) => digest.update(slot * READ_BYTES, count))).then(
          () => void (busy[slot] = false),
        );
        // Awaited when the part comes round again or not at all; a failure shows in the digests.
        taken[slot]!.catch(() => {});
      }
      if (count !== full) {
        ahead = false;
        const dropped = await Promise.allSettled(pending.map((later) => later.read));
        pending.length = 0;
        if (dropped.some((later) => later.status === "fulfilled" && later.value > 0)) {
          throw new FileChanged(CHANGED_MESSAGES.hash);
        }
        nextSlot = (head.slot + 1) % SLOTS;
      }
      if (!ahead) nextPosition = size;
      if (count === 0) return size;
    }
  } finally {
    await Promise.allSettled(pending.map((dropped) => dropped.read));
  }
}

/**
 * Buffers of finished hashings, kept for the next ones: a shared buffer is freed only once every
 * thread that saw it has collected it, which idle threads put off, so new ones for each small file
 * pile up by the hundreds of megabytes.
 */
const spare: SharedArrayBuffer[] = [];
const SPARE_BUFFERS = 8;

/** The failure a thread's refusal stands for, as the confined open and the status query would fail. */
function refusalError(refusal: Refusal): Error {
  if ("code" in refusal) return systemError(refusal.code);
  if ("notInFolder" in refusal) return new NotInFolder(refusal.notInFolder as NotInFolderMessage);
  return new FileChanged();
}

/** Flags that stop a whole hashing (one 32-bit integer each), kept for the next ones as `spare` is. */
const flags: SharedArrayBuffer[] = [];

/**
 * A file hashed whole on one thread, with the checks of `hashFile`; null when it is larger than
 * `WHOLE_BYTES`. The thread looks at a flag before each read, which `signal` sets; the operation then
 * fails with the token's reason.
 */
async function hashWhole(
  path: string,
  root: string | null | undefined,
  signal: AbortSignal | null | undefined,
): Promise<Digests | null> {
  let confined: { rootReal: string; rel: string } | undefined;
  if (root) {
    const rel = within(root, path);
    if (rel === null) throw new NotInFolder(NOT_IN_FOLDER.outside);
    confined = { rootReal: await pinnedRoot(root), rel };
  }
  const cancel = signal ? (flags.pop() ?? new SharedArrayBuffer(4)) : undefined;
  const flag = cancel && new Int32Array(cancel);
  const onAbort = () => Atomics.store(flag!, 0, 1);
  if (flag) {
    Atomics.store(flag, 0, 0);
    signal!.addEventListener("abort", onAbort, { once: true });
    // Fired while the root was looked up.
    if (signal!.aborted) onAbort();
  }
  let answer: WholeDigests;
  try {
    answer = await wholeDigests({ path, confined, limit: WHOLE_BYTES, chunk: HASH_BUFFER_BYTES, cancel });
  } finally {
    // The thread has answered (or ended): the flag is no longer read.
    if (flag) {
      signal!.removeEventListener("abort", onAbort);
      if (flags.length < SPARE_BUFFERS) flags.push(cancel!);
    }
  }
  if ("cancelled" in answer) throw signal!.reason;
  if ("large" in answer) return null;
  if ("refused" in answer) throw refusalError(answer.refused);
  const { before, after, named } = answer;
  // As `stillInside` fails for a name that leads to another file.
  if (root && (named.dev !== before.dev || named.ino !== before.ino)) throw new FileChanged();
  if (changed(before, after, named, answer.size)) throw new FileChanged(CHANGED_MESSAGES.hash);
  return { sha256: answer.sha256, md5: answer.md5, size: answer.size, mtimeMs: mtimeOf(before) };
}

/**
 * Hashes the file at `path` (absolute) in one pass. With `root`, the file is opened confined to that
 * folder and its name is checked again afterwards (`stillInside`); without, it is a file the app
 * made, opened plainly and checked by a status query. `signal` is checked before the open and
 * before every read; once it has fired the operation fails with its reason.
 *
 * Fails with `FileChanged` ("Changed while being read") when the file grew, shrank or was touched
 * while it was read, or its name now leads to another file; with `NotInFolder` or `FileChanged`
 * from the confined checks; and with the system's error (its code kept) from opening or from the
 * status query by name, so a file removed meanwhile fails as missing rather than giving digests.
 * The two digests are computed side by side on threads of their own; should one of those threads
 * end, the operation fails with `DigestThreadEnded`. The handle is closed on every path.
 *
 * `expected`, the size the caller last knew the file to have, only chooses the way: a file expected
 * to be at most `WHOLE_BYTES` is read and digested whole on one thread (and, found larger after all,
 * read the common way).
 */
export async function hashFile(
  path: string,
  signal?: AbortSignal | null,
  root?: string | null,
  expected?: number,
): Promise<Digests> {
  signal?.throwIfAborted();
  if (expected !== undefined && expected <= WHOLE_BYTES) {
    const digests = await hashWhole(path, root, signal);
    signal?.throwIfAborted();
    if (digests) return digests;
  }
  const handle: FileHandle = root ? await openInside(root, path) : await open(path, "r");
  let digests: SharedDigest[] = [];
  let memory: SharedArrayBuffer | undefined;
  try {
    const before = await handle.stat({ bigint: true });
    memory = spare.pop() ?? new SharedArrayBuffer(HASH_BUFFER_BYTES);
    digests = openDigests(["sha256", "md5"], memory);
    const size = await readInto(handle, Number(before.size), digests, signal);
    // The digests finish on their threads while the file is checked here.
    const hex = Promise.all(digests.map((digest) => digest.digest()));
    hex.catch(() => {});
    const after = await handle.stat({ bigint: true });
    const named = root ? await stillInside(root, path, before) : await stat(path, { bigint: true });
    if (changed(before, after, named, size)) throw new FileChanged(CHANGED_MESSAGES.hash);
    const [sha256, md5] = await hex;
    return { sha256: sha256!, md5: md5!, size, mtimeMs: mtimeOf(before) };
  } finally {
    for (const digest of digests) digest.close();
    // A stream closed on failure may still read its last part: it only spoils that stream's digest.
    if (memory && spare.length < SPARE_BUFFERS) spare.push(memory);
    await handle.close().catch(() => {});
  }
}
