/**
 * What every part of the stand-in shares: the database, the clock, the addresses of its origins,
 * the folder of stored objects and the tunable limits.
 */
import { randomBytes, randomInt } from "node:crypto";
import type { Db } from "./db.ts";

/** Limits and timings of the stand-in; every one may be overridden when it is started. */
export interface Settings {
  /** Lifetime of a storage upload address. */
  urlTtlMs: number;
  /** Lifetime of a sign-in code. */
  linkTtlMs: number;
  /** Seconds between sign-in polls that the link reply asks for. */
  linkIntervalS: number;
  /** A playback copy larger than this goes in parts. */
  partThreshold: number;
  /** Bytes per part of a playback copy or original sent in parts. */
  partSize: number;
  /** Largest photo that allocation accepts (a larger one is refused with 413). */
  maxPhotoBytes: number;
  /** Largest JSON request body. */
  maxJsonBytes: number;
}

export const DEFAULT_SETTINGS: Settings = {
  urlTtlMs: 60 * 60 * 1000,
  linkTtlMs: 10 * 60 * 1000,
  linkIntervalS: 2,
  partThreshold: 64 * 1024 * 1024,
  partSize: 16 * 1024 * 1024,
  maxPhotoBytes: 200 * 1024 * 1024,
  maxJsonBytes: 4 * 1024 * 1024,
};

/** The shared state of one running stand-in. */
export interface Context {
  db: Db;
  now: () => number;
  settings: Settings;
  apiBase: string;
  webBase: string;
  storageBase: string;
  /** Folder of stored objects; temporary files go to its "tmp" subfolder. */
  objectsDir: string;
  /** Fires when the service closes: every wait and background task ends. */
  closing: AbortSignal;
}

/** A new random id with a prefix: letters and digits only, unguessable. */
export function newId(prefix: string, bytes = 9): string {
  return prefix + randomBytes(bytes).toString("hex");
}

/** An unguessable capability token for addresses and sessions (URL-safe). */
export function newSecret(): string {
  return randomBytes(24).toString("base64url");
}

const CODE_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** An 8-character sign-in code of A to Z and 0 to 9. */
export function newUserCode(): string {
  let code = "";
  for (let i = 0; i < 8; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** A share code for an event's guest link: letters, digits, "_" and "-". */
export function newShareCode(): string {
  return randomBytes(8).toString("base64url");
}
