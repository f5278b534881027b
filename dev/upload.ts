/**
 * Development command: uploads one folder into one event of a service, with the engine alone (no
 * window), printing its progress on one updating line. Ends when the job is done (exit 0) or needs the
 * photographer (exit 2).
 *
 *   npm run upload -- --api URL --token TOKEN --event ID [--albums] [--watch] [--slow] [--data DIR] FOLDER
 */
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";
import { VessaApi } from "../core/api.ts";
import type { Account } from "../core/api.ts";
import { Offline } from "../core/apiErrors.ts";
import { NEEDS_PERSON, createEngine } from "../core/engine.ts";
import type { EngineControl, Phase, Snapshot, TimingOverrides } from "../core/engine.ts";
import type { MediaHost } from "../core/media.ts";
import { Queue } from "../core/queue.ts";
import { eta, formatBytes, needs, speedOf } from "../shared/wording.ts";

export interface UploadOptions {
  api: string;
  token: string;
  eventId: string;
  eventName?: string;
  folder: string;
  /** Where the job store and prepared media are kept. */
  dataDir: string;
  albums?: boolean;
  watch?: boolean;
  slow?: boolean;
  timings?: TimingOverrides;
  /** How long one call to the API may take (the client's default when absent). */
  apiTimeoutMs?: number;
  /** Called with every snapshot of the job. */
  onSnapshot?: (snapshot: Snapshot) => void;
  /** Ends the upload early (the job stays recorded and resumes next time). */
  signal?: AbortSignal;
  /** Called with the job store once it is open, before the engine starts on it. */
  onOpen?: (queue: Queue) => void;
  /** Converts videos and live-photo clips; without one they fail as unpreparable. */
  media?: MediaHost | null;
  /** Called with the engine once it is made, for commands during the job (such as the slow mode). */
  onEngine?: (engine: EngineControl) => void;
}

export interface UploadResult {
  jobId: string;
  /** The last snapshot of the job. */
  snapshot: Snapshot | null;
}

/** Phases in which the job cannot go on by itself. */
const STOPS = new Set<Phase>(["done", "paused", ...NEEDS_PERSON]);

/** How often the account is asked for while the service cannot be reached, and the wait between. */
const SIGN_IN_TRIES = 5;
const SIGN_IN_WAIT_MS = 1_000;

/**
 * The account of the token. A service that cannot be reached is asked again a few times, as the
 * engine would during the job; any other failure, and the last unreachable one, is passed on.
 */
async function signedIn(api: VessaApi): Promise<Account> {
  for (let tries = 1; ; tries++) {
    try {
      return await api.me();
    } catch (failure) {
      if (!(failure instanceof Offline) || tries === SIGN_IN_TRIES) throw failure;
      await new Promise((resolve) => setTimeout(resolve, SIGN_IN_WAIT_MS));
    }
  }
}

/**
 * Signs in with the token, records (or takes back) the job of the folder and event, and runs the
 * engine until the job is done, needs the photographer, or the signal fires. Everything it opened is
 * closed when it returns.
 */
export async function upload(options: UploadOptions): Promise<UploadResult> {
  const api = new VessaApi(options.api, () => options.token, { timeoutMs: options.apiTimeoutMs });
  const me = await signedIn(api);
  mkdirSync(options.dataDir, { recursive: true });
  const queue = Queue.open(join(options.dataDir, "queue.db"));
  options.onOpen?.(queue);
  const engine = createEngine({
    queue,
    api,
    accountId: me.account_id,
    timings: options.timings,
    mediaDir: join(options.dataDir, "media"),
    media: options.media ?? null,
  });
  options.onEngine?.(engine);
  try {
    const jobId = await engine.add({
      eventId: options.eventId,
      eventName: options.eventName ?? options.eventId,
      root: resolve(options.folder),
      folder: null,
      albums: options.albums ?? false,
      watch: options.watch ?? false,
      names: null,
      picks: null,
    });
    const ended = new Promise<void>((done) => {
      const look = (snapshot: Snapshot) => {
        if (snapshot.jobId !== jobId) return;
        options.onSnapshot?.(snapshot);
        if (STOPS.has(snapshot.phase)) done();
      };
      engine.onSnapshot(look);
      options.signal?.addEventListener("abort", () => done(), { once: true });
    });
    if (options.watch) engine.setWatch(jobId, true);
    engine.setSlow(options.slow ?? false);
    engine.start(jobId);
    engine.run();
    await ended;
    return { jobId, snapshot: engine.snapshot(jobId) };
  } finally {
    await engine.stop();
    queue.close();
  }
}

/** One line of progress: phase, verified of found, speed and time left, in the app's own wording. */
export function progressLine(snapshot: Snapshot): string {
  const { summary } = snapshot;
  const parts = [
    snapshot.phase,
    `${summary.verified + summary.duplicate} of ${summary.found} verified`,
    `${formatBytes(summary.bytesDone)} of ${formatBytes(summary.bytesTotal)}`,
  ];
  if (snapshot.bytesPerSecond > 0) parts.push(speedOf(snapshot.bytesPerSecond));
  if (snapshot.etaSeconds !== null) parts.push(eta(snapshot.etaSeconds));
  if (snapshot.preparing) parts.push(`preparing ${snapshot.preparing.name}`);
  if (snapshot.message) parts.push(snapshot.message);
  if (summary.attention.length > 0) parts.push(needs(summary.attention.length));
  return parts.join(" · ");
}

/** Writes the progress line over the previous one on a terminal, or line by line elsewhere. */
export function printer(): (snapshot: Snapshot) => void {
  let last = "";
  return (snapshot) => {
    const line = progressLine(snapshot);
    if (line === last) return;
    last = line;
    if (process.stdout.isTTY) process.stdout.write(`\r\x1b[K${line}`);
    else console.log(line);
  };
}

async function main(): Promise<void> {
  const { values, positionals } = parseArgs({
    options: {
      api: { type: "string" },
      token: { type: "string" },
      event: { type: "string" },
      data: { type: "string", default: ".data/upload" },
      albums: { type: "boolean", default: false },
      watch: { type: "boolean", default: false },
      slow: { type: "boolean", default: false },
    },
    allowPositionals: true,
  });
  if (!values.api || !values.token || !values.event || positionals.length !== 1) {
    console.error(
      "Usage: npm run upload -- --api URL --token TOKEN --event ID [--albums] [--watch] [--slow] [--data DIR] FOLDER",
    );
    process.exitCode = 64;
    return;
  }
  const stop = new AbortController();
  process.once("SIGINT", () => stop.abort());
  // Loaded here only: the engine's processes of the soak start from this module, and quickly.
  const { startMedia } = await import("./media.ts");
  const media = await startMedia(join(values.data!, "chromium"));
  let result: UploadResult;
  try {
    result = await upload({
      api: values.api,
      token: values.token,
      eventId: values.event,
      folder: positionals[0]!,
      dataDir: values.data!,
      albums: values.albums,
      watch: values.watch,
      slow: values.slow,
      onSnapshot: printer(),
      signal: stop.signal,
      media: media.host,
    });
  } finally {
    await media.close();
  }
  if (process.stdout.isTTY) process.stdout.write("\n");
  const phase = result.snapshot?.phase;
  console.log(
    phase === "done"
      ? "Done."
      : `Stopped: ${phase}${result.snapshot?.message ? ` (${result.snapshot.message})` : ""}`,
  );
  process.exitCode = phase === "done" ? 0 : 2;
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file:").href) await main();
