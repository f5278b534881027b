/**
 * The error kinds of the Controller's commands. Each has a fixed name and a fixed message; the
 * command bridge shows a message to the photographer only when it is one of the said messages, so
 * the messages here are written for people. The argument checks' kind, `BadArgument`, is shared
 * with the page and lives with the command table.
 */

/** A job id that names no job of the signed-in account, or no engine to run it. */
export class NoSuchUpload extends Error {
  override name = "NoSuchUpload";
  constructor() {
    super("No such upload");
  }
}

/** An event id that names no known event of the signed-in account (or one without a share link). */
export class NoSuchEvent extends Error {
  override name = "NoSuchEvent";
  constructor() {
    super("No such event");
  }
}

/** `getUpdate` while no release is on offer. */
export class NoUpdate extends Error {
  override name = "NoUpdate";
  constructor() {
    super("No update");
  }
}

/** `start` without a finished check, a known event, an account or its engine. */
export class NotChosen extends Error {
  override name = "NotChosen";
  constructor() {
    super("Choose a folder and an event first");
  }
}

/** `dismiss` of a job that is active. */
export class StillUploading extends Error {
  override name = "StillUploading";
  constructor() {
    super("Still uploading");
  }
}

/** The service answered something the Controller cannot use (a malformed sign-in code). */
export class NotAnAnswer extends Error {
  override name = "NotAnAnswer";
  constructor() {
    super("Not an answer from Vessa");
  }
}

/** Why a choice of paths cannot be checked. */
export const CHECK_REFUSALS = Object.freeze({
  folder: "That folder can’t be opened",
  files: "Those files can’t be opened",
  mixed: "Choose one folder, or files, not both",
  drives: "Choose files from one drive at a time",
});

export type CheckRefusal = (typeof CHECK_REFUSALS)[keyof typeof CHECK_REFUSALS];

/** The paths given to a check cannot be checked; the message says why. */
export class CheckRefused extends Error {
  override name = "CheckRefused";
  constructor(message: CheckRefusal) {
    super(message);
  }
}
