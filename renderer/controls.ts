/**
 * The controls every screen is built from: buttons bound to the action runner, urgent buttons,
 * menu items, popovers, switches, foldable lists, headers, cards, stat cells, covers, bars and
 * rings. Each gives an element description; handlers change the page's variables and redraw, or
 * run their work through the action runner.
 */
import { PAGES } from "../shared/commands.ts";
import type { PageKey } from "../shared/commands.ts";
import type { EventInfo } from "../shared/state.ts";
import { n } from "../shared/wording.ts";
import { h, sized } from "./dom.ts";
import type { Child, PropsIn, VNode } from "./dom.ts";
import { icon } from "./icons.ts";
import type { IconName } from "./icons.ts";
import type { Page, Work } from "./page.ts";

/** The most lines a foldable list shows. */
export const LISTED = 300;

/** The product name's initial, for monograms and covers of nameless things. */
const INITIAL = "V";

/** The tones of progress marks; "" is the plain text colour. */
export type Tone = "accent" | "ok" | "faint" | "alert" | "";

/** The looks of a button. */
export type Look = "" | "primary" | "big" | "plain" | "link";

function lookClass(look: Look): string {
  return look === "" ? "btn" : look === "big" ? "btn primary big" : `btn ${look}`;
}

/**
 * A button keyed by its action name, disabled when asked and while any action is under way; a
 * click runs the work through the action runner.
 */
export function button(
  p: Page,
  label: Child,
  action: string,
  work: Work,
  look: Look = "",
  disabled = false,
  extra: PropsIn = {},
): VNode {
  return h(
    "button",
    {
      key: action,
      type: "button",
      class: lookClass(look),
      disabled: disabled || p.vars.busy !== "",
      click: () => void p.act(action, work),
      ...extra,
    },
    label,
  );
}

/** A button that is never disabled and runs its work at once, outside the action runner; its failure is not shown. */
export function urgent(label: Child, action: string, work: Work, look: Look = ""): VNode {
  return h(
    "button",
    { key: action, type: "button", class: lookClass(look), click: () => void work().catch(() => undefined) },
    label,
  );
}

/** A menu item that runs its work through the action runner; `look` draws it as a button of that look. */
export function item(p: Page, label: Child, action: string, work: Work, look?: Look): VNode {
  return h(
    "button",
    {
      key: action,
      type: "button",
      role: "menuitem",
      class: look === undefined ? "item" : `${lookClass(look)} menu-button`,
      click: () => void p.act(action, work),
    },
    label,
  );
}

/**
 * An icon button that opens and closes a menu panel below it (268 px wide, right-aligned) or
 * above it (232 px wide). Clicks on the button and inside the panel do not reach the window, so
 * they do not close it. A panel that holds no menu items is a small dialog instead of a menu.
 */
export function popover(
  p: Page,
  id: string,
  label: string,
  iconNode: VNode,
  items: Child,
  up = false,
  panelRole: "menu" | "dialog" = "menu",
): VNode {
  const open = p.vars.menu === id;
  return h(
    "div",
    { key: `popover-${id}`, class: up ? "popover up" : "popover" },
    h(
      "button",
      {
        key: "toggle",
        type: "button",
        class: "icon-btn",
        "data-popover": id,
        title: label,
        "aria-label": label,
        "aria-haspopup": panelRole,
        "aria-expanded": open ? "true" : "false",
        click: (event: Event) => {
          event.stopPropagation();
          p.vars.menu = open ? "" : id;
          p.draw();
        },
      },
      iconNode,
    ),
    open &&
      h(
        "div",
        {
          key: "panel",
          class: "panel",
          role: panelRole,
          "aria-label": label,
          click: (event: Event) => event.stopPropagation(),
        },
        items,
      ),
  );
}

/**
 * A row that toggles when clicked anywhere: the label in bold, the detail as a muted line, and a
 * switch showing `on`; a change calls `change` with the opposite of the drawn value.
 */
export function toggle(
  key: string,
  label: string,
  detail: string,
  on: boolean,
  change: (on: boolean) => void,
): VNode {
  return h(
    "label",
    { key, class: "toggle", for: key },
    h(
      "span",
      { key: "words", class: "toggle-words" },
      h("span", { key: "label", class: "toggle-label" }, label),
      detail !== "" && h("span", { key: "detail", class: "muted toggle-detail" }, detail),
    ),
    switchInput(key, on, change),
  );
}

/** A switch on its own (a checkbox with the switch role). */
export function switchInput(id: string, on: boolean, change: (on: boolean) => void, name?: string): VNode {
  return h("input", {
    key: "switch",
    type: "checkbox",
    role: "switch",
    class: "switch",
    id,
    "aria-label": name ?? null,
    checked: on,
    change: () => change(!on),
  });
}

/**
 * A foldable block, open while its key is in `unfolded`: the summary, at most `LISTED` lines, and
 * "and N more" when there are more than shown. Opening or closing it only records its state.
 */
export function fold(
  p: Page,
  key: string,
  summary: Child,
  lines: readonly string[],
  total = lines.length,
  summaryClass = "",
): VNode {
  const shown = lines.length > LISTED ? lines.slice(0, LISTED) : lines;
  const more = total - shown.length;
  const record = (open: boolean) => {
    if (open) p.vars.unfolded.add(key);
    else p.vars.unfolded.delete(key);
  };
  return h(
    "details",
    {
      key,
      class: "fold",
      open: p.vars.unfolded.has(key),
      // Opened some other way than by its summary (the browser's find in page).
      toggle: (event: Event) => record((event.currentTarget as HTMLDetailsElement).open),
    },
    h(
      "summary",
      {
        key: "summary",
        class: summaryClass || null,
        // The block is opened or closed here, not by the browser: the browser would tell of it only
        // in a later task, and a redraw before that would undo the click.
        click: (event: Event) => {
          event.preventDefault();
          const details = (event.currentTarget as Element).parentElement as HTMLDetailsElement;
          record(!details.open);
          details.open = !details.open;
        },
      },
      summary,
    ),
    h(
      "div",
      { key: "lines", class: "lines" },
      shown.map((line, i) => h("div", { key: i, class: "line" }, line)),
      more > 0 && h("div", { key: "more", class: "line muted" }, `and ${n(more)} more`),
    ),
  );
}

/** The screen header: the title, a muted subtitle, and actions at the right. */
export function head(title: string, subtitle: Child, actions: Child): VNode {
  return h(
    "header",
    { key: "head", class: "head" },
    h(
      "div",
      { key: "titles", class: "head-titles" },
      h("h1", { key: "title", class: "title" }, title),
      subtitle !== null && subtitle !== undefined && subtitle !== false && subtitle !== ""
        ? h("p", { key: "subtitle", class: "muted subtitle" }, subtitle)
        : null,
    ),
    h("div", { key: "actions", class: "head-actions" }, actions),
  );
}

/** The looks of a card. */
export type CardLook =
  "line" | "warn" | "stats" | "switches" | "pair" | "issues" | "hero" | "share" | "safe" | "safe-yes" | "";

/** A rounded panel keyed by its key. */
export function card(key: string, looks: CardLook[], ...children: Child[]): VNode {
  const classes = ["card", ...looks.filter((look) => look !== "").map((look) => `card-${look}`)];
  return h("section", { key, class: classes.join(" ") }, children);
}

/** A card's bold title with items at its right. */
export function cardHead(title: string, items?: Child): VNode {
  return h(
    "div",
    { key: "card-head", class: "card-head" },
    h("h2", { key: "title", class: "card-title" }, title),
    items ? h("div", { key: "items", class: "card-head-items" }, items) : null,
  );
}

/** A stat cell: muted label, the value in the large serif face, and a muted detail. */
export function stat(key: string, label: string, value: string, detail?: Child, detailClass = ""): VNode {
  return h(
    "div",
    { key, class: "stat" },
    h("div", { key: "label", class: "muted stat-label" }, label),
    h("div", { key: "value", class: "stat-value figures" }, value),
    detail
      ? h("div", { key: "detail", class: `stat-detail figures ${detailClass || "muted"}` }, detail)
      : null,
  );
}

/**
 * The small external-link button of an event row: shown while its row is hovered or it has the
 * focus; its click does not reach the row.
 */
export function openEvent(p: Page, event: Pick<EventInfo, "id" | "name">): VNode {
  return h(
    "button",
    {
      key: "open-event",
      type: "button",
      class: "icon-btn open-event",
      title: "Open in browser",
      "aria-label": `Open ${event.name} in the browser`,
      click: (clicked: Event) => {
        clicked.stopPropagation();
        void p.act(`event:${event.id}`, () => p.bridge.openEvent(event.id));
      },
    },
    icon("external"),
  );
}

/** A button that opens a page of the web site: the label, a space and the external-link icon. */
export function openPage(p: Page, label: string, page: PageKey, look: Look = ""): VNode {
  if (!(page in PAGES)) throw new Error(`No page ${page}`);
  return button(p, [`${label} `, icon("external")], `page:${page}`, () => p.bridge.openPage(page), look);
}

/** The first character of the trimmed name in upper case, or the product name's initial. */
export function initialOf(name: string): string {
  const first = Array.from(name.trim())[0];
  return first === undefined ? INITIAL : first.toUpperCase();
}

/**
 * An event's cover in a square, or a blank square with the name's initial. A cover that fails to
 * load is not tried again while the page lives; its square goes blank instead of showing a broken
 * image.
 */
export function cover(
  p: Page,
  event: Pick<EventInfo, "coverUrl"> | undefined,
  name: string,
  size = 28,
  initial?: string,
): VNode {
  const px = `${size}px`;
  const url = event?.coverUrl;
  if (url && !p.vars.noCover.has(url)) {
    return h("img", {
      key: "cover",
      class: "cover",
      error: () => {
        p.vars.noCover.add(url);
        p.draw();
      },
      alt: "",
      src: url,
      after: sized(px, px),
    });
  }
  return h(
    "span",
    { key: "cover-blank", class: "cover blank", "aria-hidden": "true", after: sized(px, px) },
    initial ?? initialOf(name),
  );
}

function clamp(share: number): number {
  return Number.isFinite(share) ? Math.min(1, Math.max(0, share)) : 0;
}

/** A 4 px track with a fill whose width is the share. */
export function bar(share: number, tone: Tone = "", key = "bar"): VNode {
  return h(
    "div",
    { key, class: `bar${tone ? " tone-" + tone : ""}`, "aria-hidden": "true" },
    h("div", { key: "fill", class: "fill", after: sized(`${(clamp(share) * 100).toFixed(1)}%`) }),
  );
}

/** A circular progress mark, starting at twelve o'clock and running clockwise; hidden from screen readers. */
export function ring(share: number, size: number, stroke: number, tone: Tone, key = "ring"): VNode {
  const r = (size - stroke) / 2;
  const c = 2 * Math.PI * r;
  const centre = size / 2;
  return h(
    "svg",
    {
      key,
      class: `ring${tone ? " tone-" + tone : ""}`,
      width: size,
      height: size,
      viewBox: `0 0 ${size} ${size}`,
      "aria-hidden": "true",
      focusable: "false",
    },
    h("circle", {
      key: "track",
      class: "track",
      cx: centre,
      cy: centre,
      r,
      fill: "none",
      "stroke-width": stroke,
    }),
    h("circle", {
      key: "arc",
      class: "arc",
      cx: centre,
      cy: centre,
      r,
      fill: "none",
      "stroke-width": stroke,
      transform: `rotate(-90 ${centre} ${centre})`,
      "stroke-dasharray": c.toFixed(2),
      "stroke-dashoffset": (c * (1 - clamp(share))).toFixed(2),
    }),
  );
}

/** A section title in small upper-case letters. */
export function section(key: string, title: string, items?: Child): VNode {
  return h(
    "div",
    { key, class: "section-title" },
    h("h2", { key: "title" }, title),
    items ? h("div", { key: "items", class: "section-items" }, items) : null,
  );
}

/** A dot of a tone, hidden from screen readers. */
export function dot(tone: Tone | "grey", key = "dot"): VNode {
  return h("span", { key, class: `dot tone-${tone || "plain"}`, "aria-hidden": "true" });
}

/** An icon by name (re-exported so that screens need one import). */
export function glyph(name: IconName, size?: number): VNode {
  return icon(name, size);
}
