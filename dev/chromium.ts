/**
 * Opens a blank page in headless Chromium with page modules bundled into it, for the tests and
 * benchmarks of code that runs in the window's page.
 */
import { build } from "esbuild";
import { chromium } from "playwright-core";
import type { Browser, Page } from "playwright-core";

/** Debian's Chromium unless the environment names another one. */
export const CHROMIUM = process.env.CHROMIUM_PATH ?? "/usr/bin/chromium";

/** A page with its browser; `close` ends the browser and always settles. */
export interface OpenPage {
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/**
 * Bundles each module (a path to its global name in the page) and opens a page with an empty
 * container `#app` and the modules loaded as those globals.
 */
export async function openPage(modules: Record<string, string>): Promise<OpenPage> {
  const scripts = await Promise.all(
    Object.entries(modules).map(async ([path, globalName]) => {
      const bundled = await build({
        entryPoints: [path],
        bundle: true,
        write: false,
        format: "iife",
        globalName,
        target: "es2022",
        logLevel: "silent",
      });
      return bundled.outputFiles[0]!.text;
    }),
  );
  const browser = await chromium.launch({ executablePath: CHROMIUM, headless: true });
  try {
    const page = await browser.newPage();
    await page.setContent('<!doctype html><html><body><div id="app"></div></body></html>');
    // Functions handed to page.evaluate from code run through tsx carry calls to its name helper.
    await page.addScriptTag({ content: "globalThis.__name = (target) => target;" });
    for (const content of scripts) await page.addScriptTag({ content });
    return { browser, page, close: () => browser.close() };
  } catch (error) {
    await browser.close();
    throw error;
  }
}
