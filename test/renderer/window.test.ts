/**
 * The built page in the application window itself: the desktop layer's window, its bridge script
 * and its content policy, with a command handler standing in for the Controller. A sign-in is
 * clicked through, states pushed by the main side are drawn, and a real folder dropped on the
 * window reaches the check with its path on disk. Needs a display.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createPlatform } from "../../main/platform/chromiumPlatform.ts";
import type { CommandAnswer, Platform } from "../../main/platform/platform.ts";
import type { ChromiumWindow } from "../../main/platform/window.ts";
import { COMMANDS } from "../../shared/commands.ts";
import type { PublishedState } from "../../shared/state.ts";
import { tempFolder } from "../main/platform/helpers.ts";
import { check, running, signedOutState, state } from "./fixtures.ts";
import { buildPage } from "./harness.ts";
import type { Built } from "./harness.ts";

// The tests share one window and run in order: the first leaves the page signed in, and the other
// two start from there. Run alone, a later test would meet the sign-in screen instead.
describe("the page in the application window", () => {
  const data = tempFolder("page-window");
  let built: Built;
  let platform: Platform;
  let win: ChromiumWindow;
  let current: PublishedState = signedOutState();
  const calls: { name: string; args: unknown[] }[] = [];
  // Answers by command name, filled in by the tests. A command without an entry is answered with
  // null.
  const answers: Record<string, (args: unknown[]) => unknown> = {};

  // Stands in for the main side: each call is recorded before it is answered, so a test can check
  // the arguments whatever the answer was.
  const handler = async (name: string, args: unknown[]): Promise<CommandAnswer> => {
    calls.push({ name, args });
    if (name === "getState") return { ok: true, value: current };
    const answer = answers[name];
    return { ok: true, value: answer ? answer(args) : null };
  };

  /** Publishes a state as the main side does, and remembers it for getState. */
  const publish = (next: PublishedState): void => {
    // Remembered as well as sent, because a page that loads again asks for `getState` and would
    // otherwise get the signed-out state back.
    current = next;
    win.sendState(next);
  };

  before(async () => {
    built = await buildPage();
    platform = createPlatform({ appDir: built.dir, dataDir: data.dir });
    // The cast gives the tests the window's `page` and `session`, which they drive directly.
    win = (await platform.createWindow({ onCommand: handler, commands: COMMANDS })) as ChromiumWindow;
  });

  after(async () => {
    // The question marks cover a `before` that failed halfway, where the platform or the build was
    // not made. The platform closes first because it works in the folders removed after it.
    await platform?.close();
    built?.remove();
    data.remove();
  });

  test("sign-in is clicked through to the signed-in frame", async () => {
    const page = win.page;
    await page.getByRole("button", { name: "Sign in with the browser" }).click();
    assert.ok(calls.some((call) => call.name === "signIn"));
    publish(signedOutState({ link: { code: "WDJB-MJHT", opened: true } }));
    await page.getByText("WDJB-MJHT").waitFor();
    publish(state());
    await page.getByRole("button", { name: "New upload" }).waitFor();
    assert.equal(await page.title(), "Vessa");
  });

  test("a real folder dropped on the window reaches the check with its path, and its answer opens the review", async () => {
    const page = win.page;
    const folder = join(data.dir, "Spring wedding");
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, "IMG_0001.JPG"), "x");
    // Has to be set before the drop, or the check would be answered with null and no review would
    // open.
    answers.checkPath = () =>
      check({ id: "dropped", folder: { title: "Spring wedding", place: "", taken: null } });
    // Emptied in place, since the handler pushes into this same array.
    calls.length = 0;
    const dragData = { items: [], files: [folder], dragOperationsMask: 1 };
    // A drop follows an enter and an over, as with a real drag. The events go through the
    // browser's debugging session because script in the page cannot make a file that has a path on
    // disk.
    for (const type of ["dragEnter", "dragOver", "drop"] as const) {
      await win.session.send("Input.dispatchDragEvent", { type, x: 500, y: 300, data: dragData });
    }
    await page.getByRole("heading", { name: "Spring wedding" }).waitFor();
    // Exactly one call, with one argument that is itself a list of paths; hence the double
    // brackets.
    assert.deepEqual(
      calls.filter((call) => call.name === "checkPath"),
      [{ name: "checkPath", args: [[folder]] }],
    );
    assert.equal(await page.locator(".page.dragging").count(), 0);
  });

  test("the page draws under the window's content policy: nothing it does is refused", async () => {
    const page = win.page;
    // An init script runs before the page's own scripts, but only from the next load on, so the
    // reload below is what makes it listen from the start.
    await page.context().addInitScript({
      content: `globalThis.refused = []; document.addEventListener("securitypolicyviolation", (e) => globalThis.refused.push(e.violatedDirective + " " + e.blockedURI));`,
    });
    await page.reload();
    await page.getByRole("button", { name: "New upload" }).waitFor();
    publish(state({ jobs: [running("j1", 1204, 512, { snap: { etaSeconds: 300 } })] }));
    await page.getByText("512").first().waitFor();
    const fill = await page
      .locator(".card-hero .stage .bar .fill")
      .first()
      .evaluate((el) => (el as HTMLElement).style.width);
    // Read from the element's own style, not the computed one: it would be empty had the policy
    // refused the inline width.
    assert.equal(fill, "100%");
    assert.deepEqual(await page.evaluate(() => (globalThis as unknown as { refused: string[] }).refused), []);
  });
});
