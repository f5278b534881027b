/**
 * The published state record and the records inside it, as the Controller builds them and the
 * window's page and the tray read them. Field names and their order are fixed: the page reads
 * them by name, and the Controller builds every record in the order written here.
 */
import type { FolderDescription, ServiceProgress, SkipReason, Snapshot } from "./records.ts";

/** The signed-in account, as the page shows it. */
export interface AccountView {
  email: string;
  studio: string;
}

/** A sign-in in progress. */
export interface LinkView {
  /** The user code as its first four characters, a hyphen and the other four: "ABCD-EFGH". */
  code: string;
  opened: true;
}

/** A folder check in progress. */
export interface CheckingView {
  /** Files found so far. */
  found: number;
}

/** The service's storage record, passed on as it came. */
export interface StorageRecord {
  used_bytes?: number | null;
  limit_bytes?: number | null;
  state?: string | null;
  [key: string]: unknown;
}

/** The account's plan and storage. */
export interface StudioView {
  /** The service's plan name; "free" when the service gives none. */
  plan: string;
  storage: StorageRecord;
}

/** One album folder of an album job. */
export interface FolderCount {
  /** The top-level folder's name. */
  folder: string;
  total: number;
  done: number;
  /** The album name the photographer gave the folder, else the folder's name. */
  name: string;
}

/** One job of the published state. */
export interface JobView {
  id: string;
  eventId: string;
  eventName: string;
  folder: FolderDescription;
  albums: boolean;
  watch: boolean;
  status: "active" | "paused" | "done";
  snapshot: Snapshot;
  unlooked: boolean;
  /** The job's frame string, at most 480 letters. */
  frames: string;
  /** Only for an album job: one entry per top-level folder that holds files. */
  folders: FolderCount[];
  scanned: boolean;
  picked: boolean;
  /** Files in state "received". */
  received: number;
}

/** One event of the account, made from the service's event record. */
export interface EventInfo {
  id: string;
  name: string;
  /** YYYY-MM-DD, as the service gave it. */
  date: string | null;
  photos: number;
  guests: number;
  bytes: number;
  /** The guests' link. */
  shareUrl: string | null;
  coverUrl: string | null;
  watermark: string | null;
  /** The address of the share link's QR image at the service, when the link has an event code. */
  qrUrl: string | null;
}

/** What was uploaded by the listed jobs. */
export interface UploadedView {
  photos: number;
  bytes: number;
}

/** The release on offer. */
export interface UpdateView {
  version: string;
  notes: string | null;
}

/** Everything the window's page and the tray draw from, published after every change. */
export interface PublishedState {
  version: string;
  account: AccountView | null;
  signedOut: boolean;
  link: LinkView | null;
  linkError: string | null;
  checking: CheckingView | null;
  jobs: JobView[];
  slow: boolean;
  startAtLogin: boolean;
  studio: StudioView | null;
  events: EventInfo[];
  speed: number | null;
  progress: Record<string, ServiceProgress>;
  computer: string;
  uploaded: UploadedView;
  recovered: boolean;
  update: UpdateView | null;
}

/** The event a check suggests, and why. */
export interface SuggestionView {
  id: string;
  why: "date" | "name";
}

/** A top-level folder of a checked folder, with its count of found files. */
export interface CheckFolder {
  name: string;
  count: number;
}

/** The files a check left out for one reason. */
export interface CheckSkipped {
  reason: SkipReason;
  /** Exact. */
  count: number;
  /** The first paths met, at most a fixed number. */
  names: string[];
}

/** What a folder check found, handed to the page for review before a job is started. */
export interface CheckRecord {
  /** The key of the pending check that `start` takes. */
  id: string;
  folder: FolderDescription;
  suggestion: SuggestionView | null;
  newEvent: { name: string; date: string | null };
  /** Found files that are not videos; a photo with its motion clip counts once. */
  photos: number;
  videos: number;
  /** Found photos that have a motion clip. */
  live: number;
  /** Distinct picked files; null when a folder was checked. */
  picked: number | null;
  bytes: number;
  /** Found files directly in the root. */
  loose: number;
  /** Files and folders that could not be read; a folder's path ends with "/". */
  denied: string[];
  folders: CheckFolder[];
  skipped: CheckSkipped[];
}

/** A preview of one of a job's latest uploaded photos. */
export interface Thumbnail {
  id: number;
  name: string;
  /** A data URL of a JPEG. */
  src: string;
}
