import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { AppWindow, Platform } from "../../../main/platform/platform.ts";
import { ShellWindows } from "../../../main/shell/windows.ts";

/** A window that records the states it was sent; `destroyed` as the photographer leaves it. */
function recordingWindow(): AppWindow & { sent: unknown[]; destroyed: boolean } {
  const window = {
    destroyed: false,
    sent: [] as unknown[],
    show: async () => undefined,
    isVisible: async () => !window.destroyed,
    isMinimized: async () => false,
    sendState: (record: unknown) => void window.sent.push(record),
    close: async () => void (window.destroyed = true),
  };
  return window;
}

/** A platform whose windows are handed over when the test says. */
function slowPlatform() {
  const pending: ((window: AppWindow) => void)[] = [];
  const platform = {
    dataDir: "/nowhere",
    development: true,
    createWindow: () => new Promise<AppWindow>((done) => pending.push(done)),
  } as unknown as Platform;
  return { platform, handOver: (window: AppWindow) => pending.shift()!(window), pending };
}

describe("the shell's window", () => {
  test("a window is told when it is handed over, once; states sent while it was made are dropped", async () => {
    const { platform, handOver, pending } = slowPlatform();
    const handed: AppWindow[] = [];
    const windows = new ShellWindows(
      platform,
      { onCommand: async () => ({ ok: true, value: null }) },
      (window) => handed.push(window),
    );

    const showing = [windows.show(), windows.show()];
    // The page loads and sends commands before the window is handed over.
    const making = windows.forBridge();
    assert.ok(making !== undefined, "a window being made counts for the bridge");
    making.sendState({ link: "ABCD-EFGH" });
    assert.equal(pending.length, 1, "one window made for both");
    const first = recordingWindow();
    handOver(first);
    assert.deepEqual(await Promise.all(showing), [first, first]);
    assert.deepEqual(first.sent, [], "nothing sent before it was there");
    assert.deepEqual(handed, [first]);

    // Shown again: the same window, nothing to tell.
    await windows.show();
    assert.deepEqual(handed, [first]);

    // Closed by the photographer, then shown: a new window, told again.
    await first.close();
    const again = windows.show();
    const second = recordingWindow();
    handOver(second);
    assert.equal(await again, second);
    assert.deepEqual(handed, [first, second]);
  });
});
