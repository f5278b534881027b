/**
 * A keyring of its own for the development commands and tests on a machine without a desktop
 * session: a private session bus and the desktop's secret service (gnome-keyring) on it, unlocked
 * with a throwaway password, all in a temporary folder that `close` removes with the processes.
 * Processes given `env` keep their sign-in there as they would in a desktop session.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";

/** A running keyring. */
export interface Keyring {
  /** The environment given, with the address of the keyring's session bus. */
  env: NodeJS.ProcessEnv;
  close(): Promise<void>;
}

function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input: stream });
  return once(lines, "line").then(([line]) => {
    lines.close();
    return String(line);
  });
}

function waitForName(env: NodeJS.ProcessEnv, name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn("gdbus", ["wait", "--session", "--timeout", "20", name], { env, stdio: "ignore" });
    child.once("error", reject);
    child.once("close", (code) =>
      code === 0 ? resolve() : reject(new Error(`${name} did not appear on the session bus`)),
    );
  });
}

/** Starts a session bus and an unlocked secret service on it. */
export async function startKeyring(base: NodeJS.ProcessEnv = process.env): Promise<Keyring> {
  const root = mkdtempSync(join(tmpdir(), "vessa-keyring-"));
  const home = join(root, "home");
  const runtime = join(root, "run");
  mkdirSync(home);
  mkdirSync(runtime, { mode: 0o700 });
  const env: NodeJS.ProcessEnv = { ...base };
  delete env.DBUS_SESSION_BUS_ADDRESS;
  // The keyring's own files and sockets stay in the temporary folder.
  const own = {
    HOME: home,
    XDG_RUNTIME_DIR: runtime,
    XDG_DATA_HOME: join(home, ".local", "share"),
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_CACHE_HOME: join(home, ".cache"),
  };
  const children: ChildProcess[] = [];
  const close = async () => {
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await once(child, "exit");
      }
    }
    rmSync(root, { recursive: true, force: true });
  };
  try {
    const bus = spawn(
      "dbus-daemon",
      ["--session", "--nofork", "--print-address=1", `--address=unix:path=${join(root, "bus")}`],
      { env: { ...env, ...own }, stdio: ["ignore", "pipe", "ignore"] },
    );
    children.push(bus);
    env.DBUS_SESSION_BUS_ADDRESS = (await firstLine(bus.stdout!)).trim();
    const keyring = spawn("gnome-keyring-daemon", ["--foreground", "--unlock", "--components=secrets"], {
      env: { ...env, ...own },
      stdio: ["pipe", "ignore", "ignore"],
    });
    children.push(keyring);
    keyring.stdin!.end("throwaway");
    await waitForName(env, "org.freedesktop.secrets");
  } catch (failure) {
    await close();
    throw failure;
  }
  return { env, close };
}
