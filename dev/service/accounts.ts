/**
 * Accounts, sessions and sign-in links: who a bearer token belongs to, what the account reply
 * says, and the device-code flow by which a computer gets its token.
 */
import type { IncomingMessage } from "node:http";
import { newId, newSecret, newUserCode } from "./context.ts";
import type { Context } from "./context.ts";
import { Refusal } from "./http.ts";

/** An account as the stand-in keeps it. */
export interface Account {
  id: string;
  email: string;
  studio: string;
  /** "free" or the name of a paid plan. */
  plan: string;
  /** A paid plan that starts with the first upload: allocation asks first ("plan_start"). */
  planPending: boolean;
  usedBytes: number;
  limitBytes: number;
  keepVideoOriginals: boolean;
  suspended: boolean;
}

/** What may be given when an account is created or changed. */
export type AccountInput = Partial<Omit<Account, "id">>;

interface AccountRow {
  id: string;
  email: string;
  studio: string;
  plan: string;
  plan_pending: number;
  used_bytes: number;
  limit_bytes: number;
  keep_video_originals: number;
  suspended: number;
}

function fromRow(row: AccountRow): Account {
  return {
    id: row.id,
    email: row.email,
    studio: row.studio,
    plan: row.plan,
    planPending: row.plan_pending === 1,
    usedBytes: row.used_bytes,
    limitBytes: row.limit_bytes,
    keepVideoOriginals: row.keep_video_originals === 1,
    suspended: row.suspended === 1,
  };
}

/** "ok", "near" (90 % or more), "full" (at the limit) or "over" (past it). */
export function storageState(used: number, limit: number): "ok" | "near" | "full" | "over" {
  if (used > limit) return "over";
  if (used === limit) return "full";
  if (used >= limit * 0.9) return "near";
  return "ok";
}

/** Creates an account; unspecified fields take the defaults of a paid plan with 100 GB. */
export function createAccount(ctx: Context, input: AccountInput = {}): Account {
  const id = newId("acc_", 6);
  ctx.db
    .prepare(
      `INSERT INTO accounts (id, email, studio, plan, plan_pending, used_bytes, limit_bytes,
         keep_video_originals, suspended, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      id,
      input.email ?? `${id}@example.com`,
      input.studio ?? "Example Studio",
      input.plan ?? "pro",
      input.planPending ? 1 : 0,
      input.usedBytes ?? 0,
      input.limitBytes ?? 100_000_000_000,
      input.keepVideoOriginals ? 1 : 0,
      input.suspended ? 1 : 0,
      ctx.now(),
    );
  return getAccount(ctx, id)!;
}

/** The account with this id, or undefined. */
export function getAccount(ctx: Context, id: string): Account | undefined {
  const row = ctx.db.prepare("SELECT * FROM accounts WHERE id = ?").get(id) as AccountRow | undefined;
  return row && fromRow(row);
}

/** Every account, oldest first. */
export function listAccounts(ctx: Context): Account[] {
  return (ctx.db.prepare("SELECT * FROM accounts ORDER BY created_at, rowid").all() as AccountRow[]).map(
    fromRow,
  );
}

/** Changes the given fields of an account; fails for an unknown id. */
export function updateAccount(ctx: Context, id: string, input: AccountInput): Account {
  const account = getAccount(ctx, id);
  if (!account) throw new Error(`No account ${id}`);
  const next = { ...account, ...input };
  ctx.db
    .prepare(
      `UPDATE accounts SET email = ?, studio = ?, plan = ?, plan_pending = ?, used_bytes = ?, limit_bytes = ?,
         keep_video_originals = ?, suspended = ? WHERE id = ?`,
    )
    .run(
      next.email,
      next.studio,
      next.plan,
      next.planPending ? 1 : 0,
      next.usedBytes,
      next.limitBytes,
      next.keepVideoOriginals ? 1 : 0,
      next.suspended ? 1 : 0,
      id,
    );
  return getAccount(ctx, id)!;
}

/** The `me` reply of an account. */
export function accountReply(account: Account): Record<string, unknown> {
  return {
    account_id: account.id,
    email: account.email,
    studio: account.studio,
    keep_video_originals: account.keepVideoOriginals,
    plan: account.plan,
    storage: {
      used_bytes: account.usedBytes,
      limit_bytes: account.limitBytes,
      state: storageState(account.usedBytes, account.limitBytes),
    },
  };
}

/** Opens a session for an account and gives its bearer token. */
export function createSession(ctx: Context, accountId: string, name = "Test", platform = "mac"): string {
  const token = newSecret();
  ctx.db
    .prepare("INSERT INTO sessions (token, account_id, name, platform, created_at) VALUES (?, ?, ?, ?, ?)")
    .run(token, accountId, name, platform, ctx.now());
  return token;
}

/** Ends a session; gives false when the token names no open session. */
export function endSession(ctx: Context, token: string): boolean {
  return (
    ctx.db
      .prepare("UPDATE sessions SET ended_at = ? WHERE token = ? AND ended_at IS NULL")
      .run(ctx.now(), token).changes === 1
  );
}

/** A session as kept: whose it is, which computer opened it and whether it was ended. */
export interface Session {
  token: string;
  accountId: string;
  name: string;
  platform: string;
  ended: boolean;
}

/** Every session (of one account, when given), oldest first. */
export function listSessions(ctx: Context, accountId?: string): Session[] {
  const rows = ctx.db
    .prepare(
      "SELECT token, account_id, name, platform, ended_at FROM sessions WHERE ? IS NULL OR account_id = ? ORDER BY created_at, rowid",
    )
    .all(accountId ?? null, accountId ?? null) as {
    token: string;
    account_id: string;
    name: string;
    platform: string;
    ended_at: number | null;
  }[];
  return rows.map((row) => ({
    token: row.token,
    accountId: row.account_id,
    name: row.name,
    platform: row.platform,
    ended: row.ended_at !== null,
  }));
}

/** The bearer token of a request, if it carries one. */
export function bearerOf(req: IncomingMessage): string | undefined {
  const match = /^Bearer (\S+)$/.exec(req.headers.authorization ?? "");
  return match?.[1];
}

/** The account of a request's open session; a 401 refusal for no, an unknown or an ended token. */
export function authenticate(ctx: Context, req: IncomingMessage): { account: Account; token: string } {
  const token = bearerOf(req);
  const row =
    token === undefined
      ? undefined
      : (ctx.db.prepare("SELECT account_id FROM sessions WHERE token = ? AND ended_at IS NULL").get(token) as
          { account_id: string } | undefined);
  const account = row && getAccount(ctx, row.account_id);
  if (!account || token === undefined) throw new Refusal(401, "unauthorized");
  return { account, token };
}

/** A sign-in link as kept. */
export interface Link {
  deviceCode: string;
  userCode: string;
  name: string;
  platform: string;
  expiresAt: number;
  accountId: string | null;
}

/** Starts a sign-in link for a computer; gives the link reply. */
export function startLink(ctx: Context, name: string, platform: string): Record<string, unknown> {
  const deviceCode = newSecret();
  let userCode = newUserCode();
  while (ctx.db.prepare("SELECT 1 FROM links WHERE user_code = ?").get(userCode)) userCode = newUserCode();
  const now = ctx.now();
  ctx.db
    .prepare(
      "INSERT INTO links (device_code, user_code, name, platform, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
    )
    .run(deviceCode, userCode, name, platform, now, now + ctx.settings.linkTtlMs);
  return {
    device_code: deviceCode,
    user_code: userCode,
    interval: ctx.settings.linkIntervalS,
    expires_in: Math.round(ctx.settings.linkTtlMs / 1000),
    verification_url: `${ctx.webBase}/desktop?code=${userCode}`,
  };
}

/** The link of a user code that is still open (not expired, not yet used), or undefined. */
export function openLink(ctx: Context, userCode: string): Link | undefined {
  const row = ctx.db
    .prepare("SELECT * FROM links WHERE user_code = ? AND handed = 0 AND expires_at > ?")
    .get(userCode.toUpperCase(), ctx.now()) as Record<string, string | number | null> | undefined;
  if (!row) return undefined;
  return {
    deviceCode: row.device_code as string,
    userCode: row.user_code as string,
    name: row.name as string,
    platform: row.platform as string,
    expiresAt: row.expires_at as number,
    accountId: row.account_id as string | null,
  };
}

/** Confirms an open link for an account; gives false when the code is unknown, expired or used. */
export function confirmLink(ctx: Context, userCode: string, accountId: string): boolean {
  const link = openLink(ctx, userCode);
  if (!link || !getAccount(ctx, accountId)) return false;
  const token = link.accountId === null ? createSession(ctx, accountId, link.name, link.platform) : null;
  if (token === null) return true;
  ctx.db
    .prepare("UPDATE links SET account_id = ?, token = ? WHERE device_code = ?")
    .run(accountId, token, link.deviceCode);
  return true;
}

/**
 * Answers a poll: undefined while the code waits for confirmation (a 202), the token reply once it
 * is confirmed (only once), and a 404 or 410 refusal for an unknown, used or expired code.
 */
export function pollLink(ctx: Context, deviceCode: string): Record<string, unknown> | undefined {
  const row = ctx.db.prepare("SELECT * FROM links WHERE device_code = ?").get(deviceCode) as
    { expires_at: number; account_id: string | null; token: string | null; handed: number } | undefined;
  if (!row || row.handed === 1) throw new Refusal(404, "unknown_code");
  if (row.account_id === null || row.token === null) {
    if (row.expires_at <= ctx.now()) throw new Refusal(410, "expired");
    return undefined;
  }
  ctx.db.prepare("UPDATE links SET handed = 1 WHERE device_code = ?").run(deviceCode);
  const account = getAccount(ctx, row.account_id)!;
  return { token: row.token, account_id: account.id, email: account.email, studio: account.studio };
}
