/**
 * A desktop for the application's own process: an X server with a window manager (openbox), a
 * session bus with Debian's status-notifier watcher as the tray host, dunst and gnome-keyring, on
 * request a system bus with a stand-in logind, and a default browser that only notes the addresses
 * it is handed; the built pages in a folder of the test's own; and the application started from its
 * sources (`tsx main/shell.ts`, as `npm start` runs it) or from a build, read through Chromium's
 * remote debugging, the tray over D-Bus, the notices dunst holds, the clipboard and the X server.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { Variant } from "@jellybrick/dbus-next";
import type { MessageBus } from "@jellybrick/dbus-next";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";
import { callMethod, connectBus } from "../../main/linux/bus.ts";
import { ITEM_PATH, MENU_PATH } from "../../main/linux/tray.ts";
import { APP_ORIGIN } from "../../main/platform/window.ts";
import { freePort } from "../../dev/ports.ts";
import { buildAppFiles } from "../../scripts/build.ts";
import { startSession } from "../main/linux/session.ts";
import type { Session } from "../main/linux/session.ts";
import { processTree } from "../main/platform/helpers.ts";

export { freePort };

export const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** How long a test waits for something the application shows before it fails. */
const PATIENCE_MS = 60_000;

/**
 * The first truthy answer of `test`, asked again every 25 ms; fails after a long limit naming
 * `what` and the last answer seen.
 */
export async function eventually<T>(
  what: string,
  test: () => T | null | undefined | false | Promise<T | null | undefined | false>,
  patienceMs = PATIENCE_MS,
): Promise<T> {
  const started = Date.now();
  let last: unknown;
  while (true) {
    try {
      const answer = await test();
      if (answer) return answer;
      last = answer;
    } catch (failure) {
      last = failure;
    }
    if (Date.now() - started > patienceMs)
      throw new Error(`Timed out waiting for ${what}; last: ${String(last)}`);
    await new Promise((done) => setTimeout(done, 25));
  }
}

let built: Promise<string> | undefined;

/** The application's pages and pictures, built once per test process into a folder of its own. */
export function builtFiles(): Promise<string> {
  built ??= (async () => {
    const dir = mkdtempSync(join(tmpdir(), "vessa-shell-files-"));
    process.once("exit", () => rmSync(dir, { recursive: true, force: true }));
    await buildAppFiles(dir, { development: true });
    return dir;
  })();
  return built;
}

/** A notice as dunst shows it. */
export interface Notice {
  appname: string;
  summary: string;
  body: string;
}

/** The desktop session of a test. */
export interface Desktop {
  session: Session;
  env: NodeJS.ProcessEnv;
  /** A connection of the test's own to the session bus (the tray is read through it). */
  bus: MessageBus;
  /** Runs a tool in the session. */
  run: Session["run"];
  /** The addresses handed to the default browser so far, oldest first. */
  opened(): string[];
  /** Every notice dunst was sent so far, oldest first (those on screen are closed to be read). */
  notices(): Promise<Notice[]>;
  /** The text on the clipboard, "" when there is none. */
  clipboard(): Promise<string>;
  /** Sends a command to the stand-in logind ("sleep true", "sleep false", "unlock"); with `logind` only. */
  logind(command: string): Promise<void>;
  close(): Promise<void>;
}

/** What a desktop has beyond X, openbox, the session bus, the tray host, dunst and the keyring. */
export interface DesktopParts {
  /** A system bus with the stand-in logind, for sleep and wake. */
  logind?: boolean;
}

/**
 * Makes the desktop's default browser for web addresses a script that appends each address it is
 * handed to a file, as a person's desktop names its browser: a desktop entry and the user's choice
 * of it in mimeapps.list. The application opens addresses with xdg-open, which reads both.
 */
function noteTakingBrowser(home: string, env: NodeJS.ProcessEnv): string {
  const list = join(home, "opened.txt");
  const script = join(home, ".local", "bin", "note-address");
  const applications = join(env.XDG_DATA_HOME!, "applications");
  mkdirSync(dirname(script), { recursive: true });
  mkdirSync(applications, { recursive: true });
  mkdirSync(env.XDG_CONFIG_HOME!, { recursive: true });
  writeFileSync(script, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${list}'\n`, { mode: 0o755 });
  writeFileSync(
    join(applications, "note-address.desktop"),
    [
      "[Desktop Entry]",
      "Type=Application",
      "Name=Address notes",
      `Exec=${script} %u`,
      "MimeType=x-scheme-handler/http;x-scheme-handler/https;",
      "",
    ].join("\n"),
  );
  writeFileSync(
    join(env.XDG_CONFIG_HOME!, "mimeapps.list"),
    "[Default Applications]\nx-scheme-handler/http=note-address.desktop\nx-scheme-handler/https=note-address.desktop\n",
  );
  return list;
}

/** Starts X, openbox, the session bus, the tray host, dunst and the keyring, and what `parts` asks. */
export async function startDesktop(parts: DesktopParts = {}): Promise<Desktop> {
  const session = await startSession({
    display: true,
    sessionBus: true,
    notifications: true,
    keyring: true,
    logind: parts.logind,
  });
  const children: ChildProcess[] = [];
  const env = session.env;
  const close = async () => {
    bus?.disconnect();
    for (const child of children.reverse()) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill("SIGTERM");
        await new Promise((done) => child.once("exit", done));
      }
    }
    await session.close();
  };
  let bus: MessageBus | null = null;
  let list: string;
  try {
    list = noteTakingBrowser(session.home, env);
    children.push(spawn("openbox", ["--sm-disable"], { env, stdio: "ignore" }));
    children.push(spawn("status-notifier-watcher", [], { env, stdio: "ignore" }));
    const waited = await session.run("gdbus", [
      "wait",
      "--session",
      "--timeout",
      "20",
      "org.kde.StatusNotifierWatcher",
    ]);
    if (waited.code !== 0) throw new Error(`no tray host: ${waited.stderr}`);
    bus = await connectBus(env.DBUS_SESSION_BUS_ADDRESS!);
    if (bus === null) throw new Error("the session bus does not answer");
  } catch (failure) {
    await close();
    throw failure;
  }
  const seen: Notice[] = [];
  return {
    session,
    env,
    bus,
    run: session.run,
    opened: () =>
      existsSync(list)
        ? readFileSync(list, "utf8")
            .split("\n")
            .filter((line) => line !== "")
        : [],
    async notices() {
      // dunst's history holds the notices once closed; those on screen are closed to be read.
      await session.run("dunstctl", ["close-all"]);
      const { stdout } = await session.run("dunstctl", ["history"]);
      const history = (JSON.parse(stdout) as { data: Record<string, { data: unknown }>[][] }).data[0] ?? [];
      // Newest first in the history; each is read once, so the list keeps every notice ever sent.
      for (const entry of history.slice(0, history.length - seen.length).reverse()) {
        seen.push({
          appname: String(entry.appname!.data),
          summary: String(entry.summary!.data),
          body: String(entry.body!.data),
        });
      }
      return [...seen];
    },
    async clipboard() {
      const { code, stdout } = await session.run("xclip", ["-selection", "clipboard", "-out"]);
      return code === 0 ? stdout : "";
    },
    async logind(command) {
      const logind = session.logind;
      if (logind === undefined) throw new Error("the desktop has no stand-in logind");
      const done = new Promise<void>((resolve) => {
        const listen = (line: string) => {
          if (line === `done ${command}`) {
            logind.lines.off("line", listen);
            resolve();
          }
        };
        logind.lines.on("line", listen);
      });
      logind.send(command);
      await done;
    },
    close,
  };
}

/** One entry of the tray's menu as a panel reads it. */
export interface MenuEntry {
  id: number;
  label: string;
  enabled: boolean;
  separator: boolean;
}

/** The application's tray item, read and clicked over D-Bus as a panel does. */
export class TrayReader {
  constructor(
    private readonly bus: MessageBus,
    readonly name: string,
  ) {}

  private async get(path: string, iface: string, property: string): Promise<unknown> {
    const [value] = await callMethod(this.bus, {
      destination: this.name,
      path,
      interface: "org.freedesktop.DBus.Properties",
      member: "Get",
      signature: "ss",
      body: [iface, property],
    });
    return (value as Variant).value;
  }

  async tooltip(): Promise<string> {
    return ((await this.get(ITEM_PATH, "org.kde.StatusNotifierItem", "ToolTip")) as unknown[])[2] as string;
  }

  /** The text beside the icon. */
  async label(): Promise<string> {
    return (await this.get(ITEM_PATH, "org.kde.StatusNotifierItem", "XAyatanaLabel")) as string;
  }

  async icon(): Promise<[number, number, Buffer]> {
    const [first] = (await this.get(ITEM_PATH, "org.kde.StatusNotifierItem", "IconPixmap")) as [
      [number, number, Buffer],
    ];
    return first;
  }

  async menu(): Promise<MenuEntry[]> {
    const [, [, , children]] = (await callMethod(this.bus, {
      destination: this.name,
      path: MENU_PATH,
      interface: "com.canonical.dbusmenu",
      member: "GetLayout",
      signature: "iias",
      body: [0, -1, []],
    })) as [number, [number, unknown, Variant[]]];
    return children.map((child) => {
      const [id, properties] = child.value as [number, Record<string, Variant>];
      return {
        id,
        label: (properties.label?.value as string | undefined)?.replace(/__/g, "_") ?? "",
        enabled: (properties.enabled?.value as boolean | undefined) ?? true,
        separator: properties.type?.value === "separator",
      };
    });
  }

  /** The menu's labels, separators as "-". */
  async labels(): Promise<string[]> {
    return (await this.menu()).map((entry) => (entry.separator ? "-" : entry.label));
  }

  /** Clicks the menu entry with this label; fails when there is none. */
  async click(label: string): Promise<void> {
    const entry = (await this.menu()).find((candidate) => candidate.label === label);
    if (entry === undefined) throw new Error(`no menu entry “${label}”`);
    await callMethod(this.bus, {
      destination: this.name,
      path: MENU_PATH,
      interface: "com.canonical.dbusmenu",
      member: "Event",
      signature: "isvu",
      body: [entry.id, "clicked", new Variant("s", ""), 0],
    });
  }
}

/** The items the tray host holds, as it lists them. */
export async function registeredItems(bus: MessageBus): Promise<string[]> {
  const [value] = await callMethod(bus, {
    destination: "org.kde.StatusNotifierWatcher",
    path: "/StatusNotifierWatcher",
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: ["org.kde.StatusNotifierWatcher", "RegisteredStatusNotifierItems"],
  });
  return (value as Variant).value as string[];
}

/** How a launch is made. */
export interface LaunchOptions {
  args?: string[];
  /** More environment (the service's addresses, a debug port, …). */
  env?: NodeJS.ProcessEnv;
  /** The command; the shell from its sources unless given. */
  command?: string[];
  /**
   * Runs the application in a mount namespace of its own with an empty memory file system on
   * "/media", where removable drives are mounted: the test puts its cards there (`mediaFolder`).
   */
  ownMedia?: boolean;
}

/** Starts the command with a memory file system of its own on /media, keeping its process id. */
const OWN_MEDIA = [
  "unshare",
  "--mount",
  "--propagation",
  "private",
  "sh",
  "-c",
  'mount -t tmpfs -o size=256m,mode=755 removable /media && exec "$0" "$@"',
];

/** The application's process and the ways to look at it. */
export class AppProcess {
  readonly child: ChildProcess;
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  out = "";
  err = "";
  /** What the window went through as seen over remote debugging (errors, crashes, connections lost). */
  readonly seen: string[] = [];
  #browser: Browser | undefined;
  readonly #watched = new WeakSet<Page>();

  constructor(
    readonly desktop: Desktop,
    options: LaunchOptions,
    readonly debugPort: number | null,
  ) {
    const command = [
      ...(options.ownMedia ? OWN_MEDIA : []),
      ...(options.command ?? [process.execPath, "--import", "tsx", join(ROOT, "main", "shell.ts")]),
    ];
    this.child = spawn(command[0]!, [...command.slice(1), ...(options.args ?? [])], {
      cwd: ROOT,
      env: { ...desktop.env, ...options.env },
      stdio: ["ignore", "pipe", "pipe"],
    });
    this.child.stdout!.on("data", (chunk) => (this.out += chunk));
    this.child.stderr!.on("data", (chunk) => (this.err += chunk));
    this.exited = new Promise((done) => this.child.once("exit", (code, signal) => done({ code, signal })));
  }

  get pid(): number {
    return this.child.pid!;
  }

  get running(): boolean {
    return this.child.exitCode === null && this.child.signalCode === null;
  }

  /**
   * "/media" as the application sees it, through its process's root, once its own memory file
   * system is mounted there (launched with `ownMedia`).
   */
  async mediaFolder(): Promise<string> {
    const pid = this.pid;
    await eventually("the application's own /media", () =>
      readFileSync(`/proc/${pid}/mountinfo`, "utf8")
        .split("\n")
        .some((line) => line.split(" ")[4] === "/media"),
    );
    return `/proc/${pid}/root/media`;
  }

  /** The window's page through remote debugging, once there is a window. */
  async page(): Promise<Page> {
    if (this.debugPort === null) throw new Error("launched without a debug port");
    return eventually("the window's page", async () => {
      if (this.#browser === undefined || !this.#browser.isConnected()) {
        const browser = await chromium.connectOverCDP(`http://127.0.0.1:${this.debugPort}`, {
          timeout: 5_000,
        });
        browser.on("disconnected", () => this.#note("remote debugging disconnected"));
        this.#browser = browser;
      }
      const pages = this.#browser.contexts().flatMap((context) => context.pages());
      const page = pages.find((each) => each.url().startsWith(APP_ORIGIN));
      if (page !== undefined && !this.#watched.has(page)) {
        this.#watched.add(page);
        page.on("pageerror", (error) => this.#note(`page error: ${error.message}`));
        page.on("crash", () => this.#note("page crashed"));
        page.on("close", () => this.#note("page closed"));
        page.on("framenavigated", (frame) => {
          if (frame === page.mainFrame()) this.#note(`page loaded ${frame.url()}`);
        });
      }
      return page ?? null;
    });
  }

  #note(what: string): void {
    this.seen.push(`${new Date().toISOString()} ${what}`);
  }

  /** Drops the remote-debugging connection (the window's Chromium goes on). */
  async detach(): Promise<void> {
    const browser = this.#browser;
    this.#browser = undefined;
    await browser?.close().catch(() => undefined);
  }

  /** A command of the Controller through the window's own bridge. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    const page = await this.page();
    return page.evaluate(
      ([name, args]) =>
        (window as unknown as { vessa: { call(n: string, ...a: unknown[]): Promise<unknown> } }).vessa.call(
          name,
          ...args,
        ),
      [name, args] as const,
    );
  }

  /** The tray item of this process, once the tray host lists it. */
  async tray(): Promise<TrayReader> {
    const prefix = `org.kde.StatusNotifierItem-${this.pid}-`;
    const name = await eventually("the tray item", async () => {
      const items = await registeredItems(this.desktop.bus);
      return items.map((item) => item.split("/")[0]!).find((item) => item.startsWith(prefix)) ?? null;
    });
    return new TrayReader(this.desktop.bus, name);
  }

  /** The X11 windows named "Vessa" of the window's Chromium, on screen. */
  async windows(): Promise<string[]> {
    const found: string[] = [];
    for (const pid of processesBelow(this.pid)) {
      const line = commandOf(pid).join(" ");
      if (!line.includes("--user-data-dir=") || line.includes("--type=") || line.includes("--headless"))
        continue;
      const args = ["search", "--onlyvisible", "--pid", String(pid), "--name", "^Vessa$"];
      const { stdout } = await this.desktop.run("xdotool", args);
      found.push(...stdout.split("\n").filter((line) => line !== ""));
    }
    return found;
  }

  async kill(signal: NodeJS.Signals = "SIGKILL"): Promise<void> {
    await this.detach();
    if (this.running) this.child.kill(signal);
    await this.exited;
  }
}

/** Starts the application in the desktop; with `debug` it opens the window to remote debugging. */
export async function launch(
  desktop: Desktop,
  options: LaunchOptions & { debug?: boolean } = {},
): Promise<AppProcess> {
  const debugPort = options.debug === false ? null : await freePort();
  const env: NodeJS.ProcessEnv = {
    VESSA_APP_FILES: await builtFiles(),
    VESSA_NO_BROWSER: "1",
    ...(debugPort === null ? {} : { VESSA_DEBUG_PORT: String(debugPort) }),
    ...options.env,
  };
  return new AppProcess(desktop, { ...options, env }, debugPort);
}

/** The question dialogs (zenity) the application has open. */
export function questions(app: AppProcess): number[] {
  return processesBelow(app.pid).filter((pid) => commandOf(pid)[0]?.endsWith("zenity"));
}

/** Answers the open question with the keys (pressed again until it is gone: a key before GTK listens is lost). */
export async function answer(app: AppProcess, keys: string[]): Promise<void> {
  const [pid] = await eventually("the question", () => {
    const open = questions(app);
    return open.length > 0 ? open : null;
  });
  const { stdout } = await app.desktop.run("xdotool", [
    "search",
    "--sync",
    "--onlyvisible",
    "--pid",
    String(pid),
  ]);
  const window = stdout.trim().split("\n")[0]!;
  for (let tries = 0; tries < 100 && questions(app).includes(pid!); tries++) {
    await app.desktop.run("xdotool", ["windowactivate", "--sync", window]);
    await app.desktop.run("xdotool", ["key", ...keys]);
    // Gone once the keys were heard; still there after a while, they were lost and are pressed again.
    await eventually("the question answered", () => !questions(app).includes(pid!), 1_000).catch(
      () => undefined,
    );
  }
}

/** The command line of a process, or none once it has ended. */
export function commandOf(pid: number): string[] {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8")
      .split("\0")
      .filter((arg) => arg !== "");
  } catch {
    return [];
  }
}

/** Every living process below `root`. */
export const processesBelow = processTree;

/** Every living process whose command line names the data folder (Chromium's profile in it, …). */
export function processesUsing(dataDir: string): number[] {
  return readdirSync("/proc")
    .filter((entry) => /^\d+$/.test(entry))
    .map(Number)
    .filter((pid) => commandOf(pid).some((arg) => arg.includes(dataDir)));
}

/** A folder of the test's own, removed with `remove`. */
export function tempFolder(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `vessa-${prefix}-`));
  mkdirSync(dir, { recursive: true });
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}
