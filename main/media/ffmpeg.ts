/**
 * The fallback converter on the system's ffmpeg, for sources whose video the media page cannot
 * decode (HEVC, for one, on platforms without its decoder). ffmpeg runs confined: in a sandbox
 * that shows it the system's programs and libraries read-only and the output folder, with no
 * network and no other file; the source reaches it only as an open descriptor; it may use no
 * protocol but plain files and only demuxers of single media files, so that no playlist or
 * reference inside a source can lead it anywhere else.
 */
import { spawn, spawnSync } from "node:child_process";
import { accessSync, constants, realpathSync, statSync } from "node:fs";
import { stat, writeFile, rm } from "node:fs/promises";
import { delimiter, dirname, isAbsolute, join } from "node:path";
import { MediaFailure } from "../../core/media.ts";
import type { EncodePlan } from "../../lib/encode.ts";
import { watermarkLayout, WATERMARK } from "../../lib/encode.ts";
import type { FallbackConverter, FallbackRequest } from "./fallback.ts";

/** The encoder's speed preset: the same trade of speed for size as a quick desktop encode. */
export const X264_PRESET = "veryfast";

/** Demuxers ffmpeg may use: those of single media files. */
const DEMUXERS = "mov,mp4,m4a,3gp,3g2,mj2,matroska,webm,avi,mpegts,mpeg";

/** The text file of the watermark, in the output folder while ffmpeg runs. */
const WATERMARK_FILE = "watermark.txt";

/** How much of ffmpeg's error output is kept for the failure's message. */
const STDERR_KEEP = 4_096;

/** Where the output folder appears inside the sandbox. */
const SANDBOX_OUT = "/out";

function executable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** The first executable `name` on PATH, or null. */
export function findOnPath(name: string, path = process.env.PATH ?? ""): string | null {
  for (const dir of path.split(delimiter)) {
    if (!dir || !isAbsolute(dir)) continue;
    const candidate = join(dir, name);
    if (executable(candidate)) return candidate;
  }
  return null;
}

/** The sandbox's switches around one command run in the output folder. */
function sandboxArgs(ffmpeg: string, outDir: string): string[] {
  const real = realpathSync(ffmpeg);
  return [
    "--unshare-all",
    "--die-with-parent",
    "--new-session",
    "--clearenv",
    "--ro-bind",
    "/usr",
    "/usr",
    ...(real.startsWith("/usr/") ? [] : ["--ro-bind", dirname(real), dirname(real)]),
    "--symlink",
    "usr/lib",
    "/lib",
    "--symlink",
    "usr/lib64",
    "/lib64",
    "--symlink",
    "usr/bin",
    "/bin",
    "--ro-bind-try",
    "/etc/alternatives",
    "/etc/alternatives",
    "--ro-bind-try",
    "/etc/ld.so.cache",
    "/etc/ld.so.cache",
    "--ro-bind-try",
    "/etc/fonts",
    "/etc/fonts",
    "--ro-bind-try",
    "/var/cache/fontconfig",
    "/var/cache/fontconfig",
    "--proc",
    "/proc",
    "--dev",
    "/dev",
    "--bind",
    outDir,
    SANDBOX_OUT,
    "--chdir",
    SANDBOX_OUT,
    "--",
    real,
  ];
}

/** The video filters of a plan: upright at its size, its frame-rate cap, standard range, the watermark. */
export function videoFilters(plan: EncodePlan): string {
  const filters: string[] = [];
  if (plan.toneMap) {
    filters.push(
      "zscale=t=linear:npl=100",
      "format=gbrpf32le",
      "zscale=p=bt709",
      "tonemap=hable:desat=0",
      "zscale=t=bt709:m=bt709:r=tv",
    );
  }
  filters.push(`scale=${plan.width}:${plan.height}`, "setsar=1");
  if (plan.capFps) filters.push(`fps=${plan.fps}`);
  filters.push("format=yuv420p");
  if (plan.watermarkText !== null) {
    const { fontSize, margin } = watermarkLayout(plan.width, plan.height);
    const alpha = (value: number) => value.toFixed(3);
    filters.push(
      [
        `drawtext=textfile=${WATERMARK_FILE}`,
        "font=sans-serif",
        `fontsize=${fontSize}`,
        `fontcolor=white@${alpha(WATERMARK.textAlpha)}`,
        `shadowcolor=black@${alpha(WATERMARK.shadowAlpha)}`,
        `shadowx=${WATERMARK.shadowOffset}`,
        `shadowy=${WATERMARK.shadowOffset}`,
        `x=w-tw-${margin}`,
        `y=h-th-${margin}`,
      ].join(":"),
    );
  }
  return filters.join(",");
}

/** ffmpeg's arguments for a plan: the source on descriptor 3, the copy named `name` in its folder. */
export function ffmpegArgs(plan: EncodePlan, name: string, maxBytes: number): string[] {
  const rate = plan.videoBitrate;
  return [
    "-nostdin",
    "-hide_banner",
    "-loglevel",
    "error",
    "-nostats",
    "-progress",
    "pipe:1",
    "-protocol_whitelist",
    "file,pipe,fd",
    "-format_whitelist",
    DEMUXERS,
    "-i",
    "file:/dev/fd/3",
    "-map",
    "0:v:0",
    ...(plan.audio === "none" ? ["-an"] : ["-map", "0:a:0?"]),
    "-map_metadata",
    "-1",
    "-map_chapters",
    "-1",
    "-sn",
    "-dn",
    "-vf",
    videoFilters(plan),
    "-c:v",
    "libx264",
    "-preset",
    X264_PRESET,
    "-profile:v",
    "high",
    "-b:v",
    String(rate),
    "-maxrate",
    String(Math.round(rate * 1.2)),
    "-bufsize",
    String(rate * 2),
    "-force_key_frames",
    `expr:gte(t,n_forced*${plan.keyframeIntervalS})`,
    ...(plan.audio === "none"
      ? []
      : ["-c:a", "aac", "-b:a", String(plan.audioBitrate), "-ar", String(plan.audioSampleRate), "-ac", "2"]),
    "-fs",
    String(maxBytes),
    "-f",
    "mp4",
    "-y",
    name,
  ];
}

/** The failure ffmpeg's exit stands for, by what it said. */
export function ffmpegFailure(stderr: string, written: number, maxBytes: number): MediaFailure {
  const said = stderr.trim().split("\n").at(-1)?.trim() ?? "";
  if (/no space left on device|enospc|disk quota exceeded/i.test(stderr))
    return new MediaFailure("no_space", "No space");
  if (written >= maxBytes) return new MediaFailure("too_large", "Over the size cap");
  if (
    /decoder .*not found|unknown decoder|invalid data found|could not find codec|not allowed|unsupported codec/i.test(
      stderr,
    )
  )
    return new MediaFailure("unsupported", `Can’t convert this video (${said || "not readable"})`);
  return new MediaFailure("failed", `The conversion failed (${said || "no reason given"})`);
}

/**
 * ffmpeg, confined, as the host's fallback converter. `sandbox` is the sandbox program (bwrap).
 */
export class FfmpegConverter implements FallbackConverter {
  readonly #ffmpeg: string;
  readonly #sandbox: string;

  constructor(ffmpeg: string, sandbox: string) {
    this.#ffmpeg = ffmpeg;
    this.#sandbox = sandbox;
  }

  /**
   * The converter when both ffmpeg and the sandbox are on PATH and the sandbox starts here; else
   * null (sources the page cannot decode then fail as it said).
   */
  static find(path = process.env.PATH ?? ""): FfmpegConverter | null {
    const ffmpeg = findOnPath("ffmpeg", path);
    const sandbox = findOnPath("bwrap", path);
    if (ffmpeg === null || sandbox === null) return null;
    const tried = spawnSync(sandbox, [...sandboxArgs(ffmpeg, "/tmp"), "-version"], {
      stdio: "ignore",
      timeout: 10_000,
    });
    return tried.status === 0 ? new FfmpegConverter(ffmpeg, sandbox) : null;
  }

  async convert(request: FallbackRequest): Promise<number> {
    const { plan, outDir, name, maxBytes, signal } = request;
    if (signal.aborted) throw signal.reason;
    const output = join(outDir, name);
    if (plan.watermarkText !== null) await writeFile(join(outDir, WATERMARK_FILE), plan.watermarkText);
    try {
      const code = await this.#run(request);
      if (signal.aborted) throw signal.reason;
      const written = await stat(output).then(
        (status) => status.size,
        () => 0,
      );
      if (code.status !== 0) throw ffmpegFailure(code.stderr, written, maxBytes);
      if (written === 0) throw new MediaFailure("failed", "The conversion wrote nothing");
      if (written >= maxBytes) throw new MediaFailure("too_large", "Over the size cap");
      return written;
    } finally {
      await rm(join(outDir, WATERMARK_FILE), { force: true });
    }
  }

  /** Runs ffmpeg to its end, or kills it when the signal fires; resolves once it has exited. */
  #run(request: FallbackRequest): Promise<{ status: number | null; stderr: string }> {
    const { plan, outDir, name, maxBytes, signal, onProgress } = request;
    const child = spawn(
      this.#sandbox,
      [...sandboxArgs(this.#ffmpeg, outDir), ...ffmpegArgs(plan, name, maxBytes)],
      {
        stdio: ["ignore", "pipe", "pipe", request.source.fd],
        env: {},
      },
    );
    const kill = (): void => void child.kill("SIGKILL");
    signal.addEventListener("abort", kill, { once: true });
    let stderr = "";
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (text: string) => {
      stderr = (stderr + text).slice(-STDERR_KEEP);
    });
    let pending = "";
    const totalUs = plan.durationMs * 1000;
    child.stdout!.setEncoding("utf8");
    child.stdout!.on("data", (text: string) => {
      const lines = (pending + text).split("\n");
      pending = lines.pop() ?? "";
      for (const line of lines) {
        const match = /^out_time_us=(\d+)/.exec(line);
        if (match && totalUs > 0) onProgress(Math.min(1, Number(match[1]) / totalUs));
      }
    });
    return new Promise((resolve, reject) => {
      child.once("error", (error) => {
        signal.removeEventListener("abort", kill);
        reject(new MediaFailure("failed", `ffmpeg did not start (${error.message})`));
      });
      child.once("close", (status) => {
        signal.removeEventListener("abort", kill);
        resolve({ status, stderr });
      });
    });
  }
}
