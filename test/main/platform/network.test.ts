import assert from "node:assert/strict";
import { spawn } from "node:child_process";
import { join } from "node:path";
import { test } from "node:test";
import { APP_DIR, FIXTURES, MEDIA_DIR, tempFolder } from "./helpers.ts";

/** Runs the connection sink in a network and mount namespace of its own; gives what it printed. */
function runSink(dataDir: string): Promise<{ code: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      "unshare",
      [
        "--net",
        "--mount",
        "--",
        process.execPath,
        "--import",
        "tsx",
        join(FIXTURES, "sink.ts"),
        APP_DIR,
        MEDIA_DIR,
        dataDir,
      ],
      { stdio: ["ignore", "pipe", "pipe"] },
    );
    let stdout = "";
    let stderr = "";
    child.stdout.on("data", (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    child.once("error", reject);
    child.once("close", (code) => resolve({ code, stdout, stderr }));
  });
}

// Every host name maps to a sink that logs every connection, and so does every address: the
// window (idle, made again, fed markup that would reach other hosts) and the media page open none,
// and look up no name.
test("neither the window nor the media page connects to anything beyond loopback", async () => {
  const folder = tempFolder("network");
  try {
    const { code, stdout, stderr } = await runSink(folder.dir);
    assert.equal(code, 0, stderr);
    const seen = JSON.parse(stdout.trim().split("\n").at(-1)!) as {
      queries: string[];
      connections: string[];
    };
    assert.deepEqual(seen, { queries: [], connections: [] });
  } finally {
    folder.remove();
  }
});
