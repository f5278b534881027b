/**
 * The look where it carries meaning: the palettes and reduced motion follow the system live, the
 * page's own fonts are used and their figures are of equal width, text is selectable only where
 * it should be, and the sidebar goes below 700 px.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { check, running, signedOutState, state } from "./fixtures.ts";
import { pageSession } from "./harness.ts";

/**
 * Shared by the tests of this file; each test opens its own page from it and closes that page in a
 * finally, so a failed assertion leaves no page open for the next test.
 */
const session = pageSession();

/**
 * A job still under way, because the ring, the bars, the pulsing dot and the columns read below
 * have to be on the page. It is a function so that each test starts from a state of its own.
 */
const jobState = () => state({ jobs: [running("j1", 100, 40, { folders: [] })] });

describe("following the system", () => {
  test("the dark palette comes and goes with the system's appearance, without a reload", async () => {
    const app = await session.open({ state: jobState(), colorScheme: "light" });
    try {
      // Both readers are functions, so every call takes the computed colour afresh after the
      // scheme is switched. The pairs below hold the background at index 0 and the ring's stroke
      // at index 1.
      const background = () => app.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
      const arc = () =>
        app.page.locator(".card-hero .ring .arc").evaluate((el) => getComputedStyle(el).stroke);
      const light = [await background(), await arc()];
      // Taken before the switch and tied to this one node. After a reload the node would belong to
      // a discarded document, so it could not be found connected below.
      const body = await app.page.locator(".card-hero").elementHandle();
      await app.page.emulateMedia({ colorScheme: "dark" });
      const dark = [await background(), await arc()];
      assert.notEqual(dark[0], light[0]);
      assert.notEqual(dark[1], light[1], "the accent changes with the palette");
      assert.equal(await body!.evaluate((el) => el.isConnected), true, "the page was not reloaded");
      await app.page.emulateMedia({ colorScheme: "light" });
      // Compared with the first reading rather than merely with the dark one, so both colours have
      // to come back exactly.
      assert.deepEqual([await background(), await arc()], light);
    } finally {
      await app.close();
    }
  });

  test("reduced motion turns off the moving fills, the pulsing dot and the switches' slide, live", async () => {
    const app = await session.open({ state: jobState(), reducedMotion: "no-preference" });
    try {
      // Reads all four values in one trip to the page, so they belong to the same moment. The
      // switch's knob is a pseudo-element, which no selector can fetch, so its style is read
      // through the switch itself.
      const motion = () =>
        app.page.evaluate(() => {
          // A selector that matches nothing makes getComputedStyle throw, so a renamed class fails
          // the test instead of passing as motionless.
          const style = (selector: string, pseudo?: string) =>
            getComputedStyle(document.querySelector(selector)!, pseudo);
          return {
            bar: style(".bar .fill").transitionDuration,
            ring: style(".ring .arc").transitionDuration,
            pulse: style(".pulse").animationName,
            knob: style(".switch", "::before").transitionDuration,
          };
        });
      // The moving values are pinned first; without them the zeros after the switch could also
      // come from styles that never moved.
      assert.deepEqual(await motion(), { bar: "0.35s", ring: "0.35s", pulse: "pulse", knob: "0.15s" });
      await app.page.emulateMedia({ reducedMotion: "reduce" });
      assert.deepEqual(await motion(), { bar: "0s", ring: "0s", pulse: "none", knob: "0s" });
    } finally {
      await app.close();
    }
  });
});

describe("the page's own fonts", () => {
  test("the sans-serif in three weights and the serif are loaded from the page's files", async () => {
    const app = await session.open({ state: jobState() });
    try {
      await app.page.locator(".job").waitFor();
      const loaded = await app.page.evaluate(async () => {
        // This promise covers only the fonts the layout has asked for so far. A weight that no
        // text on the page uses would still be unloaded, which is why each one is then loaded by
        // name.
        await document.fonts.ready;
        const checks = ["400 14px Inter", "500 14px Inter", "600 14px Inter", "400 30px Newsreader"];
        await Promise.all(checks.map((font) => document.fonts.load(font)));
        return checks.map((font) => document.fonts.check(font));
      });
      assert.deepEqual(loaded, [true, true, true, true]);
      const families = await app.page.evaluate(() => ({
        title: getComputedStyle(document.querySelector(".pane .title")!).fontFamily,
        body: getComputedStyle(document.body).fontFamily,
      }));
      // The quotes are optional because a computed family name may be given with or without them.
      // The comma requires at least one fallback after the page's own face.
      assert.match(families.title, /^"?Newsreader"?,/);
      assert.match(families.body, /^"?Inter"?,/);
    } finally {
      await app.close();
    }
  });

  test("figures are of equal width in both faces", async () => {
    const app = await session.open({ state: jobState() });
    try {
      await app.page.locator(".job").waitFor();
      const widths = await app.page.evaluate(async () => {
        // Measuring before the fonts have arrived would compare the figures of a fallback face.
        await document.fonts.ready;
        // The span is put inside the hero card so that it inherits the styles its class meets
        // there, and it is removed at once so that it cannot affect the next measurement.
        const measure = (className: string, text: string) => {
          const span = document.createElement("span");
          span.className = className;
          span.textContent = text;
          document.querySelector(".card-hero")!.append(span);
          const width = span.getBoundingClientRect().width;
          span.remove();
          return width;
        };
        // Both texts of a pair have the same length and the same punctuation, so a difference in
        // width can come only from the digits: "1,111" and "8,808" share their comma.
        return [
          [measure("count", "111"), measure("count", "888")],
          [measure("percent", "11%"), measure("percent", "00%")],
          [measure("figure-value", "1,111"), measure("figure-value", "8,808")],
        ];
      });
      // The hundredth of a pixel allows for fractions in the layout; figures of unequal width
      // would differ by far more.
      for (const [ones, others] of widths)
        assert.ok(Math.abs(ones! - others!) < 0.01, `${ones} and ${others}`);
    } finally {
      await app.close();
    }
  });
});

describe("layout and selection", () => {
  test("text can be selected only in fields, the sign-in code and the lines of foldable lists", async () => {
    const app = await session.open({
      state: signedOutState({ link: { code: "ABCD-EFGH", opened: true } }),
    });
    try {
      // Reads the computed value, so a setting inherited from an ancestor counts as well as one on
      // the element itself.
      const select = (selector: string) =>
        app.page
          .locator(selector)
          .first()
          .evaluate((el) => getComputedStyle(el).userSelect);
      assert.equal(await select(".code"), "text");
      assert.equal(await select(".sign-in .title"), "none");
      // The same page goes on to a signed-in state, which brings up the search field and the drop
      // area for the second half.
      await app.publish(state());
      assert.equal(await select(".search input"), "text");
      assert.equal(await select(".drop-title"), "none");
    } finally {
      await app.close();
    }
  });

  test("below 700 px the sidebar is hidden and the columns stack", async () => {
    const app = await session.open({
      state: jobState(),
      answers: { chooseFiles: { value: check() } },
    });
    try {
      const shown = () => app.page.locator(".sidebar").isVisible();
      // The computed value lists one resolved size per column, so "300px 300px" splits into 2
      // parts and a single column gives 1.
      const columns = () =>
        app.page
          .locator(".job .columns")
          .evaluate((el) => getComputedStyle(el).gridTemplateColumns.split(" ").length);
      assert.equal(await shown(), true);
      assert.equal(await columns(), 2);
      // 699 and 700 are the two sides of the limit: hidden at the first, shown again at the
      // second. The first checks rely on the page opening at 700 px or wider.
      await app.page.setViewportSize({ width: 699, height: 600 });
      assert.equal(await shown(), false);
      assert.equal(await columns(), 1);
      await app.page.setViewportSize({ width: 700, height: 600 });
      assert.equal(await shown(), true);
    } finally {
      await app.close();
    }
  });
});
