/**
 * Benchmark of the folder check (not a test). Builds a tree of 100,000 files in a temporary folder
 * (small JPEGs, some RAW, some videos, three levels of folders), then times, on a warm cache and
 * side by side in one run, the Controller's check of the folder (the command "checkPath") against
 * the bare folder scan of the same folder. Also measures how soon a cancel ends a check under way,
 * how the published count moves, and the memory each holds at most. Removes the tree afterwards.
 *
 *   node --expose-gc --import tsx bench/check.ts [files]
 *
 * Goal: the check within 1.3 times the scan.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { scan } from "../core/scan.ts";
import { Controller } from "../main/controller.ts";
import { Credentials } from "../main/credentials.ts";
import type { Desk } from "../main/desktop.ts";
import type { CheckRecord } from "../shared/state.ts";

const collect = (globalThis as { gc?: () => void }).gc;
const FILES = Number(process.argv[2] ?? 100_000);
const ROUNDS = 3;
const GOAL = 1.3;
const JPEG = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(60, 7)]);

function build(root: string): void {
  const perLeaf = 100;
  const leaves = Math.ceil(FILES / perLeaf);
  const fan = Math.ceil(Math.cbrt(leaves));
  let made = 0;
  for (let leaf = 0; leaf < leaves && made < FILES; leaf++) {
    const dir = join(
      root,
      `Day ${Math.floor(leaf / (fan * fan))}`,
      `Card ${Math.floor(leaf / fan) % fan}`,
      `DCIM ${leaf % fan}`,
    );
    mkdirSync(dir, { recursive: true });
    for (let i = 0; i < perLeaf && made < FILES; i++, made++) {
      const kind = made % 20;
      if (kind === 0) writeFileSync(join(dir, `DSC_${i}.NEF`), "raw");
      else if (kind === 1) writeFileSync(join(dir, `MVI_${i}.AVI`), "video");
      else writeFileSync(join(dir, `IMG_${i}.JPG`), JPEG);
    }
  }
}

/** The highest resident memory while `run` runs, sampled every 20 ms. */
async function measured<T>(run: () => Promise<T>): Promise<{ value: T; ms: number; peakRss: number }> {
  collect?.();
  let peakRss = process.memoryUsage.rss();
  const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage.rss())), 20);
  const start = process.hrtime.bigint();
  try {
    const value = await run();
    return {
      value,
      ms: Number(process.hrtime.bigint() - start) / 1e6,
      peakRss: Math.max(peakRss, process.memoryUsage.rss()),
    };
  } finally {
    clearInterval(sampler);
  }
}

const desk: Desk = {
  computerName: "Bench",
  platform: "mac",
  arch: "x64",
  version: "0.2.3",
  home: "/nonexistent",
  openExternal: async () => undefined,
  pickFolder: async () => null,
  pickFiles: async () => null,
  notify: () => undefined,
  confirm: async () => false,
  keepAwake: () => undefined,
  thumbnail: async () => null,
  copy: async () => undefined,
  getStartAtLogin: async () => false,
  setStartAtLogin: async () => undefined,
};
const noStorage = {
  isEncryptionAvailable: async () => false,
  encryptString: async () => new Uint8Array(),
  decryptString: async () => "",
};

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
const root = mkdtempSync(join(tmpdir(), "check-bench-"));
const dataDir = join(root, ".data");
const folder = join(root, "Harbour Gala");
mkdirSync(dataDir);
const controller = new Controller({
  dataDir,
  apiBase: "http://127.0.0.1:9",
  webBase: "http://127.0.0.1:9",
  downloadsBase: null,
  desk,
  media: null,
  credentials: new Credentials(join(dataDir, "account.bin"), noStorage),
});
const counts: number[] = [];
controller.onState((state) => counts.push(state.checking?.found ?? -1));
try {
  console.log(`Building ${FILES.toLocaleString("en-US")} files in ${folder} ...`);
  build(folder);
  await controller.ready();
  for await (const _ of scan(folder)); // warm the cache
  collect?.();
  const restingRss = process.memoryUsage.rss();
  const best = { scan: Infinity, check: Infinity };
  const peak = { scan: 0, check: 0 };
  let record: CheckRecord | null = null;
  for (let round = 0; round < ROUNDS; round++) {
    const scanned = await measured(async () => {
      let count = 0;
      for await (const _ of scan(folder)) count++;
      return count;
    });
    counts.length = 0;
    const checked = await measured(() => controller.call("checkPath", [folder]) as Promise<CheckRecord>);
    record = checked.value;
    best.scan = Math.min(best.scan, scanned.ms);
    best.check = Math.min(best.check, checked.ms);
    peak.scan = Math.max(peak.scan, scanned.peakRss);
    peak.check = Math.max(peak.check, checked.peakRss);
    console.log(`round ${round + 1}: scan ${scanned.ms.toFixed(0)} ms, check ${checked.ms.toFixed(0)} ms`);
  }
  const moving = counts.filter((found) => found > 0);
  console.log(
    `check: ${record!.photos.toLocaleString("en-US")} photos, ${record!.skipped.map((g) => `${g.count} ${g.reason}`).join(", ")}`,
  );
  console.log(
    `published counts during the last check: ${moving.length} (${moving.slice(0, 5).join(", ")}, …)`,
  );

  // A cancel during a check: how long until the check answers.
  counts.length = 0;
  const running = controller.call("checkPath", [folder]);
  while (!(counts.at(-1)! > FILES / 5)) await new Promise((resolve) => setTimeout(resolve, 5));
  const cancelledAt = process.hrtime.bigint();
  await controller.call("cancelCheck", []);
  const answer = await running;
  const cancelMs = Number(process.hrtime.bigint() - cancelledAt) / 1e6;

  const ratio = best.check / best.scan;
  console.log(`resting RSS before the rounds: ${mb(restingRss)}`);
  console.log(`bare scan:  ${best.scan.toFixed(0)} ms, peak RSS ${mb(peak.scan)}`);
  console.log(`check:      ${best.check.toFixed(0)} ms, peak RSS ${mb(peak.check)}`);
  console.log(`ratio check/scan: ${ratio.toFixed(2)} (goal ≤ ${GOAL}) ${ratio <= GOAL ? "met" : "NOT met"}`);
  console.log(
    `cancel: the check answered ${answer === null ? "null" : "a record"} ${cancelMs.toFixed(0)} ms after cancelCheck`,
  );
  console.log(`process peak RSS: ${mb(process.resourceUsage().maxRSS * 1024)}`);
} finally {
  await controller.stop();
  rmSync(root, { recursive: true, force: true });
}
