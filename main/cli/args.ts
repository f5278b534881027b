/**
 * The command line of the terminal mode: a subcommand, its operands and its switches. Everything
 * is checked here before anything runs, so a mistyped command changes nothing.
 */
import { parseArgs } from "node:util";
import { EVENT_NAME_MAX, checkDate } from "../../shared/commands.ts";

/** A parsed command line. */
export type CliCommand =
  | { name: "help" }
  | { name: "sign-in" | "sign-out" | "whoami" | "events" | "status" }
  | { name: "check"; paths: string[] }
  | {
      name: "upload";
      paths: string[];
      /**
       * `id` holds the trimmed text of --event, an id or a name, and `name` comes from
       * --new-event, its `date` null without --date. Null altogether when neither switch is given.
       */
      event: { id: string } | { name: string; date: string | null } | null;
      albums: boolean;
      watch: boolean;
      slow: boolean;
    }
  | { name: "pause" | "resume" | "retry" | "dismiss" | "receipt"; job: string }
  | { name: "watch"; job: string; on: boolean };

/** The switches every command takes. */
export interface CliSwitches {
  json: boolean;
  yes: boolean;
  /** The development override of the data folder ("--data=DIR"). */
  data: string | null;
}

/** A command line that cannot be run; the message says why. */
export class UsageError extends Error {
  override name = "UsageError";
}

/**
 * Nothing in the parser reads this text, so a command or switch changed below has to be changed
 * here by hand.
 */
export const USAGE = `Usage: vessa COMMAND [options]

  sign-in                       Link this computer to your Vessa account
  sign-out                      Sign out (asks first while uploads are unfinished; --yes does not)
  whoami                        Who is signed in, with the plan and storage
  events                        The account's events: name, date, photos, share link
  check FOLDER|FILES…           What would upload, what is left out and why, nothing recorded
  upload FOLDER|FILES…          Check, then upload and verify
      --event ID|NAME             into this event (else the suggested one)
      --new-event NAME            into a new event of this name (an event of that name is reused)
      --date YYYY-MM-DD           the new event's date (else the first shooting day)
      --albums                    top-level folders become albums
      --watch                     keep watching the folder for new photos
      --slow                      leave room on the connection for other work
  status                        The uploads with their headlines
  pause|resume|retry|dismiss JOB
  watch JOB on|off
  receipt JOB                   What Vessa holds of the upload's card, and whether it is safe to format

  --json      JSON for scripts (one line per snapshot for upload, resume and retry)
  --yes       answer questions with yes; upload does not ask
Exit codes: 0 done, 1 failed, 2 needs you (listed), 130 interrupted (the upload is paused).`;

/**
 * This set and `ON_JOB` decide how many operands a command takes. The casts in `parseCommandLine`
 * hide a mismatch from the type checker, so both sets must keep to the names in `CliCommand`.
 */
const NO_OPERANDS = new Set(["sign-in", "sign-out", "whoami", "events", "status"]);
const ON_JOB = new Set(["pause", "resume", "retry", "dismiss", "receipt"]);

/** Parses the arguments after the program's name. Fails with `UsageError`. */
export function parseCommandLine(
  argv: readonly string[],
  development: boolean,
): { command: CliCommand; switches: CliSwitches } {
  // Declared outside the `try` so that only failures of `parseArgs` are reworded there; the checks
  // further down throw their own `UsageError`.
  let parsed;
  try {
    parsed = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        json: { type: "boolean", default: false },
        yes: { type: "boolean", short: "y", default: false },
        help: { type: "boolean", short: "h", default: false },
        data: { type: "string" },
        event: { type: "string" },
        "new-event": { type: "string" },
        date: { type: "string" },
        albums: { type: "boolean", default: false },
        watch: { type: "boolean", default: false },
        slow: { type: "boolean", default: false },
      },
    });
  } catch (failure) {
    // In strict mode `parseArgs` throws on an unknown switch, a missing value or a value given to
    // a boolean switch. Its message is kept, but callers have one error type to catch.
    throw new UsageError(failure instanceof Error ? failure.message : String(failure));
  }
  const { values, positionals } = parsed;
  // Checked ahead of help, so outside development even "--help --data=DIR" is refused.
  if (values.data !== undefined && !development) throw new UsageError("--data is for development runs only");
  const switches: CliSwitches = { json: values.json!, yes: values.yes!, data: values.data ?? null };
  // Switches may stand before the command: "--json upload a b" gives the name "upload" and the
  // operands "a" and "b".
  const [name, ...operands] = positionals;
  // Help is settled before operands and upload switches are checked, so "upload --help" works
  // without a path.
  if (values.help || name === undefined || name === "help") return { command: { name: "help" }, switches };
  const uploadOnly = ["event", "new-event", "date", "albums", "watch", "slow"] as const;
  if (name !== "upload") {
    // A boolean switch left out is false by its default and a text switch is undefined, so both
    // tests are needed. An empty text still counts as given.
    const stray = uploadOnly.find((option) => values[option] !== undefined && values[option] !== false);
    if (stray !== undefined) throw new UsageError(`--${stray} goes with upload only`);
  }
  if (NO_OPERANDS.has(name)) {
    if (operands.length > 0) throw new UsageError(`${name} takes no operands`);
    // `Set.has` does not narrow a string, so the cast picks one member of the union to satisfy the
    // type; the value stays the name typed.
    return { command: { name: name as "status" }, switches };
  }
  if (ON_JOB.has(name)) {
    if (operands.length !== 1) throw new UsageError(`${name} takes one upload: vessa ${name} JOB`);
    return { command: { name: name as "pause", job: operands[0]! }, switches };
  }
  if (name === "watch") {
    // The match is exact, so "ON" is refused, and past this check anything but "on" can only be
    // "off".
    if (operands.length !== 2 || !["on", "off"].includes(operands[1]!)) {
      throw new UsageError("watch takes an upload and on or off: vessa watch JOB on|off");
    }
    return { command: { name, job: operands[0]!, on: operands[1] === "on" }, switches };
  }
  if (name === "check" || name === "upload") {
    if (operands.length === 0) throw new UsageError(`${name} takes a folder or files`);
    if (name === "check") return { command: { name, paths: operands }, switches };
    return {
      command: {
        name,
        paths: operands,
        event: eventOf(values.event, values["new-event"], values.date),
        albums: values.albums!,
        watch: values.watch!,
        slow: values.slow!,
      },
      switches,
    };
  }
  // `JSON.stringify` puts the name in quotes and escapes line breaks and control characters,
  // keeping the message on one line.
  throw new UsageError(`vessa has no command ${JSON.stringify(name)}`);
}

/**
 * Turns the three event switches into the upload's target. Absence is tested as undefined, not as
 * falsy, so an empty --event or --new-event is refused instead of passing for one not given.
 */
function eventOf(
  id: string | undefined,
  created: string | undefined,
  date: string | undefined,
): { id: string } | { name: string; date: string | null } | null {
  if (id !== undefined && created !== undefined)
    throw new UsageError("Give --event or --new-event, not both");
  // This also refuses --date beside --event, since only a new event takes a date here.
  if (date !== undefined && created === undefined) throw new UsageError("--date goes with --new-event");
  if (id !== undefined) {
    if (id.trim() === "") throw new UsageError("--event takes an event's id or name");
    return { id: id.trim() };
  }
  if (created === undefined) return null;
  // The upper limit applies to the text as typed, spaces around it included; " Gala " counts 6 and
  // is returned as "Gala".
  if (created.trim() === "" || created.length > EVENT_NAME_MAX) {
    throw new UsageError(`--new-event takes a name of 1 to ${EVENT_NAME_MAX} characters`);
  }
  // `checkDate` runs only when a date was given, and whatever it throws is replaced by the one
  // sentence below.
  try {
    return { name: created.trim(), date: date === undefined ? null : checkDate(date) };
  } catch {
    throw new UsageError("--date takes a day as YYYY-MM-DD");
  }
}
