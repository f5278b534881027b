/**
 * The invariants every soak scenario ends on, and the figures it reports: every photo of the folder
 * verified once in the service, stored bytes equal to what was hashed, no bytes of a changed file
 * kept, a sound job store and no file failed that should not be.
 */
import { existsSync } from "node:fs";
import { join } from "node:path";
import Database from "better-sqlite3";
import { sha256 } from "./world.ts";
import type { SoakWorld } from "./world.ts";

/** What a scenario measured. */
export interface Figures {
  verified: number;
  /** Rewritten photos that ended "changed" since an earlier version was already verified. */
  changedAfter: number;
  duplicates: number;
  badBytes: number;
  /** Bytes received by storage over the bytes of the folder's photos. */
  amplification: number;
  /** Fired faults by kind and operation, "put:reset" and so on. */
  faults: Record<string, number>;
  problems: string[];
}

/** What a scenario allows beyond the plain invariants. */
export interface CheckOptions {
  /** Relative paths that may end failed or changed. */
  mayFail?: ReadonlySet<string>;
  /**
   * Photos rewritten during the job: one whose earlier version was verified may end "changed" (it
   * changed after it was uploaded) instead of its last version being verified.
   */
  rewritten?: ReadonlySet<string>;
  /** Contents (SHA-256) that must not be in the service at all. */
  absent?: ReadonlySet<string>;
}

/**
 * Checks the invariants over the world as it is now (no engine process may be running) and gives
 * the figures; `problems` lists every broken invariant, empty when all hold.
 */
export function checkWorld(world: SoakWorld, options: CheckOptions = {}): Figures {
  const problems: string[] = [];
  const control = world.service.control;
  const photos = control.photos(world.eventId);
  const bySelection = new Map<string, number>();
  for (const photo of photos)
    bySelection.set(photo.selectionId, (bySelection.get(photo.selectionId) ?? 0) + 1);
  for (const [selection, count] of bySelection) {
    if (count > 1) problems.push(`${count} photos of selection ${selection}`);
  }

  const changedAfter = new Set<string>();
  for (const relPath of options.rewritten ?? []) {
    const earlier = [...world.versions].filter(
      ([d, v]) => v.relPath === relPath && d !== world.current.get(relPath),
    );
    const kept = earlier.some(([digest]) =>
      photos.some((p) => p.sha256 === digest && p.state === "verified"),
    );
    if (kept && storeState(world, relPath) === "changed") changedAfter.add(relPath);
  }
  const mayFail = new Set([...(options.mayFail ?? []), ...changedAfter]);

  let verified = 0;
  let duplicates = 0;
  for (const [relPath, digest] of world.current) {
    const done = photos.filter(
      (p) => p.sha256 === digest && (p.state === "verified" || p.state === "duplicate"),
    );
    if (done.length === 1 && done[0]!.state === "verified") verified += 1;
    else if (done.length === 0 && !mayFail.has(relPath)) problems.push(`${relPath} not verified`);
    if (done.length > 1) {
      duplicates += done.length - 1;
      problems.push(`${relPath} verified ${done.length} times`);
    }
  }
  for (const photo of photos) {
    if (photo.state === "duplicate") duplicates += 1;
    if (options.absent?.has(photo.sha256))
      problems.push(`${photo.filename} of the other folder reached the service`);
  }

  // Stored bytes: those of a verified photo must be the version it declared; any stored bytes must be
  // a version of some file, or one byte off it where the service damaged them on purpose.
  const damaging = control.firedFaults().some((fault) => fault.kind === "damage");
  let badBytes = 0;
  for (const photo of photos) {
    for (const object of control.objects(photo.id)) {
      if (!object.stored || object.role !== "file") continue;
      const bytes = control.readObject(object.key);
      const digest = sha256(bytes);
      if (digest === photo.sha256 && world.versions.has(digest)) continue;
      const declared = world.versions.get(photo.sha256)?.bytes;
      const oneOff =
        declared !== undefined && declared.length === bytes.length && differences(declared, bytes) === 1;
      if (damaging && oneOff && photo.state !== "verified") continue;
      badBytes += 1;
      problems.push(`stored bytes of ${photo.filename} (${photo.state}) are not the version it declared`);
    }
  }

  problems.push(...checkStore(world, mayFail));

  const counters = control.counters();
  const folderBytes = [...world.current.values()].reduce(
    (sum, d) => sum + world.versions.get(d)!.bytes.length,
    0,
  );
  const faults: Record<string, number> = {};
  for (const fault of control.firedFaults()) {
    const name = `${fault.op}:${fault.kind}`;
    faults[name] = (faults[name] ?? 0) + 1;
  }
  return {
    verified,
    changedAfter: changedAfter.size,
    duplicates,
    badBytes,
    amplification: folderBytes === 0 ? 0 : counters.put.bytes / folderBytes,
    faults,
    problems,
  };
}

function differences(a: Buffer, b: Buffer): number {
  let count = 0;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) count += 1;
  return count;
}

function storeState(world: SoakWorld, relPath: string): string | undefined {
  const db = new Database(join(world.dataDir, "queue.db"), { readonly: true, fileMustExist: true });
  try {
    const row = db.prepare("SELECT state FROM files WHERE rel_path = ?").get(relPath) as
      { state: string } | undefined;
    return row?.state;
  } finally {
    db.close();
  }
}

/** The job store's quick check, and its files that ended in a state they should not. */
function checkStore(world: SoakWorld, mayFail: ReadonlySet<string>): string[] {
  const path = join(world.dataDir, "queue.db");
  if (!existsSync(path)) return ["no job store"];
  const db = new Database(path, { readonly: true, fileMustExist: true });
  try {
    const check = db.pragma("quick_check", { simple: true });
    if (check !== "ok") return [`job store quick check: ${String(check)}`];
    const rows = db
      .prepare("SELECT rel_path, state, error FROM files WHERE state NOT IN ('verified', 'duplicate')")
      .all() as { rel_path: string; state: string; error: string | null }[];
    return rows
      .filter((row) => !mayFail.has(row.rel_path))
      .map((row) => `${row.rel_path} ended ${row.state}${row.error ? ` (${row.error})` : ""}`);
  } finally {
    db.close();
  }
}
