/**
 * The Controller a terminal command talks to. When the application (its window, or another
 * terminal command) already runs on the data folder, that one, through the terminal channel;
 * otherwise one of its own: the command takes the single-instance lock the window takes, builds a
 * Controller on the store with a terminal desk, the platform's secure storage and the media host,
 * and serves the channel in turn for the commands of other terminals while it runs. Either way
 * exactly one process holds the store.
 */
import { join } from "node:path";
import type { AnyCommand } from "../../shared/commands.ts";
import type { PublishedState } from "../../shared/state.ts";
import { Controller } from "../controller.ts";
import { Credentials } from "../credentials.ts";
import type { SecureStorage } from "../desktop.ts";
import { keyringStorage } from "../linux/secrets.ts";
import { createMediaHost } from "../media/desktop.ts";
import type { MediaHost } from "../media/host.ts";
import { createPlatform } from "../platform/chromiumPlatform.ts";
import type { Platform } from "../platform/platform.ts";
import { takeInstanceLock } from "../platform/singleInstance.ts";
import type { InstanceLock } from "../platform/singleInstance.ts";
import { ChannelClosed, connectTerminal, serveTerminal } from "./channel.ts";
import type { TerminalClient, TerminalServer } from "./channel.ts";
import type { CliConfig } from "./config.ts";
import type { Ask } from "./questions.ts";
import { terminalQuestions } from "./questions.ts";
import { createTerminalDesk } from "./terminalDesk.ts";
import type { TerminalDesk } from "./terminalDesk.ts";

/** The account file in the data folder. */
export const ACCOUNT_FILE = "account.bin";

/** A Controller to talk to, here or in the running application. */
export interface Session {
  /** The Controller runs in another process (the window's application, or another terminal). */
  readonly remote: boolean;
  call(name: AnyCommand, args?: readonly unknown[]): Promise<unknown>;
  state(): Promise<PublishedState>;
  /** Calls the observer with every published state from now on; gives the way to stop. */
  onState(observer: (state: PublishedState) => void): () => void;
  /** Starts uploading: the engine of a Controller of its own waits until asked. */
  work(): void;
  /** Whether a sign-in made now stays after this command (false where no secure storage answers). */
  keepsSignIn(): Promise<boolean>;
  /** Calls the listener once if the running application goes away under the command. */
  onLost(listener: () => void): void;
  /** Ends the session: a Controller of its own stops (the store is closed), a connection closes. */
  close(): Promise<void>;
}

/** What opening a session needs besides the configuration. */
export interface SessionIo {
  ask: Ask;
  notice(title: string, body: string): void;
  /** A window of the application was asked for while this command holds the store. */
  windowAsked(): void;
}

/** Vessa runs on the data folder but does not answer on the channel. */
export class NotAnswering extends Error {
  override name = "NotAnswering";
  constructor() {
    super("Vessa is open but doesn’t answer terminal commands. Quit it and try again.");
  }
}

/** The data folder, or what runs on it, belongs to another user. */
export class NotYours extends Error {
  override name = "NotYours";
  constructor(dataDir: string) {
    super(`Vessa’s data folder ${dataDir} belongs to another user`);
  }
}

/** How many times a command looks for the running application before it gives up, and the pause between. */
const LOOKS = 25;
const LOOK_PAUSE_MS = 200;

/**
 * The session of a command: the running application's when there is one, else a Controller of its
 * own. Fails with `NotAnswering` when the lock is held by an application that does not serve the
 * channel within some seconds.
 */
export async function openSession(config: CliConfig, io: SessionIo): Promise<Session> {
  for (let look = 0; look < LOOKS; look++) {
    try {
      const client = await connectTerminal(config.dataDir, io.ask);
      if (client !== null) return remoteSession(client);
    } catch (failure) {
      // Refused: a key from before the running one was written; look again.
      if (!(failure instanceof ChannelClosed)) throw failure;
    }
    const lock = await takeInstanceLock(config.dataDir, io.windowAsked).catch((failure: unknown) => {
      const code = (failure as NodeJS.ErrnoException).code;
      throw code === "EACCES" || code === "EPERM" ? new NotYours(config.dataDir) : failure;
    });
    if (lock !== undefined) return ownSession(config, io, lock);
    await new Promise((resolve) => setTimeout(resolve, LOOK_PAUSE_MS));
  }
  throw new NotAnswering();
}

function remoteSession(client: TerminalClient): Session {
  return {
    remote: true,
    call: (name, args = []) => client.call(name, args),
    state: () => client.call("getState") as Promise<PublishedState>,
    onState: (observer) => client.onState(observer),
    work: () => undefined,
    keepsSignIn: async () => true,
    onLost: (listener) => client.onClose(listener),
    close: async () => client.close(),
  };
}

async function ownSession(config: CliConfig, io: SessionIo, lock: InstanceLock): Promise<Session> {
  const sites = { webBase: config.webBase, downloadsBase: config.downloadsBase };
  let desk: TerminalDesk | null = null;
  let platform: Platform | null = null;
  let media: MediaHost | null = null;
  let controller: Controller | null = null;
  let server: TerminalServer | null = null;
  let ended: Promise<void> | null = null;
  const end = () => (ended ??= endNow());
  const endNow = async () => {
    await server?.close().catch(() => undefined);
    await controller?.stop().catch(() => undefined);
    await media?.close().catch(() => undefined);
    await platform?.close().catch(() => undefined);
    await desk?.close().catch(() => undefined);
    await lock.release();
  };
  try {
    desk = createTerminalDesk({
      sites,
      development: config.development,
      env: config.env,
      version: config.version,
      ...io,
    });
    try {
      platform = createPlatform({
        appDir: config.mediaPage,
        dataDir: config.dataDir,
        development: config.development,
      });
      media = createMediaHost({ platform, pageDir: config.mediaPage });
    } catch {
      // No Chromium here: videos wait as unpreparable, photos upload as ever.
      platform = null;
      media = null;
    }
    const storage: SecureStorage = keyringStorage({ env: config.env });
    controller = new Controller({
      dataDir: config.dataDir,
      apiBase: config.apiBase,
      webBase: config.webBase,
      downloadsBase: null,
      desk: terminalQuestions(desk),
      media,
      credentials: new Credentials(join(config.dataDir, ACCOUNT_FILE), storage),
      timings: config.timings,
      holdEngine: true,
    });
    await controller.ready();
    server = await serveTerminal(controller, config.dataDir);
    const own = controller;
    return {
      remote: false,
      call: (name, args = []) => own.call(name, args),
      state: () => own.state(),
      onState: (observer) => own.onState(observer),
      work: () => own.work(),
      keepsSignIn: () => storage.isEncryptionAvailable(),
      onLost: () => undefined,
      close: end,
    };
  } catch (failure) {
    await end();
    throw failure;
  }
}
