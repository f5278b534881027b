/**
 * Desktop notifications over the session bus (the freedesktop notification service). Each notice
 * carries a default action, so a click on it reaches `onClick`; the daemon tells only the
 * connection that sent a notice about its clicks, so one connection is kept while notices are
 * shown.
 */
import type { MessageBus } from "@jellybrick/dbus-next";
import { addMatch, callMethod, connectBus } from "./bus.ts";

const SERVICE = {
  destination: "org.freedesktop.Notifications",
  path: "/org/freedesktop/Notifications",
  interface: "org.freedesktop.Notifications",
};

/** The application name the daemon shows and groups notices by. */
export const APP_NAME = "Vessa";

/** Escapes the characters that the body markup some daemons read would take as tags. */
export function escapeMarkup(text: string): string {
  return text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;");
}

/** Where notices go. */
export interface NotifierOptions {
  /** The session bus address; none means the desktop has no notifications. */
  busAddress: string | null;
  /** Called when the photographer clicks one of our notices. */
  onClick: () => void;
  timeoutMs?: number;
}

/** Shows notices; `close` ends the connection. */
export class Notifier {
  private bus: Promise<{ bus: MessageBus; markup: boolean } | null> | undefined;
  private readonly shown = new Set<number>();

  constructor(private readonly options: NotifierOptions) {}

  /**
   * Shows a notice with a title and a body. Resolves with the daemon's id for it, or null when
   * the desktop has no notification service; never fails.
   */
  async notify(title: string, body: string): Promise<number | null> {
    try {
      const connected = await this.connect();
      if (connected == null) return null;
      const [id] = await callMethod(
        connected.bus,
        {
          ...SERVICE,
          member: "Notify",
          signature: "susssasa{sv}i",
          body: [
            APP_NAME,
            0,
            "",
            title,
            connected.markup ? escapeMarkup(body) : body,
            ["default", "Open Vessa"],
            {},
            -1,
          ],
        },
        this.options.timeoutMs,
      );
      if (typeof id !== "number") return null;
      this.shown.add(id);
      return id;
    } catch {
      return null;
    }
  }

  /** Ends the connection; notices still on screen no longer reach `onClick`. */
  async close(): Promise<void> {
    const connected = await this.bus?.catch(() => null);
    this.bus = undefined;
    connected?.bus.disconnect();
  }

  private connect(): Promise<{ bus: MessageBus; markup: boolean } | null> {
    this.bus ??= this.open().then((connected) => {
      // A missing service is asked again at the next notice: a daemon may start later.
      if (connected == null) this.bus = undefined;
      return connected;
    });
    return this.bus;
  }

  private async open(): Promise<{ bus: MessageBus; markup: boolean } | null> {
    const bus = await connectBus(this.options.busAddress, this.options.timeoutMs);
    if (bus == null) return null;
    try {
      const [capabilities] = await callMethod(
        bus,
        { ...SERVICE, member: "GetCapabilities" },
        this.options.timeoutMs,
      );
      const markup = Array.isArray(capabilities) && capabilities.includes("body-markup");
      const rule = (member: string) => `type='signal',interface='${SERVICE.interface}',member='${member}'`;
      await addMatch(bus, rule("ActionInvoked"));
      await addMatch(bus, rule("NotificationClosed"));
      bus.on("message", (message) => {
        if (message.interface !== SERVICE.interface) return;
        const id = message.body?.[0] as number;
        if (!this.shown.has(id)) return;
        if (message.member === "ActionInvoked") this.options.onClick();
        else if (message.member === "NotificationClosed") this.shown.delete(id);
      });
      return { bus, markup };
    } catch {
      bus.disconnect();
      return null;
    }
  }
}
