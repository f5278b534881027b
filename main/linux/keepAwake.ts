/**
 * Keeping the computer from sleeping while photos upload: a blocker of system sleep held with
 * logind through systemd-inhibit. The blocker lasts as long as the holder process runs, and the
 * holder runs as long as its input stays open: ending the input releases it, and if the
 * application dies, the pipe closes and the blocker goes with it, so none is ever left behind.
 * The display may still sleep: only "sleep" is blocked.
 */
import { spawn } from "node:child_process";
import type { ChildProcess } from "node:child_process";

/** How the blocker is taken. */
export interface KeepAwakeOptions {
  env: NodeJS.ProcessEnv;
  systemdInhibit?: string;
  /** Called when a held blocker ends by itself (logind refused it or went away). */
  onEnded?: () => void;
}

/**
 * The one keep-awake blocker of the process. `set(true)` holds one unless one is held,
 * `set(false)` releases it; repeated calls with the same value change nothing, and nothing fails:
 * where logind cannot be had, the holder ends at once and none is held.
 */
export class KeepAwake {
  private holder: ChildProcess | null = null;

  constructor(private readonly options: KeepAwakeOptions) {}

  /** Whether a blocker is held (or being taken). */
  get held(): boolean {
    return this.holder != null;
  }

  set(on: boolean): void {
    if (on && this.holder == null) this.take();
    else if (!on && this.holder != null) this.release();
  }

  private take(): void {
    const args = ["--what=sleep", "--mode=block", "--who=Vessa", "--why=Uploading photos", "cat"];
    let holder: ChildProcess;
    try {
      holder = spawn(this.options.systemdInhibit ?? "systemd-inhibit", args, {
        env: this.options.env,
        stdio: ["pipe", "ignore", "ignore"],
      });
    } catch {
      return;
    }
    this.holder = holder;
    holder.stdin?.on("error", () => {});
    holder.on("error", () => {});
    holder.on("close", () => {
      if (this.holder !== holder) return;
      this.holder = null;
      this.options.onEnded?.();
    });
  }

  private release(): void {
    const holder = this.holder!;
    this.holder = null;
    // End of input ends the holder's "cat", and with it the blocker.
    holder.stdin?.end();
  }
}
