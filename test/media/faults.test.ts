/**
 * Faults of real conversions: cancelling the page's conversion and ffmpeg's, a disk that fills,
 * and the shell's media test launch; nothing may be left running after.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { after, before, describe, test } from "node:test";
import type { MediaJob } from "../../core/media.ts";
import { FfmpegConverter, ffmpegFailure } from "../../main/media/ffmpeg.ts";
import { MediaHost } from "../../main/media/host.ts";
import { decideLaunch, mediaTestLine } from "../../main/shell.ts";
import { createPlatform } from "../../main/platform/chromiumPlatform.ts";
import type { Platform } from "../../main/platform/platform.ts";
import { APP_DIR } from "../main/platform/helpers.ts";
import { bundledPage, ffmpeg, noDescendantsLeft, processesBelow, tempFolder } from "../main/media/helpers.ts";

/** Waits until no process of these names is left below this one; gives those still there. */
async function noneLeft(names: readonly string[], limitMs = 10_000): Promise<number[]> {
  // The processes are listed once before any waiting, so a clean result returns at once, and then
  // again every 50 ms until the deadline. Running out of time does not throw: the ids still there
  // are returned, and the caller's comparison with an empty list shows them.
  const deadline = Date.now() + limitMs;
  let left = processesBelow(names);
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((done) => setTimeout(done, 50));
    left = processesBelow(names);
  }
  return left;
}

/** Resolves once progress passes `fraction`. */
function progressPast(fraction: number): { reached: Promise<void>; onProgress: (f: number) => void } {
  // The Promise constructor runs its callback synchronously, so `reached` is assigned before
  // `onProgress` can be called; the `!` tells the compiler so.
  let reached!: () => void;
  const promise = new Promise<void>((done) => (reached = done));
  // The comparison is strict: with 0.1, a report of exactly 0.1 does not count. Later reports call
  // `reached` again, which does nothing once the promise is resolved.
  return { reached: promise, onProgress: (f) => void (f > fraction && reached()) };
}

describe("faults of real conversions", () => {
  const folder = tempFolder("media-faults");
  const src = (name: string) => join(folder.dir, name);
  // Becomes the mount point of the small disk. It lies inside `folder`, so it has to be unmounted
  // before `folder` can be removed.
  const full = join(folder.dir, "full");
  let page: { dir: string; remove(): void };
  let platform: Platform;
  let host: MediaHost;

  // `source` is a bare file name inside the test folder, while `outDir` is a full path, which lets
  // a job write to the small disk.
  const job = (source: string, outDir: string, watermark: string | null = null): MediaJob => ({
    source: src(source),
    root: folder.dir,
    outDir,
    watermark,
  });

  before(async () => {
    page = await bundledPage();
    const h264 = ["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p"];
    // Long enough that a cancel lands while it converts.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1280x720:rate=30",
      "-t",
      "20",
      ...h264,
      src("long-enough.mp4"),
    );
    // The test that cancels ffmpeg expects an ffmpeg process while this H.265 file converts, so it
    // needs a source that ends up with the fallback converter.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1280x720:rate=30",
      "-t",
      "20",
      "-c:v",
      "libx265",
      "-preset",
      "ultrafast",
      "-x265-params",
      "log-level=none",
      "-pix_fmt",
      "yuv420p",
      "-tag:v",
      "hvc1",
      src("hevc.mov"),
    );
    // 3 MB that pass through, onto a disk of 1 MiB.
    ffmpeg(
      "-f",
      "lavfi",
      "-i",
      "testsrc2=size=1280x720:rate=30",
      "-t",
      "4",
      ...h264,
      "-b:v",
      "6M",
      src("large.mp4"),
    );
    // The mount point must exist first. Mounting normally needs root rights; a refusal makes
    // `execFileSync` throw, so the setup fails here and not later in the disk test.
    mkdirSync(full);
    execFileSync("mount", ["-t", "tmpfs", "-o", "size=1m", "tmpfs", full]);
    platform = createPlatform({ appDir: APP_DIR, dataDir: join(folder.dir, "data") });
    // One host serves the conversion tests of this process, so whatever a cancelled or failed job
    // leaves in it meets the next test. `openPage` reads `platform` and `page` only when it is
    // called.
    host = new MediaHost({
      openPage: () => platform.openMediaPage({ pageDir: page.dir }),
      fallback: FfmpegConverter.find(),
    });
  });

  // The `?.` calls cover a `before` that failed partway. The host closes before the platform that
  // opens its pages, and descendants are looked for only after both. `spawnSync` does not throw
  // when umount fails, so a disk that was never mounted does not stop the clean-up.
  after(async () => {
    await host?.close();
    await platform?.close();
    spawnSync("umount", [full]);
    assert.deepEqual(await noDescendantsLeft(), []);
    page?.remove();
    folder.remove();
  });

  test("cancelling the page's conversion ends it with the token's reason; the next job converts", async () => {
    const stop = new AbortController();
    const midway = progressPast(0.1);
    // Not awaited here: the job has to be under way when the signal is aborted.
    const running = host.video(
      job("long-enough.mp4", join(folder.dir, "cancelled"), "Vessa"),
      stop.signal,
      midway.onProgress,
    );
    await midway.reached;
    const reason = new Error("Paused by the photographer");
    stop.abort(reason);
    // Compared by identity: the very object given to `abort` must come out, not a wrapper or a
    // copy with the same message.
    await assert.rejects(running, (error) => error === reason);
    // Runs on the same host with a fresh signal, so it passes only if the cancelled job has not
    // blocked the host.
    const next = await host.motion(
      job("large.mp4", join(folder.dir, "after-cancel")),
      new AbortController().signal,
    );
    assert.ok(next.size > 0);
  });

  test("cancelling ffmpeg's conversion kills it and ends with the token's reason", async () => {
    const stop = new AbortController();
    const midway = progressPast(0.05);
    const running = host.video(
      job("hevc.mov", join(folder.dir, "ffmpeg-cancelled")),
      stop.signal,
      midway.onProgress,
    );
    await midway.reached;
    // Without this check the last assertion could pass simply because ffmpeg had never started.
    assert.ok(processesBelow(["ffmpeg"]).length > 0, "ffmpeg converts");
    const reason = new Error("Stopped");
    stop.abort(reason);
    await assert.rejects(running, (error) => error === reason);
    // The job may reject before its processes have exited, so this polls and does not look just
    // once.
    assert.deepEqual(await noneLeft(["ffmpeg", "bwrap"]), []);
  });

  test("a disk that fills while the copy is written fails the job with no_space", async () => {
    // A copy that passes the picture through, and one that encodes it anew.
    const cases: [string, string | null][] = [
      ["large.mp4", null],
      ["large.mp4", "Vessa"],
    ];
    // The source is about 6 Mbit/s × 4 s / 8 = 3 MB, so a passed-through copy cannot fit in 1 MiB.
    // The cases run one after the other because they share the disk and the output folder.
    for (const [source, watermark] of cases) {
      await assert.rejects(
        host.video(job(source, join(full, "out"), watermark), new AbortController().signal, () => undefined),
        { name: "MediaFailure", code: "no_space" },
        source,
      );
    }
  });

  test("ffmpeg's failures map to the host's codes", () => {
    // Each row holds ffmpeg's stderr, the bytes written, and the expected code and message.
    const cases: [string, number, string, string][] = [
      ["out.mp4: No space left on device", 10, "no_space", "No space"],
      ["", 1_000, "too_large", "Over the size cap"],
      [
        "[mov] moov atom not found\nfile:/dev/fd/3: Invalid data found when processing input",
        0,
        "unsupported",
        "Can’t convert this video (file:/dev/fd/3: Invalid data found when processing input)",
      ],
      ["Conversion failed!", 10, "failed", "The conversion failed (Conversion failed!)"],
    ];
    for (const [stderr, written, code, message] of cases) {
      // The cap is 1,000 bytes. The row with 1,000 written gives too_large, so reaching the cap
      // already counts as over it; the rows with 10 and 0 are decided by the text. The two-line
      // stderr shows that the message quotes the last line.
      const failure = ffmpegFailure(stderr, written, 1_000);
      assert.deepEqual([failure.code, failure.message], [code, message]);
    }
  });

  test("the shell's launch mode: self-test, then the media test in development, else normal", () => {
    const dev = { development: true, allowSelftest: false };
    const installed = { development: false, allowSelftest: false };
    // An installed app ignores --selftest, --media-test and --data but still honours --hidden;
    // `allowSelftest` lets the self-test through even there. Of two --mark values the first wins,
    // and a media test without --kind converts as video.
    const cases: [string[], typeof dev, unknown][] = [
      [["--selftest", "--data=/d"], dev, { mode: "selftest", dataDir: "/d" }],
      [["--selftest"], installed, { mode: "normal", hidden: false, dataDir: null }],
      [["--selftest"], { development: false, allowSelftest: true }, { mode: "selftest", dataDir: null }],
      [
        ["--media-test=a.mov", "--out=o", "--kind=motion", "--mark=Été", "--mark=second"],
        dev,
        { mode: "media-test", source: "a.mov", outDir: "o", kind: "motion", mark: "Été" },
      ],
      [
        ["--media-test=a.mov"],
        dev,
        { mode: "media-test", source: "a.mov", outDir: null, kind: "video", mark: null },
      ],
      [["--media-test=a.mov", "--hidden"], installed, { mode: "normal", hidden: true, dataDir: null }],
      [["--data=/x"], dev, { mode: "normal", hidden: false, dataDir: "/x" }],
      [["--data=/x"], installed, { mode: "normal", hidden: false, dataDir: null }],
    ];
    for (const [args, setting, launch] of cases)
      assert.deepEqual(decideLaunch(args, setting), launch, args.join(" "));
    assert.equal(
      mediaTestLine({ error: new Error("x") }),
      'media {"ok":false,"error":"Error: x","code":"failed"}',
    );
  });

  test("npm start runs the media test and prints its outcome", () => {
    const root = resolve(import.meta.dirname, "..", "..");
    // `--no-install` keeps npx from downloading tsx: it must already be installed, or the run
    // fails.
    const run = (...args: string[]) =>
      spawnSync("npx", ["--no-install", "tsx", "main/shell.ts", ...args], {
        cwd: root,
        encoding: "utf8",
        env: { ...process.env, VESSA_APP_FILES: join(root, "build") },
      });
    // The shell takes the media page from build/media, the folder VESSA_APP_FILES names.
    execFileSync("npx", ["--no-install", "tsx", "scripts/bundleMedia.ts", "build/media"], { cwd: root });
    // Asks for a motion clip of the 20-second source, which is refused as too long. The exit
    // status is still 0: the outcome of the conversion is in the printed line, not in the status.
    const ok = run(
      `--media-test=${src("long-enough.mp4")}`,
      `--out=${join(folder.dir, "shell")}`,
      "--kind=motion",
    );
    assert.equal(ok.status, 0, ok.stderr);
    // Only the last line of stdout is the answer; anything printed before it is skipped.
    const line = ok.stdout.trim().split("\n").at(-1)!;
    assert.match(line, /^media /);
    assert.deepEqual(JSON.parse(line.slice("media ".length)), {
      ok: false,
      error: "MediaFailure: Too long",
      code: "too_long",
    });
    const video = run(`--media-test=${src("large.mp4")}`, `--out=${join(folder.dir, "shell")}`);
    const answer = JSON.parse(video.stdout.trim().split("\n").at(-1)!.slice("media ".length));
    assert.equal(answer.ok, true);
    assert.equal(answer.r.playback.width, 1280);
    // The duration differs from run to run, so only its being a whole number is checked.
    assert.ok(Number.isInteger(answer.ms));
  });
});
