/**
 * The studio page: the account's events, photos, guests and storage against the plan, the events
 * by size, the plan, and what this computer has uploaded.
 */
import type { EventInfo } from "../shared/state.ts";
import { days, formatBytes, n, planName, plural } from "../shared/wording.ts";
import { bar, card, cardHead, cover, head, openEvent, openPage, stat } from "./controls.ts";
import type { Tone } from "./controls.ts";
import { h } from "./dom.ts";
import type { VNode } from "./dom.ts";
import type { Page } from "./page.ts";

/** The words under the storage bar, by the service's storage state. */
const STORAGE_STATES: Readonly<Record<string, string>> = Object.freeze({
  over: "Over your plan’s space: new uploads are paused.",
  full: "Your plan’s space is full.",
  near: "Nearly full.",
});

/**
 * Needs a published state with an account, which holds inside frame(), the signed-in part of the
 * page. Everything shown is worked out from that state on each drawing.
 */
export function studio(p: Page): VNode {
  const state = p.vars.state!;
  const events = state.events;
  const storage = state.studio?.storage;
  // Photos and guests are added up from the published events; with no events the sums are 0.
  const photos = events.reduce((sum, event) => sum + event.photos, 0);
  const guests = events.reduce((sum, event) => sum + event.guests, 0);
  const usedTold = storage?.used_bytes;
  // The reported use is preferred, and a reported 0 counts as an answer. Without a number, the
  // sizes of the events are added up instead, as the sidebar also does.
  const used = typeof usedTold === "number" ? usedTold : events.reduce((sum, event) => sum + event.bytes, 0);
  // 0 means no known limit. It hides the bar and the "of" figure, and so also keeps used / limit
  // from dividing by zero.
  const limit = typeof storage?.limit_bytes === "number" ? storage.limit_bytes : 0;
  // Array.prototype.sort is stable: equal sizes keep the published order.
  const bySize = [...events].sort((a, b) => b.bytes - a.bytes);
  // The largest event sets the scale for the row meters: sizes of 400 and 100 give 1 and 0.25. The
  // 1 steps in when there are no events or all are empty, so that a row never divides by zero.
  const biggest = bySize[0]?.bytes || 1;
  // An absent state becomes "", which has no entry in STORAGE_STATES, so the free space is shown
  // in place of a warning.
  const storageState = typeof storage?.state === "string" ? storage.state : "";
  // A state not named here gets the plain tone and, by the same fallback, the free-space words. A
  // new state needs an entry both here and in STORAGE_STATES.
  const tone: Tone =
    storageState === "over" || storageState === "full" ? "alert" : storageState === "near" ? "accent" : "";
  // Undefined until the studio details are there; the storage heading then leaves the plan out and
  // the plan card shows a dash.
  const plan = state.studio !== null ? planName(state.studio.plan) : undefined;
  const account = state.account!;
  return h(
    "section",
    { key: "studio", class: "studio" },
    head(account.studio, account.email, openPage(p, "Studio page", "studio")),
    card(
      "stats",
      ["stats"],
      stat("events", "Events", n(events.length)),
      stat("photos", "Photos", n(photos)),
      stat("guests", "Guests", n(guests)),
      stat("storage", "Storage", formatBytes(used), limit > 0 ? `of ${formatBytes(limit)}` : undefined),
    ),
    card(
      "storage",
      [],
      cardHead("Storage", plan !== undefined && h("span", { key: "plan", class: "muted" }, `${plan} plan`)),
      limit > 0 && [
        bar(used / limit, tone, "storage-bar"),
        h(
          "p",
          { key: "storage-words", class: tone === "alert" ? "alert-text small" : "muted small" },
          STORAGE_STATES[storageState] ?? `${formatBytes(Math.max(0, limit - used))} free`,
        ),
      ],
      bySize.length > 0
        ? h(
            "div",
            { key: "list", class: "studio-events" },
            bySize.map((event) => eventRow(p, event, biggest)),
          )
        : h("p", { key: "none", class: "muted" }, "No events yet."),
    ),
    h(
      "div",
      { key: "columns", class: "columns equal" },
      card(
        "plan",
        [],
        cardHead("Plan"),
        h("p", { key: "name", class: "plan-name" }, plan ?? "—"),
        openPage(p, "Plan and billing", "plans"),
      ),
      card(
        "computer",
        [],
        cardHead("This computer"),
        h(
          "dl",
          { key: "facts", class: "facts" },
          fact("name", "Name", state.computer),
          fact("version", "Vessa", state.version),
          fact(
            "uploaded",
            "Uploaded from here",
            `${plural(state.uploaded.photos, "photo")} · ${formatBytes(state.uploaded.bytes)}`,
          ),
        ),
      ),
    ),
  );
}

/**
 * One term and its value for the list under "This computer". The key must be unique among its
 * neighbours.
 */
function fact(key: string, label: string, value: string): VNode {
  return h(
    "div",
    { key, class: "fact" },
    h("dt", { key: "label", class: "muted" }, label),
    h("dd", { key: "value", class: "figures" }, value),
  );
}

/**
 * One event in the storage list. The caller passes the size of the largest event, never 0, and the
 * meter shows this event's share of it.
 */
function eventRow(p: Page, event: EventInfo, biggest: number): VNode {
  // An event without a date gives an empty part, which is dropped so that the line begins with the
  // photos and not with a separator.
  const line = [
    event.date ? days(event.date) : "",
    plural(event.photos, "photo"),
    plural(event.guests, "guest"),
  ]
    .filter((part) => part !== "")
    .join(" · ");
  return h(
    "div",
    { key: event.id, class: "studio-event" },
    cover(p, event, event.name, 30),
    h(
      "div",
      { key: "words", class: "entry-words" },
      h("span", { key: "name", class: "entry-name" }, event.name),
      h("span", { key: "line", class: "entry-line muted figures" }, line),
    ),
    h("div", { key: "meter", class: "meter" }, bar(event.bytes / biggest, "", "meter-bar")),
    h("span", { key: "bytes", class: "figures size" }, formatBytes(event.bytes)),
    openEvent(p, event),
  );
}
