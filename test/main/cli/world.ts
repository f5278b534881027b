/**
 * A world for the terminal mode's tests: the stand-in service on loopback, a keyring of its own on
 * a private session bus (so that a sign-in stays from one command to the next, as on a desktop),
 * a data folder, and the launcher run as a child process: through pipes (`run`, `start`), or on a
 * pseudo-terminal (`startOnTerminal`) where what the test writes is typed in, Ctrl-C included.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startKeyring } from "../../../dev/keyring.ts";
import type { Keyring } from "../../../dev/keyring.ts";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { QUICK } from "../../core/engine/world.ts";

const ROOT = join(import.meta.dirname, "..", "..", "..");
const LAUNCHER = join(ROOT, "main", "cli", "vessa.ts");
const PTY = join(import.meta.dirname, "on_terminal.py");

/** How long a test waits for output or an exit before it fails with what it saw. */
const PATIENCE_MS = 60_000;

/** A finished command. */
export interface Ran {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** A command still running. */
export interface Running {
  child: ChildProcess;
  /** Everything written so far (on a terminal: all of it, both streams). */
  readonly stdout: string;
  readonly stderr: string;
  /** Resolves once the output holds the text (or matches), with the output so far. */
  waitFor(text: string | RegExp): Promise<string>;
  /** Writes to its standard input (on a terminal: typed in). */
  type(text: string): void;
  ended: Promise<Ran>;
}

export interface CliWorld {
  dir: string;
  dataDir: string;
  service: RunningService;
  accountId: string;
  env: NodeJS.ProcessEnv;
  run(args: readonly string[], options?: { input?: string; dataDir?: string }): Promise<Ran>;
  start(args: readonly string[], options?: { dataDir?: string; uid?: number }): Running;
  startOnTerminal(args: readonly string[], columns?: number): Running;
  /** Signs in through the command, confirming its code at the stand-in as the browser would. */
  signIn(dataDir?: string): Promise<Ran>;
  close(): Promise<void>;
}

function follow(child: ChildProcess, what: string): Running {
  let stdout = "";
  let stderr = "";
  const waiters = new Set<() => void>();
  const changed = () => {
    for (const waiter of [...waiters]) waiter();
  };
  child.stdout!.setEncoding("utf8").on("data", (chunk: string) => ((stdout += chunk), changed()));
  child.stderr?.setEncoding("utf8").on("data", (chunk: string) => ((stderr += chunk), changed()));
  const ended = new Promise<Ran>((resolve) =>
    child.on("close", (code) => {
      resolve({ code, stdout, stderr });
      changed();
    }),
  );
  child.stdin!.on("error", () => undefined);
  return {
    child,
    get stdout() {
      return stdout;
    },
    get stderr() {
      return stderr;
    },
    waitFor(text) {
      return new Promise((resolve, reject) => {
        const check = () => {
          const seen = typeof text === "string" ? stdout.includes(text) : text.test(stdout);
          if (seen) {
            finish();
            resolve(stdout);
          } else if (child.exitCode !== null || child.signalCode !== null) {
            finish();
            reject(new Error(`${what} ended without ${String(text)}:\n${stdout}\n${stderr}`));
          }
        };
        const timer = setTimeout(() => {
          finish();
          reject(new Error(`${what} never wrote ${String(text)}:\n${stdout}\n${stderr}`));
        }, PATIENCE_MS);
        const finish = () => {
          clearTimeout(timer);
          waiters.delete(check);
        };
        waiters.add(check);
        check();
      });
    },
    type(text) {
      child.stdin!.write(text);
    },
    ended,
  };
}

/** Starts the launcher with the arguments (after "--data=" and the data folder) in the environment. */
export function startLauncher(
  dataDir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  uid?: number,
): Running {
  const child = spawn(process.execPath, ["--import", "tsx", LAUNCHER, `--data=${dataDir}`, ...args], {
    cwd: ROOT,
    env,
    stdio: ["pipe", "pipe", "pipe"],
    ...(uid === undefined ? {} : { uid, gid: uid }),
  });
  return follow(child, `vessa ${args.join(" ")}`);
}

/** Runs the launcher to its end with nothing on its input. */
export function runLauncher(
  dataDir: string,
  args: readonly string[],
  env: NodeJS.ProcessEnv,
  uid?: number,
): Promise<Ran> {
  const running = startLauncher(dataDir, args, env, uid);
  running.child.stdin!.end();
  return running.ended;
}

export async function cliWorld(): Promise<CliWorld> {
  const dir = mkdtempSync(join(tmpdir(), "vessa-cli-"));
  const dataDir = join(dir, "data");
  mkdirSync(dataDir);
  const service = await startService({ settings: { linkIntervalS: 0.05 } });
  let keyring: Keyring;
  try {
    keyring = await startKeyring();
  } catch (failure) {
    await service.close();
    throw failure;
  }
  const env: NodeJS.ProcessEnv = {
    ...keyring.env,
    VESSA_API: service.apiBase,
    VESSA_WEB: service.webBase,
    VESSA_NO_BROWSER: "1",
    VESSA_TIMINGS: JSON.stringify(QUICK),
  };
  const argsOf = (args: readonly string[]) => ["--import", "tsx", LAUNCHER, `--data=${dataDir}`, ...args];
  const children = new Set<ChildProcess>();
  const track = (child: ChildProcess) => {
    children.add(child);
    child.on("close", () => children.delete(child));
    return child;
  };
  const world: CliWorld = {
    dir,
    dataDir,
    service,
    accountId: service.control.defaultAccountId(),
    env,
    async run(args, options = {}) {
      const running = world.start(args, options);
      if (options.input !== undefined) running.type(options.input);
      running.child.stdin!.end();
      return running.ended;
    },
    start(args, options = {}) {
      const running = startLauncher(options.dataDir ?? dataDir, args, env, options.uid);
      track(running.child);
      return running;
    },
    startOnTerminal(args, columns = 120) {
      const child = track(
        spawn("/usr/bin/python3", [PTY, String(columns), process.execPath, ...argsOf(args)], {
          cwd: ROOT,
          env,
          stdio: ["pipe", "pipe", "pipe"],
        }),
      );
      return follow(child, `vessa ${args.join(" ")} on a terminal`);
    },
    async signIn(data = dataDir) {
      const running = world.start(["sign-in"], { dataDir: data });
      running.child.stdin!.end();
      const out = await running.waitFor(/Your code: (\w{4})-(\w{4})/);
      const [, head, tail] = /Your code: (\w{4})-(\w{4})/.exec(out)!;
      service.control.confirmLink(`${head}${tail}`, world.accountId);
      return running.ended;
    },
    async close() {
      for (const child of children) child.kill("SIGKILL");
      await keyring.close();
      await service.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  return world;
}
