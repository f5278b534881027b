/*
 * Holds KnownPaths, which answers lookups from rows it has read ahead, to the answers the store
 * gives when asked directly. The tests put the same questions to both in several orders, write
 * between questions to see that stale rows are dropped, and count the reads made through a wrapped
 * source. The last test checks byCodePoint against a comparison of UTF-8 bytes, the order in which
 * the paths are compared.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { KnownPaths } from "../../../core/queue.ts";
import { byCodePoint } from "../../../core/queue/known.ts";
import type { FileState, SkippedRecord } from "../../../core/types.ts";
import { force, found, idOf, openStore, request } from "./fixture.ts";

const HOUR = 3_600_000;

// Paths whose order by code point differs from JavaScript's by code unit, and a folder beside
// files whose names go on with characters below "/", which a walk meets in another order.
const AWKWARD = ["set/a/1.jpg", "set/a.jpg", "set/a b.jpg", "set/a-1/2.jpg", "\u{1F600}.jpg", "\uFFFD.jpg"];

/** A job with files in every kind of state, unopened entries and left-out entries. */
function storeWithRows() {
  const queue = openStore();
  const jobId = queue.addJob(request({ watch: true }));
  const states: FileState[] = [
    "found",
    "hashed",
    "verified",
    "sent",
    "received",
    "changed",
    "removed",
    "failed",
  ];
  const paths: string[] = [...AWKWARD];
  // The folder follows from the number: IMG_0 goes in DCIM/100, IMG_1 in DCIM/101, IMG_2 in
  // DCIM/102 and IMG_3 in DCIM/100 again.
  for (let i = 0; i < 300; i++) paths.push(`DCIM/${100 + (i % 3)}/IMG_${i}.JPG`);
  queue.tx(() => {
    for (const path of paths) queue.addFound(jobId, found(path));
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "locked/", diskPath: "locked" });
    queue.addUnreadable(jobId, { kind: "unreadable", relPath: "DCIM/100/locked.jpg", diskPath: "x" });
    // All 40 entries sit in DCIM/100, so the questions about .CR2 names built later find some and
    // miss others: DCIM/100/IMG_3.CR2 was left out, while DCIM/101/IMG_1.CR2 was not.
    for (let i = 0; i < 40; i++)
      queue.addSkipped(jobId, { kind: "skipped", relPath: `DCIM/100/IMG_${i}.CR2`, reason: "raw" });
  });
  // The index 3 * i + 1 picks only numbers that lie in DCIM/101. For i = 2 it gives IMG_7, and 7 %
  // 3 is 1, so idOf finds a row for each state.
  states.forEach((state, i) => force(queue, idOf(queue, jobId, `DCIM/101/IMG_${3 * i + 1}.JPG`), { state }));
  return { queue, jobId, paths };
}

describe("the store's lookups in windows", () => {
  test("give the store's own answers, in any order of questions", () => {
    const { queue, jobId, paths } = storeWithRows();
    // Besides stored paths this asks for near misses, such as a name that is only the beginning of
    // a stored one, and for texts close to either end of the order, where a window has no
    // neighbour on one side.
    const asked = [
      ...paths,
      ...paths.map((path) => path.replace(".JPG", ".CR2")),
      "DCIM/100/locked.jpg",
      "locked/",
      "DCIM/100/IMG_0.CR",
      "nothing.jpg",
      "",
      "\uFFFF",
    ];
    const orders: [string, string[]][] = [
      ["walk", asked],
      ["backwards", [...asked].reverse()],
      ["shuffled", [...asked].sort((a, b) => (hash(a) - hash(b)) | byCodePoint(a, b))],
    ];
    for (const [order, questions, whole] of orders.flatMap(([order, questions]) => [
      [order, questions, false] as const,
      [`${order}, held whole`, questions, true] as const,
    ])) {
      // One instance serves a whole run of questions, so rows read for one path are still held
      // when the next is asked. A new one for each path would never test that reuse.
      const known = new KnownPaths(queue, jobId, whole);
      for (const path of questions) {
        // Three versions of each file: as it was recorded, with its time an hour later, and with
        // another size. The store's own answer is the expected one, so the test follows its
        // matching rules without restating them.
        const same = found(path);
        const shifted = found(path, { mtimeMs: same.mtimeMs + HOUR });
        const resized = found(path, { size: 7 });
        const reasons: SkippedRecord["reason"][] = ["raw", "other"];
        const what = `${path} (${order})`;
        assert.equal(known.has(path), queue.has(jobId, path), `has ${what}`);
        for (const record of [same, shifted, resized]) {
          assert.equal(known.knows(record), queue.knows(jobId, record), `knows ${what}`);
          assert.equal(
            known.knownType(path, record.size, record.mtimeMs),
            queue.knownType(jobId, path, record.size, record.mtimeMs),
            `knownType ${what}`,
          );
        }
        for (const reason of reasons) {
          const skipped: SkippedRecord = { kind: "skipped", relPath: path, reason };
          assert.equal(known.skips(skipped), queue.skips(jobId, skipped), `skips ${what}`);
        }
      }
    }
  });

  for (const whole of [false, true]) {
    test(`read the store again after any write${whole ? ", held whole" : ""}`, () => {
      const { queue, jobId } = storeWithRows();
      // Made before the writes and asked once before each, so it already holds rows that the next
      // write makes out of date. Each repeated question must then give the new answer.
      const known = new KnownPaths(queue, jobId, whole);
      assert.equal(known.has("DCIM/100/new.jpg"), false);
      assert.equal(known.knows(found("DCIM/100/IMG_0.JPG", { size: 5 })), false);
      queue.addFound(jobId, found("DCIM/100/new.jpg"));
      assert.equal(known.has("DCIM/100/new.jpg"), true);
      queue.addFound(jobId, found("DCIM/100/IMG_0.JPG", { size: 5 }));
      assert.equal(known.knows(found("DCIM/100/IMG_0.JPG", { size: 5 })), true);
      queue.addSkipped(jobId, { kind: "skipped", relPath: "DCIM/100/IMG_0.CR3", reason: "raw" });
      assert.equal(known.skips({ kind: "skipped", relPath: "DCIM/100/IMG_0.CR3", reason: "raw" }), true);
    });
  }

  test("questions in the order of the paths read a window of rows at a time", () => {
    const queue = openStore();
    const jobId = queue.addJob(request({ watch: true }));
    const paths = Array.from({ length: 900 }, (_, i) => `DCIM/${100 + Math.floor(i / 300)}/IMG_${i}.JPG`);
    queue.tx(() => paths.forEach((path) => queue.addFound(jobId, found(path))));
    const reads = { files: 0, rows: 0 };
    const source = {
      // A getter, so that each look sees the store's present version. A plain property would keep
      // the number from when the object was made, and later writes would go unnoticed.
      get version() {
        return queue.version;
      },
      filesFrom: (job: string, from: string, limit: number) => {
        reads.files++;
        const rows = queue.filesFrom(job, from, limit);
        reads.rows += rows.length;
        return rows;
      },
      skippedFrom: queue.skippedFrom.bind(queue),
      pathCounts: queue.pathCounts.bind(queue),
    };
    const known = new KnownPaths(source, jobId);
    // The default sort goes by code unit, which for these plain ASCII paths is also the order by
    // code point, so the windows are walked forwards.
    for (const path of [...paths].sort()) assert.equal(known.knows(found(path)), true, path);
    // 900 questions may cost at most 5 reads, and the rows read may exceed the 900 stored by at
    // most 512, so windows can overlap or run over only a little.
    assert.ok(reads.files <= 5, `${reads.files} reads`);
    assert.ok(reads.rows <= paths.length + 512, `${reads.rows} rows read`);
  });
});

describe("byCodePoint", () => {
  test("orders paths as their UTF-8 bytes do", () => {
    // U+10000 is stored as the code units D800 DC00, so JavaScript's own comparison puts it before
    // U+E000, while its UTF-8 bytes put it after. The texts that are prefixes of others check that
    // the shorter one comes first.
    const texts = [
      "",
      "a",
      "a/",
      "a.jpg",
      "a/b",
      "ab",
      "\uE000",
      "\uFFFD",
      "\uFFFF",
      "\u{10000}",
      "\u{1F600}x",
      "é",
      "z",
    ];
    for (const a of texts)
      for (const b of texts)
        assert.equal(
          Math.sign(byCodePoint(a, b)),
          Math.sign(Buffer.compare(Buffer.from(a), Buffer.from(b))),
          `${JSON.stringify(a)} against ${JSON.stringify(b)}`,
        );
  });
});

/** A fixed scramble of a text, for an order that is neither the paths' nor its reverse. */
function hash(text: string): number {
  // For "a" this gives 7 * 31 + 97 = 314. The remainder taken at each step keeps the value small
  // enough for exact arithmetic, however long the text.
  let value = 7;
  for (let i = 0; i < text.length; i++) value = (value * 31 + text.charCodeAt(i)) % 1_000_003;
  return value;
}
