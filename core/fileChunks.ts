/**
 * The reading side of a send: the file opened, confined below the job's root when one is given, and
 * read in chunks with a running SHA-256, checked at the end against what was hashed before.
 *
 * It runs on the sending threads, whose program travels as source text, so `openChunks` must stand
 * alone: it uses only what it is given, and a thread receives it as an argument of its program.
 */
import type * as Crypto from "node:crypto";
import type * as FileSystem from "node:fs";
import type { NOT_IN_FOLDER } from "./inside.ts";
import type { OpenInsideSync, Refusal } from "./insideSync.ts";

/** What `openChunks` needs of Node and of the confined open. */
export interface ChunkDeps {
  fs: typeof FileSystem;
  join: (...parts: string[]) => string;
  createHash: typeof Crypto.createHash;
  openInsideSync: OpenInsideSync;
  refusals: typeof NOT_IN_FOLDER;
}

/** Which file to open, and how. */
export interface ChunkPlan {
  path: string;
  /** For a file below a root: the root's pinned real path, and the file's place below it. */
  confined?: { rootReal: string; rel: string };
}

/** Which bytes of the open file to read. */
export interface ChunkSpan {
  /** Byte position of a part; absent for a whole file, which is read until it ends. */
  offset?: number;
  /** Bytes the send announces. */
  size: number;
  /** Read unit. */
  chunk: number;
}

/** One pass over the bytes of a send, from the start, with a digest of its own. */
export interface ChunkReader {
  /**
   * The next chunk, read into `into` when given (at least one chunk long) or into a new buffer, or
   * null once no bytes are left. Throws the system's error (its `code` kept).
   */
  read(into?: Buffer): Buffer | null;
  /** No more bytes are to be read: the last read reached the end or went past the announced size. */
  readonly ended: boolean;
  /**
   * Whether the bytes read are exactly those announced: `size` of them, none beyond them for a whole
   * file, and, when `sha256` (hex) is given, with that digest. Meaningful once `ended`.
   */
  intact(sha256?: string): boolean;
}

/** An open file. */
export interface OpenChunks {
  /** The descriptor, closed by `close`. */
  readonly fd: number;
  /** The file's size when it was opened. */
  readonly size: number;
  /** A new pass over the span's bytes. */
  reader(span: ChunkSpan): ChunkReader;
  /** Closes the file; later reads fail. Never fails; idempotent. */
  close(): void;
}

/**
 * Opens `plan.path` read-only: with the confined open when `plan.confined` says where it lies,
 * plainly otherwise. A failure is given as a refusal (a system code, a `NotInFolder` message, or
 * another file in its place); nothing is then left open.
 */
export function openChunks(deps: ChunkDeps, plan: ChunkPlan): OpenChunks | Refusal {
  const { fs } = deps;
  const codeOf = (error: unknown): Refusal => ({
    code: String((error as NodeJS.ErrnoException).code ?? "EIO"),
  });
  let fd: number;
  let size: number;
  if (plan.confined) {
    const { rootReal, rel } = plan.confined;
    const opened = deps.openInsideSync(fs, deps.join, deps.refusals, rootReal, rel, plan.path);
    if (!("fd" in opened)) return opened;
    fd = opened.fd;
    size = Number(opened.opened.size);
  } else {
    try {
      fd = fs.openSync(plan.path, "r");
    } catch (error) {
      return codeOf(error);
    }
    try {
      size = fs.fstatSync(fd).size;
    } catch (error) {
      fs.closeSync(fd);
      return codeOf(error);
    }
  }
  let closed = false;
  const look = Buffer.alloc(1);

  const reader = ({ offset, size: wanted, chunk }: ChunkSpan): ChunkReader => {
    const part = offset !== undefined;
    const start = offset ?? 0;
    const digest = deps.createHash("sha256");
    let read = 0;
    let ended = false;
    let beyond = false;
    let hex: string | undefined;
    return {
      get ended() {
        return ended;
      },
      read(into) {
        if (closed) throw Object.assign(new Error("The file was closed"), { code: "EBADF" });
        if (ended) return null;
        // A part never reads past its own bytes; a whole file reads on, to see whether it grew.
        const length = part ? Math.min(chunk, wanted - read) : chunk;
        if (length <= 0) {
          ended = true;
          return null;
        }
        const buffer = into ?? Buffer.allocUnsafeSlow(chunk);
        const bytes = fs.readSync(fd, buffer, 0, length, start + read);
        if (bytes === 0) {
          ended = true;
          return null;
        }
        read += bytes;
        const bytesRead = buffer.subarray(0, bytes);
        digest.update(bytesRead);
        if (read >= wanted) {
          ended = true;
          // Reaching its size exactly, a whole file that goes on has grown: one byte tells.
          if (!part && read === wanted) beyond = fs.readSync(fd, look, 0, 1, start + read) > 0;
        }
        return bytesRead;
      },
      intact(sha256) {
        if (read !== wanted || beyond) return false;
        if (sha256 === undefined) return true;
        hex ??= digest.digest("hex");
        return hex === sha256.toLowerCase();
      },
    };
  };

  return {
    fd,
    size,
    reader,
    close() {
      if (closed) return;
      closed = true;
      try {
        fs.closeSync(fd);
      } catch {
        // Nothing was written; a failed close loses nothing.
      }
    },
  };
}
