/**
 * The media page's bridge: the object `vessa` that the bridge script puts into the media page,
 * speaking the transport of the page's loopback server (same origin, under the secret of the
 * page's own address), and the hook through which the host sends "job" and "cancel".
 *
 * A request the host refuses fails with the message "Refused"; one that fails on the host's side
 * fails with the system's error code as its message ("ENOSPC" for a full disk), so that the page
 * can tell a full disk from the rest.
 */
import type { Page } from "playwright-core";
import { pageScript } from "./pageScript.ts";

/** The page-side hook the host's messages arrive through. */
export const MEDIA_HOOK = "__vessaMedia";

/** A message of the host to the page. */
export type HostMessage = { type: "job"; spec: unknown } | { type: "cancel"; id: string };

/** What the bridge script sets up in the media page. */
function mediaBridge(config: { name: string; hook: string; prefix: string }): void {
  const g = globalThis as unknown as Record<string, unknown>;
  const base = new URL(`${config.prefix}/`, location.href).href;
  const listeners: ((message: unknown) => void)[] = [];
  const waiting: unknown[] = [];
  let oneWay: Promise<unknown> = Promise.resolve();
  const ask = async (
    action: string,
    query: Record<string, unknown>,
    init: RequestInit = {},
  ): Promise<Response> => {
    const params = new URLSearchParams();
    for (const [key, value] of Object.entries(query)) params.set(key, String(value));
    const response = await fetch(`${base}${action}?${params}`, { cache: "no-store", ...init });
    if (!response.ok) throw new Error((await response.text()) || `Failed (${response.status})`);
    return response;
  };
  // One-way messages keep their order: each waits for the one before it.
  const tell = (action: string, query: Record<string, unknown>, body?: string): void => {
    oneWay = oneWay.then(() => ask(action, query, { method: "POST", body }).catch(() => undefined));
  };
  const deliver = (message: unknown): void => {
    for (const listener of listeners) {
      try {
        listener(message);
      } catch (error) {
        queueMicrotask(() => {
          throw error;
        });
      }
    }
  };
  Object.defineProperty(g, config.hook, {
    value: (text: string): void => {
      const message = JSON.parse(text) as unknown;
      if (listeners.length === 0) waiting.push(message);
      else deliver(message);
    },
  });
  Object.defineProperty(g, config.name, {
    value: Object.freeze({
      /** Calls the listener with every "job" and "cancel" of the host, those that came before it first. */
      onMessage: (listener: (message: unknown) => void): void => {
        listeners.push(listener);
        for (const message of waiting.splice(0)) deliver(message);
      },
      /** Tells the host the page is loaded and listening. */
      ready: (): void => tell("ready", {}),
      /** The size in bytes of an input. */
      size: async (job: string, which: string): Promise<number> =>
        Number(await (await ask("size", { job, which })).text()),
      /** Bytes [start, end) of an input: at most 64 MiB, fewer at its end. */
      read: async (job: string, which: string, start: number, end: number): Promise<Uint8Array> =>
        new Uint8Array(await (await ask("read", { job, which, start, end })).arrayBuffer()),
      /** Opens an output for writing from its start; gives its handle. */
      open: async (job: string, name: string): Promise<number> =>
        Number(await (await ask("open", { job, name }, { method: "POST" })).text()),
      /** Writes bytes at a position of an open output. A Blob is sent as it is, which is fastest. */
      write: async (
        handle: number,
        position: number,
        bytes: Blob | ArrayBuffer | ArrayBufferView,
      ): Promise<void> => {
        const body = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart]);
        await ask("write", { handle, position }, { method: "PUT", body });
      },
      /** Closes an output. */
      close: async (handle: number): Promise<void> => {
        await ask("close", { handle }, { method: "POST" });
      },
      /** Tells the host how far the job is, from 0 to 1. */
      progress: (job: string, fraction: number): void => tell("progress", { job, fraction }),
      /** Gives the host the job's answer. */
      done: (job: string, answer: unknown): void => tell("done", { job }, JSON.stringify(answer)),
    }),
  });
  window.open = () => null;
}

/** The source of the media page's bridge script. */
export function mediaBridgeScript(prefix: string): string {
  return pageScript(mediaBridge, { name: "vessa", hook: MEDIA_HOOK, prefix });
}

/** Sends one message of the host to the page; false when the page could not be reached. */
export async function sendToMediaPage(page: Page, message: HostMessage): Promise<boolean> {
  const text = JSON.stringify(message);
  return page
    .evaluate(
      ([hook, json]) => (globalThis as unknown as Record<string, (text: string) => void>)[hook]!(json),
      [MEDIA_HOOK, text] as const,
    )
    .then(
      () => true,
      () => false,
    );
}
