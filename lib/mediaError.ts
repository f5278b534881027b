/**
 * The media page's one error kind. Every failure of a conversion, a poster or a frame archive is a
 * `MediaError` whose `code` says what the host should do with it; the message is for people.
 */

/** The codes a media failure can carry, as the page reports them to the host. */
export const CODES = Object.freeze([
  "cancelled",
  "unsupported",
  "no_space",
  "interrupted",
  "too_large",
  "failed",
] as const);

/** One of `CODES`. */
export type MediaErrorCode = (typeof CODES)[number];

/** Whether a value received from the other side of the page is one of `CODES`. */
export function isMediaErrorCode(value: unknown): value is MediaErrorCode {
  return typeof value === "string" && (CODES as readonly string[]).includes(value);
}

/**
 * A failure of the media page. The message is the code itself when none is given, so a failure
 * that crosses the page's message channel without one still reads as something.
 */
export class MediaError extends Error {
  override name = "MediaError";
  readonly code: MediaErrorCode;
  constructor(code: MediaErrorCode, message?: string) {
    super(message ?? code);
    this.code = code;
  }
}
