/**
 * The configuration fixed at launch: whether the application runs from its sources (development)
 * or as an installed build, the three service addresses, the application version and, in
 * development only, the remote-debugging port of the window and the folder of the built pages.
 * An installed build reads none of the development variables.
 */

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
  debugPort: "VESSA_DEBUG_PORT",
  appFiles: "VESSA_APP_FILES",
});

/** What the launch runs with. */
export interface Configuration {
  /** Running unpackaged, from the sources. */
  development: boolean;
  apiBase: string;
  webBase: string;
  /** None turns the update check off. */
  downloadsBase: string | null;
  /** x.y.z, from the package manifest. */
  version: string;
  /** Chromium's remote debugging of the window on 127.0.0.1 at this port; development only. */
  debugPort: number | null;
  /** The folder of the built pages and pictures named by the environment; development only. */
  appFiles: string | null;
}

/** A development variable holds something the launch cannot use. */
export class BadSetting extends Error {
  override name = "BadSetting";
  /** The variable's name. */
  readonly variable: string;
  constructor(variable: string) {
    super("A development setting is not usable");
    this.variable = variable;
  }
}

function address(env: NodeJS.ProcessEnv, variable: string): string | null {
  const value = env[variable];
  if (value === undefined || value === "") return null;
  try {
    const url = new URL(value);
    if (url.protocol !== "http:" && url.protocol !== "https:") throw new BadSetting(variable);
  } catch {
    throw new BadSetting(variable);
  }
  return value;
}

function port(env: NodeJS.ProcessEnv, variable: string): number | null {
  const value = env[variable];
  if (value === undefined || value === "") return null;
  if (!/^\d{1,5}$/.test(value) || Number(value) < 1 || Number(value) > 65_535) throw new BadSetting(variable);
  return Number(value);
}

/**
 * The configuration of a launch. In an installed build the environment is not read at all; in
 * development a variable that is set but unusable (an address that does not parse, a port out of
 * range) fails with `BadSetting` rather than being passed over in silence.
 */
export function readConfiguration(
  env: NodeJS.ProcessEnv,
  development: boolean,
  version: string,
): Configuration {
  if (!development) {
    return { development, ...SERVICE_SITES, version, debugPort: null, appFiles: null };
  }
  return {
    development,
    apiBase: address(env, DEVELOPMENT_VARIABLES.api) ?? SERVICE_SITES.apiBase,
    webBase: address(env, DEVELOPMENT_VARIABLES.web) ?? SERVICE_SITES.webBase,
    downloadsBase: address(env, DEVELOPMENT_VARIABLES.downloads),
    version,
    debugPort: port(env, DEVELOPMENT_VARIABLES.debugPort),
    appFiles: env[DEVELOPMENT_VARIABLES.appFiles] || null,
  };
}

/** The Chromium switches that open the window to remote debugging on loopback at the port. */
export function debugSwitches(debugPort: number | null): string[] {
  if (debugPort === null) return [];
  return [`--remote-debugging-port=${debugPort}`, "--remote-debugging-address=127.0.0.1"];
}
