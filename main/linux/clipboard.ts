/**
 * The clipboard of an X11 desktop, through xclip. On X11 the clipboard belongs to a running
 * program: xclip stays behind, serving the text, until another program takes the clipboard.
 */
import { runTool } from "./run.ts";

/** Puts `text` on the clipboard as plain UTF-8 text. Never fails: without a display or xclip, nothing. */
export async function copyText(text: string, env: NodeJS.ProcessEnv, xclip = "xclip"): Promise<void> {
  try {
    await runTool(xclip, ["-selection", "clipboard", "-target", "UTF8_STRING", "-in"], {
      env,
      input: text,
      readOutput: false,
      timeoutMs: 10_000,
    });
  } catch {
    // No clipboard to be had: the contract is to do nothing.
  }
}
