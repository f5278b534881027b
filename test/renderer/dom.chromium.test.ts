/*
 * Checks the patcher where a real browser matters: clicks, typing, focus, drop-down lists and
 * foldable blocks. One page is opened before the tests and shared by them, so each test calls
 * fresh() first. Functions given to evaluate run inside the page and only plain data comes back,
 * so whatever must outlive one call, such as a draw function or the elements kept for comparison,
 * stays on the page's global scratch record. The usual path is to draw, act with the real mouse or
 * keyboard, redraw through scratch.draw, and compare what the page then holds.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { openPage } from "../../dev/chromium.ts";
import type { OpenPage } from "../../dev/chromium.ts";
import type * as Dom from "../../renderer/dom.ts";

// The patcher is loaded into the page under this global name; these declarations only type the
// functions that run inside the page.
declare const dom: typeof Dom;
/**
 * Lives in the page, not in Node: functions, elements and the observer cannot be passed between
 * the two, so tests reach them by name from inside evaluate.
 */
interface Scratch {
  count: number;
  seen: string[];
  draw(...args: unknown[]): void;
  kept: Element[];
  observer: MutationObserver;
  tally(records: MutationRecord[]): void;
  /**
   * Running totals since the last changes() call, which sets both back to zero.
   */
  added: number;
  removed: number;
}
declare const scratch: Scratch;

let open: OpenPage;
before(async () => {
  open = await openPage({ "renderer/dom.ts": "dom" });
});
// If openPage failed, open was never assigned; the optional call keeps that first error from being
// joined by a second one here.
after(() => open?.close());

/** Empties the page's container and gives the page a fresh scratch record. */
async function fresh(): Promise<void> {
  await open.page.evaluate(() => {
    document.getElementById("app")!.replaceChildren();
    // The cast covers the members not there yet: tally and observer are set just below, draw by
    // the tests that redraw.
    const record = { count: 0, seen: [], kept: [], added: 0, removed: 0 } as unknown as Scratch;
    record.tally = (records) => {
      for (const change of records) {
        record.added += change.addedNodes.length;
        record.removed += change.removedNodes.length;
      }
    };
    // The callback writes to its own record, not to the global scratch, so an observer left over
    // from an earlier test cannot add to the counts of the current one.
    record.observer = new MutationObserver((records) => record.tally(records));
    // Observing starts after the container was emptied, so removing the previous test's nodes is
    // not counted.
    record.observer.observe(document.getElementById("app")!, { childList: true, subtree: true });
    (globalThis as unknown as { scratch: Scratch }).scratch = record;
  });
}

/** Child insertions and removals in the container since the last call. */
function changes(): Promise<{ added: number; removed: number }> {
  return open.page.evaluate(() => {
    // Records reach the observer's callback only after the running script ends. Those already
    // delivered are in the totals; takeRecords fetches the ones still waiting, so none is missed
    // or counted twice.
    scratch.tally(scratch.observer.takeRecords());
    const counts = { added: scratch.added, removed: scratch.removed };
    scratch.added = scratch.removed = 0;
    return counts;
  });
}

describe("patching in Chromium", () => {
  test("a click after a hundred redraws runs the handler once", async () => {
    await fresh();
    await open.page.evaluate(() => {
      const app = document.getElementById("app")!;
      // Each round passes a new function. If every redraw added a listener, one click would count
      // 100 instead of 1.
      for (let i = 0; i < 100; i++) {
        dom.render(app, dom.h("button", { key: "go", id: "go", click: () => scratch.count++ }, "Go"));
      }
    });
    await open.page.click("#go");
    assert.equal(await open.page.evaluate(() => scratch.count), 1);
  });

  test("a dropped handler is ignored; a returning one runs once", async () => {
    await fresh();
    await open.page.evaluate(() => {
      const app = document.getElementById("app")!;
      // The handlers are created inside the page at each call, since a function cannot be sent in
      // from the test.
      scratch.draw = (handler: unknown) =>
        dom.render(app, dom.h("button", { id: "b", click: handler as (() => void) | undefined }, "B"));
      scratch.draw(() => scratch.seen.push("first"));
    });
    await open.page.click("#b");
    await open.page.evaluate(() => scratch.draw(undefined));
    await open.page.click("#b");
    await open.page.evaluate(() => scratch.draw(() => scratch.seen.push("back")));
    await open.page.click("#b");
    assert.deepEqual(await open.page.evaluate(() => scratch.seen), ["first", "back"]);
  });

  test("a focused field keeps what is typed while redraws carry an older value", async () => {
    await fresh();
    await open.page.evaluate(() => {
      const app = document.getElementById("app")!;
      // Every keystroke redraws with the value the page held before the typing began.
      scratch.draw = () =>
        dom.render(
          app,
          dom.h("input", { key: "name", id: "name", value: "Gar", input: () => scratch.draw() }),
          dom.h("button", { key: "other", id: "other" }, "Other"),
        );
      scratch.draw();
    });
    await open.page.click("#name");
    // The caret goes behind "Gar", so typing "den party" makes "Garden party" wherever the click
    // had put it.
    await open.page.keyboard.press("End");
    await open.page.keyboard.type("den party");
    assert.equal(await open.page.inputValue("#name"), "Garden party");
    // Clicking the other button takes the focus from the field; the next redraw may then write
    // "Gar" over the typed text.
    await open.page.click("#other");
    await open.page.evaluate(() => scratch.draw());
    assert.equal(await open.page.inputValue("#name"), "Gar");
  });

  test("a drop-down list drawn the first time shows its value", async () => {
    await fresh();
    const shown = await open.page.evaluate(() => {
      const options = ["a", "b", "c"].map((value) =>
        dom.h("option", { key: value, value }, value.toUpperCase()),
      );
      // A select ignores a value for which it has no option yet, so the value has to take effect
      // after the options are in. Otherwise the browser would show the first one, "a" at index 0.
      dom.render(document.getElementById("app")!, dom.h("select", { key: "pick", value: "b" }, options));
      const select = document.querySelector("select")!;
      return [select.value, select.selectedIndex, select.selectedOptions[0]!.textContent];
    });
    assert.deepEqual(shown, ["b", 1, "B"]);
  });

  test("an option of the empty value is the one shown for a list drawn with the empty value", async () => {
    await fresh();
    const shown = await open.page.evaluate(() => {
      const options = [
        dom.h("option", { key: "none", value: "" }, "Choose one"),
        dom.h("option", { key: "a", value: "a" }, "A"),
      ];
      dom.render(document.getElementById("app")!, dom.h("select", { key: "pick", value: "" }, options));
      const select = document.querySelector("select")!;
      return [select.value, select.selectedIndex, select.selectedOptions[0]?.textContent];
    });
    // A select with no option chosen also reads as "", but with index -1. The index 0 and the text
    // prove that the empty option is really selected.
    assert.deepEqual(shown, ["", 0, "Choose one"]);
  });

  test("keyed rows moved keep their elements, and a focused field in a moved row keeps the focus", async () => {
    await fresh();
    await open.page.evaluate(() => {
      const app = document.getElementById("app")!;
      scratch.draw = (ids: unknown) =>
        dom.render(
          app,
          dom.h(
            "ul",
            { key: "rows" },
            (ids as string[]).map((id) => dom.h("li", { key: id }, dom.h("input", { id: `field-${id}` }))),
          ),
        );
      scratch.draw(["a", "b", "c", "d"]);
      scratch.kept = [...app.querySelectorAll("li")];
    });
    await open.page.click("#field-d");
    // Throws away the counts of the first drawing, so that the later call sees the reordering
    // alone.
    await changes();
    const result = await open.page.evaluate(() => {
      scratch.draw(["d", "a", "b", "c"]);
      const now = [...document.querySelectorAll("li")];
      return {
        same: now.map((li) => scratch.kept.indexOf(li)),
        focused: document.activeElement?.id,
      };
    });
    assert.deepEqual(result, { same: [3, 0, 1, 2], focused: "field-d" });
    // A move is one removal and one insertion. Only moving d turns a, b, c, d into d, a, b, c in a
    // single move, so the row that moved is the one holding the focus.
    assert.deepEqual(await changes(), { added: 1, removed: 1 });
  });

  test("unkeyed siblings are reused by position and a foldable block stays open", async () => {
    await fresh();
    await open.page.evaluate(() => {
      const app = document.getElementById("app")!;
      scratch.draw = (texts: unknown) =>
        dom.render(
          app,
          dom.h(
            "details",
            { key: "more" },
            dom.h("summary", { id: "fold" }, "More"),
            (texts as string[]).map((text) => dom.h("p", null, text)),
          ),
        );
      scratch.draw(["a", "b"]);
      scratch.kept = [...app.querySelectorAll("p")];
    });
    // The click opens the block in the browser alone; no drawing names "open", so the redraw must
    // leave it as it is.
    await open.page.click("#fold");
    await changes();
    const result = await open.page.evaluate(() => {
      scratch.draw(["new", "a", "b"]);
      const now = [...document.querySelectorAll("p")];
      return {
        same: now.map((p) => scratch.kept.indexOf(p)),
        texts: now.map((p) => p.textContent),
        open: document.querySelector("details")!.open,
      };
    });
    // The first two paragraphs are the old ones with new texts, and -1 marks the third as new.
    // Replacing text nodes instead of rewriting them would raise both counts below.
    assert.deepEqual(result, { same: [0, 1, -1], texts: ["new", "a", "b"], open: true });
    assert.deepEqual(await changes(), { added: 1, removed: 0 });
  });
});
