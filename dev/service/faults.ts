/**
 * Fault rules and request counters. A rule names an operation (an API operation's name, "put" for
 * storage uploads, or "*" for all of them), a fault, and when it fires: after skipping the first
 * `skip` matching requests, for at most `count` of them, each with the given probability drawn from
 * a generator seeded by the service's seed and the rule's id, so a run with the same seed and the
 * same requests fires the same faults.
 */
import type { ServerResponse } from "node:http";

/** The operations that can be counted and faulted; "put" is a storage upload, "manifest" a download. */
export const OPERATIONS = [
  "startLink",
  "pollLink",
  "me",
  "events",
  "progress",
  "createEvent",
  "createAlbum",
  "allocate",
  "parts",
  "complete",
  "verify",
  "report",
  "reportError",
  "signOut",
  "put",
  "manifest",
] as const;

export type Operation = (typeof OPERATIONS)[number];

/**
 * What a fault does. `apply` says whether the operation itself still takes effect (the upload is
 * stored, the files are allocated) although the reply is replaced or lost; it defaults to false.
 * - status: answer this status (with "Retry-After" and "X-Vessa-Reason" when given);
 * - redirect: answer 302 to `location` (by default the same address);
 * - notJson: answer 200 with a body that is not JSON; wrongShape: answer 200 with `body` (default `{}`);
 * - reset: destroy the connection instead of answering;
 * - stall: `read: false` stops reading the body and never answers; `read: true` reads it all and
 *   never answers;
 * - damage (storage only): store the object with one byte changed, answering as if all went well;
 * - delay: wait `ms` before handling the request normally, or with `after` handle it and wait before
 *   the reply. A request whose connection closed while it waited before being handled is dropped:
 *   nothing of it is carried out. `release` ends waits early; `holding` lists those under way.
 */
export type Fault =
  | { kind: "status"; status: number; retryAfter?: string; reason?: string; apply?: boolean }
  | { kind: "redirect"; location?: string; apply?: boolean }
  | { kind: "notJson"; apply?: boolean }
  | { kind: "wrongShape"; body?: unknown; apply?: boolean }
  | { kind: "reset"; apply?: boolean }
  | { kind: "stall"; read: boolean; apply?: boolean }
  | { kind: "damage" }
  | { kind: "delay"; ms: number; after?: boolean };

/** A fault as picked for one request: the rule's fault and the id of the rule that fired. */
export type Fired = Fault & { readonly rule: number };

/** A request waiting out a delay. */
export interface Held {
  rule: number;
  op: Operation;
  /** Whether the operation took effect before the wait (a delay with `after`). */
  after: boolean;
}

/** A fault rule as given to `addFault`. */
export interface FaultRule {
  op: Operation | "*";
  fault: Fault;
  /** Chance in [0, 1] that a matching request is faulted; 1 when absent. */
  probability?: number;
  /** Most requests to fault; unlimited when absent. */
  count?: number;
  /** Matching requests to let through before the rule may fire; 0 when absent. */
  skip?: number;
}

/** One fired fault, in the order they fired. */
export interface FiredFault {
  rule: number;
  op: Operation;
  kind: Fault["kind"];
}

interface LiveRule extends FaultRule {
  id: number;
  seen: number;
  fired: number;
  random: () => number;
}

/** Requests and body bytes received per operation. */
export type Counters = Record<Operation, { requests: number; bytes: number }>;

/** A small seeded generator (mulberry32): the same seed always gives the same sequence. */
export function seeded(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** The fault rules and counters of one running service. */
export class Faults {
  private rules: LiveRule[] = [];
  private nextId = 1;
  private log: FiredFault[] = [];
  private waits = new Set<{ held: Held; end: () => void }>();
  private watchers: { rule: number; heard: (held: Held) => void }[] = [];
  counters: Counters = emptyCounters();

  constructor(private readonly seed: number) {}

  /** Adds a rule after the existing ones; gives its id. The first rule that fires wins. */
  add(rule: FaultRule): number {
    if (rule.op !== "*" && !OPERATIONS.includes(rule.op)) throw new Error(`Unknown operation: ${rule.op}`);
    const id = this.nextId++;
    this.rules.push({
      ...rule,
      id,
      seen: 0,
      fired: 0,
      random: seeded((this.seed ^ Math.imul(id, 0x9e3779b1)) >>> 0),
    });
    return id;
  }

  /** Removes one rule, or every rule when no id is given. */
  clear(id?: number): void {
    this.rules = id === undefined ? [] : this.rules.filter((rule) => rule.id !== id);
  }

  /** The faults fired so far. */
  fired(): FiredFault[] {
    return [...this.log];
  }

  /** Counts a request of `op` and picks the fault for it, if any rule fires. */
  pick(op: Operation): Fired | undefined {
    this.counters[op].requests += 1;
    let chosen: Fired | undefined;
    for (const rule of this.rules) {
      if (rule.op !== "*" && rule.op !== op) continue;
      if (rule.op === "*" && rule.fault.kind === "damage" && op !== "put") continue;
      rule.seen += 1;
      // Every matching rule draws for every request it sees, so whether one rule fires never
      // shifts another rule's sequence.
      const draw = rule.random();
      if (chosen !== undefined) continue;
      if (rule.seen <= (rule.skip ?? 0)) continue;
      if (rule.count !== undefined && rule.fired >= rule.count) continue;
      if (draw >= (rule.probability ?? 1)) continue;
      rule.fired += 1;
      this.log.push({ rule: rule.id, op, kind: rule.fault.kind });
      chosen = { ...rule.fault, rule: rule.id };
    }
    return chosen;
  }

  /**
   * Waits out a fired delay of the request answered by `res`: its time, or less when `release` ends
   * it, the client goes away or `signal` (the service closing) fires. Listed by `holding` meanwhile.
   */
  wait(
    op: Operation,
    fault: Fired & { kind: "delay" },
    signal: AbortSignal,
    res: ServerResponse,
  ): Promise<void> {
    return new Promise((resolve) => {
      const entry = { held: { rule: fault.rule, op, after: fault.after === true }, end: () => {} };
      const timer = setTimeout(() => entry.end(), fault.ms);
      entry.end = () => {
        clearTimeout(timer);
        signal.removeEventListener("abort", entry.end);
        res.off("close", entry.end);
        this.waits.delete(entry);
        resolve();
      };
      if (signal.aborted || res.destroyed) return entry.end();
      signal.addEventListener("abort", entry.end, { once: true });
      res.once("close", entry.end);
      this.waits.add(entry);
      const heard = this.watchers.filter((watcher) => watcher.rule === fault.rule);
      this.watchers = this.watchers.filter((watcher) => watcher.rule !== fault.rule);
      for (const watcher of heard) watcher.heard({ ...entry.held });
    });
  }

  /** Resolves once a request of the rule waits out its delay (at once when one does now). */
  whenHeld(rule: number): Promise<Held> {
    const now = [...this.waits].find((wait) => wait.held.rule === rule);
    if (now) return Promise.resolve({ ...now.held });
    return new Promise((heard) => this.watchers.push({ rule, heard }));
  }

  /** The requests waiting out a delay now, in the order they began. */
  holding(): Held[] {
    return [...this.waits].map((wait) => ({ ...wait.held }));
  }

  /** Ends the waits under way of one rule, or of every rule; gives how many it ended. */
  release(rule?: number): number {
    const ending = [...this.waits].filter((wait) => rule === undefined || wait.held.rule === rule);
    for (const wait of ending) wait.end();
    return ending.length;
  }

  /** Adds received body bytes to an operation's counter. */
  received(op: Operation, bytes: number): void {
    this.counters[op].bytes += bytes;
  }

  /** Sets every counter back to 0. */
  resetCounters(): void {
    this.counters = emptyCounters();
  }
}

function emptyCounters(): Counters {
  return Object.fromEntries(OPERATIONS.map((op) => [op, { requests: 0, bytes: 0 }])) as Counters;
}
