/**
 * Finding and starting Chromium: the executable (a setting, else PATH; the program itself rather
 * than a distribution's wrapper script), the switches that keep it off the network, and the two
 * kinds of launch the platform makes: a headed app window on the application's own profile, and a
 * headless browser for the media page.
 */
import {
  accessSync,
  closeSync,
  constants,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  realpathSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { basename, delimiter, dirname, isAbsolute, join } from "node:path";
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

/** The first bytes of a file ("" when it cannot be read). */
function head(path: string, length: number): string {
  let fd: number | undefined;
  try {
    fd = openSync(path, "r");
    const bytes = Buffer.alloc(length);
    return bytes.subarray(0, readSync(fd, bytes, 0, length, 0)).toString("latin1");
  } catch {
    return "";
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/**
 * The program a Chromium executable starts. Distributions install a shell script under the name
 * (`/usr/bin/chromium`) that adds switches of its own before starting the program kept in
 * `<prefix>/lib/<name>/<name>`: among them switches that let extensions and services reach the
 * network, which the platform's own switches cannot take back. So when `path` is a script and
 * that program is there (an executable ELF file), the program is started instead; else `path`.
 */
export function chromiumProgram(path: string): string {
  if (!head(path, 2).startsWith("#!")) return path;
  let real: string;
  try {
    real = realpathSync(path);
  } catch {
    return path;
  }
  const name = basename(real);
  const prefix = dirname(dirname(real));
  for (const lib of ["lib", "lib64"]) {
    const program = join(prefix, lib, name, name);
    if (isExecutable(program) && head(program, 4) === "\x7fELF") return program;
  }
  return path;
}

/**
 * The Chromium executable: the configured path when given (it must be an executable file: a
 * setting that points nowhere is an error, not a reason to pick another Chromium), else the first
 * of `CHROMIUM_NAMES` on PATH; either way the program itself when it is a wrapper script's
 * (`chromiumProgram`). Fails with `ChromiumMissing`.
 */
export function findChromium(setting: string | undefined, path = process.env.PATH ?? ""): string {
  if (setting) {
    if (isAbsolute(setting) && isExecutable(setting)) return chromiumProgram(setting);
    throw new ChromiumMissing([setting]);
  }
  const tried: string[] = [];
  for (const name of CHROMIUM_NAMES) {
    for (const dir of path.split(delimiter)) {
      if (!dir || !isAbsolute(dir)) continue;
      const candidate = join(dir, name);
      tried.push(candidate);
      if (isExecutable(candidate)) return chromiumProgram(candidate);
    }
  }
  throw new ChromiumMissing(tried);
}

/** Whether Chromium's sandbox must be off: it refuses to start as root with it. */
export function runningAsRoot(): boolean {
  return process.getuid?.() === 0;
}

/**
 * The features turned off: the services that would call out on their own (time queries, autofill
 * server queries, translation, hints, the media router, lens and search helpers) and the ones
 * page automation trips over. Chromium reads only the last `--disable-features`, so this list
 * stands in for the driver's own.
 */
const DISABLED_FEATURES: readonly string[] = Object.freeze([
  "NetworkTimeServiceQuerying",
  "AutofillServerCommunication",
  "Translate",
  "OptimizationHints",
  "MediaRouter",
  "DialMediaRouteProvider",
  "GlobalMediaControls",
  "LensOverlay",
  "AimEnabled",
  "InterestFeedContentSuggestions",
  "CertificateTransparencyComponentUpdater",
  "HttpsUpgrades",
  "PaintHolding",
  "DestroyProfileOnBrowserClose",
  "AvoidUnnecessaryBeforeUnloadCheckSync",
  "ThirdPartyStoragePartitioning",
  "BlockOriginHeaderModificationOnRedirect",
  "AvoidCorsURLLoaderRestartOnRedirect",
]);

/**
 * The switches every launch gets. Nothing of Chromium talks to the network on its own: no
 * background networking, component updates, sync, pings, domain reliability reports, extensions
 * or first-run pages, and WebRTC sends no UDP outside a proxy (there is none). Permission prompts
 * are answered "no", and hidden pages are not throttled (the media page converts while never
 * shown).
 */
export const QUIET_SWITCHES: readonly string[] = Object.freeze([
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-extensions",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-pings",
  "--no-first-run",
  "--no-default-browser-check",
  "--force-webrtc-ip-handling-policy=disable_non_proxied_udp",
  "--deny-permission-prompts",
  "--disable-background-timer-throttling",
  "--disable-renderer-backgrounding",
  "--disable-backgrounding-occluded-windows",
  `--disable-features=${DISABLED_FEATURES.join(",")}`,
  "--password-store=basic",
]);

/** The host names that always resolve: loopback's (the media page's server, the stand-in service). */
const LOOPBACK_HOSTS: readonly string[] = Object.freeze(["localhost", "127.0.0.1", "[::1]"]);

/**
 * The switch that makes every host name but `reachable` and loopback's resolve to nothing, so
 * that no request, preconnect or prefetch can open a connection to any other host, whatever a
 * page holds. Names are matched as Chromium's resolver rules match them (a "*" is a wildcard);
 * a name holding a space or a comma, which would break the rule list, is left out.
 */
export function resolverSwitch(reachable: readonly string[] = []): string {
  const hosts = [...LOOPBACK_HOSTS, ...reachable.filter((host) => host !== "" && !/[\s,]/.test(host))];
  return `--host-resolver-rules=MAP * ~NOTFOUND, ${hosts.map((host) => `EXCLUDE ${host}`).join(", ")}`;
}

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
  /** The host names the window may reach (the service's, for its images); every other resolves to nothing. */
  reachableHosts?: readonly string[];
  /** More switches (tests use them to open developer tools). */
  extraSwitches?: readonly string[];
}

/**
 * The folders of a profile that hold service workers (their registrations, scripts and cache
 * storage). The window never runs one, so whatever an older profile holds there is removed before
 * Chromium starts: a worker left behind would answer the page's own requests.
 */
export const WORKER_FOLDERS: readonly string[] = Object.freeze(["Service Worker"]);

/**
 * Prepares the profile before Chromium starts: removes its service workers and cache storage
 * (`WORKER_FOLDERS`), and sets the preferences that no switch reaches (no spell checking). Other
 * preferences, Chromium's own, are kept.
 */
export function prepareProfile(profileDir: string): void {
  const dir = join(profileDir, "Default");
  for (const folder of WORKER_FOLDERS) rmSync(join(dir, folder), { recursive: true, force: true });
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
 * Starts a headed Chromium whose one window is an app window (no tabs, no address bar) on an empty document;
 * the caller routes requests and then loads the page. Closing that window ends this Chromium.
 */
export async function launchWindowBrowser(launch: WindowLaunch): Promise<BrowserContext> {
  prepareProfile(launch.profileDir);
  const base = baseOptions(launch.executablePath);
  return chromium.launchPersistentContext(launch.profileDir, {
    ...base,
    // The driver would open a first page of its own beside the app window.
    ignoreDefaultArgs: [...(base.ignoreDefaultArgs as string[]), "about:blank"],
    headless: false,
    viewport: null,
    serviceWorkers: "block",
    args: [
      ...QUIET_SWITCHES,
      resolverSwitch(launch.reachableHosts),
      // Without its sandbox (as root) Chromium warns in a bar across the page; only tests run so.
      ...(runningAsRoot() ? ["--test-type"] : []),
      // An app window needs an address it can be an app of: given about:blank Chromium opens a
      // tabbed window instead. An empty document is one, and needs no request.
      "--app=data:text/html,",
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
    args: [...QUIET_SWITCHES, resolverSwitch(), ...MEDIA_SWITCHES],
  });
}
