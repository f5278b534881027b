/**
 * The control handle of a running stand-in, for tests and demonstrations: inspect and change what
 * it holds, confirm sign-in codes, add fault rules, read the counters. The same methods are served
 * over HTTP on loopback under a path with a random secret (see `serveControl`).
 */
import { readFileSync } from "node:fs";
import type { IncomingMessage, ServerResponse } from "node:http";
import {
  confirmLink,
  createAccount,
  createSession,
  endSession,
  getAccount,
  listAccounts,
  listSessions,
  updateAccount,
} from "./accounts.ts";
import type { Account, AccountInput, Session } from "./accounts.ts";
import type { Checker } from "./checks.ts";
import type { Context } from "./context.ts";
import {
  createEvent,
  deleteAlbum,
  deleteEvent,
  deletePhoto,
  eventReply,
  getEvent,
  listAlbums,
  listEvents,
  setProgress,
} from "./events.ts";
import type { Event, ProgressInput } from "./events.ts";
import type { Counters, FaultRule, Faults, FiredFault, Held } from "./faults.ts";
import { Refusal, parseJson, readBody, sendJson } from "./http.ts";
import { getObject, listObjects, objectPath } from "./objects.ts";
import type { StoredObject } from "./objects.ts";
import { forceVerifyState, getPhoto, listPhotos } from "./photos.ts";
import type { Photo } from "./photos.ts";

/** A job or error report as received. */
export interface ReceivedReport {
  accountId: string;
  eventId: string | null;
  body: Record<string, unknown>;
  at: number;
}

/** What tests and demonstrations can do with a running stand-in. */
export interface Control {
  /** The account made at first start, used by the sign-in page unless another is chosen. */
  defaultAccountId(): string;
  accounts(): Account[];
  account(id: string): Account | undefined;
  createAccount(input?: AccountInput): Account;
  /** Changes plan, pending plan start, storage used or limit, suspension or the originals setting. */
  updateAccount(id: string, input: AccountInput): Account;
  /** Opens a session for an account and gives its bearer token. */
  createToken(accountId: string): string;
  /** Ends a session; its token answers 401 afterwards. */
  endToken(token: string): boolean;
  /** Every session (of one account, when given), with whether it was ended. */
  sessions(accountId?: string): Session[];
  createEvent(
    accountId: string,
    input: { name: string; date?: string | null; watermark?: string | null },
  ): Event;
  events(accountId?: string): Event[];
  /** Deletes an event with its albums and photos, as the photographer may on the web site. */
  deleteEvent(eventId: string): boolean;
  /** The event list entry of an event, as the API gives it. */
  eventReply(eventId: string): Record<string, unknown>;
  albums(eventId: string): { id: string; name: string }[];
  deleteAlbum(albumId: string): boolean;
  setProgress(eventId: string, input: ProgressInput): void;
  photos(eventId: string): Photo[];
  photo(photoId: string): Photo | undefined;
  /** Deletes a photo in the service: later allocations of its selection id answer "removed". */
  deletePhoto(photoId: string): boolean;
  /** Makes verification answer `state` (such as "unreadable") for a photo; null undoes it. */
  forceVerifyState(photoId: string, state: string | null): boolean;
  objects(photoId?: string): StoredObject[];
  /** The stored bytes of an object (fails when nothing is stored). */
  readObject(key: string): Buffer;
  /** Confirms a sign-in code without the page, for the default account unless one is given. */
  confirmLink(userCode: string, accountId?: string): boolean;
  addFault(rule: FaultRule): number;
  clearFaults(id?: number): void;
  firedFaults(): FiredFault[];
  /** The requests waiting out a delay fault now. */
  holding(): Held[];
  /** Resolves once a request of the rule waits out its delay (at once when one does now). */
  whenHeld(rule: number): Promise<Held>;
  /** Ends now the delays under way of one rule, or of all; gives how many it ended. */
  release(rule?: number): number;
  counters(): Counters;
  resetCounters(): void;
  reports(): ReceivedReport[];
  errors(): ReceivedReport[];
  /** Sets a channel's "latest.json" (a text is served as it is, not as JSON); undefined removes it. */
  setManifest(channel: string, manifest: unknown): void;
  /** Holds the checks of received photos (verification answers "received") or releases them. */
  holdChecks(on: boolean): void;
  /** Waits until the checks under way have ended. */
  checksIdle(): Promise<void>;
  /** Moves the stand-in's clock forward (expiry of codes and addresses). */
  advanceClock(ms: number): void;
}

/** Builds the control handle over a running stand-in's parts. */
export function makeControl(
  ctx: Context,
  faults: Faults,
  checker: Checker,
  clock: { advance(ms: number): void },
): Control {
  const reports = (kind: "job" | "error") =>
    (
      ctx.db
        .prepare("SELECT account_id, event_id, body, at FROM reports WHERE kind = ? ORDER BY id")
        .all(kind) as {
        account_id: string;
        event_id: string | null;
        body: string;
        at: number;
      }[]
    ).map((r) => ({ accountId: r.account_id, eventId: r.event_id, body: JSON.parse(r.body), at: r.at }));
  return {
    defaultAccountId: () => listAccounts(ctx)[0]!.id,
    accounts: () => listAccounts(ctx),
    account: (id) => getAccount(ctx, id),
    createAccount: (input) => createAccount(ctx, input),
    updateAccount: (id, input) => updateAccount(ctx, id, input),
    createToken: (accountId) => {
      if (!getAccount(ctx, accountId)) throw new Error(`No account ${accountId}`);
      return createSession(ctx, accountId);
    },
    endToken: (token) => endSession(ctx, token),
    sessions: (accountId) => listSessions(ctx, accountId),
    createEvent: (accountId, input) => createEvent(ctx, accountId, input),
    events: (accountId) => listEvents(ctx, accountId),
    deleteEvent: (eventId) => deleteEvent(ctx, eventId),
    eventReply: (eventId) => {
      const event = getEvent(ctx, eventId);
      if (!event) throw new Error(`No event ${eventId}`);
      return eventReply(ctx, event);
    },
    albums: (eventId) => listAlbums(ctx, eventId),
    deleteAlbum: (albumId) => deleteAlbum(ctx, albumId),
    setProgress: (eventId, input) => setProgress(ctx, eventId, input),
    photos: (eventId) => listPhotos(ctx, eventId),
    photo: (photoId) => getPhoto(ctx, photoId),
    deletePhoto: (photoId) => deletePhoto(ctx, photoId),
    forceVerifyState: (photoId, state) => forceVerifyState(ctx, photoId, state),
    objects: (photoId) => listObjects(ctx, photoId),
    readObject: (key) => {
      const object = getObject(ctx, key);
      if (!object?.stored) throw new Error(`Nothing stored for ${key}`);
      return readFileSync(objectPath(ctx, key));
    },
    confirmLink: (userCode, accountId) => confirmLink(ctx, userCode, accountId ?? listAccounts(ctx)[0]!.id),
    addFault: (rule) => faults.add(rule),
    clearFaults: (id) => faults.clear(id),
    firedFaults: () => faults.fired(),
    holding: () => faults.holding(),
    whenHeld: (rule) => faults.whenHeld(rule),
    release: (rule) => faults.release(rule),
    counters: () => structuredClone(faults.counters),
    resetCounters: () => faults.resetCounters(),
    reports: () => reports("job"),
    errors: () => reports("error"),
    setManifest: (channel, manifest) => {
      if (manifest === undefined) ctx.db.prepare("DELETE FROM manifests WHERE channel = ?").run(channel);
      else {
        ctx.db
          .prepare(
            "INSERT INTO manifests (channel, body) VALUES (?, ?) ON CONFLICT (channel) DO UPDATE SET body = excluded.body",
          )
          .run(channel, typeof manifest === "string" ? manifest : JSON.stringify(manifest));
      }
    },
    holdChecks: (on) => checker.hold(on),
    checksIdle: () => checker.idle(),
    advanceClock: (ms) => clock.advance(ms),
  };
}

/**
 * Serves the control handle: POST `{prefix}/{method}` with a JSON list of arguments answers
 * `{ "result": ... }` (bytes as base64), or `{ "error": ... }` with 400 for a failing call.
 */
export async function serveControl(
  control: Control,
  req: IncomingMessage,
  res: ServerResponse,
  method: string,
): Promise<void> {
  if (req.method !== "POST" || !Object.hasOwn(control, method)) throw new Refusal(404, "unknown_method");
  const args = parseJson(await readBody(req, 1024 * 1024, () => undefined));
  if (!Array.isArray(args)) throw new Refusal(400, "arguments_not_a_list");
  try {
    const fn = control[method as keyof Control] as (...a: unknown[]) => unknown;
    const result = await fn(...args);
    sendJson(res, 200, { result: Buffer.isBuffer(result) ? result.toString("base64") : (result ?? null) });
  } catch (error) {
    sendJson(res, 400, { error: error instanceof Error ? error.message : String(error) });
  }
}
