/**
 * The job views of the published state: each job of the signed-in account as the page shows it,
 * built from the store's record, the engine's latest snapshot and the store's counts. Views of jobs
 * that are not active are kept between publishes (the settled views) until the next command or a
 * snapshot of the job, which spares reading the store for paused and finished jobs.
 */
import type { EngineControl } from "../../core/engine.ts";
import { describeFolder } from "../../core/folder.ts";
import type { Queue } from "../../core/queue.ts";
import type { JobRecord } from "../../core/types.ts";
import type { Snapshot } from "../../shared/records.ts";
import type { FolderCount, JobView } from "../../shared/state.ts";
import type { Desk } from "../desktop.ts";

/** The longest frame string of a job view. */
export const FRAMES = 480;

/** The latest snapshots of the jobs and the settled views. */
export class JobViews {
  private readonly latest = new Map<string, Snapshot>();
  private readonly settled = new Map<string, JobView>();

  constructor(
    private readonly queue: Queue,
    private readonly desk: Pick<Desk, "home" | "platform">,
  ) {}

  /** Forgets every snapshot and view: another account is used, or nobody is signed in. */
  clear(): void {
    this.latest.clear();
    this.settled.clear();
  }

  /** Empties the settled views, so that every view is built afresh at the next publish. */
  unsettle(): void {
    this.settled.clear();
  }

  /** Keeps a snapshot the engine sent as its job's latest, and drops the job's settled view. */
  keep(snapshot: Snapshot): void {
    this.latest.set(snapshot.jobId, snapshot);
    this.settled.delete(snapshot.jobId);
  }

  /** Forgets a job that left the list. */
  forget(jobId: string): void {
    this.latest.delete(jobId);
    this.settled.delete(jobId);
  }

  /** The views of the account's jobs in the store's order (oldest first). */
  views(accountId: string, engine: EngineControl): JobView[] {
    const views: JobView[] = [];
    for (const job of this.queue.jobs(accountId)) {
      const kept = this.settled.get(job.id);
      if (job.status !== "active" && kept?.status === job.status) {
        views.push(kept);
        continue;
      }
      const snapshot =
        (job.status === "active" ? this.latest.get(job.id) : undefined) ?? engine.snapshot(job.id);
      // The engine knows every job of its account; a job removed meanwhile is left out.
      if (snapshot === null) continue;
      const view = this.build(job, snapshot);
      if (job.status !== "active") this.settled.set(job.id, view);
      views.push(view);
    }
    return views;
  }

  private build(job: JobRecord, snapshot: Snapshot): JobView {
    return {
      id: job.id,
      eventId: job.eventId,
      eventName: job.eventName,
      folder: job.folder ?? {
        ...describeFolder(job.root, { home: this.desk.home, platform: this.desk.platform }),
        taken: null,
      },
      albums: job.albums,
      watch: job.watch,
      status: job.status,
      snapshot,
      unlooked: job.unlooked,
      frames: this.queue.frames(job.id, FRAMES),
      folders: job.albums ? this.folders(job) : [],
      scanned: job.scanned,
      picked: job.picks !== null,
      received: this.queue.count(job.id, "received"),
    };
  }

  /** The album folders that hold files, each under the album name the photographer gave it. */
  private folders(job: JobRecord): FolderCount[] {
    const names = job.names ?? {};
    return this.queue
      .folders(job.id)
      .filter((entry): entry is typeof entry & { folder: string } => entry.folder !== null)
      .map((entry) => ({
        folder: entry.folder,
        total: entry.total,
        done: entry.done,
        name: Object.hasOwn(names, entry.folder) ? names[entry.folder]! : entry.folder,
      }));
  }
}
