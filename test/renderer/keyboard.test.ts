/**
 * The keyboard alone: Tab reaches every control of each screen in the order it is drawn, the
 * focused control shows a 2 px accent outline, and Enter or Space runs it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { check, state } from "./fixtures.ts";
import type { AppPage } from "./harness.ts";
import { pageSession } from "./harness.ts";
import { SCENES } from "./scenes.ts";

const session = pageSession();

/** A short name of the focused element, with its outline. */
interface Stop {
  name: string;
  /**
   * Style, width and colour as the browser computes them, in the form “solid 2px rgb(…)”.
   */
  outline: string;
}

/** The controls that can take the focus, in document order, as names. */
function focusable(app: AppPage): Promise<string[]> {
  return app.page.evaluate(() => {
    // The tabindex part adds elements that aren't controls by nature. A button with tabindex -1
    // still matches as a button, so it would be expected here though Tab skips it.
    const selector = "button, input, select, summary, [tabindex]:not([tabindex='-1'])";
    // The same order of fallbacks as in walk. The two lists are compared name by name, so a change
    // to one needs the same change in the other.
    const nameOf = (el: Element) =>
      el.getAttribute("aria-label") ||
      (el as HTMLElement).innerText?.trim().split("\n")[0] ||
      el.getAttribute("title") ||
      el.tagName;
    // Disabled controls can't take the focus. Elements inside a block that isn't displayed have no
    // offsetParent and drop out as well.
    return [...document.querySelectorAll(selector)]
      .filter((el) => !(el as HTMLButtonElement).disabled && (el as HTMLElement).offsetParent !== null)
      .map(nameOf);
  });
}

/** Presses Tab until the focus comes back to the first stop; gives every stop on the way. */
async function walk(app: AppPage, limit = 400): Promise<Stop[]> {
  const stops: Stop[] = [];
  // The limit ends the walk on a page where the focus never returns to its first stop.
  for (let i = 0; i < limit; i++) {
    await app.page.keyboard.press("Tab");
    const stop = await app.page.evaluate(() => {
      // Kept on the page's global object because it must last from one evaluate call to the next.
      const g = globalThis as unknown as { firstStop?: Element };
      const el = document.activeElement as HTMLElement | null;
      if (el === null || el === document.body) return null;
      // Compares the element and not its name, so two controls with equal names count as two
      // stops.
      if (g.firstStop === el) return "again";
      g.firstStop ??= el;
      const style = getComputedStyle(el);
      const name =
        el.getAttribute("aria-label") ||
        el.innerText?.trim().split("\n")[0] ||
        el.getAttribute("title") ||
        el.tagName;
      return { name, outline: `${style.outlineStyle} ${style.outlineWidth} ${style.outlineColor}` };
    });
    // The focus may rest on the body or leave the document between the last control and the first;
    // that is no stop, and the walk goes on.
    if (stop === null) continue;
    if (stop === "again") break;
    stops.push(stop);
  }
  return stops;
}

const WALKED = [
  "frame-three-jobs",
  "review-card",
  "job-attention",
  "job-done",
  "studio",
  "sign-in",
  "sign-in-code",
  "job-space-full",
];

describe("Tab through every screen", () => {
  for (const name of WALKED) {
    test(name, async () => {
      // The names above must exist among the scenes, or the test fails when it reads the state.
      const scene = SCENES.find((one) => one.name === name)!;
      const app = await session.open({ state: scene.state, answers: scene.answers });
      try {
        await app.page.locator("#app > .page").waitFor();
        await scene.steps?.(app);
        // The walk starts from the top of the page: a click on the window strip puts it there.
        await app.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
        await app.page.mouse.click(3, 3);
        // Read after the scene's steps, as these may change which controls are drawn.
        const expected = await focusable(app);
        const accent = await app.page.evaluate(() =>
          getComputedStyle(document.documentElement).getPropertyValue("--accent").trim(),
        );
        const stops = await walk(app);
        assert.deepEqual(
          stops.map((stop) => stop.name),
          expected,
          "every control, in the order drawn",
        );
        // Turns a six-digit hex colour into the form that computed styles use: #3366cc would give
        // 51, 102, 204. A three-digit colour or a named one would not survive this.
        const rgb = accent
          .replace(/^#/, "")
          .match(/../g)!
          .map((hex) => parseInt(hex, 16));
        for (const stop of stops)
          assert.equal(stop.outline, `solid 2px rgb(${rgb.join(", ")})`, `outline of ${stop.name}`);
      } finally {
        await app.close();
      }
    });
  }
});

describe("Enter and Space run what has the focus", () => {
  test("Enter on the main button, Space on a switch, Enter on an event row of the sidebar", async () => {
    const app = await session.open({
      state: state(),
      answers: { chooseFiles: { value: check() } },
    });
    try {
      // Sets the focus directly, since the path of Tab is tested above and this is about the keys.
      await app.page.getByRole("button", { name: "Choose photos and videos" }).focus();
      await app.page.keyboard.press("Enter");
      await app.page.locator(".review").waitFor();
      await app.page.getByRole("switch", { name: /Keep watching this folder/ }).focus();
      await app.page.keyboard.press("Space");
      assert.equal(await app.page.locator(".footer .btn.big").innerText(), "Upload 412 photos and 6 videos");
      assert.equal(
        await app.page.getByRole("switch", { name: /Keep watching this folder/ }).isChecked(),
        true,
      );
      await app.page.getByRole("button", { name: "Open Rose garden in the browser" }).first().focus();
      // Three steps back from the button of Rose garden lead to the row of Garden party, whose id
      // is e1. Another control between them would change the number.
      for (let i = 0; i < 3; i++) await app.page.keyboard.press("Shift+Tab");
      await app.page.keyboard.press("Enter");
      assert.deepEqual(
        (await app.calls()).filter((call) => call.name === "openEvent"),
        [{ name: "openEvent", args: ["e1"] }],
      );
      // The focus is back on the row once the action has ended.
      assert.equal(
        await app.page.evaluate(() => document.activeElement?.getAttribute("title")),
        "Open Garden party in the browser",
      );
    } finally {
      await app.close();
    }
  });

  test("a popover opened with Enter, its switch toggled with Space, closed with Escape", async () => {
    const app = await session.open({ state: state() });
    try {
      await app.page.getByRole("button", { name: "Settings" }).focus();
      await app.page.keyboard.press("Enter");
      // Moves from the settings button into the popover, where the switch is the first stop.
      await app.page.keyboard.press("Tab");
      await app.page.keyboard.press("Space");
      await app.page.keyboard.press("Escape");
      assert.equal(await app.page.getByRole("menu").count(), 0);
      // Exactly one call with true: Space toggles the switch once, and Escape must not send
      // anything for it.
      assert.deepEqual(
        (await app.calls()).filter((call) => call.name === "setSlow"),
        [{ name: "setSlow", args: [true] }],
      );
    } finally {
      await app.close();
    }
  });
});
