/**
 * Questions asked during a command go to whoever sent the command. The Controller asks through its
 * desktop record's `confirm` (before a sign-out or a removal); a command that came from a terminal
 * must be asked there, not in a dialog on a desktop nobody may be looking at. The record is wrapped
 * once, and each command from a terminal runs with that terminal's way of asking: the asking
 * follows the command through every wait it makes, and other commands (the window's, the tray's)
 * keep the desktop's dialog.
 */
import { AsyncLocalStorage } from "node:async_hooks";
import type { Desk } from "../desktop.ts";

/** Asks the question; true only for the confirming answer. */
export type Ask = (message: string, detail: string, confirmLabel: string) => Promise<boolean>;

const asking = new AsyncLocalStorage<Ask>();

/**
 * The same record, whose `confirm` asks the terminal of the command under way when there is one
 * (see `askedBy`), else as the record itself does. Everything else is the record's own.
 */
export function terminalQuestions<D extends Desk>(desk: D): D {
  const confirm: Desk["confirm"] = (message, detail, confirmLabel) => {
    const ask = asking.getStore();
    return ask ? ask(message, detail, confirmLabel) : desk.confirm(message, detail, confirmLabel);
  };
  return new Proxy(desk, {
    get: (target, property, receiver) =>
      property === "confirm" ? confirm : (Reflect.get(target, property, receiver) as unknown),
  });
}

/** Runs `run` so that the questions it leads to are asked with `ask`. */
export function askedBy<T>(ask: Ask, run: () => Promise<T>): Promise<T> {
  return asking.run(ask, run);
}
