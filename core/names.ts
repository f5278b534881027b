/**
 * What the scan makes of names and heads: extensions and their sets, the format a file's first
 * bytes tell, path keys, album folders and upload names.
 */
import type { ContentType } from "./types.ts";

/** Largest upload name, in code points. */
export const MAX_NAME = 255;

/** Longest album folder name, in code points. */
export const MAX_ALBUM = 120;

/** How much of a file is read to tell its format. */
export const HEAD_BYTES = 16;

/** Camera RAW extensions: never opened, always left out. */
export const RAW: ReadonlySet<string> = new Set(
  "3fr ari arw bay cr2 cr3 crw dcr dng erf fff iiq k25 kdc mef mos mrw nef nrw orf pef raf raw rw2 rwl sr2 srf srw x3f".split(
    " ",
  ),
);

/** Video extensions; only those of `VIDEO_TYPES` are uploaded. */
export const VIDEO: ReadonlySet<string> = new Set(
  "3gp avi flv m2ts m4v mkv mov mp4 mpg mpeg mts mxf webm wmv".split(" "),
);

/** Photo extensions: a file with one of these that is no photo is "unreadable", not "other". */
export const IMAGE: ReadonlySet<string> = new Set("jpg jpeg jpe png webp heic heif".split(" "));

/** The stills that can have a live-photo clip beside them. */
export const STILLS: ReadonlySet<string> = new Set(["heic", "heif", "jpg", "jpeg"]);

/** Brands in a HEIF file's type box that mark a still image. */
export const HEIF_BRANDS: ReadonlySet<string> = new Set(
  "heic heix hevc hevx heim heis hevm hevs mif1 msf1".split(" "),
);

/** A name's extension: the text after its last ".", unless that dot begins the name; lower case. */
export function extensionOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot + 1).toLowerCase() : "";
}

/** A still's stem for pairing it with its clip: the name without extension, NFC, lower case. */
export function stemOf(name: string): string {
  const dot = name.lastIndexOf(".");
  return (dot > 0 ? name.slice(0, dot) : name).normalize("NFC").toLowerCase();
}

function holds(bytes: Uint8Array, at: number, text: string): boolean {
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false;
  return true;
}

/** The photo format told by a file's first bytes, or null when it is none the system knows. */
export function sniff(head: Uint8Array): ContentType | null {
  if (head.length >= 3 && head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff) return "image/jpeg";
  if (head.length >= 4 && head[0] === 0x89 && holds(head, 1, "PNG")) return "image/png";
  if (head.length >= 12 && holds(head, 0, "RIFF") && holds(head, 8, "WEBP")) return "image/webp";
  if (head.length >= 12 && holds(head, 4, "ftyp")) {
    const brand = String.fromCharCode(head[8]!, head[9]!, head[10]!, head[11]!).toLowerCase();
    if (HEIF_BRANDS.has(brand)) return brand.startsWith("he") ? "image/heic" : "image/heif";
  }
  return null;
}

const LONE_SURROGATE = /\p{Cs}/gu;
const CONTROL = /[\u0000-\u001f\u007f]/g;
const PLAIN = /^[\u0000-\u007f]*$/;

/** The text with every invalid UTF-16 sequence (a lone surrogate) replaced by U+FFFD. */
export function wellFormed(text: string): string {
  return text.replace(LONE_SURROGATE, "\uFFFD");
}

/** A path's key before it is made unique: well-formed, in NFC. */
export function rawKey(path: string): string {
  return PLAIN.test(path) ? path : wellFormed(path).normalize("NFC");
}

function clean(text: string): string {
  return wellFormed(text).replace(CONTROL, "_");
}

function firstCodePoints(text: string, count: number): string {
  let end = 0;
  for (const char of text) {
    if (count-- === 0) break;
    end += char.length;
  }
  return text.slice(0, end);
}

function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}

/**
 * The album folder of a file key: its cleaned first part when the file lies in a subfolder, else
 * null (also when nothing is left after cleaning).
 */
export function albumFolder(relPath: string): string | null {
  const slash = relPath.indexOf("/");
  if (slash <= 0) return null;
  const name = firstCodePoints(clean(relPath.slice(0, slash)).trim(), MAX_ALBUM).trim();
  return name === "" ? null : name;
}

/**
 * The file name under which a file is offered to the service: the last part of its key, cleaned,
 * and cut to 255 code points keeping a short extension.
 */
export function uploadName(relPath: string): string {
  const name = clean(relPath.slice(relPath.lastIndexOf("/") + 1));
  if (codePoints(name) <= MAX_NAME) return name;
  const dot = name.lastIndexOf(".");
  const extension = dot > 0 ? name.slice(dot) : "";
  const kept = codePoints(extension);
  if (dot <= 0 || kept > 12) return firstCodePoints(name, MAX_NAME);
  return firstCodePoints(name.slice(0, dot), MAX_NAME - kept) + extension;
}

/**
 * The keys of one scan: each disk path gets its raw key unless another disk path owns it already,
 * in which case " (same name)" is appended until the key is free. The same disk path always gets
 * the same key.
 */
export class PathKeys {
  private readonly owners = new Map<string, string>();

  /** The key of `diskPath`, whose raw key is `raw`. */
  take(raw: string, diskPath: string): string {
    let key = raw;
    for (;;) {
      const owner = this.owners.get(key);
      if (owner === undefined) {
        this.owners.set(key, diskPath);
        return key;
      }
      if (owner === diskPath) return key;
      key += " (same name)";
    }
  }
}
