/**
 * The layers' second check, beside the lint rules of eslint.config.js (which say what each folder
 * may import): fails when the modules of core/ import each other in a cycle, type imports included,
 * and names each cycle. A module that leads back to itself has no layer of its own.
 *
 *   npx tsx scripts/layers.ts [folder …]   (core unless given)
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";

const ROOT = resolve(dirname(new URL(import.meta.url).pathname), "..");

const IMPORT = /(?:^|\s)(?:import|export)\s[^;]*?from\s*["']([^"']+)["']|import\(\s*["']([^"']+)["']\s*\)/gm;

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) out.push(...sources(path));
    else if (/\.(ts|js|mjs)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Each module's relative imports among the given modules. */
function importGraph(files: string[]): Map<string, string[]> {
  const known = new Set(files);
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const targets: string[] = [];
    for (const match of readFileSync(file, "utf8").matchAll(IMPORT)) {
      const spec = match[1] ?? match[2];
      if (!spec?.startsWith(".")) continue;
      const target = resolve(dirname(file), spec);
      if (known.has(target)) targets.push(target);
    }
    graph.set(file, targets);
  }
  return graph;
}

/** Every cycle found by a walk through the graph: each one the path from a module back to itself. */
export function cycles(graph: Map<string, string[]>): string[][] {
  const found: string[][] = [];
  const state = new Map<string, "open" | "done">();
  const path: string[] = [];
  const visit = (node: string) => {
    state.set(node, "open");
    path.push(node);
    for (const next of graph.get(node) ?? []) {
      if (state.get(next) === "open") found.push([...path.slice(path.indexOf(next)), next]);
      else if (!state.has(next)) visit(next);
    }
    path.pop();
    state.set(node, "done");
  };
  for (const node of graph.keys()) if (!state.has(node)) visit(node);
  return found;
}

const folders = process.argv.slice(2).filter((arg) => arg !== "--");
const files = (folders.length > 0 ? folders : ["core"]).flatMap((folder) => sources(join(ROOT, folder)));
const found = cycles(importGraph(files));
if (found.length > 0) {
  console.error(
    "Import cycles:\n  " +
      found.map((cycle) => cycle.map((file) => relative(ROOT, file)).join(" -> ")).join("\n  "),
  );
  process.exit(1);
}
console.log(
  `Layers: no import cycle among ${files.length} modules (the lint rules hold the folders' lines).`,
);
