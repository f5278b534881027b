/**
 * A desktop session of its own for a test: an X server (Xvfb on a free display), a session bus,
 * and on request a notification daemon (dunst), a keyring (gnome-keyring) and a system bus with a
 * stand-in logind (there is no logind to be had in a container). Everything lives in a temporary
 * folder and ends with `close`.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { once } from "node:events";
import { createInterface } from "node:readline";
import type { Interface } from "node:readline";

export interface SessionParts {
  display?: boolean;
  sessionBus?: boolean;
  notifications?: boolean;
  keyring?: boolean;
  logind?: boolean;
}

export interface Session {
  root: string;
  home: string;
  env: NodeJS.ProcessEnv;
  /** Lines the stand-in logind prints ("inhibit sleep Vessa block", "released"). */
  logind?: { lines: Interface; send(command: string): void };
  /** Runs a tool in the session and gives its output (for looking at what the desktop holds). */
  run(
    command: string,
    args: string[],
    input?: string,
  ): Promise<{ code: number | null; stdout: string; stderr: string }>;
  close(): Promise<void>;
}

const DUNSTRC = `[global]
    origin = top-left
    offset = 0x0
    width = 400
    height = 200
    follow = none
    mouse_left_click = do_action, close_current
    show_age_threshold = -1
    idle_threshold = 0
[urgency_normal]
    timeout = 0
`;

export async function startSession(parts: SessionParts): Promise<Session> {
  const root = mkdtempSync(join(tmpdir(), "desk-session-"));
  const home = join(root, "home");
  const runtime = join(root, "run");
  mkdirSync(home);
  mkdirSync(runtime, { mode: 0o700 });
  const children: ChildProcess[] = [];
  const env: NodeJS.ProcessEnv = {
    PATH: process.env.PATH,
    HOME: home,
    LANG: "C.UTF-8",
    XDG_RUNTIME_DIR: runtime,
    XDG_CONFIG_HOME: join(home, ".config"),
    XDG_DATA_HOME: join(home, ".local/share"),
    XDG_CACHE_HOME: join(home, ".cache"),
    // GTK programs would start an accessibility bus of their own that outlives them.
    NO_AT_BRIDGE: "1",
    GTK_A11Y: "none",
  };
  const session: Session = {
    root,
    home,
    env,
    run: (command, args, input) => runIn(env, command, args, input),
    async close() {
      for (const child of children.reverse()) {
        if (child.exitCode == null && child.signalCode == null) {
          child.kill("SIGTERM");
          await once(child, "exit");
        }
      }
      rmSync(root, { recursive: true, force: true });
    },
  };
  const start = (
    command: string,
    args: string[],
    extra: NodeJS.ProcessEnv = {},
    stdio: "pipe" | "ignore" = "ignore",
  ) => {
    const child = spawn(command, args, { env: { ...env, ...extra }, stdio: [stdio, stdio, "ignore"] });
    children.push(child);
    return child;
  };
  try {
    if (parts.display) {
      // -noreset: a server that resets when its last client leaves drops the next one connecting.
      const xvfb = spawn(
        "Xvfb",
        ["-displayfd", "3", "-screen", "0", "1024x768x24", "-nolisten", "tcp", "-noreset"],
        {
          stdio: ["ignore", "ignore", "ignore", "pipe"],
        },
      );
      children.push(xvfb);
      const number = await firstLine(xvfb.stdio[3] as NodeJS.ReadableStream);
      env.DISPLAY = `:${number}`;
    }
    if (parts.sessionBus || parts.notifications || parts.keyring) {
      env.DBUS_SESSION_BUS_ADDRESS = await startBus(start, join(root, "session-bus"));
    }
    if (parts.notifications) {
      writeFileSync(join(root, "dunstrc"), DUNSTRC);
      start("dunst", ["-config", join(root, "dunstrc")]);
      await waitForName(env, "org.freedesktop.Notifications");
    }
    if (parts.keyring) {
      const keyring = start(
        "gnome-keyring-daemon",
        ["--foreground", "--unlock", "--components=secrets"],
        {},
        "pipe",
      );
      keyring.stdin!.end("test-password");
      await waitForName(env, "org.freedesktop.secrets");
    }
    if (parts.logind) {
      env.DBUS_SYSTEM_BUS_ADDRESS = await startBus(start, join(root, "system-bus"));
      const logind = start(
        "/usr/bin/python3",
        [new URL("./logind.py", import.meta.url).pathname],
        {
          BUS: env.DBUS_SYSTEM_BUS_ADDRESS,
        },
        "pipe",
      );
      const lines = createInterface({ input: logind.stdout! });
      const [ready] = await once(lines, "line");
      if (ready !== "ready") throw new Error(`stand-in logind: ${ready}`);
      session.logind = { lines, send: (command) => logind.stdin!.write(command + "\n") };
    }
  } catch (error) {
    await session.close();
    throw error;
  }
  return session;
}

async function startBus(
  start: (c: string, a: string[], e?: NodeJS.ProcessEnv, s?: "pipe") => ChildProcess,
  socket: string,
) {
  const bus = start(
    "dbus-daemon",
    ["--session", "--nofork", "--print-address=1", `--address=unix:path=${socket}`],
    {},
    "pipe",
  );
  return (await firstLine(bus.stdout!)).trim();
}

async function firstLine(stream: NodeJS.ReadableStream): Promise<string> {
  const lines = createInterface({ input: stream });
  const [line] = (await once(lines, "line")) as [string];
  lines.close();
  return line;
}

async function waitForName(env: NodeJS.ProcessEnv, name: string): Promise<void> {
  const { code, stderr } = await runIn(env, "gdbus", ["wait", "--session", "--timeout", "20", name]);
  if (code !== 0) throw new Error(`${name} did not appear: ${stderr}`);
}

export function runIn(env: NodeJS.ProcessEnv, command: string, args: string[], input?: string) {
  return new Promise<{ code: number | null; stdout: string; stderr: string }>((resolve, reject) => {
    const child = spawn(command, args, { env, stdio: ["pipe", "pipe", "pipe"] });
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk) => (stdout += chunk));
    child.stderr.on("data", (chunk) => (stderr += chunk));
    child.on("error", reject);
    child.on("close", (code) => resolve({ code, stdout, stderr }));
    // A command that does not read its input may be gone before the input is written.
    child.stdin.on("error", () => {});
    child.stdin.end(input ?? "");
  });
}
