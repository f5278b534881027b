/**
 * `npm run service`: runs the stand-in until interrupted.
 *   --port N             API and web site (default 8780)
 *   --storage-port N     storage (default 8781)
 *   --downloads-port N   downloads (default 8782)
 *   --data DIR           keep its state in DIR (default: in memory, gone when it stops)
 *   --seed N             seed of the fault rules (default 1)
 */
import { parseArgs } from "node:util";
import { startService } from "./service.ts";

const { values } = parseArgs({
  options: {
    port: { type: "string", default: "8780" },
    "storage-port": { type: "string", default: "8781" },
    "downloads-port": { type: "string", default: "8782" },
    data: { type: "string" },
    seed: { type: "string", default: "1" },
  },
});

const service = await startService({
  port: Number(values.port),
  storagePort: Number(values["storage-port"]),
  downloadsPort: Number(values["downloads-port"]),
  dataDir: values.data ?? null,
  seed: Number(values.seed),
});
const account = service.control.defaultAccountId();
console.log(`API and web site  ${service.apiBase}`);
console.log(`storage           ${service.storageBase}`);
console.log(`downloads         ${service.downloadsBase}`);
console.log(`control           ${service.controlUrl}/{method}`);
console.log(`account           ${account}, token ${service.control.createToken(account)}`);
console.log(
  `\nVESSA_API=${service.apiBase} VESSA_WEB=${service.webBase} VESSA_DOWNLOADS=${service.downloadsBase}`,
);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.once(signal, () => void service.close().then(() => process.exit(0)));
}
