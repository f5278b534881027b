/*
 * Drives the media host with a real Chromium page that follows a script instead of converting
 * media. The script travels in the job's watermark field and tells the page which progress to
 * report, whether to hold the job and what to answer. The tests share one host, one platform and
 * one hand-driven clock, and a counter of opened pages shows when a page was reused or replaced.
 * They run in order, and the shared host is closed near the end, so a test that needs it must come
 * before that point.
 */
import assert from "node:assert/strict";
import { readFileSync, existsSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { MediaFailure } from "../../../core/media.ts";
import type { MediaJob } from "../../../core/media.ts";
import { IDLE_MS, MediaHost } from "../../../main/media/host.ts";
import { createPlatform } from "../../../main/platform/chromiumPlatform.ts";
import type { MediaPage, Platform } from "../../../main/platform/platform.ts";
import { APP_DIR, descendants } from "../platform/helpers.ts";
import { FakeTimers, noDescendantsLeft, SCRIPTED_PAGE, tempFolder } from "./helpers.ts";

/**
 * The result a page reports for a finished video. The three sizes differ, so a mix-up between
 * playback, poster and frames would show in the comparison.
 */
const VIDEO = {
  kind: "video",
  size: 10,
  durationMs: 2_000,
  width: 320,
  height: 240,
  posterSize: 3,
  framesSize: 4,
};

/** A job whose watermark is the scripted page's script. */
function scripted(outDir: string, script: unknown): MediaJob {
  // The source lies beside the output folder. With an `outDir` directly below the temporary folder
  // this is the small file written in `before`.
  return { source: join(outDir, "..", "source.mov"), root: null, outDir, watermark: JSON.stringify(script) };
}

async function rejectsWith(promise: Promise<unknown>, code: string, message: string): Promise<void> {
  // The checks inside throw with the actual values when they fail, which says more than a bare
  // mismatch. `assert.rejects` needs `true` back to accept the error.
  await assert.rejects(promise, (error: unknown) => {
    assert.ok(error instanceof MediaFailure, String(error));
    assert.deepEqual([error.code, error.message], [code, message]);
    return true;
  });
}

/** Resolves at the first progress of a job. */
function firstProgress(): { seen: Promise<void>; onProgress: (fraction: number) => void } {
  // The promise's function runs at once, so `seen` is set before `onProgress` can be called. Later
  // progress calls resolve an already resolved promise and change nothing.
  let seen!: () => void;
  return { seen: new Promise((resolve) => (seen = resolve)), onProgress: () => seen() };
}

describe("the media host", () => {
  const folder = tempFolder("media-host");
  let platform: Platform;
  let pagesMade = 0;
  // The clock moves only through `advance`, so the host's idle timer cannot fire in the middle of
  // a slow test.
  const timers = new FakeTimers();
  let host: MediaHost;

  before(() => {
    writeFileSync(join(folder.dir, "source.mov"), "twelve bytes");
    platform = createPlatform({ appDir: APP_DIR, dataDir: join(folder.dir, "data") });
    host = new MediaHost({
      openPage: () => {
        // Counted when the host asks for a page, before it has loaded.
        pagesMade++;
        return platform.openMediaPage({ pageDir: SCRIPTED_PAGE });
      },
      timers,
      fallback: null,
    });
  });

  after(async () => {
    // The host gives up its page before the platform beneath it is closed. The process check comes
    // after both, when no child should remain, and the folder holding the platform's data goes
    // last.
    await host.close();
    await platform.close();
    assert.deepEqual(await noDescendantsLeft(), []);
    folder.remove();
  });

  test("jobs run one at a time in order, and a cancelled job fails with its token's reason whatever the page answers", async () => {
    const outDir = join(folder.dir, "order");
    const first = new AbortController();
    const started = firstProgress();
    // The page answers the held job with a result once it is told to cancel.
    const held = host.video(
      scripted(outDir, { progress: [0], hold: true, answer: { ok: true, result: VIDEO } }),
      first.signal,
      started.onProgress,
    );
    // Here "active" is a word for the scripted page, which puts the number of other running jobs
    // in its place; the 0 expected below is that number.
    const second = host.video(
      scripted(outDir, { answer: { ok: true, result: { ...VIDEO, size: "active" } } }),
      new AbortController().signal,
      () => undefined,
    );
    // Progress proves that the job has reached the page. Aborting earlier might cancel it while
    // still waiting, which is a different path.
    await started.seen;
    const reason = new Error("The attempt ended");
    first.abort(reason);
    // Compared by identity: the caller gets the very object given to `abort`, even though the page
    // answers with a success.
    await assert.rejects(held, (error) => error === reason);
    // No other job was running on the page when the second one's spec arrived.
    assert.equal((await second).playback.size, 0);
  });

  test("progress is clamped to 0..1 and what is not a number is dropped", async () => {
    const seen: number[] = [];
    // Traced through: 1.7 becomes 1, the "NaN" entry is dropped, 0.5 passes unchanged and -2
    // becomes 0, which leaves three values of four.
    const script = { progress: [1.7, "NaN", 0.5, -2], answer: { ok: true, result: VIDEO } };
    await host.video(scripted(join(folder.dir, "progress"), script), new AbortController().signal, (f) =>
      seen.push(f),
    );
    assert.deepEqual(seen, [1, 0.5, 0]);
  });

  test("answers become results with their paths, or failures with the host's codes", async () => {
    const outDir = join(folder.dir, "answers");
    const result = await host.video(
      scripted(outDir, { answer: { ok: true, result: VIDEO } }),
      new AbortController().signal,
      () => undefined,
    );
    // The page reports sizes and dimensions but no paths; the host adds them from `outDir` and
    // fixed file names.
    assert.deepEqual(result, {
      playback: { path: join(outDir, "playback.mp4"), size: 10, durationMs: 2_000, width: 320, height: 240 },
      poster: { path: join(outDir, "poster.jpg"), size: 3 },
      frames: { path: join(outDir, "frames.zip"), size: 4 },
    });
    // A frames size of 0 means that no archive was made, and it becomes null instead of a path to
    // nothing.
    const noArchive = await host.video(
      scripted(outDir, { answer: { ok: true, result: { ...VIDEO, framesSize: 0 } } }),
      new AbortController().signal,
      () => undefined,
    );
    assert.equal(noArchive.frames, null);
    const motion = await host.motion(
      scripted(outDir, {
        answer: { ok: true, result: { kind: "motion", size: 7, durationMs: 3_000, width: 2, height: 2 } },
      }),
      new AbortController().signal,
    );
    assert.deepEqual(motion, { path: join(outDir, "motion.mp4"), size: 7, durationMs: 3_000 });

    // A row holds a name, the page's answer and the expected code and message. A code the host
    // does not know turns into "failed" but keeps its message, and a missing message is replaced
    // by the code. Results of the wrong kind or with a negative size are refused even when the
    // page says `ok`.
    const failures: [string, unknown, string, string][] = [
      ["a code of the host's", { ok: false, code: "too_long", message: "Too long" }, "too_long", "Too long"],
      [
        "the page's own code",
        { ok: false, code: "interrupted", message: "Codec reclaimed" },
        "failed",
        "Codec reclaimed",
      ],
      ["no message", { ok: false, code: "no_space" }, "no_space", "no_space"],
      [
        "a clip's result for a video",
        { ok: true, result: { kind: "motion", size: 7, durationMs: 1, width: 2, height: 2 } },
        "failed",
        "The media page’s result is not a video’s",
      ],
      [
        "a size that is no count",
        { ok: true, result: { ...VIDEO, size: -1 } },
        "failed",
        "The media page’s result is not a video’s",
      ],
      ["not an answer", "yes", "failed", "The media page answered nonsense"],
    ];
    for (const [what, answer, code, message] of failures) {
      // The rows share one test, so the row's name is added to the error to show which one failed.
      await rejectsWith(
        host.video(scripted(outDir, { answer }), new AbortController().signal, () => undefined),
        code,
        message,
      ).catch((error: unknown) => {
        throw new Error(`${what}: ${String(error)}`);
      });
    }
  });

  test("a video job empties its output folder first; a clip job deletes only its old clip", async () => {
    const outDir = join(folder.dir, "emptied");
    mkdirSync(outDir, { recursive: true });
    writeFileSync(join(outDir, "old.txt"), "old");
    writeFileSync(join(outDir, "motion.mp4"), "old clip");
    const clip = { ok: true, result: { kind: "motion", size: 1, durationMs: 1, width: 2, height: 2 } };
    // The scripted page leaves no clip behind, so the missing file below shows that the old one
    // was deleted, while old.txt shows that the rest of the folder was left alone.
    await host.motion(scripted(outDir, { answer: clip }), new AbortController().signal);
    assert.equal(readFileSync(join(outDir, "old.txt"), "utf8"), "old");
    assert.equal(existsSync(join(outDir, "motion.mp4")), false);
    await host.video(
      scripted(outDir, { answer: { ok: true, result: VIDEO } }),
      new AbortController().signal,
      () => undefined,
    );
    assert.equal(existsSync(join(outDir, "old.txt")), false);
  });

  test("the page is closed after two idle minutes; a job just before reuses it", async () => {
    const outDir = join(folder.dir, "idle");
    const run = () =>
      host.video(
        scripted(outDir, { answer: { ok: true, result: VIDEO } }),
        new AbortController().signal,
        () => undefined,
      );
    await run();
    const made = pagesMade;
    // One second short of the limit the page must still be there. The job that follows starts the
    // wait anew, so a full `IDLE_MS` is needed afterwards; a timer left from the first job would
    // have fired a second later.
    timers.advance(IDLE_MS - 1_000);
    assert.equal(host.hasPage, true);
    await run();
    assert.equal(pagesMade, made);
    timers.advance(IDLE_MS);
    // Read directly after `advance` with no wait, so the host must let go of the page within the
    // timer's own call.
    assert.equal(host.hasPage, false);
    await run();
    assert.equal(pagesMade, made + 1);
  });

  test("a token that fired before the job fails it at once, without a page", async () => {
    // Opening a page would raise a different error, which the `/Paused/` pattern below would not
    // accept.
    const quiet = new MediaHost({ openPage: () => assert.fail("no page is made"), timers, fallback: null });
    const stop = new AbortController();
    stop.abort(new Error("Paused"));
    await assert.rejects(
      quiet.video(scripted(join(folder.dir, "early"), {}), stop.signal, () => undefined),
      /Paused/,
    );
  });

  test("a page killed during a job fails it with “The media window stopped”; the next job gets a new page", async () => {
    const outDir = join(folder.dir, "killed");
    const started = firstProgress();
    const held = host.video(
      scripted(outDir, { progress: [0], hold: true, answer: { ok: true, result: VIDEO } }),
      new AbortController().signal,
      started.onProgress,
    );
    await started.seen;
    // Read after the first progress, when the page of the held job has already been counted.
    const before = pagesMade;
    // Chromium marks its page processes with this argument. Killing just those leaves the browser
    // process alive, so the same platform can open the next page.
    const renderers = descendants().filter((pid) =>
      readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("--type=renderer"),
    );
    assert.ok(renderers.length > 0);
    for (const pid of renderers) process.kill(pid, "SIGKILL");
    // The failure is awaited before the next job is started, so that job meets a host that already
    // knows its page is gone.
    await rejectsWith(held, "failed", "The media window stopped");
    const next = await host.video(
      scripted(outDir, { answer: { ok: true, result: VIDEO } }),
      new AbortController().signal,
      () => undefined,
    );
    assert.equal(next.playback.size, 10);
    assert.equal(pagesMade, before + 1);
  });

  test("close ends the job in hand as cancelled, “Stopped”, and leaves no Chromium running", async () => {
    const started = firstProgress();
    const held = host.video(
      scripted(join(folder.dir, "closed"), {
        progress: [0],
        hold: true,
        answer: { ok: true, result: VIDEO },
      }),
      new AbortController().signal,
      started.onProgress,
    );
    await started.seen;
    // This ends the host shared by the tests above. The `after` hook calls `close` again, so a
    // second call must be accepted.
    await host.close();
    await rejectsWith(held, "cancelled", "Stopped");
    assert.equal(host.hasPage, false);
    assert.deepEqual(await noDescendantsLeft(), []);
  });

  test("a page that does not load fails the job as crashed", async () => {
    const empty = join(folder.dir, "no-page");
    mkdirSync(empty, { recursive: true });
    // A host of its own, because the shared one is closed by now; the platform is still open and
    // can make windows. The folder holds no page, so loading fails before any job is handed over.
    const broken = new MediaHost({
      openPage: () => platform.openMediaPage({ pageDir: empty }),
      timers,
      fallback: null,
    });
    await rejectsWith(
      broken.video(scripted(join(folder.dir, "crashed"), {}), new AbortController().signal, () => undefined),
      "crashed",
      "The media window did not load",
    );
    await broken.close();
    assert.deepEqual(await noDescendantsLeft(), []);
  });
});

/** Keeps the type of the pages made in one place for the tests above. */
export type { MediaPage };
