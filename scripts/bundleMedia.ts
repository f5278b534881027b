/**
 * Bundles the media page: its script (with the media library) into one module, beside its page.
 * The shell calls it for a build and at development start-up; the media tests call it too.
 */
import { copyFile, mkdir } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";

const MEDIA_SOURCES = join(dirname(fileURLToPath(import.meta.url)), "..", "media");

/**
 * Writes the media page into `outDir` (made when missing): "index.html" and "media.js". Resolves
 * once both are written; fails with esbuild's errors.
 */
export async function bundleMedia(outDir: string): Promise<void> {
  const dir = resolve(outDir);
  await mkdir(dir, { recursive: true });
  await build({
    entryPoints: [join(MEDIA_SOURCES, "page.ts")],
    outfile: join(dir, "media.js"),
    bundle: true,
    format: "esm",
    platform: "browser",
    target: "chrome120",
    minify: true,
    legalComments: "none",
    logLevel: "error",
  });
  await copyFile(join(MEDIA_SOURCES, "index.html"), join(dir, "index.html"));
}

if (import.meta.url === new URL(process.argv[1] ?? "", "file:").href) {
  const outDir = process.argv[2];
  if (outDir === undefined) {
    console.error("Usage: npx tsx scripts/bundleMedia.ts OUT_DIR");
    process.exit(64);
  }
  await bundleMedia(outDir);
}
