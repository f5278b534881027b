/**
 * The Controller's life: the quit question, error reports, a damaged account file at start, and
 * `stop`, after which nothing of it runs (no timer, socket, store, engine loop or process). The
 * recording desktop record stands in for the desktop.
 */
import assert from "node:assert/strict";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { QUIT_QUESTIONS } from "../../../main/controller.ts";
import { descendants } from "../platform/helpers.ts";
import { eventually, harness } from "./harness.ts";
import { photoFolder, storeJob } from "./jobs.ts";

/** The timers and immediates keeping the event loop alive. */
function timers(): string[] {
  return process
    .getActiveResourcesInfo()
    .filter((kind) => /Timeout|Immediate/.test(kind))
    .sort();
}

interface SocketHandle {
  remotePort?: number;
}

/** This process's open connections to the given ports (the client ends; the stand-in holds the others). */
function connectionsTo(ports: number[]): number[] {
  const handles = (process as unknown as { _getActiveHandles(): SocketHandle[] })._getActiveHandles();
  return handles.flatMap((handle) =>
    handle.remotePort !== undefined && ports.includes(handle.remotePort) ? [handle.remotePort] : [],
  );
}

/** What `look` gives once the handles being closed are gone (a closed handle stays listed a moment). */
async function settled<T>(expected: T, look: () => T): Promise<T> {
  let now = look();
  for (let turn = 0; turn < 100 && JSON.stringify(now) !== JSON.stringify(expected); turn++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    now = look();
  }
  return now;
}

describe("the Controller's life", () => {
  test("stop ends the sign-in, the check, the engine mid-upload, the timers and the store; nothing runs after it", async () => {
    const h = await harness();
    const timersBefore = timers();
    try {
      await h.controller.ready();
      await h.signIn();
      const eventId = h.service.control.createEvent(h.accountId, { name: "Gala" }).id;
      const jobId = storeJob(h, await photoFolder(h, "gala", 30, 200_000), eventId);
      h.service.control.holdChecks(true);
      await h.controller.call("resume", [jobId]);
      await h.until((s) => s.jobs[0]?.snapshot.phase === "verifying", "the job verifying");
      await h.controller.call("signIn", []);
      assert.notEqual(h.controller.signIn.view(), null, "a sign-in polls");
      h.controller.unexpected(new Error("one more report on its way"));
      const big = await photoFolder(h, "big", 5_000, 8);
      const checking = h.controller.call("checkPath", [big]);
      await h.until((s) => s.checking !== null, "a check under way");
      assert.equal(h.desk.keptAwake, true);

      const published = h.states.length;
      await h.controller.stop();
      assert.equal(await checking, null, "the check was cancelled");
      assert.equal(h.desk.keptAwake, false);
      assert.equal(h.controller.engine(), null);
      assert.throws(() => h.controller.queue.jobs(h.accountId), /not open/);
      const ports = [h.service.apiBase, h.service.storageBase, h.service.downloadsBase].map((base) =>
        Number(new URL(base).port),
      );
      assert.deepEqual(await settled([], () => connectionsTo(ports)), [], "no connection to the service");
      assert.deepEqual(timers(), timersBefore, "no timer");
      assert.deepEqual(descendants(), [], "no process of its own");
      assert.equal(h.states.length, published, "no publish after stop");
      await h.controller.stop();
    } finally {
      h.service.control.holdChecks(false);
      await h.close();
    }
  });

  test("the quit question: uploading first, then watching, else none", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      assert.equal(h.controller.quitQuestion(), null);
      await h.signIn();
      assert.equal(h.controller.quitQuestion(), null);
      const eventId = h.service.control.createEvent(h.accountId, { name: "Gala" }).id;
      const jobId = storeJob(h, await photoFolder(h, "gala", 2), eventId);
      h.service.control.holdChecks(true);
      await h.controller.call("setWatch", [jobId, true]);
      await h.controller.call("resume", [jobId]);
      await h.until((s) => s.jobs[0]?.snapshot.phase === "verifying", "the job verifying");
      assert.deepEqual(h.controller.quitQuestion(), QUIT_QUESTIONS.busy);
      h.service.control.holdChecks(false);
      await h.until((s) => s.jobs[0]?.snapshot.phase === "watching", "the job watching");
      assert.deepEqual(h.controller.quitQuestion(), QUIT_QUESTIONS.watching);
    } finally {
      await h.close();
    }
  });

  test("an unexpected failure reaches the service as an error report, its paths scrubbed", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      await h.signIn();
      const failure = new TypeError("Cannot read /Users/ann/Shoots/Gala/IMG_0001.JPG");
      h.controller.unexpected(failure);
      const [report] = await eventually(
        "the report",
        () => h.service.control.errors().length === 1 && h.service.control.errors(),
      );
      assert.equal(report!.body.kind, "TypeError");
      assert.equal(report!.body.message, "Cannot read [path]");
      assert.equal(report!.body.version, "0.2.3");
      assert.equal(report!.body.platform, "mac");
      assert.ok(!JSON.stringify(report!.body).includes("Gala"));
    } finally {
      await h.close();
    }
  });

  test("a damaged account file at start: nobody is signed in, and the jobs come back with the next sign-in", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      await h.signIn();
      const jobId = storeJob(h, await photoFolder(h, "gala", 1), "ev_1");
      await h.controller.stop();
      writeFileSync(join(h.dataDir, "account.bin"), "not sealed at all");
      await h.restart();
      await h.controller.ready();
      const state = await h.controller.state();
      assert.deepEqual([state.account, state.signedOut, state.jobs], [null, false, []]);
      const again = await h.signIn();
      assert.deepEqual(
        again.jobs.map((job) => job.id),
        [jobId],
      );
    } finally {
      await h.close();
    }
  });
});
