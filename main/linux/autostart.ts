/**
 * Start at login on a freedesktop desktop: an autostart entry, "vessa.desktop" in the user's
 * autostart folder ($XDG_CONFIG_HOME/autostart, else ~/.config/autostart), whose command starts
 * the application with "--hidden". Every session manager that follows the autostart rules reads it.
 */
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

/** The entry's file name. */
export const AUTOSTART_FILE = "vessa.desktop";

/** The argument a launch at login carries. */
export const HIDDEN_SWITCH = "--hidden";

/** The autostart folder for an environment. */
export function autostartFolder(env: NodeJS.ProcessEnv, home: string): string {
  const config =
    env.XDG_CONFIG_HOME && env.XDG_CONFIG_HOME.startsWith("/") ? env.XDG_CONFIG_HOME : join(home, ".config");
  return join(config, "autostart");
}

// Inside double quotes these must be escaped with a backslash (Exec key rules).
const QUOTED_SPECIALS = /["`$\\]/g;
// An argument holding any of these must be quoted.
const RESERVED = /[\s"'\\><~|&;$*?#()`]/;

/**
 * The value of an Exec key that runs `argv` exactly: arguments quoted where the rules ask for it,
 * "%" doubled (it starts a field code), then the value escaped as a desktop-entry string.
 */
export function execValue(argv: readonly string[]): string {
  const line = argv
    .map((arg) => {
      const field = arg.replace(/%/g, "%%");
      return arg === "" || RESERVED.test(arg)
        ? `"${field.replace(QUOTED_SPECIALS, (c) => "\\" + c)}"`
        : field;
    })
    .join(" ");
  return line.replace(/\\/g, "\\\\").replace(/\n/g, "\\n").replace(/\t/g, "\\t").replace(/\r/g, "\\r");
}

/** The arguments an Exec value runs: the inverse of `execValue`; null when it is malformed. */
export function parseExecValue(value: string): string[] | null {
  const line = value.replace(
    /\\([\\nstr])/g,
    (_, c: string) => ({ "\\": "\\", n: "\n", s: " ", t: "\t", r: "\r" })[c]!,
  );
  const args: string[] = [];
  let i = 0;
  while (i < line.length) {
    if (line[i] === " ") {
      i++;
      continue;
    }
    let arg = "";
    if (line[i] === '"') {
      i++;
      while (i < line.length && line[i] !== '"') {
        if (line[i] === "\\" && i + 1 < line.length) i++;
        arg += line[i];
        i++;
      }
      if (i >= line.length) return null;
      i++;
    } else {
      while (i < line.length && line[i] !== " ") arg += line[i++];
    }
    args.push(arg.replace(/%%/g, "%"));
  }
  return args;
}

/** The text of the autostart entry that runs `command` followed by "--hidden". */
export function autostartEntry(command: readonly string[]): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    "Version=1.0",
    "Name=Vessa",
    "Comment=Uploads your photos to Vessa",
    `Exec=${execValue([...command, HIDDEN_SWITCH])}`,
    "Terminal=false",
    "X-GNOME-Autostart-enabled=true",
    "",
  ].join("\n");
}

/** The keys of the main group of a desktop entry. */
function entryKeys(text: string): Map<string, string> {
  const keys = new Map<string, string>();
  let inMain = false;
  for (const raw of text.split("\n")) {
    const line = raw.trim();
    if (line.startsWith("[")) inMain = line === "[Desktop Entry]";
    else if (inMain && !line.startsWith("#")) {
      const at = line.indexOf("=");
      if (at > 0) keys.set(line.slice(0, at).trim(), line.slice(at + 1).trim());
    }
  }
  return keys;
}

/**
 * Whether an entry's text opens `command` with "--hidden" at login: it runs exactly those
 * arguments and is neither hidden nor turned off.
 */
export function opensAtLogin(text: string, command: readonly string[]): boolean {
  const keys = entryKeys(text);
  if (keys.get("Hidden") === "true" || keys.get("X-GNOME-Autostart-enabled") === "false") return false;
  const argv = parseExecValue(keys.get("Exec") ?? "");
  const wanted = [...command, HIDDEN_SWITCH];
  return argv != null && argv.length === wanted.length && argv.every((arg, i) => arg === wanted[i]);
}

/** Reads and writes the login item of one command in one autostart folder. */
export class Autostart {
  readonly path: string;
  constructor(
    readonly folder: string,
    readonly command: readonly string[],
  ) {
    this.path = join(folder, AUTOSTART_FILE);
  }

  /** Whether the entry is there and opens this command with "--hidden"; false when unreadable. */
  async get(): Promise<boolean> {
    try {
      return opensAtLogin(await readFile(this.path, "utf8"), this.command);
    } catch {
      return false;
    }
  }

  /** Writes the entry whole (through a temporary file and a rename), or removes it. */
  async set(on: boolean): Promise<void> {
    if (!on) {
      await rm(this.path, { force: true });
      return;
    }
    await mkdir(this.folder, { recursive: true });
    const temporary = `${this.path}.new`;
    await writeFile(temporary, autostartEntry(this.command), { mode: 0o644 });
    await rename(temporary, this.path);
  }
}
