/** Reports to the service: how each finished job ended, and jobs that made no progress for too long. */
import { randomUUID } from "node:crypto";
import { ApiError } from "../api.ts";
import type { Engine } from "../engine.ts";
import { ABORTED, untilAborted } from "./sleep.ts";

/** Every `reportEvery`, reports each done job that was not reported yet. Failures leave it to the next round. */
export async function reportLoop(engine: Engine, signal: AbortSignal): Promise<void> {
  const { queue } = engine;
  while (!signal.aborted) {
    for (const job of queue.jobs(engine.accountId)) {
      if (signal.aborted) return;
      if (job.status !== "done" || job.reported !== null) continue;
      const summary = queue.summary(job.id);
      const kind = summary.attention.length > 0 ? "attention" : "finished";
      if (summary.found === 0) {
        queue.setReported(job.id, kind);
        continue;
      }
      try {
        const sent = await untilAborted(
          engine.api.report(job.eventId, {
            job_id: job.id,
            kind,
            verified: summary.verified + summary.duplicate,
            attention: summary.attention.length,
          }),
          signal,
        );
        // Stopping does not wait for a report in flight; an unanswered one is sent again next time.
        if (sent === ABORTED) return;
        if (queue.job(job.id)?.status === "done") queue.setReported(job.id, kind);
      } catch (error) {
        if (error instanceof ApiError && error.status < 500) {
          try {
            queue.setReported(job.id, "refused");
          } catch {
            // The next round tries again.
          }
        }
      }
    }
    await engine.sleep(engine.timings.reportEvery, signal, "recover");
  }
}

/**
 * Sends one stuck report per episode for a job that has made no progress since `since` for
 * `stuckAfter`. The report goes out without waiting; one that fails is sent at a later check.
 */
export function maybeStuck(engine: Engine, jobId: string, since: number): void {
  if (performance.now() - since < engine.timings.stuckAfter || engine.told.has(jobId)) return;
  const job = engine.queue.job(jobId);
  if (!job || job.stuckId !== null) return;
  const id = randomUUID();
  engine.told.add(jobId);
  try {
    engine.queue.setStuck(jobId, id);
  } catch {
    // The report still goes out; the told set keeps it to one per run.
  }
  const summary = engine.queue.summary(jobId);
  engine.api
    .report(job.eventId, {
      job_id: id,
      kind: "stuck",
      verified: summary.verified + summary.duplicate,
      attention: summary.attention.length,
    })
    .catch(() => {
      engine.told.delete(jobId);
      try {
        engine.queue.setStuck(jobId, null);
      } catch {
        // Nothing more to undo.
      }
    });
}
