/*
 * Pins down two halves of snapshot handling: when a publisher lets a job's snapshot out, and what
 * a composed snapshot contains. The publishing tests drive a SnapshotPublisher over a fake clock
 * and record the time and version of each snapshot heard, so spacing is checked exactly and
 * without real waiting. The composing tests need no clock: they lay small changes over one base
 * input and compare the resulting fields. Together they fix the order in which competing states of
 * a job win.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SNAPSHOT_EVERY } from "../../../core/engine.ts";
import type { Phase, Snapshot } from "../../../core/engine.ts";
import { SnapshotPublisher, composeSnapshot } from "../../../core/engine/snapshots.ts";
import type { SnapshotInputs } from "../../../core/engine/snapshots.ts";
import type { Summary } from "../../../core/types.ts";
import { FakeClock } from "./clocks.ts";

/** A publisher over a fake clock whose snapshot of a job is its `version`, which the test moves. */
function publisher() {
  const clock = new FakeClock();
  const stopping = new AbortController();
  // Shared by reference with the tests: the snapshot is built from it when asked for, so a change
  // made after a request but before the timer fires is what gets sent.
  const state = { version: 0 };
  const heard: { at: number; version: number }[] = [];
  const failures: unknown[] = [];
  const side = {
    clock,
    current: "job" as string | null,
    stopSignal: stopping.signal,
    // Only the job id and the message exist here, hence the double cast. The version travels as
    // text in the message and is turned back into a number by the observer below.
    snapshot: (jobId: string) => ({ jobId, message: String(state.version) }) as unknown as Snapshot,
    unexpected: (error: unknown) => void failures.push(error),
  };
  const publish = new SnapshotPublisher(side);
  publish.onSnapshot((snapshot) => heard.push({ at: clock.now(), version: Number(snapshot.message) }));
  return { clock, state, heard, failures, publish, stopping };
}

describe("publishing snapshots", () => {
  test("requests while the last one is fresh wait for one timer, which sends the newest state", async () => {
    const { clock, state, heard, publish } = publisher();
    publish.emitSoon("job");
    // The times count from the first send at 0, while advance takes a step, so the current time is
    // subtracted: steps of 10, 90 and 149.
    for (const at of [10, 100, 249]) {
      await clock.advance(at - clock.now());
      state.version = at;
      publish.emitSoon("job");
    }
    assert.equal(clock.pending, 1, "one timer serves every request");
    await clock.advance(SNAPSHOT_EVERY);
    // The timer keeps the due time set by the first send; later requests neither postpone it nor
    // add sends. Versions 10 and 100 are never heard, as 249 had replaced them by then.
    assert.deepEqual(heard, [
      { at: 0, version: 0 },
      { at: SNAPSHOT_EVERY, version: 249 },
    ]);
  });

  test("a request once the spacing has passed goes out at once; the same snapshot never twice", async () => {
    const { clock, state, heard, publish } = publisher();
    publish.emitNow("job");
    publish.emitNow("job");
    await clock.advance(SNAPSHOT_EVERY);
    // The spacing has passed, but the version is still 0 as last sent, so nothing goes out. Only
    // the request after the change to 1 is heard.
    publish.emitSoon("job");
    state.version = 1;
    await clock.advance(SNAPSHOT_EVERY);
    publish.emitSoon("job");
    assert.deepEqual(heard, [
      { at: 0, version: 0 },
      { at: 2 * SNAPSHOT_EVERY, version: 1 },
    ]);
    assert.equal(clock.pending, 0);
  });

  test("at once goes out at once and moves the spacing on", async () => {
    const { clock, state, heard, publish } = publisher();
    publish.emitNow("job");
    await clock.advance(100);
    state.version = 1;
    publish.emitNow("job");
    state.version = 2;
    // Version 1 went out at 100, so this request is due at 100 + SNAPSHOT_EVERY, not at
    // SNAPSHOT_EVERY as counted from the first send. The two advances below stop 1 ms short of
    // that and then reach it.
    publish.emitSoon("job");
    await clock.advance(SNAPSHOT_EVERY - 1);
    assert.equal(heard.length, 2, "the next waits a whole spacing from the last");
    await clock.advance(1);
    assert.deepEqual(
      heard.map((each) => each.at),
      [0, 100, 100 + SNAPSHOT_EVERY],
    );
  });

  test("an observer's failure is told, and the other observers hear the snapshot", () => {
    const { heard, failures, publish } = publisher();
    const broken = new Error("observer failed");
    publish.onSnapshot(() => {
      throw broken;
    });
    // The throw must not escape from this call: it ends up in failures, as the very same error
    // object.
    publish.emitNow("job");
    assert.deepEqual(failures, [broken]);
    assert.equal(heard.length, 1);
  });

  test("once stopping, no timer is armed; cancel drops the one pending", async () => {
    const { clock, state, heard, publish, stopping } = publisher();
    publish.emitNow("job");
    state.version = 1;
    publish.emitSoon("job");
    assert.equal(clock.pending, 1);
    publish.cancel();
    assert.equal(clock.pending, 0);
    stopping.abort();
    // Version 1 is still unsent and the clock has not moved since the first send, so without the
    // stop signal this request would arm a timer just as the earlier one did.
    publish.emitSoon("job");
    assert.equal(clock.pending, 0);
    await clock.advance(10 * SNAPSHOT_EVERY);
    assert.equal(heard.length, 1);
  });
});

describe("what a snapshot shows", () => {
  const summary = { bytesTotal: 1_000, bytesDone: 400 } as Summary;
  // The engine's current job is this one and its attempt runs here, so the engine's phase applies
  // to it. Each case departs from this in as few fields as it needs.
  const base: SnapshotInputs = {
    job: { id: "job", status: "active" },
    summary,
    phase: "uploading",
    message: null,
    current: "job",
    attemptHere: true,
    away: undefined,
    held: undefined,
    idle: false,
    bytesPerSecond: 100.4,
    preparing: null,
  };
  const away = { state: "missing" as const, since: 0 };
  const held = { message: "Vessa refused the upload (418)", since: 0, tries: 1, until: 0 };
  // Each row: what differs from an attempt of the job uploading, and what the snapshot shows.
  const cases: { name: string; change: Partial<SnapshotInputs>; phase: Phase; message?: string | null }[] = [
    { name: "an attempt uploading", change: {}, phase: "uploading" },
    {
      name: "done, whatever else holds",
      change: { job: { id: "job", status: "done" }, away },
      phase: "done",
    },
    { name: "paused", change: { job: { id: "job", status: "paused" }, held }, phase: "paused" },
    {
      name: "a wait for the photographer before being away",
      change: { phase: "signed-out", message: "Sign in to carry on", away },
      phase: "signed-out",
      message: "Sign in to carry on",
    },
    {
      name: "away before held",
      change: { away, held },
      phase: "source-missing",
      message: "The folder isn’t there. Reconnect the card or drive to carry on.",
    },
    { name: "held", change: { held }, phase: "blocked", message: held.message },
    { name: "idle before the attempt's phase", change: { idle: true }, phase: "watching" },
    { name: "another job's attempt", change: { current: "other" }, phase: "waiting" },
    { name: "no attempt of it", change: { attemptHere: false }, phase: "waiting" },
    {
      name: "the engine's message with its phase",
      change: { phase: "offline", message: "x" },
      phase: "offline",
      message: "x",
    },
  ];
  // The spread is shallow, so a row that changes the job's status must give its id again. Rows
  // without a message expect null.
  for (const { name, change, phase, message } of cases) {
    test(name, () => {
      const snapshot = composeSnapshot({ ...base, ...change });
      assert.deepEqual([snapshot.phase, snapshot.message], [phase, message ?? null]);
    });
  }

  test("speed and time left only while uploading the engine's own job", () => {
    // 600 bytes remain of 1,000; at about 100 bytes per second that is 6 seconds. The speed of
    // 100.4 is shown as the whole number 100.
    assert.deepEqual([composeSnapshot(base).bytesPerSecond, composeSnapshot(base).etaSeconds], [100, 6]);
    const other = composeSnapshot({ ...base, current: "other" });
    assert.deepEqual([other.bytesPerSecond, other.etaSeconds], [0, null]);
    // Verifying keeps the speed but gives no time left.
    const verifying = composeSnapshot({ ...base, phase: "verifying" });
    assert.deepEqual([verifying.bytesPerSecond, verifying.etaSeconds], [100, null]);
  });

  test("the conversion under way shows only in its own job while scanning or uploading", () => {
    const preparing = { jobId: "job", name: "clip.mov", fraction: 0.5 };
    assert.deepEqual(composeSnapshot({ ...base, preparing }).preparing, { name: "clip.mov", fraction: 0.5 });
    assert.equal(composeSnapshot({ ...base, preparing: { ...preparing, jobId: "other" } }).preparing, null);
    // Being held turns the phase into blocked, which hides the conversion even though it belongs
    // to this job.
    assert.equal(composeSnapshot({ ...base, preparing, held }).preparing, null);
  });
});
