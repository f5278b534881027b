/**
 * What the terminal commands print, in the wording the window uses: a check of a folder, the
 * account's events, the jobs, a receipt, and the text of a failure.
 */
import { SAID } from "../../shared/commands.ts";
import type { Receipt } from "../../shared/receipt.ts";
import type { CheckRecord, EventInfo, JobView, PublishedState } from "../../shared/state.ts";
import {
  SKIPPED,
  days,
  folderLine,
  formatBytes,
  headline,
  items,
  n,
  plural,
  planName,
  skippedLine,
} from "../../shared/wording.ts";
import { REFUSAL_WORDING } from "../bridge.ts";

/** Paths listed under a left-out reason at most; the rest are counted. */
export const NAMES_SHOWN = 5;

function listed(names: readonly string[], count: number): string {
  const shown = names.slice(0, NAMES_SHOWN).join(", ");
  return count > NAMES_SHOWN ? `${shown} and ${n(count - NAMES_SHOWN)} more` : shown;
}

/** The check of a folder or files, in words: what uploads, what is left out and why, when, and into what. */
export function checkText(check: CheckRecord, events: readonly EventInfo[]): string[] {
  const lines = [folderLine(check.folder)];
  let uploads = `Uploads ${items(check.photos, check.videos)} (${formatBytes(check.bytes)})`;
  if (check.live > 0) uploads += `, ${plural(check.live, "Live Photo")} among them`;
  lines.push(uploads + ".");
  if (check.folders.length > 0) {
    lines.push(
      `In folders: ${check.folders.map((folder) => `${folder.name} (${n(folder.count)})`).join(", ")}`,
    );
  }
  if (check.skipped.length > 0) {
    lines.push("Left out:");
    for (const group of check.skipped) {
      lines.push(`  ${skippedLine(group.reason, group.count)}`);
      if (group.names.length > 0) lines.push(`    ${listed(group.names, group.count)}`);
    }
  }
  if (check.denied.length > 0) {
    lines.push(`Can’t be read: ${listed(check.denied, check.denied.length)}`);
  }
  const suggested = check.suggestion && events.find((event) => event.id === check.suggestion!.id);
  if (suggested) {
    lines.push(
      `Suggested event: ${suggested.name} (by its ${check.suggestion!.why === "date" ? "date" : "name"})`,
    );
  } else if (check.newEvent.name !== "") {
    const on = check.newEvent.date ? `, ${days(check.newEvent.date)}` : "";
    lines.push(`Suggested new event: ${check.newEvent.name}${on}`);
  }
  return lines;
}

/** Lays rows out in columns, each as wide as its widest cell. */
export function table(rows: readonly (readonly string[])[]): string[] {
  const widths: number[] = [];
  for (const row of rows)
    row.forEach((cell, i) => (widths[i] = Math.max(widths[i] ?? 0, Array.from(cell).length)));
  return rows.map((row) =>
    row
      .map((cell, i) =>
        i === row.length - 1 ? cell : cell + " ".repeat(widths[i]! - Array.from(cell).length),
      )
      .join("  ")
      .trimEnd(),
  );
}

/** The account's events: name, date, photos and share link. */
export function eventsText(events: readonly EventInfo[]): string[] {
  if (events.length === 0) return ["No events yet. Make one with: vessa upload FOLDER --new-event NAME"];
  return table([
    ["NAME", "DATE", "PHOTOS", "SHARE LINK"],
    ...events.map((event) => [
      event.name,
      event.date ? days(event.date) : "",
      n(event.photos),
      event.shareUrl ?? "",
    ]),
  ]);
}

/** The jobs with their headlines. */
export function statusText(state: PublishedState): string[] {
  if (state.account === null) return ["Not signed in. Sign in with: vessa sign-in"];
  const lines: string[] = [];
  if (state.signedOut) lines.push("Vessa refused this computer’s sign-in. Sign in again with: vessa sign-in");
  if (state.jobs.length === 0) return [...lines, "No uploads."];
  for (const job of state.jobs) lines.push(...jobText(job));
  return lines;
}

/** One job: its id, event, folder and headline. */
export function jobText(job: JobView): string[] {
  const status = job.status === "active" ? "" : ` (${job.status})`;
  return [
    `${job.id}  ${job.eventName}${status}`,
    `  ${folderLine(job.folder)}`,
    `  ${headline(job.snapshot)}`,
  ];
}

/** Who is signed in, with the plan and storage when they are known. */
export function whoamiText(state: PublishedState): string[] {
  if (state.account === null) return ["Not signed in."];
  const lines = [`${state.account.email} (${state.account.studio})`];
  if (state.studio) {
    const { used_bytes: used, limit_bytes: limit } = state.studio.storage;
    const space =
      typeof used === "number" && typeof limit === "number"
        ? `, ${formatBytes(used)} of ${formatBytes(limit)} used`
        : "";
    lines.push(`Plan: ${planName(state.studio.plan)}${space}`);
  }
  if (state.signedOut) lines.push("Vessa refused this computer’s sign-in. Sign in again with: vessa sign-in");
  return lines;
}

function localTime(ms: number): string {
  const at = new Date(ms);
  const pad = (value: number) => String(value).padStart(2, "0");
  return (
    `${at.getFullYear()}-${pad(at.getMonth() + 1)}-${pad(at.getDate())} ` +
    `${pad(at.getHours())}:${pad(at.getMinutes())}:${pad(at.getSeconds())}`
  );
}

/** A receipt: what it covers, the upload, every file, the files left out, and the verdict or what is missing. */
export function receiptText(receipt: Receipt): string[] {
  const lines = [
    receipt.covers,
    `Upload ${receipt.jobId} into “${receipt.eventName}” (${receipt.eventId}), receipt of ${localTime(receipt.at)}`,
    `Card: ${receipt.root}${receipt.card ? ` (identity ${receipt.card})` : ""}`,
  ];
  if (receipt.files.length > 0) {
    lines.push("Files:");
    const rows = receipt.files.map((file) => {
      const of = file.state === "duplicate" ? (file.of ? `of ${file.of}` : "already in the event") : "";
      return [
        `  ${file.state}`,
        file.relPath,
        formatBytes(file.size),
        file.sha256 ?? "",
        file.photoId ?? "",
        of,
      ];
    });
    lines.push(...table(rows));
  }
  if (receipt.leftOut.length > 0) {
    lines.push("Left out, not uploaded:");
    for (const entry of receipt.leftOut) lines.push(`  ${entry.relPath} (${SKIPPED[entry.reason].one})`);
  }
  if (receipt.verdict !== null) lines.push(receipt.verdict);
  else {
    lines.push("Not safe to format yet:");
    for (const reason of receipt.missing) lines.push(`  - ${reason}`);
  }
  return lines;
}

/** Failures of the terminal mode itself, whose messages are written for people. */
const OWN_WORDS = new Set(["NotAnswering", "NotYours", "ChannelClosed"]);

/** The name a failure's kind has, also for one that came over the channel. */
function kindOf(failure: unknown): string {
  return failure instanceof Error ? failure.name : "";
}

/**
 * A failure as the terminal says it: the service's refusals as the window words them, the said
 * messages as they are, and everything else with its own message (a terminal is read by the person
 * who typed the command, and "Something went wrong" would tell them nothing).
 */
export function failureText(failure: unknown): string {
  switch (kindOf(failure)) {
    case "Offline":
      return REFUSAL_WORDING.offline;
    case "Unauthorized":
      return `${REFUSAL_WORDING.unauthorized} Run: vessa sign-in`;
    case "RateLimited":
      return REFUSAL_WORDING.rateLimited;
    case "PlanRequired":
      return REFUSAL_WORDING.planRequired;
    case "SpaceFull":
      return REFUSAL_WORDING.spaceFull;
  }
  const message = failure instanceof Error ? failure.message : String(failure);
  if (SAID.includes(message) || OWN_WORDS.has(kindOf(failure))) return message;
  return `Something went wrong: ${message}`;
}
