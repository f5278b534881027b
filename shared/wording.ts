/**
 * The wording of every number, size, duration, date range and status line that the photographer
 * reads about an upload. The window's page, the tray and the notices all word things through
 * these functions, so that both sides say the same. Pure: no state, nothing read but the
 * arguments (and the clock for `clock`, which may be given).
 */
import type {
  AttentionItem,
  DayRange,
  FolderDescription,
  Phase,
  ServiceProgress,
  SkipReason,
  Snapshot,
  SpeedState,
} from "./records.ts";
import type { JobView } from "./state.ts";

/** The phases in which a job is busy. */
export const WORKING: readonly Phase[] = Object.freeze(["scanning", "uploading", "verifying", "offline"]);

/** How each reason for leaving a file out is worded: the word for one, for many, and why. */
export const SKIPPED: Readonly<Record<SkipReason, { one: string; many: string; why: string }>> =
  Object.freeze({
    raw: { one: "RAW file", many: "RAW files", why: "the JPEG beside it uploads instead." },
    video: { one: "video", many: "videos", why: "Only MP4 and MOV videos can be added." },
    large: { one: "photo", many: "photos", why: "Larger than 200 MB." },
    empty: { one: "file", many: "files", why: "Empty." },
    unreadable: { one: "file", many: "files", why: "Can’t be read as a photo." },
    other: { one: "file", many: "files", why: "Not a photo." },
    ignored: { one: "photo", many: "photos", why: "Left out by you." },
  });

/** A whole number grouped in the en-US style: 1,200,000. A fraction is rounded first. */
export function n(count: number): string {
  return String(Math.round(count)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
}

/** The grouped count and the singular word for exactly 1, else the plural (the singular and "s"). */
export function plural(count: number, one: string, many = one + "s"): string {
  return `${n(count)} ${count === 1 ? one : many}`;
}

/** "1 needs attention", "3 need attention". */
export function needs(count: number): string {
  return `${n(count)} ${count === 1 ? "needs" : "need"} attention`;
}

/**
 * The job that stands for the whole list (oldest first): the first active job that is busy,
 * else the first active job, else the first paused one, else none.
 */
export function leading<T extends Pick<JobView, "status" | "snapshot">>(jobs: readonly T[]): T | undefined {
  return (
    jobs.find((job) => job.status === "active" && WORKING.includes(job.snapshot.phase)) ??
    jobs.find((job) => job.status === "active") ??
    jobs.find((job) => job.status === "paused")
  );
}

/** The one-line status of a job, by its phase. */
export function headline(snapshot: Pick<Snapshot, "phase" | "message" | "summary">): string {
  const { found, verified, duplicate, pending, attention } = snapshot.summary;
  const safe = verified + duplicate;
  switch (snapshot.phase) {
    case "done":
      if (attention.length > 0) return `${n(safe)} verified. ${needs(attention.length)}.`;
      if (found === 0) return "No photos in this folder.";
      if (pending > 0 || safe !== found) return `${n(safe)} of ${n(found)} verified`;
      if (found === 1) return "The photo is verified in Vessa.";
      return `All ${n(found)} photos are verified in Vessa.`;
    case "scanning":
      return `Looking through the folder. ${plural(found, "photo")} so far.`;
    case "uploading":
      return `${n(safe)} of ${n(found)} verified`;
    case "verifying":
      return "Received. Vessa is checking them.";
    case "offline":
      return "Waiting for a connection";
    case "paused":
      return "Paused";
    case "watching":
      if (attention.length > 0)
        return `Watching for new photos. ${n(safe)} verified, ${needs(attention.length)}.`;
      if (safe !== 0) return `Watching for new photos. ${n(safe)} verified so far.`;
      return "Watching for new photos.";
    case "waiting":
      return "Waiting for its turn";
    default:
      return snapshot.message || "Stopped";
  }
}

/** The five stage counts of a job (Scan, Pre-process, Upload, Check, In gallery) and where it stands. */
export interface Stages {
  /** Never rising from one stage to the next. */
  counts: number[];
  done: boolean[];
  /** The first stage not done; the last one when all are. */
  current: number;
  /** The files that can reach the end: those found less those that need the photographer. */
  target: number;
}

/** How far a job has come through its five stages; faces still pending keep the last one open. */
export function stages(
  job: Pick<JobView, "snapshot" | "scanned" | "received">,
  progress?: ServiceProgress | null,
): Stages {
  const { found, verified, duplicate, prepared, uploaded, attention } = job.snapshot.summary;
  const safe = verified + duplicate;
  const target = found - attention.length;
  const counts = [found, prepared, uploaded, job.received + safe, safe];
  // The counts are taken at different moments; a later stage never shows more than an earlier one.
  for (let i = 1; i < counts.length; i++) counts[i] = Math.min(counts[i]!, counts[i - 1]!);
  const scanned = job.scanned && job.snapshot.phase !== "scanning";
  const done = counts.map((count, i) => scanned && (i === 0 || count >= target));
  if (progress?.faces_pending) done[4] = false;
  const open = done.indexOf(false);
  return { counts, done, current: open < 0 ? done.length - 1 : open, target };
}

const UNITS = ["B", "KB", "MB", "GB", "TB"];

/** A size in decimal units: 999 B, 2 KB, 1.3 MB, 10.0 MB, 10 MB, 1500 TB. */
export function formatBytes(bytes: number): string {
  let unit = 0;
  while (unit < UNITS.length - 1 && bytes >= 1000 ** (unit + 1)) unit++;
  // One division from the bytes themselves, so that an exact half stays exact.
  const value = bytes / 1000 ** unit;
  if (value >= 10 || unit < 2 || Number.isInteger(value)) return `${Math.round(value)} ${UNITS[unit]}`;
  return `${tenthsText(Math.round(bytes / 10 ** (3 * unit - 1)))} ${UNITS[unit]}`;
}

function tenthsText(tenths: number): string {
  return `${Math.floor(tenths / 10)}.${tenths % 10}`;
}

/** The time left: "less than a minute left", "12 min left", "1 h 5 min left"; none gives "". */
export function eta(seconds: number | null | undefined): string {
  if (seconds === null || seconds === undefined || !Number.isFinite(seconds)) return "";
  if (seconds < 60) return "less than a minute left";
  const minutes = Math.round(seconds / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** One line of the skip list: "3 RAW files: the JPEG beside it uploads instead." */
export function skippedLine(reason: SkipReason, count: number): string {
  const words = SKIPPED[reason] ?? SKIPPED.other;
  return `${plural(count, words.one, words.many)}: ${words.why}`;
}

/** A mix of photos and videos: "3 photos and 1 video", "2 videos", "0 photos". */
export function items(photos: number, videos: number): string {
  if (photos !== 0 && videos !== 0) return `${plural(photos, "photo")} and ${plural(videos, "video")}`;
  if (videos !== 0) return plural(videos, "video");
  return plural(photos, "photo");
}

/** What happens to videos and Live Photos on this computer, and that the originals stay as they are. */
export function videoNote(videos: number, live: number, watermark?: string | null): string {
  const sentences: string[] = [];
  if (videos > 0) {
    sentences.push(
      `${plural(videos, "video")} ${videos === 1 ? "is" : "are"} converted on this computer to a 1080p copy ` +
        "for sharing, with a poster and frames for face matching",
    );
  }
  if (live > 0) {
    sentences.push(`${plural(live, "Live Photo")} ${live === 1 ? "keeps its motion" : "keep their motion"}`);
  }
  let note = sentences.length > 0 ? sentences.join(". ") + ". " : "";
  if (videos > 0 && watermark)
    note += `Your watermark, “${watermark}”, is added to ${videos === 1 ? "it" : "them"}. `;
  return note + "Your originals aren’t changed.";
}

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

interface Day {
  day: number;
  month: string;
  year: number;
}

/** A day written year-month-day, read as midnight UTC so that no time zone moves it. */
function dayOf(text: string): Day | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (!match) return undefined;
  const date = new Date(Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3])));
  return { day: date.getUTCDate(), month: MONTHS[date.getUTCMonth()]!, year: date.getUTCFullYear() };
}

/**
 * A day or a range of days: "5 Mar 2024", "5–7 Mar 2024", "28 Feb – 2 Mar 2024",
 * "30 Dec 2023 – 2 Jan 2024". A day that is not written year-month-day is shown as it is.
 */
export function days(range: DayRange | string): string {
  const { from, to } = typeof range === "string" ? { from: range, to: range } : range;
  const first = dayOf(from);
  const last = dayOf(to);
  if (first === undefined || last === undefined) return from === to ? from : `${from} – ${to}`;
  const full = (d: Day) => `${d.day} ${d.month} ${d.year}`;
  if (first.year !== last.year) return `${full(first)} – ${full(last)}`;
  if (first.month !== last.month) return `${first.day} ${first.month} – ${full(last)}`;
  if (first.day !== last.day) return `${first.day}–${last.day} ${last.month} ${last.year}`;
  return full(first);
}

/** The line under a job's title: "Camera card (E:), taken 5–7 Mar 2024", or "Title in Place". */
export function folderLine(folder: FolderDescription): string {
  if (folder.taken) return `${folder.title}, taken ${days(folder.taken)}`;
  if (folder.place) return `${folder.title} in ${folder.place}`;
  return folder.title;
}

/** What an issue group's button does: the command the page sends for it. */
export interface IssueAction {
  label: string;
  command: "retry" | "uploadAgain" | "ignore";
}

/** A group of files that need the photographer, with the lines to show and the decisions offered. */
export interface IssueGroup {
  key: "failed" | "changed" | "late" | "removed";
  title: string;
  ids: number[];
  lines: string[];
  actions: IssueAction[];
}

/** The job store's reason for a file that appeared after the job started begins with this. */
const LATE = "Added";

const ISSUES: readonly {
  key: IssueGroup["key"];
  words: string;
  takes: (item: AttentionItem) => boolean;
  actions: IssueAction[];
}[] = [
  {
    key: "failed",
    words: "couldn’t be uploaded",
    takes: (item) => item.state === "failed",
    actions: [{ label: "Retry", command: "retry" }],
  },
  {
    key: "changed",
    words: "changed since upload",
    takes: (item) => item.state === "changed" && !item.reason.startsWith(LATE),
    actions: [
      { label: "Upload as new", command: "uploadAgain" },
      { label: "Ignore", command: "ignore" },
    ],
  },
  {
    key: "late",
    words: "added after you started",
    takes: (item) => item.state === "changed" && item.reason.startsWith(LATE),
    actions: [
      { label: "Upload", command: "uploadAgain" },
      { label: "Leave out", command: "ignore" },
    ],
  },
  {
    key: "removed",
    words: "deleted in Vessa",
    takes: (item) => item.state === "removed",
    actions: [{ label: "Upload again", command: "uploadAgain" }],
  },
];

/** The attention items in at most four groups, in a fixed order; empty groups are left out. */
export function issues(attention: readonly AttentionItem[]): IssueGroup[] {
  const groups: IssueGroup[] = [];
  for (const kind of ISSUES) {
    const taken = attention.filter(kind.takes);
    if (taken.length === 0) continue;
    groups.push({
      key: kind.key,
      title: `${plural(taken.length, "photo")} ${kind.words}`,
      ids: taken.map((item) => item.id),
      lines: taken.map((item) => (kind.key === "failed" ? `${item.relPath}: ${item.reason}` : item.relPath)),
      actions: kind.actions.map((action) => ({ ...action })),
    });
  }
  return groups;
}

/** The local time that many seconds from now, as "3:05 pm". */
export function clock(seconds: number, now: number = Date.now()): string {
  const at = new Date(now + seconds * 1000);
  const hours = at.getHours();
  const minutes = String(at.getMinutes()).padStart(2, "0");
  return `${hours % 12 === 0 ? 12 : hours % 12}:${minutes} ${hours < 12 ? "am" : "pm"}`;
}

/** A single day without its year ("5 Mar"); none or an empty day gives "". */
export function short(day: string | null | undefined): string {
  if (!day) return "";
  const parsed = dayOf(day);
  return parsed === undefined ? day : `${parsed.day} ${parsed.month}`;
}

/** A count in little room: 999, 1.0k, 12.3k, 1500.0k. */
export function compact(count: number): string {
  if (count < 1000) return String(count);
  return `${tenthsText(Math.round(count / 100))}k`;
}

/** A speed in megabytes per second with one decimal: "1.2 MB/s". */
export function speedOf(bytesPerSecond: number): string {
  return `${tenthsText(Math.round(bytesPerSecond / 100_000))} MB/s`;
}

/** A plan's name from its code: "Free", "100 GB", "2 TB"; any other code as it is. */
export function planName(code: string): string {
  if (code === "free") return "Free";
  const match = /^(\d+)(gb|tb)$/i.exec(code);
  return match ? `${match[1]} ${match[2]!.toUpperCase()}` : code;
}

/** The expected seconds for that many bytes at the learned speed (half of it when slowed down). */
export function estimate(state: SpeedState, bytes: number): number | null {
  const speed = state.speed;
  if (speed === null || !(speed > 0)) return null;
  return bytes / (state.slow ? speed / 2 : speed);
}
