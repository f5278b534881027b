/**
 * The published state record: every field in its order with its type, signed out and signed in,
 * the event info made from the service's records, and the publish timer that coalesces changes.
 * The recording desktop record stands in for the desktop; the manual clock drives the timer.
 */
import assert from "node:assert/strict";
import { basename } from "node:path";
import { describe, test } from "node:test";
import { COMMANDS, CHECK_PATH } from "../../../shared/commands.ts";
import type { AnyCommand } from "../../../shared/commands.ts";
import type { PublishedState } from "../../../shared/state.ts";
import { qrUrlOf } from "../../../main/controller/records.ts";
import { eventually, harness } from "./harness.ts";
import { ManualClock } from "./manualClock.ts";
import { photoFolder, storeJob } from "./jobs.ts";

type Kind = "string" | "boolean" | "number" | "object" | "array" | "null";

/**
 * Null and arrays are asked about first because typeof calls both "object". A value outside the
 * listed kinds, such as undefined, still comes back as its typeof name and then fails the check in
 * assertShape.
 */
function kindOf(value: unknown): Kind {
  if (value === null) return "null";
  if (Array.isArray(value)) return "array";
  return typeof value as Kind;
}

/** Checks a record's fields, in order, against a table of field names and the kinds each may have. */
function assertShape(record: object, table: [string, ...Kind[]][], what: string): void {
  // Comparing the key lists position by position catches a missing, extra or moved field; a
  // deepEqual on the records themselves would not notice a different order.
  assert.deepEqual(
    Object.keys(record),
    table.map(([field]) => field),
    `${what}: the fields in order`,
  );
  // The first entry of a row is the field name and the rest are the kinds it may have.
  for (const [field, ...kinds] of table) {
    const kind = kindOf((record as Record<string, unknown>)[field]);
    assert.ok(kinds.includes(kind), `${what}.${field} is ${kind}, not ${kinds.join(" or ")}`);
  }
}

/**
 * The order of the rows is part of what is checked, so a new state field needs its row at the same
 * place. A row ending in "null" marks a field that may be empty.
 */
const STATE: [string, ...Kind[]][] = [
  ["version", "string"],
  ["account", "object", "null"],
  ["signedOut", "boolean"],
  ["link", "object", "null"],
  ["linkError", "string", "null"],
  ["checking", "object", "null"],
  ["jobs", "array"],
  ["slow", "boolean"],
  ["startAtLogin", "boolean"],
  ["studio", "object", "null"],
  ["events", "array"],
  ["speed", "number", "null"],
  ["progress", "object"],
  ["computer", "string"],
  ["uploaded", "object"],
  ["recovered", "boolean"],
  ["update", "object", "null"],
];

/**
 * Covers the top level of a job view; what is inside the folder and the snapshot is compared in
 * the test for the signed-in state.
 */
const JOB: [string, ...Kind[]][] = [
  ["id", "string"],
  ["eventId", "string"],
  ["eventName", "string"],
  ["folder", "object"],
  ["albums", "boolean"],
  ["watch", "boolean"],
  ["status", "string"],
  ["snapshot", "object"],
  ["unlooked", "boolean"],
  ["frames", "string"],
  ["folders", "array"],
  ["scanned", "boolean"],
  ["picked", "boolean"],
  ["received", "number"],
];

const EVENT: [string, ...Kind[]][] = [
  ["id", "string"],
  ["name", "string"],
  ["date", "string", "null"],
  ["photos", "number"],
  ["guests", "number"],
  ["bytes", "number"],
  ["shareUrl", "string", "null"],
  ["coverUrl", "string", "null"],
  ["watermark", "string", "null"],
  ["qrUrl", "string", "null"],
];

describe("the published state", () => {
  test("signed out: every field in order, nothing of an account, and every job command refused", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      const state = await h.controller.state();
      // Checked apart from the values below, since comparing whole objects says nothing about
      // field order.
      assertShape(state, STATE, "state");
      assert.deepEqual(
        { ...state },
        {
          version: "0.2.3",
          account: null,
          signedOut: false,
          link: null,
          linkError: null,
          checking: null,
          jobs: [],
          slow: false,
          startAtLogin: false,
          studio: null,
          events: [],
          speed: null,
          progress: {},
          computer: "Studio Mac",
          uploaded: { photos: 0, bytes: 0 },
          recovered: false,
          update: null,
        },
      );
      // With nobody signed in the id matches no job, so each command must answer with this one
      // message rather than reach into the store or fail in its own way.
      for (const command of ["pause", "resume", "retry", "startPlan", "confirmFolder", "setWatch"]) {
        await assert.rejects(h.controller.call(command, ["job"]), { message: "No such upload" }, command);
      }
    } finally {
      await h.close();
    }
  });

  test("signed in: the account, its studio, its events with their links, and its jobs with their views", async () => {
    const h = await harness();
    try {
      await h.controller.ready();
      // Both events exist before the sign-in. The second gets no job, which later shows that
      // progress leaves out events without one.
      const gala = h.service.control.createEvent(h.accountId, {
        name: "Harbour Gala",
        date: "2024-06-01",
        watermark: "© Studio",
      });
      h.service.control.createEvent(h.accountId, { name: "Empty" });
      await h.signIn();
      const root = await photoFolder(h, "Harbour Gala", 2);
      const jobId = storeJob(h, root, gala.id, "Harbour Gala");
      // A stored job waits until it is resumed; this starts the upload.
      await h.controller.call("resume", [jobId]);
      // The job and the studio record arrive independently, so both have to be waited for.
      await h.until((s) => s.jobs[0]?.status === "done" && s.studio !== null, "the job done");
      // Records fetched at sign-in may be older than the upload. A fresh fetch makes the event's
      // count of 2 photos certain.
      await h.controller.records.refresh();
      const state = await h.controller.state();
      assertShape(state, STATE, "state");
      assert.deepEqual(state.account, { email: "photographer@example.com", studio: "Example Studio" });
      assert.deepEqual(state.studio, {
        plan: "pro",
        storage: { used_bytes: state.studio!.storage.used_bytes, limit_bytes: 100_000_000_000, state: "ok" },
      });
      const [job] = state.jobs;
      assertShape(job!, JOB, "job");
      assert.deepEqual(
        { ...job!, snapshot: job!.snapshot.phase },
        {
          id: jobId,
          eventId: gala.id,
          eventName: "Harbour Gala",
          folder: { title: "Harbour Gala", place: `tmp › ${basename(h.dir)}`, taken: null },
          albums: false,
          watch: false,
          status: "done",
          snapshot: "done",
          unlooked: false,
          frames: "vv",
          folders: [],
          scanned: true,
          picked: false,
          received: 0,
        },
      );
      // The total over jobs equals the figures of the single finished job.
      assert.deepEqual(state.uploaded, { photos: 2, bytes: job!.snapshot.summary.bytesDone });
      assert.equal(state.events.length, 2);
      for (const event of state.events) assertShape(event, EVENT, "event");
      const info = state.events.find((event) => event.id === gala.id)!;
      // The share code ties the three links together: the share page is under the web address, the
      // cover and the QR picture under the service address.
      const code = gala.shareCode;
      assert.deepEqual(info, {
        id: gala.id,
        name: "Harbour Gala",
        date: "2024-06-01",
        photos: 2,
        guests: 0,
        bytes: info.bytes,
        shareUrl: `${h.service.webBase}/e/${code}`,
        coverUrl: `${h.service.apiBase}/public/events/${code}/cover.svg`,
        watermark: "© Studio",
        qrUrl: `${h.service.apiBase}/public/events/${code}/qr.svg`,
      });
      // The comparison above takes the bytes from the record itself, so this is what shows that
      // they were filled in.
      assert.ok(info.bytes > 0);
      assert.deepEqual(Object.keys(state.progress), [gala.id], "progress only for events with jobs");

      // A job that leaves the store takes its event's progress out of the state.
      h.controller.queue.removeJob(jobId);
      const after = await h.controller.state();
      assert.deepEqual(after.jobs, []);
      assert.deepEqual(after.progress, {});
    } finally {
      await h.close();
    }
  });

  test("the QR address of a share link", () => {
    // Each case gives the service address, the share link and the expected result. Trailing
    // slashes on the address are dropped, and the code is the path part after "/e/", whatever
    // stands before or after it. A link with no such part, an empty code, an escaped slash in the
    // code, text that is no address, or null gives null.
    const cases: [string, string | null, string | null][] = [
      [
        "https://api.vessa.example/",
        "https://vessa.example/e/Ab_9-x",
        "https://api.vessa.example/public/events/Ab_9-x/qr.svg",
      ],
      [
        "https://api.vessa.example//",
        "https://vessa.example/x/e/Ab_9-x/more",
        "https://api.vessa.example/public/events/Ab_9-x/qr.svg",
      ],
      ["https://api.vessa.example", "https://vessa.example/events/Ab", null],
      ["https://api.vessa.example", "https://vessa.example/e/", null],
      ["https://api.vessa.example", "https://vessa.example/e/a%2Fb", null],
      ["https://api.vessa.example", "not a link /e/abc", null],
      ["https://api.vessa.example", null, null],
    ];
    for (const [api, share, expected] of cases) assert.equal(qrUrlOf(api, share), expected, String(share));
  });
});

describe("publishing", () => {
  test("a thousand changes within 50 ms give one publish, showing the newest state", async () => {
    const clock = new ManualClock();
    const h = await harness({ controller: { clock } });
    try {
      // The calls settle while the manual clock stands still, so they all fall into one waiting
      // period. The last index is 999, which is odd, so the final value of slow is false.
      await Promise.all(Array.from({ length: 1000 }, (_, i) => h.controller.call("setSlow", [i % 2 === 0])));
      assert.deepEqual(clock.afters(), [50], "one publish timer");
      // The first change sets the timer and later ones leave it alone. If each added its own, a
      // thousand would be listed here.
      clock.advance(49);
      assert.equal(h.states.length, 0);
      clock.advance(1);
      // The timer starts the publish, but the state is put together asynchronously, so its arrival
      // is waited for.
      await eventually("the publish", () => h.states.length === 1);
      assert.equal(h.states[0]!.slow, false, "the last change");
      assert.equal(clock.pending(), 0, "nothing more is due");
    } finally {
      await h.close();
    }
  });

  test("an unknown command publishes nothing; every command, also a failing one, publishes once", async () => {
    const clock = new ManualClock();
    const h = await harness({ controller: { clock } });
    try {
      // "constructor" and "__proto__" exist on ordinary objects, so a careless lookup by name
      // would find something for them. The number and null check that a name that is no string
      // gets the same refusal.
      for (const name of ["nope", "constructor", "__proto__", 5, null]) {
        await assert.rejects(h.controller.call(name, []), {
          name: "BadArgument",
          message: "Unknown command",
        });
      }
      // A refused name must not even set the publish timer.
      assert.equal(clock.pending(), 0);
      const all: AnyCommand[] = [...COMMANDS, CHECK_PATH];
      for (const name of all) {
        const before = h.states.length;
        // Called without arguments, many commands may fail. The failure is swallowed because what
        // counts is that a publish is due either way.
        await h.controller.call(name, []).catch(() => undefined);
        assert.deepEqual(clock.afters(), [50], name);
        clock.advance(50);
        // The publish has to arrive before the next command runs, or the count taken for that
        // command would be wrong.
        await eventually(`the publish after ${name}`, () => h.states.length === before + 1);
      }
    } finally {
      await h.close();
    }
  });

  test("no publish after stop, and observers that fail do not stop the others", async () => {
    const clock = new ManualClock();
    const h = await harness({ controller: { clock } });
    try {
      const seen: PublishedState[] = [];
      // Registered first, so the second observer is reached only if this failure is contained.
      h.controller.onState(() => {
        throw new Error("an observer's own failure");
      });
      h.controller.onState((state) => seen.push(state));
      await h.controller.call("setSlow", [true]);
      clock.advance(50);
      await eventually("the publish", () => seen.length === 1);
      await h.controller.call("setSlow", [false]);
      // The change just before has set a timer that is not yet due, so stopping has to cancel it;
      // moving the clock well past 50 ms then shows that nothing comes late.
      await h.controller.stop();
      assert.equal(clock.pending(), 0);
      clock.advance(1000);
      assert.equal(seen.length, 1);
    } finally {
      await h.close();
    }
  });
});
