/**
 * The application's own files: where a build keeps its pages and pictures, and the tray's icon,
 * drawn at build time beside "lens.png" or scaled out of it.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { IconPixmap } from "../linux/tray.ts";

/** The folders of the built files, below the application's folder. */
export const APP_FOLDERS = Object.freeze({ page: "page", media: "media", pictures: "pictures" });

/** The pictures' file names in the pictures folder. */
export const PICTURES = Object.freeze({ lens: "lens.png", trayIcon: "lens-tray.argb" });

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
  /** The tray's icon as its pixmap's pixels, made at build time. */
  trayIcon: string;
}

/** The application's files below `root`. */
export function appFiles(root: string): AppFiles {
  return {
    root,
    page: join(root, APP_FOLDERS.page),
    media: join(root, APP_FOLDERS.media),
    lens: join(root, APP_FOLDERS.pictures, PICTURES.lens),
    trayIcon: join(root, APP_FOLDERS.pictures, PICTURES.trayIcon),
  };
}

/**
 * The picture (a file or its bytes) scaled to `side` by `side`, as the tray protocol's pixmap: ARGB32 in
 * network byte order. Fails when the picture cannot be read.
 */
export async function iconPixmap(picture: string | Buffer, side = TRAY_ICON_SIDE): Promise<IconPixmap> {
  // Loaded only here: the image library costs the process some 25 MB (see `trayPixmap`).
  const { default: sharp } = await import("sharp");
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

/**
 * The tray's icon: the pixels the build drew, so that starting the application needs no image
 * library; scaled out of "lens.png" when they are missing or not of the icon's size.
 */
export async function trayPixmap(files: AppFiles): Promise<IconPixmap> {
  const pixels = await readFile(files.trayIcon).catch(() => null);
  if (pixels?.length === TRAY_ICON_SIDE * TRAY_ICON_SIDE * 4) return { size: TRAY_ICON_SIDE, pixels };
  return iconPixmap(files.lens);
}
