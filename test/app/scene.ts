/**
 * One scenario of the photographer's day: a desktop of its own (test/app/desktop.ts), the stand-in
 * service on loopback with its data in a folder (so that it can be stopped and started again on
 * the same addresses), the application launched as `npm start` runs it, a browser page of the
 * photographer's own for the service's web site, and a folder of screenshots of the steps.
 *
 * Everything here acts as the photographer can: clicks and keys in the window, a real folder
 * dropped through the DevTools protocol, the tray's menu clicked over D-Bus, the web page's
 * Connect button. What it reads is what the photographer sees, and what the service ended up with.
 */
import assert from "node:assert/strict";
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { chromium } from "playwright-core";
import type { Browser, Locator, Page } from "playwright-core";
import type { Settings } from "../../dev/service/context.ts";
import { startService } from "../../dev/service/service.ts";
import type { RunningService } from "../../dev/service/service.ts";
import { findChromium } from "../../main/platform/chromium.ts";
import { eventually, launch, processesUsing, ROOT, startDesktop, tempFolder } from "./desktop.ts";
import type { AppProcess, Desktop, TrayReader } from "./desktop.ts";

/** How long the photographer waits for something to show before the scenario fails. */
export const PATIENCE_MS = 90_000;

/** Where the scenarios' screenshots go: a folder of the test run, not kept in the repository. */
export const SHOTS_DIR = process.env.VESSA_APP_SHOTS || join(ROOT, "screens", "app");

export interface SceneOptions {
  /** A stand-in logind on a system bus, for sleep and wake. */
  logind?: boolean;
  /** Overrides of the stand-in's timings and limits. */
  settings?: Partial<Settings>;
}

export interface LaunchChoices {
  /** The data folder; the scene's own unless given. */
  dataDir?: string;
  /** What the folder dialog answers. */
  folder?: string;
  /** A memory file system of the application's own on /media, where the test puts its cards. */
  ownMedia?: boolean;
  args?: string[];
}

/** A scenario's world; `close` ends everything it started. */
export class Scene {
  #web: Browser | undefined;
  #shot = 0;
  #service: RunningService;
  #ports: { port: number; storagePort: number; downloadsPort: number };
  readonly #apps: App[] = [];

  private constructor(
    readonly name: string,
    readonly desktop: Desktop,
    readonly dir: string,
    service: RunningService,
    private readonly options: SceneOptions,
    private readonly removeDir: () => void,
  ) {
    this.#service = service;
    this.#ports = {
      port: Number(new URL(service.apiBase).port),
      storagePort: Number(new URL(service.storageBase).port),
      downloadsPort: Number(new URL(service.downloadsBase).port),
    };
    rmSync(this.shotsDir, { recursive: true, force: true });
    mkdirSync(this.shotsDir, { recursive: true });
  }

  /** Starts the desktop and the stand-in; `name` names the folder of screenshots. */
  static async open(name: string, options: SceneOptions = {}): Promise<Scene> {
    const folder = tempFolder(`app-${name}`);
    const settings = { linkIntervalS: 0.2, ...options.settings };
    const [desktop, service] = await Promise.all([
      startDesktop({ logind: options.logind }),
      startService({ dataDir: join(folder.dir, "service"), settings }),
    ]);
    return new Scene(name, desktop, folder.dir, service, options, folder.remove);
  }

  /** The running stand-in (another object after `startService`). */
  get service(): RunningService {
    return this.#service;
  }

  get shotsDir(): string {
    return join(SHOTS_DIR, this.name);
  }

  /** A folder of the scene's own. */
  folder(name: string): string {
    const dir = join(this.dir, name);
    mkdirSync(dir, { recursive: true });
    return dir;
  }

  /** Stops the stand-in: every socket ends, nothing answers at its addresses. */
  async stopService(): Promise<void> {
    await this.#service.close();
  }

  /** Starts the stand-in again on the same addresses with what it held. */
  async startService(): Promise<void> {
    this.#service = await startService({
      dataDir: join(this.dir, "service"),
      ...this.#ports,
      settings: { linkIntervalS: 0.2, ...this.options.settings },
    });
  }

  /** Launches the application on the scene's desktop against the stand-in. */
  async launch(choices: LaunchChoices = {}): Promise<App> {
    const dataDir = choices.dataDir ?? join(this.dir, "data");
    const process = await launch(this.desktop, {
      args: [`--data=${dataDir}`, ...(choices.args ?? [])],
      ownMedia: choices.ownMedia,
      env: {
        VESSA_API: this.#service.apiBase,
        VESSA_WEB: this.#service.webBase,
        VESSA_DOWNLOADS: this.#service.downloadsBase,
        // The desktop's own browser (which notes the address) is opened.
        VESSA_NO_BROWSER: "",
        ...(choices.folder === undefined ? {} : { VESSA_FOLDER: choices.folder }),
      },
    });
    const app = new App(this, process, dataDir);
    this.#apps.push(app);
    return app;
  }

  /** A page of the photographer's own browser (not the application's window). */
  async webPage(): Promise<Page> {
    this.#web ??= await chromium.launch({ executablePath: findChromium(process.env.VESSA_CHROMIUM) });
    const page = await this.#web.newPage();
    page.setDefaultTimeout(PATIENCE_MS);
    return page;
  }

  /** Saves a screenshot of the page as the next step of the scenario. */
  async shot(page: Page, step: string): Promise<void> {
    this.#shot++;
    const file = `${String(this.#shot).padStart(2, "0")}-${step}.png`;
    // Transitions are played to their end: a bar caught growing would show a count it never had.
    await page.screenshot({ path: join(this.shotsDir, file), animations: "disabled" });
  }

  /**
   * Ends everything. The last look at each window that is still there, and what each launch wrote
   * to its output, are kept beside the screenshots (to read after a failure).
   */
  async close(): Promise<void> {
    for (const [i, app] of this.#apps.entries()) {
      if (app.process.running && app.process.debugPort !== null) {
        await Promise.race([
          app.shot("last").catch(() => undefined),
          new Promise((done) => setTimeout(done, 10_000).unref()),
        ]);
      }
      await app.process.kill();
      const seen = app.process.seen.map((line) => `${line}\n`).join("");
      writeFileSync(
        join(this.shotsDir, `launch-${i + 1}.log`),
        `${app.process.out}${app.process.err}${seen}exited: ${JSON.stringify(await app.process.exited)}\n`,
      );
    }
    // A killed application's Chromium goes on writing into the data folder for a moment.
    for (const dataDir of new Set(this.#apps.map((app) => app.dataDir))) {
      await eventually("the application gone", () => processesUsing(dataDir).length === 0);
    }
    await this.#web?.close().catch(() => undefined);
    await this.#service.close();
    await this.desktop.close();
    this.removeDir();
  }
}

/**
 * What the service holds for photos of a folder: each of `names` once (and nothing else), verified,
 * stored as one object whose bytes are those of the file. `fileOf` gives the file's name on disk
 * for a name as the service has it, when the two differ.
 */
export function assertEachOnce(
  service: RunningService,
  eventId: string,
  folder: string,
  names: readonly string[],
  fileOf: (name: string) => string = (name) => name,
): void {
  const control = service.control;
  const photos = control.photos(eventId);
  assert.deepEqual(photos.map((photo) => photo.filename).sort(), [...names].sort(), "each photo once");
  for (const photo of photos) {
    assert.equal(photo.state, "verified", photo.filename);
    const objects = control.objects(photo.id);
    assert.equal(objects.length, 1, `${photo.filename}: stored once`);
    const original = readFileSync(join(folder, fileOf(photo.filename)));
    assert.ok(
      control.readObject(objects[0]!.key).equals(original),
      `${photo.filename}: the bytes of the file`,
    );
  }
}

/** The application as launched in a scene. */
export class App {
  constructor(
    readonly scene: Scene,
    readonly process: AppProcess,
    readonly dataDir: string,
  ) {}

  /** The window's page once the window is there. */
  async window(): Promise<Page> {
    const page = await this.process.page();
    page.setDefaultTimeout(PATIENCE_MS);
    return page;
  }

  tray(): Promise<TrayReader> {
    return this.process.tray();
  }

  /** Saves a screenshot of the window as the scenario's next step. */
  async shot(step: string): Promise<void> {
    await this.scene.shot(await this.window(), step);
  }

  /** Drags the paths onto the window and drops them, as the desktop's file manager does. */
  async drop(paths: string[]): Promise<void> {
    const page = await this.window();
    const session = await page.context().newCDPSession(page);
    try {
      const data = { items: [], files: paths, dragOperationsMask: 1 };
      for (const type of ["dragEnter", "dragOver", "drop"] as const) {
        await session.send("Input.dispatchDragEvent", { type, x: 600, y: 300, data });
      }
    } finally {
      await session.detach().catch(() => undefined);
    }
  }

  /**
   * Signs in as the photographer does: "Sign in with the browser" in the window, the service's
   * page opened in the browser showing the same code, Connect there, and the signed-in frame.
   * Gives the code.
   */
  async signIn(): Promise<string> {
    const page = await this.window();
    const desktop = this.scene.desktop;
    const before = desktop.opened().length;
    await page.getByRole("button", { name: "Sign in with the browser" }).click();
    const code = await page.getByLabel("Sign-in code").innerText();
    assert.match(code, /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    await this.shot("code-in-window");
    const address = await eventually("the browser opened on the sign-in page", () =>
      desktop.opened().at(before),
    );
    assert.equal(new URL(address).origin, this.scene.service.webBase);
    const web = await this.scene.webPage();
    try {
      await web.goto(address);
      assert.equal(await web.locator(".code").innerText(), code, "the page asks to confirm the code shown");
      await this.scene.shot(web, "code-in-browser");
      await web.getByRole("button", { name: "Connect" }).click();
      await web.getByText("This computer is connected").waitFor();
    } finally {
      await web.close();
    }
    await page.getByRole("button", { name: "New upload" }).waitFor();
    return code;
  }

  /** The texts of the locator's elements, white space made single. */
  async texts(locator: Locator): Promise<string[]> {
    return (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());
  }

  /** The status line of the job page's hero ("8 of 11 verified", "Everything is checked in Vessa"). */
  async when(): Promise<string> {
    const page = await this.window();
    return (await page.locator(".card-hero .when").innerText()).replace(/\s+/g, " ").trim();
  }

  /**
   * Waits until the job page's status line is `text`. The window's Chromium drops its remote
   * debugging connections as the computer goes to sleep (the window itself goes on), so a wait that
   * loses its page while the application runs looks again through a new connection.
   */
  async waitForWhen(text: string | RegExp): Promise<void> {
    for (let attempt = 1; ; attempt++) {
      const page = await this.window();
      try {
        await page.locator(".card-hero .when", { hasText: text }).waitFor();
        return;
      } catch (failure) {
        if (attempt === 3 || !page.isClosed() || !this.process.running) throw failure;
      }
    }
  }

  /** Kills the application as the system would, with SIGKILL, and waits until all of it is gone. */
  async kill(): Promise<void> {
    await this.process.kill("SIGKILL");
    await eventually("the killed application gone", () => processesUsing(this.dataDir).length === 0);
  }

  /** What the application left in its data folder, by file name (for looking, never for acting). */
  file(name: string): Buffer {
    return readFileSync(join(this.dataDir, name));
  }
}
