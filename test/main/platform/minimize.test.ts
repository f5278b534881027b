/*
 * Runs a real window on a display of its own and checks that minimising makes it not visible and
 * that showing it undoes both. The programs depend on one another, so they start as display,
 * window manager, window, and each helper is awaited through a line it prints once ready. They are
 * ended in the reverse order, and the last check is that no child process remains.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { once } from "node:events";
import { test } from "node:test";
import { createPlatform } from "../../../main/platform/chromiumPlatform.ts";
import type { ChromiumWindow } from "../../../main/platform/window.ts";
import { APP_DIR, noDescendantsLeft, tempFolder, until } from "./helpers.ts";

/** Starts a program and gives the first line it prints on the file descriptor given that matches. */
function startAndRead(
  command: string,
  args: string[],
  fd: 1 | 3,
  match = /./,
): { child: ChildProcess; line: Promise<string> } {
  // A position in this list is the child's descriptor number, so reading descriptor 3 takes a
  // fourth entry.
  const stdio: ("ignore" | "pipe")[] =
    fd === 3 ? ["ignore", "ignore", "ignore", "pipe"] : ["ignore", "pipe", "ignore"];
  const child = spawn(command, args, { stdio });
  const line = new Promise<string>((resolve, reject) => {
    let text = "";
    child.stdio[fd]!.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      // The piece after the last newline may be half a line, so it is left out: "9" waits, "9\n"
      // gives "9".
      const found = text
        .split("\n")
        .slice(0, -1)
        .find((line) => match.test(line));
      if (found !== undefined) resolve(found.trim());
    });
    // Once the line has been found this rejection changes nothing, so stopping the program later
    // is no failure.
    child.once("exit", (code) => reject(new Error(`${command} ended (${code}) before it was ready`)));
  });
  return { child, line };
}

async function stop(child: ChildProcess): Promise<void> {
  // An ended child sends no second exit event, and waiting for one would hang.
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = once(child, "exit");
  child.kill();
  await exited;
}

// Minimising takes a window manager, which the test display lacks: this test makes a display of
// its own with one.
test("show restores a minimised window; minimised, it is not visible", async () => {
  const data = tempFolder("minimize");
  const display = startAndRead(
    "Xvfb",
    // -noreset: the display must not reset when one window has closed and the next is connecting.
    ["-displayfd", "3", "-screen", "0", "1600x1200x24", "-nolisten", "tcp", "-noreset"],
    3,
  );
  let manager: ReturnType<typeof startAndRead> | undefined;
  const platform = createPlatform({ appDir: APP_DIR, dataDir: data.dir });
  try {
    // Set before the manager starts, because it inherits this process's environment.
    process.env.DISPLAY = `:${await display.line}`;
    manager = startAndRead("openbox", ["--sm-disable", "--startup", "echo started"], 1, /^started$/);
    assert.equal(await manager.line, "started");
    const win = (await platform.createWindow({ onCommand: async () => ({ ok: true }) })) as ChromiumWindow;
    assert.equal(await win.isVisible(), true);
    await win.minimize();
    assert.equal(await until(() => win.isMinimized()), true);
    assert.equal(await win.isVisible(), false);
    await win.show();
    assert.equal(await until(async () => !(await win.isMinimized())), true);
    assert.equal(await win.isVisible(), true);
  } finally {
    await platform.close();
    if (manager) await stop(manager.child);
    await stop(display.child);
    data.remove();
  }
  assert.deepEqual(await noDescendantsLeft(), []);
});
