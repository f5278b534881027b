/**
 * The Controller's commands, one entry per name of the command table, each checking its arguments
 * before it does anything. The checks that need nothing but the value are the shared ones of the
 * command table; the checks of a job of the signed-in account and of a known event are here.
 */
import type { EngineControl } from "../../core/engine.ts";
import { rootId } from "../../core/source.ts";
import type { JobRecord } from "../../core/types.ts";
import {
  BAD,
  BadArgument,
  COMMAND_ARGS,
  EVENT_NAME_MAX,
  PAGES,
  checkDate,
  checkFlag,
  checkIds,
  checkPage,
  checkText,
} from "../../shared/commands.ts";
import type { AnyCommand, ServiceEvent } from "../../shared/commands.ts";
import type { Controller } from "../controller.ts";
import { sitePage } from "./context.ts";
import { makeReceipt } from "./receipt.ts";
import { NoSuchEvent, NoSuchUpload } from "./errors.ts";

/** Runs one command with its arguments as sent. */
export type Run = (args: readonly unknown[]) => Promise<unknown>;

/** Every command's run. */
export type Commands = { readonly [K in AnyCommand]: Run };

/** The most arguments a command takes: `start`'s album names may be left out. */
function most(name: AnyCommand): number {
  const kinds = COMMAND_ARGS[name];
  return kinds[0] === "start" ? 5 : kinds.length;
}

/** The commands of the Controller `c`. */
export function commandTable(c: Controller): Commands {
  /** A job of the signed-in account, with the engine that runs it; else "No such upload". */
  const job = (id: unknown): { job: JobRecord; engine: EngineControl } => {
    const account = c.account();
    const engine = c.engine();
    const found = typeof id === "string" && account !== null ? c.queue.job(id) : null;
    if (found === null || found.accountId !== account?.id || engine === null) throw new NoSuchUpload();
    return { job: found, engine };
  };
  /** A known event of the signed-in account; else "No such event". */
  const event = (id: unknown): ServiceEvent => {
    const found = c.account() === null ? undefined : c.records.event(id);
    if (found === undefined) throw new NoSuchEvent();
    return found;
  };
  const onEngine = (act: (engine: EngineControl, jobId: string) => void | Promise<void>): Run => {
    return async ([id]) => {
      const found = job(id);
      await act(found.engine, found.job.id);
    };
  };
  const eachFile = (act: (engine: EngineControl, fileId: number) => void): Run => {
    return async ([ids]) => {
      const checked = checkIds(ids);
      const engine = c.engine();
      if (engine !== null) for (const id of checked) act(engine, id);
    };
  };
  const open = (path: string) => c.desk.openExternal(sitePage(c.options.webBase, path));

  const table: Commands = {
    getState: () => c.state(),
    signIn: () => c.signIn.start(),
    cancelSignIn: async () => c.signIn.end(null),
    signOut: () => c.accounts.signOut(),
    listEvents: () => c.records.listEvents(),
    createEvent: async ([name, date]) =>
      c.records.createEvent(checkText(name, EVENT_NAME_MAX), checkDate(date)),
    chooseFolder: () => c.checks.chooseFolder(),
    chooseFiles: () => c.checks.chooseFiles(),
    cancelCheck: async () => c.checks.cancel(),
    start: (args) => c.jobs.start(args),
    pause: onEngine((engine, id) => engine.pause(id)),
    resume: onEngine((engine, id) => engine.resume(id)),
    retry: onEngine((engine, id) => engine.retry(id)),
    startPlan: onEngine((engine, id) => engine.startPlan(id)),
    confirmFolder: async ([id]) => {
      const found = job(id);
      await found.engine.confirmFolder(found.job.id);
      // The photographer vouched for the folder as it is now: its card is the job's from here on.
      await c.cards.note(found.job.id, await rootId(found.job.root), true);
    },
    uploadAgain: eachFile((engine, id) => engine.uploadAgain(id)),
    ignore: eachFile((engine, id) => engine.ignore(id)),
    dismiss: async ([id]) => c.jobs.dismiss(job(id)),
    setWatch: async ([id, on]) => {
      const found = job(id);
      found.engine.setWatch(found.job.id, checkFlag(on));
    },
    setSlow: async ([on]) => {
      c.slow = checkFlag(on);
      c.engine()?.setSlow(c.slow);
    },
    setStartAtLogin: async ([on]) => c.desk.setStartAtLogin(checkFlag(on)),
    openInBrowser: async ([id]) => open(`/events/${encodeURIComponent(job(id).job.eventId)}`),
    openEvent: async ([id]) => open(`/events/${encodeURIComponent(String(event(id).id))}`),
    openPage: async ([key]) => open(PAGES[checkPage(key)]),
    copyLink: async ([id]) => {
      const link = event(id).share_url;
      if (typeof link !== "string" || link === "") throw new NoSuchEvent();
      await c.desk.copy(link);
    },
    thumbnails: async ([id]) => c.jobs.thumbnails(job(id)),
    refresh: () => c.records.refresh(),
    checkUpdate: () => c.updates.look(true),
    getUpdate: () => c.updates.open(),
    receipt: async ([id]) => makeReceipt(c, c.cards, job(id).job),
    checkPath: ([paths]) => c.checks.checkPaths(paths),
  };

  const guarded = {} as Record<AnyCommand, Run>;
  for (const name of Object.keys(table) as AnyCommand[]) {
    const run = table[name];
    guarded[name] = (args) => {
      if (args.length > most(name)) throw new BadArgument(BAD.arguments);
      return run(args);
    };
  }
  return guarded;
}
