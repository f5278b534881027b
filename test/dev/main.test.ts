/**
 * The README's main job as a photographer runs it: `bash scripts/main.sh FOLDER` on a folder of
 * photos, a video and a RAW file uploads everything through the terminal mode into the stand-in,
 * prints the receipt with its verdict and where to see the event. Its data goes to a folder of the
 * test's own.
 */
import assert from "node:assert/strict";
import { execFileSync, spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test } from "node:test";
import { jpeg } from "../core/engine/world.ts";

const ROOT = join(import.meta.dirname, "..", "..");

test("the main job uploads photos and a video and prints the receipt with the verdict", async () => {
  const dir = mkdtempSync(join(tmpdir(), "vessa-main-"));
  try {
    const folder = join(dir, "Harbour Gala");
    mkdirSync(join(folder, "Ceremony"), { recursive: true });
    writeFileSync(join(folder, "Ceremony", "IMG_0001.JPG"), jpeg(4_000));
    writeFileSync(join(folder, "Ceremony", "IMG_0002.JPG"), jpeg(4_000));
    writeFileSync(join(folder, "Ceremony", "IMG_0002.CR2"), "raw");
    execFileSync("ffmpeg", [
      ...["-v", "error", "-y", "-f", "lavfi", "-i", "testsrc=s=320x240:d=1:r=30"],
      ...["-c:v", "libx264", "-pix_fmt", "yuv420p", join(folder, "MVI_0003.MP4")],
    ]);
    const child = spawn("bash", [join(ROOT, "scripts", "main.sh"), folder], {
      cwd: ROOT,
      env: { ...process.env, VESSA_MAIN_DATA: join(dir, "data") },
      stdio: ["ignore", "pipe", "pipe"],
    });
    let out = "";
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (out += chunk));
    const code = await new Promise<number | null>((resolve) => child.on("close", resolve));
    assert.equal(code, 0, out);
    assert.match(out, /^Signed in as photographer@example\.com \(Example Studio\)\.$/m);
    assert.match(out, /^Uploads 2 photos and 1 video \(\d+ KB\)\.$/m);
    assert.match(out, /^Done · 3 of 3 verified · /m);
    assert.match(out, /^ {2}verified +MVI_0003\.MP4 +\d+ KB +[0-9a-f]{64} +ph_\w+$/m);
    assert.match(out, /^ {2}Ceremony\/IMG_0002\.CR2 \(RAW file\)$/m);
    assert.match(out, /^Safe to format: all 3 photos and videos on this card are verified by Vessa$/m);
    assert.match(
      out,
      /^See the event at http:\/\/127\.0\.0\.1:\d+\/events\/ev_\w+ while the stand-in runs:$/m,
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
