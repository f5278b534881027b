/**
 * The stand-in's page of one event, where the main job sends the photographer: the photos as a
 * gallery of thumbnails made from the stored originals, grouped by album, each opening the full
 * photo; each video with its poster and its sharing copy playable in the page; the counts and sizes
 * in the application's wording; the guests' link with its QR image. A development page of the
 * stand-in, served on loopback like the rest of its site.
 */
import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { days, formatBytes, items, n, plural } from "../../shared/wording.ts";
import type { Context } from "./context.ts";
import type { Event } from "./events.ts";
import { eventReply, listAlbums } from "./events.ts";
import { escapeHtml, sendHtml } from "./http.ts";
import { listObjects, objectPath } from "./objects.ts";
import type { Role } from "./objects.ts";
import { listPhotos, photoIn } from "./photos.ts";
import type { Photo } from "./photos.ts";

/** The longest side of a thumbnail. */
export const THUMB_SIDE = 320;
/** Thumbnails kept in memory at most. */
const THUMBS_KEPT = 500;

/** The types an original is served under as it is; anything else goes out as bytes to download. */
const SHOWN_TYPES = new Set([
  "image/jpeg",
  "image/png",
  "image/webp",
  "image/heic",
  "image/heif",
  "video/mp4",
  "video/quicktime",
]);

/** The media of a photo the page links to, each with the objects it is served from. */
export const MEDIA = Object.freeze({
  original: "file",
  poster: "poster",
  playback: "playback",
} satisfies Record<string, Role>);

export type MediaName = keyof typeof MEDIA | "thumb";

/** The page's address of one of a photo's media. */
function mediaUrl(event: Event, photo: Photo, name: MediaName): string {
  const file =
    name === "thumb"
      ? "thumb.jpg"
      : name === "poster"
        ? "poster.jpg"
        : name === "playback"
          ? "playback.mp4"
          : "original";
  return `/events/${encodeURIComponent(event.id)}/photos/${encodeURIComponent(photo.id)}/${file}`;
}

const STYLE = `body{font:16px system-ui,sans-serif;max-width:72rem;margin:2rem auto;padding:0 1rem;color:#222}
.facts{color:#555}.share{display:flex;gap:1.5rem;align-items:center;margin:1.5rem 0;padding:1rem;background:#f4f4f6;border-radius:8px}
.share img{width:160px;height:160px;background:#fff}.grid{display:grid;grid-template-columns:repeat(auto-fill,minmax(180px,1fr));gap:.75rem}
.grid figure{margin:0}.grid img{width:100%;aspect-ratio:1;object-fit:cover;border-radius:4px;background:#eee;display:block}
.grid figcaption,.videos figcaption{font-size:.8rem;color:#555;overflow:hidden;text-overflow:ellipsis;white-space:nowrap}
.videos{display:grid;grid-template-columns:repeat(auto-fill,minmax(320px,1fr));gap:1rem;margin-top:1rem}
.videos video{width:100%;background:#000;border-radius:4px}.videos figure{margin:0}`;

function duration(photo: Photo): string {
  const ms = photo.entry.duration_ms;
  if (typeof ms !== "number" || !(ms > 0)) return "";
  const seconds = Math.round(ms / 1000);
  return ` · ${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

function group(event: Event, title: string | null, photos: readonly Photo[]): string {
  const stills = photos.filter((photo) => photo.kind === "photo");
  const videos = photos.filter((photo) => photo.kind === "video");
  const heading =
    title === null
      ? ""
      : `<h2>${escapeHtml(title)}</h2><p class="facts">${escapeHtml(items(stills.length, videos.length))}</p>`;
  const grid = stills
    .map(
      (photo) =>
        `<figure><a href="${mediaUrl(event, photo, "original")}" target="_blank" rel="noopener"><img src="${mediaUrl(event, photo, "thumb")}" alt="${escapeHtml(photo.filename)}" loading="lazy"></a><figcaption>${escapeHtml(photo.filename)}</figcaption></figure>`,
    )
    .join("");
  const films = videos
    .map(
      (photo) =>
        `<figure><video controls preload="metadata" poster="${mediaUrl(event, photo, "poster")}" src="${mediaUrl(event, photo, "playback")}"></video><figcaption>${escapeHtml(photo.filename)}${escapeHtml(duration(photo))} · ${escapeHtml(formatBytes(photo.size))}</figcaption></figure>`,
    )
    .join("");
  return `<section class="album">${heading}${grid ? `<div class="grid">${grid}</div>` : ""}${films ? `<div class="videos">${films}</div>` : ""}</section>`;
}

/** Sends the event's page. */
export function sendEventPage(ctx: Context, res: ServerResponse, event: Event): void {
  const reply = eventReply(ctx, event);
  const all = listPhotos(ctx, event.id);
  const shown = all.filter((photo) => photo.state === "verified");
  const checking = all.filter((photo) => photo.state === "received").length;
  const duplicates = all.filter((photo) => photo.state === "duplicate").length;
  const stills = shown.filter((photo) => photo.kind === "photo").length;
  const bytes = shown.reduce((sum, photo) => sum + photo.size, 0);
  const facts = [
    event.date ? days(event.date) : "No date",
    items(stills, shown.length - stills),
    formatBytes(bytes),
  ];
  if (checking > 0) facts.push(`${n(checking)} still being checked`);
  if (duplicates > 0) facts.push(`${plural(duplicates, "duplicate")} not shown`);
  const share = String(reply.share_url);
  const albums = listAlbums(ctx, event.id);
  const sections: string[] = [];
  for (const album of albums) {
    const inAlbum = shown.filter((photo) => photo.albumId === album.id);
    if (inAlbum.length > 0) sections.push(group(event, album.name, inAlbum));
  }
  const known = new Set(albums.map((album) => album.id));
  const loose = shown.filter((photo) => photo.albumId === null || !known.has(photo.albumId));
  if (loose.length > 0) sections.push(group(event, sections.length > 0 ? "Not in an album" : null, loose));
  const body = `<p class="facts">${facts.map(escapeHtml).join(" · ")}</p>
<section class="share"><img src="/public/events/${encodeURIComponent(event.shareCode)}/qr.svg" alt="QR code of the guests’ link">
<div><h2>Guests’ link</h2><p><a href="${escapeHtml(share)}">${escapeHtml(share)}</a></p></div></section>
${sections.length > 0 ? sections.join("\n") : "<p>No photos yet.</p>"}`;
  sendHtml(
    res,
    200,
    `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(event.name)} · Vessa</title><style>${STYLE}</style></head><body><h1>${escapeHtml(event.name)}</h1>${body}</body></html>`,
  );
}

const thumbs = new Map<string, Buffer | null>();

/** A thumbnail of the stored original, or null when it cannot be read as an image. */
async function thumbnail(path: string, key: string): Promise<Buffer | null> {
  if (thumbs.has(key)) return thumbs.get(key)!;
  let made: Buffer | null;
  try {
    // Loaded at the first thumbnail: the stand-in starts without the image library otherwise.
    const { default: sharp } = await import("sharp");
    made = await sharp(path)
      .rotate()
      .resize(THUMB_SIDE, THUMB_SIDE, { fit: "inside", withoutEnlargement: true })
      .jpeg({ quality: 75 })
      .toBuffer();
  } catch {
    made = null;
  }
  if (thumbs.size >= THUMBS_KEPT) thumbs.delete(thumbs.keys().next().value!);
  thumbs.set(key, made);
  return made;
}

function placeholder(name: string): string {
  const letter = escapeHtml(Array.from(name)[0]?.toUpperCase() ?? "?");
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 100 100"><rect width="100" height="100" fill="#ccc"/><text x="50" y="62" font-size="36" text-anchor="middle" fill="#fff" font-family="sans-serif">${letter}</text></svg>`;
}

/** The stored files of a photo's object, whole or in its parts in order; null when not all are stored. */
function storedFiles(ctx: Context, photo: Photo, role: Role): string[] | null {
  const objects = listObjects(ctx, photo.id)
    .filter((object) => object.role === role)
    .sort((a, b) => a.part - b.part);
  if (objects.length === 0 || objects.some((object) => !object.stored)) return null;
  return objects.map((object) => objectPath(ctx, object.key));
}

/** One range of bytes asked for, or null for all of them; "invalid" for a range that cannot be served. */
function rangeOf(
  header: string | undefined,
  total: number,
): { start: number; end: number } | null | "invalid" {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!match || (match[1] === "" && match[2] === "")) return "invalid";
  let start: number;
  let end: number;
  if (match[1] === "") {
    start = Math.max(0, total - Number(match[2]));
    end = total - 1;
  } else {
    start = Number(match[1]);
    end = match[2] === "" ? total - 1 : Math.min(Number(match[2]), total - 1);
  }
  return start > end || start >= total ? "invalid" : { start, end };
}

/** Sends files one after the other as one body, or the range of it the request asks for. */
async function sendFiles(
  req: IncomingMessage,
  res: ServerResponse,
  files: readonly string[],
  type: string,
): Promise<void> {
  const sizes = await Promise.all(files.map(async (file) => (await stat(file)).size));
  const total = sizes.reduce((sum, size) => sum + size, 0);
  const range = rangeOf(req.headers.range, total);
  const headers = { "Content-Type": type, "Accept-Ranges": "bytes", "X-Content-Type-Options": "nosniff" };
  if (range === "invalid") {
    res.writeHead(416, { ...headers, "Content-Range": `bytes */${total}` });
    return void res.end();
  }
  const { start, end } = range ?? { start: 0, end: total - 1 };
  res.writeHead(range === null ? 200 : 206, {
    ...headers,
    "Content-Length": String(total === 0 ? 0 : end - start + 1),
    ...(range === null ? {} : { "Content-Range": `bytes ${start}-${end}/${total}` }),
  });
  let offset = 0;
  for (const [i, file] of files.entries()) {
    const size = sizes[i]!;
    const from = Math.max(start, offset);
    const to = Math.min(end, offset + size - 1);
    offset += size;
    if (from > to) continue;
    await new Promise<void>((resolve, reject) => {
      const stream = createReadStream(file, { start: from - (offset - size), end: to - (offset - size) });
      stream.on("error", reject);
      stream.on("end", resolve);
      stream.pipe(res, { end: false });
    });
  }
  res.end();
}

/** Sends one of a photo's media; false when the event has no such photo or the media are not stored. */
export async function sendMedia(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  event: Event,
  photoId: string,
  name: MediaName,
): Promise<boolean> {
  const photo = photoIn(ctx, event, photoId);
  if (!photo || photo.state === "removed") return false;
  const role: Role = name === "thumb" ? (photo.kind === "video" ? "poster" : "file") : MEDIA[name];
  const files = storedFiles(ctx, photo, role);
  if (files === null) return false;
  if (name === "thumb") {
    const made = files.length === 1 ? await thumbnail(files[0]!, `${photo.id}/${role}`) : null;
    const [type, body] = made
      ? ["image/jpeg", made]
      : ["image/svg+xml", Buffer.from(placeholder(photo.filename))];
    res.writeHead(200, {
      "Content-Type": type,
      "Content-Length": String(body.length),
      "X-Content-Type-Options": "nosniff",
    });
    res.end(body);
    return true;
  }
  const type =
    name === "poster"
      ? "image/jpeg"
      : name === "playback"
        ? "video/mp4"
        : SHOWN_TYPES.has(photo.contentType)
          ? photo.contentType
          : "application/octet-stream";
  // The stored bytes came from an upload: they are never run as a page of this origin.
  res.setHeader("Content-Security-Policy", "sandbox; default-src 'none'");
  await sendFiles(req, res, files, type);
  return true;
}
