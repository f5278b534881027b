/**
 * What a terminal command runs with: the service's addresses, the data folder, the media page and,
 * from the sources only, the development settings of the environment (other addresses, shorter
 * engine timings, no browser). An installed build reads none of them.
 */
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import type { TimingOverrides } from "../../core/engine.ts";
import { makeDataFolder } from "../platform/dataFolder.ts";

/** The service's addresses an installed build talks to. */
export const SERVICE_SITES = Object.freeze({
  apiBase: "https://api.vessa.app",
  webBase: "https://vessa.app",
  downloadsBase: "https://downloads.vessa.app",
});

/** The environment variables a development run reads. */
export const DEVELOPMENT_VARIABLES = Object.freeze({
  api: "VESSA_API",
  web: "VESSA_WEB",
  downloads: "VESSA_DOWNLOADS",
  /** A JSON object of engine timings, key by key (milliseconds). */
  timings: "VESSA_TIMINGS",
});

/** How a terminal command runs. */
export interface CliConfig {
  development: boolean;
  apiBase: string;
  webBase: string;
  downloadsBase: string | null;
  dataDir: string;
  /** The folder of the bundled media page. */
  mediaPage: string;
  timings: TimingOverrides | undefined;
  env: NodeJS.ProcessEnv;
}

/** A development setting holds something the command cannot use. */
export class BadSetting extends Error {
  override name = "BadSetting";
  constructor(readonly variable: string) {
    super(`${variable} is not usable`);
  }
}

function address(env: NodeJS.ProcessEnv, variable: string): string | null {
  const value = env[variable];
  if (value === undefined || value === "") return null;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new BadSetting(variable);
  }
  if (url.protocol !== "http:" && url.protocol !== "https:") throw new BadSetting(variable);
  return value;
}

function timings(env: NodeJS.ProcessEnv): TimingOverrides | undefined {
  const text = env[DEVELOPMENT_VARIABLES.timings];
  if (text === undefined || text === "") return undefined;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new BadSetting(DEVELOPMENT_VARIABLES.timings);
  }
  const fine =
    typeof value === "object" &&
    value !== null &&
    !Array.isArray(value) &&
    Object.values(value).every((ms) => typeof ms === "number" && Number.isFinite(ms) && ms >= 0);
  if (!fine) throw new BadSetting(DEVELOPMENT_VARIABLES.timings);
  return value as TimingOverrides;
}

/** The media page a development run bundles before it starts (`npm run vessa` does). */
export const DEVELOPMENT_MEDIA_PAGE = join(
  dirname(fileURLToPath(import.meta.url)),
  "..",
  "..",
  "build",
  "media",
);

/**
 * The configuration of a command. `dataDir` is the development override of the data folder (the
 * "--data=" switch), ignored by an installed build; the folder is made when missing. Fails with
 * `BadSetting` for a development variable that is set but unusable.
 */
export function readConfig(
  env: NodeJS.ProcessEnv,
  development: boolean,
  dataDir: string | null,
  mediaPage = DEVELOPMENT_MEDIA_PAGE,
): CliConfig {
  if (!development) {
    return {
      development,
      ...SERVICE_SITES,
      dataDir: makeDataFolder(),
      mediaPage,
      timings: undefined,
      env,
    };
  }
  return {
    development,
    apiBase: address(env, DEVELOPMENT_VARIABLES.api) ?? SERVICE_SITES.apiBase,
    webBase: address(env, DEVELOPMENT_VARIABLES.web) ?? SERVICE_SITES.webBase,
    downloadsBase: address(env, DEVELOPMENT_VARIABLES.downloads),
    dataDir: makeDataFolder(dataDir ?? undefined),
    mediaPage,
    timings: timings(env),
    env,
  };
}
