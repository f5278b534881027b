import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createPlatform } from "../../../main/platform/chromiumPlatform.ts";
import { PageLoadFailed } from "../../../main/platform/errors.ts";
import type { CommandAnswer, Platform } from "../../../main/platform/platform.ts";
import type { ChromiumWindow } from "../../../main/platform/window.ts";
import { APP_ORIGIN, WINDOW_MIN_SIZE } from "../../../main/platform/window.ts";
import { WindowKeeper } from "../../../main/platform/windowKeeper.ts";
import { APP_DIR, handlesSettled, noDescendantsLeft, openHandles, tempFolder } from "./helpers.ts";

type Call = { name: string; args: unknown[] };

/** A command handler that records its calls and answers from a small table. */
function recorder(): { calls: Call[]; handler: (name: string, args: unknown[]) => Promise<CommandAnswer> } {
  const calls: Call[] = [];
  return {
    calls,
    handler: async (name, args) => {
      calls.push({ name, args });
      if (name === "fail") return { ok: false, error: "Still uploading" };
      if (name === "throw") throw new Error("unexpected");
      return { ok: true, value: { name, args } };
    },
  };
}

describe("the window and its bridge", () => {
  const data = tempFolder("window");
  const handlesBefore = openHandles();
  let platform: Platform;
  let win: ChromiumWindow;
  const { calls, handler } = recorder();

  before(async () => {
    platform = createPlatform({ appDir: APP_DIR, dataDir: data.dir });
    win = (await platform.createWindow({
      onCommand: handler,
      commands: ["echo", "call", "checkPath"],
    })) as ChromiumWindow;
  });

  after(async () => {
    await platform.close();
    data.remove();
  });

  test("a command from the page gets its answer, and a failure its text", async () => {
    calls.length = 0;
    const page = win.page;
    const answers = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as { vessa: { call(name: string, ...args: unknown[]): Promise<unknown> } }
      ).vessa;
      return Promise.all(
        [
          bridge.call("echo", 1, "two", [true, null], { at: new Date(0) }),
          bridge.call("fail"),
          bridge.call("throw"),
        ].map((promise) =>
          promise.then(
            (value) => ({ value }),
            (error: Error) => ({ error: error.message }),
          ),
        ),
      );
    });
    assert.deepEqual(answers, [
      // A Date is not a plain value: it crosses as its JSON text.
      { value: { name: "echo", args: [1, "two", [true, null], { at: "1970-01-01T00:00:00.000Z" }] } },
      { error: "Still uploading" },
      { error: "Something went wrong. Try again." },
    ]);
    assert.deepEqual(
      calls.map((call) => call.name),
      ["echo", "fail", "throw"],
    );
  });

  test("each command given becomes a function of the bridge object", async () => {
    calls.length = 0;
    const answer = await win.page.evaluate(() =>
      (globalThis as unknown as { vessa: { echo(...args: unknown[]): Promise<unknown> } }).vessa.echo("a", 2),
    );
    assert.deepEqual(answer, { name: "echo", args: ["a", 2] });
    // A command named like one of the object's own members does not replace it.
    const viaCall = await win.page.evaluate(() =>
      (globalThis as unknown as { vessa: { call(name: string): Promise<unknown> } }).vessa.call("echo"),
    );
    assert.deepEqual(viaCall, { name: "echo", args: [] });
    // "checkPath" comes only from a drop: by name it is refused before reaching the handler.
    const byName = await win.page.evaluate(() =>
      (globalThis as unknown as { vessa: { call(name: string, paths: string[]): Promise<unknown> } }).vessa
        .call("checkPath", ["/etc"])
        .catch((error: Error) => error.message),
    );
    assert.equal(byName, "Something went wrong. Try again.");
    assert.equal(
      await win.page.evaluate(
        () => typeof (globalThis as unknown as { vessa: Record<string, unknown> }).vessa.checkPath,
      ),
      "undefined",
    );
    assert.deepEqual(
      calls.map((call) => call.name),
      ["echo", "echo"],
    );
  });

  test("arguments that are not a list call the command with none", async () => {
    calls.length = 0;
    await win.page.evaluate(async () => {
      const send = (globalThis as unknown as { __vessaSend(text: string): Promise<string> }).__vessaSend;
      await send(JSON.stringify({ name: "echo", args: "not a list" }));
    });
    assert.deepEqual(calls, [{ name: "echo", args: [] }]);
  });

  test("a frame inside the page and a second page are refused", async () => {
    calls.length = 0;
    const fromFrame = await win.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as { __vessaSend(text: string): Promise<string> };
      return JSON.parse(await inner.__vessaSend(JSON.stringify({ name: "echo", args: [] })));
    });
    assert.deepEqual(fromFrame, { ok: false, error: "Refused" });

    // A second page in the window's Chromium (the router serves it the application's own page).
    const second = await win.page.context().newPage();
    const fromSecond = await second
      .evaluate(async () => {
        const send = (globalThis as unknown as { __vessaSend(text: string): Promise<string> }).__vessaSend;
        return JSON.parse(await send(JSON.stringify({ name: "echo", args: [] })));
      })
      .catch((error: Error) => ({ closed: error.message.length > 0 }));
    // The window closes other pages as they appear; if it had not yet, the call was refused.
    assert.ok(
      JSON.stringify(fromSecond) === JSON.stringify({ ok: false, error: "Refused" }) ||
        JSON.stringify(fromSecond) === JSON.stringify({ closed: true }),
      JSON.stringify(fromSecond),
    );
    assert.deepEqual(calls, []);
  });

  test("a page that moved its address within the application keeps its bridge", async () => {
    calls.length = 0;
    const answer = await win.page.evaluate(async () => {
      history.pushState(null, "", "/jobs/1");
      const bridge = (globalThis as unknown as { vessa: { call(name: string): Promise<unknown> } }).vessa;
      const value = await bridge.call("echo");
      history.pushState(null, "", "/index.html");
      return value;
    });
    assert.deepEqual(answer, { name: "echo", args: [] });
  });

  test("state records reach the page's observers in order, and only plain ones", async () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A record that is no plain value is dropped, not thrown.
    win.sendState(cyclic);
    win.sendState({ n: 1, jobs: [] });
    win.sendState({ n: 2, jobs: [{ id: "a" }] });
    await win.page.waitForFunction(() => (globalThis as unknown as { states: unknown[] }).states.length >= 2);
    const states = await win.page.evaluate(() => (globalThis as unknown as { states: unknown[] }).states);
    assert.deepEqual(states, [
      { n: 1, jobs: [] },
      { n: 2, jobs: [{ id: "a" }] },
    ]);
  });

  test("the content policy blocks inline scripts, plain-HTTP images and fetches elsewhere", async () => {
    await win.page.waitForFunction(() => (document.getElementById("plain") as HTMLImageElement).complete);
    const page = win.page;
    const result = await page.evaluate(async () => {
      const g = globalThis as unknown as { inlineRan?: boolean; violations: string[] };
      const fetched = await fetch("https://other.example.test/x").then(
        () => "fetched",
        () => "blocked",
      );
      // An embedded page, even one of the application's own files, is refused.
      const frameRefused = new Promise((resolve) =>
        document.addEventListener("securitypolicyviolation", (event) => {
          if (event.violatedDirective === "frame-src") resolve(null);
        }),
      );
      const frame = document.createElement("iframe");
      frame.src = "other.html";
      document.body.append(frame);
      await frameRefused;
      const secure = document.getElementById("secure") as HTMLImageElement;
      await new Promise((resolve) =>
        secure.complete ? resolve(null) : secure.addEventListener("error", resolve),
      );
      return {
        inlineRan: g.inlineRan ?? false,
        fetched,
        secureLoaded: secure.complete && secure.naturalWidth > 0,
        violations: g.violations,
        permission: await Notification.requestPermission(),
      };
    });
    assert.equal(result.inlineRan, false);
    assert.equal(result.fetched, "blocked");
    // HTTPS images pass the policy, but the router refuses everything outside the app's files.
    assert.equal(result.secureLoaded, false);
    assert.equal(result.permission, "denied");
    const directives = result.violations.map((line) => line.split(" ")[0]);
    assert.ok(directives.includes("script-src-elem"), result.violations.join("\n"));
    assert.ok(directives.includes("img-src"), result.violations.join("\n"));
    assert.ok(directives.includes("connect-src"), result.violations.join("\n"));
    assert.ok(directives.includes("frame-src"), result.violations.join("\n"));
    const reloaded = await page.reload();
    assert.equal(
      reloaded?.headers()["content-security-policy"],
      "default-src 'none'; script-src 'self'; style-src 'self'; font-src 'self'; " +
        "img-src 'self' data: https:; base-uri 'none'; form-action 'none'",
    );
  });

  test("window.open and navigation away are refused", async () => {
    const page = win.page;
    const context = page.context();
    const opened = await page.evaluate(() => window.open("https://example.test/") === null);
    assert.equal(opened, true);
    for (const target of ["https://example.test/", `${APP_ORIGIN}/other.html`]) {
      const refused = page.waitForEvent("requestfailed", (request) => request.url() === target);
      await page.evaluate((url: string) => {
        location.href = url;
      }, target);
      await refused;
      assert.equal(page.url(), `${APP_ORIGIN}/index.html`);
      assert.equal(await page.evaluate(() => typeof (globalThis as { vessa?: unknown }).vessa), "object");
    }
    assert.deepEqual(context.pages(), [page]);
  });

  test("a dropped file's path reaches the main process, a file without one gives the empty path", async () => {
    calls.length = 0;
    const files = ["a photo.jpg", "b.mov"].map((name) => {
      const path = join(data.dir, name);
      writeFileSync(path, "x");
      return path;
    });
    const dragData = { items: [], files, dragOperationsMask: 1 };
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await win.session.send("Input.dispatchDragEvent", { type, x: 200, y: 200, data: dragData });
    }
    await win.page.waitForFunction(() => (globalThis as unknown as { drops: unknown[] }).drops.length > 0);
    const answer = await win.page.evaluate(
      () => (globalThis as unknown as { drops: Promise<unknown>[] }).drops[0],
    );
    assert.deepEqual(calls, [{ name: "checkPath", args: [files] }]);
    assert.deepEqual(answer, { name: "checkPath", args: [files] });

    calls.length = 0;
    await win.page.evaluate(() =>
      (globalThis as unknown as { vessa: { drop(files: File[]): Promise<unknown> } }).vessa.drop([
        new File(["made by the page"], "made.jpg"),
      ]),
    );
    assert.deepEqual(calls, [{ name: "checkPath", args: [[""]] }]);
  });

  test("the window: 1000 by 700, title Vessa, shown, kept to its least size", async () => {
    const bounds = await win.bounds();
    assert.equal(bounds?.width, 1000);
    assert.equal(bounds?.height, 700);
    assert.equal(await win.page.title(), "Vessa");
    assert.equal(await win.isVisible(), true);
    assert.equal(await win.isMinimized(), false);
    // Chromium's profile lives in the application's data folder.
    assert.equal(existsSync(join(data.dir, "chromium", "Default", "Preferences")), true);
    await win.resize(500, 400);
    let now = await win.bounds();
    const deadline = Date.now() + 5_000;
    while (
      (now?.width !== WINDOW_MIN_SIZE.width || now?.height !== WINDOW_MIN_SIZE.height) &&
      Date.now() < deadline
    ) {
      await win.page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      now = await win.bounds();
    }
    assert.deepEqual([now?.width, now?.height], [WINDOW_MIN_SIZE.width, WINDOW_MIN_SIZE.height]);
  });

  test("a window closed by hand is gone, the next show makes a new one, and close leaves nothing", async () => {
    await assert.rejects(platform.createWindow({ onCommand: handler }), /already open/);
    await win.close();
    let closedCount = 0;
    const keeper = new WindowKeeper(platform, { onCommand: handler, onClosed: () => closedCount++ });
    const first = (await keeper.show()) as ChromiumWindow;
    assert.equal(await keeper.show(), first);
    await first.page.close();
    await new Promise<void>((resolve) => {
      const check = () => (first.destroyed ? resolve() : setTimeout(check, 20));
      check();
    });
    assert.equal(closedCount, 1);
    assert.equal(keeper.current, undefined);
    assert.equal(await first.isVisible(), false);
    first.sendState({ dropped: true });
    const second = (await keeper.show()) as ChromiumWindow;
    assert.notEqual(second, first);
    assert.equal(await second.isVisible(), true);
    assert.equal(keeper.current, second);

    await platform.close();
    assert.equal(second.destroyed, true);
    assert.equal(win.destroyed, true);
    const left = await noDescendantsLeft();
    assert.deepEqual(
      left.map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8")),
      [],
    );
    assert.deepEqual(await handlesSettled(handlesBefore), handlesBefore);
  });
});

describe("developer tools", () => {
  /** Whether a developer tools window is open, once the answer holds for a few looks in a row. */
  async function devtoolsOpen(win: ChromiumWindow, want: boolean): Promise<boolean> {
    const session = await win.page.context().browser()!.newBrowserCDPSession();
    const deadline = Date.now() + 10_000;
    let open = !want;
    while (open !== want && Date.now() < deadline) {
      const { targetInfos } = await session.send("Target.getTargets");
      open = targetInfos.some((target) => target.url.startsWith("devtools://"));
      if (open !== want) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    await session.detach();
    return open;
  }

  for (const development of [false, true]) {
    test(development ? "open in development" : "are closed as they open outside development", async () => {
      const data = tempFolder("devtools");
      const platform = createPlatform({
        appDir: APP_DIR,
        dataDir: data.dir,
        development,
        extraSwitches: ["--auto-open-devtools-for-tabs"],
      });
      try {
        const win = (await platform.createWindow({
          onCommand: async () => ({ ok: true }),
        })) as ChromiumWindow;
        assert.equal(await devtoolsOpen(win, development), development);
      } finally {
        await platform.close();
        data.remove();
      }
    });
  }
});

test("a window whose page is missing fails to open and leaves nothing running", async () => {
  const data = tempFolder("nopage");
  let closed = 0;
  const platform = createPlatform({ appDir: join(data.dir, "no app here"), dataDir: data.dir });
  try {
    await assert.rejects(
      platform.createWindow({ onCommand: async () => ({ ok: true }), onClosed: () => closed++ }),
      (error: unknown) =>
        error instanceof PageLoadFailed && /ERR_HTTP_RESPONSE_CODE_FAILURE|404/.test(error.reason),
    );
    assert.equal(closed, 1);
    assert.deepEqual(await noDescendantsLeft(), []);
    // The failed window does not count as open: the next one may be made.
    await assert.rejects(platform.createWindow({ onCommand: async () => ({ ok: true }) }), PageLoadFailed);
  } finally {
    await platform.close();
    data.remove();
  }
});
