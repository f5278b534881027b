/**
 * Every screen of the fixed list, light and dark, wide and narrow: it shows what it should, breaks
 * no accessibility rule of impact "serious" or "critical", asks nothing the content policy refuses,
 * and shows names as text, never as markup.
 */
import assert from "node:assert/strict";
import { before, describe, test } from "node:test";
import { axeSource, pageSession, seriousViolations } from "./harness.ts";
import { HOSTILE, MARKUP_NAME, SCENES } from "./scenes.ts";

const session = pageSession();
let axe: string;
before(() => {
  axe = axeSource();
});

const LOOKS = [
  { colorScheme: "light", width: 1000, height: 700 },
  { colorScheme: "dark", width: 1000, height: 700 },
  { colorScheme: "light", width: 680, height: 600 },
  { colorScheme: "dark", width: 680, height: 600 },
] as const;

// Each test has a page of its own; a few run side by side.
describe("every screen", { concurrency: 4 }, () => {
  for (const scene of SCENES) {
    describe(scene.name, () => {
      for (const look of LOOKS) {
        test(`${look.colorScheme}, ${look.width} by ${look.height}`, async () => {
          const app = await session.open({
            state: scene.state,
            answers: scene.answers,
            colorScheme: look.colorScheme,
          });
          try {
            await app.page.locator("#app > .page").waitFor();
            await scene.steps?.(app);
            await app.page.getByText(scene.shows).first().waitFor({ state: "attached" });
            await app.page.setViewportSize({ width: look.width, height: look.height });
            assert.deepEqual(await seriousViolations(app.page, axe), []);
            assert.deepEqual(await app.violations(), []);
            assert.equal(
              await app.page.locator("#app img:not([src^='data:']):not([src='logo.png'])").count(),
              0,
            );
          } finally {
            await app.close();
          }
        });
      }
    });
  }
});

describe("names from outside stay text", () => {
  test("markup, right-to-left text, emoji and a long name are shown as given, and none of it runs", async () => {
    const scene = SCENES.find((one) => one.name === "hostile-names")!;
    const app = await session.open({ state: scene.state });
    try {
      await app.page.locator(".job").waitFor();
      const text = await app.page.locator("#app").innerText();
      for (const name of HOSTILE) assert.ok(text.includes(name), `shows ${name}`);
      // The markup name became text: no element was made of it, and its handler never ran.
      assert.equal(await app.page.locator("#app img[src='x']").count(), 0);
      assert.deepEqual(await app.violations(), []);
      assert.ok((await app.page.locator(".subtitle").innerText()).includes(MARKUP_NAME));
      // The long name wraps in the header and is cut with an ellipsis in the sidebar.
      const title = await app.page.locator(".pane .title").boundingBox();
      assert.ok(title !== null && title.height > 60, "the title wraps onto several lines");
      const entry = app.page.locator(".uploads .entry-name").first();
      assert.deepEqual(
        await entry.evaluate((el) => [getComputedStyle(el).textOverflow, el.scrollWidth > el.clientWidth]),
        ["ellipsis", true],
      );
    } finally {
      await app.close();
    }
  });
});
