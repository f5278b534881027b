/**
 * Benchmark of the engine at rest (not a test): uploads a folder of small photos into the stand-in
 * on loopback with the folder watched, and once the job idles in "watching" measures the engine
 * process's processor time over a stretch of its watch loop's looks at the unchanged folder. Beside
 * it, in the same run and over the same stretch, a bare Node process that only keeps a timer: what
 * any idle Node program costs here. Prints both as a share of one core. Removes what it wrote.
 *
 * `--cpu-prof DIR` profiles the engine process (the profile covers its whole life); `--node-flag`
 * (again and again) adds an option of Node for the engine process beside the application's own,
 * to try one out.
 *
 *   npx tsx bench/idle.ts [--photos 5000] [--seconds 90] [--cpu-prof DIR] [--node-flag --some-option]
 */
import { spawn } from "node:child_process";
import { mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Rng, spawnEngine } from "../dev/soak/world.ts";
import { startService } from "../dev/service/service.ts";
import { NODE_FLAGS, launcherEnvironment } from "../main/shell/nodeFlags.ts";
import { bundleEngine } from "./engineBundle.ts";

const { values } = parseArgs({
  options: {
    photos: { type: "string", default: "5000" },
    seconds: { type: "string", default: "90" },
    "cpu-prof": { type: "string" },
    "node-flag": { type: "string", multiple: true, default: [] },
  },
});

/** Processor time of a process so far, every thread's, in milliseconds (Linux: clock ticks of 10 ms). */
function cpuMsOf(pid: number | string): number {
  const fields = readFileSync(`/proc/${pid}/stat`, "utf8").split(") ")[1]!.split(" ");
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

/** Processor time of each thread of a process so far, by thread id: its name and milliseconds. */
function threadsOf(pid: number): Map<string, [string, number]> {
  const threads = new Map<string, [string, number]>();
  for (const tid of readdirSync(`/proc/${pid}/task`)) {
    try {
      const name = readFileSync(`/proc/${pid}/task/${tid}/comm`, "utf8").trim();
      threads.set(tid, [name, cpuMsOf(`${pid}/task/${tid}`)]);
    } catch {
      // The thread ended meanwhile.
    }
  }
  return threads;
}

const dir = mkdtempSync(join(tmpdir(), "vessa-bench-idle-"));
const service = await startService({ dataDir: join(dir, "service") });
const bare = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"], { stdio: "ignore" });
try {
  const account = service.control.createAccount({ limitBytes: Number.MAX_SAFE_INTEGER });
  const token = service.control.createToken(account.id);
  const eventId = service.control.createEvent(account.id, { name: "Idle" }).id;
  const folder = join(dir, "card");
  const rng = new Rng(7);
  const count = Number(values.photos);
  for (let i = 0; i < count; i++) {
    const sub = join(folder, "DCIM", `${100 + Math.floor(i / 500)}IDLE`);
    mkdirSync(sub, { recursive: true });
    writeFileSync(join(sub, `IMG_${String(i).padStart(5, "0")}.JPG`), rng.jpeg(2_000));
  }
  const proc = spawnEngine(
    {
      api: service.apiBase,
      token,
      eventId,
      folder,
      dataDir: join(dir, "data"),
      timings: { verifyEvery: 200, confirmWait: 200 },
      apiTimeoutMs: 30_000,
      watch: true,
    },
    [
      ...NODE_FLAGS,
      ...values["node-flag"],
      ...(values["cpu-prof"] ? ["--cpu-prof", "--cpu-prof-dir", values["cpu-prof"]] : []),
    ],
    bundleEngine(),
    [],
    launcherEnvironment(),
  );
  const watching = await proc.until((line) => line.phase === "watching");
  if (!watching) throw new Error(`The engine stopped in ${(await proc.ended).last?.phase}`);
  // The first looks after the job's end still settle what it left (its last snapshots, the store's
  // checkpoint): the stretch starts a while later.
  await new Promise((resolve) => setTimeout(resolve, 20_000));
  const ms = Number(values.seconds) * 1000;
  const pid = proc.child.pid!;
  const [engineBefore, bareBefore, started] = [cpuMsOf(pid), cpuMsOf(bare.pid!), performance.now()];
  const threadsBefore = threadsOf(pid);
  await new Promise((resolve) => setTimeout(resolve, ms));
  // Where it went: the busiest threads over the stretch (the main thread bears the process's name).
  const busiest = [...threadsOf(pid)]
    .map(
      ([tid, [name, used]]) =>
        [`${name}+${Number(tid) - pid}`, used - (threadsBefore.get(tid)?.[1] ?? 0)] as const,
    )
    .filter(([, used]) => used > 0)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 10)
    .map(([name, used]) => `${name} ${used} ms`)
    .join(", ");
  const wall = performance.now() - started;
  const share = (used: number) => `${((used / wall) * 100).toFixed(2)} % of one core`;
  const engineUsed = cpuMsOf(pid) - engineBefore;
  const bareUsed = cpuMsOf(bare.pid!) - bareBefore;
  const rest = proc.lines.filter((line) => line.phase !== "watching").at(-1);
  console.log(
    `idle watched folder of ${watching.found} photos (${watching.verified} verified), over ` +
      `${(wall / 1000).toFixed(0)} s: engine ${engineUsed} ms of processor, ${share(engineUsed)}; ` +
      `a bare Node process beside it ${bareUsed} ms, ${share(bareUsed)}` +
      (rest ? `; last phase before watching: ${rest.phase}` : ""),
    `\n  busiest threads of the engine: ${busiest || "none"}`,
  );
  // Ended as the photographer's quit would, so that a profile is written.
  proc.child.kill("SIGTERM");
  const timer = setTimeout(() => void proc.kill(), 10_000);
  await proc.ended;
  clearTimeout(timer);
} finally {
  bare.kill();
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
