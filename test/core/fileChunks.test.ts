/*
 * Checks reading a file in chunks through one open descriptor, with a digest to prove what was
 * read. Tests open a file from a plan, take one or more readers from it, read until nothing is
 * left and only then ask whether the pass was intact. They work on real files in one scratch
 * folder, because growing, shrinking and links are the cases that matter. Failures come in two
 * forms: opening returns a refusal object, while reading throws.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import * as fs from "node:fs";
import { appendFile, mkdir, mkdtemp, realpath, rm, symlink, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { openChunks } from "../../core/fileChunks.ts";
import type { ChunkPlan, ChunkReader, OpenChunks } from "../../core/fileChunks.ts";
import { NOT_IN_FOLDER } from "../../core/inside.ts";
import { openInsideSync } from "../../core/insideSync.ts";

const scratch = await mkdtemp(join(tmpdir(), "vessa-file-chunks-"));
after(() => rm(scratch, { recursive: true, force: true }));

/**
 * openChunks gets the file system, hashing and confined open handed in. The tests pass the real
 * ones.
 */
const deps = { fs, join, createHash, openInsideSync, refusals: NOT_IN_FOLDER };
const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");

function opened(plan: ChunkPlan): OpenChunks {
  const file = openChunks(deps, plan);
  // The result is either an open file or a refusal, and only the open file has an fd. A refusal is
  // printed as the failure message.
  assert.ok("fd" in file, JSON.stringify(file));
  return file;
}

/** Every chunk a reader gives, until it has none left. */
function readAll(reader: ChunkReader): Buffer[] {
  const chunks: Buffer[] = [];
  // Each chunk is copied, so the list stays right even if the reader fills the same memory again
  // on its next read.
  for (let chunk = reader.read(); chunk; chunk = reader.read()) chunks.push(Buffer.from(chunk));
  return chunks;
}

test("a pass gives the span's bytes in chunks, with the digest of what it read, each pass its own", async () => {
  const bytes = randomBytes(300_000);
  const path = join(scratch, "photo.jpg");
  await writeFile(path, bytes);
  const file = opened({ path });
  try {
    assert.equal(file.size, 300_000);
    // 300,000 bytes are two chunks of 131,072 and a last one of 37,856.
    const whole = file.reader({ size: 300_000, chunk: 131_072 });
    const chunks = readAll(whole);
    assert.deepEqual(
      chunks.map((chunk) => chunk.length),
      [131_072, 131_072, 37_856],
    );
    assert.deepEqual(Buffer.concat(chunks), bytes);
    assert.equal(whole.ended, true);
    assert.equal(whole.intact(sha(bytes)), true);
    assert.equal(whole.intact("0".repeat(64)), false);

    // A part reads exactly its bytes from its offset, into the buffer given when there is one.
    const part = file.reader({ offset: 5, size: 140_000, chunk: 131_072 });
    // Buffer.alloc gives memory of its own, not a slice of Node's shared pool, so an equal
    // `buffer` below proves that the chunk landed here.
    const into = Buffer.alloc(131_072);
    const first = part.read(into)!;
    assert.equal(first.buffer, into.buffer);
    const rest = readAll(part);
    assert.deepEqual(Buffer.concat([first, ...rest]), bytes.subarray(5, 140_005));
    assert.equal(part.intact(sha(bytes.subarray(5, 140_005))), true);
    // For a part, bytes beyond its end are normal, so it is intact without a digest. The
    // whole-file passes below are not when bytes follow.
    assert.equal(part.intact(), true);

    // A whole file announced shorter than it is has bytes beyond it; longer, it ends too soon.
    for (const size of [131_072, 300_001]) {
      const pass = file.reader({ size, chunk: 131_072 });
      readAll(pass);
      assert.equal(pass.intact(), false, `announced ${size}`);
    }
  } finally {
    file.close();
    // A second close must do no harm, so callers may close in a finally block even if they closed
    // before.
    file.close();
  }
  assert.throws(() => file.reader({ size: 300_000, chunk: 131_072 }).read(), { code: "EBADF" });
});

test("a file that grows or shrinks while it is read is not intact", async () => {
  // Each row: what happens to a file of three chunks after its first chunk was read.
  const cases: [string, (path: string) => Promise<void>][] = [
    ["grown", (path) => appendFile(path, "x")],
    ["shrunk", (path) => truncate(path, 20)],
  ];
  for (const [change, alter] of cases) {
    const bytes = randomBytes(30);
    const path = join(scratch, `${change}.jpg`);
    await writeFile(path, bytes);
    const file = opened({ path });
    try {
      const pass = file.reader({ size: 30, chunk: 10 });
      pass.read();
      await alter(path);
      readAll(pass);
      // In the grown case the 30 bytes read are still the original ones and match the digest, so
      // only the extra byte can make the pass fail. In the shrunk case the third chunk is missing.
      // Both passes still count as ended.
      assert.deepEqual([pass.ended, pass.intact(sha(bytes))], [true, false], change);
    } finally {
      file.close();
    }
  }
});

test("refusals keep the system's code or the confined open's reason", async () => {
  const root = join(scratch, "card");
  await mkdir(root);
  await writeFile(join(root, "photo.jpg"), "photo");
  await symlink("photo.jpg", join(root, "link.jpg"));
  // The temporary folder may itself lie behind a link, as on macOS, so the confined open gets the
  // resolved root.
  const rootReal = await realpath(root);
  // Each row: the plan and the refusal.
  const cases: [ChunkPlan, object][] = [
    [{ path: join(root, "gone.jpg") }, { code: "ENOENT" }],
    [{ path: join(root, "gone.jpg"), confined: { rootReal, rel: "gone.jpg" } }, { code: "ENOENT" }],
    [{ path: join(root, "link.jpg"), confined: { rootReal, rel: "link.jpg" } }, { notInFolder: "A link" }],
    [
      { path: join(root, "photo.jpg"), confined: { rootReal: scratch, rel: "photo.jpg" } },
      { notInFolder: "Reached through a link" },
    ],
  ];
  // The comparison is strict and covers the whole object, so a refusal must carry its code or its
  // reason and nothing else.
  for (const [plan, refusal] of cases) assert.deepEqual(openChunks(deps, plan), refusal, plan.path);
  const file = opened({ path: join(root, "photo.jpg"), confined: { rootReal, rel: "photo.jpg" } });
  assert.equal(file.size, 5);
  file.close();
  // A folder opens plainly; its first read fails.
  const folder = opened({ path: root });
  try {
    // Callers must therefore expect errors from read too, even after a successful open.
    assert.throws(() => folder.reader({ size: 5, chunk: 10 }).read(), { code: "EISDIR" });
  } finally {
    folder.close();
  }
});
