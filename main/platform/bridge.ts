/**
 * The window's bridge: the object `vessa` that the bridge script puts into the page, and the main
 * side that checks and answers what the page sends through it.
 *
 * Page to main goes through one exposed binding; every message is JSON text, so only plain values
 * cross (records, lists, strings, numbers, booleans, null). Main to page goes by evaluating the
 * state receiver with JSON text. The main side answers a message only when it comes from the
 * window's own page, from its main frame, while that frame shows the application's page: anything
 * else (a frame inside the page, another page, a document of another origin after a navigation) is
 * answered "Refused".
 */
import type { CDPSession, Frame, Page } from "playwright-core";
import { CHECK_PATH, UNEXPECTED } from "../../shared/commands.ts";
import { pageScript } from "./pageScript.ts";
import type { CommandAnswer, CommandHandler } from "./platform.ts";

/** Who called an exposed binding, as Playwright tells it. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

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

/** Names of the page-side hooks; the page's own scripts must leave them alone. */
const HOOKS = {
  binding: "__vessaSend",
  state: "__vessaState",
  drops: "__vessaDrops",
};

/** The page-side hooks the main side relies on. */
export const BRIDGE_HOOKS = Object.freeze({ ...HOOKS });

/** What the bridge script sets up in every document of the window. */
function bridgeScript(hooks: typeof HOOKS & { name: string; commands: string[]; checkPath: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const observers: ((record: unknown) => void)[] = [];
  const drops = new Map<number, File[]>();
  let nextDrop = 0;
  const send = async (message: unknown): Promise<unknown> => {
    const binding = g[hooks.binding] as (text: string) => Promise<string>;
    const answer = JSON.parse(await binding(JSON.stringify(message))) as CommandAnswer;
    if (!answer.ok) throw new Error(answer.error);
    return answer.value;
  };
  const hidden = (name: string, value: unknown): void => {
    Object.defineProperty(g, name, { value, enumerable: false, writable: false, configurable: false });
  };
  hidden(hooks.drops, drops);
  hidden(hooks.state, (text: string): void => {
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
  for (const name of hooks.commands) {
    if (name !== hooks.checkPath) commands[name] = (...args: unknown[]) => send({ name, args });
  }
  hidden(
    hooks.name,
    Object.freeze({
      ...commands,
      /** Sends a command; gives its value, or fails with the answer's text. */
      call: (name: string, ...args: unknown[]): Promise<unknown> => send({ name, args }),
      /** Calls the observer with every state record from now on. */
      onState: (observer: (record: unknown) => void): void => {
        if (typeof observer === "function") observers.push(observer);
      },
      /** Sends the dropped files' paths on disk to be checked; gives the command's value. */
      drop: async (files: ArrayLike<File> | null | undefined): Promise<unknown> => {
        const list = Array.from(files ?? []);
        const token = ++nextDrop;
        drops.set(token, list);
        try {
          return await send({ drop: token, count: list.length });
        } finally {
          drops.delete(token);
        }
      },
    }),
  );
  // New windows are refused on the main side as well; this only spares the page a dead handle.
  window.open = () => null;
  document.addEventListener("DOMContentLoaded", () => {
    document.title = "Vessa";
  });
  window.addEventListener("resize", () => {
    void send({ resized: true }).catch(() => undefined);
  });
}

/**
 * The source of the bridge script. Each of `commands` becomes a function of the bridge object that
 * sends that command with its arguments; `call`, `onState` and `drop` keep their meaning whatever
 * the list holds.
 */
export function windowBridgeScript(commands: readonly string[] = []): string {
  return pageScript(bridgeScript, {
    ...HOOKS,
    name: BRIDGE_NAME,
    commands: [...commands],
    checkPath: CHECK_PATH,
  });
}

/** What the main side needs of the window it serves. */
export interface BridgeWindow {
  /** The window's page, or undefined once the window is gone. */
  page(): Page | undefined;
  /** Whether a URL is of the application's origin (the page may move its own address within it). */
  isOwnOrigin(url: string): boolean;
  /** A DevTools session on the window's page, for reading dropped files' paths. */
  session(): Promise<CDPSession>;
  /** The page reports a resize (the window keeps its minimum size). */
  onResized(): void;
}

/** Whether a binding call comes from the window's own page and main frame, showing the application's origin. */
export function fromOwnPage(window: BridgeWindow, source: BindingSource): boolean {
  const page = window.page();
  return (
    page !== undefined &&
    !page.isClosed() &&
    source.page === page &&
    source.frame === page.mainFrame() &&
    window.isOwnOrigin(source.frame.url())
  );
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * Each dropped file's path on disk, read through the DevTools protocol from the File objects the
 * page holds under the drop's token; a file with no path (made by the page, or gone) gives "".
 */
async function droppedPaths(session: CDPSession, token: number, count: number): Promise<string[]> {
  const group = `vessa-drop-${token}`;
  const paths: string[] = [];
  try {
    for (let index = 0; index < count; index++) {
      let path = "";
      try {
        const { result } = await session.send("Runtime.evaluate", {
          expression: `globalThis[${JSON.stringify(HOOKS.drops)}].get(${token})?.[${index}]`,
          objectGroup: group,
        });
        if (result.objectId && result.className === "File") {
          path = (await session.send("DOM.getFileInfo", { objectId: result.objectId })).path;
        }
      } catch {
        path = "";
      }
      paths.push(path);
    }
  } finally {
    await session.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined);
  }
  return paths;
}

/**
 * Answers one message of the page: the JSON text the binding was called with, answered with JSON
 * text. Never throws.
 */
export async function answerMessage(
  window: BridgeWindow,
  handler: CommandHandler,
  source: BindingSource,
  text: unknown,
): Promise<string> {
  const reply = (answer: CommandAnswer): string => JSON.stringify(answer);
  if (!fromOwnPage(window, source)) return reply({ ok: false, error: REFUSED });
  let message: unknown;
  try {
    message = typeof text === "string" ? JSON.parse(text) : undefined;
  } catch {
    message = undefined;
  }
  if (!isRecord(message)) return reply({ ok: false, error: UNEXPECTED });
  try {
    if (message.resized === true) {
      window.onResized();
      return reply({ ok: true });
    }
    let name: string;
    let args: unknown[];
    if (typeof message.drop === "number") {
      const count =
        typeof message.count === "number" && Number.isSafeInteger(message.count) ? message.count : 0;
      const paths = await droppedPaths(
        await window.session(),
        message.drop,
        Math.max(0, Math.min(count, 100_000)),
      );
      name = CHECK_PATH;
      args = [paths];
    } else if (typeof message.name === "string" && message.name !== CHECK_PATH) {
      // The page reaches "checkPath" only through a drop: paths come from the photographer's
      // files, never from the page's own text.
      name = message.name;
      args = Array.isArray(message.args) ? message.args : [];
    } else {
      return reply({ ok: false, error: UNEXPECTED });
    }
    const answer = await handler(name, args);
    // The answer crosses as JSON too: a value that is not plain arrives as its JSON form.
    return JSON.stringify(
      answer.ok ? { ok: true, value: answer.value } : { ok: false, error: String(answer.error) },
    );
  } catch {
    return reply({ ok: false, error: UNEXPECTED });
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
