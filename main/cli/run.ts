/**
 * The terminal commands, each on a session (the running application's Controller, or one of the
 * command's own). Every command gives its exit code: 0 done, 1 failed, 2 needs the photographer
 * (what needs them is listed), 130 interrupted.
 */
import { resolve } from "node:path";
import type { ServiceEvent } from "../../shared/commands.ts";
import type { Receipt } from "../../shared/receipt.ts";
import { STOPPED } from "../../shared/records.ts";
import type { Snapshot } from "../../shared/records.ts";
import type { CheckRecord, EventInfo, JobView, PublishedState } from "../../shared/state.ts";
import { formatBytes, headline, items } from "../../shared/wording.ts";
import { sitePage } from "../controller/context.ts";
import type { CliCommand, CliSwitches } from "./args.ts";
import { ProgressOutput } from "./progress.ts";
import type { ProgressMode } from "./progress.ts";
import type { Session } from "./session.ts";
import { checkText, eventsText, failureText, receiptText, statusText, whoamiText } from "./words.ts";

/** The exit codes; a signal's are 128 and its number, as shells give them. */
export const EXIT = Object.freeze({
  done: 0,
  failed: 1,
  needsYou: 2,
  interrupted: 130,
  hungUp: 129,
  terminated: 143,
});

/** The terminal a command runs on. */
export interface Terminal {
  out(text: string): void;
  err(text: string): void;
  /** Standard output is a terminal (the live line), and its width. */
  readonly live: boolean;
  columns(): number;
  /** Standard input is a terminal: questions can be asked. */
  readonly interactive: boolean;
  /** Asks for a line on the terminal; null at the end of input. */
  readLine(prompt: string): Promise<string | null>;
  /** Fires at Ctrl-C. */
  readonly interrupted: AbortSignal;
  now(): number;
}

/** What the commands need besides the session. */
export interface RunContext {
  /** The session in use; `reconnect` replaces it. */
  session: Session;
  /**
   * A new session after the running application went away under a command: the store is free
   * then, and a command that follows a job goes on with a Controller of its own.
   */
  reconnect(): Promise<Session>;
  terminal: Terminal;
  switches: CliSwitches;
  webBase: string;
}

/** The running application went away under the command. */
class Lost extends Error {
  constructor() {
    super("Vessa quit meanwhile.");
  }
}

/** A command's failure for the photographer, with its exit code. */
class Stop extends Error {
  constructor(
    message: string,
    readonly code: number,
  ) {
    super(message);
  }
}

/** Runs a command; gives its exit code. */
export async function runCommand(
  command: Exclude<CliCommand, { name: "help" }>,
  ctx: RunContext,
): Promise<number> {
  try {
    switch (command.name) {
      case "sign-in":
        return await signIn(ctx);
      case "sign-out":
        return await signOut(ctx);
      case "whoami":
        return await whoami(ctx);
      case "events":
        return await events(ctx);
      case "status":
        return await status(ctx);
      case "check":
        return await check(ctx, command.paths);
      case "upload":
        return await upload(ctx, command);
      case "pause":
      case "resume":
      case "retry":
      case "dismiss":
      case "receipt":
        return await onJob(ctx, command.name, command.job);
      case "watch":
        return await watch(ctx, command.job, command.on);
    }
  } catch (failure) {
    if (failure instanceof Stop || failure instanceof Lost) {
      ctx.terminal.err(failure.message + "\n");
      return failure instanceof Stop ? failure.code : EXIT.failed;
    }
    ctx.terminal.err(failureText(failure) + "\n");
    return EXIT.failed;
  }
}

function say(ctx: RunContext, lines: readonly string[]): void {
  if (lines.length > 0) ctx.terminal.out(lines.join("\n") + "\n");
}

function json(ctx: RunContext, value: unknown): void {
  ctx.terminal.out(JSON.stringify(value) + "\n");
}

/**
 * Resolves at the first published state that passes `test` (the current one included), or at
 * Ctrl-C with null. Fails with `Lost` when the running application goes away meanwhile.
 */
function until(ctx: RunContext, test: (state: PublishedState) => boolean): Promise<PublishedState | null> {
  return new Promise((done, fail) => {
    let settled = false;
    const finish = (state: PublishedState | null) => {
      if (settled) return;
      settled = true;
      stop();
      ctx.terminal.interrupted.removeEventListener("abort", onAbort);
      done(state);
    };
    const onAbort = () => finish(null);
    const stop = ctx.session.onState((state) => {
      if (test(state)) finish(state);
    });
    ctx.session.onLost(() => {
      if (!settled) {
        settled = true;
        stop();
        ctx.terminal.interrupted.removeEventListener("abort", onAbort);
        fail(new Lost());
      }
    });
    if (ctx.terminal.interrupted.aborted) return finish(null);
    ctx.terminal.interrupted.addEventListener("abort", onAbort, { once: true });
    ctx.session.state().then(
      (state) => test(state) && finish(state),
      (failure: unknown) => {
        if (settled) return;
        settled = true;
        stop();
        ctx.terminal.interrupted.removeEventListener("abort", onAbort);
        fail(failure);
      },
    );
  });
}

async function signIn(ctx: RunContext): Promise<number> {
  await ctx.session.call("signIn");
  const started = await ctx.session.state();
  const link = started.link;
  if (link !== null) {
    const address = sitePage(ctx.webBase, `/desktop?code=${encodeURIComponent(link.code.replace("-", ""))}`);
    say(ctx, [
      `Your code: ${link.code}`,
      `Confirm it at ${address}`,
      "(opened in your browser when this computer has one)",
      "Waiting for the code to be confirmed…",
    ]);
  }
  const ended = await until(ctx, (state) => state.link === null);
  if (ended === null) {
    await ctx.session.call("cancelSignIn");
    ctx.terminal.err("Sign-in cancelled.\n");
    return EXIT.interrupted;
  }
  if (ended.linkError !== null || ended.account === null) {
    ctx.terminal.err(`${ended.linkError ?? "The sign-in ended."}\n`);
    return EXIT.failed;
  }
  say(ctx, [`Signed in as ${ended.account.email} (${ended.account.studio}).`]);
  if (!(await ctx.session.keepsSignIn())) {
    ctx.terminal.err(
      "This computer has no secure storage (no keyring answers), so the sign-in lasts only while this command runs.\n",
    );
  }
  return EXIT.done;
}

async function signOut(ctx: RunContext): Promise<number> {
  if ((await ctx.session.state()).account === null) {
    say(ctx, ["Not signed in."]);
    return EXIT.done;
  }
  await ctx.session.call("signOut");
  if ((await ctx.session.state()).account !== null) throw new Stop("Still signed in.", EXIT.failed);
  say(ctx, ["Signed out. Your uploads carry on when you sign in to this account on this computer again."]);
  return EXIT.done;
}

async function signedIn(ctx: RunContext): Promise<PublishedState> {
  const state = await ctx.session.state();
  if (state.account === null) throw new Stop("Not signed in. Sign in with: vessa sign-in", EXIT.failed);
  if (state.signedOut) {
    throw new Stop("Vessa refused this computer’s sign-in. Sign in again with: vessa sign-in", EXIT.needsYou);
  }
  return state;
}

async function whoami(ctx: RunContext): Promise<number> {
  const before = await ctx.session.state();
  if (before.account !== null) await ctx.session.call("refresh").catch(() => undefined);
  const state = await ctx.session.state();
  if (ctx.switches.json)
    json(ctx, { account: state.account, signedOut: state.signedOut, studio: state.studio });
  else say(ctx, whoamiText(state));
  if (state.account === null) return EXIT.failed;
  return state.signedOut ? EXIT.needsYou : EXIT.done;
}

async function events(ctx: RunContext): Promise<number> {
  await signedIn(ctx);
  await ctx.session.call("listEvents");
  const state = await ctx.session.state();
  if (ctx.switches.json) json(ctx, state.events);
  else say(ctx, eventsText(state.events));
  return EXIT.done;
}

async function status(ctx: RunContext): Promise<number> {
  const state = await ctx.session.state();
  if (ctx.switches.json) json(ctx, state.jobs);
  else say(ctx, statusText(state));
  return state.account === null ? EXIT.failed : EXIT.done;
}

/** Checks the paths; null when Ctrl-C cancelled it. */
async function checked(ctx: RunContext, paths: readonly string[]): Promise<CheckRecord | null> {
  const cancel = () => void ctx.session.call("cancelCheck").catch(() => undefined);
  ctx.terminal.interrupted.addEventListener("abort", cancel, { once: true });
  try {
    const absolute = paths.map((path) => resolve(path));
    return (await ctx.session.call("checkPath", [absolute])) as CheckRecord | null;
  } finally {
    ctx.terminal.interrupted.removeEventListener("abort", cancel);
  }
}

async function check(ctx: RunContext, paths: readonly string[]): Promise<number> {
  const record = await checked(ctx, paths);
  if (record === null) return EXIT.interrupted;
  if (ctx.switches.json) json(ctx, record);
  else say(ctx, checkText(record, (await ctx.session.state()).events));
  return EXIT.done;
}

/** The event an upload goes into: one named by id or name, a new one (or one of that name), or the suggested one. */
async function eventFor(
  ctx: RunContext,
  wanted: Extract<CliCommand, { name: "upload" }>["event"],
  record: CheckRecord,
): Promise<EventInfo> {
  await ctx.session.call("listEvents");
  const known = (await ctx.session.state()).events;
  if (wanted === null) {
    const suggested = record.suggestion && known.find((event) => event.id === record.suggestion!.id);
    if (suggested) return suggested;
    throw new Stop(
      "Choose the event: --event ID|NAME, or --new-event NAME (vessa events lists them).",
      EXIT.failed,
    );
  }
  if ("id" in wanted) {
    const byId = known.find((event) => event.id === wanted.id);
    if (byId) return byId;
    for (const same of [
      (event: EventInfo) => event.name === wanted.id,
      (event: EventInfo) => event.name.toLowerCase() === wanted.id.toLowerCase(),
    ]) {
      const named = known.filter(same);
      if (named.length === 1) return named[0]!;
      if (named.length > 1) {
        throw new Stop(
          `Several events are called “${wanted.id}”: give its id (vessa events lists them).`,
          EXIT.failed,
        );
      }
    }
    throw new Stop("No such event", EXIT.failed);
  }
  const existing = known.find((event) => event.name === wanted.name);
  if (existing) return existing;
  const made = (await ctx.session.call("createEvent", [
    wanted.name,
    wanted.date ?? record.newEvent.date,
  ])) as ServiceEvent;
  const after = (await ctx.session.state()).events.find((event) => event.id === made.id);
  if (!after) throw new Stop("No such event", EXIT.failed);
  return after;
}

async function upload(ctx: RunContext, command: Extract<CliCommand, { name: "upload" }>): Promise<number> {
  await signedIn(ctx);
  const record = await checked(ctx, command.paths);
  if (record === null) return EXIT.interrupted;
  const quiet = ctx.switches.json;
  if (!quiet) say(ctx, checkText(record, (await ctx.session.state()).events));
  if (record.photos + record.videos === 0) {
    if (!quiet) say(ctx, ["Nothing to upload here."]);
    return EXIT.done;
  }
  const event = await eventFor(ctx, command.event, record);
  const asks = !ctx.switches.yes && ctx.terminal.interactive;
  if (asks) {
    const answer = await ctx.terminal.readLine(
      `Upload ${items(record.photos, record.videos)} (${formatBytes(record.bytes)}) into “${event.name}”? [Y/n] `,
    );
    if (answer === null || !/^(y|yes|)$/i.test(answer.trim())) {
      ctx.terminal.err("Nothing uploaded.\n");
      return EXIT.failed;
    }
  } else if (!quiet) say(ctx, [`Uploading into “${event.name}”.`]);
  if (command.slow) await ctx.session.call("setSlow", [true]);
  const jobId = (await ctx.session.call("start", [
    record.id,
    event.id,
    command.albums,
    command.watch,
    null,
  ])) as string;
  ctx.session.work();
  return follow(ctx, jobId);
}

/** The job given by its id, or by the start of its id when only one job's id starts so. */
function jobOf(state: PublishedState, wanted: string): JobView {
  const exact = state.jobs.find((job) => job.id === wanted);
  if (exact) return exact;
  const starting = wanted.length >= 4 ? state.jobs.filter((job) => job.id.startsWith(wanted)) : [];
  if (starting.length === 1) return starting[0]!;
  throw new Stop(
    starting.length > 1 ? `Several uploads start with ${wanted}` : "No such upload",
    EXIT.failed,
  );
}

async function onJob(
  ctx: RunContext,
  name: "pause" | "resume" | "retry" | "dismiss" | "receipt",
  wanted: string,
): Promise<number> {
  const job = jobOf(await signedIn(ctx), wanted);
  switch (name) {
    case "pause":
      await ctx.session.call("pause", [job.id]);
      say(ctx, [`Paused the upload into “${job.eventName}”. Carry on with: vessa resume ${job.id}`]);
      return EXIT.done;
    case "resume":
    case "retry":
      await ctx.session.call(name, [job.id]);
      ctx.session.work();
      return follow(ctx, job.id);
    case "dismiss":
      await ctx.session.call("dismiss", [job.id]);
      if ((await ctx.session.state()).jobs.some((each) => each.id === job.id)) {
        throw new Stop("The upload stays.", EXIT.failed);
      }
      say(ctx, [`Removed the upload into “${job.eventName}” from the list. Your files aren’t touched.`]);
      return EXIT.done;
    case "receipt": {
      const receipt = (await ctx.session.call("receipt", [job.id])) as Receipt;
      if (ctx.switches.json) json(ctx, receipt);
      else say(ctx, receiptText(receipt));
      return receipt.verdict !== null ? EXIT.done : EXIT.needsYou;
    }
  }
}

async function watch(ctx: RunContext, wanted: string, on: boolean): Promise<number> {
  const job = jobOf(await signedIn(ctx), wanted);
  await ctx.session.call("setWatch", [job.id, on]);
  say(ctx, [
    on
      ? `Watching the folder of “${job.eventName}” for new photos.`
      : `Not watching the folder of “${job.eventName}”.`,
  ]);
  return EXIT.done;
}

/** Whether a job view has come to an end this command reports: done, paused, or stopped for the photographer. */
function ended(job: JobView): boolean {
  if (job.status === "done") return true;
  if (job.status === "paused") return true;
  return STOPPED.includes(job.snapshot.phase);
}

/**
 * Follows a job to its end with progress, and gives the exit code: 0 when done with every file
 * verified or a duplicate, 2 when it needs the photographer (each file listed with its sentence),
 * 130 at Ctrl-C, which pauses the job first.
 */
async function follow(ctx: RunContext, jobId: string): Promise<number> {
  const mode: ProgressMode = ctx.switches.json ? "json" : ctx.terminal.live ? "live" : "plain";
  const progress = new ProgressOutput(
    (text) => ctx.terminal.out(text),
    mode,
    ctx.terminal.columns,
    ctx.terminal.now,
  );
  let last: JobView | undefined;
  let gone = false;
  let end: PublishedState | null;
  while (true) {
    try {
      end = await until(ctx, (state) => {
        const job = state.jobs.find((each) => each.id === jobId);
        if (job === undefined) return (gone = true);
        last = job;
        progress.show(job.snapshot);
        return ended(job);
      });
      break;
    } catch (failure) {
      if (!(failure instanceof Lost)) {
        progress.end();
        throw failure;
      }
      // The application that ran the job has gone (another terminal's command ended): carry it on here.
      // Its status is in the store; an active job is taken up by the engine as it starts.
      ctx.session = await ctx.reconnect();
      ctx.session.work();
    }
  }
  progress.end();
  if (end === null) {
    await ctx.session.call("pause", [jobId]).catch(() => undefined);
    ctx.terminal.err(`Paused. Carry on with the same command, or: vessa resume ${jobId}\n`);
    return EXIT.interrupted;
  }
  if (gone || last === undefined) throw new Stop("The upload is no longer in the list.", EXIT.failed);
  return outcome(ctx, last);
}

function outcome(ctx: RunContext, job: JobView): number {
  const snapshot: Snapshot = job.snapshot;
  const quiet = ctx.switches.json;
  const lines: string[] = [];
  const { attention } = snapshot.summary;
  if (job.status === "paused") {
    lines.push(`Paused. Carry on with: vessa resume ${job.id}`);
  } else {
    lines.push(headline(snapshot));
    if (snapshot.phase === "source-missing") {
      lines.push(`Put the card or folder back (${job.folder.title}), then run the same command again.`);
    }
  }
  for (const item of attention) lines.push(`  ${item.relPath}: ${item.reason}`);
  const done = job.status === "done" && attention.length === 0 && snapshot.summary.pending === 0;
  if (done) lines.push(`Receipt: vessa receipt ${job.id}`);
  if (!quiet) say(ctx, lines);
  return done ? EXIT.done : EXIT.needsYou;
}
