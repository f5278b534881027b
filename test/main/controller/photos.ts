/**
 * Photos for folder checks, made at test time: JPEGs drawn by ffmpeg whose shooting day (and a
 * small preview) exiftool writes in, each with a description of its own so that no two files are
 * the same content; and the other kinds a card holds (RAW stand-ins, videos, motion clips).
 */
import { execFileSync } from "node:child_process";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, join } from "node:path";

/** A small plain JPEG (no Exif block) and the preview exiftool puts into the dated ones. */
function drawings(scratch: string): { plain: string; preview: string } {
  mkdirSync(scratch, { recursive: true });
  const plain = join(scratch, "plain.jpg");
  const preview = join(scratch, "preview.jpg");
  for (const [path, size] of [
    [plain, "96x64"],
    [preview, "32x24"],
  ] as const) {
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "lavfi",
      "-i",
      `testsrc=s=${size}`,
      "-frames:v",
      "1",
      path,
    ]);
  }
  return { plain, preview };
}

/**
 * Writes JPEGs below `root`: each path (with "/") to its shooting day (YYYY-MM-DD) or null for none.
 * One run of exiftool writes them all.
 */
export function datedJpegs(
  root: string,
  days: Record<string, string | null>,
  scratch = join(root, "..", ".scratch"),
): void {
  const { plain, preview } = drawings(scratch);
  const args: string[] = [];
  for (const [path, day] of Object.entries(days)) {
    const target = join(root, path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, readFileSync(plain));
    args.push("-q", "-overwrite_original", "-Make=Acme", "-Model=Acme X1", `-ImageDescription=${path}`);
    args.push(`-ThumbnailImage<=${preview}`);
    if (day !== null) args.push(`-DateTimeOriginal=${day.replaceAll("-", ":")} 14:03:22`);
    args.push(target, "-execute");
  }
  writeFileSync(join(scratch, "args.txt"), args.join("\n") + "\n");
  execFileSync("exiftool", ["-@", join(scratch, "args.txt")]);
}

/** The bytes of a JPEG with its shooting day changed: the 19-byte date text replaced in place. */
export function withDay(jpeg: Buffer, from: string, to: string): Buffer {
  const copy = Buffer.from(jpeg);
  const text = (day: string) => Buffer.from(`${day.replaceAll("-", ":")} 14:03:22`, "latin1");
  const at = copy.indexOf(text(from));
  if (at < 0) throw new Error("The JPEG carries no such date");
  text(to).copy(copy, at);
  return copy;
}

/** The head of an MP4 (or QuickTime, `brand` "qt  ") file, and some bytes after it. */
export function movie(brand = "mp42", size = 2_000): Buffer {
  const head = Buffer.concat([Buffer.from([0, 0, 0, 0x18]), Buffer.from(`ftyp${brand}`, "latin1")]);
  return Buffer.concat([head, Buffer.alloc(size - head.length, 7)]);
}
