/**
 * The application's window for a person to try: starts the stand-in service on the spot (its data
 * kept in .data/window/service), opens the application from its sources on the current display
 * against it (its data folder .data/window/app), signs in to the stand-in's demo account with the
 * code confirmed at the stand-in instead of in a browser, and, given a folder, drops it on the
 * window so that it opens checked, on the review screen. Runs until the application quits (the
 * tray's "Quit Vessa", or Ctrl-C here).
 *
 *   bash scripts/main.sh --window [FOLDER]
 *
 * Without a display it says how to run it under a virtual one and ends with 2. VESSA_WINDOW_DATA
 * names another data folder, VESSA_DEBUG_PORT the window's remote-debugging port.
 */
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { chromium } from "playwright-core";
import type { Page } from "playwright-core";
import { buildAppFiles } from "../scripts/build.ts";
import { freePort } from "./ports.ts";
import { startService } from "./service/service.ts";

const ROOT = join(import.meta.dirname, "..");
/** Where the stand-in and the application keep their data: .data/window, or VESSA_WINDOW_DATA. */
const DATA = process.env.VESSA_WINDOW_DATA || join(ROOT, ".data", "window");
/** How long a step may take before the start is given up. */
const PATIENCE_MS = 120_000;

/** What a run without a display says. */
const NO_DISPLAY =
  "There is no display to open the window on. Run it on a virtual one:\n" +
  "  xvfb-run -a bash scripts/main.sh --window [FOLDER]";

/** The window's page, once the application's window shows it. */
async function windowPage(port: number, exited: Promise<unknown>): Promise<Page> {
  const started = Date.now();
  let gone = false;
  void exited.then(() => (gone = true));
  while (!gone && Date.now() - started < PATIENCE_MS) {
    try {
      const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`, { timeout: 5_000 });
      const page = browser
        .contexts()
        .flatMap((context) => context.pages())
        .find((each) => each.url().startsWith("https://app.vessa.invalid/"));
      if (page) return page;
      await browser.close();
    } catch {
      // Not listening yet.
    }
    await new Promise((done) => setTimeout(done, 250));
  }
  throw new Error(gone ? "Vessa ended before its window opened" : "Vessa’s window did not open");
}

async function main(args: string[]): Promise<number> {
  if (!process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
    console.error(NO_DISPLAY);
    return 2;
  }
  const given = args[0];
  if (args.length > 1 || (given !== undefined && (!existsSync(given) || !statSync(given).isDirectory()))) {
    console.error("Usage: bash scripts/main.sh --window [FOLDER] (a folder of photos and videos)");
    return 64;
  }
  const folder = given === undefined ? null : resolve(given);

  const files = join(ROOT, "build", "dev");
  await buildAppFiles(files, { development: true });
  const service = await startService({ dataDir: join(DATA, "service") });
  // The window's remote debugging, through which the sign-in and the drop are made: on the port
  // named by VESSA_DEBUG_PORT (to look at it from elsewhere too), else on a free one.
  const debugPort = Number(process.env.VESSA_DEBUG_PORT) || (await freePort());
  const app = spawn(
    process.execPath,
    ["--import", "tsx", join(ROOT, "main", "shell.ts"), `--data=${join(DATA, "app")}`],
    {
      cwd: ROOT,
      stdio: "inherit",
      env: {
        ...process.env,
        VESSA_API: service.apiBase,
        VESSA_WEB: service.webBase,
        VESSA_DOWNLOADS: service.downloadsBase,
        VESSA_APP_FILES: files,
        VESSA_DEBUG_PORT: String(debugPort),
        VESSA_NO_BROWSER: "1",
        ...(folder === null ? {} : { VESSA_FOLDER: folder }),
      },
    },
  );
  const exited = new Promise<number>((done) =>
    app.once("exit", (code, signal) => done(code ?? (signal ? 130 : 1))),
  );
  // Ctrl-C reaches the application too, which quits (asking first while it uploads).
  process.on("SIGINT", () => undefined);
  try {
    const page = await windowPage(debugPort, exited);
    page.setDefaultTimeout(PATIENCE_MS);
    const signIn = page.getByRole("button", { name: "Sign in with the browser" });
    const signedIn = page.getByRole("button", { name: "New upload" });
    await signIn.or(signedIn).first().waitFor();
    if (await signIn.isVisible()) {
      await signIn.click();
      const code = await page.getByLabel("Sign-in code").innerText();
      service.control.confirmLink(code.replace("-", ""), service.control.defaultAccountId());
      await signedIn.waitFor();
    }
    if (folder !== null) {
      const session = await page.context().newCDPSession(page);
      const data = { items: [], files: [folder], dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await session.send("Input.dispatchDragEvent", { type, x: 600, y: 300, data });
      }
      await page.locator(".review").waitFor();
      await session.detach();
    }
    await page.context().browser()?.close();
    const account = service.control.account(service.control.defaultAccountId())!;
    console.log(`Vessa runs against the stand-in at ${service.webBase}, signed in as ${account.email}.`);
    console.log("Quit it from the tray's “Quit Vessa”, or press Ctrl-C here.");
    return await exited;
  } catch (failure) {
    console.error(failure instanceof Error ? failure.message : String(failure));
    app.kill("SIGTERM");
    await exited;
    return 1;
  } finally {
    await service.close();
  }
}

process.exit(await main(process.argv.slice(2)));
