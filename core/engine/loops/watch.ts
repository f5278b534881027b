/**
 * The watch loop, an engine loop beside the attempts: photos added to watched folders are taken once
 * they have stopped changing.
 */
import { KnownPaths, isDiskFull } from "../../queue.ts";
import { fitsWhole } from "../../queue/known.ts";
import { knowsFile, typeOfFile } from "../../queue/recording.ts";
import type { PathRow } from "../../queue/recording.ts";
import type { Queue } from "../../queue.ts";
import { ScanMemo, lookAgain, scan } from "../../scan.ts";
import type { SameResults } from "../../scan.ts";
import { SourceDenied, SourceMissing } from "../../types.ts";
import type { FoundRecord, JobRecord, SkippedRecord, UnreadableRecord } from "../../types.ts";
import type { Clock } from "../clock.ts";
import type { JobStates } from "../jobStates.ts";
import type { Sleepers } from "../sleep.ts";
import type { Timings } from "../timings.ts";

/** What the watch loop needs of the engine. */
export interface WatchSide {
  readonly queue: Queue;
  /** The account whose jobs are watched. */
  readonly accountId: string;
  readonly timings: Timings;
  readonly clock: Clock;
  readonly sleepers: Sleepers;
  readonly states: JobStates;
  /** Fires when the engine stops. */
  readonly stopSignal: AbortSignal;
  /** Marks the job away: its folder is missing or another one stands in its place. */
  markAway(jobId: string, state: "missing" | "different"): void;
  /** Makes a watching job idle when nothing is left to do, or not. */
  idleTest(job: Pick<JobRecord, "id" | "watch" | "scanned">): void;
  /** The job's snapshot, now. */
  emitNow(jobId: string): void;
}

/** What a path looked like at a look, and since when it has looked like that. */
interface Seen {
  looks: string;
  since: number;
}

type Memory = Map<string, Seen>;

/**
 * The most files and left-out entries of a job whose looks keep a `ScanMemo` from one to the next:
 * some 250 bytes a file. Larger jobs decide every result again at every look.
 */
export const MEMO_PATHS = 25_000;

/**
 * A stretch of results that a look found all known to the store, with what it added to the look:
 * its found paths, and how many of them had a row that is not stale. While the store has not
 * changed since (`version`), the same stretch handed out again is known again.
 */
interface Known {
  version: number;
  found: string[];
  live: number;
}
const knownStretches = new WeakMap<readonly unknown[], Known>();

/** What a watched folder's looks keep from one to the next, by job. */
export interface Kept {
  /** What the store knows of small jobs' paths. */
  readers: Map<string, KnownPaths>;
  /** The scan's memo of each job small enough. */
  scans: Map<string, ScanMemo>;
}

/** Looks at every watched folder every `watchEvery`, or every `stableFor` while something settles. */
export async function watchLoop(side: WatchSide): Promise<void> {
  const signal = side.stopSignal;
  const memories = new Map<string, Memory>();
  const kept: Kept = { readers: new Map(), scans: new Map() };
  while (!signal.aborted) {
    const watched = side.queue
      .jobs(side.accountId)
      .filter((job) => job.watch && job.status === "active" && job.scanned);
    const ids = new Set(watched.map((job) => job.id));
    for (const byJob of [memories, kept.readers, kept.scans])
      for (const jobId of byJob.keys()) if (!ids.has(jobId)) byJob.delete(jobId);
    let settling = false;
    for (const job of watched) {
      if (signal.aborted) return;
      try {
        if (await lookForNew(side, job, memories, kept)) settling = true;
      } catch (error) {
        if (!(error instanceof SourceMissing || error instanceof SourceDenied || isDiskFull(error)))
          throw error;
      }
    }
    const { stableFor, watchEvery } = side.timings;
    await side.sleepers.sleep(settling ? stableFor : watchEvery, signal, "recover");
  }
}

function looksOf(result: FoundRecord | SkippedRecord | UnreadableRecord): string {
  if (result.kind === "skipped") return result.reason;
  if (result.kind === "unreadable") return "unreadable";
  return `${result.size} ${result.mtimeMs}`;
}

/**
 * One look at a watched job's folder: records what is new and has stayed the same for `stableFor`;
 * gives whether something is still settling. `kept` holds, for small jobs, what the store knows of
 * their paths and what the scan decided, from one look to the next: a folder that did not change
 * while the store did not change either is then known again without deciding its results again.
 */
export async function lookForNew(
  side: WatchSide,
  job: JobRecord,
  memories: Map<string, Memory>,
  kept?: Partial<Kept>,
): Promise<boolean> {
  const readers = kept?.readers;
  const { queue, states } = side;
  const signal = side.stopSignal;
  const stillWatched = () => {
    const now = queue.job(job.id);
    return !signal.aborted && now?.status === "active" && now.watch;
  };
  const state = await states.sourceCheck(job);
  if (signal.aborted || queue.job(job.id)?.status !== "active") return false;
  if (state !== "ready") {
    side.markAway(job.id, state);
    return false;
  }
  if (states.dropAway(job.id)) {
    side.idleTest(queue.job(job.id) ?? job);
    side.emitNow(job.id);
  }
  const vouched = states.isVouched(job.id);
  const before = memories.get(job.id) ?? new Map<string, Seen>();
  const memory: Memory = new Map();
  memories.set(job.id, memory);
  const lookedAt = side.clock.now();
  // The found paths of the look, with their records when vouched: those are recorded again below.
  // Otherwise the paths alone tell the store which files are still there, and the records are let
  // go as soon as they are judged, which a large folder's look would otherwise hold all at once.
  const seen = vouched ? new Map<string, FoundRecord>() : new Set<string>();
  const taken: (SkippedRecord | UnreadableRecord)[] = [];
  const fresh: FoundRecord[] = [];
  let settling = false;
  // The scan asks the store about each photo as its status comes in, a window of paths at a time.
  // A photo the store gave a type for has a row with this very identity: while the store has not
  // changed since the look began, the loop takes that row when the result comes out instead of
  // asking again. Each entry lives only while its result is on the way, so the map stays as small
  // as the scan's stretch of results in flight.
  const startedAt = queue.version;
  // A job small enough is read whole by one reader that the next look takes up again: a folder
  // that did not change meanwhile is then looked at without reading the store at all.
  let scanning: KnownPaths;
  let store: KnownPaths;
  if (fitsWhole(queue, job.id)) {
    scanning = store = readers?.get(job.id) ?? new KnownPaths(queue, job.id, true);
    readers?.set(job.id, scanning);
  } else {
    readers?.delete(job.id);
    scanning = new KnownPaths(queue, job.id);
    store = new KnownPaths(queue, job.id);
  }
  const typed = new Map<string, PathRow>();
  const known = (relPath: string, size: number, mtimeMs: number) => {
    const row = scanning.row(relPath);
    const type = typeOfFile(row, size, mtimeMs);
    if (type !== null) typed.set(relPath, row!);
    return type;
  };
  // How many found paths have a row that is not stale: when the store did not change during the
  // look and no other row is left unstale, settling the folder has nothing to mark.
  let confirmed = 0;
  // Stretches known again as they were: their paths join `seen` only when the settle needs them.
  const knownAgain: Known[] = [];
  /** Applies the rules to one result; gives whether the store knows it already. */
  const judge = (result: FoundRecord | SkippedRecord | UnreadableRecord, stretch?: Known): boolean => {
    let knownAlready: boolean;
    if (result.kind === "unreadable") knownAlready = store.has(result.relPath);
    else if (result.kind === "skipped") knownAlready = store.skips(result);
    else {
      const typedRow = typed.get(result.relPath);
      typed.delete(result.relPath);
      const row =
        typedRow !== undefined && queue.version === startedAt ? typedRow : store.row(result.relPath);
      const paths = seen.size;
      if (seen instanceof Map) seen.set(result.relPath, result);
      else seen.add(result.relPath);
      // Each path counts once, however often a scan might give it.
      if (seen.size > paths && row !== undefined && row[5] === 0) {
        confirmed++;
        if (stretch) stretch.live++;
      }
      stretch?.found.push(result.relPath);
      knownAlready = (row !== undefined && row === typedRow) || knowsFile(row, result);
    }
    if (knownAlready) return true;
    const looks = looksOf(result);
    const earlier = before.get(result.relPath);
    const since = earlier && earlier.looks === looks ? earlier.since : lookedAt;
    memory.set(result.relPath, { looks, since });
    if (lookedAt - since < side.timings.stableFor) settling = true;
    else if (result.kind === "skipped" || result.kind === "unreadable") taken.push(result);
    else fresh.push(result);
    return false;
  };
  /** A stretch of results the scan handed out again as they were at the last look. */
  const judgeAgain = ({ results }: SameResults): void => {
    const earlier = knownStretches.get(results);
    // Known at the last look, and the store unchanged since: known again, and each path as it was.
    // The scan gives each path once (a key is taken once), so the stretch's paths count as they did.
    if (!vouched && earlier?.version === queue.version) {
      knownAgain.push(earlier);
      confirmed += earlier.live;
      return;
    }
    const version = queue.version;
    const stretch: Known = { version, found: [], live: 0 };
    let allKnown = true;
    for (const result of results) if (!judge(result, stretch)) allKnown = false;
    if (allKnown && queue.version === version) knownStretches.set(results, stretch);
    else knownStretches.delete(results);
  };
  // A small job's looks keep the scan's memo; a look of picked files or of a large job decides all.
  const scans = kept?.scans;
  let memo: ScanMemo | undefined;
  if (scans !== undefined && !job.picks) {
    const { files, skipped } = queue.pathCounts(job.id);
    if (files <= MEMO_PATHS && skipped <= MEMO_PATHS) memo = scans.get(job.id) ?? new ScanMemo();
  }
  if (memo) scans!.set(job.id, memo);
  else scans?.delete(job.id);
  // The next look comes after the watch loop's pause: the scan's threads wait for it.
  const results = memo
    ? lookAgain(job.root, signal, known, memo, () => queue.version)
    : scan(job.root, signal, job.picks, known, true);
  for await (const result of results) {
    if (result.kind === "same") judgeAgain(result);
    else judge(result);
  }
  if (!stillWatched()) return false;
  if ((await states.sourceCheck(job)) !== "ready") return settling;
  queue.tx(() => {
    for (const result of taken) {
      if (result.kind === "skipped") queue.addSkipped(job.id, result);
      else queue.addUnreadable(job.id, result);
    }
    if (seen instanceof Map)
      for (const record of seen.values())
        if (queue.has(job.id, record.relPath)) queue.addFound(job.id, record);
    for (const record of fresh) queue.addFound(job.id, record);
  });
  const counted = queue.version === startedAt ? confirmed : undefined;
  // Only a settle that may mark something needs the paths of the stretches known again.
  if (!queue.settlesNothing(job.id, vouched, counted)) {
    for (const stretch of knownAgain) for (const relPath of stretch.found) (seen as Set<string>).add(relPath);
    states.lookedThrough(job, seen, vouched, counted);
  }
  if (fresh.length > 0) {
    states.setIdle(job.id, false);
    side.emitNow(job.id);
    side.sleepers.wakeWork();
  }
  return settling;
}
