/**
 * The confirmation and verification loops: the service is told which files were sent and says which
 * arrived, then verifies each by its SHA-256. Also the sweep of prepared media no file needs any more.
 */
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { MAX_IDS } from "../api.ts";
import type { Engine } from "../engine.ts";
import type { FileRecord } from "../types.ts";
import type { RunRecord } from "./run.ts";
import { CONFIRM_BATCH, NO_WORK_SLEEP } from "./timings.ts";

/**
 * Caps one sleep while a part batch ripens, so the loop looks for new unsure files at least about
 * once a second, however long confirmWait is.
 */
const BATCH_WAIT_SLEEP = 1_000;

/** What the confirmation call answers, as far as the engine reads it. */
interface Confirmation {
  missing: string[];
  unknown: string[];
  /**
   * Both part maps are keyed by photo id, as the lists hold photo ids, while the run's own sets
   * and maps use file ids.
   */
  missing_parts?: Record<string, number[]>;
  missing_source_parts?: Record<string, number[]>;
  damaged?: string[];
  invalid_size?: string[];
  already_added?: string[];
}

export const VERIFY_ERRORS = Object.freeze({
  unreadable: "Vessa has the file but can’t read it as a photo",
  other: "Vessa couldn’t process it",
});

/**
 * States in which arrival is still an open question; an unsure id whose file has left them is
 * dropped without asking.
 */
const AT_SERVICE = new Set(["allocated", "sent"]);

/** Asks the service about sent files (in batches of 10 after at most 1 s) and about every unsure file. */
export async function confirmLoop(engine: Engine, run: RunRecord): Promise<void> {
  const { job, signal } = run;
  const { queue } = engine;
  let waitingSince: number | null = null;
  while (!signal.aborted) {
    // An allocated file with neither a waiting link nor a running send has nothing in this attempt
    // to carry it on, so the service is asked what it holds.
    for (const id of queue.ids(job.id, "allocated")) {
      if (!run.links.has(id) && !run.sending.has(id)) run.unsure.add(id);
    }
    const unsure: FileRecord[] = [];
    for (const id of run.unsure) {
      const file = queue.file(id);
      // Deleting from a Set while iterating it is well defined. Ids beyond MAX_IDS stay in the set
      // for a later round.
      if (!file || !AT_SERVICE.has(file.state)) run.unsure.delete(id);
      else if (unsure.length < MAX_IDS) unsure.push(file);
    }
    // Ids until the batch is ripe: this runs at every wake-up, and whole records cost far more.
    const sentIds = queue.ids(job.id, "sent", CONFIRM_BATCH).filter((id) => !run.unsure.has(id));
    // The wait runs from the first sight of a part batch, and files joining later do not restart
    // it.
    if (sentIds.length === 0) waitingSince = null;
    else waitingSince ??= performance.now();
    const ripe =
      unsure.length > 0 ||
      sentIds.length >= CONFIRM_BATCH ||
      (sentIds.length > 0 && performance.now() - waitingSince! >= engine.timings.confirmWait);
    if (!ripe) {
      if (sentIds.length === 0) await engine.sleep(NO_WORK_SLEEP, signal, "work");
      else {
        // With a confirmWait of 1500 and 900 ms gone, 600 ms are left and slept; with 100 ms gone,
        // the cap of 1000 applies.
        const left = engine.timings.confirmWait - (performance.now() - waitingSince!);
        await engine.sleep(Math.max(1, Math.min(BATCH_WAIT_SLEEP, left)), signal, "fixed");
      }
      continue;
    }
    waitingSince = null;
    const sent = sentIds.map((id) => queue.file(id)).filter((file) => file?.state === "sent") as FileRecord[];
    // Unsure files go first. Sent files cut off here keep their state and are picked up again in a
    // later round.
    const asked = [...unsure, ...sent].slice(0, MAX_IDS);
    const answer = (await engine.ask(run, () =>
      engine.api.complete(
        job.eventId,
        asked.map((file) => file.photoId!),
      ),
    )) as Confirmation | undefined;
    // No answer means the token fired; nothing has been moved, so the files keep their states.
    if (!answer) return;
    const missing = new Set([...answer.missing, ...answer.unknown]);
    const damaged = new Set([...(answer.damaged ?? []), ...(answer.invalid_size ?? [])]);
    const added = new Set(answer.already_added ?? []);
    // Noted before the moves and the wake-up below, so a stage that takes the file up again finds
    // its missing parts already there.
    for (const file of asked) {
      const playback = answer.missing_parts?.[file.photoId!];
      const source = answer.missing_source_parts?.[file.photoId!];
      if (playback?.length || source?.length) {
        run.missingParts.set(file.id, {
          ...(playback?.length ? { playback } : {}),
          ...(source?.length ? { source } : {}),
        });
      }
    }
    let arrived = false;
    // The order decides when an id is in several lists: damaged wins over already added, and that
    // over missing. An id in none of them counts as received. The guard refuses a file whose
    // record changed while the call was out.
    queue.tx(() => {
      for (const file of asked) {
        const id = file.photoId!;
        if (damaged.has(id)) engine.damageCount(file, file.state);
        else if (added.has(id)) engine.guardedMove(file, file.state, "duplicate");
        else if (missing.has(id)) engine.guardedMove(file, file.state, "hashed");
        else engine.guardedMove(file, file.state, "received");
        if (!damaged.has(id) && !missing.has(id)) arrived = true;
      }
    });
    // Cleared even when a move was refused; a file still allocated without link or sender joins
    // again at the top of the next round.
    for (const file of asked) run.unsure.delete(file.id);
    if (arrived) engine.clearHeld(job.id);
    engine.progressMark(job.id, arrived);
    engine.sleepers.wakeWork();
  }
}

/** Asks the service, 200 at a time going round the list, whether each received file is verified. */
export async function verifyLoop(engine: Engine, run: RunRecord): Promise<void> {
  const { job, signal } = run;
  const { queue } = engine;
  let lastAsked = 0;
  while (!signal.aborted) {
    // Continues after the last id asked and starts over at the end, so files that stay received
    // cannot keep later ones from being asked about.
    let batch = queue.nextAfter(job.id, "received", lastAsked, MAX_IDS);
    if (batch.length === 0) batch = queue.next(job.id, "received", MAX_IDS);
    let settled = 0;
    if (batch.length > 0) {
      lastAsked = batch.at(-1)!.id;
      const files = batch.map((file) => ({ photoId: file.photoId!, sha256: file.sha256! }));
      const states = await engine.ask(run, () => engine.api.verify(job.eventId, files));
      if (!states) return;
      queue.tx(() => {
        for (const file of batch) {
          const state = stateOf(states, file.photoId!);
          if (state === "received") continue;
          // Counts final answers, whether or not the guarded move then took place.
          settled += 1;
          if (state === "verified" || state === "duplicate") engine.guardedMove(file, "received", state);
          else if (state === "damaged") engine.damageCount(file, "received");
          else if (state === "gone") engine.guardedMove(file, "received", "removed");
          else if (state === "waiting") engine.guardedMove(file, "received", "hashed");
          else {
            const error = state === "unreadable" ? VERIFY_ERRORS.unreadable : VERIFY_ERRORS.other;
            engine.guardedMove(file, "received", "failed", { error });
          }
        }
      });
      if (settled > 0) {
        engine.clearHeld(job.id);
        engine.progressMark(job.id);
      }
    }
    queue.settleTwins(job.id);
    if (settled > 0) await sweep(engine);
    engine.sleepers.wakeWork();
    // Only a full batch settled whole goes on at once; if even one file is still pending, the loop
    // waits before asking again.
    if (batch.length === MAX_IDS && settled === MAX_IDS) continue;
    await engine.sleep(engine.timings.verifyEvery, signal, "fixed");
  }
}

function stateOf(states: Map<string, string> | Record<string, string>, photoId: string): string | undefined {
  return states instanceof Map ? states.get(photoId) : states[photoId];
}

/** Removes prepared media of files that are no longer in work; failures are ignored. */
export async function sweep(engine: Engine): Promise<void> {
  if (!engine.mediaDir) return;
  const names = await readdir(engine.mediaDir).catch(() => [] as string[]);
  for (const name of names) {
    // Only all-digit names are taken as file ids: "417" goes once file 417 is not in use, while
    // "417.tmp" is left alone.
    if (!/^\d+$/.test(name) || engine.queue.inUse(Number(name))) continue;
    await rm(join(engine.mediaDir, name), { recursive: true, force: true }).catch(() => {});
  }
}
