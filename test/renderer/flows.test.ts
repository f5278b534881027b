/**
 * The photographer's flows through the built page in the application window, with the real
 * bridge and the real Controller against the stand-in service on loopback: signing in, dropping a
 * real folder, reviewing and starting it, following the job to done, and the issue actions on a
 * job whose files the stand-in refused. Needs a display.
 */
import assert from "node:assert/strict";
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { serve } from "../../main/bridge.ts";
import type { Served } from "../../main/bridge.ts";
import { createPlatform } from "../../main/platform/chromiumPlatform.ts";
import type { AppWindow, Platform } from "../../main/platform/platform.ts";
import type { ChromiumWindow } from "../../main/platform/window.ts";
import { harness } from "../main/controller/harness.ts";
import type { Harness } from "../main/controller/harness.ts";
import { jpeg } from "../core/engine/world.ts";
import { eventually } from "../eventually.ts";
import { photoFolder } from "../main/controller/jobs.ts";
import { noDescendantsLeft } from "../main/platform/helpers.ts";
import { buildPage } from "./harness.ts";
import type { Built } from "./harness.ts";

// The tests share one window, one account and one service, and build on each other in the order
// written: the first signs in, the second creates the event that the later ones upload into.
// Running a later one by itself fails.
describe("flows with the Controller", () => {
  let h: Harness;
  let built: Built;
  let platform: Platform;
  let win: ChromiumWindow;
  let served: Served;
  // The page asks for its first state while the window is still being made (making it resolves
  // only once the page has loaded), so the bridge must count the window as there from the start:
  // a refused first getState leaves the page blank until the next publish.
  const making = { destroyed: false, sendState: () => undefined } as unknown as AppWindow;
  let current: AppWindow = making;

  // Each step needs the one before: the platform takes the folder of the built page, and the
  // window is made from the options that `serve` returns.
  before(async () => {
    h = await harness();
    await h.controller.ready();
    built = await buildPage();
    platform = createPlatform({ appDir: built.dir, dataDir: join(h.dir, "window") });
    served = serve(
      {
        call: (name, args) => h.controller.call(name, args),
        onState: (observer) => h.controller.onState(observer),
      },
      () => current,
    );
    // The tests need the `page` and `session` of the Chromium window, which is why the result is
    // cast to that type.
    win = (await platform.createWindow(served.windowOptions)) as ChromiumWindow;
    // The bridge was handed a function that reads `current`, not a window, so this assignment is
    // enough to move it from the placeholder to the real window.
    current = win;
  });

  // Also runs when `before` failed half way, hence the optional calls on things that may never
  // have been set. The process check comes last because it only makes sense once the platform has
  // closed.
  after(async () => {
    served?.close();
    await platform?.close();
    await h?.close();
    built?.remove();
    assert.deepEqual(await noDescendantsLeft(), [], "no Chromium left");
  });

  /** Drops paths on the window as the photographer's desktop does. */
  async function drop(paths: string[]): Promise<void> {
    // The files are named by their paths on disk and the browser builds the File objects itself.
    // Files made by a script in the page would have no path behind them.
    const data = { items: [], files: paths, dragOperationsMask: 1 };
    // The order matters: a browser delivers a drop only where the preceding drag events were
    // accepted, so each one is awaited before the next is sent.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await win.session.send("Input.dispatchDragEvent", { type, x: 500, y: 300, data });
    }
  }

  test("sign-in clicked through: the code shows, and once confirmed the signed-in frame", async () => {
    const page = win.page;
    await page.getByRole("button", { name: "Sign in with the browser" }).click();
    const code = page.locator(".code");
    await code.waitFor();
    assert.match(await code.innerText(), /^[A-Z0-9]{4}-[A-Z0-9]{4}$/);
    assert.equal(h.desk.opened.length, 1, "the browser was opened on the linking page");
    // The page shows the code in two halves and the service is given it without the hyphen:
    // "AB12-CD34" becomes "AB12CD34".
    h.service.control.confirmLink((await code.innerText()).replace("-", ""), h.accountId);
    await page.getByRole("button", { name: "New upload" }).waitFor();
    const email = h.service.control.account(h.accountId)!.email;
    assert.equal(await page.locator(".email").innerText(), email);
  });

  test("a real folder dropped reaches the check, is reviewed, started, and followed to done", async () => {
    const page = win.page;
    // The event is created directly in the service, so the list is asked for through the
    // Controller before the drop, to have the event on offer under "Send to".
    h.service.control.createEvent(h.accountId, { name: "Harbour Gala", date: "2024-03-05" });
    await h.controller.call("listEvents", []);
    const root = await photoFolder(h, "Harbour gala photos", 4);
    await drop([root]);
    await page.getByRole("heading", { name: "Harbour gala photos" }).waitFor();
    // The first figure's text is split at line breaks and its second line compared with the four
    // photos put in the folder.
    assert.equal(
      await page
        .locator(".stat")
        .first()
        .innerText()
        .then((text) => text.split("\n")[1]),
      "4",
    );
    const select = page.getByRole("combobox", { name: "Send to" });
    // The label must match in full, so this also pins how the date 2024-03-05 is written out.
    await select.selectOption({ label: "Harbour Gala, 5 Mar 2024" });
    const start = page.locator(".footer .btn.big");
    assert.equal(await start.innerText(), "Upload 4 photos");
    await start.click();
    // The heading changes from the folder's name to the event's, which shows that the page has
    // moved from the review to the job.
    await page.getByRole("heading", { name: "Harbour Gala" }).waitFor();
    await page.getByText("Everything is checked in Vessa").waitFor({ timeout: 60_000 });
    assert.equal(
      (await page.getByRole("status").first().innerText()).replace(/\s+/g, " "),
      "4 photos uploaded",
    );
    await page.getByText("Share with guests").waitFor();
    // The whole list is compared, so this holds only while no other upload has been made in this
    // window. Line breaks become " | " to make the entry's parts visible.
    const uploads = await page.locator(".uploads .entry-words").allInnerTexts();
    assert.deepEqual(
      uploads.map((text) => text.replace(/\n+/g, " | ")),
      ["Harbour Gala | 4 uploaded"],
    );
  });

  test("files the stand-in refused show as an issue group; “Retry” sends them again to done", async () => {
    const page = win.page;
    // Every allocation is refused until the rule is cleared: alone, each file fails.
    const rule = h.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 422 } });
    const root = await photoFolder(h, "Refused photos", 3, 3_100);
    await upload(root, "Refused photos");
    // The files fail one after another: the group counts them as they come.
    const group = page.locator(".card-issues .fold > summary", {
      hasText: /^3 photos couldn’t be uploaded$/,
    });
    // The pattern is anchored and names the full count, so a group still at one or two photos does
    // not match and Retry is not pressed before all three have failed.
    await group.waitFor({ timeout: 60_000 });
    // The rule has to go before Retry is pressed, or the new attempts would be refused as well.
    h.service.control.clearFaults(rule);
    await page.locator(".issue-actions .btn", { hasText: "Retry" }).click();
    await page.getByText("Everything is checked in Vessa").waitFor({ timeout: 60_000 });
    // `count` looks once and does not wait, so it has to follow the wait for the finished job.
    assert.equal(await page.locator(".card-issues").count(), 0);
    assert.equal(
      (await page.getByRole("status").first().innerText()).replace(/\s+/g, " "),
      "3 photos uploaded",
    );
  });

  /** The event the flows upload into, made by the folder flow. */
  function galaEvent() {
    // Looked up by name on each call. The `!` hides a missing event from the type checker only:
    // without the folder flow the callers fail when they read its id.
    return h.service.control.events(h.accountId).find((event) => event.name === "Harbour Gala")!;
  }

  /** Starts a new upload of the folder into the gala from the review screen. */
  async function upload(root: string, title: string, watching = false): Promise<void> {
    // `title` must be the folder's name, since the heading is what tells that the check of the
    // dropped folder is on screen. The function returns once the start button is clicked, so
    // callers wait for the outcome themselves.
    const page = win.page;
    const gala = galaEvent();
    await page.getByRole("button", { name: "New upload" }).click();
    await drop([root]);
    await page.getByRole("heading", { name: title }).waitFor();
    // Chosen by the option's value, the event's id, so these flows do not depend on how the label
    // is worded.
    await page.getByRole("combobox", { name: "Send to" }).selectOption(gala.id);
    if (watching) await page.getByRole("switch", { name: /Keep watching this folder/ }).click();
    await page.locator(".footer .btn.big").click();
  }

  test("a photo deleted in Vessa while being checked shows as such; “Upload again” sends it anew", async () => {
    const page = win.page;
    const gala = galaEvent();
    // The event already holds photos from earlier flows. Remembering their ids lets the test look
    // at its own photos only.
    const before = new Set(h.service.control.photos(gala.id).map((photo) => photo.id));
    const root = await photoFolder(h, "Deleted photos", 3, 3_200);
    // Held before the upload starts, so the photos stay at "received" and cannot be verified
    // before one of them is deleted.
    h.service.control.holdChecks(true);
    await upload(root, "Deleted photos");
    // The callback gives false until three new photos are all received, then the array itself,
    // which becomes the result of the wait.
    const received = await eventually("the three photos received and held", () => {
      const fresh = h.service.control.photos(gala.id).filter((photo) => !before.has(photo.id));
      return fresh.length === 3 && fresh.every((photo) => photo.state === "received") && fresh;
    });
    // Deleted while the checks are still held, then the checks are let go, so the deletion always
    // falls between receipt and verification.
    h.service.control.deletePhoto(received[0]!.id);
    h.service.control.holdChecks(false);
    const group = page.locator(".card-issues .fold > summary", { hasText: "deleted in Vessa" });
    await group.waitFor({ timeout: 60_000 });
    assert.equal(await group.innerText(), "1 photo deleted in Vessa");
    await page.locator(".issue-actions .btn", { hasText: "Upload again" }).click();
    await page.getByText("Everything is checked in Vessa").waitFor({ timeout: 60_000 });
    assert.equal(await page.locator(".card-issues").count(), 0);
    const now = h.service.control.photos(gala.id).filter((photo) => !before.has(photo.id));
    // Four records for three files: the deleted one keeps its record and its second upload adds
    // another. Sorting makes the comparison independent of the order in which the service lists
    // them.
    assert.deepEqual(
      now.map((photo) => photo.state).sort(),
      ["removed", "verified", "verified", "verified"],
      "the deleted photo stays deleted and its new upload is a photo of its own",
    );
  });

  test("a watched photo changed after its upload: “Ignore” keeps Vessa’s copy, “Upload as new” sends it", async () => {
    const page = win.page;
    const gala = galaEvent();
    const before = new Set(h.service.control.photos(gala.id).map((photo) => photo.id));
    const root = await photoFolder(h, "Watched photos", 2, 3_300);
    await upload(root, "Watched photos", true);
    await page.getByRole("main").getByText("Watching for new photos. 2 verified so far.").waitFor({
      timeout: 60_000,
    });
    // `readdir` promises no order, so the names are sorted to make "first" and "second" the same
    // files in every run.
    const [first, second] = (await readdir(root)).sort();
    const when = (text: string) => page.getByRole("main").getByText(text).waitFor({ timeout: 60_000 });
    // Locators are looked up anew at each use, so this one and `actions` serve both rounds below.
    const changed = page.locator(".card-issues .fold > summary", { hasText: "changed since upload" });
    const actions = page.locator(".issue-actions .btn");

    // Written over the same path, so the watcher meets a known file with new content and not an
    // additional photo.
    await writeFile(join(root, first!), jpeg(4_000));
    await changed.waitFor({ timeout: 60_000 });
    assert.equal(await changed.innerText(), "1 photo changed since upload");
    await actions.filter({ hasText: "Ignore" }).click();
    await when("Watching for new photos. 2 verified so far.");
    // The group must be gone before the second file is written; otherwise the next wait could be
    // met by the old group.
    assert.equal(await page.locator(".card-issues").count(), 0);

    await writeFile(join(root, second!), jpeg(4_100));
    await changed.waitFor({ timeout: 60_000 });
    await actions.filter({ hasText: "Upload as new" }).click();
    // Still 2, although a third photo was sent: the folder holds two files, and the new upload
    // takes the place of the old one in the job's count.
    await when("Watching for new photos. 2 verified so far.");
    assert.equal(await page.locator(".card-issues").count(), 0);
    const photos = h.service.control.photos(gala.id).filter((photo) => !before.has(photo.id));
    // Two first uploads and one sent as new make three. A fourth record would mean that the
    // ignored change had been sent too.
    assert.deepEqual(
      photos.map((photo) => photo.state),
      ["verified", "verified", "verified"],
      "the ignored change sent nothing; the one uploaded as new is a photo of its own",
    );
  });
});
