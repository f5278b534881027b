/**
 * The commands' argument checks, as one table: each wrong argument fails with its fixed message and
 * changes nothing (neither the published state, nor the store, nor the service, nor the desktop).
 * Then the small commands with good arguments. The recording desktop record stands in for the
 * desktop.
 */
import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { eventually, harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { photoFolder, storeJob } from "./jobs.ts";

describe("commands", () => {
  let h: Harness;
  let jobId = "";
  let foreignJob = "";
  let eventId = "";
  // The id of an event that is in the known list but has no share link, so copyLink has to refuse
  // it just as it refuses an unknown id.
  const NO_LINK = "ev_nolink";

  // The order matters: the job needs the event's id, and the event list is requested once the app
  // is signed in.
  before(async () => {
    h = await harness();
    await h.controller.ready();
    await h.signIn();
    eventId = h.service.control.createEvent(h.accountId, { name: "Gala" }).id;
    jobId = storeJob(h, await photoFolder(h, "gala", 1), eventId);
    // A job in the same store under another account. The commands must compare the account as well
    // as look up the id, and they answer "No such upload" just as for an id that does not exist.
    foreignJob = h.controller.queue.addJob({
      accountId: "acc_someone_else",
      eventId,
      eventName: "Gala",
      root: h.dir,
      folder: null,
      albums: false,
      watch: false,
      names: null,
      picks: null,
    });
    // The service lists an event without a share link beside the real one.
    const rule = h.service.control.addFault({
      op: "events",
      fault: {
        kind: "wrongShape",
        body: [h.service.control.eventReply(eventId), { id: NO_LINK, name: "No link" }],
      },
    });
    // Listed while the rule is in force, so the event without a link enters the known events. The
    // rule is then cleared, and later requests get the service's own answers.
    await h.controller.call("listEvents", []);
    h.service.control.clearFaults(rule);
  });
  after(() => h.close());

  /** Everything a failing command must leave as it was. */
  async function fingerprint(): Promise<string> {
    // The jobs are read from the published state and again from the store, so a change that
    // reached just one of them shows. The service's createEvent requests are counted too, which
    // catches a command that sends first and refuses afterwards.
    const { slow, startAtLogin, events, jobs, account, link } = await h.controller.state();
    return JSON.stringify({
      slow,
      startAtLogin,
      events,
      jobs: jobs.map((job) => [job.id, job.status, job.watch]),
      account,
      link,
      store: h.controller.queue.jobs(h.accountId).map((job) => [job.id, job.status, job.watch]),
      created: h.service.control.counters().createEvent.requests,
      desk: [h.desk.opened.length, h.desk.copied.length, h.desk.questions.length, h.desk.startAtLogin],
    });
  }

  // A foreign job with a bad flag gives "No such upload" and the own job with a bad flag gives
  // "Bad flag", so setWatch looks up the job before it checks the flag.
  test("wrong arguments fail with the fixed message and change nothing", async () => {
    // Text is measured before trimming: 160 letters and one space are refused. A missing argument
    // fails as a bad value, an extra one as "Bad arguments". 2 ** 53 is the first whole number
    // beyond the exactly counted range. Plain objects inherit "toString" and "__proto__", so a
    // page must be looked up among the defined names alone.
    const cases: [string, () => unknown[], string][] = [
      ["createEvent", () => ["n".repeat(161), null], "Bad text"],
      ["createEvent", () => [`${"n".repeat(160)} `, null], "Bad text"],
      ["createEvent", () => ["   ", null], "Bad text"],
      ["createEvent", () => [5, null], "Bad text"],
      ["createEvent", () => ["Gala", "2024-5-1"], "Bad date"],
      ["createEvent", () => ["Gala", "24-01-01"], "Bad date"],
      ["createEvent", () => ["Gala", "2024-01-01T00:00"], "Bad date"],
      ["createEvent", () => ["Gala", 20240101], "Bad date"],
      ["createEvent", () => ["Gala"], "Bad date"],
      ["createEvent", () => ["Gala", null, "more"], "Bad arguments"],
      ["setSlow", () => ["yes"], "Bad flag"],
      ["setSlow", () => [1], "Bad flag"],
      ["setSlow", () => [], "Bad flag"],
      ["setSlow", () => [true, true], "Bad arguments"],
      ["setStartAtLogin", () => [null], "Bad flag"],
      ["uploadAgain", () => [[1.5]], "Bad ids"],
      ["uploadAgain", () => [["1"]], "Bad ids"],
      ["uploadAgain", () => [1], "Bad ids"],
      ["uploadAgain", () => [[2 ** 53]], "Bad ids"],
      ["ignore", () => [[Number.NaN]], "Bad ids"],
      ["ignore", () => [{ length: 0 }], "Bad ids"],
      ["pause", () => ["job_unknown"], "No such upload"],
      ["resume", () => [42], "No such upload"],
      ["retry", () => [foreignJob], "No such upload"],
      ["startPlan", () => [null], "No such upload"],
      ["confirmFolder", () => [foreignJob], "No such upload"],
      ["openInBrowser", () => [foreignJob], "No such upload"],
      ["receipt", () => [foreignJob], "No such upload"],
      ["receipt", () => [jobId, "more"], "Bad arguments"],
      ["pause", () => [jobId, "more"], "Bad arguments"],
      ["setWatch", () => [foreignJob, "not a flag"], "No such upload"],
      ["setWatch", () => [jobId, "on"], "Bad flag"],
      ["openEvent", () => ["ev_unknown"], "No such event"],
      ["openEvent", () => [7], "No such event"],
      ["copyLink", () => [NO_LINK], "No such event"],
      ["copyLink", () => ["ev_unknown"], "No such event"],
      ["openPage", () => ["billing"], "Bad page"],
      ["openPage", () => ["toString"], "Bad page"],
      ["openPage", () => ["__proto__"], "Bad page"],
      ["openPage", () => [{}], "Bad page"],
      ["getUpdate", () => [], "No update"],
      ["getState", () => ["more"], "Bad arguments"],
      ["signIn", () => [1], "Bad arguments"],
    ];
    for (const [name, args, message] of cases) {
      // Taken afresh for each case, so a change is blamed on the command that made it and not on a
      // later one.
      const before = await fingerprint();
      await assert.rejects(h.controller.call(name, args()), { message }, `${name} ${JSON.stringify(args())}`);
      assert.equal(await fingerprint(), before, `${name} ${JSON.stringify(args())} changed something`);
    }
  });

  test("good arguments", async () => {
    const web = h.service.webBase;
    // "Harbour Gala " has 13 characters, so twelve of them make 156, and two spaces at each end
    // bring the text to exactly 160, the longest accepted. The event gets the trimmed name.
    const spaced = `  ${"Harbour Gala ".repeat(12).slice(0, 156)}  `;
    assert.equal(spaced.length, 160);
    const created = (await h.controller.call("createEvent", [spaced, null])) as { id: string; name: string };
    assert.equal(created.name, spaced.trim());
    // The new event is in the state as soon as the command has answered, without waiting for
    // another listing.
    assert.ok(
      (await h.controller.state()).events.some((event) => event.id === created.id),
      "added to the known events",
    );

    await h.controller.call("openPage", ["plans"]);
    await h.controller.call("openPage", ["storage"]);
    await h.controller.call("openEvent", [eventId]);
    await h.controller.call("openInBrowser", [jobId]);
    // Just the last four are compared, so pages opened earlier do not matter. An event and a job
    // of that event lead to the same address.
    assert.deepEqual(h.desk.opened.slice(-4), [
      `${web}/billing`,
      `${web}/studio/storage`,
      `${web}/events/${encodeURIComponent(eventId)}`,
      `${web}/events/${encodeURIComponent(eventId)}`,
    ]);

    await h.controller.call("copyLink", [eventId]);
    assert.deepEqual(h.desk.copied, [h.service.control.eventReply(eventId).share_url]);

    // An empty list is well formed, and so is an id that this test has not stored: neither call
    // fails.
    await h.controller.call("uploadAgain", [[]]);
    await h.controller.call("ignore", [[123_456]]);
    await h.controller.call("setSlow", [true]);
    await h.controller.call("setStartAtLogin", [true]);
    await h.controller.call("setWatch", [jobId, true]);
    const state = await h.controller.state();
    assert.equal(state.slow, true);
    assert.equal(state.startAtLogin, true);
    // The flag is checked in the store and in the published state, since a value that reached only
    // the state would be lost with it.
    assert.equal(h.controller.queue.job(jobId)!.watch, true);
    assert.equal(state.jobs.find((job) => job.id === jobId)!.watch, true);
    await h.controller.call("setWatch", [jobId, false]);
    await h.controller.call("setSlow", [false]);

    await h.controller.call("resume", [jobId]);
    // The store is polled until the upload has ended; the return of resume is not taken as a sign
    // that it has.
    await eventually("the job done", () => h.controller.queue.job(jobId)!.status === "done");
  });
});
