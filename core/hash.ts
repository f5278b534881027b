/**
 * Content hashing: the SHA-256 and MD5 of a file in one read, with proof that the bytes read belong
 * to one file that did not change while it was read and that still stands at its place.
 */
import { createHash } from "node:crypto";
import type { BigIntStats } from "node:fs";
import { open, stat } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { openInside, stillInside } from "./inside.ts";
import { CHANGED_MESSAGES, FileChanged, mtimeOf } from "./types.ts";

/** The one buffer a hashing holds for the whole file. */
export const HASH_BUFFER_BYTES = 1_048_576;

/** Bytes read at a time: half the buffer. */
export const READ_BYTES = HASH_BUFFER_BYTES / 2;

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

function changed(before: BigIntStats, after: BigIntStats, named: BigIntStats, read: number): boolean {
  return (
    BigInt(read) !== before.size ||
    after.size !== before.size ||
    after.mtimeNs !== before.mtimeNs ||
    named.dev !== before.dev ||
    named.ino !== before.ino ||
    named.mtimeNs !== before.mtimeNs
  );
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
 * The handle is closed on every path.
 */
export async function hashFile(
  path: string,
  signal?: AbortSignal | null,
  root?: string | null,
): Promise<Digests> {
  signal?.throwIfAborted();
  const handle: FileHandle = root ? await openInside(root, path) : await open(path, "r");
  let reading: Promise<unknown> | null = null;
  try {
    const before = await handle.stat({ bigint: true });
    const sha256 = createHash("sha256");
    const md5 = createHash("md5");
    // One buffer whose halves take turns: the next read fills one half while the other is hashed,
    // so the digests, not the reads, set the pace.
    const buffer = Buffer.allocUnsafe(HASH_BUFFER_BYTES);
    const halves = [buffer.subarray(0, READ_BYTES), buffer.subarray(READ_BYTES)] as const;
    const readInto = (half: 0 | 1, position: number): Promise<number> => {
      signal?.throwIfAborted();
      const read = handle.read(halves[half], 0, READ_BYTES, position).then((result) => result.bytesRead);
      reading = read;
      return read;
    };
    let size = 0;
    let half: 0 | 1 = 0;
    let next = readInto(half, 0);
    for (;;) {
      const count = await next;
      reading = null;
      if (count === 0) break;
      const bytes = halves[half].subarray(0, count);
      size += count;
      half = half === 0 ? 1 : 0;
      next = readInto(half, size);
      sha256.update(bytes);
      md5.update(bytes);
    }
    const after = await handle.stat({ bigint: true });
    const named = root ? await stillInside(root, path, before) : await stat(path, { bigint: true });
    if (changed(before, after, named, size)) throw new FileChanged(CHANGED_MESSAGES.hash);
    return { sha256: sha256.digest("hex"), md5: md5.digest("hex"), size, mtimeMs: mtimeOf(before) };
  } finally {
    // A read still in flight must land before its handle closes.
    await (reading as Promise<unknown> | null)?.catch(() => {});
    await handle.close().catch(() => {});
  }
}
