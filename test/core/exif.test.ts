/*
 * Checks the readers that find the day a picture was taken in TIFF blocks and JPEG bytes, and the
 * function that turns many days into one range. Small builders write the input byte by byte: a
 * Block becomes an Exif segment, and segments are joined into a JPEG, so a test can spoil one
 * field and leave the rest intact. A second group reads files made by ffmpeg and exiftool, which
 * must both be installed, and then feeds damaged copies to the same reader. Those files exist only
 * between the before and after hooks of that group.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { exifDate, takenOn, tiffDate } from "../../core/exif.ts";

/** A TIFF block (what follows "Exif\0\0") written field by field in one byte order. */
class Block {
  readonly bytes: Uint8Array;
  constructor(
    readonly order: "II" | "MM",
    size = 256,
  ) {
    // The array starts as zeros, so whatever a test leaves unwritten reads as 0, including the
    // bytes right after a text.
    this.bytes = new Uint8Array(size);
    this.text(0, order);
    this.u16(2, 42);
    // The first directory starts at byte 8, right behind this header. Offsets in the tests such as
    // 8 + 2 + 12 + 8 count from there.
    this.u32(4, 8);
  }
  /**
   * Expects 0 to 0xffff: the byte array keeps only the low 8 bits of each half, so a larger value
   * is cut silently. 42 is written 2a 00 in II and 00 2a in MM.
   */
  u16(offset: number, value: number): this {
    const [a, b] = [value >> 8, value & 0xff];
    this.bytes.set(this.order === "II" ? [b, a] : [a, b], offset);
    return this;
  }
  u32(offset: number, value: number): this {
    // Division rather than a shift, since JavaScript shifts with >> work on signed 32-bit numbers
    // and would turn the very large offsets used below negative. 0xfffffff0 splits into 0xffff and
    // 0xfff0.
    const [high, low] = [Math.floor(value / 0x10000), value & 0xffff];
    if (this.order === "II") this.u16(offset, low).u16(offset + 2, high);
    else this.u16(offset, high).u16(offset + 2, low);
    return this;
  }
  text(offset: number, text: string): this {
    // One byte per character, so this suits plain ASCII only. A text that runs past the end of the
    // block makes set throw a RangeError instead of being cut.
    this.bytes.set(
      [...text].map((c) => c.charCodeAt(0)),
      offset,
    );
    return this;
  }
  /** A directory of LONG entries; `count` may claim more entries than are written. */
  directory(offset: number, entries: [number, number][], count = entries.length): this {
    this.u16(offset, count);
    entries.forEach(([tag, value], i) => {
      // Behind the 2-byte count each entry takes 12 bytes: tag at 0, type at 2, count at 4, value
      // at 8. The second entry of the directory at 8 thus starts at 22 and has its value at 30,
      // which is how the tests below reach single fields.
      const entry = offset + 2 + 12 * i;
      this.u16(entry, tag)
        .u16(entry + 2, 4)
        .u32(entry + 4, 1)
        .u32(entry + 8, value);
    });
    return this;
  }
}

const EXIF_POINTER = 34665;
const ORIGINAL_DATE = 36867;
const DATE_AT = 100;

/** First directory at 8 (with the Exif pointer), Exif directory at 40, the date text at 100. */
function standard(order: "II" | "MM", date = "2024:06:01 14:03:22"): Block {
  // The filler entry in front of each wanted one makes the reader look past the first entry. Two
  // entries end at byte 34 in the first directory and at 66 in the second, so neither runs into 40
  // or 100. Moving one part means checking the others.
  return new Block(order)
    .directory(8, [
      [0x0110, 0],
      [EXIF_POINTER, 40],
    ])
    .directory(40, [
      [0x9000, 0],
      [ORIGINAL_DATE, DATE_AT],
    ])
    .text(DATE_AT, date);
}

/**
 * A segment's length counts its own two bytes but not the marker, hence the + 2. Passing another
 * length makes the header lie while the payload stays whole. A 256-byte block with its 6-byte Exif
 * header gives 264, written 01 08.
 */
function segment(marker: number, payload: ArrayLike<number>, length = payload.length + 2): Uint8Array {
  return Uint8Array.from([0xff, marker, length >> 8, length & 0xff, ...Array.from(payload)]);
}
const exifSegment = (block: Uint8Array) => segment(0xe1, [0x45, 0x78, 0x69, 0x66, 0, 0, ...block]);
const jfif = segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]);
const scan = segment(0xda, [1, 2, 3, 4]);
/**
 * Only the start marker and the segments are written, with no end marker, so the data stops right
 * where the last segment does.
 */
const jpeg = (...segments: Uint8Array[]) => Uint8Array.from([0xff, 0xd8, ...segments.flatMap((s) => [...s])]);

describe("tiffDate", () => {
  test("both byte orders give the same day", () => {
    assert.equal(tiffDate(standard("MM").bytes), "2024-06-01");
    assert.equal(tiffDate(standard("II").bytes), "2024-06-01");
  });

  // The texts are all 19 characters long, so a refusal comes from the content and not from a short
  // text. They pin the leap years (2000 has a 29 February, 2100 has none), the earliest accepted
  // year 1990, and the exact separators and zero padding.
  const dates: [string, string | null][] = [
    ["0000:00:00 00:00:00", null],
    ["2023:02:29 10:00:00", null],
    ["1989:12:31 23:59:59", null],
    ["2024:02:29 10:00:00", "2024-02-29"],
    ["2000:02:29 00:00:00", "2000-02-29"],
    ["2100:02:29 00:00:00", null],
    ["1990:01:01 00:00:00", "1990-01-01"],
    ["2023:13:01 00:00:00", null],
    ["2023:04:31 00:00:00", null],
    ["2023:04:00 00:00:00", null],
    ["2023:12:31 23:59:59", "2023-12-31"],
    ["2024:06:01T14:03:22", null],
    ["2024-06-01 14:03:22", null],
    ["    :  :     :  :  ", null],
    ["2024:6:01 14:03:22 ", null],
  ];
  for (const [text, day] of dates) {
    test(`date text ${JSON.stringify(text)}`, () => {
      assert.equal(tiffDate(standard("II", text).bytes), day);
      assert.equal(tiffDate(standard("MM", text).bytes), day);
    });
  }

  // Puts `at` filler entries before the pointer, which makes it entry at + 1, while the count
  // field says whatever the test wants. Even 201 entries end at byte 2,422, well before the Exif
  // directory at 3000.
  const entryCount = (at: number, count: number) =>
    new Block("MM", 4096)
      .directory(
        8,
        [...Array.from({ length: at }, (): [number, number] => [0x0100, 0]), [EXIF_POINTER, 3000]],
        count,
      )
      .directory(3000, [[ORIGINAL_DATE, 3100]])
      .text(3100, "2024:06:01 14:03:22").bytes;

  // Each row damages one thing and names the day still expected. The two rows around 200 pin how
  // many entries are looked at, whatever the count claims. The last two pin that the day needs 11
  // bytes: its ten characters and the space behind them.
  const hostile: [string, Uint8Array, string | null][] = [
    ["empty", new Uint8Array(0), null],
    ["only a byte order", new Uint8Array([0x49, 0x49]), null],
    ["an unknown byte order", standard("II").text(0, "IM").bytes, null],
    ["the pointer as entry 200 of a count of 65,535", entryCount(199, 0xffff), "2024-06-01"],
    ["the pointer as entry 201 of a count of 65,535", entryCount(200, 0xffff), null],
    ["the pointer beyond the count", entryCount(3, 3), null],
    ["a first directory past the end", standard("MM").u32(4, 0xffffffff).bytes, null],
    ["an Exif directory past the end", standard("II").u32(8 + 2 + 12 + 8, 0xfffffff0).bytes, null],
    ["a date text past the end", standard("MM").u32(40 + 2 + 12 + 8, 250).bytes, null],
    ["a date text far past the end", standard("II").u32(40 + 2 + 12 + 8, 0xffffffff).bytes, null],
    [
      "the Exif pointer leading back to the first directory",
      standard("MM").u32(8 + 2 + 12 + 8, 8).bytes,
      null,
    ],
    ["the date offset leading to a directory", standard("II").u32(40 + 2 + 12 + 8, 40).bytes, null],
    ["no Exif pointer", standard("MM").u16(8 + 2 + 12, 0x8825).bytes, null],
    ["no original date, only the digitised one", standard("II").u16(40 + 2 + 12, 36868).bytes, null],
    ["a date text cut after its day", standard("MM").bytes.subarray(0, DATE_AT + 11), "2024-06-01"],
    ["a date text cut inside its day", standard("MM").bytes.subarray(0, DATE_AT + 10), null],
  ];
  for (const [name, block, day] of hostile) {
    test(name, () => assert.equal(tiffDate(block), day));
  }
});

describe("exifDate on built segments", () => {
  const exif = exifSegment(standard("MM").bytes);
  // Byte 54 is the tag of the second entry in the Exif directory. Changing it leaves the date text
  // in place, but no entry for the original date leads there.
  const noDate = exifSegment(standard("MM").u16(40 + 2 + 12, 0x9004).bytes);
  // APP1 carries other data than Exif too, so the marker alone must not be enough to end the
  // search.
  const xmp = segment(
    0xe1,
    [..."http://ns.adobe.com/xap/1.0/\0<x/>"].map((c) => c.charCodeAt(0)),
  );
  // Here subarray(4) takes marker and length off a finished segment, so the same payload can be
  // wrapped again with another marker or a false length. A length reaching past the data is
  // accepted if the date itself is there. One of 2 + 6 + DATE_AT ends exactly where the date
  // starts, and the bytes behind it must not be used.
  const cases: [string, Uint8Array, string | null][] = [
    ["after a JFIF segment", jpeg(jfif, exif), "2024-06-01"],
    ["after another APP1 segment", jpeg(xmp, exif), "2024-06-01"],
    [
      "the Exif header in an APP2 segment is passed over",
      jpeg(segment(0xe2, exif.subarray(4)), exif),
      "2024-06-01",
    ],
    ["a first Exif block without an original date", jpeg(noDate, exif), null],
    ["a start of scan before the Exif block", jpeg(jfif, scan, exif), null],
    ["fewer than 4 bytes", Uint8Array.from([0xff, 0xd8, 0xff]), null],
    ["not a JPEG", Uint8Array.from([0x89, 0x50, 0x4e, 0x47, ...exif]), null],
    ["a segment length of 0", jpeg(segment(0xe0, [], 0), exif), null],
    ["a segment length of 1", jpeg(segment(0xe0, [], 1), exif), null],
    ["no marker where a segment should start", jpeg(jfif, Uint8Array.from([0x00]), exif), null],
    ["a segment longer than the data", jpeg(jfif, segment(0xe0, [1, 2, 3], 0xffff), exif), null],
    [
      "an Exif segment claiming more than the data",
      jpeg(segment(0xe1, exif.subarray(4), 0xffff)),
      "2024-06-01",
    ],
    [
      "an Exif segment that ends before its date text",
      jpeg(segment(0xe1, exif.subarray(4), 2 + 6 + DATE_AT), jfif),
      null,
    ],
    ["only a JFIF segment", jpeg(jfif), null],
  ];
  for (const [name, data, day] of cases) {
    test(name, () => assert.equal(exifDate(data), day));
  }

  test("no read goes past the bytes given", () => {
    // The whole file stays behind each view, so a read past the view's end would find the date.
    const full = jpeg(jfif, exif);
    // Start marker 2, JFIF segment 18, then 10 for the Exif segment's marker, length and header,
    // 100 to the date and 11 of its text: 141 of 286 bytes.
    const needed = 2 + jfif.length + 10 + DATE_AT + 11;
    for (let cut = 0; cut <= full.length; cut++) {
      assert.equal(exifDate(full.subarray(0, cut)), cut >= needed ? "2024-06-01" : null, `cut at ${cut}`);
    }
  });
});

describe("exifDate on files written by a camera tool", () => {
  let folder = "";
  // The folder is set in the before hook, so this may be called only from hooks and test bodies,
  // not while the tests are being declared.
  const file = (name: string) => readFileSync(join(folder, name));
  const DAY = "2024:06:01 14:03:22";

  before(() => {
    folder = mkdtempSync(join(tmpdir(), "vessa-exif-"));
    // Arguments go to the program as a list, without a shell, so they need no quoting. A failing
    // run throws and stops the hook.
    const image = (name: string, size: string) =>
      execFileSync("ffmpeg", [
        "-v",
        "error",
        "-f",
        "lavfi",
        "-i",
        `testsrc=s=${size}`,
        "-frames:v",
        "1",
        join(folder, name),
      ]);
    image("plain.jpg", "320x240");
    image("thumb.jpg", "32x24");
    // One run of the tool for all files: each block ends with -execute.
    const writes: [string, string, string[]][] = [
      [
        "mm.jpg",
        "MM",
        [`-DateTimeOriginal#=${DAY}`, "-CreateDate#=2023:01:01 00:00:00", "-ModifyDate#=2022:02:02 02:02:02"],
      ],
      [
        "ii.jpg",
        "II",
        [`-DateTimeOriginal#=${DAY}`, "-CreateDate#=2023:01:01 00:00:00", "-ModifyDate#=2022:02:02 02:02:02"],
      ],
      ["leap.jpg", "II", ["-DateTimeOriginal#=2024:02:29 10:00:00"]],
      ["zero.jpg", "MM", ["-DateTimeOriginal#=0000:00:00 00:00:00", "-ModifyDate#=2022:02:02 02:02:02"]],
      ["unset.jpg", "II", ["-DateTimeOriginal#=1989:12:31 23:59:59"]],
      ["nodate.jpg", "MM", ["-CreateDate#=2023:01:01 00:00:00", "-ModifyDate#=2022:02:02 02:02:02"]],
    ];
    const args: string[] = [];
    for (const [name, order, tags] of writes) {
      // Each file starts as a copy of the same picture, so they differ only in the tags written
      // next.
      writeFileSync(join(folder, name), file("plain.jpg"));
      args.push("-q", "-overwrite_original", `-ExifByteOrder=${order}`, "-Make=Acme", "-Model=Acme X1");
      // The `<=` makes exiftool load the tag's value from a file. With a thumbnail inside, the
      // Exif block itself contains a second small JPEG, as camera files often do.
      args.push(`-ThumbnailImage<=${join(folder, "thumb.jpg")}`, ...tags, join(folder, name), "-execute");
    }
    // exiftool reads one argument per line from this file, so values with spaces, such as the
    // dates, need no quotes.
    writeFileSync(join(folder, "args.txt"), args.join("\n") + "\n");
    execFileSync("exiftool", ["-@", join(folder, "args.txt")]);
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  test("the tool wrote the byte orders asked for", () => {
    // The byte order is the first two bytes of the TIFF block, right after the six bytes of the
    // Exif header. Without this check both files could hold the same order and the tests below
    // would not show it.
    const order = (name: string) =>
      file(name)
        .subarray(file(name).indexOf("Exif\0\0") + 6)
        .subarray(0, 2)
        .toString();
    assert.equal(order("mm.jpg"), "MM");
    assert.equal(order("ii.jpg"), "II");
  });

  // The files without a usable original date must give null even where they hold a valid creation
  // or modification date, so no other date may stand in for it.
  const cases: [string, string | null][] = [
    ["mm.jpg", "2024-06-01"],
    ["ii.jpg", "2024-06-01"],
    ["leap.jpg", "2024-02-29"],
    ["zero.jpg", null],
    ["unset.jpg", null],
    ["nodate.jpg", null],
    ["plain.jpg", null],
  ];
  for (const [name, day] of cases) {
    test(name, () => assert.equal(exifDate(file(name).subarray(0, 64 * 1024)), day));
  }

  test("every head of the file gives the day or none, never another", () => {
    for (const name of ["mm.jpg", "ii.jpg"]) {
      const data = file(name);
      // The other dates in these files differ from DAY, so the search can only land on the
      // original date. The 11 bytes are again the day and the space behind it.
      const needed = data.indexOf(DAY) + 11;
      // Going 64 bytes beyond the needed length covers both sides of the point where the answer
      // changes.
      for (let cut = 0; cut <= Math.min(data.length, needed + 64); cut++) {
        assert.equal(
          exifDate(data.subarray(0, cut)),
          cut >= needed ? "2024-06-01" : null,
          `${name} cut at ${cut}`,
        );
      }
    }
  });

  test("mutated headers never throw and give only real days", () => {
    // xorshift32 with a fixed seed, so that a failure can be replayed.
    let state = 0x5eed1234;
    const random = (below: number) => {
      state ^= state << 13;
      state ^= state >>> 17;
      state ^= state << 5;
      // The XORs leave a signed number. The unsigned shift makes it positive, so the result lies
      // between 0 and below - 1 and can serve as an index.
      return (state >>> 0) % below;
    };
    const isRealDay = (day: string) => {
      const [year, month, date] = day.split("-").map(Number) as [number, number, number];
      // Date.UTC rolls impossible days over: 2023-02-29 becomes 1 March. Comparing the parts with
      // what went in exposes that.
      const calendar = new Date(Date.UTC(year, month - 1, date));
      return (
        /^\d{4}-\d{2}-\d{2}$/.test(day) &&
        year >= 1990 &&
        calendar.getUTCFullYear() === year &&
        calendar.getUTCMonth() === month - 1 &&
        calendar.getUTCDate() === date
      );
    };
    const sources = [file("mm.jpg"), file("ii.jpg"), jpeg(jfif, exifSegment(standard("II").bytes))];
    // These are valid dates on purpose: a reader that strays past the view finds 2099-01-01, which
    // the comparison below then catches.
    const tail = Buffer.from("2099:01:01 00:00:00".repeat(64));
    for (let round = 0; round < 3000; round++) {
      const source = sources[round % sources.length]!;
      // Copies the bytes, since the sources are used again in later rounds and must stay
      // undamaged.
      const head = Uint8Array.from(source.subarray(0, Math.min(source.length, 600)));
      const changes = 1 + random(6);
      for (let i = 0; i < changes; i++) {
        const at = random(head.length);
        // Four kinds of damage: a random byte, a run of 2 to 4 bytes of 0xff, the same run of
        // zeros, or one flipped bit. The runs produce huge and zero lengths, counts and offsets,
        // which single random bytes seldom do.
        const kind = random(4);
        if (kind === 0) head[at] = random(256);
        else if (kind === 1) head.fill(0xff, at, at + 2 + random(3));
        else if (kind === 2) head.fill(0, at, at + 2 + random(3));
        else head[at] = head[at]! ^ (1 << random(8));
      }
      // About one round in four also cuts the data, anywhere from nothing left to the full length.
      const length = random(4) === 0 ? random(head.length + 1) : head.length;
      const exact = head.slice(0, length);
      // The same bytes seen through a view with more dates behind its end must read the same.
      const behind = new Uint8Array(length + tail.length);
      behind.set(exact);
      behind.set(tail, length);
      let day: string | null;
      try {
        day = exifDate(exact);
      } catch (error) {
        // Caught only to add the round number, which together with the fixed seed leads back to
        // the failing input.
        assert.fail(`round ${round} threw ${String(error)}`);
      }
      assert.equal(exifDate(behind.subarray(0, length)), day, `round ${round}`);
      if (day !== null) assert.ok(isRealDay(day), `round ${round} gave ${day}`);
    }
  });
});

describe("takenOn", () => {
  const repeat = (day: string, times: number) => Array.from({ length: times }, () => day);
  // Days below 5 % of the list are left out before the range is taken. 2 of 60 is 3.3 % and goes,
  // 3 of 60 is exactly 5 % and stays. The first rare day stands at both ends of its list and the
  // ten days run backwards, so neither grouping nor order of the input may matter.
  const cases: [string, string[], ReturnType<typeof takenOn>][] = [
    ["no days", [], null],
    ["one day", ["2024-06-01"], { from: "2024-06-01", to: "2024-06-01" }],
    [
      "two rare days of 60 left out",
      [...repeat("2019-01-01", 1), ...repeat("2024-06-01", 58), "2019-01-01"],
      { from: "2024-06-01", to: "2024-06-01" },
    ],
    [
      "a day in exactly 5 % of 60 kept",
      [...repeat("2024-06-02", 3), ...repeat("2024-06-01", 57)],
      { from: "2024-06-01", to: "2024-06-02" },
    ],
    [
      "ten different days, each enough",
      Array.from({ length: 10 }, (_, i) => `2024-06-${String(10 - i).padStart(2, "0")}`),
      { from: "2024-06-01", to: "2024-06-10" },
    ],
    [
      "rare days on both sides",
      ["2020-01-01", ...repeat("2024-06-01", 30), ...repeat("2024-06-03", 30), "2030-01-01"],
      { from: "2024-06-01", to: "2024-06-03" },
    ],
  ];
  for (const [name, days, range] of cases) {
    test(name, () => assert.deepEqual(takenOn(days), range));
  }
});
