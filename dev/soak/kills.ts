/**
 * The kills of the kill scenario. Each lands at a point of the job's own progress, never at a time,
 * so that a faster engine meets the same kills:
 * - inside the store write of a seeded file recorded by the scan, hashed, or verified (the engine
 *   process kills itself there, see child.ts);
 * - while the stand-in holds a seeded request of an operation, before it takes effect or after it
 *   (for storage: between the body's last byte and the reply), killed by the suite;
 * - while the store's log is being copied into its database file (a checkpoint), killed by the suite
 *   with the process frozen there.
 * Each point is chosen from what the store and the stand-in say is left of the job, so that the job
 * cannot finish without passing it; a kill with nothing left to meet, or a job that ends before its
 * kills, shows as planned work not done.
 */
import { existsSync, mkdirSync } from "node:fs";
import type * as Fs from "node:fs";
import type * as Os from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type * as Threads from "node:worker_threads";
import Database from "better-sqlite3";
import { MAX_ALLOCATE, MAX_IDS } from "../../core/api.ts";
import { threadSource } from "../../core/threadPool.ts";
import type { FaultRule, Operation } from "../service/faults.ts";
import type { StopPoint } from "./child.ts";
import type { EngineProcess, Rng, SoakWorld } from "./world.ts";

/** Where kills land, in the order a photo meets them. */
export const STAGES = [
  "scanning",
  "hashing",
  "allocate",
  "put",
  "put-reply",
  "complete",
  "verify",
  "verified",
  "checkpoint",
] as const;

export type Stage = (typeof STAGES)[number];

/** Longer than any wait of the suite: a held request is let go by the suite or a kill, not its time. */
export const HOLD_MS = 120_000;

/** Photos a run with a checkpoint kill may take before it gives up looking for one. */
const CHECKPOINT_SPAN = 120;

/** The kills of `kills` shared out evenly over `stages`, the remainder to seeded ones. */
export function planKills(rng: Rng, kills: number, stages: readonly Stage[]): Map<Stage, number> {
  const counts = new Map(stages.map((stage) => [stage, Math.floor(kills / stages.length)]));
  const extra = [...stages];
  for (let left = kills % stages.length; left > 0; left--) {
    const stage = extra.splice(rng.int(0, extra.length - 1), 1)[0]!;
    counts.set(stage, counts.get(stage)! + 1);
  }
  return counts;
}

/** The job's photos by where they are, between engine processes. */
export interface Progress {
  /** Photos of the folder that the store does not hold yet. */
  unrecorded: number;
  /** By the store's state; `out` are allocated or sent, with the service but not known received. */
  found: number;
  hashed: number;
  out: number;
  received: number;
  verified: number;
  /** Photos whose bytes the service has stored, and those it has received (completed). */
  stored: number;
  completed: number;
}

/** Reads the job's progress from its store and from the stand-in. */
export function jobProgress(world: SoakWorld): Progress {
  const photos = world.current.size;
  const progress: Progress = {
    unrecorded: photos,
    found: 0,
    hashed: 0,
    out: 0,
    received: 0,
    verified: 0,
    stored: 0,
    completed: 0,
  };
  const path = join(world.dataDir, "queue.db");
  if (existsSync(path)) {
    const db = new Database(path, { readonly: true, fileMustExist: true });
    try {
      const rows = db.prepare("SELECT state, COUNT(*) AS n FROM files GROUP BY state").all() as {
        state: string;
        n: number;
      }[];
      for (const { state, n } of rows) {
        progress.unrecorded -= n;
        if (state === "found" || state === "hashed" || state === "received" || state === "verified")
          progress[state] += n;
        else if (state === "allocated" || state === "sent") progress.out += n;
      }
    } finally {
      db.close();
    }
  }
  const current = new Set(world.current.values());
  const control = world.service.control;
  for (const photo of control.photos(world.eventId)) {
    if (!current.has(photo.sha256)) continue;
    if (control.objects(photo.id).some((object) => object.role === "file" && object.stored))
      progress.stored += 1;
    if (photo.state === "received" || photo.state === "verified") progress.completed += 1;
  }
  return progress;
}

/**
 * How many of the job's photos a stage still has to meet at least once: those not recorded, hashed
 * or allocated in the store; not stored or received by the service (a photo the store lost track
 * of is sent or completed again, one the service has may be settled without); not verified.
 */
function available(stage: Stage, p: Progress): number {
  const unverified = p.unrecorded + p.found + p.hashed + p.out + p.received;
  const total = unverified + p.verified;
  switch (stage) {
    case "scanning":
      return p.unrecorded;
    case "hashing":
      return p.unrecorded + p.found;
    case "allocate":
      return p.unrecorded + p.found + p.hashed;
    case "put":
    case "put-reply":
      return total - p.stored;
    case "complete":
      return total - p.completed;
    case "verify":
    case "verified":
    case "checkpoint":
      return unverified;
  }
}

/** Kills still owed that draw on the same work as `stage`: a PUT held before or after storing. */
function sharing(stage: Stage, owed: ReadonlyMap<Stage, number>): number {
  const pool = stage === "put" || stage === "put-reply" ? ["put", "put-reply"] : [stage];
  return pool.reduce((sum, each) => sum + (owed.get(each as Stage) ?? 0), 0);
}

/**
 * Stages whose kills come first, in this order, each at a seeded point of its run. A run goes
 * through the first three for all the job has left, early on: the scan records the whole folder,
 * hashing runs far ahead of the sends and allocation some way ahead. A checkpoint comes only every
 * so many photos, a stretch that the job's end may no longer hold.
 */
const AHEAD: readonly Stage[] = ["scanning", "hashing", "allocate", "checkpoint"];

/**
 * The stage of the next kill among those still owed, or null when none of them can meet a file any
 * more: the first of `AHEAD` still owed, then of the others the one with the least work left per
 * kill owed on it, seeded within a factor of three.
 */
export function chooseStage(owed: ReadonlyMap<Stage, number>, p: Progress, rng: Rng): Stage | null {
  const open = [...owed].filter(([stage, count]) => count > 0 && available(stage, p) > 0);
  const ahead = AHEAD.find((stage) => open.some(([each]) => each === stage));
  if (ahead !== undefined) return ahead;
  let best: Stage | null = null;
  let least = Infinity;
  for (const [stage] of open) {
    const slack = (available(stage, p) / sharing(stage, owed)) * (0.5 + rng.float());
    if (slack < least) [best, least] = [stage, slack];
  }
  return best;
}

/**
 * Where one kill is sought: a stop point of the engine process, a held request, or a checkpoint
 * (with a stop point in case none is caught); with `gate`, the PUTs from a seeded one on are held
 * meanwhile.
 */
export type Placement = (
  | { kind: "stop"; stop: StopPoint }
  | { kind: "hold"; rule: FaultRule }
  | { kind: "checkpoint"; fallback: StopPoint }
) & { gate?: FaultRule };

/**
 * Places a kill of `stage` in what is left of the job, or gives null when that stage has nothing
 * left to meet. Every point is one the job cannot finish without passing: the nth of what it still
 * has to do, counted as the engine must do it (a request carries at most as many files as the API
 * client sends in one). Points lie about the job's rest over the kills owed apart, leaving room
 * for the other kills of the same work, so that the kills last the job. Photos are completed,
 * verified and their store copied only some time after they were sent, and a fast engine would
 * meanwhile send the whole job: for those kills the PUTs past a seeded one are held until the kill.
 */
export function place(
  stage: Stage,
  p: Progress,
  owed: ReadonlyMap<Stage, number>,
  rng: Rng,
): Placement | null {
  const left = available(stage, p);
  if (left === 0) return null;
  const unsent = available("put", p);
  const kills = [...owed.values()].reduce((sum, count) => sum + count, 0);
  const spread = Math.min(available("verified", p) / kills, left / Math.max(1, sharing(stage, owed)));
  const step = Math.max(1, Math.round(spread * (0.5 + rng.float())));
  const within = (n: number, most: number) => Math.max(1, Math.min(n, most));
  // Holds the nth request of the operation and every later one: a PUT refused before its body is
  // read (its object stored already) passes without waiting, and the next one is held.
  const held = (op: Operation, nth: number, after: boolean): FaultRule => ({
    op,
    fault: { kind: "delay", ms: HOLD_MS, after },
    skip: nth - 1,
  });
  // Lets `sends` PUTs through and holds every later one.
  const gate = (sends: number) => (unsent > 0 ? { gate: held("put", sends + 1, false) } : {});
  const requests = (perRequest: number) =>
    within(Math.round(step / perRequest), Math.ceil(left / perRequest));
  const nth = within(step, left);
  switch (stage) {
    case "scanning":
      return { kind: "stop", stop: { at: "found", nth: rng.int(1, left) } };
    case "hashing":
      return { kind: "stop", stop: { at: "hashed", nth } };
    case "verified":
      return { kind: "stop", stop: { at: "verified", nth }, ...gate(nth) };
    case "checkpoint": {
      // The log is copied every thousand pages or so, up to some eighty photos' worth of a job's
      // writes: a fallback this far off leaves room for one, and the one caught ends the run.
      const far = within(Math.max(4 * step, CHECKPOINT_SPAN), left);
      return { kind: "checkpoint", fallback: { at: "verified", nth: far }, ...gate(far) };
    }
    case "put":
    case "put-reply":
      return { kind: "hold", rule: held("put", nth, stage === "put-reply") };
    case "allocate":
      return { kind: "hold", rule: held("allocate", requests(MAX_ALLOCATE), rng.float() < 0.5) };
    case "complete":
    case "verify":
      return {
        kind: "hold",
        rule: held(stage, requests(MAX_IDS), rng.float() < 0.5),
        ...gate(within(step, unsent)),
      };
  }
}

/**
 * Runs on a thread of its own, so that a busy suite does not hold up its reaction: at each write to
 * the store's database file, freezes the engine process and reads the log index's checkpoint
 * record; posts "caught" and leaves the process frozen when a checkpoint is under way, else lets it
 * go on. Its fields lie in the "-shm" file in the host's byte order: "nBackfill" (frames recorded
 * copied) at byte 96, "nBackfillAttempted" (frames a checkpoint set out to copy) at byte 128.
 */
function catcherThread(pid: number, dataDir: string): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const { parentPort } = require("node:worker_threads") as typeof Threads;
  const fs = require("node:fs") as typeof Fs;
  const little = (require("node:os") as typeof Os).endianness() === "LE";
  /* eslint-enable @typescript-eslint/no-require-imports */
  const record = Buffer.alloc(132);
  const read = (at: number) => (little ? record.readUInt32LE(at) : record.readUInt32BE(at));
  const underWay = () => {
    try {
      const fd = fs.openSync(dataDir + "/queue.db-shm", "r");
      try {
        return fs.readSync(fd, record, 0, record.length, 0) === record.length && read(128) > read(96);
      } finally {
        fs.closeSync(fd);
      }
    } catch {
      return false; // No log index yet: the store is being made.
    }
  };
  let over = false;
  const watcher = fs.watch(dataDir, (_, name) => {
    if (over || name !== "queue.db") return;
    try {
      process.kill(pid, "SIGSTOP");
    } catch {
      return; // The process has ended.
    }
    if (underWay()) {
      over = true;
      watcher.close();
      parentPort!.postMessage("caught");
    } else process.kill(pid, "SIGCONT");
  });
  parentPort!.once("message", () => {
    over = true;
    watcher.close();
    parentPort!.close();
  });
}

/**
 * Catches a checkpoint of the engine's store under way. Commits only append to the log, so a write
 * to the database file is a checkpoint's copying; at each one the engine process is frozen
 * (SIGSTOP) and the log index read: a checkpoint that set out to copy frames and has not recorded
 * them copied is under way, and the process stays frozen for the kill; otherwise it goes on
 * (SIGCONT). `caught` resolves with the process frozen mid-copy.
 */
export function catchCheckpoint(
  proc: EngineProcess,
  dataDir: string,
): { caught: Promise<void>; stop(): void } {
  mkdirSync(dataDir, { recursive: true });
  const thread = new Worker(threadSource(catcherThread, '...require("node:worker_threads").workerData'), {
    eval: true,
    workerData: [proc.child.pid, dataDir],
  });
  const caught = new Promise<void>((resolve, reject) => {
    thread.once("message", () => resolve());
    thread.once("error", reject);
  });
  return {
    caught,
    stop() {
      thread.postMessage("stop");
      thread.unref();
    },
  };
}
