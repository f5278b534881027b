/**
 * The small JSON files of the data folder ("settings.json", "update.json"): read as objects,
 * written whole through a temporary file and a rename, so that a crash leaves the old file or the
 * new one, never half of either.
 */
import { randomUUID } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import { basename, dirname, join } from "node:path";

/**
 * Writes `value` as JSON to a temporary file beside `path` (its name, ".", a random UUID and
 * ".tmp") and renames it over `path`. On failure the temporary file is removed and the failure is
 * passed on.
 */
export async function writeJsonAtomic(path: string, value: unknown): Promise<void> {
  const temporary = join(dirname(path), `${basename(path)}.${randomUUID()}.tmp`);
  try {
    await writeFile(temporary, JSON.stringify(value), "utf8");
    await rename(temporary, path);
  } catch (failure) {
    await rm(temporary, { force: true }).catch(() => undefined);
    throw failure;
  }
}

/** The object in a JSON file; an empty object when the file is missing, unreadable or no object. */
export async function readJsonObject(path: string): Promise<Record<string, unknown>> {
  try {
    const value: unknown = JSON.parse(await readFile(path, "utf8"));
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : {};
  } catch {
    return {};
  }
}
