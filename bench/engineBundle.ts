/**
 * The engine process's bundle for the benchmarks: the soak suite's engine process (dev/soak/child.ts)
 * bundled as an installed application would be, instead of run through the TypeScript loader, which
 * alone adds some 35 MB and most of a second of start-up.
 */
import { rmSync } from "node:fs";
import { join } from "node:path";
import { buildSync } from "esbuild";

/** Bundles made by this process, each in a folder of its own. */
let made = 0;

/**
 * Bundles the engine process below the project's own packages (so that the packages it leaves out,
 * the native store driver among them, resolve as from the sources) and gives the bundle's path. What
 * the sources import only when it is called (the development command's media page) goes in chunks of
 * its own: inlined, its packages would be loaded at start, some 100 MB of them. `root` is the project
 * to bundle: this one, or another checkout of it (for a run of the code before a change).
 */
export function bundleEngine(root = join(import.meta.dirname, "..")): string {
  const outdir = join(root, "node_modules", ".cache", `vessa-bench-${process.pid}-${++made}`);
  rmSync(outdir, { recursive: true, force: true });
  buildSync({
    entryPoints: { engine: join(root, "dev", "soak", "child.ts") },
    bundle: true,
    splitting: true,
    platform: "node",
    format: "esm",
    packages: "external",
    outdir,
    outExtension: { ".js": ".mjs" },
    logLevel: "error",
  });
  process.once("exit", () => rmSync(outdir, { recursive: true, force: true }));
  return join(outdir, "engine.mjs");
}
