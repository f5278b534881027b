/**
 * The shell's tray: the desktop's tray icon with the lens, its content following every published
 * state through the tray's rules, and its menu's actions handed to the shell.
 */
import { headline, leading } from "../../shared/wording.ts";
import type { JobView, PublishedState } from "../../shared/state.ts";
import type { IconPixmap } from "../linux/tray.ts";
import { createLinuxTray } from "../linux/tray.ts";
import type { AppWindow } from "../platform/platform.ts";
import { trayUpdater } from "../tray.ts";
import type { TrayActions } from "../tray.ts";
import { taskbarProgress } from "./progress.ts";

/** The six actions the tray reaches. */
export interface ShellTrayActions {
  showWindow(): void;
  getUpdate(): Promise<unknown>;
  quit(): void;
  /** The current window, or none. */
  window(): AppWindow | undefined;
  pause(jobId: string): Promise<unknown>;
  resume(jobId: string): Promise<unknown>;
}

/** The tray as the shell holds it. */
export interface ShellTray {
  /** Shows a published state. */
  update(state: PublishedState): void;
  /** Whether a panel hosts the icon now. */
  readonly present: boolean;
  close(): Promise<void>;
}

/**
 * Puts the icon in the desktop's tray (a click on it shows the window) with the tooltip "Vessa"
 * until the first update. Never fails: without a tray the updates go nowhere.
 */
export async function createTray(
  busAddress: string | null,
  icon: IconPixmap | undefined,
  actions: ShellTrayActions,
): Promise<ShellTray> {
  const host = await createLinuxTray(busAddress, () => actions.showWindow(), undefined, icon);
  const progress = await taskbarProgress(busAddress);
  const trayActions: TrayActions = {
    showWindow: actions.showWindow,
    getUpdate: actions.getUpdate,
    quit: actions.quit,
    pause: actions.pause,
    resume: actions.resume,
    // The progress belongs to the window: without one it is cleared.
    setProgress: (share, mode) => progress.set(share, actions.window() ? mode : "none"),
  };
  const update = trayUpdater<JobView>(host, trayActions, { leading, headline });
  return {
    update,
    get present() {
      return host.present;
    },
    async close() {
      await host.close();
      await progress.close();
    },
  };
}
