/**
 * The main job of the README: starts the stand-in service on the spot (its data kept in
 * .data/service), makes an event there named after the folder, uploads the folder given on the
 * command line into it with the engine, shows the progress, and says where to see the result.
 */
import { basename, resolve } from "node:path";
import { startMedia } from "./media.ts";
import { startService } from "./service/service.ts";
import { printer, upload } from "./upload.ts";

const folder = process.argv[2];
if (folder === undefined) {
  console.error("Usage: bash scripts/main.sh FOLDER");
  process.exit(64);
}

const dataDir = resolve(".data");
const service = await startService({ dataDir: `${dataDir}/service` });
const accountId = service.control.defaultAccountId();
const token = service.control.createToken(accountId);
const name = basename(resolve(folder)) || "Upload";
const event =
  service.control.events(accountId).find((each) => each.name === name) ??
  service.control.createEvent(accountId, { name });
console.log(
  `Uploading ${resolve(folder)} into the event “${name}” of the stand-in service at ${service.apiBase}`,
);
const stop = new AbortController();
process.once("SIGINT", () => stop.abort());
const media = await startMedia(`${dataDir}/chromium`);
try {
  const result = await upload({
    api: service.apiBase,
    token,
    eventId: event.id,
    eventName: name,
    folder,
    dataDir: `${dataDir}/upload`,
    albums: true,
    onSnapshot: printer(),
    signal: stop.signal,
    media: media.host,
  });
  if (process.stdout.isTTY) process.stdout.write("\n");
  const photos = service.control.photos(event.id);
  const verified = photos.filter((photo) => photo.state === "verified" || photo.state === "duplicate").length;
  console.log(
    `${result.snapshot?.phase === "done" ? "Done" : `Stopped (${result.snapshot?.phase})`}: ${verified} in the event.`,
  );
  for (const item of result.snapshot?.summary.attention ?? [])
    console.log(`  needs attention: ${item.relPath}: ${item.reason}`);
  const port = new URL(service.webBase).port;
  console.log(`See it at ${service.webBase}/events/${event.id} while the stand-in runs:`);
  console.log(`  npm run service -- --data .data/service --port ${port}`);
  process.exitCode = result.snapshot?.phase === "done" ? 0 : 2;
} finally {
  await media.close();
  await service.close();
}
