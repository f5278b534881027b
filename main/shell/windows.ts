/**
 * The shell's window: shown (made when there is none) by the shell, the tray, a second launch and
 * a click on a notice; and what the bridge sees of it. The window's page starts sending commands
 * while it loads, before the platform hands the window over (that happens at its first paint), so
 * for the bridge a window being made already counts: its commands are answered, and states sent
 * meanwhile are dropped. The page asks for the state when it starts, but a command it sent since
 * (a sign-in) changed it; so a window handed over is told, and gets the state as it is then.
 */
import type { AppWindow, Platform, WindowOptions } from "../platform/platform.ts";
import { WindowKeeper } from "../platform/windowKeeper.ts";

/** Stands for the window while it is being made: there, and receiving nothing yet. */
const BEING_MADE: AppWindow = Object.freeze({
  destroyed: false,
  show: async () => undefined,
  isVisible: async () => false,
  isMinimized: async () => false,
  sendState: () => undefined,
  close: async () => undefined,
});

/** The one window of the shell. */
export class ShellWindows {
  #keeper: WindowKeeper;
  #making = 0;
  #handedOver: (window: AppWindow) => void;
  #told: AppWindow | undefined;

  /** `handedOver` is called once with each new window, when the platform hands it over. */
  constructor(platform: Platform, options: WindowOptions, handedOver: (window: AppWindow) => void) {
    this.#keeper = new WindowKeeper(platform, options);
    this.#handedOver = handedOver;
  }

  /** The window, once made and until it is gone. */
  get current(): AppWindow | undefined {
    return this.#keeper.current;
  }

  /** For the bridge: the window, or the one being made. */
  forBridge(): AppWindow | undefined {
    return this.#keeper.current ?? (this.#making > 0 ? BEING_MADE : undefined);
  }

  /** Shows the window, making it when there is none; fails when it cannot be made. */
  async show(): Promise<AppWindow> {
    this.#making++;
    try {
      const window = await this.#keeper.show();
      if (window !== this.#told) {
        this.#told = window;
        this.#handedOver(window);
      }
      return window;
    } finally {
      this.#making--;
    }
  }
}
