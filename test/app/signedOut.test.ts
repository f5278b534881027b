/**
 * Signed out by the service: the computer's session ended on the web site in the middle of an
 * upload. The window asks to sign in again, and signing in carries the job on where it stopped.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { photoFolder } from "./cards.ts";
import { eventually } from "./desktop.ts";
import { Scene, assertEachOnce } from "./scene.ts";
import type { App } from "./scene.ts";

describe("signed out", () => {
  let scene: Scene;
  let app: App;

  before(async () => {
    scene = await Scene.open("signed-out");
    scene.service.control.createEvent(scene.service.control.defaultAccountId(), { name: "Harbour Gala" });
    app = await scene.launch();
  });
  after(() => scene.close());

  test("the service ends the session mid-upload; the window asks to sign in, and signing in carries the job on", async () => {
    const control = scene.service.control;
    const account = control.defaultAccountId();
    const page = await app.window();
    const tray = await app.tray();
    await app.signIn();
    const folder = join(scene.folder("photos"), "Harbour Gala");
    const photos = photoFolder(folder, scene.folder("scratch"), 30);
    // Five photos go through and the sixth put is held for 600,000 ms, far beyond the 90,000 ms of
    // `PATIENCE_MS`, so the upload cannot finish before the session is ended.
    const hold = control.addFault({ op: "put", fault: { kind: "delay", ms: 600_000 }, skip: 5 });
    await app.drop([folder]);
    await page.getByRole("button", { name: "Upload 30 photos" }).click();
    await control.whenHeld(hold);
    await app.shot("uploading");

    // The photographer ends this computer's session on the web site.
    const [session] = control.sessions(account);
    // One sign-in so far, so the first session is this computer's. The hold is still on here,
    // which is what makes the end fall mid-upload.
    assert.equal(control.endToken(session!.token), true);
    await page.getByRole("heading", { name: "Sign in to carry on" }).waitFor();
    await page.getByText("Your uploads are kept, and carry on from where they stopped.").waitFor();
    await eventually(
      "the tray told",
      async () => (await tray.tooltip()) === "Vessa. Harbour Gala: Sign in to carry on",
    );
    await app.shot("signed-out");
    // An empty list counts as not yet. The whole list is kept, so a second notice beside the
    // expected one fails the comparison below.
    const told = await eventually("the notice", async () => {
      const notices = await scene.desktop.notices();
      return notices.length > 0 ? notices : null;
    });
    assert.deepEqual(told, [{ appname: "Vessa", summary: "Harbour Gala", body: "Sign in to carry on" }]);

    // `signIn` counts the addresses opened before its click, so this second call follows the new
    // address and not the one from the first sign-in.
    await app.signIn();
    // The fault is cleared before the held puts are released, so that the puts which follow do not
    // run into it again.
    control.clearFaults(hold);
    control.release(hold);
    // `waitForWhen` reads the status line on the job's page, so the job is opened first.
    await page.locator(".uploads .entry-name", { hasText: "Harbour Gala" }).click();
    await app.waitForWhen("Everything is checked in Vessa");
    await app.shot("done");
    assert.equal(await page.locator(".uploads .entry-name").count(), 1, "the same job, carried on");
    // The ended session stays listed, and signing in again adds a second one instead of reviving
    // it.
    const sessions = control.sessions(account);
    assert.deepEqual(
      sessions.map((each) => each.ended),
      [true, false],
    );
    const event = control.events(account)[0]!;
    assertEachOnce(scene.service, event.id, folder, photos);
  });
});
