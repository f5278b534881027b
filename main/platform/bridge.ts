/**
 * The window's bridge: the object `vessa` that the bridge script puts into the page, the gate
 * that carries its messages to the main process, and the main side that checks and answers them.
 *
 * Page to main: the page's scripts cannot reach the main process at all. The only way out is a
 * binding that exists in an isolated world of the page (the gate), where only the gate's own
 * script runs: page scripts share the document with it but none of its objects. The bridge object
 * hands a message to the gate as JSON text through a DOM event; the gate refuses a message longer
 * than `COMMAND_MAX_CHARS` before anything of it leaves the page, and passes the rest on with what
 * it knows for certain of the sender: whether it is the top frame, and the address its document
 * was loaded from. Answers come back the same way. Main to page, a state record is handed to the
 * state receiver as JSON text.
 *
 * The main side answers a message only when it comes from the window's own page, from its main
 * frame, whose document is the application's page (loaded from the page's own address; moving the
 * address with history.pushState keeps it). Anything else (a frame inside the page, another page,
 * a blob:, data: or about: document, a page of another origin) is answered "Refused", as is a
 * command name that is not in the command table. Only plain values cross (records, lists,
 * strings, numbers, booleans, null).
 *
 * Dropped files: the gate keeps the files of the last drop the photographer made (a trusted drop
 * event) until the page asks for them with `drop`, which takes them once; their paths are read on
 * the main side from the gate's own File objects and never pass through the page.
 */
import type { CDPSession, Page } from "playwright-core";
import { CHECK_PATH, isCommand, UNEXPECTED } from "../../shared/commands.ts";
import { pageScript } from "./pageScript.ts";
import type { CommandAnswer, CommandHandler } from "./platform.ts";

/** The global name of the bridge object in the page. */
export const BRIDGE_NAME = "vessa";

/**
 * The command a drop of files sends, with one argument: the list of the files' paths. It is sent
 * only for a drop; the page cannot send it by name.
 */
export { CHECK_PATH };

/** The answer text for a message from anything but the window's own page and main frame. */
export const REFUSED = "Refused";

/** The answer text for a failure the handler did not word itself. */
export { UNEXPECTED };

/**
 * The longest command message, as JSON text: 1 MiB (1,048,576 characters). Every command's
 * arguments fit far within it; the largest, a list of file ids to upload again or leave out,
 * holds some 100,000 ids in it. A longer one is refused in the page, before it is sent.
 */
export const COMMAND_MAX_CHARS = 1_048_576;

/**
 * The most commands (drops included) the page may have waiting for their answers at once; one
 * more is refused in the page. With `COMMAND_MAX_CHARS`, this bounds what a page can make the
 * main process hold. The page's own work keeps a handful waiting at most.
 */
export const COMMANDS_IN_FLIGHT = 32;

/** The most files one drop passes on. */
export const DROP_MAX_FILES = 100_000;

/** Names of the page-side hooks; the page's own scripts must leave them alone. */
const HOOKS = {
  /** Sends the JSON text of one command message; gives the answer's JSON text. */
  binding: "__vessaSend",
  state: "__vessaState",
};

/** The page-side hooks the main side relies on. */
export const BRIDGE_HOOKS = Object.freeze({ ...HOOKS });

/** The gate: its isolated world, its binding (there only), its hook there, and the events between the worlds. */
const GATE = Object.freeze({
  world: "vessa-gate",
  binding: "__vessaGate",
  hook: "__vessaGateHook",
  command: "vessa:command",
  drop: "vessa:drop",
  answer: "vessa:answer",
});

/** What the gate tells the main side before a message's text. */
interface GateHead {
  kind: "command" | "drop" | "resized";
  /** The bridge object's number for the message, echoed in its answer. */
  seq: number;
  /** Whether the sender is the top frame of its page. */
  top: boolean;
  /** The address the sender's document was loaded from. */
  document: string;
  /** For a drop: the gate's token of the dropped files (0: none were dropped), and how many. */
  token?: number;
  count?: number;
}

/** The longest head the gate sends (the head holds an address, so leave room). */
const HEAD_MAX_CHARS = 16_384;

/** What the bridge script sets up in every document of the window, in the page's own world. */
function bridgeScript(config: {
  hooks: typeof HOOKS;
  name: string;
  commands: string[];
  checkPath: string;
  command: string;
  drop: string;
  answer: string;
}): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const observers: ((record: unknown) => void)[] = [];
  // A record without a prototype: a page script that changes Map or Object cannot reach it.
  const waiting: Record<number, (text: string) => void> = Object.create(null) as Record<number, never>;
  let nextSeq = 0;
  window.addEventListener(config.answer, (event) => {
    const detail = (event as CustomEvent<unknown>).detail;
    if (!Array.isArray(detail) || typeof detail[0] !== "number" || typeof detail[1] !== "string") return;
    const settle = waiting[detail[0]];
    delete waiting[detail[0]];
    settle?.(detail[1]);
  });
  const ask = (type: string, payload: unknown): Promise<string> =>
    new Promise((resolve) => {
      const seq = ++nextSeq;
      waiting[seq] = resolve;
      window.dispatchEvent(new CustomEvent(type, { detail: [seq, payload] }));
    });
  const valueOf = (text: string): unknown => {
    const answer = JSON.parse(text) as CommandAnswer;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const send = async (message: unknown): Promise<unknown> =>
    valueOf(await ask(config.command, JSON.stringify(message)));
  const hidden = (name: string, value: unknown): void => {
    Object.defineProperty(g, name, { value, enumerable: false, writable: false, configurable: false });
  };
  hidden(config.hooks.binding, (text: string): Promise<string> => ask(config.command, String(text)));
  hidden(config.hooks.state, (text: string): void => {
    const record = JSON.parse(text) as unknown;
    for (const observer of observers) {
      try {
        observer(record);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  });
  const commands: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of config.commands) {
    if (name !== config.checkPath) commands[name] = (...args: unknown[]) => send({ name, args });
  }
  hidden(
    config.name,
    Object.freeze({
      ...commands,
      /** Sends a command; gives its value, or fails with the answer's text. */
      call: (name: string, ...args: unknown[]): Promise<unknown> => send({ name, args }),
      /** Calls the observer with every state record from now on. */
      onState: (observer: (record: unknown) => void): void => {
        if (typeof observer === "function") observers.push(observer);
      },
      /**
       * Sends the paths on disk of the files the photographer last dropped to be checked; gives the
       * command's value. The files given only say how many there are when no drop is waiting.
       */
      drop: async (files: ArrayLike<File> | null | undefined): Promise<unknown> =>
        valueOf(await ask(config.drop, Array.from(files ?? []).length)),
    }),
  );
  // New windows are refused on the main side as well; this only spares the page a dead handle.
  window.open = () => null;
  document.addEventListener("DOMContentLoaded", () => {
    document.title = "Vessa";
  });
}

/**
 * What the gate's script sets up in every document of the window, in the gate's isolated world:
 * the one place that can reach the main process. Page scripts can dispatch its events and read
 * its answers, but cannot touch its objects, its binding, or what it says of the sender.
 */
function gateScript(
  config: typeof GATE & { maxChars: number; maxFiles: number; inFlight: number; refused: string },
): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const binding = g[config.binding] as (payload: string) => void;
  const top = window === window.top;
  // Read before any script of the page has run, from this world's own objects.
  const documentUrl = location.href;
  let dropped: File[] | undefined;
  const held = new Map<number, File[]>();
  let nextToken = 0;
  // The messages sent and not yet answered.
  const waiting = new Set<number>();
  const forward = (head: Record<string, unknown>, text = ""): void =>
    binding(`${JSON.stringify({ ...head, top, document: documentUrl })}\n${text}`);
  const tell = (seq: number, text: string): void => {
    window.dispatchEvent(new CustomEvent(config.answer, { detail: [seq, text] }));
  };
  /** The main side's answer to a message it was sent. */
  const answer = (seq: number, text: string): void => {
    waiting.delete(seq);
    tell(seq, text);
  };
  /** Whether a message may go: not one seen before, and a place among those waiting is free. */
  const mayGo = (seq: number): boolean => {
    if (waiting.has(seq) || waiting.size >= config.inFlight) return false;
    waiting.add(seq);
    return true;
  };
  const numbered = (event: Event): [number, unknown] | undefined => {
    const detail = (event as CustomEvent<unknown>).detail;
    return Array.isArray(detail) && Number.isSafeInteger(detail[0])
      ? [detail[0] as number, detail[1]]
      : undefined;
  };
  Object.defineProperty(g, config.hook, {
    value: Object.freeze({
      answer,
      file: (token: number, index: number): File | undefined => held.get(token)?.[index],
      forget: (token: number): void => void held.delete(token),
    }),
  });
  window.addEventListener(
    config.command,
    (event) => {
      const message = numbered(event);
      if (message === undefined) return;
      const [seq, text] = message;
      if (typeof text !== "string" || text.length > config.maxChars || !mayGo(seq)) {
        return tell(seq, config.refused);
      }
      forward({ kind: "command", seq }, text);
    },
    true,
  );
  window.addEventListener(
    config.drop,
    (event) => {
      const message = numbered(event);
      if (message === undefined) return;
      const [seq, asked] = message;
      if (!mayGo(seq)) return tell(seq, config.refused);
      // The files of the photographer's last drop, taken once; none when there was no new drop.
      const files = dropped;
      dropped = undefined;
      let token = 0;
      if (files !== undefined) {
        token = ++nextToken;
        held.set(token, files);
      }
      const count = files?.length ?? (Number.isSafeInteger(asked) ? (asked as number) : 0);
      forward({ kind: "drop", seq, token, count: Math.max(0, Math.min(count, config.maxFiles)) });
    },
    true,
  );
  // A drop's files are the photographer's only when the drop is: a page can dispatch drop events
  // of its own, never trusted ones. A new drag forgets a drop the page never asked for.
  window.addEventListener(
    "dragenter",
    (event) => {
      if (event.isTrusted) dropped = undefined;
    },
    true,
  );
  window.addEventListener(
    "drop",
    (event) => {
      if (event.isTrusted) dropped = Array.from((event as DragEvent).dataTransfer?.files ?? []);
    },
    true,
  );
  window.addEventListener("resize", () => {
    if (top) forward({ kind: "resized", seq: 0 });
  });
}

/**
 * The source of the bridge script. Each of `commands` becomes a function of the bridge object that
 * sends that command with its arguments; `call`, `onState` and `drop` keep their meaning whatever
 * the list holds.
 */
export function windowBridgeScript(commands: readonly string[] = []): string {
  return pageScript(bridgeScript, {
    hooks: HOOKS,
    name: BRIDGE_NAME,
    commands: [...commands],
    checkPath: CHECK_PATH,
    command: GATE.command,
    drop: GATE.drop,
    answer: GATE.answer,
  });
}

/** What the main side needs of the window it serves. */
export interface BridgeWindow {
  /** The window's page, or undefined once the window is gone. */
  page(): Page | undefined;
  /**
   * Whether an address is the application's page: its origin and its path (a document loaded
   * from anywhere else is not the application's, even of the same origin).
   */
  isAppPage(url: string): boolean;
  /** Whether an address is of the application's origin, as the page may move its own address within it. */
  isOwnOrigin(url: string): boolean;
  /** The page reports a resize (the window keeps its minimum size). */
  onResized(): void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Whether a message the gate passed on comes from the window's own page and main frame, whose
 * document was loaded from the application's page and still shows the application's origin.
 */
export function fromOwnPage(window: BridgeWindow, head: GateHead): boolean {
  const page = window.page();
  return (
    page !== undefined &&
    !page.isClosed() &&
    head.top === true &&
    window.isAppPage(head.document) &&
    window.isOwnOrigin(page.mainFrame().url())
  );
}

function headOf(payload: string): { head: GateHead; text: string } | undefined {
  const cut = payload.indexOf("\n");
  if (cut < 0 || cut > HEAD_MAX_CHARS) return undefined;
  let head: unknown;
  try {
    head = JSON.parse(payload.slice(0, cut));
  } catch {
    return undefined;
  }
  if (!isRecord(head) || !Number.isSafeInteger(head.seq) || typeof head.document !== "string")
    return undefined;
  return { head: head as unknown as GateHead, text: payload.slice(cut + 1) };
}

/** Serves one window's bridge over a DevTools session on its page. */
export class WindowBridge {
  readonly #session: CDPSession;
  readonly #window: BridgeWindow;
  readonly #handler: CommandHandler;

  private constructor(session: CDPSession, window: BridgeWindow, handler: CommandHandler) {
    this.#session = session;
    this.#window = window;
    this.#handler = handler;
  }

  /**
   * Sets the gate up on the page of `session`, for every document it loads from now on: its
   * binding and its script in its world. The bridge script (`windowBridgeScript`) goes into the
   * page's own world beside it.
   */
  static async install(
    session: CDPSession,
    window: BridgeWindow,
    handler: CommandHandler,
  ): Promise<WindowBridge> {
    const bridge = new WindowBridge(session, window, handler);
    session.on("Runtime.bindingCalled", (event) => {
      if (event.name === GATE.binding) void bridge.#answer(event.payload, event.executionContextId);
    });
    // Bindings reach the worlds of a page only while the session has its runtime enabled.
    await session.send("Runtime.enable");
    await session.send("Runtime.addBinding", { name: GATE.binding, executionContextName: GATE.world });
    await session.send("Page.addScriptToEvaluateOnNewDocument", {
      source: pageScript(gateScript, {
        ...GATE,
        maxChars: COMMAND_MAX_CHARS,
        maxFiles: DROP_MAX_FILES,
        inFlight: COMMANDS_IN_FLIGHT,
        refused: JSON.stringify({ ok: false, error: REFUSED }),
      }),
      worldName: GATE.world,
      runImmediately: true,
    });
    return bridge;
  }

  /** Calls a function of the gate's hook in the sender's world. Never throws. */
  async #callGate(
    contextId: number,
    member: "answer" | "file" | "forget",
    args: unknown[],
    objectGroup?: string,
  ): Promise<{ objectId?: string; className?: string } | undefined> {
    try {
      const { result } = await this.#session.send("Runtime.callFunctionOn", {
        functionDeclaration: `function (...args) { return globalThis[${JSON.stringify(GATE.hook)}].${member}(...args); }`,
        executionContextId: contextId,
        arguments: args.map((value) => ({ value })),
        objectGroup,
      });
      return result;
    } catch {
      // The sender's document is gone: nobody is left to answer.
      return undefined;
    }
  }

  /** Answers one message the gate passed on. Never throws. */
  async #answer(payload: string, contextId: number): Promise<void> {
    const parsed = headOf(payload);
    if (parsed === undefined) return;
    const { head, text } = parsed;
    let answer: CommandAnswer;
    try {
      answer = await this.#reply(head, text, contextId);
    } catch {
      answer = { ok: false, error: UNEXPECTED };
    }
    if (head.kind === "resized") return;
    let json: string;
    try {
      // The answer crosses as JSON: a value that is not plain arrives as its JSON form.
      json = JSON.stringify(
        answer.ok ? { ok: true, value: answer.value } : { ok: false, error: String(answer.error) },
      );
    } catch {
      json = JSON.stringify({ ok: false, error: UNEXPECTED });
    }
    await this.#callGate(contextId, "answer", [head.seq, json]);
  }

  async #reply(head: GateHead, text: string, contextId: number): Promise<CommandAnswer> {
    if (!fromOwnPage(this.#window, head)) return { ok: false, error: REFUSED };
    if (head.kind === "resized") {
      this.#window.onResized();
      return { ok: true };
    }
    if (head.kind === "drop") {
      const count = Number.isSafeInteger(head.count) ? Math.max(0, Math.min(head.count!, DROP_MAX_FILES)) : 0;
      const token = Number.isSafeInteger(head.token) ? head.token! : 0;
      const paths =
        token > 0 ? await this.#droppedPaths(contextId, token, count) : new Array<string>(count).fill("");
      return this.#handler(CHECK_PATH, [paths]);
    }
    if (head.kind !== "command") return { ok: false, error: UNEXPECTED };
    // Measured before anything is parsed: the gate refuses these already, and nothing else can send.
    if (text.length > COMMAND_MAX_CHARS) return { ok: false, error: REFUSED };
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      return { ok: false, error: UNEXPECTED };
    }
    if (!isRecord(message) || typeof message.name !== "string") return { ok: false, error: UNEXPECTED };
    // The page reaches "checkPath" only through a drop: paths come from the photographer's files,
    // never from the page's own text.
    if (message.name === CHECK_PATH) return { ok: false, error: UNEXPECTED };
    if (!isCommand(message.name)) return { ok: false, error: REFUSED };
    return this.#handler(message.name, Array.isArray(message.args) ? message.args : []);
  }

  /**
   * Each dropped file's path on disk, read from the gate's own File objects of the drop's token,
   * which is then forgotten; a file with no path (or gone) gives "".
   */
  async #droppedPaths(contextId: number, token: number, count: number): Promise<string[]> {
    const group = `vessa-drop-${token}`;
    const paths: string[] = [];
    try {
      for (let index = 0; index < count; index++) {
        let path = "";
        const file = await this.#callGate(contextId, "file", [token, index], group);
        if (file?.objectId && file.className === "File") {
          path = await this.#session
            .send("DOM.getFileInfo", { objectId: file.objectId })
            .then(({ path }) => path)
            .catch(() => "");
        }
        paths.push(path);
      }
    } finally {
      await this.#callGate(contextId, "forget", [token]);
      await this.#session.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined);
    }
    return paths;
  }
}

/** Sends one state record to the page, when the page is there and listens. Never throws. */
export async function sendStateTo(page: Page | undefined, record: unknown): Promise<void> {
  if (page === undefined || page.isClosed()) return;
  let text: string;
  try {
    text = JSON.stringify(record ?? null);
  } catch {
    // Not a plain value (a cycle, a bigint): nothing the page could take.
    return;
  }
  await page
    .evaluate(
      ([hook, json]) => (globalThis as unknown as Record<string, (text: string) => void>)[hook]?.(json),
      [HOOKS.state, text] as const,
    )
    .catch(() => undefined);
}
