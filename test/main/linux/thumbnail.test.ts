/*
 * Checks that thumbnails come from a JPEG's embedded preview where there is one, and from the
 * scaled photo otherwise. Test pictures are plain colours made with sharp in a shared temporary
 * folder; a red photo with a blue preview lets the colour of the result tell which source was
 * used. The resulting data URL is decoded again to compare its size, format and colour. The last
 * group feeds cut and malformed bytes straight to the preview parser.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import sharp from "sharp";
import { embeddedPreview, thumbnail } from "../../../main/linux/thumbnail.ts";

/**
 * Set in `before`, so code that runs while the tests are being declared must not read it.
 */
let folder: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), "thumbnail-"));
});
after(() => rmSync(folder, { recursive: true, force: true }));

const RED = { r: 220, g: 20, b: 20 };
const BLUE = { r: 20, g: 20, b: 220 };

async function picture(
  name: string,
  width: number,
  height: number,
  colour: typeof RED,
  format: "jpeg" | "png" = "jpeg",
) {
  const path = join(folder, name);
  const image = sharp({ create: { width, height, channels: 3, background: colour } });
  await (format === "jpeg" ? image.jpeg({ quality: 90 }) : image.png()).toFile(path);
  return path;
}

/** A camera-like JPEG: a red photo carrying a small blue preview, written in by exiftool. */
async function withPreview(name: string, orientation: number, byteOrder: "II" | "MM" = "II") {
  const photo = await picture(name, 1600, 1200, RED);
  const preview = await picture(`${name}.preview.jpg`, 160, 120, BLUE);
  // The `#` after Orientation makes exiftool take the raw number instead of a description, and
  // `<=` reads the tag's value from the preview file. The photo is changed in place, which is why
  // its path can be returned.
  execFileSync("exiftool", [
    "-q",
    "-overwrite_original",
    `-ExifByteOrder=${byteOrder === "II" ? "Little-endian" : "Big-endian"}`,
    `-Orientation#=${orientation}`,
    `-ThumbnailImage<=${preview}`,
    photo,
  ]);
  return photo;
}

/** Size and mean colour of a data URL's JPEG. */
async function look(dataUrl: string | null) {
  assert.ok(dataUrl, "a thumbnail");
  assert.match(dataUrl, /^data:image\/jpeg;base64,[A-Za-z0-9+/]+=*$/);
  const bytes = Buffer.from(dataUrl.slice("data:image/jpeg;base64,".length), "base64");
  const { width, height, format } = await sharp(bytes).metadata();
  const { channels } = await sharp(bytes).stats();
  const [r, , b] = channels.map((c) => c.mean);
  // Comparing the mean red with the mean blue is enough to tell the two sources apart and leaves
  // room for the small colour shifts of JPEG compression.
  return { width, height, format, colour: r! > b! ? "red" : "blue" };
}

describe("thumbnail", () => {
  test("a JPEG with a preview gives the preview, not the photo", async () => {
    assert.deepEqual(await look(await thumbnail(await withPreview("camera.jpg", 1))), {
      width: 160,
      height: 120,
      format: "jpeg",
      colour: "blue",
    });
  });
  test("the preview is found in both byte orders and turned as the photo is", async () => {
    // Orientation 6 means a quarter turn, so the 160 × 120 preview must come out as 120 × 160.
    // "MM" covers the big-endian order; the test above uses the little-endian default.
    const turned = await look(await thumbnail(await withPreview("turned.jpg", 6, "MM")));
    assert.deepEqual([turned.width, turned.height, turned.colour], [120, 160, "blue"]);
  });
  // A row holds the source size, its format and the expected size. For 2000 × 1500 the factor is
  // 320 / 2000 = 0.16, giving 320 × 240; for 900 × 1600 it is 320 / 1600 = 0.2, giving 180 × 320.
  // The result is a JPEG even for the PNG.
  const scaled: [string, number, number, "jpeg" | "png", number, number][] = [
    ["a JPEG without a preview is scaled into 320 × 320", 2000, 1500, "jpeg", 320, 240],
    ["a portrait PNG", 900, 1600, "png", 180, 320],
    ["a small picture is not enlarged", 100, 50, "jpeg", 100, 50],
  ];
  for (const [name, w, h, format, tw, th] of scaled) {
    test(name, async () => {
      const path = await picture(`${w}x${h}.${format}`, w, h, RED, format);
      const seen = await look(await thumbnail(path));
      assert.deepEqual([seen.width, seen.height, seen.colour, seen.format], [tw, th, "red", "jpeg"]);
    });
  }
  test("a preview that does not decode falls back to the photo", async () => {
    const path = await withPreview("broken.jpg", 1);
    const bytes = readFileSync(path);
    const found = embeddedPreview(bytes)!;
    const at = bytes.indexOf(Buffer.from(found.jpeg));
    // The first two bytes, the JPEG start marker, are kept so that the preview is still found; the
    // rest is overwritten at the same length, leaving the surrounding structure intact. The
    // expected 320 × 240 red picture is the scaled photo.
    bytes.fill(0x55, at + 2, at + found.jpeg.length);
    writeFileSync(path, bytes);
    const seen = await look(await thumbnail(path));
    assert.deepEqual([seen.width, seen.height, seen.colour], [320, 240, "red"]);
  });
  // The paths are made by functions because `folder` has no value yet when this table is built.
  // The comma expressions write the file first and then give its path.
  const none: [string, () => string][] = [
    ["an empty file", () => (writeFileSync(join(folder, "empty.jpg"), ""), join(folder, "empty.jpg"))],
    [
      "not a picture",
      () => (writeFileSync(join(folder, "notes.jpg"), "just text"), join(folder, "notes.jpg")),
    ],
    ["a missing file", () => join(folder, "missing.jpg")],
    ["a folder", () => folder],
  ];
  for (const [name, make] of none) {
    test(`none for ${name}`, async () => assert.equal(await thumbnail(make()), null));
  }
});

describe("embeddedPreview on hostile bytes", () => {
  test("truncated at every length it never reads past the end", async () => {
    const bytes = readFileSync(await withPreview("cut.jpg", 1));
    const whole = embeddedPreview(bytes);
    assert.ok(whole);
    for (let length = 0; length < 4096; length += 7) {
      const found = embeddedPreview(bytes.subarray(0, length));
      // `subarray` shares memory with the full file, so a parser reading too far would find real
      // bytes there instead of failing. Both sides are therefore offsets into the shared buffer:
      // the preview must end no later than the cut.
      if (found) assert.ok(found.jpeg.byteOffset + found.jpeg.length <= length + bytes.byteOffset);
    }
  });
  test("no JPEG, no preview", () => {
    assert.equal(embeddedPreview(Buffer.from("GIF89a")), null);
    // A JPEG start followed by an APP1 segment of length 1, which is impossible because the length
    // counts its own two bytes.
    assert.equal(embeddedPreview(Buffer.from([0xff, 0xd8, 0xff, 0xe1, 0x00, 0x01])), null);
  });
});
