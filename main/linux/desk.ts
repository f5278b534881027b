/**
 * The desktop services of a Linux desktop with X11 and a session bus: each member through the
 * desktop's standard facility (see the module of each). `close` ends the connections and the
 * keep-awake blocker the record holds.
 */
import { readFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { homedir, hostname } from "node:os";
import {
  Refused,
  archOf,
  computerNameOf,
  developmentSwitches,
  externalAddress,
  platformOf,
} from "../desktop.ts";
import type { Desk, Sites } from "../desktop.ts";
import { Autostart, autostartFolder } from "./autostart.ts";
import { openInBrowser } from "./browser.ts";
import { copyText } from "./clipboard.ts";
import { confirm, pickFiles, pickFolder } from "./dialogs.ts";
import type { ParentWindow } from "./dialogs.ts";
import { KeepAwake } from "./keepAwake.ts";
import { Notifier } from "./notifications.ts";
import { sessionBusAddress } from "./bus.ts";
import { thumbnail } from "./thumbnail.ts";

/** The tools the record runs; tests put stand-ins in their place. */
export interface LinuxTools {
  browser: string;
  zenity: string;
  xclip: string;
  systemdInhibit: string;
}

/** What the shell hands the record. */
export interface LinuxDeskOptions {
  /** The sites `openExternal` may open. */
  sites: Sites;
  /** The command that starts the application (the login item adds "--hidden"). */
  launchCommand: readonly string[];
  /** Running from the sources: the development switches of the environment apply. */
  development: boolean;
  /** The environment of the desktop session; the process's own by default. */
  env?: NodeJS.ProcessEnv;
  /** The application's window for modal dialogs, when there is one. */
  window?: () => ParentWindow | null;
  /** A click on a notice: the shell shows the window. */
  onNotificationClick?: () => void;
  tools?: Partial<LinuxTools>;
  /** The home folder; the user's by default. */
  home?: string;
  /** How long a D-Bus request may take. */
  busTimeoutMs?: number;
  /** The application version; read from the package manifest beside the sources when not given. */
  version?: string;
}

/** The desktop services record of this desktop, with the way to end what it holds. */
export interface LinuxDesk extends Desk {
  close(): Promise<void>;
}

/** The version in the application's package manifest; fails at start-up when it is not x.y.z. */
export function manifestVersion(manifestUrl = new URL("../../package.json", import.meta.url)): string {
  const { version } = JSON.parse(readFileSync(manifestUrl, "utf8")) as { version?: unknown };
  if (typeof version !== "string" || !/^\d+\.\d+\.\d+$/.test(version)) {
    throw new Error(`The package manifest's version is not x.y.z: ${String(version)}`);
  }
  return version;
}

/** Builds the record; nothing is started until a member is used. */
export function createLinuxDesk(options: LinuxDeskOptions): LinuxDesk {
  const env = options.env ?? process.env;
  const home = options.home ?? homedir();
  const tools: LinuxTools = {
    browser: "xdg-open",
    zenity: "zenity",
    xclip: "xclip",
    systemdInhibit: "systemd-inhibit",
    ...options.tools,
  };
  const switches = developmentSwitches(env, options.development);
  const dialogs = { env, zenity: tools.zenity, window: options.window };
  const notifier = new Notifier({
    busAddress: sessionBusAddress(env),
    onClick: () => options.onNotificationClick?.(),
    timeoutMs: options.busTimeoutMs,
  });
  const awake = new KeepAwake({ env, systemdInhibit: tools.systemdInhibit });
  const autostart = new Autostart(autostartFolder(env, home), options.launchCommand);

  return {
    computerName: computerNameOf(hostname()),
    platform: platformOf(process.platform),
    arch: archOf(process.arch),
    version: options.version ?? manifestVersion(),
    home,

    async openExternal(url) {
      const address = externalAddress(url, options.sites);
      if (address === null) throw new Refused();
      if (switches.noBrowser) return;
      await openInBrowser(address, env, tools.browser);
    },

    async pickFolder() {
      if (switches.folder != null) return switches.folder;
      return pickFolder(dialogs);
    },

    async pickFiles() {
      if (switches.picks != null) return readPicks(switches.picks);
      return pickFiles(dialogs);
    },

    notify(title, body) {
      void notifier.notify(title, body);
    },

    confirm: (message, detail, confirmLabel) => confirm(dialogs, message, detail, confirmLabel),

    keepAwake(on) {
      awake.set(on);
    },

    thumbnail,

    copy: (text) => copyText(text, env, tools.xclip),

    getStartAtLogin: () => autostart.get(),

    setStartAtLogin: (on) => autostart.set(on),

    async close() {
      awake.set(false);
      await notifier.close();
    },
  };
}

/** The development picks: the JSON list of paths in the file; null when it cannot be read. */
async function readPicks(file: string): Promise<string[] | null> {
  try {
    const list: unknown = JSON.parse(await readFile(file, "utf8"));
    return Array.isArray(list) ? list.filter((path): path is string => typeof path === "string") : null;
  } catch {
    return null;
  }
}
