/**
 * The reliability suite: runs the soak scenarios with a seed (random unless given) and prints each
 * one's figures: kills by stage, its planned work against what it did, faults fired by kind. A
 * failing scenario (an invariant broke, or it did less than it planned) prints its seed, its
 * problems and the engine's last lines, and `--seed` with the same sizes replays it. Exits 1 when
 * any scenario failed.
 *
 *   npm run soak -- [--seed N] [--only NAME[,NAME]] [--short]
 */
import { parseArgs } from "node:util";
import { FULL, SCENARIOS, SHORT, runScenario } from "./scenarios.ts";
import type { Report } from "./scenarios.ts";

function describe(report: Report): string {
  const faults = Object.entries(report.faults)
    .map(([kind, count]) => `${kind} ${count}`)
    .join(", ");
  const kills = Object.entries(report.killsByStage)
    .map(([stage, count]) => `${stage} ${count}`)
    .join(", ");
  const work = report.work.map((w) => `${w.what} ${w.done}/${w.planned}`).join(", ");
  return [
    `${report.problems.length === 0 ? "ok  " : "FAIL"} ${report.scenario} (seed ${report.seed}, ${report.seconds.toFixed(1)} s)`,
    `     verified ${report.verified}, duplicates ${report.duplicates}, bad bytes stored ${report.badBytes}, ` +
      `amplification ${report.amplification.toFixed(3)}`,
    ...(report.killsTried > 0
      ? [`     kills survived ${report.killsSurvived} of ${report.killsTried} (${kills})`]
      : []),
    ...(work ? [`     work done of planned: ${work}`] : []),
    ...(faults ? [`     faults fired: ${faults}`] : []),
  ].join("\n");
}

const { values } = parseArgs({
  options: {
    seed: { type: "string" },
    only: { type: "string" },
    short: { type: "boolean", default: false },
  },
});
const seed = values.seed !== undefined ? Number(values.seed) : Math.floor(Math.random() * 2 ** 31);
const names = values.only ? values.only.split(",") : Object.keys(SCENARIOS);
const unknown = names.filter((name) => !(name in SCENARIOS));
if (unknown.length > 0) {
  console.error(`Unknown scenario: ${unknown.join(", ")}; there are ${Object.keys(SCENARIOS).join(", ")}`);
  process.exit(64);
}
console.log(`soak seed ${seed}${values.short ? " (short)" : ""}`);
let failed = false;
for (const name of names) {
  const report = await runScenario(name, seed, values.short ? SHORT : FULL);
  console.log(describe(report));
  if (report.problems.length > 0) {
    failed = true;
    for (const problem of report.problems.slice(0, 20)) console.log(`     ! ${problem}`);
    console.log("     last lines of the engine:");
    for (const line of report.lastLines) console.log(`       ${JSON.stringify(line)}`);
    console.log(
      `     replay: npm run soak -- --seed ${seed} --only ${name}${values.short ? " --short" : ""}`,
    );
  }
}
process.exitCode = failed ? 1 : 0;
