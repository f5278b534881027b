/**
 * The fixed list of screens the page is looked at in: a published state, how the fake bridge
 * answers, and the clicks that bring the page there. The screenshots, the accessibility check
 * and the keyboard walk all go through this list.
 */
import type { Phase } from "../../shared/records.ts";
import type { PublishedState } from "../../shared/state.ts";
import {
  attention,
  cardCheck,
  check,
  event,
  EVENTS,
  job,
  picture,
  running,
  SKIPPED_RAW,
  signedOutState,
  state,
} from "./fixtures.ts";
import type { AppPage, Answer } from "./harness.ts";
import type { Receipt } from "../../shared/receipt.ts";

/** The receipt of the finished job "j1": with the verdict when nothing is missing. */
function receipt(count: number, missing: string[]): Receipt {
  // The verdict and the missing list go together: a single missing line turns the verdict to null.
  // receipt(1204, []) reads "Safe to format: all 1,204 photos and videos…", while the 1,201 of
  // "job-attention" comes with two missing lines and so has none. The locale is fixed, so the
  // comma does not depend on the machine. The `covers` text is a constant and does not follow
  // `count`.
  return {
    jobId: "j1",
    eventId: "e1",
    eventName: "Garden party",
    root: "/Volumes/EOS_DIGITAL",
    card: "16777232:2:0",
    at: Date.UTC(2024, 2, 5, 15, 0, 0),
    covers:
      "This receipt covers only the photos and videos Vessa uploads: 12 files on this card were left out and are not in Vessa (12 RAW files).",
    files: [],
    leftOut: [],
    count,
    verdict:
      missing.length === 0
        ? `Safe to format: all ${count.toLocaleString("en-US")} photos and videos on this card are verified by Vessa`
        : null,
    missing,
  };
}

/**
 * One screen as data. The screen test opens a page with `state` and `answers`, waits for the page
 * to be drawn, runs `steps`, and only then waits for `shows`, so `steps` may count on a drawn page
 * and `shows` has to hold after the last click.
 */
export interface Scene {
  /**
   * Titles the screen's group of tests, and "hostile-names" is also looked up by this name, so
   * renaming that one means changing the lookup too. Keep names distinct: a lookup takes the first
   * match.
   */
  name: string;
  /**
   * Built once when the module loads and passed to every opening of the screen, so a step that
   * changed this object would change the openings after it as well.
   */
  state: PublishedState;
  /**
   * Keyed by command name, such as `chooseFiles`, with the result wrapped in `value`. Left out
   * when the screen does not depend on a particular answer.
   */
  answers?: Record<string, Answer>;
  /** Brings the page to the screen, once the first state is drawn. */
  steps?: (app: AppPage) => Promise<void>;
  /** Text the screen must show once ready. */
  shows: string;
}

/**
 * Goes from the start screen to the review. It works only in a scene that also gives an answer for
 * `chooseFiles`, because that answer is what the review draws.
 */
const REVIEW = async (app: AppPage): Promise<void> => {
  await app.page.getByRole("button", { name: "Choose photos and videos" }).click();
  // The click returns before the answer has come back and been drawn; without this wait a later
  // look could still see the start screen.
  await app.page.locator(".review").waitFor();
};

/** A long name: 160 characters. */
export const LONG_NAME =
  "Midsummer wedding of Josephine Alexandra Montgomery-Whitfield and Bartholomew Christopher Fitzgerald-Okonkwo at the old orangery, Kew, with family and friends";

/**
 * Put into the page as HTML, this would become an image whose address fails to load, and its
 * handler would then run. The test for names looks for an image with the source "x", so that
 * selector has to change along with this text.
 */
export const MARKUP_NAME = "<img src=x onerror=alert(1)>";
/**
 * Arabic, which runs right to left. It serves as an event name and as a folder's place, so it also
 * stands next to left-to-right text, and the test looks for it unbroken in the page's text.
 */
export const RTL_NAME = "حفل زفاف سارة وأحمد";
/**
 * Each emoji here takes two UTF-16 code units, so code that cut this name or took a part of it by
 * single units could leave half a character.
 */
export const EMOJI_NAME = "Beach day 🌊📸 🎉";

/**
 * Each row becomes one "job-…" scene below, and its message is used twice: published in the
 * snapshot and expected on the screen. "source-missing" has two rows, so the third value goes into
 * the scene's name to keep them apart: "job-source-missing-missing" and
 * "job-source-missing-different".
 */
const STOPPED_MESSAGES: [Phase, string, ("missing" | "different" | null)?][] = [
  ["source-missing", "The folder isn’t there. Reconnect the card or drive to carry on.", "missing"],
  [
    "source-missing",
    "A different card or folder seems to be there. Reconnect the first one to carry on.",
    "different",
  ],
  ["disk-full", "Your disk is full"],
  ["blocked", "Vessa isn’t allowed to open this folder. Allow it in your computer’s privacy settings."],
  ["signed-out", "Sign in to carry on"],
  ["plan-required", "Uploading from this computer is included with a paid plan."],
  ["space-full", "Your space in Vessa is full. Make room or get more space, then try again."],
  ["plan-start", "This upload starts your plan. Nothing changes until you upload."],
];

/**
 * Every stopped scene has the same job, 388 of 1,204 done, so these screens differ only in phase,
 * message and `away`. Rows without a third value arrive here with null.
 */
function stopped(phase: Phase, message: string, away: "missing" | "different" | null = null) {
  return running("j-stop", 1204, 388, { phase, snap: { message, away } });
}

/** Forty events of the studio, with sizes and guests. */
function fortyEvents() {
  // The eight names repeat while the year goes down by one every eight events, which keeps all
  // forty apart: index 0 is "Garden party 2024", index 8 "Garden party 2023" and index 39 "Jazz
  // night 2020".
  const names = [
    "Garden party",
    "Spring fair",
    "Graduation",
    "Team offsite",
    "Harbour regatta",
    "Autumn ball",
    "Baptism",
    "Jazz night",
  ];
  // Everything follows from the index and nothing is random, so the screen is the same on each
  // run. Index 5 gives "Autumn ball 2024", dated 2024-06-06, with 805 photos, 145 guests, 36 ×
  // 410,000,000 bytes and the second colour as its cover. The day stays within 1 to 27 and so
  // exists in every month, and every third event, from the first on, has no cover.
  return Array.from({ length: 40 }, (_, i) =>
    event(`s${i}`, {
      name: `${names[i % names.length]} ${2024 - Math.floor(i / 8)}`,
      date: `${2024 - Math.floor(i / 8)}-${String((i % 12) + 1).padStart(2, "0")}-${String((i % 27) + 1).padStart(2, "0")}`,
      photos: 120 + ((i * 137) % 2300),
      guests: (i * 29) % 160,
      bytes: (1 + ((i * 7919) % 40)) * 410_000_000,
      coverUrl: i % 3 === 0 ? null : picture(["#7a9a5a", "#b5546a", "#4a6fa5", "#c9a23a"][i % 4]!),
    }),
  );
}

/**
 * One job with time left, one paused and one whose folder is away, for three different events. The
 * time left on the first is what lets "frame-three-jobs" expect "left · done around"; "toast"
 * takes just that first job, so it has to stay in front.
 */
const THREE_JOBS = [
  running("j1", 1204, 512, {
    eventId: "e1",
    eventName: "Garden party",
    snap: { etaSeconds: 420, bytesPerSecond: 14_200_000 },
  }),
  running("j2", 800, 335, { eventId: "e2", eventName: "Rose garden", status: "paused", phase: "paused" }),
  running("j3", 2410, 2000, {
    eventId: "e3",
    eventName: "Wedding of Ana & Luís",
    phase: "source-missing",
    snap: { message: "The folder isn’t there. Reconnect the card or drive to carry on.", away: "missing" },
  }),
];

/**
 * Keyed by event id, not job id. "e1" is the event of the first job in THREE_JOBS; the events of
 * the other two have no entry, so the same screen also covers jobs without progress.
 */
const PROGRESS = { e1: { photos: 1204, faces: 310, faces_pending: false, guests: 48, guests_matched: 31 } };

/** The screens of the app frame, the sidebar and the sign-in. */
export const FRAME_SCENES: Scene[] = [
  { name: "sign-in", state: signedOutState(), shows: "Upload a whole folder, then close the window" },
  {
    name: "sign-in-code",
    state: signedOutState({ link: { code: "WDJB-MJHT", opened: true } }),
    shows: "WDJB-MJHT",
  },
  {
    name: "sign-in-error",
    state: signedOutState({ linkError: "That code has expired. Try again." }),
    shows: "That code has expired",
  },
  { name: "signed-out", state: state({ signedOut: true }), shows: "Sign in to carry on" },
  { name: "frame-no-jobs", state: state(), shows: "Drop a folder, or photos and videos" },
  {
    name: "frame-three-jobs",
    state: state({ jobs: THREE_JOBS, progress: PROGRESS }),
    shows: "left · done around",
  },
  { name: "recovered", state: state({ recovered: true }), shows: "list of uploads was damaged" },
  {
    name: "update",
    state: state({
      update: { version: "1.5.0", notes: "Faster checks of big cards, and videos keep their rotation." },
    }),
    // The version in the button's name comes from the `update` published just above, so the two
    // change together. The text in `shows` is waited for after this click.
    steps: async (app) => app.page.getByRole("button", { name: "Vessa 1.5.0 is out" }).click(),
    shows: "Download update",
  },
  {
    name: "toast",
    state: state({ jobs: THREE_JOBS.slice(0, 1), progress: PROGRESS }),
    answers: { checkUpdate: { value: false } },
    // The menu has to be opened before its item can be clicked. The item sends the check, and the
    // `false` answered for `checkUpdate` above is what leads to the "up to date" message.
    steps: async (app) => {
      await app.page.getByRole("button", { name: "Updates" }).click();
      await app.page.getByRole("menuitem", { name: "Check now" }).click();
    },
    shows: "Vessa is up to date",
  },
];

/** The start, review, job and studio screens. */
export const WORK_SCENES: Scene[] = [
  { name: "start", state: state({ jobs: [] }), shows: "Shooting right now?" },
  {
    name: "checking",
    state: state({ checking: { found: 1204 } }),
    shows: "Looking through the folder. 1,204 photos so far.",
  },
  {
    name: "review-card",
    state: state(),
    answers: { chooseFiles: { value: cardCheck() } },
    steps: REVIEW,
    shows: "Matches the date of the photos",
  },
  {
    name: "review-picked",
    state: state(),
    answers: {
      chooseFiles: {
        value: check({
          folder: {
            title: "14 files from Pictures",
            place: "Pictures",
            taken: { from: "2024-03-05", to: "2024-03-05" },
          },
          picked: 14,
          photos: 12,
          videos: 2,
          live: 3,
          bytes: 402_000_000,
          suggestion: null,
          newEvent: { name: "Pictures", date: "2024-03-05" },
        }),
      },
    },
    steps: REVIEW,
    shows: "Change files",
  },
  {
    name: "job-uploading",
    state: state({
      jobs: [running("j1", 1204, 512, { snap: { etaSeconds: 420, bytesPerSecond: 14_200_000 } })],
      progress: PROGRESS,
    }),
    shows: "left · done around",
  },
  {
    name: "job-verifying",
    state: state({
      jobs: [
        running("j1", 1204, 1100, {
          phase: "verifying",
          received: 104,
          sums: { uploaded: 1204, prepared: 1204 },
        }),
      ],
    }),
    shows: "Received. Vessa is checking them.",
  },
  {
    name: "job-paused",
    state: state({ jobs: [running("j1", 1204, 512, { status: "paused", phase: "paused" })] }),
    shows: "Resume",
  },
  ...STOPPED_MESSAGES.map(([phase, message, away]): Scene => ({
    name: `job-${phase}${away ? "-" + away : ""}`,
    state: state({ jobs: [stopped(phase, message, away ?? null)] }),
    shows: message,
  })),
  {
    name: "job-done",
    state: state({
      jobs: [
        job("j1", {
          phase: "done",
          sums: {
            found: 1204,
            verified: 1180,
            duplicate: 24,
            bytesTotal: 14_400_000_000,
            bytesDone: 14_400_000_000,
            prepared: 1204,
            uploaded: 1204,
          },
        }),
      ],
      progress: PROGRESS,
    }),
    answers: { receipt: { value: receipt(1204, []) } },
    shows: "Safe to format: all 1,204 photos",
  },
  {
    name: "job-attention",
    state: state({
      jobs: [
        job("j1", {
          phase: "done",
          albums: true,
          folders: [
            { folder: "100CANON", name: "Ceremony", total: 700, done: 700 },
            { folder: "101CANON", name: "Dinner and dancing", total: 504, done: 501 },
          ],
          sums: {
            found: 1204,
            verified: 1190,
            duplicate: 11,
            attention: attention(1, 1, 1),
            skipped: [SKIPPED_RAW],
            bytesTotal: 14_400_000_000,
            bytesDone: 14_400_000_000,
            prepared: 1204,
            uploaded: 1201,
          },
        }),
      ],
      progress: PROGRESS,
    }),
    answers: {
      receipt: {
        value: receipt(1201, [
          "100CANON/IMG_4000.JPG couldn’t be uploaded: Can’t be read",
          "100CANON/IMG_4001.JPG changed after it was uploaded",
        ]),
      },
    },
    shows: "Not safe to format yet",
  },
  {
    name: "studio",
    state: state({ events: fortyEvents() }),
    // Anchored at the start because the entry's name may go on after the studio's own, as with its
    // line of events and storage. A plain string would match the words anywhere in a button's
    // name.
    steps: async (app) => app.page.getByRole("button", { name: /^Studio Lumen/ }).click(),
    shows: "This computer",
  },
  {
    name: "hostile-names",
    state: state({
      events: [
        event("h1", { name: LONG_NAME, date: "2024-06-21", photos: 12 }),
        event("h2", { name: MARKUP_NAME, photos: 3 }),
        event("h3", { name: RTL_NAME, date: "2024-05-02", photos: 1400 }),
        event("h4", { name: EMOJI_NAME, photos: 1 }),
      ],
      jobs: [
        running("j1", 40, 12, {
          eventId: "h1",
          eventName: LONG_NAME,
          folder: { title: MARKUP_NAME, place: RTL_NAME, taken: null },
        }),
        running("j2", 10, 2, { eventId: "h3", eventName: RTL_NAME }),
        running("j3", 10, 2, { eventId: "h4", eventName: EMOJI_NAME, status: "paused", phase: "paused" }),
      ],
    }),
    shows: "Midsummer wedding",
  },
];

/**
 * Frame screens come first, then work screens. A scene added to either list is picked up here, and
 * the screen test then runs it in all four of its looks with no further change.
 */
export const SCENES: Scene[] = [...FRAME_SCENES, ...WORK_SCENES];

/** Every event name the fixtures use, for checks that names stay text. */
export const HOSTILE = [LONG_NAME, MARKUP_NAME, RTL_NAME, EMOJI_NAME];
/**
 * Passed on so that a user of the scenes can reach the fixture events without importing the
 * fixtures as well.
 */
export { EVENTS };
