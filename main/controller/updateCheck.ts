/**
 * Looking for a newer release on the downloads site: at start, every 6 hours and when the
 * photographer asks. A release newer than this one is offered in the published state and
 * announced once with a notification (the version told is kept in "update.json", so a restart does
 * not tell it again); the application never updates itself, it only opens the download address.
 */
import { join } from "node:path";
import { UpdateUnreachable, latest, newer } from "../../core/updates.ts";
import type { Release } from "../../core/updates.ts";
import type { UpdateView } from "../../shared/state.ts";
import type { Context } from "./context.ts";
import { NoUpdate } from "./errors.ts";
import { readJsonObject, writeJsonAtomic } from "./jsonFiles.ts";

/** The told file in the data folder. */
export const UPDATE_FILE = "update.json";
/** The update check runs this often. */
export const UPDATE_EVERY = 21_600_000;

/** The notification of a new release. */
export function releaseNotice(version: string): { title: string; body: string } {
  return { title: `Vessa ${version} is out`, body: "Open Vessa and choose Update to get it." };
}

/** The release on offer and the looks for one. */
export class UpdateCheck {
  private release: Release | null = null;
  private readonly stopping = new AbortController();
  /** Looks tell one after another, so that two at once never tell the same version twice. */
  private telling: Promise<unknown> = Promise.resolve();

  constructor(private readonly ctx: Pick<Context, "desk" | "options" | "stopped" | "changed">) {}

  /** The release on offer as the page shows it, or null. */
  view(): UpdateView | null {
    return this.release === null ? null : { version: this.release.version, notes: this.release.notes };
  }

  /** The command `getUpdate`: opens the release's download address, or fails with "No update". */
  async open(): Promise<void> {
    if (this.release === null) throw new NoUpdate();
    await this.ctx.desk.openExternal(this.release.url);
  }

  /** Ends a look under way: the Controller stops. */
  stop(): void {
    this.stopping.abort();
  }

  /**
   * Looks for an update; answers whether a release is on offer afterwards. When the photographer
   * `asked`, a site that cannot be reached fails the look; in the background it changes nothing.
   */
  async look(asked: boolean): Promise<boolean> {
    const base = this.ctx.options.downloadsBase;
    if (base === null || base === "") return false;
    let fetched: Release | null;
    try {
      fetched = await latest(base, this.ctx.desk.platform, this.stopping.signal, this.ctx.desk.arch);
    } catch (failure) {
      if (asked && !this.ctx.stopped) {
        throw failure instanceof UpdateUnreachable ? failure : new UpdateUnreachable("connection");
      }
      return this.release !== null;
    }
    if (this.ctx.stopped) return this.release !== null;
    // A manifest that is gone, malformed or not newer withdraws an earlier offer.
    this.release = fetched !== null && newer(fetched.version, this.ctx.desk.version) ? fetched : null;
    this.ctx.changed();
    const offered = this.release;
    if (offered === null) return false;
    const told = this.telling.then(() => this.tell(offered.version));
    this.telling = told.catch(() => undefined);
    await told;
    return true;
  }

  /** Notifies of a version unless it was told before, and keeps that it was. */
  private async tell(version: string): Promise<void> {
    const path = join(this.ctx.options.dataDir, UPDATE_FILE);
    const { told } = await readJsonObject(path);
    if (told === version) return;
    const { title, body } = releaseNotice(version);
    this.ctx.desk.notify(title, body);
    await writeJsonAtomic(path, { told: version }).catch(() => undefined);
  }
}
