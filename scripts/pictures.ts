/**
 * The application's pictures, drawn as vector drawings in assets/ and rendered to PNG at build
 * time: "lens.png", the application's icon (the desktop entry's, the window's and, scaled down,
 * the tray's, whose pixels are drawn here too as "lens-tray.argb").
 */
import { mkdir, writeFile } from "node:fs/promises";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { PICTURES, iconPixmap } from "../main/shell/files.ts";

const ASSETS = join(resolve(dirname(fileURLToPath(import.meta.url)), ".."), "assets");

/** The side of "lens.png": large enough for every place a desktop shows an application icon. */
export const LENS_SIDE = 256;

/** Renders the pictures into `outDir` (made when missing). */
export async function drawPictures(outDir: string): Promise<void> {
  await mkdir(outDir, { recursive: true });
  await sharp(join(ASSETS, "lens.svg"), { density: 96 })
    .resize(LENS_SIDE, LENS_SIDE)
    .png()
    .toFile(join(outDir, PICTURES.lens));
  // The tray's icon, drawn here so that the application starts without the image library.
  const { pixels } = await iconPixmap(join(outDir, PICTURES.lens));
  await writeFile(join(outDir, PICTURES.trayIcon), pixels);
}
