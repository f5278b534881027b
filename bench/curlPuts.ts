/**
 * What the benchmarks that measure curl beside the engine share: storage addresses asked for as a
 * client asks (50 files to an allocation), and curl's configuration putting each file to its address
 * with the headers the engine sends.
 */

/** A file to put: its name in the event, size and digests (hexadecimal). */
export interface PutFile {
  name: string;
  size: number;
  sha256: string;
  md5: string;
}

/** Storage addresses for the files in the event, in their order, 50 to an allocation. */
export async function storageAddresses(
  apiBase: string,
  token: string,
  eventId: string,
  files: readonly PutFile[],
): Promise<string[]> {
  const urls: string[] = [];
  for (let at = 0; at < files.length; at += 50) {
    const entries = files.slice(at, at + 50).map((file) => ({
      filename: file.name,
      sha256: file.sha256,
      md5: file.md5,
      selection_id: `desktop:v1:${file.sha256}`,
      strict: true,
      content_type: "image/jpeg",
      size_bytes: file.size,
    }));
    const res = await fetch(`${apiBase}/desktop/events/${eventId}/uploads`, {
      method: "POST",
      headers: { Authorization: `Bearer ${token}`, "Content-Type": "application/json" },
      body: JSON.stringify({ album_id: null, plan_start: "ask", files: entries }),
    });
    if (!res.ok) throw new Error(`Allocation answered ${res.status}: ${await res.text()}`);
    for (const entry of (await res.json()) as { upload_url: string }[]) urls.push(entry.upload_url);
  }
  return urls;
}

/** curl's `-K` configuration putting each file (path, MD5 in hexadecimal) to the address of the same index. */
export function curlConfig(files: readonly { path: string; md5: string }[], urls: readonly string[]): string {
  return files
    .map((file, i) =>
      [
        `upload-file = "${file.path}"`,
        `url = "${urls[i]}"`,
        `header = "Content-MD5: ${Buffer.from(file.md5, "hex").toString("base64")}"`,
        `header = "If-None-Match: *"`,
        `header = "Expect:"`,
        `output = "/dev/null"`,
      ].join("\n"),
    )
    .join("\nnext\n");
}
