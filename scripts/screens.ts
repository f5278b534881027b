/**
 * Screenshots of the window's page in every screen of the fixed list, light and dark, at 1000 by
 * 700 and at 680 by 600: the built page in headless Chromium, fed published states by a stand-in
 * bridge. Writes PNGs into the folder "screens" (or the one named), which is not committed.
 *
 *   npm run screens [-- OUT] [-- --only NAME,…]
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { AppPage, buildPage, launch } from "../test/renderer/harness.ts";
import { SCENES } from "../test/renderer/scenes.ts";

const args = process.argv.slice(2).filter((arg) => arg !== "--");
const onlyAt = args.indexOf("--only");
const only = onlyAt >= 0 ? new Set((args.splice(onlyAt, 2)[1] ?? "").split(",")) : undefined;
const out = resolve(args[0] ?? "screens");
mkdirSync(out, { recursive: true });

const SIZES = [
  { width: 1000, height: 700 },
  { width: 680, height: 600 },
];
const SCHEMES = ["light", "dark"] as const;

const built = await buildPage();
const browser = await launch();
let count = 0;
try {
  for (const scene of SCENES) {
    if (only && !only.has(scene.name)) continue;
    for (const size of SIZES) {
      for (const scheme of SCHEMES) {
        // The steps run in a wide window, where the sidebar shows; the narrow shot is taken after.
        const app = await AppPage.open(browser, built, {
          state: scene.state,
          answers: scene.answers,
          ...SIZES[0]!,
          colorScheme: scheme,
        });
        try {
          await app.page.locator("#app > .page").waitFor();
          if (scene.steps) await scene.steps(app);
          await app.page.getByText(scene.shows, { exact: false }).filter({ visible: true }).first().waitFor();
          await app.page.setViewportSize(size);
          // Two frames: the layout of the new size has been painted once the second one starts.
          await app.page.evaluate(
            () =>
              new Promise<void>((done) => requestAnimationFrame(() => requestAnimationFrame(() => done()))),
          );
          await app.page.evaluate(() => document.fonts.ready.then(() => undefined));
          await app.page.screenshot({
            path: join(out, `${scene.name}-${scheme}-${size.width}x${size.height}.png`),
          });
          count++;
        } finally {
          await app.close();
        }
      }
    }
  }
} finally {
  await browser.close();
  built.remove();
}
console.log(`${count} screenshots in ${out}`);
