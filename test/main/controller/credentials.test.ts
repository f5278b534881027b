/**
 * The stored sign-in and the ending list in real files, with secure storage that seals with a key
 * of the test's own (the keyring itself is in keyring.test.ts).
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import { Credentials, MOST_ENDING } from "../../../main/credentials.ts";
import type { StoredSignIn } from "../../../main/credentials.ts";
import { seal } from "../../../main/linux/secrets.ts";
import { testStorage } from "./harness.ts";

/**
 * The studio's curved apostrophe is outside ASCII, so reading the record back also checks the text
 * encoding.
 */
const RECORD: StoredSignIn = {
  token: "tok_secret_7f3a9c",
  account: { id: "acc_1", email: "ann@example.com", studio: "Ann’s Studio" },
};

const folders: string[] = [];
function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), "vessa-credentials-"));
  folders.push(dir);
  return dir;
}
// Runs once after all tests of the file. With force, a folder that is already gone is no error.
after(() => {
  for (const dir of folders) rmSync(dir, { recursive: true, force: true });
});

/**
 * The mask drops the bits for the kind of file: a regular file's 0o100600 becomes 0o600.
 */
function mode(path: string): number {
  return statSync(path).mode & 0o777;
}

describe("the stored sign-in", () => {
  test("saved encrypted with mode 0600, and read back by the next launch", async () => {
    const dir = folder();
    const storage = testStorage();
    const path = join(dir, "account.bin");
    const first = new Credentials(path, storage);
    await first.save(RECORD);
    assert.equal(first.token(), RECORD.token);
    assert.equal(mode(path), 0o600);
    const bytes = readFileSync(path);
    // Looks for the plain bytes of the token and the address, as a file that merely reads back
    // correctly could still hold them in the open.
    assert.ok(!bytes.includes(Buffer.from(RECORD.token)) && !bytes.includes(Buffer.from("ann@example.com")));
    assert.deepEqual(readdirSync(dir), ["account.bin"], "no .new left");
    // A new object on the same path and storage plays the next launch: it shares no memory with
    // the first, so the record must come from the file.
    assert.deepEqual(await new Credentials(path, storage).load(), RECORD);
  });

  test("a damaged or foreign account file is no stored sign-in", async () => {
    const storage = testStorage();
    // Seals with the storage's own key, so these cases get past decryption and fail for what is
    // inside.
    const sealed = (text: string) => seal(storage.key, text);
    // The first three cannot be decrypted; the others decrypt, and fail as JSON or for their
    // shape. A record needs a token that is text and an account whose id is text.
    const cases: [string, Uint8Array][] = [
      ["random bytes", randomBytes(80)],
      ["an empty file", new Uint8Array(0)],
      ["sealed with another key", seal(randomBytes(32), JSON.stringify(RECORD))],
      ["not JSON inside", sealed("not json")],
      ["a list inside", sealed("[]")],
      ["no token", sealed(JSON.stringify({ account: RECORD.account }))],
      ["a token that is no text", sealed(JSON.stringify({ token: 5, account: RECORD.account }))],
      ["an account without an id", sealed(JSON.stringify({ token: "t", account: { email: "a@b" } }))],
      ["an account id that is no text", sealed(JSON.stringify({ token: "t", account: { id: 1 } }))],
    ];
    for (const [what, bytes] of cases) {
      const dir = folder();
      writeFileSync(join(dir, "account.bin"), bytes);
      const credentials = new Credentials(join(dir, "account.bin"), storage);
      // Damage is answered with null and not with an error, so a launch goes on as signed out. The
      // token is checked too, since a refused record must not stay in memory.
      assert.equal(await credentials.load(), null, what);
      assert.equal(credentials.token(), null, what);
    }
  });

  test("a half-written .new file left by a crash is ignored", async () => {
    const storage = testStorage();
    const dir = folder();
    const path = join(dir, "account.bin");
    await new Credentials(path, storage).save(RECORD);
    // The first 20 bytes of a sealed record, as a write cut short would leave them, beside a
    // complete account.bin.
    writeFileSync(path + ".new", seal(storage.key, JSON.stringify(RECORD)).subarray(0, 20));
    assert.deepEqual(await new Credentials(path, storage).load(), RECORD);
    const alone = folder();
    // Here the .new file is complete and sealed with the right key, yet it is not loaded: a record
    // counts once it stands under the final name.
    writeFileSync(join(alone, "account.bin.new"), seal(storage.key, JSON.stringify(RECORD)));
    assert.equal(await new Credentials(join(alone, "account.bin"), storage).load(), null);
    // The next save writes a fresh .new with the owner's permissions only.
    chmodSync(path + ".new", 0o666);
    // Node applies a mode given to a write just when it creates the file, so a leftover .new open
    // to all could pass its 0o666 on to account.bin. The mode checked next shows that it does not.
    await new Credentials(path, storage).save({ ...RECORD, token: "tok_next" });
    assert.equal(mode(path), 0o600);
    assert.equal((await new Credentials(path, storage).load())?.token, "tok_next");
  });

  test("without secure storage the sign-in holds for this launch and nothing is written", async () => {
    const dir = folder();
    // With false the storage reports that it cannot encrypt. The token and the list must then stay
    // in memory, since writing them would put them on disk in the open.
    const storage = testStorage(false);
    const path = join(dir, "account.bin");
    const credentials = new Credentials(path, storage);
    await credentials.save(RECORD);
    await credentials.end("tok_old");
    assert.equal(credentials.token(), RECORD.token);
    assert.deepEqual(await credentials.ending(), ["tok_old"], "the list stays in memory");
    assert.deepEqual(readdirSync(dir), []);
    // A second object finds nothing, so without secure storage the next launch starts signed out.
    assert.equal(await new Credentials(path, storage).load(), null);
  });

  test("clear forgets the record and deletes the file, also when it is missing", async () => {
    const dir = folder();
    const credentials = new Credentials(join(dir, "account.bin"), testStorage());
    // Nothing has been saved yet, so this call meets a missing file and must not fail.
    await credentials.clear();
    await credentials.save(RECORD);
    await credentials.clear();
    assert.equal(credentials.token(), null);
    assert.deepEqual(readdirSync(dir), []);
  });

  test("a stored sign-in whose token is being ended is discarded at load, its file deleted", async () => {
    const dir = folder();
    const storage = testStorage();
    const path = join(dir, "account.bin");
    const first = new Credentials(path, storage);
    await first.save(RECORD);
    // The token is put on the ending list while account.bin is still there, the state left when
    // the app stops between those two steps. Without the check at load, the next launch would sign
    // in with a token about to be ended.
    await first.end(RECORD.token);
    const next = new Credentials(path, storage);
    assert.equal(await next.load(), null);
    assert.equal(existsSync(path), false);
    // The token stays on the list although the file is gone, because it still has to be ended.
    assert.deepEqual(await next.ending(), [RECORD.token]);
  });
});

describe("the ending list", () => {
  test("keeps the ten newest tokens, once each, in an encrypted file of mode 0600", async () => {
    const dir = folder();
    const storage = testStorage();
    const path = join(dir, "account.bin");
    const credentials = new Credentials(path, storage);
    // One token more than the list holds: of tok_0 to tok_10 the oldest, tok_0, drops out, which
    // is what slice(1) expects.
    const tokens = Array.from({ length: MOST_ENDING + 1 }, (_, i) => `tok_${i}`);
    for (const token of tokens) await credentials.end(token);
    // Ending a token that is already listed adds no second entry and does not move it: tok_5 keeps
    // its place.
    await credentials.end("tok_5");
    assert.deepEqual(await credentials.ending(), tokens.slice(1));
    assert.equal(mode(path + ".ending"), 0o600);
    assert.ok(!readFileSync(path + ".ending").includes(Buffer.from("tok_")));
    assert.deepEqual(await new Credentials(path, storage).ending(), tokens.slice(1));

    // This includes tok_0, which is no longer listed; removing an absent token does no harm.
    for (const token of tokens) await credentials.ended(token);
    assert.deepEqual(await credentials.ending(), []);
    assert.equal(existsSync(path + ".ending"), false, "an empty list has no file");
  });

  test("changes run in the order asked, each on the list as the one before left it", async () => {
    const credentials = new Credentials(join(folder(), "account.bin"), testStorage());
    // The three calls start together. Run in turn the list goes from "a" to empty to "b"; if each
    // worked on the list as it was at the start, the last write would win and changes could be
    // lost.
    await Promise.all([credentials.end("a"), credentials.ended("a"), credentials.end("b")]);
    assert.deepEqual(await credentials.ending(), ["b"]);
    // The order decides here: "b" is removed and added again. The other way round, adding would
    // change nothing and the list would end up empty.
    await Promise.all([credentials.ended("b"), credentials.end("b")]);
    assert.deepEqual(await credentials.ending(), ["b"]);
    const copy = await credentials.ending();
    copy.push("changed outside");
    assert.deepEqual(await credentials.ending(), ["b"], "each call gives a copy");
  });

  test("a damaged list file reads as the entries it holds, or none", async () => {
    const storage = testStorage();
    // Entries that are not text are dropped and the rest keep their order. Of 14 entries the last
    // ten remain, t4 to t13, so the limit also holds for a list read from disk.
    const cases: [string, Uint8Array, string[]][] = [
      ["random bytes", randomBytes(64), []],
      ["no list inside", seal(storage.key, '{"a":1}'), []],
      ["entries that are not text", seal(storage.key, JSON.stringify(["a", 1, null, "b"])), ["a", "b"]],
      [
        "more than ten entries",
        seal(storage.key, JSON.stringify(Array.from({ length: 14 }, (_, i) => `t${i}`))),
        Array.from({ length: 10 }, (_, i) => `t${i + 4}`),
      ],
    ];
    for (const [what, bytes, expected] of cases) {
      const dir = folder();
      writeFileSync(join(dir, "account.bin.ending"), bytes);
      // The list is asked for without a load before it, so ending() reads the file by itself, and
      // damage gives an empty list and not an error.
      assert.deepEqual(await new Credentials(join(dir, "account.bin"), storage).ending(), expected, what);
    }
  });
});
