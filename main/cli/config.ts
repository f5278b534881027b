/**
 * What a terminal command runs with: the launch's configuration as the shell fixes it (the
 * service's addresses and the version), the data folder and the media page, and, from the sources
 * only, the engine timings of the environment. An installed build reads none of the development
 * settings.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TimingOverrides } from "../../core/engine.ts";
import { makeDataFolder } from "../platform/dataFolder.ts";
import { BadSetting, readConfiguration } from "../shell/config.ts";

/** The development variable of the engine's timings: a JSON object of milliseconds, key by key. */
export const TIMINGS_VARIABLE = "VESSA_TIMINGS";

/** How the terminal mode was launched: by the shell (the built launcher), or from its sources. */
export interface TerminalLaunch {
  development: boolean;
  /** x.y.z, from the package manifest. */
  version: string;
  /** The folder of the bundled media page. */
  mediaPage: string;
}

/** How a terminal command runs. */
export interface CliConfig {
  development: boolean;
  version: string;
  apiBase: string;
  webBase: string;
  downloadsBase: string | null;
  dataDir: string;
  mediaPage: string;
  timings: TimingOverrides | undefined;
  env: NodeJS.ProcessEnv;
}

/** The media page a run from the sources bundles before it starts (`npm run vessa` does). */
export const DEVELOPMENT_MEDIA_PAGE = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "build",
  "media",
);

function timings(env: NodeJS.ProcessEnv): TimingOverrides | undefined {
  const text = env[TIMINGS_VARIABLE];
  if (text === undefined || text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadSetting(TIMINGS_VARIABLE);
  }
  const fine =
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((ms) => typeof ms === "number" && Number.isFinite(ms) && ms >= 0);
  if (!fine) throw new BadSetting(TIMINGS_VARIABLE);
  return value as TimingOverrides;
}

/**
 * The configuration of a command. `dataDir` is the development override of the data folder (the
 * "--data=" switch), ignored by an installed build; the folder is made when missing. Fails with
 * the shell's `BadSetting` for a development variable that is set but unusable.
 */
export function readConfig(
  env: NodeJS.ProcessEnv,
  launch: TerminalLaunch,
  dataDir: string | null,
): CliConfig {
  const base = readConfiguration(env, launch.development, launch.version);
  return {
    development: launch.development,
    version: launch.version,
    apiBase: base.apiBase,
    webBase: base.webBase,
    downloadsBase: base.downloadsBase,
    dataDir: makeDataFolder(launch.development ? (dataDir ?? undefined) : undefined),
    mediaPage: launch.mediaPage,
    timings: launch.development ? timings(env) : undefined,
    env,
  };
}
