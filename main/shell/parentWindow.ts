/**
 * The window that the desktop's dialogs belong to: the X11 id of the application window, found
 * through the window's Chromium process (its windows carry that process's id), and whether it is
 * on screen. Without the tool that finds it, or without X11, there is none and dialogs stand free.
 */
import { readdirSync, readFileSync } from "node:fs";
import type { ParentWindow } from "../linux/dialogs.ts";
import { runTool } from "../linux/run.ts";
import type { AppWindow } from "../platform/platform.ts";

/** The top Chromium process started by this process for the profile folder, if there is one. */
export function windowProcess(profileDir: string, parent = process.pid): number | null {
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid !== parent) continue;
      // Chromium rewrites its command line into one text of its own: look for the switches in it.
      const line = readFileSync(`/proc/${entry}/cmdline`, "utf8").replace(/\0/g, " ");
      if (line.includes(`--user-data-dir=${profileDir} `) && !line.includes(" --type=")) return Number(entry);
    } catch {
      // Ended while we looked.
    }
  }
  return null;
}

/** The dialogs' parent, kept up to date by the shell. */
export interface ParentTracker {
  /** For the desktop services: the window's id and visibility, or none. */
  current(): ParentWindow | null;
  /** A window was shown: its id is looked up (once per window). */
  shown(window: AppWindow): void;
  /** Asks the window whether it is on screen now (a minimised window takes no modal dialog). */
  refresh(): Promise<void>;
}

/**
 * Tracks the window `current` gives. The X11 id is looked up with xdotool among the windows of
 * the window's Chromium process named "Vessa".
 */
export function parentWindowOf(
  current: () => AppWindow | undefined,
  profileDir: string,
  env: NodeJS.ProcessEnv,
): ParentTracker {
  let known: { window: AppWindow; id: string | null; visible: boolean } | undefined;
  return {
    current() {
      const window = current();
      if (window === undefined || known?.window !== window || known.id === null) return null;
      return { id: known.id, visible: known.visible };
    },
    shown(window) {
      if (known?.window === window) {
        known.visible = true;
        return;
      }
      const entry = { window, id: null as string | null, visible: true };
      known = entry;
      const pid = windowProcess(profileDir);
      if (pid === null || !env.DISPLAY) return;
      void runTool("xdotool", ["search", "--pid", String(pid), "--name", "^Vessa$"], {
        env,
        timeoutMs: 5_000,
      })
        .then(({ code, stdout }) => {
          const id = stdout.trim().split("\n").at(-1);
          if (code === 0 && id) entry.id = `0x${Number(id).toString(16)}`;
        })
        .catch(() => undefined);
    },
    async refresh() {
      const window = current();
      if (window === undefined || known?.window !== window) return;
      known.visible = await window.isVisible().catch(() => false);
    },
  };
}
