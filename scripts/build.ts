/**
 * Builds the application into one folder that runs by itself as an installed build:
 *
 *   vessa          the launcher (runs main.js with Node)
 *   main.js        the main process, bundled
 *   package.json   the manifest: the version, and ES modules for main.js
 *   page/          the window's page
 *   media/         the hidden media page
 *   pictures/      the application's pictures ("lens.png", the tray's "lens-tray.argb")
 *   node_modules/  the packages the main process loads at run time (native ones among them)
 *
 * With `--development` only the pages and pictures are built, into the folder a run from the
 * sources reads (`npm start` does this first).
 *
 *   npx tsx scripts/build.ts [OUT]                  (default build/vessa)
 *   npx tsx scripts/build.ts --development [OUT]    (default build/dev)
 */
import { chmod, cp, mkdir, readFile, rm, writeFile } from "node:fs/promises";
import { existsSync, readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { APP_FOLDERS, LAUNCHER } from "../main/shell/files.ts";
import { NODE_FLAGS } from "../main/shell/nodeFlags.ts";
import { bundleMedia } from "./bundleMedia.ts";
import { bundlePage } from "./bundlePage.ts";
import { drawPictures } from "./pictures.ts";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");

/** Where each kind of build goes unless another folder is named. */
export const BUILD_FOLDERS = Object.freeze({
  installed: join(ROOT, "build", "vessa"),
  development: join(ROOT, "build", "dev"),
});

/** How a build is made. */
export interface BuildOptions {
  /** Readable page script with its source map. */
  development?: boolean;
}

/**
 * Builds what the main process serves and shows: the window's page, the media page and the
 * pictures, each in its folder below `outDir` (made when missing, each folder emptied first).
 */
export async function buildAppFiles(outDir: string, options: BuildOptions = {}): Promise<void> {
  await mkdir(outDir, { recursive: true });
  for (const folder of Object.values(APP_FOLDERS)) {
    await rm(join(outDir, folder), { recursive: true, force: true });
  }
  await Promise.all([
    bundlePage(join(outDir, APP_FOLDERS.page), { development: options.development ?? false }),
    bundleMedia(join(outDir, APP_FOLDERS.media)),
    drawPictures(join(outDir, APP_FOLDERS.pictures)),
  ]);
}

/**
 * The launcher: runs the bundled main process with the Node that built it when that one is still
 * there, else with the first `node` on PATH, from wherever it is linked, with the application's
 * Node options.
 */
export function launcherScript(node: string): string {
  const quoted = `'${node.replace(/'/g, `'\\''`)}'`;
  return `#!/bin/sh
# Vessa for the desktop. Starts the application, or with --selftest its self-test.
here=$(dirname "$(readlink -f "$0")")
node=${quoted}
[ -x "$node" ] || node=node
exec "$node" ${NODE_FLAGS.join(" ")} "$here/main.js" "$@"
`;
}

/** The folder of package `name` as Node finds it from `base`: the nearest node_modules above. */
function packageFolder(name: string, base: string): string | null {
  for (let dir = base; ; dir = dirname(dir)) {
    const candidate = join(dir, "node_modules", name);
    if (existsSync(join(candidate, "package.json"))) return candidate;
    if (dirname(dir) === dir) return null;
  }
}

/**
 * The packages `main.js` loads at run time, with every package they depend on, as found from
 * `from`: each name to its folder. Optional dependencies that are not installed (builds for other
 * systems) are left out.
 */
export function runtimePackages(roots: readonly string[], from = ROOT): Map<string, string> {
  const found = new Map<string, string>();
  const visit = (name: string, base: string, optional: boolean) => {
    if (found.has(name)) return;
    const dir = packageFolder(name, base);
    if (dir === null) {
      if (optional) return;
      throw new Error(`The package ${name} is not installed`);
    }
    found.set(name, dir);
    const manifest = JSON.parse(readFileSync(join(dir, "package.json"), "utf8")) as {
      dependencies?: Record<string, string>;
      optionalDependencies?: Record<string, string>;
    };
    for (const dependency of Object.keys(manifest.dependencies ?? {})) visit(dependency, dir, false);
    for (const dependency of Object.keys(manifest.optionalDependencies ?? {})) visit(dependency, dir, true);
  };
  for (const name of roots) visit(name, from, false);
  return found;
}

/** The package a bare import names ("@scope/name/sub" → "@scope/name"). */
function packageOf(specifier: string): string {
  const parts = specifier.split("/");
  return specifier.startsWith("@") ? parts.slice(0, 2).join("/") : parts[0]!;
}

/**
 * Builds the installed application into `outDir`, which is emptied first. Resolves once the
 * folder is complete; fails with esbuild's errors when a source does not build.
 */
export async function buildApp(outDir: string): Promise<void> {
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  const manifest = JSON.parse(await readFile(join(ROOT, "package.json"), "utf8")) as {
    name: string;
    version: string;
  };
  const [bundled] = await Promise.all([
    build({
      entryPoints: [join(ROOT, "main", "shell.ts")],
      outfile: join(outDir, "main.js"),
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // Every package stays a package: the native ones cannot be bundled, and Chromium's driver
      // reads files of its own beside its code.
      packages: "external",
      // The bundled CommonJS code of our own needs `require` in an ES module.
      banner: {
        js: 'import { createRequire as __vessaRequire } from "node:module";\nconst require = __vessaRequire(import.meta.url);',
      },
      // Worker threads run functions of ours as text: names must stay as written.
      keepNames: true,
      metafile: true,
      legalComments: "none",
      logLevel: "error",
    }),
    buildAppFiles(outDir),
  ]);
  const imported = new Set<string>();
  for (const input of Object.values(bundled.metafile.inputs)) {
    for (const { path, external } of input.imports) {
      if (external && /^[@a-z]/i.test(path) && !path.startsWith("node:")) imported.add(packageOf(path));
    }
  }
  for (const [name, dir] of runtimePackages([...imported])) {
    await cp(dir, join(outDir, "node_modules", name), { recursive: true, dereference: true });
  }
  await writeFile(
    join(outDir, "package.json"),
    JSON.stringify(
      { name: manifest.name, version: manifest.version, private: true, type: "module" },
      null,
      2,
    ) + "\n",
  );
  await writeFile(join(outDir, LAUNCHER), launcherScript(process.execPath));
  await chmod(join(outDir, LAUNCHER), 0o755);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const args = process.argv.slice(2).filter((arg) => arg !== "--");
  const development = args.includes("--development");
  const named = args.find((arg) => !arg.startsWith("--"));
  const out = resolve(named ?? (development ? BUILD_FOLDERS.development : BUILD_FOLDERS.installed));
  if (development) {
    await buildAppFiles(out, { development: true });
  } else {
    await buildApp(out);
    console.log(`Built in ${out}; run ${join(out, LAUNCHER)}, or install it with bash scripts/install.sh`);
  }
}
