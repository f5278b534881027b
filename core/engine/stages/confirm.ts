/**
 * The confirmation and verification loops: the service is told which files were sent and says which
 * arrived, then verifies each by its SHA-256.
 */
import { MAX_IDS } from "../../api.ts";
import type { FileRecord } from "../../types.ts";
import type { Attempt } from "../attempt.ts";
import { sweepMedia } from "../mediaSweep.ts";
import { CONFIRM_BATCH, NO_WORK_SLEEP } from "../timings.ts";

/**
 * Caps one sleep of a filling batch. That sleep is `fixed`, so no wake-up ends it, and the cap
 * bounds how long a newly unsure file or a full batch goes unnoticed.
 */
const BATCH_WAIT_SLEEP = 1_000;

export const VERIFY_ERRORS = Object.freeze({
  unreadable: "Vessa has the file but can’t read it as a photo",
  other: "Vessa couldn’t process it",
});

/**
 * States in which an unsure file is still worth asking about; in any other state it leaves the
 * unsure set.
 */
const AT_SERVICE = new Set(["allocated", "sent"]);

/** Asks the service about sent files (in batches of 10 after at most 1 s) and about every unsure file. */
export async function confirmLoop(attempt: Attempt): Promise<void> {
  const { job, signal, queue, api } = attempt;
  let waitingSince: number | null = null;
  while (!signal.aborted) {
    // An allocated file with no link held and no send under way has nothing here to carry it on,
    // so the service is asked whether it arrived.
    for (const id of queue.ids(job.id, "allocated")) {
      if (!attempt.links.has(id) && !attempt.sending.has(id)) attempt.unsure.add(id);
    }
    const unsure: FileRecord[] = [];
    // Deleting from a Set while iterating over it is well defined. Files beyond `MAX_IDS` stay in
    // the set for a later round.
    for (const id of attempt.unsure) {
      const file = queue.file(id);
      if (!file || !AT_SERVICE.has(file.state)) attempt.unsure.delete(id);
      else if (unsure.length < MAX_IDS) unsure.push(file);
    }
    // Ids until the batch is ripe: this runs at every wake-up, and whole records cost far more.
    const sentIds = queue.ids(job.id, "sent", CONFIRM_BATCH).filter((id) => !attempt.unsure.has(id));
    if (sentIds.length === 0) waitingSince = null;
    else waitingSince ??= attempt.now();
    const { confirmWait } = attempt.timings;
    const ripe =
      unsure.length > 0 ||
      sentIds.length >= CONFIRM_BATCH ||
      (sentIds.length > 0 && attempt.now() - waitingSince! >= confirmWait);
    if (!ripe) {
      if (sentIds.length === 0) await attempt.sleep(NO_WORK_SLEEP, "work");
      else {
        // With a `confirmWait` of 1500 and 400 ms gone, 1100 is left: the loop sleeps 1000, looks
        // again, then sleeps about 100. The floor of 1 covers a deadline that passes between two
        // clock readings.
        const left = confirmWait - (attempt.now() - waitingSince!);
        await attempt.sleep(Math.max(1, Math.min(BATCH_WAIT_SLEEP, left)), "fixed");
      }
      continue;
    }
    waitingSince = null;
    // The same files as the ids, in one read.
    const sent = queue.next(job.id, "sent", CONFIRM_BATCH).filter((file) => !attempt.unsure.has(file.id));
    // Unsure files come first, so the cut falls on sent ones; those keep their state and are found
    // again next round.
    const asked = [...unsure, ...sent].slice(0, MAX_IDS);
    const answer = await attempt.ask(() =>
      api.complete(
        job.eventId,
        asked.map((file) => file.photoId!),
      ),
    );
    if (!answer) return;
    const missing = new Set([...answer.missing, ...answer.unknown]);
    const damaged = new Set([...(answer.damaged ?? []), ...(answer.invalid_size ?? [])]);
    const added = new Set(answer.already_added ?? []);
    for (const file of asked) {
      const playback = answer.missing_parts?.[file.photoId!];
      const source = answer.missing_source_parts?.[file.photoId!];
      if (playback?.length || source?.length) {
        attempt.missingParts.set(file.id, {
          ...(playback?.length ? { playback } : {}),
          ...(source?.length ? { source } : {}),
        });
      }
    }
    let arrived = false;
    // The order decides when an id is in several lists: damaged, then already added, then missing.
    // An id in none of them counts as received. A missing file returns to `hashed`, where the
    // allocation loop claims it again.
    queue.tx(() => {
      for (const file of asked) {
        const id = file.photoId!;
        if (damaged.has(id)) attempt.damageCount(file, file.state);
        else if (added.has(id)) attempt.guardedMove(file, file.state, "duplicate");
        else if (missing.has(id)) attempt.guardedMove(file, file.state, "hashed");
        else attempt.guardedMove(file, file.state, "received");
        if (!damaged.has(id) && !missing.has(id)) arrived = true;
      }
    });
    for (const file of asked) attempt.unsure.delete(file.id);
    if (arrived) attempt.clearHeld();
    attempt.progressMark(arrived);
    attempt.wakeWork();
  }
}

/** Asks the service, 200 at a time going round the list, whether each received file is verified. */
export async function verifyLoop(attempt: Attempt): Promise<void> {
  const { job, signal, queue, api } = attempt;
  let lastAsked = 0;
  while (!signal.aborted) {
    // The id cursor moves past files still unverified, so they can't hold back later ones. With
    // ids 1 to 450 and 200 per request, the batches end at 200, 400 and 450, then start over.
    let batch = queue.nextAfter(job.id, "received", lastAsked, MAX_IDS);
    if (batch.length === 0) batch = queue.next(job.id, "received", MAX_IDS);
    let settled = 0;
    if (batch.length > 0) {
      lastAsked = batch.at(-1)!.id;
      const files = batch.map((file) => ({ photoId: file.photoId!, sha256: file.sha256! }));
      const states = await attempt.ask(() => api.verify(job.eventId, files));
      if (!states) return;
      queue.tx(() => {
        for (const file of batch) {
          const state = states.get(file.photoId!);
          if (state === "received") continue;
          // Counts every answer but `received`, even one that sends the file back to `hashed`.
          settled += 1;
          if (state === "verified" || state === "duplicate") attempt.guardedMove(file, "received", state);
          else if (state === "damaged") attempt.damageCount(file, "received");
          else if (state === "gone") attempt.guardedMove(file, "received", "removed");
          else if (state === "waiting") attempt.guardedMove(file, "received", "hashed");
          else {
            const error = state === "unreadable" ? VERIFY_ERRORS.unreadable : VERIFY_ERRORS.other;
            attempt.guardedMove(file, "received", "failed", { error });
          }
        }
      });
      if (settled > 0) {
        attempt.clearHeld();
        attempt.progressMark();
      }
    }
    queue.settleTwins(job.id);
    if (settled > 0) await sweepMedia(attempt.mediaDir, queue);
    attempt.wakeWork();
    // Skips the sleep only when a full batch was settled, as more may be waiting. If 199 of 200
    // settle, the loop sleeps, so the remaining file isn't asked about without pause.
    if (batch.length === MAX_IDS && settled === MAX_IDS) continue;
    await attempt.sleep(attempt.timings.verifyEvery, "fixed");
  }
}
