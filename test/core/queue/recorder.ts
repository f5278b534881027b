/**
 * A child process for the durability test: records and moves files without end until it is killed.
 * Each transaction adds one group of files and moves each of the five groups before it one stage on,
 * so every committed state of the store has a fixed shape that a reopening can check.
 * Usage: recorder.ts <database path>. Prints "ready" after its first commit.
 */
import { Queue } from "../../../core/queue.ts";
import { GROUP, STAGES, digestOf, pathOf } from "./pipeline.ts";

const REQUEST = {
  accountId: "acc-1",
  eventId: "ev-1",
  eventName: "Wedding",
  root: "/Volumes/CARD",
  folder: null,
  albums: false,
  watch: false,
  names: null,
  picks: null,
};

function run(path: string): void {
  const queue = Queue.open(path);
  const jobId = queue.jobs("acc-1")[0]?.id ?? queue.addJob(REQUEST, true);
  const last = queue.db.prepare("SELECT MAX(rel_path) AS path FROM files").get() as { path: string | null };
  const first = last.path === null ? 0 : Number(last.path.slice(1, 7)) + 1;
  let group = first;
  for (;;) {
    queue.tx(() => {
      for (let at = 0; at < GROUP; at++) {
        const relPath = pathOf(group, at);
        queue.addFound(jobId, {
          kind: "photo",
          relPath,
          diskPath: relPath,
          size: 1_000 + at,
          mtimeMs: 1_700_000_000_000 + group,
          contentType: "image/jpeg",
          folder: relPath.slice(0, 7),
          motion: null,
        });
      }
      for (let stage = 1; stage < STAGES.length; stage++) {
        const earlier = group - stage;
        if (earlier < 0) break;
        const from = STAGES[stage - 1]!;
        const to = STAGES[stage]!;
        for (const file of queue.next(jobId, from, -1)) {
          if (file.folder !== pathOf(earlier, 0).slice(0, 7)) continue;
          const patch =
            to === "hashed"
              ? { sha256: digestOf(earlier) }
              : to === "allocated"
                ? { photoId: `p${earlier}` }
                : {};
          if (!queue.transition(file.id, from, to, patch, file))
            throw new Error(`lost the move of ${file.relPath}`);
        }
      }
    });
    if (group === first) process.stdout.write("ready\n");
    group += 1;
  }
}

run(process.argv[2]!);
