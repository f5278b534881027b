/**
 * The default browser, through xdg-open: it hands the address to whatever the desktop has chosen
 * for web addresses. The address is one argument of the tool, never part of a shell line.
 */
import { spawn } from "node:child_process";
import { ToolFailed } from "./run.ts";

/**
 * Hands `url` to the browser opener and resolves once it has started. The opener runs on its own
 * (it may wait for the browser when no desktop is running), so it never holds the application.
 * Fails with `ToolFailed` when the opener cannot be started: it is missing, or the address cannot
 * be one argument of it (a NUL byte, or longer than the system takes).
 */
export function openInBrowser(url: string, env: NodeJS.ProcessEnv, opener = "xdg-open"): Promise<void> {
  return new Promise((resolve, reject) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(opener, [url], { env, stdio: "ignore", detached: true });
    } catch {
      // Node refuses a NUL in an argument, and the system one longer than it takes, at once.
      reject(new ToolFailed(opener, "error"));
      return;
    }
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
    child.once("error", (error: NodeJS.ErrnoException) => {
      reject(new ToolFailed(opener, error.code === "ENOENT" ? "missing" : "error"));
    });
  });
}
