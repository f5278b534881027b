/**
 * The soak suite's world: the stand-in service in this process with a data folder of its own, a
 * folder of seeded photos whose every version is remembered, and engine processes started on it
 * (see child.ts) that the suite follows line by line and may kill with SIGKILL. `close` ends every
 * process it started, closes the service and removes the folder.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { mkdirSync, mkdtempSync, renameSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { createInterface } from "node:readline";
import type { TimingOverrides } from "../../core/engine.ts";
import { seeded } from "../service/faults.ts";
import { startService } from "../service/service.ts";
import type { RunningService } from "../service/service.ts";
import type { ChildLine, ChildOptions, EngineOrder } from "./child.ts";

const CHILD = join(dirname(new URL(import.meta.url).pathname), "child.ts");

/** Timings short enough for many restarts, long enough for a noisy machine. */
export const SOAK_TIMINGS: TimingOverrides = {
  verifyEvery: 40,
  rootEvery: 40,
  offlineMin: 40,
  offlineMax: 320,
  hiccup: 10,
  confirmWait: 20,
  changedWait: 5,
  stuckAfter: 3_600_000,
  reportEvery: 200,
  watchEvery: 60,
  stableFor: 150,
  slowAfter: 300,
};

/** A seeded source of numbers: the same seed gives the same run of choices. */
export class Rng {
  private readonly next: () => number;
  constructor(seed: number) {
    this.next = seeded(seed);
  }
  /** A number in [0, 1). */
  float(): number {
    return this.next();
  }
  /** An integer in [low, high]. */
  int(low: number, high: number): number {
    return low + Math.floor(this.next() * (high - low + 1));
  }
  pick<T>(items: readonly T[]): T {
    return items[Math.floor(this.next() * items.length)]!;
  }
  /** `size` bytes that start as a JPEG does. */
  jpeg(size: number): Buffer {
    const whole = Buffer.alloc(Math.ceil(size / 4) * 4);
    for (let at = 0; at < whole.length; at += 4) whole.writeUInt32LE((this.next() * 0x1_0000_0000) >>> 0, at);
    const bytes = whole.subarray(0, size);
    bytes[0] = 0xff;
    bytes[1] = 0xd8;
    bytes[2] = 0xff;
    bytes[3] = 0xe0;
    return bytes;
  }
}

export function sha256(bytes: Buffer): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/** How an engine process ended; `last` is its last snapshot. */
export interface Ended {
  code: number | null;
  signal: NodeJS.Signals | null;
  last: ChildLine | null;
}

/** A running engine process. */
export interface EngineProcess {
  child: ChildProcess;
  /** Every line it wrote so far. */
  lines: ChildLine[];
  ended: Promise<Ended>;
  /** Kills it with SIGKILL (nothing when it has ended) and waits for its end. */
  kill(): Promise<Ended>;
  /** Resolves with the first line that passes the test, or null when the process ends first. */
  until(test: (line: ChildLine) => boolean): Promise<ChildLine | null>;
  /** Gives the engine an order (only when started with `commands`). */
  tell(order: EngineOrder): void;
}

export interface SoakWorld {
  dir: string;
  service: RunningService;
  eventId: string;
  token: string;
  /** The folder the job uploads (the path stays; what is at it may change). */
  folder: string;
  /** The engine's data folder (queue.db and media); a scenario may move it before starting engines. */
  dataDir: string;
  rng: Rng;
  /** Every version ever written, by SHA-256: where and which bytes. */
  versions: Map<string, { relPath: string; bytes: Buffer }>;
  /** The SHA-256 of each photo of the job's folder as it is now, by relative path. */
  current: Map<string, string>;
  /** Writes a photo below `root` (the job's folder by default) and remembers the version. */
  write(relPath: string, bytes: Buffer, root?: string): void;
  /**
   * Replaces a photo of the job's folder with a new version the way an editor saves one: written
   * beside it, then renamed over it, so that no reader meets it half written.
   */
  rewrite(relPath: string, bytes: Buffer): void;
  /** Writes `count` seeded photos of `low` to `high` bytes below the job's folder. */
  fill(count: number, low: number, high: number): void;
  /** Starts an engine process on the job's folder. */
  start(more?: Partial<ChildOptions>): EngineProcess;
  /** Every process started and not yet ended. */
  close(): Promise<void>;
}

/** Makes a world in a new temporary folder below `base` (the system's by default). */
export async function soakWorld(seed: number, base: string = tmpdir()): Promise<SoakWorld> {
  const dir = mkdtempSync(join(base, "vessa-soak-"));
  const service = await startService({ dataDir: join(dir, "service"), seed });
  const accountId = service.control.defaultAccountId();
  const token = service.control.createToken(accountId);
  const eventId = service.control.createEvent(accountId, { name: "Soak" }).id;
  const folder = join(dir, "card");
  mkdirSync(folder, { recursive: true });
  const running = new Set<EngineProcess>();
  const self: SoakWorld = {
    dir,
    service,
    eventId,
    token,
    folder,
    dataDir: join(dir, "data"),
    rng: new Rng(seed),
    versions: new Map(),
    current: new Map(),
    write(relPath, bytes, root = folder) {
      const path = join(root, relPath);
      mkdirSync(dirname(path), { recursive: true });
      writeFileSync(path, bytes);
      const digest = sha256(bytes);
      self.versions.set(digest, { relPath, bytes });
      if (root === folder) self.current.set(relPath, digest);
    },
    rewrite(relPath, bytes) {
      const aside = join(folder, dirname(relPath), `.${basename(relPath)}.saving`);
      writeFileSync(aside, bytes);
      renameSync(aside, join(folder, relPath));
      const digest = sha256(bytes);
      self.versions.set(digest, { relPath, bytes });
      self.current.set(relPath, digest);
    },
    fill(count, low, high) {
      for (let i = 0; i < count; i++) {
        const relPath = `DCIM/${100 + Math.floor(i / 100)}SOAK/IMG_${String(i).padStart(4, "0")}.JPG`;
        self.write(relPath, self.rng.jpeg(self.rng.int(low, high)));
      }
    },
    start(more = {}) {
      const options: ChildOptions = {
        api: service.apiBase,
        token,
        eventId,
        folder,
        dataDir: self.dataDir,
        timings: SOAK_TIMINGS,
        apiTimeoutMs: 2_000,
        ...more,
      };
      const proc = spawnEngine(options);
      running.add(proc);
      void proc.ended.then(() => running.delete(proc));
      return proc;
    },
    async close() {
      await Promise.all([...running].map((proc) => proc.kill()));
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return self;
}

/**
 * Starts an engine process with the options (and Node's own options `nodeArgs`, such as a profiler's);
 * the caller kills it or waits for its end. It runs the engine's sources through the TypeScript
 * loader, or `script`, a bundle of them, when given. `prefix` is a command that runs Node in turn
 * and becomes it (such as `ip netns exec NAME`, for a network namespace). `env` is the process's
 * environment (this one's unless given).
 */
export function spawnEngine(
  options: ChildOptions,
  nodeArgs: readonly string[] = [],
  script?: string,
  prefix: readonly string[] = [],
  env: NodeJS.ProcessEnv = process.env,
): EngineProcess {
  const start = script === undefined ? ["--import", "tsx", CHILD] : [script];
  const [command, ...args] = [...prefix, process.execPath, ...nodeArgs, ...start, JSON.stringify(options)];
  const child = spawn(command!, args, { env, stdio: [options.commands ? "pipe" : "ignore", "pipe", "pipe"] });
  const lines: ChildLine[] = [];
  const waiters = new Set<() => void>();
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    errors = (errors + chunk.toString()).slice(-4000);
  });
  createInterface({ input: child.stdout! }).on("line", (text) => {
    try {
      lines.push(JSON.parse(text) as ChildLine);
    } catch {
      return;
    }
    if (lines.length > 400) lines.splice(0, 200);
    for (const waiter of [...waiters]) waiter();
  });
  const ended = new Promise<Ended>((resolve) => {
    child.once("exit", (code, signal) => {
      // Lines still buffered in the pipe come before "close".
      child.once("close", () => {
        for (const waiter of [...waiters]) waiter();
        if (code !== 0 && code !== 2 && signal === null) {
          process.stderr.write(`engine process failed (${code}):\n${errors}\n`);
        }
        resolve({ code, signal, last: lines.findLast((line) => line.phase !== "exit") ?? null });
      });
    });
  });
  let over = false;
  void ended.then(() => (over = true));
  return {
    child,
    lines,
    ended,
    kill() {
      if (!over) child.kill("SIGKILL");
      return ended;
    },
    until(test) {
      return new Promise((resolve) => {
        const look = () => {
          const found = lines.find(test);
          if (found) {
            waiters.delete(look);
            resolve(found);
          } else if (over) {
            waiters.delete(look);
            resolve(null);
          }
        };
        waiters.add(look);
        void ended.then(look);
        look();
      });
    },
    tell(order) {
      if (!options.commands) throw new Error("The engine process takes no orders");
      child.stdin!.write(JSON.stringify(order) + "\n");
    },
  };
}
