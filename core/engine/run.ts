/** The run record: what the loops of one attempt share. */
import type { JobRecord } from "../types.ts";

/** A storage link handed out by allocation and not yet taken by a sender. */
export interface Link {
  url: string;
  /** Monotonic time of the allocation. */
  at: number;
  /** The allocation reply entry the link came with. */
  entry: unknown;
}

/** Part numbers the service reported missing, for the playback copy and for the original. */
export interface MissingParts {
  playback?: number[];
  source?: number[];
}

/** The video options fetched once per attempt. */
export interface VideoOptions {
  watermark: string | null;
  keepOriginals: boolean;
}

export interface RunRecord {
  /** The job as read when the attempt started. */
  job: JobRecord;
  /** Fires when the attempt is cancelled, finishes, or one of its loops fails. */
  signal: AbortSignal;
  /** Check-only attempts run only the confirmation and verification loops beside the check loop. */
  checkOnly: boolean;
  links: Map<number, Link>;
  /** File ids held by a hash or preparation worker. */
  hashing: Set<number>;
  /** File ids being sent. */
  sending: Set<number>;
  /** File ids whose arrival must be asked about, in the order they joined. */
  unsure: Set<number>;
  /** Per file, the rounds that found it changing, unreadable or failing to convert. */
  changing: Map<number, number>;
  /** The folder scan of this attempt has ended. */
  scanned: boolean;
  /** The last service call of this attempt failed and is being retried. */
  vessaDown: boolean;
  /** Failed sends since the last successful one. */
  storageDown: number;
  /** Album folders whose album was made again in this attempt. */
  remade: Set<string>;
  /** File ids to allocate one at a time. */
  single: Set<number>;
  missingParts: Map<number, MissingParts>;
  video: VideoOptions | null;
}

export function makeRun(
  job: JobRecord,
  signal: AbortSignal,
  checkOnly: boolean,
  unsure: number[],
): RunRecord {
  return {
    job,
    signal,
    checkOnly,
    links: new Map(),
    hashing: new Set(),
    sending: new Set(),
    unsure: new Set(unsure),
    changing: new Map(),
    scanned: false,
    vessaDown: false,
    storageDown: 0,
    remade: new Set(),
    single: new Set(),
    missingParts: new Map(),
    video: null,
  };
}
