/**
 * Fails when a module imports across the lines between the folders: each folder may import only
 * from the folders listed for it (and from packages).
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");

/** Which top-level folders each folder's modules may import from. */
const ALLOWED: Record<string, string[]> = {
  core: ["core", "shared"],
  shared: ["shared"],
  lib: ["lib"],
  renderer: ["renderer", "shared"],
  media: ["media", "lib", "shared"],
  main: ["main", "core", "shared", "lib"],
  // The stand-in service is the other side of the wire: it is written from the contract alone.
  "dev/service": ["dev/service"],
};

/** Single modules an area may import beyond its folders: the stand-in's pages word things as the app does. */
const ALLOWED_MODULES: Record<string, string[]> = {
  "dev/service": ["shared/wording.ts"],
};

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|tsx|js|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

function areaOf(file: string): string | undefined {
  const rel = relative(ROOT, file).split("\\").join("/");
  return Object.keys(ALLOWED)
    .sort((a, b) => b.length - a.length)
    .find((area) => rel === area || rel.startsWith(area + "/"));
}

const IMPORT = /(?:^|\s)(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/gm;
const faults: string[] = [];
for (const area of Object.keys(ALLOWED)) {
  let files: string[];
  try {
    files = sources(join(ROOT, area));
  } catch {
    continue;
  }
  for (const file of files) {
    if (areaOf(file) !== area) continue;
    const text = readFileSync(file, "utf8");
    for (const match of text.matchAll(IMPORT)) {
      const spec = match[1] ?? match[2];
      if (!spec || !spec.startsWith(".")) continue;
      const resolved = resolve(dirname(file), spec);
      const target = areaOf(resolved);
      const module = relative(ROOT, resolved).split("\\").join("/");
      if (ALLOWED_MODULES[area]?.includes(module)) continue;
      if (target === undefined || !ALLOWED[area]!.includes(target)) {
        faults.push(`${relative(ROOT, file)} imports ${spec} (${target ?? "outside the layers"})`);
      }
    }
  }
}
if (faults.length > 0) {
  console.error("Imports across layers:\n  " + faults.join("\n  "));
  process.exit(1);
}
console.log("Layers: no import crosses a line.");
