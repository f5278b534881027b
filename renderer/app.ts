/**
 * The window's page: its variables, its start-up, taking published states, the action runner, the
 * toast, and what changes the page from outside its screens' controls (the thumbnail refresh of
 * the job in view, files dragged onto the window and dropped, clicks and keys that close the
 * popover).
 */
import { UNEXPECTED } from "../shared/commands.ts";
import type { Bridge } from "../shared/commands.ts";
import type { Platform } from "../shared/records.ts";
import type { PublishedState } from "../shared/state.ts";
import { render } from "./dom.ts";
import { currentJob, isSignedIn } from "./jobs.ts";
import { fresh } from "./page.ts";
import type { Chooser, Page, Vars, Work } from "./page.ts";
import { followReceipt } from "./receipt.ts";
import { examine } from "./review.ts";
import { view } from "./view.ts";

/** How long a toast shows. */
export const TOAST_MS = 1800;

/** How often the thumbnails of the job in view are asked for. */
export const THUMBNAILS_EVERY_MS = 3000;

/** What the page runs in: its container, the bridge, and the window it listens to. */
export interface AppSetup {
  container: Element;
  bridge: Bridge;
  window: Window;
}

/** The running page, for its tests. */
export interface App {
  readonly page: Page;
}

/** macOS when the page runs on macOS, else Windows. */
export function platformOf(userAgent: string): Platform {
  return /Macintosh|Mac OS X/.test(userAgent) ? "mac" : "windows";
}

/** A failure's message without a leading "Error: ", or the stock sentence when it has none. */
export function messageOf(error: unknown): string {
  const text = error instanceof Error ? error.message : typeof error === "string" ? error : "";
  return text.replace(/^Error: /, "") || UNEXPECTED;
}

/**
 * Starts the page: sets up the thumbnail refresh and the window's drag, drop, click and key
 * handling, follows the system's appearance, marks the platform, subscribes to published states
 * and then asks for the state once. Nothing is drawn before the first state.
 */
export function startApp(setup: AppSetup): App {
  const { container, bridge, window: win } = setup;
  const doc = win.document;
  const vars: Vars = fresh();
  const platform = platformOf(win.navigator.userAgent);
  let toasts = 0;

  const draw = (): void => {
    const state = vars.state;
    if (state === undefined) return;
    const looked = vars.view;
    if (looked?.kind === "job" && !state.jobs.some((job) => job.id === looked.jobId)) vars.view = undefined;
    render(container, view(page));
    followReceipt(page);
  };

  const act = async (name: string, work: Work): Promise<void> => {
    if (vars.busy !== "") return;
    // A button disabled while its action runs loses the focus; it gets it back at the end.
    const focused = doc.activeElement as HTMLElement | null;
    vars.busy = name;
    vars.error = "";
    vars.menu = "";
    draw();
    try {
      await work();
    } catch (error) {
      vars.error = messageOf(error);
    } finally {
      vars.busy = "";
      draw();
      const lost = doc.activeElement === doc.body || doc.activeElement === null;
      if (lost && focused !== null && focused !== doc.body && focused.isConnected) focused.focus();
    }
  };

  const say = (words: string): void => {
    const token = ++toasts;
    vars.notice = words;
    draw();
    win.setTimeout(() => {
      // A newer toast replaced this one; its own timer clears it.
      if (token !== toasts || vars.notice !== words) return;
      vars.notice = "";
      draw();
    }, TOAST_MS);
  };

  const page: Page = {
    vars,
    bridge,
    platform,
    draw,
    act,
    say,
    examine: (chooser: Chooser, watching?: boolean) => examine(page, chooser, watching),
    now: () => Date.now(),
  };

  const take = (state: PublishedState): void => {
    vars.state = state;
    if (state.account === null) {
      vars.check = undefined;
      vars.eventId = "";
      vars.view = undefined;
    }
    draw();
  };

  listenForThumbnails(page, win);
  listenForDrops(page, win);
  listenForMenus(page, win);

  const dark = win.matchMedia("(prefers-color-scheme: dark)");
  dark.addEventListener("change", draw);
  win.matchMedia("(prefers-reduced-motion: reduce)").addEventListener("change", draw);
  doc.documentElement.dataset.platform = platform;
  // The answer of getState was built before any state published since (the Controller publishes
  // after every command, getState too): once one has come, the answer would only draw the past.
  let published = false;
  bridge.onState((state) => {
    published = true;
    take(state);
  });
  bridge.getState().then(
    (state) => {
      if (!published) take(state);
    },
    () => undefined,
  );
  return { page };
}

/** Asks for the thumbnails of the unfinished job in view every 3 s while the page is visible. */
function listenForThumbnails(page: Page, win: Window): void {
  const { vars, bridge } = page;
  let asking = false;
  win.setInterval(() => {
    if (asking || vars.state === undefined || vars.check !== undefined) return;
    if (vars.view?.kind === "studio" || vars.view?.kind === "start") return;
    const job = currentJob(vars);
    if (job === undefined || job.status === "done" || win.document.visibilityState === "hidden") return;
    asking = true;
    bridge.thumbnails(job.id).then(
      (list) => {
        asking = false;
        const held = vars.thumbs.jobId === job.id ? vars.thumbs.list.map((thumb) => thumb.id) : [];
        const ids = list.map((thumb) => thumb.id);
        if (ids.length === held.length && ids.every((id, i) => id === held[i])) return;
        vars.thumbs = { jobId: job.id, list };
        page.draw();
      },
      () => {
        asking = false;
      },
    );
  }, THUMBNAILS_EVERY_MS);
}

function carriesFiles(event: DragEvent): boolean {
  return event.dataTransfer !== null && Array.from(event.dataTransfer.types).includes("Files");
}

/** Files dragged over the window light the drop area; dropped, they are checked. */
function listenForDrops(page: Page, win: Window): void {
  const { vars } = page;
  const allowed = (): boolean =>
    vars.state !== undefined && isSignedIn(vars.state) && vars.busy === "" && vars.state.checking === null;
  const goBack = (): void => {
    if (vars.check === undefined) vars.view = vars.before;
  };

  win.addEventListener("dragenter", (event) => {
    if (!carriesFiles(event)) return;
    event.preventDefault();
    if (vars.depth === 0) vars.before = vars.view;
    vars.depth++;
    vars.dragging = allowed();
    if (vars.dragging && vars.check === undefined) vars.view = { kind: "start" };
    page.draw();
  });
  win.addEventListener("dragleave", (event) => {
    if (vars.depth === 0 || !carriesFiles(event)) return;
    vars.depth = Math.max(0, vars.depth - 1);
    if (vars.depth > 0) return;
    vars.dragging = false;
    goBack();
    page.draw();
  });
  win.addEventListener("dragover", (event) => {
    if (carriesFiles(event)) event.preventDefault();
  });
  win.addEventListener("drop", (event) => {
    event.preventDefault();
    if (!carriesFiles(event)) return;
    vars.depth = 0;
    vars.dragging = false;
    const files = Array.from(event.dataTransfer!.files);
    if (files.length > 0 && allowed()) {
      void page.act("drop", () => page.examine(() => page.bridge.drop(files)));
      return;
    }
    goBack();
    page.draw();
  });
}

/** A click anywhere, or the Escape key, closes the open popover. */
function listenForMenus(page: Page, win: Window): void {
  const { vars } = page;
  win.addEventListener("click", () => {
    if (vars.menu === "") return;
    vars.menu = "";
    page.draw();
  });
  win.addEventListener("keydown", (event) => {
    if (event.key !== "Escape" || vars.menu === "") return;
    const id = vars.menu;
    vars.menu = "";
    page.draw();
    // The panel held the focus; its button takes it back.
    const toggle = win.document.querySelector<HTMLElement>(`[data-popover="${id}"]`);
    toggle?.focus();
  });
}
