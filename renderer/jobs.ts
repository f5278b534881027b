/**
 * What the screens read off the published jobs: which job is current, a job's tone and its line
 * in the sidebar, and whether the photographer counts as signed in.
 */
import { STOPPED } from "../shared/records.ts";
import type { Phase } from "../shared/records.ts";
import type { JobView, PublishedState } from "../shared/state.ts";
import { eta, headline, leading, n } from "../shared/wording.ts";
import type { Tone } from "./controls.ts";
import type { Vars } from "./page.ts";

/** The stopped phases that are a question rather than a fault. */
export const ASKING: readonly Phase[] = Object.freeze(["plan-start"]);

/** Signed in: an account, not signed out, and no sign-in code pending. */
export function isSignedIn(state: PublishedState): boolean {
  return state.account !== null && !state.signedOut && state.link === null;
}

/** Verified and duplicate files: those safe in Vessa. */
export function safeOf(job: JobView): number {
  const { verified, duplicate } = job.snapshot.summary;
  return verified + duplicate;
}

/** Safe over found, whole percent rounded down; 0 when nothing was found. */
export function percentOf(job: JobView): number {
  const found = job.snapshot.summary.found;
  return found > 0 ? Math.floor((safeOf(job) / found) * 100) : 0;
}

/**
 * The job the page stands on: the one it looks at; none while it looks at the start screen or the
 * studio; else the leading job, else the newest.
 */
export function currentJob(vars: Vars): JobView | undefined {
  const jobs = vars.state?.jobs ?? [];
  const view = vars.view;
  if (view?.kind === "job") return jobs.find((job) => job.id === view.jobId);
  if (view !== undefined) return undefined;
  return leading(jobs) ?? jobs.at(-1);
}

/** A running job's tone: faint when paused, alert when stopped by a fault, else accent. */
export function jobTone(job: JobView): Tone {
  const phase = job.snapshot.phase;
  if (job.status === "paused") return "faint";
  if (STOPPED.includes(phase) && !ASKING.includes(phase)) return "alert";
  return "accent";
}

/** The line under a job's name in the sidebar. */
export function jobLine(job: JobView): string {
  const { attention } = job.snapshot.summary;
  const safe = n(safeOf(job));
  if (job.status === "done") {
    return attention.length > 0 ? `${safe} uploaded · ${n(attention.length)} to look at` : `${safe} uploaded`;
  }
  if (job.status === "paused") return `Paused · ${percentOf(job)}%`;
  const left = job.snapshot.etaSeconds;
  if (job.snapshot.phase === "uploading" && left !== null && Number.isFinite(left)) {
    return `${percentOf(job)}% · ${eta(left)}`;
  }
  return headline(job.snapshot);
}
