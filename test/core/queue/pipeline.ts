/** The shape of the durability test's work: groups of files that move one stage per transaction. */
import type { FileState } from "../../../core/types.ts";

/** The stages a group passes through, one per transaction. */
export const STAGES: readonly FileState[] = ["found", "hashed", "allocated", "sent", "received", "verified"];
/** Files per group. */
export const GROUP = 20;

/** The path of a file of a group. */
export function pathOf(group: number, at: number): string {
  return `g${String(group).padStart(6, "0")}/${String(at).padStart(2, "0")}.jpg`;
}

/** The digest a group's files are hashed with. */
export function digestOf(group: number): string {
  return group.toString(16).padStart(64, "0");
}
