/**
 * The normal launch: one instance per data folder, the start-up in its order (platform, data
 * folder, desktop services, media host, stored credentials, Controller, bridge, ready, the
 * terminal channel, tray, subscriptions, online poll, quit sequence, window), then the
 * application lives in the tray until the quit sequence ends it.
 */
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";
import { serveTerminal } from "../cli/channel.ts";
import { terminalQuestions } from "../cli/questions.ts";
import { Controller } from "../controller.ts";
import { SYSTEM_CLOCK } from "../controller/context.ts";
import type { Clock } from "../controller/context.ts";
import { Credentials } from "../credentials.ts";
import { serve } from "../bridge.ts";
import { sessionBusAddress } from "../linux/bus.ts";
import { createLinuxDesk } from "../linux/desk.ts";
import { linuxPowerEvents } from "../linux/power.ts";
import { keyringStorage } from "../linux/secrets.ts";
import { createMediaHost } from "../media/desktop.ts";
import { PROFILE_FOLDER, createPlatform } from "../platform/chromiumPlatform.ts";
import { dataFolderFor } from "../platform/dataFolder.ts";
import { takeInstanceLock } from "../platform/singleInstance.ts";
import type { InstanceLock } from "../platform/singleInstance.ts";
import type { Configuration } from "./config.ts";
import { debugSwitches } from "./config.ts";
import { showStartFailed } from "./errorBox.ts";
import type { AppFiles } from "./files.ts";
import { trayPixmap } from "./files.ts";
import { nudgeOnWake } from "./nudges.ts";
import { QuitSequence } from "./quit.ts";
import { createTray } from "./tray.ts";
import { parentWindowOf } from "./parentWindow.ts";
import { ShellWindows } from "./windows.ts";

/** The stored sign-in's file in the data folder. */
export const ACCOUNT_FILE = "account.bin";

/** The data folder cannot be made or used. */
export class DataFolderUnusable extends Error {
  override name = "DataFolderUnusable";
  /** The system's reason, for reports; never shown. */
  readonly reason: string;
  constructor(reason: string) {
    super("The data folder can’t be used");
    this.reason = reason;
  }
}

/** What a normal launch runs with. */
export interface AppLaunch {
  config: Configuration;
  /** Start without showing the window. */
  hidden: boolean;
  /** The development override of the data folder. */
  dataDir: string | null;
  files: AppFiles;
  /** The command that starts the application again (the login item runs it with "--hidden"). */
  launchCommand: readonly string[];
  env: NodeJS.ProcessEnv;
  clock?: Clock;
}

/** Makes the data folder, with its parents; fails with `DataFolderUnusable`. */
function makeDataDir(dir: string): string {
  try {
    mkdirSync(dir, { recursive: true });
    return dir;
  } catch (failure) {
    throw new DataFolderUnusable(failure instanceof Error ? failure.message : String(failure));
  }
}

/**
 * Where the window's images come from: the covers and QR codes of the service, served by its API
 * and web site over HTTPS. A development build also takes them from the configured addresses as
 * they are, since a stand-in service on loopback speaks plain HTTP.
 */
export function imageSources(config: Pick<Configuration, "apiBase" | "webBase" | "development">): {
  imageHosts: string[];
  imageOrigins: string[];
} {
  const bases = [config.apiBase, config.webBase];
  return {
    imageHosts: [...new Set(bases.map((base) => new URL(base).hostname))],
    imageOrigins: config.development ? [...new Set(bases.map((base) => new URL(base).origin))] : [],
  };
}

/** Everything start-up made, closed in the reverse order by `end`. */
type Closer = () => Promise<unknown> | unknown;

/**
 * Runs a normal launch. Resolves with 0 at once when another instance holds the lock (it has
 * been asked to show its window); with 1 after the error box of a failed start-up; else never
 * resolves: the quit sequence ends the process with code 0 once the Controller has stopped.
 */
export async function runApp(launch: AppLaunch): Promise<number> {
  const { config, env } = launch;
  const clock = launch.clock ?? SYSTEM_CLOCK;
  const closers: Closer[] = [];
  const closeAll = async () => {
    for (const close of closers.splice(0).reverse())
      await Promise.resolve()
        .then(close)
        .catch(() => undefined);
  };
  // A second launch before the window can be shown is remembered and shown at the end.
  let showWindow: () => void = () => (wantsWindow = true);
  let wantsWindow = !launch.hidden;
  let lock: InstanceLock | undefined;
  try {
    const dataDir = makeDataDir(launch.dataDir ?? dataFolderFor(process.platform, env, homedir()));
    lock = await takeInstanceLock(dataDir, () => showWindow());
    if (lock === undefined) return 0;
    const held = lock;
    closers.push(() => held.release());

    const platform = createPlatform({
      appDir: launch.files.page,
      dataDir,
      development: config.development,
      ...imageSources(config),
      extraSwitches: debugSwitches(config.debugPort),
    });
    closers.push(() => platform.close());

    // The window keeper needs the bridge, which needs the Controller, which needs the desktop
    // services, which ask for the window: they reach it through here once it is made.
    const made: { windows?: ShellWindows } = {};
    const currentWindow = () => made.windows?.current;
    const parent = parentWindowOf(currentWindow, join(dataDir, PROFILE_FOLDER), env);
    // Questions of commands sent from a terminal are asked there, not in a dialog here.
    const desk = terminalQuestions(
      createLinuxDesk({
        sites: { webBase: config.webBase, downloadsBase: config.downloadsBase },
        launchCommand: launch.launchCommand,
        development: config.development,
        env,
        window: parent.current,
        onNotificationClick: () => showWindow(),
        version: config.version,
      }),
    );
    closers.push(() => desk.close());

    const media = createMediaHost({ platform, pageDir: launch.files.media });
    closers.push(() => media.close());
    const credentials = new Credentials(join(dataDir, ACCOUNT_FILE), keyringStorage({ env }));
    const controller = new Controller({
      dataDir,
      apiBase: config.apiBase,
      webBase: config.webBase,
      downloadsBase: config.downloadsBase,
      desk,
      media,
      credentials,
      clock,
    });
    closers.push(() => controller.stop());

    process.on("uncaughtException", (failure) => controller.unexpected(failure));
    process.on("unhandledRejection", (failure) => controller.unexpected(failure));

    const served = serve(controller, () => made.windows?.forBridge());
    closers.push(() => served.close());
    // A new window missed the states published while it was being made.
    const windows = new ShellWindows(platform, served.windowOptions, () => controller.changed());
    made.windows = windows;

    await controller.ready();
    // The terminal commands of this user talk to this Controller instead of opening the store.
    const terminal = await serveTerminal(controller, dataDir);
    closers.push(() => terminal.close());

    const show = () => {
      void windows.show().then(
        (window) => parent.shown(window),
        (failure: unknown) => controller.unexpected(failure),
      );
    };
    const quit = new QuitSequence({
      controller,
      confirm: async (message, detail, label) => {
        await parent.refresh();
        return desk.confirm(message, detail, label);
      },
      end: (code) => void closeAll().then(() => process.exit(code)),
    });
    const tray = await createTray(sessionBusAddress(env), await trayPixmap(launch.files), {
      showWindow: show,
      getUpdate: () => controller.call("getUpdate", []),
      quit: () => quit.request(),
      window: () => windows.current,
      pause: (jobId) => controller.call("pause", [jobId]),
      resume: (jobId) => controller.call("resume", [jobId]),
    });
    closers.push(() => tray.close());
    tray.update(await controller.state());
    controller.onState((state) => tray.update(state));

    showWindow = show;
    const power = await linuxPowerEvents(env);
    closers.push(() => power.close());
    closers.push(nudgeOnWake(power, clock, () => controller.nudge()));

    for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) process.on(signal, () => quit.request());

    if (wantsWindow) await windows.show().then((window) => parent.shown(window));
    return await new Promise<never>(() => undefined);
  } catch (failure) {
    await closeAll();
    await showStartFailed(failure, env);
    return 1;
  }
}
