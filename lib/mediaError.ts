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

/** Names the page gives a failure whose code it reads from a text `code`: "ERR_VESSA_MEDIA_NO_SPACE" is "no_space". */
const CODE_PREFIX = /^(?:ERR_)?VESSA_MEDIA_/;

/** Messages of a codec the platform took away (another page or the system needed it). */
const INTERRUPTED = /reclaimed|interrupted|media services were reset/i;

/** Messages of a full disk or storage quota, as the host, the platform and the library word them. */
const NO_SPACE = /enospc|no space|disk full|disk is full|not enough storage|not enough space/i;

/**
 * Any failure as the `MediaError` the page answers with, its message kept: a `MediaError` as it
 * is; a text `code` naming one of `CODES` (after an optional "ERR_" and "VESSA_MEDIA_"); the
 * library's cancellation or an abort as "cancelled"; a codec taken away as "interrupted"; a full
 * disk or quota as "no_space"; what the platform does not support as "unsupported"; the rest as
 * "failed".
 */
export function mapMediaError(error: unknown): MediaError {
  if (error instanceof MediaError) return error;
  const message = error instanceof Error ? error.message : String(error);
  const { code, name } = (typeof error === "object" && error !== null ? error : {}) as {
    code?: unknown;
    name?: unknown;
  };
  if (typeof code === "string") {
    const own = code.replace(CODE_PREFIX, "").toLowerCase();
    if (isMediaErrorCode(own)) return new MediaError(own, message);
  }
  if (name === "ConversionCanceledError" || name === "AbortError")
    return new MediaError("cancelled", message);
  if (INTERRUPTED.test(message)) return new MediaError("interrupted", message);
  if (name === "QuotaExceededError" || NO_SPACE.test(message)) return new MediaError("no_space", message);
  if (name === "NotSupportedError") return new MediaError("unsupported", message);
  return new MediaError("failed", message);
}
