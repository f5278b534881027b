/*
 * Checks that one data folder has one running instance at a time, first with real processes and
 * then with two attempts inside this one. The launched fixture talks over its standard streams: it
 * prints words such as "held", "second" and "shown true", and ends when it reads "quit". The tests
 * wait for "held" before the next step, so a second launch meets a lock that is already taken.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { describe, test } from "node:test";
import { instanceAddress, takeInstanceLock } from "../../../main/platform/singleInstance.ts";
import { FIXTURES, noDescendantsLeft, tempFolder } from "./helpers.ts";

/** A launch of the fixture application, and the lines it prints. */
function launch(dataDir: string, mode?: string) {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(FIXTURES, "instance.ts"), dataDir, ...(mode ? [mode] : [])],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  const lines: string[] = [];
  const waiters: { match: RegExp; resolve: (line: string) => void }[] = [];
  createInterface({ input: child.stdout }).on("line", (line) => {
    lines.push(line);
    // splice empties the list and the loop walks the removed entries, so a waiter pushed back is
    // kept for the next line and not visited twice for this one.
    for (const waiter of waiters.splice(0)) {
      if (waiter.match.test(line)) waiter.resolve(line);
      else waiters.push(waiter);
    }
  });
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  return {
    child,
    lines,
    exited,
    /** The first line (printed from now on, or already) that matches. */
    line: (match: RegExp) =>
      new Promise<string>((resolve) => {
        // Lines printed before the call are looked through first; otherwise a fast child's "held"
        // would be missed and the test would hang.
        const seen = lines.find((line) => match.test(line));
        if (seen !== undefined) resolve(seen);
        else waiters.push({ match, resolve });
      }),
  };
}

describe("single instance", () => {
  test("a second launch shows the first instance's window and ends with code 0", async () => {
    const data = tempFolder("instance");
    try {
      const first = launch(data.dir, "window");
      await first.line(/^held$/);
      const second = launch(data.dir, "window");
      assert.equal(await second.exited, 0);
      assert.deepEqual(second.lines, ["second"]);
      assert.equal(await first.line(/^shown/), "shown true");
      first.child.stdin.write("quit\n");
      assert.equal(await first.exited, 0);
      assert.deepEqual(await noDescendantsLeft(), []);
    } finally {
      data.remove();
    }
  });

  test("a lock left by a crashed instance does not block the next launch", async () => {
    const data = tempFolder("instance");
    try {
      const crashed = launch(data.dir);
      await crashed.line(/^held$/);
      crashed.child.kill("SIGKILL");
      await crashed.exited;
      // SIGKILL gives the process no chance to tidy up. The leftover socket file proves that the
      // next launch really meets a stale lock.
      assert.equal(existsSync(instanceAddress(data.dir)), true);
      const next = launch(data.dir);
      await next.line(/^held$/);
      next.child.stdin.write("quit\n");
      assert.equal(await next.exited, 0);
      assert.equal(existsSync(instanceAddress(data.dir)), false);
    } finally {
      data.remove();
    }
  });

  test("in one process: the lock is held once, given up on release, and taken again", async () => {
    const data = tempFolder("instance");
    try {
      let shown = 0;
      const lock = await takeInstanceLock(data.dir, () => shown++);
      assert.ok(lock);
      assert.equal(await takeInstanceLock(data.dir, () => undefined), undefined);
      await lock.release();
      // The one call came from the refused attempt above, which made the holder show itself.
      assert.equal(shown, 1);
      const again = await takeInstanceLock(data.dir, () => undefined);
      assert.ok(again);
      await again.release();
    } finally {
      data.remove();
    }
  });

  test("the socket's address: in the data folder, else in the runtime folder when too long, a pipe on Windows", () => {
    assert.equal(
      instanceAddress("/home/ana/.local/share/Vessa", "linux"),
      "/home/ana/.local/share/Vessa/instance.sock",
    );
    // The folder's 130 characters and "/instance.sock" make 144, more than the 108 bytes Linux has
    // for a socket's path.
    const long = "/home/ana/" + "a".repeat(120);
    assert.match(instanceAddress(long, "linux"), /\/vessa-[0-9a-f]{16}\.sock$/);
    // Two long folders that differ in their last letter must not share an address, or they would
    // share one lock.
    assert.notEqual(instanceAddress(long, "linux"), instanceAddress(long + "b", "linux"));
    assert.match(
      instanceAddress("C:\\Users\\ana\\AppData\\Roaming\\Vessa", "win32"),
      /^\\\\\.\\pipe\\vessa-[0-9a-f]{16}$/,
    );
  });
});
