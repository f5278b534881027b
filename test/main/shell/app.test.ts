/**
 * The application's own process on a desktop of the test's own: started from its sources as
 * `npm start` runs it, against the stand-in service, read through remote debugging, the tray over
 * D-Bus and the X server, its questions answered through the keyboard as a person would.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import sharp from "sharp";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import type { PublishedState } from "../../../shared/state.ts";
import { headline } from "../../../shared/wording.ts";
import { jpeg } from "../../core/engine/world.ts";
import { INSTANCE_SOCKET } from "../../../main/platform/singleInstance.ts";
import {
  answer,
  eventually,
  launch,
  processesUsing,
  questions,
  startDesktop,
  tempFolder,
} from "../../app/desktop.ts";
import type { AppProcess, Desktop, TrayReader } from "../../app/desktop.ts";

/**
 * One desktop and one service serve all the tests here, so each test works in a data folder of its
 * own, and a test that changes a service setting has to put it back.
 */
let desktop: Desktop;
let service: RunningService;
/**
 * Data folders and photo folders are collected here and removed in one go, after the service and
 * the desktop have closed, so nothing is deleted while a test may still read it.
 */
const folders: { remove(): void }[] = [];

before(async () => {
  // Neither start depends on the other, so they run side by side; no test begins before both are
  // up.
  [desktop, service] = await Promise.all([
    startDesktop(),
    startService({ settings: { linkIntervalS: 0.02 } }),
  ]);
});
after(async () => {
  await service.close();
  await desktop.close();
  for (const folder of folders) folder.remove();
});

/**
 * The folder is registered for removal as it is made, so a test that fails later still leaves
 * nothing behind.
 */
function dataFolder(name: string): string {
  const folder = tempFolder(`shell-${name}`);
  folders.push(folder);
  return folder.dir;
}

/** The folder the folder picker answers for a launch on the data folder. */
function photosOf(dataDir: string): string {
  // The photo folder lies beside the data folder, not inside it, so removing the data folder does
  // not remove it; startJob registers it separately.
  return `${dataDir}-photos`;
}

/**
 * Pass debug as false for a launch whose page is not read: a second launch, a start-up that fails,
 * a self-test. VESSA_FOLDER comes from the same function that startJob fills, so both agree on the
 * path without passing it around.
 */
function start(dataDir: string, args: string[] = [], debug = true): Promise<AppProcess> {
  return launch(desktop, {
    args: [`--data=${dataDir}`, ...args],
    env: { VESSA_API: service.apiBase, VESSA_WEB: service.webBase, VESSA_FOLDER: photosOf(dataDir) },
    debug,
  });
}

/** Nothing of a launch on this data folder is left: no process naming it, no instance socket. */
async function nothingLeft(dataDir: string): Promise<void> {
  // Child processes may take a moment to end after the main one, hence the wait. The socket is
  // then looked at just once: with no process left, nobody remains to remove it later.
  await eventually("no process left on the data folder", () => processesUsing(dataDir).length === 0);
  assert.equal(existsSync(join(dataDir, INSTANCE_SOCKET)), false, "the instance socket is removed");
}

/** Whether the picture has more than one colour. */
async function varied(png: Buffer): Promise<boolean> {
  // A blank white page has a minimum and maximum of 255 in its red, green and blue, so it counts
  // as not varied; a single differing pixel is enough to pass.
  const { channels } = await sharp(png).stats();
  return channels.some((channel) => channel.min !== channel.max);
}

/**
 * The size is read from the X server, not from the page, so it is what the desktop really gave the
 * window. If a line is missing from the output the call throws instead of returning a wrong
 * number.
 */
async function xSize(window: string): Promise<[number, number]> {
  const { stdout } = await desktop.run("xwininfo", ["-id", window]);
  return [Number(/Width: (\d+)/.exec(stdout)![1]), Number(/Height: (\d+)/.exec(stdout)![1])];
}

/** The largest of a window's icons as [width, height, ARGB pixels], or null while it has none. */
async function xIcon(window: string): Promise<[number, number, number[]] | null> {
  // The 32c format prints the property as unsigned decimal numbers after an equals sign. A window
  // without the property gives no equals sign, so the text falls back to empty, values becomes
  // [0], the loop does not run and the result is null.
  const { stdout } = await desktop.run("xprop", ["-id", window, "-notype", "32c", "_NET_WM_ICON"]);
  const values = (stdout.split("=")[1] ?? "").split(",").map((value) => Number(value.trim()));
  let best: [number, number, number[]] | null = null;
  // The icons lie one after another, each as width, height and then width × height pixels. A 16×16
  // icon takes 2 + 256 = 258 numbers, so the next begins at 258. The check for a width above 0
  // also stops the loop on text that did not parse, since NaN > 0 is false.
  for (let at = 0; at + 2 <= values.length && values[at]! > 0;) {
    const [width, height] = [values[at]!, values[at + 1]!];
    const pixels = values.slice(at + 2, at + 2 + width * height);
    // Size is judged by width alone, and of two equally wide icons the first is kept.
    if (best === null || width > best[0]) best = [width, height, pixels];
    at += 2 + width * height;
  }
  return best;
}

/**
 * Whether an icon is the page's logo: mostly its dark ground with some of the mark's orange
 * (Chromium's own icon has neither).
 */
function isLogo(icon: [number, number, number[]] | null): boolean {
  if (icon === null) return false;
  const [, , pixels] = icon;
  // The unsigned shift matters: an opaque pixel has its top bit set, and a signed shift would turn
  // its alpha of 255 into -1. For example 0xFF1A1A1A splits into 255, 26, 26, 26.
  const channels = (argb: number) => [argb >>> 24, (argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255];
  let ground = 0;
  let mark = 0;
  for (const pixel of pixels) {
    const [a, r, g, b] = channels(pixel);
    // Both counts ask for nearly opaque pixels, so transparent ones, often stored as zeros, are
    // not taken for dark ground.
    if (a! > 192 && r! < 64 && g! < 64 && b! < 64) ground += 1;
    if (a! > 192 && r! > 192 && g! > 80 && g! < 180 && b! < 128) mark += 1;
  }
  // The half is taken over the whole icon, transparent pixels included: a 48×48 icon has 2304
  // pixels and needs at least 1153 dark ones, plus one orange.
  return ground > pixels.length / 2 && mark > 0;
}

/** Where a window stands on the screen. */
async function xPlace(window: string): Promise<[number, number]> {
  const { stdout } = await desktop.run("xwininfo", ["-id", window]);
  // The pattern accepts a minus sign because a window waiting off screen can have negative
  // coordinates, which oneWindow relies on.
  const at = (axis: string) => Number(new RegExp(`Absolute upper-left ${axis}: +(-?\\d+)`).exec(stdout)![1]);
  return [at("X"), at("Y")];
}

/** The one window of the application on screen (it waits off screen until its first paint). */
async function oneWindow(app: AppProcess): Promise<string> {
  // Returning null makes the wait try again, so both a wrong number of windows and a window still
  // off screen count as not yet. The id returned is the X server's, which the other x helpers and
  // xdotool take.
  const [window] = await eventually("the window on screen", async () => {
    const found = await app.windows();
    if (found.length !== 1) return null;
    const [x, y] = await xPlace(found[0]!);
    return x >= 0 && y >= 0 ? found : null;
  });
  return window!;
}

/**
 * This asks through the application's page, so it needs a launch with debugging on and a window
 * open. The cast is not checked at run time.
 */
async function state(app: AppProcess): Promise<PublishedState> {
  return (await app.call("getState")) as PublishedState;
}

/** Signs the application in through its window and the stand-in's confirmation. */
async function signIn(app: AppProcess): Promise<void> {
  await app.call("signIn");
  // The code reaches the state some time after the call, so it is polled for. It is shown with a
  // hyphen but confirmed without: a code like ABCD-EFGH is passed as ABCDEFGH.
  const code = (await eventually("a sign-in code", async () => (await state(app)).link?.code)).replace(
    "-",
    "",
  );
  // Confirming on the service does not sign the application in at once; it has to learn of it, so
  // the account is waited for afterwards.
  assert.equal(service.control.confirmLink(code), true);
  await eventually("signed in", async () => (await state(app)).account !== null);
}

/** A folder of photos and a job of them started through the window; gives the job's id. */
async function startJob(
  app: AppProcess,
  dataDir: string,
  eventName: string,
  count: number,
): Promise<{ jobId: string; eventId: string }> {
  // The folder must be filled before chooseFolder is called, because the picker answers with this
  // path straight away and the check it returns is what start is given.
  const folder = photosOf(dataDir);
  mkdirSync(folder, { recursive: true });
  // Registered before the photos are written, so a failure halfway through still gets cleaned up.
  folders.push({ remove: () => rmSync(folder, { recursive: true, force: true }) });
  for (let i = 0; i < count; i++)
    await writeFile(join(folder, `IMG_${String(i).padStart(4, "0")}.jpg`), jpeg(4_000));
  // The event is made on the service directly, without the application knowing, so refresh comes
  // before the call that names the event.
  const event = service.control.createEvent(service.control.defaultAccountId(), { name: eventName });
  await app.call("refresh");
  const check = (await app.call("chooseFolder")) as { id: string };
  const jobId = (await app.call("start", check.id, event.id, false, false)) as string;
  return { jobId, eventId: event.id };
}

function storedStatus(dataDir: string, jobId: string): string {
  // A read-only connection of its own shows what has reached the store, not what the application
  // reports, and cannot create or alter the file. A missing file or an unknown job id throws.
  const db = new Database(join(dataDir, "queue.db"), { readonly: true, fileMustExist: true });
  try {
    return (db.prepare("SELECT status FROM jobs WHERE id = ?").get(jobId) as { status: string }).status;
  } finally {
    db.close();
  }
}

/**
 * The tray changes some time after a click, so callers wait for a label before they check what the
 * click did. The full list of labels is returned.
 */
async function menuShows(tray: TrayReader, label: string): Promise<string[]> {
  return eventually(`the menu with “${label}”`, async () => {
    const labels = await tray.labels();
    return labels.includes(label) ? labels : null;
  });
}

describe("the application from its sources", () => {
  test("the window, the tray, a second launch, closing the window and Open Vessa, a quit with nothing to ask", async () => {
    const dataDir = dataFolder("launch");
    const app = await start(dataDir);
    try {
      const tray = await app.tray();
      // The tooltip is waited for because the tray can appear before its text is settled; the menu
      // is then read once.
      await eventually(
        "the signed-out tooltip",
        async () => (await tray.tooltip()) === "Vessa. Not signed in",
      );
      assert.deepEqual(await tray.labels(), ["Not signed in", "-", "Open Vessa", "-", "Quit Vessa"]);
      // Four bytes to a pixel: 18 × 18 × 4 = 1296.
      const [width, height, pixels] = await tray.icon();
      assert.deepEqual([width, height, pixels.length], [18, 18, 18 * 18 * 4]);

      const window = await oneWindow(app);
      assert.deepEqual(await xSize(window), [1000, 700]);
      const name = async () => (await desktop.run("xdotool", ["getwindowname", window])).stdout.trim();
      await eventually("the window titled Vessa", async () => (await name()) === "Vessa");
      const page = await app.page();
      assert.equal(await page.title(), "Vessa");
      assert.ok(await varied(await page.screenshot()), "the window shows more than one colour");
      await eventually("the window’s icon drawn from the logo", async () => isLogo(await xIcon(window)));

      // A second launch ends at once and brings the first window back from the task bar.
      await desktop.run("xdotool", ["windowminimize", "--sync", window]);
      // A minimised window is not listed, so an empty list here means hidden from the screen; line
      // by line below, the same id coming back shows it was not closed.
      assert.deepEqual(await app.windows(), []);
      // As for a photographer, Chromium has heard that its window went to the task bar.
      const cdp = await page.context().newCDPSession(page);
      await eventually("Chromium told of it", async () => {
        const { bounds } = (await cdp.send("Browser.getWindowForTarget")) as {
          bounds: { windowState?: string };
        };
        return bounds.windowState === "minimized";
      });
      await cdp.detach();
      // It uses the same data folder as the running launch, which is what makes it a second launch
      // and not an independent one.
      const second = await start(dataDir, [], false);
      assert.deepEqual(await second.exited, { code: 0, signal: null });
      assert.equal(await oneWindow(app), window, "the same window is shown again");

      // Closing the window leaves the application in the tray; Open Vessa makes the window anew.
      await app.detach();
      // Alt+F4 closes the window the way a person would, through the keyboard and the window
      // manager, not through a call into the page.
      await desktop.run("xdotool", ["windowactivate", "--sync", window, "key", "alt+F4"]);
      await eventually("the window gone", async () => (await app.windows()).length === 0);
      assert.equal(app.running, true);
      assert.equal(await tray.tooltip(), "Vessa. Not signed in");
      await tray.click("Open Vessa");
      const again = await oneWindow(app);
      assert.deepEqual(await xSize(again), [1000, 700]);

      await app.detach();
      await tray.click("Quit Vessa");
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      // Nobody is signed in and no job runs, so quitting must not have raised a question.
      assert.equal(questions(app).length, 0);
      await nothingLeft(dataDir);
    } catch (failure) {
      // What the application said is the first thing to read when this fails.
      const reports = JSON.stringify(service.control.errors()).slice(-4000);
      const said = `The application’s output:\n${app.err.slice(-6000)}\nIts error reports: ${reports}`;
      // The original failure stays attached as the cause, and its stack is repeated in the message
      // so that the output of the application reads right after it.
      throw new Error(`${(failure as Error).stack ?? String(failure)}\n${said}`, { cause: failure });
    } finally {
      // This runs after a normal exit too, so kill has to accept a process that has already ended.
      await app.kill();
    }
  });

  test("--hidden shows no window until the tray asks for it", async () => {
    const dataDir = dataFolder("hidden");
    const app = await start(dataDir, ["--hidden"]);
    try {
      const tray = await app.tray();
      await eventually("the tooltip", async () => (await tray.tooltip()) === "Vessa. Not signed in");
      // Checked only once the tray has its tooltip, so start-up has come far enough for a missing
      // window to mean something.
      assert.deepEqual(await app.windows(), []);
      // The narrower path is needed because the main process itself names the data folder on its
      // command line.
      assert.equal(processesUsing(join(dataDir, "chromium")).length, 0, "no Chromium runs for a window");
      await tray.click("Open Vessa");
      await oneWindow(app);
      await app.detach();
      process.kill(app.pid, "SIGTERM");
      // Code 0 with no signal shows that the application caught SIGTERM and quit by itself; a
      // process ended by the signal would report a null code and SIGTERM.
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      await nothingLeft(dataDir);
    } finally {
      await app.kill();
    }
  });

  test("the tray follows a job; Pause and Resume reach the store; quitting asks while it uploads", async () => {
    const dataDir = dataFolder("job");
    // Held before the job exists, so no photo can be verified early and the job cannot finish
    // while the tray is being tested.
    service.control.holdChecks(true);
    const app = await start(dataDir);
    try {
      const tray = await app.tray();
      await signIn(app);
      await eventually(
        "signed in, in the tray",
        async () => (await tray.tooltip()) === "Vessa. Nothing uploading",
      );
      const { jobId } = await startJob(app, dataDir, "Harbour Gala", 30);

      // The checks are held: every photo is sent and the job waits for the service's verdicts,
      // a state that holds still while the tray is read.
      const job = await eventually("every photo sent", async () => {
        const found = (await state(app)).jobs[0];
        return found?.snapshot.phase === "verifying" && found.received === 30 ? found : null;
      });
      // The expected text is built from the snapshot just read with the wording the project
      // shares, so it stays right if the phrasing changes, but only as long as the job holds
      // still.
      const status = `Harbour Gala: ${headline(job.snapshot)}`;
      await eventually("the job in the tray", async () => (await tray.tooltip()) === `Vessa. ${status}`);
      assert.deepEqual(await tray.labels(), [status, "-", "Open Vessa", "Pause", "-", "Quit Vessa"]);
      // All 30 photos are sent and none is verified, so the figure does not count photos merely
      // sent.
      assert.equal(await tray.label(), " 0%");
      assert.equal(job.status, "active");

      await tray.click("Pause");
      await menuShows(tray, "Resume");
      // Read once without waiting: the test requires the store to hold the new status by the time
      // the menu shows it.
      assert.equal(storedStatus(dataDir, jobId), "paused");
      assert.equal(await tray.label(), "", "no percentage while paused");
      await tray.click("Resume");
      await menuShows(tray, "Pause");
      assert.equal(storedStatus(dataDir, jobId), "active");
      // Quitting asks only while the job is busy, so the test waits for the resumed job to be
      // verifying before it clicks Quit.
      await eventually("busy again", async () => (await state(app)).jobs[0]!.snapshot.phase === "verifying");

      // Quit asks; a second Quit while the question is open asks nothing more; Cancel goes on.
      await tray.click("Quit Vessa");
      await eventually("the question", () => questions(app).length === 1);
      await tray.click("Quit Vessa");
      // A single Escape must leave no question open, which would not hold if the second Quit had
      // opened another.
      await answer(app, ["Escape"]);
      assert.equal(questions(app).length, 0);
      assert.equal(app.running, true);
      assert.equal((await state(app)).jobs[0]!.status, "active");
      await oneWindow(app);

      // Quit again and choose Quit (Cancel has the focus: Tab moves it to Quit).
      await app.detach();
      // Each try gives the application two seconds to exit and then clicks again, at most five
      // times. The race only limits the wait; the exit itself is asserted after the loop.
      for (let tries = 0; tries < 5 && app.running; tries++) {
        await tray.click("Quit Vessa");
        await answer(app, ["Tab", "Return"]);
        await Promise.race([app.exited, new Promise((done) => setTimeout(done, 2_000))]);
      }
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      await nothingLeft(dataDir);
      assert.equal(storedStatus(dataDir, jobId), "active", "the job carries on at the next launch");
    } finally {
      // The service is shared, so checks left on hold would keep jobs in later tests from
      // finishing.
      service.control.holdChecks(false);
      await app.kill();
    }
  });

  test("killed mid-upload and started again, the job carries on to done with every photo verified once", async () => {
    const dataDir = dataFolder("killed");
    service.control.holdChecks(true);
    const first = await start(dataDir);
    let eventId: string;
    try {
      await signIn(first);
      ({ eventId } = await startJob(first, dataDir, "Quay Wedding", 40));
      // One received photo is enough to be in the middle of things. With the checks on hold none
      // can be verified, so the job is certainly unfinished when the kill comes.
      await eventually("photos sent", () =>
        service.control.photos(eventId).some((photo) => photo.state === "received"),
      );
      // SIGKILL cannot be caught, so the application gets no chance to save or tidy up; whatever
      // the next launch finds was already on disk.
      await first.kill("SIGKILL");
    } finally {
      await first.kill();
    }
    // The next launch uses the same data folder, so Chromium processes left by the first must go
    // before it starts. The socket is not checked as in nothingLeft, since a killed process cannot
    // remove it.
    await eventually("the killed launch's Chromium gone", () => processesUsing(dataDir).length === 0);
    service.control.holdChecks(false);
    const second = await start(dataDir);
    try {
      const tray = await second.tray();
      // The second launch is neither signed in nor given a job here, so both must come from the
      // data folder.
      const done = await eventually("the job done", async () => {
        const job = (await state(second)).jobs[0];
        return job?.snapshot.phase === "done" ? job : null;
      });
      assert.equal(done.snapshot.summary.verified, 40);
      const photos = service.control.photos(eventId);
      assert.equal(photos.length, 40);
      assert.ok(photos.every((photo) => photo.state === "verified"));
      // The count above already rules out extra photos; this catches one sent twice in place of
      // another, which would give 40 records but 39 contents.
      assert.equal(new Set(photos.map((photo) => photo.content)).size, 40, "no photo twice");
      // A job that is done no longer leads the tray.
      await eventually("the tray told", async () => (await tray.tooltip()) === "Vessa. Nothing uploading");
      await second.detach();
      await tray.click("Quit Vessa");
      assert.deepEqual(await second.exited, { code: 0, signal: null });
    } finally {
      await second.kill();
    }
  });

  test("a start-up that fails shows the error box with the failure's kind and ends with code 1", async () => {
    const parent = dataFolder("unusable");
    // A path below a regular file cannot be made into a folder whatever the user's permissions, so
    // this fails even for root.
    const blocked = join(parent, "file");
    writeFileSync(blocked, "not a folder");
    const app = await start(join(blocked, "data"), [], false);
    try {
      // The error box waits for a key, so it is answered before the exit is awaited.
      await answer(app, ["Return"]);
      assert.deepEqual(await app.exited, { code: 1, signal: null });
      assert.match(app.err, /Vessa couldn’t start: DataFolderUnusable/);
    } finally {
      await app.kill();
    }
  });

  test("--selftest prints its record and writes selftest.json, and makes no lock, window or store", async () => {
    const dir = dataFolder("selftest");
    // Both runs use one folder, and the count rising from 1 to 2 shows that the first run's row
    // was really kept on disk.
    for (const rows of [1, 2]) {
      const app = await start(dir, ["--selftest"], false);
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      const record = { rows, journal: "wal", synchronous: 2 };
      // The whole output is compared, so any extra line fails the test, and so does a different
      // order of the keys; the file below is parsed first and its order does not matter.
      assert.equal(app.out, `selftest ${JSON.stringify(record)}\n`);
      assert.deepEqual(JSON.parse(readFileSync(join(dir, "selftest.json"), "utf8")), record);
    }
    for (const name of [INSTANCE_SOCKET, "queue.db", "chromium"])
      assert.equal(existsSync(join(dir, name)), false, name);
  });
});
