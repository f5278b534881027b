/**
 * The first day: the application opened for the first time, signed in with the code confirmed on
 * the service's web page, a camera card dropped on the window, reviewed, started into a new event
 * with an album, followed to done; the notice, the share link copied, and what the service holds.
 */
import assert from "node:assert/strict";
import { readFileSync, statSync } from "node:fs";
import { basename, join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Summary } from "../../shared/records.ts";
import { formatBytes, headline } from "../../shared/wording.ts";
import { cameraCard } from "./cards.ts";
import type { CardContents } from "./cards.ts";
import { eventually } from "./desktop.ts";
import { Scene } from "./scene.ts";
import type { App } from "./scene.ts";

describe("first run", () => {
  let scene: Scene;
  let app: App;

  before(async () => {
    scene = await Scene.open("first-run");
    const account = scene.service.control.defaultAccountId();
    // Both events exist before the application starts. This one's date equals the card's main
    // shooting day, so the review can suggest it; the other lies two weeks earlier and matches no
    // photo.
    scene.service.control.createEvent(account, { name: "Harbour Gala", date: "2024-06-01" });
    scene.service.control.createEvent(account, { name: "Quay Wedding", date: "2024-05-18" });
    // With ownMedia the process gets its own memory file system on /media, the mount that
    // mediaFolder() waits for.
    app = await scene.launch({ ownMedia: true });
  });
  after(() => scene.close());

  test("sign in, drop a camera card, review, start into a new event with an album, done, notice, link", async () => {
    const page = await app.window();
    const tray = await app.tray();
    await page.getByRole("heading", { name: "Upload a whole folder, then close the window" }).waitFor();
    await eventually("the tray signed out", async () => (await tray.tooltip()) === "Vessa. Not signed in");
    await app.shot("first-launch");

    await app.signIn();
    await page.getByText("Example Studio").waitFor();
    assert.deepEqual(await app.texts(page.locator(".events .entry-name")), ["Quay Wedding", "Harbour Gala"]);
    await eventually("the tray signed in", async () => (await tray.tooltip()) === "Vessa. Nothing uploading");
    await app.shot("signed-in");

    // The card, as the desktop mounts it: /media/USER/LABEL.
    const media = await app.process.mediaFolder();
    // The test reaches the card through /proc/PID/root/media, because the mount exists only in the
    // application's namespace. The drop names the same folder by the path the application itself
    // sees.
    const card = join(media, "photographer", "EOS_DIGITAL");
    const contents = cameraCard(card, scene.folder("scratch"));
    await app.drop(["/media/photographer/EOS_DIGITAL"]);

    await page.getByRole("heading", { name: "Camera card EOS_DIGITAL" }).waitFor();
    assert.equal(
      await page.locator(".review .subtitle").innerText().then(flat),
      "1–2 Jun 2024",
      "shooting days",
    );
    // The photos already include the live photo's still, so only its motion clip is added: 10
    // JPEGs, the video and the clip are 12 files but 11 items. The size shown has to cover all 12.
    const uploads = [...contents.photos, contents.video, contents.live.clip];
    const bytes = uploads.reduce((sum, path) => sum + statSync(join(card, path)).size, 0);
    assert.deepEqual(await app.texts(page.locator(".review .stat").first()), [
      `Photos and videos 11 10 photos, 1 video · ${formatBytes(bytes)}`,
    ]);
    // The whole list is compared, so an extra group fails too. The two CR2 files, the AVI, the
    // zero-byte IMG_0012.JPG and notes.txt account for these four lines; the three hidden files
    // must add nothing to them.
    assert.deepEqual(await app.texts(page.locator(".review .fold > summary")), [
      "2 RAW files: the JPEG beside it uploads instead.",
      "1 video: Only MP4 and MOV videos can be added.",
      "1 file: Empty.",
      "1 file: Not a photo.",
    ]);
    assert.equal(await page.locator("#event-select option:checked").innerText(), "Harbour Gala, 1 Jun 2024");
    await page.getByText("Matches the date of the photos").waitFor();
    await page.getByText("Videos are prepared first").waitFor();
    await app.shot("review");

    // A new event rather than the suggested one, with the card's folder as an album of its own name.
    await page.getByRole("combobox", { name: "Send to" }).selectOption({ label: "New event…" });
    await page.getByRole("textbox", { name: "Event name" }).fill("Harbour Gala Portraits");
    const album = page.getByRole("textbox", { name: "Album name for the folder DCIM" });
    await album.fill("Portraits");
    await album.press("Enter");
    await page.getByText("from the folder DCIM").waitFor();
    await app.shot("review-new-event");
    await page.getByRole("button", { name: "Upload 10 photos and 1 video" }).click();

    await page.getByRole("heading", { name: "Harbour Gala Portraits" }).waitFor();
    await app.shot("uploading");
    await app.waitForWhen("Everything is checked in Vessa");
    await page.getByText("Share with guests").waitFor();
    assert.equal(await page.getByRole("status").first().innerText().then(flat), "11 uploaded");
    await app.shot("done");

    const control = scene.service.control;
    const event = control
      .events(control.defaultAccountId())
      .find((e) => e.name === "Harbour Gala Portraits")!;
    // The test typed a name but no date. Nine of the ten JPEGs are from 1 June and one from 2
    // June, and the new event has to carry the first day.
    assert.equal(event.date, "2024-06-01", "the date the review proposed");

    // The notice, worded as the window and the tray word a finished job.
    const summary = {
      found: 11,
      verified: 11,
      duplicate: 0,
      pending: 0,
      attention: [],
    } as unknown as Summary;
    const notice = {
      appname: "Vessa",
      summary: "Harbour Gala Portraits",
      body: headline({ phase: "done", message: null, summary }),
    };
    // The expected body is built by shared code, so its literal text is pinned as well; otherwise
    // a change in headline() would alter the expectation unnoticed.
    assert.equal(notice.body, "All 11 photos are verified in Vessa.");
    assert.deepEqual(await eventually("the notice", async () => nonEmpty(await scene.desktop.notices())), [
      notice,
    ]);

    // The share link, copied.
    await page.getByRole("button", { name: "Copy link" }).click();
    await page.getByText("Link copied").waitFor();
    const shareUrl = String(control.eventReply(event.id).share_url);
    // An empty clipboard reads as "", which is falsy, so eventually() keeps asking until there is
    // text.
    assert.equal(await eventually("the clipboard", () => scene.desktop.clipboard()), shareUrl);
    // The QR image of the link is the service's own.
    const qr = page.getByRole("img", { name: "QR code for Harbour Gala Portraits" });
    // A picture that failed to load also reports complete, but its natural width is 0, so the
    // width is what proves that it was decoded.
    assert.ok((await qr.evaluate((img: HTMLImageElement) => (img.complete ? img.naturalWidth : 0))) > 0);
    assert.match((await qr.getAttribute("src"))!, new RegExp(`^${scene.service.apiBase}/public/events/`));
    await app.shot("link-copied");

    // This has to run before the application quits: the card's path goes through /proc/PID/root,
    // which is gone once the process ends.
    serviceHolds(scene, event.id, card, contents);
    assert.deepEqual(
      control.albums(event.id).map((a) => a.name),
      ["Portraits"],
    );
    await eventually("the tray told", async () => (await tray.tooltip()) === "Vessa. Nothing uploading");
    assert.deepEqual(await tray.labels(), ["Nothing uploading", "-", "Open Vessa", "-", "Quit Vessa"]);
    // notices() accumulates what it has read, so this counts the whole run and would catch a
    // second notice sent after the first check.
    assert.equal((await scene.desktop.notices()).length, 1, "the notice came once");

    await app.process.detach();
    await tray.click("Quit Vessa");
    // A null signal with code 0 shows that the process ended by itself rather than being killed.
    assert.deepEqual(await app.process.exited, { code: 0, signal: null }, "nothing to ask once done");
  });
});

/**
 * Makes rendered text comparable on one line: runs of whitespace, line breaks included, become one
 * space, so "11\nuploaded" reads "11 uploaded".
 */
function flat(text: string): string {
  return text.replace(/\s+/g, " ").trim();
}

/**
 * An empty array is truthy and would end eventually() at its first try; null makes it ask again.
 */
function nonEmpty<T>(list: T[]): T[] | null {
  return list.length > 0 ? list : null;
}

/**
 * What the service holds for the card: every photo once, verified, its bytes those of the original;
 * the video as its sharing copy with a poster and a frame archive; the live photo with its motion.
 */
function serviceHolds(scene: Scene, eventId: string, card: string, contents: CardContents): void {
  const control = scene.service.control;
  const photos = control.photos(eventId);
  const stills = photos.filter((photo) => photo.kind === "photo");
  // Both lists are sorted, so the service's order does not matter, while a photo stored twice
  // makes the lists differ in length.
  assert.deepEqual(
    stills.map((photo) => photo.filename).sort(),
    contents.photos.map((path) => basename(path)).sort(),
    "every photo once",
  );
  for (const photo of stills) {
    assert.equal(photo.state, "verified", photo.filename);
    // Matching by bare filename works because no two uploaded JPEGs share one across the two
    // folders: 0001 to 0009 in one, 0101 in the other.
    const path = contents.photos.find((each) => basename(each) === photo.filename)!;
    const [file] = control.objects(photo.id).filter((object) => object.role === "file");
    assert.ok(
      control.readObject(file!.key).equals(readFileSync(join(card, path))),
      `${photo.filename}: bytes`,
    );
  }
  const live = stills.find((photo) => photo.filename === basename(contents.live.still))!;
  // The clip must hang on the still's own record as a second object, with both stored.
  assert.deepEqual(
    control.objects(live.id).map((object) => [object.role, object.stored]),
    [
      ["file", true],
      ["motion", true],
    ],
  );
  const videos = photos.filter((photo) => photo.kind === "video");
  // Exactly one shows that the motion clip did not become a video of its own and that the AVI
  // stayed out.
  assert.equal(videos.length, 1);
  assert.equal(videos[0]!.state, "verified");
  const objects = new Map(control.objects(videos[0]!.id).map((object) => [object.role, object]));
  const bytes = (role: "playback" | "poster" | "frames") => control.readObject(objects.get(role)!.key);
  // An MP4 opens with a four-byte box size followed by the box type, hence bytes 4 to 7. The next
  // two checks read the JPEG and ZIP signatures at the very start.
  assert.equal(bytes("playback").subarray(4, 8).toString("latin1"), "ftyp", "the sharing copy");
  assert.deepEqual([...bytes("poster").subarray(0, 3)], [0xff, 0xd8, 0xff], "the poster");
  assert.equal(bytes("frames").subarray(0, 2).toString("latin1"), "PK", "the frame archive");
}
