/*
 * Exercises the secret storage twice over: through a real keyring in a throwaway desktop session,
 * and through the bare sealing functions with fixed keys. The keyring tests pass the session's
 * environment to the storage, so the key is kept by that session's keyring and the files it leaves
 * can be searched afterwards. Sessions lacking a bus, a secret service or the lookup tool must
 * report encryption as unavailable. The sealing tests need no session and check that altered or
 * foreign bytes are refused.
 */
import assert from "node:assert/strict";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import {
  EncryptionUnavailable,
  SecretUnreadable,
  keyringKey,
  keyringStorage,
  seal,
  unseal,
} from "../../../main/linux/secrets.ts";
import { startSession } from "./session.ts";

/**
 * Recursive listing gives names relative to the folder, so they are joined to it before
 * `statSync`. Folders and sockets are dropped, since the caller reads the whole content of what is
 * returned.
 */
function filesBelow(folder: string): string[] {
  return readdirSync(folder, { recursive: true, encoding: "utf8" })
    .map((name) => join(folder, name))
    .filter((path) => statSync(path).isFile());
}

/**
 * The part "vessa-session" is the marker searched for in the sealed bytes and in the session's
 * files.
 */
const SECRET = '{"token":"vessa-session-7f3a9c","account":"acc_1"}';

describe("secure storage in the keyring", () => {
  test("seals and opens a secret; the key stays in the keyring and nothing readable lands on disk", async () => {
    const session = await startSession({ keyring: true });
    try {
      const storage = keyringStorage({ env: session.env });
      assert.equal(await storage.isEncryptionAvailable(), true);
      const sealed = await storage.encryptString(SECRET);
      assert.ok(
        !Buffer.from(sealed).includes(Buffer.from("vessa-session")),
        "the sealed bytes hide the token",
      );
      assert.equal(await storage.decryptString(sealed), SECRET);

      // The next launch finds the same key and opens what this one sealed.
      const nextLaunch = keyringStorage({ env: session.env });
      assert.equal(await nextLaunch.decryptString(sealed), SECRET);
      const key = await keyringKey({ env: session.env });
      assert.ok(key && key.length === 32);

      const keyText = Buffer.from(key).toString("base64");
      const files = filesBelow(session.root);
      // Without this check the scan below could pass simply because the keyring had written no
      // file there.
      assert.ok(
        files.some((path) => path.includes("keyrings")),
        "the keyring keeps its file in the session's home",
      );
      for (const path of files) {
        const bytes = readFileSync(path);
        assert.ok(!bytes.includes(Buffer.from(keyText)), `the key is not readable in ${path}`);
        assert.ok(!bytes.includes(Buffer.from("vessa-session")), `the token is not readable in ${path}`);
      }
    } finally {
      await session.close();
    }
  });

  // A row holds the name, the session parts to start and the path of the tool; the last row has a
  // working bus but a tool path that does not exist.
  const missing: [string, { sessionBus?: boolean }, string | undefined][] = [
    ["a session bus without a secret service", { sessionBus: true }, undefined],
    ["no session bus", {}, undefined],
    ["no secret-tool", { sessionBus: true }, "/nonexistent/secret-tool"],
  ];
  for (const [name, parts, secretTool] of missing) {
    test(`not available with ${name}; nothing is sealed`, async () => {
      const session = await startSession(parts);
      try {
        const storage = keyringStorage({ env: session.env, secretTool, timeoutMs: 10_000 });
        assert.equal(await storage.isEncryptionAvailable(), false);
        await assert.rejects(storage.encryptString(SECRET), EncryptionUnavailable);
        // Forty zero bytes were never sealed, yet the expected error is the one for a missing key,
        // so availability is judged before the content.
        await assert.rejects(storage.decryptString(new Uint8Array(40)), EncryptionUnavailable);
      } finally {
        await session.close();
      }
    });
  }
});

describe("sealing", () => {
  const key = new Uint8Array(32).fill(7);
  const other = new Uint8Array(32).fill(8);
  test("two seals of one text differ and both open", () => {
    const a = seal(key, SECRET);
    const b = seal(key, SECRET);
    // Equal key and equal text must still give different bytes, so sealing cannot be compared or
    // cached by its output.
    assert.notDeepEqual(a, b);
    assert.equal(unseal(key, a), SECRET);
    assert.equal(unseal(key, b), SECRET);
  });
  // A row gives the damage done to a fresh seal and the key used to open it. `b ^ 1` flips a
  // single bit of the last byte, the smallest change that must be noticed.
  const broken: [string, (bytes: Uint8Array) => Uint8Array, Uint8Array][] = [
    ["another key", (bytes) => bytes, other],
    ["a changed byte", (bytes) => bytes.map((b, i) => (i === bytes.length - 1 ? b ^ 1 : b)), key],
    ["cut short", (bytes) => bytes.subarray(0, 20), key],
    ["not ours", () => Buffer.from("plain text of an old file"), key],
    ["empty", () => new Uint8Array(0), key],
  ];
  for (const [name, change, usedKey] of broken) {
    test(`fails with SecretUnreadable: ${name}`, () => {
      assert.throws(() => unseal(usedKey, change(seal(key, SECRET))), SecretUnreadable);
    });
  }
});
