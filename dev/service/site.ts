/**
 * The stand-in's web site: the sign-in page that confirms a code, the events, each event's page
 * with its photos and videos (./eventPage.ts), the studio, its storage and billing, the guests'
 * page, and the event images (the QR code of the guests' link, and a cover). There is no web sign-in: pages show the first account, or the one
 * named by "?account=".
 */
import { createHash } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import QRCode from "qrcode";
import { confirmLink, getAccount, listAccounts, openLink, storageState } from "./accounts.ts";
import type { Account } from "./accounts.ts";
import type { Context } from "./context.ts";
import { eventByCode, eventReply, getEvent, listEvents } from "./events.ts";
import { Refusal, escapeHtml, readBody, sendHtml } from "./http.ts";
import { sendEventPage, sendMedia } from "./eventPage.ts";
import type { MediaName } from "./eventPage.ts";

/** The file names of a photo's media on the event page. */
const MEDIA_FILES: Record<string, MediaName> = {
  original: "original",
  "thumb.jpg": "thumb",
  "poster.jpg": "poster",
  "playback.mp4": "playback",
};

/**
 * Escapes the title itself but inserts the body as it is, so callers pass the title raw and must
 * escape every value they put in the body.
 */
function page(title: string, body: string): string {
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><title>${escapeHtml(title)} · Vessa</title>
<style>body{font:16px system-ui,sans-serif;max-width:44rem;margin:3rem auto;padding:0 1rem;color:#222}
.code{font:600 2.4rem ui-monospace,monospace;letter-spacing:.2em}button{font-size:1.1rem;padding:.5rem 1.5rem}
table{border-collapse:collapse}td,th{padding:.2rem .8rem .2rem 0;text-align:left}</style></head>
<body><h1>${escapeHtml(title)}</h1>${body}</body></html>`;
}

/**
 * A missing or empty "account" parameter selects the first listed account, which is undefined when
 * there are none. An id that is given is looked up and never falls back to the first.
 */
function accountFor(ctx: Context, url: URL): Account | undefined {
  const id = url.searchParams.get("account");
  return id ? getAccount(ctx, id) : listAccounts(ctx)[0];
}

/** Handles a request to the web site; gives false when the path is not one of its pages. */
export async function handleSite(
  ctx: Context,
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
): Promise<boolean> {
  const path = url.pathname;
  if (req.method === "GET" && path === "/desktop")
    return (linkPage(ctx, res, url.searchParams.get("code") ?? ""), true);
  if (req.method === "POST" && path === "/link/connect") {
    // The body is the form that linkPage renders, with the fields "code" and "account".
    const form = new URLSearchParams((await readBody(req, 64 * 1024, () => undefined)).toString("utf8"));
    const code = form.get("code") ?? "";
    // The fallbacks apply only when the field is absent: an empty "account" stays empty, and with
    // no accounts at all the id becomes "".
    const accountId = form.get("account") ?? listAccounts(ctx)[0]?.id ?? "";
    const ok = confirmLink(ctx, code, accountId);
    sendHtml(
      res,
      ok ? 200 : 404,
      ok
        ? page("Connected", "<p>This computer is connected. You can go back to Vessa.</p>")
        : page("Code not valid", "<p>That code has expired or was already used. Start again in Vessa.</p>"),
    );
    return true;
  }
  // Whatever is handled below is GET only, so the POST route has to stand above this line.
  if (req.method !== "GET") return false;
  let match: RegExpExecArray | null;
  // For "/public/events/ab-1/qr.svg" the groups are "ab-1", the share code, and "qr", which
  // selects the image.
  if ((match = /^\/public\/events\/([A-Za-z0-9_-]+)\/(qr|cover)\.svg$/.exec(path))) {
    const event = eventByCode(ctx, match[1]!);
    if (!event) throw new Refusal(404, "unknown_event");
    // The QR code holds the address of the "/e/" page answered further down, so that route and
    // this string must change together.
    const svg =
      match[2] === "qr"
        ? await QRCode.toString(`${ctx.webBase}/e/${event.shareCode}`, {
            type: "svg",
            margin: 2,
            errorCorrectionLevel: "M",
          })
        : coverSvg(event.name);
    // The length is counted in bytes, since a cover's letter may lie outside ASCII: "É" is one
    // character but two bytes in UTF-8, and a character count would announce too little.
    res.writeHead(200, { "Content-Type": "image/svg+xml", "Content-Length": String(Buffer.byteLength(svg)) });
    res.end(svg);
    return true;
  }
  // May be undefined: the events list then shows as empty, while the studio and billing pages
  // answer 404.
  const account = accountFor(ctx, url);
  if (path === "/events") {
    const rows = account
      ? listEvents(ctx, account.id)
          .map((event) => {
            const e = eventReply(ctx, event);
            return `<tr><td><a href="/events/${encodeURIComponent(event.id)}">${escapeHtml(event.name)}</a></td>
<td>${escapeHtml(event.date ?? "")}</td><td>${escapeHtml(e.photos)} photos</td></tr>`;
          })
          .join("")
      : "";
    sendHtml(res, 200, page("Events", rows ? `<table>${rows}</table>` : "<p>No events yet.</p>"));
    return true;
  }
  // The id is a single path segment, encoded by the list above and decoded here; a longer path,
  // such as a photo's media, fails this pattern and goes on to the next.
  if ((match = /^\/events\/([^/]+)$/.exec(path))) {
    const event = getEvent(ctx, decodeURIComponent(match[1]!));
    if (!event) return (sendHtml(res, 404, page("No such event", "<p>This event is not there.</p>")), true);
    sendEventPage(ctx, res, event);
    return true;
  }
  if (
    (match = /^\/events\/([^/]+)\/photos\/([^/]+)\/(original|thumb\.jpg|poster\.jpg|playback\.mp4)$/.exec(
      path,
    ))
  ) {
    const event = getEvent(ctx, decodeURIComponent(match[1]!));
    // The pattern's last group admits exactly the four keys of MEDIA_FILES, so the lookup cannot
    // miss; a new file name has to be added in both places.
    const name = MEDIA_FILES[match[3]!]!;
    // A missing event and a false result from sendMedia end in the same refusal.
    if (!event || !(await sendMedia(ctx, req, res, event, decodeURIComponent(match[2]!), name))) {
      throw new Refusal(404, "not_found");
    }
    return true;
  }
  if ((match = /^\/e\/([A-Za-z0-9_-]+)$/.exec(path))) {
    const event = eventByCode(ctx, match[1]!);
    if (!event) return (sendHtml(res, 404, page("No such event", "<p>This link is not valid.</p>")), true);
    sendHtml(res, 200, page(event.name, `<p>Photos of ${escapeHtml(event.name)} appear here.</p>`));
    return true;
  }
  if (path === "/studio" || path === "/studio/storage" || path === "/billing") {
    if (!account) return (sendHtml(res, 404, page("No account", "<p>No account yet.</p>")), true);
    const storage = `<p>${escapeHtml(account.usedBytes)} of ${escapeHtml(account.limitBytes)} bytes used
(${escapeHtml(storageState(account.usedBytes, account.limitBytes))}).</p>`;
    const plan = `<p>Plan: ${escapeHtml(account.plan)}${account.planPending ? " (starts with your next upload)" : ""}</p>`;
    // The keys repeat the paths tested above, which is what lets the lookup below assume a match.
    const bodies: Record<string, [string, string]> = {
      "/studio": [account.studio, `<p>${escapeHtml(account.email)}</p>${plan}${storage}`],
      "/studio/storage": ["Storage", storage],
      "/billing": ["Plans", plan],
    };
    const [title, body] = bodies[path]!;
    sendHtml(res, 200, page(title, body));
    return true;
  }
  // Nothing has been written to the response on this path, so the caller can still answer the
  // request.
  return false;
}

/**
 * Looks the code up before showing the form; a missing "code" parameter arrives as "" and goes
 * through the same lookup.
 */
function linkPage(ctx: Context, res: ServerResponse, code: string): void {
  const link = openLink(ctx, code);
  if (!link) {
    sendHtml(
      res,
      404,
      page("Code not valid", "<p>That code has expired or was already used. Start again in Vessa.</p>"),
    );
    return;
  }
  const options = listAccounts(ctx)
    .map(
      (a) => `<option value="${escapeHtml(a.id)}">${escapeHtml(a.email)} (${escapeHtml(a.studio)})</option>`,
    )
    .join("");
  // The dash is for display only: "ABCDEFGH" shows as "ABCD-EFGH", while the hidden field posts
  // the code without it for confirmLink.
  sendHtml(
    res,
    200,
    page(
      "Connect this computer",
      `<p>Check that Vessa on “${escapeHtml(link.name)}” shows this code:</p>
<p class="code">${escapeHtml(link.userCode.slice(0, 4))}-${escapeHtml(link.userCode.slice(4))}</p>
<form method="post" action="/link/connect"><input type="hidden" name="code" value="${escapeHtml(link.userCode)}">
<p><label>Account <select name="account">${options}</select></label></p>
<p><button type="submit">Connect</button></p></form>`,
    ),
  );
}

/**
 * The colour depends only on the name, so an event keeps it between requests. The hash's first
 * byte, 0 to 255, times 1.4 gives a hue from 0 to 357: byte 200 gives 280. The first letter is cut
 * before escaping, so a name starting with "&" yields a whole entity; an empty name leaves the
 * cover without a letter.
 */
function coverSvg(name: string): string {
  const hue = createHash("sha256").update(name).digest()[0]! * 1.4;
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 120 80"><rect width="120" height="80" fill="hsl(${hue.toFixed(0)},45%,55%)"/><text x="60" y="50" font-size="28" text-anchor="middle" fill="#fff" font-family="sans-serif">${escapeHtml(name.slice(0, 1).toUpperCase())}</text></svg>`;
}
