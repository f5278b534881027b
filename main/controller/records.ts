/**
 * What the Controller knows of the signed-in account from the service: its events, its plan and
 * storage, and the processing progress of the events its jobs upload into. Every answer is kept
 * only when the account that asked is still the one signed in; what the service sends is data for
 * the page and is passed on as data, never read as markup or as a path.
 */
import { ApiError } from "../../core/api.ts";
import type { ServiceEvent } from "../../shared/commands.ts";
import type { ServiceProgress } from "../../shared/records.ts";
import type { EventInfo, StorageRecord, StudioView } from "../../shared/state.ts";
import type { Context } from "./context.ts";

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** The event code of a guests' link: a path piece "e" followed by letters, digits, "_" and "-". */
const SHARE_CODE = /\/e\/([A-Za-z0-9_-]+)(?:\/|$)/;

/** The address of the QR image of a share link at the service, or null for a link without a code. */
export function qrUrlOf(apiBase: string, shareUrl: string | null): string | null {
  if (shareUrl === null) return null;
  let path: string;
  try {
    path = new URL(shareUrl).pathname;
  } catch {
    return null;
  }
  const code = SHARE_CODE.exec(path)?.[1];
  return code === undefined ? null : `${apiBase.replace(/\/+$/, "")}/public/events/${code}/qr.svg`;
}

/** The page's record of a service event. */
export function eventInfo(apiBase: string, event: ServiceEvent): EventInfo {
  const shareUrl = text(event.share_url);
  return {
    id: String(event.id),
    name: text(event.name) ?? "",
    date: text(event.event_date),
    photos: count(event.photos),
    guests: count(event.guests),
    bytes: count(event.storage_bytes),
    shareUrl,
    coverUrl: text(event.cover_url),
    watermark: text(event.watermark),
    qrUrl: qrUrlOf(apiBase, shareUrl),
  };
}

/** The known events, the studio record and the events' progress records of the signed-in account. */
export class ServiceRecords {
  private events = new Map<string, ServiceEvent>();
  private studio: StudioView | null = null;
  private readonly progressRecords = new Map<string, ServiceProgress>();
  private looking: Promise<void> | null = null;

  constructor(private readonly ctx: Context) {}

  /** Forgets everything: another account is used, or nobody is signed in. */
  clear(): void {
    this.events = new Map();
    this.studio = null;
    this.progressRecords.clear();
  }

  /** A known event, or undefined. */
  event(id: unknown): ServiceEvent | undefined {
    return typeof id === "string" ? this.events.get(id) : undefined;
  }

  /** The known events, in the order of the service's last list, events created since at the end. */
  knownEvents(): ServiceEvent[] {
    return [...this.events.values()];
  }

  eventInfos(): EventInfo[] {
    return this.knownEvents().map((event) => eventInfo(this.ctx.options.apiBase, event));
  }

  studioView(): StudioView | null {
    return this.studio;
  }

  /** The progress records of the given events that are known. */
  progress(eventIds: Iterable<string>): Record<string, ServiceProgress> {
    const shown: Record<string, ServiceProgress> = {};
    for (const id of eventIds) {
      const record = this.progressRecords.get(id);
      if (record !== undefined) shown[id] = record;
    }
    return shown;
  }

  /**
   * The service's event list as it came; it replaces the known events when the account that asked
   * is still signed in.
   */
  async listEvents(): Promise<unknown[]> {
    const asked = this.ctx.account()?.id;
    const list = await this.ctx.api.events();
    if (asked !== undefined && this.ctx.account()?.id === asked) {
      const events = new Map<string, ServiceEvent>();
      for (const entry of list) {
        if (isObject(entry) && typeof entry.id === "string") events.set(entry.id, entry);
      }
      this.events = events;
      this.ctx.changed();
    }
    return list;
  }

  /** Creates an event on the service and adds it to the known events. */
  async createEvent(name: string, date: string | null): Promise<ServiceEvent> {
    const asked = this.ctx.account()?.id;
    const created = await this.ctx.api.createEvent(name, date);
    if (asked !== undefined && this.ctx.account()?.id === asked) {
      this.events.delete(created.id);
      this.events.set(created.id, created);
    }
    return created;
  }

  /**
   * Refreshes the events, the plan and storage, and the progress of every event of the account's
   * jobs. Failures are noted and dropped.
   */
  async refresh(): Promise<void> {
    const account = this.ctx.account();
    if (account === null || this.ctx.signedOut) return;
    const plan = this.ctx.api.me().then((me) => {
      if (this.ctx.account()?.id !== account.id || !isObject(me.storage)) return;
      const name = typeof me.plan === "string" && me.plan !== "" ? me.plan : "free";
      this.studio = { plan: name, storage: me.storage as StorageRecord };
    });
    const outcomes = await Promise.allSettled([this.listEvents(), plan]);
    for (const outcome of outcomes) if (outcome.status === "rejected") this.ctx.note(outcome.reason);
    await this.followProgress(true);
    this.ctx.changed();
  }

  /**
   * Follows the events' progress, one look at a time. A plain request while a look runs is dropped;
   * a request for all events waits for it and then looks at all.
   */
  async followProgress(all: boolean): Promise<void> {
    while (this.looking) {
      if (!all) return;
      await this.looking;
    }
    const look = this.look(all).catch((failure: unknown) => this.ctx.note(failure));
    this.looking = look;
    try {
      await look;
    } finally {
      if (this.looking === look) this.looking = null;
    }
  }

  /**
   * One look at the progress of the events of the account's jobs, one event after another. Unless
   * `all`, an event is passed over when its record is known, none of its jobs is active and the
   * service has finished with it.
   */
  private async look(all: boolean): Promise<void> {
    const account = this.ctx.account();
    if (account === null || this.ctx.signedOut || this.ctx.engine() === null) return;
    const over = () => this.ctx.stopped || this.ctx.signedOut || this.ctx.account()?.id !== account.id;
    const active = new Map<string, boolean>();
    for (const job of this.ctx.queue.jobs(account.id)) {
      active.set(job.eventId, (active.get(job.eventId) ?? false) || job.status === "active");
    }
    let touched = false;
    for (const [eventId, anyActive] of active) {
      if (over()) return;
      const known = this.progressRecords.get(eventId);
      if (!all && known !== undefined && !anyActive && !known.processing && !known.faces_pending) continue;
      try {
        const record = await this.ctx.api.progress(eventId);
        if (over()) return;
        this.progressRecords.set(eventId, record);
        touched = true;
      } catch (failure) {
        if (over()) return;
        this.ctx.note(failure);
        if (failure instanceof ApiError && failure.status === 404) {
          touched = this.progressRecords.delete(eventId) || touched;
        }
      }
    }
    if (touched) this.ctx.changed();
  }
}
