/*
 * Sends real bytes to the storage addresses that allocation hands out, then asks `service.control`
 * what was kept, so the HTTP answer and the state on disk are checked against each other. The
 * first suite shares one service, token and event; its tests stay apart by allocating fresh random
 * bytes each time. The service's clock is shared as well and is only moved forward, so an address
 * has to be allocated after the last move to be live. The second suite runs its own service twice
 * over one folder to see what outlives a restart.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readdirSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { eventually } from "../../eventually.ts";
import { call, md5, photoEntry, put, putCutShort, sha256 } from "./client.ts";

/**
 * Checks the status before reading the body, so a refused allocation fails here and not later as
 * an undefined address. Nothing is sent yet: the photo stays without bytes until the caller PUTs
 * to `upload_url`.
 */
async function allocateOne(service: RunningService, token: string, eventId: string, bytes: Buffer) {
  const answer = await call(service, token, "POST", `/events/${eventId}/uploads`, {
    album_id: null,
    plan_start: "ask",
    files: [photoEntry(bytes)],
  });
  assert.equal(answer.status, 200);
  return answer.body[0] as { photo_id: string; upload_url: string };
}

describe("storage addresses", () => {
  let service: RunningService;
  let token: string;
  let eventId: string;
  let dir: string;
  before(async () => {
    dir = mkdtempSync(join(tmpdir(), "vessa-storage-test-"));
    // Address lifetime is fixed at 60,000 ms so that moving the clock by 60,001 lands just past
    // it.
    service = await startService({ dataDir: dir, settings: { urlTtlMs: 60_000 } });
    const account = service.control.defaultAccountId();
    token = service.control.createToken(account);
    eventId = service.control.createEvent(account, { name: "Storage" }).id;
  });
  // The service has to be closed before its data folder is removed from under it.
  after(async () => {
    await service.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // Allocation alone does not count as stored, so an empty list here is the proof that a refused
  // PUT left nothing behind.
  const stored = (photoId: string) => service.control.objects(photoId).filter((o) => o.stored);

  // Small bodies are gathered in memory; large ones go through the block pipeline and its workers.
  for (const size of [300_000, 9 * 1024 * 1024 + 7]) {
    test(`a whole body of ${size} bytes with the right MD5 is stored as sent; with another MD5 not at all`, async () => {
      const bytes = randomBytes(size);
      const entry = await allocateOne(service, token, eventId, bytes);
      // `md5` gives hex while the header carries base64 of the 16 raw bytes. Converting keeps the
      // header well formed, so the 400 can only be about the digest not matching.
      const otherMd5 = Buffer.from(md5(Buffer.from("other")), "hex").toString("base64");
      assert.equal(await put(entry.upload_url, bytes, { "Content-MD5": otherMd5 }), 400);
      assert.deepEqual(stored(entry.photo_id), []);
      // The same address is used again after the 400: a refused body must not use the address up.
      assert.equal(await put(entry.upload_url, bytes), 200);
      const [object] = stored(entry.photo_id);
      assert.equal(object!.md5, md5(bytes));
      assert.ok(service.control.readObject(object!.key).equals(bytes));
    });
  }

  test("refusals store nothing", async () => {
    // Each row holds a name for the failure message, a way to send, and the expected status.
    // "AAAA" is valid base64 but decodes to three bytes, which separates a malformed digest from a
    // wrong one. The last row swaps everything after `o/` for a name that was not allocated.
    const cases: [string, (bytes: Buffer, url: string) => Promise<number>, number][] = [
      [
        "MD5 of other bytes",
        (b, url) =>
          put(url, b, { "Content-MD5": Buffer.from(md5(randomBytes(3)), "hex").toString("base64") }),
        400,
      ],
      ["MD5 that is not 16 bytes", (b, url) => put(url, b, { "Content-MD5": "AAAA" }), 400],
      ["an unknown address", (b, url) => put(url.replace(/o\/.*/, "o/unknown"), b), 403],
    ];
    for (const [name, send, status] of cases) {
      const bytes = randomBytes(1000);
      const entry = await allocateOne(service, token, eventId, bytes);
      assert.equal(await send(bytes, entry.upload_url), status, name);
      // For the unknown address this also shows that the body did not end up on the photo that was
      // allocated.
      assert.deepEqual(stored(entry.photo_id), [], name);
    }
  });

  test("a create-only PUT over a stored object answers 412 and keeps the first bytes; a part may be replaced", async () => {
    const bytes = randomBytes(500);
    const entry = await allocateOne(service, token, eventId, bytes);
    assert.equal(await put(entry.upload_url, bytes), 200);
    // The second body has the same length as the first, so only reading the object back can tell
    // which of the two was kept.
    assert.equal(await put(entry.upload_url, randomBytes(500)), 412);
    assert.ok(service.control.readObject(stored(entry.photo_id)[0]!.key).equals(bytes));
  });

  test("an address past its lifetime answers 403", async () => {
    const bytes = randomBytes(100);
    const entry = await allocateOne(service, token, eventId, bytes);
    service.control.advanceClock(60_001);
    assert.equal(await put(entry.upload_url, bytes), 403);
    assert.deepEqual(stored(entry.photo_id), []);
  });

  test("a refusal before the body keeps a pooled connection usable for the next upload", async () => {
    // With a single kept-alive socket, the second request either reuses the first connection or
    // has to open a new one, which would show as another local port.
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    const send = (url: string, bytes: Buffer) =>
      new Promise<{ status: number; port: number }>((resolve, reject) => {
        const req = request(url, {
          method: "PUT",
          agent,
          headers: { "Content-Length": String(bytes.length), "If-None-Match": "*" },
        });
        req.on("response", (res) => {
          // Read while the request still holds its socket; once the response ends, the agent takes
          // the socket back.
          const port = req.socket!.localPort!;
          // The answer's body has to be drained, or `end` would not fire and the socket would not
          // return to the pool.
          res.resume();
          res.on("end", () => resolve({ status: res.statusCode!, port }));
        });
        req.on("error", reject);
        req.end(bytes);
      });
    try {
      const big = randomBytes(3 * 1024 * 1024);
      // The clock moves between the two allocations, so the first address is 60,001 ms old while
      // the second is new, though both are for the same bytes.
      const expired = await allocateOne(service, token, eventId, big);
      service.control.advanceClock(60_001);
      const fresh = await allocateOne(service, token, eventId, big);
      const refused = await send(expired.upload_url, big);
      const taken = await send(fresh.upload_url, big);
      assert.deepEqual([refused.status, taken.status], [403, 200]);
      assert.equal(taken.port, refused.port);
    } finally {
      agent.destroy();
    }
  });

  test("a body cut short leaves nothing stored and no temporary file", async () => {
    const bytes = randomBytes(2_000_000);
    const entry = await allocateOne(service, token, eventId, bytes);
    // The counter covers earlier PUTs to this service too, so only the difference belongs to this
    // test. The name hides the imported `before` hook inside this function.
    const before = service.control.counters().put.bytes;
    // Announces 2,000,000 bytes but sends only the first 1,000,000.
    await putCutShort(entry.upload_url, bytes.length, bytes.subarray(0, 1_000_000));
    // The server side sees the connection end on its own schedule: the bytes arrive, then the
    // temporary file they went into is removed.
    await eventually(
      "the cut body’s bytes",
      () => service.control.counters().put.bytes - before >= 1_000_000,
      {
        every: 5,
      },
    );
    const tmp = join(dir, "objects", "tmp");
    // Temporary names start with the photo's id and a dot, so files of other uploads are ignored.
    // Waiting for the bytes first matters: an empty folder seen too early could just mean that the
    // file had not been created yet.
    const left = () => readdirSync(tmp).filter((name) => name.startsWith(`${entry.photo_id}.`));
    await eventually("the cut body’s temporary file gone", () => left().length === 0, { every: 5 });
    assert.deepEqual(stored(entry.photo_id), []);
    assert.equal(await put(entry.upload_url, bytes), 200);
  });

  test("an address of a photo deleted in the service answers 403", async () => {
    const bytes = randomBytes(100);
    const entry = await allocateOne(service, token, eventId, bytes);
    service.control.deletePhoto(entry.photo_id);
    assert.equal(await put(entry.upload_url, bytes), 403);
  });

  test("a damaged store is found by verification", async () => {
    const bytes = randomBytes(4096);
    const entry = await allocateOne(service, token, eventId, bytes);
    // The fault hits one PUT only. That PUT still answers 200 and keeps the length, but a single
    // byte differs, so neither the status nor a size check can reveal it.
    service.control.addFault({ op: "put", fault: { kind: "damage" }, count: 1 });
    assert.equal(await put(entry.upload_url, bytes), 200);
    const object = stored(entry.photo_id)[0]!;
    const kept = service.control.readObject(object.key);
    assert.equal(kept.length, bytes.length);
    assert.equal(kept.filter((byte, i) => byte !== bytes[i]).length, 1);
    assert.deepEqual(
      (
        await call(service, token, "POST", `/events/${eventId}/uploads/complete`, {
          photo_ids: [entry.photo_id],
        })
      ).body.missing,
      [],
    );
    // The state is settled by a background check; asking before it has run could answer "received"
    // instead.
    await service.control.checksIdle();
    const verified = await call(service, token, "POST", `/events/${eventId}/uploads/verify`, {
      photo_ids: [entry.photo_id],
      sha256: { [entry.photo_id]: sha256(bytes) },
    });
    assert.equal(verified.body[0].state, "damaged");
  });
});

describe("persistence", () => {
  test("a stand-in started again on its folder keeps accounts, tokens, events, uploads and objects", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vessa-service-test-"));
    try {
      const first = await startService({ dataDir: dir });
      const account = first.control.createAccount({ email: "kept@example.com", keepVideoOriginals: true });
      const token = first.control.createToken(account.id);
      const event = first.control.createEvent(account.id, { name: "Kept", date: "2026-05-04" });
      const bytes = randomBytes(2048);
      const entry = await allocateOne(first, token, event.id, bytes);
      // Allocated but not sent, so after the restart it must still be known and be reported as
      // missing, not as unknown.
      const pending = await allocateOne(first, token, event.id, randomBytes(10));
      assert.equal(await put(entry.upload_url, bytes), 200);
      const firstDefault = first.control.defaultAccountId();
      // The first service must let go of the folder before the second one opens it.
      await first.close();

      const second = await startService({ dataDir: dir });
      try {
        assert.equal(second.control.defaultAccountId(), firstDefault);
        const me = await call(second, token, "GET", "/me");
        assert.deepEqual(
          [me.status, me.body.email, me.body.keep_video_originals],
          [200, "kept@example.com", true],
        );
        const events = await call(second, token, "GET", "/events");
        assert.deepEqual(
          events.body.map((e: { id: string; name: string }) => [e.id, e.name]),
          [[event.id, "Kept"]],
        );
        const done = await call(second, token, "POST", `/events/${event.id}/uploads/complete`, {
          photo_ids: [entry.photo_id, pending.photo_id],
        });
        assert.deepEqual(done.body.missing, [pending.photo_id]);
        await second.control.checksIdle();
        const verified = await call(second, token, "POST", `/events/${event.id}/uploads/verify`, {
          photo_ids: [entry.photo_id],
          sha256: { [entry.photo_id]: sha256(bytes) },
        });
        assert.equal(verified.body[0].state, "verified");
        // The default account and the created one; a second default made on restart would give
        // three.
        assert.equal(second.control.accounts().length, 2);
        assert.deepEqual(readdirSync(join(dir, "objects", "tmp")), []);
      } finally {
        await second.close();
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
