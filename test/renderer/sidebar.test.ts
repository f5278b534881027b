/*
 * Checks what the sidebar draws from a published state: job lines and marks, the event search, the
 * studio entry, covers, and the button for a new upload. Each test builds its state from the
 * fixtures, opens a page of its own through the shared session, compares the text or classes it
 * reads back, and closes the page in `finally`, so a failed comparison leaves no page open. Most
 * go through `open`; the last test opens its page directly because it also needs answers from the
 * bridge.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PublishedState } from "../../shared/state.ts";
import { attention, check, event, job, running, state } from "./fixtures.ts";
import type { AppPage } from "./harness.ts";
import { pageSession } from "./harness.ts";

const session = pageSession();

async function open(published: PublishedState): Promise<AppPage> {
  const app = await session.open({ state: published });
  // The readers below take what is on the page at that moment, so the sidebar has to be there
  // before a test goes on.
  await app.page.locator(".sidebar").waitFor();
  return app;
}

/**
 * An entry's words sit on separate lines, and each run of line breaks becomes " | ", so a name and
 * its line read as "One | 1.2k photos". `evaluateAll` does not wait: with no matching entries it
 * gives an empty list at once.
 */
const lines = (app: AppPage, list: string) =>
  app.page
    .locator(`${list} .entry-words`)
    .evaluateAll((els) => els.map((el) => (el as HTMLElement).innerText.replace(/\n+/g, " | ")));

describe("the sidebar", () => {
  test("the job lines and marks, by status and phase", async () => {
    const jobs = [
      running("j1", 1000, 419, { eventName: "Paused one", status: "paused", phase: "paused" }),
      running("j2", 100, 42, { eventName: "With time left", snap: { etaSeconds: 300 } }),
      running("j3", 100, 42, {
        eventName: "Stopped",
        phase: "disk-full",
        snap: { message: "Your disk is full" },
      }),
      job("j4", {
        phase: "done",
        eventName: "Done with issues",
        sums: { found: 1204, verified: 1201, attention: attention(3) },
      }),
      job("j5", { phase: "done", eventName: "Done", sums: { found: 1204, verified: 1200, duplicate: 4 } }),
    ];
    const app = await open(state({ jobs }));
    try {
      // Percentages are cut, not rounded: 419 of 1,000 is 41.9% and reads 41%. Duplicates count as
      // uploaded, so 1,200 verified and 4 duplicates make 1,204, and 300 seconds read as 5
      // minutes.
      assert.deepEqual(await lines(app, ".uploads"), [
        "Paused one | Paused · 41%",
        "With time left | 42% · 5 min left",
        "Stopped | Your disk is full",
        "Done with issues | 1,201 uploaded · 3 to look at",
        "Done | 1,204 uploaded",
      ]);
      const marks = await app.page
        .locator(".uploads .mark > *")
        .evaluateAll((els) => els.map((el) => el.getAttribute("class")));
      // In the order of `jobs`: unfinished jobs have a ring, finished ones a badge, and the tone
      // tells them apart further. The whole class attribute is compared, so an extra class on a
      // mark fails here.
      assert.deepEqual(marks, [
        "ring tone-faint",
        "ring tone-accent",
        "ring tone-alert",
        "badge tone-accent",
        "badge tone-ok",
      ]);
    } finally {
      await app.close();
    }
  });

  test("the search finds names containing the trimmed text in any case, and says when nothing matches", async () => {
    const app = await open(state());
    try {
      const search = app.page.getByRole("searchbox", { name: "Search events" });
      // The spaces and capitals must not matter, and the match may fall inside a word, which is
      // why "primrose walk" is found too.
      await search.fill("  ROSE ");
      assert.deepEqual(await lines(app, ".events"), [
        "Rose garden | 11 Feb · 1 photo",
        "primrose walk | 87 photos",
      ]);
      await search.fill("tulip");
      assert.equal(await app.page.locator(".events").innerText(), "No events match");
      // The events go while "tulip" is still in the field, and then the field is cleared. That
      // separates the two empty texts: a search without a match, and no events at all.
      await app.publish(state({ events: [] }));
      await search.fill("");
      assert.equal(await app.page.locator(".events").innerText(), "No events yet");
    } finally {
      await app.close();
    }
  });

  test("the studio entry: its monogram, events and storage, the events' bytes while storage is not told", async () => {
    const events = [
      event("a", { name: "One", photos: 1234, bytes: 1_500_000_000 }),
      event("b", { bytes: 500_000_000 }),
    ];
    // The studio's name is only spaces and its storage is null, so both fallbacks show: "V" as the
    // monogram, and the events' own bytes added up, 1.5 GB + 0.5 GB = 2 GB.
    const app = await open(state({ account: { email: "a@b.test", studio: "   " }, studio: null, events }));
    try {
      assert.equal(await app.page.locator(".studio-entry .monogram").innerText(), "V");
      assert.equal(await app.page.locator(".studio-entry .entry-line").innerText(), "2 events · 2 GB");
      assert.equal((await lines(app, ".events"))[0], "One | 1.2k photos");
    } finally {
      await app.close();
    }
  });

  test("a cover that fails to load gives way to the name's initial", async () => {
    // Every address but the page's own is refused here, so this cover fails to load.
    const events = [event("a", { name: "harbour gala", coverUrl: "https://covers.vessa.test/a.jpg" })];
    const app = await open(state({ events }));
    try {
      // The failure arrives after the first draw, so the blank cover has to be waited for. Its
      // initial is a capital although the name starts with a small "h".
      await app.page.locator(".events .cover.blank").waitFor();
      assert.equal(await app.page.locator(".events .cover.blank").innerText(), "H");
      assert.equal(await app.page.locator(".events img").count(), 0);
    } finally {
      await app.close();
    }
  });

  test("“New upload” offers the current job's event first, and is never disabled", async () => {
    // `hold` keeps the answer to `openInBrowser` back until `release`, so that command is still
    // under way when the button is checked and clicked. The check suggests no event, which leaves
    // the current job's "e3" as the one to be chosen.
    const app = await session.open({
      state: state({ jobs: [running("j1", 10, 2, { eventId: "e3", eventName: "Wedding of Ana & Luís" })] }),
      answers: { chooseFiles: { value: check({ suggestion: null }) }, openInBrowser: { hold: true } },
    });
    try {
      await app.page.getByRole("button", { name: "Open", exact: true }).click();
      const upload = app.page.getByRole("button", { name: "New upload" });
      assert.equal(await upload.isDisabled(), false);
      await upload.click();
      await app.release("openInBrowser");
      await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
      assert.equal(await app.page.getByRole("combobox", { name: "Send to" }).inputValue(), "e3");
    } finally {
      await app.close();
    }
  });
});
