/**
 * The start screen (choose, drop, or watch a folder; the check in progress), the review screen of
 * a waiting check, and the two steps around them: examining a choice, which makes its check the
 * waiting one, and starting the job from the review.
 */
import type { AlbumNames } from "../shared/commands.ts";
import type { CheckRecord, EventInfo, PublishedState } from "../shared/state.ts";
import {
  clock,
  days,
  estimate,
  eta,
  formatBytes,
  items,
  n,
  plural,
  skippedLine,
  videoNote,
} from "../shared/wording.ts";
import {
  button,
  card,
  cover,
  dot,
  fold,
  glyph,
  head,
  openPage,
  stat,
  switchInput,
  toggle,
  urgent,
} from "./controls.ts";
import { h } from "./dom.ts";
import type { Child, VNode } from "./dom.ts";
import { NEW } from "./page.ts";
import type { Chooser, Page } from "./page.ts";

/** Albums are on by default for 1 to this many subfolders, and the review lists at most this many. */
export const ALBUMS_AT_MOST = 40;

/** The main button of the start screen. */
export function chooseLabel(p: Page): string {
  // The Mac wording names folders because start() draws its separate folder button on the other
  // platforms only, and reviewHead() likewise uses chooseFiles() for both kinds of choice on a
  // Mac.
  return p.platform === "mac" ? "Choose photos, videos or a folder" : "Choose photos and videos";
}

/**
 * Runs a chooser and makes its answer the waiting check: albums on for 1 to 40 subfolders, watching
 * as asked, typed names cleared, the proposed new event, and the event preselected. A chooser that
 * gives nothing changes nothing.
 */
export async function examine(p: Page, chooser: Chooser, watching = false): Promise<void> {
  // Nothing in vars has changed while the chooser is open, so a rejected chooser passes its error
  // to the caller and leaves any earlier check as it was.
  const record = await chooser();
  if (record === null || record === undefined) return;
  const { vars } = p;
  let fresh: string[];
  try {
    // The event list is asked for again so that the preselection below rests on current ids. Ids
    // may be strings or numbers, and entries with anything else are dropped. The rest become
    // strings, because includes() compares strictly and 7 would not match "7".
    fresh = (await p.bridge.listEvents())
      .map((event) => event.id)
      .filter((id): id is string | number => typeof id === "string" || typeof id === "number")
      .map(String);
  } catch {
    // A failed list request does not lose the choice: the ids of the last published state stand
    // in, or an empty list if there is no state yet.
    fresh = (vars.state?.events ?? []).map((event) => event.id);
  }
  // There is no await from here to the end, so a redraw can't catch the new check beside the old
  // one's names, switches or event.
  vars.check = record;
  // With 0 subfolders albums start off, with 1 to 40 on, and with 41 off again. This is a starting
  // value: the switch in albums() can still turn them on for 41.
  vars.albums = record.folders.length >= 1 && record.folders.length <= ALBUMS_AT_MOST;
  // This is the wish as asked. derive() and starting() both combine it with check.picked, so it
  // has no effect on a check of picked files.
  vars.watch = watching;
  // Typed names are keyed by folder name, so leftovers would rename a folder of the same name in
  // the new check.
  vars.names = new Map();
  // The date field works with text, so a missing date is held as "". starting() turns "" back into
  // null.
  vars.making = { name: record.newEvent.name, date: record.newEvent.date ?? "" };
  // The "New upload" button in the sidebar may leave an event id in the start view: that of the
  // job then on show. It serves as the second choice below.
  const from = vars.view?.kind === "start" ? vars.view.from : undefined;
  // The first match wins: the suggested event, the event the user came from, a new event if there
  // are none, and otherwise "", which makes the user choose. The first two must be in the fresh
  // list. If "7" is suggested but gone and the user came from "3", which is listed, "3" is chosen.
  if (record.suggestion !== null && fresh.includes(record.suggestion.id)) vars.eventId = record.suggestion.id;
  else if (from !== undefined && fresh.includes(from)) vars.eventId = from;
  else if (fresh.length === 0) vars.eventId = NEW;
  else vars.eventId = "";
}

// ---- The start screen ----

export function start(p: Page): VNode {
  // The state must be published before this is called; view() sees to it by drawing nothing until
  // then.
  const state = p.vars.state!;
  // While a check runs, its count and a Cancel button replace the whole start screen, so its
  // choose buttons are out of reach until state.checking is null again.
  if (state.checking !== null) {
    return h(
      "section",
      { key: "start", class: "start" },
      h(
        "div",
        { key: "drop", class: "drop" },
        h(
          "h1",
          { key: "heading", class: "drop-title" },
          `Looking through the folder. ${plural(state.checking.found, "photo")} so far.`,
        ),
        urgent("Cancel", "cancel-check", () => p.bridge.cancelCheck()),
      ),
    );
  }
  // Decides on the second, link-style button below, which opens the folder chooser where the main
  // button's label doesn't offer folders.
  const mac = p.platform === "mac";
  return h(
    "section",
    { key: "start", class: "start" },
    h(
      "div",
      { key: "drop", class: "drop" },
      h(
        "div",
        { key: "picture", class: "picture", "aria-hidden": "true" },
        h("span", { key: "a", class: "photo-card one" }),
        h("span", { key: "b", class: "photo-card two" }),
        h("span", { key: "c", class: "photo-card three" }),
      ),
      h(
        "h1",
        { key: "heading", class: "drop-title" },
        p.vars.dragging ? "Drop to check it" : "Drop a folder, or photos and videos",
      ),
      button(p, chooseLabel(p), "choose-files", () => p.examine(() => p.bridge.chooseFiles()), "big"),
      h(
        "p",
        { key: "or", class: "muted or" },
        "or drag them onto this window",
        !mac && " · ",
        !mac &&
          button(
            p,
            "Choose a folder instead",
            "choose",
            () => p.examine(() => p.bridge.chooseFolder()),
            "link",
          ),
      ),
    ),
    card(
      "watch",
      ["line"],
      h("span", { key: "icon", class: "card-icon" }, glyph("live")),
      h(
        "div",
        { key: "words", class: "grow" },
        h("p", { key: "title", class: "strong" }, "Shooting right now?"),
        h(
          "p",
          { key: "detail", class: "muted" },
          "New photos get uploaded when you add them to this folder.",
        ),
      ),
      button(p, "Choose a folder to watch", "watch-folder", () =>
        p.examine(() => p.bridge.chooseFolder(), true),
      ),
    ),
  );
}

// ---- The review screen ----

/** What the review derives from the check, the choices and the published state. */
interface Derived {
  /**
   * Undefined for a new event, for no choice, and for an id that is no longer among the published
   * events.
   */
  chosen: EventInfo | undefined;
  /**
   * Undefined means there is no destination yet; the footer then asks for an event instead of
   * naming one.
   */
  name: string | undefined;
  reason: string | undefined;
  /**
   * Null when there is no estimate; facts() shows a dash for it and the footer leaves the time
   * out.
   */
  seconds: number | null;
  /**
   * Bytes used once this upload is added, or undefined when the present use isn't known.
   */
  after: number | undefined;
  /**
   * 0 stands for an unknown limit, so test it before comparing or showing it.
   */
  limit: number;
  over: boolean;
  /**
   * Files in the skipped groups. Entries that couldn't be opened are in check.denied and aren't
   * counted here.
   */
  leftOut: number;
  watching: boolean;
  total: number;
  startLabel: string;
}

/**
 * Works everything out from its arguments and stores nothing. review() calls it once for each
 * drawing and hands the result to the cards, so the button, the facts and the warning agree on the
 * same figures.
 */
function derive(p: Page, check: CheckRecord, state: PublishedState): Derived {
  const { vars } = p;
  const chosen = state.events.find((event) => event.id === vars.eventId);
  // A new event's name made of spaces counts as no name, which keeps the start button from being
  // offered for it.
  const name = vars.eventId === NEW ? vars.making.name.trim() || undefined : chosen?.name;
  let reason: string | undefined;
  // The reason belongs to the suggested event, so it goes away when the user picks another and
  // comes back when they return to it.
  if (chosen !== undefined && check.suggestion !== null && check.suggestion.id === chosen.id) {
    reason =
      check.suggestion.why === "date" ? "Matches the date of the photos" : "Its name is like the folder’s";
  }
  const used = state.studio?.storage.used_bytes;
  const limitTold = state.studio?.storage.limit_bytes;
  const after = typeof used === "number" ? used + check.bytes : undefined;
  const limit = typeof limitTold === "number" ? limitTold : 0;
  // One percent over the limit is tolerated. With a limit of 1000 bytes the line is 1010: a total
  // of 1010 isn't over, 1011 is. An unknown use or limit never counts as over.
  const over = after !== undefined && limit > 0 && after > limit + limit / 100;
  // Watching needs a folder, and picked is null just for a folder check. starting() applies the
  // same test, so change both together or the label and the job will differ.
  const watching = vars.watch && check.picked === null;
  // Zero is a valid total for a watched folder: the button then reads "Start watching" and the job
  // can begin empty.
  const total = check.photos + check.videos;
  return {
    chosen,
    name,
    reason,
    seconds: estimate(state, check.bytes),
    after,
    limit,
    over,
    leftOut: check.skipped.reduce((sum, group) => sum + group.count, 0),
    watching,
    total,
    startLabel: total === 0 && watching ? "Start watching" : `Upload ${items(check.photos, check.videos)}`,
  };
}

/** "12 min", "1 h 5 min": the time left without its trailing word. */
function spell(seconds: number): string {
  // Callers put "About" in front, where a closing "left" would read wrongly. Text without that
  // ending passes through unchanged.
  return eta(seconds).replace(/ left$/, "");
}

/**
 * Cards that don't apply come out as false instead of a node. The left-out card looks at the
 * denied list as well as d.leftOut, since denied entries aren't part of that sum.
 */
export function review(p: Page, check: CheckRecord): VNode {
  const state = p.vars.state!;
  const d = derive(p, check, state);
  return h(
    "section",
    { key: "review", class: "review" },
    reviewHead(p, check),
    sendTo(p, check, state, d),
    facts(p, check, d),
    (check.videos > 0 || check.live > 0) &&
      card(
        "videos",
        ["line"],
        h("span", { key: "icon", class: "card-icon" }, glyph("live")),
        h(
          "div",
          { key: "words", class: "grow" },
          h(
            "p",
            { key: "title", class: "strong" },
            check.videos > 0 ? "Videos are prepared first" : "Live Photos",
          ),
          h(
            "p",
            { key: "note", class: "muted" },
            videoNote(check.videos, check.live, p.vars.eventId === NEW ? null : d.chosen?.watermark),
          ),
        ),
      ),
    d.over &&
      card(
        "over",
        ["line", "warn"],
        h(
          "div",
          { key: "words", class: "grow" },
          h("p", { key: "title", class: "strong" }, "This is more than your plan’s space"),
          h(
            "p",
            { key: "detail", class: "muted" },
            "Uploads stop once it is full. Photos already in Vessa aren’t affected.",
          ),
        ),
        openPage(p, "Get more space", "plans"),
      ),
    check.folders.length > 0 && albums(p, check),
    (d.leftOut > 0 || check.denied.length > 0) && leftOut(p, check),
    options(p, check, state, d),
    footer(p, check, d),
  );
}

function reviewHead(p: Page, check: CheckRecord): VNode {
  const mac = p.platform === "mac";
  // A null picked marks a check of a whole folder; otherwise single files were chosen.
  const folder = check.picked === null;
  // Place and date may each be missing. Empty parts are dropped so that no separator is left
  // hanging, and with neither the line is left out.
  const where = [check.folder.place, check.folder.taken ? days(check.folder.taken) : ""].filter(
    (part) => part !== "",
  );
  const label = mac ? "Change" : folder ? "Change folder" : "Change files";
  // The replacement is picked the way the first choice was: a folder check opens the folder
  // chooser again, except on a Mac, where chooseFiles() serves both.
  const chooser: Chooser = folder && !mac ? () => p.bridge.chooseFolder() : () => p.bridge.chooseFiles();
  return head(
    check.folder.title,
    where.length > 0 && [glyph("folder"), " ", where.join(" · ")],
    button(p, label, "change", () => p.examine(chooser), "plain"),
  );
}

/**
 * Draws the event picker, the fields for a new event and one line of hint. The choice itself lives
 * in vars.eventId, which examine() presets and starting() reads.
 */
function sendTo(p: Page, check: CheckRecord, state: PublishedState, d: Derived): VNode {
  const { vars } = p;
  const isNew = vars.eventId === NEW;
  // The value must match an option that exists. An id missing from the published events therefore
  // falls back to "", the value of the placeholder option.
  const value = d.chosen !== undefined ? d.chosen.id : isNew ? NEW : "";
  const options: VNode[] = [];
  // The placeholder is offered just while nothing is chosen, so the user can't go back to an empty
  // choice after picking an event.
  if (d.chosen === undefined && !isNew) options.push(h("option", { key: "", value: "" }, "Choose an event"));
  for (const event of state.events) {
    options.push(
      h(
        "option",
        { key: event.id, value: event.id },
        event.date ? `${event.name}, ${days(event.date)}` : event.name,
      ),
    );
  }
  options.push(h("option", { key: NEW, value: NEW }, "New event…"));
  // A question mark takes the cover's place while there is no name, which includes a new event
  // whose name is still blank.
  const blank = d.name === undefined ? "?" : undefined;
  // At most one hint shows: why the event was suggested, or that none matched. It stays null for a
  // new event, for an event the user picked against the suggestion, and when there are no events
  // to match.
  let hint: Child = null;
  if (d.reason !== undefined) {
    hint = h("p", { key: "hint", class: "hint" }, dot("ok"), " ", d.reason);
  } else if (d.name === undefined && state.events.length > 0 && d.chosen === undefined && !isNew) {
    hint = h("p", { key: "hint", class: "hint muted" }, "No event clearly matches this folder.");
  }
  return card(
    "send-to",
    [],
    h("label", { key: "label", class: "strong field-label", for: "event-select" }, "Send to"),
    h(
      "div",
      { key: "pick", class: "pick" },
      cover(p, d.chosen, d.name ?? "", 30, blank),
      h(
        "select",
        {
          key: "event",
          id: "event-select",
          class: "field select",
          value,
          change: (event: Event) => {
            // The id has to be stored before the redraw, because the hint, the new-event fields,
            // the video note and the footer all depend on it.
            vars.eventId = (event.currentTarget as HTMLSelectElement).value;
            p.draw();
          },
        },
        options,
      ),
    ),
    isNew &&
      h(
        "div",
        { key: "new-event", class: "fields" },
        h(
          "label",
          { key: "name", class: "field-box" },
          h("span", { key: "label", class: "field-label" }, "Event name"),
          h("input", {
            key: "input",
            type: "text",
            class: "field",
            maxlength: 160,
            value: vars.making.name,
            // Redrawing on each keystroke lets the start button and the footer line follow the
            // name as soon as it becomes blank or stops being so.
            input: (event: Event) => {
              vars.making.name = (event.currentTarget as HTMLInputElement).value;
              p.draw();
            },
          }),
        ),
        h(
          "label",
          { key: "date", class: "field-box" },
          h("span", { key: "label", class: "field-label" }, "Date"),
          h("input", {
            key: "input",
            type: "date",
            class: "field",
            value: vars.making.date,
            input: (event: Event) => {
              // A cleared date field gives "", which starting() sends as null.
              vars.making.date = (event.currentTarget as HTMLInputElement).value;
              p.draw();
            },
          }),
        ),
      ),
    hint,
  );
}

function facts(p: Page, check: CheckRecord, d: Derived): VNode {
  const both = check.photos > 0 && check.videos > 0;
  // "Photos" is also the label when both counts are zero, as for an empty folder about to be
  // watched.
  const label = both ? "Photos and videos" : check.videos > 0 && check.photos === 0 ? "Videos" : "Photos";
  const detail = both
    ? `${plural(check.photos, "photo")}, ${plural(check.videos, "video")} · ${formatBytes(check.bytes)}`
    : formatBytes(check.bytes);
  const s = d.seconds;
  // 59 seconds gives "Under a minute", 60 already gives "About" and the spelled time. The footer
  // splits at the same point.
  const time = s === null ? "—" : s < 60 ? "Under a minute" : `About ${spell(s)}`;
  const done = s === null ? "Shown once it starts" : `Done around ${clock(s, p.now())}`;
  // Without a known use there is no total to show, so the detail falls back to the size being
  // added, such as "+" and the check's bytes. The same happens when the use is known but the limit
  // is 0.
  const known = d.after !== undefined;
  const storageDetail =
    known && d.limit > 0
      ? `of ${formatBytes(d.limit)}${d.over ? " · more than your plan" : ""}`
      : `+${formatBytes(check.bytes)}`;
  return card(
    "facts",
    ["stats"],
    stat("items", label, n(d.total), detail),
    stat("time", "Time", time, done),
    stat(
      "after",
      "Storage after",
      known ? formatBytes(d.after!) : "—",
      storageDetail,
      d.over ? "alert-text" : "",
    ),
  );
}

/**
 * Draws the albums switch and, when it is on, a name field for up to 40 folders. Typed names go to
 * vars.names, which holds real renames only, and starting() sends them.
 */
function albums(p: Page, check: CheckRecord): VNode {
  const { vars } = p;
  const on = vars.albums;
  const rows: Child[] = [];
  if (on) {
    for (const folder of check.folders.slice(0, ALBUMS_AT_MOST)) {
      // Undefined means the folder keeps its own name; the field then shows that name and the
      // "from the folder" note is left out.
      const own = vars.names.get(folder.name);
      rows.push(
        h(
          "div",
          { key: folder.name, class: "album-row" },
          h(
            "div",
            { key: "name", class: "album-name" },
            h(
              "label",
              { key: "field", class: "album-field" },
              h("input", {
                key: "input",
                type: "text",
                class: "field inline",
                maxlength: 120,
                "aria-label": `Album name for the folder ${folder.name}`,
                value: own ?? folder.name,
                // Typing stores the name without a redraw; that waits for the change event or
                // Enter below.
                input: (event: Event) => {
                  const text = (event.currentTarget as HTMLInputElement).value;
                  const trimmed = text.trim();
                  // The text is stored untrimmed, so a redraw doesn't take away spaces the user
                  // typed, and starting() trims it. For the folder "Day 1", " Party " is kept as
                  // typed, while "" or "Day 1 " removes the entry and brings the folder's own name
                  // back.
                  if (trimmed !== "" && trimmed !== folder.name) vars.names.set(folder.name, text);
                  else vars.names.delete(folder.name);
                },
                change: () => p.draw(),
                keydown: (event: KeyboardEvent) => {
                  if (event.key === "Enter") p.draw();
                },
              }),
              glyph("pen"),
            ),
            own !== undefined &&
              h("span", { key: "from", class: "muted small" }, `from the folder ${folder.name}`),
          ),
          h("span", { key: "count", class: "muted figures" }, n(folder.count)),
        ),
      );
    }
    // With 43 folders, 40 get a row and this is 3. Those three still become albums under their
    // folder names; they just can't be renamed here.
    const beyond = check.folders.length - ALBUMS_AT_MOST;
    if (beyond > 0) {
      rows.push(
        h(
          "div",
          { key: "beyond", class: "album-row muted" },
          `and ${n(beyond)} more ${beyond === 1 ? "folder" : "folders"}, each its own album`,
        ),
      );
    }
    // Files outside the subfolders get a row of their own, so that they aren't missing from the
    // list.
    if (check.loose > 0) {
      rows.push(
        h(
          "div",
          { key: "loose", class: "album-row muted" },
          h("span", { key: "words" }, "Not in a folder · straight into the gallery"),
          h("span", { key: "count", class: "figures" }, n(check.loose)),
        ),
      );
    }
  } else {
    rows.push(
      h("p", { key: "off", class: "muted" }, `All ${items(check.photos, check.videos)} go into one gallery.`),
    );
  }
  return card(
    "albums",
    [],
    h(
      "div",
      { key: "card-head", class: "card-head" },
      h(
        "div",
        { key: "title", class: "card-title-line" },
        h("h2", { key: "title", class: "card-title" }, "Albums"),
        " ",
        h(
          "span",
          { key: "state", class: "muted" },
          on ? "One for each folder · click a name to rename" : "Off · everything in one gallery",
        ),
      ),
      switchInput(
        "review-albums",
        on,
        (next) => {
          // Turning albums off leaves vars.names alone, so the typed names return when the switch
          // is turned on again. starting() ignores them while it is off.
          vars.albums = next;
          p.draw();
        },
        "An album for each folder",
      ),
    ),
    h("div", { key: "rows", class: "album-rows" }, rows),
  );
}

/**
 * One fold for each reason, then one for what couldn't be opened. The reason is part of the fold's
 * key, so reasons must differ within a check.
 */
function leftOut(p: Page, check: CheckRecord): VNode {
  return card(
    "left-out",
    [],
    check.skipped.map((group) =>
      fold(p, `check-${group.reason}`, skippedLine(group.reason, group.count), group.names, group.count),
    ),
    check.denied.length > 0 &&
      fold(
        p,
        "check-denied",
        `${plural(check.denied.length, "file or folder", "files or folders")} can’t be opened, so aren’t counted`,
        check.denied,
        check.denied.length,
        "alert-text",
      ),
  );
}

function options(p: Page, check: CheckRecord, state: PublishedState, d: Derived): VNode {
  return card(
    "review-options",
    ["switches"],
    check.picked === null &&
      toggle(
        "review-watch",
        "Keep watching this folder",
        "New photos get uploaded when you add them to this folder.",
        d.watching,
        (on) => {
          // This choice stays in the page until starting() sends it with the job, unlike the one
          // below.
          p.vars.watch = on;
          p.draw();
        },
      ),
    toggle("review-slow", "Slow down", "Leaves room on your connection.", state.slow, (on) => {
      // Slowing down applies at once and isn't tied to this check. The switch is drawn from the
      // published state, not from a value set here, and a rejected call is dropped.
      void p.bridge.setSlow(on).catch(() => undefined);
    }),
  );
}

function footer(p: Page, check: CheckRecord, d: Derived): VNode {
  const s = d.seconds;
  // For the event "Gala" and 45 seconds this reads "to Gala · under a minute"; without an estimate
  // it is just "to Gala".
  const line =
    d.name === undefined
      ? "Choose an event first"
      : `to ${d.name}${s === null ? "" : ` · ${s < 60 ? "under a minute" : `about ${spell(s)}`}`}`;
  // The start button's last argument is true when there is no destination, or nothing to upload
  // and no watching. starting() doesn't test this again, so it relies on the button.
  return h(
    "div",
    { key: "footer", class: "footer" },
    button(
      p,
      p.vars.busy === "start" ? "Starting" : d.startLabel,
      "start",
      () => starting(p, check),
      "big",
      d.name === undefined || (d.total === 0 && !d.watching),
    ),
    h("p", { key: "line", class: "muted footer-line", title: line }, line),
    button(
      p,
      "Cancel",
      "cancelled",
      async () => {
        // Dropping the check is what closes the review, since screen() shows a waiting check
        // before anything else.
        p.vars.check = undefined;
        // A start view is dropped too, so the pane goes to the current job if there is one instead
        // of back to the start screen. Other views are kept.
        if (p.vars.view?.kind === "start") p.vars.view = undefined;
      },
      "plain",
    ),
  );
}

/**
 * Starts the job of the waiting check: creates the new event first when asked for one (and keeps
 * it chosen, so that a second press after a failure does not create another), sends `start`, then
 * takes the fresh state at once and looks at the new job.
 */
export async function starting(p: Page, check: CheckRecord): Promise<void> {
  const { vars, bridge } = p;
  let target = vars.eventId;
  if (target === NEW) {
    const made = await bridge.createEvent(
      vars.making.name,
      vars.making.date === "" ? null : vars.making.date,
    );
    // Without a usable id there is nothing to send to. The error comes before vars.eventId
    // changes, so the new event stays selected with its typed name.
    if (typeof made.id !== "string" && typeof made.id !== "number") throw new Error();
    target = String(made.id);
    vars.eventId = target;
    // The answer isn't used here. If this request fails, the job isn't started, but vars.eventId
    // already holds the created event.
    await bridge.listEvents();
  }
  // A check without subfolders has no albums, whatever the switch says.
  const albumsOn = vars.albums && check.folders.length > 0;
  const names: AlbumNames = {};
  if (albumsOn) {
    for (const [folder, text] of vars.names) {
      const trimmed = text.trim();
      // Only true renames are sent, trimmed. A folder that isn't in the map keeps its own name,
      // and with albums off the map stays empty.
      if (trimmed !== "" && trimmed !== folder) names[folder] = trimmed;
    }
  }
  const watching = vars.watch && check.picked === null;
  // The check and the view are untouched until this call succeeds, so after a failure the review
  // is still there with its choices.
  const jobId = await bridge.start(check.id, target, albumsOn, watching, names);
  // The state is fetched before the view turns to the job, so the next drawing works from a state
  // asked for after the start.
  vars.state = await bridge.getState();
  // The check must go as well as the view change: screen() would otherwise keep showing the review
  // over the job.
  vars.check = undefined;
  vars.view = { kind: "job", jobId };
}
