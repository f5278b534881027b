/**
 * The main side of the command bridge: each command the window's page sends through the desktop
 * layer's binding goes to the Controller, and its answer comes back in the envelope with the
 * failure worded for people; every published state goes to the window while it exists. The
 * desktop layer answers "Refused" to anything but the window's own page and its main frame before
 * a message gets here; the window's existence is checked here again. The page sees only the said
 * messages and a few service refusals; every other failure reaches it as one sentence.
 */
import { Offline, PlanRequired, RateLimited, SpaceFull, Unauthorized } from "../core/api.ts";
import { COMMANDS, SAID, UNEXPECTED } from "../shared/commands.ts";
import type { CommandAnswer } from "../shared/commands.ts";
import type { PublishedState } from "../shared/state.ts";
import { REFUSED } from "./platform/bridge.ts";
import type { AppWindow, WindowOptions } from "./platform/platform.ts";

/** How the service's refusals read on the page. */
export const REFUSAL_WORDING = Object.freeze({
  offline: "Vessa can’t be reached. Check your connection.",
  unauthorized: "Sign in again.",
  rateLimited: "Too many tries. Wait a moment.",
  planRequired: "Included with a paid plan.",
  spaceFull: "Your space in Vessa is full.",
});

/** The text the page is told of a failure: first match wins. */
export function wordingOf(failure: unknown): string {
  if (failure instanceof Offline) return REFUSAL_WORDING.offline;
  if (failure instanceof Unauthorized) return REFUSAL_WORDING.unauthorized;
  if (failure instanceof RateLimited) return REFUSAL_WORDING.rateLimited;
  if (failure instanceof PlanRequired) return REFUSAL_WORDING.planRequired;
  if (failure instanceof SpaceFull) return REFUSAL_WORDING.spaceFull;
  if (failure instanceof Error && SAID.includes(failure.message)) return failure.message;
  return UNEXPECTED;
}

/** What the bridge needs of the Controller. */
export interface BridgeController {
  call(name: unknown, args: unknown): Promise<unknown>;
  onState(observer: (state: PublishedState) => void): () => void;
}

/** The served bridge: the options of the window it serves, and the end of serving. */
export interface Served {
  /** For `createWindow`: the command handler and the command names of the page's `vessa` object. */
  readonly windowOptions: Pick<WindowOptions, "onCommand" | "commands">;
  /** Stops sending states; commands are refused from now on. */
  close(): void;
}

/**
 * Serves the Controller to the application's window. `window` gives the current window, or none
 * while there is none; each window the shell makes takes `windowOptions`.
 */
export function serve(controller: BridgeController, window: () => AppWindow | null | undefined): Served {
  let open = true;
  const current = () => {
    const found = window();
    return open && found != null && !found.destroyed ? found : null;
  };
  const onCommand = async (name: string, args: unknown[]): Promise<CommandAnswer> => {
    if (current() === null) return { ok: false, error: REFUSED };
    try {
      return { ok: true, value: await controller.call(name, Array.isArray(args) ? args : []) };
    } catch (failure) {
      return { ok: false, error: wordingOf(failure) };
    }
  };
  const unsubscribe = controller.onState((state) => current()?.sendState(state));
  return {
    windowOptions: { onCommand, commands: COMMANDS },
    close() {
      open = false;
      unsubscribe();
    },
  };
}
