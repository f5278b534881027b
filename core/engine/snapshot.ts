/** The snapshot record: the engine's only view of a job for the rest of the system. */

export type { Phase, Preparing, Snapshot, Summary } from "../../shared/records.ts";

export const AWAY_MESSAGES = Object.freeze({
  missing: "The folder isn’t there. Reconnect the card or drive to carry on.",
  different: "A different card or folder seems to be there. Reconnect the first one to carry on.",
});
