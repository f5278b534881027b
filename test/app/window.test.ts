/**
 * `bash scripts/main.sh --window [FOLDER]`, the way a person tries the application: on a display
 * it opens the window against the stand-in, signed in, the folder checked and on the review
 * screen; without one it says how to run it on a virtual display.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import { photoFolder } from "./cards.ts";
import {
  eventually,
  freePort,
  registeredItems,
  ROOT,
  startDesktop,
  tempFolder,
  TrayReader,
} from "./desktop.ts";
import type { Desktop } from "./desktop.ts";
import { PATIENCE_MS } from "./scene.ts";

/** Runs the main script with the arguments in the environment; gives its output and end. */
function mainScript(args: string[], env: NodeJS.ProcessEnv) {
  // The script's stdin is closed off, while both outputs are piped for the listeners below. The
  // function returns at once with the script still running, and `run` fills up as output arrives.
  const child = spawn("bash", [join(ROOT, "scripts", "main.sh"), ...args], {
    env,
    stdio: ["ignore", "pipe", "pipe"],
  });
  // The listener is attached in the same turn as the spawn, so even a very early end is not
  // missed. The promise gives null instead of a code when a signal ended the script.
  const run = { out: "", err: "", exited: new Promise<number | null>((done) => child.once("exit", done)) };
  child.stdout.on("data", (chunk) => (run.out += chunk));
  child.stderr.on("data", (chunk) => (run.err += chunk));
  return { child, run };
}

describe("the window to try", () => {
  let desktop: Desktop;
  const folder = tempFolder("window");

  before(async () => {
    desktop = await startDesktop();
  });
  after(async () => {
    // The data directory given to the application lies inside the folder, so the desktop is closed
    // before the folder is removed.
    await desktop.close();
    folder.remove();
  });

  test("--window FOLDER opens the window signed in to the stand-in, the folder on the review screen", async () => {
    const photos = join(folder.dir, "Garden Party");
    photoFolder(photos, join(folder.dir, "scratch"), 4);
    const port = await freePort();
    const { child, run } = mainScript(["--window", photos], {
      ...desktop.env,
      VESSA_WINDOW_DATA: join(folder.dir, "data"),
      VESSA_DEBUG_PORT: String(port),
    });
    try {
      await eventually(
        "the window ready",
        () => run.out.includes("Vessa runs against the stand-in at http://127.0.0.1:"),
        PATIENCE_MS,
      );
      // Matched once, without polling, so the account has to be in the output by the time the
      // address is.
      assert.match(run.out, /signed in as photographer@example\.com\./);
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
      try {
        const page = browser
          .contexts()[0]!
          .pages()
          .find((each) => each.url().startsWith("https://app.vessa.invalid/"))!;
        // `count()` below looks once and does not wait, so the heading has to be there first.
        await page.getByRole("heading", { name: "Garden Party" }).waitFor();
        assert.equal(await page.getByRole("button", { name: "Upload 4 photos" }).count(), 1);
        assert.equal(await page.locator(".email").innerText(), "photographer@example.com");
      } finally {
        // Over CDP this only disconnects. The application runs on, which the tray step below
        // needs.
        await browser.close();
      }
      // Returning null keeps the poll going until exactly one item is registered. The part of it
      // before the first slash is what the tray reader is given.
      const [item] = await eventually("the tray item", async () => {
        const items = await registeredItems(desktop.bus);
        return items.length === 1 ? items : null;
      });
      await new TrayReader(desktop.bus, item!.split("/")[0]!).click("Quit Vessa");
      assert.equal(await run.exited, 0, run.err);
    } finally {
      if (child.exitCode === null) process.kill(-child.pid!, "SIGKILL");
    }
  });

  test("without a display it says how to run it on a virtual one", async () => {
    const env = { ...desktop.env };
    // Deleted from a copy, because the suite's tests share `desktop.env`.
    delete env.DISPLAY;
    const { run } = mainScript(["--window"], env);
    assert.equal(await run.exited, 2);
    assert.match(
      run.err,
      /There is no display to open the window on\. Run it on a virtual one:\n  xvfb-run -a bash scripts\/main\.sh --window \[FOLDER\]\n/,
    );
  });
});
