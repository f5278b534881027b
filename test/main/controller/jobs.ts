/**
 * Photos and jobs for Controller tests: folders of small JPEGs made in the test's folder, and jobs
 * put straight into the Controller's store for the signed-in account.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { jpeg } from "../../core/engine/world.ts";
import { eventually } from "./harness.ts";
import type { Harness } from "./harness.ts";

/** A folder of `count` JPEGs in the test's folder; gives its path. */
export async function photoFolder(h: Harness, name: string, count: number, size = 3_000): Promise<string> {
  const root = join(h.dir, name);
  await mkdir(root, { recursive: true });
  for (let i = 0; i < count; i++)
    await writeFile(join(root, `IMG_${String(i).padStart(4, "0")}.jpg`), jpeg(size));
  return root;
}

/** A paused job of the signed-in account for the folder; gives its id. */
export function storeJob(h: Harness, root: string, eventId: string, eventName = "Gala"): string {
  const account = h.controller.account();
  if (account === null) throw new Error("Nobody is signed in");
  const id = h.controller.queue.addJob({
    accountId: account.id,
    eventId,
    eventName,
    root,
    folder: null,
    albums: false,
    watch: false,
    names: null,
    picks: null,
  });
  h.controller.queue.setStatus(id, "paused");
  return id;
}

/** A job of `count` new photos in the folder `name`, resumed and waited for until it is done. */
export async function doneJob(h: Harness, eventId: string, name: string, count: number): Promise<string> {
  const jobId = storeJob(h, await photoFolder(h, name, count), eventId);
  await h.controller.call("resume", [jobId]);
  await eventually(`the job of ${name} done`, () => h.controller.queue.job(jobId)?.status === "done");
  return jobId;
}
