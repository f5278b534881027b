/**
 * D-Bus connections for the desktop services: the session bus (notifications, the tray) and the
 * system bus (logind's sleep and unlock signals). A bus that cannot be reached gives no
 * connection rather than a failure, so each service can give its answer for "not supported".
 */
import { Message, sessionBus } from "@jellybrick/dbus-next";
import type { Interface } from "@jellybrick/dbus-next";
import type { MessageBus } from "@jellybrick/dbus-next";
import type { EventEmitter } from "node:events";

/** The session bus address of an environment; none when it names no bus. */
export function sessionBusAddress(env: NodeJS.ProcessEnv): string | null {
  return env.DBUS_SESSION_BUS_ADDRESS || null;
}

/** The system bus address of an environment, else the standard socket. */
export function systemBusAddress(env: NodeJS.ProcessEnv): string {
  return env.DBUS_SYSTEM_BUS_ADDRESS || "unix:path=/var/run/dbus/system_bus_socket";
}

/**
 * A connection to the bus at `address`, once the bus has greeted it; null when there is no
 * address, the bus cannot be reached or does not answer within `timeoutMs`. Later failures of a
 * connection are swallowed (the services then see their calls fail).
 */
export function connectBus(address: string | null, timeoutMs = 5_000): Promise<MessageBus | null> {
  if (address == null) return Promise.resolve(null);
  return new Promise((resolve) => {
    let bus: MessageBus;
    try {
      // Given an address, the library never falls back to finding one through the X server.
      bus = sessionBus({ busAddress: address });
    } catch {
      resolve(null);
      return;
    }
    const timer = setTimeout(() => {
      bus.disconnect();
      resolve(null);
    }, timeoutMs);
    // The library's event types leave out "error", which it does emit on a broken connection.
    (bus as unknown as EventEmitter).on("error", () => {
      clearTimeout(timer);
      resolve(null);
    });
    bus.once("connect", () => {
      clearTimeout(timer);
      resolve(bus);
    });
  });
}

/** One method call. */
export interface MethodCall {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: unknown[];
}

/** Calls a method and gives the reply's body; fails on an error reply or after `timeoutMs`. */
export async function callMethod(bus: MessageBus, call: MethodCall, timeoutMs = 10_000): Promise<unknown[]> {
  const message = new Message({ ...call, body: call.body ?? [] });
  let timer: NodeJS.Timeout | undefined;
  const expired = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${call.member}: no answer`)), timeoutMs);
  });
  try {
    const reply = await Promise.race([bus.call(message), expired]);
    return (reply?.body as unknown[] | undefined) ?? [];
  } finally {
    clearTimeout(timer);
  }
}

/** Asks the bus to route the signals that match `rule` to this connection. */
export async function addMatch(bus: MessageBus, rule: string): Promise<void> {
  await callMethod(bus, {
    destination: "org.freedesktop.DBus",
    path: "/org/freedesktop/DBus",
    interface: "org.freedesktop.DBus",
    member: "AddMatch",
    signature: "s",
    body: [rule],
  });
}

/**
 * Makes the members that `configureMembers` declared visible on an exported object. The library's
 * base class gives each object member tables of its own, left empty, which hide the class's
 * tables on the prototype; call this at the end of the constructor of every exported interface.
 */
export function withMembers<T extends Interface>(object: T): T {
  const tables = object as unknown as Record<string, unknown>;
  const prototype = Object.getPrototypeOf(object) as Record<string, unknown>;
  for (const key of ["$properties", "$methods", "$signals"]) tables[key] ??= prototype[key];
  return object;
}
