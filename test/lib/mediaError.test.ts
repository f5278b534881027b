/*
 * Checks how an arbitrary thrown value becomes a MediaError with one of the page's codes. The
 * table tries the sources of a code in turn: an existing MediaError, a prefixed code field, the
 * error's name and finally its message, with "failed" for the rest. The original message survives
 * in each case.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { MediaError, mapMediaError } from "../../lib/mediaError.ts";

/**
 * Builds an error as a library or platform might throw it. A name or code is set only when given,
 * so a case without them has the plain name "Error" and no code property.
 */
function failure(message: string, fields: { code?: unknown; name?: string } = {}): Error {
  const error = new Error(message) as Error & { code?: unknown };
  if (fields.name !== undefined) error.name = fields.name;
  if (fields.code !== undefined) error.code = fields.code;
  return error;
}

describe("mapping a failure to the page's code", () => {
  // Columns are description, thrown value, expected code and expected message. Messages are kept
  // neutral where a code or name should decide: "full" and "quota" alone do not say no_space.
  // Where no name or code is passed, as with the reclaimed codec, the wording has to be enough.
  // The thrown text shows that the input need not be an Error.
  const cases: [string, unknown, string, string][] = [
    [
      "a MediaError stays",
      new MediaError("too_large", "Over the size cap"),
      "too_large",
      "Over the size cap",
    ],
    [
      "ERR_ and VESSA_MEDIA_ before the code",
      failure("full", { code: "ERR_VESSA_MEDIA_NO_SPACE" }),
      "no_space",
      "full",
    ],
    ["VESSA_MEDIA_ alone", failure("gone", { code: "VESSA_MEDIA_INTERRUPTED" }), "interrupted", "gone"],
    [
      "a code that is none of ours falls through",
      failure("odd", { code: "ERR_VESSA_MEDIA_ODD" }),
      "failed",
      "odd",
    ],
    [
      "the library's cancellation",
      failure("Conversion has been canceled.", { name: "ConversionCanceledError" }),
      "cancelled",
      "Conversion has been canceled.",
    ],
    [
      "an abort",
      failure("The operation was aborted", { name: "AbortError" }),
      "cancelled",
      "The operation was aborted",
    ],
    [
      "a codec reclaimed",
      failure("Codec reclaimed due to inactivity."),
      "interrupted",
      "Codec reclaimed due to inactivity.",
    ],
    [
      "media services reset, in any case",
      failure("Media Services Were Reset"),
      "interrupted",
      "Media Services Were Reset",
    ],
    ["ENOSPC in the message (the host's answer to a write)", failure("ENOSPC"), "no_space", "ENOSPC"],
    ["a storage quota", failure("quota", { name: "QuotaExceededError" }), "no_space", "quota"],
    [
      "not enough space",
      failure("There is not enough space on the disk"),
      "no_space",
      "There is not enough space on the disk",
    ],
    [
      "not supported by the platform",
      failure("Unsupported configuration", { name: "NotSupportedError" }),
      "unsupported",
      "Unsupported configuration",
    ],
    ["anything else", failure("Decoding error."), "failed", "Decoding error."],
    ["a thrown text", "plain text", "failed", "plain text"],
  ];
  for (const [what, error, code, message] of cases) {
    test(what, () => {
      const mapped = mapMediaError(error);
      assert.ok(mapped instanceof MediaError);
      assert.deepEqual([mapped.code, mapped.message], [code, message]);
    });
  }
});
