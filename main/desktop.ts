/**
 * The desktop services record (`Desk`): the one way the Controller touches the desktop. The shell
 * builds it once at start-up; the Controller runs without a desktop when handed another record
 * with the same members. What every platform's record shares lives here: the members' contracts,
 * the address check of `openExternal` and the plain members' rules.
 */

import type { Platform } from "../shared/records.ts";

export type { Platform };

/** The processors the update channels know. */
export type Arch = "x64" | "arm64";

/** `openExternal` was asked for an address outside the application's sites. */
export class Refused extends Error {
  override name = "Refused";
  constructor() {
    super("Refused");
  }
}

/**
 * The desktop services. Failures of the desktop never escape as crashes: each member gives the
 * answer its contract names for failure (none, false, or nothing done).
 */
export interface Desk {
  /** The host name with a trailing ".local" removed. */
  readonly computerName: string;
  readonly platform: Platform;
  readonly arch: Arch;
  /** The application version, x.y.z. */
  readonly version: string;
  /** The user's home folder. */
  readonly home: string;
  /**
   * Opens the address in the default browser. Fails with `Refused`, opening nothing, unless its
   * origin is the web site's or the downloads site's and it is written as it parses
   * (`externalAddress`). Resolves once the browser was handed the address (not when the page has
   * loaded); fails with the platform's tool failure (`ToolFailed` on Linux) when the browser
   * cannot be handed it (no browser opener, or an address too long for one).
   */
  openExternal(url: string): Promise<void>;
  /** A folder chosen by the photographer; null when cancelled or the dialog failed. */
  pickFolder(): Promise<string | null>;
  /** Files chosen by the photographer; null when cancelled or the dialog failed. */
  pickFiles(): Promise<string[] | null>;
  /** Shows a notification when the desktop can; clicking it shows the window. Never fails. */
  notify(title: string, body: string): void;
  /** A question with [confirmLabel, "Cancel"], Cancel the default; true only for the first. */
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  /** on: hold one blocker of system sleep unless one is held; off: release it. Never fails. */
  keepAwake(on: boolean): void;
  /** A JPEG data URL of the file's preview, at most 320 × 320; null when none can be made. */
  thumbnail(path: string): Promise<string | null>;
  /** Puts the text on the clipboard as plain text. Never fails. */
  copy(text: string): Promise<void>;
  /** Whether the login item (with "--hidden") opens the application at login. */
  getStartAtLogin(): Promise<boolean>;
  /** Adds or removes that login item. */
  setStartAtLogin(on: boolean): Promise<void>;
}

/**
 * The platform's secure storage of a secret string: the key is the operating system's, kept for
 * the signed-in user. When `isEncryptionAvailable` is false nothing secret may be written.
 */
export interface SecureStorage {
  isEncryptionAvailable(): Promise<boolean>;
  /** Fails when encryption is not available. */
  encryptString(text: string): Promise<Uint8Array>;
  /** Fails when the bytes were not made by `encryptString` with this user's key. */
  decryptString(bytes: Uint8Array): Promise<string>;
}

/** What the shell hears of the system: waking from sleep, unlocking the screen, being online. */
export interface PowerEvents {
  /** Calls `listener` on every wake and every unlock; the returned function stops it. */
  onWake(listener: () => void): () => void;
  /** Whether the computer has a network connection beyond itself. */
  isOnline(): boolean;
  /** Stops listening and closes what was opened. */
  close(): Promise<void>;
}

/** The sites `openExternal` may open: the web site always, the downloads site when there is one. */
export interface Sites {
  webBase: string;
  downloadsBase?: string | null;
}

/**
 * Whether `url` lies on one of the sites: its origin (scheme, host and port, with the default
 * port and the host's case folded as browsers do) equals the web base's or the downloads base's.
 * An address that does not parse lies on none.
 */
export function onSites(url: string, sites: Sites): boolean {
  const origin = originOf(url);
  if (origin == null) return false;
  return [sites.webBase, sites.downloadsBase].some((base) => base != null && originOf(base) === origin);
}

/**
 * The address `openExternal` hands to the browser, or null when it must be refused: the parsed
 * address's own serialisation, for an address on one of the sites (`onSites`) whose text is that
 * serialisation but for the case of its scheme and host, and that carries no user info. So the
 * browser reads the address that was checked: nothing that one parser reads as a path and another
 * as a host (a backslash, an "@"), no tab or line break that a parser drops, no default port
 * written out, no character left for the parser to encode (a space, a quote, a NUL).
 */
export function externalAddress(url: string, sites: Sites): string | null {
  if (!onSites(url, sites)) return null;
  const parsed = new URL(url);
  // The sites' addresses never carry user info; one that does is someone else's.
  if (parsed.username !== "" || parsed.password !== "") return null;
  const serial = parsed.href;
  const head = `${parsed.protocol}//${parsed.host}`.length;
  if (url.length !== serial.length) return null;
  if (url.slice(0, head).toLowerCase() !== serial.slice(0, head)) return null;
  return url.slice(head) === serial.slice(head) ? serial : null;
}

function originOf(address: string): string | null {
  try {
    const url = new URL(address);
    // Only the web's own schemes have an origin; any other would compare as the text "null".
    return url.protocol === "https:" || url.protocol === "http:" ? url.origin : null;
  } catch {
    return null;
  }
}

/** The computer's name as the service shows it: the host name without a trailing ".local". */
export function computerNameOf(hostname: string): string {
  return hostname.replace(/\.local$/i, "");
}

/** "x64" on x64 processors, else "arm64". */
export function archOf(processArch: string): Arch {
  return processArch === "x64" ? "x64" : "arm64";
}

/**
 * The platform value the service and the pages get: "windows" on Windows, else "mac". A Linux
 * desktop reports "mac": like macOS it has one path separator, case-sensitive names and drives
 * mounted below "/media", "/mnt" or "/run/media", which is what the folder rules read the value for.
 */
export function platformOf(processPlatform: string): Platform {
  return processPlatform === "win32" ? "windows" : "mac";
}

/** The development switches of the desktop services; an installed build reads none. */
export interface DevelopmentSwitches {
  /** `openExternal` checks the address and opens nothing. */
  noBrowser: boolean;
  /** `pickFolder` answers this path. */
  folder: string | null;
  /** `pickFiles` answers the JSON list of paths in this file. */
  picks: string | null;
}

/** The switches from the environment in development; all off in an installed build. */
export function developmentSwitches(
  env: Record<string, string | undefined>,
  development: boolean,
): DevelopmentSwitches {
  if (!development) return { noBrowser: false, folder: null, picks: null };
  return {
    noBrowser: (env.VESSA_NO_BROWSER ?? "") !== "",
    folder: env.VESSA_FOLDER || null,
    picks: env.VESSA_PICKS || null,
  };
}

/** The file types the file picker offers first. */
export const PICK_EXTENSIONS = Object.freeze([
  "jpg",
  "jpeg",
  "png",
  "webp",
  "heic",
  "heif",
  "mp4",
  "m4v",
  "mov",
]);

/** The longest side of a thumbnail, and its JPEG quality. */
export const THUMBNAIL = Object.freeze({ maxSide: 320, quality: 72 });
