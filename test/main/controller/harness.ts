/**
 * A world for Controller tests: a data folder in a temporary folder, the stand-in service on
 * loopback, a recording desktop record, secure storage sealing with a key of the test's own (or
 * none), and a Controller over them with short engine timings. `restart` builds a new Controller
 * on the same data folder, as the next launch would. Everything ends with `close`.
 */
import { randomBytes } from "node:crypto";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Controller } from "../../../main/controller.ts";
import type { ControllerOptions } from "../../../main/controller.ts";
import { Credentials } from "../../../main/credentials.ts";
import type { Desk, SecureStorage } from "../../../main/desktop.ts";
import { seal, unseal } from "../../../main/linux/secrets.ts";
import type { PublishedState } from "../../../shared/state.ts";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService, ServiceOptions } from "../../../dev/service/service.ts";
import { QUICK } from "../../core/engine/world.ts";
import { RecordingDesk } from "./desk.ts";

/** Secure storage with a key of the test's own; `available` false stands for a desktop without any. */
export function testStorage(available = true): SecureStorage & { key: Uint8Array } {
  const key = randomBytes(32);
  return {
    key,
    isEncryptionAvailable: async () => available,
    async encryptString(text) {
      if (!available) throw new Error("not available");
      return seal(key, text);
    },
    async decryptString(bytes) {
      if (!available) throw new Error("not available");
      return unseal(key, bytes);
    },
  };
}

export interface HarnessOptions {
  service?: ServiceOptions;
  storage?: SecureStorage;
  /** More Controller options (a clock, a media host, …). */
  controller?: Partial<ControllerOptions>;
  /** The update check looks at the stand-in's downloads site. */
  downloads?: boolean;
  /** Another desktop record in place of the recording one (which `desk` then still names). */
  desk?: (sites: { webBase: string; downloadsBase: string }) => Desk;
}

export interface Harness {
  dir: string;
  dataDir: string;
  service: RunningService;
  desk: RecordingDesk;
  storage: SecureStorage;
  controller: Controller;
  /** Every published state, in order. */
  states: PublishedState[];
  /** The stand-in's first account. */
  accountId: string;
  /** Signs in through the command and the stand-in's control (for `accountId` unless given). */
  signIn(accountId?: string): Promise<PublishedState>;
  /**
   * The first published state that passes the test, from the latest one published so far on (or
   * from the state at `from` in `states`).
   */
  until(test: (state: PublishedState) => boolean, what?: string, from?: number): Promise<PublishedState>;
  /** Stops the Controller and builds the next one on the same data folder; `ready` is not called. */
  restart(more?: Partial<ControllerOptions>): Promise<Controller>;
  close(): Promise<void>;
}

/** How long a test waits for a state before it fails with what it saw last. */
const PATIENCE_MS = 30_000;

export async function harness(options: HarnessOptions = {}): Promise<Harness> {
  const dir = mkdtempSync(join(tmpdir(), "vessa-controller-"));
  const dataDir = join(dir, "data");
  mkdirSync(dataDir);
  const service = await startService({
    ...options.service,
    settings: { linkIntervalS: 0.02, ...options.service?.settings },
  });
  const desk = new RecordingDesk({ webBase: service.webBase, downloadsBase: service.downloadsBase });
  const storage = options.storage ?? testStorage();
  const sites = { webBase: service.webBase, downloadsBase: service.downloadsBase };
  const ownDesk = options.desk?.(sites) ?? desk;
  const states: PublishedState[] = [];
  const waiters = new Set<() => void>();
  const make = (more: Partial<ControllerOptions> = {}) => {
    const controller = new Controller({
      dataDir,
      apiBase: service.apiBase,
      webBase: service.webBase,
      downloadsBase: options.downloads ? service.downloadsBase : null,
      desk: ownDesk,
      media: null,
      credentials: new Credentials(join(dataDir, "account.bin"), storage),
      timings: QUICK,
      apiTimeoutMs: 5_000,
      ...options.controller,
      ...more,
    });
    controller.onState((state) => {
      states.push(state);
      for (const waiter of [...waiters]) waiter();
    });
    return controller;
  };
  const self: Harness = {
    dir,
    dataDir,
    service,
    desk,
    storage,
    controller: make(),
    states,
    accountId: service.control.defaultAccountId(),
    async signIn(accountId = self.accountId) {
      await self.controller.call("signIn", []);
      const code = (await self.controller.state()).link!.code.replace("-", "");
      const from = states.length;
      service.control.confirmLink(code, accountId);
      const email = service.control.account(accountId)!.email;
      return self.until((state) => state.account?.email === email && state.link === null, "signed in", from);
    },
    until(test, what = "the state asked for", from = states.length - 1) {
      return new Promise((resolve, reject) => {
        let seen = Math.max(0, from);
        const check = () => {
          for (; seen < states.length; seen++) {
            if (test(states[seen]!)) {
              finish();
              resolve(states[seen]!);
              return;
            }
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(
            new Error(`No published state showed ${what}; the last was ${JSON.stringify(states.at(-1))}`),
          );
        }, PATIENCE_MS);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    async restart(more) {
      await self.controller.stop();
      states.length = 0;
      self.controller = make(more);
      return self.controller;
    },
    async close() {
      await self.controller.stop();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return self;
}

/**
 * Resolves with the first truthy answer of `test` (which may be asynchronous), asked again every
 * 20 ms; fails after a long limit with `what`. For states no publish announces.
 */
export async function eventually<T>(
  what: string,
  test: () => T | null | undefined | false | Promise<T | null | undefined | false>,
): Promise<T> {
  const started = performance.now();
  while (true) {
    const answer = await test();
    if (answer) return answer;
    if (performance.now() - started > PATIENCE_MS) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
