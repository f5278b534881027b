/**
 * The application window on Chromium: one headed Chromium whose only window is an app window
 * showing the application's page at a private origin. Closing that window ends its Chromium, so a
 * window never comes back once gone: the next `show` of the shell makes a new one.
 */
import type { BrowserContext, CDPSession, Page, Route } from "playwright-core";
import { readAppFile } from "./appFiles.ts";
import { sendStateTo, WindowBridge, windowBridgeScript } from "./bridge.ts";
import type { BridgeWindow } from "./bridge.ts";
import { launchWindowBrowser } from "./chromium.ts";
import { windowPolicy } from "./contentPolicy.ts";
import { ChromiumFailed, PageLoadFailed } from "./errors.ts";
import type { AppWindow, WindowOptions } from "./platform.ts";

/** The private origin the window's page is served at: ".invalid" never resolves to any host. */
export const APP_ORIGIN = "https://app.vessa.invalid";

/** The window's size when made, and the least it may be resized to. */
export const WINDOW_SIZE = Object.freeze({ width: 1000, height: 700 });
export const WINDOW_MIN_SIZE = Object.freeze({ width: 760, height: 540 });

/** Where the window waits, off every screen, until its first paint is ready. */
const HIDDEN_AT = Object.freeze({ left: -30_000, top: -30_000 });

/** What making a window needs beyond the caller's options. */
export interface WindowSetup {
  executablePath: string;
  profileDir: string;
  /** The folder of the application's built files, and the page in it (a path below it, e.g. "index.html"). */
  appDir: string;
  page: string;
  development: boolean;
  /** The host names whose images the window shows (the service's); every other resolves to nothing. */
  imageHosts?: readonly string[];
  /**
   * Origins whose images the window shows whatever their scheme: a development build pointed at a
   * service of the developer's (a stand-in on loopback speaks plain HTTP). Ignored unless
   * `development` is set.
   */
  imageOrigins?: readonly string[];
  extraSwitches?: readonly string[];
}

/** The origins of the addresses, those that parse as http or https; development windows only. */
function originsOf(setup: WindowSetup): string[] {
  if (!setup.development) return [];
  const origins: string[] = [];
  for (const address of setup.imageOrigins ?? []) {
    try {
      const url = new URL(address);
      if (url.protocol === "http:" || url.protocol === "https:") origins.push(url.origin);
    } catch {
      // Not an address: no images from it.
    }
  }
  return origins;
}

function reasonOf(error: unknown): string {
  return (error instanceof Error ? error.message : String(error)).split("\n")[0]!;
}

/** Where the window's images may come from besides its own files and data addresses. */
interface ImageSources {
  /** Host names reached over HTTPS. */
  hosts: ReadonlySet<string>;
  /** Origins reached as they are (development). */
  origins: ReadonlySet<string>;
}

type Bounds = { left?: number; top?: number; width?: number; height?: number; windowState?: string };

/** The window on Chromium. `page` and `session` are for the platform and its tests. */
export class ChromiumWindow implements AppWindow {
  #context: BrowserContext;
  #page: Page;
  #session: CDPSession;
  #windowId: number;
  #shown = false;
  /** Set once the page has loaded: navigations before that are the window's own. */
  #loaded = false;
  #destroyed = false;
  #ended: Promise<void>;
  readonly #pageUrl: string;

  private constructor(
    context: BrowserContext,
    page: Page,
    session: CDPSession,
    windowId: number,
    pageUrl: string,
  ) {
    this.#context = context;
    this.#page = page;
    this.#session = session;
    this.#windowId = windowId;
    this.#pageUrl = pageUrl;
    this.#ended = new Promise((resolve) => context.once("close", () => resolve()));
  }

  /**
   * Starts Chromium, loads the page off screen and shows the window once its first paint is
   * ready. `onClosed` is called once, whatever ends the window. Fails when Chromium cannot start or
   * the page cannot be loaded (and leaves nothing running then).
   */
  static async create(setup: WindowSetup, options: WindowOptions): Promise<ChromiumWindow> {
    let context: BrowserContext;
    try {
      context = await launchWindowBrowser({
        executablePath: setup.executablePath,
        profileDir: setup.profileDir,
        reachableHosts: [
          ...(setup.imageHosts ?? []),
          ...originsOf(setup).map((origin) => new URL(origin).hostname),
        ],
        extraSwitches: setup.extraSwitches,
        ...WINDOW_SIZE,
        ...HIDDEN_AT,
      });
    } catch (error) {
      throw new ChromiumFailed(reasonOf(error));
    }
    try {
      const pageUrl = `${APP_ORIGIN}/${setup.page}`;
      // The window's own tab: developer tools opened with it (a development switch) are pages of
      // the same browser too, listed before or after it as they come.
      const page =
        context.pages().find((each) => !each.url().startsWith("devtools://")) ?? (await context.newPage());
      const session = await context.newCDPSession(page);
      const { windowId } = await session.send("Browser.getWindowForTarget");
      const window = new ChromiumWindow(context, page, session, windowId, pageUrl);
      await window.#guard(setup, options);
      const response = await page.goto(pageUrl, { waitUntil: "load" }).catch((error: unknown) => {
        throw new PageLoadFailed(reasonOf(error));
      });
      if (!response?.ok()) throw new PageLoadFailed(`status ${response?.status() ?? "none"}`);
      window.#loaded = true;
      // Two frames: the first paint has been committed once the second one starts.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
      );
      await window.show();
      return window;
    } catch (error) {
      await context.close().catch(() => undefined);
      throw error;
    }
  }

  /** Routes, bridge, refusals and the end of the window, set up before the page loads. */
  async #guard(setup: WindowSetup, options: WindowOptions): Promise<void> {
    const context = this.#context;
    const page = this.#page;
    context.once("close", () => {
      this.#destroyed = true;
      options.onClosed?.();
    });
    // A window closed by the photographer ends this Chromium; so does a crashed page. The window
    // is gone from then on, though its Chromium takes a while to end: a show meanwhile must make a
    // new window rather than bring back this one.
    const end = () => {
      this.#destroyed = true;
      void context.close().catch(() => undefined);
    };
    page.once("close", end);
    page.once("crash", end);
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    // A route can fail only once the window is closing; nothing is left to answer then.
    const images: ImageSources = {
      hosts: new Set(setup.imageHosts ?? []),
      origins: new Set(originsOf(setup)),
    };
    await context.route("**/*", (route) => this.#serve(route, setup.appDir, images).catch(() => undefined));
    // The development service on this computer or its network is a "local network" to Chromium,
    // which asks the person before a page on the internet reaches one; the window's page is the
    // application's, and its router lets only images of the given origins through.
    if (images.origins.size > 0) {
      await context.grantPermissions(["local-network-access"], { origin: APP_ORIGIN });
    }
    const bridgeWindow: BridgeWindow = {
      page: () => (this.#destroyed ? undefined : page),
      isAppPage: (url) => this.#isAppPage(url),
      isOwnOrigin: (url) => this.#isOwnOrigin(url),
      onResized: () => void this.#keepMinimumSize(),
    };
    const session = this.#session;
    await session.send("Page.enable");
    await WindowBridge.install(session, bridgeWindow, options.onCommand);
    await context.addInitScript({ content: windowBridgeScript(options.commands) });
    if (!setup.development) await this.#refuseDevtools();
    // A document that needs no request (about:blank, a blob: or data: address) cannot be stopped
    // by the router; the window goes back to its page, and the bridge refuses the stray document
    // meanwhile. A page moving its own address (history.pushState) keeps its document, and stays.
    session.on("Page.frameNavigated", ({ frame }) => {
      if (this.#loaded && frame.parentId === undefined && !this.#isAppPage(frame.url) && !this.#destroyed) {
        void page.goto(this.#pageUrl).catch(() => undefined);
      }
    });
    // The window runs no service workers and keeps no cache storage; an older profile's are
    // removed before the page loads, so that none can answer the page's requests.
    await session.send("Storage.clearDataForOrigin", {
      origin: APP_ORIGIN,
      storageTypes: "service_workers,cache_storage",
    });
  }

  /** Whether an address is of the application's origin, and no blob: address of it. */
  #isOwnOrigin(url: string): boolean {
    try {
      const parsed = new URL(url);
      return parsed.protocol === "https:" && parsed.origin === APP_ORIGIN;
    } catch {
      return false;
    }
  }

  /** Whether an address is the application's page: its scheme, origin and path. */
  #isAppPage(url: string): boolean {
    try {
      const parsed = new URL(url);
      const own = new URL(this.#pageUrl);
      return (
        parsed.protocol === own.protocol && parsed.origin === own.origin && parsed.pathname === own.pathname
      );
    } catch {
      return false;
    }
  }

  /**
   * Serves the application's files at its origin, and lets images over HTTPS from the image hosts
   * go to the network; refuses every other request. A navigation of the main frame to anything
   * but the page is aborted, which leaves the page as it is (an aborted navigation shows no error
   * page).
   */
  async #serve(route: Route, appDir: string, images: ImageSources): Promise<void> {
    const request = route.request();
    const url = new URL(request.url());
    let mainFrame = false;
    try {
      mainFrame = request.frame() === this.#page.mainFrame();
    } catch {
      // A request of no frame (a worker's): never a navigation.
    }
    if (request.isNavigationRequest() && mainFrame && !this.#isAppPage(url.href)) {
      return route.abort("aborted");
    }
    if (
      ((images.hosts.has(url.hostname) && url.protocol === "https:") || images.origins.has(url.origin)) &&
      request.method() === "GET" &&
      request.resourceType() === "image"
    ) {
      return route.continue();
    }
    if (url.origin !== APP_ORIGIN || request.method() !== "GET") return route.abort("blockedbyclient");
    // A service worker's script: the policy refuses workers, and so does the router.
    if ((await request.headerValue("service-worker")) !== null) return route.abort("blockedbyclient");
    const file = await readAppFile(appDir, url.pathname);
    if (file === undefined)
      return route.fulfill({ status: 404, body: "", headers: { "cache-control": "no-store" } });
    return route.fulfill({
      status: 200,
      body: file.body,
      contentType: file.contentType,
      headers: {
        "content-security-policy": windowPolicy([...images.origins]),
        "cache-control": "no-store",
        "x-content-type-options": "nosniff",
      },
    });
  }

  /** Closes every developer tools window as soon as it appears. */
  async #refuseDevtools(): Promise<void> {
    const browser = this.#context.browser();
    if (browser === null) return;
    const session = await browser.newBrowserCDPSession();
    session.on("Target.targetCreated", ({ targetInfo }) => {
      if (targetInfo.url.startsWith("devtools://")) {
        void session.send("Target.closeTarget", { targetId: targetInfo.targetId }).catch(() => undefined);
      }
    });
    await session.send("Target.setDiscoverTargets", { discover: true });
  }

  async #bounds(): Promise<Bounds | undefined> {
    if (this.#destroyed) return undefined;
    try {
      return (await this.#session.send("Browser.getWindowBounds", { windowId: this.#windowId })).bounds;
    } catch {
      return undefined;
    }
  }

  async #setBounds(bounds: Bounds): Promise<void> {
    await this.#session
      .send("Browser.setWindowBounds", { windowId: this.#windowId, bounds: bounds as never })
      .catch(() => undefined);
  }

  async #keepMinimumSize(): Promise<void> {
    const bounds = await this.#bounds();
    if (bounds?.windowState !== "normal" || bounds.width === undefined || bounds.height === undefined) return;
    const width = Math.max(bounds.width, WINDOW_MIN_SIZE.width);
    const height = Math.max(bounds.height, WINDOW_MIN_SIZE.height);
    if (width !== bounds.width || height !== bounds.height) await this.#setBounds({ width, height });
  }

  get destroyed(): boolean {
    return this.#destroyed;
  }

  /** The window's page, for the platform and its tests. */
  get page(): Page {
    return this.#page;
  }

  /** The DevTools session on the window's page, for the platform and its tests. */
  get session(): CDPSession {
    return this.#session;
  }

  async show(): Promise<void> {
    if (this.#destroyed) return;
    const bounds = await this.#bounds();
    if (bounds === undefined) return;
    if (bounds.windowState === "minimized") await this.#setBounds({ windowState: "normal" });
    if (!this.#shown) {
      const area = await this.#page
        .evaluate(() => ({
          left: (window.screen as Screen & { availLeft?: number }).availLeft ?? 0,
          top: (window.screen as Screen & { availTop?: number }).availTop ?? 0,
          width: window.screen.availWidth,
          height: window.screen.availHeight,
        }))
        .catch(() => ({ left: 0, top: 0, width: WINDOW_SIZE.width, height: WINDOW_SIZE.height }));
      const width = bounds.width ?? WINDOW_SIZE.width;
      const height = bounds.height ?? WINDOW_SIZE.height;
      await this.#setBounds({
        left: area.left + Math.max(0, Math.round((area.width - width) / 2)),
        top: area.top + Math.max(0, Math.round((area.height - height) / 2)),
      });
      this.#shown = true;
    }
    await this.#page.bringToFront().catch(() => undefined);
  }

  async isMinimized(): Promise<boolean> {
    return (await this.#bounds())?.windowState === "minimized";
  }

  async isVisible(): Promise<boolean> {
    const bounds = await this.#bounds();
    return this.#shown && bounds !== undefined && bounds.windowState !== "minimized";
  }

  /** The window's outer size and place, for tests. */
  async bounds(): Promise<Bounds | undefined> {
    return this.#bounds();
  }

  /** Minimises the window as the photographer would, for tests (a window manager does it). */
  async minimize(): Promise<void> {
    await this.#setBounds({ windowState: "minimized" });
  }

  /** Resizes the window as the photographer would, for tests. */
  async resize(width: number, height: number): Promise<void> {
    await this.#setBounds({ width, height });
  }

  sendState(record: unknown): void {
    if (this.#destroyed) return;
    void sendStateTo(this.#page, record);
  }

  /** Resolves once the window's Chromium has ended (the profile is free for the next one). */
  get ended(): Promise<void> {
    return this.#ended;
  }

  async close(): Promise<void> {
    this.#destroyed = true;
    await this.#context.close().catch(() => undefined);
    await this.#ended;
  }
}
