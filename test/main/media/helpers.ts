/**
 * What the media tests share: the bundled media page, the scripted page, a fake clock for the idle
 * timer, real sources made with ffmpeg, and the independent readers of outputs (ffprobe, unzip,
 * Python's zipfile).
 */
import { execFileSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { bundleMedia } from "../../../scripts/bundleMedia.ts";
import type { HostTimers } from "../../../main/media/host.ts";
import { FIXTURES as PLATFORM_FIXTURES, processTree, tempFolder } from "../platform/helpers.ts";

export { noDescendantsLeft, tempFolder } from "../platform/helpers.ts";

/** The scripted media page of the host's tests. */
export const SCRIPTED_PAGE = join(PLATFORM_FIXTURES, "..", "media", "scripted");

/** Bundles the media page into a temp folder; `remove` deletes it. */
export async function bundledPage(): Promise<{ dir: string; remove(): void }> {
  const folder = tempFolder("media-page");
  await bundleMedia(folder.dir);
  return folder;
}

/** Timers driven by hand: `advance` moves the clock and runs the timers that came due. */
export class FakeTimers implements HostTimers {
  #now = 1_700_000_000_000;
  #timers = new Map<number, { at: number; run: () => void }>();
  #next = 1;

  now(): number {
    return this.#now;
  }

  setTimeout(run: () => void, ms: number): unknown {
    const id = this.#next++;
    this.#timers.set(id, { at: this.#now + ms, run });
    return id;
  }

  clearTimeout(timer: unknown): void {
    this.#timers.delete(timer as number);
  }

  /** How many timers wait. */
  get pending(): number {
    return this.#timers.size;
  }

  advance(ms: number): void {
    this.#now += ms;
    for (const [id, timer] of [...this.#timers].sort((a, b) => a[1].at - b[1].at)) {
      if (timer.at > this.#now) continue;
      this.#timers.delete(id);
      timer.run();
    }
  }
}

/** Runs ffmpeg quietly with the arguments (a source made for a test). */
export function ffmpeg(...args: string[]): void {
  execFileSync("ffmpeg", ["-y", "-hide_banner", "-loglevel", "error", ...args], { stdio: "pipe" });
}

export interface Probed {
  streams: Record<string, unknown>[];
  format: { duration?: string; tags?: Record<string, string> };
}

/** What ffprobe reads of a file: its streams and format with their tags. */
export function ffprobe(path: string): Probed {
  const text = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_streams", "-show_format", "-of", "json", path],
    { encoding: "utf8" },
  );
  return JSON.parse(text) as Probed;
}

/** The times of the video's key frames, in seconds. */
export function keyFrameTimes(path: string): number[] {
  const text = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-select_streams",
      "v:0",
      "-skip_frame",
      "nokey",
      "-show_entries",
      "frame=best_effort_timestamp_time",
      "-of",
      "csv=p=0",
      path,
    ],
    { encoding: "utf8" },
  );
  // Each line may hold empty or "N/A" fields beside the time.
  return text
    .split("\n")
    .map((line) => line.split(",").find((field) => /^\d/.test(field)))
    .filter((field) => field !== undefined)
    .map(Number);
}

/** One packet of a file as ffprobe reads it. */
export interface Packet {
  type: "video" | "audio";
  /** Presentation time and length, seconds. */
  pts: number;
  duration: number;
  key: boolean;
  /** Byte position in the file. */
  pos: number;
}

/** Every packet of the file's video and audio, in the order they are stored. */
export function packetsOf(path: string): Packet[] {
  const probed = JSON.parse(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=index,codec_type:packet=stream_index,pts_time,duration_time,flags,pos",
        "-of",
        "json",
        path,
      ],
      { encoding: "utf8", maxBuffer: 64 << 20 },
    ),
  ) as {
    streams: { index: number; codec_type: string }[];
    packets: { stream_index: number; pts_time: string; duration_time: string; flags: string; pos: string }[];
  };
  const types = new Map(probed.streams.map((stream) => [stream.index, stream.codec_type]));
  return probed.packets
    .map((packet) => ({
      type: types.get(packet.stream_index) as Packet["type"],
      pts: Number(packet.pts_time),
      duration: Number(packet.duration_time),
      key: packet.flags.startsWith("K"),
      pos: Number(packet.pos),
    }))
    .filter((packet) => packet.type === "video" || packet.type === "audio")
    .sort((a, b) => a.pos - b.pos);
}

/** The picture of the video's frame at `seconds`, as RGB bytes row by row. */
export function frameRgb(path: string, seconds: number): { rgb: Buffer; width: number } {
  const video = ffprobe(path).streams.find((stream) => stream.codec_type === "video") as { width: number };
  const rgb = execFileSync(
    "ffmpeg",
    [
      "-v",
      "error",
      "-ss",
      String(seconds),
      "-i",
      path,
      "-frames:v",
      "1",
      "-f",
      "rawvideo",
      "-pix_fmt",
      "rgb24",
      "-",
    ],
    { maxBuffer: 64 << 20 },
  );
  return { rgb, width: video.width };
}

/** The width and height of a JPEG, read by ffprobe as a picture. */
export function jpegSize(path: string): { codec: string; width: number; height: number } {
  const stream = ffprobe(path).streams[0] as { codec_name: string; width: number; height: number };
  return { codec: stream.codec_name, width: stream.width, height: stream.height };
}

/** `unzip -t` passes on the archive. */
export function unzipTests(path: string): string {
  return execFileSync("unzip", ["-t", path], { encoding: "utf8" });
}

/** The archive as Python's zipfile reads it: entries in order (name, size, stored), the manifest. */
export function zipfileRead(path: string): {
  entries: { name: string; size: number; stored: boolean }[];
  manifest: {
    version: number;
    interval_ms: number;
    frames: { name: string; t_ms: number; w: number; h: number }[];
  };
  bad: string | null;
} {
  const script = [
    "import json, sys, zipfile",
    "z = zipfile.ZipFile(sys.argv[1])",
    "entries = [{'name': i.filename, 'size': i.file_size, 'stored': i.compress_type == zipfile.ZIP_STORED} for i in z.infolist()]",
    "print(json.dumps({'entries': entries, 'manifest': json.loads(z.read('manifest.json')), 'bad': z.testzip()}))",
  ].join("\n");
  return JSON.parse(execFileSync("python3", ["-c", script, path], { encoding: "utf8" }));
}

/** Process ids below this process whose program is one of `names` (ffmpeg, bwrap). */
export function processesBelow(names: readonly string[], root = process.pid): number[] {
  return processTree(root).filter((pid) => {
    try {
      const program = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]!;
      return names.some((name) => program.endsWith(`/${name}`) || program === name);
    } catch {
      return false;
    }
  });
}
