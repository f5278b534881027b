/**
 * Hostile input: a folder whose names are decomposed, emoji, right to left, 255 bytes long or
 * markup, with a link leading out of it and a pipe; and an event named with markup. Everything is
 * shown as the text it is, nothing runs, and the link and the pipe are left out with their reasons.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { photoFolder } from "./cards.ts";
import { eventually } from "./desktop.ts";
import { Scene, assertEachOnce } from "./scene.ts";
import type { App } from "./scene.ts";

const EVENT = "<img src=x onerror=alert(1)> Gala <b>bold</b>";
const MARKUP = "<img src=x onerror=alert(1)>.jpg";
/** The names the photos get, each a way a name can go wrong. */
const NAMES = [
  "Cafe\u0301 du port.jpg",
  "🎉🥂 Toast.jpg",
  "\u200Fשלום עולם\u200F.jpg",
  "evil\u202Egpj.jpg",
  `a${"é".repeat(125)}.jpg`,
  MARKUP,
];

describe("hostile input", () => {
  let scene: Scene;
  let app: App;

  before(async () => {
    scene = await Scene.open("hostile");
    scene.service.control.createEvent(scene.service.control.defaultAccountId(), { name: EVENT });
    app = await scene.launch();
  });
  after(() => scene.close());

  test("odd names and markup are shown as text, nothing runs, links and pipes are left out", async () => {
    const control = scene.service.control;
    const page = await app.window();
    const ran: string[] = [];
    page.on("dialog", (dialog) => {
      ran.push(dialog.message());
      void dialog.dismiss();
    });
    await app.signIn();
    const entry = page.locator(".events .entry-name");
    assert.equal(await entry.innerText(), EVENT, "the event's name as text");

    // The photos, renamed to the hostile names; a link to a photo outside; a pipe.
    const scratch = scene.folder("scratch");
    const made = photoFolder(join(scratch, "made"), join(scratch, "drawn"), NAMES.length);
    const folder = join(scene.folder("photos"), "<svg onload=alert(2)> Gala");
    mkdirSync(folder, { recursive: true });
    NAMES.forEach((name, i) =>
      writeFileSync(join(folder, name), readFileSync(join(scratch, "made", made[i]!))),
    );
    assert.equal(Buffer.byteLength(NAMES[4]!), 255, "the longest name a file may have");
    const outside = photoFolder(join(scratch, "outside"), join(scratch, "drawn-outside"), 1, 90);
    symlinkSync(join(scratch, "outside", outside[0]!), join(folder, "link to outside.jpg"));
    execFileSync("mkfifo", [join(folder, "camera pipe.jpg")]);

    await app.drop([folder]);
    await page.getByRole("heading", { name: "<svg onload=alert(2)> Gala" }).waitFor();
    const folds = page.locator(".review .fold > summary");
    const leftOut = await app.texts(folds);
    for (const summary of await folds.all()) await summary.click();
    const lines = await app.texts(page.locator(".review .fold .line"));
    await app.shot("review");
    assert.deepEqual(
      { leftOut, lines: lines.sort() },
      { leftOut: ["2 files: Not a photo."], lines: ["camera pipe.jpg", "link to outside.jpg"] },
    );
    assert.equal(await page.getByRole("button", { name: "Upload 6 photos" }).count(), 1);
    await page.getByRole("combobox", { name: "Send to" }).selectOption({ label: EVENT });
    // Three go through, then storage holds the rest: the job page shows the latest photos checked.
    const hold = control.addFault({ op: "put", fault: { kind: "delay", ms: 600_000 }, skip: 3 });
    await page.getByRole("button", { name: "Upload 6 photos" }).click();
    const captions = page.locator(".film figcaption");
    await eventually("three photos just uploaded", async () => (await captions.count()) === 3);
    const shown = await app.texts(captions);
    const nfc = NAMES.map((name) => name.normalize("NFC"));
    assert.ok(
      shown.every((name) => nfc.includes(name)),
      `the names as text: ${JSON.stringify(shown)}`,
    );
    await app.shot("just-uploaded");
    control.clearFaults(hold);
    control.release(hold);
    await app.waitForWhen("Everything is checked in Vessa");
    await page.locator(".job .head .title", { hasText: EVENT }).waitFor();
    await app.shot("done");

    // Shown as text everywhere, run nowhere: in the window, the tray and the notice.
    assert.deepEqual(ran, [], "no dialog was opened by the page");
    assert.equal(await page.locator("img[src='x'], svg[onload]").count(), 0, "no element made from a name");
    assert.equal(await page.locator(".job .head .title").innerText(), EVENT);
    const tray = await app.tray();
    await eventually("the tray told", async () => (await tray.tooltip()) === "Vessa. Nothing uploading");
    const [notice] = await eventually("the notice", async () => {
      const notices = await scene.desktop.notices();
      return notices.length > 0 ? notices : null;
    });
    assert.deepEqual(notice, {
      appname: "Vessa",
      summary: EVENT,
      body: "All 6 photos are verified in Vessa.",
    });

    const event = control.events(control.defaultAccountId())[0]!;
    // The service gets each name in one Unicode form (NFC), as the application keys its files.
    const onDisk = new Map(NAMES.map((name) => [name.normalize("NFC"), name]));
    assertEachOnce(scene.service, event.id, folder, [...onDisk.keys()], (name) => onDisk.get(name)!);
  });
});
