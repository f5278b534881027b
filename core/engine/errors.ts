/** The engine's own error kinds, and how every failure of an attempt maps to a job phase. */
import { isDiskFull } from "../queue.ts";
import { ApiError, PlanRequired, SpaceFull, Suspended, Unauthorized } from "../api.ts";
import { SourceDenied } from "../types.ts";
import type { Phase } from "../../shared/records.ts";

/** An attempt ended without finishing and without a failure; the next attempt starts at once. */
export class Stopped extends Error {
  override name = "Stopped";
  constructor() {
    super("The attempt stopped");
  }
}

/** An attempt cannot go on until something changes; carries the phase to show and its message. */
export class Blocked extends Error {
  override name = "Blocked";
  constructor(
    readonly phase: Phase,
    message: string,
  ) {
    super(message);
  }
}

/** A phase and message for a failure, or null when nobody expected it. */
export function asBlocked(error: unknown): { phase: Phase; message: string } | null {
  if (error instanceof Blocked) return { phase: error.phase, message: error.message };
  if (error instanceof Unauthorized) return { phase: "signed-out", message: "Sign in to carry on" };
  if (error instanceof Suspended) {
    return { phase: "signed-out", message: "This account is suspended. Contact Vessa support." };
  }
  if (error instanceof PlanRequired) {
    return { phase: "plan-required", message: "Uploading from this computer is included with a paid plan." };
  }
  if (error instanceof SpaceFull) {
    return {
      phase: "space-full",
      message: "Your space in Vessa is full. Make room or get more space, then try again.",
    };
  }
  if (error instanceof SourceDenied) {
    return {
      phase: "blocked",
      message: "Vessa isn’t allowed to open this folder. Allow it in your computer’s privacy settings.",
    };
  }
  if (isDiskFull(error)) return { phase: "disk-full", message: "Your disk is full" };
  if (error instanceof ApiError) {
    return error.status === 404
      ? { phase: "blocked", message: "This event isn’t available" }
      : { phase: "blocked", message: `Vessa refused the upload (${error.status})` };
  }
  return null;
}
