/**
 * How far a job has come, read from the rows alone: the summary, the frame string the window draws,
 * the per-folder counts of an album job, and the latest verified files.
 */
import type { AttentionItem, FileState, SkipReason, SkippedGroup, Summary } from "../types.ts";
import { SKIP_ORDER, SKIPPED_NAMES } from "../types.ts";
import { ScanRecording } from "./recording.ts";

/** A frame letter, from worst to best: attention, waiting, sent, verified. */
export type FrameLetter = "a" | "w" | "s" | "v";

/** The frame letter of each state. */
export const FRAME: Readonly<Record<FileState, FrameLetter>> = Object.freeze({
  changed: "a",
  removed: "a",
  failed: "a",
  found: "w",
  hashed: "w",
  twin: "w",
  allocated: "w",
  sent: "s",
  received: "s",
  verified: "v",
  duplicate: "v",
});

/** One album folder of a job: its files, and how many of them are verified or duplicates. */
export interface FolderEntry {
  folder: string | null;
  total: number;
  done: number;
}

/** A verified file, for thumbnails. */
export interface RecentEntry {
  id: number;
  relPath: string;
  diskPath: string;
}

const STATES = Object.keys(FRAME) as FileState[];
const PENDING = new Set<string>(["found", "hashed", "twin", "allocated", "sent", "received"]);
const DONE_BYTES = new Set<string>(["sent", "received", "verified", "duplicate", "removed", "changed"]);
const PREPARED = new Set<string>([
  "hashed",
  "twin",
  "allocated",
  "sent",
  "received",
  "verified",
  "duplicate",
]);
const UPLOADED = new Set<string>(["sent", "received", "verified", "duplicate"]);

const REMOVED_REASON = "Deleted in Vessa";
const OTHER_REASON = "Couldn’t be uploaded";

/** The letters' rank, worst first, for the frame groups. */
const RANK: Readonly<Record<FrameLetter, number>> = { a: 0, w: 1, s: 2, v: 3 };
const BY_RANK: readonly FrameLetter[] = ["a", "w", "s", "v"];

/** The progress queries over the store. */
export class Progress extends ScanRecording {
  /** The job's summary; a job without rows gives zero counts and empty lists. */
  summary(jobId: string): Summary {
    const summary: Summary = {
      found: 0,
      verified: 0,
      duplicate: 0,
      pending: 0,
      attention: [],
      skipped: [],
      bytesTotal: 0,
      bytesDone: 0,
      prepared: 0,
      uploaded: 0,
      videos: 0,
    };
    const groups = this.rows<{ state: string; files: number; bytes: number; videos: number }>(
      "SELECT state, COUNT(*) AS files, SUM(size) AS bytes, SUM(kind = 'video') AS videos " +
        "FROM files WHERE job_id = ? GROUP BY state",
      jobId,
    );
    let attention = false;
    for (const { state, files, bytes, videos } of groups) {
      summary.found += files;
      summary.bytesTotal += bytes;
      summary.videos += videos;
      if (state === "verified") summary.verified += files;
      if (state === "duplicate") summary.duplicate += files;
      if (PENDING.has(state)) summary.pending += files;
      if (DONE_BYTES.has(state)) summary.bytesDone += bytes;
      if (PREPARED.has(state)) summary.prepared += files;
      if (UPLOADED.has(state)) summary.uploaded += files;
      if (FRAME[state as FileState] === "a") attention = true;
    }
    if (attention) {
      const rows = this.rows<{
        id: number;
        rel_path: string;
        state: AttentionItem["state"];
        error: string | null;
      }>(
        "SELECT id, rel_path, state, error FROM files WHERE job_id = ? AND state IN ('changed', 'removed', 'failed') " +
          "ORDER BY id",
        jobId,
      );
      summary.attention = rows.map((row) => ({
        id: row.id,
        relPath: row.rel_path,
        state: row.state,
        reason: row.error ?? (row.state === "removed" ? REMOVED_REASON : OTHER_REASON),
      }));
    }
    const counts = new Map(
      this.rows<{ reason: SkipReason; entries: number }>(
        "SELECT reason, COUNT(*) AS entries FROM skipped WHERE job_id = ? GROUP BY reason",
        jobId,
      ).map((row) => [row.reason, row.entries]),
    );
    for (const reason of SKIP_ORDER) {
      const count = counts.get(reason);
      if (count === undefined) continue;
      const names = this.values<string>(
        "SELECT rel_path FROM skipped WHERE job_id = ? AND reason = ? ORDER BY rel_path LIMIT ?",
        jobId,
        reason,
        SKIPPED_NAMES,
      );
      summary.skipped.push({ reason, count, names } satisfies SkippedGroup);
    }
    return summary;
  }

  /**
   * The frame string: the job's files in id order, cut into equal groups of as few files as keep it
   * within `most` letters, each group drawn as the letter of its worst file. An empty job gives "".
   */
  frames(jobId: string, most: number): string {
    // Each state's ids come from the covering index "files_state" as one text, which costs a fraction
    // of reading the rows one by one; the ranks are then laid out in id order.
    const lists: { ids: number[]; rank: number }[] = [];
    let total = 0;
    let low = Infinity;
    let high = -Infinity;
    for (const state of STATES) {
      const text = this.value<string | null>(
        "SELECT group_concat(id) FROM files WHERE job_id = ? AND state = ?",
        jobId,
        state,
      );
      if (text == null) continue;
      const ids = idsOf(text);
      total += ids.length;
      low = Math.min(low, ids[0]!);
      high = Math.max(high, ids[ids.length - 1]!);
      lists.push({ ids, rank: RANK[FRAME[state]] });
    }
    if (total === 0) return "";
    const ranks = inIdOrder(lists, total, low, high);
    const per = Math.ceil(total / most);
    let frame = "";
    for (let start = 0; start < total; start += per) {
      let worst = RANK.v;
      const end = Math.min(start + per, total);
      for (let at = start; at < end; at++) if (ranks[at]! < worst) worst = ranks[at]!;
      frame += BY_RANK[worst];
    }
    return frame;
  }

  /** One entry per album folder of the job's files: the files at the root first, then by folder. */
  folders(jobId: string): FolderEntry[] {
    return this.rows<FolderEntry>(
      "SELECT folder, COUNT(*) AS total, SUM(state IN ('verified', 'duplicate')) AS done " +
        "FROM files WHERE job_id = ? GROUP BY folder ORDER BY folder",
      jobId,
    );
  }

  /** Up to limit verified files, the latest found first. */
  recent(jobId: string, limit: number): RecentEntry[] {
    return this.rows<{ id: number; rel_path: string; disk_path: string }>(
      "SELECT id, rel_path, disk_path FROM files WHERE job_id = ? AND state = 'verified' ORDER BY id DESC LIMIT ?",
      jobId,
      limit,
    ).map((row) => ({ id: row.id, relPath: row.rel_path, diskPath: row.disk_path }));
  }
}

/** The numbers of a comma-separated text of whole numbers, as group_concat gives them. */
function idsOf(text: string): number[] {
  const ids: number[] = [];
  let id = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 44) {
      ids.push(id);
      id = 0;
    } else {
      id = id * 10 + (code - 48);
    }
  }
  ids.push(id);
  return ids;
}

const ABSENT = 255;

/**
 * The ranks of all listed files in ascending id. A job's ids mostly form a few dense runs, so a
 * table over the id range does; ids spread far wider than their number are sorted instead.
 */
function inIdOrder(
  lists: { ids: number[]; rank: number }[],
  total: number,
  low: number,
  high: number,
): Uint8Array {
  const ranks = new Uint8Array(total);
  const span = high - low + 1;
  if (span <= 4 * total + 1024) {
    const byId = new Uint8Array(span).fill(ABSENT);
    for (const { ids, rank } of lists) for (const id of ids) byId[id - low] = rank;
    let position = 0;
    for (const rank of byId) if (rank !== ABSENT) ranks[position++] = rank;
    return ranks;
  }
  const keys = new Float64Array(total);
  let position = 0;
  for (const { ids, rank } of lists) for (const id of ids) keys[position++] = id * 4 + rank;
  keys.sort();
  for (let at = 0; at < total; at++) ranks[at] = keys[at]! % 4;
  return ranks;
}
