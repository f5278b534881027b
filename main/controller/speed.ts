/**
 * The photographer's learned upload speed: a slow average of the speeds the engine reports while
 * it uploads at full pace, kept in "settings.json" so that the page can estimate times from the
 * first moment of the next launch.
 */
import { join } from "node:path";
import type { Snapshot } from "../../shared/records.ts";
import type { Context } from "./context.ts";
import { readJsonObject, writeJsonAtomic } from "./jsonFiles.ts";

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
