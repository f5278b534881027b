/*
 * Sets fault rules on a service running inside the test process and checks, over real HTTP, both
 * what the client receives and what state the service is left in. Rules go in through
 * service.control, requests go out through the client helpers or the hand-made send, and the
 * outcome is read back from the control's events, objects, counters and holds. Many tests share
 * one service, so rules, events and counts carry over between them and are cleared, or compared
 * with a value taken just before. Tests that need their own seed, or that close the service, start
 * another.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { request } from "node:http";
import { after, before, describe, test } from "node:test";
import type { FaultRule } from "../../../dev/service/faults.ts";
import { startService } from "../../../dev/service/service.ts";
import type { RunningService } from "../../../dev/service/service.ts";
import { eventually } from "../../eventually.ts";
import { call, md5, photoEntry, put } from "./client.ts";

let service: RunningService;
let token: string;
let accountId: string;

before(async () => {
  service = await startService({ seed: 7 });
  accountId = service.control.defaultAccountId();
  token = service.control.createToken(accountId);
});
after(() => service.close());

const statusOf = (path: string) => call(service, token, "GET", path).then((a) => a.status);

describe("fault rules", () => {
  test("fire for exactly their count, after skipping, and only on their operation", async () => {
    service.control.clearFaults();
    // The first request is skipped, the next two fail and the rule is then spent, which gives 200,
    // 503, 503, 200, 200.
    service.control.addFault({ op: "me", fault: { kind: "status", status: 503 }, skip: 1, count: 2 });
    const statuses = [];
    for (let i = 0; i < 5; i++) statuses.push(await statusOf("/me"));
    assert.deepEqual(statuses, [200, 503, 503, 200, 200]);
    assert.equal(await statusOf("/events"), 200);
    // The list holds one entry for each time a rule fired, so the skipped and later requests, and
    // the one to /events, left nothing in it.
    assert.deepEqual(
      service.control.firedFaults().map((f) => f.op),
      ["me", "me"],
    );
  });

  test("draws by probability from the seed: the same seed fires on the same requests", async () => {
    // Every run starts a new service so that the draws begin again from the seed; on a shared one
    // the second run would continue the sequence and could not be compared.
    const pattern = async (seed: number) => {
      const other = await startService({ seed });
      try {
        const me = other.control.createToken(other.control.defaultAccountId());
        // Without a count the rule stays live for all 24 requests, and "*" matches both operations
        // the loop alternates between.
        other.control.addFault({ op: "*", fault: { kind: "status", status: 500 }, probability: 0.5 });
        const seen: number[] = [];
        for (let i = 0; i < 24; i++)
          seen.push((await call(other, me, "GET", i % 2 ? "/me" : "/events")).status);
        return seen;
      } finally {
        await other.close();
      }
    };
    const first = await pattern(42);
    assert.deepEqual(await pattern(42), first);
    assert.notDeepEqual(await pattern(43), first);
    const fired = first.filter((s) => s === 500).length;
    // The bounds rule out a probability taken as never or as always, either of which would also
    // repeat perfectly for the same seed.
    assert.ok(fired > 0 && fired < 24, `fired ${fired} of 24`);
  });

  test("each kind of reply fault answers as configured and leaves the operation undone", async () => {
    // Each case gives a name, the fault, and a check on the reply. A body that does not parse
    // reaches the check as a string, which is how the "not JSON" case tells it from parsed data.
    const cases: [string, FaultRule["fault"], (a: Awaited<ReturnType<typeof call>>) => void][] = [
      ["500", { kind: "status", status: 500 }, (a) => assert.equal(a.status, 500)],
      [
        "429",
        { kind: "status", status: 429, retryAfter: "7" },
        (a) => assert.deepEqual([a.status, a.headers.get("retry-after")], [429, "7"]),
      ],
      [
        "403 with a reason",
        { kind: "status", status: 403, reason: "plan_required" },
        (a) => assert.deepEqual([a.status, a.reason], [403, "plan_required"]),
      ],
      [
        "redirect",
        { kind: "redirect", location: "http://127.0.0.1:1/elsewhere" },
        (a) => assert.deepEqual([a.status, a.headers.get("location")], [302, "http://127.0.0.1:1/elsewhere"]),
      ],
      ["not JSON", { kind: "notJson" }, (a) => assert.deepEqual([a.status, typeof a.body], [200, "string"])],
      [
        "wrong shape",
        { kind: "wrongShape", body: [1] },
        (a) => assert.deepEqual([a.status, a.body], [200, [1]]),
      ],
    ];
    for (const [name, fault, check] of cases) {
      // Clearing first keeps one case's rule from answering the next case's request.
      service.control.clearFaults();
      service.control.addFault({ op: "createEvent", fault, count: 1 });
      // Counted afresh for each case. An equal count afterwards shows that no event was made, even
      // where the reply was a 200.
      const before = service.control.events(accountId).length;
      check(await call(service, token, "POST", "/events", { name }));
      assert.equal(service.control.events(accountId).length, before, name);
    }
    service.control.clearFaults();
  });

  // The client sees the same rejection in both rounds; only the count of events tells whether the
  // operation ran, unchanged without apply and one higher with it.
  test("a reset loses the reply; with apply the operation took effect all the same", async () => {
    for (const apply of [false, true]) {
      service.control.clearFaults();
      service.control.addFault({ op: "createEvent", fault: { kind: "reset", apply }, count: 1 });
      const before = service.control.events(accountId).length;
      await assert.rejects(call(service, token, "POST", "/events", { name: `Reset ${apply}` }));
      assert.equal(service.control.events(accountId).length, before + (apply ? 1 : 0));
    }
    service.control.clearFaults();
  });

  test("a delay answers normally; a wrong-shape reply with apply changes the state", async () => {
    // A count of 1 is used up by the next request, so the second rule can follow without clearing
    // this one.
    service.control.addFault({ op: "createEvent", fault: { kind: "delay", ms: 10 }, count: 1 });
    assert.equal((await call(service, token, "POST", "/events", { name: "Late" })).status, 201);
    service.control.addFault({ op: "createEvent", fault: { kind: "wrongShape", apply: true }, count: 1 });
    const answer = await call(service, token, "POST", "/events", { name: "Shapeless" });
    // The rule gives no body, so the reply is an empty object, yet the event is found by name
    // afterwards.
    assert.deepEqual(answer.body, {});
    assert.ok(service.control.events(accountId).some((e) => e.name === "Shapeless"));
    service.control.clearFaults();
  });

  test("storage faults: status before the body, reset after storing", async () => {
    const event = service.control.createEvent(accountId, { name: "Faulty storage" });
    // Reserves one photo and returns its entry: upload_url takes the bytes, and photo_id finds the
    // stored object.
    const allocate = async (bytes: Buffer) =>
      (
        await call(service, token, "POST", `/events/${event.id}/uploads`, {
          album_id: null,
          plan_start: "ask",
          files: [photoEntry(bytes)],
        })
      ).body[0];
    const bytes = randomBytes(100_000);
    const entry = await allocate(bytes);
    service.control.addFault({ op: "put", fault: { kind: "status", status: 503 }, count: 1 });
    assert.equal(await put(entry.upload_url, bytes), 503);
    assert.equal(service.control.objects(entry.photo_id)[0]!.stored, false);
    // The same URL is used again, since the 503 left nothing stored. This time the client gets an
    // error although the object is kept.
    service.control.addFault({ op: "put", fault: { kind: "reset", apply: true }, count: 1 });
    await assert.rejects(put(entry.upload_url, bytes));
    assert.equal(service.control.objects(entry.photo_id)[0]!.stored, true);

    // Read it all and never answer: nothing is stored.
    const other = randomBytes(200_000);
    const stalled = await allocate(other);
    service.control.addFault({ op: "put", fault: { kind: "stall", read: true }, count: 1 });
    const before = service.control.counters().put.bytes;
    // Not awaited, because no answer comes. The empty catch keeps a later loss of the connection
    // from being reported as an unhandled rejection.
    put(stalled.upload_url, other).catch(() => undefined);
    // Waits until the counter has risen by the full 200,000 bytes. Checked earlier, "not stored"
    // could merely mean that the body was still arriving.
    await eventually(
      "the stalled body read",
      () => service.control.counters().put.bytes - before >= other.length,
      {
        every: 5,
      },
    );
    assert.equal(service.control.objects(stalled.photo_id)[0]!.stored, false);
    service.control.clearFaults();
    // Taken after the stalled request was counted, so the successful put must add exactly one
    // request and its own length.
    const counted = service.control.counters().put;
    assert.equal(await put(stalled.upload_url, other), 200);
    assert.deepEqual(service.control.counters().put, {
      requests: counted.requests + 1,
      bytes: counted.bytes + other.length,
    });
  });
});

/** Sends a request by hand, so that the test can drop its connection; resolves with the status. */
function send(url: string, method: string, headers: Record<string, string>, body: Buffer) {
  const req = request(url, { method, headers: { ...headers, "Content-Length": String(body.length) } });
  // Never rejects: a lost connection resolves as "dropped", so a test can compare it like a
  // status. If a response came first, a later error changes nothing, as a promise settles once.
  const status = new Promise<number | "dropped">((resolve) => {
    req.on("response", (res) => {
      // Discards the body, since an unread response would keep its socket busy.
      res.resume();
      resolve(res.statusCode!);
    });
    req.on("error", () => resolve("dropped"));
  });
  req.end(body);
  // Destroying a request that has no response yet raises its error event, which settles status as
  // "dropped".
  return { drop: () => req.destroy(), status };
}

describe("holds", () => {
  // A delay holds its request until released; before the operation a client that went away leaves
  // it undone, after it the operation is done and only the reply was held.
  const cases = [
    { op: "createEvent", after: false, drop: false, done: true },
    { op: "createEvent", after: false, drop: true, done: false },
    { op: "createEvent", after: true, drop: true, done: true },
    { op: "put", after: false, drop: true, done: false },
    { op: "put", after: true, drop: true, done: true },
    { op: "put", after: true, drop: false, done: true },
  ] as const;
  // Renamed to late because after is already the name of the imported hook.
  for (const { op, after: late, drop, done } of cases) {
    test(`a ${late ? "late" : "early"} hold of ${op}${drop ? " with the client gone" : ""} ${done ? "does" : "leaves undone"} the operation`, async () => {
      const event = service.control.createEvent(accountId, { name: "Held" });
      const bytes = randomBytes(50_000);
      // A put needs a reserved entry first; null marks the createEvent cases, and the later
      // branches choose by it.
      const target =
        op === "put"
          ? (
              await call(service, token, "POST", `/events/${event.id}/uploads`, {
                album_id: null,
                plan_start: "ask",
                files: [photoEntry(bytes)],
              })
            ).body[0]
          : null;
      // A minute is far longer than the test means to wait, so the hold has to end by release or
      // by the client leaving.
      const rule = service.control.addFault({
        op,
        fault: { kind: "delay", ms: 60_000, after: late },
        count: 1,
      });
      // Unique to each case, such as "Held createEvent false true", so isDone cannot find an event
      // made by an earlier one.
      const name = `Held ${op} ${late} ${drop}`;
      const sent =
        target === null
          ? send(
              `${service.apiBase}/desktop/events`,
              "POST",
              { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
              Buffer.from(JSON.stringify({ name })),
            )
          : send(
              target.upload_url,
              "PUT",
              { "Content-MD5": Buffer.from(md5(bytes), "hex").toString("base64") },
              bytes,
            );
      // Waits until the request has reached the hold. Without this the list of holds and the first
      // isDone would race with its arrival.
      assert.deepEqual(await service.control.whenHeld(rule), { rule, op, after: late });
      assert.deepEqual(service.control.holding(), [{ rule, op, after: late }]);
      const isDone = () =>
        target === null
          ? service.control.events(accountId).some((e) => e.name === name)
          : service.control.objects(target.photo_id)[0]!.stored;
      // Held after the operation, it is done already; held before, not yet.
      assert.equal(isDone(), late);
      if (drop) {
        // The hold ends by itself once the service hears the client gone.
        sent.drop();
        assert.equal(await sent.status, "dropped");
        await eventually("the hold ended", () => service.control.holding().length === 0, { every: 5 });
        // Release returns how many requests it let go: none here, as the hold is already over, and
        // one in the other branch.
        assert.equal(service.control.release(rule), 0);
      } else {
        assert.equal(service.control.release(rule), 1);
        assert.equal(await sent.status, op === "put" ? 200 : 201);
      }
      assert.deepEqual(service.control.holding(), []);
      // Checked again once the hold is over: an early hold released has now done its work, and one
      // whose client left has not.
      assert.equal(isDone(), done);
      service.control.clearFaults();
    });
  }
});

describe("stalls", () => {
  for (const read of [false, true]) {
    test(`a stall ${read ? "after reading the body" : "without reading the body"} never answers, and close ends it`, async () => {
      // Needs a service of its own, because the test closes it while the request still hangs.
      const stalled = await startService();
      const me = stalled.control.createToken(stalled.control.defaultAccountId());
      stalled.control.addFault({ op: "createEvent", fault: { kind: "stall", read }, count: 1 });
      let settled = false;
      const answer = call(stalled, me, "POST", "/events", { name: "Stalled" }).finally(
        () => (settled = true),
      );
      // The rejection arrives during close, before assert.rejects is listening. This handler keeps
      // it from counting as unhandled, and answer itself can still be awaited below.
      answer.catch(() => undefined);
      const counted = () => stalled.control.counters().createEvent;
      // A request may be counted before its body is read, so the reading case also waits for the
      // bytes.
      await eventually(
        "the stalled request",
        () => counted().requests > 0 && (!read || counted().bytes > 0),
        {
          every: 5,
        },
      );
      // Another request still goes through while the first one hangs.
      assert.equal((await call(stalled, me, "GET", "/me")).status, 200);
      assert.equal(settled, false);
      // The body {"name":"Stalled"} is 18 bytes when read; without reading, the count stays at 0.
      assert.equal(counted().bytes, read ? JSON.stringify({ name: "Stalled" }).length : 0);
      await stalled.close();
      await assert.rejects(answer);
    });
  }
});

describe("counters", () => {
  test("count requests and body bytes per operation, storage included", async () => {
    // Earlier tests used the same service, so the exact totals below hold only from a fresh start.
    service.control.resetCounters();
    const body = { name: "Counted" };
    await call(service, token, "POST", "/events", body);
    await call(service, token, "GET", "/me");
    await call(service, token, "GET", "/me");
    const counters = service.control.counters();
    // The body is plain ASCII, so its string length, 18, is also its length in bytes.
    assert.deepEqual(counters.createEvent, { requests: 1, bytes: JSON.stringify(body).length });
    assert.deepEqual(counters.me, { requests: 2, bytes: 0 });
    // An operation that was not called still has an entry, with zeros.
    assert.deepEqual(counters.put, { requests: 0, bytes: 0 });
  });
});
