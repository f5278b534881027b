/**
 * The tray's content: from each published state, the leading job's share and status line, the
 * tooltip and the menu, handed to the platform's tray. Menu and tooltip are rebuilt only when
 * what they show changes; the progress and the text beside the icon follow every update.
 */

/** The parts of a job view the tray reads. */
export interface TrayJob {
  id: string;
  eventName: string;
  status: "active" | "paused" | "done";
  snapshot: TraySnapshot;
}

/** The parts of a job snapshot the tray reads. */
export interface TraySnapshot {
  phase: string;
  summary: { found: number; verified: number; duplicate: number };
}

/** The parts of the published state the tray reads. */
export interface TrayState<J extends TrayJob = TrayJob> {
  account: unknown;
  jobs: readonly J[];
  update: { version: string } | null;
}

/** The progress wording the tray shares with the window and the notices. */
export interface TrayWording<J extends TrayJob = TrayJob> {
  leading(jobs: readonly J[]): J | null | undefined;
  headline(snapshot: J["snapshot"]): string;
}

/** One entry of the tray menu: a separator, or a label with an action (none: disabled). */
export type TrayMenuItem = { separator: true } | { label: string; enabled: boolean; action?: () => void };

/** What the platform's tray offers. */
export interface TrayHost {
  setTooltip(text: string): void;
  /** The text beside the icon, where the desktop shows one. */
  setTitle(text: string): void;
  setMenu(items: readonly TrayMenuItem[]): void;
}

/** The six actions the tray's menu and icon reach. */
export interface TrayActions {
  showWindow(): void;
  getUpdate(): Promise<unknown>;
  quit(): void;
  /** The window's task-bar progress: the share, in the normal or paused style, or none. */
  setProgress?(share: number, mode: "normal" | "paused" | "none"): void;
  pause(jobId: string): Promise<unknown>;
  resume(jobId: string): Promise<unknown>;
}

/** The phases in which a job moves. */
const MOVING = new Set(["scanning", "uploading", "verifying"]);

/** Longest tooltip, in UTF-16 code units. */
export const TOOLTIP_LIMIT = 120;

/** What one state shows in the tray. */
export interface TrayView<J extends TrayJob = TrayJob> {
  job: J | null;
  share: number;
  moving: boolean;
  percent: string;
  statusLine: string;
}

/** The tray's view of a state. */
export function trayView<J extends TrayJob>(state: TrayState<J>, wording: TrayWording<J>): TrayView<J> {
  const job = wording.leading(state.jobs) ?? null;
  const { found, verified, duplicate } = job?.snapshot.summary ?? { found: 0, verified: 0, duplicate: 0 };
  const share = job && found > 0 ? (verified + duplicate) / found : 0;
  const moving = job != null && job.status === "active" && MOVING.has(job.snapshot.phase);
  const statusLine = job
    ? `${job.eventName}: ${wording.headline(job.snapshot)}`
    : state.account != null
      ? "Nothing uploading"
      : "Not signed in";
  return { job, share, moving, percent: moving ? `${Math.floor(share * 100)}%` : "", statusLine };
}

/** The menu for a view, in its fixed order. */
export function trayMenu(view: TrayView, update: TrayState["update"], actions: TrayActions): TrayMenuItem[] {
  const items: TrayMenuItem[] = [
    { label: view.statusLine, enabled: false },
    { separator: true },
    { label: "Open Vessa", enabled: true, action: () => actions.showWindow() },
  ];
  if (update)
    items.push({
      label: `Download Vessa ${update.version}`,
      enabled: true,
      action: () => ignore(actions.getUpdate()),
    });
  const job = view.job;
  if (job) {
    items.push(
      job.status === "paused"
        ? { label: "Resume", enabled: true, action: () => ignore(actions.resume(job.id)) }
        : { label: "Pause", enabled: true, action: () => ignore(actions.pause(job.id)) },
    );
  }
  items.push({ separator: true }, { label: "Quit Vessa", enabled: true, action: () => actions.quit() });
  return items;
}

/** A command's failure from the tray has nowhere to be shown. */
function ignore(result: Promise<unknown>): void {
  void Promise.resolve(result).catch(() => {});
}

/**
 * The tray's update operation: call it with every published state. Sets "Vessa" as the tooltip
 * at once; menu and tooltip are rebuilt when the status line, the leading job's status or the
 * offered version changes.
 */
export function trayUpdater<J extends TrayJob>(
  host: TrayHost,
  actions: TrayActions,
  wording: TrayWording<J>,
): (state: TrayState<J>) => void {
  host.setTooltip("Vessa");
  let last: string | undefined;
  return (state) => {
    const view = trayView(state, wording);
    if (view.moving) actions.setProgress?.(view.share, "normal");
    else if (view.job?.status === "paused") actions.setProgress?.(view.share, "paused");
    else actions.setProgress?.(0, "none");
    host.setTitle(view.percent === "" ? "" : ` ${view.percent}`);
    const key = JSON.stringify([view.statusLine, view.job?.status ?? null, state.update?.version ?? null]);
    if (key === last) return;
    last = key;
    host.setTooltip(`Vessa. ${view.statusLine}`.slice(0, TOOLTIP_LIMIT));
    host.setMenu(trayMenu(view, state.update, actions));
  };
}
