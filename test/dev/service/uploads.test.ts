/*
 * Takes photos and videos through the upload API in the order a client does: allocate, PUT to the
 * addresses, complete, verify. One service serves the whole run, and `setup` gives each test its
 * own account and event, so used space, deduplication and duplicate detection do not leak between
 * tests. Switches on `service.control` that act on the whole service, such as holding the checks,
 * have to be put back by the test that sets them.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { after, before, describe, test } from "node:test";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { call, photoEntry, put, sha256, videoEntry } from "./client.ts";

let service: RunningService;

before(async () => {
  // Small parts so that videos go in parts with a few bytes.
  service = await startService({ settings: { partThreshold: 100, partSize: 40 } });
});
after(() => service.close());

/** A fresh account with a token and an event. */
function setup(account: Record<string, unknown> = {}) {
  const id = service.control.createAccount(account).id;
  const token = service.control.createToken(id);
  const event = service.control.createEvent(id, { name: "Event" });
  // Prefixes the path with this account's own event, so a request about another event has to go
  // through `call` directly.
  const api = (method: string, path: string, body?: unknown) =>
    call(service, token, method, `/events/${event.id}${path}`, body);
  // `extra` is spread last and therefore replaces the defaults, as with `album_id` or `plan_start:
  // "start"`.
  const allocate = (files: unknown[], extra: Record<string, unknown> = {}) =>
    api("POST", "/uploads", { album_id: null, plan_start: "ask", files, ...extra });
  return { id, token, event, api, allocate };
}

/**
 * Runs allocate, PUT and complete, and returns the id of a photo that is confirmed but not yet
 * verified. It needs content that is new to the event, since a file already known there may come
 * back without a usable address.
 */
async function upload(s: ReturnType<typeof setup>, bytes: Buffer): Promise<string> {
  const [entry] = (await s.allocate([photoEntry(bytes)])).body;
  assert.equal(await put(entry.upload_url, bytes), 200);
  const done = await s.api("POST", "/uploads/complete", { photo_ids: [entry.photo_id] });
  assert.deepEqual(done.body.missing, []);
  return entry.photo_id;
}

/**
 * Waits for the background checks first, so one question is enough and "received" is not mistaken
 * for the result. The state is returned, not asserted, which leaves the expected verdict to the
 * caller.
 */
async function verifyOnce(s: ReturnType<typeof setup>, id: string, digest: string): Promise<string> {
  await service.control.checksIdle();
  const answer = await s.api("POST", "/uploads/verify", { photo_ids: [id], sha256: { [id]: digest } });
  assert.equal(answer.status, 200);
  return answer.body[0].state;
}

describe("allocation", () => {
  test("gives a storage address per photo, a clip address for a live photo, in request order", async () => {
    const s = setup();
    const a = randomBytes(30);
    const b = randomBytes(31);
    const answer = await s.allocate([
      photoEntry(a),
      photoEntry(b, { motion_bytes: 9, motion_duration_ms: 1500, motion_watermark: null }),
    ]);
    assert.equal(answer.status, 200);
    assert.equal(answer.body.length, 2);
    const [first, second] = answer.body;
    assert.notEqual(first.photo_id, second.photo_id);
    for (const entry of answer.body) assert.ok(entry.upload_url.startsWith(`${service.storageBase}/o/`));
    // A photo without a motion clip has the key left out, not set to null.
    assert.equal(first.motion_url, undefined);
    assert.ok(second.motion_url.startsWith(`${service.storageBase}/o/`));
  });

  test("a video gets poster, frames and playback addresses; a large playback copy and a kept original go in parts", async () => {
    const s = setup({ keepVideoOriginals: true });
    // With a threshold of 100 bytes, 90 goes whole, while 101 goes in parts of 40, 40 and 21.
    const small = randomBytes(90);
    const large = randomBytes(100 + 1);
    const original = sha256(randomBytes(8));
    const answer = await s.allocate([
      videoEntry(small, sha256(randomBytes(8)), { frames_bytes: 0 }),
      videoEntry(large, original, { source: { content_type: "video/quicktime", size_bytes: 85 } }),
    ]);
    const [whole, parted] = answer.body;
    assert.equal(whole.kind, "video");
    assert.ok(whole.upload_url && whole.poster_url);
    // `frames_bytes: 0` declares that there are no frames, so no address is offered for them.
    assert.equal(whole.frames_url, undefined);
    assert.equal(whole.source, undefined);
    // Null, not absent: for a video in parts, `multipart` takes the place of the single address.
    assert.equal(parted.upload_url, null);
    assert.ok(parted.frames_url);
    assert.deepEqual(parted.multipart, { parts: 3, part_size: 40 });
    // The original goes in parts even below the threshold: 85 bytes are under 100 and still give
    // parts of 40, 40 and 5.
    assert.deepEqual(parted.source, { multipart: { parts: 3, part_size: 40 } });
    // Part addresses are asked for by number, counted from 1, and only the requested ones come
    // back. Part 2 is left out here to show that.
    const parts = await s.api("POST", `/uploads/${parted.photo_id}/parts`, {
      object: "playback",
      part_numbers: [1, 3],
    });
    assert.deepEqual(Object.keys(parts.body.urls), ["1", "3"]);
    // Part 4 lies past the last of the three parts, and "other" is not an object that has parts.
    const refusals: [unknown, number][] = [
      [{ object: "playback", part_numbers: [4] }, 400],
      [{ object: "other", part_numbers: [1] }, 400],
    ];
    for (const [body, status] of refusals) {
      assert.equal((await s.api("POST", `/uploads/${parted.photo_id}/parts`, body)).status, status);
    }
    // The photo exists but was allocated as a whole body, hence a conflict; an unknown id below is
    // a 404 instead.
    assert.equal(
      (await s.api("POST", `/uploads/${whole.photo_id}/parts`, { object: "playback", part_numbers: [1] }))
        .status,
      409,
    );
    assert.equal(
      (await s.api("POST", `/uploads/ph_nope/parts`, { object: "playback", part_numbers: [1] })).status,
      404,
    );
  });

  test("an account that does not keep originals is offered no parts of the original", async () => {
    // The original is declared with a size just as in the test above, so the account's setting is
    // what makes the difference.
    const s = setup({ keepVideoOriginals: false });
    const [entry] = (
      await s.allocate([
        videoEntry(randomBytes(50), sha256(randomBytes(4)), {
          source: { content_type: "video/mp4", size_bytes: 85 },
        }),
      ])
    ).body;
    assert.equal(entry.source, undefined);
  });

  test("dedupes by selection id within the event: confirmed, already added, removed", async () => {
    const s = setup();
    const received = randomBytes(20);
    const verified = randomBytes(21);
    const removed = randomBytes(22);
    // Completed but not verified, which is the "confirmed" case; the next one is verified as well
    // and becomes "already added".
    const receivedId = await upload(s, received);
    const verifiedId = await upload(s, verified);
    assert.equal(await verifyOnce(s, verifiedId, sha256(verified)), "verified");
    const removedId = await upload(s, removed);
    assert.equal(service.control.deletePhoto(removedId), true);
    const again = await s.allocate([photoEntry(received), photoEntry(verified), photoEntry(removed)]);
    // Each answer carries one of the three flags, so `??` picks whichever is there. The ids show
    // that the earlier photos are found again and no new ones are made.
    assert.deepEqual(
      again.body.map((e: Record<string, unknown>) => [
        e.photo_id,
        e.confirmed ?? e.already_added ?? e.removed,
      ]),
      [
        [receivedId, true],
        [verifiedId, true],
        [removedId, true],
      ],
    );
    // The exact key list makes sure that a confirmed entry does not carry one of the other flags
    // too.
    assert.deepEqual(Object.keys(again.body[0]).sort(), ["confirmed", "photo_id", "upload_url"]);
    assert.equal(again.body[1].already_added, true);
    assert.equal(again.body[2].removed, true);
    // Another event is another place: the same content is new there.
    const other = setup();
    assert.ok((await other.allocate([photoEntry(received)])).body[0].upload_url);
  });

  test("space: entries past the limit answer limit_reached space_full, the others are allocated", async () => {
    // Against a limit of 50, the first 30 fits, the second would make 60 and is refused, and the
    // 20 after it lands exactly on 50. So the limit itself is allowed, a refused entry takes up no
    // space, and entries that are only allocated already count.
    const s = setup({ usedBytes: 0, limitBytes: 50 });
    const answer = await s.allocate([
      photoEntry(randomBytes(30)),
      photoEntry(randomBytes(30)),
      photoEntry(randomBytes(20)),
    ]);
    assert.equal(answer.body[0].upload_url.length > 0, true);
    assert.deepEqual([answer.body[1].limit_reached, answer.body[1].reason], [true, "space_full"]);
    assert.equal(answer.body[2].limit_reached, undefined);
  });

  test("a plan that starts with the upload asks first, and starts on plan_start start", async () => {
    const s = setup({ planPending: true });
    const bytes = randomBytes(10);
    const asked = await s.allocate([photoEntry(bytes)]);
    assert.deepEqual([asked.body[0].limit_reached, asked.body[0].reason], [true, "plan_start"]);
    // Being asked must not start the plan; only the explicit "start" below clears the flag.
    assert.equal(service.control.account(s.id)!.planPending, true);
    const started = await s.allocate([photoEntry(bytes)], { plan_start: "start" });
    assert.ok(started.body[0].upload_url);
    assert.equal(service.control.account(s.id)!.planPending, false);
  });

  test("malformed requests are refused: 400 for the request, 422 for a file, 413 for a file too large", async () => {
    const s = setup();
    const good = photoEntry(randomBytes(5));
    // Rows go from faults in the request to faults in one file. Only sizes are declared and no
    // bytes are sent, so the 300 MiB photo costs nothing. Every other field is kept valid, so each
    // status has a single cause.
    const cases: [string, unknown, number][] = [
      ["51 files", { album_id: null, plan_start: "ask", files: Array(51).fill(good) }, 400],
      ["no files", { album_id: null, plan_start: "ask", files: [] }, 400],
      ["bad plan_start", { album_id: null, plan_start: "maybe", files: [good] }, 400],
      ["unknown album", { album_id: "al_nope", plan_start: "ask", files: [good] }, 404],
      ["bad digest", { album_id: null, plan_start: "ask", files: [{ ...good, sha256: "xyz" }] }, 422],
      ["no size", { album_id: null, plan_start: "ask", files: [{ ...good, size_bytes: 0 }] }, 422],
      [
        "video without duration",
        {
          album_id: null,
          plan_start: "ask",
          files: [videoEntry(randomBytes(5), sha256(randomBytes(2)), { duration_ms: 0 })],
        },
        422,
      ],
      [
        "photo too large",
        { album_id: null, plan_start: "ask", files: [{ ...good, size_bytes: 300 * 1024 * 1024 }] },
        413,
      ],
    ];
    for (const [name, body, status] of cases) {
      // Uses `api` instead of `allocate`, because each row supplies the whole body, including the
      // fields that `allocate` would fill in.
      const answer = await s.api("POST", "/uploads", body);
      assert.equal(answer.status, status, name);
    }
    assert.equal(
      (
        await call(service, s.token, "POST", "/events/ev_nope/uploads", {
          album_id: null,
          plan_start: "ask",
          files: [good],
        })
      ).status,
      404,
    );
  });

  test("an album of the event is accepted, and one deleted on the service answers 404", async () => {
    const s = setup();
    const album = (await s.api("POST", "/albums", { name: "Party" })).body.id;
    const bytes = randomBytes(5);
    assert.equal((await s.allocate([photoEntry(bytes)], { album_id: album })).status, 200);
    // The same file is allocated before and after, so the deleted album is the only thing that
    // changed between 200 and 404.
    service.control.deleteAlbum(album);
    assert.equal((await s.allocate([photoEntry(bytes)], { album_id: album })).status, 404);
  });
});

describe("confirmation", () => {
  test("tells missing, unknown, missing parts, invalid size and already added apart", async () => {
    const s = setup({ keepVideoOriginals: true });
    // The sizes differ by one byte each, and each entry is brought to a different stage before a
    // single confirmation asks about them all.
    const sent = randomBytes(40);
    const notSent = randomBytes(41);
    const short = randomBytes(42);
    const playback = randomBytes(101);
    const [a, b, c, v] = (
      await s.allocate([
        photoEntry(sent),
        photoEntry(notSent),
        photoEntry(short),
        videoEntry(playback, sha256(randomBytes(3)), {
          poster_bytes: 4,
          frames_bytes: 0,
          source: { content_type: "video/mp4", size_bytes: 50 },
        }),
      ])
    ).body;
    assert.equal(await put(a.upload_url, sent), 200);
    // Storage accepts 30 of the declared 42 bytes with a 200; the size is compared only on
    // completion, which reports `invalid_size`.
    assert.equal(await put(c.upload_url, short.subarray(0, 30)), 200);
    assert.equal(await put(v.poster_url, randomBytes(4)), 200);
    // Only the middle part of the playback copy is sent, and nothing of the original, so both
    // kinds of missing parts show up for one video.
    const urls = (
      await s.api("POST", `/uploads/${v.photo_id}/parts`, { object: "playback", part_numbers: [2] })
    ).body.urls;
    // Setting these headers to undefined drops them: parts are sent without a digest and without
    // the create-only condition.
    assert.equal(
      await put(urls["2"], playback.subarray(40, 80), {
        "Content-MD5": undefined,
        "If-None-Match": undefined,
      }),
      200,
    );
    const answer = await s.api("POST", "/uploads/complete", {
      photo_ids: [a.photo_id, b.photo_id, c.photo_id, v.photo_id, "ph_nope"],
    });
    assert.equal(answer.status, 200);
    // The photo of the wrong size is not listed here, since its bytes did arrive. The video is
    // listed, although its poster and one part are stored.
    assert.deepEqual(answer.body.missing, [b.photo_id, v.photo_id]);
    assert.deepEqual(answer.body.unknown, ["ph_nope"]);
    assert.deepEqual(answer.body.missing_parts, { [v.photo_id]: [1, 3] });
    // The original was declared with 50 bytes, which makes parts of 40 and 10, and neither was
    // sent.
    assert.deepEqual(answer.body.missing_source_parts, { [v.photo_id]: [1, 2] });
    assert.deepEqual(answer.body.invalid_size, [c.photo_id]);
    assert.equal(service.control.photo(a.photo_id)!.state, "received");
    // The photo must be verified before the second confirmation; "already added" is the answer for
    // a verified photo, not for one merely received.
    await service.control.checksIdle();
    await s.api("POST", "/uploads/verify", {
      photo_ids: [a.photo_id],
      sha256: { [a.photo_id]: sha256(sent) },
    });
    const twice = await s.api("POST", "/uploads/complete", { photo_ids: [a.photo_id] });
    assert.deepEqual(twice.body.already_added, [a.photo_id]);
    // Only the 40 bytes of the confirmed photo count as used; the unsent photo, the short one and
    // the unfinished video add nothing.
    assert.equal(service.control.account(s.id)!.usedBytes, sent.length);
    assert.equal((await s.api("POST", "/uploads/complete", { photo_ids: Array(201).fill("x") })).status, 400);
  });
});

describe("allocation again after a confirmation that found parts missing", () => {
  test("keeps the parts that arrived, so sending the missing ones completes the video", async () => {
    const s = setup();
    const playback = randomBytes(110);
    const entry = videoEntry(playback, sha256(randomBytes(3)), { poster_bytes: 2, frames_bytes: 0 });
    const noDigests = { "Content-MD5": undefined, "If-None-Match": undefined };
    // Part n covers bytes (n - 1) * 40 up to n * 40. For part 3 that is 80 to 120, which
    // `subarray` cuts at the end of the 110 bytes, leaving 30.
    const sendParts = async (photoId: string, numbers: number[]) => {
      const urls = (
        await s.api("POST", `/uploads/${photoId}/parts`, { object: "playback", part_numbers: numbers })
      ).body.urls;
      for (const n of numbers)
        assert.equal(await put(urls[String(n)], playback.subarray((n - 1) * 40, n * 40), noDigests), 200);
    };
    const [first] = (await s.allocate([entry])).body;
    assert.equal(await put(first.poster_url, randomBytes(2)), 200);
    await sendParts(first.photo_id, [2]);
    const missing = await s.api("POST", "/uploads/complete", { photo_ids: [first.photo_id] });
    assert.deepEqual(missing.body.missing_parts, { [first.photo_id]: [1, 3] });
    // The identical entry leads back to the same photo, which is what lets part 2 from the first
    // round still count.
    const [again] = (await s.allocate([entry])).body;
    assert.equal(again.photo_id, first.photo_id);
    await sendParts(again.photo_id, [1, 3]);
    assert.deepEqual(
      (await s.api("POST", "/uploads/complete", { photo_ids: [again.photo_id] })).body.missing,
      [],
    );
    // Completion shows only that no part is missing. The digest over the whole copy proves that
    // the part kept from the first round sits between the two new ones.
    assert.equal(await verifyOnce(s, again.photo_id, sha256(playback)), "verified");
  });
});

describe("verification", () => {
  test("computes the SHA-256 of the stored bytes: verified, duplicate, damaged, gone, waiting, received", async () => {
    const s = setup();
    const bytes = randomBytes(64);
    const first = await upload(s, bytes);
    // The same content under another selection id (a new round) is a duplicate in this event.
    const [twin] = (await s.allocate([photoEntry(bytes, { selection_id: `desktop:v1:${sha256(bytes)}:1` })]))
      .body;
    assert.equal(await put(twin.upload_url, bytes), 200);
    await s.api("POST", "/uploads/complete", { photo_ids: [twin.photo_id] });
    // These bytes are stored intact; the verdict "damaged" comes from the unrelated digest given
    // for this photo below.
    const wrong = randomBytes(64);
    const damaged = await upload(s, wrong);
    const [waiting] = (await s.allocate([photoEntry(randomBytes(9))])).body;
    // From here on new checks do not run, so the photo uploaded next stays "received". The photos
    // needed for the other verdicts were completed before this point.
    service.control.holdChecks(true);
    const held = await upload(s, randomBytes(10));
    const gone = await upload(s, randomBytes(11));
    service.control.deletePhoto(gone);
    await service.control.checksIdle();
    const ids = [first, twin.photo_id, damaged, waiting.photo_id, held, gone, "ph_unknown"];
    const digest = sha256(bytes);
    // All ids get the digest of `bytes`, and the damaged one is overridden because its key comes
    // after the spread. That digest is also wrong for the held and the waiting photo, yet they
    // answer "received" and "waiting": without a finished check nothing is compared.
    const answer = await s.api("POST", "/uploads/verify", {
      photo_ids: ids,
      sha256: { ...Object.fromEntries(ids.map((id) => [id, digest])), [damaged]: sha256(randomBytes(1)) },
    });
    // Released before the assertions, so that a failing one does not leave the checks held for the
    // tests that follow.
    service.control.holdChecks(false);
    assert.deepEqual(
      answer.body.map((r: { photo_id: string; state: string }) => [r.photo_id, r.state]),
      [
        [first, "verified"],
        [twin.photo_id, "duplicate"],
        [damaged, "damaged"],
        [waiting.photo_id, "waiting"],
        [held, "received"],
        [gone, "gone"],
        ["ph_unknown", "gone"],
      ],
    );
    // Overrides the state of a photo that has just answered "verified", and with the same digest,
    // so the new answer can only come from the forced state.
    service.control.forceVerifyState(first, "unreadable");
    const forced = await s.api("POST", "/uploads/verify", {
      photo_ids: [first],
      sha256: { [first]: digest },
    });
    assert.equal(forced.body[0].state, "unreadable");
    // A damaged photo gives back its space and is allocated again under the same id.
    const again = await s.allocate([photoEntry(wrong)]);
    // The id has to stay the same for the file to be sent again as a replacement instead of
    // becoming a second photo.
    assert.equal(again.body[0].photo_id, damaged);
    assert.ok(again.body[0].upload_url);
  });

  test("a video's playback copy sent in parts is checked as the parts joined in order", async () => {
    const s = setup();
    const playback = randomBytes(100 + 20);
    const [v] = (
      await s.allocate([videoEntry(playback, sha256(randomBytes(3)), { poster_bytes: 3, frames_bytes: 0 })])
    ).body;
    assert.equal(await put(v.poster_url, randomBytes(3)), 200);
    const urls = (
      await s.api("POST", `/uploads/${v.photo_id}/parts`, { object: "playback", part_numbers: [3, 2, 1] })
    ).body.urls;
    // The addresses were requested as 3, 2, 1 and are used as 3, 1, 2, so the joined bytes match
    // the digest only if the part number decides the place, not the order of arrival.
    for (const n of [3, 1, 2]) {
      const part = playback.subarray((n - 1) * 40, n * 40);
      assert.equal(
        await put(urls[String(n)], part, { "Content-MD5": undefined, "If-None-Match": undefined }),
        200,
      );
    }
    assert.deepEqual(
      (await s.api("POST", "/uploads/complete", { photo_ids: [v.photo_id] })).body.missing,
      [],
    );
    assert.equal(await verifyOnce(s, v.photo_id, sha256(playback)), "verified");
    const listed = await call(service, s.token, "GET", "/events");
    assert.equal(listed.body[0].photos, 1);
    // The 120 bytes of the playback copy alone; the 3 bytes of the poster are not counted.
    assert.equal(listed.body[0].storage_bytes, playback.length);
  });
});
