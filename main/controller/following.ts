/**
 * Following the jobs as the engine reports them: each snapshot is kept for the published state,
 * teaches the upload speed, keeps the computer awake while work goes on, and a job that finishes
 * or stops for something the photographer must see is announced with one notification, once for
 * each entry into that state.
 *
 * The learned speed is a slow average of the speeds the engine reports while it uploads at full
 * pace, kept in "settings.json" so that the page can estimate times from the first moment of the
 * next launch.
 */
import { join } from "node:path";
import { STOPPED } from "../../shared/records.ts";
import type { Snapshot } from "../../shared/records.ts";
import { headline } from "../../shared/wording.ts";
import type { Context } from "./context.ts";
import type { JobViews } from "./jobViews.ts";
import type { ServiceRecords } from "./records.ts";
import { readJsonObject, writeJsonAtomic } from "./jsonFiles.ts";

/** What a snapshot is worth announcing: "done", a stopped phase, or nothing (""). */
export function kindOf(snapshot: Pick<Snapshot, "phase" | "summary">): string {
  if (snapshot.phase === "done") return snapshot.summary.found > 0 ? "done" : "";
  return STOPPED.includes(snapshot.phase) ? snapshot.phase : "";
}

/** The announced kind of each job, and the handling of each snapshot. */
export class Following {
  private readonly announced = new Map<string, string>();

  constructor(
    private readonly ctx: Context,
    private readonly parts: {
      views: JobViews;
      speed: LearnedSpeed;
      records: ServiceRecords;
      slow: () => boolean;
    },
  ) {}

  /** Forgets what was announced: another account is used, or nobody is. */
  clear(): void {
    this.announced.clear();
  }

  /** An account was put in use: its jobs done before are not announced again. */
  used(accountId: string): void {
    for (const job of this.ctx.queue.jobs(accountId)) {
      if (job.status === "done") this.announced.set(job.id, "done");
    }
  }

  /** A job left the list. */
  forget(jobId: string): void {
    this.announced.delete(jobId);
    this.parts.views.forget(jobId);
  }

  /** Each snapshot the engine sends. */
  snapshot(snapshot: Snapshot): void {
    this.parts.views.keep(snapshot);
    this.parts.speed.learn(snapshot, this.parts.slow());
    if (snapshot.phase === "done" && this.announced.get(snapshot.jobId) !== "done") {
      void this.ctx.background(() => this.parts.records.refresh());
    }
    if (snapshot.phase === "signed-out") this.ctx.markSignedOut();
    const engine = this.ctx.engine();
    this.ctx.desk.keepAwake(engine !== null && (engine.busy || engine.watching));
    this.announce(snapshot);
    this.ctx.changed();
  }

  private announce(snapshot: Snapshot): void {
    const kind = kindOf(snapshot);
    if (kind === (this.announced.get(snapshot.jobId) ?? "")) return;
    this.announced.set(snapshot.jobId, kind);
    const job = kind === "" ? null : this.ctx.queue.job(snapshot.jobId);
    if (job) this.ctx.desk.notify(job.eventName, headline(snapshot));
  }
}

/** The settings file in the data folder. */
export const SETTINGS_FILE = "settings.json";

/** The least time between two writes of the settings file. */
export const SPEED_SAVE_EVERY = 30_000;

/** How much of the learned speed each new speed keeps. */
const KEEP = 0.9;

/** The learned speed in bytes per second, and when it was last written. */
export class LearnedSpeed {
  private speed: number | null = null;
  private savedAt = -Infinity;

  constructor(private readonly ctx: Pick<Context, "clock" | "options" | "background">) {}

  /** The learned speed, or null. */
  get value(): number | null {
    return this.speed;
  }

  /** Reads the speed of the last launch; a missing or unreadable file, or no positive number, gives none. */
  async restore(): Promise<void> {
    const { speed } = await readJsonObject(this.path);
    this.speed = typeof speed === "number" && Number.isFinite(speed) && speed > 0 ? speed : null;
  }

  /**
   * Learns from a snapshot: only one of an upload at full pace counts (phase "uploading", a speed
   * above 0, not slowed down). The file is written at most every 30 seconds, in the background.
   */
  learn(snapshot: Snapshot, slow: boolean): void {
    if (snapshot.phase !== "uploading" || !(snapshot.bytesPerSecond > 0) || slow) return;
    this.speed =
      this.speed === null
        ? snapshot.bytesPerSecond
        : Math.round(KEEP * this.speed + (1 - KEEP) * snapshot.bytesPerSecond);
    const now = this.ctx.clock.now();
    if (now - this.savedAt < SPEED_SAVE_EVERY) return;
    this.savedAt = now;
    const speed = Math.round(this.speed);
    void this.ctx.background(() => writeJsonAtomic(this.path, { speed }).catch(() => undefined));
  }

  private get path(): string {
    return join(this.ctx.options.dataDir, SETTINGS_FILE);
  }
}
