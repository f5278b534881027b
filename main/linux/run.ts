/**
 * Running the desktop's command-line tools: always without a shell (every argument reaches the
 * tool as it is), with the environment the desktop services were given, and with a time limit so
 * a tool that hangs cannot hold a caller for ever.
 */
import { spawn } from "node:child_process";

/** What a finished tool left: its exit code (null when it was ended by a signal) and its output. */
export interface ToolResult {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** How a tool is run. */
export interface ToolOptions {
  env: NodeJS.ProcessEnv;
  /** Written to the tool's standard input, which is then closed. */
  input?: string | Uint8Array;
  /** The tool is ended after this long; 0 means no limit. */
  timeoutMs?: number;
  /**
   * false: the tool's output is not read. For tools that leave a process behind holding their
   * output open (the clipboard's owner does), so that the answer comes when the tool exits.
   */
  readOutput?: boolean;
}

/** The tool could not be started (not installed) or was ended for taking too long. */
export class ToolFailed extends Error {
  override name = "ToolFailed";
  readonly command: string;
  readonly reason: "missing" | "timeout" | "error";
  constructor(command: string, reason: "missing" | "timeout" | "error") {
    super(`${command}: ${reason}`);
    this.command = command;
    this.reason = reason;
  }
}

/**
 * Runs `command` with `args` and gives its exit code and output once it has ended. Fails with
 * `ToolFailed` when it cannot be started or passes its time limit (it is then killed); a non-zero
 * exit is a result, not a failure, since dialogs answer "cancelled" that way.
 */
export function runTool(command: string, args: readonly string[], options: ToolOptions): Promise<ToolResult> {
  return new Promise((resolve, reject) => {
    const output = options.readOutput === false ? "ignore" : "pipe";
    const child = spawn(command, args, { env: options.env, stdio: ["pipe", output, output] });
    const stdout: Buffer[] = [];
    const stderr: Buffer[] = [];
    let failure: ToolFailed | undefined;
    const timer =
      options.timeoutMs && options.timeoutMs > 0
        ? setTimeout(() => {
            failure = new ToolFailed(command, "timeout");
            child.kill("SIGKILL");
          }, options.timeoutMs)
        : undefined;
    child.stdout?.on("data", (chunk: Buffer) => stdout.push(chunk));
    child.stderr?.on("data", (chunk: Buffer) => stderr.push(chunk));
    // A tool that exits without reading its input closes the pipe under us; that is its answer.
    child.stdin!.on("error", () => {});
    child.on("error", (error: NodeJS.ErrnoException) => {
      failure ??= new ToolFailed(command, error.code === "ENOENT" ? "missing" : "error");
    });
    child.on("close", (code) => {
      clearTimeout(timer);
      if (failure) reject(failure);
      else
        resolve({
          code,
          stdout: Buffer.concat(stdout).toString("utf8"),
          stderr: Buffer.concat(stderr).toString("utf8"),
        });
    });
    child.stdin!.end(options.input ?? "");
  });
}
