/**
 * The quit sequence: every request to quit (the tray's "Quit Vessa", a signal from the session)
 * comes here. While work is going on it asks first; a quit goes on only once the Controller has
 * stopped. A request while one is being handled is dropped, so the question is never asked twice.
 */

/** What the sequence needs of the Controller. */
export interface QuitController {
  quitQuestion(): { message: string; detail: string } | null;
  stop(): Promise<void>;
}

/** What the sequence needs around it. */
export interface QuitParts {
  controller: QuitController;
  /** The desktop's question: true only when the photographer chose the confirming label. */
  confirm(message: string, detail: string, confirmLabel: string): Promise<boolean>;
  /** Ends the process with the code once the Controller has stopped; may close what is left first. */
  end(code: number): void;
}

/** The confirming label of the quit question. */
export const QUIT_LABEL = "Quit";

/** The shell's quitting and stopped flags and the sequence between them. */
export class QuitSequence {
  #parts: QuitParts;
  #quitting = false;
  #stopped = false;

  constructor(parts: QuitParts) {
    this.#parts = parts;
  }

  /** A quit is being handled: the question is open or the Controller is stopping. */
  get quitting(): boolean {
    return this.#quitting;
  }

  /** The Controller has stopped; the process may end. */
  get stopped(): boolean {
    return this.#stopped;
  }

  /**
   * Handles one request to quit. Gives true when the quit may go on at once (the Controller has
   * already stopped), false when it is held: then either it was dropped (another is being
   * handled, or the photographer cancelled) or `end(0)` follows once the Controller has stopped.
   * A failure of the question counts as Cancel; a failure to stop is ignored.
   */
  request(): boolean {
    if (this.#stopped) return true;
    if (this.#quitting) return false;
    this.#quitting = true;
    void this.#run();
    return false;
  }

  async #run(): Promise<void> {
    const question = this.#parts.controller.quitQuestion();
    if (question !== null) {
      const quit = await this.#parts
        .confirm(question.message, question.detail, QUIT_LABEL)
        .catch(() => false);
      if (!quit) {
        this.#quitting = false;
        return;
      }
    }
    await this.#parts.controller.stop().catch(() => undefined);
    this.#stopped = true;
    this.#parts.end(0);
  }
}
