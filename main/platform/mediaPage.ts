/**
 * The hidden media page on Chromium: a headless Chromium of its own with one 320 by 240 page,
 * never shown and never throttled, loaded from its loopback server (`mediaServer.ts`), refusing
 * other windows and every navigation. Its death or closing is noticed and told once.
 */
import type { Browser, CDPSession, Page } from "playwright-core";
import { launchMediaBrowser } from "./chromium.ts";
import { PageLoadFailed } from "./errors.ts";
import { mediaBridgeScript, sendToMediaPage } from "./mediaBridge.ts";
import { MediaServer, TRANSPORT_PREFIX } from "./mediaServer.ts";
import { MediaTransport } from "./mediaTransport.ts";
import type { MediaJobAccess, MediaJobSpec, MediaPage, MediaPageGone, MediaPageOptions } from "./platform.ts";

/** The media page's size. */
export const MEDIA_PAGE_SIZE = Object.freeze({ width: 320, height: 240 });

/** The media page on Chromium. `page` and `address` are for the platform and its tests. */
export class ChromiumMediaPage implements MediaPage {
  readonly ready: Promise<void>;
  readonly #transport = new MediaTransport();
  #resolveReady!: () => void;
  #rejectReady!: (error: Error) => void;
  #isReady = false;
  #gone: MediaPageGone | undefined;
  #goneListeners: ((cause: MediaPageGone) => void)[] = [];
  #browser: Browser | undefined;
  #server: MediaServer | undefined;
  #page: Page | undefined;
  #teardown: Promise<void> | undefined;
  #started: Promise<void>;

  /** Starts the page; see `ready`. Nothing is left running once `close` resolves. */
  constructor(executablePath: string, options: MediaPageOptions) {
    this.ready = new Promise<void>((resolve, reject) => {
      this.#resolveReady = resolve;
      this.#rejectReady = reject;
    });
    // A readiness nobody waits for must not become an unhandled rejection.
    this.ready.catch(() => undefined);
    this.#started = this.#start(executablePath, options).catch((error: unknown) => {
      this.#rejectReady(new PageLoadFailed(error instanceof Error ? error.message : String(error)));
      this.#goneBy("crashed");
    });
  }

  async #start(executablePath: string, options: MediaPageOptions): Promise<void> {
    this.#server = await MediaServer.start(options.pageDir, this.#transport, {
      ready: () => {
        if (this.#gone === undefined && !this.#isReady) {
          this.#isReady = true;
          this.#resolveReady();
        }
      },
    });
    if (this.#gone) return;
    const browser = await launchMediaBrowser(executablePath);
    this.#browser = browser;
    if (this.#gone) return void (await browser.close());
    browser.once("disconnected", () => this.#goneBy("crashed"));
    const context = await browser.newContext({ viewport: MEDIA_PAGE_SIZE, serviceWorkers: "block" });
    const page = await context.newPage();
    this.#page = page;
    context.on("page", (other) => {
      if (other !== page) void other.close().catch(() => undefined);
    });
    page.once("crash", () => this.#goneBy("crashed"));
    page.once("close", () => this.#goneBy("closed"));
    await this.#refuseNavigation(await context.newCDPSession(page), this.#server.pageUrl);
    await context.addInitScript({ content: mediaBridgeScript(TRANSPORT_PREFIX) });
    const response = await page.goto(this.#server.pageUrl, { waitUntil: "load" });
    if (!response?.ok())
      throw new Error(`The media page did not load (${response?.status() ?? "no answer"})`);
  }

  /** Lets the page's own document load in the main frame, once and on reloads; aborts every other document. */
  async #refuseNavigation(session: CDPSession, pageUrl: string): Promise<void> {
    const { frameTree } = await session.send("Page.getFrameTree");
    const mainFrame = frameTree.frame.id;
    session.on("Fetch.requestPaused", ({ requestId, request, frameId }) => {
      const own = frameId === mainFrame && request.url === pageUrl;
      const reply = own
        ? session.send("Fetch.continueRequest", { requestId })
        : session.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      reply.catch(() => undefined);
    });
    await session.send("Fetch.enable", {
      patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }],
    });
  }

  #goneBy(cause: MediaPageGone): void {
    if (this.#gone) return;
    this.#gone = cause;
    if (!this.#isReady) this.#rejectReady(new PageLoadFailed(`The media page went away (${cause})`));
    void this.#tearDown();
    for (const listener of this.#goneListeners.splice(0)) listener(cause);
  }

  #tearDown(): Promise<void> {
    this.#teardown ??= (async () => {
      await this.#started.catch(() => undefined);
      await this.#browser?.close().catch(() => undefined);
      await this.#server?.close().catch(() => undefined);
      await this.#transport.endAll();
    })();
    return this.#teardown;
  }

  get gone(): boolean {
    return this.#gone !== undefined;
  }

  /** The page, once loaded, for tests. */
  get page(): Page | undefined {
    return this.#page;
  }

  /** The address every request of the page starts with (origin and secret), for tests. */
  get address(): string | undefined {
    return this.#server?.base;
  }

  startJob(spec: MediaJobSpec, access: MediaJobAccess): void {
    if (this.#gone || this.#page === undefined)
      throw new Error(`The media page is gone; job ${spec.id} cannot start`);
    this.#transport.startJob(spec, access);
    void sendToMediaPage(this.#page, { type: "job", spec });
  }

  cancelJob(id: string): void {
    if (this.#gone || this.#page === undefined) return;
    void sendToMediaPage(this.#page, { type: "cancel", id });
  }

  endJob(id: string): Promise<void> {
    return this.#transport.endJob(id);
  }

  onGone(listener: (cause: MediaPageGone) => void): void {
    if (this.#gone) listener(this.#gone);
    else this.#goneListeners.push(listener);
  }

  async close(): Promise<void> {
    this.#goneBy("closed");
    await this.#tearDown();
  }
}
