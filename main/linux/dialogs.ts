/**
 * The desktop's own dialogs, through zenity (GTK): the folder and file pickers and the question.
 * Every text reaches the dialog as one argument and is shown as plain text, never as markup.
 * zenity's file dialogs keep GTK's own button label (it refuses another), so the pickers' button
 * reads as the desktop's, not "Choose".
 */
import { PICK_EXTENSIONS } from "../desktop.ts";
import { runTool } from "./run.ts";

/** The window dialogs belong to: its X11 id, and whether it is on screen. */
export interface ParentWindow {
  id: string;
  visible: boolean;
}

/** How the dialogs are shown. */
export interface DialogOptions {
  env: NodeJS.ProcessEnv;
  /** The dialog program; zenity unless a test puts another in its place. */
  zenity?: string;
  /** The application's window, when there is one. */
  window?: () => ParentWindow | null;
}

export const FOLDER_TITLE = "Choose a folder of photos";
/** GTK's open dialog cannot offer files and folders at once, so ours offers files, as on Windows. */
export const FILES_TITLE = "Choose photos and videos";
export const CANCEL = "Cancel";
const APPLICATION_TITLE = "Vessa";

// Between the chosen paths: a control character no photographer puts in a file name.
const SEPARATOR = "\u001e";

/** The file filters in zenity's form: each extension in lower and upper case (GTK 3 globs care). */
export function fileFilters(): string[] {
  const patterns = PICK_EXTENSIONS.flatMap((ext) => [`*.${ext}`, `*.${ext.toUpperCase()}`]);
  return [`--file-filter=Photos and videos | ${patterns.join(" ")}`, "--file-filter=All files | *"];
}

function attached(window: ParentWindow | null | undefined, onlyVisible: boolean): string[] {
  if (window == null || (onlyVisible && !window.visible)) return [];
  return ["--modal", `--attach=${window.id}`];
}

/** zenity's answer: its output without the closing line break, or null when cancelled or failed. */
async function ask(options: DialogOptions, args: string[]): Promise<string | null> {
  try {
    const { code, stdout } = await runTool(options.zenity ?? "zenity", args, { env: options.env });
    return code === 0 ? stdout.replace(/\n$/, "") : null;
  } catch {
    return null;
  }
}

/** The chosen folder; null when cancelled or the dialog failed. */
export async function pickFolder(options: DialogOptions): Promise<string | null> {
  const answer = await ask(options, [
    "--file-selection",
    "--directory",
    `--title=${FOLDER_TITLE}`,
    ...attached(options.window?.(), false),
  ]);
  if (answer == null || answer === "") return null;
  return answer.split(SEPARATOR)[0]!;
}

/** The chosen files; null when cancelled, nothing was chosen or the dialog failed. */
export async function pickFiles(options: DialogOptions): Promise<string[] | null> {
  const answer = await ask(options, [
    "--file-selection",
    "--multiple",
    `--separator=${SEPARATOR}`,
    `--title=${FILES_TITLE}`,
    ...fileFilters(),
    ...attached(options.window?.(), false),
  ]);
  if (answer == null || answer === "") return null;
  return answer.split(SEPARATOR).filter((path) => path !== "");
}

/**
 * A question with the buttons [confirmLabel, "Cancel"]; "Cancel" has the focus and Escape
 * answers it. Modal to the window only while the window is visible. True only for the first
 * button; false when cancelled or the dialog failed.
 */
export async function confirm(
  options: DialogOptions,
  message: string,
  detail: string,
  confirmLabel: string,
): Promise<boolean> {
  const text = detail === "" ? message : `${message}\n\n${detail}`;
  const answer = await ask(options, [
    "--question",
    `--title=${APPLICATION_TITLE}`,
    "--no-markup",
    `--text=${text}`,
    `--ok-label=${confirmLabel}`,
    `--cancel-label=${CANCEL}`,
    "--default-cancel",
    ...attached(options.window?.(), true),
  ]);
  return answer != null;
}
