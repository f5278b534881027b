/**
 * Benchmark of the upload transfer (not a test). Writes one 1 GiB file and 1,000 files of 1 MiB into
 * a temporary folder, starts a loopback sink in processes of its own that only count bytes, and
 * times, side by side in one run and in alternating order:
 * - the large file: `putFile` against a minimal Node sender that reads the same 128 KiB chunks and
 *   feeds the same running SHA-256, against `curl -T`, and against the running SHA-256 alone over the
 *   same chunks read from the warm cache (sending nothing), the limit of any sender that digests as
 *   it sends;
 * - the small files, 16 at a time: `putFile` against `curl --parallel --parallel-max 16`, and
 *   against the minimal Node sender, which shows what Node's own HTTP client costs here.
 * Each sender runs in a child process of its own, so that its peak resident memory is its own; on
 * Linux the processor time its main thread spent while sending is shown too, as the rest of the
 * application shares that thread with whatever part of the sending runs on it.
 * Removes the files afterwards.
 *
 * `--cpu` instead measures the processor time of the engine's process per GB it uploads (every
 * thread's, and by thread), beside curl's `--parallel` for the same files into the same stand-in
 * on loopback: photos and videos (the engine's media host copies a video as its playback copy), and
 * what this machine's SHA-256 and MD5 cost per GB, so that the share of the digests the engine must
 * compute shows. `--before DIR` runs another checkout's engine in the same run too (alternating
 * order over `--rounds`); `--cpu-prof DIR` profiles every thread of the engine; `--perf FILE`
 * records the engine with `perf`.
 *
 *   npx tsx bench/transfer.ts [rounds] [sink processes]
 *   npx tsx bench/transfer.ts --cpu [--photos 100] [--photo-mb 4] [--videos 2] [--video-mb 200]
 *     [--before DIR] [--rounds 1] [--cpu-prof DIR] [--perf FILE] [--plain-node]
 */
import { execFile, spawn } from "node:child_process";
import cluster from "node:cluster";
import { createHash } from "node:crypto";
import { createReadStream, mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { mkdir, mkdtemp, open, readFile, rm, writeFile } from "node:fs/promises";
import http from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs, promisify } from "node:util";
import { CHUNK, agents, putFile } from "../core/transfer.ts";
import { MAX_PARALLEL } from "../core/pace.ts";
import { startService } from "../dev/service/service.ts";
import { Rng, SOAK_TIMINGS, spawnEngine } from "../dev/soak/world.ts";
import { NODE_FLAGS, launcherEnvironment } from "../main/shell/nodeFlags.ts";
import { curlConfig, storageAddresses } from "./curlPuts.ts";
import { cpuShare, perGb } from "./cpuShare.ts";
import { ThreadTimes } from "./threadTimes.ts";
import { bundleEngine } from "./engineBundle.ts";

const LARGE = 1024 * 1024 * 1024;
const SMALL = 1024 * 1024;
const SMALL_FILES = 1000;

interface Timing {
  ms: number;
  /** Peak resident memory of the sender's process, in bytes (none for curl). */
  peakRss?: number;
  /** Processor time of the sender's main thread while it sent, in ms (none for curl). */
  mainCpuMs?: { user: number; system: number };
}

/**
 * Counts the bytes of every request and answers 200 once a body has ended, in `processes` processes
 * sharing one port, so that the sink is not what limits a fast sender; a server of the first
 * process, on a port of its own, gives the count. Prints both ports.
 */
async function sink(processes: number) {
  if (cluster.isWorker) {
    const server = http.createServer((req, res) => {
      let bytes = 0;
      req.on("data", (chunk: Buffer) => (bytes += chunk.length));
      req.on("end", () => process.send!(bytes, () => res.end()));
    });
    server.listen(0, "127.0.0.1");
    return;
  }
  let total = 0;
  const counter = http.createServer((_req, res) => res.end(String(total)));
  await new Promise<void>((done) => counter.listen(0, "127.0.0.1", done));
  let listening = 0;
  cluster.on("message", (_worker, bytes: number) => (total += bytes));
  cluster.on("listening", (_worker, address) => {
    if (++listening === processes) {
      process.stdout.write(`${address.port} ${(counter.address() as { port: number }).port}\n`);
    }
  });
  for (let i = 0; i < processes; i++) cluster.fork();
  process.stdin.resume();
  process.stdin.on("end", () => {
    for (const worker of Object.values(cluster.workers ?? {})) worker?.kill();
    process.exit(0);
  });
}

/** A file to send: its path, size and SHA-256. */
type Sample = [string, number, string];

/** Sends one set of files of the list file (`large`, `small` or `one`) with one sender, and reports. */
async function sendRole([sender, url, root, list, set]: string[]) {
  const samples = (JSON.parse(await readFile(list!, "utf8")) as Record<string, Sample[]>)[set!]!;
  const cpu = mainThreadCpu();
  const start = process.hrtime.bigint();
  await sendAll(
    samples,
    sender === "putFile"
      ? (s) => putOne(s, url!, root!)
      : sender === "digest"
        ? digestOnly
        : (s) => minimalSender(s, url!),
  );
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  const [user, system] = mainThreadCpu();
  const mainCpuMs = { user: user - cpu[0], system: system - cpu[1] };
  agents.http.destroy();
  minimalAgent.destroy();
  process.stdout.write(JSON.stringify({ ms, mainCpuMs, peakRss: process.resourceUsage().maxRSS * 1024 }));
}

/** Processor time of the main thread so far, in user and system mode, in ms (Linux; zero elsewhere). */
function mainThreadCpu(): [number, number] {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, "utf8").split(") ")[1]!.split(" ");
    // Clock ticks of 10 ms.
    return [Number(fields[11]) * 10, Number(fields[12]) * 10];
  } catch {
    return [0, 0];
  }
}

/** The running SHA-256 over the file's chunks as a sender reads them, and nothing else. */
async function digestOnly([path, , sha256]: Sample): Promise<void> {
  const digest = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: CHUNK })) digest.update(chunk as Buffer);
  if (digest.digest("hex") !== sha256) throw new Error("digest");
}

async function putOne([path, size, sha256]: Sample, url: string, root: string) {
  await putFile({ path, root, url, size, contentType: "image/jpeg", sha256 });
}

/** Sends the files `MAX_PARALLEL` at a time. */
async function sendAll(samples: Sample[], send: (sample: Sample) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < samples.length) await send(samples[next++]!);
  };
  await Promise.all(Array.from({ length: Math.min(MAX_PARALLEL, samples.length) }, worker));
}

const minimalAgent = new http.Agent({ keepAlive: true, maxSockets: MAX_PARALLEL });

/** What a Node program would write without any of the checks: stream, digest, respect back-pressure. */
function minimalSender([path, size, sha256]: Sample, url: string): Promise<void> {
  return new Promise((done, fail) => {
    const headers = { "Content-Type": "image/jpeg", "Content-Length": size };
    const req = http.request(url, { method: "PUT", headers, agent: minimalAgent });
    const digest = createHash("sha256");
    const stream = createReadStream(path, { highWaterMark: CHUNK });
    stream.on("data", (chunk) => {
      digest.update(chunk);
      if (!req.write(chunk)) {
        stream.pause();
        req.once("drain", () => stream.resume());
      }
    });
    stream.on("end", () => {
      if (digest.digest("hex") !== sha256) fail(new Error("digest"));
      req.end();
    });
    stream.on("error", fail);
    req.on("error", fail);
    req.on("response", (res) => {
      res.resume();
      res.on("end", done);
    });
  });
}

async function makeFile(path: string, size: number, block: Buffer): Promise<string> {
  const handle = await open(path, "w");
  const digest = createHash("sha256");
  try {
    for (let at = 0; at < size; at += block.length) {
      const piece = block.subarray(0, Math.min(block.length, size - at));
      // A different first byte per block keeps any layer from spotting the repetition.
      piece[0] = (at / block.length) & 0xff;
      digest.update(piece);
      await handle.write(piece);
    }
  } finally {
    await handle.close();
  }
  return digest.digest("hex");
}

function child(argv: string[]): Promise<Timing> {
  return new Promise((done, fail) => {
    execFile(
      process.execPath,
      ["--import", "tsx", new URL(import.meta.url).pathname, ...argv],
      (error, stdout) => (error ? fail(error) : done(JSON.parse(stdout) as Timing)),
    );
  });
}

async function curl(args: string[]): Promise<Timing> {
  const start = process.hrtime.bigint();
  await promisify(execFile)("curl", [
    "-sS",
    "-f",
    "-H",
    "Expect:",
    "-H",
    "Content-Type: image/jpeg",
    ...args,
  ]);
  return { ms: Number(process.hrtime.bigint() - start) / 1e6 };
}

async function main(rounds: number, sinks: number) {
  const scratch = await mkdtemp(join(tmpdir(), "vessa-bench-transfer-"));
  const sinkProcess = spawn(
    process.execPath,
    ["--import", "tsx", new URL(import.meta.url).pathname, "--sink", String(sinks)],
    {
      stdio: ["pipe", "pipe", "inherit"],
    },
  );
  try {
    const [port, countPort] = await new Promise<string[]>((done) =>
      sinkProcess.stdout.once("data", (d) => done(String(d).trim().split(" "))),
    );
    const base = `http://127.0.0.1:${port}`;
    const count = async () => Number(await (await fetch(`http://127.0.0.1:${countPort}`)).text());
    // The sink's processes report each body's bytes on their own time: wait until the count holds.
    const counted = async () => {
      let last = await count();
      for (;;) {
        await new Promise((done) => setTimeout(done, 50));
        const now = await count();
        if (now === last) return now;
        last = now;
      }
    };

    const root = join(scratch, "card");
    await mkdir(join(root, "DCIM"), { recursive: true });
    const block = Buffer.alloc(4 * 1024 * 1024);
    for (let i = 0; i < block.length; i += 4) block.writeUInt32LE((i * 2654435761) >>> 0, i);
    const large = join(root, "DCIM", "LARGE.MOV");
    const samples: Record<string, Sample[]> = {
      large: [[large, LARGE, await makeFile(large, LARGE, block)]],
      small: [],
    };
    for (let i = 0; i < SMALL_FILES; i++) {
      const path = join(root, "DCIM", `IMG_${String(i).padStart(4, "0")}.JPG`);
      samples.small!.push([
        path,
        SMALL,
        await makeFile(path, SMALL, block.subarray(i % 1024, (i % 1024) + SMALL)),
      ]);
    }
    samples.one = samples.small!.slice(0, 1);
    const list = join(scratch, "files.json");
    await writeFile(list, JSON.stringify(samples));
    const curlConfig = join(scratch, "curl.txt");
    await writeFile(
      curlConfig,
      samples
        .small!.map(([path], i) => `upload-file = "${path}"\nurl = "${base}/o/${i}"\noutput = "/dev/null"\n`)
        .join(""),
    );

    const contenders: Record<string, () => Promise<Timing>> = {
      "large putFile": () => child(["--send", "putFile", `${base}/o`, root, list, "large"]),
      "large minimal": () => child(["--send", "minimal", `${base}/o`, root, list, "large"]),
      "large curl": () => curl(["-T", large, "-o", "/dev/null", `${base}/o`]),
      "large SHA-256": () => child(["--send", "digest", `${base}/o`, root, list, "large"]),
      "small putFile": () => child(["--send", "putFile", `${base}/o`, root, list, "small"]),
      "small minimal": () => child(["--send", "minimal", `${base}/o`, root, list, "small"]),
      "small curl": () => curl(["--parallel", "--parallel-max", String(MAX_PARALLEL), "-K", curlConfig]),
      // For its memory only: what the process needs to send anything at all.
      "one putFile": () => child(["--send", "putFile", `${base}/o`, root, list, "one"]),
    };
    const size = (name: string) =>
      name.startsWith("large") ? LARGE : name.startsWith("one") ? SMALL : SMALL * SMALL_FILES;
    // The digest alone sends nothing.
    const expected = (name: string) => (name.endsWith("SHA-256") ? 0 : size(name));
    const best: Record<string, Timing> = {};
    const names = Object.keys(contenders);
    for (let round = 0; round < rounds; round++) {
      // Alternate the order so that no contender always runs on a warmer or cooler machine.
      for (const name of round % 2 ? [...names].reverse() : names) {
        const before = await counted();
        const timing = await contenders[name]!();
        const moved = (await counted()) - before;
        if (moved !== expected(name)) throw new Error(`${name} moved ${moved} bytes`);
        if (!best[name] || timing.ms < best[name]!.ms) best[name] = timing;
      }
    }

    const rate = (name: string) => size(name) / 1e6 / (best[name]!.ms / 1000);
    for (const name of names) {
      const rss = best[name]!.peakRss;
      const memory = rss === undefined ? "" : `, peak RSS ${(rss / 1e6).toFixed(0)} MB`;
      const cpu = best[name]!.mainCpuMs;
      const main = cpu?.user ? `, main thread ${cpu.user} ms user + ${cpu.system} ms system` : "";
      const speed = name.startsWith("one")
        ? "     (memory only)"
        : `${rate(name).toFixed(0).padStart(6)} MB/s`;
      console.log(`${name.padEnd(14)} ${speed}${memory}${main}`);
    }
    const ratio = (a: string, b: string) => `${((rate(a) / rate(b)) * 100).toFixed(0)} %`;
    console.log(`large: putFile / minimal sender ${ratio("large putFile", "large minimal")}`);
    console.log(`large: putFile / curl           ${ratio("large putFile", "large curl")}`);
    console.log(`large: putFile / SHA-256 alone  ${ratio("large putFile", "large SHA-256")}`);
    console.log(`small: putFile / curl           ${ratio("small putFile", "small curl")}`);
    console.log(`small: putFile / minimal sender ${ratio("small putFile", "small minimal")}`);
    console.log(`small: minimal sender / curl    ${ratio("small minimal", "small curl")}`);
    console.log(`best of ${rounds} rounds, sink of ${sinks} processes, MB = 1,000,000 bytes`);
  } finally {
    sinkProcess.stdin.end();
    await rm(scratch, { recursive: true, force: true });
  }
}

/** A file of the processor-time benchmark: where it is and what curl is told of it. */
interface CpuFile {
  path: string;
  name: string;
  size: number;
  sha256: string;
  md5: string;
}

/**
 * The processor time of the engine process per GB it uploads, beside curl's for the same files into
 * the same stand-in on loopback (see `cpuPerGb`'s options in the module comment).
 */
async function cpuPerGb(argv: string[]) {
  const { values } = parseArgs({
    args: argv,
    options: {
      photos: { type: "string", default: "100" },
      videos: { type: "string", default: "2" },
      "photo-mb": { type: "string", default: "4" },
      "video-mb": { type: "string", default: "200" },
      before: { type: "string" },
      rounds: { type: "string", default: "1" },
      "cpu-prof": { type: "string" },
      "plain-node": { type: "boolean", default: false },
      perf: { type: "string" },
    },
  });
  const scratch = await mkdtemp(join(tmpdir(), "vessa-bench-cpu-"));
  const service = await startService({ dataDir: join(scratch, "service") });
  try {
    const account = service.control.createAccount({ limitBytes: Number.MAX_SAFE_INTEGER });
    const token = service.control.createToken(account.id);
    const folder = join(scratch, "card");
    const dir = join(folder, "DCIM", "100CPU");
    mkdirSync(dir, { recursive: true });
    const rng = new Rng(34);
    const files: CpuFile[] = [];
    const write = (name: string, size: number) => {
      const head = rng.jpeg(256 * 1024);
      const bytes = Buffer.alloc(size);
      for (let at = 0; at < size; at += head.length) head.copy(bytes, at);
      bytes.writeUInt32LE(files.length, 16);
      const path = join(dir, name);
      writeFileSync(path, bytes);
      const digest = (kind: string) => createHash(kind).update(bytes).digest("hex");
      files.push({ path, name, size, sha256: digest("sha256"), md5: digest("md5") });
    };
    const MIB = 1024 * 1024;
    for (let i = 0; i < Number(values.photos); i++) {
      write(`IMG_${String(i).padStart(4, "0")}.JPG`, Number(values["photo-mb"]) * MIB);
    }
    for (let i = 0; i < Number(values.videos); i++) {
      write(`MVI_${String(i).padStart(4, "0")}.MP4`, Number(values["video-mb"]) * MIB);
    }
    const total = files.reduce((sum, file) => sum + file.size, 0);
    const videoBytes = files.filter((file) => file.name.endsWith(".MP4")).reduce((sum, f) => sum + f.size, 0);
    const share = cpuShare(
      files.map(({ path, size, name }) => ({ path, size, video: name.endsWith(".MP4") })),
      scratch,
    );

    const curlRun = async (): Promise<number> => {
      const eventId = service.control.createEvent(account.id, { name: "curl" }).id;
      const urls = await storageAddresses(service.apiBase, token, eventId, files);
      const config = curlConfig(files, urls);
      const configFile = join(scratch, "curl.config");
      writeFileSync(configFile, config);
      // Timed by the shell, which runs curl alone: its processor time, every thread's.
      const { stderr } = await promisify(execFile)("bash", [
        "-c",
        `TIMEFORMAT='%3U %3S'; time curl -sS --fail --parallel --parallel-max ${MAX_PARALLEL} -K ${configFile}`,
      ]);
      const [user, system] = stderr.trim().split("\n").at(-1)!.split(" ").map(Number);
      return (user! + system!) * 1000;
    };

    const bundles: Record<string, string> = { after: bundleEngine() };
    if (values.before) bundles.before = bundleEngine(values.before);
    const engineRun = async (which: string) => {
      const eventId = service.control.createEvent(account.id, { name: which }).id;
      const dataDir = join(scratch, `data-${which}`);
      const profDir = values["cpu-prof"] && join(values["cpu-prof"], which);
      const started = performance.now();
      const proc = spawnEngine(
        {
          api: service.apiBase,
          token,
          eventId,
          folder,
          dataDir,
          timings: { ...SOAK_TIMINGS, verifyEvery: 200, confirmWait: 200 },
          apiTimeoutMs: 30_000,
          copyMedia: true,
        },
        [
          ...(values["plain-node"] ? [] : NODE_FLAGS),
          ...(profDir ? ["--cpu-prof", "--cpu-prof-dir", profDir] : []),
        ],
        bundles[which],
        values.perf ? ["perf", "record", "-q", "-F", "997", "-g", "-o", `${values.perf}.${which}`, "--"] : [],
        values["plain-node"] ? process.env : launcherEnvironment(),
      );
      const threads = new ThreadTimes(proc.child.pid!);
      const ended = await proc.ended;
      threads.stop();
      const ms = performance.now() - started;
      if (ended.code !== 0) throw new Error(`The engine (${which}) stopped in ${ended.last?.phase}`);
      const exit = proc.lines.find((line) => line.phase === "exit")!;
      rmSync(dataDir, { recursive: true, force: true });
      return { ms, cpu: exit.cpuMs!, threads: threads.byName(), verified: ended.last?.verified ?? 0 };
    };

    const load = () => readFileSync("/proc/loadavg", "utf8").split(" ").slice(0, 3).join(" ");
    console.log(
      `${files.length} files, ${(total / 1e6).toFixed(0)} MB (${(videoBytes / 1e6).toFixed(0)} MB of videos); ` +
        `this machine: SHA-256 ${share.sha256.toFixed(2)} s/GB, MD5 ${share.md5.toFixed(2)} s/GB of processor; load ${load()}`,
    );
    const curls: number[] = [];
    const engines: Record<string, number[]> = {};
    const names = Object.keys(bundles);
    for (let round = 0; round < Number(values.rounds); round++) {
      for (const which of round % 2 ? [...names].reverse() : names) {
        const run = await engineRun(which);
        const cpuMs = run.cpu.user + run.cpu.system;
        (engines[which] ??= []).push(cpuMs);
        const threads = run.threads
          .slice(0, 6)
          .map(
            ([name, ms, count]) => `${name}${count > 1 ? ` ×${count}` : ""} ${perGb(ms, total).toFixed(2)}`,
          )
          .join(", ");
        console.log(
          `  engine ${which}: ${(run.ms / 1000).toFixed(1)} s, ${run.verified} verified, ` +
            `${perGb(cpuMs, total).toFixed(2)} s/GB (user ${perGb(run.cpu.user, total).toFixed(2)}, ` +
            `system ${perGb(run.cpu.system, total).toFixed(2)}); by thread, s/GB: ${threads}; load ${load()}`,
        );
      }
      const curlMs = await curlRun();
      curls.push(curlMs);
      console.log(
        `  curl --parallel-max ${MAX_PARALLEL}: ${perGb(curlMs, total).toFixed(2)} s/GB; load ${load()}`,
      );
    }
    const median = (list: number[]) => [...list].sort((a, b) => a - b)[Math.floor(list.length / 2)]!;
    const curlGb = perGb(median(curls), total);
    for (const which of names) {
      const gb = perGb(median(engines[which]!), total);
      console.log(
        `${which}: engine ${gb.toFixed(2)} s/GB, curl ${curlGb.toFixed(2)} s/GB: ${(gb / curlGb).toFixed(2)}× ` +
          `(goal 2×); the engine's digests ${share.engine.toFixed(2)} s/GB, the media host's copies and ` +
          `their digests ${share.copies.toFixed(2)} s/GB, the rest ${(gb - share.engine - share.copies).toFixed(2)} s/GB`,
      );
    }
  } finally {
    await service.close();
    await rm(scratch, { recursive: true, force: true });
  }
}

const [role, ...args] = process.argv.slice(2);
if (role === "--sink") await sink(Number(args[0] ?? 1));
else if (role === "--send") await sendRole(args);
else if (role === "--cpu") await cpuPerGb(args);
else await main(Number(role ?? 3), Number(args[0] ?? 4));
