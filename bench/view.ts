/**
 * Redraws a job list of keyed rows with a few changes each frame, with our patcher and with a
 * small well-known virtual-DOM library, side by side in one Chromium page, and prints the ratio
 * of their times (below 1: ours is faster).
 *
 *   npx tsx bench/view.ts [rows] [frames]
 */
import { openPage } from "../dev/chromium.ts";
import type * as Page from "./view.page.ts";

declare const bench: typeof Page;

const rows = Number(process.argv[2] ?? 200);
const frames = Number(process.argv[3] ?? 2000);
const ROUNDS = Number(process.env.ROUNDS ?? 5);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}
const sum = (values: number[]) => values.reduce((a, b) => a + b, 0);

const open = await openPage({ "bench/view.page.ts": "bench" });
try {
  const ratios: number[] = [];
  for (let round = 1; round <= ROUNDS; round++) {
    await open.page.evaluate(() => document.getElementById("app")!.replaceChildren());
    const timings = await open.page.evaluate(([rows, frames]) => bench.run(rows, frames, 300, 4), [
      rows,
      frames,
    ] as const);
    if (!timings.same) throw new Error("The two sides drew different texts");
    const ratio = sum(timings.ours) / sum(timings.theirs);
    ratios.push(ratio);
    console.log(
      `round ${round}: ${rows} rows, ${frames} frames; per frame, median ` +
        `ours ${median(timings.ours).toFixed(3)} ms, theirs ${median(timings.theirs).toFixed(3)} ms; ` +
        `total ratio ours/theirs ${ratio.toFixed(2)}`,
    );
  }
  console.log(`median ratio ours/theirs over ${ROUNDS} rounds: ${median(ratios).toFixed(2)}`);
} finally {
  await open.close();
}
