/**
 * Serving the application's own built files: which file of a folder a request path names, and
 * the content type it is sent with. Nothing outside the folder can be named.
 */
import { readFile, stat } from "node:fs/promises";
import { extname, join, sep } from "node:path";

const CONTENT_TYPES: Readonly<Record<string, string>> = Object.freeze({
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json",
  ".map": "application/json",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
  ".wasm": "application/wasm",
});

/** The content type a file is served with, by its extension. */
export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

/**
 * The file under `root` that a URL path names ("/" and a trailing "/" name "index.html"), or
 * undefined when the path is malformed or would lead outside `root` (a "." or ".." part, a
 * backslash, a NUL, an encoded "/").
 */
export function appFilePath(root: string, urlPath: string): string | undefined {
  if (!urlPath.startsWith("/")) return undefined;
  const parts = urlPath.slice(1).split("/");
  if (parts.at(-1) === "") parts[parts.length - 1] = "index.html";
  const decoded: string[] = [];
  for (const part of parts) {
    let name: string;
    try {
      name = decodeURIComponent(part);
    } catch {
      return undefined;
    }
    if (name === "" || name === "." || name === ".." || /[/\\\0]/.test(name)) return undefined;
    decoded.push(name);
  }
  const path = join(root, ...decoded);
  return path.startsWith(root.endsWith(sep) ? root : root + sep) ? path : undefined;
}

/** One file to send: its bytes and content type. */
export interface AppFile {
  body: Buffer;
  contentType: string;
}

/** Reads the file a URL path names, or gives undefined when there is no such regular file. */
export async function readAppFile(root: string, urlPath: string): Promise<AppFile | undefined> {
  const path = appFilePath(root, urlPath);
  if (path === undefined) return undefined;
  try {
    if (!(await stat(path)).isFile()) return undefined;
    return { body: await readFile(path), contentType: contentTypeOf(path) };
  } catch {
    return undefined;
  }
}
