/**
 * A small world for engine tests: a real store file and real folders in a temporary folder, the
 * stand-in service on loopback, an account with a token and an event, and an engine with short
 * timings. Everything is closed by `close`.
 */
import { randomBytes } from "node:crypto";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { VessaApi } from "../../../core/api.ts";
import { createEngine } from "../../../core/engine.ts";
import type { EngineControl, EngineOptions, Phase, Snapshot, TimingOverrides } from "../../../core/engine.ts";
import { hashFile } from "../../../core/hash.ts";
import type { MediaHost } from "../../../core/media.ts";
import { Queue } from "../../../core/queue.ts";
import { scan } from "../../../core/scan.ts";
import type { JobRequest } from "../../../core/types.ts";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService, ServiceOptions } from "../../../dev/service/service.ts";
import { TurnClock } from "./clocks.ts";

/** Timings short enough for tests, long enough that a noisy machine does not trip them. */
export const QUICK: TimingOverrides = {
  verifyEvery: 40,
  rootEvery: 40,
  offlineMin: 40,
  offlineMax: 320,
  hiccup: 10,
  confirmWait: 20,
  changedWait: 5,
  stuckAfter: 3_600_000,
  reportEvery: 50,
  watchEvery: 60,
  stableFor: 150,
  slowAfter: 300,
};

/** The first bytes of a JPEG, then `size` − 4 random bytes: a photo as the scan sees one. */
export function jpeg(size = 2_000): Buffer {
  return Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), randomBytes(Math.max(0, size - 4))]);
}

/** Writes files below a folder: paths with "/" to their contents. */
export async function tree(root: string, files: Record<string, Buffer | string>): Promise<void> {
  for (const [path, bytes] of Object.entries(files)) {
    await mkdir(dirname(join(root, path)), { recursive: true });
    await writeFile(join(root, path), bytes);
  }
}

export interface World {
  dir: string;
  service: RunningService;
  queue: Queue;
  api: VessaApi;
  engine: EngineControl;
  /** The clock of every engine of the world. */
  clock: TurnClock;
  accountId: string;
  eventId: string;
  snapshots: Snapshot[];
  /** A folder (made empty) below the world's folder. */
  folder(name: string): Promise<string>;
  /** A job request for a folder into the world's event. */
  request(root: string, more?: Partial<JobRequest>): Omit<JobRequest, "accountId">;
  /** Adds a job for the folder, starts it and gives its id. */
  addJob(root: string, more?: Partial<JobRequest>): Promise<string>;
  /** Resolves with the first snapshot of the job that passes the test; fails after `ms`. */
  until(jobId: string, test: (snapshot: Snapshot) => boolean, ms?: number): Promise<Snapshot>;
  /** Resolves once the job shows the phase. */
  phase(jobId: string, phase: Phase, ms?: number): Promise<Snapshot>;
  /** Ends the session at the service: calls answer 401 from now on. */
  signOut(): void;
  /** A new session for the account. */
  signIn(): void;
  /** A new engine over the same store (the old one is stopped first). */
  restart(options?: Partial<EngineOptions>): Promise<EngineControl>;
  close(): Promise<void>;
}

/** What a world is built with besides the engine's options. */
export interface WorldSetup {
  /** Overrides of the stand-in's settings (part sizes, address lifetimes, ...). */
  settings?: ServiceOptions["settings"];
  /** A media host for every engine of the world, with the media folder "media" of the world's folder. */
  media?: MediaHost;
}

/** A new world; engine options given here apply to every engine it makes. */
export async function world(options: Partial<EngineOptions> = {}, setup: WorldSetup = {}): Promise<World> {
  const dir = await mkdtemp(join(tmpdir(), "vessa-engine-"));
  const service = await startService({ dataDir: join(dir, "service"), settings: setup.settings });
  const media: Partial<EngineOptions> = setup.media
    ? { media: setup.media, mediaDir: join(dir, "media") }
    : {};
  const accountId = service.control.defaultAccountId();
  let token: string | null = service.control.createToken(accountId);
  const eventId = service.control.createEvent(accountId, { name: "Wedding" }).id;
  const queue = Queue.open(join(dir, "queue.db"));
  const api = new VessaApi(service.apiBase, () => token, { timeoutMs: 5_000 });
  const snapshots: Snapshot[] = [];
  const waiters = new Set<() => void>();
  const clock = new TurnClock();
  const make = (more: Partial<EngineOptions> = {}) => {
    const engine = createEngine({
      queue,
      api,
      accountId,
      timings: QUICK,
      clock,
      ...media,
      ...options,
      ...more,
    });
    engine.onSnapshot((snapshot) => {
      snapshots.push(snapshot);
      for (const waiter of [...waiters]) waiter();
    });
    return engine;
  };
  const self: World = {
    dir,
    service,
    queue,
    api,
    engine: make(),
    clock,
    accountId,
    eventId,
    snapshots,
    async folder(name) {
      const root = join(dir, name);
      await rm(root, { recursive: true, force: true });
      await mkdir(root, { recursive: true });
      return root;
    },
    request: (root, more = {}) => ({
      eventId,
      eventName: "Wedding",
      root,
      folder: null,
      albums: false,
      watch: false,
      names: null,
      picks: null,
      ...more,
    }),
    async addJob(root, more) {
      const id = await self.engine.add(self.request(root, more));
      if (more?.watch) self.engine.setWatch(id, true);
      self.engine.start(id);
      return id;
    },
    until(jobId, test, ms = 20_000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const now = self.engine.snapshot(jobId);
          if (now && test(now)) {
            finish();
            resolve(now);
          }
        };
        const poll = setInterval(check, 25);
        const timer = setTimeout(() => {
          finish();
          const last = self.engine.snapshot(jobId);
          reject(
            new Error(`Timed out; the job shows ${JSON.stringify({ ...last, summary: last?.summary })}`),
          );
        }, ms);
        const finish = () => {
          clearInterval(poll);
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    signOut() {
      if (token) service.control.endToken(token);
    },
    signIn() {
      token = service.control.createToken(accountId);
    },
    phase: (jobId, phase, ms) => self.until(jobId, (snapshot) => snapshot.phase === phase, ms),
    async restart(more) {
      await self.engine.stop();
      self.engine = make(more);
      return self.engine;
    },
    async close() {
      await self.engine.stop();
      queue.close();
      await service.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
  return self;
}

/** Records the folder's files in the job as a scan would, so that the engine starts from them. */
export async function recordScan(target: World, jobId: string, root: string): Promise<void> {
  for await (const result of scan(root, new AbortController().signal, null)) {
    if (result.kind === "photo" || result.kind === "video") target.queue.addFound(jobId, result);
  }
}

/** Records the folder's photos in the job as scanned and hashed, ready for allocation. */
export async function recordHashed(target: World, jobId: string, root: string): Promise<void> {
  await recordScan(target, jobId, root);
  target.queue.finishScan(jobId);
  for (const file of target.queue.next(jobId, "found", -1)) {
    const digests = await hashFile(join(root, file.diskPath), new AbortController().signal, root);
    const { sha256, md5, size, mtimeMs } = digests;
    target.queue.transition(file.id, "found", "hashed", { sha256, md5, size, mtimeMs });
  }
}
