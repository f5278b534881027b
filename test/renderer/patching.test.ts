/**
 * The page patches rather than redraws: a running job's published states, one after another,
 * change only what changed, and clicks between them are not lost.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PublishedState } from "../../shared/state.ts";
import { running, state } from "./fixtures.ts";
import { pageSession } from "./harness.ts";

const session = pageSession();

/** The i-th state of a job that moves on by a few files each time. */
function moment(i: number): PublishedState {
  // Moves on by 7 with each state, from 100 at i = 0 to 800 at i = 100, so neighbouring states
  // always differ. The remaining time and the speed change along with it.
  const safe = 100 + i * 7;
  return state({
    jobs: [
      running("j1", 2000, safe, {
        eventName: "Garden party",
        snap: { etaSeconds: 3600 - i * 20, bytesPerSecond: 10_000_000 + i * 10_000 },
      }),
    ],
  });
}

interface Tally {
  /**
   * Counts nodes, not records, since one record can carry several nodes added or removed together.
   */
  added: number;
  removed: number;
  /** Text nodes and attributes written with a value they already had. */
  unchanged: number;
  texts: number;
  attributes: number;
  /** Mutations inside the sidebar's events list, which no state changes. */
  events: number;
}

describe("published states of a running job", () => {
  test("100 states in a row change only the nodes whose values changed", async () => {
    const app = await session.open({ state: moment(0) });
    try {
      await app.page.locator(".job").waitFor();
      await app.page.evaluate(() => {
        // Kept on the page's global object because each evaluate runs apart from the others:
        // variables of the test or of an earlier call are not in reach there.
        const g = globalThis as unknown as { tally: Tally; observer: MutationObserver; textsOf(): string[] };
        g.tally = { added: 0, removed: 0, unchanged: 0, texts: 0, attributes: 0, events: 0 };
        g.observer = new MutationObserver((records) => {
          for (const record of records) {
            const target = record.target as Element;
            // The target of a text change is a text node, which has no closest, so the search
            // starts from its parent element.
            if ((target.nodeType === 1 ? target : target.parentElement)?.closest(".events")) g.tally.events++;
            if (record.type === "childList") {
              g.tally.added += record.addedNodes.length;
              g.tally.removed += record.removedNodes.length;
            } else if (record.type === "characterData") {
              g.tally.texts++;
              // Records arrive after the batch of writes is over, so the old value is compared
              // with what the node holds by then.
              if (record.oldValue === target.textContent) g.tally.unchanged++;
            } else {
              g.tally.attributes++;
              if (record.oldValue === target.getAttribute(record.attributeName!)) g.tally.unchanged++;
            }
          }
        });
        // The two old-value options are needed for the count of unchanged writes; without them
        // oldValue is null and a needless write would go unnoticed.
        g.observer.observe(document.getElementById("app")!, {
          subtree: true,
          childList: true,
          characterData: true,
          characterDataOldValue: true,
          attributes: true,
          attributeOldValue: true,
        });
        const walker = () => document.createTreeWalker(document.getElementById("app")!, NodeFilter.SHOW_TEXT);
        // Walks the texts in document order with a new walker for each call, so that two lists can
        // be compared position by position.
        g.textsOf = () => {
          const found: string[] = [];
          const walk = walker();
          while (walk.nextNode()) found.push(walk.currentNode.textContent ?? "");
          return found;
        };
      });
      let differing = 0;
      for (let i = 1; i <= 100; i++) {
        const before = await app.page.evaluate(() =>
          (globalThis as unknown as { textsOf(): string[] }).textsOf(),
        );
        await app.publish(moment(i));
        const after = await app.page.evaluate(() =>
          (globalThis as unknown as { textsOf(): string[] }).textsOf(),
        );
        // Has to come before the comparison by position: with one text more or less, everything
        // after it would be shifted and count as different.
        assert.equal(after.length, before.length, `state ${i} keeps the same text nodes`);
        differing += after.filter((text, at) => text !== before[at]).length;
      }
      const tally = await app.page.evaluate(() => {
        const g = globalThis as unknown as { tally: Tally; observer: MutationObserver };
        for (const record of g.observer.takeRecords()) void record;
        return g.tally;
      });
      assert.equal(tally.added, 0, "no node is made");
      assert.equal(tally.removed, 0, "no node is removed");
      assert.equal(tally.unchanged, 0, "nothing is written with the value it had");
      assert.equal(tally.events, 0, "the events list is left alone");
      // The differences found from outside must equal the writes seen by the observer. If three
      // texts differ after a state, exactly three writes are expected for it.
      assert.equal(tally.texts, differing, "one text write for each text that changed");
      // Rings and bars move: their offsets and widths are the only attributes written.
      assert.ok(
        tally.attributes > 0 && tally.attributes <= 100 * 12,
        `attributes written: ${tally.attributes}`,
      );
    } finally {
      await app.close();
    }
  });

  test("a click between two states is not lost, and the button stays the same element", async () => {
    const app = await session.open({ state: moment(0) });
    try {
      // Exact, so that a button whose name merely contains "Open" does not match. The locator
      // looks the button up at each use, while the handle below stays with the first element
      // found.
      const open = app.page.getByRole("button", { name: "Open", exact: true });
      await open.waitFor();
      const first = await open.elementHandle();
      // Each click has a published state on both sides, and the values jump forward and back: 1,
      // click, 101, then 2, click, 102.
      for (let i = 1; i <= 5; i++) {
        await app.publish(moment(i));
        await open.click();
        await app.publish(moment(i + 100));
      }
      assert.equal((await app.calls()).filter((call) => call.name === "openInBrowser").length, 5);
      assert.equal(await first!.evaluate((el) => el.isConnected), true);
      // A click held down across a redraw still lands on its button.
      const box = (await open.boundingBox())!;
      // The mouse is driven by hand because a locator's click presses and releases in one step,
      // leaving no room for a state in between.
      await app.page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await app.page.mouse.down();
      // Published while the button is held. A browser sends the click to an element that took both
      // the press and the release, so a button replaced here would miss it.
      await app.publish(moment(300));
      await app.page.mouse.up();
      // The list of calls keeps growing over the test: five from the loop and one from the held
      // click.
      assert.equal((await app.calls()).filter((call) => call.name === "openInBrowser").length, 6);
    } finally {
      await app.close();
    }
  });
});
