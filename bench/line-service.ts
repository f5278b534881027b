/**
 * The stand-in's process for the line benchmark (bench/line.ts), which starts it inside the service's
 * network namespace: it listens on the namespace's address, makes an account and its token, and then
 * answers one JSON line on stdout for each JSON line of orders on stdin:
 * - `{ "op": "event", "name" }`: a new event's id;
 * - `{ "op": "addresses", "eventId", "files": [{ "name", "size", "sha256", "md5" }] }`: a storage
 *   address for each file (allocated here, over the namespace's own loopback), for curl's runs;
 * - `{ "op": "series", "from", "to" }`: the PUTs under way at once, sampled every 250 ms between the
 *   two times (milliseconds since 1970), as `[time, count]` pairs;
 * - `{ "op": "cpu" }`: this process's processor time so far, in milliseconds;
 * - `{ "op": "close" }`: closes the stand-in and ends.
 *
 *   node --import tsx bench/line-service.ts HOST DATA_DIR
 */
import { createInterface } from "node:readline";
import { startService } from "../dev/service/service.ts";
import { storageAddresses } from "./curlPuts.ts";

const [host, dataDir] = process.argv.slice(2);
const service = await startService({ host, dataDir });
const account = service.control.createAccount({ limitBytes: Number.MAX_SAFE_INTEGER });
const token = service.control.createToken(account.id);

const samples: [number, number][] = [];
const sampler = setInterval(() => samples.push([Date.now(), service.putsUnderWay()]), 250);

/** Storage addresses for the files in the event, 50 to an allocation, as a client asks for them. */
async function addresses(
  eventId: string,
  files: { name: string; size: number; sha256: string; md5: string }[],
): Promise<string[]> {
  return storageAddresses(service.apiBase, token, eventId, files);
}

const say = (answer: unknown) => process.stdout.write(JSON.stringify(answer) + "\n");
say({ apiBase: service.apiBase, token, accountId: account.id });

for await (const line of createInterface({ input: process.stdin })) {
  const order = JSON.parse(line) as { op: string; [key: string]: unknown };
  if (order.op === "event") say(service.control.createEvent(account.id, { name: String(order.name) }).id);
  else if (order.op === "addresses") {
    say(await addresses(order.eventId as string, order.files as Parameters<typeof addresses>[1]));
  } else if (order.op === "series") {
    const [from, to] = [order.from as number, order.to as number];
    say(samples.filter(([at]) => at >= from && at <= to));
  } else if (order.op === "cpu") {
    const { user, system } = process.cpuUsage();
    say((user + system) / 1000);
  } else if (order.op === "close") break;
}
clearInterval(sampler);
await service.close();
// Standard input, still open, would keep the process alive.
process.exit(0);
