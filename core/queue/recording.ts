/**
 * How the results of a folder scan enter a job, and what the store already knows about a path. A
 * file that turns up again keeps, loses or changes its place in the upload by its state; a file
 * first found after the job's first look ended, while the job does not watch its folder, waits as
 * late for the photographer.
 */
import type {
  ContentType,
  FileState,
  FoundRecord,
  Identity,
  SkippedRecord,
  UnreadableRecord,
} from "../types.ts";
import { sameFile } from "../types.ts";
import { Moves } from "./moves.ts";
import { BACK_TO_FOUND, FILE_ERRORS, INSERTED } from "./schema.ts";
import { LIMIT } from "./store.ts";

/** What `addFound` reads about a path: its job, its row (all null when none) and its left-out entry. */
interface KnownRow {
  scanned: number;
  watch: number;
  id: number | null;
  state: string;
  size: number;
  mtime_ms: number;
  content_type: string;
  stale: number;
  reason: string | null;
}

/** The states in which a recorded file is known whatever its identity now. */
const KNOWN_ANYHOW = new Set(["sent", "received", "changed", "removed", "failed"]);

/** A row of `sample`. */
interface SampleRow {
  disk_path: string;
  size: number;
  mtime_ms: number;
}

/** How many times the job's files a sample drawn by ids expects to meet for those it keeps. */
const SAMPLE_SPARE = 2;
/** The most ids a sample draws; past this, reading the job's files is as cheap. */
const SAMPLE_DRAWS = 4_000;

/** One file of `sample`. */
export interface SampleFile extends Identity {
  diskPath: string;
}

const RECORD_FILE =
  "UPDATE files SET size = ?, mtime_ms = ?, disk_path = ?, content_type = ?, kind = ?, motion = ?";

/** Recording scan results over the file state machine. */
export class ScanRecording extends Moves {
  /** Each watched job's count of files that are not stale, with the store's change count it holds for. */
  readonly #live = new Map<string, { version: number; count: number }>();

  #found: FoundRecord[] = [];
  #foundJob = "";

  /**
   * Records a found file, in a transaction of its own or the caller's. A new path is stored as found,
   * or as changed and "Added after you started" when late; a late path the photographer ignored
   * stays left out. A path seen before keeps its row when the identity is the same or the file is
   * being sent; otherwise the row takes the new identity and a verified or duplicate file becomes
   * changed, a hashed, twin or allocated one starts again from found. Nothing happens for a job
   * that does not exist.
   */
  addFound(jobId: string, found: FoundRecord): void {
    if (!this.inTransaction) {
      this.tx(() => this.addFound(jobId, found));
      return;
    }
    // Inside a transaction the records wait for its next statement and then go in together: a
    // scan's batch of new paths is one insert instead of one per file.
    if (this.#found.length > 0 && this.#foundJob !== jobId) this.catchUp();
    this.#foundJob = jobId;
    this.#found.push(found);
    this.putOff();
  }

  protected override catchUp(): void {
    const found = this.#found;
    if (found.length === 0) return;
    this.#found = [];
    this.recordAll(this.#foundJob, found);
  }

  protected override dropPutOff(): void {
    this.#found = [];
  }

  /**
   * Records found files in their order, with the result of one `addFound` after the other. One read
   * tells which paths have a left-out entry and which enclosing folders are unopened entries; those
   * records take the general way, one by one, and each run of the others between them goes in as
   * one insert, so ids keep the order of the records. A run whose insert meets a path that already
   * has a row is taken again path by path (`recordCarefully`).
   */
  private recordAll(jobId: string, records: readonly FoundRecord[]): void {
    const job = this.row<{ scanned: number; watch: number; skips: number }>(
      "SELECT scanned, watch, EXISTS (SELECT 1 FROM skipped s WHERE s.job_id = jobs.id) AS skips FROM jobs WHERE id = ?",
      jobId,
    );
    if (job === undefined) return;
    const late = job.scanned === 1 && job.watch === 0;
    const enclosing = enclosingOf(records);
    const folders = new Set<string>();
    for (const list of enclosing.values()) for (const folder of list) folders.add(folder);
    const unopened = new Set<string>();
    const leftOut = new Set<string>();
    if (folders.size > 0 || job.skips === 1) {
      for (const known of this.rows<{ path: string; unopened: number }>(
        KNOWN_ELSEWHERE,
        JSON.stringify([...folders]),
        jobId,
        job.skips === 1 ? JSON.stringify(records.map((record) => record.relPath)) : "[]",
        jobId,
      )) {
        (known.unopened === 1 ? unopened : leftOut).add(known.path);
      }
    }
    let run: FoundRecord[] = [];
    for (const record of records) {
      const around = enclosing.get(parentOf(record.relPath))!;
      if (leftOut.has(record.relPath) || around.some((folder) => unopened.has(folder))) {
        this.insertRun(jobId, run, late);
        run = [];
        this.addOne(jobId, record);
        for (const folder of around) unopened.delete(folder);
      } else {
        run.push(record);
      }
    }
    this.insertRun(jobId, run, late);
  }

  /**
   * Inserts a run of files whose paths have neither a left-out entry nor an unopened folder above
   * them, in their order. A path that has a row already, or comes twice, fails its insert, which
   * SQLite then undoes whole while the transaction goes on; from that insert on, the run goes the
   * careful way.
   */
  private insertRun(jobId: string, records: readonly FoundRecord[], late: boolean): void {
    for (let start = 0; start < records.length; start += INSERT_ROWS) {
      const chunk = records.slice(start, start + INSERT_ROWS);
      try {
        this.insertNew(jobId, chunk, late);
      } catch (failure) {
        if ((failure as { code?: unknown }).code !== "SQLITE_CONSTRAINT_UNIQUE") throw failure;
        this.recordCarefully(jobId, records.slice(start), late);
        return;
      }
    }
  }

  /**
   * Records files in their order after one read of which of their paths have a row: those take the
   * general way, and each run of the others between them goes in as one insert.
   */
  private recordCarefully(jobId: string, records: readonly FoundRecord[], late: boolean): void {
    const taken = new Set(
      this.values<string>(KNOWN_ROWS, JSON.stringify(records.map((record) => record.relPath)), jobId),
    );
    let run: FoundRecord[] = [];
    for (const record of records) {
      if (taken.has(record.relPath)) {
        this.insertNew(jobId, run, late);
        run = [];
        this.addOne(jobId, record);
      } else {
        run.push(record);
        taken.add(record.relPath);
      }
    }
    this.insertNew(jobId, run, late);
  }

  /** Inserts files of paths that have no row, in their order, and counts them. */
  private insertNew(jobId: string, records: readonly FoundRecord[], late: boolean): void {
    const state = late ? "changed" : "found";
    const error = late ? FILE_ERRORS.late : null;
    for (let start = 0; start < records.length; start += INSERT_ROWS) {
      const chunk = records.slice(start, start + INSERT_ROWS);
      // What every row shares is bound once, by name.
      const params: unknown[] = [{ job: jobId, state, error }];
      let bytes = 0;
      let videos = 0;
      for (const found of chunk) {
        bytes += found.size;
        if (found.kind === "video") videos += 1;
        params.push(
          found.relPath,
          found.diskPath,
          found.folder,
          found.size,
          found.mtimeMs,
          found.contentType,
          found.kind,
          found.motion === null ? null : JSON.stringify(found.motion),
        );
      }
      this.writeRows(insertStatement(chunk.length), ...params);
      this.countInserted(jobId, state, chunk.length, bytes, videos);
    }
  }

  /** Records one found file the store may know something about. */
  private addOne(jobId: string, found: FoundRecord): void {
    this.tx(() => {
      // One read answers for the job, the path's row and its left-out entry.
      const known = this.row<KnownRow>(
        "SELECT j.scanned, j.watch, f.id, f.state, f.size, f.mtime_ms, f.content_type, f.stale, s.reason " +
          "FROM jobs j LEFT JOIN files f ON f.job_id = j.id AND f.rel_path = ? " +
          "LEFT JOIN skipped s ON s.job_id = j.id AND s.rel_path = ? WHERE j.id = ?",
        found.relPath,
        found.relPath,
        jobId,
      );
      if (known === undefined) return;
      const late = known.scanned === 1 && known.watch === 0;
      this.clearEnclosing(jobId, found.relPath);
      const row = known.id === null ? undefined : (known as KnownRow & { id: number });
      const motion = found.motion === null ? null : JSON.stringify(found.motion);
      if (row === undefined) {
        const reason = known.reason;
        if (reason !== null) {
          if (reason === "ignored" && late) return;
          this.write("DELETE FROM skipped WHERE job_id = ? AND rel_path = ?", jobId, found.relPath);
        }
        this.insertNew(jobId, [found], late);
        return;
      }
      if (row.stale === 1) this.write("UPDATE files SET stale = 0 WHERE id = ?", row.id);
      const record = [found.size, found.mtimeMs, found.diskPath, found.contentType, found.kind, motion];
      if (row.content_type === "") {
        this.write(
          `${RECORD_FILE}, folder = ?, ${BACK_TO_FOUND} WHERE id = ?`,
          ...record,
          found.folder,
          row.id,
        );
        return;
      }
      if (sameFile({ size: row.size, mtimeMs: row.mtime_ms }, found)) return;
      if (row.state === "sent" || row.state === "received") return;
      switch (row.state) {
        case "verified":
        case "duplicate":
          this.write(
            `${RECORD_FILE}, state = 'changed', settled = state, error = ? WHERE id = ?`,
            ...record,
            FILE_ERRORS.changed,
            row.id,
          );
          return;
        case "hashed":
        case "twin":
        case "allocated":
          this.write(`${RECORD_FILE}, ${BACK_TO_FOUND} WHERE id = ?`, ...record, row.id);
          return;
        default:
          this.write(`${RECORD_FILE} WHERE id = ?`, ...record, row.id);
      }
    });
  }

  /**
   * Records a left-out file, unless the path is among the job's files (a scan never takes a file out
   * of them). An existing entry takes the new reason, except one the photographer ignored.
   */
  addSkipped(jobId: string, skipped: SkippedRecord): void {
    if (!this.exists(jobId)) return;
    this.clearEnclosing(jobId, skipped.relPath);
    if (this.has(jobId, skipped.relPath)) return;
    this.write(
      "INSERT INTO skipped (job_id, rel_path, reason) VALUES (?, ?, ?) " +
        "ON CONFLICT (job_id, rel_path) DO UPDATE SET reason = excluded.reason " +
        "WHERE reason <> 'ignored' AND reason <> excluded.reason",
      jobId,
      skipped.relPath,
      skipped.reason,
    );
  }

  /**
   * Records a file or folder that could not be opened as an unopened entry (failed, with the sentence
   * for a folder or a file), unless the path already has a row.
   */
  addUnreadable(jobId: string, unreadable: UnreadableRecord): void {
    if (!this.exists(jobId)) return;
    const folder = unreadable.relPath.endsWith("/");
    const added = this.write(
      "INSERT INTO files (job_id, rel_path, disk_path, size, mtime_ms, content_type, state, error) " +
        "VALUES (?, ?, ?, 0, 0, '', 'failed', ?) ON CONFLICT (job_id, rel_path) DO NOTHING",
      jobId,
      unreadable.relPath,
      unreadable.diskPath,
      folder ? FILE_ERRORS.folderUnopened : FILE_ERRORS.fileUnopened,
    );
    if (added === 1) this.countInserted(jobId, "failed", 1, 0, 0);
  }

  /** Adds inserted files to the job's kept counts of their state. */
  private countInserted(jobId: string, state: FileState, files: number, bytes: number, videos: number): void {
    this.statement(INSERTED).run(jobId, state, files, bytes, videos);
  }

  /**
   * After a full look, marks stale every file that the look did not see and, when the photographer
   * vouched for the folder, every file it saw with another identity. `seen` maps each path of the
   * look to its record; for a look that is not vouched, the set of its paths does. A later `addFound`
   * of the path clears the mark. `confirmed`, when given, is how many paths of `seen` have a row that
   * is not stale in the store as it is now: when the job has no other rows that are not stale,
   * nothing is to be marked, and the rows are not read.
   */
  settleFolder(
    jobId: string,
    seen: ReadonlyMap<string, Identity> | ReadonlySet<string>,
    vouched: boolean,
    confirmed?: number,
  ): void {
    if (vouched && !(seen instanceof Map)) throw new TypeError("A vouched look is settled by its records");
    if (this.settlesNothing(jobId, vouched, confirmed)) return;
    this.tx(() => {
      // A watched folder is settled at every look: rows as arrays cost a fraction of objects.
      const rows = this.rawRows<[id: number, relPath: string, size: number, mtimeMs: number]>(
        "SELECT id, rel_path, size, mtime_ms FROM files WHERE job_id = ? AND stale = 0",
        jobId,
      );
      for (const [id, relPath, size, mtimeMs] of rows) {
        const record = vouched ? (seen as ReadonlyMap<string, Identity>).get(relPath) : undefined;
        const stale = !seen.has(relPath) || (record !== undefined && !sameFile({ size, mtimeMs }, record));
        if (stale) this.write("UPDATE files SET stale = 1 WHERE id = ?", id);
      }
    });
  }

  /**
   * Whether `settleFolder` with these arguments would mark nothing: a look that is not vouched
   * whose `confirmed` count covers every file of the job that is not stale.
   */
  settlesNothing(jobId: string, vouched: boolean, confirmed: number | undefined): boolean {
    return !vouched && confirmed !== undefined && this.liveFiles(jobId) === confirmed;
  }

  /**
   * How many of the job's files are not stale. A watched folder's looks ask at every look: the
   * count is read again only after the store changed.
   */
  liveFiles(jobId: string): number {
    const kept = this.#live.get(jobId);
    if (kept?.version === this.version) return kept.count;
    const count = this.value<number>("SELECT count(*) FROM files WHERE job_id = ? AND stale = 0", jobId) ?? 0;
    this.#live.set(jobId, { version: this.version, count });
    return count;
  }

  /**
   * Whether the store knows the file: its path has a row (not an unopened entry) with the same
   * identity, or one in a state where a new identity is handled without the scan's help.
   */
  knows(jobId: string, found: FoundRecord): boolean {
    return knowsFile(this.pathRow(jobId, found.relPath), found);
  }

  /** The content type stored for the path when its row (not an unopened entry) has this identity. */
  knownType(jobId: string, relPath: string, size: number, mtimeMs: number): ContentType | null {
    return typeOfFile(this.pathRow(jobId, relPath), size, mtimeMs);
  }

  private pathRow(jobId: string, relPath: string): PathRow | undefined {
    return this.rawRows<PathRow>(`${PATH_ROWS} AND rel_path = ?`, jobId, relPath)[0];
  }

  /**
   * The job's files, unopened entries included, whose paths come at or after `from` in the store's
   * order of paths (by code point), in that order, at most `limit` of them.
   */
  filesFrom(jobId: string, from: string, limit: number): PathRow[] {
    return this.rawRows<PathRow>(
      `${PATH_ROWS} AND rel_path >= ? ORDER BY rel_path ${LIMIT}`,
      jobId,
      from,
      limit,
    );
  }

  /** How many files (unopened entries included) and left-out entries the job has. */
  pathCounts(jobId: string): { files: number; skipped: number } {
    return {
      files: this.fileCount(jobId),
      skipped: this.value<number>("SELECT count(*) FROM skipped WHERE job_id = ?", jobId) ?? 0,
    };
  }

  /** How many files the job has, unopened entries included, from its progress counts. */
  private fileCount(jobId: string): number {
    return this.value<number | null>("SELECT sum(files) FROM progress WHERE job_id = ?", jobId) ?? 0;
  }

  /** The job's left-out entries from `from` on, as `filesFrom` reads its files. */
  skippedFrom(jobId: string, from: string, limit: number): [relPath: string, reason: string][] {
    return this.rawRows(
      `SELECT rel_path, reason FROM skipped WHERE job_id = ? AND rel_path >= ? ORDER BY rel_path ${LIMIT}`,
      jobId,
      from,
      limit,
    );
  }

  /** Whether the left-out file is already recorded: with the same reason, or among the files. */
  skips(jobId: string, skipped: SkippedRecord): boolean {
    return (
      this.value<number>(
        "SELECT 1 FROM skipped WHERE job_id = ? AND rel_path = ? AND reason = ?",
        jobId,
        skipped.relPath,
        skipped.reason,
      ) !== undefined || this.has(jobId, skipped.relPath)
    );
  }

  /** Whether the path has a row among the job's files, unopened entries included. */
  has(jobId: string, relPath: string): boolean {
    return (
      this.value<number>("SELECT 1 FROM files WHERE job_id = ? AND rel_path = ?", jobId, relPath) !==
      undefined
    );
  }

  /** Up to limit of the job's files in random order, leaving out unopened entries and stale rows. */
  sample(jobId: string, limit: number): SampleFile[] {
    const rows =
      this.sampleByIds(jobId, limit) ??
      this.rows<SampleRow>(
        "SELECT disk_path, size, mtime_ms FROM files WHERE job_id = ? AND content_type <> '' AND stale = 0 " +
          "ORDER BY random() LIMIT ?",
        jobId,
        limit,
      );
    return rows.map((row) => ({ diskPath: row.disk_path, size: row.size, mtimeMs: row.mtime_ms }));
  }

  /**
   * A sample drawn without reading every file of the job, which the folder check does at every
   * look of a watched folder: ids drawn at random from those the table has given out, as many as
   * should hold `limit` of the job's files and then some, each looked up by its key; the first
   * `limit` that belong to the job and count are the sample. Null when too few did (a job small
   * beside the others, or with many unopened entries or stale rows): the caller then reads the
   * job's files. Either way every set of `limit` files is as likely as any other.
   */
  private sampleByIds(jobId: string, limit: number): SampleRow[] | null {
    const top = this.value<number | null>("SELECT max(id) FROM files") ?? 0;
    const files = this.fileCount(jobId);
    if (limit <= 0 || files < limit * SAMPLE_SPARE) return null;
    const draws = Math.ceil((limit * SAMPLE_SPARE * top) / files);
    if (draws > SAMPLE_DRAWS) return null;
    const ids = new Set<number>();
    for (let tries = 0; ids.size < draws && tries < draws * 4; tries++)
      ids.add(1 + Math.floor(Math.random() * top));
    const rows = this.rows<SampleRow>(
      // The drawn ids lead: each is one lookup by key, never a walk through the job's files.
      "SELECT f.disk_path, f.size, f.mtime_ms FROM json_each(?) k CROSS JOIN files f ON f.id = k.value " +
        "WHERE f.job_id = ? AND f.content_type <> '' AND f.stale = 0 ORDER BY k.key LIMIT ?",
      JSON.stringify([...ids]),
      jobId,
      limit,
    );
    return rows.length === limit ? rows : null;
  }

  /** Whether the job has any row that is not an unopened entry, stale ones included. */
  knowsAny(jobId: string): boolean {
    return (
      this.value<number>("SELECT 1 FROM files WHERE job_id = ? AND content_type <> '' LIMIT 1", jobId) !==
      undefined
    );
  }

  /** Forgets the unopened entries of every folder that encloses the path ("a/" and "a/b/" for "a/b/c"). */
  protected clearEnclosing(jobId: string, relPath: string): void {
    for (const folder of enclosingFolders(relPath)) {
      this.write("DELETE FROM files WHERE job_id = ? AND rel_path = ? AND content_type = ''", jobId, folder);
    }
  }

  private exists(jobId: string): boolean {
    return this.value<number>("SELECT 1 FROM jobs WHERE id = ?", jobId) !== undefined;
  }
}

/**
 * What the lookups read of a path's row: the path, size and time, the content type (empty for an
 * unopened entry), 1 when its state makes the file known whatever its identity (else 0), and its
 * stale mark.
 */
export type PathRow = [
  relPath: string,
  size: number,
  mtimeMs: number,
  contentType: ContentType | "",
  anyhow: number,
  stale: number,
];

const ANYHOW_LIST = [...KNOWN_ANYHOW].map((state) => `'${state}'`).join(", ");
const PATH_ROWS = `SELECT rel_path, size, mtime_ms, content_type, state IN (${ANYHOW_LIST}), stale FROM files WHERE job_id = ?`;

/**
 * Whether a path's row, if any, knows the found file: not an unopened entry, and with the same
 * identity or in a state where a new identity is handled without the scan's help.
 */
export function knowsFile(row: PathRow | undefined, found: FoundRecord): boolean {
  if (row === undefined || row[3] === "") return false;
  return row[4] === 1 || sameFile({ size: row[1], mtimeMs: row[2] }, found);
}

/** The content type of a path's row, if any, when it is not an unopened entry and has this identity. */
export function typeOfFile(row: PathRow | undefined, size: number, mtimeMs: number): ContentType | null {
  if (row === undefined || row[3] === "") return null;
  return sameFile({ size: row[1], mtimeMs: row[2] }, { size, mtimeMs }) ? row[3] : null;
}

/** The folders that enclose a path, as unopened entries name them: "a/" and "a/b/" for "a/b/c". */
function enclosingFolders(relPath: string): string[] {
  const folders: string[] = [];
  for (let slash = relPath.indexOf("/", 1); slash !== -1; slash = relPath.indexOf("/", slash + 1)) {
    folders.push(relPath.slice(0, slash + 1));
  }
  return folders;
}

/** The folder part of a path, "/" included: "a/b/" for "a/b/c", the empty text for "c". */
function parentOf(relPath: string): string {
  return relPath.slice(0, relPath.lastIndexOf("/") + 1);
}

/** The enclosing folders of the records' paths, by their folder part, each worked out once. */
function enclosingOf(records: readonly FoundRecord[]): Map<string, string[]> {
  const enclosing = new Map<string, string[]>();
  for (const record of records) {
    const parent = parentOf(record.relPath);
    if (!enclosing.has(parent)) enclosing.set(parent, enclosingFolders(parent));
  }
  return enclosing;
}

/** The most rows one insert of new paths takes. */
const INSERT_ROWS = 100;

/**
 * Of the folders in the first JSON array, those the job (the second parameter) has an unopened
 * entry for; and of the paths in the second array, those it has a left-out entry for (the job
 * again in the fourth).
 */
const KNOWN_ELSEWHERE =
  "SELECT k.value AS path, 1 AS unopened FROM json_each(?) k WHERE EXISTS " +
  "(SELECT 1 FROM files f WHERE f.job_id = ? AND f.rel_path = k.value AND f.content_type = '') " +
  "UNION ALL SELECT k.value, 0 FROM json_each(?) k WHERE EXISTS " +
  "(SELECT 1 FROM skipped s WHERE s.job_id = ? AND s.rel_path = k.value)";

/** Which of the paths in the JSON array (the first parameter) the job (the second) has a row for. */
const KNOWN_ROWS =
  "SELECT k.value FROM json_each(?) k WHERE EXISTS " +
  "(SELECT 1 FROM files f WHERE f.job_id = ? AND f.rel_path = k.value)";

const INSERT_STATEMENTS: string[] = [];

/**
 * The insert of that many new files: the job, state and error (`$job`, `$state`, `$error`) are the
 * same for all of them, the other values each file's own.
 */
function insertStatement(rows: number): string {
  let statement = INSERT_STATEMENTS[rows];
  if (statement === undefined) {
    statement =
      "INSERT INTO files (job_id, rel_path, disk_path, folder, size, mtime_ms, content_type, kind, motion, " +
      "state, error) VALUES " +
      Array(rows).fill("($job, ?, ?, ?, ?, ?, ?, ?, ?, $state, $error)").join(", ");
    INSERT_STATEMENTS[rows] = statement;
  }
  return statement;
}
