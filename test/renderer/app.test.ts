/*
 * Drives the app's page in a browser against scripted answers to its commands, and checks what it
 * draws and which commands it sends. Each test opens its own page from one shared session and
 * closes it in `finally`, so a failed assertion leaves no page open. State reaches the page
 * through the `state` option or `publish`; a command answered with `hold` stays under way until
 * `release` gives it a value or a failure, which lets a test look at the page in between.
 * Playwright's `count` reads the page at once while `waitFor` waits, so an absence is checked
 * after something that shows the page has moved on.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { UNEXPECTED } from "../../shared/commands.ts";
import { check, job, running, signedOutState, state } from "./fixtures.ts";
import { pageSession } from "./harness.ts";
import type { OpenOptions, AppPage } from "./harness.ts";

const session = pageSession();

async function open(options: OpenOptions): Promise<AppPage> {
  return session.open(options);
}

/** The text of the visible screen's header title. */
function title(app: AppPage): Promise<string> {
  // Either kind of screen may be showing, so both title places are matched and the first is taken.
  // `innerText` waits for the element to exist but not for a certain text, so a caller has to know
  // that the new state is already drawn.
  return app.page.locator(".pane .title, .sign-in .title").first().innerText();
}

describe("start-up and published states", () => {
  test("nothing is drawn before the first state; a state published before getState answers is drawn, and the answer, built before it, does not replace it", async () => {
    // Holding `getState` keeps the page without its first state for as long as the test needs.
    const app = await open({ answers: { getState: { hold: true } } });
    try {
      assert.equal(await app.page.locator("#app").innerHTML(), "");
      await app.publish(state({ jobs: [running("j1", 10, 4, { eventName: "Published first" })] }));
      assert.equal(await title(app), "Published first");
      // The Controller publishes after every command, getState too: what it published is newer.
      await app.release("getState", {
        value: state({ jobs: [running("j1", 10, 4, { eventName: "Answer of getState" })] }),
      });
      assert.equal(await title(app), "Published first");
      // Shows that only the late answer was dropped: a state published after it is still drawn.
      await app.publish(state({ jobs: [running("j1", 10, 5, { eventName: "Published next" })] }));
      assert.equal(await title(app), "Published next");
      const calls = await app.calls();
      assert.equal(calls[0]!.name, "getState");
      assert.equal(await app.page.locator("html").getAttribute("data-platform"), "windows");
    } finally {
      await app.close();
    }
  });

  test("a failed first getState draws nothing until a state is published", async () => {
    const app = await open({ answers: { getState: { fail: "No" } } });
    try {
      // Waits until the page has sent a command. Before that, an empty #app would only mean that
      // the page had not started, and the next check would prove nothing.
      await app.page.waitForFunction(
        () => (globalThis as unknown as { __fake: { calls: unknown[] } }).__fake.calls.length > 0,
      );
      assert.equal(await app.page.locator("#app").innerHTML(), "");
      await app.publish(state());
      await app.page.getByText("Drop a folder, or photos and videos").waitFor();
    } finally {
      await app.close();
    }
  });

  test("a state without an account drops the waiting check; after signing in again the start screen shows, not the old review", async () => {
    // `check()` is the answer to `chooseFiles`, so clicking the button brings up the review
    // without a real file dialog.
    const app = await open({ state: state(), answers: { chooseFiles: { value: check() } } });
    try {
      await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
      await app.page.locator(".review").waitFor();
      await app.publish(signedOutState());
      await app.page.getByRole("button", { name: "Sign in with the browser" }).waitFor();
      // The account is back, but the check dropped at sign-out must not return with it.
      await app.publish(state());
      await app.page.getByText("Drop a folder, or photos and videos").waitFor();
      // `count` does not wait, so it comes after the start screen is known to be drawn.
      assert.equal(await app.page.locator(".review").count(), 0);
    } finally {
      await app.close();
    }
  });

  test("the macOS mark and wording follow the platform the page runs on", async () => {
    const app = await open({ state: state(), mac: true });
    try {
      assert.equal(await app.page.locator("html").getAttribute("data-platform"), "mac");
      await app.page.getByRole("button", { name: "Choose photos, videos or a folder" }).waitFor();
      // On the Mac one button covers files and folders, so the separate folder button that the
      // Windows page offers must be missing.
      assert.equal(await app.page.getByRole("button", { name: "Choose a folder instead" }).count(), 0);
    } finally {
      await app.close();
    }
  });
});

describe("which screen shows", () => {
  // Each `shows` is a text found on just the expected screen, either in a heading or in plain
  // text.
  const cases: { name: string; state: ReturnType<typeof state>; shows: string }[] = [
    {
      name: "an account with a pending code shows the code",
      state: state({ link: { code: "ABCD-EFGH", opened: true } }),
      shows: "Check the code in your browser",
    },
    {
      name: "signed out of a known account",
      state: state({ signedOut: true }),
      shows: "Sign in to carry on",
    },
    {
      name: "nobody signed in",
      state: signedOutState(),
      shows: "Upload a whole folder, then close the window",
    },
    { name: "signed in without jobs", state: state(), shows: "Drop a folder, or photos and videos" },
    {
      name: "the leading job, a later uploading one over an earlier waiting one",
      state: state({
        jobs: [
          running("j1", 10, 1, { phase: "waiting", eventName: "Waiting one" }),
          running("j2", 10, 1, { eventName: "Uploading one" }),
        ],
      }),
      shows: "Uploading one",
    },
    {
      name: "the newest job when none is active or paused",
      state: state({
        jobs: [
          job("j1", { phase: "done", eventName: "Older" }),
          job("j2", { phase: "done", eventName: "Newer" }),
        ],
      }),
      shows: "Newer",
    },
  ];
  // `state` is renamed because the fixture function of that name is imported.
  for (const { name, state: published, shows } of cases) {
    test(name, async () => {
      const app = await open({ state: published });
      try {
        // A text inside a heading matches both locators, and Playwright refuses to wait on several
        // matches, hence `first()`.
        await app.page.getByRole("heading", { name: shows }).or(app.page.getByText(shows)).first().waitFor();
      } finally {
        await app.close();
      }
    });
  }

  test("a job removed while in view falls back to the leading job, then the newest, then the start screen", async () => {
    // The running job stands between two finished ones, so slicing off either end removes a
    // finished job and keeps the leading one.
    const jobs = [
      job("j1", { phase: "done", eventName: "First done" }),
      running("j2", 10, 2, { eventName: "Running" }),
      job("j3", { phase: "done", eventName: "Last done" }),
    ];
    const app = await open({ state: state({ jobs }) });
    try {
      // Puts j1 in view by hand, although j2 is the leading job. The pattern is anchored only at
      // the start, so the entry's button may carry more text after the event name.
      await app.page.getByRole("button", { name: /^First done/ }).click();
      assert.equal(await title(app), "First done");
      // Drops j1, the job in view, so the page has to fall back to the running j2.
      await app.publish(state({ jobs: jobs.slice(1) }));
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      await app.page.getByRole("button", { name: /^Last done/ }).click();
      // Drops j3, just put in view, and brings j1 back. The page goes to the leading j2 again and
      // does not return to j1, which was viewed earlier.
      await app.publish(state({ jobs: jobs.slice(0, 2) }));
      await app.page.getByRole("heading", { name: "Running" }).waitFor();
      // Now j2 goes too and only the finished j1 is left, so with no leading job the newest one
      // shows.
      await app.publish(state({ jobs: [jobs[0]!] }));
      await app.page.getByRole("heading", { name: "Running" }).waitFor({ state: "detached" });
      assert.equal(await title(app), "First done");
      await app.publish(state({ jobs: [] }));
      await app.page.getByText("Drop a folder, or photos and videos").waitFor();
    } finally {
      await app.close();
    }
  });

  test("with a check waiting, its entry is the highlighted one; clicking a job drops the check", async () => {
    const app = await open({
      state: state({ jobs: [running("j1", 10, 2, { eventName: "Running" })] }),
      answers: { chooseFiles: { value: check() } },
    });
    try {
      // With a job in the list the page opens on that job, so the start screen has to be asked for
      // first.
      await app.page.getByRole("button", { name: "New upload" }).click();
      await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
      await app.page.locator(".review").waitFor();
      // Queried anew on each call, because the highlight moves. It returns the names of all
      // highlighted entries, so comparing with a one-element list also proves that no second entry
      // is lit.
      const highlighted = () => app.page.locator(".uploads .on .entry-name").allInnerTexts();
      assert.deepEqual(await highlighted(), ["Camera card (E:)"]);
      await app.page.getByRole("button", { name: /^Running/ }).click();
      assert.equal(await app.page.locator(".review").count(), 0);
      assert.deepEqual(await highlighted(), ["Running"]);
      assert.equal(await title(app), "Running");
    } finally {
      await app.close();
    }
  });
});

describe("the action runner", () => {
  test("one action at a time: a second click while one runs is ignored, and every button is disabled meanwhile", async () => {
    // The held answer keeps the first action running while the other buttons are tried.
    const app = await open({ state: state(), answers: { chooseFiles: { hold: true } } });
    try {
      await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
      const folder = app.page.getByRole("button", { name: "Choose a folder instead" });
      assert.equal(await folder.isDisabled(), true);
      // `force` skips Playwright's wait for an enabled button; a plain click here would wait until
      // it timed out.
      await folder.click({ force: true });
      await app.page.getByRole("button", { name: "Choose a folder to watch" }).click({ force: true });
      await app.release("chooseFiles", { value: null });
      // Once the button is enabled again the first action has ended, so a click that had been
      // queued instead of ignored would have had its chance to run.
      await app.page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>(".drop .btn.big")!.disabled,
      );
      // Neither forced click may have reached a command, during the first action or after it.
      assert.deepEqual(await app.called(), ["chooseFiles"]);
    } finally {
      await app.close();
    }
  });

  // Each row holds the end of the test's name, the message the command fails with and the text the
  // alert must show.
  const failures: [string, string, string][] = [
    [
      "the failure's message",
      "Choose one folder, or files, not both",
      "Choose one folder, or files, not both",
    ],
    ["without its leading “Error: ”", "Error: That folder can’t be opened", "That folder can’t be opened"],
    ["the stock sentence for no message", "", UNEXPECTED],
  ];
  for (const [name, message, shown] of failures) {
    test(`a failed action shows ${name}, and the next action clears it`, async () => {
      // The second action is held on purpose: the alert has to go when that action starts, not
      // when it ends.
      const app = await open({
        state: state(),
        answers: { chooseFolder: { fail: message }, chooseFiles: { hold: true } },
      });
      try {
        await app.page.getByRole("button", { name: "Choose a folder instead" }).click();
        assert.equal(await app.page.getByRole("alert").innerText(), shown);
        await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
        assert.equal(await app.page.getByRole("alert").count(), 0);
      } finally {
        await app.close();
      }
    });
  }

  // Stands apart from the one-at-a-time rule: here the second click must go through while the
  // first command is still held.
  test("an urgent button runs while an action is under way, and its failure is not shown", async () => {
    const app = await open({
      state: state({ jobs: [running("j1", 10, 2)] }),
      answers: { openInBrowser: { hold: true }, pause: { fail: "No such upload" } },
    });
    try {
      // `exact` keeps the locator from also matching buttons whose longer names contain the word.
      await app.page.getByRole("button", { name: "Open", exact: true }).click();
      // This click is not forced, so Playwright waits for the button to be enabled. It succeeds
      // only because Pause stays enabled while the first action runs.
      await app.page.getByRole("button", { name: "Pause" }).click();
      await app.release("openInBrowser");
      // Waits for the held action to finish before looking for an alert. The `?.` lets a missing
      // button count as ready.
      await app.page.waitForFunction(
        () => !document.querySelector<HTMLButtonElement>(".head-actions .btn:not(.primary)")?.disabled,
      );
      assert.deepEqual(await app.called(), ["openInBrowser", "pause"]);
      // `pause` failed with a message, yet no alert may appear, unlike the failures of ordinary
      // actions above.
      assert.equal(await app.page.getByRole("alert").count(), 0);
    } finally {
      await app.close();
    }
  });
});

describe("the toast", () => {
  test("two toasts within 1800 ms: the second shows at once and keeps its own 1800 ms", async () => {
    // `clock` puts the page's timers under the test's control, so `runFor` moves them on by exact
    // amounts without real waiting.
    const app = await open({
      state: state({ jobs: [job("j1", { phase: "done", sums: { found: 2, verified: 2 } })] }),
      answers: { checkUpdate: { value: false } },
      clock: true,
    });
    try {
      // Filtered by text, so that any other element with the status role is left out.
      const toast = app.page.getByRole("status").filter({ hasText: /up to date|copied/ });
      await app.page.getByRole("button", { name: "Updates" }).click();
      await app.page.getByRole("menuitem", { name: "Check now" }).click();
      assert.equal(await toast.innerText(), "Vessa is up to date");
      await app.page.clock.runFor(1000);
      await app.page.getByRole("button", { name: "Copy link" }).click();
      assert.equal(await toast.innerText(), "Link copied");
      // Now 2000 ms after the first toast and 1000 ms after the second. The first one's timer was
      // due at 1800 ms and would have removed the second had it not been cleared or ignored.
      await app.page.clock.runFor(1000);
      assert.equal(await toast.innerText(), "Link copied", "the first toast's timer leaves the second alone");
      // 1700 ms into the second toast, still short of its 1800 ms.
      await app.page.clock.runFor(700);
      assert.equal(await toast.count(), 1);
      // 1900 ms into the second toast, so its own timer has now run out.
      await app.page.clock.runFor(200);
      assert.equal(await toast.count(), 0);
    } finally {
      await app.close();
    }
  });
});

describe("popovers", () => {
  test("a click elsewhere or Escape closes the open popover; clicks inside it keep it open", async () => {
    const app = await open({ state: state() });
    try {
      const settings = app.page.getByRole("button", { name: "Settings" });
      const menu = app.page.getByRole("menu", { name: "Settings" });
      await settings.click();
      assert.equal(await settings.getAttribute("aria-expanded"), "true");
      // Sends a command from inside the popover, so neither the click nor the action it starts may
      // close it.
      await app.page.getByRole("switch", { name: /Slow down/ }).click();
      assert.equal(await menu.count(), 1, "the switch keeps the popover open");
      // The drop area lies outside the popover, so this stands for a click elsewhere.
      await app.page.locator(".drop").click();
      assert.equal(await menu.count(), 0);
      await settings.click();
      await app.page.keyboard.press("Escape");
      assert.equal(await menu.count(), 0);
      // Escape has to give the focus back to the button that opened the popover, or a keyboard
      // user would lose their place.
      assert.equal(
        await app.page.evaluate(() => document.activeElement?.getAttribute("aria-label")),
        "Settings",
      );
      // Filtered by name, since the page sends other commands too. Exactly one call with `true`
      // shows that the click on the switch took effect once.
      assert.deepEqual(await app.calls().then((calls) => calls.filter((call) => call.name === "setSlow")), [
        { name: "setSlow", args: [true] },
      ]);
    } finally {
      await app.close();
    }
  });

  test("the updates popover: “Checking…” while it runs, and the error when the manifest cannot be reached", async () => {
    // Held so that the popover can be reopened while the check is still running.
    const app = await open({ state: state(), answers: { checkUpdate: { hold: true } } });
    try {
      await app.page.getByRole("button", { name: "Updates" }).click();
      await app.page.getByRole("menuitem", { name: "Check now" }).click();
      // The action closed the popover; opened again it shows the running check.
      await app.page.getByRole("button", { name: "Updates" }).click();
      await app.page.getByRole("menuitem", { name: "Checking…" }).waitFor();
      // The check fails only now, after its running label has been seen, and the message must
      // reach the alert unchanged.
      await app.release("checkUpdate", { fail: "Vessa can’t be reached. Check your connection." });
      assert.equal(
        await app.page.getByRole("alert").innerText(),
        "Vessa can’t be reached. Check your connection.",
      );
      // A failed check must not also show a toast, such as the one saying the app is up to date.
      assert.equal(await app.page.getByRole("status").count(), 0);
    } finally {
      await app.close();
    }
  });
});
