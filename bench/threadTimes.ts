/** The processor time of a running process's threads, looked at from outside (Linux only). */
import { readFileSync, readdirSync } from "node:fs";

/** Processor time of every thread of a process seen so far, by thread id: its name and clock ticks. */
export class ThreadTimes {
  readonly threads = new Map<number, { name: string; ticks: number }>();
  private readonly timer: NodeJS.Timeout;
  constructor(private readonly pid: number) {
    // Threads that end (idle digest threads do) take their count with them: look often.
    this.timer = setInterval(() => this.look(), 100);
  }
  look(): void {
    let tids: string[];
    try {
      tids = readdirSync(`/proc/${this.pid}/task`);
    } catch {
      return;
    }
    for (const tid of tids) {
      try {
        const stat = readFileSync(`/proc/${this.pid}/task/${tid}/stat`, "utf8");
        const name = stat.slice(stat.indexOf("(") + 1, stat.lastIndexOf(")"));
        const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
        const ticks = Number(fields[11]) + Number(fields[12]);
        const seen = this.threads.get(Number(tid));
        if (!seen || seen.ticks <= ticks) this.threads.set(Number(tid), { name, ticks });
      } catch {
        // The thread ended between the listing and the read.
      }
    }
  }
  stop(): void {
    clearInterval(this.timer);
  }
  /**
   * Milliseconds per thread name (ticks of 10 ms), the main thread apart, busiest first, with the
   * number of threads of that name. A lower bound: a thread that ended between two looks loses what
   * it used since the last one.
   */
  byName(): [string, number, number][] {
    const sums = new Map<string, [number, number]>();
    for (const [tid, { name, ticks }] of this.threads) {
      const key = tid === this.pid ? "main" : name;
      const [ms, count] = sums.get(key) ?? [0, 0];
      sums.set(key, [ms + ticks * 10, count + 1]);
    }
    return [...sums]
      .map(([name, [ms, count]]) => [name, ms, count] as [string, number, number])
      .sort((a, b) => b[1] - a[1]);
  }
}
