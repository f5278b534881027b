/**
 * What a photographer brings to the application, made at test time: a camera card as a camera
 * writes it (dated JPEGs in DCIM folders, RAW files beside some, a real H.264 video, a live photo
 * with its motion clip, a video kind that is left out, hidden files a computer leaves behind, an
 * empty file and a stray note), and plain folders of photos.
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { datedJpegs } from "../main/controller/photos.ts";

/** A short real clip made by ffmpeg: H.264 with AAC sound, in MP4 or QuickTime. */
export function clip(path: string, seconds: number, format: "mp4" | "mov"): void {
  mkdirSync(dirname(path), { recursive: true });
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-f",
    "lavfi",
    "-i",
    `testsrc=size=320x240:rate=25:duration=${seconds}`,
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:duration=${seconds}`,
    "-c:v",
    "libx264",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-f",
    format,
    path,
  ]);
}

/** What a card holds, by what the application should make of it. */
export interface CardContents {
  /** The JPEGs that upload (a live photo's still among them), relative paths. */
  photos: string[];
  /** The video that uploads as a sharing copy with its poster and frames. */
  video: string;
  /** The live photo's still and its motion clip. */
  live: { still: string; clip: string };
  /** Left out, by reason. */
  raw: string[];
  otherVideo: string[];
  empty: string[];
  other: string[];
  /** Never shown: the files a computer or a camera hides. */
  hidden: string[];
}

/** The shooting day of most photos on the card, and the one photo taken the day after. */
export const CARD_DAYS = { main: "2024-06-01", next: "2024-06-02" };

/**
 * Writes a camera card into `root`: nine JPEGs in DCIM/100CANON (eight shot on the main day, one on
 * the next), two RAW files beside their JPEGs, an MP4 video, an AVI, an empty JPEG, a live photo in
 * DCIM/101CANON, hidden files and folders, and a note in MISC.
 */
export function cameraCard(root: string, scratch: string): CardContents {
  const days: Record<string, string | null> = {};
  for (let i = 1; i <= 8; i++) days[`DCIM/100CANON/IMG_${String(i).padStart(4, "0")}.JPG`] = CARD_DAYS.main;
  days["DCIM/100CANON/IMG_0009.JPG"] = CARD_DAYS.next;
  days["DCIM/101CANON/IMG_0101.JPG"] = CARD_DAYS.main;
  datedJpegs(root, days, scratch);
  const contents: CardContents = {
    photos: Object.keys(days),
    video: "DCIM/100CANON/MVI_0010.MP4",
    live: { still: "DCIM/101CANON/IMG_0101.JPG", clip: "DCIM/101CANON/IMG_0101.MOV" },
    raw: ["DCIM/100CANON/IMG_0003.CR2", "DCIM/100CANON/IMG_0004.CR2"],
    otherVideo: ["DCIM/100CANON/MVI_0011.AVI"],
    empty: ["DCIM/100CANON/IMG_0012.JPG"],
    other: ["MISC/notes.txt"],
    hidden: ["._IMG_0001.JPG", ".Trashes/501/IMG_0007.JPG", "DCIM/101CANON/.IMG_0102.JPG"],
  };
  clip(join(root, contents.video), 2, "mp4");
  clip(join(root, contents.live.clip), 1.5, "mov");
  const jpeg = readFileSync(join(root, contents.photos[0]!));
  const written: Record<string, Buffer | string> = {
    [contents.raw[0]!]: "raw sensor data 3",
    [contents.raw[1]!]: "raw sensor data 4",
    [contents.otherVideo[0]!]: "RIFF....AVI LIST",
    [contents.empty[0]!]: "",
    [contents.other[0]!]: "Card 1 of 2, Harbour Gala",
  };
  for (const hidden of contents.hidden) written[hidden] = jpeg;
  for (const [path, bytes] of Object.entries(written)) {
    mkdirSync(dirname(join(root, path)), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  return contents;
}

/** Writes `count` dated JPEGs named IMG_0001.JPG and on below `root`; gives their relative paths. */
export function photoFolder(root: string, scratch: string, count: number, first = 1): string[] {
  const days: Record<string, string | null> = {};
  for (let i = first; i < first + count; i++) days[`IMG_${String(i).padStart(4, "0")}.JPG`] = CARD_DAYS.main;
  datedJpegs(root, days, scratch);
  return Object.keys(days);
}
