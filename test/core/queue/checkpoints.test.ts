/*
 * Checks how the store keeps SQLite's write-ahead log in bounds while it is being written to. The
 * first test fills a store in batches, waits for the rows to reach the database file, then closes
 * it and opens it again. The second keeps moving files between two states until the log's header
 * shows a restart, failing if the log grows too large first. Both reopen the store at the end and
 * count the files, so a row lost along the way would show.
 */
import assert from "node:assert/strict";
import { closeSync, existsSync, openSync, readSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { Queue } from "../../../core/queue.ts";
import { LOG_LIMIT_PAGES } from "../../../core/queue/checkpoints.ts";
import { eventually } from "../../eventually.ts";
import { found, request, tempDir } from "./fixture.ts";

/** The log's count of the times it started again from its beginning, from its header. */
function logRestarts(path: string): number {
  // SQLite's log header is made of big-endian 32-bit words. The fourth, at byte 12, is the
  // checkpoint sequence number, which goes up when the log begins again, so comparing two readings
  // is enough to see a restart.
  const fd = openSync(path + "-wal", "r");
  try {
    const header = Buffer.alloc(16);
    readSync(fd, header, 0, 16, 0);
    return header.readUInt32BE(12);
  } finally {
    closeSync(fd);
  }
}

describe("checkpoints of a busy store", () => {
  test("move the log into the database file beside the writes, and closing leaves no log behind", async () => {
    const path = join(tempDir(), "queue.db");
    const queue = Queue.open(path);
    const jobId = queue.addJob(request());
    const start = statSync(path).size;
    for (let batch = 0; batch < 30; batch++) {
      queue.tx(() => {
        for (let index = 0; index < 100; index++) queue.addFound(jobId, found(`${batch}/${index}.jpg`));
      });
    }
    // With automatic checkpoints at 0 no commit copies pages, so the growth awaited below has to
    // come from checkpoints made apart from the commits.
    assert.equal(queue.db.pragma("wal_autocheckpoint", { simple: true }), 0, "the commits leave them");
    await eventually(
      "the database file takes the recorded files",
      () => statSync(path).size > start + 200_000,
    );
    // One more row goes in after the wait, so that closing has a fresh write to deal with. It
    // makes the later count 30 * 100 + 1 = 3,001.
    queue.tx(() => queue.addFound(jobId, found("last.jpg")));
    queue.close();
    assert.equal(existsSync(path + "-wal"), false);
    const again = Queue.open(path);
    assert.equal(again.recovered, false);
    assert.equal(again.summary(jobId).found, 3_001);
    again.close();
  });

  test("a store that never stops writing still starts its log again, long before it grows without end", async () => {
    const path = join(tempDir(), "queue.db");
    const queue = Queue.open(path);
    const jobId = queue.addJob(request());
    const files = 5_000;
    for (let start = 0; start < files; start += 100) {
      queue.tx(() => {
        for (let index = start; index < start + 100; index++)
          queue.addFound(jobId, found(`d${index % 7}/${index}.jpg`));
      });
    }
    const ids = queue.ids(jobId, "found");
    const restarts = logRestarts(path);
    // Moves one after the other, a turn of the event loop after every few, as the engine's loops make
    // them: the checkpoints beside them never find the whole log copied.
    const limitBytes = 3 * LOG_LIMIT_PAGES * (queue.db.pragma("page_size", { simple: true }) as number);
    let round = 0;
    // Even rounds move files from found to hashed and odd rounds move them back, so the writes
    // never run out. The size check on each round keeps the loop from running forever.
    while (logRestarts(path) === restarts) {
      assert.ok(statSync(path + "-wal").size < limitBytes, "the log grew far past its limit");
      const from = round % 2 === 0 ? "found" : "hashed";
      const to = round % 2 === 0 ? "hashed" : "found";
      for (let at = 0; at < ids.length; at += 10) {
        for (const id of ids.slice(at, at + 10)) queue.transition(id, from, to);
        await new Promise((resolve) => setImmediate(resolve));
        // Leaving in the middle of a round splits the files between the two states, which is why
        // the last check adds both counts.
        if (logRestarts(path) !== restarts) break;
      }
      round += 1;
    }
    queue.close();
    const again = Queue.open(path);
    assert.equal(again.recovered, false);
    assert.equal(again.count(jobId, "found") + again.count(jobId, "hashed"), files);
    again.close();
  });
});
