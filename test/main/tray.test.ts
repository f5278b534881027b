import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { trayUpdater, trayView } from "../../main/tray.ts";
import type {
  TrayActions,
  TrayHost,
  TrayJob,
  TrayMenuItem,
  TrayState,
  TrayWording,
} from "../../main/tray.ts";

/**
 * Offline counts as working here, so an offline job leads ahead of a waiting one even though the
 * tray shows no percentage for it.
 */
const WORKING = new Set(["scanning", "uploading", "verifying", "offline"]);
const wording: TrayWording = {
  // Tried in order: an active job that is working, then any active one, then a paused one. With a
  // finished list or none at all the result is undefined, and the tray says "Nothing uploading".
  leading: (jobs) =>
    jobs.find((j) => j.status === "active" && WORKING.has(j.snapshot.phase)) ??
    jobs.find((j) => j.status === "active") ??
    jobs.find((j) => j.status === "paused"),
  headline: (snapshot) => `${snapshot.phase} ${snapshot.summary.verified} of ${snapshot.summary.found}`,
};

function job(
  id: string,
  status: TrayJob["status"],
  phase: string,
  found = 200,
  verified = 50,
  duplicate = 1,
): TrayJob {
  // By default 50 verified and 1 duplicate of 200 found. The duplicate separates the two figures:
  // the headline counts 50, the share counts 51.
  return {
    id,
    eventName: `Event ${id}`,
    status,
    snapshot: { phase, summary: { found, verified, duplicate } },
  };
}
const signedIn = (jobs: TrayJob[], update: TrayState["update"] = null): TrayState => ({
  account: {},
  jobs,
  update,
});

/** A tray that notes every call. */
function recorder() {
  // Two logs: calls holds what was drawn, progress included, and done holds the commands that
  // clicks reached. Progress goes among the drawing calls so that its place in their order can be
  // checked.
  const calls: string[] = [];
  let menu: readonly TrayMenuItem[] = [];
  const host: TrayHost = {
    setTooltip: (text) => calls.push(`tooltip ${text}`),
    setTitle: (text) => calls.push(`title ${text}`),
    setMenu: (items) => {
      menu = items;
      calls.push("menu");
    },
  };
  const done: string[] = [];
  const actions: TrayActions = {
    showWindow: () => done.push("show"),
    getUpdate: async () => done.push("update"),
    quit: () => done.push("quit"),
    pause: async (id) => done.push(`pause ${id}`),
    resume: async () => {
      // The rejection is deliberate: the Resume click checks that a failed command does not escape
      // the tray.
      throw new Error("the command failed");
    },
    setProgress: (share, mode) => calls.push(`progress ${share} ${mode}`),
  };
  const labels = () => menu.map((item) => ("separator" in item ? "—" : item.label));
  // Works on the menu last set. A label that is missing, or an entry without an action, fails here
  // under its own name.
  const click = (label: string) => {
    const item = menu.find((i) => !("separator" in i) && i.label === label);
    assert.ok(item && !("separator" in item) && item.action, label);
    item.action();
  };
  return { host, actions, calls, done, labels, click };
}

describe("tray view", () => {
  // The columns are name, state, status line, percentage and share. The share is verified plus
  // duplicates over found, so (50 + 1) / 200 is 0.255 and shows as 25%. With nothing found it must
  // be 0 and not the NaN of 0 / 0. Rounding goes down, so 999 of 1000 reads 99% and not a
  // premature 100%.
  const cases: [string, TrayState, string, string, number][] = [
    ["nobody signed in", { account: null, jobs: [], update: null }, "Not signed in", "", 0],
    ["signed in, no jobs", signedIn([]), "Nothing uploading", "", 0],
    [
      "uploading",
      signedIn([job("a", "active", "uploading")]),
      "Event a: uploading 50 of 200",
      "25%",
      51 / 200,
    ],
    [
      "a working job leads a waiting one",
      signedIn([job("a", "active", "waiting"), job("b", "active", "verifying")]),
      "Event b: verifying 50 of 200",
      "25%",
      51 / 200,
    ],
    [
      "offline is not moving",
      signedIn([job("a", "active", "offline")]),
      "Event a: offline 50 of 200",
      "",
      51 / 200,
    ],
    ["paused", signedIn([job("a", "paused", "paused")]), "Event a: paused 50 of 200", "", 51 / 200],
    [
      "nothing found yet",
      signedIn([job("a", "active", "scanning", 0, 0, 0)]),
      "Event a: scanning 0 of 0",
      "0%",
      0,
    ],
    [
      "99.9 % rounds down",
      signedIn([job("a", "active", "verifying", 1000, 998, 1)]),
      "Event a: verifying 998 of 1000",
      "99%",
      0.999,
    ],
  ];
  for (const [name, state, statusLine, percent, share] of cases) {
    test(name, () => {
      const view = trayView(state, wording);
      assert.deepEqual([view.statusLine, view.percent, view.share], [statusLine, percent, share]);
    });
  }
});

describe("tray updates", () => {
  test("menu entries follow the leading job and the offered update; actions reach the commands", async () => {
    const tray = recorder();
    const update = trayUpdater(tray.host, tray.actions, wording);
    update(signedIn([job("a", "active", "uploading")], { version: "0.3.0" }));
    assert.deepEqual(tray.labels(), [
      "Event a: uploading 50 of 200",
      "—",
      "Open Vessa",
      "Download Vessa 0.3.0",
      "Pause",
      "—",
      "Quit Vessa",
    ]);
    tray.click("Pause");
    tray.click("Download Vessa 0.3.0");
    tray.click("Open Vessa");
    tray.click("Quit Vessa");
    update(signedIn([job("a", "paused", "paused")]));
    assert.deepEqual(tray.labels(), [
      "Event a: paused 50 of 200",
      "—",
      "Open Vessa",
      "Resume",
      "—",
      "Quit Vessa",
    ]);
    tray.click("Resume"); // its failure is ignored
    update(signedIn([]));
    assert.deepEqual(tray.labels(), ["Nothing uploading", "—", "Open Vessa", "—", "Quit Vessa"]);
    // Gives the rejected Resume time to come through, so that an unhandled rejection would surface
    // inside this test.
    await new Promise((resolve) => setImmediate(resolve));
    // In click order, with no entry for Resume, whose command threw before it could note anything.
    assert.deepEqual(tray.done, ["pause a", "update", "show", "quit"]);
  });

  test("menu and tooltip are rebuilt only on change; progress and title follow every update", () => {
    const tray = recorder();
    const update = trayUpdater(tray.host, tray.actions, wording);
    // The plain tooltip is set when the updater is made, before any state arrives.
    assert.deepEqual(tray.calls, ["tooltip Vessa"]);
    const moving = signedIn([job("a", "active", "uploading", 200, 99, 1)]);
    update(moving);
    update(moving);
    update(signedIn([job("a", "paused", "uploading", 200, 99, 1)]));
    // (99 + 1) / 200 gives 0.5. The second, equal update repeats progress and title but leaves
    // tooltip and menu alone. The third changes the job to paused: the tooltip's text is the same
    // as before, yet it is set again together with the menu. The title's text starts with a space
    // of its own, hence two spaces in "title  50%".
    assert.deepEqual(tray.calls.slice(1), [
      "progress 0.5 normal",
      "title  50%",
      "tooltip Vessa. Event a: uploading 99 of 200",
      "menu",
      "progress 0.5 normal",
      "title  50%",
      "progress 0.5 paused",
      "title ",
      "tooltip Vessa. Event a: uploading 99 of 200",
      "menu",
    ]);
  });

  test("a long tooltip is cut to 120 characters", () => {
    const tray = recorder();
    const long = { ...job("a", "active", "uploading"), eventName: "x".repeat(200) };
    trayUpdater(tray.host, tray.actions, wording)(signedIn([long]));
    // The full stop in the search skips the bare "Vessa" tooltip set at the start.
    const tooltip = tray.calls.find((c) => c.startsWith("tooltip Vessa."))!.slice("tooltip ".length);
    assert.equal(tooltip.length, 120);
    assert.ok(tooltip.startsWith("Vessa. xxx"));
  });
});
