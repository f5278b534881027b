/*
 * Checks, through tables of inputs and expected results, when two file records count as the same
 * file, how modification times are cut, how selection ids are spelled and what the source errors
 * say. The tests share no state and can run in any order.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  FileChanged,
  SourceDenied,
  SourceDifferent,
  SourceMissing,
  mtimeOf,
  sameFile,
  selectionId,
  selectionOf,
} from "../../core/types.ts";

const HOUR = 3_600_000;

describe("sameFile", () => {
  // With equal sizes, times match when they are equal or differ by about a whole number of quarter
  // hours, within 2 s and up to 26 hours. So 898,000 ms (900,000 less 2,000) passes and 897,999
  // fails. A gap of 1 ms fails too: the tolerance does not apply around zero.
  const cases: [string, number, number, boolean][] = [
    ["equal times", 0, 0, true],
    ["1 ms apart", 0, 1, false],
    ["just short of a quarter hour less 2 s", 0, 897_999, false],
    ["a quarter hour less 2 s", 0, 898_000, true],
    ["30 minutes", 0, HOUR / 2, true],
    ["45 minutes", 0, 0.75 * HOUR, true],
    ["one hour", 0, HOUR, true],
    ["13 hours", 0, 13 * HOUR, true],
    ["one hour and 1,999 ms", 0, HOUR + 1_999, true],
    ["one hour and 2,001 ms", 0, HOUR + 2_001, false],
    ["26 hours", 0, 26 * HOUR, true],
    ["26 hours and 1 ms", 0, 26 * HOUR + 1, false],
    ["26 hours and 1 s", 0, 26 * HOUR + 1_000, false],
    ["20 minutes", 0, HOUR / 3, false],
    ["fractional microseconds", 1_700_000_000_123.456, 1_700_000_000_123.456 + HOUR, true],
  ];
  for (const [name, a, b, same] of cases) {
    test(name, () => {
      assert.equal(sameFile({ size: 10, mtimeMs: a }, { size: 10, mtimeMs: b }), same);
      assert.equal(sameFile({ size: 10, mtimeMs: b }, { size: 10, mtimeMs: a }), same, "symmetric");
    });
  }
  test("sizes one byte apart", () => {
    assert.equal(sameFile({ size: 10, mtimeMs: 5 }, { size: 11, mtimeMs: 5 }), false);
  });
});

test("mtimeOf truncates to whole microseconds", () => {
  // Cut, not rounded: the first row loses its last 789 ns, and 999 ns becomes 0.
  const cases: [bigint, number][] = [
    [1_700_000_000_123_456_789n, 1_700_000_000_123.456],
    [999n, 0],
    [1_000n, 0.001],
  ];
  for (const [ns, ms] of cases) assert.equal(mtimeOf({ mtimeNs: ns }), ms);
});

test("selection ids", () => {
  const sha = "ab".repeat(32);
  assert.equal(selectionId(sha), `desktop:v1:${sha}`);
  assert.equal(selectionId(sha, 2), `desktop:v1:${sha}:2`);
  assert.equal(selectionOf({ kind: "photo", sha256: sha, round: 0, made: null }), `desktop:v1:${sha}`);
  // A video made from another file takes its id from that source's digest, not from its own.
  const made = { from: { size: 1, mtimeMs: 1, sha256: "cd".repeat(32) } };
  assert.equal(
    selectionOf({ kind: "video", sha256: sha, round: 1, made }),
    `desktop:v1:video:${"cd".repeat(32)}:1`,
  );
});

test("source error kinds", () => {
  const cases: [Error, string, string][] = [
    [new SourceMissing(), "SourceMissing", "The folder is not there"],
    [new SourceDifferent(), "SourceMissing", "Another card"],
    [new SourceDenied(), "SourceDenied", "The folder can’t be opened"],
    [new FileChanged(), "FileChanged", "Another file took its place"],
  ];
  for (const [error, name, message] of cases) {
    assert.equal(error.name, name);
    assert.equal(error.message, message);
  }
  // Code that handles SourceMissing, by class or by name, also catches this one; only the message
  // differs.
  assert.ok(new SourceDifferent() instanceof SourceMissing);
});
