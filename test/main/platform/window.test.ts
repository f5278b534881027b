/*
 * Drives a real Chromium window through the platform code and checks what its page can reach:
 * commands over the bridge, state records, dropped files, navigation, service workers, images and
 * developer tools. The first group shares one window and one call recorder, so its tests run in
 * order, empty the recorder before reading it and leave the page usable for the next; its last
 * test closes that window. The tests after that group make platforms and data folders of their
 * own, and close the platform before removing the folder its profile lives in.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { once } from "node:events";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createServer as createHttpServer } from "node:http";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { CHROMIUM_SETTING, findChromium, runningAsRoot } from "../../../main/platform/chromium.ts";
import { createPlatform, PROFILE_FOLDER } from "../../../main/platform/chromiumPlatform.ts";
import { chromium } from "playwright-core";
import type { Frame } from "playwright-core";
import { readAppFile } from "../../../main/platform/appFiles.ts";
import { COMMAND_MAX_CHARS, COMMANDS_IN_FLIGHT } from "../../../main/platform/bridge.ts";
import { PageLoadFailed } from "../../../main/platform/errors.ts";
import type { CommandAnswer, Platform } from "../../../main/platform/platform.ts";
import type { ChromiumWindow } from "../../../main/platform/window.ts";
import { APP_ORIGIN, WINDOW_MIN_SIZE } from "../../../main/platform/window.ts";
import { WindowKeeper } from "../../../main/platform/windowKeeper.ts";
import { APP_DIR, handlesSettled, noDescendantsLeft, openHandles, tempFolder, until } from "./helpers.ts";

type Call = { name: string; args: unknown[] };

/** A command handler that records its calls and answers from a small table. */
function recorder(): { calls: Call[]; handler: (name: string, args: unknown[]) => Promise<CommandAnswer> } {
  const calls: Call[] = [];
  return {
    calls,
    // Every call is recorded before it is answered, so a call missing from the list was stopped
    // before the handler. Names other than the two below are echoed back with their arguments,
    // which lets a test see what crossed the bridge.
    handler: async (name, args) => {
      calls.push({ name, args });
      if (name === "pause") return { ok: false, error: "Still uploading" };
      // Thrown, not returned as an answer: the page then gets a general sentence in place of this
      // text, while the returned error of "pause" reaches it word for word.
      if (name === "resume") throw new Error("unexpected");
      return { ok: true, value: { name, args } };
    },
  };
}

describe("the window and its bridge", () => {
  const data = tempFolder("window");
  // Counted before the platform exists, as the mark that the group's last test compares with once
  // everything is closed.
  const handlesBefore = openHandles();
  let platform: Platform;
  let win: ChromiumWindow;
  const { calls, handler } = recorder();

  before(async () => {
    platform = createPlatform({ appDir: APP_DIR, dataDir: data.dir });
    // "call" is also the name of the bridge object's own method, and "checkPath" is the command
    // that a drop sends. Later tests rely on both being listed here.
    win = (await platform.createWindow({
      onCommand: handler,
      commands: ["listEvents", "call", "checkPath"],
    })) as ChromiumWindow;
  });

  after(async () => {
    // The group's last test has closed the platform already, so this is a second close in a full
    // run; it matters when an earlier failure kept that test from getting so far.
    await platform.close();
    data.remove();
  });

  test("a command from the page gets its answer, and a failure its text", async () => {
    // The list is emptied in place because the handler holds the same array; a new array would
    // record nothing.
    calls.length = 0;
    const page = win.page;
    const answers = await page.evaluate(async () => {
      const bridge = (
        globalThis as unknown as { vessa: { call(name: string, ...args: unknown[]): Promise<unknown> } }
      ).vessa;
      // Failures are turned into values before Promise.all sees them. Otherwise the first
      // rejection would end the wait and hide the other two outcomes.
      return Promise.all(
        [
          bridge.call("listEvents", 1, "two", [true, null], { at: new Date(0) }),
          bridge.call("pause"),
          bridge.call("resume"),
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
      { value: { name: "listEvents", args: [1, "two", [true, null], { at: "1970-01-01T00:00:00.000Z" }] } },
      { error: "Still uploading" },
      { error: "Something went wrong. Try again." },
    ]);
    assert.deepEqual(
      calls.map((call) => call.name),
      ["listEvents", "pause", "resume"],
    );
  });

  test("each command given becomes a function of the bridge object", async () => {
    calls.length = 0;
    const answer = await win.page.evaluate(() =>
      (
        globalThis as unknown as { vessa: { listEvents(...args: unknown[]): Promise<unknown> } }
      ).vessa.listEvents("a", 2),
    );
    assert.deepEqual(answer, { name: "listEvents", args: ["a", 2] });
    // A command named like one of the object's own members does not replace it.
    const viaCall = await win.page.evaluate(() =>
      (globalThis as unknown as { vessa: { call(name: string): Promise<unknown> } }).vessa.call("listEvents"),
    );
    assert.deepEqual(viaCall, { name: "listEvents", args: [] });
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
    // The page made three calls and two were recorded, so the refused one left no trace in the
    // handler.
    assert.deepEqual(
      calls.map((call) => call.name),
      ["listEvents", "listEvents"],
    );
  });

  test("arguments that are not a list call the command with none", async () => {
    calls.length = 0;
    await win.page.evaluate(async () => {
      // This is the hook beneath the bridge object. It is called directly because call() gathers
      // its arguments into a list itself and so could not send anything else.
      const send = (globalThis as unknown as { __vessaSend(text: string): Promise<string> }).__vessaSend;
      await send(JSON.stringify({ name: "listEvents", args: "not a list" }));
    });
    assert.deepEqual(calls, [{ name: "listEvents", args: [] }]);
  });

  test("a frame inside the page and a second page are refused", async () => {
    calls.length = 0;
    // The iframe has no address, so it holds an empty document of the page's own origin, with the
    // hook present. The same command is answered when the top page sends it; what differs here is
    // the frame it comes from.
    const fromFrame = await win.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      const inner = frame.contentWindow as unknown as { __vessaSend(text: string): Promise<string> };
      return JSON.parse(await inner.__vessaSend(JSON.stringify({ name: "listEvents", args: [] })));
    });
    assert.deepEqual(fromFrame, { ok: false, error: "Refused" });

    // A second page in the window's Chromium (the router serves it the application's own page).
    const second = await win.page.context().newPage();
    // The page may be closed in the middle of the call, which makes evaluate reject. The catch
    // turns that into a plain value, so both permitted endings can be compared without relying on
    // the wording of the error.
    const fromSecond = await second
      .evaluate(async () => {
        const send = (globalThis as unknown as { __vessaSend(text: string): Promise<string> }).__vessaSend;
        return JSON.parse(await send(JSON.stringify({ name: "listEvents", args: [] })));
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
      // pushState changes the address without loading a document, so the bridge object stays the
      // same while the address is no longer the one the page was opened with.
      history.pushState(null, "", "/jobs/1");
      const bridge = (globalThis as unknown as { vessa: { call(name: string): Promise<unknown> } }).vessa;
      const value = await bridge.call("listEvents");
      // The address is put back because later tests on the same page expect it to be index.html.
      history.pushState(null, "", "/index.html");
      return value;
    });
    assert.deepEqual(answer, { name: "listEvents", args: [] });
  });

  test("state records reach the page's observers in order, and only plain ones", async () => {
    // An object that contains itself has no JSON text, so it cannot cross to the page.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    // A record that is no plain value is dropped, not thrown.
    win.sendState(cyclic);
    win.sendState({ n: 1, jobs: [] });
    win.sendState({ n: 2, jobs: [{ id: "a" }] });
    // Sending does not wait for the page, so the test waits for the records to arrive. The
    // comparison below takes the whole list, so it also counts on no test before this one having
    // sent a record.
    await win.page.waitForFunction(() => (globalThis as unknown as { states: unknown[] }).states.length >= 2);
    const states = await win.page.evaluate(() => (globalThis as unknown as { states: unknown[] }).states);
    assert.deepEqual(states, [
      { n: 1, jobs: [] },
      { n: 2, jobs: [{ id: "a" }] },
    ]);
  });

  test("the content policy blocks inline scripts, plain-HTTP images and fetches elsewhere", async () => {
    // An image counts as complete when it was blocked or failed, too, so this wait ends although
    // the image is refused. By then its violation has had its cause.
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
      // The listener above comes first, because a violation event is sent once and is not repeated
      // for late listeners.
      const frame = document.createElement("iframe");
      frame.src = "other.html";
      document.body.append(frame);
      await frameRefused;
      // A failed image is complete as well, which is why the result below also asks for a natural
      // width above 0 before it calls the image loaded.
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
    // The events name the directive in effect, not the one written. The policy has no connect-src
    // or frame-src and falls back to default-src 'none' for them, and its script-src is reported
    // as script-src-elem for a script element. These entries also tell a refusal by the policy
    // from one by the router.
    const directives = result.violations.map((line) => line.split(" ")[0]);
    assert.ok(directives.includes("script-src-elem"), result.violations.join("\n"));
    assert.ok(directives.includes("img-src"), result.violations.join("\n"));
    assert.ok(directives.includes("connect-src"), result.violations.join("\n"));
    assert.ok(directives.includes("frame-src"), result.violations.join("\n"));
    // The policy comes as a header of the document's response, and a reload is what gives that
    // response here. It also clears away the iframes that this test and earlier ones added to the
    // page.
    const reloaded = await page.reload();
    assert.equal(
      reloaded?.headers()["content-security-policy"],
      "default-src 'none'; script-src 'self'; worker-src 'none'; style-src 'self'; font-src 'self'; " +
        "img-src 'self' data: https:; base-uri 'none'; form-action 'none'",
    );
  });

  test("window.open and navigation away are refused", async () => {
    const page = win.page;
    const context = page.context();
    const opened = await page.evaluate(() => window.open("https://example.test/") === null);
    assert.equal(opened, true);
    // The second target is on the application's own origin, so sharing the origin is not enough to
    // be navigated to.
    for (const target of ["https://example.test/", `${APP_ORIGIN}/other.html`]) {
      // The wait begins before the navigation does, because a refusal that came first would go
      // unnoticed and the test would run into its timeout.
      const refused = page.waitForEvent("requestfailed", (request) => request.url() === target);
      await page.evaluate((url: string) => {
        location.href = url;
      }, target);
      await refused;
      assert.equal(page.url(), `${APP_ORIGIN}/index.html`);
      assert.equal(await page.evaluate(() => typeof (globalThis as { vessa?: unknown }).vessa), "object");
    }
    // This also shows that the second page opened by an earlier test has gone.
    assert.deepEqual(context.pages(), [page]);
  });

  test("a document the router never sees (blob:, about:, data:) is refused and replaced by the page", async () => {
    const page = win.page;
    const shown: string[] = [];
    const onNavigated = (frame: Frame): void => {
      // Frames inside the page navigate too; counting them would put addresses in the list that
      // the window itself did not show.
      if (frame === page.mainFrame()) shown.push(frame.url());
    };
    page.on("framenavigated", onNavigated);
    const pageUrl = `${APP_ORIGIN}/index.html`;
    // Each stray document loads a script of the application that calls the bridge at once.
    const cases: [string, "blob" | "about" | "data", RegExp | undefined][] = [
      ["a blob: page of the application's origin", "blob", /^blob:https:\/\/app\.vessa\.invalid\//],
      ["about:blank", "about", /^about:blank$/],
      // Chromium itself keeps a page from moving its own window to a data: address.
      ["a data: page", "data", undefined],
    ];
    try {
      for (const [what, kind, stray] of cases) {
        calls.length = 0;
        shown.length = 0;
        // Armed in every case before the navigation starts, though the message comes just for the
        // data: address, so that it cannot slip past.
        const refusedByChromium = page.waitForEvent("console", (message) => /data URL/.test(message.text()));
        // The function runs in the page and cannot see the loop's variables, so the kind is handed
        // over as an argument.
        await page.evaluate((kind) => {
          const markup = `<!doctype html><title>Stray</title><script src="${location.origin}/probe.js"></script>`;
          location.href =
            kind === "blob"
              ? URL.createObjectURL(new Blob([markup], { type: "text/html" }))
              : kind === "data"
                ? `data:text/html,${encodeURIComponent(markup)}`
                : "about:blank";
        }, kind);
        if (stray === undefined) {
          await refusedByChromium;
        } else {
          // In these cases the awaited message does not come and the wait ends in a rejection
          // later on. Without a handler, that unhandled rejection would fail the run.
          refusedByChromium.catch(() => undefined);
          // The stray document was shown, and then the page again.
          const back = await until(async () => {
            // Order matters, not mere presence. With [blob, page] the stray is at 0 and the rest
            // holds the page, so this is true; with [page, blob] the stray is at 1, the rest is
            // empty, and the wait goes on.
            const at = shown.findIndex((url) => stray.test(url));
            return at >= 0 && shown.slice(at + 1).includes(pageUrl);
          });
          assert.equal(back, true, `${what}: ${shown.join(", ")}`);
        }
        // The address changes before the new document has finished loading, so the page is given
        // time to load before its bridge is called.
        await page.waitForFunction(() => document.readyState === "complete");
        assert.equal(page.url(), pageUrl, what);
        const answer = await page.evaluate(() =>
          (globalThis as unknown as { vessa: { call(name: string): Promise<unknown> } }).vessa.call(
            "listEvents",
          ),
        );
        assert.deepEqual(answer, { name: "listEvents", args: [] }, what);
        // Nothing the stray document sent reached the handler.
        assert.deepEqual(calls, [{ name: "listEvents", args: [] }], what);
      }
    } finally {
      // The page is shared with the tests that follow, so the listener goes even when a case
      // fails.
      page.off("framenavigated", onNavigated);
    }
  });

  test("a script cannot register a service worker, nor use one", async () => {
    const outcome = await win.page.evaluate(async () => {
      // Either ending becomes text, so evaluate itself does not reject. The two texts are not
      // checked; they appear in the failure message if a registration is found.
      const direct = await navigator.serviceWorker.register("sw.js").then(
        () => "no error",
        (error: Error) => error.name,
      );
      // A fresh frame's own registration function, which a page could reach for instead.
      const frame = document.createElement("iframe");
      document.body.append(frame);
      // A frame has built-in objects of its own, so a block placed just on the top page's
      // prototype would not cover this copy. It is called on the page's own container, as if the
      // page had kept the original function.
      const register = (frame.contentWindow as unknown as typeof globalThis).ServiceWorkerContainer.prototype
        .register;
      const fromFrame = await register.call(navigator.serviceWorker, "sw.js").then(
        () => "no error",
        (error: Error) => error.name,
      );
      frame.remove();
      return {
        direct,
        fromFrame,
        registrations: (await navigator.serviceWorker.getRegistrations()).length,
      };
    });
    assert.equal(outcome.registrations, 0, JSON.stringify(outcome));
    // A service worker takes over a page when it loads, not when it is registered, so the checks
    // below need a fresh load to mean anything.
    const reloaded = await win.page.reload();
    assert.equal(reloaded?.status(), 200);
    assert.equal(await win.page.evaluate(() => "fromWorker" in globalThis), false);
    assert.equal(await win.page.evaluate(() => navigator.serviceWorker.controller), null);
  });

  test("a command longer than 1 MiB, not in the command table, or one too many at once is refused before it leaves the page", async () => {
    calls.length = 0;
    const sent: number[] = [];
    const onSent = ({ payload }: { payload: string }): void => void sent.push(payload.length);
    // Chromium reports each message that leaves the page through a binding with this event, so the
    // lengths noted are of what really crossed, whatever answer the page was given.
    win.session.on("Runtime.bindingCalled", onSent);
    try {
      const answers = await win.page.evaluate(
        async ([limit, inFlight]) => {
          const g = globalThis as unknown as {
            vessa: { call(name: string, ...args: unknown[]): Promise<unknown> };
            __vessaSend(text: string): Promise<string>;
          };
          // The JSON around an empty argument is 33 characters long, and each "x" adds one. So
          // limit - 33 of them make a message of exactly the limit, and one more goes over it.
          const envelope = JSON.stringify({ name: "listEvents", args: [""] }).length;
          const sent = [
            g.vessa.call("listEvents", "x".repeat(limit - envelope)),
            g.vessa.call("listEvents", "x".repeat(limit - envelope + 1)),
            // Three at once, straight to the bridge's hook.
            ...Array.from({ length: 3 }, () =>
              g.__vessaSend("x".repeat(100_000_000)).then((text) => {
                const answer = JSON.parse(text) as { ok: boolean; error?: string };
                // The hook resolves even when the answer is a refusal, while call() rejects.
                // Throwing here brings both to the same form for the list of outcomes.
                if (!answer.ok) throw new Error(answer.error);
              }),
            ),
            g.vessa.call("echo", 1),
            g.__vessaSend(JSON.stringify({ name: 7, args: [] })).then((text) => {
              const answer = JSON.parse(text) as { ok: boolean; error?: string };
              if (!answer.ok) throw new Error(answer.error);
            }),
          ];
          // Everything sent so far is settled before the flood below begins, so no earlier command
          // still takes up a place and the number refused is exact.
          const outcomes = await Promise.all(
            sent.map((promise) =>
              promise.then(
                () => "answered",
                (error: Error) => error.message,
              ),
            ),
          );
          // More at once than may wait for their answers: the last ones are refused.
          const many = await Promise.all(
            Array.from({ length: inFlight + 8 }, () =>
              g.vessa.call("getState").then(
                () => "answered",
                (error: Error) => error.message,
              ),
            ),
          );
          // The flood starts in one synchronous loop, so no answer can free a place halfway. With
          // inFlight + 8 calls, inFlight are let through and 8 are refused.
          return [...outcomes, many.filter((outcome) => outcome === "Refused").length];
        },
        [COMMAND_MAX_CHARS, COMMANDS_IN_FLIGHT] as const,
      );
      // In sending order: the message of exactly the limit; five refusals, which are the one over
      // the limit, the three huge ones and the unknown "echo"; the name that is a number; and the
      // count from the flood.
      assert.deepEqual(answers, [
        "answered",
        "Refused",
        "Refused",
        "Refused",
        "Refused",
        "Refused",
        "Something went wrong. Try again.",
        8,
      ]);
    } finally {
      win.session.off("Runtime.bindingCalled", onSent);
    }
    // The refused calls and the one whose name is a number are absent, so none of them got as far
    // as the handler.
    assert.deepEqual(
      calls.map((call) => call.name),
      ["listEvents", ...Array<string>(COMMANDS_IN_FLIGHT).fill("getState")],
    );
    // Nothing longer than the limit (and the gate's few words of its own) reached the main process.
    assert.ok(Math.max(...sent) < COMMAND_MAX_CHARS + 1_000, String(Math.max(...sent)));
  });

  test("a dropped file's path reaches the main process, a file without one gives the empty path", async () => {
    calls.length = 0;
    const files = ["a photo.jpg", "b.mov"].map((name) => {
      const path = join(data.dir, name);
      writeFileSync(path, "x");
      return path;
    });
    const dragData = { items: [], files, dragOperationsMask: 1 };
    // A page is given a drop after the drag has entered and moved over it, so the three events are
    // sent in that order and at the same point.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await win.session.send("Input.dispatchDragEvent", { type, x: 200, y: 200, data: dragData });
    }
    await win.page.waitForFunction(() => (globalThis as unknown as { drops: unknown[] }).drops.length > 0);
    // The page's list holds the promises that the bridge gave for its drops. evaluate waits for
    // the one returned, so this is the command's answer and not a promise.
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
    // One argument, which is a list with one empty path: the file keeps its place in the list
    // although it has no path.
    assert.deepEqual(calls, [{ name: "checkPath", args: [[""]] }]);

    // The paths belong to that one drop, used once: a page that kept the dropped files gets none
    // by handing them in again, even with the page's own objects turned against the bridge.
    const replays: [string, () => Promise<unknown>][] = [
      [
        "the kept files handed in again",
        () =>
          win.page.evaluate(() => {
            const g = globalThis as unknown as {
              kept: File[][];
              vessa: { drop(files: File[]): Promise<unknown> };
            };
            return g.vessa.drop(g.kept[0]!);
          }),
      ],
      [
        "with Map.prototype.get giving the kept files",
        () =>
          win.page.evaluate(() => {
            const g = globalThis as unknown as {
              kept: File[][];
              vessa: { drop(files: File[]): Promise<unknown> };
            };
            const kept = g.kept[0]!;
            const get = Map.prototype.get;
            // Were the bridge to look up a drop through the page's Map.prototype.get at the time
            // of the call, this replacement would hand it the kept files as a match.
            Map.prototype.get = function () {
              return kept;
            };
            // The method is restored once the call has settled, not right after it starts, so the
            // replacement is in force for the whole drop; later tests then find an ordinary page.
            return g.vessa.drop(kept).finally(() => {
              Map.prototype.get = get;
            });
          }),
      ],
    ];
    for (const [what, replay] of replays) {
      calls.length = 0;
      await replay();
      // Two files were kept, so two empty paths are expected: the drop still sends its command,
      // but the real paths are gone.
      assert.deepEqual(calls, [{ name: "checkPath", args: [["", ""]] }], what);
    }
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
    // Both sides are asked for below the least size, so width and height must each be corrected.
    await win.resize(500, 400);
    let now = await win.bounds();
    // The size is corrected some time after the resize, so the loop looks again after each
    // animation frame. After 5 seconds it gives up, and the check below reports the last size
    // seen.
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
    // The shared window is still open here, and a platform holds one window at a time.
    await assert.rejects(platform.createWindow({ onCommand: handler }), /already open/);
    // Frees the platform's one place, without which the keeper below could not make its window.
    await win.close();
    let closedCount = 0;
    const keeper = new WindowKeeper(platform, { onCommand: handler, onClosed: () => closedCount++ });
    const first = (await keeper.show()) as ChromiumWindow;
    // While its window is open, the keeper gives the same one back and makes no second.
    assert.equal(await keeper.show(), first);
    // Shown again at once, as "Open Vessa" may be while the closed window's Chromium still ends:
    // the closed one is gone already, and a new one is made once the old Chromium has ended.
    await first.page.close();
    assert.equal(first.destroyed, true);
    assert.equal(keeper.current, undefined);
    assert.equal(await first.isVisible(), false);
    // A record sent to a window that has gone is dropped. A throw here would fail the test.
    first.sendState({ dropped: true });
    const second = (await keeper.show()) as ChromiumWindow;
    assert.equal(closedCount, 1, "the first window's end was told before the next was made");
    assert.notEqual(second, first);
    assert.equal(await second.isVisible(), true);
    assert.equal(keeper.current, second);

    // The second window is still open at this point, so closing the platform has to end it as
    // well.
    await platform.close();
    assert.equal(second.destroyed, true);
    assert.equal(win.destroyed, true);
    // Process numbers are turned into command lines for the comparison, so a failure says which
    // program was left behind.
    const left = await noDescendantsLeft();
    assert.deepEqual(
      left.map((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8")),
      [],
    );
    // The handles in use must return to what they were before the group made its platform.
    assert.deepEqual(await handlesSettled(handlesBefore), handlesBefore);
  });
});

describe("developer tools", () => {
  /**
   * Presses the developer tools' keys in the window, as a developer would, and gives whether a
   * developer tools window stays open once one has appeared.
   */
  async function devtoolsAfterKeys(win: ChromiumWindow, development: boolean): Promise<boolean> {
    // Developer tools are a target of the browser and not a page of this context, so they are
    // watched through a session on the browser itself.
    const session = await win.page.context().browser()!.newBrowserCDPSession();
    try {
      const appeared = new Promise<void>((resolve) =>
        session.on("Target.targetCreated", ({ targetInfo }) => {
          if (targetInfo.url.startsWith("devtools://")) resolve();
        }),
      );
      // Turning discovery on reports the targets that exist already as well as new ones, so the
      // listener above has to be in place first.
      await session.send("Target.setDiscoverTargets", { discover: true });
      // The search waits until a visible window with exactly this title exists. It may print
      // several matches, one to a line, and the first is used.
      const [id] = execFileSync("xdotool", ["search", "--sync", "--onlyvisible", "--name", "^Vessa$"])
        .toString()
        .trim()
        .split("\n");
      execFileSync("xdotool", ["windowfocus", "--sync", id!]);
      execFileSync("xdotool", ["key", "--window", id!, "ctrl+shift+i"]);
      // Without this wait, tools that had not opened yet would pass for tools that had been
      // closed.
      await appeared;
      // Asks the browser anew at each call, so it can be polled. Outside development, the tools'
      // target going away makes the poll succeed, and the function then gives false.
      const open = async () =>
        (await session.send("Target.getTargets")).targetInfos.some((target) =>
          target.url.startsWith("devtools://"),
        );
      // Outside development the window closes developer tools as their target appears.
      if (!development) return !(await until(async () => !(await open())));
      // In development nothing closes them: a round trip through the page comes after any close.
      await win.page.evaluate(() => 1);
      return open();
    } finally {
      await session.detach();
    }
  }

  for (const development of [false, true]) {
    test(development ? "open in development" : "are closed as they open outside development", async () => {
      const data = tempFolder("devtools");
      const platform = createPlatform({ appDir: APP_DIR, dataDir: data.dir, development });
      try {
        const win = (await platform.createWindow({
          onCommand: async () => ({ ok: true }),
        })) as ChromiumWindow;
        // The expected result is the flag itself: the tools stay open in development and are gone
        // otherwise.
        assert.equal(await devtoolsAfterKeys(win, development), development);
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
  // The folder named here is not there, so the window's own page cannot be found, while the
  // profile still has a real folder to live in.
  const platform = createPlatform({ appDir: join(data.dir, "no app here"), dataDir: data.dir });
  try {
    await assert.rejects(
      platform.createWindow({ onCommand: async () => ({ ok: true }), onClosed: () => closed++ }),
      (error: unknown) =>
        error instanceof PageLoadFailed && /ERR_HTTP_RESPONSE_CODE_FAILURE|404/.test(error.reason),
    );
    // The end of the window is told even though createWindow rejected and its caller was given no
    // window.
    assert.equal(closed, 1);
    // Checked before the platform is closed, so the failed attempt must have ended its own
    // Chromium.
    assert.deepEqual(await noDescendantsLeft(), []);
    // The failed window does not count as open: the next one may be made.
    await assert.rejects(platform.createWindow({ onCommand: async () => ({ ok: true }) }), PageLoadFailed);
  } finally {
    await platform.close();
    data.remove();
  }
});

test("an older profile's service workers and cache storage are gone before the page loads", async () => {
  // Both halves of the test use this folder: a plain Chromium fills the profile inside it, and the
  // platform then opens that same profile.
  const data = tempFolder("old-profile");
  // The profile as an older window could have left it: a worker of the application's origin that
  // answers every navigation with a page of its own, and a cache.
  const old = await chromium.launchPersistentContext(join(data.dir, PROFILE_FOLDER), {
    executablePath: findChromium(process.env[CHROMIUM_SETTING] || undefined),
    headless: true,
    chromiumSandbox: !runningAsRoot(),
  });
  try {
    // The origin's host name ends in .invalid and does not resolve, so the application's files are
    // served to the old browser from here, the worker's script among them.
    await old.route("**/*", async (route) => {
      const file = await readAppFile(APP_DIR, new URL(route.request().url()).pathname);
      if (file === undefined) return route.fulfill({ status: 404, body: "" });
      return route.fulfill({ status: 200, body: file.body, contentType: file.contentType });
    });
    const page = old.pages()[0] ?? (await old.newPage());
    await page.goto(`${APP_ORIGIN}/index.html`);
    await page.evaluate(async () => {
      await navigator.serviceWorker.register("sw.js");
      // A worker answers navigations once it is active, and ready resolves at that point.
      // Reloading sooner could still give the ordinary page.
      await navigator.serviceWorker.ready;
      await (await caches.open("old")).put("/cached", new Response("kept"));
    });
    await page.reload();
    // Proves the starting point. If the worker had not taken over, the checks on the new window
    // would pass without showing anything.
    assert.equal(await page.evaluate(() => "fromWorker" in globalThis), true, "the worker answers the page");
  } finally {
    // Chromium lets one process use a profile at a time, so the old one has to end before the
    // platform opens it.
    await old.close();
  }
  const platform = createPlatform({ appDir: APP_DIR, dataDir: data.dir });
  try {
    const win = (await platform.createWindow({ onCommand: async () => ({ ok: true }) })) as ChromiumWindow;
    // ownPage looks for the list that the application's page sets up, so a page put in its place
    // by a worker would be told apart from the real one.
    const state = await win.page.evaluate(async () => ({
      fromWorker: "fromWorker" in globalThis,
      ownPage: Array.isArray((globalThis as { states?: unknown }).states),
      registrations: (await navigator.serviceWorker.getRegistrations()).length,
      caches: await caches.keys(),
    }));
    assert.deepEqual(state, { fromWorker: false, ownPage: true, registrations: 0, caches: [] });
  } finally {
    await platform.close();
    data.remove();
  }
});

test("images over HTTPS from the image hosts go to the network, and nothing else does", async () => {
  const data = tempFolder("images");
  // Two listeners on loopback that note each connection and hang up: one of an image host, one
  // reached by another name.
  const listeners = await Promise.all(
    [0, 1].map(async () => {
      const seen = { connections: 0 };
      const server = createServer((socket) => {
        seen.connections++;
        socket.destroy();
      });
      // Port 0 lets the system pick a free port, which can be read from the server once it is
      // listening.
      server.listen(0, "127.0.0.1");
      await once(server, "listening");
      return { seen, server, port: (server.address() as AddressInfo).port };
    }),
  );
  const [image, other] = listeners as [(typeof listeners)[0], (typeof listeners)[0]];
  // The second listener is on the same machine but is asked for as localhost, which is not in this
  // list, so the host's name decides and not where it leads.
  const platform = createPlatform({ appDir: APP_DIR, dataDir: data.dir, imageHosts: ["127.0.0.1"] });
  try {
    const win = (await platform.createWindow({ onCommand: async () => ({ ok: true }) })) as ChromiumWindow;
    const failed = await win.page.evaluate(
      (addresses) =>
        Promise.all(
          addresses.map(
            (src) =>
              new Promise<string>((resolve) => {
                const img = document.createElement("img");
                // An error resolves the promise just as a load does. Both images are expected to
                // fail, and a rejection at the first would hide the second.
                img.addEventListener("error", () => resolve(src));
                img.addEventListener("load", () => resolve(`${src} loaded`));
                img.src = src;
                document.body.append(img);
              }),
          ),
        ),
      [`https://127.0.0.1:${image.port}/cover.png`, `https://localhost:${other.port}/cover.png`],
    );
    assert.equal(failed.length, 2);
    // Neither answers with an image (the image host's listener speaks no TLS); only it was reached.
    assert.ok(failed.every((line) => !line.endsWith("loaded")));
    // The number of connections is left open, as the browser may try again after the listener
    // hangs up; that the host was reached is what counts.
    assert.ok(image.seen.connections > 0);
    assert.equal(other.seen.connections, 0);
  } finally {
    await platform.close();
    for (const { server } of listeners) server.close();
    data.remove();
  }
});

test("a development window shows images of its image origins over plain HTTP; an installed build's does not", async () => {
  // An image server on loopback speaking plain HTTP, as a development service does; it counts
  // the requests it answers.
  const seen = { requests: 0 };
  const server = createHttpServer((_request, response) => {
    seen.requests++;
    // The drawing is 8 wide, which the page reports as the image's natural width; hence the
    // "loaded 8" expected below.
    const svg =
      '<svg xmlns="http://www.w3.org/2000/svg" width="8" height="8"><rect width="8" height="8"/></svg>';
    response.writeHead(200, { "content-type": "image/svg+xml" }).end(svg);
  });
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // The first entry has a path, yet the image asked for lies outside it: just the origin part
  // counts. The second gives the right origin without development, and the third gives development
  // with a wrong port, so neither condition is enough alone.
  const cases = [
    { development: true, imageOrigins: [`${origin}/desktop`], loads: true },
    { development: false, imageOrigins: [origin], loads: false },
    // Another port of the same host is another origin.
    { development: true, imageOrigins: ["http://127.0.0.1:1"], loads: false },
  ];
  try {
    for (const { development, imageOrigins, loads } of cases) {
      const data = tempFolder("image-origins");
      const platform = createPlatform({ appDir: APP_DIR, dataDir: data.dir, development, imageOrigins });
      // The server is shared by the three cases, so its count starts again for each.
      seen.requests = 0;
      try {
        const win = (await platform.createWindow({
          onCommand: async () => ({ ok: true }),
        })) as ChromiumWindow;
        const outcome = await win.page.evaluate(
          (src) =>
            new Promise<string>((resolve) => {
              const img = document.createElement("img");
              img.addEventListener("error", () => resolve("refused"));
              img.addEventListener("load", () => resolve(`loaded ${img.naturalWidth}`));
              img.src = src;
              document.body.append(img);
            }),
          `${origin}/qr.svg`,
        );
        const label = JSON.stringify({ development, imageOrigins });
        assert.equal(outcome, loads ? "loaded 8" : "refused", label);
        // A count of 0 shows that the refused image was stopped before it reached the server,
        // which the error event alone would not tell.
        assert.equal(seen.requests, loads ? 1 : 0, label);
      } finally {
        await platform.close();
        data.remove();
      }
    }
  } finally {
    server.close();
  }
});
