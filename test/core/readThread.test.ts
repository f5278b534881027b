import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, open, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { fileSize, openReader } from "../../core/readThread.ts";

const scratch = await mkdtemp(join(tmpdir(), "vessa-read-thread-"));
after(() => rm(scratch, { recursive: true, force: true }));

test("readers give the bytes asked for and the digest of what they read, each its own", async () => {
  const bytes = randomBytes(300_000);
  const path = join(scratch, "photo.jpg");
  await writeFile(path, bytes);
  const handle = await open(path, "r");
  try {
    const whole = openReader(handle.fd);
    const part = openReader(handle.fd);
    const [first, second, last, beyond] = await Promise.all([
      whole.read(131_072, 0),
      whole.read(131_072, 131_072),
      whole.read(131_072, 262_144),
      whole.read(131_072, 300_000),
    ]);
    assert.deepEqual(Buffer.concat([first!, second!, last!]), bytes);
    assert.equal(beyond!.length, 0);
    assert.ok((await part.read(1000, 5)).equals(bytes.subarray(5, 1005)));
    assert.equal(await whole.digest(), createHash("sha256").update(bytes).digest("hex"));
    assert.equal(await part.digest(), createHash("sha256").update(bytes.subarray(5, 1005)).digest("hex"));
    await Promise.all([whole.close(), part.close(), whole.close()]);
    assert.equal(await fileSize(handle.fd), 300_000);
  } finally {
    await handle.close();
  }
});

test("a failed read keeps the system's code", async () => {
  const reader = openReader(1 << 20);
  await assert.rejects(reader.read(10, 0), { code: "EBADF" });
  await assert.rejects(fileSize(1 << 20), { code: "EBADF" });
  await reader.close();
});
