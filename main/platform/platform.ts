/**
 * What the desktop shell and the media host may ask of the platform's web-view half: the one
 * application window with its bridge, and the hidden media page with its transport.
 *
 * The entry points beside these types: `makeDataFolder` (dataFolder.ts) and `takeInstanceLock`
 * (singleInstance.ts) at start-up, `createPlatform` (chromiumPlatform.ts) for the `Platform` on
 * Chromium, and `WindowKeeper` (windowKeeper.ts) for the shell's `show`. The rest of the folder
 * is their implementation.
 */
import type { FileHandle } from "node:fs/promises";
import type { CommandAnswer } from "../../shared/commands.ts";
import type { OutputName } from "../../shared/mediaOutputs.ts";

export type { CommandAnswer };

/**
 * Answers one command of the window's page. Only commands from the window's own page and its main
 * frame reach it; the arguments are plain values copied out of the page. A throw is answered
 * "Something went wrong. Try again.".
 */
export type CommandHandler = (name: string, args: unknown[]) => Promise<CommandAnswer>;

/** How the application window is made. */
export interface WindowOptions {
  /** Answers the page's commands (and "checkPath" with the paths of dropped files). */
  onCommand: CommandHandler;
  /** Command names that become functions of the page's `vessa` object, beside its `call`. */
  commands?: readonly string[];
  /**
   * Called once when the window is gone for good: closed by the photographer, crashed or closed
   * (also when making it failed after Chromium had started).
   */
  onClosed?: () => void;
}

/** The application window: a Chromium app window hosting the application's page. */
export interface AppWindow {
  /** True once the window is gone (closed by hand, crashed, or `close`d); it never comes back. */
  readonly destroyed: boolean;
  /** Restores it when minimised, shows it and focuses it. Does nothing once destroyed. */
  show(): Promise<void>;
  /** Whether it is on screen: shown, not minimised and not destroyed. */
  isVisible(): Promise<boolean>;
  /** Whether it is minimised; false once destroyed. */
  isMinimized(): Promise<boolean>;
  /** Sends one state record (a plain value) to the page; dropped once destroyed or before the page listens. */
  sendState(record: unknown): void;
  /** Closes the window for good; resolves once its Chromium has ended. */
  close(): Promise<void>;
}

/** Which input of a media job the page reads. */
export type MediaInput = "source" | "playback";

/** The job spec sent to the media page. */
export interface MediaJobSpec {
  id: string;
  kind: "video" | "motion";
  watermark: string | null;
  maxBytes: number;
  maxDurationMs: number;
}

/** The media page's answer to a job, as it sent it (checked by the host, not by the platform). */
export type MediaAnswer = unknown;

/** What the transport needs of the host to serve one job's requests. */
export interface MediaJobAccess {
  /**
   * Opens an input of the job for reading (the source through the host's confined open). Called at
   * most once per input and job; the transport closes the handle when the job ends.
   */
  openInput(which: MediaInput): Promise<FileHandle>;
  /** The job's output folder: the outputs are created (or emptied) in it. */
  outDir: string;
  /** The page's progress for this job, already clamped to 0..1. Must not block. */
  onProgress(fraction: number): void;
  /** The page's answer for this job; called at most once. */
  onDone(answer: MediaAnswer): void;
}

/** Why a media page went away. */
export type MediaPageGone = "crashed" | "closed";

/** The hidden media page: one headless Chromium page, its loopback transport, one job at a time. */
export interface MediaPage {
  /**
   * Settles when the page said "ready"; fails with `PageLoadFailed` when it cannot be loaded or
   * goes away first.
   */
  readonly ready: Promise<void>;
  /** True once the page is gone; it never comes back (the host makes a new one). */
  readonly gone: boolean;
  /**
   * Sends the job spec to the page and serves that job's requests from now on. Fails loudly when a
   * job is already running or the page is gone.
   */
  startJob(spec: MediaJobSpec, access: MediaJobAccess): void;
  /** Sends "cancel" with the id to the page, when the page is still there. */
  cancelJob(id: string): void;
  /** Forgets the running job; closes its output handles and inputs, ignoring failures to close. */
  endJob(id: string): Promise<void>;
  /** Calls the listener once when the page goes away (immediately if it already has). */
  onGone(listener: (cause: MediaPageGone) => void): void;
  /** Destroys the page and its transport; resolves once its Chromium has ended. */
  close(): Promise<void>;
}

/** How the media page is made. */
export interface MediaPageOptions {
  /** The folder of the media page's built files; "index.html" in it is the page. */
  pageDir: string;
}

/** The platform's web-view half. */
export interface Platform {
  /** The application's data folder (made if missing); Chromium's profile lives inside it. */
  readonly dataDir: string;
  /** Development mode: developer tools are allowed only then. */
  readonly development: boolean;
  /**
   * Makes the window; resolves once its first paint is ready and it is shown. There is at most one:
   * fails while another is open or being made.
   */
  createWindow(options: WindowOptions): Promise<AppWindow>;
  /** Starts a hidden media page; see `MediaPage.ready` for when it can take a job. */
  openMediaPage(options: MediaPageOptions): MediaPage;
  /** Closes every window and media page; nothing of the platform is left running after it. */
  close(): Promise<void>;
}

/** Re-exported so that host and page name outputs the same way. */
export type { OutputName };
