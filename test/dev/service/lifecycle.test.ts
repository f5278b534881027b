/*
 * Starts a service, stores a 3 MiB upload, leaves two requests hanging and closes it, then
 * compares the process's active resources with those listed before the start. Equal lists mean
 * that close left nothing running.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { describe, test } from "node:test";
import { startService } from "../../../dev/service/service.ts";
import { eventually } from "../../eventually.ts";
import { call, photoEntry, put } from "./client.ts";

// Alone in its file, so that no other test's sockets or timers are counted.
describe("closing", () => {
  test("ends every socket, worker, timer and stalled request", async () => {
    // Sorted so that order does not matter, with repeats kept so that even one extra socket shows.
    // Terminal handles depend on how the tests are run and are left out.
    const baseline = process
      .getActiveResourcesInfo()
      .filter((r) => r !== "TTYWrap")
      .sort();
    const service = await startService();
    const account = service.control.defaultAccountId();
    const token = service.control.createToken(account);
    const event = service.control.createEvent(account, { name: "Closing" });
    const bytes = randomBytes(3 * 1024 * 1024);
    const answer = await call(service, token, "POST", `/events/${event.id}/uploads`, {
      album_id: null,
      plan_start: "ask",
      files: [photoEntry(bytes)],
    });
    const entry = answer.body[0];
    assert.equal(await put(entry.upload_url, bytes), 200);
    service.control.addFault({ op: "me", fault: { kind: "stall", read: true } });
    service.control.addFault({ op: "events", fault: { kind: "delay", ms: 60_000 } });
    const hanging = [call(service, token, "GET", "/me"), call(service, token, "GET", "/events")];
    for (const request of hanging) request.catch(() => undefined);
    const counters = () => service.control.counters();
    // Close must find both requests already inside the service, or their ending would go untested.
    await eventually(
      "both hanging requests",
      () => counters().events.requests > 0 && counters().me.requests > 0,
      {
        every: 5,
      },
    );
    await service.close();
    await Promise.allSettled(hanging);
    // One more turn of the event loop lets closed handles drop off the list before it is read.
    await new Promise((r) => setImmediate(r));
    assert.deepEqual(
      process
        .getActiveResourcesInfo()
        .filter((r) => r !== "TTYWrap")
        .sort(),
      baseline,
    );
  });
});
