/**
 * How far a job has come, read from the rows alone: the summary, the frame string the window draws,
 * the per-folder counts of an album job, and the latest verified files.
 */
import type { AttentionItem, FileState, SkipReason, SkippedGroup, Summary } from "../types.ts";
import { SKIP_ORDER, SKIPPED_NAMES } from "../types.ts";
import { ON_THE_WAY } from "./moves.ts";
import { ScanRecording } from "./recording.ts";
import { LIMIT } from "./store.ts";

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

const PENDING = new Set<string>(ON_THE_WAY);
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
      "SELECT state, files, bytes, videos FROM progress WHERE job_id = ? AND files > 0",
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
      this.sorting(() =>
        this.rows<{ reason: SkipReason; entries: number }>(
          "SELECT reason, COUNT(*) AS entries FROM skipped WHERE job_id = ? GROUP BY reason",
          jobId,
        ),
      ).map((row) => [row.reason, row.entries]),
    );
    const skipped: SkippedGroup[] = [];
    for (const reason of SKIP_ORDER) {
      const count = counts.get(reason);
      if (count === undefined) continue;
      const names = this.values<string>(
        `SELECT rel_path FROM skipped WHERE job_id = ? AND reason = ? ORDER BY rel_path ${LIMIT}`,
        jobId,
        reason,
        SKIPPED_NAMES,
      );
      skipped.push({ reason, count, names } satisfies SkippedGroup);
    }
    summary.skipped = skipped;
    return summary;
  }

  /**
   * The frame string: the job's files in id order, cut into equal groups of as few files as keep it
   * within `most` letters, each group drawn as the letter of its worst file. An empty job gives "".
   */
  frames(jobId: string, most: number): string {
    const counts = this.rows<{ state: FileState; files: number; low: number; high: number }>(
      "SELECT state, files, " +
        "(SELECT id FROM files f WHERE f.job_id = p.job_id AND f.state = p.state ORDER BY id LIMIT 1) AS low, " +
        "(SELECT id FROM files f WHERE f.job_id = p.job_id AND f.state = p.state ORDER BY id DESC LIMIT 1) AS high " +
        "FROM progress p WHERE job_id = ? AND files > 0",
      jobId,
    );
    const byLetter = [0, 0, 0, 0];
    let total = 0;
    let low = Infinity;
    let high = -Infinity;
    for (const count of counts) {
      byLetter[RANK[FRAME[count.state]]]! += count.files;
      total += count.files;
      low = Math.min(low, count.low);
      high = Math.max(high, count.high);
    }
    if (total === 0) return "";
    const per = Math.ceil(total / most);
    const letters = Math.ceil(total / per);
    const commonest = byLetter.indexOf(Math.max(...byLetter));
    if (byLetter[commonest] === total) return BY_RANK[commonest]!.repeat(letters);
    // When the job's ids have no gaps, a file's place follows from its id alone, so the files of the
    // commonest letter need not be read: a group holds one of them exactly when the other files
    // do not fill it.
    if (high - low + 1 === total) {
      const apart = this.apartFrame(jobId, counts, low, high, per, letters);
      if (apart !== null) return apart;
      const worst = new Uint8Array(letters).fill(RANK.v);
      const others = new Uint32Array(letters);
      for (const count of counts) {
        const rank = RANK[FRAME[count.state]];
        if (rank === commonest) continue;
        if (count.high - count.low + 1 === count.files) {
          // A state whose ids are one run (files move on roughly in id order) fills the groups it
          // spans without reading them.
          for (let group = Math.floor((count.low - low) / per); group * per + low <= count.high; group++) {
            const first = Math.max(count.low, low + group * per);
            const last = Math.min(count.high, low + (group + 1) * per - 1);
            others[group]! += last - first + 1;
            if (rank < worst[group]!) worst[group] = rank;
          }
          continue;
        }
        eachId(this.stateIds(jobId, count.state), (id) => {
          const group = Math.floor((id - low) / per);
          others[group]! += 1;
          if (rank < worst[group]!) worst[group] = rank;
        });
      }
      let frame = "";
      for (let group = 0; group < letters; group++) {
        const size = group < letters - 1 ? per : total - per * (letters - 1);
        const holdsCommonest = others[group]! < size;
        frame += BY_RANK[holdsCommonest ? Math.min(worst[group]!, commonest) : worst[group]!];
      }
      return frame;
    }
    const lists: { ids: number[]; rank: number }[] = [];
    for (const count of counts) {
      const ids: number[] = [];
      eachId(this.stateIds(jobId, count.state), (id) => ids.push(id));
      lists.push({ ids, rank: RANK[FRAME[count.state]] });
    }
    const ranks = inIdOrder(lists, total, low, high);
    let frame = "";
    for (let start = 0; start < total; start += per) {
      let worst = RANK.v;
      const end = Math.min(start + per, total);
      for (let at = start; at < end; at++) if (ranks[at]! < worst) worst = ranks[at]!;
      frame += BY_RANK[worst];
    }
    return frame;
  }

  /**
   * The frame of a job with no gaps in its ids whose two largest states lie in id ranges apart from
   * each other, as in a job under way (the verified files first, the waiting ones last, the few in
   * between going through the stages), or null for any other job. Only the ids of the other states
   * are read: any other place in either range holds a file of that range's state.
   */
  private apartFrame(
    jobId: string,
    counts: readonly { state: FileState; files: number; low: number; high: number }[],
    low: number,
    high: number,
    per: number,
    letters: number,
  ): string | null {
    if (counts.length < 2) return null;
    const [a, b] = [...counts].sort((x, y) => y.files - x.files);
    if (!(a!.high < b!.low || b!.high < a!.low)) return null;
    const big = [a!, b!];
    const worst = new Uint8Array(letters).fill(RANK.v);
    // Per group, how many files of the other states lie in the range of each big state.
    const inside = [new Uint32Array(letters), new Uint32Array(letters)];
    for (const count of counts) {
      if (big.includes(count)) continue;
      const rank = RANK[FRAME[count.state]];
      eachId(this.stateIds(jobId, count.state), (id) => {
        const group = Math.floor((id - low) / per);
        if (rank < worst[group]!) worst[group] = rank;
        big.forEach((range, at) => {
          if (id >= range.low && id <= range.high) inside[at]![group]! += 1;
        });
      });
    }
    let frame = "";
    for (let group = 0; group < letters; group++) {
      const first = low + group * per;
      const last = Math.min(high, first + per - 1);
      let rank = worst[group]!;
      big.forEach((range, at) => {
        const span = Math.min(last, range.high) - Math.max(first, range.low) + 1;
        if (span > inside[at]![group]!) rank = Math.min(rank, RANK[FRAME[range.state]]);
      });
      frame += BY_RANK[rank];
    }
    return frame;
  }

  /**
   * The ids of the job's files in the state, from the covering index "files_state" as one text,
   * which costs a fraction of reading them row by row.
   */
  private stateIds(jobId: string, state: FileState): string {
    return (
      this.value<string | null>(
        "SELECT group_concat(id) FROM files WHERE job_id = ? AND state = ?",
        jobId,
        state,
      ) ?? ""
    );
  }

  /** One entry per album folder of the job's files: the files at the root first, then by folder. */
  folders(jobId: string): FolderEntry[] {
    return this.sorting(() =>
      this.rows<FolderEntry>(
        "SELECT folder, COUNT(*) AS total, SUM(state IN ('verified', 'duplicate')) AS done " +
          "FROM files WHERE job_id = ? GROUP BY folder ORDER BY folder",
        jobId,
      ),
    );
  }

  /** Up to limit verified files, the latest found first. */
  recent(jobId: string, limit: number): RecentEntry[] {
    return this.rows<{ id: number; rel_path: string; disk_path: string }>(
      `SELECT id, rel_path, disk_path FROM files WHERE job_id = ? AND state = 'verified' ORDER BY id DESC ${LIMIT}`,
      jobId,
      limit,
    ).map((row) => ({ id: row.id, relPath: row.rel_path, diskPath: row.disk_path }));
  }
}

/** Calls `take` with each number of a comma-separated text of whole numbers, as group_concat gives them. */
function eachId(text: string, take: (id: number) => void): void {
  if (text === "") return;
  let id = 0;
  for (let at = 0; at < text.length; at++) {
    const code = text.charCodeAt(at);
    if (code === 44) {
      take(id);
      id = 0;
    } else {
      id = id * 10 + (code - 48);
    }
  }
  take(id);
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
