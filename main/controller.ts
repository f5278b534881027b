/**
 * The Controller: the one object of the main process that holds everything the photographer sees
 * (the signed-in account and its engine, the job store, the account's events, the folder check in
 * progress, the update on offer), answers the commands of the window's page and the tray, and
 * after every change publishes one record, the published state, to everyone who listens.
 *
 * Everything runs on the main process's one event thread; tasks interleave only where they wait,
 * and a task that waits for the service drops its answer when the account changed meanwhile.
 */
import { join } from "node:path";
import { VessaApi } from "../core/api.ts";
import { Unauthorized } from "../core/api.ts";
import type { EngineControl } from "../core/engine.ts";
import { describeError } from "../core/errorReport.ts";
import type { ErrorRecord } from "../core/errorReport.ts";
import { Queue } from "../core/queue.ts";
import { BAD, BadArgument, isCommand } from "../shared/commands.ts";
import type { PublishedState } from "../shared/state.ts";
import type { Credentials } from "./credentials.ts";
import type { Desk } from "./desktop.ts";
import { Accounts, OldSessions } from "./controller/accounts.ts";
import { Checks } from "./controller/check.ts";
import { commandTable } from "./controller/commands.ts";
import type { Commands } from "./controller/commands.ts";
import { SYSTEM_CLOCK } from "./controller/context.ts";
import type { Account, Cancel, Clock, Context, ControllerOptions } from "./controller/context.ts";
import { Following, LearnedSpeed } from "./controller/following.ts";
import { Jobs } from "./controller/jobs.ts";
import { JobViews } from "./controller/jobViews.ts";
import { CardBook } from "./controller/receipt.ts";
import { ServiceRecords } from "./controller/records.ts";
import { SignIn } from "./controller/signIn.ts";
import { UPDATE_EVERY, UpdateCheck } from "./controller/updateCheck.ts";

export type { Account, ControllerOptions } from "./controller/context.ts";

/** The job store's file in the data folder. */
export const QUEUE_FILE = "queue.db";

/** A publish follows a change after this long; the changes meanwhile go into the same publish. */
export const PUBLISH_AFTER = 50;
/** Events, plan and storage are refreshed (and old sessions ended) this often. */
export const STUDIO_EVERY = 300_000;
/** The events' progress is followed this often. */
export const PROGRESS_EVERY = 10_000;

/** What to ask before quitting. */
export interface QuitQuestion {
  message: string;
  detail: string;
}

export const QUIT_QUESTIONS = Object.freeze({
  busy: {
    message: "Quit while photos are uploading?",
    detail: "Uploading carries on when you open Vessa again.",
  },
  watching: {
    message: "Quit while watching a folder?",
    detail: "New photos won’t upload until you open Vessa again.",
  },
});

/** The Controller. Construction opens the job store and builds the API client; nothing else starts. */
export class Controller implements Context {
  readonly queue: Queue;
  readonly api: VessaApi;
  readonly desk: Desk;
  readonly clock: Clock;
  readonly options: Readonly<ControllerOptions>;
  readonly accounts: Accounts;
  readonly signIn: SignIn;
  readonly records: ServiceRecords;
  readonly views: JobViews;
  readonly oldSessions: OldSessions;
  readonly speed: LearnedSpeed;
  readonly checks: Checks;
  readonly jobs: Jobs;
  readonly following: Following;
  readonly updates: UpdateCheck;
  /** The identity of each job's card, for its receipt. */
  readonly cards: CardBook;
  /** The photographer asked to slow down; not kept across launches. */
  slow = false;

  private readonly credentials: Credentials;
  private readonly commands: Commands;
  private readonly observers = new Set<(state: PublishedState) => void>();
  private readonly timers: Cancel[] = [];
  private readonly tasks = new Set<Promise<unknown>>();
  private publishTimer: Cancel | null = null;
  private publishing: Promise<void> = Promise.resolve();
  private isStopped = false;
  /** `stop` has ended: the store is closed and nothing may start any more. */
  private closed = false;
  private stopping: Promise<void> | null = null;

  /** Fails when the job store cannot be opened (one it does not recover from itself). */
  constructor(options: ControllerOptions) {
    this.options = options;
    this.desk = options.desk;
    this.clock = options.clock ?? SYSTEM_CLOCK;
    this.credentials = options.credentials;
    this.queue = Queue.open(join(options.dataDir, QUEUE_FILE));
    try {
      this.api = new VessaApi(options.apiBase, () => this.credentials.token(), {
        timeoutMs: options.apiTimeoutMs,
      });
    } catch (failure) {
      this.queue.close();
      throw failure;
    }
    this.records = new ServiceRecords(this);
    this.views = new JobViews(this.queue, this.desk);
    this.speed = new LearnedSpeed(this);
    this.oldSessions = new OldSessions(this, this.credentials);
    this.checks = new Checks(this, this.records);
    this.following = new Following(this, {
      views: this.views,
      speed: this.speed,
      records: this.records,
      slow: () => this.slow,
    });
    this.cards = new CardBook(options.dataDir);
    this.jobs = new Jobs(this, this.checks, this.records, this.cards, (jobId) =>
      this.following.forget(jobId),
    );
    this.updates = new UpdateCheck(this);
    this.accounts = new Accounts(this, this.credentials, {
      forget: () => this.forgetAccount(),
      used: (accountId) => this.following.used(accountId),
      snapshot: (snapshot) => this.following.snapshot(snapshot),
      unexpected: (failure) => this.unexpected(failure),
      slow: () => this.slow,
      refresh: () => void this.background(() => this.records.refresh()),
      endLink: () => this.signIn.end(null),
      endOldSessions: () => void this.oldSessions.end(),
    });
    this.signIn = new SignIn(this, (linked) => this.accounts.signedIn(linked));
    this.commands = commandTable(this);
  }

  // ---- Context ------------------------------------------------------------------------------

  account(): Account | null {
    return this.accounts.account;
  }

  engine(): EngineControl | null {
    return this.accounts.engine;
  }

  get signedOut(): boolean {
    return this.accounts.signedOut;
  }

  get stopped(): boolean {
    return this.isStopped;
  }

  markSignedOut(): void {
    this.accounts.markSignedOut();
  }

  /** Schedules a publish: 50 ms from the first change, showing the state as it is then. */
  changed(): void {
    if (this.isStopped || this.publishTimer !== null) return;
    this.publishTimer = this.clock.after(PUBLISH_AFTER, () => {
      this.publishTimer = null;
      this.publishing = this.publishing.then(() => this.publish());
    });
  }

  /** A sign-in refusal while an account is signed in with a token sets the signed-out flag. */
  note(failure: unknown): void {
    if (
      failure instanceof Unauthorized &&
      this.accounts.account !== null &&
      this.credentials.token() !== null
    ) {
      this.accounts.markSignedOut();
    }
  }

  background<T>(task: () => Promise<T>): Promise<T | undefined> {
    if (this.closed) return Promise.resolve(undefined);
    const run = (async () => {
      try {
        return await task();
      } catch (failure) {
        this.note(failure);
        return undefined;
      }
    })();
    this.tasks.add(run);
    void run.finally(() => this.tasks.delete(run));
    return run;
  }

  // ---- Operations ---------------------------------------------------------------------------

  /** Calls the observer with every published state from now on; gives the way to stop. */
  onState(observer: (state: PublishedState) => void): () => void {
    this.observers.add(observer);
    return () => this.observers.delete(observer);
  }

  /**
   * Restores the learned speed and the stored sign-in (which builds and starts the account's
   * engine), starts ending old sessions and starts the repeating timers.
   */
  async ready(): Promise<void> {
    await this.speed.restore();
    const stored = await this.credentials.load();
    if (this.isStopped) return;
    if (stored !== null) this.accounts.use(stored.account);
    void this.oldSessions.end();
    this.timers.push(
      this.clock.every(STUDIO_EVERY, () => {
        void this.background(() => this.records.refresh());
        void this.oldSessions.end();
      }),
      this.clock.every(PROGRESS_EVERY, () => void this.background(() => this.records.followProgress(false))),
    );
    if (this.options.downloadsBase) {
      const look = () => void this.background(() => this.updates.look(false));
      look();
      this.timers.push(this.clock.every(UPDATE_EVERY, look));
    }
  }

  /**
   * The single entry for commands: checks the name, runs the command and waits for it. A failure is
   * noted and passed on unchanged; every known command, also a failing one, schedules a publish.
   */
  async call(name: unknown, args: unknown = []): Promise<unknown> {
    if (!isCommand(name)) throw new BadArgument(BAD.command);
    this.views.unsettle();
    try {
      return await this.commands[name](Array.isArray(args) ? args : []);
    } catch (failure) {
      this.note(failure);
      throw failure;
    } finally {
      this.changed();
    }
  }

  /** The published state, built now. */
  async state(): Promise<PublishedState> {
    const startAtLogin = await this.desk.getStartAtLogin().catch(() => false);
    return this.build(startAtLogin);
  }

  /**
   * Starts the engine's loops when they were held (`holdEngine`), and those of every engine built
   * later. Harmless when they run.
   */
  work(): void {
    if (!this.isStopped) this.accounts.work();
  }

  /** Asks the engine to retry now, and starts ending old sessions (a wake, an unlock, a connection back). */
  nudge(): void {
    this.accounts.engine?.nudge();
    void this.oldSessions.end();
  }

  /** What to ask before quitting, or null. */
  quitQuestion(): QuitQuestion | null {
    const engine = this.accounts.engine;
    if (engine?.busy) return { ...QUIT_QUESTIONS.busy };
    if (engine?.watching) return { ...QUIT_QUESTIONS.watching };
    return null;
  }

  /**
   * Ends everything for quitting: the sign-in and the check in progress, the engine (waited for),
   * the timers, the work in the background, and closes the store. Nothing is published after it
   * begins, and nothing of the Controller runs after it resolves. Calls after the first give the
   * first one's end.
   */
  stop(): Promise<void> {
    this.stopping ??= this.stopNow();
    return this.stopping;
  }

  /** Reports a failure nobody expected to the service; a failure to send is dropped. Nothing after `stop`. */
  unexpected(failure: unknown): void {
    const record: ErrorRecord = {
      ...describeError(failure),
      version: this.desk.version,
      platform: this.desk.platform,
    };
    void this.background(() => this.api.reportError(record).catch(() => undefined));
  }

  // ---- Inside -------------------------------------------------------------------------------

  private async stopNow(): Promise<void> {
    this.signIn.end(null);
    this.checks.cancel();
    this.updates.stop();
    this.isStopped = true;
    await this.accounts.stopEngine();
    for (const cancel of this.timers.splice(0)) cancel();
    this.publishTimer?.();
    this.publishTimer = null;
    // Work in the background sees the stopped flag at its next wait and ends there.
    while (this.tasks.size > 0) await Promise.allSettled([...this.tasks]);
    await this.checks.idle();
    this.desk.keepAwake(false);
    await this.publishing;
    this.closed = true;
    this.queue.close();
  }

  private async publish(): Promise<void> {
    const startAtLogin = await this.desk.getStartAtLogin().catch(() => false);
    if (this.isStopped) return;
    let record: PublishedState;
    try {
      record = this.build(startAtLogin);
    } catch (failure) {
      this.unexpected(failure);
      return;
    }
    for (const observer of [...this.observers]) {
      try {
        observer(record);
      } catch (failure) {
        this.unexpected(failure);
      }
    }
  }

  private build(startAtLogin: boolean): PublishedState {
    const account = this.accounts.account;
    const engine = this.accounts.engine;
    const jobs = account !== null && engine !== null ? this.views.views(account.id, engine) : [];
    let photos = 0;
    let bytes = 0;
    for (const job of jobs) {
      photos += job.snapshot.summary.verified;
      bytes += job.snapshot.summary.bytesDone;
    }
    return {
      version: this.desk.version,
      account: account === null ? null : { email: account.email, studio: account.studio },
      signedOut: this.accounts.signedOut,
      link: this.signIn.view(),
      linkError: this.signIn.errorText(),
      checking: this.checks.view(),
      jobs,
      slow: this.slow,
      startAtLogin,
      studio: account === null ? null : this.records.studioView(),
      events: account === null ? [] : this.records.eventInfos(),
      speed: this.speed.value,
      progress: this.records.progress(new Set(jobs.map((job) => job.eventId))),
      computer: this.desk.computerName,
      uploaded: { photos, bytes },
      recovered: this.queue.recovered,
      update: this.updates.view(),
    };
  }

  /** Forgets what was known of the account in use: another one is used, or nobody is. */
  private forgetAccount(): void {
    this.records.clear();
    this.views.clear();
    this.checks.clear();
    this.following.clear();
    this.jobs.clear();
  }
}
