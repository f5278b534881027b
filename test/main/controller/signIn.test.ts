/**
 * Signing in against the stand-in: the code shown and opened in the browser, polling until the
 * code is confirmed, expires or is refused, the account switch and signing in again after the
 * service refused the stored sign-in. The recording desktop record stands in for the desktop; the
 * stand-in's own page confirms the code in real Chromium in the first test.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { chromium } from "playwright-core";
import { findChromium } from "../../../main/platform/chromium.ts";
import { EXPIRED } from "../../../main/controller/signIn.ts";
import { eventually, harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { ManualClock } from "./manualClock.ts";
import { doneJob, photoFolder, storeJob } from "./jobs.ts";

/** The code of the last sign-in page opened. */
function openedCode(h: Harness): string {
  // The last entry is taken because a test may sign in more than once. With no page opened, `new
  // URL` throws and the test fails here.
  const url = new URL(h.desk.opened.at(-1)!);
  // Origin and path are compared without the query, since the query carries the code and differs
  // each time.
  assert.equal(url.origin + url.pathname, `${h.service.webBase}/desktop`);
  return url.searchParams.get("code")!;
}

// Each test makes a harness of its own, so request counters start afresh and can be compared with
// absolute numbers, unlike in a block that shares one service.
describe("signing in", () => {
  test("the code is shown, the browser opens the site with it, Connect signs in, the engine uploads", async () => {
    const h = await harness();
    const browser = await chromium.launch({ executablePath: findChromium(process.env.VESSA_CHROMIUM) });
    try {
      await h.controller.ready();
      await h.controller.call("signIn", []);
      const code = openedCode(h);
      // The address carries the bare eight characters, while the state and the web page show them
      // in two groups: ABCD1234 would read ABCD-1234.
      assert.match(code, /^[A-Z0-9]{8}$/);
      const shown = await h.controller.state();
      assert.deepEqual(shown.link, { code: `${code.slice(0, 4)}-${code.slice(4)}`, opened: true });
      assert.equal(shown.account, null);

      const page = await browser.newPage();
      await page.goto(h.desk.opened.at(-1)!);
      assert.equal(await page.locator(".code").textContent(), `${code.slice(0, 4)}-${code.slice(4)}`);
      // The wait begins before the click and is awaited after it, so it spans the whole
      // confirmation however quickly the next poll brings the account.
      const signedIn = h.until((state) => state.account !== null, "the account");
      await page.getByRole("button", { name: "Connect" }).click();
      await page.getByText("This computer is connected").waitFor();
      const state = await signedIn;
      assert.deepEqual(state.account, { email: "photographer@example.com", studio: "Example Studio" });
      // Once the account is in, neither a code nor an error may be left over from the attempt.
      assert.equal(state.link, null);
      assert.equal(state.linkError, null);
      const [session] = h.service.control.sessions(h.accountId);
      assert.deepEqual([session!.name, session!.platform, session!.ended], ["Studio Mac", "mac", false]);

      const eventId = h.service.control.createEvent(h.accountId, { name: "Harbour Gala" }).id;
      const root = await photoFolder(h, "gala", 3);
      const jobId = storeJob(h, root, eventId);
      // The job was put in place by `storeJob` and not by the `start` command, so `resume` is what
      // sets it going. That it reaches done shows that signing in left a working engine.
      await h.controller.call("resume", [jobId]);
      const done = await h.until((s) => s.jobs[0]?.status === "done", "the job done");
      assert.equal(done.jobs[0]!.snapshot.summary.verified, 3);
      assert.equal(done.uploaded.photos, 3);
      assert.equal(h.service.control.photos(eventId).length, 3);
    } finally {
      await browser.close();
      await h.close();
    }
  });

  // All three codes miss the form of eight capitals or digits. The last is eight characters long,
  // so checking the length alone would let it through.
  const malformed: [string, string][] = [
    ["seven characters", "ABCD123"],
    ["a lower-case letter", "ABCd1234"],
    ["a hyphen", "ABCD-EFG"],
  ];
  for (const [what, userCode] of malformed) {
    test(`a user code with ${what} fails the command and keeps no link`, async () => {
      const h = await harness();
      try {
        // The other fields of the answer are well formed, so the user code is the only reason left
        // for refusing it.
        h.service.control.addFault({
          op: "startLink",
          fault: {
            kind: "wrongShape",
            body: { device_code: "d", user_code: userCode, interval: 1, expires_in: 60 },
          },
        });
        await assert.rejects(h.controller.call("signIn", []), {
          name: "NotAnAnswer",
          message: "Not an answer from Vessa",
        });
        const state = await h.controller.state();
        assert.equal(state.link, null);
        // The answer is checked before the browser is opened, so a bad code never reaches an
        // address.
        assert.deepEqual(h.desk.opened, []);
      } finally {
        await h.close();
      }
    });
  }

  test("a service that cannot be reached fails the command and keeps no link; the next try works", async () => {
    const h = await harness();
    try {
      // The rule is kept so that exactly this fault can be lifted later. It has no count, so it
      // would also break the second try if it stayed.
      const rule = h.service.control.addFault({ op: "startLink", fault: { kind: "reset" } });
      await assert.rejects(h.controller.call("signIn", []), { name: "Offline" });
      assert.equal((await h.controller.state()).link, null);
      h.service.control.clearFaults(rule);
      await h.signIn();
    } finally {
      await h.close();
    }
  });

  test("a second sign-in ends the first: only the second code is shown and polled", async () => {
    const clock = new ManualClock();
    const h = await harness({ controller: { clock } });
    try {
      await h.controller.call("signIn", []);
      const first = openedCode(h);
      await h.controller.call("signIn", []);
      const second = openedCode(h);
      assert.notEqual(first, second);
      // Had the first attempt gone on waiting, there would be two sleeps. The manual clock removes
      // a sleep when its signal is aborted, so one left means the first was ended.
      assert.equal(clock.pending("sleep"), 1, "one polling task waits");
      // The state shows the code with a hyphen and the address has it without, so the hyphen is
      // removed before comparing.
      assert.equal((await h.controller.state()).link?.code.replace("-", ""), second);
      // Confirming the first code signs nothing in: nobody polls it.
      h.service.control.confirmLink(first);
      clock.advance(20);
      // The request is counted by the service before the controller has dealt with the answer, so
      // this alone does not show that the loop is waiting again.
      await eventually("the second code polled", () => h.service.control.counters().pollLink.requests === 1);
      // Time may only be moved once the next sleep has been registered. Advancing earlier would
      // fire nothing, and the sleep begun afterwards would wait for ever on a clock that stands
      // still.
      await clock.nextSleep();
      assert.equal(h.controller.account(), null);
      h.service.control.confirmLink(second);
      clock.advance(20);
      await eventually("signed in", () => h.controller.account() !== null);
      // One poll found the second code unconfirmed and the next found it confirmed; any polling of
      // the first code would have raised the number.
      assert.equal(h.service.control.counters().pollLink.requests, 2);
      assert.equal((await h.controller.state()).link, null);
    } finally {
      await h.close();
    }
  });

  test("past the deadline the link ends with the expiry message at the next wake-up, without a poll", async () => {
    const clock = new ManualClock();
    const h = await harness({ controller: { clock }, service: { settings: { linkTtlMs: 60_000 } } });
    try {
      await h.controller.call("signIn", []);
      // A first poll within the lifetime shows that the link was alive, so the later end can only
      // come from the deadline.
      clock.advance(20);
      await eventually("a first poll", () => h.service.control.counters().pollLink.requests === 1);
      await clock.nextSleep();
      // With the earlier 20 ms the clock stands at 60,020 ms after the start, past the 60,000 ms
      // lifetime. `advance` runs to its end before the woken code continues, so that code sees the
      // final time and not the moment its sleep fell due.
      clock.advance(60_000);
      await eventually("the link ended", () => h.controller.signIn.errorText() !== null);
      const state = await h.controller.state();
      assert.equal(state.link, null);
      assert.equal(state.linkError, EXPIRED);
      // Still the one poll from before: the deadline is checked on waking, before another request
      // is sent.
      assert.equal(h.service.control.counters().pollLink.requests, 1);
      // No sleep is left, so the polling loop has ended and did not merely report the error.
      assert.equal(clock.pending("sleep"), 0);
      // Cancelling clears the error.
      await h.controller.call("cancelSignIn", []);
      assert.equal((await h.controller.state()).linkError, null);
    } finally {
      await h.close();
    }
  });

  // Each entry holds the name, the fault and what must follow. 404 and 410 say that the code is
  // gone for good; the others are passing troubles that must not cost the photographer the code on
  // screen.
  const polls: [string, object, "expired" | "again"][] = [
    ["404", { kind: "status", status: 404 }, "expired"],
    ["410", { kind: "status", status: 410 }, "expired"],
    ["503", { kind: "status", status: 503 }, "again"],
    ["500", { kind: "status", status: 500 }, "again"],
    ["a lost connection", { kind: "reset" }, "again"],
    ["429", { kind: "status", status: 429, retryAfter: "1" }, "again"],
  ];
  for (const [what, fault, outcome] of polls) {
    test(`a poll answered with ${what} ${outcome === "expired" ? "ends the link" : "polls again"}`, async () => {
      const clock = new ManualClock();
      const h = await harness({ controller: { clock } });
      try {
        h.service.control.addFault({ op: "pollLink", fault: fault as never, count: 1 });
        await h.controller.call("signIn", []);
        clock.advance(20);
        await eventually("the poll answered", () => h.service.control.firedFaults().length === 1);
        if (outcome === "expired") {
          await eventually("the link ended", () => h.controller.signIn.errorText() === EXPIRED);
          // An ended link must not leave a poll waiting behind it.
          assert.equal(clock.pending("sleep"), 0);
        } else {
          // A new sleep is the sign that the loop survived the fault, and it must exist before the
          // clock is advanced again.
          await clock.nextSleep();
          assert.equal(h.controller.signIn.errorText(), null);
          // The code opened at the start is confirmed, so signing in proves that the same link
          // carried on through the fault.
          h.service.control.confirmLink(openedCode(h));
          clock.advance(20);
          await eventually("signed in", () => h.controller.account() !== null);
        }
      } finally {
        await h.close();
      }
    });
  }

  test("a browser that cannot be opened fails the command, but the code stays and can be confirmed", async () => {
    const h = await harness();
    try {
      // The desk still records the address although opening it throws, which is why `openedCode`
      // can read the code further down.
      h.desk.onOpen = () => {
        throw new Error("no browser");
      };
      await assert.rejects(h.controller.call("signIn", []), /no browser/);
      // The command rejects with the browser's own error, yet the link is already in the state and
      // its polling goes on; the code can be typed in by hand elsewhere.
      assert.notEqual((await h.controller.state()).link, null);
      h.service.control.confirmLink(openedCode(h));
      await h.until((state) => state.account !== null, "signed in");
    } finally {
      await h.close();
    }
  });

  test("a confirmed code that arrives after cancelling is dropped", async () => {
    const clock = new ManualClock();
    const h = await harness({ controller: { clock } });
    try {
      await h.controller.call("signIn", []);
      // Confirmed before the poll is sent, so the answer under way is a successful one. An
      // unconfirmed code would sign nobody in anyway and the test would prove nothing.
      h.service.control.confirmLink(openedCode(h));
      // The poll is under way when the photographer cancels; its token is not used.
      h.service.control.addFault({ op: "pollLink", fault: { kind: "delay", ms: 200 } });
      clock.advance(20);
      // The order matters: the poll must have arrived before the cancel, and the delay of 200 ms
      // leaves room for the cancel to come before the answer.
      await eventually("the poll sent", () => h.service.control.counters().pollLink.requests === 1);
      await h.controller.call("cancelSignIn", []);
      await eventually("the poll answered", () => h.service.control.firedFaults().length === 1);
      await h.controller.stop();
      assert.equal(h.controller.account(), null);
      // The dropped sign-in must leave no trace on disk either, or the account could turn up at
      // the next start although the photographer had cancelled.
      assert.equal(existsSync(join(h.dataDir, "account.bin")), false);
    } finally {
      await h.close();
    }
  });
});

describe("the account in use", () => {
  test("signing in as the same account again after a refusal keeps its engine and jobs; no photo is sent twice", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      await h.signIn();
      const eventId = h.service.control.createEvent(h.accountId, { name: "Gala" }).id;
      await doneJob(h, eventId, "first", 3);
      const engine = h.controller.engine();

      // The tokens are ended only at the service. The controller learns of it from the next
      // request it makes, which is the `listEvents` call below.
      for (const session of h.service.control.sessions(h.accountId))
        h.service.control.endToken(session.token);
      await assert.rejects(h.controller.call("listEvents", []), { name: "Unauthorized" });
      const refused = await h.until((s) => s.signedOut, "signed out");
      assert.notEqual(refused.account, null, "the account stays");
      assert.equal(refused.jobs.length, 1, "its jobs stay");

      const second = storeJob(h, await photoFolder(h, "second", 3), eventId);
      // Resuming while signed out does not fail the job: it is held in the phase "signed-out"
      // until there is a valid sign-in again.
      await h.controller.call("resume", [second]);
      await h.until((s) => s.jobs[1]?.snapshot.phase === "signed-out", "the second job held");
      const again = await h.signIn();
      assert.equal(again.signedOut, false);
      // Strict equality on objects compares identity, so an engine rebuilt for the same account
      // would fail here even if it behaved alike.
      assert.equal(h.controller.engine(), engine, "the same engine carries on");
      await h.until((s) => s.jobs[1]?.status === "done", "the second job done");
      // Three photos of the first job and three of the second make 6. A higher number would mean
      // that signing in again had sent finished photos anew.
      assert.equal(h.service.control.counters().put.requests, 6, "each photo sent once");
      assert.equal(h.service.control.photos(eventId).length, 6);
    } finally {
      await h.close();
    }
  });

  test("another account gets a new engine and lists only its jobs; the first account's come back with it", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      await h.signIn();
      const eventId = h.service.control.createEvent(h.accountId, { name: "Gala" }).id;
      const jobId = storeJob(h, await photoFolder(h, "gala", 2), eventId);
      // Pausing leaves the job unfinished and in a state that is easy to recognise when the
      // account comes back.
      await h.controller.call("pause", [jobId]);
      const engine = h.controller.engine();
      const other = h.service.control.createAccount({ email: "second@example.com", studio: "Second Studio" });

      const switched = await h.signIn(other.id);
      assert.deepEqual(switched.account, { email: "second@example.com", studio: "Second Studio" });
      assert.deepEqual(switched.jobs, []);
      assert.notEqual(h.controller.engine(), engine);
      // The job still exists, but for the other account it is answered like an unknown id, so a
      // job id alone gives no access across accounts.
      await assert.rejects(h.controller.call("resume", [jobId]), { message: "No such upload" });

      // Without an argument the harness signs in as the first account again. Its job returns still
      // paused: switching back does not resume what the photographer had stopped.
      const back = await h.signIn();
      assert.deepEqual(
        back.jobs.map((job) => [job.id, job.status]),
        [[jobId, "paused"]],
      );
    } finally {
      await h.close();
    }
  });
});
