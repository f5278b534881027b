import assert from "node:assert/strict";
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { chmod, mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import http from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { after, describe, test } from "node:test";
import { Offline } from "../../core/api.ts";
import {
  CHUNK,
  Damaged,
  LinkExpired,
  SourceFileMissing,
  SourceUnreadable,
  StorageError,
  agents,
  putFile,
} from "../../core/transfer.ts";
import { FileChanged } from "../../core/types.ts";

const scratch = await mkdtemp(join(tmpdir(), "vessa-transfer-"));
after(async () => {
  agents.http.destroy();
  await rm(scratch, { recursive: true, force: true });
});

interface Arrival {
  headers: http.IncomingHttpHeaders;
  bytes: number;
  body: Buffer;
  /** The whole announced body arrived. */
  whole: boolean;
  socket: unknown;
}

type Script = (req: http.IncomingMessage, res: http.ServerResponse, index: number) => void;

/** A loopback storage whose replies are scripted per request; it records what arrived. */
async function storage(script: Script = (_req, res) => res.end()) {
  const arrivals: Arrival[] = [];
  let index = 0;
  const server = http.createServer((req, res) => {
    const arrival: Arrival = { headers: req.headers, bytes: 0, body: Buffer.alloc(0), whole: false, socket: req.socket };
    arrivals.push(arrival);
    const chunks: Buffer[] = [];
    req.on("data", (chunk: Buffer) => {
      arrival.bytes += chunk.length;
      if (chunks.length < 64) chunks.push(chunk);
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
const replyAfterBody =
  (status: number): Script =>
  (req, res) =>
    req.on("end", () => {
      res.statusCode = status;
      res.end();
    });

async function photo(name: string, bytes: Buffer) {
  const path = join(scratch, name);
  await writeFile(path, bytes);
  return {
    path,
    size: bytes.length,
    sha256: createHash("sha256").update(bytes).digest("hex"),
    md5: createHash("md5").update(bytes).digest("hex"),
  };
}

describe("putFile outcomes", () => {
  const cases: { status: number; want: "stored" | (new (...args: never[]) => Error) }[] = [
    { status: 200, want: "stored" },
    { status: 201, want: "stored" },
    { status: 412, want: "stored" },
    { status: 403, want: LinkExpired },
    { status: 400, want: Damaged },
    { status: 500, want: StorageError },
    { status: 404, want: StorageError },
  ];
  for (const { status, want } of cases) {
    test(`a reply of ${status}`, async () => {
      const server = await storage(replyAfterBody(status));
      const file = await photo(`reply-${status}.jpg`, randomBytes(300_000));
      try {
        const sent = putFile({ ...file, url: server.url, contentType: "image/jpeg" });
        if (want === "stored") assert.equal(await sent, "stored");
        else await assert.rejects(sent, want);
        if (want === StorageError) await sent.catch((error) => assert.equal(error.status, status));
        const [arrival] = server.arrivals;
        assert.equal(arrival!.headers["content-md5"], Buffer.from(file.md5, "hex").toString("base64"));
        assert.equal(arrival!.headers["if-none-match"], "*");
        assert.equal(arrival!.headers["content-type"], "image/jpeg");
      } finally {
        await server.close();
      }
    });
  }

  test("the whole body arrives intact", async () => {
    const server = await storage(replyAfterBody(200));
    const file = await photo("intact.jpg", randomBytes(CHUNK * 3 + 17));
    try {
      let handed = 0;
      await putFile({ ...file, url: server.url, contentType: "image/jpeg", onBytes: (n) => (handed += n) });
      assert.equal(handed, file.size);
      assert.equal(server.arrivals[0]!.whole, true);
      assert.equal(createHash("sha256").update(server.arrivals[0]!.body).digest("hex"), file.sha256);
    } finally {
      await server.close();
    }
  });

  test("a success before the body is complete is no success", async () => {
    const server = await storage((_req, res) => res.end());
    const path = join(scratch, "early.jpg");
    await writeFile(path, "");
    await truncate(path, 64 * 1024 * 1024);
    try {
      await assert.rejects(
        putFile({ path, size: 64 * 1024 * 1024, url: server.url, contentType: "image/jpeg" }),
        (error: StorageError) => error instanceof StorageError && error.status === 200,
      );
    } finally {
      await server.close();
    }
  });
});

describe("putFile never completes a changed file", () => {
  test("bytes that no longer match the digest never get their last chunk out", async () => {
    const server = await storage(replyAfterBody(200));
    const file = await photo("changed.jpg", randomBytes(CHUNK * 4));
    try {
      await assert.rejects(
        putFile({ ...file, sha256: "0".repeat(64), url: server.url, contentType: "image/jpeg" }),
        (error: Error) => error instanceof FileChanged && error.message === "Changed since it was read",
      );
      await waitFor(() => server.arrivals.length === 1);
      assert.ok(server.arrivals[0]!.bytes < file.size, "fewer bytes than announced");
      assert.equal(server.arrivals[0]!.whole, false);
    } finally {
      await server.close();
    }
  });

  test("a whole file whose size changed fails before any byte is sent", async () => {
    const server = await storage(replyAfterBody(200));
    const file = await photo("grown.jpg", randomBytes(1000));
    try {
      await assert.rejects(
        putFile({ ...file, size: 999, url: server.url, contentType: "image/jpeg" }),
        (error: Error) => error instanceof FileChanged && error.message === "Its size changed",
      );
      assert.equal(server.arrivals.length, 0);
    } finally {
      await server.close();
    }
  });
});

test("a part reads exactly its bytes from its offset, without If-None-Match", async () => {
  const server = await storage(replyAfterBody(200));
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

describe("putFile on a bad line", () => {
  test("403 before the body is complete fails at once", async () => {
    const server = await storage((_req, res) => {
      res.statusCode = 403;
      res.end();
    });
    const path = join(scratch, "refused.jpg");
    await writeFile(path, "");
    await truncate(path, 256 * 1024 * 1024);
    try {
      await assert.rejects(
        putFile({ path, size: 256 * 1024 * 1024, url: server.url, contentType: "image/jpeg" }),
        LinkExpired,
      );
      assert.ok(server.arrivals[0]!.bytes < 256 * 1024 * 1024);
    } finally {
      await server.close();
    }
  });

  test("a storage that stops reading fails after the stall time", async () => {
    const server = await storage((req) => req.pause());
    const path = join(scratch, "stalled.jpg");
    await writeFile(path, "");
    await truncate(path, 64 * 1024 * 1024);
    try {
      await assert.rejects(
        putFile({
          path,
          size: 64 * 1024 * 1024,
          url: server.url,
          contentType: "image/jpeg",
          timings: { stallMs: 200 },
        }),
        (error: Error) => error instanceof Offline && error.message === "No bytes moved",
      );
    } finally {
      await server.close();
    }
  });

  test("a storage that takes the body and never answers fails after the drain allowance", async () => {
    const server = await storage(() => {});
    const file = await photo("silent.jpg", randomBytes(10_000));
    try {
      const started = Date.now();
      await assert.rejects(
        putFile({
          ...file,
          url: server.url,
          contentType: "image/jpeg",
          timings: { stallMs: 100, minRate: 100_000 },
        }),
        (error: Error) => error instanceof Offline && error.message === "No bytes moved",
      );
      // 100 ms plus 10,000 bytes at 100,000 bytes per second.
      assert.ok(Date.now() - started >= 195);
      assert.equal(server.arrivals[0]!.whole, true);
    } finally {
      await server.close();
    }
  });

  test("a reset of a reused pooled connection is sent again at once over a new one", async () => {
    const seen = new Set<unknown>();
    const server = await storage((req, res, index) => {
      const reused = seen.has(req.socket);
      seen.add(req.socket);
      if (index === 1 && reused) return req.socket.destroy();
      req.on("end", () => res.end());
    });
    const file = await photo("again.jpg", randomBytes(5000));
    try {
      await putFile({ ...file, url: server.url, contentType: "image/jpeg" });
      assert.equal(await putFile({ ...file, url: server.url, contentType: "image/jpeg" }), "stored");
      assert.equal(server.arrivals.length, 3);
      assert.equal(server.arrivals[2]!.whole, true);
      assert.notEqual(server.arrivals[2]!.socket, server.arrivals[0]!.socket);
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
      await putFile({ ...file, url: server.url, contentType: "image/jpeg" });
      await assert.rejects(
        putFile({ ...file, url: server.url, contentType: "image/jpeg" }),
        (error: Error) => error instanceof Offline && error.message === "Connection lost (ECONNRESET)",
      );
      assert.equal(server.arrivals.length, 3);
    } finally {
      await server.close();
    }
  });

  test("nobody listening is a lost connection", async () => {
    const server = await storage();
    await server.close();
    const file = await photo("nobody.jpg", randomBytes(10));
    await assert.rejects(
      putFile({ ...file, url: server.url, contentType: "image/jpeg" }),
      (error: Error) => error instanceof Offline && error.message === "Connection lost (ECONNREFUSED)",
    );
  });

  test("cancellation stops the send with its reason", async () => {
    const server = await storage((req) => req.pause());
    const path = join(scratch, "cancelled.jpg");
    await writeFile(path, "");
    await truncate(path, 64 * 1024 * 1024);
    const controller = new AbortController();
    try {
      const sent = putFile({
        path,
        size: 64 * 1024 * 1024,
        url: server.url,
        contentType: "image/jpeg",
        signal: controller.signal,
        onBytes: () => controller.abort(new Error("stopped")),
      });
      await assert.rejects(sent, /stopped/);
      const before = new AbortController();
      before.abort(new Error("before"));
      await assert.rejects(putFile({ path, size: 1, url: server.url, contentType: "x", signal: before.signal }), /before/);
    } finally {
      await server.close();
    }
  });
});

describe("putFile and the source file", () => {
  test("a missing file", async () => {
    await assert.rejects(
      putFile({ path: join(scratch, "gone.jpg"), size: 1, url: "http://127.0.0.1:9/", contentType: "image/jpeg" }),
      (error: Error) => error instanceof SourceFileMissing && error.message === "Not in the folder",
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
        `putFile({ path: ${JSON.stringify(path)}, size: 6, url: "http://127.0.0.1:9/", contentType: "x" })` +
        `.catch((e) => { console.log(JSON.stringify({ name: e.name, code: e.code, message: e.message })); process.exit(0); });`,
    );
    const privileged = process.getuid?.() === 0;
    const command = privileged
      ? ["setpriv", ["--reuid=65534", "--regid=65534", "--clear-groups", process.execPath, "--import", "tsx", script]]
      : [process.execPath, ["--import", "tsx", script]];
    const { stdout } = await promisify(execFile)(command[0] as string, command[1] as string[], {
      cwd: process.cwd(),
      env: { ...process.env, HOME: scratch, TSX_TSCONFIG_PATH: join(process.cwd(), "tsconfig.json") },
    });
    assert.deepEqual(JSON.parse(stdout), {
      name: SourceUnreadable.name,
      code: "EACCES",
      message: "Can’t be read (EACCES)",
    });
  });
});

async function waitFor(condition: () => boolean) {
  while (!condition()) await new Promise((done) => setImmediate(done));
}

