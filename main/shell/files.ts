/**
 * The application's own files: where a build keeps its pages and pictures, and reading the tray's
 * icon out of "lens.png".
 */
import { join } from "node:path";
import sharp from "sharp";
import type { IconPixmap } from "../linux/tray.ts";

/** The folders of the built files, below the application's folder. */
export const APP_FOLDERS = Object.freeze({ page: "page", media: "media", pictures: "pictures" });

/** The pictures' file names in the pictures folder. */
export const PICTURES = Object.freeze({ lens: "lens.png" });

/** The launcher's name in an installed build's folder. */
export const LAUNCHER = "vessa";

/** The side of the tray's icon. */
export const TRAY_ICON_SIDE = 18;

/** The folders the shell reads, below the application's folder `root`. */
export interface AppFiles {
  root: string;
  page: string;
  media: string;
  lens: string;
}

/** The application's files below `root`. */
export function appFiles(root: string): AppFiles {
  return {
    root,
    page: join(root, APP_FOLDERS.page),
    media: join(root, APP_FOLDERS.media),
    lens: join(root, APP_FOLDERS.pictures, PICTURES.lens),
  };
}

/**
 * The picture (a file or its bytes) scaled to `side` by `side`, as the tray protocol's pixmap: ARGB32 in
 * network byte order. Fails when the picture cannot be read.
 */
export async function iconPixmap(picture: string | Buffer, side = TRAY_ICON_SIDE): Promise<IconPixmap> {
  const rgba = await sharp(picture).resize(side, side).ensureAlpha().raw().toBuffer();
  const pixels = Buffer.alloc(side * side * 4);
  for (let at = 0; at < pixels.length; at += 4) {
    pixels[at] = rgba[at + 3]!;
    pixels[at + 1] = rgba[at]!;
    pixels[at + 2] = rgba[at + 1]!;
    pixels[at + 3] = rgba[at + 2]!;
  }
  return { size: side, pixels };
}
