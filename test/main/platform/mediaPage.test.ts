import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import { mkdirSync, readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { createPlatform } from "../../../main/platform/chromiumPlatform.ts";
import { PageLoadFailed } from "../../../main/platform/errors.ts";
import type { ChromiumMediaPage } from "../../../main/platform/mediaPage.ts";
import { READ_HOLD_BYTES } from "../../../main/platform/mediaServer.ts";
import { READ_SLICE_BYTES, REQUESTS_IN_FLIGHT } from "../../../main/platform/mediaTransport.ts";
import type { MediaAnswer, MediaInput, MediaJobAccess, Platform } from "../../../main/platform/platform.ts";
import { OUTPUTS } from "../../../shared/mediaOutputs.ts";
import {
  APP_DIR,
  FIXTURES,
  MEDIA_DIR,
  handlesSettled,
  noDescendantsLeft,
  openHandles,
  tempFolder,
} from "./helpers.ts";

const MIB = 1_048_576;

/** One job's access, recording what the transport did with it. */
function access(outDir: string, source: string) {
  const opened: MediaInput[] = [];
  const files: FileHandle[] = [];
  const progress: number[] = [];
  let settle!: (answer: MediaAnswer) => void;
  const answer = new Promise<MediaAnswer>((resolve) => (settle = resolve));
  const job: MediaJobAccess = {
    outDir,
    openInput: async (which) => {
      opened.push(which);
      const file = await open(which === "source" ? source : join(outDir, "playback.mp4"), "r");
      files.push(file);
      return file;
    },
    onProgress: (fraction) => progress.push(fraction),
    onDone: (value) => settle(value),
  };
  return { job, opened, files, progress, answer };
}

function spec(id: string, watermark: string) {
  return { id, kind: "video" as const, watermark, maxBytes: 1_073_741_824, maxDurationMs: 602_000 };
}

/** One HTTP request to the page's server, as the page (or anyone else on the machine) could send it. */
function send(
  method: string,
  url: string,
  body?: Buffer,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: Buffer; headers: Record<string, unknown> }> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers: { ...headers, connection: "close" } }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (chunk: Buffer) => parts.push(chunk));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(parts), headers: res.headers }),
      );
    });
    req.on("error", reject);
    req.end(body);
  });
}

/** A request whose answer is never taken, or whose body never comes: held until `destroy`. */
interface Stalled {
  /** The answer's status, once it came. */
  answered: Promise<number>;
  destroy(): void;
}

/**
 * Sends a request and takes none of its answer's body (a GET), or sends none of the `bodyBytes`
 * it announces (a PUT). Resolves once the answer's status came (a GET), or once the host has
 * taken the request in: it tells a client that waits for it ("100 Continue") just before it looks
 * at the request, and answers a refusal at once after that.
 */
function stall(method: string, url: string, bodyBytes = 0): Promise<Stalled> {
  return new Promise((resolve) => {
    const headers: Record<string, string> = { connection: "close" };
    if (bodyBytes > 0)
      Object.assign(headers, { "content-length": String(bodyBytes), expect: "100-continue" });
    const req = request(url, { method, headers });
    req.on("error", () => undefined);
    let settle!: (status: number) => void;
    const stalled: Stalled = {
      answered: new Promise((resolve) => (settle = resolve)),
      destroy: () => req.destroy(),
    };
    req.on("response", (res) => {
      res.pause();
      settle(res.statusCode ?? 0);
      resolve(stalled);
    });
    req.on("continue", () => resolve(stalled));
    if (bodyBytes > 0) req.flushHeaders();
    else req.end();
  });
}

/** The status a request was answered with, or 0 when none came within the time limit. */
function statusWithin(stalled: Stalled, limitMs = 10_000): Promise<number> {
  return Promise.race([
    stalled.answered,
    new Promise<number>((resolve) => setTimeout(() => resolve(0), limitMs).unref()),
  ]);
}

describe("the media page and its transport", () => {
  const folder = tempFolder("media");
  const handlesBefore = openHandles();
  let platform: Platform;

  before(() => {
    platform = createPlatform({ appDir: APP_DIR, dataDir: join(folder.dir, "data") });
  });

  after(async () => {
    await platform.close();
    folder.remove();
  });

  test("the page says ready, reads a source and writes its output through the transport", async () => {
    const source = join(folder.dir, "clip.mov");
    const content = randomBytes(3 * MIB + 17);
    writeFileSync(source, content);
    const outDir = join(folder.dir, "out-copy");
    mkdirSync(outDir);
    const page = platform.openMediaPage({ pageDir: MEDIA_DIR });
    await page.ready;
    const run = access(outDir, source);
    page.startJob(spec("1-1", "copy"), run.job);
    assert.throws(() => page.startJob(spec("1-2", "copy"), run.job), /already running/);
    const answer = (await run.answer) as { ok: boolean; result: { size: number } };
    assert.equal(answer.ok, true);
    assert.equal(answer.result.size, content.length);
    assert.deepEqual(readFileSync(join(outDir, "playback.mp4")), content);
    // Each input is opened once for the job, on its first use.
    assert.deepEqual(run.opened, ["source", "playback"]);
    assert.deepEqual(run.progress, [1]);
    await page.endJob("1-1");
    // The inputs opened for the job are closed when it ends.
    for (const file of run.files) await assert.rejects(file.stat(), { code: "EBADF" });
    await page.close();
    assert.equal(page.gone, true);
  });

  test("the host's guards refuse what breaks a rule, and change nothing", async () => {
    const source = join(folder.dir, "long.mov");
    writeFileSync(source, "");
    truncateSync(source, 100 * MIB + 5);
    const outDir = join(folder.dir, "out-guards");
    mkdirSync(outDir);
    const page = platform.openMediaPage({ pageDir: MEDIA_DIR }) as ChromiumMediaPage;
    await page.ready;
    const run = access(outDir, source);
    page.startJob(spec("2-1", "wait"), run.job);
    const base = page.address!;
    const at = (path: string) => `${base}@/${path}`;
    const origin = new URL(base).origin;

    const refusals: [string, string, string, Buffer?, Record<string, string>?][] = [
      ["no secret", "GET", `${origin}/index.html`],
      ["a wrong secret", "GET", `${origin}/${"x".repeat(43)}/index.html`],
      ["no secret, transport", "GET", `${origin}/@/size?job=2-1&which=source`],
      [
        "another host name",
        "GET",
        at("size?job=2-1&which=source"),
        undefined,
        { host: `rebound.example:${new URL(base).port}` },
      ],
      ["another job's size", "GET", at("size?job=1-1&which=source")],
      ["an input that is not one", "GET", at("size?job=2-1&which=secret.txt")],
      ["a read ending before it starts", "GET", at("read?job=2-1&which=source&start=10&end=10")],
      ["a read from a negative start", "GET", at("read?job=2-1&which=source&start=-1&end=10")],
      ["a read from a fractional start", "GET", at("read?job=2-1&which=source&start=0.5&end=10")],
      ["a read for another job", "GET", at("read?job=9-9&which=source&start=0&end=10")],
      ["an open of another file", "POST", at("open?job=2-1&name=notes.txt")],
      ["an open leading out of the folder", "POST", at("open?job=2-1&name=..%2Fplayback.mp4")],
      ["an open for another job", "POST", at("open?job=1-1&name=poster.jpg")],
      ["a write to no handle", "PUT", at("write?handle=999&position=0"), Buffer.from("x")],
      ["an unknown action", "POST", at("delete?job=2-1")],
    ];
    for (const [what, method, url, body, headers] of refusals) {
      const answer = await send(method, url, body, headers);
      assert.equal(answer.status, 403, what);
      assert.equal(answer.body.toString(), "Refused", what);
    }
    assert.deepEqual(run.opened, []);

    // A read of 100 MiB gives at most 64 MiB; fewer at the end of the file.
    const slice = await send("GET", at(`read?job=2-1&which=source&start=0&end=${100 * MIB}`));
    assert.equal(slice.body.length, READ_SLICE_BYTES);
    const tail = await send("GET", at(`read?job=2-1&which=source&start=${100 * MIB}&end=${200 * MIB}`));
    assert.equal(tail.body.length, 5);
    assert.deepEqual(run.opened, ["source"]);

    // A write 1 byte past the poster's 20 MiB is refused and leaves the file as it was.
    const poster = Number((await send("POST", at("open?job=2-1&name=poster.jpg"))).body.toString());
    const posterPath = join(outDir, "poster.jpg");
    const past = await send("PUT", at(`write?handle=${poster}&position=${20 * MIB - 1}`), Buffer.from("ab"));
    assert.equal(past.status, 403);
    assert.equal(statSync(posterPath).size, 0);
    const last = await send("PUT", at(`write?handle=${poster}&position=${20 * MIB - 2}`), Buffer.from("ab"));
    assert.equal(last.status, 204);
    assert.equal(statSync(posterPath).size, 20 * MIB);
    const fractional = await send("PUT", at(`write?handle=${poster}&position=1.5`), Buffer.from("ab"));
    assert.equal(fractional.status, 403);
    // From the page itself, a large write past the cap is refused before its bytes are taken.
    const fromPage = await page.page!.evaluate(
      ([handle, size]) =>
        (
          globalThis as unknown as {
            vessa: { write(handle: number, at: number, bytes: Blob): Promise<void> };
          }
        ).vessa
          .write(handle, 0, new Blob([new Uint8Array(size)]))
          .then(
            () => "written",
            (error: Error) => error.message,
          ),
      [poster, 20 * MIB + 1] as const,
    );
    assert.equal(fromPage, "Refused");
    assert.equal(statSync(posterPath).size, 20 * MIB);

    // Progress is clamped; what is not a finite number, or for another job, is dropped.
    for (const query of [
      "job=2-1&fraction=1.7",
      "job=2-1&fraction=NaN",
      "job=2-1&fraction=x",
      "job=1-1&fraction=0.5",
    ]) {
      assert.equal((await send("POST", at(`progress?${query}`))).status, 204);
    }
    assert.deepEqual(run.progress, [1]);

    // Cancel reaches the page, whose answer settles the job; a second "done" is dropped.
    page.cancelJob("2-1");
    assert.deepEqual(await run.answer, { ok: false, code: "cancelled", message: "Stopped" });
    await page.endJob("2-1");
    // The job has ended: its handle and its inputs are closed, and refused from now on.
    const afterEnd = await send("PUT", at(`write?handle=${poster}&position=0`), Buffer.from("ab"));
    assert.equal(afterEnd.status, 403);
    assert.equal((await send("GET", at("size?job=2-1&which=source"))).status, 403);
    await page.close();
    // Once the page is closed nothing listens at its address.
    await assert.rejects(send("GET", `${base}index.html`), { code: "ECONNREFUSED" });
  });

  test("a job holds one handle per output, a few requests in flight, and little memory for bytes the page does not take", async () => {
    const source = join(folder.dir, "bounds.mov");
    writeFileSync(source, "");
    truncateSync(source, 200 * MIB);
    const outDir = join(folder.dir, "out-bounds");
    mkdirSync(outDir);
    const page = platform.openMediaPage({ pageDir: MEDIA_DIR }) as ChromiumMediaPage;
    await page.ready;
    const run = access(outDir, source);
    page.startJob(spec("4-1", "wait"), run.job);
    const at = (path: string) => `${page.address!}@/${path}`;

    // 2,000 opens get one handle per output name; the rest are refused until that one is closed.
    const opens = await Promise.all(
      Array.from({ length: 2_000 }, (_, index) =>
        send("POST", at(`open?job=4-1&name=${OUTPUTS[index % OUTPUTS.length]}`)),
      ),
    );
    const handles = opens.filter((answer) => answer.status === 200).map((answer) => Number(answer.body));
    assert.equal(handles.length, OUTPUTS.length);
    assert.ok(opens.every((answer) => answer.status === 200 || answer.body.toString() === "Refused"));
    assert.equal((await send("POST", at(`close?handle=${handles[0]}`))).status, 204);
    assert.equal((await send("POST", at(`open?job=4-1&name=${OUTPUTS[0]}`))).status, 200);

    // Reads the page never takes: a few are served, the rest refused, and the host holds little.
    const memoryBefore = process.memoryUsage().arrayBuffers;
    const stalled: Stalled[] = [];
    for (let index = 0; index < 3 * REQUESTS_IN_FLIGHT; index++) {
      stalled.push(await stall("GET", at(`read?job=4-1&which=source&start=${index * MIB}&end=${200 * MIB}`)));
    }
    const held = process.memoryUsage().arrayBuffers - memoryBefore;
    assert.deepEqual(await Promise.all(stalled.map((read) => read.answered)), [
      ...Array<number>(REQUESTS_IN_FLIGHT).fill(200),
      ...Array<number>(2 * REQUESTS_IN_FLIGHT).fill(403),
    ]);
    assert.ok(held <= REQUESTS_IN_FLIGHT * READ_HOLD_BYTES + 8 * MIB, `${held} bytes held`);
    // So are writes whose bytes never come: one more than the places is refused at once.
    const writes: Stalled[] = [];
    for (let index = 0; index <= REQUESTS_IN_FLIGHT; index++) {
      writes.push(await stall("PUT", at(`write?handle=${handles[1]}&position=0`), MIB));
    }
    assert.equal(await statusWithin(writes.at(-1)!), 403);
    // Once the page lets them go, their places are free again.
    for (const request of [...stalled, ...writes]) request.destroy();
    let again = 0;
    const deadline = Date.now() + 10_000;
    while (again !== 200 && Date.now() < deadline) {
      again = (await send("GET", at("read?job=4-1&which=source&start=0&end=16"))).status;
    }
    assert.equal(again, 200);
    page.cancelJob("4-1");
    await run.answer;
    await page.endJob("4-1");
    await page.close();
  });

  test("the page's content policy is its own origin only, and it cannot navigate or open windows", async () => {
    const page = platform.openMediaPage({ pageDir: MEDIA_DIR }) as ChromiumMediaPage;
    await page.ready;
    const outcome = await page.page!.evaluate(async () => {
      const tries = await Promise.all(
        ["http://127.0.0.1:9/x", "https://example.test/x"].map((url) =>
          fetch(url).then(
            () => "fetched",
            () => "blocked",
          ),
        ),
      );
      return { tries, opened: window.open("about:blank") === null };
    });
    assert.deepEqual(outcome, { tries: ["blocked", "blocked"], opened: true });
    for (const target of ["https://example.test/", `${page.address!}other.html`]) {
      const refused = page.page!.waitForEvent("requestfailed", (request) => request.url() === target);
      await page.page!.evaluate((url: string) => {
        location.href = url;
      }, target);
      await refused;
      assert.equal(page.page!.url(), `${page.address!}index.html`);
    }
    const response = await send("GET", `${page.address!}index.html`);
    assert.equal(response.status, 200);
    assert.equal(
      response.headers["content-security-policy"],
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; worker-src 'self' blob:; img-src blob: data:; connect-src 'self'",
    );
    await page.close();
  });

  test("a page that dies is noticed; one that never says ready fails its readiness", async () => {
    const page = platform.openMediaPage({ pageDir: MEDIA_DIR }) as ChromiumMediaPage;
    await page.ready;
    const gone = new Promise((resolve) => page.onGone(resolve));
    const session = await page.page!.context().newCDPSession(page.page!);
    void session.send("Page.crash").catch(() => undefined);
    assert.equal(await gone, "crashed");
    assert.equal(page.gone, true);
    assert.throws(() => page.startJob(spec("3-1", "copy"), access(folder.dir, "/nowhere").job), /gone/);

    const silent = platform.openMediaPage({ pageDir: join(FIXTURES, "silent") });
    const closed = new Promise((resolve) => silent.onGone(resolve));
    void silent.close();
    await assert.rejects(silent.ready, PageLoadFailed);
    assert.equal(await closed, "closed");

    const missing = platform.openMediaPage({ pageDir: join(folder.dir, "no such folder") });
    await assert.rejects(missing.ready, PageLoadFailed);
  });

  test("nothing is left running once the platform is closed", async () => {
    const page = platform.openMediaPage({ pageDir: MEDIA_DIR });
    await page.ready;
    await platform.close();
    assert.equal(page.gone, true);
    assert.deepEqual(await noDescendantsLeft(), []);
    assert.deepEqual(await handlesSettled(handlesBefore), handlesBefore);
  });
});
