/*
 * Checks how `VessaApi` turns calls into HTTP requests, and replies or broken connections into
 * results and errors, against a local server that plays scripted replies. A test loads its replies
 * with `server.script`, makes the call, and then looks at the outcome, at `server.seen`, or at
 * both. Most tests come from tables whose calls are wrapped in functions, so that no request
 * leaves before its reply is loaded. One server and one signed-in client are shared, and the
 * server is reset before each test; tests that need another token, address or time-out build their
 * own client.
 */
import assert from "node:assert/strict";
import { createServer } from "node:net";
import type { AddressInfo } from "node:net";
import { after, before, beforeEach, describe, test } from "node:test";
import {
  ApiError,
  MAX_ALLOCATE,
  Offline,
  PlanRequired,
  RateLimited,
  SpaceFull,
  Suspended,
  Unauthorized,
  VessaApi,
} from "../../core/api.ts";
import type { AllocateFile } from "../../core/api.ts";
import { json, reply, scriptedServer } from "./scriptedServer.ts";
import type { Script, ScriptedServer } from "./scriptedServer.ts";

/**
 * Both messages belong to the kind `Offline`. This one stands for an exchange that failed, was
 * redirected or ended in 502, 503 or 504; the other for a reply that arrived but has the wrong
 * form. Outcomes are compared whole, so the curly apostrophe counts too.
 */
const UNREACHABLE = "Vessa can’t be reached";
const NOT_AN_ANSWER = "Not an answer from Vessa";

/** What a call is expected to end in: success, or an error kind with its message and fields. */
type Outcome = "ok" | { name: string; message: string; status?: number; retryAfterMs?: number };

function offline(message = UNREACHABLE): Outcome {
  return { name: "Offline", message };
}

/**
 * Turns a call into a plain value that `deepEqual` can compare with a table row. Success gives
 * "ok" and drops the result, so tests that care about the returned value await the call
 * themselves.
 */
async function outcomeOf(call: Promise<unknown>): Promise<Outcome> {
  try {
    await call;
    return "ok";
  } catch (error) {
    // An assertion that fails here is thrown out of the catch block and fails the test, so a
    // thrown value that is no `Error` cannot pass as an outcome.
    assert.ok(error instanceof Error, "fails with an error");
    const outcome: Outcome = { name: error.name, message: error.message };
    // The key is set only for this class. Strict `deepEqual` tells an absent key from an undefined
    // one, so the rows without a status also prove that `Unauthorized`, `SpaceFull`, `RateLimited`
    // and the other kinds are not subclasses of `ApiError`.
    if (error instanceof ApiError) outcome.status = error.status;
    if (error instanceof RateLimited) outcome.retryAfterMs = error.retryAfterMs;
    return outcome;
  }
}

/**
 * Only the name and the size depend on `n`: `photo(1)` is IMG_1.JPG with 1001 bytes. The hashes
 * are the same for every `n`, so files in one request are told apart by name and size alone.
 */
function photo(n: number): AllocateFile {
  return {
    filename: `IMG_${n}.JPG`,
    sha256: "a".repeat(64),
    md5: "b".repeat(32),
    selection_id: `desktop:v1:${"a".repeat(64)}`,
    strict: true,
    content_type: "image/jpeg",
    size_bytes: 1000 + n,
  };
}

let server: ScriptedServer;
let api: VessaApi;

// The client needs the server's address, so it is made after the server has started. Its token
// never changes, which lets the sign-out test recognise "Bearer tok-1" as the stored one.
before(async () => {
  server = await scriptedServer();
  api = new VessaApi(server.base, () => "tok-1", { timeoutMs: 5_000 });
});
after(() => server.close());
// Tests count the requests in `server.seen` and read its first entry, so requests left over from
// an earlier test would break them.
beforeEach(() => server.reset());

describe("status mapping", () => {
  // The reason is matched letter for letter: "suspended" with a 403 gives `Suspended`, while
  // "Suspended" falls through to a plain `ApiError`.
  const reason = (value: string) => ({ "X-Vessa-Reason": value });
  // The header is read as seconds, fractions included: "2.5" becomes 2,500 ms. A positive value
  // under one second, or a negative one, is raised to 1,000 ms, so "0.2" and "-3" end up the same.
  // "0", an absent header, a date and other text all give the default of 60,000 ms.
  const retry = (value: string) => ({ "Retry-After": value });
  // The rows fix which rule wins when a status and a reason meet. A 401 means signed out whatever
  // the reason. `space_full` wins with the other 4xx codes tried, even over the rate limit of a
  // 429, but not with a 500. `plan_required` counts with a 403 and is passed over with a 429.
  // Among server errors, 500 and 501 are answers with a status, while 502 to 504 count as not
  // reaching the service.
  const cases: [string, Script, Outcome][] = [
    ["401", reply(401), { name: "Unauthorized", message: "Signed out" }],
    ["401 suspended", reply(401, "", reason("suspended")), { name: "Unauthorized", message: "Signed out" }],
    ["401 space_full", reply(401, "", reason("space_full")), { name: "Unauthorized", message: "Signed out" }],
    [
      "403 suspended",
      reply(403, "", reason("suspended")),
      { name: "Suspended", message: "Account suspended" },
    ],
    [
      "403 plan_required",
      reply(403, "", reason("plan_required")),
      { name: "PlanRequired", message: "Needs a paid plan" },
    ],
    ["403 space_full", reply(403, "", reason("space_full")), { name: "SpaceFull", message: "Space full" }],
    ["403 without a reason", reply(403), { name: "ApiError", message: "Vessa replied 403", status: 403 }],
    [
      "403 with a reason in other letters",
      reply(403, "", reason("Suspended")),
      { name: "ApiError", message: "Vessa replied 403", status: 403 },
    ],
    ["400 space_full", reply(400, "", reason("space_full")), { name: "SpaceFull", message: "Space full" }],
    ["499 space_full", reply(499, "", reason("space_full")), { name: "SpaceFull", message: "Space full" }],
    ["429 space_full", reply(429, "", reason("space_full")), { name: "SpaceFull", message: "Space full" }],
    [
      "500 space_full",
      reply(500, "", reason("space_full")),
      { name: "ApiError", message: "Vessa replied 500", status: 500 },
    ],
    ["404", reply(404), { name: "ApiError", message: "Vessa replied 404", status: 404 }],
    ...(
      [
        ["absent", {}, 60_000],
        ["0", retry("0"), 60_000],
        ["2.5", retry("2.5"), 2_500],
        ["7", retry("7"), 7_000],
        ["0.2", retry("0.2"), 1_000],
        ["-3", retry("-3"), 1_000],
        ["an HTTP date", retry("Wed, 21 Oct 2026 07:28:00 GMT"), 60_000],
        ["not a number", retry("soon"), 60_000],
      ] as const
    ).map(([name, headers, ms]): [string, Script, Outcome] => [
      `429 with Retry-After ${name}`,
      reply(429, "", headers),
      { name: "RateLimited", message: "Too many requests", retryAfterMs: ms },
    ]),
    [
      "429 plan_required",
      reply(429, "", reason("plan_required")),
      { name: "RateLimited", message: "Too many requests", retryAfterMs: 60_000 },
    ],
    ["301", reply(301, "", { Location: "/desktop/me" }), offline()],
    ["302", reply(302, "", { Location: "/desktop/me" }), offline()],
    ["307", reply(307, "", { Location: "/desktop/me" }), offline()],
    ["500", reply(500), { name: "ApiError", message: "Vessa replied 500", status: 500 }],
    ["501", reply(501), { name: "ApiError", message: "Vessa replied 501", status: 501 }],
    ["502", reply(502), offline()],
    ["503", reply(503), offline()],
    ["504", reply(504), offline()],
    ["200 with JSON", json(200, { ok: true }), "ok"],
    ["201 with JSON null", reply(201, "null"), "ok"],
    ["202 without a body", reply(202), "ok"],
    ["204", reply(204), "ok"],
    ["200 with an empty body", reply(200), offline(NOT_AN_ANSWER)],
    [
      "200 with HTML",
      reply(200, "<html>hello</html>", { "Content-Type": "text/html" }),
      offline(NOT_AN_ANSWER),
    ],
  ];
  // `report` is used for all rows because it asks nothing of the reply's content: an object, JSON
  // null and a bodiless 202 or 204 all succeed. What is tested is therefore the status and whether
  // the body is JSON, not its fields.
  for (const [name, script, expected] of cases) {
    test(name, async () => {
      server.script(script);
      assert.deepEqual(await outcomeOf(api.report("ev1", { kind: "finished" })), expected);
      // A redirect is never followed: the server sees the one request and no other.
      assert.equal(server.seen.length, 1);
    });
  }

  // `outcomeOf` copies `error.name` into the outcome, so the tables in this file rest on these
  // names. The numbers given to `RateLimited` and `ApiError` play no part here.
  test("every kind is an Error with its fixed name", () => {
    const kinds: [Error, string][] = [
      [new Unauthorized(), "Unauthorized"],
      [new Suspended(), "Suspended"],
      [new PlanRequired(), "PlanRequired"],
      [new SpaceFull(), "SpaceFull"],
      [new RateLimited(1_000), "RateLimited"],
      [new Offline(), "Offline"],
      [new ApiError(418), "ApiError"],
    ];
    for (const [error, name] of kinds) {
      assert.ok(error instanceof Error);
      assert.equal(error.name, name);
    }
  });
});

describe("no reply", () => {
  test("nobody listens", async () => {
    // Listening on port 0 makes the system pick a free port. Once the probe has closed, that port
    // is known but nobody answers on it, so the connection is refused.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const { port } = probe.address() as AddressInfo;
    // The call has to wait for the close to finish; before that the probe could still accept the
    // connection, and the call would run into its time-out instead of a refusal.
    await new Promise((resolve) => probe.close(resolve));
    const closed = new VessaApi(`http://127.0.0.1:${port}`, () => "tok");
    assert.deepEqual(await outcomeOf(closed.me()), offline());
  });

  // These scripts work on the raw response instead of using `reply` or `json`, since they have to
  // break the connection. Both must end as unreachable, not as a malformed answer, although the
  // second one has already sent a 200.
  const cut: [string, Script][] = [
    ["the connection is dropped before a reply", (response) => response.socket?.destroy()],
    [
      "the body is cut short",
      (response) => {
        // The header promises 100 bytes and only 14 are written, so the client can tell that the
        // body is incomplete.
        response.writeHead(200, { "Content-Length": 100 });
        response.write('{"account_id":');
        // Destroying the socket a turn later gives the headers and the first bytes a chance to
        // leave. Done at once, this could turn into the case above, a drop before any reply.
        setImmediate(() => response.socket?.destroy());
      },
    ],
  ];
  for (const [name, script] of cut) {
    // The limit is longer than the shared client's time-out of 5 seconds, so a client that hangs
    // fails this test instead of stalling the run.
    test(name, { timeout: 10_000 }, async () => {
      server.script(script);
      assert.deepEqual(await outcomeOf(api.me()), offline());
    });
  }

  test(
    "a body that keeps trickling and never ends is cut off by the time-out",
    { timeout: 10_000 },
    async () => {
      // A promise runs its executor at once, so `closed` is set before the server can call it. The
      // `!` tells the compiler so.
      let closed!: () => void;
      const clientGone = new Promise<void>((resolve) => (closed = resolve));
      server.script((response, request) => {
        response.writeHead(200, { "Content-Type": "application/json" });
        response.write('{"account_id":"a1"');
        // The body keeps trickling in, so only a limit on the whole exchange ends it.
        const drip = setInterval(() => response.write(" "), 10);
        // The interval would go on after the client has left and keep the process busy, so the end
        // of the connection stops it.
        request.socket.on("close", () => {
          clearInterval(drip);
          closed();
        });
      });
      // With a space every 10 ms and a limit of 150 ms, about fifteen arrive before the cut. A
      // limit on silence alone would start again with each of them and never fire.
      const quick = new VessaApi(server.base, () => "tok", { timeoutMs: 150 });
      assert.deepEqual(await outcomeOf(quick.me()), offline());
      // Waits until the server sees the connection close. This proves that the time-out really
      // drops the request, and does not just reject the promise while the download goes on.
      await clientGone;
    },
  );

  test("a server that never answers is cut off by the time-out", { timeout: 10_000 }, async () => {
    // The script leaves the response untouched, so not even headers arrive. Here the limit has to
    // cover the wait for the reply to begin; in the test above it covered the reading of the body.
    server.script(() => {});
    const quick = new VessaApi(server.base, () => "tok", { timeoutMs: 100 });
    assert.deepEqual(await outcomeOf(quick.events()), offline());
  });
});

describe("tokens", () => {
  test("a signed-in call without a token makes no request", async () => {
    // Null, undefined and the empty string all count as having no token. The kind is the same as
    // after a 401, but the message differs: "Not signed in" here, "Signed out" when the server
    // refused the token.
    for (const none of [null, undefined, ""]) {
      const signedOut = new VessaApi(server.base, () => none);
      assert.deepEqual(await outcomeOf(signedOut.me()), { name: "Unauthorized", message: "Not signed in" });
    }
    assert.equal(server.seen.length, 0);
  });

  test("the token source is asked at every call and may answer later", async () => {
    let token = "first";
    // The client is given a function, not a token, and has to await what it returns. A client that
    // kept the first answer would send "Bearer first" twice.
    const changing = new VessaApi(server.base, async () => token);
    server.script(json(200, { account_id: "a" }), json(200, { account_id: "a" }));
    await changing.me();
    token = "second";
    await changing.me();
    assert.deepEqual(
      server.seen.map((seen) => seen.headers.authorization),
      ["Bearer first", "Bearer second"],
    );
  });

  // Linking happens before there is a token, so the header must be absent altogether, not "Bearer
  // null". The 202 gives null from `pollLink`, meaning no token yet, which is no error.
  test("linking needs no token", async () => {
    const signedOut = new VessaApi(server.base, () => null);
    server.script(json(200, { device_code: "d", user_code: "U" }), reply(202));
    await signedOut.startLink("Studio Mac", "mac");
    assert.equal(await signedOut.pollLink("d"), null);
    assert.deepEqual(
      server.seen.map((seen) => seen.headers.authorization),
      [undefined, undefined],
    );
  });

  test("signOut uses the token it is given, or else the stored one", async () => {
    server.script(reply(204), reply(204));
    await api.signOut("old-token");
    // An empty string counts as no token given, so the call falls back to the client's own source.
    await api.signOut("");
    assert.deepEqual(
      server.seen.map((seen) => seen.headers.authorization),
      ["Bearer old-token", "Bearer tok-1"],
    );
  });
});

describe("requests", () => {
  // The spread comes first so that the later fields win: the content type becomes video/mp4, while
  // the name stays IMG_2.JPG. The zero in `frames_bytes` and the null in `watermark` must reach
  // the server as they are, not be dropped as empty.
  const videoFile: AllocateFile = {
    ...photo(2),
    kind: "video",
    content_type: "video/mp4",
    source_sha256: "c".repeat(64),
    duration_ms: 1500,
    width: 1920,
    height: 1080,
    poster_bytes: 10,
    frames_bytes: 0,
    watermark: null,
  };
  // Each row holds a name, the call, the reply, and the method, path and body the server must see;
  // undefined stands for no body. The allocate rows show the pace being fitted: 5e9 bytes per
  // second is capped at 2,147,483,647 and 1234.6 is rounded to 1235. Without a pace the key is
  // left out, whereas a missing album or date is sent as null. `plan_start` is "ask" unless the
  // caller says otherwise.
  const cases: [string, () => Promise<unknown>, Script, string, string, unknown][] = [
    [
      "startLink",
      () => api.startLink("Studio Mac", "mac"),
      json(200, { device_code: "d", user_code: "U" }),
      "POST",
      "/desktop/link",
      { name: "Studio Mac", platform: "mac" },
    ],
    [
      "pollLink",
      () => api.pollLink("dev-1"),
      json(200, { token: "t", account_id: "a" }),
      "POST",
      "/desktop/link/token",
      { device_code: "dev-1" },
    ],
    ["me", () => api.me(), json(200, { account_id: "a" }), "GET", "/desktop/me", undefined],
    ["events", () => api.events(), json(200, []), "GET", "/desktop/events", undefined],
    [
      "progress",
      () => api.progress("ev1"),
      json(200, { photos: 3 }),
      "GET",
      "/desktop/events/ev1/progress",
      undefined,
    ],
    [
      "createEvent",
      () => api.createEvent("Wedding", "2026-06-01"),
      json(201, { id: "ev2" }),
      "POST",
      "/desktop/events",
      { name: "Wedding", event_date: "2026-06-01" },
    ],
    [
      "createEvent without a date",
      () => api.createEvent("Wedding", null),
      json(201, { id: "ev2" }),
      "POST",
      "/desktop/events",
      { name: "Wedding", event_date: null },
    ],
    [
      "createAlbum",
      () => api.createAlbum("ev1", "Ceremony"),
      json(201, { id: "al1" }),
      "POST",
      "/desktop/events/ev1/albums",
      { name: "Ceremony" },
    ],
    [
      "allocate with a pace, rounded and capped",
      () => api.allocate("ev1", "al1", [photo(1), videoFile], { bytesPerSecond: 5e9, parallel: 6 }, "start"),
      json(200, [
        { photo_id: "p1", upload_url: "http://storage/p1" },
        { photo_id: "p2", kind: "video", upload_url: null },
      ]),
      "POST",
      "/desktop/events/ev1/uploads",
      {
        album_id: "al1",
        files: [photo(1), videoFile],
        plan_start: "start",
        pace: { bytes_per_second: 2_147_483_647, parallel: 6 },
      },
    ],
    [
      "allocate without a pace or an album",
      () => api.allocate("ev1", null, [photo(1)], null),
      json(200, [{ photo_id: "p1", upload_url: "http://storage/p1" }]),
      "POST",
      "/desktop/events/ev1/uploads",
      { album_id: null, files: [photo(1)], plan_start: "ask" },
    ],
    [
      "allocate rounds the rate",
      () => api.allocate("ev1", null, [photo(1)], { bytesPerSecond: 1234.6, parallel: 3 }),
      json(200, [{ photo_id: "p1", upload_url: "u" }]),
      "POST",
      "/desktop/events/ev1/uploads",
      { album_id: null, files: [photo(1)], plan_start: "ask", pace: { bytes_per_second: 1235, parallel: 3 } },
    ],
    [
      "parts",
      () => api.parts("ev1", "p2", "playback", [1, 3]),
      json(200, { urls: { "1": "u1", "3": "u3" } }),
      "POST",
      "/desktop/events/ev1/uploads/p2/parts",
      { object: "playback", part_numbers: [1, 3] },
    ],
    [
      "complete",
      () => api.complete("ev1", ["p1", "p2"]),
      json(200, { missing: [], unknown: [] }),
      "POST",
      "/desktop/events/ev1/uploads/complete",
      { photo_ids: ["p1", "p2"] },
    ],
    [
      "verify",
      () =>
        api.verify("ev1", [
          { photoId: "p1", sha256: "1".repeat(64) },
          { photoId: "p2", sha256: "2".repeat(64) },
        ]),
      json(200, [
        { photo_id: "p1", state: "verified" },
        { photo_id: "p2", state: "received" },
      ]),
      "POST",
      "/desktop/events/ev1/uploads/verify",
      { photo_ids: ["p1", "p2"], sha256: { p1: "1".repeat(64), p2: "2".repeat(64) } },
    ],
    [
      "report",
      () => api.report("ev1", { kind: "finished", photos: 3 }),
      reply(204),
      "POST",
      "/desktop/events/ev1/report",
      { kind: "finished", photos: 3 },
    ],
    [
      "reportError",
      () => api.reportError({ kind: "Error", message: "m", stack: "", version: "1.0.0", platform: "mac" }),
      json(200, {}),
      "POST",
      "/desktop/errors",
      { kind: "Error", message: "m", stack: "", version: "1.0.0", platform: "mac" },
    ],
    ["signOut", () => api.signOut("old"), reply(204), "DELETE", "/desktop/session", undefined],
  ];
  for (const [name, call, script, method, path, body] of cases) {
    test(name, async () => {
      server.script(script);
      await call();
      assert.equal(server.seen.length, 1);
      const [seen] = server.seen;
      assert.equal(seen!.method, method);
      assert.equal(seen!.url, path);
      assert.equal(seen!.headers.accept, "application/json");
      // A call without a body must not announce one either, so the content type has to be absent
      // as well.
      if (body === undefined) {
        assert.equal(seen!.body, "");
        assert.equal(seen!.headers["content-type"], undefined);
      } else {
        // The parsed body is compared whole, so a field too many fails the row just as a missing
        // one does.
        assert.deepEqual(JSON.parse(seen!.body), body);
        assert.equal(seen!.headers["content-type"], "application/json");
      }
    });
  }

  // Joined as they stand, the parts would give "/api////desktop/me". Only the slashes at the end
  // are removed, so a service placed under a path of its own is still reached.
  test("the base address loses its trailing slashes and keeps its own path", async () => {
    const prefixed = new VessaApi(`${server.base}/api///`, () => "tok");
    server.script(json(200, { account_id: "a" }));
    await prefixed.me();
    assert.equal(server.seen[0]!.url, "/api/desktop/me");
  });

  test("too many files or photos fail before any request", async () => {
    const photos = Array.from({ length: 201 }, (_, n) => `p${n}`);
    // These calls start while the table is being built, so the limit has to come back as a
    // rejected promise. An error thrown directly would escape here, before `assert.rejects` could
    // look at it.
    const cases: [Promise<unknown>, string][] = [
      [
        api.allocate(
          "ev1",
          null,
          Array.from({ length: MAX_ALLOCATE + 1 }, (_, n) => photo(n)),
          null,
        ),
        "At most 50 files",
      ],
      [api.complete("ev1", photos), "At most 200 photos"],
      [
        api.verify(
          "ev1",
          photos.map((photoId) => ({ photoId, sha256: "0" })),
        ),
        "At most 200 photos",
      ],
    ];
    for (const [call, message] of cases) await assert.rejects(call, { name: "RangeError", message });
    assert.equal(server.seen.length, 0);
    // The other side of the limit: exactly 50 files go through. The reply needs 50 entries as
    // well, since an allocation whose length differs from the request is refused.
    server.script(
      json(
        200,
        Array.from({ length: 50 }, (_, n) => ({ photo_id: `p${n}`, upload_url: "u" })),
      ),
    );
    const fifty = await api.allocate(
      "ev1",
      null,
      Array.from({ length: 50 }, (_, n) => photo(n)),
      null,
    );
    assert.equal(fifty.length, 50);
  });

  test("an id stays one path segment", async () => {
    // Ids are percent-encoded, so a slash, question mark or hash cannot start a new part of the
    // address. A percent sign is encoded too: "%2e%2e" becomes "%252e%252e" and is not read as two
    // dots.
    const ids: [string, string][] = [
      ["a/b", "/desktop/events/a%2Fb/progress"],
      ["../me", "/desktop/events/..%2Fme/progress"],
      ["x?y#z", "/desktop/events/x%3Fy%23z/progress"],
      ["%2e%2e", "/desktop/events/%252e%252e/progress"],
      ["Hochzeit Müller", "/desktop/events/Hochzeit%20M%C3%BCller/progress"],
    ];
    for (const [id, path] of ids) {
      // The hook resets the server once per test, not once per round, and `seen[0]` below has to
      // be this id's request.
      server.reset();
      server.script(json(200, { photos: 1 }));
      await api.progress(id);
      assert.equal(server.seen[0]!.url, path, id);
    }
    server.reset();
    // Encoding does not help with these. Dots are left as they are, and resolving the address
    // would take ".." as a step up, turning /desktop/events/../progress into /desktop/progress; an
    // empty id would leave an empty segment. They are refused before a request is made.
    for (const id of ["", ".", ".."]) {
      await assert.rejects(api.progress(id), { name: "RangeError", message: "Not an id" });
      // The same rule holds for the photo's id, which comes second in the path after a valid event
      // id.
      await assert.rejects(api.parts("ev1", id, "source", [1]), { name: "RangeError" });
    }
    assert.equal(server.seen.length, 0);
  });
});

describe("reply checks", () => {
  // Two entries let a row keep the first one valid and spoil the second, so a check that stopped
  // at the first entry would be noticed.
  const allocateTwo = () => api.allocate("ev1", null, [photo(1), photo(2)], null);
  const multipart = { parts: 3, part_size: 5_242_880 };
  // Spread over an entry that already has the address "u", so the null here replaces it. That
  // passes only because the kind is video; a photo with a null address is refused.
  const full = {
    kind: "video",
    upload_url: null,
    poster_url: "p",
    frames_url: "f",
    motion_url: "m",
    multipart,
    source: { multipart },
    limit_reached: { reason: "space_full" },
    reason: "plan_start",
    removed: false,
    already_added: false,
    confirmed: true,
  };
  // `upload_url` is not among these keys. With the kind null the entry is not a video, so it still
  // needs the address it is spread over.
  const nulls = Object.fromEntries(
    ["kind", "poster_url", "frames_url", "motion_url", "multipart", "source", "limit_reached", "reason"].map(
      (key) => [key, null],
    ),
  );
  // The lists hold photo ids, while the two part fields map an id to its part numbers. The broken
  // rows below swap these forms, for instance a list where the map belongs.
  const confirmed = {
    missing: ["p1"],
    unknown: ["p2"],
    missing_parts: { p1: [1, 3] },
    missing_source_parts: { p1: [2] },
    damaged: ["p3"],
    invalid_size: ["p4"],
    already_added: ["p5"],
  };
  // `missing` and `unknown` are left out because they are required: the row that uses this
  // supplies them as empty lists, and a reply without `unknown` is refused.
  const confirmedNulls = Object.fromEntries(
    ["missing_parts", "missing_source_parts", "damaged", "invalid_size", "already_added"].map((key) => [
      key,
      null,
    ]),
  );
  // Nearly all replies here are a 200 with valid JSON, so what is judged is the content. A reply
  // must also cover what was asked: as many allocation entries as files, an address for each part
  // number, a state for each photo id. One bad entry makes the whole reply an `Offline`, so no
  // partial result reaches the caller.
  const cases: [string, () => Promise<unknown>, Script, Outcome][] = [
    [
      "startLink without a user code",
      () => api.startLink("n", "mac"),
      json(200, { device_code: "d" }),
      offline(NOT_AN_ANSWER),
    ],
    [
      "pollLink without a token",
      () => api.pollLink("d"),
      json(200, { account_id: "a" }),
      offline(NOT_AN_ANSWER),
    ],
    ["pollLink with 204", () => api.pollLink("d"), reply(204), offline(NOT_AN_ANSWER)],
    ["me without an account id", () => api.me(), json(200, { email: "x" }), offline(NOT_AN_ANSWER)],
    ["me with 204", () => api.me(), reply(204), offline(NOT_AN_ANSWER)],
    ["events as an object", () => api.events(), json(200, { events: [] }), offline(NOT_AN_ANSWER)],
    [
      "progress with photos as text",
      () => api.progress("e"),
      json(200, { photos: "3" }),
      offline(NOT_AN_ANSWER),
    ],
    [
      "createEvent with a number id",
      () => api.createEvent("n", null),
      json(200, { id: 7 }),
      offline(NOT_AN_ANSWER),
    ],
    [
      "createAlbum with a list",
      () => api.createAlbum("e", "n"),
      json(200, [{ id: "a" }]),
      offline(NOT_AN_ANSWER),
    ],
    [
      "allocation one entry short",
      allocateTwo,
      json(200, [{ photo_id: "p1", upload_url: "u" }]),
      offline(NOT_AN_ANSWER),
    ],
    [
      "allocation one entry too many",
      () => api.allocate("ev1", null, [photo(1)], null),
      json(200, [
        { photo_id: "p1", upload_url: "u" },
        { photo_id: "p2", upload_url: "u" },
      ]),
      offline(NOT_AN_ANSWER),
    ],
    [
      "a video entry with a null or absent upload address",
      allocateTwo,
      json(200, [
        { photo_id: "p1", kind: "video", upload_url: null },
        { photo_id: "p2", kind: "video" },
      ]),
      "ok",
    ],
    [
      "a photo entry without an upload address",
      allocateTwo,
      json(200, [{ photo_id: "p1", upload_url: "u" }, { photo_id: "p2" }]),
      offline(NOT_AN_ANSWER),
    ],
    [
      "a photo entry with a null upload address",
      allocateTwo,
      json(200, [
        { photo_id: "p1", upload_url: "u" },
        { photo_id: "p2", upload_url: null },
      ]),
      offline(NOT_AN_ANSWER),
    ],
    [
      "an entry without a photo id",
      allocateTwo,
      json(200, [{ photo_id: "p1", upload_url: "u" }, { upload_url: "u" }]),
      offline(NOT_AN_ANSWER),
    ],
    ["an allocation that is not a list", allocateTwo, json(200, { 0: {}, 1: {} }), offline(NOT_AN_ANSWER)],
    // Every field the engine reads is checked; an optional one may be absent or null.
    ...(
      [
        ["every read field as the engine reads it", full, "ok"],
        ["the optional fields null", nulls, "ok"],
        ["parts of no part", { multipart: { parts: 0, part_size: 5 } }, offline(NOT_AN_ANSWER)],
        ["parts of a size as text", { multipart: { parts: 2, part_size: "5" } }, offline(NOT_AN_ANSWER)],
        ["the original's parts as a list", { source: { multipart: [2, 5] } }, offline(NOT_AN_ANSWER)],
        ["a poster address that is not text", { poster_url: 7 }, offline(NOT_AN_ANSWER)],
        ["a limit as text", { limit_reached: "space_full" }, offline(NOT_AN_ANSWER)],
        ["a limit whose reason is a number", { limit_reached: { reason: 3 } }, offline(NOT_AN_ANSWER)],
        ["removed as text", { removed: "yes" }, offline(NOT_AN_ANSWER)],
        ["a kind that is not text", { kind: 1 }, offline(NOT_AN_ANSWER)],
      ] as [string, Record<string, unknown>, Outcome][]
    ).map(([name, fields, outcome]): [string, () => Promise<unknown>, Script, Outcome] => [
      `an allocation entry with ${name}`,
      allocateTwo,
      json(200, [
        { photo_id: "p1", upload_url: "u" },
        { photo_id: "p2", upload_url: "u", ...fields },
      ]),
      outcome,
    ]),
    ...(
      [
        ["every read field as the engine reads it", confirmed, "ok"],
        ["the optional fields null", confirmedNulls, "ok"],
        ["an id that is not text", { missing: [7] }, offline(NOT_AN_ANSWER)],
        ["missing parts as a list", { missing_parts: [[1, 2]] }, offline(NOT_AN_ANSWER)],
        [
          "a missing part that is not a number",
          { missing_source_parts: { p1: ["1"] } },
          offline(NOT_AN_ANSWER),
        ],
        ["damaged as an object", { damaged: { p1: true } }, offline(NOT_AN_ANSWER)],
        ["invalid sizes of ids that are not text", { invalid_size: [null] }, offline(NOT_AN_ANSWER)],
      ] as [string, Record<string, unknown>, Outcome][]
    ).map(([name, fields, outcome]): [string, () => Promise<unknown>, Script, Outcome] => [
      `a confirmation with ${name}`,
      () => api.complete("e", ["p1"]),
      json(200, { missing: [], unknown: [], ...fields }),
      outcome,
    ]),
    [
      "parts missing a number",
      () => api.parts("e", "p", "source", [1, 2]),
      json(200, { urls: { "1": "u1" } }),
      offline(NOT_AN_ANSWER),
    ],
    [
      "parts with an address that is not text",
      () => api.parts("e", "p", "source", [1, 2]),
      json(200, { urls: { "1": "u1", "2": 2 } }),
      offline(NOT_AN_ANSWER),
    ],
    [
      "parts as a list",
      () => api.parts("e", "p", "source", [1]),
      json(200, { urls: ["u0", "u1"] }),
      offline(NOT_AN_ANSWER),
    ],
    [
      "complete without unknown",
      () => api.complete("e", ["p1"]),
      json(200, { missing: [] }),
      offline(NOT_AN_ANSWER),
    ],
    [
      "verification missing an id",
      () =>
        api.verify("e", [
          { photoId: "p1", sha256: "s" },
          { photoId: "p2", sha256: "s" },
        ]),
      json(200, [{ photo_id: "p1", state: "verified" }]),
      offline(NOT_AN_ANSWER),
    ],
    [
      "verification with a row without a state",
      () => api.verify("e", [{ photoId: "p1", sha256: "s" }]),
      json(200, [{ photo_id: "p1" }]),
      offline(NOT_AN_ANSWER),
    ],
  ];
  for (const [name, call, script, expected] of cases) {
    test(name, async () => {
      server.script(script);
      // The call is made here, after its reply is loaded, and a wrong form has to come back as a
      // rejection for `outcomeOf` to catch it.
      assert.deepEqual(await outcomeOf(call()), expected);
    });
  }

  test("results", async () => {
    // The two replies are used up in order, the first by `parts` and the second by `verify`, so
    // the calls below must keep this order.
    server.script(
      json(200, { urls: { "1": "u1", "2": "u2", "3": "u3" } }),
      json(200, [
        { photo_id: "p2", state: "duplicate" },
        { photo_id: "p1", state: "verified" },
        { photo_id: "p9", state: "gone" },
      ]),
    );
    // The reply has three addresses but only parts 2 and 3 were asked for, so part 1 must not
    // appear. The text keys of the JSON become numbers: a map with "2" as its key would not be
    // equal.
    assert.deepEqual(
      await api.parts("e", "p", "playback", [2, 3]),
      new Map([
        [2, "u2"],
        [3, "u3"],
      ]),
    );
    // The rows come back in another order than asked, with one for p9 that nobody asked about.
    // States must therefore be matched by photo id; matched by position, p1 would wrongly be the
    // duplicate.
    const states = await api.verify("e", [
      { photoId: "p1", sha256: "s" },
      { photoId: "p2", sha256: "s" },
    ]);
    assert.equal(states.get("p1"), "verified");
    assert.equal(states.get("p2"), "duplicate");
  });
});
