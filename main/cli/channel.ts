/**
 * The terminal's channel into a running application: while the application (the window's, or a
 * terminal command that opened the store itself) runs, the terminal commands send their commands
 * through it instead of opening the job store a second time, so that two processes never write the
 * store at once.
 *
 * The channel is a local socket beside the single-instance lock: a Unix socket "terminal.sock" in
 * the data folder (in the user's runtime folder when that path would be too long), a named pipe on
 * Windows. Only the user's own processes may use it: the socket file is readable and writable by
 * its owner only, and a caller must first hand over the key that the serving process wrote, at
 * start, into "terminal.key" in the data folder, readable by its owner only. A process of another
 * user can read neither; a wrong key is refused and the connection closed.
 *
 * Lines of JSON go both ways. The caller sends {"hello": key}, then {"id", "call", "args"} for each
 * command and {"answer", "yes"} for each question put to it. The server answers {"welcome": true}
 * (or {"refused": "Refused"}), then {"id", "ok": true, "value"} or {"id", "ok": false, "error":
 * {"name", "message"}} for each command, {"ask", "message", "detail", "confirm"} for each question
 * a command leads to (a removal, a sign-out), and {"state"} with every published state.
 */
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { chmod, open as openFile, readFile, rm } from "node:fs/promises";
import { connect, createServer } from "node:net";
import type { Server, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { PublishedState } from "../../shared/state.ts";
import type { Ask } from "./questions.ts";
import { askedBy } from "./questions.ts";

/** The socket's file name in the data folder. */
export const TERMINAL_SOCKET = "terminal.sock";
/** The key's file name in the data folder. */
export const TERMINAL_KEY = "terminal.key";
/** The longest line either side reads: a check of 10,000 dropped paths fits many times over. */
export const MOST_LINE = 16 * 1024 * 1024;
/** How long a caller may take to say hello. */
const HELLO_MS = 10_000;
/** Unix socket paths longer than this fail to bind on some systems (the limit is 104 or 108 bytes). */
const MAX_SOCKET_PATH = 100;

/** The channel's address for a data folder, on this system. */
export function terminalAddress(dataDir: string, system: NodeJS.Platform = process.platform): string {
  const tag = createHash("sha256").update(dataDir).digest("hex").slice(0, 16);
  if (system === "win32") return `\\\\.\\pipe\\vessa-terminal-${tag}`;
  const inData = join(dataDir, TERMINAL_SOCKET);
  if (Buffer.byteLength(inData) <= MAX_SOCKET_PATH) return inData;
  return join(process.env.XDG_RUNTIME_DIR || tmpdir(), `vessa-terminal-${tag}.sock`);
}

/** What the channel needs of the Controller. */
export interface ServedController {
  call(name: unknown, args: unknown): Promise<unknown>;
  onState(observer: (state: PublishedState) => void): () => void;
}

/** A served channel. */
export interface TerminalServer {
  readonly address: string;
  /**
   * Stops listening and ends every connection once the commands it sent have been answered (a
   * caller that follows a job then finds the store free and goes on with a Controller of its own);
   * open questions are answered "no". Removes the files.
   */
  close(): Promise<void>;
}

/** A failure as it crosses the channel: its kind's name and its message. */
export interface WireError {
  name: string;
  message: string;
}

/** A failure of a command run at the other end: the same name and message as there. */
export class RemoteFailure extends Error {
  constructor(wire: WireError) {
    super(wire.message);
    this.name = wire.name;
  }
}

/** The channel refused this process (a wrong key), or ended while a command waited. */
export class ChannelClosed extends Error {
  override name = "ChannelClosed";
  constructor(message = "Vessa ended the connection") {
    super(message);
  }
}

/** Reads lines of JSON from a socket; a line longer than `MOST_LINE` ends the connection. */
function readLines(socket: Socket, each: (value: unknown) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    let end: number;
    while ((end = buffered.indexOf("\n")) >= 0) {
      const line = buffered.slice(0, end);
      buffered = buffered.slice(end + 1);
      let value: unknown;
      try {
        value = JSON.parse(line);
      } catch {
        socket.destroy();
        return;
      }
      each(value);
      if (socket.destroyed) return;
    }
    if (buffered.length > MOST_LINE) socket.destroy();
  });
}

function send(socket: Socket, value: unknown): void {
  if (!socket.destroyed && socket.writable) socket.write(JSON.stringify(value) + "\n");
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function wireError(failure: unknown): WireError {
  return failure instanceof Error
    ? { name: failure.name, message: failure.message }
    : { name: "Error", message: String(failure) };
}

function isCode(error: unknown, code: string): boolean {
  return (error as NodeJS.ErrnoException | undefined)?.code === code;
}

/** Whether something answers at the address. */
function answers(address: string): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect(address);
    socket.once("connect", () => {
      socket.destroy();
      resolve(true);
    });
    socket.once("error", () => resolve(false));
  });
}

/** Writes a new key, readable and writable by its owner only. */
async function writeKey(path: string): Promise<Buffer> {
  const key = randomBytes(32);
  await rm(path, { force: true });
  const handle = await openFile(path, "wx", 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(key.toString("hex"));
  } finally {
    await handle.close();
  }
  return key;
}

/**
 * Serves the Controller to the terminal commands of the same user on the data folder. Each command
 * runs as the Controller's `call` does for the window; the questions it leads to go to the
 * terminal that sent it (the Controller's desktop record must be wrapped by `terminalQuestions`).
 * Fails when another process serves the data folder already.
 */
export async function serveTerminal(controller: ServedController, dataDir: string): Promise<TerminalServer> {
  const address = terminalAddress(dataDir);
  const keyPath = join(dataDir, TERMINAL_KEY);
  let key: Buffer | null = null;
  /** Each connection and the number of its commands under way. */
  const sockets = new Map<Socket, number>();
  let closing = false;
  /** Questions waiting for a terminal's answer; all are answered "no" at close. */
  const open = new Set<(yes: boolean) => void>();
  const settle = (socket: Socket) => {
    if (closing && sockets.get(socket) === 0) socket.destroy();
  };
  const server: Server = createServer((socket) => {
    sockets.set(socket, 0);
    socket.on("error", () => undefined);
    let welcomed = false;
    let unsubscribe = () => {};
    let nextQuestion = 1;
    const questions = new Map<number, (yes: boolean) => void>();
    const ask: Ask = (message, detail, confirm) =>
      new Promise((resolve) => {
        if (socket.destroyed || closing) return resolve(false);
        const id = nextQuestion++;
        const answer = (yes: boolean) => {
          open.delete(answer);
          questions.delete(id);
          resolve(yes);
        };
        questions.set(id, answer);
        open.add(answer);
        send(socket, { ask: id, message, detail, confirm });
      });
    const hello = setTimeout(() => socket.destroy(), HELLO_MS);
    socket.on("close", () => {
      clearTimeout(hello);
      sockets.delete(socket);
      unsubscribe();
      for (const answer of [...questions.values()]) answer(false);
    });
    readLines(socket, (message) => {
      if (!isObject(message)) return void socket.destroy();
      if (!welcomed) {
        clearTimeout(hello);
        const given =
          typeof message.hello === "string" ? Buffer.from(message.hello, "utf8") : Buffer.alloc(0);
        const own = Buffer.from(key?.toString("hex") ?? "", "utf8");
        if (key === null || given.length !== own.length || !timingSafeEqual(given, own)) {
          socket.end(JSON.stringify({ refused: "Refused" }) + "\n");
          socket.destroySoon();
          return;
        }
        welcomed = true;
        send(socket, { welcome: true });
        unsubscribe = controller.onState((state) => send(socket, { state }));
        return;
      }
      if (typeof message.answer === "number") {
        questions.get(message.answer)?.(message.yes === true);
        return;
      }
      const id = message.id;
      if (typeof id !== "number") return void socket.destroy();
      if (closing) return void socket.destroy();
      sockets.set(socket, (sockets.get(socket) ?? 0) + 1);
      askedBy(ask, () => controller.call(message.call, message.args))
        .then(
          (value) => send(socket, { id, ok: true, value }),
          (failure: unknown) => send(socket, { id, ok: false, error: wireError(failure) }),
        )
        .finally(() => {
          if (sockets.has(socket)) sockets.set(socket, sockets.get(socket)! - 1);
          settle(socket);
        });
    });
  });
  await listenOn(server, address);
  // Written once this process holds the address, so that a second server cannot replace the key
  // of the first; a caller that comes before it is written is refused and asks again.
  try {
    if (process.platform !== "win32") await chmod(address, 0o600);
    key = await writeKey(keyPath);
  } catch (failure) {
    await new Promise<void>((resolve) => server.close(() => resolve()));
    throw failure;
  }
  let closed: Promise<void> | null = null;
  return {
    address,
    close: () =>
      (closed ??= (async () => {
        // No new connections; each one ends once the commands it sent have been answered.
        closing = true;
        for (const answer of [...open]) answer(false);
        const ended = new Promise<void>((resolve) => server.close(() => resolve()));
        for (const socket of sockets.keys()) settle(socket);
        await ended;
        if (process.platform !== "win32") await rm(address, { force: true });
        await rm(keyPath, { force: true });
      })()),
  };
}

/** Listens at the address, taking over a socket file that nobody answers at any more. */
async function listenOn(server: Server, address: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await new Promise<void>((resolve, reject) => {
        server.once("error", reject);
        server.listen(address, () => {
          server.off("error", reject);
          resolve();
        });
      });
      return;
    } catch (error) {
      if (!isCode(error, "EADDRINUSE") || attempt > 0 || (await answers(address))) throw error;
      await rm(address, { force: true });
    }
  }
}

/** A connection to the running application. */
export interface TerminalClient {
  /** Runs a command there; fails as it failed there (`RemoteFailure`), or with `ChannelClosed`. */
  call(name: string, args?: readonly unknown[]): Promise<unknown>;
  /** Calls the observer with every state published there from now on; gives the way to stop. */
  onState(observer: (state: PublishedState) => void): () => void;
  /** Calls the listener once when the connection ends (the application quit, or `close`). */
  onClose(listener: () => void): void;
  close(): void;
}

/**
 * Connects to the application serving the data folder. Gives null when none does (no key, nobody
 * at the address); fails with `ChannelClosed` when it refuses this process. Questions that its
 * commands lead to are put to `ask`.
 */
export async function connectTerminal(dataDir: string, ask: Ask): Promise<TerminalClient | null> {
  let key: string;
  try {
    key = (await readFile(join(dataDir, TERMINAL_KEY), "utf8")).trim();
  } catch {
    return null;
  }
  const socket = connect(terminalAddress(dataDir));
  const opened = await new Promise<boolean>((resolve) => {
    socket.once("connect", () => resolve(true));
    socket.once("error", () => resolve(false));
  });
  if (!opened) return null;
  socket.on("error", () => undefined);
  const observers = new Set<(state: PublishedState) => void>();
  const waiting = new Map<number, { resolve: (value: unknown) => void; reject: (failure: Error) => void }>();
  const closeListeners: (() => void)[] = [];
  let nextId = 1;
  let welcome: (ok: boolean) => void = () => {};
  const welcomed = new Promise<boolean>((resolve) => (welcome = resolve));
  readLines(socket, (message) => {
    if (!isObject(message)) return;
    if (message.welcome === true) return welcome(true);
    if (typeof message.refused === "string") return welcome(false);
    if (isObject(message.state)) {
      for (const observer of [...observers]) observer(message.state as unknown as PublishedState);
      return;
    }
    if (typeof message.ask === "number") {
      const id = message.ask;
      const text = (value: unknown) => (typeof value === "string" ? value : "");
      void ask(text(message.message), text(message.detail), text(message.confirm)).then(
        (yes) => send(socket, { answer: id, yes }),
        () => send(socket, { answer: id, yes: false }),
      );
      return;
    }
    if (typeof message.id === "number") {
      const entry = waiting.get(message.id);
      waiting.delete(message.id);
      if (entry === undefined) return;
      if (message.ok === true) entry.resolve(message.value);
      else
        entry.reject(
          new RemoteFailure(
            isObject(message.error)
              ? (message.error as unknown as WireError)
              : { name: "Error", message: "Failed" },
          ),
        );
    }
  });
  socket.once("close", () => {
    welcome(false);
    for (const entry of waiting.values()) entry.reject(new ChannelClosed());
    waiting.clear();
    for (const listener of closeListeners.splice(0)) listener();
  });
  send(socket, { hello: key });
  if (!(await welcomed)) {
    socket.destroy();
    throw new ChannelClosed("Vessa refused this terminal");
  }
  return {
    call(name, args = []) {
      if (socket.destroyed) return Promise.reject(new ChannelClosed());
      const id = nextId++;
      return new Promise((resolve, reject) => {
        waiting.set(id, { resolve, reject });
        send(socket, { id, call: name, args });
      });
    },
    onState(observer) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    onClose(listener) {
      if (socket.destroyed) listener();
      else closeListeners.push(listener);
    },
    close() {
      socket.destroy();
    },
  };
}
