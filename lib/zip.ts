/**
 * The stored ZIP writer of the frame archive: uncompressed entries, each with a local header, then
 * the central directory and the end record. No ZIP64: an archive holds a few hundred entries and
 * stays far below 4 GiB.
 */
import { crc32 } from "./crc32.ts";
import { MediaError } from "./mediaError.ts";

/** One file of an archive. `crc32` is the checksum of `bytes`, computed here when not given. */
export interface ZipEntry {
  name: string;
  bytes: Uint8Array;
  crc32?: number;
}

const LOCAL_SIGNATURE = 0x04034b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const END_SIGNATURE = 0x06054b50;
const LOCAL_HEADER_SIZE = 30;
const CENTRAL_HEADER_SIZE = 46;
const END_RECORD_SIZE = 22;
const VERSION_NEEDED = 10;
const VERSION_MADE_BY = 20;
const MAX_U16 = 0xffff;
const MAX_U32 = 0xffffffff;

/**
 * The MS-DOS time and date of a moment, in local time. The form starts in 1980 and ends in 2107:
 * a year before is written as 1980 and one after as 2107 (the month and day kept), so a wrong
 * clock never wraps into a garbled date.
 */
export function dosDateTime(when: Date): { time: number; date: number } {
  const year = Math.min(2107, Math.max(1980, when.getFullYear()));
  return {
    time: when.getHours() * 2048 + when.getMinutes() * 32 + Math.floor(when.getSeconds() / 2),
    date: (year - 1980) * 512 + (when.getMonth() + 1) * 32 + when.getDate(),
  };
}

/**
 * The pieces of a stored ZIP archive of `entries`, in the order they are written: each entry's
 * local header followed by its bytes, then the central directory as one piece, then the end
 * record. Every entry carries the time and date of `when` (now when not given). The entries' bytes
 * are handed on as they are, not copied. Fails with `MediaError` "too_large" when the archive
 * would need ZIP64 (more than 65,535 entries or 4 GiB).
 */
export function storedZipBodies(entries: readonly ZipEntry[], when: Date = new Date()): Uint8Array[] {
  const { time, date } = dosDateTime(when);
  const encoder = new TextEncoder();
  const names = entries.map((entry) => encoder.encode(entry.name));
  const checksums = entries.map((entry) => (entry.crc32 ?? crc32(entry.bytes)) >>> 0);
  const offsets: number[] = [];
  let localSize = 0;
  let centralSize = 0;
  for (let i = 0; i < entries.length; i++) {
    offsets.push(localSize);
    localSize += LOCAL_HEADER_SIZE + names[i]!.length + entries[i]!.bytes.length;
    centralSize += CENTRAL_HEADER_SIZE + names[i]!.length;
    if (names[i]!.length > MAX_U16)
      throw new MediaError("too_large", "A file name is too long for the archive");
  }
  if (entries.length > MAX_U16 || localSize + centralSize + END_RECORD_SIZE > MAX_U32) {
    throw new MediaError("too_large", "The frame archive is too large");
  }

  const pieces: Uint8Array[] = [];
  for (let i = 0; i < entries.length; i++) {
    const name = names[i]!;
    const size = entries[i]!.bytes.length;
    const header = new Uint8Array(LOCAL_HEADER_SIZE + name.length);
    const view = new DataView(header.buffer);
    view.setUint32(0, LOCAL_SIGNATURE, true);
    view.setUint16(4, VERSION_NEEDED, true);
    view.setUint16(6, 0, true);
    view.setUint16(8, 0, true);
    view.setUint16(10, time, true);
    view.setUint16(12, date, true);
    view.setUint32(14, checksums[i]!, true);
    view.setUint32(18, size, true);
    view.setUint32(22, size, true);
    view.setUint16(26, name.length, true);
    view.setUint16(28, 0, true);
    header.set(name, LOCAL_HEADER_SIZE);
    pieces.push(header, entries[i]!.bytes);
  }

  const central = new Uint8Array(centralSize);
  const view = new DataView(central.buffer);
  let at = 0;
  for (let i = 0; i < entries.length; i++) {
    const name = names[i]!;
    const size = entries[i]!.bytes.length;
    view.setUint32(at, CENTRAL_SIGNATURE, true);
    view.setUint16(at + 4, VERSION_MADE_BY, true);
    view.setUint16(at + 6, VERSION_NEEDED, true);
    view.setUint16(at + 8, 0, true);
    view.setUint16(at + 10, 0, true);
    view.setUint16(at + 12, time, true);
    view.setUint16(at + 14, date, true);
    view.setUint32(at + 16, checksums[i]!, true);
    view.setUint32(at + 20, size, true);
    view.setUint32(at + 24, size, true);
    view.setUint16(at + 28, name.length, true);
    // Extra field length, comment length, disk number, internal and external attributes: all 0.
    view.setUint32(at + 42, offsets[i]!, true);
    central.set(name, at + CENTRAL_HEADER_SIZE);
    at += CENTRAL_HEADER_SIZE + name.length;
  }
  pieces.push(central);

  const end = new Uint8Array(END_RECORD_SIZE);
  const endView = new DataView(end.buffer);
  endView.setUint32(0, END_SIGNATURE, true);
  endView.setUint16(8, entries.length, true);
  endView.setUint16(10, entries.length, true);
  endView.setUint32(12, centralSize, true);
  endView.setUint32(16, localSize, true);
  pieces.push(end);
  return pieces;
}
