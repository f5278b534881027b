/**
 * Jobs in the Controller against the stand-in with the real engine: starting a job from a check
 * (and every way that is refused, leaving nothing half-made), dismissing, the notices of jobs that
 * finish or stop, the events' progress, and thumbnails. The recording desktop record stands in for
 * the desktop.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, renameSync } from "node:fs";
import { basename, join } from "node:path";
import { describe, test } from "node:test";
import { DISMISS_QUESTION } from "../../../main/controller/jobs.ts";
import type { CheckRecord } from "../../../shared/state.ts";
import { harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { doneJob, photoFolder, storeJob } from "./jobs.ts";

async function signedIn(options: Parameters<typeof harness>[0] = {}): Promise<{ h: Harness; gala: string }> {
  const h = await harness(options);
  const gala = h.service.control.createEvent(h.accountId, { name: "Harbour Gala" }).id;
  await h.controller.ready();
  await h.signIn();
  return { h, gala };
}

/** A folder with photos in two top-level folders, A and B. */
async function albumFolder(h: Harness, name: string): Promise<string> {
  const root = join(h.dir, name);
  mkdirSync(root);
  renameSync(await photoFolder(h, `${name}-a`, 2), join(root, "A"));
  renameSync(await photoFolder(h, `${name}-b`, 2), join(root, "B"));
  return root;
}

const checkOf = async (h: Harness, paths: unknown) =>
  (await h.controller.call("checkPath", [paths])) as CheckRecord;

describe("starting a job", () => {
  test("a check becomes one job, once; its album names are kept where they differ", async () => {
    const { h, gala } = await signedIn();
    try {
      const check = await checkOf(h, await albumFolder(h, "Gala"));
      const names = { A: " Ceremony ", B: "B" };
      const [first, second] = await Promise.allSettled([
        h.controller.call("start", [check.id, gala, true, false, names]),
        h.controller.call("start", [check.id, gala, true, false, names]),
      ]);
      assert.equal(first.status, "fulfilled");
      assert.deepEqual(
        second.status === "rejected" && second.reason.message,
        "Choose a folder and an event first",
      );
      await assert.rejects(h.controller.call("start", [check.id, gala, true, false]), {
        message: "Choose a folder and an event first",
      });
      const [job] = h.controller.queue.jobs(h.accountId);
      assert.deepEqual(
        [job!.id, job!.albums, job!.watch, job!.names],
        [(first as PromiseFulfilledResult<string>).value, true, false, { A: "Ceremony" }],
      );
      const done = await h.until((s) => s.jobs[0]?.status === "done", "the job done");
      assert.deepEqual(
        done.jobs[0]!.folders.map((f) => [f.folder, f.name, f.total]),
        [
          ["A", "Ceremony", 2],
          ["B", "B", 2],
        ],
      );
    } finally {
      await h.close();
    }
  });

  test("wrong arguments fail with their message and make nothing; the check stays for a good start", async () => {
    const { h, gala } = await signedIn();
    try {
      const check = await checkOf(h, await albumFolder(h, "Gala"));
      const cases: [unknown[], string][] = [
        [["no-such-check", gala, true, false], "Choose a folder and an event first"],
        [[5, gala, true, false], "Choose a folder and an event first"],
        [[check.id, "ev_unknown", true, false], "Choose a folder and an event first"],
        [[check.id, gala, "yes", false], "Bad flag"],
        [[check.id, gala, true, 1], "Bad flag"],
        [[check.id, gala, true, false, ["A", "Ceremony"]], "Bad names"],
        [[check.id, gala, true, false, "Ceremony"], "Bad names"],
        [[check.id, gala, true, false, { ["f".repeat(256)]: "Ceremony" }], "Bad names"],
        [[check.id, gala, true, false, { A: "" }], "Bad text"],
        [[check.id, gala, true, false, { A: "   " }], "Bad text"],
        [[check.id, gala, true, false, { A: "n".repeat(121) }], "Bad text"],
        [[check.id, gala, true, false, { A: 5 }], "Bad text"],
        [[check.id, gala, true, false, null, "more"], "Bad arguments"],
      ];
      for (const [args, message] of cases) {
        await assert.rejects(
          h.controller.call("start", args),
          { message },
          JSON.stringify(args).slice(0, 80),
        );
        assert.deepEqual(h.controller.queue.jobs(h.accountId), [], "nothing made");
      }
      // Two folders may share an album name; a key "__proto__" is a folder's name like any other.
      const names = JSON.parse(
        `{"A": "Same", "B": "Same", "${"f".repeat(255)}": "Unused", "__proto__": "Kept"}`,
      );
      const jobId = await h.controller.call("start", [check.id, gala, true, false, names]);
      const job = h.controller.queue.job(jobId as string)!;
      assert.deepEqual(Object.keys(job.names!).sort(), ["A", "B", "__proto__", "f".repeat(255)].sort());
      assert.equal(Object.getPrototypeOf(job.names), Object.prototype);
    } finally {
      await h.close();
    }
  });

  test("picked files make a job that neither watches nor makes albums", async () => {
    const { h, gala } = await signedIn();
    try {
      const root = await albumFolder(h, "Gala");
      const check = await checkOf(h, [join(root, "A/IMG_0000.jpg"), join(root, "B/IMG_0001.jpg")]);
      const jobId = (await h.controller.call("start", [check.id, gala, true, true])) as string;
      const job = h.controller.queue.job(jobId)!;
      assert.deepEqual(
        [job.albums, job.watch, job.picks],
        [false, false, ["A/IMG_0000.jpg", "B/IMG_0001.jpg"]],
      );
      await h.until((s) => s.jobs[0]?.status === "done", "the job done");
      assert.equal(h.service.control.photos(gala).length, 2);
    } finally {
      await h.close();
    }
  });

  test("a check of another account, and an event deleted meanwhile, start nothing", async () => {
    const { h, gala } = await signedIn();
    try {
      const root = await albumFolder(h, "Gala");
      const doomed = h.service.control.createEvent(h.accountId, { name: "Doomed" }).id;
      await h.controller.call("listEvents", []);
      const check = await checkOf(h, root);
      h.service.control.deleteEvent(doomed);
      await h.controller.call("refresh", []);
      await assert.rejects(h.controller.call("start", [check.id, doomed, false, false]), {
        message: "Choose a folder and an event first",
      });
      assert.deepEqual(h.controller.queue.jobs(h.accountId), []);

      const other = h.service.control.createAccount({ email: "b@example.com" });
      const theirs = h.service.control.createEvent(other.id, { name: "Theirs" }).id;
      await h.signIn(other.id);
      await h.controller.call("listEvents", []);
      for (const event of [theirs, gala]) {
        await assert.rejects(h.controller.call("start", [check.id, event, false, false]), {
          message: "Choose a folder and an event first",
        });
      }
      assert.deepEqual(h.controller.queue.jobs(other.id), []);
    } finally {
      await h.close();
    }
  });
});

describe("dismissing a job", () => {
  test("an active job is refused; a job with nothing pending goes at once", async () => {
    const { h, gala } = await signedIn();
    try {
      const empty = storeJob(h, await photoFolder(h, "empty", 0), gala);
      const active = storeJob(h, await photoFolder(h, "active", 1), gala);
      h.controller.queue.setStatus(active, "active");
      await assert.rejects(h.controller.call("dismiss", [active]), { message: "Still uploading" });
      await h.controller.call("dismiss", [empty]);
      assert.deepEqual(h.desk.questions, []);
      assert.equal(h.controller.queue.job(empty), null);
      assert.deepEqual(
        (await h.controller.state()).jobs.map((job) => job.id),
        [active],
      );
    } finally {
      await h.close();
    }
  });

  test("a job with files not verified asks first; cancelled, or resumed meanwhile, it stays", async () => {
    const { h, gala } = await signedIn();
    try {
      const root = await photoFolder(h, "held", 3);
      const jobId = storeJob(h, root, gala);
      h.service.control.holdChecks(true);
      await h.controller.call("resume", [jobId]);
      await h.until((s) => s.jobs[0]?.received === 3, "the files received");
      await h.controller.call("pause", [jobId]);
      const question = {
        message: DISMISS_QUESTION.message,
        detail: "3 photos in it haven’t been verified in Vessa. Your files aren’t touched.",
        confirm: "Remove",
      };

      h.desk.answers = [false];
      await h.controller.call("dismiss", [jobId]);
      assert.deepEqual(h.desk.questions, [question]);
      assert.notEqual(h.controller.queue.job(jobId), null);

      h.desk.onConfirm = async () => {
        await h.controller.call("resume", [jobId]);
      };
      h.desk.answers = [true];
      await assert.rejects(h.controller.call("dismiss", [jobId]), { message: "Still uploading" });
      assert.notEqual(h.controller.queue.job(jobId), null);

      h.desk.onConfirm = null;
      await h.controller.call("pause", [jobId]);
      h.desk.answers = [true];
      await h.controller.call("dismiss", [jobId]);
      assert.equal(h.controller.queue.job(jobId), null);
      assert.deepEqual((await h.controller.state()).jobs, []);
      assert.ok(existsSync(join(root, "IMG_0000.jpg")), "the photographer's files stay");
    } finally {
      h.service.control.holdChecks(false);
      await h.close();
    }
  });
});

describe("notices", () => {
  test("a job without files is not announced; a missing folder is, each time it goes missing", async () => {
    const { h, gala } = await signedIn();
    try {
      const empty = storeJob(h, await photoFolder(h, "empty", 0), gala);
      await h.controller.call("resume", [empty]);
      await h.until((s) => s.jobs[0]?.status === "done", "the empty job done");
      assert.deepEqual(h.desk.notices, []);

      const root = await photoFolder(h, "card", 3);
      const away = `${root}-away`;
      const jobId = storeJob(h, root, gala);
      const phase = (s: Awaited<ReturnType<Harness["controller"]["state"]>>) =>
        s.jobs.find((job) => job.id === jobId)?.snapshot.phase;
      await h.controller.call("setWatch", [jobId, true]);
      renameSync(root, away);
      await h.controller.call("resume", [jobId]);
      await h.until((s) => phase(s) === "source-missing", "the folder missing");
      renameSync(away, root);
      h.controller.nudge();
      await h.until((s) => phase(s) === "watching", "the job watching");
      renameSync(root, away);
      await h.until((s) => phase(s) === "source-missing", "the folder missing again");
      renameSync(away, root);
      h.controller.nudge();
      await h.until((s) => phase(s) === "watching", "the job watching again");
      await h.controller.call("setWatch", [jobId, false]);
      await h.until((s) => phase(s) === "done", "the job done");
      // Asserted empty above, which narrowed its type.
      const notices = h.desk.notices as { title: string; body: string }[];
      const missing = notices[0]!;
      assert.equal(missing.title, "Gala");
      assert.deepEqual(notices, [
        missing,
        missing,
        { title: "Gala", body: "All 3 photos are verified in Vessa." },
      ]);

      await h.restart();
      await h.controller.ready();
      await h.controller.call("refresh", []);
      assert.equal(h.desk.notices.length, 3, "jobs done before are not announced again");
    } finally {
      h.service.control.holdChecks(false);
      await h.close();
    }
  });
});

describe("progress and thumbnails", () => {
  test("progress is followed for the events of jobs; a deleted event's record goes", async () => {
    const { h, gala } = await signedIn();
    try {
      const jobId = await doneJob(h, gala, "gala", 2);
      await h.controller.call("refresh", []);
      assert.equal((await h.controller.state()).progress[gala]?.photos, 2);

      // A finished event is passed over by the plain follow (the 10-second one), asked by a refresh.
      const asked = () => h.service.control.counters().progress.requests;
      const before = asked();
      await h.controller.records.followProgress(false);
      assert.equal(asked(), before);
      h.service.control.setProgress(gala, { facesPending: true });
      await h.controller.call("refresh", []);
      assert.equal(asked(), before + 1);
      await h.controller.records.followProgress(false);
      assert.equal(asked(), before + 2, "asked while faces are pending");

      h.service.control.deleteEvent(gala);
      await h.controller.call("refresh", []);
      const state = await h.controller.state();
      assert.deepEqual(state.progress, {});
      assert.deepEqual(
        state.jobs.map((job) => job.id),
        [jobId],
        "the job stays listed",
      );
    } finally {
      await h.close();
    }
  });

  test("thumbnails of the four latest verified photos, made once each", async () => {
    const { h, gala } = await signedIn();
    try {
      h.desk.preview = (path) =>
        basename(path) === "IMG_0003.jpg" ? null : `data:image/jpeg;base64,${basename(path)}`;
      const jobId = await doneJob(h, gala, "gala", 6);
      const thumbnails = (await h.controller.call("thumbnails", [jobId])) as {
        id: number;
        name: string;
        src: string;
      }[];
      assert.deepEqual(
        thumbnails.map((thumbnail) => [thumbnail.name, thumbnail.src]),
        [
          ["IMG_0005.jpg", "data:image/jpeg;base64,IMG_0005.jpg"],
          ["IMG_0004.jpg", "data:image/jpeg;base64,IMG_0004.jpg"],
          ["IMG_0002.jpg", "data:image/jpeg;base64,IMG_0002.jpg"],
        ],
      );
      assert.ok(thumbnails[0]!.id > thumbnails[1]!.id && thumbnails[1]!.id > thumbnails[2]!.id);
      assert.equal(h.desk.thumbnailsAsked.length, 4);
      await h.controller.call("thumbnails", [jobId]);
      assert.equal(h.desk.thumbnailsAsked.length, 4, "made once each");
      await assert.rejects(h.controller.call("thumbnails", ["job_unknown"]), { message: "No such upload" });
    } finally {
      await h.close();
    }
  });
});
