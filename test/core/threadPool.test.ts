/*
 * Real worker threads run a small program that obeys messages, so that each test decides when an
 * answer, a failure or an exit happens. A test asks the thread to hold a task and later releases
 * it, which keeps the task waiting for exactly as long as the test needs. Answers carry a task
 * number and settle the matching ask, while messages without one land in the notes that pool()
 * collects. Each test has its own pool and ends its threads, by terminating the pool or by letting
 * the thread end itself.
 */
import assert from "node:assert/strict";
import type * as Threads from "node:worker_threads";
import { describe, test } from "node:test";
import { ThreadPool, threadSource } from "../../core/threadPool.ts";
import { eventually } from "../eventually.ts";

/** A thread's program for the tests: it answers, holds answers back, tells news, fails and ends as asked. */
function program(): void {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { parentPort } = require("node:worker_threads") as typeof Threads;
  // Maps a held value to the number of its task. A second hold of the same value would overwrite
  // the first and leave that task unanswered, so values held together must differ.
  const held = new Map<string, number>();
  parentPort!.on("message", (ask: { op: string; task: number; value: string }) => {
    if (ask.op === "echo") parentPort!.postMessage({ task: ask.task, value: ask.value });
    else if (ask.op === "hold") held.set(ask.value, ask.task);
    else if (ask.op === "release") {
      // The value must have been held before, otherwise the answer would carry no task number.
      parentPort!.postMessage({ task: held.get(ask.value), value: ask.value });
      held.delete(ask.value);
    } else if (ask.op === "note") parentPort!.postMessage({ note: ask.value });
    else if (ask.op === "fail") {
      // Thrown on a later turn, the error has no caller that could catch it, so it ends the worker
      // as an uncaught error.
      setImmediate(() => {
        throw new Error("failed on purpose");
      });
    } else if (ask.op === "end") {
      // What is held is answered first, the exit comes a turn later.
      for (const [value, task] of held) parentPort!.postMessage({ task, value });
      // Inside a worker, process.exit ends just that thread, not the process running the tests.
      setImmediate(() => process.exit(0));
    }
  });
}

/** The use's own kind of a thread that ended. */
class TestThreadEnded extends Error {
  override name = "TestThreadEnded";
  constructor(cause?: unknown) {
    super("The test thread ended", { cause });
  }
}

/**
 * An answer has task and value, a piece of news has only note, hence all three are optional.
 */
type News = { task?: number; value?: string; note?: string };

function pool(more: { idleEndMs?: () => number } = {}) {
  const notes: string[] = [];
  const threads = new ThreadPool<News>({
    source: threadSource(program),
    youngGenerationMb: 2,
    // The pool's user supplies the error for ended threads, so the tests can tell it from other
    // errors by its class.
    ended: (cause) => new TestThreadEnded(cause),
    hear: (_thread, news) => void notes.push(news.note!),
    ...more,
  });
  return { threads, notes };
}

/**
 * Builds a check for assert.rejects, which demands that the function return true. Without a
 * pattern the error must have no cause at all, so a plain stop can't pass for a failure.
 */
const endedKind = (cause: RegExp | undefined) => (error: unknown) => {
  assert.ok(error instanceof TestThreadEnded, String(error));
  if (cause) assert.match(String((error.cause as Error | undefined)?.message), cause);
  else assert.equal(error.cause, undefined);
  return true;
};

describe("a pool of threads", () => {
  test("each answer reaches its own task, whatever order they come in; other news go to the pool", async () => {
    const { threads, notes } = pool();
    const thread = threads.spawn();
    try {
      const asks = ["a", "b", "c"].map((value) => thread.ask<News>({ op: "hold", value }));
      // The count is read before anything is awaited, so a task must count as waiting from the
      // moment it is asked.
      assert.equal(thread.waiting, 3);
      // Released as c, a, b but asked as a, b, c: pairing answers with asks by arrival would give
      // the wrong values below.
      for (const value of ["c", "a", "b"]) thread.tell({ op: "release", value });
      thread.tell({ op: "note", value: "heard" });
      const answers = await Promise.all(asks);
      assert.deepEqual(
        answers.map((answer) => answer.value),
        ["a", "b", "c"],
      );
      // Messages from one port arrive in the order sent, so once this echo is answered the earlier
      // note has been heard too, and notes can be checked without a wait.
      assert.equal((await thread.ask<News>({ op: "echo", value: "after" })).value, "after");
      assert.deepEqual(notes, ["heard"]);
      assert.equal(thread.waiting, 0);
    } finally {
      await threads.terminate();
    }
  });

  test("a thread that fails ends its tasks with the use's kind, carrying the failure; a new one works", async () => {
    const { threads } = pool();
    const thread = threads.spawn();
    const waiting = [thread.ask({ op: "hold", value: "a" }), thread.ask({ op: "hold", value: "b" })];
    thread.tell({ op: "fail" });
    for (const ask of waiting) await assert.rejects(ask, endedKind(/failed on purpose/));
    assert.equal(thread.ended, true);
    assert.deepEqual(threads.threads, []);
    // An ask made after the end is rejected as well, with the same failure as its cause, instead
    // of waiting forever.
    await assert.rejects(thread.ask({ op: "echo", value: "late" }), endedKind(/failed on purpose/));
    const fresh = threads.spawn();
    assert.equal((await fresh.ask<News>({ op: "echo", value: "again" })).value, "again");
    await threads.terminate();
  });

  test("stopped, its tasks end with the use's kind and no cause", async () => {
    const { threads } = pool();
    const thread = threads.spawn();
    const waiting = thread.ask({ op: "hold", value: "a" });
    await threads.terminate();
    await assert.rejects(waiting, endedKind(undefined));
    await assert.rejects(thread.ask({ op: "echo", value: "late" }), endedKind(undefined));
  });

  test("finished, it answers what it holds and ends by itself, holding the process open meanwhile", async () => {
    const { threads } = pool();
    const thread = threads.spawn();
    const held = thread.ask<News>({ op: "hold", value: "last" });
    // The promise settles only once the thread is gone, as the checks on ended and the empty list
    // right after it rely on. The held task is answered before the exit.
    await thread.finish({ op: "end" });
    assert.equal((await held).value, "last");
    assert.equal(thread.ended, true);
    assert.deepEqual(threads.threads, []);
  });

  test("holds the process open only while a task waits on it, from its start on", async () => {
    const { threads } = pool();
    // Lists the kinds of resources that keep the event loop alive. Sorting makes the comparisons
    // independent of their order.
    const before = process.getActiveResourcesInfo().sort();
    // One thread never asked anything, one asked and answered.
    threads.spawn();
    const used = threads.spawn();
    try {
      assert.deepEqual(process.getActiveResourcesInfo().sort(), before, "started, nothing asked");
      const held = used.ask<News>({ op: "hold", value: "a" });
      // The first thread still has no task, so the difference comes from the one waiting ask.
      assert.notDeepEqual(process.getActiveResourcesInfo().sort(), before, "a task waits");
      used.tell({ op: "release", value: "a" });
      await held;
      assert.deepEqual(process.getActiveResourcesInfo().sort(), before, "answered");
    } finally {
      await threads.terminate();
    }
  });

  test("left idle, it ends after the idle time, but not while a task still waits", async () => {
    // Each time the idle time is read, the idle timer is armed once more.
    let armed = 0;
    // The comma expression counts the read and then gives 0, so the idle time runs out at once.
    const { threads } = pool({ idleEndMs: () => (armed++, 0) });
    const thread = threads.spawn();
    thread.busy();
    const held = thread.ask<News>({ op: "hold", value: "a" });
    // The use is over but its held task is not, so the thread is idle by its user's account while
    // an answer is still due.
    thread.released();
    // A third arming means that two earlier timers ran out and found the task waiting. Checking
    // ended sooner could pass before any timer had fired.
    await eventually("the idle time passed twice over the waiting task", () => armed >= 3, { every: 1 });
    assert.equal(thread.ended, false);
    thread.tell({ op: "release", value: "a" });
    assert.equal((await held).value, "a");
    // Nothing terminates this pool, so the thread has to end and leave the list through the idle
    // timer alone.
    await eventually("the idle thread ended", () => thread.ended && threads.threads.length === 0, {
      every: 5,
    });
  });
});
