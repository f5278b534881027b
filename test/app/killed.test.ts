/**
 * The application killed: SIGKILL in the middle of an upload, started again still signed in, the
 * job carrying on to every photo verified exactly once; and a quit while photos upload, which asks
 * first, and Cancel, which keeps uploading.
 */
import assert from "node:assert/strict";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { photoFolder } from "./cards.ts";
import { answer, commandOf, eventually, questions } from "./desktop.ts";
import { Scene, assertEachOnce } from "./scene.ts";

const HOLD = { kind: "delay", ms: 600_000 } as const;

describe("killed", () => {
  let scene: Scene;

  before(async () => {
    scene = await Scene.open("killed");
    scene.service.control.createEvent(scene.service.control.defaultAccountId(), { name: "Harbour Gala" });
  });
  after(() => scene.close());

  test("killed mid-upload and started again carries on signed in; quitting asks, and Cancel keeps uploading", async () => {
    const control = () => scene.service.control;
    const folder = join(scene.folder("photos"), "Harbour Gala");
    const photos = photoFolder(folder, scene.folder("scratch"), 40);

    const first = await scene.launch();
    const page = await first.window();
    await first.signIn();
    let hold = control().addFault({ op: "put", fault: HOLD, skip: 10 });
    await first.drop([folder]);
    await page.getByText("Its name is like the folder’s").waitFor();
    await page.getByRole("button", { name: "Upload 40 photos" }).click();
    await control().whenHeld(hold);
    await first.shot("uploading");
    await first.kill();
    control().clearFaults(hold);
    control().release(hold);
    const before = control().photos(control().events(control().defaultAccountId())[0]!.id);
    assert.ok(
      before.filter((photo) => photo.state === "allocated").length > 0,
      "killed with photos on their way",
    );

    // Started again: no sign-in, the job is there and carries on, until storage holds it again.
    hold = control().addFault({ op: "put", fault: HOLD, skip: 10 });
    const second = await scene.launch();
    const again = await second.window();
    await again.getByRole("button", { name: "New upload" }).waitFor();
    assert.equal(await again.getByRole("button", { name: "Sign in with the browser" }).count(), 0);
    await again.locator(".uploads .entry-name", { hasText: "Harbour Gala" }).click();
    await again.locator(".job").getByRole("heading", { name: "Harbour Gala" }).waitFor();
    await control().whenHeld(hold);
    await second.shot("started-again");

    // Quit asks first while photos upload; Cancel keeps the application and the upload going.
    const tray = await second.tray();
    await tray.click("Quit Vessa");
    const [question] = await eventually("the question", () => {
      const open = questions(second.process);
      return open.length > 0 ? open : null;
    });
    assert.ok(
      commandOf(question!).includes(
        "--text=Quit while photos are uploading?\n\nUploading carries on when you open Vessa again.",
      ),
    );
    await answer(second.process, ["Escape"]);
    assert.equal(second.process.running, true);
    control().clearFaults(hold);
    control().release(hold);
    await second.waitForWhen("Everything is checked in Vessa");
    await second.shot("done");

    const event = control().events(control().defaultAccountId())[0]!;
    assertEachOnce(scene.service, event.id, folder, photos);
    assert.equal(control().sessions(control().defaultAccountId()).length, 1, "signed in once");

    // Nothing uploads any more: quitting asks nothing.
    await eventually("the tray told", async () => (await tray.tooltip()) === "Vessa. Nothing uploading");
    await second.process.detach();
    await tray.click("Quit Vessa");
    assert.deepEqual(await second.process.exited, { code: 0, signal: null });
  });
});
