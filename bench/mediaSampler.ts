/**
 * The media benchmark's memory and processor sampler. It runs on a thread of its own: reading
 * /proc for every process below this one takes some tens of milliseconds, which on the host's
 * event loop would hold up the page's reads and writes and so slow what is being measured.
 */
import type * as FileSystem from "node:fs";
import type * as Threads from "node:worker_threads";
import { Worker } from "node:worker_threads";

/** One sample: the host process and the Chromium processes below it. */
export interface Sample {
  /** Milliseconds since the sampler started. */
  at: number;
  /** Resident memory of this process. */
  host: number;
  /** Resident memory summed over Chromium's processes (shared pages counted once per process). */
  rss: number;
  /** Proportional memory summed over them (each shared page split between its sharers). */
  pss: number;
  /** Proportional memory by kind of process ("renderer", "gpu-process", …). */
  kinds: Record<string, number>;
}

export interface Sampled {
  samples: Sample[];
  /** The renderer's proportional memory by kind of mapping, when it was highest. */
  rendererMappings: Record<string, number>;
  /** Processor time Chromium's processes used while sampled, seconds. */
  cpuS: number;
}

/**
 * The sampler's program. It is sent as source text, so it must stand alone: it may use only Node's
 * own modules.
 */
function sampling(options: { root: number; intervalMs: number; ticks: number }): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require("node:fs") as typeof FileSystem;
  const { parentPort } = require("node:worker_threads") as typeof Threads;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const read = (path: string): string => {
    try {
      return fs.readFileSync(path, "utf8");
    } catch {
      return "";
    }
  };
  const kilobytes = (text: string, field: string): number => {
    const match = new RegExp(`^${field}:\\s+(\\d+) kB`, "m").exec(text);
    return match ? Number(match[1]) * 1024 : 0;
  };
  const below = (top: number): number[] => {
    const parents = new Map<number, number>();
    for (const entry of fs.readdirSync("/proc")) {
      if (!/^\d+$/.test(entry)) continue;
      const stat = read(`/proc/${entry}/stat`);
      if (stat) parents.set(Number(entry), Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]));
    }
    const found: number[] = [];
    const walk = (pid: number): void => {
      for (const [child, parent] of parents) {
        if (parent !== pid) continue;
        found.push(child);
        walk(child);
      }
    };
    walk(top);
    return found;
  };
  const mappingsOf = (pid: number): Record<string, number> => {
    const kinds: Record<string, number> = {};
    let kind = "";
    for (const line of read(`/proc/${pid}/smaps`).split("\n")) {
      const head = /^[0-9a-f]+-[0-9a-f]+ \S+ \S+ \S+ \S+\s*(.*)$/.exec(line);
      if (head) {
        const name = head[1]!;
        kind =
          name === "" || name.startsWith("[")
            ? "anonymous"
            : name.startsWith("/memfd:") || name.startsWith("/dev/shm")
              ? "shared memory"
              : name.startsWith("/usr/lib/chromium/")
                ? "Chromium's files"
                : /\.(ttf|otf|ttc|pfb)$/i.test(name)
                  ? "fonts"
                  : /\.so(\.|$)/.test(name)
                    ? "libraries"
                    : "other files";
        continue;
      }
      const pss = /^Pss:\s+(\d+) kB/.exec(line);
      if (pss) kinds[kind] = (kinds[kind] ?? 0) + Number(pss[1]) * 1024;
    }
    return kinds;
  };
  const started = Date.now();
  const samples: unknown[] = [];
  /** Processor time of each process when first seen and last seen. */
  const cpu = new Map<number, { first: number; last: number }>();
  let rendererPeak = 0;
  let rendererMappings: Record<string, number> = {};
  const timer = setInterval(() => {
    let rss = 0;
    let pss = 0;
    const kinds: Record<string, number> = {};
    for (const pid of below(options.root)) {
      const cmdline = read(`/proc/${pid}/cmdline`);
      if (!cmdline.includes("chromium")) continue;
      const type = /--type=([a-z-]+)/.exec(cmdline)?.[1] ?? "browser";
      const utility = /--utility-sub-type=([\w.]+)/.exec(cmdline)?.[1];
      const kind = utility ? `${type} (${utility.split(".").at(-1)})` : type;
      const stat = read(`/proc/${pid}/stat`).split(") ")[1]?.split(" ") ?? [];
      const each = {
        rss: kilobytes(read(`/proc/${pid}/status`), "VmRSS"),
        pss: kilobytes(read(`/proc/${pid}/smaps_rollup`), "Pss"),
      };
      rss += each.rss;
      pss += each.pss;
      kinds[kind] = (kinds[kind] ?? 0) + each.pss;
      const used = (Number(stat[11] ?? 0) + Number(stat[12] ?? 0)) / options.ticks;
      cpu.set(pid, { first: cpu.get(pid)?.first ?? used, last: used });
      if (kind === "renderer" && each.pss > rendererPeak * 1.02) {
        rendererPeak = each.pss;
        rendererMappings = mappingsOf(pid);
      }
    }
    const host = kilobytes(read("/proc/self/status"), "VmRSS");
    samples.push({ at: Date.now() - started, host, rss, pss, kinds });
  }, options.intervalMs);
  parentPort!.once("message", () => {
    clearInterval(timer);
    const cpuS = [...cpu.values()].reduce((sum, each) => sum + each.last - each.first, 0);
    parentPort!.postMessage({ samples, rendererMappings, cpuS });
  });
}

/** Starts sampling every `intervalMs`; `stop` ends it and gives what was sampled. */
export function startSampler(intervalMs: number, ticks: number): { stop(): Promise<Sampled> } {
  const worker = new Worker(
    // The name helper that code run through tsx calls.
    `const __name = (target) => target; (${sampling.toString()})(require("node:worker_threads").workerData);`,
    { eval: true, workerData: { root: process.pid, intervalMs, ticks } },
  );
  return {
    stop: async () => {
      const result = new Promise<Sampled>((resolve, reject) => {
        worker.once("message", resolve);
        worker.once("error", reject);
      });
      worker.postMessage("stop");
      const sampled = await result;
      await worker.terminate();
      return sampled;
    },
  };
}
