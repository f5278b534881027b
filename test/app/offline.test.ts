/**
 * The line gone: the service stops answering in the middle of an upload, the window and the tray
 * say the job waits for a connection, the service comes back while the laptop sleeps, and waking
 * it sets the job going at once; the job finishes with every photo sent and verified once.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { TIMINGS } from "../../core/engine/timings.ts";
import { photoFolder } from "./cards.ts";
import { eventually } from "./desktop.ts";
import { Scene, assertEachOnce } from "./scene.ts";
import type { App } from "./scene.ts";

const OFFLINE = "Waiting for a connection";

describe("offline", () => {
  let scene: Scene;
  let app: App;

  before(async () => {
    scene = await Scene.open("offline", { logind: true });
    scene.service.control.createEvent(scene.service.control.defaultAccountId(), { name: "Quay Wedding" });
    app = await scene.launch();
  });
  after(() => scene.close());

  test("the service gone mid-upload shows offline; back, and the laptop woken, the job finishes once", async () => {
    const page = await app.window();
    const tray = await app.tray();
    await app.signIn();
    const folder = join(scene.folder("photos"), "Quay Wedding");
    const photos = photoFolder(folder, scene.folder("scratch"), 30);

    const hold = scene.service.control.addFault({
      op: "put",
      fault: { kind: "delay", ms: 600_000 },
      skip: 5,
    });
    await app.drop([folder]);
    await page.getByRole("heading", { name: "Quay Wedding" }).first().waitFor();
    await page.getByText("Its name is like the folder’s").waitFor();
    await page.getByRole("button", { name: "Upload 30 photos" }).click();
    await page.locator(".job").getByRole("heading", { name: "Quay Wedding" }).waitFor();
    await scene.service.control.whenHeld(hold);
    await app.shot("uploading");

    // The service stops: every connection ends and nothing answers at its addresses.
    await scene.stopService();
    await app.waitForWhen(OFFLINE);
    await eventually(
      "the tray offline",
      async () => (await tray.tooltip()) === `Vessa. Quay Wedding: ${OFFLINE}`,
    );
    assert.equal(await page.locator(".uploads .entry-line").innerText(), OFFLINE);
    assert.deepEqual(await tray.labels(), [
      `Quay Wedding: ${OFFLINE}`,
      "-",
      "Open Vessa",
      "Pause",
      "-",
      "Quit Vessa",
    ]);
    await app.shot("offline");

    // Back, with its checks held: the photographer unlocks the screen and the job sends the rest,
    // then waits for the service's checks.
    await scene.startService();
    scene.service.control.holdChecks(true);
    await scene.desktop.logind("unlock");
    await app.waitForWhen("Received. Vessa is checking them.");
    await eventually(
      "the tray busy again",
      async () => (await tray.tooltip()) === "Vessa. Quay Wedding: Received. Vessa is checking them.",
    );
    await app.shot("checking");

    // Gone again while the job asks after its checks: the job waits out a back-off before it asks
    // again (at least the engine's shortest, counted from a question asked after the line went)...
    const stopped = performance.now();
    await scene.stopService();
    await app.waitForWhen(OFFLINE);
    // ...unless the laptop wakes: back while it sleeps, and woken, the job asks at once.
    await scene.startService();
    await scene.desktop.logind("sleep true");
    await scene.desktop.logind("sleep false");
    await eventually(
      "the job asking the service again",
      () => scene.service.control.counters().verify.requests > 0,
    );
    const asked = performance.now() - stopped;
    assert.ok(asked < TIMINGS.offlineMin, `asked again ${Math.round(asked)} ms after the line went`);

    await app.waitForWhen("Everything is checked in Vessa");
    await app.shot("done");
    const control = scene.service.control;
    const event = control.events(control.defaultAccountId())[0]!;
    assertEachOnce(scene.service, event.id, folder, photos);
    await eventually("the tray told", async () => (await tray.tooltip()) === "Vessa. Nothing uploading");
  });
});
