/**
 * The desktop shell, the program's entry point. It fixes the configuration, decides the launch
 * mode from the command line and runs it: a terminal command, the self-test, the media test
 * (development only) or the application itself.
 *
 *   npm start -- [--hidden] [--data=DIR]                    the application, from the sources
 *   npm start -- --selftest [--data=DIR]                    the self-test
 *   npm start -- --media-test=FILE --out=DIR [--kind=motion] [--mark=TEXT]
 *   build/vessa/vessa [--hidden]                            an installed build
 */
import { mkdirSync } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { homedir, tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { MediaFailure } from "../core/media.ts";
import { manifestVersion } from "./linux/desk.ts";
import { createMediaHost } from "./media/desktop.ts";
import type { MediaHost } from "./media/host.ts";
import { createPlatform } from "./platform/chromiumPlatform.ts";
import { dataFolderFor } from "./platform/dataFolder.ts";
import { runSelftest } from "./selftest.ts";
import { runApp } from "./shell/app.ts";
import { readConfiguration } from "./shell/config.ts";
import type { Configuration } from "./shell/config.ts";
import { showStartFailed } from "./shell/errorBox.ts";
import { appFiles } from "./shell/files.ts";
import { runTerminal } from "./shell/terminal.ts";

/** How the program was launched. */
export type Launch =
  | { mode: "terminal"; args: string[] }
  | { mode: "selftest"; dataDir: string | null }
  | {
      mode: "media-test";
      source: string;
      outDir: string | null;
      kind: "video" | "motion";
      mark: string | null;
    }
  | { mode: "normal"; hidden: boolean; dataDir: string | null };

/** What the launch decision reads besides the arguments. */
export interface LaunchSetting {
  /** The application runs from its sources. */
  development: boolean;
  /** The environment allows the self-test in an installed build (VESSA_ALLOW_SELFTEST is "1"). */
  allowSelftest: boolean;
}

/** The value of switch `--name=`: the rest of the first argument that begins with it. */
export function switchValue(args: readonly string[], name: string): string | null {
  const prefix = `--${name}=`;
  const found = args.find((arg) => arg.startsWith(prefix));
  return found === undefined ? null : found.slice(prefix.length);
}

/**
 * The launch mode. A first argument that is no switch names a terminal command (`vessa status`);
 * else, in order of precedence: self-test, media test (development only), normal.
 */
export function decideLaunch(args: readonly string[], setting: LaunchSetting): Launch {
  const first = args[0];
  if (first !== undefined && !first.startsWith("-")) return { mode: "terminal", args: [...args] };
  if (args.includes("--selftest") && (setting.development || setting.allowSelftest))
    return { mode: "selftest", dataDir: switchValue(args, "data") };
  const source = switchValue(args, "media-test");
  if (setting.development && source !== null) {
    return {
      mode: "media-test",
      source,
      outDir: switchValue(args, "out"),
      kind: switchValue(args, "kind") === "motion" ? "motion" : "video",
      mark: switchValue(args, "mark"),
    };
  }
  return {
    mode: "normal",
    hidden: args.includes("--hidden"),
    dataDir: setting.development ? switchValue(args, "data") : null,
  };
}

/** The media test's one line: "media " and the JSON of its outcome. */
export function mediaTestLine(outcome: { result: unknown; ms: number } | { error: unknown }): string {
  if ("result" in outcome) return `media ${JSON.stringify({ ok: true, r: outcome.result, ms: outcome.ms })}`;
  const { error } = outcome;
  const code = error instanceof MediaFailure ? error.code : "failed";
  return `media ${JSON.stringify({ ok: false, error: String(error), code })}`;
}

/** Runs one conversion with the host, without cancelling and ignoring progress. */
export async function runMediaTest(
  launch: Extract<Launch, { mode: "media-test" }> & { outDir: string },
  host: MediaHost,
  now: () => number = () => performance.now(),
): Promise<string> {
  const job = {
    source: resolve(launch.source),
    root: null,
    outDir: resolve(launch.outDir),
    watermark: launch.mark,
  };
  const never = new AbortController().signal;
  const started = now();
  try {
    const result =
      launch.kind === "motion"
        ? await host.motion(job, never)
        : await host.video(job, never, () => undefined);
    return mediaTestLine({ result, ms: Math.round(now() - started) });
  } catch (error) {
    return mediaTestLine({ error });
  }
}

/** This module's folder: main/ of the sources, or the folder of an installed build. */
const HERE = dirname(fileURLToPath(import.meta.url));

/** Run from its TypeScript sources, the program is in development. */
const DEVELOPMENT = import.meta.url.endsWith(".ts");

/**
 * The folder of the built pages and pictures: an installed build's own folder; in development
 * the folder `npm start` builds them into (build/dev), or the one the environment names.
 */
function appRoot(config: Configuration): string {
  if (!config.development) return HERE;
  return resolve(config.appFiles ?? join(HERE, "..", "build", "dev"));
}

/**
 * The folder a terminal command of a run from the sources takes the media page from: where
 * `npm start` builds the application's files, unless the environment names another.
 */
const DEVELOPMENT_MEDIA_ROOT = resolve(process.env.VESSA_APP_FILES || join(HERE, "..", "build", "dev"));

/** The package manifest: beside an installed build's main.js, else the project's. */
function version(): string {
  return manifestVersion(new URL(DEVELOPMENT ? "../package.json" : "./package.json", import.meta.url));
}

/** The command that starts this program again, for the login item. */
function launchCommand(): string[] {
  if (!DEVELOPMENT) return [join(HERE, "vessa")];
  return [process.execPath, ...process.execArgv, fileURLToPath(import.meta.url)];
}

const MEDIA_USAGE = "npm start -- --media-test=FILE --out=DIR [--kind=motion] [--mark=TEXT]";

async function mediaTest(launch: Extract<Launch, { mode: "media-test" }>, root: string): Promise<number> {
  if (launch.outDir === null) {
    console.error(`The media test needs an output folder: ${MEDIA_USAGE}`);
    return 1;
  }
  const dataDir = await mkdtemp(join(tmpdir(), "vessa-media-test-"));
  const pageDir = appFiles(root).media;
  const platform = createPlatform({ appDir: pageDir, dataDir, development: true });
  const host = createMediaHost({ platform, pageDir });
  try {
    console.log(await runMediaTest({ ...launch, outDir: launch.outDir }, host));
    return 0;
  } finally {
    await host.close();
    await platform.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function selftestIn(launch: Extract<Launch, { mode: "selftest" }>): number {
  try {
    const dir = launch.dataDir ?? dataFolderFor(process.platform, process.env, homedir());
    mkdirSync(dir, { recursive: true });
    console.log(runSelftest(dir));
    return 0;
  } catch (failure) {
    console.error(`selftest failed: ${String(failure)}`);
    return 1;
  }
}

/** Runs the launch; gives the exit code (a running application ends the process itself). */
export async function main(args: readonly string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  const launch = decideLaunch(args, {
    development: DEVELOPMENT,
    allowSelftest: env.VESSA_ALLOW_SELFTEST === "1",
  });
  if (launch.mode === "terminal") {
    const media = appFiles(DEVELOPMENT ? DEVELOPMENT_MEDIA_ROOT : HERE).media;
    return runTerminal(launch.args, { development: DEVELOPMENT, version: version(), mediaPage: media });
  }
  if (launch.mode === "selftest") return selftestIn(launch);
  let config: Configuration;
  try {
    config = readConfiguration(env, DEVELOPMENT, version());
  } catch (failure) {
    await showStartFailed(failure, env);
    return 1;
  }
  const root = appRoot(config);
  if (launch.mode === "media-test") return mediaTest(launch, root);
  return runApp({
    config,
    hidden: launch.hidden,
    dataDir: launch.dataDir,
    files: appFiles(root),
    launchCommand: launchCommand(),
    env,
  });
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file:").href) {
  main(process.argv.slice(2)).then(
    (code) => process.exit(code),
    (error: unknown) => {
      console.error(`Vessa failed: ${String(error)}`);
      process.exit(1);
    },
  );
}
