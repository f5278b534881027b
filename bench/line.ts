/**
 * Benchmark of the engine on a real line (not a test): the stand-in runs in a network namespace of
 * its own and the engine and curl in another, joined by a link whose bandwidth and delay VDE's
 * wirefilter sets (this kernel has no netem). For each line it uploads the same files (photos and
 * videos; the engine is handed a media host that copies a video as its playback copy) with curl
 * `--parallel-max 16`, with curl `--parallel-max 4` (and, with `curl2`, with 2, for what two uploads
 * reach) and with the engine, and prints each one's time, its rate, its processor time per GB and
 * the engine's ratio to the better curl; the engine's parallel uploads over time and when they
 * settled; the slow mode's rate against the line's, on from the start (`slow`) and turned on mid-job
 * through the engine process's orders (`slowmid`); and how the engine follows the line when it drops
 * to a tenth of its rate mid-job. The runs that are stopped before they end get more photos on a line
 * fast enough to send all the files before their time is up.
 *
 * The link: the client's namespace and the service's each have a veth pair into a third namespace,
 * where each end is on a bridge of its own with a tap device. `vde_switch` joins one tap, wirefilter
 * carries the frames between that switch and the other tap, with the delay and bandwidth in both
 * directions. All traffic stays inside these namespaces, and everything is removed at the end (and on
 * Ctrl-C): the processes in the namespaces, the namespaces, the files.
 *
 *   npx tsx bench/line.ts [--lines 50@80,500@30] [--photos 300] [--photo-mb 4] [--videos 3]
 *     [--video-mb 200] [--runs curl16,curl4,engine,slow,slowmid,drop] [--slow-s 60]
 *     [--slow-after-s 20] [--drop-after-s 40] [--drop-s 75] [--jitter 1] [--buffer BYTES] [--name vx] [--app-timings]
 *
 * `--name` starts the names of its network namespaces, so that two runs at once stay apart;
 * `--buffer` is wirefilter's packet queue in bytes (its own default when absent). The engine asks the
 * service to verify every 1 s and waits 200 ms to gather confirmations, so that the end of its job is
 * not a wait the line has nothing to do with; `--app-timings` runs it with the application's own
 * (every 5 s and 1 s), as a photographer's engine would spend its processor time.
 *
 * Needs root, iproute2, curl, and Debian's vde-switch and vde-wirefilter.
 */
import { execFileSync, spawn, spawnSync } from "node:child_process";
import type { ChildProcess } from "node:child_process";
import { createHash } from "node:crypto";
import { linkSync, mkdirSync, mkdtempSync, openSync, rmSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { parseArgs } from "node:util";
import { Rng, spawnEngine } from "../dev/soak/world.ts";
import type { EngineProcess } from "../dev/soak/world.ts";
import { NODE_FLAGS, launcherEnvironment } from "../main/shell/nodeFlags.ts";
import { curlConfig } from "./curlPuts.ts";
import { cpuShare } from "./cpuShare.ts";
import type { CpuShare } from "./cpuShare.ts";
import { bundleEngine } from "./engineBundle.ts";
import { ThreadTimes } from "./threadTimes.ts";

const { values } = parseArgs({
  options: {
    lines: { type: "string", default: "50@80,500@30" },
    photos: { type: "string", default: "300" },
    "photo-mb": { type: "string", default: "4" },
    videos: { type: "string", default: "3" },
    "video-mb": { type: "string", default: "200" },
    runs: { type: "string", default: "curl16,curl4,engine,slow,slowmid,drop" },
    "slow-s": { type: "string", default: "60" },
    "drop-after-s": { type: "string", default: "40" },
    "drop-s": { type: "string", default: "75" },
    jitter: { type: "string", default: "1" },
    "slow-after-s": { type: "string", default: "20" },
    name: { type: "string", default: "vx" },
    buffer: { type: "string" },
    "app-timings": { type: "boolean", default: false },
  },
});
const MB = 1_000_000;
const CLIENT_IP = "10.203.0.1";
const SERVICE_IP = "10.203.0.2";

for (const tool of ["vde_switch", "wirefilter", "ip", "curl"]) {
  if (spawnSync("sh", ["-c", `command -v ${tool}`]).status !== 0) {
    console.error(`${tool} is missing (apt-get install vde-switch vde-wirefilter iproute2 curl)`);
    process.exit(1);
  }
}

interface LineFile {
  path: string;
  name: string;
  size: number;
  sha256: string;
  md5: string;
}

/**
 * Writes the photos and videos into `DCIM/{album}` below `dir`; `stamp` is written into the first
 * file and counts up, so that no two files anywhere have the same bytes.
 */
function writeFiles(dir: string, album: string, photos: number, videos: number, stamp = 0): LineFile[] {
  const rng = new Rng(34 + stamp);
  const files: LineFile[] = [];
  const write = (name: string, size: number) => {
    const path = join(dir, "DCIM", album, name);
    mkdirSync(join(dir, "DCIM", album), { recursive: true });
    const head = rng.jpeg(256 * 1024);
    const bytes = Buffer.alloc(size);
    for (let at = 0; at < size; at += head.length) head.copy(bytes, at);
    bytes.writeUInt32LE(stamp + files.length, 16);
    writeFileSync(path, bytes);
    const digest = (kind: string) => createHash(kind).update(bytes).digest("hex");
    files.push({ path, name, size, sha256: digest("sha256"), md5: digest("md5") });
  };
  for (let i = 0; i < photos; i++) {
    write(`IMG_${String(i).padStart(4, "0")}.JPG`, Number(values["photo-mb"]) * 1024 * 1024);
  }
  for (let i = 0; i < videos; i++) {
    write(`MVI_${String(i).padStart(4, "0")}.MP4`, Number(values["video-mb"]) * 1024 * 1024);
  }
  return files;
}

/**
 * The folder for the runs that are stopped before they end (slow mode, drop): the same files, and
 * on a line fast enough to send them all before the run is over, more photos (in an album folder of
 * their own), so that the engine is still sending when it is stopped. Made once, for the fastest
 * line that needs it; gives the folder.
 */
function longFolder(line: Line, folder: string, files: LineFile[]): string {
  // At most the full rate up to the order, and half of it (slow mode) or a tenth (drop) after it.
  const seconds = Math.max(
    Number(values["slow-after-s"]) + Number(values["slow-s"]) / 2,
    Number(values["drop-after-s"]) + Number(values["drop-s"]) / 10,
  );
  const needed = 1.2 * line.bytesPerSecond * seconds;
  const have = total(files) + total(long.files);
  if (needed <= have) return long.files.length > 0 ? long.dir : folder;
  if (long.files.length === 0) {
    mkdirSync(join(long.dir, "DCIM", "100LINE"), { recursive: true });
    for (const file of files) linkSync(file.path, join(long.dir, "DCIM", "100LINE", file.name));
  }
  const more = Math.ceil((needed - have) / (Number(values["photo-mb"]) * 1024 * 1024));
  const album = `${101 + long.albums++}LINE`;
  long.files.push(...writeFiles(long.dir, album, more, 0, 1_000_000 + long.files.length));
  execFileSync("sync");
  return long.dir;
}
const long = { dir: "", albums: 0, files: [] as LineFile[] };

/** Runs `ip` with the arguments; fails loudly. */
function ip(...args: string[]): string {
  return execFileSync("ip", args, { encoding: "utf8" });
}

/** One emulated line: its namespaces, its link and the processes started in them. */
class Line {
  readonly client: string;
  readonly service: string;
  private readonly link: string;
  private readonly dir: string;
  private closed = false;

  constructor(
    readonly mbit: number,
    readonly rttMs: number,
    index: number,
  ) {
    const tag = `${process.pid}-${index}`;
    this.client = `${values.name}c-${tag}`;
    this.service = `${values.name}s-${tag}`;
    this.link = `${values.name}l-${tag}`;
    this.dir = mkdtempSync(join(tmpdir(), "vessa-line-"));
    LINES.add(this);
    for (const ns of [this.client, this.service, this.link]) ip("netns", "add", ns);
    const L = this.link;
    ip("link", "add", "vc0", "netns", this.client, "type", "veth", "peer", "name", "vc1", "netns", L);
    ip("link", "add", "vs0", "netns", this.service, "type", "veth", "peer", "name", "vs1", "netns", L);
    ip("-n", L, "link", "add", "brc", "type", "bridge");
    ip("-n", L, "link", "add", "brs", "type", "bridge");
    ip("-n", L, "tuntap", "add", "tpa", "mode", "tap");
    ip("-n", L, "tuntap", "add", "tpb", "mode", "tap");
    for (const [port, bridge] of [
      ["vc1", "brc"],
      ["tpa", "brc"],
      ["vs1", "brs"],
      ["tpb", "brs"],
    ] as const) {
      ip("-n", L, "link", "set", port, "master", bridge);
    }
    for (const device of ["lo", "vc1", "vs1", "brc", "brs", "tpa", "tpb"])
      ip("-n", L, "link", "set", device, "up");
    for (const [ns, device, address] of [
      [this.client, "vc0", CLIENT_IP],
      [this.service, "vs0", SERVICE_IP],
    ] as const) {
      ip("-n", ns, "addr", "add", `${address}/24`, "dev", device);
      ip("-n", ns, "link", "set", device, "up");
      ip("-n", ns, "link", "set", "lo", "up");
    }
    // Each started detached with its output to a log; wirefilter reads commands from its input,
    // which stays open, and takes new settings through its management socket.
    const sock = join(this.dir, "switch");
    this.detached(`vde_switch --daemon --hub --tap tpa --sock ${sock}`, "switch.log");
    const delay = `${rttMs / 2}+${values.jitter}`;
    this.detached(
      `sleep infinity | wirefilter -v ${sock}:tap://tpb -d ${delay} -b ${this.bytesPerSecond} -M ${this.mgmt}` +
        (values.buffer ? ` -c ${values.buffer}` : ""),
      "wirefilter.log",
    );
  }

  /** The line's rate in bytes per second. */
  get bytesPerSecond(): number {
    return (this.mbit * MB) / 8;
  }

  private get mgmt(): string {
    return join(this.dir, "wirefilter.mgmt");
  }

  private detached(command: string, log: string): void {
    const out = openSync(join(this.dir, log), "w");
    const started = spawnSync("ip", ["netns", "exec", this.link, "setsid", "-f", "sh", "-c", command], {
      stdio: ["ignore", out, out],
    });
    if (started.status !== 0) throw new Error(`${command} failed to start`);
  }

  /** Waits until the wirefilter's management socket answers. */
  async ready(): Promise<void> {
    for (let tries = 0; ; tries++) {
      try {
        await this.command("showinfo");
        return;
      } catch (error) {
        if (tries > 50) throw error;
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  /** Sends one command to the wirefilter, such as "bandwidth 625000"; gives what it answered. */
  command(text: string): Promise<string> {
    return new Promise((resolve, reject) => {
      let answer = "";
      const socket = connect(this.mgmt, () => socket.write(`${text}\nlogout\n`));
      socket.on("data", (chunk) => (answer += chunk.toString()));
      socket.on("error", reject);
      // The session may stay open after "logout": what it answered by then is all there is.
      const timer = setTimeout(() => socket.destroy(), 300);
      socket.on("close", () => {
        clearTimeout(timer);
        resolve(answer);
      });
    });
  }

  /** Bytes the service's side has received so far. */
  received(): number {
    const [device] = JSON.parse(ip("-n", this.service, "-s", "-j", "link", "show", "vs0")) as {
      stats64: { rx: { bytes: number } };
    }[];
    return device!.stats64.rx.bytes;
  }

  /** Ends every process started in the namespaces (each by its id) and removes them and the files. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    LINES.delete(this);
    for (const ns of [this.client, this.service, this.link]) {
      const pids = spawnSync("ip", ["netns", "pids", ns], { encoding: "utf8" }).stdout ?? "";
      for (const pid of pids.split("\n").filter(Boolean)) {
        try {
          process.kill(Number(pid), "SIGKILL");
        } catch {
          // Already gone.
        }
      }
    }
    for (const ns of [this.client, this.service, this.link]) spawnSync("ip", ["netns", "delete", ns]);
    rmSync(this.dir, { recursive: true, force: true });
  }
}

const LINES = new Set<Line>();
let scratch: string | null = null;
function cleanUp(): void {
  for (const line of [...LINES]) line.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true });
}
process.once("exit", cleanUp);
for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => {
    cleanUp();
    process.exit(130);
  });
}

/** The stand-in's process inside the service's namespace, answering one line per order. */
class Service {
  private readonly proc: ChildProcess;
  private readonly answers: ((value: unknown) => void)[] = [];
  private constructor(proc: ChildProcess) {
    this.proc = proc;
    createInterface({ input: proc.stdout! }).on("line", (text) => this.answers.shift()?.(JSON.parse(text)));
  }

  static async start(line: Line, dataDir: string): Promise<{ service: Service; hello: Hello }> {
    const proc = spawn(
      "ip",
      [
        "netns",
        "exec",
        line.service,
        process.execPath,
        "--import",
        "tsx",
        join(import.meta.dirname, "line-service.ts"),
        SERVICE_IP,
        dataDir,
      ],
      { stdio: ["pipe", "pipe", "inherit"] },
    );
    const service = new Service(proc);
    const hello = (await service.next()) as Hello;
    return { service, hello };
  }

  private next(): Promise<unknown> {
    return new Promise((resolve) => this.answers.push(resolve));
  }

  ask<T>(order: object): Promise<T> {
    const answer = this.next();
    this.proc.stdin!.write(JSON.stringify(order) + "\n");
    return answer as Promise<T>;
  }

  async close(): Promise<void> {
    const ended = new Promise((resolve) => this.proc.once("exit", resolve));
    this.proc.stdin!.write(JSON.stringify({ op: "close" }) + "\n");
    await ended;
  }
}

/** What a run on a line needs: the line, the stand-in behind it and where to keep its files. */
interface Setting {
  line: Line;
  service: Service;
  hello: Hello;
  dir: string;
}

interface Hello {
  apiBase: string;
  token: string;
}

/** The line's received bytes, sampled every 500 ms while a run goes on. */
class Meter {
  readonly samples: [number, number][] = [];
  private readonly timer: NodeJS.Timeout;
  constructor(private readonly line: Line) {
    this.look();
    this.timer = setInterval(() => this.look(), 500);
  }
  private look(): void {
    this.samples.push([Date.now(), this.line.received()]);
  }
  stop(): void {
    clearInterval(this.timer);
    this.look();
  }
  /** Bytes per second between two times (ms since 1970), from the samples nearest them. */
  rate(from: number, to: number): number {
    const at = (t: number) =>
      this.samples.reduce((best, s) => (Math.abs(s[0] - t) < Math.abs(best[0] - t) ? s : best));
    const [a, b] = [at(from), at(to)];
    return b[0] > a[0] ? ((b[1] - a[1]) * 1000) / (b[0] - a[0]) : 0;
  }
  /** When the received bytes first grew past `bytes` above the start. */
  firstBytes(bytes = 1_000_000): number {
    const base = this.samples[0]![1];
    return (this.samples.find(([, total]) => total - base > bytes) ?? this.samples.at(-1)!)[0];
  }
}

interface Run {
  name: string;
  ms: number;
  /** Processor time of the uploader, every thread's, in milliseconds. */
  cpuMs: number;
  bytes: number;
}

async function curlRun(
  line: Line,
  service: Service,
  files: LineFile[],
  dir: string,
  parallel: number,
): Promise<Run> {
  const eventId = await service.ask<string>({ op: "event", name: `curl ${parallel}` });
  const urls = await service.ask<string[]>({
    op: "addresses",
    eventId,
    files: files.map(({ name, size, sha256, md5 }) => ({ name, size, sha256, md5 })),
  });
  const config = curlConfig(files, urls);
  const configFile = join(dir, `curl-${parallel}.config`);
  writeFileSync(configFile, config);
  const started = Date.now();
  // Timed by the shell: the processor time of curl, which `ip netns exec` becomes.
  const timed = spawnSync(
    "bash",
    [
      "-c",
      `TIMEFORMAT='%3U %3S'; time ip netns exec ${line.client} curl -sS --fail --parallel ` +
        `--parallel-max ${parallel} -K ${configFile}`,
    ],
    { encoding: "utf8" },
  );
  const ms = Date.now() - started;
  if (timed.status !== 0) throw new Error(`curl failed: ${timed.stderr}`);
  const [user, system] = timed.stderr.trim().split("\n").at(-1)!.split(" ").map(Number);
  return { name: `curl ${parallel}`, ms, cpuMs: (user! + system!) * 1000, bytes: total(files) };
}

function total(files: LineFile[]): number {
  return files.reduce((sum, file) => sum + file.size, 0);
}

const ENGINE_BUNDLE = bundleEngine();

interface EngineRun extends Run {
  /** PUTs under way at once, sampled every 250 ms: [ms since the run began, count]. */
  parallel: [number, number][];
  /** The pace's limit from the start and at each change: [ms since the run began, limit]. */
  paces: [number, number][];
  startedAt: number;
  meter: Meter;
  done: boolean;
  /** Processor milliseconds by thread name, busiest first, with the number of threads of each name. */
  threads: [string, number, number][];
}

/**
 * The engine uploading the folder into a new event. With `stopAfterMs` it is stopped that long after
 * its first bytes went out (the job then need not be done); `during` runs once the bytes flow.
 */
async function engineRun(
  line: Line,
  service: Service,
  hello: Hello,
  folder: string,
  dir: string,
  name: string,
  options: {
    slow?: boolean;
    stopAfterMs?: number;
    during?: (firstBytesAt: number, proc: EngineProcess) => Promise<void>;
  } = {},
): Promise<EngineRun> {
  const eventId = await service.ask<string>({ op: "event", name });
  const dataDir = join(dir, `data-${name}`);
  const meter = new Meter(line);
  const startedAt = Date.now();
  const proc: EngineProcess = spawnEngine(
    {
      api: hello.apiBase,
      token: hello.token,
      eventId,
      folder,
      dataDir,
      timings: values["app-timings"] ? {} : { verifyEvery: 1_000, confirmWait: 200 },
      apiTimeoutMs: 30_000,
      copyMedia: true,
      slow: options.slow ?? false,
      commands: true,
      paces: true,
    },
    NODE_FLAGS,
    ENGINE_BUNDLE,
    ["ip", "netns", "exec", line.client],
    launcherEnvironment(),
  );
  // `ip netns exec` becomes the engine, so its process is the engine's.
  const threads = new ThreadTimes(proc.child.pid!);
  if (options.stopAfterMs !== undefined || options.during) {
    void (async () => {
      while (meter.samples.length < 2 || meter.samples.at(-1)![1] - meter.samples[0]![1] < 1_000_000) {
        if (proc.child.exitCode !== null) return;
        await new Promise((resolve) => setTimeout(resolve, 250));
      }
      const firstAt = Date.now();
      await options.during?.(firstAt, proc);
      if (options.stopAfterMs !== undefined) {
        await new Promise((resolve) =>
          setTimeout(resolve, Math.max(0, firstAt + options.stopAfterMs! - Date.now())),
        );
        await kill(proc);
      }
    })();
  }
  const ended = await proc.ended;
  const ms = Date.now() - startedAt;
  meter.stop();
  threads.stop();
  const exit = proc.lines.find((l) => l.phase === "exit");
  const done = ended.code === 0;
  if (!done && options.stopAfterMs === undefined)
    throw new Error(`The engine stopped in ${ended.last?.phase}`);
  const series = await service.ask<[number, number][]>({ op: "series", from: startedAt, to: Date.now() });
  const cpu = exit?.cpuMs ? exit.cpuMs.user + exit.cpuMs.system : NaN;
  rmSync(dataDir, { recursive: true, force: true });
  return {
    name,
    ms,
    cpuMs: cpu,
    bytes: meter.samples.at(-1)![1] - meter.samples[0]![1],
    parallel: series.map(([at, count]) => [at - startedAt, count]),
    paces: (exit?.paces ?? []).map(([at, limit]) => [at - startedAt, limit]),
    startedAt,
    meter,
    done,
    threads: threads.byName(),
  };
}

/**
 * Stops a run early the way the photographer's quit would: SIGTERM, so that the process ends and
 * reports its processor time; SIGKILL should it hang.
 */
async function kill(proc: EngineProcess): Promise<void> {
  proc.child.kill("SIGTERM");
  const timer = setTimeout(() => void proc.kill(), 10_000);
  await proc.ended;
  clearTimeout(timer);
}

/** The parallel uploads in 5-s steps (the most at once in each), and when they settled. */
function parallelism(points: [number, number][]): {
  steps: string;
  settledS: number | null;
  median: number;
  steady: number;
} {
  if (points.length === 0) return { steps: "none", settledS: null, median: 0, steady: 0 };
  const end = points.at(-1)![0];
  const steps: number[] = [];
  for (let from = 0; from < end; from += 5_000) {
    const inStep = points.filter(([at]) => at >= from && at < from + 5_000).map(([, n]) => n);
    steps.push(inStep.length ? Math.max(...inStep) : 0);
  }
  // Settled: from the first step on which every later step is within one of the median of the
  // sending steps, up to the job's tail, where fewer files are left than uploads would run (from the
  // last step at the median or above on).
  const sending = steps.filter((n) => n > 0);
  const sorted = [...sending].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)] ?? 0;
  const tail = steps.findLastIndex((n) => n >= median);
  let settled: number | null = null;
  for (let i = 0; i <= tail; i++) {
    if (steps.slice(i, tail + 1).every((n) => Math.abs(n - median) <= 1)) {
      settled = i * 5;
      break;
    }
  }
  // How steady it held from 30 s on: the share of those steps (up to the tail) within one of it.
  const late = steps.slice(6, tail + 1);
  const steady = late.length ? late.filter((n) => Math.abs(n - median) <= 1).length / late.length : 1;
  return { steps: steps.join(" "), settledS: settled, median, steady };
}

/**
 * Slow mode on from the start: the engine measures its first 3 s of sending at its cap of 2 uploads
 * and keeps half of that. Gives the line of figures: the rate over those first 3 s (what 2 uploads
 * reach on this line), the rate over the second half of `--slow-s`, and the share of the stand-in's
 * samples in which fewer than 2 PUTs were under way (the gaps between one file and the next).
 */
async function slowFromIdle({ line, service, hello, dir }: Setting, folder: string): Promise<string> {
  const stopAfterMs = Number(values["slow-s"]) * 1000;
  const run = await engineRun(line, service, hello, folder, dir, "slow", { slow: true, stopAfterMs });
  const first = run.meter.firstBytes();
  const measured = run.meter.rate(first, first + 3_000);
  const rate = run.meter.rate(first + stopAfterMs / 2, first + stopAfterMs);
  const sending = run.parallel.filter(
    ([at]) => at + run.startedAt > first + 3_000 && at + run.startedAt < first + stopAfterMs - 1_000,
  );
  const gaps = sending.filter(([, n]) => n < 2).length / Math.max(1, sending.length);
  return (
    `  slow mode from the start: ${rateText(measured)} over its first 3 s of sending (2 uploads, unthrottled), ` +
    `${rateText(rate)} over the second half of ${seconds(stopAfterMs)}, ` +
    `${((rate / line.bytesPerSecond) * 100).toFixed(0)} % of the line; fewer than 2 PUTs under way in ` +
    `${(gaps * 100).toFixed(0)} % of the samples; parallel uploads: ${parallelism(run.parallel).steps}; ${paceText(run)}`
  );
}

/**
 * An engine run in which `change` happens `--slow-after-s` (or `--drop-after-s`) after its first
 * bytes, and which is stopped `--slow-s` (`--drop-s`) after that; gives the run and when the change
 * came (ms since 1970).
 */
async function changedRun(
  { line, service, hello, dir }: Setting,
  folder: string,
  name: "slowmid" | "drop",
  change: (proc: EngineProcess) => unknown,
): Promise<{ run: EngineRun; at: number }> {
  const [afterS, forS] =
    name === "slowmid" ? (["slow-after-s", "slow-s"] as const) : (["drop-after-s", "drop-s"] as const);
  const afterMs = Number(values[afterS]) * 1000;
  let at = 0;
  const run = await engineRun(line, service, hello, folder, dir, name, {
    stopAfterMs: afterMs + Number(values[forS]) * 1000,
    during: async (firstAt, proc) => {
      await new Promise((resolve) => setTimeout(resolve, Math.max(0, firstAt + afterMs - Date.now())));
      at = Date.now();
      await change(proc);
    },
  });
  return { run, at };
}

/**
 * Slow mode turned on mid-job, the photographer's usual case: the engine sends at full pace for
 * `--slow-after-s` from its first bytes, is then told to go slow, and is stopped `--slow-s` later.
 * Gives the line of figures: the rate the engine halves (its last 3 s at full pace) and the rate it
 * kept from 5 s after the order on, against the line.
 */
async function slowMidJob(setting: Setting, folder: string): Promise<string> {
  const { line } = setting;
  const afterMs = Number(values["slow-after-s"]) * 1000;
  const forMs = Number(values["slow-s"]) * 1000;
  const { run, at: onAt } = await changedRun(setting, folder, "slowmid", (proc) => proc.tell({ slow: true }));
  const full = run.meter.rate(onAt - 3_000, onAt);
  const slow = run.meter.rate(onAt + 5_000, onAt + forMs);
  const percent = (part: number, of: number) => `${((part / of) * 100).toFixed(0)} %`;
  return (
    `  slow mode turned on ${seconds(afterMs)} into the sending: ${rateText(full)} over the 3 s before, ` +
    `${rateText(slow)} from 5 s after the order to the end (${seconds(forMs - 5_000)}), ` +
    `${percent(slow, full)} of the full pace and ${percent(slow, line.bytesPerSecond)} of the line; ` +
    `parallel uploads: ${parallelism(run.parallel).steps}; ${paceText(run)}`
  );
}

/**
 * The line drops to a tenth of its rate `--drop-after-s` after the engine's first bytes and stays so
 * for `--drop-s`, when the engine is stopped. Gives the line of figures: the rate before and over the
 * last 20 s, and for the PUTs under way and the pace's limit, the most in the 20 s before the drop,
 * the most in the last 20 s, and how long after the drop that level was first reached.
 */
async function dropMidJob(setting: Setting, folder: string): Promise<string> {
  const { line } = setting;
  const forMs = Number(values["drop-s"]) * 1000;
  const { run, at: droppedAt } = await changedRun(setting, folder, "drop", () =>
    line.command(`bandwidth ${Math.round(line.bytesPerSecond / 10)}`),
  );
  await line.command(`bandwidth ${line.bytesPerSecond}`);
  const before = run.meter.rate(droppedAt - 15_000, droppedAt);
  const after = run.meter.rate(droppedAt + forMs - 20_000, droppedAt + forMs);
  const drop = droppedAt - run.startedAt;
  const follow = (points: [number, number][]) => {
    const most = (from: number, to: number) =>
      Math.max(0, ...points.filter(([at]) => at >= from && at < to).map(([, n]) => n));
    const level = most(drop + forMs - 20_000, drop + forMs);
    const reached = points.find(([at, n]) => at > drop && n <= level);
    return (
      `at most ${most(drop - 20_000, drop)} in the 20 s before, ${level} in the last 20 s, reached ` +
      (reached ? `${seconds(reached[0] - drop)} after the drop` : "never")
    );
  };
  return (
    `  line dropped to a tenth after ${seconds(drop)}: ${rateText(before)} before, ${rateText(after)} over ` +
    `its last 20 s; parallel uploads ${follow(run.parallel)}; the pace's limit ${follow(paceSamples(run))}` +
    `; parallel uploads in 5-s steps: ${parallelism(run.parallel).steps}; ${paceText(run)}`
  );
}

/** The pace's limit every 250 ms of the run, as the stand-in samples its PUTs: [ms, limit]. */
function paceSamples(run: EngineRun): [number, number][] {
  const end = Math.max(run.parallel.at(-1)?.[0] ?? 0, run.paces.at(-1)?.[0] ?? 0);
  const samples: [number, number][] = [];
  let i = 0;
  for (let at = 0; at <= end; at += 250) {
    while (i + 1 < run.paces.length && run.paces[i + 1]![0] <= at) i++;
    samples.push([at, run.paces[i]?.[1] ?? 0]);
  }
  return samples;
}

/** The pace's limit in 5-s steps (the highest in each) and its changes, such as "7 at 15.0 s". */
function paceText(run: EngineRun): string {
  const changes = run.paces.slice(1).map(([at, limit]) => `${limit} at ${seconds(at)}`);
  return (
    `pace's limit, highest in each 5 s: ${parallelism(paceSamples(run)).steps} ` +
    `(${run.paces[0]?.[1] ?? "?"} at the start${changes.length ? ", then " + changes.join(", ") : ""})`
  );
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`;
const rateText = (bytesPerSecond: number) => `${((bytesPerSecond * 8) / MB).toFixed(1)} Mbit/s`;
const perGb = (run: Run) => (run.cpuMs / 1000 / (run.bytes / 1e9)).toFixed(2);

/**
 * The least the engine could spend beside curl's run: curl's own work (reading the files and handing
 * them to the line) plus the digests the engine must compute, and its ratio to curl's.
 */
function floorText(curl: Run, share: CpuShare): string {
  const curlGb = curl.cpuMs / 1000 / (curl.bytes / 1e9);
  const floor = curlGb + share.engine;
  return `; with ${curl.name}'s own work, a floor of ${floor.toFixed(2)} s/GB (${(floor / curlGb).toFixed(2)}× its)`;
}

async function benchLine(
  mbit: number,
  rttMs: number,
  index: number,
  folder: string,
  files: LineFile[],
  share: CpuShare,
) {
  const line = new Line(mbit, rttMs, index);
  const dir = mkdtempSync(join(scratch!, "run-"));
  try {
    await line.ready();
    const { service, hello } = await Service.start(line, join(dir, "service"));
    const runs = new Set(values.runs.split(","));
    const setting: Setting = { line, service, hello, dir };
    // Each figure is printed as soon as it is measured: a run on the slower line takes minutes.
    const out = { push: (...lines: string[]) => console.log(lines.join("\n")) };
    out.push(
      `line ${mbit} Mbit/s, ${rttMs} ms round trip (${files.length} files, ${(total(files) / MB).toFixed(0)} MB):`,
    );
    const results: Run[] = [];
    const cpuBefore = await service.ask<number>({ op: "cpu" });
    for (const parallel of [16, 4, 2]) {
      if (!runs.has(`curl${parallel}`)) continue;
      const run = await curlRun(line, service, files, dir, parallel);
      results.push(run);
      out.push(
        `  ${run.name}: ${seconds(run.ms)}, ${rateText((run.bytes * 1000) / run.ms)}, ${perGb(run)} s of processor per GB`,
      );
    }
    if (runs.has("engine")) {
      const run = await engineRun(line, service, hello, folder, dir, "engine");
      const best = results.filter((r) => r.name !== "curl 2").sort((a, b) => a.ms - b.ms)[0];
      const { steps, settledS, median, steady } = parallelism(run.parallel);
      const sendingMs = run.meter.samples.at(-1)![0] - run.meter.firstBytes();
      out.push(
        `  engine: ${seconds(run.ms)} from its start to done (${seconds(sendingMs)} from its first bytes), ` +
          `${rateText((total(files) * 1000) / run.ms)}` +
          (best ? `, ${(run.ms / best.ms).toFixed(2)}× the better curl (${best.name})` : "") +
          `, ${perGb({ ...run, bytes: total(files) })} s of processor per GB` +
          (best
            ? ` (${(run.cpuMs / (total(files) / 1e9) / (best.cpuMs / (best.bytes / 1e9))).toFixed(2)}× ${best.name}'s)`
            : ""),
        `    by thread, s/GB: ${run.threads
          .slice(0, 6)
          .map(
            ([name, ms, count]) =>
              `${name}${count > 1 ? ` ×${count}` : ""} ${(((ms / 1000) * 1e9) / total(files)).toFixed(2)}`,
          )
          .join(", ")}`,
        `    of the processor per GB, the digests the engine must compute take ${share.engine.toFixed(2)} s ` +
          `(SHA-256 ${share.sha256.toFixed(2)}, MD5 ${share.md5.toFixed(2)} s/GB here) and the test media ` +
          `host's copies of the videos with their digests ${share.copies.toFixed(2)} s` +
          (best ? floorText(best, share) : ""),
        `    parallel uploads, most at once in each 5 s: ${steps}`,
        `    settled at ${median} ${settledS === null ? "never" : `after ${settledS} s`}; from 30 s on, ` +
          `${(steady * 100).toFixed(0)} % of the steps within one of it`,
        `    ${paceText(run)}`,
        ((pace) =>
          `    the pace's limit settled at ${pace.median} ` +
          `${pace.settledS === null ? "never" : `after ${pace.settledS} s`}; from 30 s on, ` +
          `${(pace.steady * 100).toFixed(0)} % of the steps within one of it`)(parallelism(paceSamples(run))),
      );
    }
    if (runs.has("slow")) out.push(await slowFromIdle(setting, longFolder(line, folder, files)));
    if (runs.has("slowmid")) out.push(await slowMidJob(setting, longFolder(line, folder, files)));
    if (runs.has("drop")) out.push(await dropMidJob(setting, longFolder(line, folder, files)));
    const serviceCpu = (await service.ask<number>({ op: "cpu" })) - cpuBefore;
    out.push(`  the stand-in's processor time for all runs: ${seconds(serviceCpu)}`);
    await service.close();
  } finally {
    line.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

scratch = mkdtempSync(join(tmpdir(), "vessa-line-files-"));
const folder = join(scratch, "card");
long.dir = join(scratch, "long");
const files = writeFiles(folder, "100LINE", Number(values.photos), Number(values.videos));
execFileSync("sync");
const share = cpuShare(
  files.map(({ path, size, name }) => ({ path, size, video: name.endsWith(".MP4") })),
  scratch,
);
let index = 0;
for (const spec of values.lines.split(",")) {
  const [mbit, rtt] = spec.split("@").map(Number);
  await benchLine(mbit!, rtt!, index++, folder, files, share);
}
