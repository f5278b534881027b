/**
 * Builds the window's page into a folder, as the window serves it: "index.html", the script
 * "app.js", the style sheet "app.css" with the fonts it uses under "fonts/", and the logo
 * "logo.png". Run by itself it builds into the folder named on the command line.
 *
 *   npx tsx scripts/bundlePage.ts OUT [--development]
 */
import { copyFile, mkdir, rm } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import sharp from "sharp";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const RENDERER = join(ROOT, "renderer");

/** The files of the built page, below its folder. */
export const PAGE_FILES = Object.freeze({
  html: "index.html",
  script: "app.js",
  style: "app.css",
  logo: "logo.png",
});

/** How the page is built. */
export interface BundleOptions {
  /** Keeps the script readable, with its source map beside it. Off when not given. */
  development?: boolean;
}

/**
 * Builds the page into `outDir`, which is emptied first (and made when missing). Resolves once
 * every file is written; fails with esbuild's errors when a source does not build.
 */
export async function bundlePage(outDir: string, options: BundleOptions = {}): Promise<void> {
  const development = options.development ?? false;
  await rm(outDir, { recursive: true, force: true });
  await mkdir(outDir, { recursive: true });
  await Promise.all([
    build({
      entryPoints: [join(RENDERER, "main.ts")],
      outfile: join(outDir, PAGE_FILES.script),
      bundle: true,
      format: "iife",
      target: "chrome120",
      minify: !development,
      sourcemap: development ? "linked" : false,
      legalComments: "none",
      logLevel: "silent",
    }),
    build({
      entryPoints: [join(RENDERER, "app.css")],
      outfile: join(outDir, PAGE_FILES.style),
      bundle: true,
      minify: !development,
      loader: { ".woff2": "file", ".woff": "file" },
      assetNames: "fonts/[name]-[hash]",
      legalComments: "none",
      logLevel: "silent",
    }),
    copyFile(join(RENDERER, "index.html"), join(outDir, PAGE_FILES.html)),
    sharp(join(RENDERER, "logo.svg"), { density: 144 })
      .resize(144, 144)
      .png()
      .toFile(join(outDir, PAGE_FILES.logo)),
  ]);
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const out = process.argv[2];
  if (out === undefined) {
    console.error("Usage: npx tsx scripts/bundlePage.ts OUT [--development]");
    process.exit(2);
  }
  await bundlePage(resolve(out), { development: process.argv.includes("--development") });
  console.log(`The page is built in ${resolve(out)}`);
}
