/**
 * Turning what the system says into nudges of the Controller: waking from sleep and unlocking the
 * screen each give one, and so does the computer coming back online, which the shell notices by
 * asking every 5 seconds (a connection lost and back between two looks goes unnoticed).
 */
import type { Cancel, Clock } from "../controller/context.ts";
import type { PowerEvents } from "../desktop.ts";

/** How often the shell asks whether the computer is online. */
export const ONLINE_EVERY = 5_000;

/**
 * Nudges on every wake and unlock, and on every look at which the computer is online after it
 * was not at the previous look. The first look's state is taken now. Gives the way to stop both.
 */
export function nudgeOnWake(power: PowerEvents, clock: Clock, nudge: () => void): Cancel {
  const stopWake = power.onWake(nudge);
  let online = power.isOnline();
  const stopPoll = clock.every(ONLINE_EVERY, () => {
    const now = power.isOnline();
    if (now && !online) nudge();
    online = now;
  });
  return () => {
    stopWake();
    stopPoll();
  };
}
