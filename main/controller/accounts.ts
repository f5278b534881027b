/**
 * The account in use and its engine: using an account (which builds and starts that account's
 * engine), a confirmed sign-in (the same account carries on, another one is switched to), and
 * signing out (after asking while work is left; the token is forgotten at once and its session
 * ended later), and ending those sessions: each token of the ending list is handed to the service
 * until it confirms the session gone, however many launches that takes. The account's jobs stay in the store whatever happens here: when it signs in again
 * on this computer they are listed again and carry on.
 */
import { join } from "node:path";
import { ApiError, Unauthorized } from "../../core/api.ts";
import { createEngine } from "../../core/engine.ts";
import type { EngineControl } from "../../core/engine.ts";
import type { Snapshot } from "../../shared/records.ts";
import type { Credentials } from "../credentials.ts";
import type { Account, Context } from "./context.ts";
import type { Linked } from "./signIn.ts";

/** The folder of prepared media in the data folder. */
export const MEDIA_FOLDER = "media";

/** The question asked before signing out while work is left. */
export const SIGN_OUT_QUESTION = Object.freeze({
  message: "Sign out while photos are uploading?",
  detail: "Uploading stops. It carries on when you sign in to this account on this computer again.",
  confirm: "Sign out",
});

/** What the rest of the Controller does when the account changes. */
export interface AccountHooks {
  /** Empties everything known of the previous account: events, checks, snapshots, views, notices. */
  forget(): void;
  /** The account was put in use: what it finished before is not announced again. */
  used(accountId: string): void;
  snapshot(snapshot: Snapshot): void;
  unexpected(failure: unknown): void;
  /** The slow flag, handed to each new engine. */
  slow(): boolean;
  /** Refreshes from the service in the background. */
  refresh(): void;
  /** Ends the sign-in in progress without an error. */
  endLink(): void;
  /** Starts ending old sessions in the background. */
  endOldSessions(): void;
}

/** The signed-in account, its engine and the signed-out flag. */
export class Accounts {
  private current: Account | null = null;
  private running: EngineControl | null = null;
  private refused = false;
  private held: boolean;

  constructor(
    private readonly ctx: Pick<Context, "queue" | "api" | "desk" | "options" | "stopped" | "changed">,
    private readonly credentials: Credentials,
    private readonly hooks: AccountHooks,
  ) {
    this.held = ctx.options.holdEngine ?? false;
  }

  /** Starts the loops of the engine, and of every engine built from now on. */
  work(): void {
    this.held = false;
    this.running?.run();
  }

  get account(): Account | null {
    return this.current;
  }

  get engine(): EngineControl | null {
    return this.running;
  }

  /** The service refused the stored sign-in; the account, its jobs and its engine stay. */
  get signedOut(): boolean {
    return this.refused;
  }

  markSignedOut(): void {
    if (this.current === null || this.refused) return;
    this.refused = true;
    this.ctx.changed();
  }

  /** Puts an account in use: forgets the previous one's records, builds and starts its engine. */
  use(account: Account): void {
    if (this.ctx.stopped) return;
    this.current = { ...account };
    this.refused = false;
    this.hooks.forget();
    this.hooks.used(account.id);
    const engine = createEngine({
      queue: this.ctx.queue,
      api: this.ctx.api,
      accountId: account.id,
      timings: this.ctx.options.timings,
      media: this.ctx.options.media,
      mediaDir: join(this.ctx.options.dataDir, MEDIA_FOLDER),
      ...this.ctx.options.engine,
    });
    // Snapshots an engine sends while it stops, after another took its place, are its own business.
    engine.onSnapshot((snapshot) => {
      if (this.running === engine) this.hooks.snapshot(snapshot);
    });
    engine.onUnexpected((failure) => this.hooks.unexpected(failure));
    this.running = engine;
    engine.setSlow(this.hooks.slow());
    if (!this.held) engine.run();
    this.ctx.changed();
    this.hooks.refresh();
  }

  /** A confirmed sign-in: saved, then the same account carries on or another one is used. */
  async signedIn(linked: Linked): Promise<void> {
    const account: Account = { id: linked.accountId, email: linked.email, studio: linked.studio };
    await this.credentials.save({ token: linked.token, account });
    if (this.ctx.stopped) return;
    if (this.current === null || this.current.id !== account.id) {
      await this.stopEngine();
      if (this.ctx.stopped) return;
      this.use(account);
    } else {
      this.current = { ...account };
      this.refused = false;
      this.running?.nudge();
      this.ctx.changed();
    }
    this.hooks.endLink();
  }

  /** The command `signOut`: asks first while any job of the account is not done. */
  async signOut(): Promise<void> {
    const account = this.current;
    if (account === null) return;
    if (this.ctx.queue.jobs(account.id).some((job) => job.status !== "done")) {
      const { message, detail, confirm } = SIGN_OUT_QUESTION;
      if (!(await this.ctx.desk.confirm(message, detail, confirm))) return;
      // Signed out or switched while the question was open: nothing is left to do.
      if (this.current !== account) return;
    }
    await this.stopEngine();
    const token = this.credentials.token();
    if (token !== null) await this.credentials.end(token);
    await this.credentials.clear();
    this.hooks.endOldSessions();
    this.current = null;
    this.refused = false;
    this.hooks.forget();
    this.ctx.desk.keepAwake(false);
    this.hooks.endLink();
    this.ctx.changed();
  }

  /** Stops the engine, waits until its loops have ended, and drops it. */
  async stopEngine(): Promise<void> {
    const engine = this.running;
    if (engine === null) return;
    this.running = null;
    await engine.stop();
  }
}

/** Whether a failure to end a session means the service will never end it: it is gone already. */
function settled(failure: unknown): boolean {
  return failure instanceof Unauthorized || (failure instanceof ApiError && failure.status < 500);
}

/** The single-flight ending of old sessions. */
export class OldSessions {
  private running: Promise<void> | null = null;
  private again = false;

  constructor(
    private readonly ctx: Pick<Context, "api" | "stopped" | "background">,
    private readonly credentials: Credentials,
  ) {}

  /** Starts a run, or marks the running one to go round again; gives the run's task. */
  end(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const run = this.ctx
      .background(() => this.run())
      .then(() => undefined)
      .finally(() => {
        if (this.running === run) this.running = null;
      });
    this.running = run;
    return run;
  }

  private async run(): Promise<void> {
    do {
      this.again = false;
      for (const token of await this.credentials.ending()) {
        if (this.ctx.stopped) return;
        try {
          // An empty token would make the client send the current one and end this sign-in.
          if (token === "") throw new ApiError(400);
          await this.ctx.api.signOut(token);
        } catch (failure) {
          // Kept for a later run: the service could not be asked.
          if (!settled(failure)) continue;
        }
        await this.credentials.ended(token);
      }
    } while (this.again && !this.ctx.stopped);
  }
}
