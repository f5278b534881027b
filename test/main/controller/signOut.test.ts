/**
 * Signing out (asking first while work is left, the token forgotten at once, its session ended at
 * the service now or on a later nudge) and a service that cannot be reached at start. The
 * recording desktop record stands in for the desktop.
 */
import assert from "node:assert/strict";
import { existsSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { SIGN_OUT_QUESTION } from "../../../main/controller/accounts.ts";
import { STUDIO_EVERY } from "../../../main/controller.ts";
import { Credentials } from "../../../main/credentials.ts";
import { eventually, harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { ManualClock } from "./manualClock.ts";
import { doneJob, photoFolder, storeJob } from "./jobs.ts";

/** The ending list as the next launch would read it. */
function endingList(h: Harness): Promise<string[]> {
  // A new Credentials over the same file and storage knows nothing the running controller holds in
  // memory, so the answer comes from what was really written.
  return new Credentials(join(h.dataDir, "account.bin"), h.storage).ending();
}

/**
 * True when the account has exactly one session at the service and it has ended. No session, or a
 * second one from an unexpected extra sign-in, gives false, so a wait on this cannot pass by
 * accident.
 */
function sessionEnded(h: Harness): boolean {
  const sessions = h.service.control.sessions(h.accountId);
  return sessions.length === 1 && sessions[0]!.ended;
}

describe("signing out", () => {
  test("with every job done nothing is asked; the token goes at once and its session ends", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      await h.signIn();
      const eventId = h.service.control.createEvent(h.accountId, { name: "Gala" }).id;
      const jobId = await doneJob(h, eventId, "gala", 2);
      assert.ok(existsSync(join(h.dataDir, "account.bin")));

      await h.controller.call("signOut", []);
      assert.deepEqual(h.desk.questions, []);
      const state = await h.controller.state();
      // Nothing of the account may be left in the published record, and the studio and events go
      // with it rather than waiting for the session to end.
      assert.deepEqual([state.account, state.jobs, state.events, state.studio], [null, [], [], null]);
      assert.equal(h.controller.engine(), null);
      assert.equal(existsSync(join(h.dataDir, "account.bin")), false);
      assert.equal(h.desk.keptAwake, false);
      // The call returns before the service has ended the session, so this and the list below are
      // waited for, while the checks above hold as soon as the call is back.
      await eventually("the session ended", () => sessionEnded(h));
      await eventually("the ending list emptied", () => !existsSync(join(h.dataDir, "account.bin.ending")));
      // An emptied list has no file, and a missing file must read as an empty list rather than
      // fail.
      assert.deepEqual(await endingList(h), []);
      // The account's jobs stay in the store for the next sign-in.
      assert.deepEqual(
        h.controller.queue.jobs(h.accountId).map((job) => job.id),
        [jobId],
      );
    } finally {
      await h.close();
    }
  });

  test("with a paused job it asks; cancelling leaves everything as it was", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      await h.signIn();
      const jobId = storeJob(h, await photoFolder(h, "gala", 1), "ev_x");
      const before = await h.controller.state();
      // The engine object itself is kept, so the comparison after the cancelled question shows
      // that it was neither stopped nor replaced by a new one.
      const engine = h.controller.engine();
      // The answer the desktop record gives to the next question: false cancels, true goes ahead.
      h.desk.answers = [false];
      await h.controller.call("signOut", []);
      assert.deepEqual(h.desk.questions, [{ ...SIGN_OUT_QUESTION }]);
      const after = await h.controller.state();
      assert.deepEqual(after.account, before.account);
      assert.deepEqual(
        after.jobs.map((job) => job.id),
        [jobId],
      );
      assert.equal(h.controller.engine(), engine);
      assert.ok(existsSync(join(h.dataDir, "account.bin")));
      // Cancelling must also leave the service alone, as an ended session would make the kept
      // token useless.
      assert.equal(h.service.control.sessions(h.accountId)[0]!.ended, false);

      h.desk.answers = [true];
      await h.controller.call("signOut", []);
      // Questions add up over the test, so 2 means the cancelled one and this one: an earlier
      // refusal is not remembered as an answer.
      assert.equal(h.desk.questions.length, 2);
      assert.equal((await h.controller.state()).account, null);
      await eventually("the session ended", () => sessionEnded(h));
    } finally {
      await h.close();
    }
  });

  test("while the service is down the token waits in the ending list; a later nudge ends the session", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      await h.signIn();
      // Read while still signed in, to compare with what sign-out puts in the ending list.
      const token = h.service.control.sessions(h.accountId)[0]!.token;
      // The fault stays until it is cleared, so it also meets the tries made after the restart.
      h.service.control.addFault({ op: "signOut", fault: { kind: "reset" } });
      await h.controller.call("signOut", []);
      // Waiting until the fault has fired shows that the service was asked and failed. Without it,
      // the token could be in the list just because no try had been made yet.
      await eventually("the service asked", () => h.service.control.firedFaults().length >= 1);
      assert.equal((await h.controller.state()).account, null, "signed out at once");
      assert.deepEqual(await endingList(h), [token]);
      // The failed request must not count as an ended session, or the token would be dropped from
      // the list while still valid.
      assert.equal(sessionEnded(h), false);
      assert.ok(existsSync(join(h.dataDir, "account.bin.ending")));

      // The next launch carries the list; its nudge ends the session once the service answers.
      await h.restart();
      await h.controller.ready();
      // The first firing came before the restart, so the count has to reach 2 before the fault is
      // cleared. Cleared sooner, the run at ready could end the session itself and the nudge would
      // show nothing.
      await eventually("a run at ready", () => h.service.control.firedFaults().length >= 2);
      h.service.control.clearFaults();
      h.controller.nudge();
      await eventually("the session ended", () => sessionEnded(h));
      await eventually("the list emptied", () => !existsSync(join(h.dataDir, "account.bin.ending")));
    } finally {
      await h.close();
    }
  });
});

describe("a service that cannot be reached", () => {
  test("at start: the jobs show it and the records come back by themselves once it answers", async () => {
    const clock = new ManualClock();
    const h = await harness({ controller: { clock } });
    try {
      await h.controller.ready();
      const signedIn = h.controller.call("signIn", []);
      await signedIn;
      // Plays the photographer's part in the browser: the code is taken from the address the
      // desktop was last asked to open and confirmed at the service.
      h.service.control.confirmLink(new URL(h.desk.opened.at(-1)!).searchParams.get("code")!);
      // The controller lives on the manual clock, so real waiting alone does not bring its timers
      // due.
      clock.advance(20);
      await eventually("signed in", () => h.controller.account() !== null);
      const eventId = h.service.control.createEvent(h.accountId, { name: "Gala" }).id;
      const jobId = storeJob(h, await photoFolder(h, "gala", 2), eventId);
      // Marked active straight in the store, so the next launch takes the job up without a resume
      // command.
      h.controller.queue.setStatus(jobId, "active");

      // Set before the restart so that the new launch meets a dead service from its first request.
      // The returned rule lets exactly this fault be cleared later.
      const rule = h.service.control.addFault({ op: "*", fault: { kind: "reset" } });
      // The same clock is handed over again, because the test later moves the new controller's
      // timers with it.
      await h.restart({ clock });
      await h.controller.ready();
      // Reads a fresh state on each call, and may give undefined while no job is listed, hence the
      // optional chaining in the waits.
      const job = async () => (await h.controller.state()).jobs[0];
      await eventually("the job offline", async () => (await job())?.snapshot.phase === "offline");
      const down = await h.controller.state();
      // Being unreachable is not a refusal of the token: the account stays and signedOut stays
      // false, while the studio and events are empty because their requests failed.
      assert.notEqual(down.account, null, "still signed in");
      assert.equal(down.signedOut, false);
      assert.deepEqual([down.studio, down.events], [null, []]);

      h.service.control.clearFaults(rule);
      await eventually("the job done", async () => (await job())?.status === "done");
      // The job recovers without the clock moving, but the records are asked for again on a
      // repeating timer, which this brings due.
      clock.advance(STUDIO_EVERY);
      // The plan and the events come back from two requests that answer in either order.
      await eventually("the records back", async () => {
        const state = await h.controller.state();
        return state.studio !== null && state.events.length > 0;
      });
      assert.deepEqual(
        (await h.controller.state()).events.map((event) => event.id),
        [eventId],
      );
    } finally {
      await h.close();
    }
  });
});
