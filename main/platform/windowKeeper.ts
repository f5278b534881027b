/**
 * The shell's one window: made on the first `show`, brought back by the next ones, made anew
 * after the photographer closed it.
 */
import type { AppWindow, Platform, WindowOptions } from "./platform.ts";

/** Keeps at most one window of a platform. */
export class WindowKeeper {
  #platform: Platform;
  #options: WindowOptions;
  #window: AppWindow | undefined;
  #making: Promise<AppWindow> | undefined;

  constructor(platform: Platform, options: WindowOptions) {
    this.#platform = platform;
    this.#options = options;
  }

  /** The current window, or undefined when there is none or it is gone. */
  get current(): AppWindow | undefined {
    return this.#window?.destroyed === false ? this.#window : undefined;
  }

  /**
   * Shows the window: makes a new one when there is none or it is gone (it shows itself once its
   * first paint is ready), else restores, shows and focuses it. Calls made while a window is being
   * made wait for that one.
   */
  async show(): Promise<AppWindow> {
    if (this.#making) return this.#making;
    const window = this.current;
    if (window) {
      await window.show();
      return window;
    }
    this.#making = this.#platform.createWindow(this.#options);
    try {
      this.#window = await this.#making;
      return this.#window;
    } finally {
      this.#making = undefined;
    }
  }
}
