/*
 * Proves that a store survives having its process killed in the middle of writing. Each round
 * starts the recorder as a child process on one shared database file, kills it after a seeded
 * delay, then opens the store here and checks each row against what its group's age demands. The
 * next child carries on from the same file, so damage from an earlier kill would also surface
 * later.
 */
import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import { Queue } from "../../../core/queue.ts";
import { seeded } from "../../../dev/service/faults.ts";
import { GROUP, STAGES, digestOf, pathOf } from "./pipeline.ts";
import { progressAndRecount, tempDir } from "./fixture.ts";

const RECORDER = join(import.meta.dirname, "recorder.ts");
const KILLS = 5;

/**
 * The seed of the kill times: the environment's `DURABILITY_SEED` replays a run, else a new one.
 * Each run prints the seed it used.
 */
const SEED = Number(process.env.DURABILITY_SEED ?? Math.floor(Math.random() * 2 ** 31));

/** Starts the recorder, waits for its first commit, lets it run a random while, and kills it. */
function recordUntilKilled(path: string, runMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", RECORDER, path], {
      stdio: ["ignore", "pipe", "pipe"],
    });
    // Kept for the rejection message, so that a recorder that fails on its own explains why.
    let errors = "";
    child.stderr.on("data", (chunk: Buffer) => (errors += chunk.toString()));
    // The delay starts at the first output, not at the spawn, so slow process startup does not use
    // it up. SIGKILL can't be caught, so the child gets no chance to close the store.
    child.stdout.once("data", () => setTimeout(() => child.kill("SIGKILL"), runMs));
    child.on("exit", (code, signal) => {
      if (signal === "SIGKILL") resolve();
      else reject(new Error(`the recorder ended on its own (${code}): ${errors}`));
    });
  });
}

test("a store killed at random moments reopens whole, each batch applied in full or not at all", async (t) => {
  t.diagnostic(`seed ${SEED} (DURABILITY_SEED=${SEED} replays it)`);
  const random = seeded(SEED);
  const path = join(tempDir(), "queue.db");
  let groups = 0;
  for (let kill = 0; kill < KILLS; kill++) {
    // The delay runs from 20 to 169 ms. One number is drawn per kill, so the same seed gives the
    // same delays in the same order.
    await recordUntilKilled(path, 20 + Math.floor(random() * 150));
    const queue = Queue.open(path);
    try {
      assert.equal(queue.recovered, false, "the quick check passes");
      const [job] = queue.jobs("acc-1");
      assert.ok(job);
      const files = queue.db
        .prepare("SELECT rel_path, state, sha256, photo_id FROM files ORDER BY rel_path")
        .all() as { rel_path: string; state: string; sha256: string | null; photo_id: string | null }[];
      assert.equal(files.length % GROUP, 0, "every group was added whole");
      const { kept, counted } = progressAndRecount(queue);
      assert.deepEqual(kept, counted, "the per-state counts agree with the rows");
      const last = files.length / GROUP - 1;
      assert.ok(last + 1 > groups, "each run committed more");
      groups = last + 1;
      for (let group = 0; group <= last; group++) {
        // The newest group is at stage 0 and each older one is a stage further, up to the last
        // stage. With last = 5, group 5 is at stage 0 and group 3 at stage 2, so a half-applied
        // batch shows as a file at the wrong stage.
        const stage = Math.min(last - group, STAGES.length - 1);
        for (let at = 0; at < GROUP; at++) {
          // Indexing by group relies on the query's order by path matching the order of groups and
          // of files within them.
          const file = files[group * GROUP + at]!;
          assert.equal(file.rel_path, pathOf(group, at));
          assert.equal(file.state, STAGES[stage], `${file.rel_path} of ${last + 1} groups`);
          assert.equal(file.sha256, stage >= 1 ? digestOf(group) : null, file.rel_path);
          assert.equal(file.photo_id, stage >= 2 ? `p${group}` : null, file.rel_path);
        }
      }
    } finally {
      queue.close();
    }
  }
});
