/*
 * Takes a checked choice of files through the review screen to the start of its upload, and
 * compares what the page shows with the calls it makes. Most tests come in through one helper,
 * which opens the page with prepared answers, clicks the choose button and waits for the review.
 * From there a test changes the event, the albums or the watch switch and reads the texts, the
 * start button or the recorded calls. Answers can be held, released or exchanged during a test, so
 * one meant for a later step has to be set before the click that leads to it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { CheckRecord, PublishedState } from "../../shared/state.ts";
import { cardCheck, check, EVENTS, running, state } from "./fixtures.ts";
import { pageSession } from "./harness.ts";
import type { Answer, AppPage } from "./harness.ts";

const session = pageSession();

/** Opens the page and brings the check to review through "Choose photos and videos". */
async function reviewing(
  record: CheckRecord,
  published: PublishedState = state(),
  answers: Record<string, Answer> = {},
): Promise<AppPage> {
  // The test's own answers are spread last, so they can replace the one for chooseFiles as well as
  // add others.
  const app = await session.open({
    state: published,
    answers: { chooseFiles: { value: record }, ...answers },
  });
  await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
  // Waiting here lets the tests read the review straight away after the helper returns.
  await app.page.locator(".review").waitFor();
  return app;
}

/**
 * Found by its class because its wording changes with the counts, the watch switch and the
 * progress of the start.
 */
const startButton = (app: AppPage) => app.page.locator(".footer .btn.big");
const select = (app: AppPage) => app.page.getByRole("combobox", { name: "Send to" });

/**
 * Numbers from 1, so folders(3) gives Folder 1, Folder 2 and Folder 3 with 10 files each.
 */
function folders(count: number) {
  return Array.from({ length: count }, (_, i) => ({ name: `Folder ${i + 1}`, count: 10 }));
}

describe("examining a choice", () => {
  // The expected value is that of the list's option: an event's id, "+new" for a new event, or an
  // empty string while nothing is chosen. The published events and the freshly asked ones are set
  // apart from each other, because the choice depends on both.
  const preselections: {
    name: string;
    record: CheckRecord;
    published?: PublishedState;
    answers?: Record<string, Answer>;
    chosen: string;
  }[] = [
    { name: "the suggested event when it is in the fresh list", record: check(), chosen: "e1" },
    {
      name: "not a suggestion missing from the fresh list",
      record: check(),
      answers: { listEvents: { value: [{ id: "e2" }, { id: "e3" }] } },
      chosen: "",
    },
    {
      name: "the published list when the fresh one fails",
      record: check({ suggestion: { id: "e3", why: "name" } }),
      answers: { listEvents: { fail: "Vessa can’t be reached. Check your connection." } },
      chosen: "e3",
    },
    {
      name: "a new event when there are none",
      record: check(),
      published: state({ events: [] }),
      answers: { listEvents: { value: [] } },
      chosen: "+new",
    },
  ];
  for (const { name, record, published, answers, chosen } of preselections) {
    // Fields a case leaves out arrive as undefined, which makes the helper use its defaults for
    // them.
    test(`preselects ${name}`, async () => {
      const app = await reviewing(record, published, answers);
      try {
        assert.equal(await select(app).inputValue(), chosen);
      } finally {
        await app.close();
      }
    });
  }

  test("a suggestion by name is explained, and “Choose an event” is offered only while nothing is chosen", async () => {
    const app = await reviewing(check({ suggestion: { id: "e3", why: "name" } }));
    try {
      assert.equal(await app.page.locator(".hint").innerText(), "Its name is like the folder’s");
      // Once an event is chosen the placeholder is gone from the list, so nobody can go back to
      // having none.
      assert.equal(await select(app).locator("option", { hasText: "Choose an event" }).count(), 0);
    } finally {
      await app.close();
    }
  });

  test("nothing chosen with events: “Choose an event” first, a hint, and the start disabled", async () => {
    // The suggested id belongs to none of the events, so the page must leave the choice open
    // rather than select something near it.
    const app = await reviewing(check({ suggestion: { id: "e-gone", why: "date" } }));
    try {
      assert.equal(await select(app).inputValue(), "");
      assert.equal(
        await select(app).evaluate((list: HTMLSelectElement) => list.selectedOptions[0]?.textContent),
        "Choose an event",
      );
      assert.equal(await app.page.locator(".hint").innerText(), "No event clearly matches this folder.");
      assert.equal(await startButton(app).isDisabled(), true);
      assert.equal(await app.page.locator(".footer-line").innerText(), "Choose an event first");
      // Pins the order as well as the wording: the placeholder first, then the events, and the
      // entry for a new event last.
      const options = await select(app).locator("option").allInnerTexts();
      assert.deepEqual(options, [
        "Choose an event",
        "Garden party, 5 Mar 2024",
        "Rose garden, 11 Feb 2024",
        "Wedding of Ana & Luís, 16 Sep 2023",
        "primrose walk",
        "New event…",
      ]);
    } finally {
      await app.close();
    }
  });

  test("with no events, “New event…” carries the proposed name and date; a blank name keeps the start disabled", async () => {
    // Both lists are empty, the published and the fresh one, so a new event is the only thing left
    // to choose.
    const app = await reviewing(
      check({ newEvent: { name: "Camera card", date: "2024-03-05" } }),
      state({ events: [] }),
      { listEvents: { value: [] } },
    );
    try {
      const name = app.page.getByLabel("Event name");
      assert.equal(await name.inputValue(), "Camera card");
      assert.equal(await app.page.getByLabel("Date", { exact: true }).inputValue(), "2024-03-05");
      assert.equal(await startButton(app).isDisabled(), false);
      // Spaces alone count as no name. The field is not empty, so a check for mere length would
      // let this through.
      await name.fill("   ");
      assert.equal(await startButton(app).isDisabled(), true);
      await name.fill("Spring fair");
      // The footer follows the typed name at once, before any event has been created.
      assert.match(await app.page.locator(".footer-line").innerText(), /^to Spring fair · about /);
    } finally {
      await app.close();
    }
  });

  test("a cancelled dialog of “Change folder” keeps the review and its choices", async () => {
    // The null stands for a dialog closed without a choice, which must not be taken for a new
    // check.
    const app = await reviewing(check({ folders: folders(3) }), state(), { chooseFolder: { value: null } });
    try {
      // Differs from the preselected e1, so a review built anew after the dialog would show itself
      // by falling back to e1.
      await select(app).selectOption("e2");
      await app.page.getByRole("button", { name: "Change folder" }).click();
      assert.equal(await select(app).inputValue(), "e2");
      // listEvents appears once only: the cancelled dialog does not make the page ask for the
      // events again.
      assert.deepEqual(await app.called(), ["chooseFiles", "listEvents", "chooseFolder"]);
    } finally {
      await app.close();
    }
  });
});

describe("the review screen", () => {
  // Two rules meet at 40: albums start on up to 40 folders, and no more than 40 rows are listed.
  // So 41 folders leave 1 for the closing line and 43 leave 3, which also covers its singular and
  // plural.
  const albumCases: { folders: number; on: boolean; rows: number; more: string | null }[] = [
    { folders: 40, on: true, rows: 40, more: null },
    { folders: 41, on: false, rows: 40, more: "and 1 more folder, each its own album" },
    { folders: 43, on: false, rows: 40, more: "and 3 more folders, each its own album" },
  ];
  for (const { folders: count, on, rows, more } of albumCases) {
    test(`${count} subfolders: albums start ${on ? "on" : "off"} and list ${rows} rows once on`, async () => {
      const app = await reviewing(check({ folders: folders(count), loose: 4 }));
      try {
        const albums = app.page.getByRole("switch", { name: "An album for each folder" });
        assert.equal(await albums.isChecked(), on);
        // While albums are off a single sentence stands in place of the rows, so the switch has to
        // be turned on before they can be counted.
        if (!on) {
          assert.equal(
            await app.page.locator(".album-rows").innerText(),
            "All 412 photos and 6 videos go into one gallery.",
          );
          await albums.click();
        }
        // Counts the rows by their name fields; the closing line and the line for loose files have
        // none.
        assert.equal(await app.page.locator(".album-row input").count(), rows);
        const muted = await app.page.locator(".album-row.muted").allInnerTexts();
        // Runs of white space are folded first, since the parts of a line may be separated by line
        // breaks. With 40 folders only the line for the 4 loose files remains.
        assert.deepEqual(
          muted.map((line) => line.replace(/\s+/g, " ")),
          [...(more ? [more] : []), "Not in a folder · straight into the gallery 4"],
        );
      } finally {
        await app.close();
      }
    });
  }

  test("no subfolders: no albums card; picked files: no watch switch and “Change files”", async () => {
    // Picked files have no folder that could be watched or give albums, so both controls must be
    // absent.
    const app = await reviewing(check({ picked: 14, folders: [] }));
    try {
      assert.equal(
        await app.page.locator(".review .card-head .card-title", { hasText: "Albums" }).count(),
        0,
      );
      assert.equal(await app.page.getByRole("switch", { name: /Keep watching/ }).count(), 0);
      await app.page.getByRole("button", { name: "Change files" }).waitFor();
    } finally {
      await app.close();
    }
  });

  // An empty folder can be started only if it is watched, since files may still come. A kind with
  // none is left out of the label, as in "Upload 2 videos", except that an empty choice still
  // reads "Upload 0 photos".
  const labels: { name: string; record: CheckRecord; watch: boolean; label: string; disabled: boolean }[] = [
    {
      name: "an empty folder watched",
      record: check({ photos: 0, videos: 0, bytes: 0 }),
      watch: true,
      label: "Start watching",
      disabled: false,
    },
    {
      name: "an empty folder not watched",
      record: check({ photos: 0, videos: 0, bytes: 0 }),
      watch: false,
      label: "Upload 0 photos",
      disabled: true,
    },
    {
      name: "videos only",
      record: check({ photos: 0, videos: 2 }),
      watch: false,
      label: "Upload 2 videos",
      disabled: false,
    },
    {
      name: "one photo and one video",
      record: check({ photos: 1, videos: 1 }),
      watch: true,
      label: "Upload 1 photo and 1 video",
      disabled: false,
    },
  ];
  for (const { name, record, watch, label, disabled } of labels) {
    test(`the start button for ${name}`, async () => {
      const app = await reviewing(record);
      try {
        // The switch starts off, so one click turns it on and the other cases leave it alone.
        if (watch) await app.page.getByRole("switch", { name: /Keep watching this folder/ }).click();
        assert.equal(await startButton(app).innerText(), label);
        assert.equal(await startButton(app).isDisabled(), disabled);
      } finally {
        await app.close();
      }
    });
  }

  // The warning begins beyond a hundredth over the limit, which is 101 GB for a plan of 100 GB. 99
  // + 2 = 101 is still within it, while 99 + 2.1 = 101.1 is over.
  const storage: { name: string; used: number; bytes: number; over: boolean }[] = [
    { name: "101 GB of 100 GB is within the hundredth", used: 99e9, bytes: 2e9, over: false },
    { name: "101.1 GB of 100 GB is over", used: 99e9, bytes: 2.1e9, over: true },
  ];
  for (const { name, used, bytes, over } of storage) {
    test(`storage after: ${name}`, async () => {
      const published = state({
        studio: { plan: "100gb", storage: { used_bytes: used, limit_bytes: 100e9, state: "near" } },
      });
      const app = await reviewing(check({ bytes }), published);
      try {
        // The third figure is the one for storage; its detail and the separate notice must agree
        // with each other.
        const detail = await app.page.locator(".stat").nth(2).innerText();
        assert.equal(detail.includes("more than your plan"), over);
        assert.equal(await app.page.getByText("This is more than your plan’s space").count(), over ? 1 : 0);
      } finally {
        await app.close();
      }
    });
  }

  test("storage not told, and no learned speed: dashes and the plain details", async () => {
    // With neither the studio nor a speed known, the page has nothing to work out the time or the
    // space left from. It still knows the size of the choice, so 5,800,000,000 bytes appear as
    // +5.8 GB.
    const app = await reviewing(check({ bytes: 5_800_000_000 }), state({ studio: null, speed: null }));
    try {
      const cells = await app.page.locator(".stat").allInnerTexts();
      // The first figure is skipped, and the rest are split into label, value and detail, with
      // empty lines dropped.
      assert.deepEqual(
        cells.slice(1).map((cell) => cell.split("\n").filter(Boolean)),
        [
          ["Time", "—", "Shown once it starts"],
          ["Storage after", "—", "+5.8 GB"],
        ],
      );
      // Without a speed the footer ends after the event, with no "about" part.
      assert.equal(await app.page.locator(".footer-line").innerText(), "to Garden party");
    } finally {
      await app.close();
    }
  });

  test("a card's check lists its left-out files in order, and the paths that cannot be opened", async () => {
    // Adds two paths that could not be opened to the card's check; they get a fold of their own
    // after the left-out files.
    const record = { ...cardCheck(), denied: ["DCIM/LOCKED/", "MISC/secret.jpg"] };
    const app = await reviewing(record);
    try {
      const summaries = await app.page.locator(".review .fold > summary").allInnerTexts();
      assert.deepEqual(summaries, [
        "418 RAW files: the JPEG beside it uploads instead.",
        "2 videos: Only MP4 and MOV videos can be added.",
        "5 files: Not a photo.",
        "2 files or folders can’t be opened, so aren’t counted",
      ]);
      // The lines of a fold are read only after it is opened, and the selector below takes open
      // folds alone, so the others cannot mix in.
      await app.page.locator(".review .fold > summary").first().click();
      // Three paths are shown and the rest are counted: 418 - 3 = 415.
      assert.deepEqual(await app.page.locator(".review .fold[open] .line").allInnerTexts(), [
        "100CANON/IMG_0001.CR3",
        "100CANON/IMG_0002.CR3",
        "100CANON/IMG_0003.CR3",
        "and 415 more",
      ]);
    } finally {
      await app.close();
    }
  });
});

describe("starting", () => {
  test("album names typed are sent trimmed, and renames back to the folder's name or to spaces are dropped", async () => {
    const app = await reviewing(check({ folders: folders(3) }), state(), { start: { value: "j9" } });
    try {
      // A name given as plain text matches parts as well. With three folders each name is found
      // once, but with ten, Folder 1 would match Folder 10 too.
      const field = (i: number) =>
        app.page.getByRole("textbox", { name: `Album name for the folder Folder ${i}` });
      // Three fields cover the three outcomes: a real new name with spaces around it, the folder's
      // own name typed again, and nothing but spaces.
      await field(1).fill("  Ceremony  ");
      await field(1).press("Enter");
      await app.page.getByText("from the folder Folder 1").waitFor();
      await field(2).fill("Folder 2");
      await field(3).fill("   ");
      // Leaving the field settles the last entry, as Enter did for the first and moving on to the
      // next field did for the second.
      await field(3).blur();
      // Only a folder that really got another name shows where it came from, so one such line is
      // left of the three.
      assert.equal(await app.page.getByText(/^from the folder/).count(), 1);
      await startButton(app).click();
      // The review goes away once the start has succeeded, so the call is certain to be recorded
      // when it is read.
      await app.page.locator(".review").waitFor({ state: "detached" });
      const start = (await app.calls()).find((call) => call.name === "start");
      // The order is the check, the event, albums, watching and the renames. The renames are keyed
      // by the folder's name and hold only the one that counts.
      assert.deepEqual(start?.args, ["c1", "e1", true, false, { "Folder 1": "Ceremony" }]);
    } finally {
      await app.close();
    }
  });

  test("a new event is created first; after a failed start it stays chosen and is not created again", async () => {
    const made = { id: "e-new", name: "Spring fair" };
    // The state as it stands once the event exists: a copy of a known event with its own id, name
    // and date, added to the rest.
    const withNew = state({
      events: [...EVENTS, { ...EVENTS[1]!, id: "e-new", name: "Spring fair", date: "2024-04-02" }],
    });
    const app = await reviewing(check(), state(), {
      createEvent: { value: made },
      start: { fail: "Choose a folder and an event first" },
    });
    try {
      await select(app).selectOption("+new");
      await app.page.getByLabel("Event name").fill("Spring fair");
      await app.page.getByLabel("Date", { exact: true }).fill("2024-04-02");
      await startButton(app).click();
      assert.equal(await app.page.getByRole("alert").innerText(), "Choose a folder and an event first");
      // The list now contains the created event, so the choice has to have moved from "+new" to
      // its id. If it were still "+new", the next start would create a second event.
      await app.publish(withNew);
      assert.equal(await select(app).inputValue(), "e-new");
      // Both answers are exchanged before the second click: the start now succeeds, and the state
      // fetched after it still contains the new event.
      await app.answer("start", { value: "j9" });
      await app.answer("getState", { value: withNew });
      await startButton(app).click();
      await app.page.locator(".review").waitFor({ state: "detached" });
      const calls = (await app.calls()).filter((call) => ["createEvent", "start"].includes(call.name));
      // One creation and two starts with the same id, in this order, show that the second attempt
      // went on with the event already made.
      assert.deepEqual(calls, [
        { name: "createEvent", args: ["Spring fair", "2024-04-02"] },
        { name: "start", args: ["c1", "e-new", false, false, {}] },
        { name: "start", args: ["c1", "e-new", false, false, {}] },
      ]);
    } finally {
      await app.close();
    }
  });

  test("starting takes the fresh state at once and shows the new job; “Starting” while it runs", async () => {
    const started = state({
      jobs: [running("j9", 418, 0, { eventName: "Garden party", phase: "scanning", scanned: false })],
    });
    // The start is held so that the button can be read while the request is under way.
    const app = await reviewing(check(), state(), { start: { hold: true } });
    try {
      // No state is published in this test, so the job's heading can come only from the state the
      // page fetches itself. It has to be in place before the start is released.
      await app.answer("getState", { value: started });
      await app.page.getByRole("switch", { name: /Keep watching this folder/ }).click();
      await startButton(app).click();
      assert.equal(await startButton(app).innerText(), "Starting");
      await app.release("start", { value: "j9" });
      await app.page.getByRole("heading", { name: "Garden party" }).waitFor();
      const start = (await app.calls()).find((call) => call.name === "start");
      // The fourth argument is the watch switch turned on above; albums stay off and no renames
      // are sent.
      assert.deepEqual(start?.args, ["c1", "e1", false, true, {}]);
    } finally {
      await app.close();
    }
  });

  test("Cancel drops the check without telling the controller", async () => {
    const app = await reviewing(check());
    try {
      await app.page.getByRole("button", { name: "Cancel" }).click();
      await app.page.getByText("Drop a folder, or photos and videos").waitFor();
      // The two calls are those that opened the review, so cancelling added none.
      assert.deepEqual(await app.called(), ["chooseFiles", "listEvents"]);
    } finally {
      await app.close();
    }
  });

  test("a check cancelled while it runs leaves the start screen with no error", async () => {
    // Opened directly in the middle of a check, without the helper, because no review ever appears
    // here to wait for.
    const app = await session.open({ state: state({ checking: { found: 12 } }) });
    try {
      await app.page.getByText("Looking through the folder. 12 photos so far.").waitFor();
      await app.page.getByRole("button", { name: "Cancel" }).click();
      // The click only asks for the check to stop; the page goes back to its start screen with a
      // state that has no check in it.
      await app.publish(state());
      await app.page.getByText("Drop a folder, or photos and videos").waitFor();
      assert.equal(await app.page.getByRole("alert").count(), 0);
      assert.deepEqual(await app.called(), ["cancelCheck"]);
    } finally {
      await app.close();
    }
  });
});
