/**
 * The places in an attempt, and beside the work loop, of the stages that are still to come:
 * preparation, and the watch and report loops.
 * Each waits until its token fires, so the attempt's shape is already the final one.
 */
import type { Engine } from "../engine.ts";
import type { RunRecord } from "./run.ts";

function untilAborted(signal: AbortSignal): Promise<void> {
  if (signal.aborted) return Promise.resolve();
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

export const prepareLoop = (_engine: Engine, run: RunRecord) => untilAborted(run.signal);
export const watchLoop = (_engine: Engine, signal: AbortSignal) => untilAborted(signal);
export const reportLoop = (_engine: Engine, signal: AbortSignal) => untilAborted(signal);
