/**
 * Error records for failures nobody expected. They are the only trace such a failure leaves, and they
 * leave the computer, so nothing of the photographer's folders or file names may survive in them:
 * paths and file names are scrubbed out of the message, and the call frames keep only the program's
 * own file names.
 */
import { types } from "node:util";

/** What `describeError` gives: the part of the error record that comes from the failure. */
export interface ErrorDescription {
  /** The failure's name when it is 1 to 60 ASCII letters, else "Error". */
  kind: string;
  /** The scrubbed message, at most 300 characters. */
  message: string;
  /** Up to 15 scrubbed call frames, one per line, at most 2,000 characters; empty without a stack. */
  stack: string;
}

/** The body of an error report: the description with the app's version and the platform. */
export interface ErrorRecord extends ErrorDescription {
  version: string;
  platform: "mac" | "windows";
}

const MAX_MESSAGE = 300;
const MAX_FRAMES = 15;
const MAX_STACK = 2_000;

/**
 * The extensions of the program's own source files: kept in messages, and the only files a reported
 * frame may name. Compared as written (lower case), so a camera's "CLIP.TS" is still scrubbed.
 */
const SOURCE_EXTENSIONS = new Set(["ts", "js", "mjs", "cjs"]);

/** A quote, a path start (C:\, \\, ~/, /, or scheme://), then everything up to the same quote's last use on the line. */
const QUOTED_PATH = /(['"`])(?:[A-Za-z]:\\|\\\\|~\/|\/|\w+:\/\/)[^\n\r]*\1/g;
/**
 * Anything with a slash or backslash in it, up to the end of the line or the next quote. An apostrophe
 * inside a word ("Ann's Wedding") is part of a folder's name, not a quote, and does not end the path.
 */
const BARE_PATH =
  /(?:[^\s'"`]|(?<=[\p{L}\p{N}])'(?=[\p{L}\p{N}]))*[/\\](?:[^\n\r'"`]|(?<=[\p{L}\p{N}])'(?=[\p{L}\p{N}]))*/gu;
/** A name with an extension of 2 to 5 letters or digits that ends a word. */
const FILE_NAME = /[^\s'"`/\\()[\]]+\.([A-Za-z0-9]{2,5})\b/g;

/** One V8 frame: "at fn (place:line:column)" or "at place:line:column". */
const FRAME = /^\s*at (?:(.*?) \((.+):(\d+):(\d+)\)|(.+):(\d+):(\d+))$/;

function scrubPaths(text: string): string {
  return text
    .replace(QUOTED_PATH, (_whole, quote: string) => `${quote}[path]${quote}`)
    .replace(BARE_PATH, "[path]");
}

/**
 * A message with its paths replaced by "[path]" and its file names by "[file]". Paths go first, so
 * that a name inside a path goes with its path; names ending in ".json" or in the program's own source
 * extensions stay.
 */
export function scrub(text: string): string {
  return scrubPaths(text).replace(FILE_NAME, (name: string, extension: string) =>
    extension === "json" || SOURCE_EXTENSIONS.has(extension) ? name : "[file]",
  );
}

/** The first `limit` characters, without leaving half of a surrogate pair at the end. */
function cut(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const end = /[\uD800-\uDBFF]/.test(text[limit - 1] ?? "") ? limit - 1 : limit;
  return text.slice(0, end);
}

function isFailure(value: unknown): value is Error {
  return value instanceof Error || types.isNativeError(value);
}

function textOf(value: unknown): string {
  if (typeof value === "string") return value;
  try {
    return String(value);
  } catch {
    // An object whose text form throws (or has none) still deserves a report.
    return Object.prototype.toString.call(value);
  }
}

/** The file's own name from a path, a file URL or a Windows path. */
function baseName(place: string): string {
  return place.slice(Math.max(place.lastIndexOf("/"), place.lastIndexOf("\\")) + 1);
}

function isSourceFile(name: string): boolean {
  const dot = name.lastIndexOf(".");
  return dot > 0 && SOURCE_EXTENSIONS.has(name.slice(dot + 1));
}

function framesOf(failure: Error): string {
  const stack: unknown = failure.stack;
  if (typeof stack !== "string") return "";
  // The stack opens with the failure's own "name: message", which may span lines; none of them is a frame.
  const header = textOf(failure);
  const body = stack.startsWith(header) ? stack.slice(header.length) : stack;
  const frames: string[] = [];
  for (const line of body.split("\n")) {
    const match = FRAME.exec(line.trimEnd());
    if (!match) continue;
    const name = match[1];
    const file = baseName(match[2] ?? match[5] ?? "");
    const row = match[3] ?? match[6];
    const column = match[4] ?? match[7];
    if (!isSourceFile(file)) continue;
    const where = name ? scrubPaths(name) : "<anonymous>";
    frames.push(`at ${where} (${file}:${row}:${column})`);
    if (frames.length === MAX_FRAMES) break;
  }
  return cut(frames.join("\n"), MAX_STACK);
}

/**
 * The kind, message and stack of the error record of an unexpected failure. Never throws, whatever it
 * is given: a value that is not an error is reported as kind "Error" with its text form as message.
 */
export function describeError(failure: unknown): ErrorDescription {
  if (!isFailure(failure)) {
    return { kind: "Error", message: cut(scrub(textOf(failure)), MAX_MESSAGE), stack: "" };
  }
  const name = read(() => failure.name);
  const kind = typeof name === "string" && /^[A-Za-z]{1,60}$/.test(name) ? name : "Error";
  const message = textOf(read(() => failure.message) ?? "");
  return { kind, message: cut(scrub(message), MAX_MESSAGE), stack: read(() => framesOf(failure)) ?? "" };
}

/** A property of a failure, or undefined when its getter throws: the report is made regardless. */
function read<T>(get: () => T): T | undefined {
  try {
    return get();
  } catch {
    return undefined;
  }
}
