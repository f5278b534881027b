import assert from "node:assert/strict";
import { after, before, describe, test } from "node:test";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { call, photoEntry } from "./client.ts";

let service: RunningService;
/**
 * Belongs to the default account and is used throughout the file, so no test may end this session.
 */
let token: string;
let accountId: string;

before(async () => {
  service = await startService();
  accountId = service.control.defaultAccountId();
  token = service.control.createToken(accountId);
});
after(() => service.close());

/**
 * Wraps the files in an otherwise complete request, so that a refusal comes from the account under
 * test.
 */
function allocation(files: unknown[], extra: Record<string, unknown> = {}) {
  return {
    album_id: null,
    plan_start: "ask",
    files,
    pace: { bytes_per_second: 1000, parallel: 4 },
    ...extra,
  };
}

describe("sessions", () => {
  test("a known token is let in; none, an unknown or an ended one answers 401", async () => {
    assert.equal((await call(service, token, "GET", "/me")).status, 200);
    // A token of its own, because ending the shared one would make the later tests fail with 401.
    const ended = service.control.createToken(accountId);
    assert.equal((await call(service, ended, "DELETE", "/session")).status, 204);
    for (const bad of [null, "nope", ended]) {
      const answer = await call(service, bad, "GET", "/me");
      assert.equal(answer.status, 401, String(bad));
    }
    // Ending a session twice is not silently accepted: the token is already unknown, so the second
    // call gets 401 and not 204.
    assert.equal((await call(service, ended, "DELETE", "/session")).status, 401);
  });

  test("the account reply carries plan, storage and the originals setting", async () => {
    const other = service.control.createAccount({
      plan: "studio",
      usedBytes: 95,
      limitBytes: 100,
      keepVideoOriginals: true,
    });
    const answer = await call(service, service.control.createToken(other.id), "GET", "/me");
    // Compares the whole body, so an added or renamed field fails here. With 95 of 100 bytes used
    // the state is "near".
    assert.deepEqual(answer.body, {
      account_id: other.id,
      email: other.email,
      studio: other.studio,
      keep_video_originals: true,
      plan: "studio",
      storage: { used_bytes: 95, limit_bytes: 100, state: "near" },
    });
  });

  test("storage state follows used and limit", async () => {
    const id = service.control.createAccount().id;
    const me = service.control.createToken(id);
    // The rows sit on the edges: 90 of 100 is already "near", exactly 100 is "full", and one byte
    // more is "over".
    for (const [used, state] of [
      [10, "ok"],
      [90, "near"],
      [100, "full"],
      [101, "over"],
    ] as const) {
      service.control.updateAccount(id, { usedBytes: used, limitBytes: 100 });
      assert.equal((await call(service, me, "GET", "/me")).body.storage.state, state, String(used));
    }
  });
});

describe("sign-in links", () => {
  test("a link gives an 8-character code; polls wait with 202 until it is confirmed, then give the token once", async () => {
    const link = await call(service, null, "POST", "/link", { name: "Studio Mac", platform: "mac" });
    assert.equal(link.status, 200);
    assert.match(link.body.user_code, /^[A-Z0-9]{8}$/);
    assert.ok(link.body.interval > 0 && link.body.expires_in > 0);
    // Called three times with the same device code, and the answer depends on the link's state:
    // 202 before confirmation, 200 with the token after it, then 404 because the token is handed
    // out once.
    const poll = () => call(service, null, "POST", "/link/token", { device_code: link.body.device_code });
    assert.equal((await poll()).status, 202);
    assert.equal(service.control.confirmLink(link.body.user_code), true);
    const done = await poll();
    assert.equal(done.status, 200);
    // `confirmLink` was given no account, and the link signs in to the default one.
    assert.equal(done.body.account_id, accountId);
    assert.equal(typeof done.body.email, "string");
    assert.equal(typeof done.body.studio, "string");
    assert.equal((await call(service, done.body.token, "GET", "/me")).status, 200);
    assert.equal((await poll()).status, 404);
  });

  test("an unknown code, an expired one and a bad request answer below 500", async () => {
    const link = await call(service, null, "POST", "/link", { name: "PC", platform: "windows" });
    // Eleven minutes outlast the link. Nothing in this file moves the clock back, so later tests
    // run with the shifted time, and the shared token has to outlive it.
    service.control.advanceClock(11 * 60 * 1000);
    const expired = await call(service, null, "POST", "/link/token", { device_code: link.body.device_code });
    // An expired code answers 410, which a client can tell from the 404 for a code that never
    // existed.
    assert.equal(expired.status, 410);
    assert.equal(service.control.confirmLink(link.body.user_code), false);
    assert.equal((await call(service, null, "POST", "/link/token", { device_code: "nope" })).status, 404);
    assert.equal((await call(service, null, "POST", "/link", { name: "PC", platform: "linux" })).status, 400);
  });
});

describe("events and albums", () => {
  test("an event is created, listed with its share address and has a progress record", async () => {
    const created = await call(service, token, "POST", "/events", {
      name: "Wedding",
      event_date: "2026-06-01",
    });
    assert.equal(created.status, 201);
    assert.equal(typeof created.body.id, "string");
    const list = await call(service, token, "GET", "/events");
    // Looked up by id, since the shared account may hold events from other tests.
    const entry = list.body.find((e: { id: string }) => e.id === created.body.id);
    assert.equal(entry.name, "Wedding");
    assert.equal(entry.event_date, "2026-06-01");
    assert.match(entry.share_url, /\/e\/[A-Za-z0-9_-]+$/);
    for (const key of ["photos", "guests", "storage_bytes"]) assert.equal(entry[key], 0);
    // Guests and faces can't come from uploads here, so they are set directly. The reply must show
    // them in snake case, while `photos` stays 0 because nothing was uploaded.
    service.control.setProgress(created.body.id, { guests: 3, guestsMatched: 2, faces: 7 });
    const progress = await call(service, token, "GET", `/events/${created.body.id}/progress`);
    assert.deepEqual(progress.body, {
      photos: 0,
      processing: false,
      faces_pending: false,
      faces: 7,
      guests: 3,
      guests_matched: 2,
    });
    const album = await call(service, token, "POST", `/events/${created.body.id}/albums`, {
      name: "Ceremony",
    });
    assert.equal(album.status, 201);
    assert.equal(typeof album.body.id, "string");
  });

  test("bad events and unknown or foreign events are refused", async () => {
    // Another account's event must answer 404 just like an unknown one, so the reply does not
    // reveal that it exists.
    const foreign = service.control.createEvent(service.control.createAccount().id, { name: "Theirs" });
    const cases: [string, string, string, unknown, number][] = [
      ["no name", "POST", "/events", { name: " " }, 400],
      ["bad date", "POST", "/events", { name: "X", event_date: "2026-02-30" }, 400],
      ["unknown event's progress", "GET", "/events/ev_nope/progress", undefined, 404],
      ["foreign event's progress", "GET", `/events/${foreign.id}/progress`, undefined, 404],
      ["album in an unknown event", "POST", "/events/ev_nope/albums", { name: "A" }, 404],
      ["album in another account’s event", "POST", `/events/${foreign.id}/albums`, { name: "A" }, 404],
      ["unknown operation", "GET", "/nothing", undefined, 404],
    ];
    for (const [name, method, path, body, status] of cases) {
      assert.equal((await call(service, token, method, path, body)).status, status, name);
    }
  });
});

describe("allocation refusals by account", () => {
  const bytes = Buffer.from("a photo");
  // An account at its limit and one above it get the same reason, "space_full", although "/me"
  // reports them as "full" and "over".
  const cases: [string, Record<string, unknown>, number, string | null][] = [
    ["suspended", { suspended: true }, 403, "suspended"],
    ["free plan", { plan: "free" }, 403, "plan_required"],
    ["space full", { usedBytes: 100, limitBytes: 100 }, 403, "space_full"],
    ["space over", { usedBytes: 101, limitBytes: 100 }, 403, "space_full"],
  ];
  for (const [name, account, status, reason] of cases) {
    test(name, async () => {
      // A fresh account for each row keeps the suspension or the full storage away from the shared
      // one.
      const id = service.control.createAccount(account).id;
      const event = service.control.createEvent(id, { name: "E" });
      const answer = await call(
        service,
        service.control.createToken(id),
        "POST",
        `/events/${event.id}/uploads`,
        allocation([photoEntry(bytes)]),
      );
      assert.equal(answer.status, status);
      // The reason comes from a response header and not from the body; it is what separates these
      // refusals, which all have status 403.
      assert.equal(answer.reason, reason);
    });
  }

  test("a suspended account may still read its account and events", async () => {
    const id = service.control.createAccount({ suspended: true }).id;
    const me = service.control.createToken(id);
    assert.equal((await call(service, me, "GET", "/me")).status, 200);
    assert.equal((await call(service, me, "GET", "/events")).status, 200);
    // Suspension blocks writing only: the same token that has just read the account and its events
    // is refused here.
    const create = await call(service, me, "POST", "/events", { name: "E" });
    assert.deepEqual([create.status, create.reason], [403, "suspended"]);
  });
});

describe("reports", () => {
  test("job and error reports are recorded; malformed ones are refused with 422", async () => {
    const event = service.control.createEvent(accountId, { name: "Reported" });
    const report = { job_id: "job-1", kind: "finished", verified: 3, attention: 0 };
    const sent = await call(service, token, "POST", `/events/${event.id}/report`, report);
    assert.equal(sent.status, 200);
    assert.deepEqual(sent.body, { ok: true });
    // Only `kind` differs from the accepted report, so the 422 must come from that value.
    const bad = await call(service, token, "POST", `/events/${event.id}/report`, {
      ...report,
      kind: "other",
    });
    assert.equal(bad.status, 422);
    assert.equal((await call(service, token, "POST", `/events/ev_nope/report`, report)).status, 404);
    const error = { kind: "TypeError", message: "x is [path]", stack: "", version: "0.1.0", platform: "mac" };
    assert.equal((await call(service, token, "POST", "/errors", error)).status, 200);
    assert.equal((await call(service, token, "POST", "/errors", { kind: 1 })).status, 422);
    // Filtered by event because the service is shared. Exactly one entry shows that the report
    // refused with 422 was not stored.
    assert.deepEqual(
      service.control
        .reports()
        .filter((r) => r.eventId === event.id)
        .map((r) => r.body),
      [report],
    );
    // The malformed error was sent after this one, so finding the good one last shows that the
    // refused one left no record.
    assert.deepEqual(service.control.errors().at(-1)!.body, error);
  });
});
