/**
 * The stand-in's event page in real Chromium: photos uploaded through the wire (real JPEGs made by
 * ffmpeg, in two albums and loose) shown as thumbnails made from their stored originals, each
 * opening its original; a video sent in parts shown with its poster and played in the page, its
 * bytes served in ranges across the parts; the counts and sizes in the application's wording; the
 * guests' link and its QR image; names escaped; nothing of another event served.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { chromium } from "playwright-core";
import type { Browser } from "playwright-core";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { formatBytes } from "../../../shared/wording.ts";
import { call, photoEntry, put, sha256, videoEntry } from "./client.ts";

/**
 * Serves as both the threshold and the part size, so a clip of a few kilobytes already goes up in
 * parts. The assertion in before demands more than 6,000 bytes, which makes at least three slices
 * of 3,000.
 */
const PART = 3_000;

describe("the event page", () => {
  let service: RunningService;
  let browser: Browser;
  let dir: string;
  let token: string;
  let eventId: string;
  // Keyed by filename, in upload order. The tests read back both the ids, to build paths, and the
  // bytes, to compare what is served and to add up the sizes.
  const photos = new Map<string, { id: string; bytes: Buffer }>();
  let video: { id: string; playback: Buffer; poster: Buffer };

  // Reads token and eventId when called, not when defined, so it works only once before has set
  // both.
  const api = (method: string, path: string, body?: unknown) =>
    call(service, token, method, `/events/${eventId}${path}`, body);
  // The output path comes last because ffmpeg applies the options before it to that file. A failed
  // encode throws here and stops the set-up, so no test runs on a missing or broken file.
  const made = (name: string, args: string[]) => {
    const path = join(dir, name);
    execFileSync("ffmpeg", ["-v", "error", "-y", ...args, path]);
    return readFileSync(path);
  };

  // Runs the three steps of an upload in order: reserve an entry, put the bytes at its URL, then
  // complete it by id. The photo enters the map only after all three went through.
  async function uploadPhoto(name: string, albumId: string | null, bytes: Buffer): Promise<void> {
    const [entry] = (
      await api("POST", "/uploads", {
        album_id: albumId,
        plan_start: "ask",
        files: [photoEntry(bytes, { filename: name })],
      })
    ).body;
    assert.equal(await put(entry.upload_url, bytes), 200);
    await api("POST", "/uploads/complete", { photo_ids: [entry.photo_id] });
    photos.set(name, { id: entry.photo_id, bytes });
  }

  // The order matters: the token needs the account, the event needs the service, and api needs
  // both token and event before the first album can be made.
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "event-page-"));
    service = await startService({ settings: { partThreshold: PART, partSize: PART } });
    browser = await chromium.launch({ executablePath: "/usr/bin/chromium", args: ["--no-sandbox"] });
    const accountId = service.control.defaultAccountId();
    token = service.control.createToken(accountId);
    // The angle brackets here and in the second album's name are there to be shown as text.
    // Inserted as markup they would turn into elements and vanish from the text the test reads.
    eventId = service.control.createEvent(accountId, { name: "Harbour <Gala>", date: "2024-06-01" }).id;
    const ceremony = (await api("POST", "/albums", { name: "Ceremony" })).body.id;
    const party = (await api("POST", "/albums", { name: "<b>Party</b>" })).body.id;
    // Each hue gives the same test pattern different colours, so a link that opened another
    // photo's original would fail the byte comparison. The null album is the loose photo.
    for (const [name, album, hue] of [
      ["IMG_0001.JPG", ceremony, 0],
      ["IMG_0002.JPG", ceremony, 90],
      ["IMG_0101.JPG", party, 180],
      ["loose.jpg", null, 270],
    ] as const) {
      await uploadPhoto(
        name,
        album,
        made(name, ["-f", "lavfi", "-i", "testsrc=s=640x480", "-vf", `hue=h=${hue}`, "-frames:v", "1"]),
      );
    }
    // Two seconds at 25 frames each. The faststart flag puts the index ahead of the media data, so
    // a player can begin without fetching the end of the file first.
    const playback = made("playback.mp4", [
      ...["-f", "lavfi", "-i", "testsrc2=s=320x240:d=2:r=25", "-c:v", "libx264", "-pix_fmt", "yuv420p"],
      ...["-movflags", "+faststart"],
    ]);
    assert.ok(playback.length > 2 * PART, "the sharing copy goes in parts");
    const poster = made("poster.jpg", ["-f", "lavfi", "-i", "testsrc2=s=320x240", "-frames:v", "1"]);
    // Only the playback copy and the poster are uploaded for the video: its original is
    // represented by a digest, and frames_bytes is 0.
    const [entry] = (
      await api("POST", "/uploads", {
        album_id: party,
        plan_start: "ask",
        files: [
          videoEntry(playback, sha256(Buffer.from("original")), {
            filename: "MVI_0200.MP4",
            poster_bytes: poster.length,
            frames_bytes: 0,
            duration_ms: 2_000,
          }),
        ],
      })
    ).body;
    assert.equal(await put(entry.poster_url, poster), 200);
    const parts = entry.multipart.parts as number;
    // Part numbers start at 1, so three parts give [1, 2, 3].
    const numbers = Array.from({ length: parts }, (_, i) => i + 1);
    const urls = (
      await api("POST", `/uploads/${entry.photo_id}/parts`, { object: "playback", part_numbers: numbers })
    ).body.urls;
    for (const part of numbers) {
      // Part 2 covers bytes 3,000 to 5,999. The last part may be shorter, because subarray stops
      // at the end of the buffer.
      const bytes = playback.subarray((part - 1) * PART, part * PART);
      assert.equal(
        await put(urls[String(part)], bytes, { "Content-MD5": undefined, "If-None-Match": undefined }),
        200,
      );
    }
    await api("POST", "/uploads/complete", { photo_ids: [entry.photo_id] });
    video = { id: entry.photo_id, playback, poster };
    // The states asserted below must all be "verified", so the service's checks have to finish
    // before they are asked for.
    await service.control.checksIdle();
    // Pairs of id and digest, used twice: the ids as a list, and the whole as an object from id to
    // digest. The video's digest is that of its playback copy.
    const all = [...photos.values()].map(({ id, bytes }) => [id, sha256(bytes)]);
    all.push([video.id, sha256(playback)]);
    const states = (
      await api("POST", "/uploads/verify", {
        photo_ids: all.map(([id]) => id),
        sha256: Object.fromEntries(all),
      })
    ).body;
    assert.deepEqual(
      states.map((row: { state: string }) => row.state),
      all.map(() => "verified"),
    );
  });
  // The optional calls cover a set-up that failed before the browser or the service existed. The
  // browser goes first, so no open page is still talking to the service as it closes.
  after(async () => {
    await browser?.close();
    await service?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test("a gallery by album of thumbnails made from the originals, the video playable, the guests' link", async () => {
    const page = await browser.newPage();
    try {
      await page.goto(`${service.webBase}/events/${eventId}`);
      // An image that has not loaded reports a natural size of 0, so the page must settle before
      // the thumbnails are measured.
      await page.waitForLoadState("networkidle");
      assert.equal(await page.locator("h1").textContent(), "Harbour <Gala>");
      // The total counts the four originals and the playback copy. The poster is left out.
      const bytes = [...photos.values()].reduce(
        (sum, photo) => sum + photo.bytes.length,
        video.playback.length,
      );
      assert.equal(
        await page.locator("p.facts").first().textContent(),
        `1 Jun 2024 · 4 photos and 1 video · ${formatBytes(bytes)}`,
      );
      assert.deepEqual(await page.locator("section.album h2").allTextContents(), [
        "Ceremony",
        "<b>Party</b>",
        "Not in an album",
      ]);
      const albums = await page
        .locator("section.album")
        .evaluateAll((sections) =>
          sections.map((section) =>
            [...section.querySelectorAll("figcaption")].map((caption) => caption.textContent),
          ),
        );
      // The video's caption adds its length, 2,000 ms shown as 0:02, and the size of its playback
      // copy; the photos show a filename alone.
      assert.deepEqual(albums, [
        ["IMG_0001.JPG", "IMG_0002.JPG"],
        ["IMG_0101.JPG", `MVI_0200.MP4 · 0:02 · ${formatBytes(video.playback.length)}`],
        ["loose.jpg"],
      ]);
      // The natural size is that of the decoded file, whatever the styling does, so 320 × 240
      // shows that a smaller image was served and not the original scaled down.
      const thumbs = await page
        .locator(".grid img")
        .evaluateAll((images) =>
          images.map((image) => [
            (image as HTMLImageElement).naturalWidth,
            (image as HTMLImageElement).naturalHeight,
          ]),
        );
      assert.deepEqual(
        thumbs,
        [
          [320, 240],
          [320, 240],
          [320, 240],
          [320, 240],
        ],
        "thumbnails made from the 640 × 480 originals",
      );

      const link = page.locator(".grid a").first();
      // The href may be relative, so it is resolved against the site's base before the fetch.
      const original = await (
        await fetch(new URL((await link.getAttribute("href"))!, service.webBase))
      ).arrayBuffer();
      assert.ok(
        Buffer.from(original).equals(photos.get("IMG_0001.JPG")!.bytes),
        "the link opens the full photo",
      );

      // Muted because browsers block sound that starts without a user's gesture. Waiting for
      // timeupdate shows that the position moves, which a resolved play alone would not.
      const played = await page.locator("video").evaluate(async (element: HTMLVideoElement) => {
        element.muted = true;
        await element.play();
        await new Promise((resolve) => element.addEventListener("timeupdate", resolve, { once: true }));
        return { width: element.videoWidth, duration: Math.round(element.duration), poster: element.poster };
      });
      assert.deepEqual([played.width, played.duration], [320, 2]);
      const poster = Buffer.from(await (await fetch(played.poster)).arrayBuffer());
      assert.ok(poster.equals(video.poster), "the poster is the stored one");

      const share = service.control.eventReply(eventId).share_url as string;
      assert.equal(await page.locator(".share a").getAttribute("href"), share);
      const qr = page.locator(".share img");
      // A broken image also counts as complete, so the width above 0 is what proves that the QR
      // image was decoded.
      assert.ok(await qr.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth > 0));
      assert.match((await qr.getAttribute("src"))!, /^\/public\/events\/[\w-]+\/qr\.svg$/);
    } finally {
      await page.close();
    }
  });

  test("the sharing copy is served whole or in ranges across its parts; nothing of another event", async () => {
    const url = `${service.webBase}/events/${eventId}/photos/${video.id}/playback.mp4`;
    const whole = await fetch(url);
    assert.deepEqual([whole.status, whole.headers.get("content-type")], [200, "video/mp4"]);
    assert.ok(Buffer.from(await whole.arrayBuffer()).equals(video.playback));
    const size = video.playback.length;
    // Each row holds the header, the status, and the first and last byte expected. The first asks
    // for 2990 to 3009, ten bytes on either side of a part boundary; "-7" means the last seven
    // bytes. A start equal to the size lies past the last byte, hence 416, and that row's offsets
    // go unused.
    const ranges: [string, number, number, number][] = [
      [`bytes=${PART - 10}-${PART + 9}`, 206, PART - 10, PART + 9],
      [`bytes=${size - 5}-`, 206, size - 5, size - 1],
      ["bytes=-7", 206, size - 7, size - 1],
      [`bytes=${size}-`, 416, 0, -1],
    ];
    for (const [range, status, start, end] of ranges) {
      const answer = await fetch(url, { headers: { Range: range } });
      assert.equal(answer.status, status, range);
      const body = Buffer.from(await answer.arrayBuffer());
      if (status === 206) {
        assert.equal(answer.headers.get("content-range"), `bytes ${start}-${end}/${size}`);
        // The end of a range is inclusive while subarray's is exclusive, hence the 1 added.
        assert.ok(body.equals(video.playback.subarray(start, end + 1)), range);
      }
    }
    // Made under the same account, so the 404 below shows that a photo is looked up within its
    // event and not merely within the account.
    const other = service.control.createEvent(service.control.defaultAccountId(), { name: "Other" }).id;
    const photo = photos.get("IMG_0001.JPG")!.id;
    // In turn: a real photo under another event, an unknown photo, a poster asked of a photo that
    // has none, and an unknown event.
    for (const path of [
      `/events/${other}/photos/${photo}/original`,
      `/events/${eventId}/photos/ph_nope/thumb.jpg`,
      `/events/${eventId}/photos/${photo}/poster.jpg`,
      `/events/ev_nope/photos/${photo}/original`,
    ]) {
      assert.equal((await fetch(`${service.webBase}${path}`)).status, 404, path);
    }
    const served = await fetch(`${service.webBase}/events/${eventId}/photos/${photo}/original`);
    // With this policy an original opened as a document runs no scripts and loads nothing further.
    assert.deepEqual(
      [served.headers.get("content-type"), served.headers.get("content-security-policy")],
      ["image/jpeg", "sandbox; default-src 'none'"],
    );
  });
});
