/**
 * Where a copy's time goes: the media page's Chromium (with the page's switches) decodes a source
 * and does a little more with each frame per stage: draw it on a 2D surface of the plan's size (as
 * the first copy did for every frame), have the platform's encoder scale and encode it (as the
 * copy does now), stamp the watermark in first. The source is read from memory, so the host's
 * transport plays no part. Each stage runs `--rounds` times, in turn; medians are reported.
 *
 *   npx tsx bench/media-stages.ts [--seconds 20] [--size 3840x2160] [--fps 30] [--rounds 3]
 */
import { createReadStream, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { build } from "esbuild";
import { findChromium, launchMediaBrowser } from "../main/platform/chromium.ts";
import type * as StagePage from "./media-stages.page.ts";
import { makeSource, planOf } from "./mediaSource.ts";

declare const stages: typeof StagePage;

const { values } = parseArgs({
  options: {
    seconds: { type: "string", default: "20" },
    size: { type: "string", default: "3840x2160" },
    fps: { type: "string", default: "30" },
    rounds: { type: "string", default: "3" },
  },
});
const [width, height] = values.size!.split("x").map(Number) as [number, number];
const seconds = Number(values.seconds);
const fps = Number(values.fps);
const rounds = Math.max(1, Number(values.rounds));
const work = mkdtempSync(join(tmpdir(), "vessa-bench-stages-"));
const STAGES: StagePage.Stage[] = [
  "decode",
  "decode, draw",
  "decode, encode",
  "decode, stamp, encode",
  "decode, draw, encode",
];

const server = createServer((req, res) => {
  if (req.url === "/source.mp4") {
    res.writeHead(200, { "content-type": "video/mp4" });
    createReadStream(join(work, "source.mp4")).pipe(res);
  } else {
    res.writeHead(200, { "content-type": "text/html" });
    res.end("<!doctype html><html><body></body></html>");
  }
});

try {
  console.log(`Making a ${seconds} s ${values.size} H.264 source at ${fps} fps…`);
  const spec = { width, height, fps, seconds, bitrate: 40_000_000 };
  makeSource(join(work, "source.mp4"), spec);
  const plan = planOf(spec, null);
  const bundled = await build({
    entryPoints: [join(import.meta.dirname, "media-stages.page.ts")],
    bundle: true,
    write: false,
    format: "iife",
    globalName: "stages",
    target: "chrome120",
    logLevel: "silent",
  });
  server.listen(0, "127.0.0.1");
  await new Promise((resolve) => server.once("listening", resolve));
  const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const browser = await launchMediaBrowser(findChromium(process.env.VESSA_CHROMIUM || undefined));
  try {
    const page = await browser.newPage();
    await page.goto(`${address}/`);
    await page.addScriptTag({ content: "globalThis.__name = (target) => target;" });
    await page.addScriptTag({ content: bundled.outputFiles[0]!.text });
    await page.evaluate((url) => stages.load(url), `${address}/source.mp4`);
    const times = new Map<StagePage.Stage, number[]>(STAGES.map((stage) => [stage, []]));
    let frames = 0;
    for (let round = 0; round < rounds; round++) {
      for (const stage of STAGES) {
        const result = await page.evaluate(([stage, plan]) => stages.run(stage, plan), [
          stage,
          plan,
        ] as const);
        times.get(stage)!.push(result.ms);
        frames = result.frames;
      }
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    console.log(`${frames} frames of ${values.size} to ${plan.width}x${plan.height}, median of ${rounds}:`);
    for (const stage of STAGES) {
      const ms = median(times.get(stage)!);
      console.log(
        `  ${stage.padEnd(22)} ${(ms / 1000).toFixed(2)} s, ${(ms / frames).toFixed(1)} ms a frame`,
      );
    }
  } finally {
    await browser.close();
  }
} finally {
  server.close();
  rmSync(work, { recursive: true, force: true });
}
