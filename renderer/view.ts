/**
 * What the window shows at any moment: the window strip, then the sign-in screen or the signed-in
 * frame (sidebar and main pane with its banners and screen), then the toast. Built anew from the
 * page's variables on every redraw.
 */
import type { EventInfo, JobView, PublishedState } from "../shared/state.ts";
import { compact, formatBytes, plural, short } from "../shared/wording.ts";
import {
  cover,
  dot,
  glyph,
  initialOf,
  item,
  openEvent,
  openPage,
  popover,
  ring,
  section,
  toggle,
  urgent,
  button,
} from "./controls.ts";
import { h } from "./dom.ts";
import type { Child, VNode } from "./dom.ts";
import { jobPage } from "./job.ts";
import { currentJob, isSignedIn, jobLine, jobTone, safeOf } from "./jobs.ts";
import type { Page } from "./page.ts";
import { review, start } from "./review.ts";
import { studio } from "./studio.ts";

/** The recovery banner's words. */
export const RECOVERED =
  "Vessa’s list of uploads was damaged, so a new one was started. Choose your folders again: photos already in Vessa are not sent twice.";

/** The whole page, or nothing before the first state. */
export function view(p: Page): Child {
  const { vars } = p;
  const state = vars.state;
  // Later functions read p.vars.state without checking it, and this early return is what allows
  // that.
  if (state === undefined) return null;
  // Chooses between two separate trees. The toast is added after either of them, so a notice shows
  // whether or not the user is signed in.
  const signedIn = isSignedIn(state);
  return h(
    "div",
    { key: "page", class: vars.dragging ? "page dragging" : "page" },
    h("div", { key: "strip", class: "strip" }),
    signedIn ? frame(p, state) : signInScreen(p, state),
    vars.notice !== "" && h("div", { key: "toast", class: "toast", role: "status" }, vars.notice),
  );
}

/**
 * Gives false when there is no error, which leaves the banner out. Both the signed-in frame and
 * the sign-in screen use it, so an error shows on either.
 */
function errorBanner(p: Page): Child {
  return (
    p.vars.error !== "" && h("div", { key: "error", class: "banner alert", role: "alert" }, p.vars.error)
  );
}

/**
 * The signed-in layout. Banners stand above the screen and don't replace it, so the user can carry
 * on working below them.
 */
function frame(p: Page, state: PublishedState): VNode {
  return h(
    "div",
    { key: "frame", class: "frame" },
    sidebar(p, state),
    h(
      "main",
      { key: "pane", class: "pane" },
      h(
        "div",
        { key: "pane-inner", class: "pane-inner" },
        state.recovered && h("div", { key: "recovered", class: "banner" }, RECOVERED),
        errorBanner(p),
        screen(p),
      ),
    ),
  );
}

/** The screen of the main pane: the review, the studio, the current job, or the start screen. */
function screen(p: Page): VNode {
  const { vars } = p;
  // A waiting check comes before every view. Handlers that lead elsewhere must therefore clear
  // vars.check as well as set vars.view, or the review would stay on show.
  if (vars.check !== undefined) return review(p, vars.check);
  if (vars.view?.kind === "studio") return studio(p);
  // A start view means the user asked for a new upload, so the current job is passed over even if
  // there is one. With no view set, currentJob() decides.
  const job = vars.view?.kind === "start" ? undefined : currentJob(vars);
  if (job !== undefined) return jobPage(p, job);
  // Reached when the start view was asked for or when there is no job to show.
  return start(p);
}

// ---- The sign-in screen ----

function signInScreen(p: Page, state: PublishedState): VNode {
  let body: Child;
  // A link in the state means a sign-in is under way: its code is shown for comparison with the
  // browser, and the only button cancels it.
  if (state.link !== null) {
    body = [
      h("h1", { key: "heading", class: "title" }, "Check the code in your browser"),
      h("p", { key: "line", class: "muted" }, "If it is the same as this one, choose Connect there."),
      h("p", { key: "code", class: "code figures", "aria-label": "Sign-in code" }, state.link.code),
      urgent("Cancel", "cancel-sign-in", () => p.bridge.cancelSignIn()),
    ];
  } else {
    // Selects the wording for someone who was signed in before, whose uploads are kept, over the
    // one that introduces the program.
    const out = state.signedOut;
    body = [
      h("img", { key: "logo", class: "logo", src: "logo.png", alt: "Vessa", width: 72, height: 72 }),
      h(
        "h1",
        { key: "heading", class: "title" },
        out ? "Sign in to carry on" : "Upload a whole folder, then close the window",
      ),
      h(
        "p",
        { key: "line", class: "muted" },
        out
          ? "Your uploads are kept, and carry on from where they stopped."
          : "Vessa sends every photo in the background and checks that each one arrived intact.",
      ),
      state.linkError !== null &&
        h("p", { key: "link-error", class: "sign-in-error", role: "alert" }, state.linkError),
      button(p, "Sign in with the browser", "sign-in", () => p.bridge.signIn(), "big"),
    ];
  }
  // The section's key differs between the code and the sign-in body, which marks them as two
  // different elements.
  return h(
    "main",
    { key: "sign-in-wrap", class: "sign-in-wrap" },
    errorBanner(p),
    h("section", { key: state.link !== null ? "code" : "sign-in", class: "sign-in" }, body),
  );
}

// ---- The sidebar ----

function sidebar(p: Page, state: PublishedState): VNode {
  const { vars } = p;
  // An account is taken for granted here, so the sidebar may be drawn for a signed-in state only.
  const account = state.account!;
  const usedTold = state.studio?.storage.used_bytes;
  // Same rule as on the studio page: the reported use if it is a number, otherwise the sum of the
  // events' sizes. Keep the two alike, or the sidebar and the page will show different totals.
  const used =
    typeof usedTold === "number" ? usedTold : state.events.reduce((sum, event) => sum + event.bytes, 0);
  // With a check waiting the pane shows the review, so the studio entry isn't marked even if the
  // studio view is set underneath.
  const onStudio = vars.view?.kind === "studio" && vars.check === undefined;
  const current = currentJob(vars);
  // True for a job view and for no view at all, since screen() shows the current job in both
  // cases.
  const looksAtJobs = vars.view?.kind !== "studio" && vars.view?.kind !== "start";
  // The Uploads heading and list appear together, and a waiting check is enough to bring them up
  // before there is a first job.
  const showUploads = vars.check !== undefined || state.jobs.length > 0;

  const studioEntry = h(
    "button",
    {
      key: "studio-entry",
      type: "button",
      class: onStudio ? "studio-entry on" : "studio-entry",
      "aria-current": onStudio ? "page" : null,
      click: () => {
        // Leaving for the studio gives up the waiting check. Setting the view alone would change
        // nothing on screen.
        vars.check = undefined;
        vars.view = { kind: "studio" };
        p.draw();
      },
    },
    h("span", { key: "monogram", class: "monogram", "aria-hidden": "true" }, initialOf(account.studio)),
    h(
      "span",
      { key: "words", class: "entry-words" },
      h("span", { key: "name", class: "entry-name" }, account.studio.trim() || "Vessa"),
      h(
        "span",
        { key: "line", class: "entry-line muted figures" },
        `${plural(state.events.length, "event")} · ${formatBytes(used)}`,
      ),
    ),
  );

  const uploads: Child[] = [];
  // The waiting check heads the list as a plain element without a click handler, because it is
  // already what the pane shows. Its ring is empty, as nothing has been sent.
  if (vars.check !== undefined) {
    uploads.push(
      h(
        "div",
        { key: "check", class: "upload on", "aria-current": "true" },
        h("span", { key: "mark", class: "mark" }, ring(0, 28, 3, "accent")),
        h(
          "span",
          { key: "words", class: "entry-words" },
          h("span", { key: "name", class: "entry-name" }, vars.check.folder.title),
          h("span", { key: "line", class: "entry-line muted" }, "Ready to upload"),
        ),
      ),
    );
  }
  for (const job of state.jobs) {
    // Follows the order of screen(), so the marked entry is the job on show. While a check waits,
    // or in the studio or start view, no job is marked.
    const on = vars.check === undefined && looksAtJobs && current?.id === job.id;
    uploads.push(jobEntry(p, job, on));
  }

  // The search ignores case and outer spaces, and matches anywhere in the name: " GAL " finds
  // "Summer gala". A query of spaces shows all events.
  const query = vars.query.trim().toLowerCase();
  const events =
    query === "" ? state.events : state.events.filter((event) => event.name.toLowerCase().includes(query));
  // The event of the job on show, kept for the "New upload" button. It is undefined in the studio
  // and start views, where no job is on show.
  const fromEvent = vars.view === undefined || vars.view.kind === "job" ? current?.eventId : undefined;

  return h(
    "nav",
    { key: "sidebar", class: "sidebar", "aria-label": "Uploads and events" },
    studioEntry,
    showUploads && section("uploads-title", "Uploads"),
    showUploads && h("div", { key: "uploads", class: "uploads" }, uploads),
    section("events-title", "Events", openPage(p, "All", "events", "link")),
    h(
      "div",
      { key: "search", class: "search" },
      glyph("search"),
      h("input", {
        key: "query",
        type: "search",
        class: "field",
        placeholder: "Search events",
        "aria-label": "Search events",
        value: vars.query,
        input: (event: Event) => {
          // The redraw filters the list with each keystroke. The text lives in vars.query, so it
          // outlasts the redraw.
          vars.query = (event.currentTarget as HTMLInputElement).value;
          p.draw();
        },
      }),
    ),
    h(
      "div",
      { key: "events", class: "events" },
      events.length > 0
        ? events.map((event) => eventRow(p, event))
        : h(
            "p",
            { key: "none", class: "muted empty" },
            state.events.length > 0 ? "No events match" : "No events yet",
          ),
    ),
    h(
      "div",
      { key: "foot", class: "foot" },
      h(
        "button",
        {
          key: "new-upload",
          type: "button",
          class: "btn primary wide",
          click: () => {
            // The old check is dropped first, or the review would hide the start screen. The view
            // then carries the event id along if there is one, and examine() preselects that event
            // when the new choice has no usable suggestion.
            vars.check = undefined;
            vars.view = fromEvent === undefined ? { kind: "start" } : { kind: "start", from: fromEvent };
            p.draw();
          },
        },
        glyph("plus"),
        " New upload",
      ),
      h(
        "div",
        { key: "account", class: "account" },
        h("span", { key: "email", class: "email", title: account.email }, account.email),
        updates(p, state),
        settings(p, state),
      ),
    ),
  );
}

/**
 * One job in the sidebar. The caller decides whether it is marked, as that depends on the whole
 * page and not on the job.
 */
function jobEntry(p: Page, job: JobView, on: boolean): VNode {
  const { found, attention } = job.snapshot.summary;
  // A finished job shows a check mark, in the accent tone if something needs attention. Any other
  // status shows a ring: 50 safe out of 200 found fills it to 0.25. With nothing found yet it is
  // 0, which avoids dividing zero by zero.
  const mark =
    job.status === "done"
      ? h(
          "span",
          { key: "badge", class: `badge tone-${attention.length > 0 ? "accent" : "ok"}` },
          glyph("check"),
        )
      : ring(found > 0 ? safeOf(job) / found : 0, 28, 3, jobTone(job));
  return h(
    "button",
    {
      key: `job-${job.id}`,
      type: "button",
      class: on ? "upload on" : "upload",
      "aria-current": on ? "page" : null,
      click: () => {
        // The waiting check has to go too, because it would take the pane ahead of the chosen job.
        p.vars.check = undefined;
        p.vars.view = { kind: "job", jobId: job.id };
        p.draw();
      },
    },
    h("span", { key: "mark", class: "mark" }, mark),
    h(
      "span",
      { key: "words", class: "entry-words" },
      h("span", { key: "name", class: "entry-name" }, job.eventName),
      h("span", { key: "line", class: "entry-line muted figures" }, jobLine(job)),
    ),
  );
}

/**
 * A row that opens the event in the browser from anywhere on it. The inner button gives the same
 * action to the keyboard.
 */
function eventRow(p: Page, event: EventInfo): VNode {
  // May come out empty for an event without a date; the line then holds the photo count alone.
  const when = short(event.date);
  // The word is chosen by the exact count, not the shortened text, so just 1 gives "photo" and 0
  // gives "photos".
  const count = `${compact(event.photos)}${event.photos === 1 ? " photo" : " photos"}`;
  // Shared by the row and its button. The id in the action's name keeps the events apart from one
  // another.
  const open = () => void p.act(`event:${event.id}`, () => p.bridge.openEvent(event.id));
  return h(
    "div",
    { key: event.id, class: "event-row", click: open },
    h(
      "button",
      {
        key: "main",
        type: "button",
        class: "event-main",
        title: `Open ${event.name} in the browser`,
        click: (clicked: Event) => {
          // The click would otherwise rise to the row, which has the same handler, and open the
          // event twice.
          clicked.stopPropagation();
          open();
        },
      },
      cover(p, event, event.name, 28),
      h(
        "span",
        { key: "words", class: "entry-words" },
        h("span", { key: "name", class: "entry-name" }, event.name),
        h("span", { key: "line", class: "entry-line muted figures" }, when ? `${when} · ${count}` : count),
      ),
    ),
    openEvent(p, event),
  );
}

/**
 * Both switches are drawn from the published state and send their change over the bridge at once,
 * so there is nothing to save or confirm when the menu closes.
 */
function settings(p: Page, state: PublishedState): VNode {
  return popover(
    p,
    "settings",
    "Settings",
    glyph("settings"),
    [
      h(
        "div",
        { key: "switches", role: "group", "aria-label": "Settings", class: "menu-switches" },
        toggle("setting-slow", "Slow down", "Leaves room on your connection.", state.slow, (on) => {
          // The same setting as on the review screen. Both places read state.slow, so they agree
          // after the next state.
          void p.bridge.setSlow(on).catch(() => undefined);
        }),
        toggle("setting-login", "Start at login", "", state.startAtLogin, (on) => {
          // Nothing waits for this call, and a rejection is dropped here.
          void p.bridge.setStartAtLogin(on).catch(() => undefined);
        }),
      ),
      h("div", { key: "rule", class: "rule", role: "separator" }),
      item(p, "Sign out", "sign-out", () => p.bridge.signOut()),
      h("div", { key: "version", class: "muted note", role: "none" }, `Vessa ${state.version}`),
    ],
    true,
  );
}

/**
 * The menu has two forms: with an update in the state it offers the download and explains how to
 * install it, otherwise it names the running version and offers a check.
 */
function updates(p: Page, state: PublishedState): VNode {
  const offered = state.update;
  // Serves as the menu's label and, when there is an update, also as the title inside it, so the
  // two can't differ.
  const label = offered ? `Vessa ${offered.version} is out` : "Updates";
  const mac = p.platform === "mac";
  const items: Child = offered
    ? [
        h(
          "div",
          { key: "offer", role: "group", "aria-label": label, class: "menu-block" },
          h("p", { key: "title", class: "strong" }, label),
          h("p", { key: "running", class: "muted" }, `You have ${state.version}.`),
          offered.notes && h("p", { key: "notes", class: "notes" }, offered.notes),
        ),
        item(p, "Download update", "get-update", () => p.bridge.getUpdate(), "primary"),
        h(
          "div",
          { key: "how", role: "group", "aria-label": "How to update", class: "menu-block" },
          h(
            "p",
            { key: "how", class: "muted small" },
            mac
              ? "Quit Vessa, then open what downloads and drag Vessa into Applications. Uploads carry on where they stopped."
              : "Open what downloads. It closes Vessa and opens the new one. Uploads carry on where they stopped.",
          ),
        ),
      ]
    : [
        h(
          "div",
          { key: "current", role: "group", "aria-label": "Vessa is up to date", class: "menu-block" },
          h("p", { key: "title", class: "strong" }, "Vessa is up to date"),
          h("p", { key: "running", class: "muted" }, `Version ${state.version}`),
        ),
        item(p, p.vars.busy === "check-update" ? "Checking…" : "Check now", "check-update", async () => {
          // A message is given just when the check finds nothing. A found update needs none here,
          // because the menu changes once the state carries it.
          if (!(await p.bridge.checkUpdate())) p.say("Vessa is up to date");
        }),
      ];
  // The dot on the mark shows that an update is waiting while the menu is still closed.
  return popover(
    p,
    "updates",
    label,
    h(
      "span",
      { key: "mark", class: offered ? "update-mark offered" : "update-mark" },
      glyph("download"),
      offered && dot("accent", "badge"),
    ),
    items,
    true,
  );
}
