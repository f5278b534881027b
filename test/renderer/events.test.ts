/*
 * Drives the whole page through events that come from outside its own controls: files dragged over
 * the window, and the timer that asks for thumbnails. Each test opens the app with a published
 * state and prepared answers for the calls it makes, then checks both what is on screen and which
 * calls were recorded. Drags are synthetic events sent to the page element, and the timer tests
 * run on a fake clock that moves only when told to. Every test closes its app in a finally block,
 * so a failed assertion leaves no page open.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { PublishedState } from "../../shared/state.ts";
import { check, job, running, state } from "./fixtures.ts";
import { pageSession } from "./harness.ts";
import type { Answer, AppPage } from "./harness.ts";

const session = pageSession();

/** A drag event over the page's document, carrying files (by name) or only text. */
async function drag(
  app: AppPage,
  type: "dragenter" | "dragleave" | "dragover" | "drop",
  carries: { files?: string[]; text?: string },
): Promise<void> {
  // Only the names or the text are sent into the page. The DataTransfer and its File objects have
  // to be made there, since they cannot be passed in.
  await app.page.evaluate(
    ([kind, what]) => {
      const data = new DataTransfer();
      for (const name of what.files ?? []) data.items.add(new File(["x"], name, { type: "image/jpeg" }));
      if (what.text !== undefined) data.setData("text/plain", what.text);
      document
        .querySelector(".page")!
        .dispatchEvent(new DragEvent(kind, { bubbles: true, cancelable: true, dataTransfer: data }));
    },
    [type, carries] as const,
  );
}

async function open(published: PublishedState, answers: Record<string, Answer> = {}): Promise<AppPage> {
  const app = await session.open({ state: published, answers });
  // drag() sends its events to this element, so it must exist before a test goes on.
  await app.page.locator(".page").waitFor();
  return app;
}

const jobState = () => state({ jobs: [running("j1", 10, 2, { eventName: "Running" })] });
const dropTitle = (app: AppPage) => app.page.locator(".drop-title").innerText();

describe("files dragged over the window", () => {
  test("over a job page the start screen shows lit while they are over it, and the job returns when they leave", async () => {
    const app = await open(jobState());
    try {
      await drag(app, "dragenter", { files: ["a.jpg"] });
      // Moving onto an inner element fires its dragenter before the outer one's dragleave. Two
      // enters therefore stand for one drag that has reached a child, and it takes two leaves to
      // end it.
      await drag(app, "dragenter", { files: ["a.jpg"] });
      assert.equal(await dropTitle(app), "Drop to check it");
      assert.equal(await app.page.locator(".page.dragging").count(), 1);
      await drag(app, "dragleave", { files: ["a.jpg"] });
      assert.equal(await dropTitle(app), "Drop to check it", "an inner leave keeps the drag open");
      // The second leave matches the first enter: the files are now outside, so the job view comes
      // back.
      await drag(app, "dragleave", { files: ["a.jpg"] });
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      assert.equal(await app.page.locator(".page.dragging").count(), 0);
    } finally {
      await app.close();
    }
  });

  test("while the controller checks a folder nothing lights up and a drop goes back to the view from before", async () => {
    // A running job and a folder check at the same time: the job gives the view to return to, the
    // check is what keeps the drag from lighting up.
    const app = await open(state({ ...jobState(), checking: { found: 3 } }));
    try {
      await drag(app, "dragenter", { files: ["a.jpg"] });
      assert.equal(await app.page.locator(".page.dragging").count(), 0);
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      await drag(app, "drop", { files: ["a.jpg"] });
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      // The heading alone would not show that the drop was ignored; the empty list shows that
      // nothing was asked of the controller either.
      assert.deepEqual(await app.called(), []);
    } finally {
      await app.close();
    }
  });

  test("a drag of text and its drop change nothing", async () => {
    const app = await open(jobState());
    try {
      // This drag carries text/plain and no files, which is how the page can tell it apart.
      await drag(app, "dragenter", { text: "hello" });
      await drag(app, "dragover", { text: "hello" });
      await drag(app, "drop", { text: "hello" });
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      assert.equal(await app.page.locator(".page.dragging").count(), 0);
      assert.deepEqual(await app.called(), []);
    } finally {
      await app.close();
    }
  });

  test("over the review the review stays; a drop replaces the check with the new one", async () => {
    // Both calls are answered with a check, and the folder titles differ, so the heading tells
    // which of the two is on screen.
    const app = await open(state(), {
      chooseFiles: { value: check({ id: "first", folder: { title: "First card", place: "", taken: null } }) },
      drop: { value: check({ id: "second", folder: { title: "Second card", place: "", taken: null } }) },
    });
    try {
      await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
      await app.page.getByRole("heading", { name: "First card" }).waitFor();
      await drag(app, "dragenter", { files: ["b.jpg", "c.jpg"] });
      // Over a job page the same event brings up the start screen; here the review has to stay.
      await app.page.getByRole("heading", { name: "First card" }).waitFor();
      await drag(app, "drop", { files: ["b.jpg", "c.jpg"] });
      await app.page.getByRole("heading", { name: "Second card" }).waitFor();
      const dropped = (await app.calls()).find((call) => call.name === "drop");
      // The call has one argument, the list of both files, hence the list inside a list: one drop
      // makes one call, not one for each file.
      assert.deepEqual(dropped?.args, [["b.jpg", "c.jpg"]]);
    } finally {
      await app.close();
    }
  });

  test("a refused drop shows its message over the start screen", async () => {
    const app = await open(jobState(), { drop: { fail: "Choose one folder, or files, not both" } });
    try {
      await drag(app, "dragenter", { files: ["folder", "a.jpg"] });
      await drag(app, "drop", { files: ["folder", "a.jpg"] });
      assert.equal(await app.page.getByRole("alert").innerText(), "Choose one folder, or files, not both");
      // The title is back to its resting text, not "Drop to check it", so the drag has ended. The
      // job that was in view before does not return, which keeps the message with the start
      // screen.
      assert.equal(await dropTitle(app), "Drop a folder, or photos and videos");
    } finally {
      await app.close();
    }
  });
});

describe("the thumbnail refresh", () => {
  const THUMBS = [
    { id: 7, name: "IMG_0007.JPG", src: "data:image/gif;base64,R0lGODlhAQABAAAAACw=" },
    { id: 6, name: "IMG_0006.JPG", src: "data:image/gif;base64,R0lGODlhAQABAAAAACw=" },
  ];

  test("asks every 3 s for the unfinished job in view, and redraws only when its list changed", async () => {
    // With the clock held, the three seconds pass only through runFor, so the test can stop one
    // millisecond short of them.
    const app = await session.open({
      state: jobState(),
      answers: { thumbnails: { value: THUMBS } },
      clock: true,
    });
    try {
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      const asked = async () => (await app.calls()).filter((call) => call.name === "thumbnails").length;
      await app.page.clock.runFor(2999);
      assert.equal(await asked(), 0);
      // 2999 + 1 reaches the full 3000 ms, so the first question comes after one whole interval
      // and not at opening.
      await app.page.clock.runFor(1);
      await app.page.locator(".tile").first().waitFor();
      assert.deepEqual(await app.page.locator(".tile figcaption").allInnerTexts(), [
        "IMG_0007.JPG",
        "IMG_0006.JPG",
      ]);
      // The handle holds this very element. If the next answer replaced the tile with an equal
      // one, the old element would read as disconnected.
      const tile = await app.page.locator(".tile").first().elementHandle();
      await app.page.clock.runFor(3000);
      assert.equal(await asked(), 2);
      assert.equal(
        await tile!.evaluate((el) => el.isConnected),
        true,
        "the same list leaves the tiles alone",
      );
    } finally {
      await app.close();
    }
  });

  // Views in which the timer must stay silent. steps, where given, leads from the published state
  // to the view by real clicks.
  const quiet: { name: string; state: PublishedState; steps?: (app: AppPage) => Promise<void> }[] = [
    { name: "a done job is shown", state: state({ jobs: [job("j1", { phase: "done" })] }) },
    { name: "the start screen is shown", state: state() },
    {
      name: "the studio is shown",
      state: jobState(),
      // The job is still running here, so it is the view, not the state, that stops the questions;
      // the same holds for the review below.
      steps: (app) => app.page.getByRole("button", { name: /^Studio Lumen/ }).click(),
    },
    {
      name: "a review is shown",
      state: jobState(),
      steps: async (app) => {
        // Leaves the job for the start screen, where the choose button is; the prepared
        // chooseFiles answer then opens the review.
        await app.page.getByRole("button", { name: "New upload" }).click();
        await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
        await app.page.locator(".review").waitFor();
      },
    },
  ];
  for (const { name, state: published, steps } of quiet) {
    test(`asks nothing while ${name}`, async () => {
      const app = await session.open({
        state: published,
        answers: { chooseFiles: { value: check() } },
        clock: true,
      });
      try {
        await app.page.locator(".page").waitFor();
        await steps?.(app);
        // Three full intervals, so a question that was merely late would still be caught.
        await app.page.clock.runFor(9000);
        assert.equal((await app.calls()).filter((call) => call.name === "thumbnails").length, 0);
      } finally {
        await app.close();
      }
    });
  }

  test("asks nothing while the page is hidden", async () => {
    const app = await session.open({ state: jobState(), clock: true });
    try {
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      // Puts a fixed value on the document in front of the browser's own property. No
      // visibilitychange event is sent, so the page has to read the state itself by the time the
      // timer is due.
      await app.page.evaluate(() => {
        Object.defineProperty(document, "visibilityState", { value: "hidden", configurable: true });
      });
      await app.page.clock.runFor(9000);
      assert.equal((await app.calls()).filter((call) => call.name === "thumbnails").length, 0);
    } finally {
      await app.close();
    }
  });
});
