/**
 * How fast the stand-in's storage takes a 1 GiB PUT (streamed to disk with its MD5 checked),
 * against a minimal Node sink that only counts bytes, both sent with curl from the same file in
 * one run, alternating. Prints both rates and their ratio, and the MD5 rate of this machine, which
 * bounds any storage that checks the digest of one stream.
 *
 *   npx tsx bench/service-storage.ts [--rounds 3] [--size-mib 1024]
 */
import { execFile } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { startService } from "../dev/service/service.ts";

const { values } = parseArgs({
  options: { rounds: { type: "string", default: "3" }, "size-mib": { type: "string", default: "1024" } },
});
const ROUNDS = Number(values.rounds);
/**
 * The option counts MiB, so the default of 1024 becomes 1,073,741,824 bytes.
 */
const SIZE = Number(values["size-mib"]) * 1024 * 1024;
/**
 * The file is made and digested 16 MiB at a time, so a 1 GiB file never sits in memory whole; the
 * default size takes 64 passes.
 */
const CHUNK = 16 * 1024 * 1024;

/**
 * Sends the file with one curl process and reads the result from its stdout, which holds only the
 * two `-w` fields because the response body goes to /dev/null. An HTTP error status still
 * resolves, as curl is not told to fail on it, so callers must check `status`; the promise rejects
 * only when curl itself fails.
 */
function curlPut(
  url: string,
  file: string,
  headers: string[],
): Promise<{ status: number; bytesPerSecond: number }> {
  // The empty `Expect:` header stops curl from asking for a 100 Continue and waiting for it before
  // the body, which would count against the rate.
  const args = ["-s", "-o", "/dev/null", "-w", "%{http_code} %{speed_upload}", "-T", file, "-H", "Expect:"];
  for (const header of headers) args.push("-H", header);
  args.push(url);
  return new Promise((resolve, reject) =>
    execFile("curl", args, (error, stdout) => {
      if (error) return reject(error);
      const [status, speed] = stdout.trim().split(" ");
      resolve({ status: Number(status), bytesPerSecond: Number(speed) });
    }),
  );
}

const dir = mkdtempSync(join(tmpdir(), "vessa-bench-storage-"));
const file = join(dir, "big.bin");
/**
 * The threshold is one byte above the file's size, so the file stays under it. This runs before
 * the `try` below, so a failed start has to remove the folder here.
 */
const service = await startService({
  dataDir: join(dir, "service"),
  settings: { partThreshold: SIZE + 1, maxJsonBytes: 1 << 20 },
}).catch(async (error) => {
  rmSync(dir, { recursive: true, force: true });
  throw error;
});
/**
 * Reading each chunk keeps the body flowing; the answer goes out only after the last byte, with
 * Node's default status 200.
 */
const sink = createServer((req, res) => {
  let bytes = 0;
  req.on("data", (chunk: Buffer) => (bytes += chunk.length));
  req.on("end", () => res.end(String(bytes)));
});
try {
  // Port 0 lets the system pick a free port, which `address()` can give only once the server is
  // listening.
  await new Promise<void>((resolve) => sink.listen(0, "127.0.0.1", resolve));
  const sinkUrl = `http://127.0.0.1:${(sink.address() as AddressInfo).port}/put`;

  // One file of random bytes; its MD5 and SHA-256 as the app would send them.
  const md5 = createHash("md5");
  const sha = createHash("sha256");
  const fd = openSync(file, "w");
  let md5Ms = 0;
  for (let written = 0; written < SIZE; written += CHUNK) {
    // The last piece is cut to what remains: 20 MiB would be written as 16 and then 4.
    const chunk = randomBytes(Math.min(CHUNK, SIZE - written));
    const started = performance.now();
    md5.update(chunk);
    // Only the MD5 update is timed, leaving out the random bytes, the SHA-256 and the write.
    md5Ms += performance.now() - started;
    sha.update(chunk);
    writeSync(fd, chunk);
  }
  closeSync(fd);
  const md5Hex = md5.digest("hex");
  const shaHex = sha.digest("hex");
  // Content-MD5 carries the base64 of the 16 raw digest bytes, not of their hex text, hence the
  // decoding first.
  const md5Header = `Content-MD5: ${Buffer.from(md5Hex, "hex").toString("base64")}`;

  const account = service.control.createAccount({ limitBytes: Number.MAX_SAFE_INTEGER });
  const token = service.control.createToken(account.id);
  const event = service.control.createEvent(account.id, { name: "Bench" });

  // Registers the file as a new upload and returns the address to PUT it to. The name,
  // `selection_id` and `source_sha256` derive from the round number so that rounds differ, while
  // `sha256` and `md5` stay those of the real file.
  async function storageUrl(round: number): Promise<string> {
    const res = await fetch(`${service.apiBase}/desktop/events/${event.id}/uploads`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({
        album_id: null,
        plan_start: "ask",
        files: [
          {
            filename: `bench-${round}.mp4`,
            sha256: shaHex,
            md5: md5Hex,
            selection_id: `desktop:v1:video:${createHash("sha256").update(String(round)).digest("hex")}`,
            strict: true,
            kind: "video",
            content_type: "video/mp4",
            size_bytes: SIZE,
            source_sha256: createHash("sha256").update(String(round)).digest("hex"),
            duration_ms: 1000,
            width: 1920,
            height: 1080,
            poster_bytes: 1,
            frames_bytes: 0,
            watermark: null,
          },
        ],
      }),
    });
    const [entry] = (await res.json()) as { upload_url: string; photo_id: string }[];
    return entry!.upload_url;
  }

  const sinkRates: number[] = [];
  const storageRates: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const toSink = await curlPut(sinkUrl, file, [md5Header]);
    if (toSink.status !== 200) throw new Error(`Sink answered ${toSink.status}`);
    sinkRates.push(toSink.bytesPerSecond);
    // The address is awaited before curl starts, so registering the upload is not part of the
    // measured rate.
    const toStorage = await curlPut(await storageUrl(round), file, [
      md5Header,
      "If-None-Match: *",
      "Content-Type: video/mp4",
    ]);
    if (toStorage.status !== 200) throw new Error(`Storage answered ${toStorage.status}`);
    storageRates.push(toStorage.bytesPerSecond);
    // Keep the disk free: each stored copy is a full-size file.
    for (const photo of service.control.photos(event.id)) service.control.deletePhoto(photo.id);
  }
  // Sorts a copy, so the lists printed below keep the order of the rounds. An even count takes the
  // upper middle value: of 4 rates, the third smallest.
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const mb = (rate: number) => `${(rate / 1e6).toFixed(0)} MB/s`;
  const sinkRate = median(sinkRates);
  const storageRate = median(storageRates);
  console.log(`PUT of ${SIZE / 1024 / 1024} MiB with curl, median of ${ROUNDS} rounds each, alternating:`);
  console.log(`  counting sink   ${mb(sinkRate)}   (${sinkRates.map(mb).join(", ")})`);
  console.log(`  storage         ${mb(storageRate)}   (${storageRates.map(mb).join(", ")})`);
  console.log(`  ratio           ${((storageRate / sinkRate) * 100).toFixed(0)} % of the sink`);
  // Bytes over seconds: 1 GiB digested in 2,000 ms prints 537 MB/s, in units of 1,000,000 bytes.
  console.log(`  MD5 on this machine, one stream: ${mb(SIZE / (md5Ms / 1000))}`);
} finally {
  sink.close();
  // The service keeps its data inside `dir`, so it is closed before the folder is removed.
  await service.close();
  rmSync(dir, { recursive: true, force: true });
}
