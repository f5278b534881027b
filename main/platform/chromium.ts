/**
 * Finding and starting Chromium: the executable (a setting, else PATH), the switches that keep it
 * quiet on a closed network, and the two kinds of launch the platform makes: a headed app window
 * on the application's own profile, and a headless browser for the media page.
 */
import { accessSync, constants, mkdirSync, readFileSync, renameSync, statSync, writeFileSync } from "node:fs";
import { delimiter, isAbsolute, join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, LaunchOptions } from "playwright-core";
import { ChromiumMissing } from "./errors.ts";

/** The environment variable that names the Chromium executable, when PATH is not to be searched. */
export const CHROMIUM_SETTING = "VESSA_CHROMIUM";

/** The names looked for on PATH, in order. */
export const CHROMIUM_NAMES: readonly string[] = Object.freeze(["chromium", "chromium-browser"]);

function isExecutable(path: string): boolean {
  try {
    if (!statSync(path).isFile()) return false;
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/**
 * The Chromium executable: the configured path when given (it must be an executable file: a
 * setting that points nowhere is an error, not a reason to pick another Chromium), else the first
 * of `CHROMIUM_NAMES` on PATH. Fails with `ChromiumMissing`.
 */
export function findChromium(setting: string | undefined, path = process.env.PATH ?? ""): string {
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting)) return setting;
    throw new ChromiumMissing([setting]);
  }
  const tried: string[] = [];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of path.split(delimiter)) {
      if (!dir || !isAbsolute(dir)) continue;
      const candidate = join(dir, name);
      tried.push(candidate);
      if (isExecutable(candidate)) return candidate;
    }
  }
  throw new ChromiumMissing(tried);
}

/** Whether Chromium's sandbox must be off: it refuses to start as root with it. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The switches every launch gets: no background networking, component updates, sync or first-run
 * pages (nothing of Chromium talks to the network on its own), permission prompts answered "no",
 * and no throttling of hidden pages (the media page converts while never shown).
 */
export const QUIET_SWITCHES: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--no-first-run",
  "--no-default-browser-check",
  "--deny-permission-prompts",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  "--disable-features=Translate,MediaRouter,OptimizationHints",
  "--password-store=basic",
]);

/**
 * The media page's own switches: four decoding threads a video. Chromium otherwise gives a decoder
 * more threads the larger the picture (about a dozen for 4K H.264), each holding frames of its
 * own: some 200 MB more at 4K. The copy keeps its pace with four, since its encoder, not its
 * decoder, sets it.
 */
export const MEDIA_SWITCHES: readonly string[] = Object.freeze(["--video-threads=4"]);

/** Launch options shared by both kinds of launch. */
function baseOptions(executablePath: string): LaunchOptions {
  return {
    executablePath,
    // The sandbox stays on unless Chromium cannot run with it.
    chromiumSandbox: !runningAsRoot(),
    // The automation banner would show in the app window; popups are blocked as usual (and the
    // pages close those that get through).
    ignoreDefaultArgs: ["--enable-automation", "--disable-popup-blocking"],
    handleSIGINT: false,
    handleSIGTERM: false,
    handleSIGHUP: false,
  };
}

/** Where and how big the app window starts. */
export interface WindowLaunch {
  executablePath: string;
  /** The profile folder (inside the data folder). */
  profileDir: string;
  width: number;
  height: number;
  /** Where the window first stands: off screen, so that it is hidden until its first paint. */
  left: number;
  top: number;
  /** More switches (tests use them to open developer tools). */
  extraSwitches?: readonly string[];
}

/**
 * Sets the profile's preferences that no switch reaches: no spell checking. Other preferences,
 * Chromium's own, are kept.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, "Default");
  const path = join(dir, "Preferences");
  mkdirSync(dir, { recursive: true });
  let preferences: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(readFileSync(path, "utf8")) as unknown;
    if (typeof parsed === "object" && parsed !== null && !Array.isArray(parsed))
      preferences = parsed as Record<string, unknown>;
  } catch {
    // A first launch, or a file Chromium will write anew.
  }
  const browser = (preferences.browser ?? {}) as Record<string, unknown>;
  if (browser.enable_spellchecking === false) return;
  preferences.browser = { ...browser, enable_spellchecking: false };
  writeFileSync(`${path}.new`, JSON.stringify(preferences));
  renameSync(`${path}.new`, path);
}

/**
 * Starts a headed Chromium whose one window is an app window (no tabs, no address bar) on about:blank;
 * the caller routes requests and then loads the page. Closing that window ends this Chromium.
 */
export async function launchWindowBrowser(launch: WindowLaunch): Promise<BrowserContext> {
  prepareProfile(launch.profileDir);
  return chromium.launchPersistentContext(launch.profileDir, {
    ...baseOptions(launch.executablePath),
    headless: false,
    viewport: null,
    args: [
      ...QUIET_SWITCHES,
      "--app=about:blank",
      `--window-size=${launch.width},${launch.height}`,
      `--window-position=${launch.left},${launch.top}`,
      ...(launch.extraSwitches ?? []),
    ],
  });
}

/** Starts a headless Chromium for the media page, with a throwaway profile. */
export async function launchMediaBrowser(executablePath: string): Promise<Browser> {
  return chromium.launch({
    ...baseOptions(executablePath),
    headless: true,
    args: [...QUIET_SWITCHES, ...MEDIA_SWITCHES],
  });
}
