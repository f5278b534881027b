/*
 * Checks a CRC-32 routine, the packing of dates into DOS fields and a writer of stored
 * (uncompressed) ZIP archives, largely against independent readers: Node's zlib, Python's zipfile
 * and the unzip command. Random frames and a manifest are turned into a list of byte pieces, which
 * are either joined into a file in a temporary folder for the outside tools or read in place at
 * fixed header offsets. The archive tests therefore need python3 and unzip on the PATH. Expected
 * dates are built from local time, so the results do not depend on the machine's time zone.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { crc32 as zlibCrc32 } from "node:zlib";
import { crc32 } from "../../lib/crc32.ts";
import { frameName, manifestBytes } from "../../lib/frames.ts";
import type { ManifestFrame } from "../../lib/frames.ts";
import { MediaError } from "../../lib/mediaError.ts";
import { dosDateTime, storedZipBodies } from "../../lib/zip.ts";
import type { ZipEntry } from "../../lib/zip.ts";

const text = (value: string) => new TextEncoder().encode(value);

describe("crc32", () => {
  // Three of these values have known top bits that matter: 0xe8b7be43 and 0xcbf43926 lie above
  // 0x7fffffff, so a checksum returned as a signed 32-bit number would come out negative and fail
  // here.
  const known: [string, number][] = [
    ["", 0],
    ["a", 0xe8b7be43],
    ["123456789", 0xcbf43926],
    ["The quick brown fox jumps over the lazy dog", 0x414fa339],
  ];
  for (const [input, expected] of known) {
    test(`check value of "${input}"`, () => assert.equal(crc32(text(input)), expected));
  }
  test("matches zlib on random data, whole and continued", () => {
    // Size 1 puts the cut at 0, so the continued run starts from an empty first part. 255 and 256
    // sit on either side of a byte-sized boundary, and 256 is cut at 85.
    for (const size of [1, 3, 255, 256, 4_099, 200_000]) {
      const bytes = new Uint8Array(randomBytes(size));
      assert.equal(crc32(bytes), zlibCrc32(bytes), `${size} bytes`);
      const cut = Math.floor(size / 3);
      // The checksum of the first part is passed as the second argument, which lets a caller feed
      // data in pieces and end with the same value as one call over the whole.
      assert.equal(
        crc32(bytes.subarray(cut), crc32(bytes.subarray(0, cut))),
        zlibCrc32(bytes),
        `${size} in two`,
      );
    }
  });
  test("all ones and all zeros stay unsigned", () => {
    for (const fill of [0x00, 0xff]) {
      const bytes = new Uint8Array(1_000).fill(fill);
      const value = crc32(bytes);
      // JavaScript's bitwise operators give signed 32-bit results, so this range holds only if the
      // routine converts its final value to unsigned.
      assert.ok(value >= 0 && value <= 0xffffffff);
      assert.equal(value, zlibCrc32(bytes));
    }
  });
});

// Months in the Date constructor count from 0, so 4 is May. Seconds are stored in units of two: 31
// is kept as 15 and reads back as 30. A year outside 1980 to 2107 is clamped while the month, day
// and time stay, so 15 June 1975 becomes 15 June 1980.
describe("dosDateTime", () => {
  // [local moment, year, month, day, hours, minutes, seconds as read back (even)]
  const cases: [Date, number, number, number, number, number, number][] = [
    [new Date(2024, 4, 17, 13, 45, 31), 2024, 5, 17, 13, 45, 30],
    [new Date(1980, 0, 1, 0, 0, 0), 1980, 1, 1, 0, 0, 0],
    [new Date(1999, 11, 31, 23, 59, 59), 1999, 12, 31, 23, 59, 58],
    [new Date(1975, 5, 15, 8, 30, 2), 1980, 6, 15, 8, 30, 2],
    [new Date(2107, 11, 31, 23, 59, 58), 2107, 12, 31, 23, 59, 58],
    [new Date(2200, 2, 3, 4, 5, 6), 2107, 3, 3, 4, 5, 6],
  ];
  for (const [when, year, month, day, hours, minutes, seconds] of cases) {
    test(when.toString(), () => {
      const { time, date } = dosDateTime(when);
      // Undoes the packing: the date holds years since 1980 above bit 9, the month in four bits
      // and the day in five; the time holds hours above bit 11, minutes in six bits and half the
      // seconds in five.
      assert.deepEqual(
        [
          (date >> 9) + 1980,
          (date >> 5) & 0xf,
          date & 0x1f,
          time >> 11,
          (time >> 5) & 0x3f,
          (time & 0x1f) * 2,
        ],
        [year, month, day, hours, minutes, seconds],
      );
      // The ZIP headers give each field 16 bits. The last year, 2107, is 127 years after 1980 and
      // fills the seven year bits, so a later year without clamping would overflow.
      assert.ok(time <= 0xffff && date <= 0xffff);
    });
  }
  test("the 2024 moment in numbers", () => {
    // Spelled out, the time is 26624 + 1440 + 15 = 28079 and the date is 22528 + 160 + 17 = 22705.
    // This pins the packed numbers themselves, not only the round trip.
    assert.deepEqual(dosDateTime(new Date(2024, 4, 17, 13, 45, 31)), {
      time: 13 * 2048 + 45 * 32 + 15,
      date: 44 * 512 + 5 * 32 + 17,
    });
  });
});

/** Frames of random bytes (random data does not compress, like JPEG) and their manifest. */
function frameEntries(count: number): ZipEntry[] {
  const entries: ZipEntry[] = [];
  const listed: ManifestFrame[] = [];
  for (let i = 0; i < count; i++) {
    // Each frame has a different length (1000, 1517, 2034 and so on), so a mixed-up size or offset
    // can't go unnoticed.
    const bytes = new Uint8Array(randomBytes(1_000 + i * 517));
    entries.push({ name: frameName(i), bytes, crc32: crc32(bytes) });
    listed.push({ name: frameName(i), t_ms: i * 2_000, w: 1280, h: 720 });
  }
  const manifest = manifestBytes(listed);
  // The manifest carries no crc32 while the frames do, so one archive covers both a checksum that
  // is handed in and one the writer has to compute.
  entries.push({ name: "manifest.json", bytes: manifest });
  return entries;
}

/**
 * Prints one JSON object for the test to parse. testzip gives the name of the first damaged member
 * or None, which arrives as null, and reading manifest.json raises an error if the archive lacks
 * it.
 */
const READ_WITH_PYTHON = `
import json, sys, zipfile
with zipfile.ZipFile(sys.argv[1]) as archive:
    print(json.dumps({
        "bad": archive.testzip(),
        "start_dir": archive.start_dir,
        "entries": [
            {"name": i.filename, "crc": i.CRC, "size": i.file_size, "compressed": i.compress_size,
             "method": i.compress_type, "offset": i.header_offset, "date_time": list(i.date_time)}
            for i in archive.infolist()
        ],
        "manifest": archive.read("manifest.json").decode("utf-8"),
    }))
`;

/**
 * The keys match the dictionary built in the Python script. Entries are compared whole, so a key
 * added there must be added here and to the expected object.
 */
interface PythonEntry {
  name: string;
  crc: number;
  size: number;
  compressed: number;
  method: number;
  offset: number;
  date_time: number[];
}

describe("storedZipBodies", () => {
  let folder: string;
  before(() => {
    folder = mkdtempSync(join(tmpdir(), "zip-test-"));
  });
  after(() => rmSync(folder, { recursive: true, force: true }));

  function write(pieces: Uint8Array[], name: string): string {
    const path = join(folder, name);
    // The pieces are joined in the order given, which is the archive's layout, since the offsets
    // in the directory count from the first byte. A name used twice would overwrite the earlier
    // file.
    writeFileSync(path, Buffer.concat(pieces));
    return path;
  }

  const moments: [string, Date, number[]][] = [
    ["2024", new Date(2024, 4, 17, 13, 45, 31), [2024, 5, 17, 13, 45, 30]],
    ["before 1980", new Date(1975, 5, 15, 8, 30, 2), [1980, 6, 15, 8, 30, 2]],
  ];
  for (const [label, when, dateTime] of moments) {
    test(`opens in Python's zipfile and unzip (${label})`, () => {
      const entries = frameEntries(7);
      const pieces = storedZipBodies(entries, when);
      const path = write(pieces, `frames-${label}.zip`);

      // A non-zero exit makes execFileSync throw, so an archive Python can't open fails the test
      // here, before any comparison.
      const read = JSON.parse(execFileSync("python3", ["-c", READ_WITH_PYTHON, path], { encoding: "utf8" }));
      assert.equal(read.bad, null, "every CRC-32 matches");
      // A local header is 30 fixed bytes plus the name, followed by the data. With no extra fields
      // or trailing descriptors, this sum is where the directory must begin.
      const localSize = entries.reduce((sum, e) => sum + 30 + text(e.name).length + e.bytes.length, 0);
      assert.equal(read.start_dir, localSize, "central directory right after the local part");
      let offset = 0;
      read.entries.forEach((entry: PythonEntry, i: number) => {
        const { name, bytes } = entries[i]!;
        assert.deepEqual(entry, {
          name,
          crc: zlibCrc32(bytes),
          size: bytes.length,
          compressed: bytes.length,
          method: 0,
          offset,
          date_time: dateTime,
        });
        // The next header starts after this entry's header, name and data. name.length equals the
        // byte count only while names are ASCII; the sum above encodes the name instead.
        offset += 30 + name.length + bytes.length;
      });
      assert.deepEqual(
        read.entries.map((e: PythonEntry) => e.name),
        [...Array.from({ length: 7 }, (_, i) => frameName(i)), "manifest.json"],
      );
      // Frame 6 is the last of seven, and frames are 2000 ms apart: 6 * 2000 = 12000.
      assert.equal(JSON.parse(read.manifest).frames[6].t_ms, 12_000);

      const tested = execFileSync("unzip", ["-t", path], { encoding: "utf8" });
      for (const { name } of entries)
        assert.match(tested, new RegExp(`testing: ${name.replace(".", "\\.")}\\s+OK`));
      assert.match(tested, /No errors detected/);
    });
  }

  test("pieces: headers and the entries' own bytes, then the directory and the end record", () => {
    const entries = frameEntries(3);
    const pieces = storedZipBodies(entries, new Date(2024, 0, 1));
    // Two pieces for each entry, a header and its data, then two closing ones: three frames and
    // the manifest make 4 * 2 + 2 = 10.
    assert.equal(pieces.length, 2 * entries.length + 2);
    entries.forEach((entry, i) => {
      assert.equal(pieces[2 * i]!.length, 30 + entry.name.length);
      // Strict equality on typed arrays compares identity, so a copy with the same content would
      // fail.
      assert.equal(pieces[2 * i + 1], entry.bytes, "entry bytes handed on, not copied");
    });
    const localSize = pieces.slice(0, -2).reduce((sum, piece) => sum + piece.length, 0);
    // The view starts at byte 0 of the underlying buffer, so these reads work only because the
    // writer gives each header piece a buffer of its own.
    const end = new DataView(pieces.at(-1)!.buffer);
    assert.equal(pieces.at(-1)!.length, 22);
    assert.equal(end.getUint32(0, true), 0x06054b50);
    // The entry counts for this disk and for the whole archive; they agree because the archive is
    // a single file.
    assert.deepEqual([end.getUint16(8, true), end.getUint16(10, true)], [4, 4]);
    assert.equal(end.getUint32(12, true), pieces.at(-2)!.length);
    assert.equal(end.getUint32(16, true), localSize);
    const header = new DataView(pieces[0]!.buffer);
    assert.deepEqual(
      [
        header.getUint32(0, true),
        header.getUint16(4, true),
        header.getUint16(8, true),
        header.getUint16(28, true),
      ],
      [0x04034b50, 10, 0, 0],
    );
    const central = new DataView(pieces.at(-2)!.buffer);
    assert.deepEqual(
      [central.getUint32(0, true), central.getUint16(4, true), central.getUint16(6, true)],
      [0x02014b50, 20, 10],
    );
  });

  test("the checksum is computed when an entry brings none", () => {
    const bytes = text("hello");
    // Both the entry's checksum and the date argument are left out, so the call relies on the
    // writer's defaults. Byte 14 of the local header is where the CRC-32 sits.
    const [header] = storedZipBodies([{ name: "a.txt", bytes }]);
    assert.equal(new DataView(header!.buffer).getUint32(14, true), 0x3610a686);
  });

  test("an empty archive is just the end record", () => {
    const pieces = storedZipBodies([], new Date(2024, 0, 1));
    const path = write(pieces, "empty.zip");
    assert.deepEqual(Buffer.concat(pieces), Buffer.from([0x50, 0x4b, 5, 6, ...new Array(18).fill(0)]));
    // The script would fail on the missing manifest.json, so that read is replaced by an empty
    // bytes literal, which still has the decode method called on it.
    const read = JSON.parse(
      execFileSync(
        "python3",
        ["-c", READ_WITH_PYTHON.replace(`archive.read("manifest.json")`, "b''"), path],
        {
          encoding: "utf8",
        },
      ),
    );
    assert.deepEqual(read.entries, []);
  });

  test("more entries than the format counts fail instead of wrapping", () => {
    const empty = new Uint8Array(0);
    // The end record counts entries in 16 bits, at most 65535, so 65536 would wrap to 0. Sharing
    // one empty array and giving the checksum, 0 for no data, keeps the setup cheap.
    const entries = Array.from({ length: 65_536 }, (_, i) => ({ name: String(i), bytes: empty, crc32: 0 }));
    assert.throws(
      () => storedZipBodies(entries),
      (error: unknown) => error instanceof MediaError && error.code === "too_large",
    );
  });
});
