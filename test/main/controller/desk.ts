/**
 * A desktop services record for Controller tests that records what it was asked: the addresses
 * opened (refusing those outside the sites, as the real record does), notices, questions, the
 * clipboard, keep-awake and the login item. Pickers and questions answer from lists the test fills.
 */
import { Refused, onSites } from "../../../main/desktop.ts";
import type { Arch, Desk, Platform, Sites } from "../../../main/desktop.ts";

export interface Question {
  message: string;
  detail: string;
  confirm: string;
}

export class RecordingDesk implements Desk {
  computerName = "Studio Mac";
  platform: Platform = "mac";
  arch: Arch = "arm64";
  version = "0.2.3";
  home = "/nonexistent-home";

  readonly opened: string[] = [];
  readonly notices: { title: string; body: string }[] = [];
  readonly questions: Question[] = [];
  readonly copied: string[] = [];
  readonly awake: boolean[] = [];
  readonly thumbnailsAsked: string[] = [];
  /** Answers of the next questions, in order; true once it runs out. */
  answers: boolean[] = [];
  /** What the folder picker answers next. */
  folder: string | null = null;
  /** What the file picker answers next. */
  files: string[] | null = null;
  startAtLogin = false;
  /** Called with each address opened, after it was recorded; its failure fails `openExternal`. */
  onOpen: ((url: string) => Promise<void> | void) | null = null;
  /** Called with each question while it is open. */
  onConfirm: ((question: Question) => Promise<void> | void) | null = null;
  /** Makes a thumbnail of a path; none by default. */
  preview: (path: string) => string | null = () => null;

  constructor(private readonly sites: Sites) {}

  /** Whether a blocker of sleep is held, as the last keep-awake call left it. */
  get keptAwake(): boolean {
    return this.awake.at(-1) ?? false;
  }

  async openExternal(url: string): Promise<void> {
    if (!onSites(url, this.sites)) throw new Refused();
    this.opened.push(url);
    await this.onOpen?.(url);
  }

  async pickFolder(): Promise<string | null> {
    return this.folder;
  }

  async pickFiles(): Promise<string[] | null> {
    return this.files;
  }

  notify(title: string, body: string): void {
    this.notices.push({ title, body });
  }

  async confirm(message: string, detail: string, confirm: string): Promise<boolean> {
    this.questions.push({ message, detail, confirm });
    await this.onConfirm?.({ message, detail, confirm });
    return this.answers.shift() ?? true;
  }

  keepAwake(on: boolean): void {
    if (this.keptAwake !== on) this.awake.push(on);
  }

  async thumbnail(path: string): Promise<string | null> {
    this.thumbnailsAsked.push(path);
    return this.preview(path);
  }

  async copy(text: string): Promise<void> {
    this.copied.push(text);
  }

  async getStartAtLogin(): Promise<boolean> {
    return this.startAtLogin;
  }

  async setStartAtLogin(on: boolean): Promise<void> {
    this.startAtLogin = on;
  }
}
