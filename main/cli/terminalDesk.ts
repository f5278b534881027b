/**
 * The desktop services record of a terminal command: there is no window, so questions are asked on
 * the terminal (or answered by "--yes"), the browser is opened only where a desktop session is, and
 * notices are handed to the command to print or drop. The pickers answer nothing: a terminal command
 * is given its paths. Keep-awake holds a sleep blocker as the desktop's does, so that an upload
 * left running in a terminal is not cut short by the computer going to sleep.
 */
import { homedir, hostname } from "node:os";
import { Refused, archOf, computerNameOf, developmentSwitches, onSites, platformOf } from "../desktop.ts";
import type { Desk, Sites } from "../desktop.ts";
import { openInBrowser } from "../linux/browser.ts";
import { KeepAwake } from "../linux/keepAwake.ts";
import type { Ask } from "./questions.ts";

/** What a terminal command hands its record. */
export interface TerminalDeskOptions {
  sites: Sites;
  /** Running from the sources: the development switches of the environment apply. */
  development: boolean;
  env: NodeJS.ProcessEnv;
  /** The application version, x.y.z. */
  version: string;
  /** Asks a question on the terminal. */
  ask: Ask;
  /** A notice the Controller shows; the command prints it or drops it. */
  notice(title: string, body: string): void;
}

/** The record, with the way to end what it holds. */
export interface TerminalDesk extends Desk {
  close(): Promise<void>;
}

/** Whether the environment belongs to a desktop session that has a browser to open. */
export function hasDesktop(env: NodeJS.ProcessEnv): boolean {
  if (process.platform === "darwin" || process.platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function createTerminalDesk(options: TerminalDeskOptions): TerminalDesk {
  const { env } = options;
  const switches = developmentSwitches(env, options.development);
  const awake = new KeepAwake({ env });
  return {
    computerName: computerNameOf(hostname()),
    platform: platformOf(process.platform),
    arch: archOf(process.arch),
    version: options.version,
    home: homedir(),

    async openExternal(url) {
      if (!onSites(url, options.sites)) throw new Refused();
      // Without a desktop the command prints the address for a browser elsewhere (a phone will do).
      if (switches.noBrowser || !hasDesktop(env)) return;
      await openInBrowser(url, env).catch(() => undefined);
    },
    pickFolder: async () => null,
    pickFiles: async () => null,
    notify: (title, body) => options.notice(title, body),
    confirm: (message, detail, confirmLabel) => options.ask(message, detail, confirmLabel),
    keepAwake: (on) => awake.set(on),
    thumbnail: async () => null,
    copy: async () => undefined,
    getStartAtLogin: async () => false,
    setStartAtLogin: async () => undefined,
    async close() {
      awake.set(false);
    },
  };
}
