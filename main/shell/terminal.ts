/**
 * The launch of a terminal command (`vessa status`, `vessa upload …`): the first argument names
 * the command. The terminal mode lives in main/cli/; until it is there every command is refused.
 */

/** Runs the terminal command in `args` (its name first); gives the exit code. */
export async function runTerminal(args: readonly string[]): Promise<number> {
  console.error(`Vessa has no terminal command “${args[0] ?? ""}” yet; start it without one.`);
  return 2;
}
