/**
 * The window's progress in the task bar or dock of a Linux desktop: the launcher-entry signal
 * that docks and task managers read for the application's desktop entry ("vessa.desktop"). It
 * has no paused style; a paused job shows its share all the same.
 */
import { Message, MessageType, Variant } from "@jellybrick/dbus-next";
import type { MessageBus } from "@jellybrick/dbus-next";
import { connectBus } from "../linux/bus.ts";

/** The application's desktop entry, as the launcher entry names it. */
export const APP_URI = "application://vessa.desktop";
const ENTRY = {
  path: "/com/vessa/LauncherEntry",
  interface: "com.canonical.Unity.LauncherEntry",
  member: "Update",
};

/** Sets or clears the progress; `close` ends the connection. */
export interface TaskbarProgress {
  set(share: number, mode: "normal" | "paused" | "none"): void;
  close(): Promise<void>;
}

/**
 * The progress on the session bus at `busAddress`. Never fails: without a bus nothing is shown.
 * Only changes are sent.
 */
export async function taskbarProgress(busAddress: string | null): Promise<TaskbarProgress> {
  const bus: MessageBus | null = await connectBus(busAddress);
  let last = "";
  return {
    set(share, mode) {
      const visible = mode !== "none";
      const progress = visible ? Math.min(1, Math.max(0, share)) : 0;
      const key = `${visible} ${progress}`;
      if (bus == null || key === last) return;
      last = key;
      try {
        bus.send(
          new Message({
            type: MessageType.SIGNAL,
            ...ENTRY,
            signature: "sa{sv}",
            body: [
              APP_URI,
              { progress: new Variant("d", progress), "progress-visible": new Variant("b", visible) },
            ],
          }),
        );
      } catch {
        // A bus gone away: the progress is only a hint.
      }
    },
    async close() {
      bus?.disconnect();
    },
  };
}
