/**
 * The command bridge in real Chromium: a page in the application's window calls every command of
 * the table with a good and a bad argument and gets the envelope's answer, worded for people;
 * frames, other pages and navigated pages are refused before the Controller; published states
 * reach the page while the window exists. The recording desktop record stands in for the desktop.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import {
  ApiError,
  Offline,
  PlanRequired,
  RateLimited,
  SpaceFull,
  Suspended,
  Unauthorized,
} from "../../../core/api.ts";
import { UpdateUnreachable } from "../../../core/updates.ts";
import { serve, wordingOf } from "../../../main/bridge.ts";
import type { Served } from "../../../main/bridge.ts";
import {
  NoSuchEvent,
  NoSuchUpload,
  NotAnAnswer,
  NotChosen,
  StillUploading,
} from "../../../main/controller/errors.ts";
import { Refused } from "../../../main/desktop.ts";
import { createPlatform } from "../../../main/platform/chromiumPlatform.ts";
import type { AppWindow, Platform } from "../../../main/platform/platform.ts";
import type { ChromiumWindow } from "../../../main/platform/window.ts";
import { BAD, BadArgument, COMMANDS, SAID, UNEXPECTED } from "../../../shared/commands.ts";
import type { CommandName } from "../../../shared/commands.ts";
import type { Receipt } from "../../../shared/receipt.ts";
import type { CheckRecord, PublishedState } from "../../../shared/state.ts";
import { noDescendantsLeft } from "../platform/helpers.ts";
import { eventually, harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { photoFolder, storeJob } from "./jobs.ts";

/**
 * The script is loaded in the head and uses `window.vessa` straight away, so the bridge has to be
 * in place before the page's own scripts run.
 */
const PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>Bridge</title>
<script src="app.js"></script></head><body></body></html>`;
/**
 * Without `preventDefault` on dragover the browser would not deliver a drop to the page, and
 * without it on drop it would handle the files itself. `window.dropped` keeps the promise, not its
 * result, so a test can first wait for the drop and then for the answer.
 */
const SCRIPT = `window.states = []; window.vessa.onState((state) => window.states.push(state));
window.addEventListener("dragover", (event) => event.preventDefault());
window.addEventListener("drop", (event) => {
  event.preventDefault();
  window.dropped = window.vessa.drop(event.dataTransfer.files);
});`;

/**
 * A command that resolves to undefined still gives an object with the key `value`, so the tests
 * tell success from failure by the key, not by its content.
 */
type Answer = { value: unknown } | { error: string };

// The tests share one Controller and window and run in order. The first ends signed out, the
// second counts on the running total in `calls`, and the third closes the window and puts a new
// one in `win` and `current`.
describe("the command bridge", () => {
  let h: Harness;
  let platform: Platform;
  let win: ChromiumWindow;
  let served: Served;
  let current: AppWindow | null = null;
  let calls = 0;

  /** Calls a command through the page's `vessa` object. */
  const send = (name: string, args: unknown[]): Promise<Answer> =>
    win.page.evaluate(
      async ([name, args]) => {
        const bridge = (
          globalThis as unknown as { vessa: Record<string, (...a: unknown[]) => Promise<unknown>> }
        ).vessa;
        // The error is caught inside the page and only its message is returned, because an error
        // leaving `evaluate` would arrive with Playwright's own text around it and could not be
        // compared exactly.
        try {
          return { value: await bridge[name]!(...args) };
        } catch (error) {
          return { error: (error as Error).message };
        }
      },
      [name, args] as const,
    );

  // The page's files are written before the window that loads them is created. `serve` takes the
  // window through a function because the window is itself created from the options `serve`
  // returns, so it does not exist yet at that point.
  before(async () => {
    h = await harness({ downloads: true });
    await h.controller.ready();
    await h.signIn();
    const appDir = join(h.dir, "app");
    mkdirSync(appDir);
    writeFileSync(join(appDir, "index.html"), PAGE);
    writeFileSync(join(appDir, "app.js"), SCRIPT);
    platform = createPlatform({ appDir, dataDir: join(h.dir, "window") });
    served = serve(
      {
        call: (name, args) => {
          // Counted before the call is passed on, so even a command that then fails in the
          // Controller shows up; an unchanged count means that the bridge stopped it earlier.
          calls++;
          return h.controller.call(name, args);
        },
        onState: (observer) => h.controller.onState(observer),
      },
      () => current,
    );
    win = (await platform.createWindow(served.windowOptions)) as ChromiumWindow;
    current = win;
  });
  // The check for leftover processes comes last, since the browser runs until the platform is
  // closed.
  after(async () => {
    served.close();
    await platform.close();
    await h.close();
    assert.deepEqual(await noDescendantsLeft(), [], "no Chromium left");
  });

  test("every command, with a good and a bad argument", async () => {
    const gala = h.service.control.createEvent(h.accountId, { name: "Harbour Gala" }).id;
    await h.controller.call("listEvents", []);
    const root = await photoFolder(h, "Gala", 3);
    const jobId = storeJob(h, root, gala);
    // This job is set to active so that `dismiss` has something to refuse with "Still uploading".
    // The empty one below is what `dismiss` may remove, which leaves `jobId` in place for the rows
    // after it.
    const active = storeJob(h, await photoFolder(h, "Active", 1), gala);
    h.controller.queue.setStatus(active, "active");
    const empty = storeJob(h, await photoFolder(h, "Empty", 0), gala);
    // The folder and files that the desktop record answers with when `chooseFolder` and
    // `chooseFiles` ask for a choice.
    h.desk.folder = root;
    h.desk.files = [join(root, "IMG_0001.jpg")];
    // Filled in by the check of the `chooseFolder` row and read by the `start` row through a
    // function, because the id is not known when the table is built. `chooseFolder` therefore has
    // to stay above `start`.
    let checkId = "";
    // Version 0.3.0 is above the 0.2.3 that `getState` reports, so `checkUpdate` has a release to
    // find and answers true.
    const manifest = { version: "0.3.0", url: `${h.service.downloadsBase}/mac-arm64/Vessa.dmg` };

    const isRecord = (value: unknown) => (value as CheckRecord | null)?.photos !== undefined;
    // Each row: the command, its good arguments and a check of the value, its bad arguments and the text.
    const rows: [CommandName, unknown[], (value: unknown) => boolean, unknown[], string][] = [
      ["getState", [], (value) => (value as PublishedState).version === "0.2.3", ["more"], UNEXPECTED],
      ["listEvents", [], (value) => Array.isArray(value), [1], UNEXPECTED],
      [
        "createEvent",
        ["Party", null],
        (value) => typeof (value as { id: string }).id === "string",
        ["n".repeat(161), null],
        UNEXPECTED,
      ],
      [
        "chooseFolder",
        [],
        (value) => isRecord(value) && (checkId = (value as CheckRecord).id) !== "",
        [1],
        UNEXPECTED,
      ],
      [
        "start",
        [() => checkId, gala, false, false],
        (value) => typeof value === "string",
        ["no-check", gala, false, false],
        "Choose a folder and an event first",
      ],
      ["chooseFiles", [], isRecord, [1], UNEXPECTED],
      ["cancelCheck", [], (value) => value === undefined, [1], UNEXPECTED],
      ["pause", [jobId], (value) => value === undefined, ["nope"], "No such upload"],
      ["resume", [jobId], (value) => value === undefined, [7], "No such upload"],
      ["retry", [jobId], (value) => value === undefined, [null], "No such upload"],
      ["startPlan", [jobId], (value) => value === undefined, ["nope"], "No such upload"],
      ["confirmFolder", [jobId], (value) => value === undefined, ["nope"], "No such upload"],
      ["uploadAgain", [[]], (value) => value === undefined, [[1.5]], UNEXPECTED],
      ["ignore", [[]], (value) => value === undefined, [["1"]], UNEXPECTED],
      ["dismiss", [empty], (value) => value === undefined, [active], "Still uploading"],
      ["setWatch", [jobId, false], (value) => value === undefined, [jobId, "on"], UNEXPECTED],
      ["setSlow", [true], (value) => value === undefined, ["yes"], UNEXPECTED],
      ["setStartAtLogin", [false], (value) => value === undefined, [null], UNEXPECTED],
      ["openInBrowser", [jobId], (value) => value === undefined, ["nope"], "No such upload"],
      ["openEvent", [gala], (value) => value === undefined, ["ev_nope"], "No such event"],
      ["openPage", ["plans"], (value) => value === undefined, ["billing"], UNEXPECTED],
      ["copyLink", [gala], (value) => value === undefined, ["ev_nope"], "No such event"],
      ["thumbnails", [jobId], (value) => Array.isArray(value), ["nope"], "No such upload"],
      [
        "receipt",
        [jobId],
        (value) => typeof (value as Receipt).covers === "string",
        ["nope"],
        "No such upload",
      ],
      ["refresh", [], (value) => value === undefined, [1], UNEXPECTED],
      ["getUpdate", [], () => true, [], "No update"],
      ["checkUpdate", [], (value) => value === true, [1], UNEXPECTED],
      ["signIn", [], (value) => value === undefined, [1], UNEXPECTED],
      ["cancelSignIn", [], (value) => value === undefined, [1], UNEXPECTED],
      ["signOut", [], (value) => value === undefined, [1], UNEXPECTED],
    ];
    // Both lists are sorted because the rows stand in the order they must run, not in the table's
    // order. A new command without a row fails here, and so does a command listed twice.
    assert.deepEqual(rows.map(([name]) => name).sort(), [...COMMANDS].sort(), "every command has its row");
    for (const [name, good, valid, bad, text] of rows) {
      // getUpdate's bad case is the missing release: its good case comes after checkUpdate.
      if (name === "checkUpdate") h.service.control.setManifest("mac-arm64", manifest);
      // The bad call comes before the good one, as a good one can change what follows: `signOut`,
      // for example, ends the session.
      assert.deepEqual(await send(name, bad), { error: text }, `${name} with ${JSON.stringify(bad)}`);
      if (name === "getUpdate") continue;
      // Arguments given as functions are resolved here, at the moment the row runs; a function
      // could not be sent to the page anyway.
      const answer = await send(
        name,
        good.map((arg) => (typeof arg === "function" ? arg() : arg)),
      );
      assert.ok("value" in answer && valid(answer.value), `${name}: ${JSON.stringify(answer).slice(0, 200)}`);
    }
    // The good case of `getUpdate`, possible now that `checkUpdate` has found the release. It runs
    // after the `signOut` row, so it works without an account, and it opens the release's download
    // address on the desktop.
    assert.deepEqual(await send("getUpdate", []), { value: undefined });
    assert.equal(h.desk.opened.at(-1), manifest.url);
    assert.equal((await h.controller.state()).account, null, "signed out last");
  });

  test("frames, other pages and navigated pages are refused before the Controller", async () => {
    const before = calls;
    // Uses the raw `__vessaSend` function, which takes and returns JSON text, so the refusal is
    // seen as the envelope itself and not as an error thrown by `vessa`.
    const fromFrame = await win.page.evaluate(async () => {
      const frame = document.createElement("iframe");
      document.body.append(frame);
      // A frame without an address shares the page's origin, which is why the page can reach into
      // its window and call the function there.
      const inner = frame.contentWindow as unknown as { __vessaSend(text: string): Promise<string> };
      return JSON.parse(await inner.__vessaSend(JSON.stringify({ name: "getState", args: [] })));
    });
    assert.deepEqual(fromFrame, { ok: false, error: "Refused" });

    const second = await win.page.context().newPage();
    const fromSecond = await second
      .evaluate(async () => {
        const g = globalThis as unknown as { __vessaSend?(text: string): Promise<string> };
        return g.__vessaSend
          ? JSON.parse(await g.__vessaSend(JSON.stringify({ name: "getState", args: [] })))
          : "none";
      })
      .catch(() => "closed");
    // The second page may lack the function, may be closed before it answers, or may get a
    // refusal. All three keep the command from the Controller, so the test accepts each of them.
    assert.ok(
      ["none", "closed"].includes(fromSecond) || fromSecond.error === "Refused",
      JSON.stringify(fromSecond),
    );

    // A navigation that needs no request (about:blank) leaves the window's frame on a stray page
    // a moment before the window goes back; a script there sends a command at once.
    const strayScript = () => {
      // An init script runs in every document the page loads from now on, including index.html
      // when the window goes back, so it has to do nothing there.
      if (location.href !== "about:blank") return;
      const g = globalThis as unknown as { __vessaSend?(text: string): Promise<string> };
      console.log(`stray ${typeof g.__vessaSend}`);
      // The answer may not arrive before the page is gone, so a rejection is swallowed instead of
      // showing up as an unhandled one.
      void g.__vessaSend?.(JSON.stringify({ name: "setSlow", args: [false] })).catch(() => undefined);
    };
    await win.page.addInitScript(strayScript);
    // Waiting starts before the navigation, as the message could otherwise be written before
    // anyone listens.
    const sent = win.page.waitForEvent("console", (message) => message.text().startsWith("stray "));
    await win.page
      .evaluate(() => {
        // Leaving the page can destroy the context this code runs in and make `evaluate` reject,
        // which is expected here and ignored.
        location.href = "about:blank";
      })
      .catch(() => undefined);
    // The word "function" shows that the stray page did have the bridge's function, so the
    // unchanged count below comes from a refusal and not from a command that could not be sent.
    assert.equal((await sent).text(), "stray function", "the stray page sent its command");
    await win.page.waitForURL(/index\.html$/);
    assert.equal(calls, before, "nothing reached the Controller");
    // Messages of one window arrive in order: had the stray one been taken, it would count here.
    assert.deepEqual(await send("getState", []).then((answer) => "value" in answer), true);
    assert.equal(calls, before + 1);
  });

  test("arguments that are not a list; dropped files; states while the window exists", async () => {
    const plain = await win.page.evaluate(async () => {
      const send = (globalThis as unknown as { __vessaSend(text: string): Promise<string> }).__vessaSend;
      return JSON.parse(await send(JSON.stringify({ name: "getState", args: "not a list" })));
    });
    assert.equal(plain.ok, true, "called with no arguments");

    // The photographer's drop: only a real one gives the files' paths.
    const root = await photoFolder(h, "Dropped", 2);
    const data = {
      items: [],
      files: [join(root, "IMG_0000.jpg"), join(root, "IMG_0001.jpg")],
      dragOperationsMask: 1,
    };
    // Sent through the browser's debugging session, because a drop made by a script in the page
    // would carry no paths on disk. The three steps follow the order of a real drag.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await win.session.send("Input.dispatchDragEvent", { type, x: 20, y: 20, data });
    }
    await win.page.waitForFunction(() => "dropped" in globalThis);
    // `evaluate` waits for the promise the drop handler stored, so this is the finished check
    // record.
    const dropped = await win.page.evaluate(
      () => (globalThis as unknown as { dropped: Promise<CheckRecord> }).dropped,
    );
    assert.deepEqual([dropped.picked, dropped.photos, dropped.folder.title], [2, 2, "2 chosen files"]);
    // The page can construct a File with any name and content, but it has no path on disk, so the
    // command is rejected with the general text.
    const made = await win.page.evaluate(() =>
      (globalThis as unknown as { vessa: { drop(files: File[]): Promise<unknown> } }).vessa
        .drop([new File(["made by the page"], "made.jpg")])
        .catch((error: Error) => error.message),
    );
    assert.equal(made, UNEXPECTED, "a file without a path on disk");

    await send("setSlow", [true]);
    // The state is published apart from the command's answer and may reach the page later, hence
    // the wait.
    await win.page.waitForFunction(() =>
      (globalThis as unknown as { states: { slow: boolean }[] }).states.some((state) => state.slow),
    );
    const states = await win.page.evaluate(
      () => (globalThis as unknown as { states: PublishedState[] }).states,
    );
    // Comparing the key lists also compares their order, so the page gets the same fields as
    // `state()` gives, with none added or lost.
    assert.deepEqual(Object.keys(states.at(-1)!), Object.keys(await h.controller.state()));

    // No window: nothing is sent, and commands are refused; the next window asks for the state.
    await win.close();
    // Called directly, as there is no page left to send from. `current` still holds the closed
    // window here, so the refusal does not depend on it being null.
    assert.deepEqual(await served.windowOptions.onCommand("getState", []), { ok: false, error: "Refused" });
    const sent = h.states.length;
    await h.controller.call("setSlow", [false]);
    // The publish has to be over before the next window opens; otherwise its page could receive
    // that state and the empty list expected below would not hold.
    await eventually("the publish", () => h.states.length > sent);
    win = (await platform.createWindow(served.windowOptions)) as ChromiumWindow;
    current = win;
    // The new page asks for the state and sees false, the change made while there was no window.
    const fresh = (await send("getState", [])) as { value: PublishedState };
    assert.equal(fresh.value.slow, false);
    assert.deepEqual(
      await win.page.evaluate(() => (globalThis as unknown as { states: unknown[] }).states),
      [],
    );
  });

  test("the wording of failures", () => {
    // Known failures are told apart by their kind, so an `Offline` with a message of its own gets
    // the same wording as one without. The texts in `SAID` pass through even on a plain Error,
    // while those in `BAD` are replaced by the general one. A thrown string or null must also give
    // a wording instead of failing.
    const cases: [unknown, string][] = [
      [new Offline(), "Vessa can’t be reached. Check your connection."],
      [new Offline("Not an answer from Vessa"), "Vessa can’t be reached. Check your connection."],
      [new Unauthorized(), "Sign in again."],
      [new RateLimited(1_000), "Too many tries. Wait a moment."],
      [new PlanRequired(), "Included with a paid plan."],
      [new SpaceFull(), "Your space in Vessa is full."],
      [new UpdateUnreachable("timeout"), "Vessa can’t be reached. Check your connection."],
      [new NoSuchEvent(), "No such event"],
      [new NoSuchUpload(), "No such upload"],
      [new NotChosen(), "Choose a folder and an event first"],
      [new StillUploading(), "Still uploading"],
      [new NotAnAnswer(), UNEXPECTED],
      [new Suspended(), UNEXPECTED],
      [new ApiError(404), UNEXPECTED],
      [new Refused(), UNEXPECTED],
      [new TypeError("x is undefined"), UNEXPECTED],
      ["a thrown text", UNEXPECTED],
      [null, UNEXPECTED],
      ...Object.values(BAD).map((message): [unknown, string] => [new BadArgument(message), UNEXPECTED]),
      ...SAID.map((message): [unknown, string] => [new Error(message), message]),
    ];
    for (const [failure, text] of cases) assert.equal(wordingOf(failure), text, String(failure));
  });
});
