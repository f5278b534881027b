/** The end loops of an attempt: the finish loop of a normal attempt and the check loop of a check-only one. */
import type { Engine } from "../engine.ts";
import { sweep } from "./confirmStage.ts";
import type { RunRecord } from "./run.ts";
import { look } from "./scanStage.ts";

/** How often the finish loop looks whether the job is done. */
const FINISH_EVERY = 250;

/**
 * Reports true once the job is done (or, watching, idle), false when the token fired first. A last
 * look at the folder before the end takes photos added during the upload into the same attempt.
 */
export async function finishLoop(engine: Engine, run: RunRecord): Promise<boolean> {
  const { queue } = engine;
  const jobId = run.job.id;
  while (!run.signal.aborted) {
    engine.updatePhase(run);
    if (run.scanned) {
      queue.settleTwins(jobId);
      if (queue.unsettled(jobId) === 0) {
        await engine.assertSource(run.job);
        if (!queue.job(jobId)?.watch) {
          // Photos added during the upload belong to it: the last look takes them, not as late files.
          queue.lookAgain(jobId);
          await look(engine, run);
        }
        if (run.signal.aborted) return false;
        queue.finishScan(jobId);
        if (queue.unsettled(jobId) === 0) {
          // A job is done with the media made for it gone, not only asked to go.
          await sweep(engine);
          if (run.signal.aborted) return false;
          const job = queue.job(jobId);
          if (job?.watch) engine.idleTest(job);
          else engine.finished(jobId);
          engine.nudge();
          return true;
        }
      }
    }
    await engine.sleep(FINISH_EVERY, run.signal, "work");
  }
  return false;
}

/**
 * While the job's folder is away: reports true once no file is with the service any more, the folder
 * is back, or another job can be chosen; meanwhile the confirmation and verification loops settle what
 * the service has.
 */
export async function checkLoop(engine: Engine, run: RunRecord): Promise<boolean> {
  const jobId = run.job.id;
  while (!run.signal.aborted) {
    engine.queue.settleTwins(jobId);
    if (engine.atVessa(jobId) === 0) return true;
    if ((await engine.sourceCheck(run.job)) === "ready") return true;
    if ((await engine.chooseNext()) !== null) return true;
    await engine.sleep(engine.timings.rootEvery, run.signal, "fixed");
  }
  return false;
}
