/**
 * The platform's web-view half on Chromium: finds Chromium, keeps its profile in the data folder,
 * and makes the window and the media pages, closing whatever is left of them on `close`.
 */
import { join } from "node:path";
import { CHROMIUM_SETTING, findChromium } from "./chromium.ts";
import { makeDataFolder } from "./dataFolder.ts";
import { ChromiumMediaPage } from "./mediaPage.ts";
import type { AppWindow, MediaPage, MediaPageOptions, Platform, WindowOptions } from "./platform.ts";
import { ChromiumWindow } from "./window.ts";

/** The folder of Chromium's profile inside the data folder. */
export const PROFILE_FOLDER = "chromium";

/** How the platform is set up. */
export interface PlatformOptions {
  /** The folder of the window page's built files. */
  appDir: string;
  /** The window's page, a path below `appDir`; "index.html" when not given. */
  windowPage?: string;
  /** The data folder; the user's own (`makeDataFolder`) when not given. Made when missing. */
  dataDir?: string;
  /** Development mode (developer tools allowed); off when not given. */
  development?: boolean;
  /** The Chromium executable; else the VESSA_CHROMIUM environment variable; else found on PATH. */
  chromium?: string;
  /**
   * The host names of the service whose images the window shows (covers, QR codes). Images over
   * HTTPS from these are the window's one way out to the network; every other host name resolves
   * to nothing in the window. None when not given.
   */
  imageHosts?: readonly string[];
  /**
   * In development only: origins whose images the window shows whatever their scheme (the
   * development service's, which may be plain HTTP on loopback). Ignored otherwise.
   */
  imageOrigins?: readonly string[];
  /** More Chromium switches for the window (tests and development). */
  extraSwitches?: readonly string[];
}

/**
 * Builds the platform. Fails with `ChromiumMissing` when there is no Chromium to start; starts
 * nothing until a window or media page is asked for.
 */
export function createPlatform(options: PlatformOptions): Platform {
  const executablePath = findChromium(options.chromium ?? (process.env[CHROMIUM_SETTING] || undefined));
  const dataDir = makeDataFolder(options.dataDir);
  const development = options.development ?? false;
  const windows = new Set<ChromiumWindow>();
  const pages = new Set<MediaPage>();
  const making = new Set<Promise<unknown>>();
  let closed = false;
  const refuseWhenClosed = (): void => {
    if (closed) throw new Error("The platform is closed; nothing more can be opened");
  };
  return {
    dataDir,
    development,
    async createWindow(windowOptions: WindowOptions): Promise<AppWindow> {
      refuseWhenClosed();
      // Set once made; a window that fails while being made closes before it is known.
      let window: ChromiumWindow | undefined;
      // The profile admits one Chromium at a time: a window just closed may still be ending its own.
      await Promise.all([...windows].filter((open) => open.destroyed).map((open) => open.ended));
      if (windows.size > 0 || making.size > 0) throw new Error("A window is already open; show that one");
      const made = ChromiumWindow.create(
        {
          executablePath,
          profileDir: join(dataDir, PROFILE_FOLDER),
          appDir: options.appDir,
          page: options.windowPage ?? "index.html",
          development,
          imageHosts: options.imageHosts,
          imageOrigins: options.imageOrigins,
          extraSwitches: options.extraSwitches,
        },
        {
          ...windowOptions,
          onClosed: () => {
            if (window) windows.delete(window);
            windowOptions.onClosed?.();
          },
        },
      );
      making.add(made);
      try {
        window = await made;
      } finally {
        making.delete(made);
      }
      if (window.destroyed) return window;
      windows.add(window);
      if (closed) await window.close();
      return window;
    },
    openMediaPage(pageOptions: MediaPageOptions): MediaPage {
      refuseWhenClosed();
      const page = new ChromiumMediaPage(executablePath, pageOptions);
      pages.add(page);
      // A page gone by itself is still being torn down; `close` waits for that too.
      page.onGone(() => void page.close().then(() => pages.delete(page)));
      return page;
    },
    async close(): Promise<void> {
      closed = true;
      await Promise.allSettled([...making]);
      const open = [...windows, ...pages];
      await Promise.allSettled(open.map((item) => item.close()));
    },
  };
}
