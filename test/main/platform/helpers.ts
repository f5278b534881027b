/**
 * What the platform's tests share: temp folders, the fixture pages, and the checks that nothing
 * is left running (no process below this one, no server or socket handle).
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

export const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), "..", "..", "fixtures", "platform");
export const APP_DIR = join(FIXTURES, "app");
export const MEDIA_DIR = join(FIXTURES, "media");

/** A new temp folder and its removal. */
export function tempFolder(prefix: string): { dir: string; remove(): void } {
  const dir = mkdtempSync(join(tmpdir(), `vessa-${prefix}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

/** Whether a process is one of Chromium's (the test loader keeps a process of its own below us). */
function isChromium(pid: number): boolean {
  try {
    return readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0")[0]!.includes("chromium");
  } catch {
    return false;
  }
}

/** The ids of every living process below `root`, children before their own children. */
export function processTree(root: number): number[] {
  const parents = new Map<number, number>();
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // The command name may hold spaces and parentheses; the fields after its last ")" do not.
      const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      if (fields[0] !== "Z") parents.set(Number(entry), Number(fields[1]));
    } catch {
      // Ended while we looked.
    }
  }
  const found: number[] = [];
  const walk = (pid: number): void => {
    for (const [child, parent] of parents) {
      if (parent === pid) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(root);
  return found;
}

/** The ids of every living Chromium process below this one. */
export function descendants(root = process.pid): number[] {
  return processTree(root).filter(isChromium);
}

/**
 * Waits until no Chromium process is left below this one: Chromium's helpers end a moment after its
 * browser process. Fails with the ones still there after the time limit.
 */
export async function noDescendantsLeft(limitMs = 10_000): Promise<number[]> {
  const deadline = Date.now() + limitMs;
  let left = descendants();
  while (left.length > 0 && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 50));
    left = descendants();
  }
  return left;
}

/** The kinds of handle that mean something is still open: servers, sockets, pipes, processes. */
export function openHandles(): string[] {
  return process
    .getActiveResourcesInfo()
    .filter((kind) => /TCP|Pipe|Process|FSReqCallback|FileHandle|Server/.test(kind))
    .sort();
}

/**
 * The open handles once those being closed are gone: a closed server's handle stays listed until
 * the event loop's next turn. Polls until they match `expected` or the time limit passes.
 */
export async function handlesSettled(expected: string[], limitMs = 5_000): Promise<string[]> {
  const deadline = Date.now() + limitMs;
  let now = openHandles();
  while (JSON.stringify(now) !== JSON.stringify(expected) && Date.now() < deadline) {
    await new Promise((resolve) => setImmediate(resolve));
    now = openHandles();
  }
  return now;
}

/** Polls a condition until it holds or the time limit passes; gives whether it held at the last look. */
export async function until(check: () => Promise<boolean>, limitMs = 10_000): Promise<boolean> {
  const deadline = Date.now() + limitMs;
  let ok = await check();
  while (!ok && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 25));
    ok = await check();
  }
  return ok;
}
