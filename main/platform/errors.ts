/**
 * The error kinds of the platform layer. Each has a fixed name and message; callers decide by
 * kind, never by the text.
 */

/** No Chromium at the configured path, nor on PATH. */
export class ChromiumMissing extends Error {
  override name = "ChromiumMissing";
  /** The paths looked at, in order. */
  readonly tried: string[];
  constructor(tried: string[]) {
    super("Chromium can’t be found");
    this.tried = tried;
  }
}

/** Chromium was found but did not start. */
export class ChromiumFailed extends Error {
  override name = "ChromiumFailed";
  /** What Chromium or its driver said, for reports; never shown. */
  readonly reason: string;
  constructor(reason: string) {
    super("Chromium didn’t start");
    this.reason = reason;
  }
}

/** A page could not be loaded, or went away before it said it was ready. */
export class PageLoadFailed extends Error {
  override name = "PageLoadFailed";
  /** What went wrong, for reports; never shown. */
  readonly reason: string;
  constructor(reason: string) {
    super("The page did not load");
    this.reason = reason;
  }
}

/** A request of the media page that breaks a rule of the transport. */
export class Refused extends Error {
  override name = "Refused";
  /** Which rule, for tests and reports. */
  readonly rule: string;
  constructor(rule: string) {
    super("Refused");
    this.rule = rule;
  }
}
