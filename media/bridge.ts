/**
 * The host's side of the media page as the page sees it: the `vessa` object that the host's
 * bridge script puts into the page. Every byte the page reads or writes passes through it; a
 * request the host refuses fails with the message "Refused", one that fails on the host's side
 * with the system's error code ("ENOSPC" for a full disk).
 */
import type { OutputName } from "../shared/mediaOutputs.ts";

/** Which input of the job a read names: the source, or the sharing copy the job wrote. */
export type Which = "source" | "playback";

/** The host's job spec. */
export interface JobSpec {
  id: string;
  kind: "video" | "motion";
  watermark: string | null;
  maxBytes: number;
  maxDurationMs: number;
}

/** A message of the host. */
export type HostMessage = { type: "job"; spec: JobSpec } | { type: "cancel"; id: string };

export interface MediaBridge {
  /** Calls the listener with every message of the host, those that came before it first. */
  onMessage(listener: (message: HostMessage) => void): void;
  ready(): void;
  size(job: string, which: Which): Promise<number>;
  /** Bytes [start, end) of an input: at most 64 MiB, fewer at its end. */
  read(job: string, which: Which, start: number, end: number): Promise<Uint8Array>;
  /** Creates or empties an output; gives its handle. */
  open(job: string, name: OutputName): Promise<number>;
  write(handle: number, position: number, bytes: Blob | ArrayBuffer | ArrayBufferView): Promise<void>;
  close(handle: number): Promise<void>;
  progress(job: string, fraction: number): void;
  done(job: string, answer: unknown): void;
}

/** The page's bridge; fails loudly when the page was loaded without the host's script. */
export function hostBridge(): MediaBridge {
  const bridge = (globalThis as { vessa?: MediaBridge }).vessa;
  if (bridge === undefined) throw new Error("The media page has no host bridge");
  return bridge;
}
