/*
 * Checks how a folder is turned into results: which files are photos, videos, skipped or
 * unreadable, how live photo clips join their stills, and which keys, albums and upload names come
 * out. `folder` builds a real tree on disk, `results` runs a scan over it, and `line` shortens
 * each result to one string so that a whole scan is compared as a list, order included. Later
 * tests change or lock the tree, count threads, cancel part way, and repeat looks with a memo.
 * They rely on a Unix file system with links, pipes, permission bits and names of arbitrary bytes.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import {
  chmodSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  rmSync,
  symlinkSync,
  truncateSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { after, describe, test } from "node:test";
import { sniff } from "../../core/names.ts";
import {
  LIVE_CLIP_SCAN_MAX_BYTES,
  MAX_BYTES,
  MAX_VIDEO_BYTES,
  ScanMemo,
  lookAgain,
  scan,
  uploadName,
} from "../../core/scan.ts";
import type { KnownType } from "../../core/scan.ts";
import { eventually } from "../eventually.ts";
import { SourceMissing, mtimeOf } from "../../core/types.ts";
import type { ScanResult } from "../../core/types.ts";

/**
 * Heads long enough to tell a format by and nothing more: the scan is not expected to decode a
 * picture. Building from latin1 text gives one byte per character, so "\x89" stays a single byte.
 */
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
const PNG = Buffer.from("\x89PNG\r\n\x1a\n\0\0\0\rIHDR", "latin1");
const WEBP = Buffer.from("RIFF\x10\0\0\0WEBPVP8 ", "latin1");
const heif = (brand: string): Buffer => Buffer.from(`\0\0\0\x18ftyp${brand}\0\0\0\0`, "latin1");

/** What a path in a fixture holds. */
type Content =
  string | Buffer | { sparse: number; head?: Buffer } | { link: string } | { fifo: true } | { folder: true };

/**
 * The temporary folders made so far, removed together after the last test.
 */
const bases: string[] = [];
after(() => {
  for (const base of bases) rmSync(base, { recursive: true, force: true });
});

function folder(entries: [string, Content][]): string {
  const base = mkdtempSync(join(tmpdir(), "scan-"));
  bases.push(base);
  // The root sits one level below the temporary folder, which leaves a place beside it for a file
  // that lies outside the scan.
  const root = join(base, "root");
  mkdirSync(root);
  for (const [path, content] of entries) {
    const full = join(root, path);
    mkdirSync(dirname(full), { recursive: true });
    if (typeof content === "string" || Buffer.isBuffer(content)) writeFileSync(full, content);
    else if ("sparse" in content) {
      // Writes the head, then stretches the file to its full size without writing the rest, so
      // sizes above the limits cost hardly any disk space or time.
      writeFileSync(full, content.head ?? "");
      truncateSync(full, content.sparse);
    } else if ("link" in content) symlinkSync(content.link, full);
    else if ("fifo" in content) execFileSync("mkfifo", [full]);
    else mkdirSync(full, { recursive: true });
  }
  return root;
}

/** One line per result: kind, type or reason, key, then the clip and album if any. */
function line(result: ScanResult): string {
  if (result.kind === "skipped") return `skipped ${result.reason} ${result.relPath}`;
  if (result.kind === "unreadable") return `unreadable ${result.relPath}`;
  // Shows the clip's path as it is on disk, while the line itself shows the key, which may be
  // spelled differently.
  const clip = result.motion ? ` +${result.motion.diskPath}` : "";
  const album = result.folder === null ? "" : ` @${result.folder}`;
  return `${result.kind} ${result.contentType} ${result.relPath}${clip}${album}`;
}

interface Options {
  picks?: string[];
  known?: KnownType;
  cancel?: AbortSignal;
  /** Keep the threads for the next scan, as a watched folder's looks do. */
  keep?: boolean;
}

async function results(root: string, options: Options = {}): Promise<ScanResult[]> {
  const all: ScanResult[] = [];
  // Options left out are passed as undefined, which for `known` also means heads are read on more
  // threads, as the thread tests show.
  for await (const result of scan(root, options.cancel, options.picks, options.known, options.keep))
    all.push(result);
  return all;
}

async function lines(root: string, options: Options = {}): Promise<string[]> {
  return (await results(root, options)).map(line);
}

test("a folder: formats told by their heads, reasons, order and names passed over", async () => {
  const root = folder([
    ["IMG_2.jpg", JPEG],
    ["IMG_10.jpg", JPEG],
    ["a.png", JPEG],
    ["scan.tif", JPEG],
    ["p.png", PNG],
    ["w.webp", WEBP],
    ["h.heic", heif("heic")],
    ["m.heif", heif("mif1")],
    ["unknown.bin", heif("HEVX")],
    ["photo.jpg", "just some text"],
    ["notes.txt", "just some text"],
    ["empty.jpg", ""],
    ["DSC_0001.NEF", "raw"],
    ["holiday.avi", "video"],
    ["holiday.mp4", ""],
    ["clip.mov", "video"],
    ["link.jpg", { link: "IMG_2.jpg" }],
    ["linked", { link: "Wedding" }],
    ["pipe.jpg", { fifo: true }],
    [".DS_Store", JPEG],
    ["Thumbs.db", JPEG],
    ["desktop.ini", JPEG],
    ["Icon\r", JPEG],
    ["__MACOSX/x.jpg", JPEG],
    ["System Volume Information/x.jpg", JPEG],
    ["$RECYCLE.BIN/x.jpg", JPEG],
    ["lost+found", JPEG],
    ["Wedding/Ceremony/001.jpg", JPEG],
    ["Wedding/lost+found/002.jpg", JPEG],
    ["Wedding/.hidden/003.jpg", JPEG],
    ["Wedding/thumbs.DB", JPEG],
  ]);
  // Results come in code-unit order of the whole path, so capitals go first and "IMG_10" comes
  // before "IMG_2". Photos go by their bytes: "a.png" and "scan.tif" hold JPEG data and are
  // reported so, while text is unreadable under a photo's name and "other" under ".txt". Videos go
  // by name, as the contents of "clip.mov" are plain text. The album is the first folder of the
  // path. A file called "lost+found" and a folder of that name below the root are both taken.
  assert.deepEqual(await lines(root), [
    "skipped raw DSC_0001.NEF",
    "photo image/jpeg IMG_10.jpg",
    "photo image/jpeg IMG_2.jpg",
    "photo image/jpeg Wedding/Ceremony/001.jpg @Wedding",
    "photo image/jpeg Wedding/lost+found/002.jpg @Wedding",
    "photo image/jpeg a.png",
    "video video/quicktime clip.mov",
    "skipped empty empty.jpg",
    "photo image/heic h.heic",
    "skipped video holiday.avi",
    "skipped empty holiday.mp4",
    "skipped other link.jpg",
    "skipped other linked",
    "photo image/jpeg lost+found",
    "photo image/heif m.heif",
    "skipped other notes.txt",
    "photo image/png p.png",
    "skipped unreadable photo.jpg",
    "skipped other pipe.jpg",
    "photo image/jpeg scan.tif",
    "photo image/heic unknown.bin",
    "photo image/webp w.webp",
  ]);
});

test("found records carry the identity the file system gives", async () => {
  const root = folder([
    ["a.jpg", JPEG],
    ["b.mp4", "video"],
  ]);
  const found = await results(root);
  for (const result of found) {
    assert.ok(result.kind === "photo" || result.kind === "video");
    // Big integers are what `mtimeOf` is given here, so the time is worked out from the same kind
    // of status everywhere in these tests.
    const status = lstatSync(join(root, result.diskPath), { bigint: true });
    assert.equal(result.size, Number(status.size));
    assert.equal(result.mtimeMs, mtimeOf(status));
  }
});

test("size limits", async () => {
  // The limits are inclusive: a file of exactly the limit passes and one byte more is too large.
  // Videos have their own limit. The oversized ".tif" is "other" rather than "large", even though
  // its head is JPEG.
  const cases: [string, number, string][] = [
    ["edge.jpg", MAX_BYTES, "photo image/jpeg edge.jpg"],
    ["big.jpg", MAX_BYTES + 1, "skipped large big.jpg"],
    ["big.tif", MAX_BYTES + 1, "skipped other big.tif"],
    ["edge.mp4", MAX_VIDEO_BYTES, "video video/mp4 edge.mp4"],
    ["huge.mov", MAX_VIDEO_BYTES + 1, "skipped large huge.mov"],
  ];
  const root = folder(cases.map(([name, size]) => [name, { sparse: size, head: JPEG }]));
  // Puts the expected lines into the scan's order by their last word, the file name. This works
  // only while the names hold no spaces.
  const expected = cases
    .map(([, , result]) => result)
    .sort((a, b) => (a.split(" ").pop()! < b.split(" ").pop()! ? -1 : 1));
  assert.deepEqual(await lines(root), expected);
});

describe("live photos", () => {
  // Each case has a name, the files and the lines expected. A clip that joins a still appears only
  // after the "+" and gives no line of its own; one that does not join is judged like any other
  // file. When two stills share a stem, the later in name order gets the clip, here ".JPG" after
  // ".HEIC".
  const cases: [string, [string, Content][], string[]][] = [
    [
      "a clip of 40 MB travels with its still",
      [
        ["IMG_0001.HEIC", heif("heic")],
        ["IMG_0001.MOV", { sparse: 40_000_000 }],
      ],
      ["photo image/heic IMG_0001.HEIC +IMG_0001.MOV"],
    ],
    [
      "a clip of exactly 60 MiB still pairs",
      [
        ["IMG_0001.HEIC", heif("heic")],
        ["IMG_0001.MOV", { sparse: LIVE_CLIP_SCAN_MAX_BYTES }],
      ],
      ["photo image/heic IMG_0001.HEIC +IMG_0001.MOV"],
    ],
    [
      "a clip of 70 MB is a video of its own",
      [
        ["IMG_0001.HEIC", heif("heic")],
        ["IMG_0001.MOV", { sparse: 70_000_000 }],
      ],
      ["photo image/heic IMG_0001.HEIC", "video video/quicktime IMG_0001.MOV"],
    ],
    [
      "an empty clip does not pair",
      [
        ["IMG_0001.JPG", JPEG],
        ["IMG_0001.MOV", ""],
      ],
      ["photo image/jpeg IMG_0001.JPG", "skipped empty IMG_0001.MOV"],
    ],
    [
      "the later still of a stem takes the clip",
      [
        ["IMG_1.HEIC", heif("heic")],
        ["IMG_1.JPG", JPEG],
        ["IMG_1.MOV", "clip"],
      ],
      ["photo image/heic IMG_1.HEIC", "photo image/jpeg IMG_1.JPG +IMG_1.MOV"],
    ],
    [
      "stems compare without regard to case, clips must be .mov",
      [
        ["IMG_5.jpeg", JPEG],
        ["img_5.mov", "clip"],
        ["IMG_6.jpg", JPEG],
        ["IMG_6.mp4", "clip"],
      ],
      ["photo image/jpeg IMG_5.jpeg +img_5.mov", "photo image/jpeg IMG_6.jpg", "video video/mp4 IMG_6.mp4"],
    ],
  ];
  for (const [name, entries, expected] of cases) {
    test(name, async () => assert.deepEqual(await lines(folder(entries)), expected));
  }

  test("the clip record has the clip's identity", async () => {
    const root = folder([
      ["Trip/IMG_0001.HEIC", heif("heic")],
      ["Trip/IMG_0001.MOV", "the clip"],
    ]);
    const [photo] = await results(root);
    assert.ok(photo?.kind === "photo" && photo.motion);
    const status = lstatSync(join(root, "Trip/IMG_0001.MOV"), { bigint: true });
    // The clip's size and time are recorded apart from the still's, so a change to either file can
    // be noticed.
    assert.deepEqual(photo.motion, { diskPath: "Trip/IMG_0001.MOV", size: 8, mtimeMs: mtimeOf(status) });
  });
});

describe("keys and albums", () => {
  // The same visible name in two spellings, one with a single character for the accented letter
  // and one with a combining accent. They are different names on a file system that compares
  // bytes.
  const nfc = "Caf\u00e9.jpg";
  const nfd = "Cafe\u0301.jpg";

  test("NFC and NFD spellings of one name get two keys", async () => {
    const root = folder([
      [nfd, JPEG],
      [nfc, JPEG],
    ]);
    // NFC's "é" (U+00E9) sorts after NFD's "e", so the NFD spelling is looked at first.
    const found = await results(root);
    // Both keys use the composed spelling, so the second file would collide with the first and
    // gets a suffix. `diskPath` keeps the spelling on disk, without which the file could not be
    // opened.
    assert.deepEqual(
      found.map((r) => [r.relPath, r.kind === "photo" ? r.diskPath : r.kind]),
      [
        [nfc, nfd],
        [`${nfc} (same name)`, nfc],
      ],
    );
  });

  test("files in twin folders of NFC and NFD spelling get distinct keys and one album", async () => {
    const root = folder([
      ["Mari\u0301a/a.jpg", JPEG],
      ["Mar\u00eda/a.jpg", JPEG],
      ["Other/a.jpg", JPEG],
    ]);
    // The two folders become one once their names are composed, so their files share an album and
    // the second "a.jpg" needs the suffix. The suffix goes after the extension.
    assert.deepEqual(await lines(root), [
      "photo image/jpeg Mar\u00eda/a.jpg @Mar\u00eda",
      "photo image/jpeg Mar\u00eda/a.jpg (same name) @Mar\u00eda",
      "photo image/jpeg Other/a.jpg @Other",
    ]);
  });

  test("album folder names are cleaned and cut", async () => {
    const long = "x".repeat(130);
    const root = folder([
      [" Tab\tName /deep/er/a.jpg", JPEG],
      [`${long}/a.jpg`, JPEG],
      ["root.jpg", JPEG],
    ]);
    const albums = (await results(root)).map((r) => (r.kind === "photo" ? r.folder : "?"));
    // Outer spaces are trimmed, the tab becomes an underscore, and 130 letters are cut to 120.
    // Null is the file at the root, which sorts between the two folders.
    assert.deepEqual(albums, ["Tab_Name", null, "x".repeat(120)]);
  });
});

test("upload names", () => {
  // A name is the last part of the path, at most 255 characters counted as code points, so an
  // emoji counts once. The cut falls before the extension: 250 letters and ".jpeg" make 255. An
  // ending as long as the 14 letters here is not kept, and a leading dot does not start an
  // extension. Control characters become underscores, and half of a surrogate pair becomes U+FFFD.
  const cases: [string, string][] = [
    ["Wedding/Ceremony/001.jpg", "001.jpg"],
    ["a\u0001b\u007f.jpg", "a_b_.jpg"],
    ["bad\ud800.jpg", "bad\ufffd.jpg"],
    [`${"a".repeat(295)}.jpeg`, `${"a".repeat(250)}.jpeg`],
    [`${"a".repeat(290)}.${"e".repeat(14)}`, "a".repeat(255)],
    [`${"😀".repeat(300)}.jpg`, `${"😀".repeat(251)}.jpg`],
    [`.${"a".repeat(300)}`, `.${"a".repeat(254)}`],
  ];
  for (const [relPath, name] of cases) assert.equal(uploadName(relPath), name, relPath.slice(0, 20));
});

test("formats from heads", () => {
  // Heads cut short mark how much each format needs: three bytes are enough for JPEG and two are
  // not, while WebP needs all twelve. Brands after "ftyp" are compared without regard to case, and
  // "avif" is not accepted although its container looks the same.
  const cases: [Buffer, string | null][] = [
    [JPEG, "image/jpeg"],
    [JPEG.subarray(0, 3), "image/jpeg"],
    [JPEG.subarray(0, 2), null],
    [PNG, "image/png"],
    [WEBP, "image/webp"],
    [WEBP.subarray(0, 11), null],
    [heif("heic"), "image/heic"],
    [heif("HEIX"), "image/heic"],
    [heif("msf1"), "image/heif"],
    [heif("avif"), null],
    [Buffer.from("GIF89a"), null],
    [Buffer.alloc(0), null],
  ];
  for (const [head, type] of cases) assert.equal(sniff(head), type, head.toString("latin1"));
});

describe("hand-picked files", () => {
  test("grouped by folder in order of first pick, names in code-unit order", async () => {
    const root = folder([
      ["a/x.jpg", JPEG],
      ["a/w.jpg", JPEG],
      ["b/y.jpg", JPEG],
    ]);
    // "a" was picked first, so its group comes first and takes in "a/w.jpg", picked last. Within
    // the group names are sorted, whatever the order of picking.
    assert.deepEqual(await lines(root, { picks: ["a/x.jpg", "b/y.jpg", "a/w.jpg"] }), [
      "photo image/jpeg a/w.jpg @a",
      "photo image/jpeg a/x.jpg @a",
      "photo image/jpeg b/y.jpg @b",
    ]);
  });

  test("nothing is passed over by name; folders, missing and outside paths are handled", async () => {
    const root = folder([
      [".hidden.jpg", JPEG],
      ["Thumbs.db", "cache"],
      ["sub/f.jpg", JPEG],
      ["IMG_1.JPG", JPEG],
      ["IMG_1.MOV", "clip"],
      ["IMG_2.JPG", JPEG],
      ["IMG_2.MOV", "clip"],
      ["linked", { link: "sub" }],
    ]);
    // The file really exists, so its absence from the results shows that paths outside the root
    // are refused, not merely that it was missing.
    writeFileSync(join(root, "..", "outside.jpg"), JPEG);
    const picks = [
      ".hidden.jpg",
      "Thumbs.db",
      "sub",
      "gone.jpg",
      "../outside.jpg",
      "IMG_1.JPG",
      "IMG_1.MOV",
      "IMG_2.JPG",
      "linked/f.jpg",
    ];
    // Picks that are missing or outside give no line. A picked folder is reported and not walked,
    // and a file reached through a linked folder is skipped. "IMG_2.MOV" lies beside its still but
    // was not picked, so the still goes alone; "IMG_1.MOV" was picked and joins.
    assert.deepEqual(await lines(root, { picks }), [
      "photo image/jpeg .hidden.jpg",
      "photo image/jpeg IMG_1.JPG +IMG_1.MOV",
      "photo image/jpeg IMG_2.JPG",
      "skipped other Thumbs.db",
      "skipped other sub",
      "skipped other linked/f.jpg",
    ]);
  });
});

test("the store's known types spare opening a file", async () => {
  const root = folder([
    ["known.jpg", "not a photo at all"],
    ["new.jpg", "not a photo either"],
    ["raw.NEF", "raw"],
  ]);
  const asked: string[] = [];
  const known: KnownType = (relPath, size, mtimeMs) => {
    const status = lstatSync(join(root, relPath), { bigint: true });
    // The store can only recognise a file by size and time, so the values handed to it must be
    // exactly those of the file system.
    assert.deepEqual([size, mtimeMs], [Number(status.size), mtimeOf(status)]);
    asked.push(relPath);
    // The file holds plain text, so "image/png" in the result can only have come from this answer,
    // not from its head. Null means not known, and the head is then read.
    return relPath === "known.jpg" ? "image/png" : null;
  };
  assert.deepEqual(await lines(root, { known }), [
    "photo image/png known.jpg",
    "skipped unreadable new.jpg",
    "skipped raw raw.NEF",
  ]);
  // The raw file is decided by its name alone, without a question to the store.
  assert.deepEqual(asked, ["known.jpg", "new.jpg"]);
});

describe("failures", () => {
  test("a root that is not a folder", async () => {
    const root = folder([["file.jpg", JPEG]]);
    // A path that does not exist and a path that is a file fail in the same way.
    for (const path of [join(root, "missing"), join(root, "file.jpg")]) {
      await assert.rejects(results(path), (error: Error) => {
        assert.ok(error instanceof SourceMissing);
        assert.equal(error.message, "The folder is not there");
        // `assert.rejects` takes the error as matching only when this function returns true.
        return true;
      });
    }
  });

  test("as a user without access: root, subfolder and files", async () => {
    const open = folder([
      ["a.jpg", JPEG],
      ["locked/b.jpg", JPEG],
      ["secret.jpg", JPEG],
      ["DSC_1.NEF", "raw"],
      ["MVI_1.MP4", "video"],
      ["z.jpg", JPEG],
    ]);
    const closed = folder([["a.jpg", JPEG]]);
    // Temporary folders are created for their owner only. The other user must be able to pass
    // through them, or the scan would fail at the root instead of at the locked entries.
    for (const path of [dirname(open), open, join(open, "locked/b.jpg"), dirname(closed)])
      chmodSync(path, 0o755);
    for (const path of ["locked", "secret.jpg", "DSC_1.NEF", "MVI_1.MP4"]) chmodSync(join(open, path), 0o000);
    chmodSync(closed, 0o000);
    // Runs in a process of its own because the user can't be changed for one part of a test.
    // Errors are printed as lines too, so that the refusal of the second root can be compared with
    // the rest.
    const script = `
      const { scan } = await import(${JSON.stringify(join(import.meta.dirname, "../../core/scan.ts"))});
      for (const root of process.argv.slice(1)) {
        try {
          for await (const r of scan(root)) console.log(r.kind === "skipped" ? r.kind + " " + r.reason + " " + r.relPath : r.kind + " " + r.relPath);
        } catch (error) { console.log(error.name + ": " + error.message); }
      }`;
    // Root ignores permission bits, so the scan runs as an unprivileged user.
    const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", script, open, closed];
    // Drops to an unprivileged user when the tests run as root. Otherwise the current user is
    // already stopped by the permission bits.
    const asUser =
      process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];
    const [command, ...args] = [...asUser, ...node];
    const output = execFileSync(command!, args, { encoding: "utf8" });
    // The raw file and the video have no permissions either, yet are reported as usual, as they
    // are judged without being opened. The locked folder gives one line for itself and none for
    // the file inside. A closed root is denied, which is a different error from a missing one.
    assert.deepEqual(output.trim().split("\n"), [
      "skipped raw DSC_1.NEF",
      "video MVI_1.MP4",
      "photo a.jpg",
      "unreadable locked/",
      "unreadable secret.jpg",
      "photo z.jpg",
      "SourceDenied: The folder can’t be opened",
    ]);
  });

  test("bad names never stop the scan", async () => {
    const root = folder([
      ["a\u0001b.jpg", JPEG],
      [`${"n".repeat(251)}.jpg`, JPEG],
    ]);
    // A lone 0xFF byte is not valid UTF-8, so the name can be given only as bytes. In the results
    // it shows as U+FFFD, which no longer leads back to the file; it is therefore reported as
    // unreadable, and such a folder is not entered.
    writeFileSync(Buffer.from(`${root}/bad\xff.jpg`, "latin1"), JPEG);
    mkdirSync(Buffer.from(`${root}/dir\xfe`, "latin1"));
    writeFileSync(Buffer.from(`${root}/dir\xfe/inner.jpg`, "latin1"), JPEG);
    assert.deepEqual(await lines(root), [
      "photo image/jpeg a\u0001b.jpg",
      "unreadable bad\ufffd.jpg",
      "unreadable dir\ufffd/",
      `photo image/jpeg ${"n".repeat(251)}.jpg`,
    ]);
  });

  test("files and folders that vanish during the walk give no result", async () => {
    // Enough files that the scan is still under way when the first result arrives.
    const names = Array.from({ length: 3000 }, (_, i) => `IMG_${String(i).padStart(4, "0")}.jpg`);
    const root = folder([...names.map((name): [string, Content] => [`a/${name}`, JPEG]), ["b/c.jpg", JPEG]]);
    const seen: ScanResult[] = [];
    for await (const result of scan(root)) {
      // Deletes both folders at the first result. Files of "a" read ahead by then may still come
      // out, but "b" comes later in the walk and must give nothing, not even an unreadable entry.
      if (seen.length === 0) {
        rmSync(join(root, "a"), { recursive: true });
        rmSync(join(root, "b"), { recursive: true });
      }
      seen.push(result);
    }
    assert.ok(seen.length < names.length, `${seen.length} results`);
    assert.ok(seen.every((r) => r.kind === "photo" && r.relPath.startsWith("a/")));
  });

  test("a root that vanishes during the walk fails the scan", async () => {
    const root = folder(
      Array.from({ length: 3000 }, (_, i): [string, Content] => [`d${i % 3}/f${i}.jpg`, JPEG]),
    );
    let seen = 0;
    // A vanished root must not look like a finished scan with few files, or everything not yet
    // seen would seem to be gone from the folder.
    await assert.rejects(async () => {
      for await (const _ of scan(root)) if (seen++ === 0) rmSync(root, { recursive: true });
    }, SourceMissing);
    assert.ok(seen < 3000);
  });
});

/** The process's threads beside the main one, from a diagnostic report. */
function threadCount(): number {
  // The report leaves `workers` out of its known types, hence the cast. A missing list counts as
  // no threads.
  return (process.report.getReport() as { workers?: unknown[] }).workers?.length ?? 0;
}

describe("threads", () => {
  // The engine's looks run beside the uploads' threads, each of which holds memory: a look with the
  // store's known types makes every call on one thread, whether the files are known or new. The
  // photographer's check (no store) reads heads on three.
  const names = Array.from({ length: 600 }, (_, i) => `d${i % 2}/IMG_${i}.jpg`);
  // A known type, an answer of null and no store at all. The second reads each head and still has
  // to do so on one thread.
  const cases: [string, KnownType | undefined, number][] = [
    ["a look at known files", () => "image/jpeg", 1],
    ["a look at new files", () => null, 1],
    ["a check", undefined, 3],
  ];
  for (const [name, known, expected] of cases) {
    test(`${name} runs on ${expected} thread(s)`, async () => {
      const root = folder(names.map((path): [string, Content] => [path, JPEG]));
      // Compared as a difference, because threads may already be running before the scan starts.
      const before = threadCount();
      let during = -1;
      let count = 0;
      for await (const result of scan(root, null, null, known)) {
        // Sampled at the 301st of 600 results, while there is work left. The starting value of -1
        // makes the test fail if that point is never reached.
        if (count++ === 300) during = threadCount();
        assert.equal(result.kind, "photo");
      }
      assert.equal(count, names.length);
      assert.equal(during - before, expected);
      // Nothing asked for the threads to be kept, so they must have ended by the time the loop
      // does.
      assert.equal(threadCount(), before);
    });
  }
});

describe("cancellation", () => {
  test("the sequence ends quietly once the token fires", async () => {
    const root = folder(Array.from({ length: 500 }, (_, i): [string, Content] => [`f${i}.jpg`, JPEG]));
    const cancel = new AbortController();
    const seen: ScanResult[] = [];
    for await (const result of scan(root, cancel.signal)) {
      seen.push(result);
      // The token fires while the first result is being handled. Results already read ahead are
      // dropped, and the loop ends without an error.
      cancel.abort();
    }
    assert.equal(seen.length, 1);
  });

  test("a token that fired before the start gives nothing", async () => {
    const root = folder([["a.jpg", JPEG]]);
    assert.deepEqual(await results(root, { cancel: AbortSignal.abort() }), []);
    // The walk and the hand-picked path each have to look at the token before giving anything.
    assert.deepEqual(await results(root, { cancel: AbortSignal.abort(), picks: ["a.jpg"] }), []);
  });

  test("leaving the sequence early or at its end leaves nothing that holds the process", async () => {
    const root = folder(Array.from({ length: 500 }, (_, i): [string, Content] => [`f${i}.jpg`, JPEG]));
    // Sorted, because only which resources are active matters, not the order they are listed in.
    const before = process.getActiveResourcesInfo().sort();
    for await (const _ of scan(root)) break;
    // Leaving a `for await` loop waits for the sequence to clean up, so the comparison can be made
    // at once, without polling.
    assert.deepEqual(process.getActiveResourcesInfo().sort(), before);
    // A whole scan keeps its threads for the next look at the folder, without holding the process;
    // those another folder's scan kept are stopped meanwhile, and hold it only until they have ended
    // (well before kept threads would be let go).
    assert.equal((await results(root, { keep: true })).length, 500);
    const same = () => JSON.stringify(process.getActiveResourcesInfo().sort()) === JSON.stringify(before);
    await eventually("nothing left that holds the process", same, { ms: 5_000 });
  });

  test("the next scan of a folder sees what changed since the last", async () => {
    const root = folder([["a.jpg", JPEG]]);
    assert.deepEqual(
      (await results(root, { keep: true })).map((r) => r.relPath),
      ["a.jpg"],
    );
    writeFileSync(join(root, "b.jpg"), JPEG);
    rmSync(join(root, "a.jpg"));
    // The first look kept its threads for this one. Only the threads may carry over, not the list
    // of files they had read.
    assert.deepEqual(
      (await results(root, { keep: true })).map((r) => r.relPath),
      ["b.jpg"],
    );
  });
});

describe("a watched folder's looks with a memo", () => {
  test("hand out again what did not change, and decide again what did or what the store changed", async () => {
    const root = folder([
      ["DCIM/a.jpg", JPEG],
      ["DCIM/b/1.jpg", JPEG],
      ["DCIM/c.CR2", "raw"],
      ["DCIM/c.jpg", JPEG],
      ["DCIM/live.jpg", JPEG],
      ["DCIM/live.mov", "clip"],
      ["DCIM/z/2.jpg", JPEG],
      ["DCIM/zz.jpg", PNG],
      ["docs/notes.txt", "words"],
      ["v.mp4", "video"],
    ]);
    // The store: what a plain scan found, by path, and its count of changes.
    const store = new Map<string, ScanResult>();
    // Uses a scan without a memo or known types, so the store is filled independently of what is
    // being tested.
    const record = async () => {
      for (const result of await results(root)) store.set(result.relPath, result);
    };
    await record();
    let stamp = 1;
    let asked = 0;
    const known: KnownType = (relPath, size, mtimeMs) => {
      asked++;
      const row = store.get(relPath);
      // Gives a type only for a photo whose size and time are both unchanged. A rewritten file
      // therefore counts as unknown until it is recorded again.
      return row?.kind === "photo" && row.size === size && row.mtimeMs === mtimeMs ? row.contentType : null;
    };
    // One memo serves all the steps, so each step builds on the one before and their order can't
    // be changed.
    const memo = new ScanMemo();
    const touch = (path: string, bytes: Buffer) => {
      writeFileSync(join(root, path), bytes);
      // Moves the time a minute ahead, so the rewrite shows even when the size is the same and
      // both writes fall within one tick of the file system's clock.
      const later = new Date(Date.now() + 60_000);
      utimesSync(join(root, path), later, later);
    };
    // A file the store knows no type of (not a photo, or new) has its head read at every look: its
    // folder ("docs" throughout) is decided again every time.
    const all = ["DCIM", "DCIM/b", "DCIM/z", ""];
    // Each step gives the folders expected back unchanged and the number of questions to the
    // store. A full look asks 7: four photos in "DCIM", one each in "DCIM/b" and "DCIM/z", and the
    // text file; raw files, clips and videos are not asked about. After "DCIM/c.jpg" is rewritten
    // only "DCIM" and "docs" are decided again, 4 + 1 = 5, and this repeats until the store has
    // recorded the file.
    const steps: [name: string, change: () => unknown, again: string[], asked: number][] = [
      ["the first look", () => {}, [], 7],
      ["nothing changed", () => {}, all, 1],
      ["the store changed", () => stamp++, [], 7],
      ["nothing changed again", () => {}, all, 1],
      [
        "a photo rewritten with the same size",
        () => touch("DCIM/c.jpg", PNG.subarray(0, JPEG.length)),
        ["DCIM/b", "DCIM/z", ""],
        5,
      ],
      ["the same again", () => {}, ["DCIM/b", "DCIM/z", ""], 5],
      ["the store recorded it", () => record().then(() => stamp++), [], 7],
      ["a photo taken out", () => rmSync(join(root, "DCIM/z/2.jpg")), ["DCIM", "DCIM/b", ""], 1],
      ["a new photo", () => writeFileSync(join(root, "DCIM/b/3.jpg"), JPEG), ["DCIM", ""], 3],
      ["a clip rewritten", () => touch("DCIM/live.mov", Buffer.from("other")), [""], 7],
    ];
    for (const [name, change, again, questions] of steps) {
      await change();
      // Reset for each step, since `known` adds to the same counter for every look.
      asked = 0;
      const handed: string[] = [];
      const given: ScanResult[] = [];
      // The stamp is passed as a function and read by the look itself. A value other than the last
      // one makes everything in the memo count as out of date.
      for await (const item of lookAgain(root, null, known, memo, () => stamp)) {
        if (item.kind !== "same") given.push(item);
        else {
          // A folder with nothing in it is not handed out, which is why "DCIM/z" disappears from
          // the expected lists once its only photo is removed.
          assert.ok(item.results.length > 0, name);
          for (const result of item.results) {
            given.push(result);
            const slash = result.relPath.lastIndexOf("/");
            handed.push(slash < 0 ? "" : result.relPath.slice(0, slash));
          }
        }
      }
      // A set keeps the order of first appearance, so this checks the order of the folders as well
      // as which ones came back.
      assert.deepEqual([...new Set(handed)], again, `${name}: the folders handed out again`);
      // Has to come before the comparison below, whose scan puts its questions through the same
      // `known` and would raise the count.
      assert.equal(asked, questions, `${name}: the store's questions`);
      // Whatever was handed out again, the look gives exactly what a look deciding everything gives
      // (through another spelling of the root, so that it does not take the looks' waiting thread).
      assert.deepEqual(given.map(line), await lines(`${root}/`, { known }), name);
    }
  });
});
