/**
 * Linking this computer to an account: the service hands out a user code, the photographer's
 * browser opens the web site's page with it, and a polling task asks the service at its interval
 * until the code is confirmed, expires or the sign-in is cancelled. The photographer never types a
 * password here. What becomes of a confirmed sign-in (the account, its engine) is the Controller's.
 */
import { ApiError } from "../../core/api.ts";
import type { LinkView } from "../../shared/state.ts";
import type { Context } from "./context.ts";
import { sitePage } from "./context.ts";
import { NotAnAnswer } from "./errors.ts";

/** Why a sign-in ended when its code expired or the service refused it. */
export const EXPIRED = "That code has expired. Try again.";

/** The computer's name as the service is told it: its first 80 characters. */
export const NAME_MOST = 80;

/** A user code: 8 upper-case letters and digits. */
const USER_CODE = /^[A-Z0-9]{8}$/;

/** A confirmed sign-in, as the service answered the poll. */
export interface Linked {
  token: string;
  accountId: string;
  email: string;
  studio: string;
}

/** The code as shown: its first four characters, a hyphen and the other four. */
export function shownCode(code: string): string {
  return `${code.slice(0, 4)}-${code.slice(4)}`;
}

/** Used when the service gives no usable polling interval or lifetime of a code. */
const DEFAULT_INTERVAL_MS = 5_000;
const DEFAULT_LIFETIME_MS = 600_000;

/** A number of seconds as milliseconds; `fallback` when the service sent no positive number. */
function secondsOf(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value * 1000 : fallback;
}

interface Link {
  code: string;
  cancel: AbortController;
}

/** The sign-in in progress and the error of the last one. */
export class SignIn {
  private link: Link | null = null;
  private error: string | null = null;
  /** Counts starts and ends, so that an answer to a sign-in that was ended meanwhile is dropped. */
  private turn = 0;

  /**
   * `linked` makes a confirmed sign-in the Controller's; the link ends (without an error) once it
   * has settled.
   */
  constructor(
    private readonly ctx: Context,
    private readonly linked: (answer: Linked) => Promise<void>,
  ) {}

  /** The sign-in in progress as the page shows it, or null. */
  view(): LinkView | null {
    return this.link ? { code: shownCode(this.link.code), opened: true } : null;
  }

  /** Why the last sign-in ended, when it ended by failure. */
  errorText(): string | null {
    return this.error;
  }

  /** The command `signIn`: starts linking, ending a sign-in in progress first. */
  async start(): Promise<void> {
    this.end(null);
    const turn = this.turn;
    const computer = Array.from(this.ctx.desk.computerName).slice(0, NAME_MOST).join("") || "Computer";
    const answer = await this.ctx.api.startLink(computer, this.ctx.desk.platform);
    if (!USER_CODE.test(answer.user_code)) throw new NotAnAnswer();
    // Without a usable interval a poll would follow a poll at once.
    const interval = secondsOf(answer.interval, DEFAULT_INTERVAL_MS);
    const lifetime = secondsOf(answer.expires_in, DEFAULT_LIFETIME_MS);
    // Cancelled, started anew or stopped while the service answered: this code is not shown.
    if (turn !== this.turn || this.ctx.stopped) return;
    const link: Link = { code: answer.user_code, cancel: new AbortController() };
    this.link = link;
    const deadline = this.ctx.clock.now() + lifetime;
    void this.ctx.background(() => this.poll(link, answer.device_code, interval, deadline));
    this.ctx.changed();
    await this.ctx.desk.openExternal(
      sitePage(this.ctx.options.webBase, `/desktop?code=${encodeURIComponent(link.code)}`),
    );
  }

  /** Ends the sign-in in progress, if any, with an error text or none. */
  end(error: string | null): void {
    this.turn++;
    this.link?.cancel.abort();
    this.link = null;
    this.error = error;
    this.ctx.changed();
  }

  /** Asks the service at every interval until the code is confirmed, expires or the link ends. */
  private async poll(link: Link, deviceCode: string, interval: number, deadline: number): Promise<void> {
    const signal = link.cancel.signal;
    const current = () => this.link === link && !signal.aborted;
    while (true) {
      await this.ctx.clock.sleep(interval, signal);
      if (!current()) return;
      if (this.ctx.clock.now() > deadline) return this.end(EXPIRED);
      let answer: Awaited<ReturnType<Context["api"]["pollLink"]>>;
      try {
        answer = await this.ctx.api.pollLink(deviceCode);
      } catch (failure) {
        if (!current()) return;
        if (failure instanceof ApiError && failure.status < 500) return this.end(EXPIRED);
        continue;
      }
      // An answer that comes after the link ended is dropped, even one with a token.
      if (!current()) return;
      if (answer === null) continue;
      try {
        await this.linked({
          token: answer.token,
          accountId: answer.account_id,
          email: typeof answer.email === "string" ? answer.email : "",
          studio: typeof answer.studio === "string" ? answer.studio : "",
        });
      } finally {
        if (this.link === link) this.end(null);
      }
      return;
    }
  }
}
