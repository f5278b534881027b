/*
 * Checks that files are opened below a root folder and nowhere else, on a real tree of files,
 * links and a named pipe. The tree is built once, with the root one level below the temporary
 * folder, so that ways out of the root lead to something that exists. Openings go through
 * openInside, some with an opener of the test's own that fails or swaps the file in the middle.
 * The last tests change what the root itself is and follow when its remembered real folder is
 * given up. The setup needs symbolic links and the mkfifo command.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, renameSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import type { FileHandle } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { NotInFolder, isInside, openInside, stillInside, unpinRoot, within } from "../../core/inside.ts";
import type { Opener } from "../../core/inside.ts";
import { FileChanged } from "../../core/types.ts";

let base: string;
let root: string;

before(() => {
  base = mkdtempSync(join(tmpdir(), "inside-"));
  root = join(base, "card");
  mkdirSync(join(root, "sub"), { recursive: true });
  writeFileSync(join(root, "photo.jpg"), "photo");
  writeFileSync(join(root, "sub", "a.jpg"), "sub photo");
  writeFileSync(join(base, "outside.jpg"), "outside");
  symlinkSync("photo.jpg", join(root, "link.jpg"));
  symlinkSync("sub", join(root, "linked"));
  symlinkSync(join(base, "outside.jpg"), join(root, "away.jpg"));
  // Nothing ever writes to this pipe. An ordinary open for reading would wait for a writer, so the
  // row for it also shows that the opening does not hang.
  execFileSync("mkfifo", [join(root, "pipe.jpg")]);
});

after(() => rmSync(base, { recursive: true, force: true }));

/**
 * Takes over the handle: it is closed even when the read fails, so callers must not use it
 * afterwards.
 */
async function readAll(handle: FileHandle): Promise<string> {
  try {
    return (await handle.readFile()).toString();
  } finally {
    await handle.close();
  }
}

describe("confined opening", () => {
  // Each row: the path below the root (or a path of its own), and the text read or the failure.
  const cases: [string, (root: string) => string, string | RegExp][] = [
    ["a real file", (r) => join(r, "photo.jpg"), "photo"],
    ["a file in a real subfolder", (r) => join(r, "sub", "a.jpg"), "sub photo"],
    ["a link to a file inside", (r) => join(r, "link.jpg"), /^NotInFolder: A link$/],
    ["a link to a file outside", (r) => join(r, "away.jpg"), /^NotInFolder: A link$/],
    [
      "a file through a linked subfolder",
      (r) => join(r, "linked", "a.jpg"),
      /^NotInFolder: Reached through a link$/,
    ],
    ["a named pipe", (r) => join(r, "pipe.jpg"), /^NotInFolder: Not a file$/],
    ["a folder", (r) => join(r, "sub"), /^NotInFolder: Not a file$/],
    ["the root itself", (r) => r, /^NotInFolder: Not in the folder$/],
    ["a way out with ..", (r) => join(r, "..", "outside.jpg"), /^NotInFolder: Not in the folder$/],
    ["a missing file", (r) => join(r, "nothing.jpg"), /ENOENT/],
  ];
  for (const [name, pathOf, expected] of cases) {
    test(name, async () => {
      const path = pathOf(root);
      const read = async (): Promise<string> => readAll(await openInside(root, path));
      if (typeof expected === "string") assert.equal(await read(), expected);
      else await assert.rejects(read, (error: Error) => expected.test(`${error.name}: ${error.message}`));
    });
  }

  test("a failure of the open itself is passed on as it is", async () => {
    // Passing an opener gives the failure without touching permissions, which would not stop a
    // root user from reading.
    const denied: Opener = () =>
      Promise.reject(Object.assign(new Error("EACCES: permission denied"), { code: "EACCES" }));
    await assert.rejects(openInside(root, join(root, "photo.jpg"), denied), { code: "EACCES" });
  });

  test("a file replaced under its name between the open and the check", async () => {
    const path = join(base, "swap", "photo.jpg");
    mkdirSync(join(base, "swap"));
    writeFileSync(path, "first");
    let opened: FileHandle | null = null;
    // Opens the real file, then puts a new one under its name before openInside gets the handle.
    // The handle now belongs to "first" while the name leads to "second".
    const swapping: Opener = async (p, flags) => {
      opened = await open(p, flags);
      renameSync(path, join(base, "swap", "moved.jpg"));
      writeFileSync(path, "second");
      return opened;
    };
    await assert.rejects(openInside(join(base, "swap"), path, swapping), (error: Error) => {
      assert.ok(error instanceof FileChanged);
      assert.equal(error.message, "Another file took its place");
      return true;
    });
    // A FileHandle has the descriptor -1 once closed. The caller never receives the handle here,
    // so openInside has to close it.
    assert.equal(opened!.fd, -1, "the handle is closed on the failure");
  });

  test("stillInside compares the name with the opened file", async () => {
    const folder = join(base, "still");
    mkdirSync(folder);
    const path = join(folder, "a.jpg");
    writeFileSync(path, "one");
    const handle = await openInside(folder, path);
    try {
      const opened = await handle.stat({ bigint: true });
      const now = await stillInside(folder, path, opened);
      assert.equal(now.ino, opened.ino);
      assert.equal(typeof now.mtimeNs, "bigint");
      renameSync(path, join(folder, "b.jpg"));
      // "two" is as long as "one", so the size cannot tell the files apart.
      writeFileSync(path, "two");
      await assert.rejects(stillInside(folder, path, opened), FileChanged);
      // The folder is not below itself, so this fails for its place and not as a changed file.
      await assert.rejects(stillInside(folder, folder, opened), NotInFolder);
    } finally {
      await handle.close();
    }
  });

  // The rows that make openInside throw, the missing file among them, must come back as a plain
  // false.
  test("isInside never fails", async () => {
    const cases: [string, boolean][] = [
      [join(root, "photo.jpg"), true],
      [join(root, "sub", "a.jpg"), true],
      [join(root, "link.jpg"), false],
      [join(root, "linked", "a.jpg"), false],
      [join(root, "pipe.jpg"), false],
      [join(root, "sub"), false],
      [join(root, "nothing.jpg"), false],
      [join(base, "outside.jpg"), false],
      [root, false],
    ];
    for (const [path, inside] of cases) assert.equal(await isInside(root, path), inside, path);
  });
});

test("within gives the lexical place below the root", () => {
  // Pure path arithmetic: nothing needs to exist under /r. In the last row `..a` is an ordinary
  // name, so testing for two leading dots alone would refuse it wrongly.
  const cases: [string, string | null][] = [
    ["/r/a/b.jpg", "a/b.jpg"],
    ["/r", null],
    ["/r/", null],
    ["/r/../x", null],
    ["/r/a/../../x", null],
    ["/x/r/a", null],
    ["/r/..a", "..a"],
  ];
  for (const [path, rel] of cases) assert.equal(within("/r", path), rel, path);
});

test("a root turned into a link keeps reading the first real folder until unpinned as vouched", async () => {
  const first = join(base, "first");
  const second = join(base, "second");
  mkdirSync(first);
  mkdirSync(second);
  writeFileSync(join(first, "a.jpg"), "first card");
  writeFileSync(join(second, "a.jpg"), "second card");
  const card = join(base, "mounted");
  symlinkSync(first, card);
  // This first opening ties the root's path to the real folder behind the link, which the steps
  // below depend on.
  assert.equal(await readAll(await openInside(card, join(card, "a.jpg"))), "first card");

  // Removes the link itself; the folder it points to stays.
  rmSync(card);
  symlinkSync(second, card);
  const refused = /Reached through a link/;
  await assert.rejects(openInside(card, join(card, "a.jpg")), refused);
  await unpinRoot(card);
  await assert.rejects(openInside(card, join(card, "a.jpg")), refused, "a root that is a link stays pinned");
  assert.equal(await isInside(card, join(card, "a.jpg")), false);

  // With `true` the caller vouches for the new target, and the next opening resolves the link
  // afresh.
  await unpinRoot(card, true);
  assert.equal(await readAll(await openInside(card, join(card, "a.jpg"))), "second card");
});

test("a root replaced by a real folder is resolved anew once unpinned", async () => {
  const folder = join(base, "folder");
  mkdirSync(folder);
  writeFileSync(join(folder, "a.jpg"), "before");
  const via = join(base, "via");
  symlinkSync(folder, via);
  assert.equal(await readAll(await openInside(via, join(via, "a.jpg"))), "before");
  rmSync(via);
  mkdirSync(via);
  writeFileSync(join(via, "a.jpg"), "real now");
  await assert.rejects(openInside(via, join(via, "a.jpg")), /Reached through a link/);
  // No vouching is needed, as the path is now a real folder and no longer a link.
  await unpinRoot(via);
  assert.equal(await readAll(await openInside(via, join(via, "a.jpg"))), "real now");
});
