/**
 * Ending the sessions of tokens that were signed out: each token of the ending list is handed to
 * the service until it confirms the session gone, however many launches that takes. One run at a
 * time; a request while a run goes makes that run go round once more.
 */
import { ApiError, Unauthorized } from "../../core/api.ts";
import type { Credentials } from "../credentials.ts";
import type { Context } from "./context.ts";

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
