/**
 * What the shell hears of the system on Linux: logind's signals on the system bus for waking from
 * sleep (PrepareForSleep with false) and unlocking a session (Unlock), and whether a network
 * interface other than loopback has an address.
 */
import { networkInterfaces } from "node:os";
import type { NetworkInterfaceInfo } from "node:os";
import type { MessageBus } from "@jellybrick/dbus-next";
import type { PowerEvents } from "../desktop.ts";
import { addMatch, connectBus, systemBusAddress } from "./bus.ts";

const LOGIN = "org.freedesktop.login1";

/** Whether any interface other than loopback has an address: the computer can reach a network. */
export function hasNetwork(
  interfaces: NodeJS.Dict<Pick<NetworkInterfaceInfo, "address" | "internal">[]>,
): boolean {
  return Object.values(interfaces).some((addresses) =>
    (addresses ?? []).some((address) => !address.internal && !address.address.startsWith("fe80:")),
  );
}

/**
 * Listens to logind on the system bus. Without a system bus or logind there are no wake events;
 * `isOnline` still answers.
 */
export async function linuxPowerEvents(env: NodeJS.ProcessEnv, timeoutMs?: number): Promise<PowerEvents> {
  const listeners = new Set<() => void>();
  const bus: MessageBus | null = await connectBus(systemBusAddress(env), timeoutMs);
  if (bus) {
    try {
      await addMatch(
        bus,
        `type='signal',sender='${LOGIN}',interface='${LOGIN}.Manager',member='PrepareForSleep'`,
      );
      await addMatch(bus, `type='signal',sender='${LOGIN}',interface='${LOGIN}.Session',member='Unlock'`);
      bus.on("message", (message) => {
        const woke = message.member === "PrepareForSleep" && message.body?.[0] === false;
        const unlocked = message.member === "Unlock" && message.interface === `${LOGIN}.Session`;
        if (woke || unlocked) for (const listener of [...listeners]) listener();
      });
    } catch {
      // A bus that refuses the match rules sends us nothing; the shell still polls the network.
    }
  }
  return {
    onWake(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    isOnline: () => hasNetwork(networkInterfaces()),
    async close() {
      listeners.clear();
      bus?.disconnect();
    },
  };
}
