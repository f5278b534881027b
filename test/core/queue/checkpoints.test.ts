import assert from "node:assert/strict";
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { Queue } from "../../../core/queue.ts";
import { found, request, tempDir } from "./fixture.ts";

/** Waits until the condition holds, failing after a generous deadline. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!condition()) {
    if (Date.now() > deadline) assert.fail(`still waiting: ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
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
    assert.equal(queue.db.pragma("wal_autocheckpoint", { simple: true }), 0, "the commits leave them");
    await until(() => statSync(path).size > start + 200_000, "the database file takes the recorded files");
    queue.tx(() => queue.addFound(jobId, found("last.jpg")));
    queue.close();
    assert.equal(existsSync(path + "-wal"), false);
    const again = Queue.open(path);
    assert.equal(again.recovered, false);
    assert.equal(again.summary(jobId).found, 3_001);
    again.close();
  });
});
