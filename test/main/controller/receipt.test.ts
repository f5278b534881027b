/**
 * The receipt of a job and its "Safe to format" verdict: a card uploaded to done through the check
 * and `start` (so its identity is recorded), then spoiled one way per case (a photo deleted at the
 * stand-in, another card at the same path, a photo changed or added on the card, the service out
 * of reach, a job not done yet) and asked for its receipt again. The recording desktop record
 * stands in for the desktop.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { cpSync, readFileSync, renameSync, statSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MISSING, coversLine } from "../../../main/controller/receipt.ts";
import type { SkipReason } from "../../../core/types.ts";
import type { Receipt } from "../../../shared/receipt.ts";
import type { CheckRecord } from "../../../shared/state.ts";
import { jpeg } from "../../core/engine/world.ts";
import { eventually, harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { photoFolder } from "./jobs.ts";

/**
 * The file is read and hashed at the moment of the call, so an expected digest comes from the
 * bytes on disk and not from anything the receipt or the queue reports.
 */
const sha256 = (path: string) => createHash("sha256").update(readFileSync(path)).digest("hex");

// One harness, account and event serve all the tests of this block, so request counters and
// injected faults carry over from one test to the next. That is why counters are compared as
// differences and why every fault or hold is undone in a `finally`.
describe("the receipt of a job", () => {
  let h: Harness;
  let eventId: string;
  before(async () => {
    h = await harness();
    eventId = h.service.control.createEvent(h.accountId, { name: "Harbour Gala" }).id;
    await h.controller.ready();
    await h.signIn();
  });
  after(() => h.close());

  /** A card of `count` photos (and a RAW file beside them) checked, started and uploaded to done. */
  async function doneCard(name: string, count = 3): Promise<{ root: string; jobId: string }> {
    const root = await photoFolder(h, name, count);
    // A file the check must recognise as RAW and leave out: it is never among the receipt's files
    // but has to appear under `leftOut`.
    writeFileSync(join(root, "IMG_0000.CR2"), "raw");
    const check = (await h.controller.call("checkPath", [root])) as CheckRecord;
    const jobId = (await h.controller.call("start", [check.id, eventId, false, false])) as string;
    // A receipt is judged against what the job has verified, so the tests wait for the queue
    // itself to say done before going on.
    await eventually(`the job of ${name} done`, () => h.controller.queue.job(jobId)?.status === "done");
    return { root, jobId };
  }

  const receipt = (jobId: string) => h.controller.call("receipt", [jobId]) as Promise<Receipt>;

  test("a done job: every file with its digest and photo id, the RAW file left out, and the verdict", async () => {
    const { root, jobId } = await doneCard("Verdict");
    // Taken after the upload has finished, so that only the requests made by the receipt count.
    // The fallback to 0 covers a service that has no `verify` entry yet.
    const verifies = h.service.control.counters().verify?.requests ?? 0;
    const before = Date.now();
    const made = await receipt(jobId);
    assert.equal(made.verdict, "Safe to format: all 3 photos and videos on this card are verified by Vessa");
    assert.deepEqual(made.missing, []);
    assert.equal(made.count, 3);
    assert.ok(made.at >= before && made.at <= Date.now());
    assert.deepEqual(
      [made.jobId, made.eventId, made.eventName, made.root],
      [jobId, eventId, "Harbour Gala", root],
    );
    assert.match(made.card!, /^\d+:\d+:\d+$/);
    // Photos are looked up by content digest, which ties each photo id to the bytes on the card
    // without trusting file names.
    const photos = new Map(h.service.control.photos(eventId).map((photo) => [photo.sha256, photo]));
    // The strict `deepEqual` also compares prototypes, so each entry is spread into a plain object
    // before it is compared with the literals below.
    assert.deepEqual(
      made.files.map((file) => ({ ...file })),
      ["IMG_0000.jpg", "IMG_0001.jpg", "IMG_0002.jpg"].map((relPath) => ({
        relPath,
        size: statSync(join(root, relPath)).size,
        sha256: sha256(join(root, relPath)),
        photoId: photos.get(sha256(join(root, relPath)))!.id,
        state: "verified",
        of: null,
      })),
    );
    assert.deepEqual(made.leftOut, [{ relPath: "IMG_0000.CR2", reason: "raw" }]);
    assert.equal(
      made.covers,
      "This receipt covers only the photos and videos Vessa uploads: 1 file on this card was left out and is not in Vessa (1 RAW file).",
    );
    // Three photos fit into one request, hence exactly one more. A receipt built from the queue's
    // records alone would leave the counter where it was.
    assert.equal(h.service.control.counters().verify!.requests, verifies + 1, "the service was asked again");
  });

  // Each case spoils a card of its own after its job is done; none of them may keep the verdict.
  const cases: {
    name: string;
    spoil: (card: { root: string; jobId: string }) => void | Promise<void>;
    /**
     * The whole expected list, not a selection: an additional complaint about the same damage
     * fails the case too.
     */
    missing: string[];
  }[] = [
    {
      name: "a photo deleted at the stand-in after the job",
      spoil: ({ jobId }) => {
        const file = h.controller.queue
          .next(jobId, "verified", -1)
          .find((f) => f.relPath === "IMG_0001.jpg")!;
        assert.ok(h.service.control.deletePhoto(file.photoId!));
      },
      missing: [MISSING.gone("IMG_0001.jpg")],
    },
    {
      name: "another card at the same path, with the same files",
      // The first folder still exists while the copy is made, so the path now leads to a different
      // directory with the same names, bytes and times. Only the card's identity is reported, with
      // no complaint about single files.
      spoil: ({ root }) => {
        renameSync(root, `${root}.first`);
        cpSync(`${root}.first`, root, { recursive: true, preserveTimestamps: true });
      },
      missing: [MISSING.otherCard],
    },
    {
      name: "a photo changed on the card after upload, its time kept",
      // Writing gives a file a new modification time, so the old times must be read before the
      // write and put back after it.
      spoil: ({ root }) => {
        const path = join(root, "IMG_0002.jpg");
        const { atime, mtime } = statSync(path);
        writeFileSync(path, jpeg(4_000));
        utimesSync(path, atime, mtime);
      },
      missing: [MISSING.changed("IMG_0002.jpg")],
    },
    {
      name: "a photo touched on the card after upload, its bytes kept",
      // The bytes still match what was uploaded, yet a modification time moved three seconds back
      // is enough to call the photo changed and withhold the verdict.
      spoil: ({ root }) => utimesSync(join(root, "IMG_0000.jpg"), new Date(), new Date(Date.now() - 3_000)),
      missing: [MISSING.changed("IMG_0000.jpg")],
    },
    {
      name: "a photo added to the card after the job",
      spoil: ({ root }) => writeFileSync(join(root, "IMG_0100.jpg"), jpeg()),
      missing: [MISSING.notUploaded(1, 0)],
    },
    {
      name: "the card taken out",
      // With the folder gone there is a single complaint about the card, not one for each of its
      // three photos.
      spoil: ({ root }) => renameSync(root, `${root}.away`),
      missing: [MISSING.notThere],
    },
    {
      name: "the service out of reach",
      // `void` drops the rule that `addFault` returns, which the type of `spoil` would not accept.
      // The fault has no count, so it stays in force until the `finally` of the test clears it.
      spoil: () => void h.service.control.addFault({ op: "verify", fault: { kind: "status", status: 503 } }),
      missing: [MISSING.unasked("Vessa can’t be reached. Check your connection.")],
    },
  ];
  for (const [index, { name, spoil, missing }] of cases.entries()) {
    test(`no verdict: ${name}`, async () => {
      const card = await doneCard(`Spoiled ${index}`);
      // Without this check a card that never earned a verdict would pass the case for the wrong
      // reason.
      assert.notEqual((await receipt(card.jobId)).verdict, null, "the verdict before");
      await spoil(card);
      try {
        const made = await receipt(card.jobId);
        assert.equal(made.verdict, null);
        assert.deepEqual(made.missing, missing);
      } finally {
        // The service is shared, so a fault left behind would make the following cases fail for
        // want of an answer.
        h.service.control.clearFaults();
      }
    });
  }

  test("a job not done yet: its pending photos are counted", async () => {
    // While checks are held, uploaded photos stop at "received" and the job cannot reach done,
    // which gives a stable moment to ask for the receipt.
    h.service.control.holdChecks(true);
    try {
      const root = await photoFolder(h, "Pending", 2);
      const check = (await h.controller.call("checkPath", [root])) as CheckRecord;
      const jobId = (await h.controller.call("start", [check.id, eventId, false, false])) as string;
      await eventually("both photos received", () => h.controller.queue.count(jobId, "received") === 2);
      const made = await receipt(jobId);
      assert.equal(made.verdict, null);
      // Pending photos are summed up in one line with their number, while the files below still
      // carry their own state.
      assert.deepEqual(made.missing, ["2 photos are not verified yet"]);
      assert.deepEqual(
        made.files.map((file) => file.state),
        ["received", "received"],
      );
    } finally {
      // Released even when an assertion fails, because later jobs on the same service could
      // otherwise never be verified.
      h.service.control.holdChecks(false);
    }
  });

  test("the service is asked in batches of 200, and a photo twice on the card is a duplicate of the first", async () => {
    const root = await photoFolder(h, "Big", 201, 600);
    // The card now holds 202 files but 201 different contents; the verdict below counts files, so
    // it says 202.
    writeFileSync(join(root, "copy of IMG_0007.jpg"), readFileSync(join(root, "IMG_0007.jpg")));
    const check = (await h.controller.call("checkPath", [root])) as CheckRecord;
    const jobId = (await h.controller.call("start", [check.id, eventId, false, false])) as string;
    await eventually("the big job done", () => h.controller.queue.job(jobId)?.status === "done");
    const verifies = h.service.control.counters().verify!.requests;
    const made = await receipt(jobId);
    assert.equal(
      made.verdict,
      "Safe to format: all 202 photos and videos on this card are verified by Vessa",
    );
    // Anything from 201 to 400 photos takes two requests of at most 200, so the number is the same
    // whether or not the copy is asked about separately.
    assert.equal(h.service.control.counters().verify!.requests - verifies, 2);
    const copy = made.files.find((file) => file.relPath === "copy of IMG_0007.jpg")!;
    // A duplicate names the file it repeats and still carries its own digest, equal to that of the
    // first.
    assert.deepEqual(
      [copy.state, copy.of, copy.sha256],
      ["duplicate", "IMG_0007.jpg", sha256(join(root, "IMG_0007.jpg"))],
    );
  });

  test("a job of another account, or none, has no receipt", async () => {
    await assert.rejects(h.controller.call("receipt", ["job_nope"]), { message: "No such upload" });
    // An id that is not even a string gets the same answer as an unknown one, so the caller sees
    // one kind of refusal for both.
    await assert.rejects(h.controller.call("receipt", [7]), { message: "No such upload" });
  });
});

describe("the receipt's first line", () => {
  // Shared by the cases with something left out. With nothing left out the sentence is worded
  // differently, without "only", so that case spells out its whole line.
  const covers = "This receipt covers only the photos and videos Vessa uploads:";
  // Each case gives its name, the number of files per reason, and the exact line. The total is the
  // sum of the counts: in the last case 1 + 1 + 2 + 1 + 1 + 2 + 3 makes 11 files.
  const cases: [string, [SkipReason, number][], string][] = [
    [
      "nothing left out",
      [],
      "This receipt covers the photos and videos Vessa uploads; nothing on this card was left out.",
    ],
    [
      "one reason",
      [["raw", 1]],
      `${covers} 1 file on this card was left out and is not in Vessa (1 RAW file).`,
    ],
    // The skip list's word for both is "file": the line must still tell them apart.
    [
      "two reasons of plain files",
      [
        ["other", 2],
        ["empty", 1],
      ],
      `${covers} 3 files on this card were left out and are not in Vessa (1 empty file, 2 files that are not photos).`,
    ],
    [
      "every reason, in the list's order",
      [
        ["ignored", 1],
        ["other", 1],
        ["unreadable", 2],
        ["empty", 1],
        ["large", 1],
        ["video", 2],
        ["raw", 3],
      ],
      `${covers} 11 files on this card were left out and are not in Vessa (3 RAW files, 2 videos in other formats, ` +
        "1 photo over 200 MB, 1 empty file, 2 files that can’t be read as photos, 1 file that is not a photo, " +
        "1 photo left out by you).",
    ],
  ];
  for (const [name, left, line] of cases) {
    // A Map keeps the order of insertion, and the last case inserts its reasons in the reverse of
    // the expected order, so the line must impose its own order and not follow the Map's.
    test(name, () => assert.equal(coversLine(new Map(left)), line));
  }
});
