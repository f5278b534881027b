/**
 * The whole preparation of a video (sharing copy, poster, frame archive) on the media page, side by
 * side in one run with ffmpeg's libx264 at the "veryfast" preset converting the same source to the
 * same size, frame rate and bit rate, on all cores and on one thread. Reports the times, their
 * ratios, where the page's time goes (copy, poster, frames), and the highest memory of the host
 * process and of the media page's Chromium, sampled every 100 ms.
 *
 *   npx tsx bench/media.ts [--seconds 20] [--size 3840x2160] [--fps 30] [--long]
 *
 * `--long` instead converts a 10-minute source (640x360, watermarked so that every frame is
 * encoded) and reports the memory of its first and second halves, to show whether it stays flat.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { planEncode } from "../lib/encode.ts";
import { createMediaHost } from "../main/media/desktop.ts";
import { ffmpegArgs } from "../main/media/ffmpeg.ts";
import { createPlatform } from "../main/platform/chromiumPlatform.ts";
import { bundleMedia } from "../scripts/bundleMedia.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "20" },
    size: { type: "string", default: "3840x2160" },
    fps: { type: "string", default: "30" },
    long: { type: "boolean", default: false },
  },
});
const long = values.long!;
const seconds = long ? 600 : Number(values.seconds);
const size = long ? "640x360" : values.size!;
const fps = Number(values.fps);
const work = mkdtempSync(join(tmpdir(), "vessa-bench-media-"));

/** Resident memory in bytes of a process, from /proc. */
function rssOf(pid: number): number {
  try {
    const match = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
    return match ? Number(match[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/** Every process below `root`. */
function below(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent !== pid) continue;
      found.push(child);
      walk(child);
    }
  };
  walk(root);
  return found;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;

try {
  const source = join(work, "source.mp4");
  const [width, height] = size.split("x").map(Number) as [number, number];
  console.log(`Making a ${seconds} s ${size} H.264 source at ${fps} fps…`);
  execFileSync("ffmpeg", [
    "-y",
    "-hide_banner",
    "-loglevel",
    "error",
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:rate=${fps}`,
    "-f",
    "lavfi",
    "-i",
    "sine=frequency=440:sample_rate=48000",
    "-t",
    String(seconds),
    "-c:v",
    "libx264",
    "-preset",
    "ultrafast",
    "-b:v",
    long ? "1M" : "40M",
    "-pix_fmt",
    "yuv420p",
    "-c:a",
    "aac",
    "-ac",
    "2",
    "-shortest",
    source,
  ]);

  const pageDir = join(work, "page");
  await bundleMedia(pageDir);
  const platform = createPlatform({ appDir: pageDir, dataDir: join(work, "data") });
  const host = createMediaHost({ platform, pageDir, fallback: null });
  const samples: { at: number; host: number; page: number }[] = [];
  const started = performance.now();
  const sampler = setInterval(() => {
    const page = below(process.pid)
      .filter((pid) => readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("chromium"))
      .reduce((sum, pid) => sum + rssOf(pid), 0);
    samples.push({ at: performance.now() - started, host: process.memoryUsage.rss(), page });
  }, 100);
  const marks: { copy?: number; poster?: number } = {};
  const result = await host.video(
    { source, root: null, outDir: join(work, "out"), watermark: long ? "Vessa · benchmark" : null },
    new AbortController().signal,
    (fraction) => {
      const at = performance.now() - started;
      if (fraction >= 0.85) marks.copy ??= at;
      if (fraction >= 0.88) marks.poster ??= at;
    },
  );
  const pageMs = performance.now() - started;
  clearInterval(sampler);
  await host.close();
  await platform.close();
  const peak = (list: typeof samples) => ({
    host: Math.max(...list.map((each) => each.host)),
    page: Math.max(...list.map((each) => each.page)),
  });
  const all = peak(samples);
  console.log(
    `Media page: ${s(pageMs)} in all: copy ${s(marks.copy ?? pageMs)}, poster ${s((marks.poster ?? pageMs) - (marks.copy ?? 0))}, frames ${s(pageMs - (marks.poster ?? pageMs))}; ` +
      `${result.playback.width}x${result.playback.height}, ${mb(result.playback.size)}, frames ${mb(result.frames?.size ?? 0)}`,
  );
  console.log(`  highest memory: host ${mb(all.host)}, media page's Chromium ${mb(all.page)}`);
  if (long) {
    const half = samples.filter((each) => each.at < (marks.copy ?? pageMs) / 2);
    const rest = samples.filter(
      (each) => each.at >= (marks.copy ?? pageMs) / 2 && each.at < (marks.copy ?? pageMs),
    );
    const [first, second] = [peak(half), peak(rest)];
    console.log(
      `  copy's first half: host ${mb(first.host)}, page ${mb(first.page)}; second half: host ${mb(second.host)}, page ${mb(second.page)}`,
    );
  } else {
    const plan = planEncode(
      {
        durationMs: seconds * 1000,
        width,
        height,
        rotation: 0,
        fps,
        bitrate: 40_000_000,
        videoCodec: "h264",
        audioCodec: "aac",
        hdr: false,
        sizeBytes: 0,
        container: "mp4",
      },
      { passthroughIfCompliant: false },
    );
    const ffmpegRun = (threads: string[]) => {
      const args = ffmpegArgs(plan, join(work, "ffmpeg.mp4"), 1 << 30).map((arg) =>
        arg === "file:/dev/fd/3" ? source : arg,
      );
      const at = args.indexOf("-c:v");
      args.splice(at, 0, ...threads);
      const begun = performance.now();
      const ran = spawnSync(
        "ffmpeg",
        args.filter((arg) => arg !== "pipe:1" && arg !== "-progress"),
        { stdio: ["ignore", "ignore", "pipe"] },
      );
      if (ran.status !== 0) throw new Error(String(ran.stderr));
      return performance.now() - begun;
    };
    const allCores = ffmpegRun([]);
    const oneThread = ffmpegRun(["-threads", "1", "-filter_threads", "1"]);
    console.log(
      `ffmpeg libx264 veryfast (copy only, ${plan.width}x${plan.height} at ${plan.fps} fps, ${plan.videoBitrate} bit/s): all cores ${s(allCores)}, one thread ${s(oneThread)}`,
    );
    console.log(
      `Ratios: media page ÷ ffmpeg on all cores ${(pageMs / allCores).toFixed(2)}, ÷ one thread ${(pageMs / oneThread).toFixed(2)}; copy alone ÷ all cores ${((marks.copy ?? pageMs) / allCores).toFixed(2)}`,
    );
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
