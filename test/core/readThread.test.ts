/*
 * Checks reading a file through an opened handle: `openFile` gives the size and hands out readers,
 * each with its own end, progress and digest. It covers overlapping reads, the refusals of an open
 * confined to a folder, and a first read started together with the opening. Contents are random
 * bytes, compared with slices and SHA-256 sums taken straight from the buffer. The tests share one
 * scratch folder, removed at the end, and close each file they open.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { mkdir, mkdtemp, realpath, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, test } from "node:test";
import { NotInFolder } from "../../core/inside.ts";
import { openFile } from "../../core/readThread.ts";

const scratch = await mkdtemp(join(tmpdir(), "vessa-read-thread-"));
after(() => rm(scratch, { recursive: true, force: true }));

test("readers give the bytes asked for and the digest of what they read, each its own", async () => {
  // Two full pieces of 131,072 bytes and a rest of 37,856, so the last read below asks for more
  // than is left.
  const bytes = randomBytes(300_000);
  const path = join(scratch, "photo.jpg");
  await writeFile(path, bytes);
  const file = await openFile(path);
  try {
    assert.equal(file.size, 300_000);
    // The first argument is the position where the reader ends, the second whether it should
    // notice bytes past that end.
    const whole = file.reader(300_000, true);
    const part = file.reader(1005, false);
    // All three reads start before any has finished. The bytes and the digest checked below must
    // still follow position order.
    const [first, second, last] = await Promise.all([
      whole.read(131_072, 0),
      whole.read(131_072, 131_072),
      whole.read(131_072, 262_144),
    ]);
    assert.deepEqual(Buffer.concat([first!, second!, last!]), bytes);
    assert.deepEqual([whole.atEnd, whole.beyond], [true, false]);
    // Starts at 5 and ends at 1,005, exactly this reader's end, so `atEnd` turns true although the
    // file goes on.
    assert.ok((await part.read(1000, 5)).equals(bytes.subarray(5, 1005)));
    assert.equal(part.atEnd, true);
    assert.equal(await whole.digest(), createHash("sha256").update(bytes).digest("hex"));
    assert.equal(await part.digest(), createHash("sha256").update(bytes.subarray(5, 1005)).digest("hex"));
    // A reader whose end lies before the file's own sees the bytes beyond it.
    const short = file.reader(131_072, true);
    await short.read(131_072, 0);
    assert.deepEqual([short.atEnd, short.beyond], [true, true]);
    const early = file.reader(300_000, true);
    // The reader stops far short of its end. Its digest then covers just the 1,000 bytes read, and
    // `atEnd` is what tells that the file was not read whole.
    assert.equal((await early.read(1000, 0)).length, 1000);
    assert.equal(early.atEnd, false);
    assert.equal(await early.digest(), createHash("sha256").update(bytes.subarray(0, 1000)).digest("hex"));
  } finally {
    // Closing twice at once must succeed both times.
    await Promise.all([file.close(), file.close()]);
  }
});

test("failures keep the system's code or the confined open's refusal", async () => {
  const root = join(scratch, "card");
  await mkdir(root);
  await writeFile(join(root, "photo.jpg"), "photo");
  await symlink("photo.jpg", join(root, "link.jpg"));
  // The temporary folder may itself lie behind a link, and the confined open compares real paths.
  const rootReal = await realpath(root);
  await assert.rejects(openFile(join(root, "gone.jpg")), { code: "ENOENT" });
  await assert.rejects(openFile(join(root, "gone.jpg"), { rootReal, rel: "gone.jpg" }), { code: "ENOENT" });
  // The link points to a file in the same folder and is refused all the same: being a link is
  // enough.
  await assert.rejects(
    openFile(join(root, "link.jpg"), { rootReal, rel: "link.jpg" }),
    (error) => error instanceof NotInFolder && error.message === "A link",
  );
  // The file is really at "card/photo.jpg" below the given root, not at "photo.jpg", so where it
  // was opened and where it should be do not match.
  await assert.rejects(
    openFile(join(root, "photo.jpg"), { rootReal: scratch, rel: "photo.jpg" }),
    (error) => error instanceof NotInFolder && error.message === "Reached through a link",
  );
  const file = await openFile(join(root, "photo.jpg"), { rootReal, rel: "photo.jpg" });
  assert.equal(file.size, 5);
  await file.close();
});

test("the first read made with the opening goes to the reader it was made for, once", async () => {
  const bytes = randomBytes(200_000);
  const path = join(scratch, "first.jpg");
  await writeFile(path, bytes);
  const sha = (data: Buffer) => createHash("sha256").update(data).digest("hex");
  // Describes the read to start with the opening. `end` and `lookBeyond` say which reader it is
  // meant for, `length` and `position` which read of that reader.
  const first = { end: 200_000, lookBeyond: true, length: 131_072, position: 0 };

  const file = await openFile(path, undefined, first);
  try {
    // Another reader reads on its own and its digest holds only its own bytes.
    const other = file.reader(1000, false);
    assert.ok((await other.read(1000, 0)).equals(bytes.subarray(0, 1000)));
    // Same end and same `lookBeyond` as `first`, so this reader takes the bytes already read. Its
    // second read gets the remaining 68,928.
    const whole = file.reader(200_000, true);
    const head = await whole.read(131_072, 0);
    const tail = await whole.read(131_072, 131_072);
    assert.deepEqual(Buffer.concat([head, tail]), bytes);
    assert.deepEqual([whole.atEnd, whole.beyond], [true, false]);
    assert.equal(await whole.digest(), sha(bytes));
    assert.equal(await other.digest(), sha(bytes.subarray(0, 1000)));
    // A second reader of the same span reads anew.
    const again = file.reader(200_000, true);
    assert.ok((await again.read(1000, 0)).equals(bytes.subarray(0, 1000)));
    assert.equal(await again.digest(), sha(bytes.subarray(0, 1000)));
  } finally {
    await file.close();
  }

  const unlike = await openFile(path, undefined, first);
  try {
    // The reader matches `first` but asks for 1,000 bytes instead of 131,072. That is an error,
    // not a silent second read.
    await assert.rejects(unlike.reader(200_000, true).read(1000, 0), /differs/);
  } finally {
    await unlike.close();
  }
  // Never taken: closing is all it needs.
  await (await openFile(path, undefined, first)).close();
  // A failed first read shows on the read, not on the opening.
  const folder = await openFile(scratch, undefined, first);
  try {
    // The system lets a folder be opened for reading and refuses only the read itself, which makes
    // the first read fail after a good opening.
    await assert.rejects(folder.reader(200_000, true).read(131_072, 0), { code: "EISDIR" });
  } finally {
    await folder.close();
  }
});
