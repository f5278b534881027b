/**
 * File previews. A JPEG from a camera carries a small preview image in its Exif block, the one
 * file browsers show; where there is one it is used (turned as the photo is), else the picture
 * itself is scaled down. Either way the answer is a JPEG of at most 320 × 320 at quality 72.
 */
import { open } from "node:fs/promises";
import type { Sharp } from "sharp";
import { THUMBNAIL } from "../desktop.ts";

/** How much of a file is read to find its Exif block: the block is at most 64 KiB, near the start. */
const HEAD_BYTES = 256 * 1024;

/** The embedded preview of a JPEG and the photo's Exif orientation (1 to 8). */
export interface EmbeddedPreview {
  jpeg: Uint8Array;
  orientation: number;
}

/**
 * The preview stored in a JPEG's Exif block (the JPEG of its second image directory), or null
 * when the bytes are no JPEG, carry no Exif block or no preview, or the block is malformed.
 * Reads only within `bytes`.
 */
export function embeddedPreview(bytes: Uint8Array): EmbeddedPreview | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  let at = 2;
  while (at + 4 <= bytes.length && bytes[at] === 0xff) {
    const marker = bytes[at + 1]!;
    // Start of scan or end of image: the picture data begins, no Exif block follows.
    if (marker === 0xda || marker === 0xd9) return null;
    const length = (bytes[at + 2]! << 8) | bytes[at + 3]!;
    if (length < 2) return null;
    const start = at + 4;
    const end = at + 2 + length;
    if (marker === 0xe1 && end <= bytes.length && isExifHeader(bytes, start)) {
      return previewInTiff(bytes.subarray(start + 6, end));
    }
    at = end;
  }
  return null;
}

function isExifHeader(bytes: Uint8Array, at: number): boolean {
  return (
    bytes[at] === 0x45 &&
    bytes[at + 1] === 0x78 &&
    bytes[at + 2] === 0x69 &&
    bytes[at + 3] === 0x66 &&
    bytes[at + 4] === 0 &&
    bytes[at + 5] === 0
  );
}

function previewInTiff(tiff: Uint8Array): EmbeddedPreview | null {
  if (tiff.length < 8) return null;
  const little = tiff[0] === 0x49 && tiff[1] === 0x49;
  if (!little && !(tiff[0] === 0x4d && tiff[1] === 0x4d)) return null;
  const view = new DataView(tiff.buffer, tiff.byteOffset, tiff.byteLength);
  const u16 = (at: number) => (at + 2 <= tiff.length ? view.getUint16(at, little) : -1);
  const u32 = (at: number) => (at + 4 <= tiff.length ? view.getUint32(at, little) : -1);
  if (u16(2) !== 42) return null;

  /** The tags of the directory at `at` (short and long values only) and the next one's offset. */
  const directory = (at: number): { tags: Map<number, number>; next: number } | null => {
    const count = u16(at);
    if (count < 0 || at + 2 + count * 12 + 4 > tiff.length) return null;
    const tags = new Map<number, number>();
    for (let i = 0; i < count; i++) {
      const entry = at + 2 + i * 12;
      const type = u16(entry + 2);
      if (type === 3) tags.set(u16(entry), u16(entry + 8));
      else if (type === 4) tags.set(u16(entry), u32(entry + 8));
    }
    return { tags, next: u32(at + 2 + count * 12) };
  };

  const first = directory(u32(4));
  if (first == null || first.next <= 0) return null;
  const second = directory(first.next);
  if (second == null) return null;
  const offset = second.tags.get(0x0201);
  const length = second.tags.get(0x0202);
  if (offset == null || length == null || length < 4 || offset + length > tiff.length) return null;
  const jpeg = tiff.subarray(offset, offset + length);
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) return null;
  const orientation = first.tags.get(0x0112) ?? 1;
  return { jpeg, orientation: orientation >= 1 && orientation <= 8 ? orientation : 1 };
}

/** Turns a picture as an Exif orientation says its photo is shown. */
function oriented(image: Sharp, orientation: number): Sharp {
  const rotation = [0, 0, 0, 180, 0, 90, 90, 270, 270][orientation]!;
  const turned = rotation === 0 ? image : image.rotate(rotation);
  if (orientation === 2 || orientation === 5 || orientation === 7) return turned.flop();
  if (orientation === 4) return turned.flip();
  return turned;
}

async function readHead(path: string): Promise<Uint8Array> {
  const handle = await open(path, "r");
  try {
    const buffer = new Uint8Array(HEAD_BYTES);
    const { bytesRead } = await handle.read(buffer, 0, HEAD_BYTES, 0);
    return buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
}

/**
 * The preview of the file at `path` as "data:image/jpeg;base64,…", at most 320 × 320 and never
 * enlarged; null when no picture can be read from the file or it is empty.
 */
export async function thumbnail(path: string): Promise<string | null> {
  // Loaded on the first thumbnail: the image library costs the process some 25 MB, which an
  // application that never shows one need not carry.
  const { default: sharp } = await import("sharp");
  let preview: EmbeddedPreview | null;
  try {
    preview = embeddedPreview(await readHead(path));
  } catch {
    return null;
  }
  // An embedded preview that does not decode is passed over for the picture itself.
  if (preview) {
    const made = await encoded(oriented(sharp(preview.jpeg), preview.orientation));
    if (made) return made;
  }
  return encoded(sharp(path).rotate());
}

/** The picture scaled into the thumbnail box as a JPEG data URL; null when it cannot be made. */
async function encoded(image: Sharp): Promise<string | null> {
  try {
    const { data, info } = await image
      .resize(THUMBNAIL.maxSide, THUMBNAIL.maxSide, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: THUMBNAIL.quality })
      .toBuffer({ resolveWithObject: true });
    if (info.width === 0 || info.height === 0 || data.length === 0) return null;
    return `data:image/jpeg;base64,${data.toString("base64")}`;
  } catch {
    return null;
  }
}
