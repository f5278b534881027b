/**
 * The terminal mode: `vessa COMMAND …` (the shell's launch of a command, or from the sources
 * `npm run vessa -- COMMAND …`, whose entry is ./vessa.ts). It reads the command line, finds the Controller to talk to (the running application's, or one of
 * its own), runs the command and exits with its code. Ctrl-C interrupts the command (an upload is
 * paused first) and exits with 130; a second Ctrl-C exits at once.
 */
import { createInterface } from "node:readline";
import { USAGE, UsageError, parseCommandLine } from "./args.ts";
import { BadSetting } from "../shell/config.ts";
import { readConfig } from "./config.ts";
import type { TerminalLaunch } from "./config.ts";
import type { Ask } from "./questions.ts";
import { EXIT, runCommand } from "./run.ts";
import type { RunContext, Terminal } from "./run.ts";
import { openSession } from "./session.ts";
import { failureText } from "./words.ts";

/** The standard streams and signals of the process as the commands see them. */
function processTerminal(interrupted: AbortSignal): Terminal {
  let reading: Promise<string | null> = Promise.resolve(null);
  return {
    out: (text) => void process.stdout.write(text),
    err: (text) => void process.stderr.write(text),
    live: process.stdout.isTTY === true,
    columns: () => process.stdout.columns || 80,
    interactive: process.stdin.isTTY === true,
    readLine(prompt) {
      // One question at a time; each gets the next line typed.
      reading = reading.then(
        () =>
          new Promise<string | null>((resolve) => {
            const lines = createInterface({ input: process.stdin, output: process.stderr, terminal: true });
            let answered = false;
            lines.question(prompt, (answer) => {
              answered = true;
              lines.close();
              resolve(answer);
            });
            lines.once("close", () => !answered && resolve(null));
            interrupted.addEventListener("abort", () => lines.close(), { once: true });
          }),
      );
      return reading;
    },
    interrupted,
    now: () => Date.now(),
  };
}

/**
 * Runs the command line (the command's name among the arguments); gives the exit code. The shell
 * calls it for a launch whose first argument names a command.
 */
export async function main(argv: readonly string[], launch: TerminalLaunch): Promise<number> {
  let parsed;
  try {
    parsed = parseCommandLine(argv, launch.development);
  } catch (failure) {
    if (!(failure instanceof UsageError)) throw failure;
    process.stderr.write(`${failure.message}\n\n${USAGE}\n`);
    return EXIT.failed;
  }
  const { command, switches } = parsed;
  if (command.name === "help") {
    process.stdout.write(USAGE + "\n");
    return EXIT.done;
  }
  let config;
  try {
    config = readConfig(process.env, launch, switches.data);
  } catch (failure) {
    if (!(failure instanceof BadSetting)) throw failure;
    process.stderr.write(`${failure.message}: ${failure.variable}\n`);
    return EXIT.failed;
  }

  const interrupt = new AbortController();
  const onInterrupt = () => {
    // The second Ctrl-C does not wait for the pause of the first.
    if (interrupt.signal.aborted) process.exit(EXIT.interrupted);
    interrupt.abort();
  };
  const terminal = processTerminal(interrupt.signal);
  const ask: Ask = async (message, detail, confirmLabel) => {
    if (switches.yes) return true;
    if (!terminal.interactive) {
      terminal.err(`${message} ${detail}\nAdd --yes to answer “${confirmLabel}”.\n`);
      return false;
    }
    const answer = await terminal.readLine(`${message}\n${detail}\n${confirmLabel}? [y/N] `);
    return answer !== null && /^y(es)?$/i.test(answer.trim());
  };
  const open = () =>
    openSession(config, {
      ask,
      notice: (title, body) => {
        if (!switches.json && process.stderr.isTTY) terminal.err(`${title}: ${body}\n`);
      },
      windowAsked: () =>
        terminal.err("Vessa’s window was asked for; it opens once this command has ended.\n"),
    });
  let ctx: RunContext | undefined;
  // Ended from outside (a service manager stopping it, the terminal closed): the store is closed
  // and an upload stays active, to carry on at the next command, as after a quit of the window.
  const onTerminate = (signal: NodeJS.Signals) => {
    void (async () => {
      await ctx?.session.close().catch(() => undefined);
      process.exit(signal === "SIGHUP" ? EXIT.hungUp : EXIT.terminated);
    })();
  };
  process.on("SIGINT", onInterrupt);
  process.on("SIGTERM", onTerminate);
  process.on("SIGHUP", onTerminate);
  try {
    try {
      ctx = { session: await open(), reconnect: open, terminal, switches, webBase: config.webBase };
    } catch (failure) {
      terminal.err(failureText(failure) + "\n");
      return EXIT.failed;
    }
    try {
      return await runCommand(command, ctx);
    } finally {
      await ctx.session.close();
    }
  } finally {
    process.off("SIGINT", onInterrupt);
    process.off("SIGTERM", onTerminate);
    process.off("SIGHUP", onTerminate);
  }
}
