/**
 * Bundles the media page: its script (with the media library) into one module, beside its page.
 * The shell calls it for a build and at development start-up; the media tests call it too.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");
const MEDIA_SOURCES = join(ROOT, "media");
const PACKAGES = join(ROOT, "node_modules");

/**
 * Writes the media page into `outDir` (made when missing): "index.html" and "media.js". Resolves
 * once both are written; fails with esbuild's errors. `sources` is the page's source folder (the
 * benchmark bundles an earlier version of it); its packages come from this tree.
 */
export async function bundleMedia(outDir: string, sources = MEDIA_SOURCES): Promise<void> {
  const dir = resolve(outDir);
  await mkdir(dir, { recursive: true });
  await build({
    entryPoints: [join(sources, "page.ts")],
    nodePaths: [PACKAGES],
    outfile: join(dir, "media.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    minify: true,
    legalComments: "none",
    logLevel: "error",
  });
  await copyFile(join(sources, "index.html"), join(dir, "index.html"));
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file:").href) {
  const outDir = process.argv[2];
  if (outDir === undefined) {
    console.error("Usage: npx tsx scripts/bundleMedia.ts OUT_DIR");
    process.exit(64);
  }
  await bundleMedia(outDir);
}
