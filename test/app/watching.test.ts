/**
 * Shooting tethered: a job that watches its folder, and photos that arrive in it later, one
 * written slowly as a camera on a USB cable writes it, the others copied in whole. Each is uploaded
 * once, and only after it has stopped changing.
 */
import assert from "node:assert/strict";
import { appendFileSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { setTimeout as pause } from "node:timers/promises";
import { after, before, describe, test } from "node:test";
import { TIMINGS } from "../../core/engine/timings.ts";
import { photoFolder } from "./cards.ts";
import { eventually } from "./desktop.ts";
import { Scene, assertEachOnce } from "./scene.ts";
import type { App } from "./scene.ts";

describe("watching", () => {
  let scene: Scene;
  let app: App;
  let folder: string;

  before(async () => {
    scene = await Scene.open("watching");
    scene.service.control.createEvent(scene.service.control.defaultAccountId(), { name: "Studio Portraits" });
    folder = join(scene.folder("tethered"), "Studio Portraits");
    app = await scene.launch({ folder });
  });
  after(() => scene.close());

  test("photos added to a watched folder are uploaded once each, after they stop changing", async () => {
    const control = scene.service.control;
    const page = await app.window();
    const tray = await app.tray();
    await app.signIn();
    const scratch = scene.folder("scratch");
    const first = photoFolder(folder, scratch, 3);
    // The photos the camera will send, made aside.
    const later = photoFolder(join(scratch, "camera"), join(scratch, "made"), 3, 4);

    await page.getByRole("button", { name: "Choose a folder to watch" }).click();
    await page.getByRole("heading", { name: "Studio Portraits" }).first().waitFor();
    assert.equal(await page.getByRole("switch", { name: "Keep watching this folder" }).isChecked(), true);
    await app.shot("review-watching");
    await page.getByRole("button", { name: "Upload 3 photos" }).click();
    await app.waitForWhen("Watching for new photos. 3 verified so far.");
    await eventually(
      "the tray watching",
      async () =>
        (await tray.tooltip()) === "Vessa. Studio Portraits: Watching for new photos. 3 verified so far.",
    );
    await app.shot("watching");
    const event = control.events(control.defaultAccountId())[0]!;

    // The camera writes the next photo in pieces, for longer than the application takes between
    // two looks at the folder; until the last piece, nothing of it may reach the service.
    const [slow, ...copied] = later;
    const bytes = readFileSync(join(scratch, "camera", slow!));
    const pieces = 8;
    const piece = Math.ceil(bytes.length / pieces);
    writeFileSync(join(folder, slow!), bytes.subarray(0, piece));
    for (let i = 1; i < pieces; i++) {
      // The camera's own pace, not a wait for the application.
      await pause((TIMINGS.watchEvery * 1.25) / pieces);
      assert.equal(
        control.photos(event.id).filter((photo) => photo.filename === slow).length,
        0,
        `nothing of ${slow} uploaded while it is being written`,
      );
      appendFileSync(join(folder, slow!), bytes.subarray(i * piece, (i + 1) * piece));
    }
    for (const name of copied) writeFileSync(join(folder, name), readFileSync(join(scratch, "camera", name)));

    await app.waitForWhen("Watching for new photos. 6 verified so far.");
    await app.shot("taken");
    assertEachOnce(scene.service, event.id, folder, [...first, ...later]);
    assert.equal(await page.locator(".card-issues .issue:not(.quiet)").count(), 0, "nothing to look at");
    assert.deepEqual(await scene.desktop.notices(), [], "a watching job is not done: no notice");
  });
});
