/**
 * The report loop, an engine loop beside the attempts: it reports to the service how each finished
 * job ended. Also the stuck reports of jobs that made no progress for too long.
 */
import { randomUUID } from "node:crypto";
import { ApiError } from "../../api.ts";
import type { VessaApi } from "../../api.ts";
import type { Queue } from "../../queue.ts";
import type { Clock } from "../clock.ts";
import type { JobStates } from "../jobStates.ts";
import { ABORTED, untilAborted } from "../sleep.ts";
import type { Sleepers } from "../sleep.ts";
import type { Timings } from "../timings.ts";

/** What the report loop and the stuck reports need of the engine. */
export interface ReportSide {
  readonly queue: Queue;
  readonly api: VessaApi;
  /** The account whose jobs are reported. */
  readonly accountId: string;
  readonly timings: Timings;
  readonly clock: Clock;
  readonly sleepers: Sleepers;
  readonly states: JobStates;
}

/** Every `reportEvery`, reports each done job that was not reported yet. Failures leave it to the next round. */
export async function reportLoop(side: ReportSide, signal: AbortSignal): Promise<void> {
  const { queue, api } = side;
  while (!signal.aborted) {
    for (const job of queue.jobs(side.accountId)) {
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
          api.report(job.eventId, {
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
    await side.sleepers.sleep(side.timings.reportEvery, signal, "recover");
  }
}

/**
 * Sends one stuck report per episode for a job that has made no progress since `since` for
 * `stuckAfter`. The report goes out without waiting; one that fails is sent at a later check.
 */
export function maybeStuck(side: ReportSide, jobId: string, since: number): void {
  const { queue, states } = side;
  if (side.clock.now() - since < side.timings.stuckAfter || states.wasTold(jobId)) return;
  const job = queue.job(jobId);
  if (!job || job.stuckId !== null) return;
  const id = randomUUID();
  states.setTold(jobId, true);
  try {
    queue.setStuck(jobId, id);
  } catch {
    // The report still goes out; the told mark keeps it to one per run.
  }
  const summary = queue.summary(jobId);
  side.api
    .report(job.eventId, {
      job_id: id,
      kind: "stuck",
      verified: summary.verified + summary.duplicate,
      attention: summary.attention.length,
    })
    .catch(() => {
      states.setTold(jobId, false);
      try {
        queue.setStuck(jobId, null);
      } catch {
        // Nothing more to undo.
      }
    });
}
