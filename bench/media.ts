/**
 * The whole preparation of a video (sharing copy, poster, frame archive) on the media page, side by
 * side in one run with ffmpeg's libx264 at the "veryfast" preset converting the same source to the
 * same size, frame rate and bit rate, on all cores and on one thread. Each page prepares the video
 * twice on one host: on a page started for the job (Chromium's start included), then, measured
 * in full, on the page already running, as the videos of a card after the first are. Reports the
 * times, their ratios, where the page's time goes (copy, poster, frames), the processor time the
 * page's Chromium used, and the highest memory of the host process and of the media page's
 * Chromium, sampled every 100 ms on a thread of its own: resident memory summed over Chromium's
 * processes (which counts pages they share once per process) and proportional memory (each shared
 * page split between its sharers), with the share of each kind of process at its highest and what
 * the renderer's mappings hold.
 *
 *   npx tsx bench/media.ts [--seconds 20] [--size 3840x2160] [--fps 30] [--watermark TEXT]
 *                          [--before REV] [--rounds 1] [--long]
 *
 * `--before REV` also runs the media page as it was at git revision REV (bundled from that
 * revision's media/, lib/ and shared/), in the same run, before the page of this tree.
 * `--rounds N` runs everything N times in turn and reports each contender's median.
 * `--long` instead converts a 10-minute source (640x360, watermarked so that every frame is
 * redrawn) and reports the memory of its first and second halves, to show whether it stays flat.
 */
import { execFileSync, execSync, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createMediaHost } from "../main/media/desktop.ts";
import { ffmpegArgs } from "../main/media/ffmpeg.ts";
import { createPlatform } from "../main/platform/chromiumPlatform.ts";
import { bundleMedia } from "../scripts/bundleMedia.ts";
import type { Sample } from "./mediaSampler.ts";
import { startSampler } from "./mediaSampler.ts";
import { makeSource, planOf } from "./mediaSource.ts";
import type { SourceSpec } from "./mediaSource.ts";

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "20" },
    size: { type: "string", default: "3840x2160" },
    fps: { type: "string", default: "30" },
    watermark: { type: "string" },
    before: { type: "string" },
    rounds: { type: "string", default: "1" },
    long: { type: "boolean", default: false },
  },
});
const long = values.long!;
const seconds = long ? 600 : Number(values.seconds);
const size = long ? "640x360" : values.size!;
const fps = Number(values.fps);
const watermark = long ? "Vessa · benchmark" : (values.watermark ?? null);
const rounds = Math.max(1, Number(values.rounds));
const root = join(dirname(fileURLToPath(import.meta.url)), "..");
const work = mkdtempSync(join(tmpdir(), "vessa-bench-media-"));
/** Clock ticks a second of /proc's processor times. */
const TICKS = Number(execSync("getconf CLK_TCK", { encoding: "utf8" }).trim()) || 100;

interface PageRun {
  /** The job on a page started for it (the start included), and a second job on that page. */
  coldMs: number;
  totalMs: number;
  copyMs: number;
  posterMs: number;
  framesMs: number;
  hostPeak: number;
  rssPeak: number;
  pssPeak: number;
  /** Proportional memory by kind of process when the sum was highest. */
  pssByKind: Record<string, number>;
  rendererMappings: Record<string, number>;
  cpuS: number;
  halves?: { first: { host: number; pss: number }; second: { host: number; pss: number } };
  /** The renderer's highest proportional memory during the copy, the poster and the frames. */
  rendererBySteps: [number, number, number];
  described: string;
}

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const s = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;

/**
 * The whole preparation by the page bundled in `pageDir`, twice on one host: first on a page
 * started for it, then, measured in full, on the page already running.
 */
async function runPage(source: string, pageDir: string, label: string): Promise<PageRun> {
  const platform = createPlatform({ appDir: pageDir, dataDir: join(work, `data-${label}`) });
  const host = createMediaHost({ platform, pageDir, fallback: null });
  const prepare = async (run: string) => {
    const marks: { copy?: number; poster?: number } = {};
    const started = performance.now();
    const result = await host.video(
      { source, root: null, outDir: join(work, `out-${label}-${run}`), watermark },
      new AbortController().signal,
      (fraction) => {
        const at = performance.now() - started;
        if (fraction >= 0.85) marks.copy ??= at;
        if (fraction >= 0.88) marks.poster ??= at;
      },
    );
    return { totalMs: performance.now() - started, marks, result };
  };
  try {
    const cold = await prepare("cold");
    const sampler = startSampler(100, TICKS);
    const warm = await prepare("warm");
    const { samples, rendererMappings, cpuS } = await sampler.stop();
    const { totalMs, marks, result } = warm;
    const copyMs = marks.copy ?? totalMs;
    const posterAt = marks.poster ?? totalMs;
    const highest = samples.reduce((best, each) => (each.pss > best.pss ? each : best), samples[0]!);
    const peakOf = (list: Sample[]) => ({
      host: Math.max(...list.map((each) => each.host)),
      pss: Math.max(...list.map((each) => each.pss)),
    });
    const rendererIn = (from: number, to: number) =>
      Math.max(
        0,
        ...samples.filter((each) => each.at >= from && each.at < to).map((each) => each.kinds.renderer ?? 0),
      );
    return {
      rendererBySteps: [rendererIn(0, copyMs), rendererIn(copyMs, posterAt), rendererIn(posterAt, Infinity)],
      coldMs: cold.totalMs,
      totalMs,
      copyMs,
      posterMs: posterAt - copyMs,
      framesMs: totalMs - posterAt,
      hostPeak: Math.max(...samples.map((each) => each.host)),
      rssPeak: Math.max(...samples.map((each) => each.rss)),
      pssPeak: highest.pss,
      pssByKind: highest.kinds,
      rendererMappings,
      cpuS,
      halves: long
        ? {
            first: peakOf(samples.filter((each) => each.at < copyMs / 2)),
            second: peakOf(samples.filter((each) => each.at >= copyMs / 2 && each.at < copyMs)),
          }
        : undefined,
      described: `${result.playback.width}x${result.playback.height}, ${mb(result.playback.size)}, frames ${mb(result.frames?.size ?? 0)}`,
    };
  } finally {
    await host.close();
    await platform.close();
  }
}

/** The media page's sources at a git revision, unpacked into a folder of their own. */
function pageAt(revision: string): string {
  const dir = join(work, `sources-${revision}`);
  mkdirSync(dir);
  const archive = execFileSync("git", ["-C", root, "archive", revision, "media", "lib", "shared"]);
  execFileSync("tar", ["-x", "-C", dir], { input: archive });
  return join(dir, "media");
}

/** ffmpeg's conversion to the plan the page makes, on all cores or one thread; milliseconds. */
function runFfmpeg(source: string, spec: SourceSpec, threads: string[]): number {
  const plan = planOf(spec, watermark);
  const args = ffmpegArgs(plan, join(work, "ffmpeg.mp4"), 1 << 30).map((arg) =>
    arg === "file:/dev/fd/3" ? source : arg,
  );
  args.splice(args.indexOf("-c:v"), 0, ...threads);
  // The watermark's text file, which ffmpeg's filter reads from its working folder.
  if (watermark !== null) writeFileSync(join(work, "watermark.txt"), watermark);
  const begun = performance.now();
  const ran = spawnSync(
    "ffmpeg",
    args.filter((arg) => arg !== "pipe:1" && arg !== "-progress"),
    { stdio: ["ignore", "ignore", "pipe"], cwd: work },
  );
  if (ran.status !== 0) throw new Error(String(ran.stderr));
  return performance.now() - begun;
}

function report(label: string, runs: PageRun[]): void {
  const m = (pick: (run: PageRun) => number) => median(runs.map(pick));
  const last = runs.at(-1)!;
  console.log(
    `${label}: ${s(m((r) => r.totalMs))} in all on a running page (${s(m((r) => r.coldMs))} on a page started for it): ` +
      `copy ${s(m((r) => r.copyMs))}, poster ${s(m((r) => r.posterMs))}, frames ${s(m((r) => r.framesMs))}; ` +
      `Chromium's processor time ${m((r) => r.cpuS).toFixed(1)} s; ${last.described}`,
  );
  const kinds = Object.entries(last.pssByKind)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
    .join(", ");
  console.log(
    `  highest memory: host ${mb(m((r) => r.hostPeak))}; Chromium resident (summed) ${mb(m((r) => r.rssPeak))}, ` +
      `proportional ${mb(m((r) => r.pssPeak))} (${kinds})`,
  );
  const mappings = Object.entries(last.rendererMappings)
    .filter(([, bytes]) => bytes >= 1e6)
    .sort((a, b) => b[1] - a[1])
    .map(([kind, bytes]) => `${kind} ${mb(bytes)}`)
    .join(", ");
  console.log(`  the renderer at its highest: ${mappings}`);
  const [copy, poster, frames] = last.rendererBySteps.map(mb);
  console.log(`  the renderer's highest during the copy ${copy}, the poster ${poster}, the frames ${frames}`);
  if (last.halves) {
    const { first, second } = last.halves;
    console.log(
      `  copy's first half: host ${mb(first.host)}, Chromium proportional ${mb(first.pss)}; ` +
        `second half: host ${mb(second.host)}, Chromium proportional ${mb(second.pss)}`,
    );
  }
}

try {
  const source = join(work, "source.mp4");
  const [width, height] = size.split("x").map(Number) as [number, number];
  console.log(
    `Making a ${seconds} s ${size} H.264 source at ${fps} fps${watermark ? `, watermark "${watermark}"` : ""}…`,
  );
  const spec: SourceSpec = { width, height, fps, seconds, bitrate: long ? 1_000_000 : 40_000_000 };
  makeSource(source, spec);
  const pages: { label: string; dir: string; runs: PageRun[] }[] = [];
  if (values.before !== undefined) {
    const dir = join(work, "page-before");
    await bundleMedia(dir, pageAt(values.before));
    pages.push({ label: `Media page at ${values.before}`, dir, runs: [] });
  }
  const now = join(work, "page-now");
  await bundleMedia(now);
  pages.push({ label: "Media page now", dir: now, runs: [] });
  const allCores: number[] = [];
  const oneThread: number[] = [];
  for (let round = 0; round < rounds; round++) {
    for (const [index, page] of pages.entries())
      page.runs.push(await runPage(source, page.dir, `${round}-${index}`));
    if (long) continue;
    allCores.push(runFfmpeg(source, spec, []));
    oneThread.push(runFfmpeg(source, spec, ["-threads", "1", "-filter_threads", "1"]));
  }
  for (const page of pages) report(page.label, page.runs);
  if (!long) {
    const [all, one] = [median(allCores), median(oneThread)];
    console.log(
      `ffmpeg libx264 veryfast (copy only, same size, rate and bit rate): all cores ${s(all)}, one thread ${s(one)}`,
    );
    for (const page of pages) {
      const total = median(page.runs.map((run) => run.totalMs));
      const cold = median(page.runs.map((run) => run.coldMs));
      const copy = median(page.runs.map((run) => run.copyMs));
      console.log(
        `Ratios, ${page.label}: whole ÷ ffmpeg on all cores ${(total / all).toFixed(2)} ` +
          `(${(cold / all).toFixed(2)} with the page's start), ÷ one thread ${(total / one).toFixed(2)}; ` +
          `copy alone ÷ all cores ${(copy / all).toFixed(2)}`,
      );
    }
  }
} finally {
  rmSync(work, { recursive: true, force: true });
}
