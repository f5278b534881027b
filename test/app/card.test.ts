/**
 * The card reader: the card pulled out in the middle of an upload and put back, then another card
 * in the same reader, which is never taken for the first until the photographer says it is the
 * same ("It’s the same folder").
 */
import assert from "node:assert/strict";
import { readFileSync, renameSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { photoFolder } from "./cards.ts";
import { eventually } from "./desktop.ts";
import { Scene } from "./scene.ts";
import type { App } from "./scene.ts";

const MISSING = "The folder isn’t there. Reconnect the card or drive to carry on.";
const DIFFERENT = "A different card or folder seems to be there. Reconnect the first one to carry on.";
/** Long enough never to end by itself: the test releases what it holds. */
const HOLD = { kind: "delay", ms: 600_000 } as const;

describe("the card", () => {
  let scene: Scene;
  let app: App;

  before(async () => {
    scene = await Scene.open("card");
    scene.service.control.createEvent(scene.service.control.defaultAccountId(), {
      name: "Harbour Gala",
      date: "2024-06-01",
    });
    app = await scene.launch({ ownMedia: true });
  });
  after(() => scene.close());

  test("pulled out mid-upload and put back carries on; another card is refused until it is said to be the same", async () => {
    const page = await app.window();
    const tray = await app.tray();
    const control = () => scene.service.control;
    await app.signIn();

    const media = await app.process.mediaFolder();
    const reader = join(media, "photographer");
    const card = join(reader, "EOS_DIGITAL");
    // More photos than can be on their way: four go through, then storage holds the sends under way
    // (16 at most), twice; at least four are still to be read when the card is taken away.
    const first = photoFolder(join(card, "DCIM", "100CANON"), scene.folder("scratch-a"), 40);
    // Four photos go through, then storage holds every upload: the job is in the middle.
    let hold = control().addFault({ op: "put", fault: HOLD, skip: 4 });
    await app.drop(["/media/photographer/EOS_DIGITAL"]);
    await page.getByRole("heading", { name: "Camera card EOS_DIGITAL" }).waitFor();
    await page.getByText("Matches the date of the photos").waitFor();
    await page.getByRole("button", { name: "Upload 40 photos" }).click();
    await page.getByRole("heading", { name: "Harbour Gala" }).waitFor();
    await control().whenHeld(hold);
    await app.shot("uploading");

    // Pulled out: the mount is gone from the reader. The uploads under way had their bytes before
    // and end; the next photo cannot be read.
    renameSync(card, join(reader, ".pulled"));
    control().clearFaults(hold);
    control().release(hold);
    await app.waitForWhen(MISSING);
    await eventually(
      "the tray told",
      async () => (await tray.tooltip()) === `Vessa. Harbour Gala: ${MISSING}`.slice(0, 120),
    );
    assert.equal(await page.locator(".uploads .entry-line").innerText(), MISSING);
    await app.shot("card-missing");
    const event = control().events(control().defaultAccountId())[0]!;
    await assertNothingFailed(app, scene, event.id);

    // Put back: the job carries on from where it was, until storage holds it again.
    hold = control().addFault({ op: "put", fault: HOLD });
    renameSync(join(reader, ".pulled"), card);
    await control().whenHeld(hold);
    await app.shot("card-back");

    // Another card in the same reader: the first one pulled, a new one in its place.
    renameSync(card, join(reader, ".first"));
    const second = photoFolder(join(card, "DCIM", "100CANON"), scene.folder("scratch-b"), 5, 201);
    control().clearFaults(hold);
    control().release(hold);
    await app.waitForWhen(DIFFERENT);
    const confirm = page.getByRole("button", { name: "It’s the same folder" });
    await confirm.waitFor();
    await page.getByText("Only if its photos were changed or moved on purpose.").waitFor();
    await app.shot("different-card");
    const names = (photos: { filename: string }[]) => photos.map((photo) => photo.filename);
    assert.deepEqual(
      names(control().photos(event.id)).filter((name) => second.includes(name)),
      [],
      "nothing of the other card is uploaded",
    );
    await assertNothingFailed(app, scene, event.id);

    // Said to be the same: its photos are new to the job and wait for the photographer's word;
    // the first card's photos not sent yet are not on it.
    await confirm.click();
    const late = page.locator(".card-issues .issue", { hasText: "5 photos added after you started" });
    await late.waitFor();
    await app.shot("same-card");
    await late.getByRole("button", { name: "Upload" }).click();
    await late.waitFor({ state: "detached" });
    await eventually(
      "the other card's photos verified",
      () =>
        control()
          .photos(event.id)
          .filter((photo) => second.includes(photo.filename) && photo.state === "verified").length ===
        second.length,
    );
    // Uploads that had their bytes before the card was swapped may still be ending until now.
    await app.waitForWhen(/^\d+ photos to look at$/);
    const photos = control()
      .photos(event.id)
      .filter((photo) => photo.state !== "allocated");
    const unsent = first.filter((path) => !names(photos).includes(path));
    assert.ok(unsent.length >= 4, "photos of the first card were still to be sent");
    assert.equal(await app.when(), `${unsent.length} photos to look at`);
    const away = page.locator(".card-issues .issue", {
      hasText: `${unsent.length} photos couldn’t be uploaded`,
    });
    await away.locator("summary").click();
    assert.deepEqual(
      await app.texts(away.locator(".line")),
      unsent.map((path) => `DCIM/100CANON/${path}: No longer in the folder`),
    );
    await app.shot("carried-on");
    assert.ok(
      photos.every((photo) => photo.state === "verified"),
      "every photo uploaded is verified",
    );
    assert.equal(photos.length, first.length - unsent.length + second.length);
    assert.equal(new Set(photos.map((photo) => photo.content)).size, photos.length, "no photo twice");
    const onSecond = photos.filter((photo) => second.includes(photo.filename));
    assert.equal(onSecond.length, second.length, "the other card, once said to be the same, is uploaded");
    for (const photo of photos) {
      const [file] = control()
        .objects(photo.id)
        .filter((object) => object.role === "file");
      const path = onSecond.includes(photo)
        ? join(card, "DCIM", "100CANON", photo.filename)
        : join(reader, ".first", "DCIM", "100CANON", photo.filename);
      assert.ok(control().readObject(file!.key).equals(readFileSync(path)), photo.filename);
    }
    assert.ok(names(photos).every((name) => first.includes(name) || second.includes(name)));
  });
});

/** No file failed: the window lists no photo that needs the photographer, the service nothing damaged. */
async function assertNothingFailed(app: App, scene: Scene, eventId: string): Promise<void> {
  const page = await app.window();
  assert.equal(await page.locator(".card-issues .issue:not(.quiet)").count(), 0, "no issue in the window");
  const photos = scene.service.control.photos(eventId);
  assert.deepEqual(
    photos.filter((photo) => !["allocated", "received", "verified"].includes(photo.state)),
    [],
  );
}
