/**
 * What the store knows of the paths of one job, read in windows: a look at a large watched folder
 * asks about every file it meets, and one read of a few hundred rows in the order of their paths
 * answers the next few hundred questions from memory, where a read per question would cost more
 * than the look itself. A window holds only while the store is unchanged: any write makes the next
 * question read again, so the answers are always those the store would give at that moment.
 */
import type { ContentType, FoundRecord, SkippedRecord } from "../types.ts";
import { knowsFile, typeOfFile } from "./recording.ts";
import type { PathRow } from "./recording.ts";

/** The part of the store the lookups read. */
export interface PathSource {
  /** Grows with every write. */
  readonly version: number;
  /** How many files (unopened entries included) and left-out entries the job has. */
  pathCounts(jobId: string): { files: number; skipped: number };
  filesFrom(jobId: string, from: string, limit: number): PathRow[];
  skippedFrom(jobId: string, from: string, limit: number): [relPath: string, reason: string][];
}

/**
 * The most files, and the most left-out entries, of a job that `KnownPaths` holds whole: some 3 MB
 * of rows for 10,000 files. Larger jobs, where the engine's memory is tightest, are read in windows
 * at every look and hold nothing between looks.
 */
export const WHOLE_ROWS = 10_000;

/** The first window's rows; a look that goes on past a window reads one twice as large, up to `MOST`. */
const FIRST = 64;
const MOST = 1_024;

/**
 * Compares two paths as the store orders them: by code point (the order of their UTF-8 bytes),
 * which differs from JavaScript's order of code units where a character outside the basic plane
 * meets one from U+E000 on.
 */
export function byCodePoint(a: string, b: string): number {
  const length = Math.min(a.length, b.length);
  for (let i = 0; i < length; i++) {
    let x = a.charCodeAt(i);
    let y = b.charCodeAt(i);
    if (x === y) continue;
    if (x >= 0xd800 && y >= 0xd800) {
      x = x < 0xe000 ? x + 0x2000 : x - 0x800;
      y = y < 0xe000 ? y + 0x2000 : y - 0x800;
    }
    return x - y;
  }
  return a.length - b.length;
}

/** Whether the job's paths are few enough for a `KnownPaths` that holds them whole. */
export function fitsWhole(source: PathSource, jobId: string): boolean {
  const { files, skipped } = source.pathCounts(jobId);
  return files <= WHOLE_ROWS && skipped <= WHOLE_ROWS;
}

/** The rows of one stretch of paths by path: all of those from `from` to `to` (to the end when `to` is null). */
interface Stretch<T> {
  rows: Map<string, T>;
  from: string;
  to: string | null;
  version: number;
}

/**
 * A table's rows of one job in up to two stretches of paths: the one read last and the one before
 * it, for a look that comes back to a folder after walking through one of its subfolders.
 */
class Window<T extends [string, ...unknown[]]> {
  private last: Stretch<T> | null = null;
  private before: Stretch<T> | null = null;
  private size = FIRST;

  /** With `whole`, the first question reads the job's whole table, which then answers every path. */
  constructor(
    private readonly source: PathSource,
    private readonly read: (from: string, limit: number) => T[],
    private readonly whole: boolean,
  ) {}

  /** Whether the stretch, read from the store as it is now, holds every row the path could have. */
  private covers(stretch: Stretch<T> | null, path: string, version: number): boolean {
    return (
      stretch !== null &&
      stretch.version === version &&
      byCodePoint(stretch.from, path) <= 0 &&
      (stretch.to === null || byCodePoint(path, stretch.to) <= 0)
    );
  }

  private rowIn(stretch: Stretch<T> | null, path: string, version: number): T | undefined {
    return stretch !== null && stretch.version === version ? stretch.rows.get(path) : undefined;
  }

  /** The row of the path, or undefined when the table has none. */
  get(path: string): T | undefined {
    const version = this.source.version;
    // A row found in a stretch of the current store is the answer whatever the bounds; only a path
    // without one needs them, to tell a row the stretch does not have from a path the table lacks.
    const row = this.rowIn(this.last, path, version) ?? this.rowIn(this.before, path, version);
    if (row !== undefined) return row;
    if (this.covers(this.last, path, version)) return undefined;
    if (this.covers(this.before, path, version)) {
      [this.last, this.before] = [this.before, this.last];
      return undefined;
    }
    // A look that goes on past the last stretch reads further ahead each time; one that jumps back
    // starts small again.
    const last = this.last;
    const onwards =
      last !== null && last.to !== null && last.version === version && byCodePoint(path, last.to) > 0;
    this.size = this.whole ? Number.MAX_SAFE_INTEGER : onwards ? Math.min(this.size * 2, MOST) : FIRST;
    const from = this.whole ? "" : path;
    const rows = this.read(from, this.size);
    const byPath = new Map<string, T>();
    for (const row of rows) byPath.set(row[0], row);
    const stretch: Stretch<T> = {
      rows: byPath,
      from,
      to: rows.length < this.size ? null : rows[rows.length - 1]![0],
      version,
    };
    this.before = this.last;
    this.last = stretch;
    return stretch.rows.get(path);
  }
}

/**
 * The store's `knownType`, `knows`, `has` and `skips` for one job, answered from windows of rows.
 * Questions asked in the order of the paths (as a walk of the folder asks them) cost about one read
 * per few hundred paths; in any order they give the same answers. With `whole`, for a job small
 * enough to hold (see `fitsWhole`), each table is read whole instead, and kept for as long as the
 * store does not change: kept from one look at a folder to the next, it answers an unchanged
 * folder's look without reading anything. Not for use inside a transaction, whose writes count
 * only when it ends.
 */
export class KnownPaths {
  private readonly files: Window<PathRow>;
  private readonly skipped: Window<[relPath: string, reason: string]>;

  constructor(
    source: PathSource,
    jobId: string,
    readonly whole = false,
  ) {
    this.files = new Window(source, (from, limit) => source.filesFrom(jobId, from, limit), whole);
    this.skipped = new Window(source, (from, limit) => source.skippedFrom(jobId, from, limit), whole);
  }

  /** The path's row among the job's files, unopened entries included, if it has one. */
  row(relPath: string): PathRow | undefined {
    return this.files.get(relPath);
  }

  /** The content type stored for the path when its row (not an unopened entry) has this identity. */
  knownType(relPath: string, size: number, mtimeMs: number): ContentType | null {
    return typeOfFile(this.files.get(relPath), size, mtimeMs);
  }

  /** Whether the store knows the found file (as the store's `knows`). */
  knows(found: FoundRecord): boolean {
    return knowsFile(this.files.get(found.relPath), found);
  }

  /** Whether the path has a row among the job's files, unopened entries included. */
  has(relPath: string): boolean {
    return this.files.get(relPath) !== undefined;
  }

  /** Whether the left-out file is already recorded: with the same reason, or among the files. */
  skips(skipped: SkippedRecord): boolean {
    return this.skipped.get(skipped.relPath)?.[1] === skipped.reason || this.has(skipped.relPath);
  }
}
