/*
 * Runs hashFile against real files in a temporary folder and compares its digests, size and
 * failures with known values or with node's own createHash. Two ways of reading are driven:
 * without an expected size, where the token is checked before each read, and with one, where a
 * small file is read whole on one thread. The token made by checkpoint uses those checks to
 * cancel, or to change the file, between two chosen reads without sleeping. The idle time of the
 * digest threads is state shared by the tests, so the last group puts it back when done. Counting
 * descriptors needs a system with /proc.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import {
  appendFileSync,
  fstatSync,
  mkdirSync,
  mkdtempSync,
  openSync,
  closeSync,
  readdirSync,
  renameSync,
  rmSync,
  symlinkSync,
  truncateSync,
  unlinkSync,
  utimesSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, mock, test } from "node:test";
import { DIGEST_IDLE_END_MS, digestThreads, setDigestIdleEnd } from "../../core/digestThread.ts";
import { HASH_BUFFER_BYTES, READ_BYTES, WHOLE_BYTES, hashFile } from "../../core/hash.ts";
import { NotInFolder } from "../../core/inside.ts";
import { FileChanged, mtimeOf } from "../../core/types.ts";
import { eventually } from "../eventually.ts";

let root: string;
before(() => {
  root = mkdtempSync(join(tmpdir(), "hash-"));
});
after(() => rmSync(root, { recursive: true, force: true }));

/**
 * Listing the folder takes a descriptor of its own, which is counted too. It is part of both
 * counts a test compares, so it cancels out; the number means nothing by itself.
 */
function openDescriptors(): number {
  return readdirSync("/proc/self/fd").length;
}

/**
 * A token that runs `act` on its `n`-th check (check 1 is before the open, check k + 1 before the
 * k-th read is asked for) and counts the checks.
 */
function checkpoint(
  n: number,
  act: (token: AbortController) => void,
): { signal: AbortSignal; checks: () => number } {
  const token = new AbortController();
  let checks = 0;
  // The object inherits from the real signal and forwards its state and listeners, so an abort of
  // the token is seen however the code under test looks for it. Calls of throwIfAborted are what
  // is counted: reading `aborted` or adding a listener leaves the count alone.
  const signal = Object.create(token.signal, {
    throwIfAborted: {
      value: () => {
        // The act comes before the real check, so a token aborted in it makes this very check
        // throw. The count is raised before it is compared: the first check is 1, and an `n` of 0
        // never matches, which gives a token that just counts.
        if (++checks === n) act(token);
        token.signal.throwIfAborted();
      },
    },
    aborted: { get: () => token.signal.aborted },
    reason: { get: () => token.signal.reason },
    addEventListener: { value: token.signal.addEventListener.bind(token.signal) },
    removeEventListener: { value: token.signal.removeEventListener.bind(token.signal) },
  }) as AbortSignal;
  return { signal, checks: () => checks };
}

describe("digests", () => {
  // A row holds the name, the bytes, the SHA-256 and then the MD5. The digests are written out, so
  // these tests do not lean on createHash as the later ones do. The name also becomes the file
  // name and must therefore be unique and free of slashes.
  const cases: [string, Buffer, string, string][] = [
    [
      "an empty file",
      Buffer.alloc(0),
      "e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855",
      "d41d8cd98f00b204e9800998ecf8427e",
    ],
    [
      "abc",
      Buffer.from("abc"),
      "ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad",
      "900150983cd24fb0d6963f7d28e17f72",
    ],
    [
      "a million times a",
      Buffer.alloc(1_000_000, "a"),
      "cdc76e5c9914fb9281a1c7e284d73e67f1809a48a497200e046d39ccc7112cd0",
      "7707d6ae4e027c70eea2a935c2296f21",
    ],
  ];
  for (const [name, bytes, sha256, md5] of cases) {
    test(name, async () => {
      const path = join(root, `${name}.bin`);
      writeFileSync(path, bytes);
      const fd = openSync(path, "r");
      // The time goes through mtimeOf from a bigint status, so that it has the form hashFile
      // reports. The comparison is strict and would fail on a time rounded in another way.
      const mtimeMs = mtimeOf(fstatSync(fd, { bigint: true }));
      closeSync(fd);
      const expected = { sha256, md5, size: bytes.length, mtimeMs };
      assert.deepEqual(await hashFile(path, null, root), expected, "confined");
      assert.deepEqual(await hashFile(path), expected, "plain");
      // Expected small: read and digested whole on one thread.
      assert.deepEqual(await hashFile(path, null, root, bytes.length), expected, "confined, whole");
      assert.deepEqual(await hashFile(path, null, null, bytes.length), expected, "plain, whole");
    });
  }

  test("a file expected small but larger now is read the common way, in full", async () => {
    // Seven bytes above WHOLE_BYTES, while the caller below expects 2,000: the outdated
    // expectation must not cut the file short.
    const bytes = Buffer.alloc(WHOLE_BYTES + 7, 9);
    const path = join(root, "grown.bin");
    writeFileSync(path, bytes);
    const { signal, checks } = checkpoint(0, () => {});
    const digests = await hashFile(path, signal, root, 2_000);
    assert.equal(digests.sha256, createHash("sha256").update(bytes).digest("hex"));
    assert.equal(digests.size, bytes.length);
    // The next test pins a whole read at two checks, so a third check shows that the file was read
    // piece by piece.
    assert.ok(checks() > 2, "checked before each read of the common way");
  });

  test("a photo of several reads is read whole on one thread, and a cancellation stops it before its next read", async () => {
    const bytes = Buffer.alloc(3 * HASH_BUFFER_BYTES + 5);
    // The low byte of i * 7 repeats every 256 bytes; i >> 16 moves the pattern on by one for each
    // 64 KiB. Byte 0 is 0 and byte 65,536 is 1, so buffers hashed twice or in the wrong order
    // change the digests. The 5 bytes beyond three buffers make the last piece a short one.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 7 + (i >> 16)) & 0xff;
    const path = join(root, "photo.jpg");
    writeFileSync(path, bytes);
    const { signal, checks } = checkpoint(0, () => {});
    const digests = await hashFile(path, signal, root, bytes.length);
    assert.deepEqual(
      { sha256: digests.sha256, md5: digests.md5, size: digests.size },
      {
        sha256: createHash("sha256").update(bytes).digest("hex"),
        md5: createHash("md5").update(bytes).digest("hex"),
        size: bytes.length,
      },
    );
    assert.equal(checks(), 2, "checked before the open and after the thread's answer, not before each read");
    // Cancelled as the thread starts on it: the thread looks at the token's flag before each read.
    const token = new AbortController();
    const stopped = new Error("stopped");
    const listen = token.signal.addEventListener.bind(token.signal);
    // Registers the caller's listener first and aborts right after. The other order would lose the
    // event, since a listener added after the abort is not called. The abort thus falls after
    // hashFile has begun to listen, past its check before the open.
    token.signal.addEventListener = ((...args: Parameters<typeof listen>) => {
      listen(...args);
      token.abort(stopped);
    }) as typeof listen;
    await assert.rejects(hashFile(path, token.signal, root, bytes.length), (error) => error === stopped);
    // The flag goes back clean: the next hashing is not stopped by it.
    assert.equal((await hashFile(path, new AbortController().signal, root, bytes.length)).size, bytes.length);
  });

  test("a file read whole whose status size is not its length fails as changed", async () => {
    // The system's status files say 0 bytes and read as many: the size before differs from the
    // bytes read, as for a file that grew while it was read.
    await assert.rejects(hashFile("/proc/self/status", null, null, 0), (error: Error) => {
      assert.ok(error instanceof FileChanged, `${error.name}: ${error.message}`);
      assert.equal(error.message, "Changed while being read");
      return true;
    });
  });

  test("a file of several reads is read in order, each byte once", async () => {
    const bytes = Buffer.alloc(2 * HASH_BUFFER_BYTES + 12_345);
    // Here the pattern moves on by one for each MiB: byte 0 is 0 and byte 1,048,576 is 1, so a MiB
    // that is skipped, repeated or swapped shows in the digests.
    for (let i = 0; i < bytes.length; i++) bytes[i] = (i * 31 + (i >> 20)) & 0xff;
    const path = join(root, "several.bin");
    writeFileSync(path, bytes);
    const { signal, checks } = checkpoint(0, () => {});
    const digests = await hashFile(path, signal, root);
    assert.equal(digests.sha256, createHash("sha256").update(bytes).digest("hex"));
    assert.equal(digests.md5, createHash("md5").update(bytes).digest("hex"));
    assert.equal(digests.size, bytes.length);
    // The end is found by a read that returns nothing, hence the added one. A file of 2.5 times
    // READ_BYTES would take three reads with data and an empty one, so 4 reads and 5 checks.
    const reads = Math.ceil(bytes.length / READ_BYTES) + 1;
    assert.equal(
      checks(),
      1 + reads,
      "one check before the open and one before each read, the last one empty",
    );
  });

  test("files hashed at once, more than there are threads, each get their own digests", async () => {
    // Length and fill byte both depend on the index: file 0 is one buffer of ones, file 7 is 7,000
    // bytes longer and full of eights. A digest handed to the wrong caller, or a buffer shared by
    // two files, cannot match by chance.
    const files = Array.from({ length: 8 }, (_, index) => {
      const bytes = Buffer.alloc(HASH_BUFFER_BYTES + index * 1000, index + 1);
      const path = join(root, `at-once-${index}.bin`);
      writeFileSync(path, bytes);
      return { path, bytes };
    });
    const digests = await Promise.all(files.map(({ path }) => hashFile(path, null, root)));
    digests.forEach((digest, index) => {
      const { bytes } = files[index]!;
      assert.equal(digest.sha256, createHash("sha256").update(bytes).digest("hex"), `sha256 of ${index}`);
      assert.equal(digest.md5, createHash("md5").update(bytes).digest("hex"), `md5 of ${index}`);
    });
  });
});

describe("a file that changes while it is read", () => {
  const SIZE = HASH_BUFFER_BYTES + HASH_BUFFER_BYTES / 2;
  // Each row: what happens once the first read was asked for, whether the file is hashed confined,
  // and the failure. The reads asked for ahead were aimed at the size before.
  const cases: [string, (path: string) => void, boolean, RegExp | { code: string }][] = [
    ["grows", (path) => appendFileSync(path, "more"), true, /^Changed while being read$/],
    ["shrinks", (path) => truncateSync(path, 1000), true, /^Changed while being read$/],
    [
      "gets a new modification time alone",
      (path) => utimesSync(path, 1_600_000_000, 1_600_000_100),
      true,
      /^Changed while being read$/,
    ],
    [
      "is replaced by one of the same size and time (confined)",
      (path) => replace(path),
      true,
      /^Another file took its place$/,
    ],
    [
      "is replaced by one of the same size and time (plain)",
      (path) => replace(path),
      false,
      /^Changed while being read$/,
    ],
    ["is removed after it was opened (confined)", (path) => unlinkSync(path), true, { code: "ENOENT" }],
    ["is removed after it was opened (plain)", (path) => unlinkSync(path), false, { code: "ENOENT" }],
  ];

  // Puts a file of other content but equal size and modification time under the name. Size and
  // time therefore give nothing away, and the swap has to be noticed by the identity of the file.
  // The rename leaves the descriptor already open on the old file.
  function replace(path: string): void {
    const twin = `${path}.twin`;
    writeFileSync(twin, Buffer.alloc(SIZE, 2));
    utimesSync(twin, 1_700_000_000, 1_700_000_000);
    renameSync(twin, path);
  }

  for (const [name, act, confined, failure] of cases) {
    test(name, async () => {
      const path = join(root, `${name}.bin`);
      writeFileSync(path, Buffer.alloc(SIZE, 1));
      // A fixed time, equal to the one `replace` gives the twin; with the time of writing the two
      // would differ, and the replacement rows would test a changed time instead.
      utimesSync(path, 1_700_000_000, 1_700_000_000);
      const descriptors = openDescriptors();
      // Check 1 is before the open and check 2 before the first read, so at check 3 the file is
      // open and its first read has been asked for.
      const { signal } = checkpoint(3, () => act(path));
      await assert.rejects(hashFile(path, signal, confined ? root : null), (error: Error) => {
        // A pattern stands for a FileChanged with that message, an object for a system error that
        // must arrive with its own code.
        if (failure instanceof RegExp) {
          assert.ok(error instanceof FileChanged, `${error.name}: ${error.message}`);
          assert.match(error.message, failure);
        } else assert.equal((error as NodeJS.ErrnoException).code, failure.code);
        return true;
      });
      assert.equal(openDescriptors(), descriptors, "the handle is closed");
    });
  }
});

describe("stopping and refusing", () => {
  test("cancellation between two reads ends before the next read", async () => {
    const path = join(root, "cancel.bin");
    writeFileSync(path, Buffer.alloc(3 * HASH_BUFFER_BYTES));
    const reason = new Error("stopped");
    const descriptors = openDescriptors();
    // The third check aborts the token and then throws its reason. The count staying at 3 shows
    // that no further read was prepared.
    const { signal, checks } = checkpoint(3, (token) => token.abort(reason));
    await assert.rejects(hashFile(path, signal, root), (error) => error === reason);
    assert.equal(checks(), 3);
    assert.equal(openDescriptors(), descriptors, "the handle is closed");
  });

  test("a token that already fired stops before the open", async () => {
    const reason = new Error("gone");
    // The file does not exist, so an attempt to open it would fail with ENOENT instead of the
    // token's reason.
    await assert.rejects(
      hashFile(join(root, "never.bin"), AbortSignal.abort(reason)),
      (error) => error === reason,
    );
  });

  test("opening failures are passed on unchanged", async () => {
    writeFileSync(join(root, "target.bin"), "x");
    // The target is relative to the link's own folder and so lies inside the root: the refusal is
    // for being a link, not for where it leads.
    symlinkSync("target.bin", join(root, "link.bin"));
    await assert.rejects(hashFile(join(root, "link.bin"), null, root), (error: Error) => {
      assert.ok(error instanceof NotInFolder);
      assert.equal(error.message, "A link");
      return true;
    });
    await assert.rejects(hashFile(join(root, "missing.bin"), null, root), { code: "ENOENT" });
    await assert.rejects(hashFile(join(root, "missing.bin")), { code: "ENOENT" });
    // The same refusals from the whole read on one thread.
    await assert.rejects(hashFile(join(root, "link.bin"), null, root, 1), (error: Error) => {
      assert.ok(error instanceof NotInFolder);
      assert.equal(error.message, "A link");
      return true;
    });
    await assert.rejects(hashFile(join(root, "missing.bin"), null, root, 1), { code: "ENOENT" });
    await assert.rejects(hashFile(join(root, "missing.bin"), null, null, 1), { code: "ENOENT" });
    // Nothing is created under this name. The refusal for its place, rather than an ENOENT, shows
    // that the place is judged before the file is looked for.
    await assert.rejects(hashFile(join(tmpdir(), "elsewhere.bin"), null, root, 1), (error: Error) => {
      assert.ok(error instanceof NotInFolder);
      assert.equal(error.message, "Not in the folder");
      return true;
    });
  });
});

test("hashing many small files keeps memory flat", async () => {
  // Each hashing holds a 1 MiB buffer shared with the digest threads; buffers made anew for every file
  // were freed so late that 600 small files grew the process by more than half a gigabyte.
  const folder = join(root, "many");
  mkdirSync(folder);
  for (let i = 0; i < 600; i++) writeFileSync(join(folder, `${i}.jpg`), `photo ${i}`);
  const start = process.memoryUsage().rss;
  // One at a time, so a buffer given back by one hashing can serve the next. With 600 new buffers
  // of 1 MiB the growth could come near 600 MiB, well above the 200 MiB allowed below.
  for (let i = 0; i < 600; i++) await hashFile(join(folder, `${i}.jpg`), null, folder);
  const grown = process.memoryUsage().rss - start;
  assert.ok(grown < 200 * 1024 * 1024, `grew by ${Math.round(grown / 1024 / 1024)} MiB`);
});

describe("digest threads", () => {
  const expected = (bytes: Buffer) => ({
    sha256: createHash("sha256").update(bytes).digest("hex"),
    md5: createHash("md5").update(bytes).digest("hex"),
  });
  const files = (name: string, count: number) =>
    Array.from({ length: count }, (_, index) => {
      const bytes = Buffer.alloc(READ_BYTES * 2 + index * 777, index + 7);
      const path = join(root, `${name}-${index}.bin`);
      writeFileSync(path, bytes);
      return { path, bytes };
    });
  // The idle time belongs to the module, not to a test: left at 0 or 20 ms, it would apply to
  // whatever hashes next.
  after(() => setDigestIdleEnd(DIGEST_IDLE_END_MS));

  test("threads left idle end, and hashings after them, one by one or at once, get their own digests", async () => {
    setDigestIdleEnd(20);
    const [first] = files("idle", 1);
    await hashFile(first!.path, null, root);
    await eventually("every idle thread ended", () => digestThreads() === 0, { every: 10 });
    // With no idle time a thread may end between any two hashings, or while the next one opens.
    setDigestIdleEnd(0);
    const some = files("again", 8);
    for (const { path, bytes } of some) {
      const { sha256, md5 } = await hashFile(path, null, root);
      assert.deepEqual({ sha256, md5 }, expected(bytes), path);
    }
    let most = 0;
    // Samples the thread count while the hashings run, since by the time they are done the highest
    // count may have passed.
    const count = setInterval(() => (most = Math.max(most, digestThreads())), 1);
    try {
      for (let round = 0; round < 3; round++) {
        const digests = await Promise.all(some.map(({ path }) => hashFile(path, null, root)));
        digests.forEach(({ sha256, md5 }, index) =>
          assert.deepEqual({ sha256, md5 }, expected(some[index]!.bytes), `round ${round}, file ${index}`),
        );
      }
    } finally {
      // Also reached when a comparison above fails; a running interval would keep the process from
      // ending.
      clearInterval(count);
    }
    // More than 0 proves that a sample was taken while threads lived; without it, an interval that
    // never fired would pass as well.
    assert.ok(most > 0 && most <= 4, `${most} threads at most for 8 hashings at once`);
  });

  test("threads wait through the pauses between photos hashed as the uploads make room, and end after a long one", async () => {
    setDigestIdleEnd(DIGEST_IDLE_END_MS);
    // Has to come before the mock clock: timers set earlier stay on the real one, so ticks would
    // not end those threads, and they would spoil the exact counts below.
    await eventually("the threads of earlier tests ended", () => digestThreads() === 0, { every: 10 });
    const [photo] = files("paused", 1);
    mock.timers.enable({ apis: ["setTimeout"] });
    try {
      for (const pause of [2_000, 5_000, 9_000]) {
        const { sha256, md5 } = await hashFile(photo!.path, null, root);
        assert.deepEqual({ sha256, md5 }, expected(photo!.bytes));
        assert.equal(digestThreads(), 2, "both digests on threads of their own");
        // Some seconds until the next photo: starting both threads again would cost more than the photo.
        mock.timers.tick(pause);
        assert.equal(digestThreads(), 2, `still there after ${pause} ms`);
      }
      // The last pause of 9,000 ms already counts as idle time, so this adds just the rest. It
      // relies on DIGEST_IDLE_END_MS being above 9,000.
      mock.timers.tick(DIGEST_IDLE_END_MS - 9_000);
      assert.equal(digestThreads(), 0, "ended once idle for as long as an idle thread lives");
    } finally {
      mock.timers.reset();
    }
  });
});
