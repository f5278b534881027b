/**
 * The stored sign-in: the session token and the account it belongs to, kept encrypted by the
 * platform's secure storage in the account file, and the ending list of tokens whose sessions the
 * service has not yet confirmed as ended, kept beside it. Both files are written whole to a ".new"
 * file readable by their owner only and renamed over the old one, so a crash leaves either the old
 * file or the new one, never half of one. Without secure storage nothing is written: a sign-in
 * then holds for this launch only.
 */
import { open, readFile, rename, rm } from "node:fs/promises";
import type { SecureStorage } from "./desktop.ts";

/** Tokens kept in the ending list at most; adding one more drops the oldest. */
export const MOST_ENDING = 10;

/** The account a token belongs to. */
export interface StoredAccount {
  id: string;
  email: string;
  studio: string;
}

/** The stored sign-in record. */
export interface StoredSignIn {
  token: string;
  account: StoredAccount;
}

/** The record inside the account file, or null when the text is not an accepted record. */
export function readRecord(text: string): StoredSignIn | null {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isObject(value) || typeof value.token !== "string" || !isObject(value.account)) return null;
  const { id, email, studio } = value.account;
  if (typeof id !== "string") return null;
  return {
    token: value.token,
    account: {
      id,
      email: typeof email === "string" ? email : "",
      studio: typeof studio === "string" ? studio : "",
    },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Writes `bytes` to `path` + ".new" with mode 0600 and renames it over `path`. */
async function writeWhole(path: string, bytes: Uint8Array): Promise<void> {
  const next = path + ".new";
  // A ".new" left by a crash may carry other permissions; a fresh file takes the mode asked for.
  await rm(next, { force: true });
  const handle = await open(next, "wx", 0o600);
  try {
    await handle.chmod(0o600);
    await handle.writeFile(bytes);
    await handle.sync();
  } finally {
    await handle.close();
  }
  await rename(next, path);
}

/**
 * The stored sign-in and the ending list. Nothing is read at construction; `load` reads the account
 * file once, `ending` the list file once. No operation fails: a file that cannot be read or written
 * is as if absent, and what is held in memory stays right for this launch.
 */
export class Credentials {
  private readonly path: string;
  private readonly endingPath: string;
  private readonly storage: SecureStorage;
  private record: StoredSignIn | null = null;
  private loaded = false;
  private list: string[] | null = null;
  private listLoad: Promise<string[]> | null = null;
  private chain: Promise<void> = Promise.resolve();

  /** `path` is the account file ("account.bin" in the data folder). */
  constructor(path: string, storage: SecureStorage) {
    this.path = path;
    this.endingPath = path + ".ending";
    this.storage = storage;
  }

  /** Reads the account file once; a stored sign-in whose token is being ended is discarded. */
  async load(): Promise<StoredSignIn | null> {
    if (this.record || this.loaded) return this.record;
    this.loaded = true;
    if (!(await this.available())) return this.record;
    let found: StoredSignIn | null = null;
    try {
      found = readRecord(await this.storage.decryptString(await readFile(this.path)));
    } catch {
      found = null;
    }
    // A sign-in or sign-out that happened while the file was read wins over the file.
    if (this.record || !found) return this.record;
    this.record = found;
    if ((await this.ending()).includes(found.token) && this.record === found) await this.clear();
    return this.record;
  }

  /** Holds the record at once, then writes it encrypted (when encryption is available). */
  async save(record: StoredSignIn): Promise<void> {
    this.record = { token: record.token, account: { ...record.account } };
    this.loaded = true;
    if (!(await this.available())) return;
    try {
      await writeWhole(this.path, await this.storage.encryptString(JSON.stringify(this.record)));
    } catch {
      // The sign-in still holds for this launch.
    }
  }

  /** The held token, or null. */
  token(): string | null {
    return this.record?.token ?? null;
  }

  /** The held record, or null. */
  current(): StoredSignIn | null {
    return this.record;
  }

  /** Forgets the record and deletes the account file. */
  async clear(): Promise<void> {
    this.record = null;
    this.loaded = true;
    await rm(this.path, { force: true }).catch(() => undefined);
  }

  /** A copy of the ending list, oldest first. */
  async ending(): Promise<string[]> {
    return [...(await this.endingList())];
  }

  /** Adds a token to the ending list (unless it is there) and waits until that is written. */
  end(token: string): Promise<void> {
    return this.change((list) => (list.includes(token) ? null : [...list, token].slice(-MOST_ENDING)));
  }

  /** Removes a token from the ending list and waits until that is written. */
  ended(token: string): Promise<void> {
    return this.change((list) => (list.includes(token) ? list.filter((entry) => entry !== token) : null));
  }

  private async available(): Promise<boolean> {
    try {
      return await this.storage.isEncryptionAvailable();
    } catch {
      return false;
    }
  }

  private endingList(): Promise<string[]> {
    if (this.list) return Promise.resolve(this.list);
    this.listLoad ??= this.readList().then((list) => (this.list ??= list));
    return this.listLoad;
  }

  private async readList(): Promise<string[]> {
    if (!(await this.available())) return [];
    try {
      const value: unknown = JSON.parse(await this.storage.decryptString(await readFile(this.endingPath)));
      if (!Array.isArray(value)) return [];
      return value.filter((entry): entry is string => typeof entry === "string").slice(-MOST_ENDING);
    } catch {
      return [];
    }
  }

  /**
   * Queues one change of the ending list: it runs after the previous change has ended, reads the
   * list as it is then, and writes only when `next` gives a new list.
   */
  private change(next: (list: readonly string[]) => string[] | null): Promise<void> {
    const run = this.chain.then(async () => {
      const changed = next(await this.endingList());
      if (changed) await this.writeList(changed);
    });
    this.chain = run.catch(() => undefined);
    return this.chain;
  }

  private async writeList(list: string[]): Promise<void> {
    this.list = list;
    try {
      if (list.length === 0) await rm(this.endingPath, { force: true });
      else if (await this.available()) {
        await writeWhole(this.endingPath, await this.storage.encryptString(JSON.stringify(list)));
      }
    } catch {
      // The list in memory stays as written; the next change writes it again.
    }
  }
}
