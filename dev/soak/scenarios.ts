/**
 * The soak scenarios. Each builds its world from the seed, drives engine processes through what it
 * stands for, and ends by checking the invariants (check.ts). Each also plans its work (kills by
 * stage, faults by kind, the card pulled, the disk filled) and counts what it did: doing less than
 * planned fails a scenario as a broken invariant does, so that "ok" means the work was done and
 * every invariant held. Waits are for the job's own progress and the stand-in's, never for a time;
 * where a job would be over too soon, the stand-in holds its replies. The same seed and sizes
 * replay the same choices.
 */
import { execFileSync } from "node:child_process";
import {
  closeSync,
  mkdirSync,
  openSync,
  readdirSync,
  renameSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";
import type { FaultRule, Operation } from "../service/faults.ts";
import { checkWorld } from "./check.ts";
import type { CheckOptions, Figures } from "./check.ts";
import type { ChildLine } from "./child.ts";
import { HOLD_MS, STAGES, catchCheckpoint, chooseStage, jobProgress, place, planKills } from "./kills.ts";
import type { Placement, Stage } from "./kills.ts";
import { SOAK_TIMINGS, sha256, soakWorld } from "./world.ts";
import type { EngineProcess, SoakWorld } from "./world.ts";

/** How big a run is. */
export interface Sizes {
  /** Photos of the kill scenario's job. */
  photos: number;
  /** Kills to take over that job, shared out over `stages`. */
  kills: number;
  /** Where the kills land. */
  stages: readonly Stage[];
  /** Photos of the other scenarios. */
  small: number;
  /** Whether to include faults that cost the full send stall time (45 s). */
  slowFaults: boolean;
}

export const FULL: Sizes = { photos: 700, kills: 60, stages: STAGES, small: 120, slowFaults: true };

/**
 * A short job's store copies its log into the database file only as the last process closes it, at
 * the job's very end, where a kill missed cannot be sought again: its kills leave checkpoints out.
 */
export const SHORT: Sizes = {
  photos: 40,
  kills: 8,
  stages: STAGES.filter((stage) => stage !== "checkpoint"),
  small: 30,
  slowFaults: false,
};

/** One piece of planned work and how much of it was done. */
export interface Work {
  what: string;
  planned: number;
  done: number;
}

/** What one scenario gives back. */
export interface Report extends Figures {
  scenario: string;
  seed: number;
  killsTried: number;
  /** Kills after which the job went on to finish (all of them, when the invariants hold). */
  killsSurvived: number;
  killsByStage: Record<string, number>;
  /** What the scenario set out to do, and what of it it did. */
  work: Work[];
  /** The engine's last lines, for a report that shows a problem. */
  lastLines: ChildLine[];
  seconds: number;
}

type Scenario = (world: SoakWorld, sizes: Sizes, notes: Notes) => Promise<CheckOptions | void>;

/** What a scenario notes as it goes: its kills, its planned work and what it did, the engine's last lines. */
class Notes {
  readonly killsByStage: Record<string, number> = {};
  last: ChildLine[] = [];
  private readonly work = new Map<string, Work>();

  plan(what: string, count = 1): void {
    const work = this.work.get(what) ?? { what, planned: 0, done: 0 };
    work.planned += count;
    this.work.set(what, work);
  }

  did(what: string, count = 1): void {
    const work = this.work.get(what) ?? { what, planned: 0, done: 0 };
    work.done += count;
    this.work.set(what, work);
  }

  kill(stage: string): void {
    this.killsByStage[stage] = (this.killsByStage[stage] ?? 0) + 1;
  }

  keep(proc: EngineProcess): void {
    this.last = proc.lines.slice(-8);
  }

  report(): Work[] {
    return [...this.work.values()];
  }

  /** The planned work not done, as problems. */
  shortfalls(): string[] {
    return this.report()
      .filter((work) => work.done < work.planned)
      .map((work) => `did less than planned: ${work.what} ${work.done} of ${work.planned}`);
  }
}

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

function stopped(ended: { last: ChildLine | null }): Error {
  return new Error(`The engine stopped: ${ended.last?.phase} ${ended.last?.message ?? ""}`);
}

/** Runs engine processes until one ends with the job done; fails on a stop for the photographer. */
async function finish(world: SoakWorld, notes: Notes, ms = 120_000): Promise<void> {
  const proc = world.start();
  const ended = await within("the job to finish", ms, proc.ended).finally(() => notes.keep(proc));
  if (ended.code !== 0) throw stopped(ended);
}

/** Whether the process ended by killing itself at its stop point. */
function atStop(proc: EngineProcess, ended: { signal: NodeJS.Signals | null }): boolean {
  return ended.signal === "SIGKILL" && proc.lines.at(-1)?.phase === "stop";
}

/**
 * Runs one engine process until the kill placed, and says where it was killed, or "done" when the
 * job ended first. A checkpoint not caught before its fallback point is named so.
 */
async function killOnce(world: SoakWorld, notes: Notes, stage: Stage, placed: Placement): Promise<string> {
  const control = world.service.control;
  const rule = placed.kind === "hold" ? control.addFault(placed.rule) : undefined;
  const gate = placed.gate ? control.addFault(placed.gate) : undefined;
  const proc = world.start(
    placed.kind === "hold" ? {} : { stop: placed.kind === "stop" ? placed.stop : placed.fallback },
  );
  const catcher = placed.kind === "checkpoint" ? catchCheckpoint(proc, world.dataDir) : undefined;
  try {
    const reached =
      rule !== undefined ? control.whenHeld(rule) : (catcher?.caught ?? new Promise<never>(() => {}));
    const first = await within(
      `the kill at ${stage}`,
      120_000,
      Promise.race([reached.then(() => "reached" as const), proc.ended.then(() => "ended" as const)]),
    );
    if (first === "reached") {
      await proc.kill();
      return stage;
    }
    const ended = await proc.ended;
    if (atStop(proc, ended)) return placed.kind === "checkpoint" ? "checkpoint missed (verified)" : stage;
    if (ended.code === 0) return "done";
    throw stopped(ended);
  } finally {
    catcher?.stop();
    for (const id of [rule, gate]) if (id !== undefined) control.clearFaults(id);
    notes.keep(proc);
  }
}

/**
 * SIGKILL at seeded points of every stage of the job (see kills.ts), restarting until it is done.
 * A checkpoint not caught in its run is sought again in a later one, a few times.
 */
const killAndRestart: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.photos, 3_000, 40_000);
  const owed = planKills(world.rng, sizes.kills, sizes.stages);
  for (const [stage, count] of owed) notes.plan(`kills at ${stage}`, count);
  let again = 3 * (owed.get("checkpoint") ?? 0);
  for (;;) {
    const progress = jobProgress(world);
    const stage = chooseStage(owed, progress, world.rng);
    if (stage === null) break;
    const placed = place(stage, progress, owed, world.rng)!;
    const at = await killOnce(world, notes, stage, placed);
    if (at === "done") return;
    notes.kill(at);
    if (at === stage) {
      notes.did(`kills at ${stage}`);
      owed.set(stage, owed.get(stage)! - 1);
    } else if (again > 0) again -= 1;
    else owed.set(stage, owed.get(stage)! - 1);
  }
  await finish(world, notes);
};

/** A name for a fault rule: the operation, the fault's kind and its status. */
function label(rule: FaultRule): string {
  return `${rule.op}:${rule.fault.kind}${rule.fault.kind === "status" ? ` ${rule.fault.status}` : ""}`;
}

/**
 * Adds rules that fire surely once (on the first matching request after a seeded `skip` below
 * `most`) and then by their own probability; gives the rule ids by label. Every fault makes the
 * engine ask again, so rules of one operation waiting for their turn all come to fire.
 */
function addSurely(world: SoakWorld, rules: FaultRule[], most: (op: FaultRule["op"]) => number) {
  const control = world.service.control;
  const ids = new Map<string, number[]>();
  const add = (rule: FaultRule) => {
    const list = ids.get(label(rule)) ?? [];
    list.push(control.addFault(rule));
    ids.set(label(rule), list);
  };
  for (const rule of rules) add({ ...rule, probability: 1, count: 1, skip: world.rng.int(0, most(rule.op)) });
  for (const rule of rules) add(rule);
  return ids;
}

/** Notes how many faults of each label fired. */
function countFired(
  world: SoakWorld,
  notes: Notes,
  ids: Map<string, number[]>,
  name: (label: string) => string,
) {
  const fired = world.service.control.firedFaults();
  for (const [kind, rules] of ids) notes.did(name(kind), fired.filter((f) => rules.includes(f.rule)).length);
}

/**
 * The service failing in every way it can, each fault at least once and most batches meeting one,
 * and its links expiring under the engine.
 */
const faultyService: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  const control = world.service.control;
  // Links expire: at seeded PUTs the service's clock jumps past their lifetime while the PUT is held,
  // so that its link and every other one handed out is refused from then on.
  const expiries = sizes.slowFaults ? 2 : 1;
  notes.plan("links expired", expiries);
  for (let i = 0; i < expiries; i++) {
    const skip = world.rng.int(
      Math.floor(((i + 0.25) * sizes.small) / expiries),
      Math.floor(((i + 0.75) * sizes.small) / expiries),
    );
    const id = control.addFault({ op: "put", fault: { kind: "delay", ms: HOLD_MS }, skip, count: 1 });
    void control.whenHeld(id).then(() => {
      control.advanceClock(2 * 3_600_000);
      notes.did("links expired");
      control.release(id);
    });
  }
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
  // Every photo is PUT at least once: a PUT's first firing may come late; the other operations may
  // be asked only once when nothing fails, so theirs come first.
  const ids = addSurely(world, rules, (op) => (op === "put" ? Math.floor(sizes.small / 2) : 0));
  for (const kind of ids.keys()) notes.plan(`fault ${kind}`);
  const proc = world.start({ timings: { ...SOAK_TIMINGS, linkFresh: 100 } });
  const ended = await within("the job to finish", 240_000, proc.ended).finally(() => notes.keep(proc));
  if (ended.code !== 0) throw stopped(ended);
  countFired(world, notes, ids, (kind) => `fault ${kind}`);
};

/** The service does the work and the reply is lost on the way back, for each operation of a photo. */
const lostReplies: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  const ops: Operation[] = ["put", "complete", "verify", "allocate"];
  const ids = addSurely(
    world,
    ops.map((op) => ({ op, fault: { kind: "reset", apply: true }, probability: 0.2 })),
    (op) => (op === "put" ? Math.floor(sizes.small / 2) : 0),
  );
  const op = (kind: string) => `lost replies of ${kind.split(":")[0]}`;
  for (const kind of ids.keys()) notes.plan(op(kind));
  await finish(world, notes);
  countFired(world, notes, ids, op);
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

const REWRITES = 8;

/**
 * Photos changed while being sent, the card taken out and put back, another card in its place. The
 * stand-in holds the PUTs past a few while the photos change and the card goes out, so that both
 * happen with the job under way; it lets them go before the engine is to notice a card, since an
 * engine that waits for replies reads nothing and has no cause to look.
 */
const card: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 20_000, 60_000);
  notes.plan("photos rewritten while sent", REWRITES);
  notes.plan("card pulled");
  notes.plan("other card");
  const control = world.service.control;
  const hold = (after: number) =>
    control.addFault({ op: "put", fault: { kind: "delay", ms: HOLD_MS }, skip: after });
  const letGo = (id: number) => {
    control.clearFaults(id);
    control.release(id);
  };
  let held = hold(3);
  const proc = world.start();
  try {
    await within("sending", 60_000, control.whenHeld(held));
    // The last version of each rewritten photo must be the one kept.
    const paths = [...world.current.keys()];
    const rewritten = new Set<string>();
    for (let i = 0; i < REWRITES; i++) {
      const relPath = world.rng.pick(paths);
      world.rewrite(relPath, world.rng.jpeg(world.rng.int(20_000, 60_000)));
      rewritten.add(relPath);
    }
    notes.did("photos rewritten while sent", REWRITES);
    renameSync(world.folder, world.folder + ".away");
    letGo(held);
    await line(proc, "the folder missing", (l) => l.phase === "source-missing" && l.away === "missing");
    notes.did("card pulled");
    held = hold(world.rng.int(0, 3));
    renameSync(world.folder + ".away", world.folder);
    await line(proc, "the job to resume", (l) => l.phase !== "source-missing");
    // The other card goes in while the folder is looked at again, or later while photos are sent.
    if (world.rng.float() < 0.5) await within("more sending", 60_000, control.whenHeld(held));
    letGo(held);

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
    notes.did("other card");
    renameSync(world.folder, other);
    renameSync(world.folder + ".first", world.folder);
    const ended = await within("the job to finish", 120_000, proc.ended);
    notes.keep(proc);
    if (ended.code !== 0) throw stopped(ended);
    return { absent, rewritten };
  } finally {
    notes.keep(proc);
    await proc.kill();
  }
};

/** A damaged job store at start is set aside; the job again sends nothing the service has. */
const corruptStore: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  notes.plan("killed halfway");
  notes.plan("store set aside");
  const proc = world.start({ stop: { at: "verified", nth: Math.floor(sizes.small / 2) } });
  const ended = await within("half the job", 60_000, proc.ended);
  notes.keep(proc);
  if (!atStop(proc, ended)) throw new Error(`The job ended before half of it: ${ended.last?.phase}`);
  notes.did("killed halfway");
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
  if (readdirSync(world.dataDir).some((name) => name.startsWith("queue.db.damaged-")))
    notes.did("store set aside");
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
 * mid-job: the engine stops with "disk-full", and the job finishes once room is made. The PUTs are
 * held until the disk is full, so the job is still to record them.
 */
const fullDisk: Scenario = async (world, sizes, notes) => {
  world.fill(sizes.small, 3_000, 40_000);
  notes.plan("disk full");
  const disk = join(world.dir, "disk");
  mkdirSync(disk);
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=8m", "tmpfs", disk]);
  try {
    world.dataDir = join(disk, "data");
    const control = world.service.control;
    const held = control.addFault({ op: "put", fault: { kind: "delay", ms: HOLD_MS } });
    const proc = world.start();
    try {
      // Early, while the store still grows: later its writes may fit in pages it already has.
      await within("sending", 60_000, control.whenHeld(held));
      fillUp(join(disk, "filler"));
      control.clearFaults(held);
      control.release(held);
      const ended = await within("the engine to stop", 60_000, proc.ended);
      notes.keep(proc);
      if (!proc.lines.some((l) => l.phase === "disk-full")) {
        throw new Error(`The full disk ended the engine in ${ended.last?.phase}, not disk-full`);
      }
      notes.did("disk full");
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
  const notes = new Notes();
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
    figures.problems.unshift(...(failure === null ? [] : [failure]), ...notes.shortfalls());
  } finally {
    await world.close();
  }
  const killsTried = Object.values(notes.killsByStage).reduce((sum, count) => sum + count, 0);
  return {
    scenario: name,
    seed,
    killsTried,
    killsSurvived: figures.problems.length === 0 ? killsTried : 0,
    killsByStage: notes.killsByStage,
    work: notes.report(),
    lastLines: notes.last,
    seconds: (performance.now() - started) / 1000,
    ...figures,
  };
}
