/**
 * The launch of a terminal command (`vessa status`, `vessa upload …`): the first argument names
 * the command, which the terminal mode (main/cli/) runs with the launch's version and media page.
 */
import { main } from "../cli/main.ts";
import type { TerminalLaunch } from "../cli/config.ts";

/** Runs the terminal command in `args` (its name first); gives the exit code. */
export function runTerminal(args: readonly string[], launch: TerminalLaunch): Promise<number> {
  return main(args, launch);
}
