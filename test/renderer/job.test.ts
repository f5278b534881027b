/*
 * Checks what the job page and the studio page draw from a given state, and which commands their
 * buttons send. A test builds a state from the fixtures, opens a page on it through the shared
 * session, reads texts and classes or clicks, and then compares the calls that the harness has
 * recorded. Some tests publish a further state in between, to see what survives a redraw. Each
 * test has a page of its own and closes it in a finally block, so a failed assertion doesn't leave
 * it open for the next test.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { Phase } from "../../shared/records.ts";
import type { PublishedState } from "../../shared/state.ts";
import { attention, check, event, job, running, SKIPPED_RAW, state } from "./fixtures.ts";
import { pageSession } from "./harness.ts";
import type { Answer, AppPage } from "./harness.ts";

const session = pageSession();

/**
 * Waits until a job, the studio or the start page is drawn, because counts and lists of texts are
 * read at once, without waiting. The call to first() is needed as the selector may match several
 * elements, and waitFor on such a locator would throw.
 */
async function open(published: PublishedState, answers: Record<string, Answer> = {}): Promise<AppPage> {
  const app = await session.open({ state: published, answers });
  await app.page.locator(".job, .studio, .start").first().waitFor();
  return app;
}

describe("the hero", () => {
  // One row per state of the hero, with the exact words expected in the ring, the count line and
  // the line below it. Percentages are cut, not rounded: 1,201 of 1,204 is 99.75 and shows 99%,
  // and 419 of 1,000 shows 41%. A job with everything verified has no text in the ring, except the
  // empty job, which shows 100%. Videos are taken out of the photo total when they are named
  // apart: 1,000 files with 3 videos read as 997 photos.
  const heroes: {
    name: string;
    state: PublishedState;
    inside: string;
    count: string;
    when: string;
    tone: string;
  }[] = [
    {
      name: "a finished job with nothing found",
      state: state({ jobs: [job("j1", { phase: "done" })] }),
      inside: "100%",
      count: "0 photos uploaded",
      when: "No photos in this folder",
      tone: "ok",
    },
    {
      name: "a finished job with attention items",
      state: state({
        jobs: [job("j1", { phase: "done", sums: { found: 1204, verified: 1201, attention: attention(3) } })],
      }),
      inside: "99%",
      count: "1,201 photos uploaded",
      when: "3 photos to look at",
      tone: "accent",
    },
    {
      name: "a finished job of one photo",
      state: state({ jobs: [job("j1", { phase: "done", sums: { found: 1, verified: 1 } })] }),
      inside: "",
      count: "1 photo uploaded",
      when: "Everything is checked in Vessa",
      tone: "ok",
    },
    {
      name: "a finished job with videos",
      state: state({ jobs: [job("j1", { phase: "done", sums: { found: 12, verified: 12, videos: 2 } })] }),
      inside: "",
      count: "12 uploaded",
      when: "Everything is checked in Vessa",
      tone: "ok",
    },
    {
      name: "a paused job",
      state: state({
        jobs: [running("j1", 1000, 419, { status: "paused", phase: "paused", sums: { videos: 3 } })],
      }),
      inside: "41%",
      count: "419 of 997 photos and 3 videos",
      when: "Paused",
      tone: "faint",
    },
    {
      name: "a job stopped by a missing card",
      state: state({
        jobs: [
          running("j1", 10, 5, {
            phase: "source-missing",
            snap: {
              message: "The folder isn’t there. Reconnect the card or drive to carry on.",
              away: "missing",
            },
          }),
        ],
      }),
      inside: "50%",
      count: "5 of 10 photos",
      when: "The folder isn’t there. Reconnect the card or drive to carry on.",
      tone: "alert",
    },
    {
      name: "a job that asks to start the plan",
      state: state({
        jobs: [
          running("j1", 10, 0, {
            phase: "plan-start",
            snap: { message: "This upload starts your plan. Nothing changes until you upload." },
          }),
        ],
      }),
      inside: "0%",
      count: "0 of 10 photos",
      when: "This upload starts your plan. Nothing changes until you upload.",
      tone: "accent",
    },
  ];
  for (const hero of heroes) {
    // A test per row, so that one wrong hero is reported under its own name and the others still
    // run.
    test(hero.name, async () => {
      const app = await open(hero.state);
      try {
        // Trimmed because an expected empty string has to match a ring that holds just white
        // space.
        assert.equal((await app.page.locator(".ring-inside").innerText()).trim(), hero.inside);
        // Line breaks and runs of spaces become one space, so the check depends on the words and
        // not on how the count is laid out.
        assert.equal((await app.page.getByRole("status").innerText()).replace(/\s+/g, " "), hero.count);
        assert.equal(await app.page.locator(".when").innerText(), hero.when);
        // The whole class attribute is compared, so a second tone or another added class fails the
        // test too.
        assert.equal(
          await app.page.locator(".hero-ring").getAttribute("class"),
          `hero-ring tone-${hero.tone}`,
        );
        // Checked in both directions: the alert tone must bring the alert text, and the other
        // tones must not have it.
        assert.equal(
          await app.page.locator(".when").evaluate((el) => el.classList.contains("alert-text")),
          hero.tone === "alert",
        );
      } finally {
        await app.close();
      }
    });
  }

  test("the stages: counts, marks, the pulsing dot, and a chosen stage that stays with its job", async () => {
    // Kept in a variable because the second job is published again, unchanged, further down. The
    // first has a video in preparation, which fills the converting line; the second is there to
    // switch to and back.
    const jobs = [
      running("j1", 100, 40, {
        eventName: "One",
        sums: { videos: 2 },
        snap: { preparing: { name: "MVI_0140.MP4", fraction: 0.427 } },
      }),
      running("j2", 10, 1, { eventName: "Two" }),
    ];
    const app = await open(state({ jobs }));
    try {
      // Class and text are read in one call inside the page, so the pairs come from the same
      // drawing.
      const stages = () =>
        app.page
          .locator(".stage")
          .evaluateAll((els) =>
            els.map((el) => `${el.className}|${(el as HTMLElement).innerText.replace(/\s+/g, " ").trim()}`),
          );
      // The order, the class names and the number of stages are all fixed here. Nothing has been
      // clicked yet, so the current stage is also the chosen one. The finished Scan stage carries
      // no count.
      assert.deepEqual(await stages(), [
        "stage done|Scan",
        "stage current chosen|Pre-process 80",
        "stage waiting|Upload 60",
        "stage waiting|Check 50",
        "stage waiting|In gallery 40",
      ]);
      assert.equal(await app.page.locator(".stage .pulse").count(), 1);
      // The fraction 0.427 shows as 42%: it is cut like the percentage in the ring, where rounding
      // would give 43%.
      assert.equal(
        (await app.page.locator(".preparing").innerText()).replace(/\s+/g, " "),
        "Converting MVI_0140.MP4 for sharing 42%",
      );
      assert.equal(
        await app.page.locator(".explanation").innerText(),
        "Pre-process · Preparing each photo, and converting each video on this computer to a copy for sharing.",
      );
      // Positions start at 0, so 3 is Check, a stage that is still waiting. Choosing it must
      // change the explanation though the job itself is at Pre-process.
      await app.page.locator(".stage").nth(3).click();
      assert.equal(
        await app.page.locator(".explanation").innerText(),
        "Check · Making sure every photo arrived intact.",
      );
      // A new state with 45 in place of 40 redraws the page. The choice is not part of the
      // published state, so the page has to carry it over by itself.
      await app.publish(state({ jobs: [running("j1", 100, 45, { eventName: "One" }), jobs[1]!] }));
      assert.equal(await app.page.locator(".stage").nth(3).getAttribute("aria-pressed"), "true");
      // The pattern is tied to the start of the name so that it finds the job's own button and not
      // one such as “More for Two”.
      await app.page.getByRole("button", { name: /^Two/ }).click();
      // The second job was never clicked on a stage, so it shows its current one. If the choice
      // were shared between jobs, Check would appear here.
      assert.equal(await app.page.locator(".stage.chosen .stage-name").innerText(), "Pre-process");
      await app.page.getByRole("button", { name: /^One/ }).click();
      assert.equal(
        await app.page.locator(".stage.chosen .stage-name").innerText(),
        "Check",
        "the choice stays with its job",
      );
    } finally {
      await app.close();
    }
  });

  test("faces still pending: stage 4 reads “Finding faces”, with the face and guest counts explained", async () => {
    // The ten photos have passed the upload stages, and what remains open comes from the progress
    // entry, which is keyed by event id and not by job id. Its counts of 1 also test the singular
    // words.
    const published = state({
      jobs: [job("j1", { phase: "done", sums: { found: 10, verified: 10, prepared: 10, uploaded: 10 } })],
      progress: { e1: { photos: 10, faces: 1, faces_pending: true, guests: 1, guests_matched: 0 } },
    });
    const app = await open(published);
    try {
      // Position 4 is the fifth stage. While faces are pending it shows words where a number would
      // otherwise stand.
      assert.equal(
        (await app.page.locator(".stage").nth(4).innerText()).replace(/\s+/g, " ").trim(),
        "In gallery Finding faces",
      );
      // Both nouns are singular here: one face, and one guest in “0 of 1 guest”.
      assert.equal(
        await app.page.locator(".explanation").innerText(),
        "In gallery · Previews, watermark and face matching. Guests can see them now. 1 face found · 0 of 1 guest matched.",
      );
    } finally {
      await app.close();
    }
  });
});

describe("actions on a job", () => {
  // For a stopped job, the buttons in the order drawn, and the pairs of label and command to try.
  // The pairs may cover fewer buttons than are offered: the plan-required row expects two buttons
  // but clicks one.
  const stopped: { phase: Phase; away?: "different"; buttons: string[]; sends: [string, string][] }[] = [
    {
      phase: "space-full",
      buttons: ["Get more space", "Storage", "Try again"],
      sends: [
        ["Get more space", "openPage:plans"],
        ["Storage", "openPage:storage"],
        ["Try again", "retry:j1"],
      ],
    },
    { phase: "plan-required", buttons: ["See plans", "Try again"], sends: [["See plans", "openPage:plans"]] },
    {
      phase: "plan-start",
      buttons: ["Upload and start plan"],
      sends: [["Upload and start plan", "startPlan:j1"]],
    },
    {
      phase: "source-missing",
      away: "different",
      buttons: ["It’s the same folder"],
      sends: [["It’s the same folder", "confirmFolder:j1"]],
    },
  ];
  for (const { phase, away, buttons, sends } of stopped) {
    test(`${phase}${away ? " (" + away + ")" : ""} offers ${buttons.join(", ")}`, async () => {
      // The state has to hold an explicit null where a row names no reason for the folder being
      // away.
      const app = await open(
        state({
          jobs: [running("j1", 10, 2, { phase, snap: { message: "Stopped here", away: away ?? null } })],
        }),
      );
      try {
        // Reads the full list in order, so an extra button fails the test as well as a missing
        // one.
        const offered = await app.page.locator(".card-hero .row-actions .btn").allInnerTexts();
        assert.deepEqual(
          offered.map((text) => text.trim()),
          buttons,
        );
        // hasText matches part of a text, so a label in the table must fit just one button of its
        // row; with two matches the click would throw.
        for (const [label] of sends)
          await app.page.locator(".card-hero .row-actions .btn", { hasText: label }).click();
        // Calls that load data for drawing are left out, which leaves the commands sent by the
        // clicks.
        const sent = (await app.calls()).filter(
          (call) => !["getState", "thumbnails", "receipt"].includes(call.name),
        );
        // A call is folded into one string, for example retry with the argument j1 becomes
        // “retry:j1”. The inner name sends is the second item of a pair and hides the outer list.
        assert.deepEqual(
          sent.map((call) => `${call.name}:${call.args.join(",")}`),
          sends.map(([, sends]) => sends),
        );
      } finally {
        await app.close();
      }
    });
  }

  test("the issue groups send their commands with their file ids; skipped reasons are listed quietly", async () => {
    // The four numbers are the sizes of the four issue groups, in the order of the titles below.
    // They add up to 5, which is the gap between 50 found and 45 verified.
    const items = attention(2, 1, 1, 1);
    const app = await open(
      state({
        jobs: [
          job("j1", {
            phase: "done",
            sums: { found: 50, verified: 45, attention: items, skipped: [SKIPPED_RAW] },
          }),
        ],
      }),
    );
    try {
      const titles = await app.page.locator(".card-issues .fold > summary").allInnerTexts();
      assert.deepEqual(titles, [
        "2 photos couldn’t be uploaded",
        "1 photo changed since upload",
        "1 photo added after you started",
        "1 photo deleted in Vessa",
        "12 RAW files: the JPEG beside it uploads instead.",
      ]);
      // The label is matched from start to end, since plain “Upload” would also fit “Upload as
      // new” and “Upload again” and make the click ambiguous. The first group is still folded at
      // this point, so its Retry button has to be usable without unfolding it.
      for (const label of ["Retry", "Upload as new", "Ignore", "Upload", "Leave out", "Upload again"]) {
        await app.page.locator(".issue-actions .btn", { hasText: new RegExp(`^${label}$`) }).click();
      }
      const sent = (await app.calls()).filter(
        (call) => !["getState", "thumbnails", "receipt"].includes(call.name),
      );
      // Retry names the job, while the other commands name files: 1002 is the changed photo, 1003
      // the added one and 1004 the deleted one. Three differently worded buttons share
      // uploadAgain, and both “Ignore” and “Leave out” send ignore. The order is that of the
      // clicks.
      assert.deepEqual(sent, [
        { name: "retry", args: ["j1"] },
        { name: "uploadAgain", args: [[1002]] },
        { name: "ignore", args: [[1002]] },
        { name: "uploadAgain", args: [[1003]] },
        { name: "ignore", args: [[1003]] },
        { name: "uploadAgain", args: [[1004]] },
      ]);
      // Just the first group is unfolded, so the lines found under an open block are its two
      // photos.
      await app.page.locator(".card-issues .fold > summary").first().click();
      assert.deepEqual(await app.page.locator(".card-issues .fold[open] .line").allInnerTexts(), [
        "100CANON/IMG_4000.JPG: Can’t be read",
        "100CANON/IMG_4001.JPG: Can’t be read",
      ]);
    } finally {
      await app.close();
    }
  });

  test("a group unfolded or folded just as a new state is drawn keeps what the photographer did", async () => {
    const published = state({
      jobs: [running("j1", 40, 20, { sums: { attention: attention(2) } })],
    });
    const app = await open(published);
    // The browser unfolds a block at the click but tells of it only in a later task; a state that
    // arrives in between (many a second while a job runs) is drawn before that.
    const clickWhileDrawing = () =>
      app.page.evaluate(
        (record) =>
          new Promise<void>((done) => {
            const details = document.querySelector(".card-issues .fold")!;
            // Registered before the click, so that the event can't be missed; once removes the
            // listener for the second use of this helper.
            details.addEventListener("toggle", () => done(), { once: true });
            details.querySelector("summary")!.click();
            (globalThis as unknown as { __fake: { publish(state: unknown): void } }).__fake.publish(record);
          }),
        published as unknown,
      );
    try {
      await clickWhileDrawing();
      // Draws the same state once more after the toggle event. The group must still be open, so
      // its state has to outlast both the early drawing and this later one.
      await app.publish(published);
      assert.deepEqual(await app.page.locator(".card-issues .fold[open] .line").allInnerTexts(), [
        "100CANON/IMG_4000.JPG: Can’t be read",
        "100CANON/IMG_4001.JPG: Can’t be read",
      ]);
      // The second click folds the group again, which tests the opposite direction: a redraw must
      // not reopen it.
      await clickWhileDrawing();
      await app.publish(published);
      assert.equal(await app.page.locator(".card-issues .fold[open]").count(), 0);
    } finally {
      await app.close();
    }
  });

  test("a job of 100,000 files lists at most 300 lines of an issue group, then “and N more”", async () => {
    const app = await open(
      state({ jobs: [running("j1", 100_000, 60_000, { sums: { attention: attention(5000) } })] }),
    );
    try {
      await app.page.locator(".card-issues .fold > summary").first().click();
      const lines = app.page.locator(".card-issues .fold[open] .line");
      // 300 lines of files and one closing line. That line counts the rest: 5,000 less 300 is
      // 4,700.
      assert.equal(await lines.count(), 301);
      assert.equal(await lines.last().innerText(), "and 4,700 more");
      assert.equal(
        await app.page.locator(".card-issues .fold > summary").first().innerText(),
        "5,000 photos couldn’t be uploaded",
      );
      // The list scrolls within its own height.
      const box = await app.page.locator(".card-issues .fold[open] .lines").boundingBox();
      // The box is null if the list isn't visible. The extra 1 allows for a fraction of a pixel in
      // the measured height.
      assert.ok(box !== null && box.height <= 168 + 1);
    } finally {
      await app.close();
    }
  });

  test("an active job offers only “Pause it to remove it.”; a done one is cleared and the page moves on", async () => {
    // One job of each kind, so that clearing the finished one leaves another for the page to move
    // to.
    const jobs = [
      running("j1", 10, 2, { eventName: "Running" }),
      job("j2", { phase: "done", eventName: "Done one" }),
    ];
    const app = await open(state({ jobs }));
    try {
      await app.page.getByRole("button", { name: "More for Running" }).click();
      // The popover of an active job is a dialog with one sentence, and the full text is compared,
      // so a clear command beside it would fail the test.
      assert.equal(
        await app.page.getByRole("dialog", { name: "More for Running" }).innerText(),
        "Pause it to remove it.",
      );
      await app.page.getByRole("button", { name: /^Done one/ }).click();
      await app.page.getByRole("button", { name: "More for Done one" }).click();
      await app.page.getByRole("menuitem", { name: "Clear from this list" }).click();
      // Waits for the other job's heading, the sign that the page has moved on, before the calls
      // are read.
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      // Opening the two popovers and switching jobs must add no command of their own to this list.
      assert.deepEqual(await app.called(), ["dismiss"]);
    } finally {
      await app.close();
    }
  });

  test("the share card: copy shows “Link copied”; a QR image that fails is removed for good", async () => {
    const events = [
      event("e1", {
        name: "Garden party",
        shareUrl: "https://vessa.test/g/garden",
        qrUrl: "https://qr.vessa.test/garden.png",
      }),
    ];
    const app = await open(
      state({ events, jobs: [job("j1", { phase: "done", sums: { found: 3, verified: 3 } })] }),
    );
    try {
      assert.equal(await app.page.locator(".address").innerText(), "vessa.test/g/garden");
      // Every address but the page's own is refused, so the QR image fails to load.
      await app.page.locator(".qr").waitFor({ state: "detached" });
      await app.page.getByRole("button", { name: "Copy link" }).click();
      // Filtered by its text because the page has another status element, the count in the hero.
      await app.page.getByRole("status").filter({ hasText: "Link copied" }).waitFor();
      // One number differs from the first state, and the redraw must not bring the failed image
      // back, although the event still has its address.
      await app.publish(
        state({ events, jobs: [job("j1", { phase: "done", sums: { found: 3, verified: 4 } })] }),
      );
      assert.equal(await app.page.locator(".qr").count(), 0);
      assert.deepEqual(await app.called(), ["copyLink"]);
      // The command carries the event's id, not the job's and not the link itself.
      assert.deepEqual((await app.calls()).find((call) => call.name === "copyLink")?.args, ["e1"]);
    } finally {
      await app.close();
    }
  });

  test("without a share address: “Open the event to share it.”, and “Upload more” offers this job's event first", async () => {
    // The job's event stands second in the list and the answer to the file choice suggests none,
    // so “Send to” can show e2 only if the page carries it over from the job.
    const events = [event("e1", { name: "Garden party" }), event("e2", { name: "Other" })];
    const app = await open(
      state({
        events,
        jobs: [
          job("j1", { phase: "done", eventId: "e2", eventName: "Other", sums: { found: 3, verified: 3 } }),
        ],
      }),
      {
        chooseFiles: { value: check({ suggestion: null }) },
      },
    );
    try {
      await app.page.getByText("Open the event to share it.").waitFor();
      await app.page.getByRole("button", { name: "Upload more" }).click();
      await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
      assert.equal(await app.page.getByRole("combobox", { name: "Send to" }).inputValue(), "e2");
    } finally {
      await app.close();
    }
  });

  test("a job of picked files offers no “Keep watching”; a folder's job sends setWatch through the runner", async () => {
    // Two jobs that differ in where their files come from. The second is the one with picked set,
    // so the switch must vanish on moving to it.
    const app = await open(
      state({
        jobs: [
          running("j1", 10, 2, { eventName: "Folder job" }),
          running("j2", 10, 2, { eventName: "Picked job", picked: true, status: "paused", phase: "paused" }),
        ],
      }),
    );
    try {
      await app.page.getByRole("switch", { name: "Keep watching" }).click();
      await app.page.getByRole("button", { name: /^Picked job/ }).click();
      // count() does not wait, so without this line the switch of the first job could still be
      // found.
      await app.page.getByRole("heading", { name: "Picked job" }).waitFor();
      assert.equal(await app.page.getByRole("switch", { name: "Keep watching" }).count(), 0);
      // Checked after moving to the other job: the call must name j1, the job that was open when
      // the switch was clicked.
      assert.deepEqual((await app.calls()).find((call) => call.name === "setWatch")?.args, ["j1", true]);
    } finally {
      await app.close();
    }
  });
});

describe("the studio page", () => {
  test("sums, the storage bar and its words, and the events by size", async () => {
    // Listed out of order on purpose of the sort check: the rows are expected as Big, Middle,
    // Small. The totals are 1 + 2,000 + 30 = 2,031 photos and 1 + 40 + 0 = 41 guests.
    const events = [
      event("a", { name: "Small", photos: 1, guests: 1, bytes: 1_000_000, date: "2024-03-05" }),
      event("b", { name: "Big", photos: 2000, guests: 40, bytes: 9_000_000_000 }),
      event("c", { name: "Middle", photos: 30, guests: 0, bytes: 500_000_000 }),
    ];
    const published = state({
      events,
      studio: { plan: "2TB", storage: { used_bytes: 98e9, limit_bytes: 100e9, state: "near" } },
      uploaded: { photos: 1, bytes: 1500 },
    });
    const app = await session.open({ state: published });
    try {
      await app.page.getByRole("button", { name: /^Studio Lumen/ }).click();
      const stats = await app.page.locator(".card-stats .stat").allInnerTexts();
      // A stat is drawn over several lines; empty ones are dropped and the rest joined with a bar.
      // The 98 GB come from the studio's own storage figures, as the events add up to about 9.5
      // GB.
      assert.deepEqual(
        stats.map((text) => text.split("\n").filter(Boolean).join("|")),
        ["Events|3", "Photos|2,031", "Guests|41", "Storage|98 GB|of 100 GB"],
      );
      assert.equal(
        await app.page
          .locator(".card-head", { hasText: "Storage" })
          .innerText()
          .then((text) => text.replace(/\s+/g, " ")),
        "Storage 2 TB plan",
      );
      // These words belong to the “near” state of the storage.
      assert.equal(await app.page.getByText("Nearly full.").count(), 1);
      const rows = await app.page.locator(".studio-event .entry-words").allInnerTexts();
      assert.deepEqual(
        rows.map((text) => text.replace(/\n+/g, " | ")),
        [
          "Big | 2,000 photos · 40 guests",
          "Middle | 30 photos · 0 guests",
          "Small | 5 Mar 2024 · 1 photo · 1 guest",
        ],
      );
      // Sizes count in thousands and small ones are rounded to whole units: 1,500 bytes read as 2
      // KB.
      assert.equal(
        (await app.page.locator(".facts").innerText()).replace(/\s+/g, " "),
        "Name Mira’s desktop Vessa 1.4.2 Uploaded from here 1 photo · 2 KB",
      );
    } finally {
      await app.close();
    }
  });

  test("no storage told: no bar, no plan name, and the events' bytes summed", async () => {
    // With no studio figures the storage stat falls back on the events: 2,000,000,000 and
    // 500,000,000 bytes give 2.5 GB, with no “of” part since no limit is known.
    const events = [event("a", { bytes: 2_000_000_000 }), event("b", { bytes: 500_000_000 })];
    const app = await session.open({ state: state({ events, studio: null }) });
    try {
      await app.page.getByRole("button", { name: /^Studio Lumen/ }).click();
      assert.equal(
        await app.page
          .locator(".studio .card-stats .stat")
          .nth(3)
          .innerText()
          .then((text) => text.replace(/\s+/g, " ")),
        "Storage 2.5 GB",
      );
      assert.equal(
        await app.page.locator(".studio .bar.storage-bar, .studio [class*=storage-bar]").count(),
        0,
      );
      assert.equal(await app.page.locator(".plan-name").innerText(), "—");
      // The heading must be the bare word, without a plan after it.
      assert.equal(await app.page.locator(".card-head", { hasText: "Storage" }).innerText(), "Storage");
    } finally {
      await app.close();
    }
  });
});
