/**
 * The error box of a start-up that failed: "Vessa couldn’t start", with the failure's kind name.
 */
import { runTool } from "../linux/run.ts";

export const START_FAILED_TITLE = "Vessa couldn’t start";

/** What the box says of a failure: its kind name, or "Unknown error" when it is no error object. */
export function failureKind(failure: unknown): string {
  return failure instanceof Error && failure.name !== "" ? failure.name : "Unknown error";
}

/**
 * Shows the box and resolves once the photographer has closed it; also writes its text to the
 * standard error output for a launch from a terminal. Never fails: without a display or zenity
 * there is only that line.
 */
export async function showStartFailed(
  failure: unknown,
  env: NodeJS.ProcessEnv,
  zenity = "zenity",
): Promise<void> {
  const kind = failureKind(failure);
  process.stderr.write(`${START_FAILED_TITLE}: ${kind}\n`);
  if (!env.DISPLAY && !env.WAYLAND_DISPLAY) return;
  await runTool(zenity, ["--error", `--title=${START_FAILED_TITLE}`, "--no-markup", `--text=${kind}`], {
    env,
  }).catch(() => undefined);
}
