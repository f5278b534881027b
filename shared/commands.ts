/**
 * The command table: every command the window's page (and the tray) can send to the Controller,
 * in its fixed order, with the arguments each takes and the result it answers. The bridge script
 * builds its functions from `COMMANDS`, the Controller dispatches by the same names, and the page
 * calls them through the `Bridge` type; no command name is written anywhere else.
 *
 * The argument checks that need nothing but the value (text, flag, ids, date, page key) are here
 * as pure functions with their fixed failure messages; the checks that need the Controller's state
 * (a job of the signed-in account, a known event, a pending check) are named by `ArgKind` and made
 * by the Controller.
 */
import type { Receipt } from "./receipt.ts";
import type { CheckRecord, PublishedState, Thumbnail } from "./state.ts";

/** The service's event record, as it came. */
export type ServiceEvent = { readonly [key: string]: unknown };

/** Album names handed to `start`: a top-level folder's name to the album name given to it. */
export type AlbumNames = Record<string, string>;

/** Each command's arguments and result. */
export interface CommandTable {
  getState: { args: []; result: PublishedState };
  signIn: { args: []; result: void };
  cancelSignIn: { args: []; result: void };
  signOut: { args: []; result: void };
  listEvents: { args: []; result: ServiceEvent[] };
  createEvent: { args: [name: string, date: string | null]; result: ServiceEvent };
  chooseFolder: { args: []; result: CheckRecord | null };
  chooseFiles: { args: []; result: CheckRecord | null };
  cancelCheck: { args: []; result: void };
  start: {
    args: [checkId: string, eventId: string, albums: boolean, watch: boolean, names?: AlbumNames | null];
    result: string;
  };
  pause: { args: [jobId: string]; result: void };
  resume: { args: [jobId: string]; result: void };
  retry: { args: [jobId: string]; result: void };
  startPlan: { args: [jobId: string]; result: void };
  confirmFolder: { args: [jobId: string]; result: void };
  uploadAgain: { args: [fileIds: number[]]; result: void };
  ignore: { args: [fileIds: number[]]; result: void };
  dismiss: { args: [jobId: string]; result: void };
  setWatch: { args: [jobId: string, on: boolean]; result: void };
  setSlow: { args: [on: boolean]; result: void };
  setStartAtLogin: { args: [on: boolean]; result: void };
  openInBrowser: { args: [jobId: string]; result: void };
  openEvent: { args: [eventId: string]; result: void };
  openPage: { args: [page: PageKey]; result: void };
  copyLink: { args: [eventId: string]; result: void };
  thumbnails: { args: [jobId: string]; result: Thumbnail[] };
  refresh: { args: []; result: void };
  checkUpdate: { args: []; result: boolean };
  getUpdate: { args: []; result: void };
  /** The receipt of a job: what Vessa holds of its card, and whether the card may be wiped. */
  receipt: { args: [jobId: string]; result: Receipt };
  checkPath: { args: [paths: string | string[]]; result: CheckRecord | null };
}

/** The name of every command. */
export type AnyCommand = keyof CommandTable;

/** The command a drop of files sends; the page reaches it only through the bridge's `drop`. */
export const CHECK_PATH = "checkPath" satisfies AnyCommand;

/** The commands the bridge object offers the page, one function each. */
export type CommandName = Exclude<AnyCommand, typeof CHECK_PATH>;

/** What each argument of a command must be, checked before the command does anything. */
export type ArgKind =
  /** Text of at most 160 characters (an event's name). */
  | "name"
  /** Null or YYYY-MM-DD. */
  | "date"
  | "flag"
  | "ids"
  /** A job of the signed-in account. */
  | "job"
  /** A known event of the signed-in account. */
  | "event"
  | "page"
  /** The arguments of `start`, checked in the order that command gives. */
  | "start"
  /** One path or a list of paths. */
  | "paths";

/** The table itself, in the fixed order of the commands, then the extra command. */
const TABLE: { readonly [K in AnyCommand]: readonly ArgKind[] } = {
  getState: [],
  signIn: [],
  cancelSignIn: [],
  signOut: [],
  listEvents: [],
  createEvent: ["name", "date"],
  chooseFolder: [],
  chooseFiles: [],
  cancelCheck: [],
  start: ["start"],
  pause: ["job"],
  resume: ["job"],
  retry: ["job"],
  startPlan: ["job"],
  confirmFolder: ["job"],
  uploadAgain: ["ids"],
  ignore: ["ids"],
  dismiss: ["job"],
  setWatch: ["job", "flag"],
  setSlow: ["flag"],
  setStartAtLogin: ["flag"],
  openInBrowser: ["job"],
  openEvent: ["event"],
  openPage: ["page"],
  copyLink: ["event"],
  thumbnails: ["job"],
  refresh: [],
  checkUpdate: [],
  getUpdate: [],
  receipt: ["job"],
  checkPath: ["paths"],
};

/** The argument kinds of each command. */
export const COMMAND_ARGS: { readonly [K in AnyCommand]: readonly ArgKind[] } = Object.freeze(TABLE);

/** The 30 commands the bridge object offers, in their fixed order. */
export const COMMANDS: readonly CommandName[] = Object.freeze(
  (Object.keys(TABLE) as AnyCommand[]).filter((name): name is CommandName => name !== CHECK_PATH),
);

/** Whether a name is one of the commands, the extra command included. */
export function isCommand(name: unknown): name is AnyCommand {
  return typeof name === "string" && Object.prototype.hasOwnProperty.call(TABLE, name);
}

/** The pages of the web site that `openPage` opens, by key. */
export const PAGES = Object.freeze({
  events: "/events",
  studio: "/studio",
  storage: "/studio/storage",
  plans: "/billing",
});

export type PageKey = keyof typeof PAGES;

/** The longest event name, and the longest album name. */
export const EVENT_NAME_MAX = 160;
export const ALBUM_NAME_MAX = 120;

/** The fixed failure messages of the argument checks. */
export const BAD = Object.freeze({
  command: "Unknown command",
  text: "Bad text",
  flag: "Bad flag",
  ids: "Bad ids",
  date: "Bad date",
  page: "Bad page",
  names: "Bad names",
  path: "Bad path",
  /** More arguments than the command takes. */
  arguments: "Bad arguments",
});

/** A command's argument failed its check; the message is one of `BAD`. */
export class BadArgument extends Error {
  override name = "BadArgument";
  constructor(message: (typeof BAD)[keyof typeof BAD]) {
    super(message);
  }
}

/**
 * Text of at most `max` characters counted before trimming, not blank; answers the trimmed text.
 * Fails with "Bad text".
 */
export function checkText(value: unknown, max: number): string {
  if (typeof value !== "string" || value.length > max || value.trim() === "") throw new BadArgument(BAD.text);
  return value.trim();
}

/** A boolean; fails with "Bad flag". */
export function checkFlag(value: unknown): boolean {
  if (typeof value !== "boolean") throw new BadArgument(BAD.flag);
  return value;
}

/** A list of safe integers (an empty list passes); fails with "Bad ids". */
export function checkIds(value: unknown): number[] {
  if (!Array.isArray(value) || !value.every((id) => Number.isSafeInteger(id))) throw new BadArgument(BAD.ids);
  return value as number[];
}

/** Null, or four digits, "-", two digits, "-", two digits; fails with "Bad date". */
export function checkDate(value: unknown): string | null {
  if (value === null) return null;
  if (typeof value !== "string" || !/^\d{4}-\d{2}-\d{2}$/.test(value)) throw new BadArgument(BAD.date);
  return value;
}

/** One of the keys of `PAGES`; fails with "Bad page". */
export function checkPage(value: unknown): PageKey {
  if (typeof value !== "string" || !Object.prototype.hasOwnProperty.call(PAGES, value)) {
    throw new BadArgument(BAD.page);
  }
  return value as PageKey;
}

/**
 * The failures whose own message may be shown to the photographer unchanged; every other failure
 * reaches the page as `UNEXPECTED`, or as the wording of a service refusal.
 */
export const SAID: readonly string[] = Object.freeze([
  "No such event",
  "That folder can’t be opened",
  "Choose a folder and an event first",
  "Still uploading",
  "No such upload",
  "Choose one folder, or files, not both",
  "No update",
  "Vessa can’t be reached. Check your connection.",
  "Choose files from one drive at a time",
  "Those files can’t be opened",
]);

/** What the page is told of any failure that is not said. */
export const UNEXPECTED = "Something went wrong. Try again.";

/** The answer envelope of a command message. */
export type CommandAnswer = { ok: true; value?: unknown } | { ok: false; error: string };

/**
 * The bridge object `vessa` as the page sees it: one function per command, the state observer,
 * and the drop of files, which sends `checkPath` with the dropped files' paths.
 */
export type Bridge = {
  readonly [K in CommandName]: (...args: CommandTable[K]["args"]) => Promise<CommandTable[K]["result"]>;
} & {
  onState(observer: (state: PublishedState) => void): void;
  drop(files: readonly File[]): Promise<CheckRecord | null>;
};
