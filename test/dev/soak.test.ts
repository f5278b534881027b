/**
 * The short soak: each scenario once with a fixed seed and small sizes, engines in processes of
 * their own, every invariant checked at the end and all the planned work done; and a scenario that
 * cannot do its planned work fails for it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SHORT, runScenario } from "../../dev/soak/scenarios.ts";
import type { Report } from "../../dev/soak/scenarios.ts";

const SEED = 14;

// The full-disk scenario mounts a small filesystem and so needs root, as CI has.
const NAMES = [
  "kill-and-restart",
  "faulty-service",
  "lost-replies",
  "fresh-install",
  "card",
  "corrupt-store",
];
if (process.getuid?.() === 0) NAMES.push("full-disk");

const where = (report: Report) =>
  `${report.scenario} (seed ${report.seed}): ${report.problems.join("; ")}\n${JSON.stringify(report.lastLines)}`;

test("the short soak does its planned work and keeps every invariant", async () => {
  const reports = await Promise.all(NAMES.map((name) => runScenario(name, SEED, SHORT)));
  for (const report of reports) {
    assert.deepEqual(report.problems, [], where(report));
    assert.equal(report.duplicates, 0, where(report));
    assert.equal(report.badBytes, 0, where(report));
    assert.ok(report.verified > 0, where(report));
    for (const work of report.work) assert.ok(work.done >= work.planned, `${work.what}: ${where(report)}`);
  }
  const byName = new Map(reports.map((report) => [report.scenario, report]));
  const kills = byName.get("kill-and-restart")!;
  assert.equal(kills.killsTried, SHORT.kills);
  assert.deepEqual(Object.keys(kills.killsByStage).sort(), [...SHORT.stages].sort());
  // Every fault kind the faulty service plans fired, as did a lost reply of every operation.
  assert.ok(byName.get("faulty-service")!.work.filter((w) => w.what.startsWith("fault ")).length >= 15);
  assert.equal(byName.get("lost-replies")!.work.length, 4);
});

test("a scenario that did less than it planned fails, though every invariant held", async () => {
  // Each kill between a PUT's last byte and its reply leaves one more photo stored: two photos
  // cannot take four.
  const report = await runScenario("kill-and-restart", SEED, {
    ...SHORT,
    photos: 2,
    kills: 4,
    stages: ["put-reply"],
  });
  assert.equal(report.verified, 2, where(report));
  assert.equal(report.duplicates, 0, where(report));
  const short = report.work.find((work) => work.what === "kills at put-reply")!;
  assert.equal(short.planned, 4);
  assert.ok(short.done < 4 && short.done === report.killsTried, where(report));
  assert.deepEqual(report.problems, [`did less than planned: kills at put-reply ${short.done} of 4`]);
});
