/*
 * Runs the update check against a real HTTP server on the loopback address, so that channel
 * choice, manifest validation, timeouts and cancelling are seen from both ends. Each test first
 * scripts the answers with `site.reset`, then calls `latest` and compares the release or error,
 * often together with the requests the server recorded. The one `site` is shared by the whole
 * file, so these tests rely on running one after another. The version comparison at the end is
 * pure and needs no server.
 */
import assert from "node:assert/strict";
import { once } from "node:events";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { after, before, describe, test } from "node:test";
import { UpdateUnreachable, latest, newer, type Release } from "../../core/updates.ts";

/** What the downloads site answers for one path: a reply, or a connection that hangs or is cut. */
type Reply = { status: number; body?: string; headers?: Record<string, string> } | "hold" | "cut";

interface Seen {
  path: string;
  query: URLSearchParams;
  headers: http.IncomingHttpHeaders;
  /**
   * Settles when the request's socket closes, which lets a test prove that the client really
   * dropped a connection.
   */
  closed: Promise<unknown>;
}

/** A loopback downloads site whose answers the test scripts per path, reset between tests. */
class Site {
  routes = new Map<string, Reply>();
  seen: Seen[] = [];
  /**
   * Empty until `start` has run, because the port is not known before then. Anything built from it
   * has to be computed inside a test, not while the tables are being set up.
   */
  origin = "";
  private readonly server = http.createServer((request, response) => {
    const url = new URL(request.url ?? "/", this.origin);
    // Recorded before the reply is chosen, so a held or cut request counts as seen too. The close
    // listener is attached now, since a socket that closed before a test began waiting would
    // otherwise be missed.
    this.seen.push({
      path: url.pathname,
      query: url.searchParams,
      headers: request.headers,
      closed: once(request.socket, "close"),
    });
    // A path without a route answers 404, which is also what makes `latest` try the fallback
    // channel. Tests get that case by leaving a route out.
    const reply = this.routes.get(url.pathname) ?? { status: 404, body: "Not found" };
    // No reply is ever written; the connection stays open until the client, `reset` or `stop`
    // closes it.
    if (reply === "hold") return;
    if (reply === "cut") {
      // Promises 1,000 bytes but sends 11, so the client has already accepted a 200 when the body
      // breaks off. Destroying the socket in a later turn gives the headers and the first bytes a
      // chance to leave.
      response.writeHead(200, { "content-length": "1000" });
      response.write('{"version":');
      setImmediate(() => request.socket.destroy());
      return;
    }
    response.writeHead(reply.status, { "content-type": "application/json", ...reply.headers });
    response.end(reply.body ?? "");
  });

  async start(): Promise<void> {
    // Port 0 lets the system pick a free port, so parallel test files do not collide. The address
    // can be read only after "listening".
    this.server.listen(0, "127.0.0.1");
    await once(this.server, "listening");
    this.origin = `http://127.0.0.1:${(this.server.address() as AddressInfo).port}`;
  }

  reset(routes: Record<string, Reply>): void {
    // Ends requests that an earlier test left on hold, so that they don't linger into the next
    // one.
    this.server.closeAllConnections();
    this.routes = new Map(Object.entries(routes));
    this.seen = [];
  }

  manifest(fields: Record<string, unknown>): Reply {
    // `fields` is spread last and can replace the address. Passing `url: undefined` removes it
    // altogether, because JSON.stringify leaves out undefined values.
    return { status: 200, body: JSON.stringify({ url: `${this.origin}/Vessa-1.4.0.dmg`, ...fields }) };
  }

  async stop(): Promise<void> {
    // `close` alone waits for open connections, and a held request would keep it waiting.
    this.server.closeAllConnections();
    this.server.close();
    await once(this.server, "close");
  }
}

const site = new Site();
before(() => site.start());
after(() => site.stop());

/**
 * Its controller is not kept, so nothing can abort this signal. It serves the tests that are not
 * about cancelling.
 */
const NEVER = new AbortController().signal;

describe("latest: channels", () => {
  // [name, platform, arch, routes by channel, channels fetched, version or null]
  const cases: [string, "mac" | "windows", string, Record<string, "ok" | number>, string[], string | null][] =
    [
      ["an Apple-silicon Mac", "mac", "arm64", { "mac-arm64": "ok" }, ["mac-arm64"], "1.4.0"],
      ["an Intel Mac", "mac", "x64", { "mac-x64": "ok", mac: 500 }, ["mac-x64"], "1.4.0"],
      [
        "a 404 for the processor falls back to the plain platform",
        "mac",
        "arm64",
        { mac: "ok" },
        ["mac-arm64", "mac"],
        "1.4.0",
      ],
      [
        "a 500 for the processor does not fall back",
        "mac",
        "arm64",
        { "mac-arm64": 500, mac: "ok" },
        ["mac-arm64"],
        null,
      ],
      [
        "a 403 for the processor does not fall back",
        "mac",
        "arm64",
        { "mac-arm64": 403, mac: "ok" },
        ["mac-arm64"],
        null,
      ],
      ["404 on both channels", "mac", "arm64", {}, ["mac-arm64", "mac"], null],
      ["a 404 for the fallback", "mac", "x64", { "mac-x64": 404 }, ["mac-x64", "mac"], null],
      ["a 404 on Windows has nothing to fall back to", "windows", "arm64", { mac: "ok" }, ["windows"], null],
      ["Windows", "windows", "x64", { windows: "ok" }, ["windows"], "1.4.0"],
      ["an unknown processor uses the plain platform", "mac", "ia32", { mac: "ok" }, ["mac"], "1.4.0"],
    ];
  // The exact list of fetched paths matters as much as the version. The Intel row, for example,
  // sets the plain channel to 500, yet expects one request and a release, which shows that the
  // fallback is not asked without need.
  for (const [name, platform, arch, byChannel, fetched, version] of cases) {
    test(name, async () => {
      site.reset(
        Object.fromEntries(
          Object.entries(byChannel).map(([channel, reply]) => [
            `/${channel}/latest.json`,
            reply === "ok" ? site.manifest({ version: "1.4.0" }) : { status: reply, body: "{}" },
          ]),
        ),
      );
      const release = await latest(site.origin, platform, NEVER, arch);
      assert.equal(release?.version ?? null, version);
      assert.deepEqual(
        site.seen.map((seen) => seen.path),
        fetched.map((channel) => `/${channel}/latest.json`),
      );
    });
  }

  test("a redirect is not followed", async () => {
    site.reset({
      "/mac-arm64/latest.json": { status: 302, headers: { location: "/mac/latest.json" } },
      "/mac/latest.json": site.manifest({ version: "1.4.0" }),
    });
    assert.equal(await latest(site.origin, "mac", NEVER, "arm64"), null);
    // The target holds a good manifest, so following the redirect would have given a release. One
    // request also shows that a 302, unlike a 404, does not lead to the fallback.
    assert.equal(site.seen.length, 1);
  });

  test("each manifest is asked fresh, below the base's path", async () => {
    site.reset({
      "/updates/mac/latest.json": site.manifest({ version: "1.4.0", url: `${site.origin}/updates/v.dmg` }),
    });
    // The base has a path and a trailing slash, and both must end up as a single "/updates/"
    // prefix. The processor's manifest has no route here, so the 404 brings a second request, and
    // both carry the fixed time as `t`.
    const release = await latest(`${site.origin}/updates/`, "mac", NEVER, "arm64", {
      now: () => 1_700_000_000_123,
    });
    assert.equal(release?.url, `${site.origin}/updates/v.dmg`);
    assert.deepEqual(
      site.seen.map((seen) => [seen.path, seen.query.get("t"), seen.headers["cache-control"]]),
      [
        ["/updates/mac-arm64/latest.json", "1700000000123", "no-cache"],
        ["/updates/mac/latest.json", "1700000000123", "no-cache"],
      ],
    );
  });
});

describe("latest: the manifest", () => {
  // The same server and port under another host name. It is refused although it would reach the
  // same machine, because the host is compared as written.
  const other = () => site.origin.replace("127.0.0.1", "localhost");
  // Notes are cut to 400 characters, counted so that a surrogate pair stays whole. In the row with
  // 399 letters and two cameras, the first camera is character 400 and is kept, although the
  // result is then 401 UTF-16 units long.
  const long = "n".repeat(500);
  // [name, manifest fields (or a raw body), the release or null]
  const cases: [string, () => Record<string, unknown> | string, () => Release | null][] = [
    [
      "a release with notes",
      () => ({ version: "1.4.0", notes: "  Faster checks.\n" }),
      () => ({ version: "1.4.0", url: `${site.origin}/Vessa-1.4.0.dmg`, notes: "Faster checks." }),
    ],
    [
      "the address as parsed and written out again",
      () => ({ version: "1.4.0", url: `${site.origin}/a/../Vessa 1.4.0.dmg` }),
      () => ({ version: "1.4.0", url: `${site.origin}/Vessa%201.4.0.dmg`, notes: null }),
    ],
    ["notes of only spaces", () => ({ version: "1.4.0", notes: " \n\t " }), () => release({ notes: null })],
    ["notes that are not a text", () => ({ version: "1.4.0", notes: 42 }), () => release({ notes: null })],
    [
      "notes of 500 characters",
      () => ({ version: "1.4.0", notes: long }),
      () => release({ notes: long.slice(0, 400) }),
    ],
    [
      "notes cut beside a character outside the basic plane",
      () => ({ version: "1.4.0", notes: "n".repeat(399) + "📷📷" }),
      () => release({ notes: "n".repeat(399) + "📷" }),
    ],
    ["the version 0.3", () => ({ version: "0.3" }), () => null],
    ["the version 1.2.3-beta", () => ({ version: "1.2.3-beta" }), () => null],
    ["a version of 7 digits", () => ({ version: "1234567.0.0" }), () => null],
    ["a version with a line break", () => ({ version: "1.2.3\n" }), () => null],
    ["a version that is a number", () => ({ version: 1.2 }), () => null],
    ["no address", () => ({ version: "1.4.0", url: undefined }), () => null],
    ["an address that is not a text", () => ({ version: "1.4.0", url: ["x"] }), () => null],
    ["an address on another host", () => ({ version: "1.4.0", url: `${other()}/Vessa.dmg` }), () => null],
    [
      "an address on another port",
      () => ({ version: "1.4.0", url: site.origin.replace(/:\d+$/, ":1") + "/Vessa.dmg" }),
      () => null,
    ],
    [
      "an address on another scheme",
      () => ({ version: "1.4.0", url: site.origin.replace("http:", "https:") + "/Vessa.dmg" }),
      () => null,
    ],
    ["a relative address", () => ({ version: "1.4.0", url: "/Vessa.dmg" }), () => null],
    ["a script address", () => ({ version: "1.4.0", url: "javascript:alert(1)" }), () => null],
    ["a list", () => "[]", () => null],
    ["null", () => "null", () => null],
    ["a text", () => '"1.4.0"', () => null],
  ];
  // Declared after the table that uses it, which works because the rows call it only once a test
  // is running.
  const release = (fields: Partial<Release>): Release => ({
    version: "1.4.0",
    url: `${site.origin}/Vessa-1.4.0.dmg`,
    notes: null,
    ...fields,
  });
  for (const [name, fields, expected] of cases) {
    test(name, async () => {
      // A string is sent as the raw body, for JSON that is not an object; fields go through
      // `site.manifest`, which adds the default address.
      const made = fields();
      site.reset({
        "/windows/latest.json": typeof made === "string" ? { status: 200, body: made } : site.manifest(made),
      });
      assert.deepEqual(await latest(site.origin, "windows", NEVER, "x64"), expected());
    });
  }
});

describe("latest: failures", () => {
  // Builds the check for `assert.rejects`. Every kind of failure shows the user the same message,
  // so only `code` tells them apart.
  const unreachable = (code: string) => (error: unknown) =>
    error instanceof UpdateUnreachable &&
    error.code === code &&
    error.name === "UpdateUnreachable" &&
    error.message === "Vessa can’t be reached. Check your connection.";

  test("a body that is not JSON", async () => {
    site.reset({ "/windows/latest.json": { status: 200, body: "<html>" } });
    await assert.rejects(latest(site.origin, "windows", NEVER, "x64"), unreachable("not-json"));
  });

  test("a body too long to be a manifest", async () => {
    // About 2 MB of trailing spaces is still valid JSON with an acceptable release in it, so
    // nothing but the length can cause the refusal.
    const body = JSON.stringify({ version: "1.4.0", url: `${site.origin}/v.dmg` }) + " ".repeat(2 << 20);
    site.reset({ "/windows/latest.json": { status: 200, body } });
    await assert.rejects(latest(site.origin, "windows", NEVER, "x64"), unreachable("not-json"));
  });

  test("a connection cut in the middle of the body", async () => {
    site.reset({ "/windows/latest.json": "cut" });
    await assert.rejects(latest(site.origin, "windows", NEVER, "x64"), unreachable("connection"));
  });

  test("nothing listening", async () => {
    // Binding a port and closing it again gives an address where a connection is refused at once.
    const closed = http.createServer();
    closed.listen(0, "127.0.0.1");
    await once(closed, "listening");
    const port = (closed.address() as AddressInfo).port;
    closed.close();
    await once(closed, "close");
    await assert.rejects(
      latest(`http://127.0.0.1:${port}`, "windows", NEVER, "x64"),
      unreachable("connection"),
    );
  });

  test("the time limit covers both manifests", async () => {
    // The processor's manifest gets a 404 and the plain one hangs, so the limit runs out during
    // the second request.
    site.reset({ "/mac/latest.json": "hold" });
    const armed: { ms: number; fire: () => void; disarmed: boolean }[] = [];
    // Stands in for the timer: the test fires it by hand instead of waiting 15 seconds, and the
    // returned function records that it was disarmed.
    const arm = (fire: () => void, ms: number) => {
      const timer = { ms, fire, disarmed: false };
      armed.push(timer);
      return () => (timer.disarmed = true);
    };
    const fetching = latest(site.origin, "mac", NEVER, "arm64", { arm });
    // Waits for the second request to arrive. Firing earlier would only test the limit on the
    // first one.
    while (site.seen.length < 2) await new Promise((resolve) => setImmediate(resolve));
    // A single entry shows that the limit was not started again for the fallback.
    assert.deepEqual(
      armed.map((timer) => timer.ms),
      [15_000],
    );
    armed[0]!.fire();
    await assert.rejects(fetching, unreachable("timeout"));
    assert.deepEqual(
      site.seen.map((seen) => seen.path),
      ["/mac-arm64/latest.json", "/mac/latest.json"],
    );
    assert.equal(armed[0]!.disarmed, true);
    // The timeout must also close the connection; if it stayed open, this wait would not end.
    await site.seen[1]!.closed;
  });

  test("an answer in time disarms the limit", async () => {
    site.reset({ "/windows/latest.json": site.manifest({ version: "1.4.0" }) });
    let disarmed = false;
    const release = await latest(site.origin, "windows", NEVER, "x64", {
      timeoutMs: 60_000,
      // Receives the caller's `timeoutMs` unchanged. The limit must be disarmed after a success as
      // well, or a real timer would go on running after the answer.
      arm: (_fire, ms) => {
        assert.equal(ms, 60_000);
        return () => (disarmed = true);
      },
    });
    assert.equal(release?.version, "1.4.0");
    assert.equal(disarmed, true);
  });

  test("cancelling ends the request with the cancel reason", async () => {
    site.reset({ "/windows/latest.json": "hold" });
    const cancel = new AbortController();
    const fetching = latest(site.origin, "windows", cancel.signal, "x64");
    while (site.seen.length === 0) await new Promise((resolve) => setImmediate(resolve));
    const reason = new Error("stopped");
    cancel.abort(reason);
    // The very same object has to come back, not wrapped in UpdateUnreachable, so a caller can
    // tell its own cancel from a network failure.
    await assert.rejects(fetching, (error) => error === reason);
    await site.seen[0]!.closed;
  });

  test("a handle cancelled before the fetch asks nothing", async () => {
    site.reset({});
    const reason = new Error("stopped");
    await assert.rejects(
      latest(site.origin, "windows", AbortSignal.abort(reason), "x64"),
      (error) => error === reason,
    );
    // `reset` emptied the list, so zero means that the aborted signal was noticed before any
    // request went out.
    assert.equal(site.seen.length, 0);
  });
});

describe("newer", () => {
  // Parts compare as numbers: 0.2.10 is newer than 0.2.9, though as text "10" sorts before "9",
  // and 01.2.3 equals 1.2.3. If either side is not three plain numbers of at most six digits the
  // answer is false in both directions, so a malformed version never counts as an update.
  const cases: [string, string, boolean][] = [
    ["0.2.10", "0.2.9", true],
    ["0.2.9", "0.2.10", false],
    ["1.0.0", "0.99.99", true],
    ["0.3.0", "0.2.999999", true],
    ["1.2.3", "1.2.3", false],
    ["01.2.3", "1.2.3", false],
    ["1.2.4", "01.2.3", true],
    ["0.3", "0.2.0", false],
    ["0.2.0", "0.3", false],
    ["1.2.3-beta", "1.2.2", false],
    ["1.2.4", "1.2.3-beta", false],
    ["1234567.0.0", "1.0.0", false],
    [" 1.2.4", "1.2.3", false],
    ["", "", false],
  ];
  for (const [a, b, expected] of cases) {
    test(`${JSON.stringify(a)} against ${JSON.stringify(b)}`, () => assert.equal(newer(a, b), expected));
  }
});
