import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { readdirSync, readlinkSync } from "node:fs";
import { appendFile, chmod, mkdir, mkdtemp, open, rm, symlink, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, afterEach, describe, test } from "node:test";
import { promisify } from "node:util";
import { Offline } from "../../core/apiErrors.ts";
import { NotInFolder } from "../../core/inside.ts";
import {
  CHUNK,
  Damaged,
  LinkExpired,
  MIN_RATE,
  SEND_BUFFER,
  STALL_MS,
  SendThreadEnded,
  SourceFileMissing,
  SourceUnreadable,
  StorageError,
  agents,
  drainAllowance,
  putFile,
  ThrottleSwitch,
  stopSendThreads,
} from "../../core/transfer.ts";
import type { PutRequest } from "../../core/transfer.ts";
import { MAX_PARALLEL } from "../../core/pace.ts";
import { FileChanged } from "../../core/types.ts";
import { eventually } from "../eventually.ts";

/** Where the descriptors of this process lead. */
function descriptors(): string[] {
  return readdirSync("/proc/self/fd").map((fd) => {
    try {
      return readlinkSync(`/proc/self/fd/${fd}`);
    } catch {
      return "";
    }
  });
}

const socketsAtStart = descriptors().filter((target) => target.startsWith("socket:")).length;
const scratch = await mkdtemp(join(tmpdir(), "vessa-transfer-"));

/** Descriptors of this process that lead to files of the scratch folder. */
function openScratchFiles(): string[] {
  return descriptors().filter((path) => path.startsWith(scratch));
}

// Every send closes its file before it settles.
afterEach(() => assert.deepEqual(openScratchFiles(), []));
after(async () => {
  agents.http.destroy();
  agents.https.destroy();
  await rm(scratch, { recursive: true, force: true });
});

interface Arrival {
  url: string;
  headers: http.IncomingHttpHeaders;
  bytes: number;
  /** The body, once it has ended. */
  body: Buffer;
  /** The whole announced body arrived. */
  whole: boolean;
  socket: Socket;
  request: http.IncomingMessage;
  /** Settles when the request has ended or was cut off, with every byte that arrived counted. */
  closed: Promise<void>;
}

type Script = (req: http.IncomingMessage, res: http.ServerResponse, index: number) => void;

/** A loopback storage whose replies are scripted per request; it records what arrived. */
async function storage(script: Script = (req, res) => req.on("end", () => res.end())) {
  const arrivals: Arrival[] = [];
  let index = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    const arrival: Arrival = {
      url: req.url ?? "",
      headers: req.headers,
      bytes: 0,
      body: Buffer.alloc(0),
      whole: false,
      socket: req.socket,
      request: req,
      closed: new Promise((done) => req.on("close", done)),
    };
    arrivals.push(arrival);
    req.on("data", (chunk: Buffer) => {
      arrival.bytes += chunk.length;
      chunks.push(chunk);
    });
    req.on("end", () => {
      arrival.whole = arrival.bytes === Number(req.headers["content-length"]);
      arrival.body = Buffer.concat(chunks);
    });
    script(req, res, index++);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/object?token=t`;
  return {
    url,
    arrivals,
    close: () => {
      server.closeAllConnections();
      return new Promise<void>((done) => server.close(() => done()));
    },
  };
}

/** Replies once the whole body has been read. */
const afterBody =
  (status: number): Script =>
  (req, res) =>
    req.on("end", () => {
      res.statusCode = status;
      res.end();
    });

/** Stops reading and sends the head of a reply at once, so the body can never be complete. */
const beforeBody =
  (status: number): Script =>
  (req, res) => {
    req.pause();
    res.writeHead(status);
    res.flushHeaders();
  };

async function photo(name: string, bytes: Buffer) {
  const path = join(scratch, name);
  await writeFile(path, bytes);
  return {
    path,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    md5: createHash("md5").update(bytes).digest("hex"),
    contentType: "image/jpeg",
  };
}

/** A large file that costs no disk: far more than any socket buffer holds. */
async function sparse(name: string, size = 64 * 1024 * 1024) {
  const path = join(scratch, name);
  await writeFile(path, "");
  await truncate(path, size);
  return { path, size, contentType: "image/jpeg" };
}

const same = (want: Error) => (error: unknown) => {
  assert.deepEqual(error, want);
  return true;
};

const kind = (type: new (...args: never[]) => Error, message: string | RegExp) => (error: unknown) => {
  assert.ok(error instanceof type, `${String(error)} is a ${type.name}`);
  if (typeof message === "string") assert.equal(error.message, message);
  else assert.match(error.message, message);
  return true;
};

describe("storage replies", () => {
  const cases: { status: number; want: "stored" | Error }[] = [
    { status: 200, want: "stored" },
    { status: 201, want: "stored" },
    { status: 412, want: "stored" },
    { status: 403, want: new LinkExpired() },
    { status: 400, want: new Damaged() },
    { status: 500, want: new StorageError(500) },
    { status: 404, want: new StorageError(404) },
  ];
  for (const { status, want } of cases) {
    test(`${status} to a complete body`, async () => {
      const server = await storage(afterBody(status));
      const file = await photo(`reply-${status}.jpg`, randomBytes(300_000));
      try {
        const sent = putFile({ ...file, url: server.url });
        if (want === "stored") assert.equal(await sent, "stored");
        else await assert.rejects(sent, same(want));
        const [arrival] = server.arrivals;
        assert.equal(arrival!.headers["content-md5"], Buffer.from(file.md5, "hex").toString("base64"));
        assert.equal(arrival!.headers["if-none-match"], "*");
        assert.equal(arrival!.headers["content-type"], "image/jpeg");
        assert.equal(arrival!.headers["content-length"], "300000");
        assert.equal(arrival!.whole, true);
      } finally {
        await server.close();
      }
    });
  }

  test("the bytes arrive intact, each chunk counted and throttled once", async () => {
    const server = await storage();
    const file = await photo("intact.jpg", randomBytes(CHUNK * 3 + 17));
    try {
      let handed = 0;
      const throttled: number[] = [];
      await putFile({
        ...file,
        url: server.url,
        onBytes: (n) => (handed += n),
        throttle: async (n) => void throttled.push(n),
      });
      assert.equal(handed, file.size);
      assert.deepEqual(throttled, [CHUNK, CHUNK, CHUNK, 17]);
      assert.equal(createHash("sha256").update(server.arrivals[0]!.body).digest("hex"), file.sha256);
    } finally {
      await server.close();
    }
  });

  test("sends at once each get their own bytes, in buffers that go round", async () => {
    const server = await storage();
    const files = await Promise.all(
      Array.from({ length: 12 }, (_, i) => photo(`together-${i}.jpg`, randomBytes(CHUNK * 8 + i))),
    );
    try {
      for (let round = 0; round < 2; round++) {
        await Promise.all(files.map((file, i) => putFile({ ...file, url: `${server.url}&n=${i}` })));
      }
      assert.equal(server.arrivals.length, 24);
      for (const arrival of server.arrivals) {
        const file = files[Number(new URL(arrival.url, "http://x").searchParams.get("n"))]!;
        assert.equal(createHash("sha256").update(arrival.body).digest("hex"), file.sha256);
      }
    } finally {
      await server.close();
    }
  });

  // Each row: the status storage sends before the body is complete, and what the send gives.
  const early: { status: number; want: "stored" | Error }[] = [
    { status: 403, want: new LinkExpired() },
    { status: 200, want: new StorageError(200) },
    { status: 412, want: "stored" },
  ];
  for (const { status, want } of early) {
    // A connection left open would keep this waiting: the time limit turns that into a failure.
    test(
      `${status} before the body is complete settles at once and drops the connection`,
      { timeout: 30_000 },
      async () => {
        const server = await storage(beforeBody(status));
        const file = await sparse(`early-${status}.jpg`);
        try {
          // Default stall times: only the reply can end this send in time.
          const sent = putFile({ ...file, url: server.url });
          if (want === "stored") assert.equal(await sent, "stored");
          else await assert.rejects(sent, same(want));
          // A paused request sees the connection end only once it reads again.
          server.arrivals[0]!.request.resume();
          await server.arrivals[0]!.closed;
          assert.ok(server.arrivals[0]!.bytes < file.size);
          assert.equal(server.arrivals[0]!.socket.destroyed, true);
        } finally {
          await server.close();
        }
      },
    );
  }
});

describe("a changed file never reaches storage whole", () => {
  /**
   * A storage that takes every body, and a throttle that changes the file at the second chunk, once
   * the storage has the first (which carries the request's head): the storage sees the request.
   */
  async function changingSend(alter: () => Promise<void>) {
    let reached!: () => void;
    const seen = new Promise<void>((done) => (reached = done));
    const server = await storage((req, res) => {
      reached();
      req.on("end", () => res.end());
    });
    let chunks = 0;
    const throttle = async () => {
      if (chunks++ !== 1) return;
      await seen;
      await alter();
    };
    return { server, throttle };
  }

  // Each row: what happens to a file of four chunks once its first chunk has reached the storage.
  const cases: { change: string; alter: (path: string) => Promise<void>; digest?: boolean }[] = [
    { change: "grown", alter: (path) => appendFile(path, "more") },
    { change: "shrunk", alter: (path) => truncate(path, CHUNK * 3 + 5) },
    { change: "rewritten in its last chunk", alter: (path) => rewriteEnd(path), digest: true },
  ];
  for (const { change, alter, digest } of cases) {
    test(`a file ${change} while it is sent`, async () => {
      const file = await photo(`changed-${change}.jpg`, randomBytes(CHUNK * 4));
      const { server, throttle } = await changingSend(() => alter(file.path));
      try {
        await assert.rejects(
          putFile({ ...file, sha256: digest ? file.sha256 : undefined, url: server.url, throttle }),
          kind(FileChanged, "Changed since it was read"),
        );
        const [arrival] = server.arrivals;
        assert.ok(arrival, "the storage saw the request");
        await arrival.closed;
        assert.equal(arrival.whole, false);
        assert.ok(arrival.bytes <= file.size - CHUNK, "the last chunk stayed back");
      } finally {
        await server.close();
      }
    });
  }

  test("bytes that never matched the digest never get their last chunk out", async () => {
    // The mismatch may be found before the request has reached the storage: the chunks after the
    // first, which carries the request's head, wait for it.
    let arrived!: () => void;
    const reached = new Promise<void>((done) => (arrived = done));
    let chunks = 0;
    const server = await storage((req, res) => {
      arrived();
      req.on("end", () => res.end());
    });
    const file = await photo("wrong-digest.jpg", randomBytes(CHUNK * 2 + 1));
    try {
      await assert.rejects(
        putFile({
          ...file,
          sha256: "0".repeat(64),
          url: server.url,
          throttle: async () => (chunks++ ? reached : undefined),
        }),
        kind(FileChanged, "Changed since it was read"),
      );
      // Everything but the last chunk may go out; the storage may see less.
      const [arrival] = server.arrivals;
      assert.ok(arrival, "the storage saw the request");
      await arrival.closed;
      assert.ok(arrival.bytes <= CHUNK * 2);
      assert.equal(arrival.whole, false);
    } finally {
      await server.close();
    }
  });

  test("a whole file whose size changed fails before any byte is sent", async () => {
    const server = await storage();
    const file = await photo("resized.jpg", randomBytes(1000));
    try {
      await assert.rejects(
        putFile({ ...file, size: 999, url: server.url }),
        kind(FileChanged, "Its size changed"),
      );
      assert.equal(server.arrivals.length, 0);
    } finally {
      await server.close();
    }
  });
});

async function rewriteEnd(path: string) {
  const handle = await open(path, "r+");
  try {
    await handle.write(Buffer.from("x"), 0, 1, CHUNK * 4 - 1);
  } finally {
    await handle.close();
  }
}

test("a part reads exactly its bytes from its offset and sends no If-None-Match", async () => {
  const server = await storage();
  const bytes = randomBytes(CHUNK * 5);
  const file = await photo("parts.mov", bytes);
  const part = bytes.subarray(CHUNK + 5, CHUNK * 3 + 11);
  try {
    await putFile({
      path: file.path,
      url: server.url,
      contentType: "video/quicktime",
      offset: CHUNK + 5,
      size: part.length,
      createOnly: false,
      sha256: createHash("sha256").update(part).digest("hex"),
    });
    const [arrival] = server.arrivals;
    assert.equal(arrival!.headers["if-none-match"], undefined);
    assert.equal(arrival!.headers["content-md5"], undefined);
    assert.ok(arrival!.body.equals(part));
  } finally {
    await server.close();
  }
});

describe("stalls", () => {
  test("the fixed numbers", () => {
    assert.deepEqual([STALL_MS, SEND_BUFFER, MIN_RATE, CHUNK], [45_000, 4_194_304, 32_768, 131_072]);
    // After the last chunk: the stall time, plus the buffered bytes draining at the slowest rate.
    assert.equal(drainAllowance(0), 45_000);
    assert.equal(drainAllowance(1024 * 1024), 45_000 + 32_000);
    assert.equal(drainAllowance(10 * 1024 * 1024), 45_000 + 128_000);
  });

  test("a storage that stops reading fails after the stall time", async () => {
    const server = await storage((req) => req.pause());
    const file = await sparse("stalled.jpg");
    try {
      await assert.rejects(
        putFile({ ...file, url: server.url, timings: { stallMs: 100 } }),
        kind(Offline, "No bytes moved"),
      );
      assert.ok(server.arrivals[0]!.bytes < file.size);
    } finally {
      await server.close();
    }
  });

  test("a storage that takes the body and never answers fails after the drain allowance", async () => {
    const server = await storage(() => {});
    const file = await photo("silent.jpg", randomBytes(10_000));
    try {
      await assert.rejects(
        putFile({ ...file, url: server.url, timings: { stallMs: 50, minRate: 50_000 } }),
        kind(Offline, "No bytes moved"),
      );
      assert.equal(server.arrivals[0]!.bytes, file.size);
    } finally {
      await server.close();
    }
  });

  test("once the body is handed over, the reply has the drain allowance, not the stall time", async () => {
    // Ten seconds' drain for 10,000 bytes at 1,000 bytes per second, against a stall time of 50 ms:
    // a reply 300 ms after the body is in time only by the drain allowance.
    const server = await storage((req, res) => req.on("end", () => setTimeout(() => res.end(), 300)));
    const file = await photo("slow-reply.jpg", randomBytes(10_000));
    try {
      const sent = putFile({ ...file, url: server.url, timings: { stallMs: 50, minRate: 1_000 } });
      assert.equal(await sent, "stored");
      assert.equal(server.arrivals[0]!.whole, true);
    } finally {
      await server.close();
    }
  });

  test("waiting for a free pooled connection is no stall", async () => {
    const held: (() => void)[] = [];
    const server = await storage((req, res, index) =>
      req.on("end", () => (index < MAX_PARALLEL ? held.push(() => res.end()) : res.end())),
    );
    const file = await photo("queued.jpg", randomBytes(1000));
    try {
      const holders = Array.from({ length: MAX_PARALLEL }, () => putFile({ ...file, url: server.url }));
      while (held.length < MAX_PARALLEL) await new Promise((done) => setImmediate(done));
      // Queued for longer than its stall time; once it has a connection, the time is ample even on a
      // busy machine.
      const queued = putFile({ ...file, url: server.url, timings: { stallMs: 250 } });
      let queuedOver = false;
      void queued.finally(() => (queuedOver = true)).catch(() => {});
      // Begun after it with the same stall time, a send to a storage that never reads fails by that
      // time: by then the queued send has waited longer than its own.
      const silent = await storage((req) => req.pause());
      try {
        await assert.rejects(
          putFile({ ...file, url: silent.url, timings: { stallMs: 250 } }),
          kind(Offline, "No bytes moved"),
        );
      } finally {
        await silent.close();
      }
      assert.equal(queuedOver, false, "the queued send is still waiting");
      assert.equal(server.arrivals.length, MAX_PARALLEL, "the last send waits for a connection");
      for (const release of held.splice(0)) release();
      assert.deepEqual(await Promise.all([...holders, queued]), Array(MAX_PARALLEL + 1).fill("stored"));
    } finally {
      await server.close();
    }
  });
});

describe("lost connections", () => {
  test("a reset of a reused pooled connection is sent again at once over a new one", async () => {
    const seen = new Set<Socket>();
    const server = await storage((req, res, index) => {
      const reused = seen.has(req.socket);
      seen.add(req.socket);
      if (index === 1 && reused) return req.socket.destroy();
      req.on("end", () => res.end());
    });
    const file = await photo("again.jpg", randomBytes(5000));
    try {
      await putFile({ ...file, url: server.url });
      assert.equal(await putFile({ ...file, url: server.url }), "stored");
      assert.equal(server.arrivals.length, 3);
      assert.equal(server.arrivals[2]!.whole, true);
      assert.notEqual(server.arrivals[2]!.socket, server.arrivals[1]!.socket);
      // The retry's connection was not pooled: it says so and is gone.
      assert.equal(server.arrivals[2]!.headers.connection, "close");
    } finally {
      await server.close();
    }
  });

  test("a second reset is a lost connection", async () => {
    const server = await storage((req, res, index) => {
      if (index === 0) return req.on("end", () => res.end());
      req.socket.destroy();
    });
    const file = await photo("twice.jpg", randomBytes(5000));
    try {
      await putFile({ ...file, url: server.url });
      await assert.rejects(
        putFile({ ...file, url: server.url }),
        kind(Offline, /^Connection lost \((ECONNRESET|EPIPE)\)$/),
      );
      assert.equal(server.arrivals.length, 3);
    } finally {
      await server.close();
    }
  });

  test("a reset of a fresh connection is not retried", async () => {
    const server = await storage((req) => req.socket.destroy());
    const file = await photo("fresh.jpg", randomBytes(5000));
    try {
      await assert.rejects(
        putFile({ ...file, url: server.url }),
        kind(Offline, /^Connection lost \((ECONNRESET|EPIPE)\)$/),
      );
      assert.equal(server.arrivals.length, 1);
    } finally {
      await server.close();
    }
  });

  test("nobody listening is a lost connection", async () => {
    const server = await storage();
    await server.close();
    const file = await photo("nobody.jpg", randomBytes(10));
    await assert.rejects(
      putFile({ ...file, url: server.url }),
      kind(Offline, "Connection lost (ECONNREFUSED)"),
    );
  });
});

describe("cancellation", () => {
  const stopped = new Error("stopped");
  // Each row: when the token fires.
  const cases: { when: string; fire: (controller: AbortController) => Partial<PutRequest> }[] = [
    { when: "before the send", fire: (c) => (c.abort(stopped), {}) },
    { when: "during the throttle", fire: (c) => ({ throttle: async () => c.abort(stopped) }) },
    { when: "as a chunk is handed over", fire: (c) => ({ onBytes: () => c.abort(stopped) }) },
    { when: "while the connection is backed up", fire: () => ({}) },
  ];
  for (const { when, fire } of cases) {
    test(`a token fired ${when} ends the send with its reason`, async () => {
      const controller = new AbortController();
      const server = await storage((req) => {
        req.pause();
        // The client cannot be told when it is backed up; it is, for sure, once the buffers fill.
        if (when.startsWith("while")) setTimeout(() => controller.abort(stopped), 50);
      });
      const file = await sparse(`cancelled-${when}.jpg`);
      try {
        const extra = fire(controller);
        await assert.rejects(
          putFile({ ...file, url: server.url, signal: controller.signal, ...extra }),
          stopped,
        );
        // Nothing goes out before the first chunk.
        if (when.startsWith("before") || when.startsWith("during")) assert.equal(server.arrivals.length, 0);
        for (const arrival of server.arrivals) {
          arrival.request.resume();
          await arrival.closed;
          assert.equal(arrival.whole, false);
        }
      } finally {
        await server.close();
      }
    });
  }
});

describe("the source file", () => {
  const url = "http://127.0.0.1:9/object";
  test("missing, below a file, a link, a folder, or reached through a linked folder", async () => {
    const root = join(scratch, "card");
    await mkdir(root);
    await writeFile(join(root, "photo.jpg"), "photo");
    await symlink("photo.jpg", join(root, "link.jpg"));
    await mkdir(join(root, "DCIM"));
    await mkdir(join(scratch, "away"));
    await writeFile(join(scratch, "away", "photo.jpg"), "photo");
    await symlink(join(scratch, "away"), join(root, "linked"));
    // Each row: the path, the root if any, and the failure.
    const cases: [string, string | undefined, (error: unknown) => boolean][] = [
      [join(root, "gone.jpg"), undefined, kind(SourceFileMissing, "Not in the folder")],
      [join(root, "gone.jpg"), root, kind(SourceFileMissing, "Not in the folder")],
      [join(root, "photo.jpg", "x.jpg"), root, kind(SourceFileMissing, "Not in the folder")],
      [join(root, "link.jpg"), root, kind(NotInFolder, "A link")],
      [join(scratch, "elsewhere.jpg"), root, kind(NotInFolder, "Not in the folder")],
      [join(root, "DCIM"), root, kind(NotInFolder, "Not a file")],
      [join(root, "linked", "photo.jpg"), root, kind(NotInFolder, "Reached through a link")],
    ];
    for (const [path, inside, want] of cases) {
      await assert.rejects(
        putFile({ path, root: inside, size: 5, url, contentType: "image/jpeg" }),
        want,
        path,
      );
    }
  });

  test("a read that fails while sending keeps its code", async () => {
    // A folder opens plainly; a part of it fails at its first read.
    await assert.rejects(
      putFile({ path: scratch, offset: 0, size: 5, url, contentType: "image/jpeg", createOnly: false }),
      kind(SourceUnreadable, "Can’t be read (EISDIR)"),
    );
  });

  test("a file the user may not read", async () => {
    // Root reads every file, so the send runs as an unprivileged user.
    const path = join(scratch, "locked.jpg");
    await writeFile(path, "locked");
    await chmod(path, 0o000);
    await chmod(scratch, 0o755);
    const script = join(scratch, "locked.ts");
    const module = new URL("../../core/transfer.ts", import.meta.url).pathname;
    await writeFile(
      script,
      `import { putFile } from ${JSON.stringify(module)};\n` +
        `putFile({ path: ${JSON.stringify(path)}, size: 6, url: ${JSON.stringify(url)}, contentType: "x" })` +
        `.catch((e) => console.log(JSON.stringify({ name: e.name, code: e.code, message: e.message })));`,
    );
    const node = [process.execPath, "--import", "tsx", script];
    const [command, ...args] =
      process.getuid?.() === 0
        ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups", ...node]
        : node;
    const { stdout } = await promisify(execFile)(command!, args, { env: { ...process.env, HOME: scratch } });
    assert.deepEqual(JSON.parse(stdout), {
      name: "SourceUnreadable",
      code: "EACCES",
      message: "Can’t be read (EACCES)",
    });
  });
});

describe("sending threads", () => {
  const turn = (ms = 5) => new Promise((done) => setTimeout(done, ms));
  // A closed server's handles are gone only a turn of the event loop after its close.
  after(() => turn());

  test("a chunk goes out only once its throttle has let it", async () => {
    const server = await storage();
    const file = await photo("held.jpg", randomBytes(CHUNK * 3));
    let let2!: () => void;
    const second = new Promise<void>((done) => (let2 = done));
    let calls = 0;
    try {
      const sent = putFile({
        ...file,
        url: server.url,
        throttle: () => (calls++ === 1 ? second : Promise.resolve()),
      });
      await eventually("the first chunk", () => server.arrivals[0]?.bytes === CHUNK, { every: 5 });
      // A send begun after it goes to the same thread, the one with a send under way, and is stored
      // meanwhile: the thread went on working, and the held chunk still did not go.
      const beside = await photo("beside-held.jpg", randomBytes(10));
      assert.equal(await putFile({ ...beside, url: server.url }), "stored");
      assert.equal(server.arrivals.length, 2);
      assert.equal(server.arrivals[0]!.bytes, CHUNK);
      let2();
      assert.equal(await sent, "stored");
      assert.equal(server.arrivals[0].whole, true);
    } finally {
      await server.close();
    }
  });

  // A throttle with a switch is asked only for chunks that were to go while the switch was on. The
  // storage holds the body back until the first bytes are reported, so that most of the 32 MiB are
  // still unsent (the socket buffers hold a few MiB) when the switch changes there.
  const switchCases: {
    name: string;
    start: boolean;
    /** Whether the throttle turns the switch off at its second call. */
    offBySecond?: boolean;
    /** Whether the switch goes on once the first bytes are reported. */
    onAtFirstBytes?: boolean;
    asked: (calls: number, chunks: number) => boolean;
  }[] = [
    { name: "off throughout: never asked", start: false, asked: (calls) => calls === 0 },
    { name: "on throughout: asked for every chunk", start: true, asked: (calls, chunks) => calls === chunks },
    {
      name: "turned off while sending: only the chunks asked for before",
      start: true,
      offBySecond: true,
      asked: (calls, chunks) => calls >= 2 && calls < chunks / 2,
    },
    {
      name: "turned on while sending: only the chunks from then on",
      start: false,
      onAtFirstBytes: true,
      asked: (calls, chunks) => calls > chunks / 2 && calls < chunks,
    },
  ];
  for (const { name, start, offBySecond, onAtFirstBytes, asked } of switchCases) {
    test(`a throttle's switch ${name}, the bytes intact`, async () => {
      let resume!: () => void;
      const reported = new Promise<void>((done) => (resume = done));
      const server = await storage((req, res) => {
        req.pause();
        void reported.then(() => req.resume());
        req.on("end", () => res.end());
      });
      const chunks = 256;
      const file = await photo(`switch-${start}-${chunks}.jpg`, randomBytes(CHUNK * chunks));
      const on = new ThrottleSwitch();
      on.set(start);
      let calls = 0;
      const lengths: number[] = [];
      const throttle = Object.assign(
        async (bytes: number) => {
          lengths.push(bytes);
          if (++calls === 2 && offBySecond) on.set(false);
        },
        { on },
      );
      try {
        const sent = putFile({
          ...file,
          url: server.url,
          throttle,
          onBytes: () => {
            if (onAtFirstBytes) on.set(true);
            resume();
          },
        });
        assert.equal(await sent, "stored");
        assert.ok(asked(calls, chunks), `asked ${calls} times for ${chunks} chunks`);
        assert.ok(lengths.every((bytes) => bytes === CHUNK));
        assert.equal(createHash("sha256").update(server.arrivals[0]!.body).digest("hex"), file.sha256);
      } finally {
        await rm(file.path);
        await server.close();
      }
    });
  }

  test("all threads together hold at most MAX_PARALLEL connections", { timeout: 30_000 }, async () => {
    const held: (() => void)[] = [];
    const open = new Set<Socket>();
    let most = 0;
    const server = await storage((req, res) => {
      const socket = req.socket;
      if (!open.has(socket)) {
        open.add(socket);
        most = Math.max(most, open.size);
        socket.once("close", () => open.delete(socket));
      }
      req.on("end", () => held.push(() => res.end()));
    });
    const file = await photo("many.jpg", randomBytes(1000));
    try {
      const all = Promise.all(
        Array.from({ length: MAX_PARALLEL * 3 }, () => putFile({ ...file, url: server.url })),
      );
      let over = false;
      void all.finally(() => (over = true));
      await eventually("every connection taken", () => held.length >= MAX_PARALLEL, { every: 5 });
      // Time for one more connection to show, had any thread's pool taken more than its share.
      await turn(300);
      assert.equal(server.arrivals.length, MAX_PARALLEL);
      while (!over) {
        for (const release of held.splice(0)) release();
        await turn();
      }
      assert.deepEqual(await all, Array(MAX_PARALLEL * 3).fill("stored"));
      assert.equal(most, MAX_PARALLEL, "connections open at once");
    } finally {
      await server.close();
    }
  });

  test("a thread that ends fails its sends, leaves no file open, and the next send works", async () => {
    const silent = await storage((req) => req.pause());
    const server = await storage();
    const large = await sparse("ended.jpg");
    const small = await photo("after-end.jpg", randomBytes(1000));
    try {
      const sent = putFile({ ...large, url: silent.url });
      await eventually("the send under way", () => silent.arrivals.length > 0, { every: 5 });
      const failed = assert.rejects(sent, kind(SendThreadEnded, "The sending thread ended"));
      await stopSendThreads();
      await failed;
      assert.equal(await putFile({ ...small, url: server.url }), "stored");
    } finally {
      await Promise.all([silent.close(), server.close()]);
    }
  });
});

test("nothing is left open", async () => {
  agents.http.destroy();
  // Closed sockets leave the descriptor table a turn of the event loop later.
  const sockets = () => descriptors().filter((target) => target.startsWith("socket:")).length;
  for (let turn = 0; turn < 100 && sockets() > socketsAtStart; turn++) {
    await new Promise((done) => setTimeout(done, 1));
  }
  assert.equal(sockets(), socketsAtStart);
  const kinds = process.getActiveResourcesInfo();
  assert.deepEqual(
    kinds.filter((name) => name.startsWith("TCP")),
    [],
  );
  // A stall timer left armed would keep the process alive for its whole time.
  assert.deepEqual(
    kinds.filter((name) => name === "Timeout"),
    [],
  );
});
