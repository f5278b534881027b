/**
 * The counts of a folder check, folded in one scan result at a time: what would be uploaded (photos,
 * videos, live photos, their bytes, by top-level folder), what could not be read, and what is left
 * out and why, with the first paths of each reason. Memory stays small however large the folder:
 * beyond the counts only the paths the check needs later are kept (JPEGs for their dates, the
 * unreadable ones and the first 200 of each left-out reason).
 */
import { SKIP_ORDER } from "../../core/types.ts";
import type { ScanResult, SkipReason } from "../../core/types.ts";
import type { CheckFolder, CheckSkipped } from "../../shared/state.ts";

/** Left-out paths listed per reason at most. */
export const NAMES_LISTED = 200;

/** Folder names sorted as people read them: by the user's collation, digit runs as numbers. */
const BY_NAME = new Intl.Collator(undefined, { numeric: true });

/** The running counts of one check. */
export class Tally {
  found = 0;
  photos = 0;
  videos = 0;
  live = 0;
  bytes = 0;
  loose = 0;
  readonly denied: string[] = [];
  /** Paths on disk below the root of the JPEGs found, in scan order. */
  readonly jpegs: string[] = [];
  private readonly folders = new Map<string, number>();
  private readonly skipped = new Map<SkipReason, { count: number; names: string[] }>();

  /** Folds in one result of the scan; answers whether it was a found file. */
  add(result: ScanResult): boolean {
    if (result.kind === "unreadable") {
      this.denied.push(result.relPath);
      return false;
    }
    if (result.kind === "skipped") {
      let entry = this.skipped.get(result.reason);
      if (entry === undefined) this.skipped.set(result.reason, (entry = { count: 0, names: [] }));
      entry.count++;
      if (entry.names.length < NAMES_LISTED) entry.names.push(result.relPath);
      return false;
    }
    this.found++;
    this.bytes += result.size + (result.motion?.size ?? 0);
    if (result.kind === "video") this.videos++;
    else this.photos++;
    if (result.motion !== null) this.live++;
    if (result.contentType === "image/jpeg") this.jpegs.push(result.diskPath);
    if (result.folder === null) this.loose++;
    else this.folders.set(result.folder, (this.folders.get(result.folder) ?? 0) + 1);
    return true;
  }

  /** The top-level folders that hold found files, with their counts, sorted by name. */
  folderCounts(): CheckFolder[] {
    return [...this.folders]
      .map(([name, count]) => ({ name, count }))
      .sort((a, b) => BY_NAME.compare(a.name, b.name));
  }

  /** One entry per reason that occurred, in the fixed order of the reasons. */
  skippedGroups(): CheckSkipped[] {
    return SKIP_ORDER.flatMap((reason) => {
      const entry = this.skipped.get(reason);
      return entry === undefined ? [] : [{ reason, count: entry.count, names: entry.names }];
    });
  }
}
