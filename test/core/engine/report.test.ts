import assert from "node:assert/strict";
import { afterEach, describe, test } from "node:test";
import { eventually } from "../../eventually.ts";
import { QUICK, jpeg, recordHashed, tree, world } from "./world.ts";
import type { World } from "./world.ts";

let w: World;
afterEach(() => w.close());

/** The job reports the service received, as sent. */
const received = () => w.service.control.reports().map((report) => report.body);

/** Resolves once the store holds a reported kind for the job; gives it. */
const reported = (jobId: string) => eventually(`${jobId} reported`, () => w.queue.job(jobId)?.reported);

/**
 * Uploads one photo in a job of its own and waits until it is reported. The report loop takes the
 * jobs oldest first, so every job made before it has been passed over in the same round.
 */
async function laterJob(name: string): Promise<string> {
  const root = await w.folder(name);
  await tree(root, { "later.jpg": jpeg() });
  const jobId = await w.addJob(root);
  w.engine.run();
  await w.phase(jobId, "done");
  await reported(jobId);
  return jobId;
}

describe("finished jobs are reported", () => {
  test("two files needing attention are reported once as attention 2, also across a restart", async () => {
    w = await world();
    const root = await w.folder("card");
    await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg(), "c.jpg": jpeg() });
    const jobId = await w.engine.add(w.request(root));
    await recordHashed(w, jobId, root);
    for (const file of w.queue.next(jobId, "hashed", 2))
      w.queue.transition(file.id, "hashed", "failed", { error: "Couldn’t be read" });
    w.engine.start(jobId);
    w.engine.run();
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.attention.length, 2);
    assert.equal(await reported(jobId), "attention");
    assert.deepEqual(received(), [{ job_id: jobId, kind: "attention", verified: 1, attention: 2 }]);

    await w.restart();
    const later = await laterJob("later");
    assert.deepEqual(received(), [
      { job_id: jobId, kind: "attention", verified: 1, attention: 2 },
      { job_id: later, kind: "finished", verified: 1, attention: 0 },
    ]);
  });

  test("a job whose folder held no photos is marked reported without a report", async () => {
    w = await world();
    const root = await w.folder("notes");
    await tree(root, { "notes.txt": "not a photo", "empty.jpg": "" });
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.phase(jobId, "done");
    assert.equal(await reported(jobId), "finished");
    const later = await laterJob("later");
    assert.deepEqual(
      received().map((report) => report.job_id),
      [later],
    );
  });

  const faults = [
    { name: "refused with 403: marked refused, never sent again", status: 403, kind: "refused", sends: 1 },
    { name: "503: sent again in a later round", status: 503, kind: "finished", sends: 2 },
    { name: "connection reset: sent again in a later round", status: null, kind: "finished", sends: 2 },
  ] as const;
  for (const { name, status, kind, sends } of faults) {
    test(`a report ${name}`, async () => {
      w = await world();
      w.service.control.addFault({
        op: "report",
        fault: status === null ? { kind: "reset" } : { kind: "status", status },
        // A refusal holds for every try; a line that is down comes back after one.
        ...(status === 403 ? {} : { count: 1 }),
      });
      const root = await w.folder("card");
      await tree(root, { "a.jpg": jpeg() });
      const jobId = await w.addJob(root);
      w.engine.run();
      await w.phase(jobId, "done");
      assert.equal(await reported(jobId), kind);
      w.service.control.clearFaults();
      const later = await laterJob("later");
      const mine = received().filter((report) => report.job_id === jobId);
      assert.equal(mine.length, kind === "refused" ? 0 : 1);
      // Every try of this job's report reached the service, the later job's one besides.
      assert.equal(w.service.control.counters().report.requests, sends + 1);
      assert.ok(received().some((report) => report.job_id === later));
    });
  }
});

describe("stuck jobs", () => {
  test("one stuck report per episode, sent again when it failed, kept across a restart, and a new one after the job moved and stalled", async () => {
    const stuckAfter = 300;
    w = await world({ timings: { ...QUICK, stuckAfter } });
    const stuck = () => received().filter((report) => report.kind === "stuck");
    const root = await w.folder("card");
    await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg() });

    // The service cannot be reached for allocation: nothing moves past hashed. The first stuck
    // report does not get through either; a later check sends it.
    w.service.control.addFault({ op: "report", fault: { kind: "status", status: 503 }, count: 1 });
    const allocation = w.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 503 } });
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.phase(jobId, "offline");
    const [first] = await eventually("a stuck report", () => (stuck().length > 0 ? stuck() : null));
    assert.notEqual(first!.job_id, jobId, "a stuck report names its episode, not the job");
    assert.deepEqual({ ...first, job_id: null }, { job_id: null, kind: "stuck", verified: 0, attention: 0 });
    assert.equal(w.queue.job(jobId)?.stuckId, first!.job_id);
    assert.equal(w.service.control.counters().report.requests, 2);

    // Still stalled long after, in this run and in the next one: no second report. Every failed
    // allocation checks for a stall before its next try, so two more tries after the clock moved on
    // mean a check saw the stall that long.
    const allocations = () => w.service.control.counters().allocate.requests;
    const checkedAfter = async (jump: number) => {
      w.clock.jump(jump);
      const seen = allocations();
      await eventually("two more allocation tries", () => allocations() >= seen + 2);
    };
    let sent = 0;
    const report = w.api.report.bind(w.api);
    w.api.report = (eventId, body) => {
      if ((body as { kind?: string }).kind === "stuck") sent++;
      return report(eventId, body);
    };
    await checkedAfter(3 * stuckAfter);
    await w.restart();
    w.engine.run();
    await w.phase(jobId, "offline");
    await checkedAfter(3 * stuckAfter);
    assert.equal(sent, 0, "no stuck report was sent again");
    assert.equal(stuck().length, 1);

    // The files are sent (progress), then the confirmation cannot get through: a new episode.
    w.service.control.addFault({ op: "complete", fault: { kind: "status", status: 503 } });
    w.service.control.clearFaults(allocation);
    await w.until(jobId, (snapshot) => snapshot.summary.uploaded === 2);
    const second = await eventually("a second stuck report", () => stuck()[1]);
    assert.notEqual(second.job_id, first!.job_id);
    assert.notEqual(second.job_id, jobId);
    assert.equal(w.queue.job(jobId)?.stuckId, second.job_id);

    w.service.control.clearFaults();
    await w.phase(jobId, "done");
    assert.equal(w.queue.job(jobId)?.stuckId, null, "progress ends the episode");
    assert.equal(stuck().length, 2);
  });
});
