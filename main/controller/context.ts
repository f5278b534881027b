/**
 * What the Controller's pieces share: its construction options, the signed-in account, the clock
 * of every time and timer, and the narrow view of the Controller (`Context`) through which each
 * piece reads the account and the engine, schedules a publish, notes a failure and runs work in
 * the background. Each piece owns its own records; none reaches into another's.
 *
 * Time: the Controller reads every time and sets every timer through one `Clock`, so that tests
 * drive it by hand instead of sleeping; `SYSTEM_CLOCK` is the real one.
 */
import type { VessaApi } from "../../core/api.ts";
import type { EngineControl, EngineOptions, TimingOverrides } from "../../core/engine.ts";
import type { MediaHost } from "../../core/media.ts";
import type { Queue } from "../../core/queue.ts";
import type { Credentials } from "../credentials.ts";
import type { Desk } from "../desktop.ts";

/** The signed-in account: the service's account id, the e-mail and the studio's name. */
export interface Account {
  id: string;
  email: string;
  studio: string;
}

/** How the Controller is built; the desktop shell gives all of it. */
export interface ControllerOptions {
  /** The application's data folder: "queue.db", the account files, "settings.json", "update.json". */
  dataDir: string;
  apiBase: string;
  /** Pages of the web site are opened by appending a path to it. */
  webBase: string;
  /** Null turns the update check off. */
  downloadsBase: string | null;
  desk: Desk;
  /** Handed on to the engine; null when videos cannot be prepared. */
  media: MediaHost | null;
  credentials: Credentials;
  /** Overrides of the engine's timings, handed on to the engine. */
  timings?: TimingOverrides;
  /** The API client's request time-out; the client's own default when absent. */
  apiTimeoutMs?: number;
  /** The clock of every time and timer; the system's when absent. */
  clock?: Clock;
  /**
   * The engine of an account is built but its loops wait for the Controller's `work`: a terminal
   * command that only reads or changes records uploads nothing meanwhile.
   */
  holdEngine?: boolean;
  /** More engine options (volume rules, free space); tests pass their own. */
  engine?: Pick<EngineOptions, "volumes" | "freeSpace">;
}

/** The Controller as its pieces see it. */
export interface Context {
  readonly queue: Queue;
  readonly api: VessaApi;
  readonly desk: Desk;
  readonly clock: Clock;
  readonly options: Readonly<ControllerOptions>;
  /** The signed-in account, or null. */
  account(): Account | null;
  /** The engine of the signed-in account, or null. */
  engine(): EngineControl | null;
  /** The service refused the stored sign-in; the account and its jobs stay. */
  readonly signedOut: boolean;
  /** `stop` has begun: nothing is published or started any more. */
  readonly stopped: boolean;
  /** Sets the signed-out flag (a snapshot in phase "signed-out"). */
  markSignedOut(): void;
  /** Schedules a publish; bursts of changes give one. */
  changed(): void;
  /** Notes a failure: a sign-in refusal while signed in sets the signed-out flag. */
  note(failure: unknown): void;
  /**
   * Runs a task in the background: its failure is noted and dropped, and `stop` waits for it, so
   * that nothing of it runs on after the Controller has stopped.
   */
  background<T>(task: () => Promise<T>): Promise<T | undefined>;
}

/** The web site's page at `path`, for `desk.openExternal`. */
export function sitePage(webBase: string, path: string): string {
  return webBase.replace(/\/+$/, "") + path;
}

/** Stops a timer; calling it again, or after a one-shot timer fired, does nothing. */
export type Cancel = () => void;

/** The Controller's source of time. */
export interface Clock {
  /** Milliseconds since 1970-01-01 UTC. */
  now(): number;
  /**
   * Resolves after `ms`, or as soon as `signal` fires (also when it has fired already); never
   * rejects, so the caller looks at the signal to tell the two apart.
   */
  sleep(ms: number, signal: AbortSignal): Promise<void>;
  /** Calls `fire` once after `ms`. */
  after(ms: number, fire: () => void): Cancel;
  /** Calls `fire` every `ms`, the first time `ms` from now. */
  every(ms: number, fire: () => void): Cancel;
}

/** The real clock: the system time and Node's timers. */
export const SYSTEM_CLOCK: Clock = Object.freeze({
  now: () => Date.now(),
  sleep(ms: number, signal: AbortSignal): Promise<void> {
    return new Promise<void>((resolve) => {
      if (signal.aborted) return resolve();
      const done = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      signal.addEventListener("abort", done, { once: true });
    });
  },
  after(ms: number, fire: () => void): Cancel {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
  every(ms: number, fire: () => void): Cancel {
    const timer = setInterval(fire, ms);
    return () => clearInterval(timer);
  },
});
