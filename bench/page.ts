/**
 * Redraws of the job page of a job with 100,000 files, one per published state, in headless
 * Chromium with the built page: the time from a state's arrival to the end of the redraw with
 * its layout, median and worst, beside the frame budget of 16.7 ms, and the same for a job of
 * 1,000 files measured in the same run.
 *
 *   npx tsx bench/page.ts [states]
 */
import type { PublishedState } from "../shared/state.ts";
import { attention, job, state } from "../test/renderer/fixtures.ts";
import { AppPage, buildPage, launch } from "../test/renderer/harness.ts";

const STATES = Number(process.argv[2] ?? 200);
const FRAME_MS = 1000 / 60;

/** The i-th state of a job of `found` files, a twentieth of them needing attention. */
function moment(found: number, i: number): PublishedState {
  const failed = Math.floor(found / 40);
  const changed = Math.floor(found / 40);
  const safe = Math.min(found - failed - changed, Math.floor(found / 3) + i * 17);
  return state({
    jobs: [
      job("big", {
        eventName: "A very big job",
        received: 40,
        snap: { etaSeconds: 7200 - i, bytesPerSecond: 20_000_000 + i },
        sums: {
          found,
          verified: safe,
          pending: found - safe - failed - changed,
          attention: attention(failed, changed),
          skipped: [
            {
              reason: "raw",
              count: found / 2,
              names: Array.from({ length: 300 }, (_, n) => `RAW/IMG_${n}.CR3`),
            },
          ],
          prepared: Math.min(found, safe + 2000 + i),
          uploaded: Math.min(found, safe + 1000 + i),
          bytesTotal: found * 12_000_000,
          bytesDone: (safe + 1000) * 12_000_000,
        },
      }),
    ],
  });
}

function stats(times: number[]): { median: number; worst: number; worstAt: number; second: number } {
  const sorted = [...times].sort((a, b) => a - b);
  return {
    median: sorted[Math.floor(sorted.length / 2)]!,
    worst: sorted.at(-1)!,
    worstAt: times.indexOf(sorted.at(-1)!) + 1,
    second: sorted.at(-2)!,
  };
}

const built = await buildPage();
const browser = await launch();
try {
  const results: Record<string, ReturnType<typeof stats>> = {};
  for (const found of [1_000, 100_000]) {
    const app = await AppPage.open(browser, built, { state: moment(found, 0) });
    try {
      await app.page.locator(".job").waitFor();
      // The states are made in the page, so that only the redraw is timed, not their transfer.
      const times = await app.page.evaluate(
        ([first, count]) => {
          const fake = (globalThis as unknown as { __fake: { publish(state: unknown): void } }).__fake;
          const times: number[] = [];
          for (let i = 1; i <= count; i++) {
            const next = JSON.parse(JSON.stringify(first)) as {
              jobs: {
                snapshot: {
                  etaSeconds: number;
                  bytesPerSecond: number;
                  summary: { verified: number; uploaded: number; prepared: number };
                };
              }[];
            };
            const snapshot = next.jobs[0]!.snapshot;
            snapshot.etaSeconds -= i;
            snapshot.bytesPerSecond += i;
            snapshot.summary.verified += i * 7;
            snapshot.summary.uploaded += i * 7;
            snapshot.summary.prepared += i * 7;
            const started = performance.now();
            fake.publish(next);
            // Reading a size makes the style and layout of the redraw happen now.
            void document.body.offsetHeight;
            times.push(performance.now() - started);
          }
          return times;
        },
        [moment(found, 0), STATES] as const,
      );
      results[found] = stats(times);
      const lines = await app.page.locator(".card-issues .fold").first().locator(".line").count();
      console.log(
        `${found.toLocaleString("en-US")} files: ${STATES} redraws, median ${results[found]!.median.toFixed(2)} ms, ` +
          `worst ${results[found]!.worst.toFixed(2)} ms (redraw ${results[found]!.worstAt}; next worst ${results[found]!.second.toFixed(2)} ms) ` +
          `against a frame of ${FRAME_MS.toFixed(1)} ms; the first issue list shows ${lines} lines`,
      );
    } finally {
      await app.close();
    }
  }
  console.log(
    `ratio of medians, 100,000 over 1,000 files: ${(results[100_000]!.median / results[1_000]!.median).toFixed(2)}`,
  );
} finally {
  await browser.close();
  built.remove();
}
