/**
 * The page's own variables beside the latest published state, with their defaults, and the face
 * the screens see: the variables, the bridge, and the few page operations their controls call.
 * Everything the page draws follows from the published state and these variables.
 */
import type { Bridge } from "../shared/commands.ts";
import type { Platform } from "../shared/records.ts";
import type { Receipt } from "../shared/receipt.ts";
import type { CheckRecord, PublishedState, Thumbnail } from "../shared/state.ts";

/** The drop-down value that stands for a new event. */
export const NEW = "+new";

/** What the page looks at. None (`undefined`) means nothing in particular. */
export type View =
  | { kind: "job"; jobId: string }
  | { kind: "studio" }
  /** The start screen, with an event to offer first. */
  | { kind: "start"; from?: string };

/** The page's variables; `fresh` gives their defaults. */
export interface Vars {
  state: PublishedState | undefined;
  view: View | undefined;
  /** The check waiting for review. */
  check: CheckRecord | undefined;
  /** The event chosen on the review: an event id, "" for nothing chosen, or `NEW`. */
  eventId: string;
  albums: boolean;
  watch: boolean;
  /** Album names typed on the review, by folder name. */
  names: Map<string, string>;
  /** The event to create from the review. */
  making: { name: string; date: string };
  /** QR addresses that failed to load. */
  noQr: Set<string>;
  /** Cover addresses that failed to load. */
  noCover: Set<string>;
  /** The error banner's message. */
  error: string;
  /** The toast's message. */
  notice: string;
  /** The name of the action under way. */
  busy: string;
  /** Files that may be dropped are over the window. */
  dragging: boolean;
  /** The id of the open popover. */
  menu: string;
  /** The sidebar's search text. */
  query: string;
  /** The stage chosen on a job page, with its job. */
  stage: { jobId: string; index: number } | undefined;
  /** The thumbnails held, and whose they are. */
  thumbs: { jobId: string | undefined; list: Thumbnail[] };
  /**
   * The receipt of the finished job in view, once asked for: its job, and the answer (null while
   * it is asked for, "none" when it could not be had).
   */
  receipt: { jobId: string; answer: Receipt | null | "none" } | undefined;
  /** The keys of the foldable blocks that are open. */
  unfolded: Set<string>;
  /** Drag-enter events over the window still open. */
  depth: number;
  /** What the page looked at when files were first dragged over it. */
  before: View | undefined;
}

/** The variables with their defaults. */
export function fresh(): Vars {
  return {
    state: undefined,
    view: undefined,
    check: undefined,
    eventId: "",
    albums: false,
    watch: false,
    names: new Map(),
    making: { name: "", date: "" },
    noQr: new Set(),
    noCover: new Set(),
    error: "",
    notice: "",
    busy: "",
    dragging: false,
    menu: "",
    query: "",
    stage: undefined,
    thumbs: { jobId: undefined, list: [] },
    receipt: undefined,
    unfolded: new Set(),
    depth: 0,
    before: undefined,
  };
}

/** Work run by a control: whatever it answers is dropped. */
export type Work = () => Promise<unknown>;

/** Something that gives a check record: a dialog, or the check of dropped files. */
export type Chooser = () => Promise<CheckRecord | null>;

/**
 * The page as the screens see it. Screens read `vars` and the published state in it, and their
 * handlers change `vars` and call `draw`, or run work through `act`.
 */
export interface Page {
  readonly vars: Vars;
  readonly bridge: Bridge;
  readonly platform: Platform;
  /** Redraws the whole page from the variables. */
  draw(): void;
  /**
   * Runs one action: does nothing while another is under way; otherwise marks it busy, clears the
   * error, closes the popover and redraws, and once the work ends shows its failure, if any, and
   * redraws again. Never fails.
   */
  act(name: string, work: Work): Promise<void>;
  /** Shows a toast for 1800 ms. */
  say(words: string): void;
  /** Runs a chooser and makes its answer the waiting check, with the review's choices made afresh. */
  examine(chooser: Chooser, watching?: boolean): Promise<void>;
  /** The current time in milliseconds (for the "done around" times). */
  now(): number;
}
