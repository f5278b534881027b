/** The end loops of an attempt: the finish loop of a normal attempt and the check loop of a check-only one. */
import type { Attempt } from "../attempt.ts";
import { filesAtVessa } from "../attempt.ts";
import { ON_THE_WAY } from "../../queue.ts";
import { sweepMedia } from "../mediaSweep.ts";
import { look } from "./scan.ts";

/** How often the finish loop looks whether the job is done. */
const FINISH_EVERY = 250;

/**
 * Reports true once the job is done (or, watching, idle), false when the token fired first. A last
 * look at the folder before the end takes photos added during the upload into the same attempt.
 */
export async function finishLoop(attempt: Attempt): Promise<boolean> {
  const { queue } = attempt;
  const jobId = attempt.job.id;
  // The store's version when the job was last found unfinished. The loop wakes after every move of
  // any stage and four times a second: until the store changes, that answer stands. Nor can the job
  // be done while a file is being hashed or sent: it is found or allocated until its loop moves it,
  // and that loop wakes this one once the file is no longer in hand.
  let unfinishedAt = -1;
  // Twins are settled while other files are still in hand too, so that they do not wait for the
  // job's end: then at most once per period, not after every move.
  let twinsAt = -1;
  let twinsLooked = -Infinity;
  while (!attempt.signal.aborted) {
    attempt.updatePhase();
    const inHand = attempt.hashing.size > 0 || attempt.sending.size > 0;
    const now = attempt.now();
    if (attempt.scanned && queue.version !== twinsAt && (!inHand || now - twinsLooked >= FINISH_EVERY)) {
      if (attempt.counts().twin) queue.settleTwins(jobId);
      twinsAt = queue.version;
      twinsLooked = now;
    }
    if (attempt.scanned && !inHand && queue.version !== unfinishedAt) {
      if (onTheWay(attempt) === 0) {
        await attempt.assertSource();
        if (!queue.job(jobId)?.watch) {
          // Photos added during the upload belong to it: the last look takes them, not as late files.
          queue.lookAgain(jobId);
          await look(attempt);
        }
        if (attempt.signal.aborted) return false;
        queue.finishScan(jobId);
        if (queue.unsettled(jobId) === 0) {
          // A job is done with the media made for it gone, not only asked to go.
          await sweepMedia(attempt.mediaDir, queue);
          if (attempt.signal.aborted) return false;
          const job = queue.job(jobId);
          if (job?.watch) attempt.idleTest(job);
          else attempt.finished();
          attempt.nudge();
          return true;
        }
      }
      unfinishedAt = queue.version;
    }
    await attempt.sleep(FINISH_EVERY, "work");
  }
  return false;
}

/** How many of the job's files are still on their way, from the attempt's counts. */
function onTheWay(attempt: Attempt): number {
  const counts = attempt.counts();
  return ON_THE_WAY.reduce((sum, state) => sum + (counts[state] ?? 0), 0);
}

/**
 * While the job's folder is away: reports true once no file is with the service any more, the folder
 * is back, or another job can be chosen; meanwhile the confirmation and verification loops settle what
 * the service has.
 */
export async function checkLoop(attempt: Attempt): Promise<boolean> {
  const jobId = attempt.job.id;
  while (!attempt.signal.aborted) {
    attempt.queue.settleTwins(jobId);
    if (filesAtVessa(attempt.queue, jobId) === 0) return true;
    if ((await attempt.sourceCheck()) === "ready") return true;
    if (await attempt.anotherJobReady()) return true;
    await attempt.sleep(attempt.timings.rootEvery, "fixed");
  }
  return false;
}
