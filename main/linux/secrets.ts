/**
 * Secure storage on a freedesktop desktop. The desktop's secret service (the keyring, reached
 * through libsecret's secret-tool) keeps one random 256-bit key for the application; strings are
 * sealed with it in AES-256-GCM. The key never touches the application's files, so the sealed
 * bytes are unreadable without the user's keyring. Without a secret service, encryption is not
 * available and nothing is sealed.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import type { SecureStorage } from "../desktop.ts";
import { runTool } from "./run.ts";

/** The attributes the key is filed under in the keyring. */
const KEY_ATTRIBUTES = ["application", "vessa", "purpose", "account-key"];
const KEY_LABEL = "Vessa account key";
const MAGIC = Uint8Array.from([0x56, 0x53, 0x31, 0x00]); // "VS1" and a zero: the format's first version
const IV_BYTES = 12;
const TAG_BYTES = 16;

/** The sealed bytes were not made with this key, or were changed. */
export class SecretUnreadable extends Error {
  override name = "SecretUnreadable";
  constructor() {
    super("The secret can’t be read");
  }
}

/** Encryption was asked for where there is no secret service. */
export class EncryptionUnavailable extends Error {
  override name = "EncryptionUnavailable";
  constructor() {
    super("Secure storage is not available");
  }
}

/** Where the keyring is. */
export interface KeyringOptions {
  env: NodeJS.ProcessEnv;
  secretTool?: string;
  /** How long a keyring request may take; an unlock prompt the photographer ignores ends here. */
  timeoutMs?: number;
}

/** Seals `text` with `key`: magic, IV, tag, then the ciphertext. */
export function seal(key: Uint8Array, text: string): Uint8Array {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
  return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body]);
}

/** Opens what `seal` made with the same key; fails with `SecretUnreadable` otherwise. */
export function unseal(key: Uint8Array, bytes: Uint8Array): string {
  const head = MAGIC.length + IV_BYTES + TAG_BYTES;
  if (bytes.length < head || !MAGIC.every((byte, i) => bytes[i] === byte)) throw new SecretUnreadable();
  try {
    const iv = bytes.subarray(MAGIC.length, MAGIC.length + IV_BYTES);
    const decipher = createDecipheriv("aes-256-gcm", key, iv);
    decipher.setAuthTag(bytes.subarray(MAGIC.length + IV_BYTES, head));
    return Buffer.concat([decipher.update(bytes.subarray(head)), decipher.final()]).toString("utf8");
  } catch {
    throw new SecretUnreadable();
  }
}

/**
 * The application's key from the keyring, made and filed there on first use; null when there is
 * no secret service (or it fails or does not answer).
 */
export async function keyringKey(options: KeyringOptions): Promise<Uint8Array | null> {
  const tool = options.secretTool ?? "secret-tool";
  const run = (args: string[], input?: string) =>
    runTool(tool, args, { env: options.env, input, timeoutMs: options.timeoutMs ?? 30_000 });
  const lookup = async (): Promise<Uint8Array | null | "absent"> => {
    const { code, stdout, stderr } = await run(["lookup", ...KEY_ATTRIBUTES]);
    if (code === 0) {
      const key = Buffer.from(stdout.trim(), "base64");
      return key.length === 32 ? key : null;
    }
    // Not found is a quiet exit 1; a missing or failing service says why on its error output.
    return code === 1 && stderr.trim() === "" ? "absent" : null;
  };
  try {
    const found = await lookup();
    if (found !== "absent") return found;
    const stored = await run(
      ["store", `--label=${KEY_LABEL}`, ...KEY_ATTRIBUTES],
      randomBytes(32).toString("base64"),
    );
    if (stored.code !== 0) return null;
    // Read back what the keyring kept, so two launches racing to file a key agree on one.
    const kept = await lookup();
    return kept === "absent" ? null : kept;
  } catch {
    return null;
  }
}

/**
 * Secure storage backed by the keyring. Whether there is one is found out once, at the first
 * request, and holds for the life of the process.
 */
export function keyringStorage(options: KeyringOptions): SecureStorage {
  let key: Promise<Uint8Array | null> | undefined;
  const theKey = () => (key ??= keyringKey(options));
  return {
    async isEncryptionAvailable() {
      return (await theKey()) != null;
    },
    async encryptString(text: string) {
      const found = await theKey();
      if (found == null) throw new EncryptionUnavailable();
      return seal(found, text);
    },
    async decryptString(bytes: Uint8Array) {
      const found = await theKey();
      if (found == null) throw new EncryptionUnavailable();
      return unseal(found, bytes);
    },
  };
}
