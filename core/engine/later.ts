/**
 * The places beside the work loop of the loops still to come: watching folders and reporting jobs.
 * Each waits until its token fires, so the attempt's shape is already the final one.
 */
import type { Engine } from "../engine.ts";

function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

export const watchLoop = (_engine: Engine, signal: AbortSignal) => untilAborted(signal);
export const reportLoop = (_engine: Engine, signal: AbortSignal) => untilAborted(signal);
