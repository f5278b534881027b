/**
 * The error kinds of the service connection. Every way a call to the service can go wrong ends in one
 * of these, so that callers decide between trying again later, asking the photographer and giving up
 * on a file by kind, never by reading HTTP details or parsing a message.
 */

/** The fixed messages of the kinds that have more than one. */
export const API_MESSAGES = Object.freeze({
  notSignedIn: "Not signed in",
  signedOut: "Signed out",
  unreachable: "Vessa can’t be reached",
  notAnAnswer: "Not an answer from Vessa",
});

/**
 * No token is at hand for a call that needs one ("Not signed in"), or the service answered 401
 * ("Signed out").
 */
export class Unauthorized extends Error {
  override name = "Unauthorized";
  constructor(message: string = API_MESSAGES.signedOut) {
    super(message);
  }
}

/** The service answered 403 with the reason "suspended". */
export class Suspended extends Error {
  override name = "Suspended";
  constructor() {
    super("Account suspended");
  }
}

/** The service answered 403 with the reason "plan_required". */
export class PlanRequired extends Error {
  override name = "PlanRequired";
  constructor() {
    super("Needs a paid plan");
  }
}

/** The service answered a 4xx status with the reason "space_full": the account's space is used up. */
export class SpaceFull extends Error {
  override name = "SpaceFull";
  constructor() {
    super("Space full");
  }
}

/** The service answered 429; the caller waits `retryAfterMs` before it asks again. */
export class RateLimited extends Error {
  override name = "RateLimited";
  readonly retryAfterMs: number;
  constructor(retryAfterMs: number) {
    super("Too many requests");
    this.retryAfterMs = retryAfterMs;
  }
}

/**
 * The service (or storage) could not be reached, redirected, answered 502 to 504, or answered with
 * something that is not a well-formed reply. Callers treat every one of these as a lost connection and
 * try again later. The storage uploads raise it with messages of their own.
 */
export class Offline extends Error {
  override name = "Offline";
  constructor(message: string = API_MESSAGES.unreachable) {
    super(message);
  }
}

/** Any other status of 400 or more, carried in `status`. */
export class ApiError extends Error {
  override name = "ApiError";
  readonly status: number;
  constructor(status: number) {
    super(`Vessa replied ${status}`);
    this.status = status;
  }
}
