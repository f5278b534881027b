/**
 * Published states, job views, events and check records for the page's tests and screenshots,
 * built from small descriptions with everything else at plain defaults.
 */
import type { AttentionItem, Phase, SkippedGroup, Snapshot, Summary } from "../../shared/records.ts";
import type { CheckRecord, EventInfo, JobView, PublishedState } from "../../shared/state.ts";

/** A tiny image as a data URL, in a colour: stands in for covers, thumbnails and QR images. */
export function picture(colour: string, label = ""): string {
  // The label goes into the markup exactly as given, so it must be plain text without characters
  // that mean something in XML. An empty label, the default, leaves the text element out
  // altogether.
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="120" height="80" viewBox="0 0 120 80">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${colour}"/>` +
    `<stop offset="1" stop-color="#222"/></linearGradient></defs><rect width="120" height="80" fill="url(#g)"/>` +
    `<circle cx="86" cy="24" r="10" fill="#fff" fill-opacity="0.6"/>` +
    `<path d="M0 80 L40 40 L70 66 L90 50 L120 80Z" fill="#000" fill-opacity="0.35"/>` +
    (label ? `<text x="8" y="20" font-size="14" fill="#fff">${label}</text>` : "") +
    `</svg>`;
  // Base64 keeps the colour's "#" out of the URL, where it would start a fragment and cut the
  // image short.
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/** A QR-like square image as a data URL. */
export function qrPicture(): string {
  // Collects one small rectangle for each dark cell of a 21 by 21 grid. The result depends only on
  // x and y, so the picture is the same in every run and screenshots stay comparable.
  let cells = "";
  for (let y = 0; y < 21; y++) {
    for (let x = 0; x < 21; x++) {
      // Three 7 by 7 squares: top left, top right (x from 14 to 20) and bottom left. The bottom
      // right is filled like the rest of the grid.
      const corner = (x < 7 && y < 7) || (x > 13 && y < 7) || (x < 7 && y > 13);
      // Outside the corners a cell is dark when the sum divides by 3: (7, 7) gives 49 + 91 + 49 =
      // 189 and is drawn, (8, 7) gives 56 + 91 + 56 = 203 and is not.
      const on = corner
        ? x % 6 === 0 || y % 6 === 0 || (x % 7 > 1 && x % 7 < 5 && y % 7 > 1 && y % 7 < 5)
        : (x * 7 + y * 13 + x * y) % 3 === 0;
      if (on) cells += `<rect x="${x}" y="${y}" width="1" height="1"/>`;
    }
  }
  // Cells run from 0 to 20, so a view box starting at -1 and 23 wide leaves a white margin one
  // cell deep on each side.
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="-1 -1 23 23" width="84" height="84"><rect x="-1" y="-1" width="23" height="23" fill="#fff"/>${cells}</svg>`;
  return `data:image/svg+xml;base64,${Buffer.from(svg).toString("base64")}`;
}

/**
 * Counts are taken as given and not checked against each other, so a caller who sets `found` must
 * also set the stages that should add up to it. The two lists are new on each call, so a test may
 * change them without touching another test's summary.
 */
export function summary(over: Partial<Summary> = {}): Summary {
  return {
    found: 0,
    verified: 0,
    duplicate: 0,
    pending: 0,
    attention: [],
    skipped: [],
    bytesTotal: 0,
    bytesDone: 0,
    prepared: 0,
    uploaded: 0,
    videos: 0,
    ...over,
  };
}

/**
 * `sums` adjusts single fields of the default summary, while a `summary` inside `over` replaces it
 * whole, because `over` is spread last; `sums` then has no effect.
 */
export function snapshot(
  jobId: string,
  phase: Phase,
  over: Partial<Snapshot> = {},
  sums: Partial<Summary> = {},
): Snapshot {
  return {
    jobId,
    phase,
    message: null,
    away: null,
    summary: summary(sums),
    bytesPerSecond: 0,
    preparing: null,
    etaSeconds: null,
    ...over,
  };
}

/** A job view; its snapshot is given whole or made from a phase. */
export function job(
  id: string,
  over: Partial<JobView> & { phase?: Phase; sums?: Partial<Summary>; snap?: Partial<Snapshot> } = {},
): JobView {
  // These three only steer the snapshot and are no fields of a job view, so they are taken out
  // before `rest` is spread into the result.
  const { phase, sums, snap, ...rest } = over;
  // A given status wins. Otherwise it follows the phase: "done" and "paused" carry over, and any
  // other phase, or none, gives "active".
  const status = rest.status ?? (phase === "done" ? "done" : phase === "paused" ? "paused" : "active");
  // The phase is derived the other way round when only a status is given: `{ status: "paused" }`
  // yields a paused snapshot, and neither yields "uploading". If both are given, both are kept,
  // even when they disagree. A `snapshot` in `over` replaces the one built here, so `phase`,
  // `sums` and `snap` no longer shape it.
  return {
    id,
    eventId: "e1",
    eventName: "Garden party",
    folder: { title: "Camera card (E:)", place: "", taken: { from: "2024-03-05", to: "2024-03-07" } },
    albums: false,
    watch: false,
    status,
    snapshot: snapshot(
      id,
      phase ?? (status === "done" ? "done" : status === "paused" ? "paused" : "uploading"),
      snap,
      sums,
    ),
    unlooked: false,
    frames: "",
    folders: [],
    scanned: true,
    picked: false,
    received: 0,
    ...rest,
  };
}

/**
 * The name follows the id unless given, so `event("e9")` is called "Event e9" and several bare
 * events can be told apart on the page.
 */
export function event(id: string, over: Partial<EventInfo> = {}): EventInfo {
  return {
    id,
    name: `Event ${id}`,
    date: null,
    photos: 0,
    guests: 0,
    bytes: 0,
    shareUrl: null,
    coverUrl: null,
    watermark: null,
    qrUrl: null,
    ...over,
  };
}

/** The events most states carry. */
export const EVENTS: EventInfo[] = [
  event("e1", {
    name: "Garden party",
    date: "2024-03-05",
    photos: 1234,
    guests: 48,
    bytes: 8_400_000_000,
    shareUrl: "https://vessa.test/g/garden-party",
    coverUrl: picture("#7a9a5a"),
    qrUrl: qrPicture(),
  }),
  event("e2", {
    name: "Rose garden",
    date: "2024-02-11",
    photos: 1,
    guests: 3,
    bytes: 4_000_000,
    coverUrl: picture("#b5546a"),
  }),
  event("e3", {
    name: "Wedding of Ana & Luís",
    date: "2023-09-16",
    photos: 2410,
    guests: 130,
    bytes: 22_700_000_000,
  }),
  event("e4", {
    name: "primrose walk",
    date: null,
    photos: 87,
    guests: 0,
    bytes: 310_000_000,
    coverUrl: picture("#c9a23a"),
  }),
];

/** A signed-in state with no jobs; anything may be given over it. */
export function state(over: Partial<PublishedState> = {}): PublishedState {
  // `events` is the shared EVENTS array itself, not a copy. A test that wants other events should
  // pass its own list, since changing this one in place would show in the states of other tests.
  return {
    version: "1.4.2",
    account: { email: "mira@studio-lumen.test", studio: "Studio Lumen" },
    signedOut: false,
    link: null,
    linkError: null,
    checking: null,
    jobs: [],
    slow: false,
    startAtLogin: true,
    studio: {
      plan: "100gb",
      storage: { used_bytes: 31_400_000_000, limit_bytes: 100_000_000_000, state: "ok" },
    },
    events: EVENTS,
    speed: 12_000_000,
    progress: {},
    computer: "Mira’s desktop",
    uploaded: { photos: 3_650, bytes: 31_100_000_000 },
    recovered: false,
    update: null,
    ...over,
  };
}

/** Nobody signed in. */
export function signedOutState(over: Partial<PublishedState> = {}): PublishedState {
  // `over` comes last, so a test can add a link or an error to the signed-out state, and can also
  // override the fields cleared here.
  return state({ account: null, studio: null, events: [], jobs: [], ...over });
}

/**
 * The defaults describe a card whose suggestion points at "e1", the id of the first entry in
 * EVENTS, so the two can be used together in one state.
 */
export function check(over: Partial<CheckRecord> = {}): CheckRecord {
  return {
    id: "c1",
    folder: { title: "Camera card (E:)", place: "E:", taken: { from: "2024-03-05", to: "2024-03-06" } },
    suggestion: { id: "e1", why: "date" },
    newEvent: { name: "Camera card", date: "2024-03-05" },
    photos: 412,
    videos: 6,
    live: 0,
    picked: null,
    bytes: 5_800_000_000,
    loose: 0,
    denied: [],
    folders: [],
    skipped: [],
    ...over,
  };
}

/** A card's check: RAW files, videos and hidden files left out, two shooting days, a suggestion. */
export function cardCheck(): CheckRecord {
  // The folder counts add up to the default items of `check`: 296 + 122 = 418, which is 412 photos
  // and 6 videos. Change them together. In the skipped groups `count` may exceed the names listed,
  // as with the 418 RAW files and their three names.
  return check({
    folders: [
      { name: "100CANON", count: 296 },
      { name: "101CANON", count: 122 },
    ],
    skipped: [
      {
        reason: "raw",
        count: 418,
        names: ["100CANON/IMG_0001.CR3", "100CANON/IMG_0002.CR3", "100CANON/IMG_0003.CR3"],
      },
      { reason: "video", count: 2, names: ["101CANON/MVI_0140.AVI", "101CANON/MVI_0141.AVI"] },
      {
        reason: "other",
        count: 5,
        names: [
          ".Trashes",
          ".Spotlight-V100",
          "100CANON/._IMG_0001.JPG",
          "DCIM/.thumbs",
          "MISC/AUTPRINT.MRK",
        ],
      },
    ],
  });
}

/** Items that need attention: `failed` failed files, then changed, late and removed ones. */
export function attention(failed: number, changed = 0, late = 0, removed = 0): AttentionItem[] {
  const items: AttentionItem[] = [];
  // One counter runs through all four groups, so ids are unique within a list: two failed and one
  // changed get 1000, 1001 and 1002. Each call starts again at 1000, so two lists share ids.
  let id = 1000;
  for (let i = 0; i < failed; i++)
    items.push({
      id: id++,
      relPath: `100CANON/IMG_${4000 + i}.JPG`,
      state: "failed",
      reason: "Can’t be read",
    });
  for (let i = 0; i < changed; i++)
    items.push({
      id: id++,
      relPath: `100CANON/IMG_${5000 + i}.JPG`,
      state: "changed",
      reason: "Changed since upload",
    });
  // Late files have the same state as changed ones; only the reason and the folder set them apart.
  for (let i = 0; i < late; i++)
    items.push({
      id: id++,
      relPath: `101CANON/IMG_${6000 + i}.JPG`,
      state: "changed",
      reason: "Added after you started",
    });
  for (let i = 0; i < removed; i++)
    items.push({
      id: id++,
      relPath: `100CANON/IMG_${7000 + i}.JPG`,
      state: "removed",
      reason: "Deleted in Vessa",
    });
  return items;
}

export const SKIPPED_RAW: SkippedGroup = {
  reason: "raw",
  count: 12,
  names: ["100CANON/IMG_0001.CR3", "100CANON/IMG_0002.CR3"],
};

/** A running job part way: `found` files, `safe` of them verified, the rest spread over the stages. */
export function running(
  id: string,
  found: number,
  safe: number,
  over: Parameters<typeof job>[1] = {},
): JobView {
  // A third of the files not yet verified count as uploaded. With 90 found and 30 safe that is 30
  // + 20 = 50. `safe` should not exceed `found`, or `pending` turns negative.
  const uploaded = Math.min(found, safe + Math.round((found - safe) / 3));
  // Continuing with 90 and 30: `received` is half of 50 - 30, so 10; `pending` is 60; `prepared`
  // is 50 plus half of the remaining 40, so 70. `over` is spread first, so its own `received` is
  // lost, while `over.sums` is merged last and wins field by field. Overriding a sum does not
  // recompute the others.
  return job(id, {
    ...over,
    received: Math.round((uploaded - safe) / 2),
    sums: {
      found,
      verified: safe,
      pending: found - safe,
      prepared: Math.min(found, uploaded + Math.round((found - uploaded) / 2)),
      uploaded,
      bytesTotal: found * 12_000_000,
      bytesDone: uploaded * 12_000_000,
      ...over.sums,
    },
  });
}
