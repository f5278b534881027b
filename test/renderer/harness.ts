/**
 * The built page in real headless Chromium, served at the window's origin with the window's
 * content policy, and with a fake bridge object in place of the one the window puts in: the test
 * publishes states, decides how each command answers (a value, a failure, or held until released)
 * and reads every call the page made.
 */
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before } from "node:test";
import { chromium } from "playwright-core";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { CHROMIUM } from "../../dev/chromium.ts";
import { readAppFile } from "../../main/platform/appFiles.ts";
import { WINDOW_POLICY } from "../../main/platform/contentPolicy.ts";
import { pageScript } from "../../main/platform/pageScript.ts";
import { APP_ORIGIN } from "../../main/platform/window.ts";
import { bundlePage } from "../../scripts/bundlePage.ts";
import { COMMANDS } from "../../shared/commands.ts";
import type { PublishedState } from "../../shared/state.ts";

/** The built page and one browser, shared by the tests of a file. */
export interface PageSession {
  readonly built: Built;
  readonly browser: Browser;
  /** Opens the page in a context of its own. */
  open(options?: OpenOptions): Promise<AppPage>;
}

/**
 * Builds the page and starts a browser before the tests of the calling file, and closes both
 * after them.
 */
export function pageSession(): PageSession {
  let built: Built | undefined;
  let browser: Browser | undefined;
  before(async () => {
    built = await buildPage();
    browser = await launch();
  });
  after(async () => {
    await browser?.close();
    built?.remove();
  });
  const session: PageSession = {
    get built() {
      if (built === undefined) throw new Error("The page is built only once the tests begin");
      return built;
    },
    get browser() {
      if (browser === undefined) throw new Error("The browser starts only once the tests begin");
      return browser;
    },
    open: (options) => AppPage.open(session.browser, session.built, options),
  };
  return session;
}

/** How a command answers: with a value, by failing with a message, or held until the test says. */
export type Answer = { value: unknown } | { fail: string } | { hold: true };

/** One call the page made through the bridge. */
export interface Call {
  name: string;
  args: unknown[];
}

/** The fake bridge as it lives in the page. */
interface Fake {
  calls: Call[];
  violations: string[];
  answers: Record<string, Answer>;
  held: { name: string; resolve(value: unknown): void; reject(error: Error): void }[];
  publish(state: unknown): void;
}
declare const __fake: Fake;

/** A built page in a temp folder; `remove` deletes it. */
export interface Built {
  dir: string;
  remove(): void;
}

/** Builds the page into a new temp folder. */
export async function buildPage(): Promise<Built> {
  const dir = mkdtempSync(join(tmpdir(), "vessa-page-"));
  await bundlePage(dir);
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Where the fake clock starts. */
const CLOCK_START = Date.UTC(2024, 2, 5, 14, 0, 0);

/** The page's address at the window's origin. */
export const PAGE_URL = `${APP_ORIGIN}/index.html`;

/** A browser for many pages; `close` ends it. */
export async function launch(): Promise<Browser> {
  return chromium.launch({ executablePath: CHROMIUM, headless: true });
}

export interface OpenOptions {
  /** The state `getState` answers first; none leaves `getState` held. */
  state?: PublishedState;
  answers?: Record<string, Answer>;
  width?: number;
  height?: number;
  colorScheme?: "light" | "dark";
  reducedMotion?: "reduce" | "no-preference";
  /** Makes the page believe it runs on macOS. */
  mac?: boolean;
  /** Installs Chromium's fake clock, paused, before the page loads (timers then move only when told). */
  clock?: boolean;
}

/** The page under test, with the fake bridge's controls. */
export class AppPage {
  private constructor(
    readonly context: BrowserContext,
    readonly page: Page,
  ) {}

  static async open(browser: Browser, built: Built, options: OpenOptions = {}): Promise<AppPage> {
    const context = await browser.newContext({
      viewport: { width: options.width ?? 1000, height: options.height ?? 700 },
      colorScheme: options.colorScheme ?? "light",
      reducedMotion: options.reducedMotion ?? "reduce",
      userAgent: options.mac
        ? "Mozilla/5.0 (Macintosh; Intel Mac OS X 14_4) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0 Safari/537.36"
        : undefined,
    });
    try {
      await context.route("**/*", async (route) => {
        const url = new URL(route.request().url());
        if (url.origin !== APP_ORIGIN) return route.abort("blockedbyclient");
        const file = await readAppFile(built.dir, url.pathname);
        if (file === undefined) return route.fulfill({ status: 404, body: "" });
        return route.fulfill({
          status: 200,
          body: file.body,
          contentType: file.contentType,
          headers: { "content-security-policy": WINDOW_POLICY, "cache-control": "no-store" },
        });
      });
      await context.addInitScript({
        content: pageScript(fakeBridge, {
          commands: [...COMMANDS],
          state: options.state ?? null,
          answers: options.answers ?? {},
        }),
      });
      // Functions handed to page.evaluate from code run through tsx carry calls to its name helper.
      await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
      const page = await context.newPage();
      if (options.clock) {
        // Paused: timers fire only when the test moves the time on.
        await page.clock.install({ time: CLOCK_START });
        await page.clock.pauseAt(CLOCK_START + 1000);
      }
      await page.goto(PAGE_URL, { waitUntil: "load" });
      return new AppPage(context, page);
    } catch (error) {
      await context.close();
      throw error;
    }
  }

  /** Publishes a state to the page, as the Controller would; resolves once the page took it. */
  async publish(state: PublishedState): Promise<void> {
    await this.page.evaluate((record) => __fake.publish(record), state as unknown);
  }

  /** Sets how a command answers from now on. */
  async answer(name: string, answer: Answer): Promise<void> {
    await this.page.evaluate(([command, rule]) => void (__fake.answers[command] = rule), [
      name,
      answer,
    ] as const);
  }

  /** Settles the oldest held call of a command with a value, or fails it with a message. */
  async release(name: string, outcome: { value?: unknown } | { fail: string } = {}): Promise<void> {
    await this.page.waitForFunction((command) => __fake.held.some((held) => held.name === command), name);
    await this.page.evaluate(
      ([command, settle]) => {
        const at = __fake.held.findIndex((held) => held.name === command);
        const [held] = __fake.held.splice(at, 1);
        if ("fail" in settle) held!.reject(new Error(settle.fail));
        else held!.resolve(settle.value);
      },
      [name, outcome] as const,
    );
  }

  /** Every call the page made, in order (drops record the names of the dropped files). */
  calls(): Promise<Call[]> {
    return this.page.evaluate(() => __fake.calls.map((call) => ({ name: call.name, args: call.args })));
  }

  /** The names of the commands called, in order, without the ones the page asks by itself. */
  async called(): Promise<string[]> {
    return (await this.calls())
      .map((call) => call.name)
      .filter((name) => name !== "getState" && name !== "thumbnails" && name !== "receipt");
  }

  /** What the content policy blocked. */
  violations(): Promise<string[]> {
    return this.page.evaluate(() => [...__fake.violations]);
  }

  /** The visible text of the page, whitespace collapsed. */
  async text(selector = "#app"): Promise<string> {
    return (await this.page.innerText(selector)).replace(/\s+/g, " ").trim();
  }

  close(): Promise<void> {
    return this.context.close();
  }
}

/** The bridge stand-in, run in every document before the page's own script. */
function fakeBridge(setup: { commands: string[]; state: unknown; answers: Record<string, Answer> }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const observers: ((state: unknown) => void)[] = [];
  const fake: Fake = {
    calls: [],
    violations: [],
    answers: { ...setup.answers },
    held: [],
    publish: (state) => {
      for (const observer of observers) observer(JSON.parse(JSON.stringify(state)));
    },
  };
  if (setup.state === null && !("getState" in fake.answers)) fake.answers.getState = { hold: true };
  const answerOf = (name: string): unknown => {
    const rule = fake.answers[name];
    if (rule !== undefined) return rule;
    if (name === "getState") return { value: setup.state };
    if (name === "listEvents") return { value: (setup.state as { events?: unknown[] } | null)?.events ?? [] };
    if (name === "thumbnails") return { value: [] };
    if (name === "chooseFiles" || name === "chooseFolder" || name === "drop" || name === "checkUpdate")
      return { value: null };
    return { value: null };
  };
  const run = (name: string, args: unknown[]): Promise<unknown> => {
    fake.calls.push({ name, args });
    const rule = answerOf(name) as Answer;
    if ("hold" in rule) return new Promise((resolve, reject) => fake.held.push({ name, resolve, reject }));
    if ("fail" in rule) return Promise.reject(new Error(rule.fail));
    return Promise.resolve(JSON.parse(JSON.stringify(rule.value ?? null)));
  };
  const bridge: Record<string, unknown> = {};
  for (const name of setup.commands) bridge[name] = (...args: unknown[]) => run(name, args);
  bridge.onState = (observer: (state: unknown) => void) => void observers.push(observer);
  bridge.drop = (files: ArrayLike<File>) => run("drop", [Array.from(files).map((file) => file.name)]);
  g.vessa = Object.freeze(bridge);
  g.__fake = fake;
  document.addEventListener("securitypolicyviolation", (event) => {
    fake.violations.push(`${event.violatedDirective} ${event.blockedURI}`);
  });
}

const require = createRequire(import.meta.url);

/** The source of axe-core, to be evaluated in a page. */
export function axeSource(): string {
  return readFileSync(require.resolve("axe-core/axe.min.js"), "utf8");
}

/** One rule broken, with the elements that break it. */
export interface Violation {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe-core over the page and gives the violations of impact "serious" or "critical". */
export async function seriousViolations(page: Page, source: string): Promise<Violation[]> {
  // Evaluated through the DevTools protocol, so the content policy does not stand in the way.
  if (!(await page.evaluate(() => "axe" in globalThis))) await page.evaluate(source);
  return page.evaluate(async () => {
    const axe = (
      globalThis as unknown as {
        axe: {
          run(
            context: unknown,
            options: unknown,
          ): Promise<{
            violations: { id: string; impact: string | null; help: string; nodes: { target: string[] }[] }[];
          }>;
        };
      }
    ).axe;
    const result = await axe.run(document, { resultTypes: ["violations"] });
    return result.violations
      .filter((violation) => violation.impact === "serious" || violation.impact === "critical")
      .map((violation) => ({
        id: violation.id,
        impact: violation.impact,
        help: violation.help,
        targets: violation.nodes.map((node) => node.target.join(" ")),
      }));
  });
}
