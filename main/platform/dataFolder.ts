/**
 * The application's per-user data folder, by each system's rule, and making it.
 */
import { mkdirSync } from "node:fs";
import { homedir } from "node:os";
import { posix, win32 } from "node:path";

/** The folder name of the application under the system's per-user data folder. */
export const APP_FOLDER = "Vessa";

/** Environment variables the rules read. */
export type DataFolderEnv = Partial<Record<"XDG_DATA_HOME" | "APPDATA", string>>;

/**
 * The data folder for a system, its environment and the user's home folder: on Linux (and other
 * Unix systems) `$XDG_DATA_HOME/Vessa`, else `~/.local/share/Vessa`; on macOS
 * `~/Library/Application Support/Vessa`; on Windows `%APPDATA%\Vessa`, else
 * `~\AppData\Roaming\Vessa`. A relative XDG_DATA_HOME or APPDATA is ignored, as the base
 * directory rules ask. Pure: reads nothing of the running process.
 */
export function dataFolderFor(system: NodeJS.Platform, env: DataFolderEnv, home: string): string {
  if (system === "win32") {
    const appData = env.APPDATA;
    if (appData && win32.isAbsolute(appData)) return win32.join(appData, APP_FOLDER);
    return win32.join(home, "AppData", "Roaming", APP_FOLDER);
  }
  if (system === "darwin") return posix.join(home, "Library", "Application Support", APP_FOLDER);
  const dataHome = env.XDG_DATA_HOME;
  if (dataHome && posix.isAbsolute(dataHome)) return posix.join(dataHome, APP_FOLDER);
  return posix.join(home, ".local", "share", APP_FOLDER);
}

/** The data folder of this process's user, made (with its parents) when missing. */
export function makeDataFolder(override?: string): string {
  const dir = override ?? dataFolderFor(process.platform, process.env, homedir());
  mkdirSync(dir, { recursive: true });
  return dir;
}
