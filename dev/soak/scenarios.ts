/**
 * The soak scenarios. Each builds its world from the seed, drives engine processes through what it
 * stands for, and ends by checking the invariants (check.ts); its report carries the figures and,
 * when something broke, the engine's last lines. The same seed and sizes replay the same choices.
 */
import { execFileSync } from "node:child_process";
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writeSync } from "node:fs";
import { join } from "node:path";
import type { FaultRule, Operation } from "../service/faults.ts";
import { checkWorld } from "./check.ts";
import type { CheckOptions, Figures } from "./check.ts";
import type { ChildLine } from "./child.ts";
import { SOAK_TIMINGS, sha256, soakWorld } from "./world.ts";
import type { EngineProcess, SoakWorld } from "./world.ts";

/** How big a run is. */
export interface Sizes {
  /** Photos of the kill scenario's job. */
  photos: number;
  /** Kills to try over that job. */
  kills: number;
  /** Photos of the other scenarios. */
  small: number;
  /** Whether to include faults that cost the full send stall time (45 s). */
  slowFaults: boolean;
}

export const FULL: Sizes = { photos: 700, kills: 60, small: 120, slowFaults: true };
export const SHORT: Sizes = { photos: 40, kills: 6, small: 30, slowFaults: false };

/** What one scenario gives back. */
export interface Report extends Figures {
  scenario: string;
  seed: number;
  killsTried: number;
  /** Kills after which the job went on to finish (all of them, when the invariants hold). */
  killsSurvived: number;
  killsByStage: Record<string, number>;
  /** The engine's last lines, for a report that shows a problem. */
  lastLines: ChildLine[];
  seconds: number;
}

type Scenario = (world: SoakWorld, sizes: Sizes, note: Notes) => Promise<CheckOptions | void>;

interface Notes {
  killsTried: number;
  killsByStage: Record<string, number>;
  last: ChildLine[];
}

const STAGES = ["scanning", "hashing", "allocate", "put", "complete", "verify", "anytime"] as const;

/** Gives up on a wait that should have ended long ago, naming it. */
async function within<T>(what: string, ms: number, promise: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`Timed out waiting for ${what}`)), ms);
  });
  try {
    return await Promise.race([promise, timeout]);
  } finally {
    clearTimeout(timer);
  }
}

function keep(notes: Notes, proc: EngineProcess): void {
  notes.last = proc.lines.slice(-8);
}

/** Runs engine processes until one ends with the job done; fails on a stop for the photographer. */
async function finish(world: SoakWorld, notes: Notes, ms = 120_000): Promise<void> {
  const proc = world.start();
  const ended = await within("the job to finish", ms, proc.ended).finally(() => keep(notes, proc));
  if (ended.code !== 0)
    throw new Error(`The engine stopped: ${ended.last?.phase} ${ended.last?.message ?? ""}`);
}

/**
 * Resolves once `count` more requests of `op` reached the service than were counted when called;
 * stops looking (and never resolves) once `until` settles.
 */
function requests(world: SoakWorld, op: Operation, count: number, until?: Promise<unknown>): Promise<void> {
  const from = world.service.control.counters()[op].requests;
  return new Promise((resolve) => {
    const poll = setInterval(() => {
      if (world.service.control.counters()[op].requests >= from + count) {
        clearInterval(poll);
        resolve();
      }
    }, 2);
    void until?.finally(() => clearInterval(poll));
  });
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** SIGKILL at seeded moments of every stage, restarting until the job is done. */
const killAndRestart: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.photos, 3_000, 40_000);
  // Short holds make a kill land while the service works on a request, its reply then lost.
  for (const op of ["allocate", "put", "complete", "verify"] as const) {
    world.service.control.addFault({ op, fault: { kind: "delay", ms: 25 }, probability: 0.3 });
  }
  for (let run = 0; ; run++) {
    if (run > sizes.kills + 40) throw new Error(`The job did not finish in ${run} runs`);
    const proc = world.start();
    if (notes.killsTried >= sizes.kills) {
      const ended = await within("the job to finish", 120_000, proc.ended).finally(() => keep(notes, proc));
      if (ended.code === 0) return;
      throw new Error(`The engine stopped: ${ended.last?.phase} ${ended.last?.message ?? ""}`);
    }
    let stage: string = world.rng.pick(STAGES);
    const k = world.rng.int(1, 3);
    const extra = world.rng.int(0, 30);
    // A stage this run never reaches (the scan was done before) gives way to a kill at a seeded time.
    // This wait and the one of "anytime" are short: a run at full speed verifies a hundred photos a
    // second, and the job must last its kills.
    const fallback = world.rng.int(900, 2_000);
    let fired = false;
    const late = pause(fallback).then(() => {
      if (!fired && stage !== "anytime") stage = `${stage} (not reached)`;
    });
    const reached = (async () => {
      if (stage === "scanning") await proc.until((line) => line.phase === "scanning");
      else if (stage === "hashing") await proc.until((line) => line.phase === "uploading");
      else if (stage === "anytime") await pause(world.rng.int(200, 1_500));
      else await requests(world, stage as Operation, k, Promise.race([proc.ended, late]));
      if (stage === "scanning" || stage === "hashing") await pause(extra);
      fired = true;
    })();
    const first = await Promise.race([
      Promise.race([reached, late]).then(() => "kill" as const),
      proc.ended.then(() => "ended" as const),
    ]);
    if (first === "ended") {
      const ended = await proc.ended;
      keep(notes, proc);
      if (ended.code === 0) return;
      throw new Error(`The engine stopped: ${ended.last?.phase} ${ended.last?.message ?? ""}`);
    }
    await proc.kill();
    keep(notes, proc);
    notes.killsTried += 1;
    notes.killsByStage[stage] = (notes.killsByStage[stage] ?? 0) + 1;
  }
};

/** The service failing in every way it can, often enough that most batches meet a fault. */
const faultyService: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  const rules: FaultRule[] = [
    { op: "put", fault: { kind: "status", status: 500 }, probability: 0.06 },
    { op: "put", fault: { kind: "reset" }, probability: 0.05 },
    { op: "put", fault: { kind: "damage" }, probability: 0.04, count: 6 },
    { op: "put", fault: { kind: "status", status: 429, retryAfter: "1" }, probability: 0.03, count: 4 },
    { op: "put", fault: { kind: "status", status: 503 }, probability: 0.04 },
    { op: "allocate", fault: { kind: "status", status: 503 }, probability: 0.12 },
    { op: "allocate", fault: { kind: "status", status: 429, retryAfter: "1" }, probability: 0.06, count: 3 },
    { op: "allocate", fault: { kind: "notJson" }, probability: 0.06 },
    { op: "allocate", fault: { kind: "wrongShape" }, probability: 0.06 },
    { op: "allocate", fault: { kind: "reset" }, probability: 0.06 },
    { op: "allocate", fault: { kind: "stall", read: true }, probability: 0.04, count: 2 },
    { op: "complete", fault: { kind: "status", status: 500 }, probability: 0.12 },
    { op: "complete", fault: { kind: "reset" }, probability: 0.06 },
    { op: "complete", fault: { kind: "notJson" }, probability: 0.06 },
    { op: "verify", fault: { kind: "status", status: 502 }, probability: 0.12 },
    { op: "verify", fault: { kind: "wrongShape", body: { photos: "no" } }, probability: 0.06 },
    { op: "verify", fault: { kind: "reset" }, probability: 0.06 },
  ];
  if (sizes.slowFaults)
    rules.push({ op: "put", fault: { kind: "stall", read: true }, probability: 0.05, count: 1 });
  for (const rule of rules) world.service.control.addFault(rule);
  // Links expire: the service's clock jumps past their lifetime now and then.
  const expire = setInterval(() => world.service.control.advanceClock(2 * 3_600_000), 3_000);
  try {
    const proc = world.start({ timings: { ...SOAK_TIMINGS, linkFresh: 100 } });
    const ended = await within("the job to finish", 240_000, proc.ended).finally(() => keep(notes, proc));
    if (ended.code !== 0)
      throw new Error(`The engine stopped: ${ended.last?.phase} ${ended.last?.message ?? ""}`);
  } finally {
    clearInterval(expire);
  }
};

/** The service does the work and the reply is lost on the way back. */
const lostReplies: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  for (const op of ["put", "complete", "verify", "allocate"] as const) {
    world.service.control.addFault({ op, fault: { kind: "reset", apply: true }, probability: 0.2 });
  }
  await finish(world, notes);
};

/** The data folder deleted after the job finished: the same job again sends nothing. */
const freshInstall: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  await finish(world, notes);
  const sent = world.service.control.counters().put;
  rmSync(world.dataDir, { recursive: true, force: true });
  await finish(world, notes);
  const again = world.service.control.counters().put;
  if (again.requests !== sent.requests) {
    throw new Error(`A fresh install sent ${again.requests - sent.requests} photos again`);
  }
};

/** Waits for a line of the process that passes the test, failing when it ends first. */
async function line(proc: EngineProcess, what: string, test: (line: ChildLine) => boolean): Promise<void> {
  const from = proc.lines.length;
  const seen = await within(
    what,
    60_000,
    proc.until((l) => proc.lines.indexOf(l) >= from && test(l)),
  );
  if (!seen) throw new Error(`The engine ended before ${what}`);
}

/** The card taken out and put back, another card in its place, photos changed while being sent. */
const card: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 20_000, 60_000);
  world.service.control.addFault({ op: "put", fault: { kind: "delay", ms: 30 } });
  const proc = world.start();
  try {
    await within("sending", 60_000, requests(world, "put", 3));
    renameSync(world.folder, world.folder + ".away");
    await line(proc, "the folder missing", (l) => l.phase === "source-missing" && l.away === "missing");
    renameSync(world.folder + ".away", world.folder);
    await line(proc, "the job to resume", (l) => l.phase !== "source-missing");
    // The other card goes in while the folder is looked at again, or later while photos are sent.
    if (world.rng.float() < 0.5) await within("more sending", 60_000, requests(world, "put", 3));

    renameSync(world.folder, world.folder + ".first");
    const other = join(world.dir, "other");
    const absent = new Set<string>();
    for (let i = 0; i < 10; i++) {
      const bytes = world.rng.jpeg(world.rng.int(3_000, 20_000));
      world.write(`DCIM/100OTHER/DSC_${i}.JPG`, bytes, other);
      absent.add(sha256(bytes));
    }
    renameSync(other, world.folder);
    await line(proc, "a different folder", (l) => l.phase === "source-missing" && l.away === "different");
    renameSync(world.folder, other);
    renameSync(world.folder + ".first", world.folder);
    await line(proc, "the job to resume", (l) => l.phase !== "source-missing");

    // Rewrite a few photos while the job sends: the last version of each must be the one kept.
    const paths = [...world.current.keys()];
    const rewritten = new Set<string>();
    for (let i = 0; i < 8; i++) {
      const relPath = world.rng.pick(paths);
      world.write(relPath, world.rng.jpeg(world.rng.int(20_000, 60_000)));
      rewritten.add(relPath);
      await pause(world.rng.int(0, 40));
    }
    const ended = await within("the job to finish", 120_000, proc.ended);
    keep(notes, proc);
    if (ended.code !== 0)
      throw new Error(`The engine stopped: ${ended.last?.phase} ${ended.last?.message ?? ""}`);
    return { absent, rewritten };
  } finally {
    keep(notes, proc);
    await proc.kill();
  }
};

/** A damaged job store at start is set aside; the job again sends nothing the service has. */
const corruptStore: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  const proc = world.start();
  await within(
    "half the job",
    60_000,
    proc.until((l) => l.verified >= sizes.small / 2),
  );
  await proc.kill();
  keep(notes, proc);
  const control = world.service.control;
  // What the service answers "already added" or "confirmed" for; bytes stored without a completion
  // are not known to it as received and may be sent again.
  const stored = new Set(
    control
      .photos(world.eventId)
      .filter((p) => ["received", "verified", "duplicate"].includes(p.state))
      .map((p) => p.sha256),
  );
  const owed = [...world.current.values()]
    .filter((digest) => !stored.has(digest))
    .reduce((sum, digest) => sum + world.versions.get(digest)!.bytes.length, 0);
  const before = control.counters().put.bytes;
  writeFileSync(join(world.dataDir, "queue.db"), Buffer.from("this is not a job store at all".repeat(200)));
  await finish(world, notes);
  const sent = control.counters().put.bytes - before;
  if (sent > owed)
    throw new Error(`After the store was set aside ${sent} bytes were sent, ${owed} were owed`);
};

/** Writes zeros to `path` until the filesystem has no room left. */
function fillUp(path: string): void {
  const fd = openSync(path, "w");
  const block = Buffer.alloc(64 * 1024);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
  } finally {
    closeSync(fd);
  }
}

/**
 * The data folder on a small filesystem of its own (a tmpfs mounted here; needs root) that fills up
 * mid-job: the engine stops with "disk-full", and the job finishes once room is made.
 */
const fullDisk: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  const disk = join(world.dir, "disk");
  mkdirSync(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", disk]);
  try {
    world.dataDir = join(disk, "data");
    world.service.control.addFault({ op: "put", fault: { kind: "delay", ms: 20 } });
    const proc = world.start();
    try {
      // Early, while the store still grows: later its writes may fit in pages it already has.
      await within(
        "photos found",
        60_000,
        proc.until((l) => l.found > 0),
      );
      fillUp(join(disk, "filler"));
      const ended = await within("the engine to stop", 60_000, proc.ended);
      keep(notes, proc);
      if (!proc.lines.some((l) => l.phase === "disk-full")) {
        throw new Error(`The full disk ended the engine in ${ended.last?.phase}, not disk-full`);
      }
    } finally {
      await proc.kill();
    }
    rmSync(join(disk, "filler"));
    await finish(world, notes);
    // The check reads the store where it is: copy it off the small disk before that goes.
    const kept = join(world.dir, "data");
    execFileSync("cp", ["-r", world.dataDir, kept]);
    world.dataDir = kept;
  } finally {
    execFileSync("umount", ["-l", disk]);
  }
};

export const SCENARIOS: Record<string, Scenario> = {
  "kill-and-restart": killAndRestart,
  "faulty-service": faultyService,
  "lost-replies": lostReplies,
  "fresh-install": freshInstall,
  card,
  "corrupt-store": corruptStore,
  "full-disk": fullDisk,
};

/** Runs one scenario in a world of its own; never throws: a failure is a report with problems. */
export async function runScenario(name: string, seed: number, sizes: Sizes, base?: string): Promise<Report> {
  const started = performance.now();
  const notes: Notes = { killsTried: 0, killsByStage: {}, last: [] };
  const world = await soakWorld(seed, base);
  let figures: Figures;
  try {
    let options: CheckOptions | void = undefined;
    let failure: string | null = null;
    try {
      options = await SCENARIOS[name]!(world, sizes, notes);
    } catch (error) {
      failure = error instanceof Error ? error.message : String(error);
    }
    await world.service.control.checksIdle();
    figures = checkWorld(world, options ?? {});
    if (failure !== null) figures.problems.unshift(failure);
  } finally {
    await world.close();
  }
  return {
    scenario: name,
    seed,
    killsTried: notes.killsTried,
    killsSurvived: figures.problems.length === 0 ? notes.killsTried : 0,
    killsByStage: notes.killsByStage,
    lastLines: notes.last,
    seconds: (performance.now() - started) / 1000,
    ...figures,
  };
}
