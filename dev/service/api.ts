/**
 * The service API under "/desktop": routing, bearer tokens, the fault rules, and the operations
 * themselves. Every operation is named as the faults and counters know it.
 */
import type { IncomingMessage, ServerResponse } from "node:http";
import { accountReply, authenticate, bearerOf, endSession, pollLink, startLink } from "./accounts.ts";
import type { Checker } from "./checks.ts";
import type { Context } from "./context.ts";
import { readAllocation, readName, readParts, readPhotoIds, readVerify } from "./entries.ts";
import { createAlbum, createEvent, eventOf, eventReply, listEvents, progressReply } from "./events.ts";
import type { Fault, Faults, Operation } from "./faults.ts";
import { Refusal, parseJson, readBody, sendJson } from "./http.ts";
import type { Reply } from "./http.ts";
import { complete, verify } from "./arrivals.ts";
import { allocate, assertMayUpload, partUrls } from "./uploads.ts";

/**
 * One operation of the API; the groups its pattern captures become the `params` of `run`, in order
 * and decoded.
 */
interface Route {
  method: string;
  pattern: RegExp;
  op: Operation;
}

/**
 * Exactly one path segment: it cannot span a slash, so the pattern ending in "/uploads" does not
 * take "/uploads/complete" or "/uploads/verify".
 */
const ID = "([^/]+)";

/** The operations of the API, matched on the path after "/desktop". */
const ROUTES: Route[] = [
  { method: "POST", pattern: /^\/link$/, op: "startLink" },
  { method: "POST", pattern: /^\/link\/token$/, op: "pollLink" },
  { method: "GET", pattern: /^\/me$/, op: "me" },
  { method: "GET", pattern: /^\/events$/, op: "events" },
  { method: "POST", pattern: /^\/events$/, op: "createEvent" },
  { method: "GET", pattern: new RegExp(`^/events/${ID}/progress$`), op: "progress" },
  { method: "POST", pattern: new RegExp(`^/events/${ID}/albums$`), op: "createAlbum" },
  { method: "POST", pattern: new RegExp(`^/events/${ID}/uploads/complete$`), op: "complete" },
  { method: "POST", pattern: new RegExp(`^/events/${ID}/uploads/verify$`), op: "verify" },
  { method: "POST", pattern: new RegExp(`^/events/${ID}/uploads/${ID}/parts$`), op: "parts" },
  { method: "POST", pattern: new RegExp(`^/events/${ID}/uploads$`), op: "allocate" },
  { method: "POST", pattern: new RegExp(`^/events/${ID}/report$`), op: "report" },
  { method: "POST", pattern: /^\/errors$/, op: "reportError" },
  { method: "DELETE", pattern: /^\/session$/, op: "signOut" },
];

/** Operations that a suspended account is refused. */
const BARRED_WHEN_SUSPENDED = new Set<Operation>([
  "createEvent",
  "createAlbum",
  "allocate",
  "parts",
  "complete",
  "verify",
]);

/** Where job and error reports go. */
export interface ReportSink {
  /**
   * `eventId` is null for an error report, which belongs to an account but to no event.
   */
  record(accountId: string, eventId: string | null, kind: "job" | "error", body: unknown): void;
}

/** Handles a request whose path starts with "/desktop/". */
export async function handleApi(
  ctx: Context,
  faults: Faults,
  checker: Checker,
  reports: ReportSink,
  req: IncomingMessage,
  res: ServerResponse,
  path: string,
): Promise<void> {
  let route: Route | undefined;
  let params: string[] = [];
  // Path and method must both match, since GET and POST on "/events" are different operations. A
  // known path with another method therefore ends in the same 404 as an unknown path.
  for (const candidate of ROUTES) {
    const match = candidate.pattern.exec(path);
    if (match && candidate.method === req.method) {
      route = candidate;
      params = match.slice(1).map((p) => decodeURIComponent(p));
      break;
    }
  }
  if (!route) throw new Refusal(404, "not_found");
  const op = route.op;
  const fault = faults.pick(op);
  // A stall without `read` leaves the body unread and sends no answer, so the client hangs while
  // still sending. This has to come before `readBody`, which would take the bytes in.
  if (fault?.kind === "stall" && !fault.read) {
    req.pause();
    return;
  }
  const body = await readBody(req, ctx.settings.maxJsonBytes, (n) => faults.received(op, n));
  if (fault?.kind === "delay" && !fault.after) {
    await faults.wait(op, fault, ctx.closing, res);
    // A client that went away meanwhile gets nothing done: the request was still in flight.
    if (res.destroyed) return;
  }
  // Once the service is closing, a request that has not run yet is dropped without a reply, so it
  // changes no data.
  if (ctx.closing.aborted) return;
  // Decides whether the operation takes effect. Without a fault, or with a delay or damage, it
  // does; any other fault needs `apply`. A status fault with `apply` on "createEvent" thus makes
  // the event while the client sees a failure, which is the case of a lost reply; without `apply`
  // nothing is created.
  const applies =
    fault === undefined || fault.kind === "delay" || fault.kind === "damage" || fault.apply === true;
  let reply: Reply | undefined;
  if (applies) {
    try {
      reply = run(ctx, checker, reports, op, req, params, parseJson(body));
    } catch (error) {
      // A refusal becomes an ordinary reply here instead of leaving the function, so a later delay
      // or fault still acts on it. Other errors go up to the caller.
      if (!(error instanceof Refusal)) throw error;
      reply = refusalReply(error);
    }
  }
  // The fault's answer replaces the real reply, even when the operation ran or was refused.
  if (fault && fault.kind !== "delay" && fault.kind !== "damage") return sendFault(req, res, fault);
  if (fault?.kind === "delay" && fault.after) {
    await faults.wait(op, fault, ctx.closing, res);
    if (ctx.closing.aborted) return;
  }
  // `reply` is set by now: the operation is skipped only for fault kinds that have already
  // returned above.
  sendJson(res, reply!.status, reply!.body, reply!.headers);
}

/**
 * The body's `error` is the refusal's code, with its extra fields beside it; the reason header is
 * sent only when there is a reason.
 */
function refusalReply(error: Refusal): Reply {
  return {
    status: error.status,
    body: { error: error.code, ...error.extra },
    headers: error.reason ? { "X-Vessa-Reason": error.reason } : {},
  };
}

/**
 * Answers in place of the operation. Delay and damage never get here, as `handleApi` sends the
 * real reply for them.
 */
function sendFault(req: IncomingMessage, res: ServerResponse, fault: Fault): void {
  switch (fault.kind) {
    case "status":
      return sendJson(
        res,
        fault.status,
        { error: "fault" },
        {
          ...(fault.retryAfter !== undefined ? { "Retry-After": fault.retryAfter } : {}),
          ...(fault.reason !== undefined ? { "X-Vessa-Reason": fault.reason } : {}),
        },
      );
    case "redirect":
      // Without a location of its own, the redirect points back at the requested address, so a
      // client that follows it asks for the same thing again.
      return sendJson(res, 302, { error: "moved" }, { Location: fault.location ?? req.url ?? "/" });
    case "notJson":
      // The status is 200 on purpose of the case: a client that goes by the status alone would
      // take this page for a good reply.
      res.writeHead(200, { "Content-Type": "text/html" });
      res.end("<html>Service unavailable</html>");
      return;
    case "wrongShape":
      return sendJson(res, 200, fault.body ?? {});
    case "reset":
      // Cuts the connection without any response, so the client sees a network error and not a
      // status.
      req.socket.destroy();
      return;
    // The body has been read in full by now, but no answer follows; the response stays open.
    case "stall":
      return;
  }
}

/**
 * Carries out one operation and gives its reply, throwing a Refusal for what it turns down. The
 * operations above `authenticate` do without it: the two link calls come from a computer that has
 * no token yet, and signing out checks its token itself.
 */
function run(
  ctx: Context,
  checker: Checker,
  reports: ReportSink,
  op: Operation,
  req: IncomingMessage,
  params: string[],
  body: unknown,
): Reply {
  if (op === "startLink") {
    const name = readName(body, "name", 200);
    const platform = (body as Record<string, unknown>).platform;
    if (platform !== "mac" && platform !== "windows") throw new Refusal(400, "bad_platform");
    return { status: 200, body: startLink(ctx, name, platform) };
  }
  if (op === "pollLink") {
    const code = (body as Record<string, unknown>).device_code;
    if (typeof code !== "string") throw new Refusal(400, "bad_device_code");
    const answer = pollLink(ctx, code);
    // An undefined answer means the code still waits for confirmation, and the 202 without a body
    // tells the client to poll again.
    return answer === undefined ? { status: 202 } : { status: 200, body: answer };
  }
  if (op === "signOut") {
    const token = bearerOf(req);
    // Only an open session can be ended, so signing out twice with one token gives a 401 the
    // second time.
    if (token === undefined || !endSession(ctx, token)) throw new Refusal(401, "unauthorized");
    return { status: 204 };
  }
  const { account } = authenticate(ctx, req);
  // The token is checked first, so an unknown one gets 401 and never learns of a suspension. A
  // suspended account can still read its details, events and progress, and send reports.
  if (account.suspended && BARRED_WHEN_SUSPENDED.has(op)) throw new Refusal(403, "suspended", "suspended");
  switch (op) {
    case "me":
      return { status: 200, body: accountReply(account) };
    case "events":
      return { status: 200, body: listEvents(ctx, account.id).map((event) => eventReply(ctx, event)) };
    case "createEvent": {
      const name = readName(body, "name", 160);
      const date = (body as Record<string, unknown>).event_date;
      // A missing date and a null one are both accepted and stored as null; an empty string is
      // refused, as it fails the pattern in `validDate`.
      if (date !== null && date !== undefined && (typeof date !== "string" || !validDate(date))) {
        throw new Refusal(400, "bad_event_date");
      }
      return {
        status: 201,
        body: eventReply(ctx, createEvent(ctx, account.id, { name, date: date ?? null })),
      };
    }
    case "progress":
      return { status: 200, body: progressReply(ctx, eventOf(ctx, account.id, params[0]!)) };
    case "createAlbum": {
      const event = eventOf(ctx, account.id, params[0]!);
      const name = readName(body, "name", 120);
      return { status: 201, body: { id: createAlbum(ctx, event.id, name), name } };
    }
    case "allocate": {
      const event = eventOf(ctx, account.id, params[0]!);
      // Comes before the body is read into an allocation, so an account that may not upload gets
      // that refusal even if its list is malformed too.
      assertMayUpload(account);
      return {
        status: 200,
        body: allocate(ctx, account, event, readAllocation(body, ctx.settings.maxPhotoBytes)),
      };
    }
    case "parts": {
      const event = eventOf(ctx, account.id, params[0]!);
      const { object, numbers } = readParts(body);
      // `params[1]` is the second id of the path, the one between "/uploads/" and "/parts".
      return { status: 200, body: { urls: partUrls(ctx, account, event, params[1]!, object, numbers) } };
    }
    case "complete": {
      const event = eventOf(ctx, account.id, params[0]!);
      return { status: 200, body: complete(ctx, checker, account, event, readPhotoIds(body)) };
    }
    case "verify": {
      const event = eventOf(ctx, account.id, params[0]!);
      const { ids, sha256 } = readVerify(body);
      return { status: 200, body: verify(ctx, checker, account, event, ids, sha256) };
    }
    case "report": {
      const event = eventOf(ctx, account.id, params[0]!);
      const report = body as Record<string, unknown>;
      // Only these four fields are checked; the report is then recorded whole, with whatever else
      // it carries.
      if (
        typeof report.job_id !== "string" ||
        !["finished", "attention", "stuck"].includes(report.kind as string) ||
        typeof report.verified !== "number" ||
        typeof report.attention !== "number"
      ) {
        throw new Refusal(422, "bad_report");
      }
      reports.record(account.id, event.id, "job", report);
      return { status: 200, body: { ok: true } };
    }
    case "reportError": {
      const record = body as Record<string, unknown>;
      if (typeof record.kind !== "string" || typeof record.message !== "string")
        throw new Refusal(422, "bad_error");
      reports.record(account.id, null, "error", record);
      return { status: 200, body: { ok: true } };
    }
  }
  throw new Refusal(404, "not_found");
}

/**
 * The pattern alone would let impossible days through. Month 13 gives an invalid date, which must
 * be caught before `toISOString`, as that throws on one. A day that rolls over, such as 2023-02-30
 * becoming 2023-03-02, no longer starts with the given text and fails too.
 */
function validDate(text: string): boolean {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(text)) return false;
  const date = new Date(`${text}T00:00:00Z`);
  return !Number.isNaN(date.getTime()) && date.toISOString().startsWith(text);
}
