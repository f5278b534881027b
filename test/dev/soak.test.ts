/**
 * The short soak: each scenario once with a fixed seed and small sizes, engines in processes of
 * their own, every invariant checked at the end.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { SHORT, runScenario } from "../../dev/soak/scenarios.ts";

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

test("the short soak keeps every invariant", async () => {
  const reports = await Promise.all(NAMES.map((name) => runScenario(name, SEED, SHORT)));
  for (const report of reports) {
    const where = `${report.scenario} (seed ${SEED}): ${report.problems.join("; ")}\n${JSON.stringify(report.lastLines)}`;
    assert.deepEqual(report.problems, [], where);
    assert.equal(report.duplicates, 0, where);
    assert.equal(report.badBytes, 0, where);
    assert.ok(report.verified > 0, where);
  }
  const kills = reports.find((r) => r.scenario === "kill-and-restart")!;
  assert.ok(kills.killsTried >= 3, `only ${kills.killsTried} kills`);
  const faulty = reports.find((r) => r.scenario === "faulty-service")!;
  assert.ok(Object.keys(faulty.faults).length >= 5, `faults fired: ${JSON.stringify(faulty.faults)}`);
});
