/**
 * The job page: how far one upload has come, what it is doing, its five stages, what needs the
 * photographer, its albums, what was just uploaded or how to share the event, and the controls
 * that act on the job.
 */
import { STOPPED } from "../shared/records.ts";
import type { AttentionItem, ServiceProgress } from "../shared/records.ts";
import type { EventInfo, JobView, PublishedState } from "../shared/state.ts";
import {
  clock,
  eta,
  folderLine,
  formatBytes,
  headline,
  issues,
  items,
  n,
  plural,
  skippedLine,
  speedOf,
  stages,
} from "../shared/wording.ts";
import type { IssueAction, IssueGroup, Stages } from "../shared/wording.ts";
import {
  bar,
  button,
  card,
  cardHead,
  dot,
  fold,
  glyph,
  head,
  item,
  openPage,
  popover,
  ring,
  toggle,
  urgent,
} from "./controls.ts";
import type { Tone } from "./controls.ts";
import { h } from "./dom.ts";
import type { Child, VNode } from "./dom.ts";
import { ASKING, safeOf } from "./jobs.ts";
import type { Page } from "./page.ts";
import { receiptCard } from "./receipt.ts";

/** The five stages: each a name and a one-line explanation. */
export const STAGES: readonly { name: string; explanation: string }[] = Object.freeze([
  { name: "Scan", explanation: "Finding the photos and when they were taken." },
  { name: "Pre-process", explanation: "Preparing each photo, so nothing is sent twice." },
  { name: "Upload", explanation: "Sending your originals. Your files stay untouched." },
  { name: "Check", explanation: "Making sure every photo arrived intact." },
  { name: "In gallery", explanation: "Previews, watermark and face matching. Guests can see them now." },
]);

/** Stage 1 explained for a job with videos. */
export const PREPARE_VIDEOS =
  "Preparing each photo, and converting each video on this computer to a copy for sharing.";

/** The note of a job whose folder was away when it ended. */
export const UNLOOKED = "Its folder was away at the end, so changes made to it later weren’t looked for.";

/** What the job page derives from the job and the published state. */
interface Derived {
  /**
   * True only for the status "done"; it switches the page from progress and speed to totals, the
   * receipt and sharing.
   */
  finished: boolean;
  attention: number;
  /**
   * Verified plus duplicate files, as counted by `safeOf`.
   */
  safe: number;
  /**
   * Part of the found files that is safe, as a fraction for the ring and the percentage.
   */
  share: number;
  /**
   * The phase is one of `STOPPED`, whatever the status says; a question such as "plan-start" can
   * be among them.
   */
  stopped: boolean;
  /**
   * The phase waits for an answer from the photographer, which keeps it from being shown as an
   * alert.
   */
  asking: boolean;
  tone: Tone;
  stages: Stages;
  /**
   * Index into `STAGES` of the stage whose explanation is shown: the clicked one, else the current
   * one.
   */
  chosen: number;
  /**
   * Active and not stopped; only then does the current stage show its pulse.
   */
  moving: boolean;
  /**
   * What the service reports for the job's event; undefined until there is an entry for that
   * event.
   */
  progress: ServiceProgress | undefined;
  facesPending: boolean;
  /**
   * Undefined when the published events do not include the job's event; the share card then shows
   * no link.
   */
  event: EventInfo | undefined;
}

/**
 * Works out once per draw what several cards need, so that the ring, the stages and the texts
 * agree with each other. It reads the page's variables but changes none.
 */
function derive(p: Page, job: JobView, state: PublishedState): Derived {
  const { summary, phase } = job.snapshot;
  const finished = job.status === "done";
  const attention = summary.attention.length;
  const safe = safeOf(job);
  // With 45 of 60 files safe this is 0.75. When nothing was found the division is avoided: a
  // finished job counts as full and a running one as empty.
  const share = summary.found > 0 ? safe / summary.found : finished ? 1 : 0;
  const stopped = STOPPED.includes(phase);
  const asking = ASKING.includes(phase);
  let tone: Tone;
  // The order of the cases matters. A finished job is judged by its attention items alone, and a
  // paused one is faint even if its phase is a stopped one; only then does a stop that is not a
  // question turn the tone to alert.
  if (finished) tone = attention > 0 ? "accent" : "ok";
  else if (job.status === "paused") tone = "faint";
  else if (stopped && !asking) tone = "alert";
  else tone = "accent";
  // Keyed by event, not by job, so two jobs that upload to the same event read the same figures.
  const progress = state.progress[job.eventId];
  const counted = stages(job, progress);
  // The page holds one chosen stage together with its job's id. A choice made on another job is
  // ignored below, so each other job opens on its current stage.
  const picked = p.vars.stage;
  return {
    finished,
    attention,
    safe,
    share,
    stopped,
    asking,
    tone,
    stages: counted,
    chosen: picked !== undefined && picked.jobId === job.id ? picked.index : counted.current,
    moving: job.status === "active" && !stopped,
    progress,
    facesPending: Boolean(progress?.faces_pending),
    event: state.events.find((event) => event.id === job.eventId),
  };
}

/** The last attention list grouped, and its groups: a long list seldom changes between two states. */
let grouped: { items: readonly AttentionItem[]; groups: IssueGroup[] } | undefined;

/**
 * The issue groups of the attention items, reused while the items are the same. Comparing them
 * makes nothing; grouping anew makes a line of text for every item, thousands of them on a big job.
 */
function issueGroups(items: readonly AttentionItem[]): IssueGroup[] {
  // One list is remembered for the whole page, so moving to a job with different items groups
  // anew.
  const last = grouped?.items;
  // The lengths are compared before the items, so a longer or shorter list is settled without
  // looking at any item.
  const same =
    last !== undefined &&
    last.length === items.length &&
    items.every((one, i) => {
      // Present because the lengths are equal. Only these four fields decide whether the groups
      // are reused: if the grouping came to depend on another field, it would have to be compared
      // here too, or old groups would stay on screen.
      const other = last[i]!;
      return (
        one.id === other.id &&
        one.state === other.state &&
        one.reason === other.reason &&
        one.relPath === other.relPath
      );
    });
  // The items are stored with the groups made from them, so the next comparison is against exactly
  // what was grouped.
  if (!same) grouped = { items, groups: issues(items) };
  // Set in either case: `same` can only be true when a list was already held, and otherwise the
  // line above has just stored one.
  return grouped!.groups;
}

/**
 * Gives the time alone. `whenLine` sets it in bold and adds its own " left" after it, which would
 * otherwise appear twice. A text without that ending passes unchanged.
 */
function spell(seconds: number): string {
  return eta(seconds).replace(/ left$/, "");
}

/**
 * Puts the cards together from one `derive` result. Parts given as `false` are left out, so the
 * receipt appears only on a finished job and the issues card only when there are issues or skipped
 * files. The fold keys begin with the job's id, which keeps the same group on two jobs from
 * opening together.
 */
export function jobPage(p: Page, job: JobView): VNode {
  // The page must already hold a published state when this is called; there is no fallback for a
  // missing one.
  const state = p.vars.state!;
  const d = derive(p, job, state);
  const groups = issueGroups(job.snapshot.summary.attention);
  const skipped = job.snapshot.summary.skipped;
  return h(
    "section",
    { key: `job-page`, class: "job" },
    jobHead(p, job, d),
    hero(p, job, d),
    d.finished && receiptCard(p, job),
    (groups.length > 0 || skipped.length > 0) &&
      card(
        "needs",
        ["issues"],
        groups.map((group) =>
          h(
            "div",
            { key: group.key, class: "issue" },
            dot("accent"),
            fold(p, `${job.id}:${group.key}`, group.title, group.lines),
            h(
              "div",
              { key: "actions", class: "issue-actions" },
              group.actions.map((action) => issueButton(p, job, group.key, group.ids, action)),
            ),
          ),
        ),
        skipped.map((group) =>
          h(
            "div",
            { key: `skip-${group.reason}`, class: "issue quiet" },
            dot("grey"),
            fold(
              p,
              `${job.id}:skip:${group.reason}`,
              skippedLine(group.reason, group.count),
              group.names,
              group.count,
            ),
          ),
        ),
      ),
    h(
      "div",
      { key: "columns", class: "columns" },
      albumsCard(job, d),
      d.finished ? shareCard(p, job, d) : justUploaded(p, job, d),
    ),
    card(
      "job-options",
      ["pair"],
      !job.picked &&
        toggle(
          "job-watch",
          "Keep watching",
          "",
          job.watch,
          (on) => void p.act("watch", () => p.bridge.setWatch(job.id, on)),
        ),
      toggle("job-slow", "Slow down", "", state.slow, (on) => {
        // Runs outside `act`, so it neither waits for an action under way nor marks the page busy.
        // The catch keeps a failed call from becoming an unhandled rejection; the switch itself is
        // drawn from the published `slow` value.
        void p.bridge.setSlow(on).catch(() => undefined);
      }),
    ),
  );
}

/**
 * Builds the button for one action of an issue group. Note the different reach: "retry" acts on
 * the whole job, while the other two act only on the attention items whose ids are in the group.
 */
function issueButton(p: Page, job: JobView, group: string, ids: number[], action: IssueAction): VNode {
  // Every command other than the two named ends in `ignore`, so a new command needs its own case
  // before that last branch.
  const work =
    action.command === "retry"
      ? () => p.bridge.retry(job.id)
      : action.command === "uploadAgain"
        ? () => p.bridge.uploadAgain(ids)
        : () => p.bridge.ignore(ids);
  // The group's key is part of the action's name, so the same command in two groups gives two
  // distinct names.
  return button(p, action.label, `${group}:${action.command}`, work, "");
}

function jobHead(p: Page, job: JobView, d: Derived): VNode {
  const actions: Child[] = [];
  // An active job can be paused and a paused one resumed; a finished job gets neither button.
  if (job.status === "active") actions.push(urgent("Pause", "pause", () => p.bridge.pause(job.id)));
  else if (job.status === "paused")
    actions.push(button(p, "Resume", "resume", () => p.bridge.resume(job.id), "primary"));
  // Present in every status, but emphasised only on a finished job, so that it does not compete
  // with "Resume" on a paused one.
  actions.push(
    button(
      p,
      [d.finished ? "Open event " : "Open ", glyph("external")],
      "open",
      () => p.bridge.openInBrowser(job.id),
      d.finished ? "primary" : "",
    ),
  );
  // An active job cannot be removed from here: the popover then holds a sentence instead of a menu
  // item, which is why its role below changes from "menu" to "dialog".
  const more =
    job.status === "active"
      ? h("p", { key: "note", class: "muted note" }, "Pause it to remove it.")
      : item(p, d.finished ? "Clear from this list" : "Remove this upload", "dismiss", async () => {
          // The view is cleared only after the dismissal succeeded; if it fails, the page stays on
          // the job.
          await p.bridge.dismiss(job.id);
          // Without this the view would keep naming a job that is gone, and `currentJob` would
          // find none. With no view it falls back to the leading job, else the newest.
          p.vars.view = undefined;
        });
  actions.push(
    popover(
      p,
      "more",
      `More for ${job.eventName}`,
      glyph("dots"),
      more,
      false,
      job.status === "active" ? "dialog" : "menu",
    ),
  );
  return head(job.eventName, [glyph("folder"), " ", folderLine(job.folder)], actions);
}

/**
 * The line under the count. Attention items come before the finished texts, so "Everything is
 * checked" never shows while something needs a look.
 */
function whenLine(job: JobView, d: Derived, now: number): Child {
  const { summary, phase, etaSeconds } = job.snapshot;
  if (d.finished) {
    if (d.attention > 0) return `${plural(d.attention, "photo")} to look at`;
    return summary.found > 0 ? "Everything is checked in Vessa" : "No photos in this folder";
  }
  // The time estimate is shown only during upload and only when it is a finite number; in any
  // other case the general headline takes its place.
  if (phase === "uploading" && etaSeconds !== null && Number.isFinite(etaSeconds)) {
    return [
      h("b", { key: "left" }, spell(etaSeconds)),
      " left · done around ",
      h("b", { key: "at" }, clock(etaSeconds, now)),
    ];
  }
  // Reached by paused, stopped and waiting jobs as well as by an upload without a usable estimate.
  return headline(job.snapshot);
}

function figure(key: string, value: string, label: string): VNode {
  return h(
    "div",
    { key, class: "figure" },
    h("div", { key: "value", class: "figure-value figures" }, value),
    h("div", { key: "label", class: "muted figure-label" }, label),
  );
}

/**
 * Draws the main card: ring and count, two figures, the five stage buttons, the explanation of the
 * chosen stage, and the controls that the phase or the folder's condition calls for.
 */
function hero(p: Page, job: JobView, d: Derived): VNode {
  const state = p.vars.state!;
  const { summary, phase, bytesPerSecond, preparing } = job.snapshot;
  // The check mark replaces the percentage only when files were found and none needs attention. A
  // finished job with an empty folder therefore shows 100% instead, from the share of 1.
  const check = d.finished && d.attention === 0 && summary.found > 0;
  // Rounded down so that 100% is not claimed early: 999 of 1000 gives 99%.
  const percent = `${Math.floor(d.share * 100)}%`;
  // A finished job with videos says just "uploaded", since the count then covers both kinds. While
  // running, the total is split: 120 found with 20 videos is passed on as 100 photos and 20
  // videos.
  const count: Child = d.finished
    ? [
        n(d.safe),
        h(
          "small",
          { key: "words" },
          summary.videos > 0 ? " uploaded" : d.safe === 1 ? " photo uploaded" : " photos uploaded",
        ),
      ]
    : [
        n(d.safe),
        h("small", { key: "words" }, ` of ${items(summary.found - summary.videos, summary.videos)}`),
      ];
  const figures: VNode[] = [];
  if (d.finished) {
    figures.push(figure("bytes", formatBytes(summary.bytesTotal), "uploaded"));
    // This counts the whole event, not just this job. The type test below lets a real 0 through
    // and shows a dash only while no number is known.
    const photos = d.progress?.photos;
    figures.push(figure("event", typeof photos === "number" ? n(photos) : "—", "in the event"));
  } else {
    // A dash stands in outside the upload phase and while the speed is still 0.
    const speed = phase === "uploading" && bytesPerSecond > 0 ? speedOf(bytesPerSecond) : "—";
    figures.push(figure("speed", speed, state.slow ? "slowed down" : "speed"));
    // Left out while the total is 0, so there is no "0 of 0" figure.
    if (summary.bytesTotal > 0)
      figures.push(figure("sizes", formatBytes(summary.bytesDone), `of ${formatBytes(summary.bytesTotal)}`));
  }
  const st = d.stages;
  // The index must lie between 0 and 4, in the order of `STAGES`; the stage numbers tested below
  // rely on that order too.
  const chosen = STAGES[d.chosen]!;
  let explanation: Child = [
    h("b", { key: "name" }, chosen.name),
    " · ",
    d.chosen === 1 && summary.videos > 0 ? PREPARE_VIDEOS : chosen.explanation,
  ];
  const progress = d.progress;
  // Only the last stage gets the face and guest figures, and only once the event has progress;
  // single figures that are missing count as 0.
  if (d.chosen === 4 && progress !== undefined) {
    // The earlier explanation is kept as the first child and the sentence added after it.
    explanation = [
      explanation,
      ` ${plural(progress.faces ?? 0, "face")} found · ${n(progress.guests_matched ?? 0)} of ${plural(progress.guests ?? 0, "guest")} matched.`,
    ];
  }
  return card(
    "hero",
    ["hero"],
    h(
      "div",
      { key: "top", class: "hero-top" },
      h(
        "div",
        { key: "ring", class: `hero-ring tone-${d.tone}` },
        ring(d.share, 96, 7, d.tone),
        h(
          "div",
          { key: "inside", class: "ring-inside" },
          check ? glyph("check", 30) : h("span", { key: "percent", class: "percent figures" }, percent),
        ),
      ),
      h(
        "div",
        { key: "words", class: "hero-words" },
        h("p", { key: "count", class: "count figures", role: "status" }, count),
        h(
          "p",
          { key: "when", class: d.stopped && !d.asking ? "when alert-text" : "when muted" },
          whenLine(job, d, p.now()),
        ),
      ),
      h("div", { key: "figures", class: "figures-pair" }, figures),
    ),
    h(
      "div",
      { key: "stages", class: "stages" },
      STAGES.map((stage, i) => {
        // `done`, `counts` and `STAGES` are matched by position, so they must have the same length
        // and order.
        const done = st.done[i]!;
        const current = st.current === i;
        const count = st.counts[i]!;
        // What stands at the right of the name, by priority: a check mark when done, "Finding
        // faces" when the last stage has its full count but faces are pending, else the count. A
        // count of 0 shows nothing.
        let right: Child = null;
        if (done) right = h("span", { key: "mark", class: "stage-mark" }, glyph("check"));
        else if (i === 4 && d.facesPending && count >= st.target)
          right = h("span", { key: "faces", class: "stage-count" }, "Finding faces");
        else if (count !== 0) right = h("span", { key: "count", class: "stage-count figures" }, n(count));
        // A done stage is full whatever its count, and a target of 0 gives an empty bar instead of
        // a division by zero. With 30 of 40 the bar stands at 0.75.
        const fill = done ? 1 : st.target > 0 ? count / st.target : 0;
        // A stage gets exactly one of the three states, and done wins over current. Being chosen
        // is separate, so a waiting stage can be chosen as well.
        const classes = [
          "stage",
          done ? "done" : current ? "current" : "waiting",
          d.chosen === i ? "chosen" : "",
        ];
        return h(
          "button",
          {
            key: i,
            type: "button",
            class: classes.filter(Boolean).join(" "),
            "aria-pressed": d.chosen === i ? "true" : "false",
            // Changing the variable shows nothing by itself; the redraw makes `derive` pick the
            // new index up.
            click: () => {
              p.vars.stage = { jobId: job.id, index: i };
              p.draw();
            },
          },
          h(
            "span",
            { key: "top", class: "stage-top" },
            current &&
              !done &&
              d.moving &&
              h("span", { key: "pulse", class: "pulse", "aria-hidden": "true" }),
            h("span", { key: "name", class: "stage-name" }, stage.name),
            right,
          ),
          bar(fill, current ? "accent" : ""),
        );
      }),
    ),
    preparing !== null &&
      h(
        "div",
        { key: "preparing", class: "preparing" },
        h("p", { key: "words" }, "Converting ", h("b", { key: "name" }, preparing.name), " for sharing"),
        bar(preparing.fraction, "accent"),
        h(
          "span",
          { key: "percent", class: "figures muted" },
          `${Math.floor(Math.min(1, Math.max(0, preparing.fraction)) * 100)}%`,
        ),
      ),
    h("p", { key: "explanation", class: "explanation" }, explanation),
    job.snapshot.away === "different" &&
      h(
        "div",
        { key: "same-folder", class: "row-actions" },
        button(p, "It’s the same folder", "confirm-folder", () => p.bridge.confirmFolder(job.id)),
        h("span", { key: "why", class: "muted" }, "Only if its photos were changed or moved on purpose."),
      ),
    phase === "space-full" &&
      h(
        "div",
        { key: "space", class: "row-actions" },
        openPage(p, "Get more space", "plans", "primary"),
        openPage(p, "Storage", "storage"),
        button(p, "Try again", "retry", () => p.bridge.retry(job.id)),
      ),
    phase === "plan-required" &&
      h(
        "div",
        { key: "plan", class: "row-actions" },
        openPage(p, "See plans", "plans", "primary"),
        button(p, "Try again", "retry", () => p.bridge.retry(job.id)),
      ),
    phase === "plan-start" &&
      h(
        "div",
        { key: "plan-start", class: "row-actions" },
        button(p, "Upload and start plan", "start-plan", () => p.bridge.startPlan(job.id), "primary"),
      ),
    job.unlooked && h("p", { key: "unlooked", class: "muted small" }, UNLOOKED),
  );
}

/**
 * One row for each folder, or a single "One gallery" row with the job's overall figures when it
 * has no folders.
 */
function albumsCard(job: JobView, d: Derived): VNode {
  const { found } = job.snapshot.summary;
  const rows =
    job.folders.length > 0
      ? job.folders.map((album) => {
          // Reaching the total replaces the "done/total" figures with a tick and the total alone.
          const complete = album.done >= album.total;
          return h(
            "div",
            { key: album.folder, class: "album" },
            h("span", { key: "name", class: "album-title" }, album.name),
            bar(album.total > 0 ? album.done / album.total : 0),
            complete
              ? h("span", { key: "done", class: "figures ok-text" }, `✓ ${n(album.total)}`)
              : h("span", { key: "count", class: "figures muted" }, `${n(album.done)}/${n(album.total)}`),
          );
        })
      : [
          h(
            "div",
            { key: "one", class: "album" },
            h("span", { key: "name", class: "album-title" }, "One gallery"),
            bar(d.share),
            h("span", { key: "count", class: "figures muted" }, `${n(d.safe)}/${n(found)}`),
          ),
        ];
  return card(
    "albums",
    [],
    cardHead(
      "Albums",
      job.folders.length > 0 && h("span", { key: "count", class: "muted figures" }, n(job.folders.length)),
    ),
    h("div", { key: "rows", class: "albums-list" }, rows),
  );
}

function shareCard(p: Page, job: JobView, d: Derived): VNode {
  const event = d.event;
  // Only the text shown loses its scheme; copying passes the event's id to the bridge and does not
  // use this text. A missing event or an empty address leads to the hint to open the event.
  const address = event?.shareUrl ? event.shareUrl.replace(/^https?:\/\//i, "") : undefined;
  // An address that failed to load before is left out, and the whole QR block with it.
  const qr = event?.qrUrl && !p.vars.noQr.has(event.qrUrl) ? event.qrUrl : undefined;
  return card(
    "share",
    ["share"],
    h(
      "div",
      { key: "body", class: "share-body" },
      cardHead("Share with guests"),
      address !== undefined
        ? h(
            "div",
            { key: "link", class: "link-box" },
            h("span", { key: "address", class: "address", title: address }, address),
            button(
              p,
              glyph("copy"),
              "copy",
              async () => {
                // Awaited first, so the toast appears only once the copy has succeeded.
                await p.bridge.copyLink(job.eventId);
                p.say("Link copied");
              },
              "plain",
              false,
              { title: "Copy link", "aria-label": "Copy link", class: "icon-btn" },
            ),
          )
        : h("p", { key: "no-link", class: "muted" }, "Open the event to share it."),
      h(
        "button",
        {
          key: "upload-more",
          type: "button",
          class: "btn",
          // Drops any check still waiting, then goes to the start screen with this job's event
          // offered first. Both must be set before the redraw.
          click: () => {
            p.vars.check = undefined;
            p.vars.view = { kind: "start", from: job.eventId };
            p.draw();
          },
        },
        "Upload more",
      ),
    ),
    qr !== undefined &&
      h(
        "div",
        { key: `qr`, class: "qr" },
        h("img", {
          key: qr,
          // Remembers the failed address and redraws, which removes the broken image. Since the
          // address is what is remembered, a new one for the same event is still tried.
          error: () => {
            p.vars.noQr.add(qr);
            p.draw();
          },
          alt: `QR code for ${job.eventName}`,
          width: 84,
          height: 84,
          src: qr,
        }),
      ),
  );
}

function justUploaded(p: Page, job: JobView, d: Derived): VNode {
  // The page holds the thumbnails of one job at a time, so they are used only if they belong to
  // this job; otherwise the strip would show another job's photos.
  const held = p.vars.thumbs;
  const tiles = held.jobId === job.id ? held.list : [];
  return card(
    "just-uploaded",
    [],
    cardHead("Just uploaded"),
    tiles.length > 0
      ? h(
          "div",
          { key: "strip", class: "film" },
          tiles.map((thumb) =>
            h(
              "figure",
              { key: thumb.id, class: "tile" },
              h("img", { key: "image", alt: "", src: thumb.src }),
              h("figcaption", { key: "name" }, thumb.name),
            ),
          ),
        )
      : h(
          "p",
          { key: "none", class: "muted" },
          d.safe > 0 ? "Previews show here as photos are checked." : "Nothing checked yet.",
        ),
  );
}
