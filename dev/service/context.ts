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

/** Random bytes drawn ahead, handed out once each: one draw per id cost more than the rest of an allocation. */
let pool = Buffer.alloc(0);
let pooled = 0;

/** `n` fresh random bytes (n at most 4,096); no two calls share any. */
function random(n: number): Buffer {
  if (pooled + n > pool.length) {
    pool = randomBytes(4096);
    pooled = 0;
  }
  pooled += n;
  return pool.subarray(pooled - n, pooled);
}

/** A new random id with a prefix: letters and digits only, unguessable. */
export function newId(prefix: string, bytes = 9): string {
  return prefix + random(bytes).toString("hex");
}

/** An unguessable capability token for addresses and sessions (URL-safe). */
export function newSecret(): string {
  return random(24).toString("base64url");
}

let lastOrder = 0;

/**
 * 13 hexadecimal digits that grow with every call, in this process and after a restart on the same
 * data. Put ahead of the random part of the ids and tokens made by the hundred thousand (photos,
 * storage addresses), they make each new row land at the end of its table's indexes: at random
 * places, every allocation rewrote hundreds of index pages.
 */
function order(): string {
  lastOrder = Math.max(lastOrder + 1, Date.now() * 1000);
  return lastOrder.toString(16).padStart(13, "0");
}

/** Like `newId`, but later ids sort after earlier ones (the random part keeps them unguessable). */
export function newOrderedId(prefix: string, bytes = 9): string {
  return prefix + order() + random(bytes).toString("hex");
}

/** Like `newSecret`, but later tokens sort after earlier ones. */
export function newOrderedSecret(): string {
  return order() + newSecret();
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
