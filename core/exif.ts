/**
 * Reads the day a JPEG was taken from the original date in its Exif data, and reduces the days of
 * a sample of photos to a range. The reader looks only at the bytes it is given (the head of a
 * file), never throws, and follows at most two offsets, so no input can make it loop or read out of
 * bounds.
 */
import type { DayRange } from "./types.ts";

/** The JPEG start-of-image marker, as the first two bytes of every JPEG. */
export const START_OF_IMAGE = 0xffd8;
/** The start-of-scan marker: the image data follows, and no metadata segment comes after it. */
export const START_OF_SCAN = 0xda;
/** The APP1 marker, which carries the Exif block. */
export const APP1 = 0xe1;
/** The tag in the first directory whose value is the offset of the Exif directory. */
export const EXIF_POINTER_TAG = 34665;
/** The tag in the Exif directory whose value is the offset of the original date and time. */
export const ORIGINAL_DATE_TAG = 36867;
/** At most this many entries are read from one directory. */
export const MAX_ENTRIES = 200;
/** Days before this year are camera clocks that were never set. */
export const EARLIEST_YEAR = 1990;

const EXIF_HEADER = [0x45, 0x78, 0x69, 0x66, 0x00, 0x00]; // "Exif" and two zero bytes
const ENTRY_SIZE = 12;
/** "YYYY:MM:DD HH:MM:SS" */
const DATE_TEXT_LENGTH = 19;
const DATE_TEXT = /^([0-9]{4}):([0-9]{2}):([0-9]{2}) /;

/**
 * The shooting day (YYYY-MM-DD) of a JPEG from the first bytes of its file, or null when they hold
 * none: not a JPEG, image data before any Exif block, a malformed segment, or whatever `tiffDate`
 * finds in the first Exif block (a later block is not looked at).
 */
export function exifDate(data: Uint8Array): string | null {
  if (data.length < 4 || data[0] !== START_OF_IMAGE >> 8 || data[1] !== (START_OF_IMAGE & 0xff)) return null;
  let position = 2;
  while (position + 4 <= data.length) {
    if (data[position] !== 0xff) return null;
    const marker = data[position + 1]!;
    const length = (data[position + 2]! << 8) | data[position + 3]!;
    if (marker === START_OF_SCAN || length < 2) return null;
    if (marker === APP1 && EXIF_HEADER.every((byte, i) => data[position + 4 + i] === byte)) {
      const end = Math.min(position + 2 + length, data.length);
      return tiffDate(data.subarray(Math.min(position + 10, end), end));
    }
    position += 2 + length;
  }
  return null;
}

/** Reads of 16 and 32 bits in the block's byte order; a read that would pass the end gives 0. */
class TiffReader {
  constructor(
    private readonly data: Uint8Array,
    private readonly little: boolean,
  ) {}

  u16(offset: number): number {
    if (offset + 2 > this.data.length) return 0;
    const [a, b] = [this.data[offset]!, this.data[offset + 1]!];
    return this.little ? a | (b << 8) : (a << 8) | b;
  }

  u32(offset: number): number {
    if (offset + 4 > this.data.length) return 0;
    const high = this.u16(this.little ? offset + 2 : offset);
    const low = this.u16(this.little ? offset : offset + 2);
    return high * 0x10000 + low;
  }

  /** The value field of the first entry with the tag in the directory at the offset, or null. */
  find(directory: number, tag: number): number | null {
    const count = Math.min(this.u16(directory), MAX_ENTRIES);
    for (let i = 0; i < count; i++) {
      const entry = directory + 2 + ENTRY_SIZE * i;
      if (entry >= this.data.length) return null;
      if (this.u16(entry) === tag) return this.u32(entry + 8);
    }
    return null;
  }
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * The shooting day (YYYY-MM-DD) from an Exif block (the bytes after its six-byte header), or null:
 * an unknown byte order, no Exif directory, no original date, a date text of another form, a year
 * before 1990 or a day that is not on the calendar. The date text may be cut short by the end of
 * the bytes; its first 11 characters decide.
 */
export function tiffDate(block: Uint8Array): string | null {
  if (block.length < 2) return null;
  const order = String.fromCharCode(block[0]!, block[1]!);
  if (order !== "II" && order !== "MM") return null;
  const reader = new TiffReader(block, order === "II");
  const exifDirectory = reader.find(reader.u32(4), EXIF_POINTER_TAG);
  if (exifDirectory === null) return null;
  const textOffset = reader.find(exifDirectory, ORIGINAL_DATE_TAG);
  if (textOffset === null) return null;
  const text = String.fromCharCode(...block.subarray(textOffset, textOffset + DATE_TEXT_LENGTH));
  const match = DATE_TEXT.exec(text);
  if (match === null) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  if (year < EARLIEST_YEAR || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month))
    return null;
  return `${match[1]}-${match[2]}-${match[3]}`;
}

/** Days found in fewer than one in this many of the photos read (5 %) do not widen the range. */
export const RARE_ONE_IN = 20;

/**
 * The range of shooting days of a sample (days YYYY-MM-DD), leaving out days that occur in fewer
 * than 5 % of it (with at least one occurrence always enough); null for no days.
 */
export function takenOn(days: readonly string[]): DayRange | null {
  if (days.length === 0) return null;
  const counts = new Map<string, number>();
  for (const day of days) counts.set(day, (counts.get(day) ?? 0) + 1);
  // Compared in whole numbers, so no rounding of 5 % can move the threshold.
  const kept = [...counts]
    .filter(([, count]) => count >= 1 && count * RARE_ONE_IN >= days.length)
    .map(([day]) => day);
  if (kept.length === 0) return null;
  kept.sort();
  return { from: kept[0]!, to: kept[kept.length - 1]! };
}
