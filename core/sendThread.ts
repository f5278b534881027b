/**
 * The program of a sending thread: it opens the file, reads it with the running SHA-256, makes the
 * PUT over its own keep-alive pools and watches it, so that the main thread only hands out sends
 * and hears their outcomes. Handing many small files' bytes to their connections would otherwise
 * keep the main thread busy most of the time.
 *
 * The program is sent as source text, so `sendThread` must stand alone: it uses only Node's own
 * modules, its arguments and its `workerData`.
 */
import type * as Crypto from "node:crypto";
import type * as FileSystem from "node:fs";
import type * as Http from "node:http";
import type * as Https from "node:https";
import type * as Path from "node:path";
import type * as Threads from "node:worker_threads";
import type { ChunkPlan, ChunkSpan, OpenChunks } from "./fileChunks.ts";
import type { openChunks as OpenChunksFn } from "./fileChunks.ts";
import type { NOT_IN_FOLDER } from "./inside.ts";
import type { OpenInsideSync, Refusal } from "./insideSync.ts";

/** What a sending thread is started with. */
export interface SendThreadData {
  /** Connections per pool of this thread. */
  maxSockets: number;
  refusals: typeof NOT_IN_FOLDER;
  /** Longest time bytes handed over wait before they are reported. */
  reportMs: number;
}

/** One send, as the main thread asks it. */
export interface SendOrder {
  op: "send";
  /** The send's number, which every message of it carries. */
  task: number;
  plan: ChunkPlan;
  span: ChunkSpan;
  url: string;
  headers: Record<string, string | number>;
  sha256?: string;
  /** Every chunk waits for the main thread's throttle: asked with a `want`, let go with a `go`. */
  throttled: boolean;
  /**
   * The throttle's switch (shared memory), when it has one: while it holds 0, chunks not asked for
   * yet go without asking.
   */
  throttleOn?: Int32Array;
  /** Longest time without progress, and the wait for the reply once the last chunk is handed over. */
  stallMs: number;
  drainMs: number;
}

/** What the main thread tells a sending thread. */
export type SendAsk =
  | SendOrder
  /** The throttle has let every chunk of the attempt before the one numbered `permits` go. */
  | { op: "go"; task: number; attempt: number; permits: number }
  | { op: "abort"; task: number }
  | { op: "drop"; scheme: "http" | "https" };

/** How a send failed, as its thread tells it. */
export type SendFailure =
  | { kind: "code"; code: string }
  | { kind: "notInFolder"; message: string }
  | { kind: "changed"; which: "open" | "size" | "send" }
  | { kind: "linkExpired" }
  | { kind: "damaged" }
  | { kind: "storage"; status: number }
  | { kind: "stalled" }
  | { kind: "lost"; code: string }
  | { kind: "aborted" }
  | { kind: "fault"; message: string; code?: string };

/** What a sending thread tells the main thread. */
export type SendNews =
  /** Bytes handed to the connections since the last report: pairs of send number and bytes. */
  | { op: "bytes"; counts: number[] }
  /** The chunks of the attempt from the one numbered `first` (from 0), of these lengths, are to be throttled in turn. */
  | { op: "want"; task: number; attempt: number; first: number; lengths: number[] }
  /** The send is over and its file closed; `bytes` handed over are not reported yet. */
  | { op: "done"; task: number; bytes: number; failure?: SendFailure };

/** A failure that only ever leads to the one retry over a connection that is not pooled. */
type Attempted = SendFailure | { kind: "idle" } | undefined;

interface Running {
  /** The attempt under way, counted from 1. */
  attempt: number;
  aborted: boolean;
  /** The throttle has let every chunk of the attempt under way before this number go. */
  permits: number;
  /** Wakes a chunk waiting for its `go`. */
  wake?: () => void;
  /** Ends the attempt under way. */
  cut?: (failure: SendFailure) => void;
}

/** The thread's program; see the module's comment. */
export function sendThread(openInsideSync: OpenInsideSync, openChunks: typeof OpenChunksFn): void {
  /* eslint-disable @typescript-eslint/no-require-imports */
  const fs = require("node:fs") as typeof FileSystem;
  const http = require("node:http") as typeof Http;
  const https = require("node:https") as typeof Https;
  const { join } = require("node:path") as typeof Path;
  const { createHash } = require("node:crypto") as typeof Crypto;
  const { parentPort, workerData } = require("node:worker_threads") as typeof Threads;
  /* eslint-enable @typescript-eslint/no-require-imports */
  const data = workerData as SendThreadData;
  const deps = { fs, join, createHash, openInsideSync, refusals: data.refusals };
  const agents = {
    http: new http.Agent({ keepAlive: true, maxSockets: data.maxSockets }),
    https: new https.Agent({ keepAlive: true, maxSockets: data.maxSockets }),
  };
  const sends = new Map<number, Running>();
  /** Chunks the throttle is asked for ahead of the one to go. */
  const THROTTLE_AHEAD = 4;
  const tell = (news: SendNews) => parentPort!.postMessage(news);

  // Chunks whose bytes the connection has written, read into again instead of new ones.
  const spare: ArrayBuffer[] = [];
  const recycle = (chunk: Buffer, size: number) => {
    const whole = chunk.buffer;
    if (whole instanceof ArrayBuffer && whole.byteLength === size && spare.length < 16) {
      spare.push(whole);
    }
  };

  // Bytes handed over are told in one message per few milliseconds for every send together.
  const handed = new Map<number, number>();
  let reporting: NodeJS.Timeout | undefined;
  const report = () => {
    reporting = undefined;
    if (handed.size === 0) return;
    const counts: number[] = [];
    for (const [id, bytes] of handed) counts.push(id, bytes);
    handed.clear();
    tell({ op: "bytes", counts });
  };
  const count = (id: number, bytes: number) => {
    handed.set(id, (handed.get(id) ?? 0) + bytes);
    reporting ??= setTimeout(report, data.reportMs);
  };

  const refused = (refusal: Refusal): SendFailure => {
    if ("code" in refusal) return { kind: "code", code: refusal.code };
    if ("notInFolder" in refusal) return { kind: "notInFolder", message: refusal.notInFolder };
    return { kind: "changed", which: "open" };
  };
  /** A failure nobody expected, such as an address that is not one, with its message and code. */
  const faultOf = (error: unknown): SendFailure => {
    const code = (error as { code?: unknown } | null)?.code;
    const message = error instanceof Error ? error.message : String(error);
    return { kind: "fault", message, code: typeof code === "string" ? code : undefined };
  };
  const outcomeOf = (status: number, complete: boolean): SendFailure | undefined => {
    // 412 to a create-only PUT: the object is there already.
    if ((status >= 200 && status <= 299 && complete) || status === 412) return undefined;
    if (status === 403) return { kind: "linkExpired" };
    if (status === 400) return { kind: "damaged" };
    return { kind: "storage", status };
  };

  async function run(order: SendOrder) {
    const running: Running = { attempt: 0, aborted: false, permits: 0 };
    sends.set(order.task, running);
    let file: OpenChunks | undefined;
    let failure: SendFailure | undefined;
    try {
      const opened = openChunks(deps, order.plan);
      if (!("fd" in opened)) failure = refused(opened);
      else {
        file = opened;
        if (order.span.offset === undefined && file.size !== order.span.size) {
          failure = { kind: "changed", which: "size" };
        } else {
          let attempted = await attempt(file, order, running, true);
          if (attempted?.kind === "idle") attempted = await attempt(file, order, running, false);
          failure = attempted as SendFailure | undefined;
        }
      }
    } catch (error) {
      failure = faultOf(error);
    } finally {
      sends.delete(order.task);
      file?.close();
    }
    if (running.aborted) failure = { kind: "aborted" };
    const bytes = handed.get(order.task) ?? 0;
    handed.delete(order.task);
    tell({ op: "done", task: order.task, bytes, failure });
  }

  /** One PUT of the bytes, over a pooled connection or over a new one that is not pooled. */
  function attempt(file: OpenChunks, order: SendOrder, running: Running, pooled: boolean) {
    const number = ++running.attempt;
    running.permits = 0;
    return new Promise<Attempted>((resolve) => {
      if (running.aborted) return resolve({ kind: "aborted" });
      const reader = file.reader(order.span);
      const url = new URL(order.url);
      const secure = url.protocol === "https:";
      const agent = pooled ? (secure ? agents.https : agents.http) : false;
      const req = (secure ? https : http).request(url, { method: "PUT", headers: order.headers, agent });

      let settled = false;
      let replied = false;
      /** The whole body has been handed to the connection. */
      let complete = false;
      /** A request waiting for a free pooled connection is not stalled: the timer runs once it has one. */
      let connected = false;
      let stallMs = order.stallMs;
      let stall: NodeJS.Timeout | undefined;
      let armedMs = 0;
      let releaseWriter: (() => void) | undefined;

      const arm = (ms: number) => {
        if (settled) return;
        stallMs = ms;
        if (!connected) return;
        // Each chunk re-arms the same time: moving the timer costs far less than a new one.
        if (stall && armedMs === ms) return void stall.refresh();
        clearTimeout(stall);
        armedMs = ms;
        stall = setTimeout(() => settle({ kind: "stalled" }), ms);
      };
      const release = () => {
        const writer = releaseWriter;
        releaseWriter = undefined;
        writer?.();
      };
      const onDrain = () => {
        if (!complete) arm(order.stallMs);
        release();
      };

      function settle(outcome: Attempted) {
        if (settled) return;
        settled = true;
        clearTimeout(stall);
        running.cut = undefined;
        req.off("drain", onDrain);
        release();
        running.wake?.();
        if (outcome !== undefined || !complete) req.destroy();
        resolve(outcome);
      }
      running.cut = settle;

      req.on("socket", () => {
        connected = true;
        arm(stallMs);
      });
      req.on("drain", onDrain);
      req.on("error", (error) => {
        if (replied) return;
        const code = (error as NodeJS.ErrnoException).code;
        const idle = pooled && req.reusedSocket && (code === "ECONNRESET" || code === "EPIPE");
        settle(idle ? { kind: "idle" } : { kind: "lost", code: code ?? "unknown" });
      });
      req.on("response", (res) => {
        replied = true;
        const outcome = outcomeOf(res.statusCode ?? 0, complete);
        res.on("error", () => {});
        res.resume();
        if (!complete) return settle(outcome);
        res.on("end", () => settle(outcome));
        res.on("close", () => settle(outcome));
      });

      // The throttle is asked a few chunks ahead, in the lengths the chunks will have, so that its
      // answers are in by the time the chunks may go; without a throttle, or while its switch says it
      // waits for nothing, nothing is asked.
      const chunks = order.throttled ? Math.ceil(order.span.size / order.span.chunk) : 0;
      const { throttleOn } = order;
      const waits = () => order.throttled && (throttleOn === undefined || Atomics.load(throttleOn, 0) !== 0);
      /** The number of the first chunk not asked for. */
      let asked = 0;
      /** Asks for the chunks from `next` (the next to go) on, unless they are asked for already. */
      const ask = (next: number, chunk?: Buffer) => {
        if (!waits()) return;
        // Chunks that went while the throttle waited for nothing are never asked for.
        asked = Math.max(asked, next);
        const first = asked;
        const lengths: number[] = [];
        for (; asked < chunks && asked <= next + THROTTLE_AHEAD; asked++) {
          lengths.push(Math.min(order.span.chunk, order.span.size - asked * order.span.chunk));
        }
        // Short reads make more chunks than foreseen: each of those is asked for as it goes.
        if (chunk && asked <= next) {
          lengths.push(chunk.length);
          asked++;
        }
        if (lengths.length > 0) tell({ op: "want", task: order.task, attempt: number, first, lengths });
      };
      /** Chunks handed to the connection, or on their way to it. */
      let written = 0;
      const write = async (chunk: Buffer) => {
        const index = written++;
        ask(index, chunk);
        // A chunk asked for waits for its answer, even should the switch have gone off meanwhile.
        while (index < asked && running.permits <= index && !settled) {
          await new Promise<void>((wake) => (running.wake = wake));
        }
        if (settled) return;
        // Once written, the chunk's memory takes a later read.
        const flowing = req.write(chunk, (error) => error || recycle(chunk, order.span.chunk));
        count(order.task, chunk.length);
        if (flowing) return arm(order.stallMs);
        await new Promise<void>((resume) => (releaseWriter = resume));
      };
      /** The next chunk, or null at the end or once a failed read has ended the send. */
      const read = () => {
        const into = spare.at(-1)?.byteLength === order.span.chunk ? spare.pop() : undefined;
        try {
          return reader.read(into && Buffer.from(into));
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          settle({ kind: "code", code: typeof code === "string" ? code : "EIO" });
          return null;
        }
      };

      const stream = async () => {
        // Each chunk goes out only once the next one has been read, so that a change found by the
        // last read or by the digest keeps at least one chunk back and the storage never sees the
        // whole body.
        let held: Buffer | null = null;
        ask(0);
        while (!reader.ended) {
          const chunk = read();
          if (chunk === null) break;
          if (held) await write(held);
          // Reads stop with the send: the file may be closed and its descriptor reused.
          if (settled) return;
          held = chunk;
        }
        if (settled) return;
        if (!reader.intact(order.sha256)) return settle({ kind: "changed", which: "send" });
        if (held) await write(held);
        if (settled) return;
        complete = true;
        arm(order.drainMs);
        req.end();
      };
      stream().catch((error) => settle(faultOf(error)));
    });
  }

  parentPort!.on("message", (ask: SendAsk) => {
    if (ask.op === "send") return void run(ask);
    if (ask.op === "drop") return agents[ask.scheme].destroy();
    const running = sends.get(ask.task);
    if (!running) return;
    if (ask.op === "abort") {
      running.aborted = true;
      running.cut?.({ kind: "aborted" });
    } else if (ask.attempt === running.attempt && ask.permits > running.permits) {
      running.permits = ask.permits;
      const wake = running.wake;
      running.wake = undefined;
      wake?.();
    }
  });
}
