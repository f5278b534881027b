/**
 * Names a folder for people: its path turned into a title (the name of the shoot) and a place (where
 * it lies), the account's event it most likely belongs to, and the name proposed for a new event.
 * Pure functions of strings; the platform and the home folder are arguments, so the rules of both
 * platforms hold on any machine.
 */
import type { DayRange, FolderDescription, Platform } from "./types.ts";

/** Folder names that say nothing about the shoot, each matched against a whole piece, ignoring case. */
export const GENERIC: readonly RegExp[] = Object.freeze([
  // camera and export words
  /^(?:dcim|exports?|exported|output|web|print)$/i,
  // file kinds
  /^(?:jpgs?|jpegs?|raws?|heic)$/i,
  // editing stages
  /^(?:finals?|edits?|edited|selects?|selected|picks|originals?|deliver|delivery|deliverables)$/i,
  // general words
  /^(?:photos?|images?|pictures)$/i,
  // resolutions
  /^(?:high|full) ?res$/i,
  // unnamed folders
  /^(?:untitled|new folder)/i,
  // numbers
  /^[0-9]{1,8}$/,
  // camera folder numbers, as in 100MEDIA or 101_FUJI
  /^[0-9]{3}[a-z0-9_]{5}$/i,
  // dates
  /^[0-9]{4}[-_. ][0-9]{2}[-_. ][0-9]{2}$/,
]);

/** Folders that tell where things lie rather than what they are, in lower case. */
export const PLACES: ReadonlySet<string> = new Set([
  "desktop",
  "documents",
  "downloads",
  "pictures",
  "movies",
  "public",
  "dropbox",
  "onedrive",
  "google drive",
  "icloud drive",
]);

/** How the home folder is named for people. */
export const HOME = "Home folder";

/** Words too common in folder and event names to tell one shoot from another. */
export const COMMON: ReadonlySet<string> = new Set([
  "and",
  "the",
  "of",
  "wedding",
  "weds",
  "event",
  "photos",
  "photo",
  "exports",
  "export",
  "final",
  "edited",
  "camera",
  "card",
  "day",
  "jpeg",
  "drive",
  "folder",
]);

const PLACE_JOIN = " › ";
const TITLE_JOIN = ", ";
/** Parts above the title shown in full up to this many; more are shortened around "…". */
const SHOWN_ABOVE = 3;

export type SplitKind = "home" | "drive" | "network" | "disk";

/** A path cut into where it starts (`base`) and its pieces below that. */
export interface SplitPath {
  base: string;
  kind: SplitKind;
  parts: string[];
}

/** What `describeFolder` needs to know about the computer and the folder. */
export interface FolderEnvironment {
  /** The photographer's home folder. */
  home: string;
  platform: Platform;
  /** Whether the folder holds a folder named "DCIM"; absent counts as no. */
  dcim?: boolean;
}

/** The event a folder most likely belongs to, and whether its date or its name told. */
export interface Suggestion {
  id: string;
  why: "date" | "name";
}

/** An event of the account as `suggestEvent` weighs it; `date` is YYYY-MM-DD or null. */
export interface DatedEvent {
  id: string;
  name: string;
  date: string | null;
}

function pieces(path: string, platform: Platform): string[] {
  return path.split(platform === "windows" ? /[\\/]+/ : /\/+/).filter((piece) => piece !== "");
}

/** Cuts a path into base, kind and parts (the pieces below the base), by the platform's rules. */
export function split(path: string, home: string, platform: Platform): SplitPath {
  const all = pieces(path, platform);
  const homePieces = pieces(home, platform);
  // Both platforms' usual file systems ignore case, so a path typed or dropped in another case
  // still lies in the home folder.
  if (
    homePieces.length > 0 &&
    homePieces.length <= all.length &&
    homePieces.every((piece, i) => piece.toLowerCase() === all[i]!.toLowerCase())
  ) {
    return { base: HOME, kind: "home", parts: all.slice(homePieces.length) };
  }
  if (platform === "mac") {
    // Mounted drives: "/Volumes/NAME" on macOS; a Linux desktop (which reports "mac") mounts them
    // as "/media/USER/NAME" or "/run/media/USER/NAME".
    const at =
      all[0] === "Volumes" ? 1 : all[0] === "media" ? 2 : all[0] === "run" && all[1] === "media" ? 3 : -1;
    if (at > 0 && all.length > at) return { base: all[at]!, kind: "drive", parts: all.slice(at + 1) };
  }
  if (platform === "windows") {
    if (path.startsWith("\\\\") && all.length > 0) {
      return { base: all[0]!, kind: "network", parts: all.slice(1) };
    }
    if (all.length > 0 && /^[a-z]:$/i.test(all[0]!)) {
      return { base: all[0]!.toUpperCase(), kind: "drive", parts: all.slice(1) };
    }
  }
  return { base: "", kind: "disk", parts: all };
}

/** True when a piece of a path is one of the `GENERIC` names. */
export function isGeneric(piece: string): boolean {
  return GENERIC.some((pattern) => pattern.test(piece));
}

/** True when a piece of a path is one of the `PLACES`. */
export function isPlace(piece: string): boolean {
  return PLACES.has(piece.toLowerCase());
}

/**
 * Names a folder for people. The title is the deepest part of the path that is not generic, with
 * the generic parts below it; the place is the drive or server and the parts above the title.
 * A camera card (a drive whose folder holds "DCIM" or lies in it) is named as the card. The place
 * may be the empty text.
 */
export function describeFolder(
  path: string,
  environment: FolderEnvironment,
): Omit<FolderDescription, "taken"> {
  const { base, kind, parts } = split(path, environment.home, environment.platform);
  const driveLetter = /^[A-Z]:$/.test(base);
  const inDcim = parts.length > 0 && parts[0]!.toLowerCase() === "dcim";

  if (kind === "drive" && (environment.dcim === true || inDcim)) {
    const card = driveLetter ? `Camera card (${base})` : `Camera card ${base}`;
    return {
      title: [card, ...(inDcim ? parts.slice(1) : parts)].join(TITLE_JOIN),
      place: inDcim ? "DCIM" : "",
    };
  }

  let start = "";
  if (kind === "drive") start = driveLetter ? `Drive (${base})` : `${base} drive`;
  else if (kind === "network") start = base;

  if (parts.length === 0) return { title: start || base || "Computer", place: "" };

  let reached = parts.length - 1;
  while (reached > 0 && isGeneric(parts[reached]!) && !isPlace(parts[reached - 1]!)) reached--;

  const above = parts.slice(0, reached);
  const shown = above.length <= SHOWN_ABOVE ? above : [above[0]!, "…", ...above.slice(-2)];
  const place = [start, ...shown].filter((piece) => piece !== "").join(PLACE_JOIN);
  return {
    title: parts.slice(reached).join(TITLE_JOIN),
    place: place === "" && kind === "home" ? HOME : place,
  };
}

// Marks stay with their letters: many scripts write vowels as combining marks, and cutting words
// there would leave only fragments to compare.
const NOT_WORD = /[^\p{L}\p{M}\p{N}]+/u;
const ONLY_DIGITS = /^\p{Nd}+$/u;

/**
 * The words of a text that can tell one shoot from another: lower case, NFC, split at everything
 * that is neither a letter nor a digit of any script, keeping pieces of more than 2 characters that
 * are not `COMMON` and not only digits.
 */
export function words(text: string): Set<string> {
  const found = new Set<string>();
  for (const piece of text.toLowerCase().normalize("NFC").split(NOT_WORD)) {
    if ([...piece].length > 2 && !COMMON.has(piece) && !ONLY_DIGITS.test(piece)) found.add(piece);
  }
  return found;
}

function onTheDays(events: readonly DatedEvent[], taken: DayRange | null): DatedEvent[] {
  if (taken === null) return [];
  return events.filter((event) => event.date != null && event.date >= taken.from && event.date <= taken.to);
}

/** The event whose name shares more words with the folder's title and place than any other's. */
function namedEvent(folder: FolderDescription, events: readonly DatedEvent[]): DatedEvent | null {
  const folderWords = words(`${folder.title} ${folder.place}`);
  const scored = events
    .map((event) => ({ event, score: [...words(event.name)].filter((word) => folderWords.has(word)).length }))
    .filter((entry) => entry.score > 0);
  // Array sort is stable, so equal scores keep the service's order.
  scored.sort((a, b) => b.score - a.score);
  if (scored.length === 0) return null;
  if (scored.length === 1 || scored[0]!.score > scored[1]!.score) return scored[0]!.event;
  return null;
}

/**
 * Suggests which of the account's events the folder belongs to, or null when nothing points to one
 * event. An event on the shooting days wins unless the name points elsewhere; among several on the
 * days, the name decides; with none on the days, a clear name match is suggested by name.
 */
export function suggestEvent(folder: FolderDescription, events: readonly DatedEvent[]): Suggestion | null {
  const onDays = onTheDays(events, folder.taken);
  const named = namedEvent(folder, events);
  if (onDays.length === 1) {
    if (named !== null && named !== onDays[0]) return null;
    return { id: onDays[0]!.id, why: "date" };
  }
  if (onDays.length > 1)
    return named !== null && onDays.includes(named) ? { id: named.id, why: "date" } : null;
  return named === null ? null : { id: named.id, why: "name" };
}

const REFUSED_STARTS = ["camera card", "drive (", HOME.toLowerCase()];
const REFUSED_TITLES = new Set(["desktop", "downloads", "export", "exports"]);

/**
 * The name proposed for a new event made from the folder: the first piece of its title, or the
 * empty text when the title names a card, a drive, the home folder or a generic place.
 */
export function newEventName(folder: Pick<FolderDescription, "title">): string {
  const lower = folder.title.toLowerCase();
  if (REFUSED_STARTS.some((start) => lower.startsWith(start)) || REFUSED_TITLES.has(lower)) return "";
  const cut = folder.title.indexOf(TITLE_JOIN);
  return cut === -1 ? folder.title : folder.title.slice(0, cut);
}
