/**
 * The progress output of the terminal mode on a clock driven by hand: plain lines at most every
 * 10 seconds with the last one always written, the live line redrawn only when it changes and cut
 * to the terminal's width, one JSON line per changed snapshot.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { ProgressOutput, progressLine } from "../../../main/cli/progress.ts";
import type { Snapshot } from "../../../shared/records.ts";

/**
 * The counts and bytes follow from `verified`: 3 gives 7 pending and 3,000,000 of 10,000,000
 * bytes. `more` is spread last and shallowly, so an override of `summary` replaces the whole
 * object and has to bring the other counts along.
 */
function snapshot(verified: number, more: Partial<Snapshot> = {}): Snapshot {
  return {
    jobId: "job",
    phase: "uploading",
    message: null,
    away: null,
    summary: {
      found: 10,
      verified,
      duplicate: 0,
      pending: 10 - verified,
      attention: [],
      skipped: [],
      bytesTotal: 10_000_000,
      bytesDone: verified * 1_000_000,
      prepared: 10,
      uploaded: verified,
      videos: 0,
    },
    bytesPerSecond: 2_500_000,
    preparing: null,
    etaSeconds: 150,
    ...more,
  };
}

/**
 * `now` is a closure variable that the output reads through its clock function, so `advance` moves
 * time without any waiting. `written` gets one entry per write call, which lets the tests count
 * writes as well as read them.
 */
function output(mode: "plain" | "live" | "json", columns = 200) {
  let now = 0;
  const written: string[] = [];
  const progress = new ProgressOutput(
    (text) => written.push(text),
    mode,
    () => columns,
    () => now,
  );
  return { progress, written, advance: (ms: number) => (now += ms) };
}

describe("progress on a terminal", () => {
  test("the line: phase, verified of found, bytes, speed, time left, the video in hand, attention", () => {
    assert.equal(
      progressLine(snapshot(3)),
      "Uploading · 3 of 10 verified · 3 MB of 10 MB · 2.5 MB/s · 3 min left",
    );
    // A null time left drops that part of the line, and a fraction of 0.456 shows as 45%, cut down
    // rather than rounded up.
    const line = progressLine(
      snapshot(3, {
        bytesPerSecond: 20_000,
        etaSeconds: null,
        preparing: { name: "MVI_0001.MP4", fraction: 0.456 },
        summary: {
          ...snapshot(3).summary,
          attention: [{ id: 1, relPath: "a.jpg", state: "failed", reason: "x" }],
        },
      }),
    );
    assert.equal(
      line,
      "Uploading · 3 of 10 verified · 3 MB of 10 MB · 20 KB/s · preparing MVI_0001.MP4 45% · 1 needs attention",
    );
  });

  test("plain lines: the first at once, then at most one every 10 s, and the last one at the end", () => {
    const { progress, written, advance } = output("plain");
    // Each row: milliseconds since the last snapshot, verified count, lines written by then.
    const rows: [number, number, number][] = [
      [0, 1, 1],
      [4_000, 2, 1],
      [5_999, 3, 1],
      [1, 4, 2],
      [9_999, 5, 2],
      [0, 5, 2],
      [10_000, 5, 3],
      [1, 6, 3],
    ];
    // The fourth row lands exactly 10,000 ms after the first line (4,000 + 5,999 + 1), which is
    // enough to write.
    for (const [ms, verified, lines] of rows) {
      advance(ms);
      progress.show(snapshot(verified));
      assert.equal(written.length, lines, `after ${verified} verified`);
    }
    // This is 2,001 ms after the third line, so the snapshot with 7 is held back until `end`
    // writes it. The one with 6 was replaced while waiting and appears nowhere.
    advance(2_000);
    progress.show(snapshot(7));
    progress.end();
    assert.deepEqual(
      written.map((line) => line.split(" · ")[1]),
      ["1 of 10 verified", "4 of 10 verified", "5 of 10 verified", "7 of 10 verified"],
    );
    assert.ok(written.every((line) => line.endsWith("\n") && !line.includes("\r")));
  });

  test("the live line is redrawn in place only when it changes, cut to the width, and closed at the end", () => {
    const { progress, written } = output("live", 30);
    progress.show(snapshot(1));
    progress.show(snapshot(1));
    progress.show(snapshot(2));
    progress.end();
    // With 30 columns the text is cut to 29 characters, which here ends on the space before the
    // next separator.
    assert.deepEqual(written, [
      "\r\x1b[KUploading · 1 of 10 verified ",
      "\r\x1b[KUploading · 2 of 10 verified ",
      "\n",
    ]);
  });

  test("JSON: one line per snapshot that changed", () => {
    const { progress, written } = output("json");
    progress.show(snapshot(1));
    // An equal snapshot in a new object, so the comparison has to go by content, not identity.
    progress.show(snapshot(1));
    progress.show(snapshot(2));
    assert.deepEqual(
      written.map((line) => JSON.parse(line).summary.verified),
      [1, 2],
    );
  });
});
