/**
 * The engine's in-memory state of each job, beside what the store keeps: whether its folder was found
 * present and its own, vouched for by the photographer or away, whether it watches with nothing to
 * do, whether it is held after a failure, and whether a stuck report went out for it. Only this
 * module changes these; the rest of the engine asks and tells it.
 */
import { unpinRoot } from "../inside.ts";
import type { Queue } from "../queue.ts";
import { onExternal, rootId, sourceState } from "../source.ts";
import type { SourceState, VolumeRules } from "../source.ts";
import { SourceDifferent, SourceMissing } from "../types.ts";
import type { FoundRecord, JobRecord } from "../types.ts";

/** A job whose folder is missing or replaced, since when (monotonic). */
export interface Away {
  readonly state: "missing" | "different";
  readonly since: number;
}

/** A job held after a failure: its message, since when, how often, and until when (monotonic). */
export interface Held {
  readonly message: string;
  readonly since: number;
  readonly tries: number;
  until: number;
}

export class JobStates {
  /** Jobs whose source was found present since their root identity last changed. */
  private readonly present = new Set<string>();
  /** Jobs whose folder the photographer confirmed as the same. */
  private readonly vouched = new Set<string>();
  /** The root identity last seen of each job. */
  private readonly roots = new Map<string, string>();
  private readonly away = new Map<string, Away>();
  /** Jobs that watch their folder and have nothing to do. */
  private readonly idle = new Set<string>();
  private readonly held = new Map<string, Held>();
  /** Jobs for which a stuck report was sent. */
  private readonly told = new Set<string>();

  constructor(
    private readonly queue: Queue,
    private readonly volumes: VolumeRules | undefined,
  ) {}

  // ---- Folder presence ------------------------------------------------------------------------

  /**
   * Whether the job's root is there and its own. A changed root identity forgets that the job was
   * present or vouched for and unpins the root; a vouched job is ready without looking at its files.
   */
  async sourceCheck(job: Pick<JobRecord, "id" | "root" | "watch">): Promise<SourceState> {
    const id = await rootId(job.root);
    if (id !== (this.roots.get(job.id) ?? null)) {
      // Remembered before the first wait, so that a check running meanwhile sees the new root.
      this.present.delete(job.id);
      this.vouched.delete(job.id);
      if (id === null) this.roots.delete(job.id);
      else this.roots.set(job.id, id);
      await unpinRoot(job.root, false);
    }
    if (id === null) return "missing";
    if (this.vouched.has(job.id)) return "ready";
    const external = await onExternal(job.root, this.volumes);
    const state = await sourceState(this.queue, job, { present: this.present.has(job.id), external });
    // A root that changed while the files were looked at is not vouched for by this look.
    if (state === "ready" && this.roots.get(job.id) === id) this.present.add(job.id);
    return state;
  }

  /** Fails with `SourceMissing` or `SourceDifferent` unless the job's folder is there and its own. */
  async assertSource(job: Pick<JobRecord, "id" | "root" | "watch">): Promise<void> {
    const state = await this.sourceCheck(job);
    if (state === "different") throw new SourceDifferent();
    if (state !== "ready") throw new SourceMissing();
  }

  /** The photographer says the folder is the job's own: its next look takes it as such. */
  vouch(jobId: string): void {
    this.vouched.add(jobId);
    this.away.delete(jobId);
  }

  isVouched(jobId: string): boolean {
    return this.vouched.has(jobId);
  }

  /**
   * After a full look: tells the store which recorded files are still there (for a vouched or watching
   * job), and takes a vouched folder as the job's own from now on. A look begun as vouched whose vouch
   * was dropped meanwhile (the root changed) settles nothing. `seen` and `confirmed` are as the
   * store's `settleFolder` takes them.
   */
  lookedThrough(
    job: Pick<JobRecord, "id" | "watch">,
    seen: ReadonlyMap<string, FoundRecord> | ReadonlySet<string>,
    vouched: boolean,
    confirmed?: number,
  ): void {
    if (vouched && !this.vouched.has(job.id)) return;
    if (vouched || job.watch) this.queue.settleFolder(job.id, seen, vouched, confirmed);
    if (vouched) {
      this.vouched.delete(job.id);
      this.present.add(job.id);
    }
  }

  // ---- Away ------------------------------------------------------------------------------------

  awayOf(jobId: string): Away | undefined {
    return this.away.get(jobId);
  }

  /** Marks the job away since `now`, or since it first went away; gives the entry and whether its state changed. */
  markAway(jobId: string, state: Away["state"], now: number): { entry: Away; changed: boolean } {
    this.idle.delete(jobId);
    const earlier = this.away.get(jobId);
    const entry = { state, since: earlier?.since ?? now };
    this.away.set(jobId, entry);
    return { entry, changed: earlier?.state !== state };
  }

  /** Drops the job's away entry; gives whether it had one. */
  dropAway(jobId: string): boolean {
    return this.away.delete(jobId);
  }

  // ---- Idle ------------------------------------------------------------------------------------

  isIdle(jobId: string): boolean {
    return this.idle.has(jobId);
  }

  /** Makes the job idle or not; gives true only when it just became idle. */
  setIdle(jobId: string, idle: boolean): boolean {
    if (!idle) {
      this.idle.delete(jobId);
      return false;
    }
    if (this.idle.has(jobId)) return false;
    this.idle.add(jobId);
    return true;
  }

  /** True while some job watches its folder with nothing to do. */
  get anyIdle(): boolean {
    return this.idle.size > 0;
  }

  // ---- Held ------------------------------------------------------------------------------------

  heldOf(jobId: string): Held | undefined {
    return this.held.get(jobId);
  }

  /** Whether the job is held at `now`. */
  isHeld(jobId: string, now: number): boolean {
    const entry = this.held.get(jobId);
    return entry !== undefined && entry.until > now;
  }

  /**
   * Holds the job once more after a failure, from `now` for the back-off its tries so far give; its
   * first failure stays its start.
   */
  hold(jobId: string, message: string, now: number, backOff: (tries: number) => number): Held {
    const earlier = this.held.get(jobId);
    const tries = earlier?.tries ?? 0;
    const entry = { message, since: earlier?.since ?? now, tries: tries + 1, until: now + backOff(tries) };
    this.held.set(jobId, entry);
    return entry;
  }

  /** Drops the job's held entry: something of it worked again, or it was started. */
  release(jobId: string): void {
    this.held.delete(jobId);
  }

  /** Makes every held job eligible at once; they stay held until they work again. */
  endHolds(): void {
    for (const entry of this.held.values()) entry.until = 0;
  }

  // ---- Stuck reports ---------------------------------------------------------------------------

  /** Whether a stuck report went out for the job in this episode. */
  wasTold(jobId: string): boolean {
    return this.told.has(jobId);
  }

  /** Notes that a stuck report went out for the job (true) or must be sent again (false). */
  setTold(jobId: string, told: boolean): void {
    if (told) this.told.add(jobId);
    else this.told.delete(jobId);
  }
}
