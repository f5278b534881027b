/**
 * The main job of the README, on the terminal mode: starts the stand-in service on the spot (its
 * data kept in .data/service) and a keyring of its own, signs in to the stand-in's demo account
 * with the code confirmed at the stand-in instead of in a browser, runs
 * `vessa upload FOLDER --new-event <the folder's name> --albums --yes`, prints the upload's receipt
 * and says where to see the event. The terminal mode's data folder is .data/cli. Exits with the
 * upload's code, or 2 when the receipt gives no verdict.
 *
 *   bash scripts/main.sh FOLDER
 */
import { spawn } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { createInterface } from "node:readline";
import { startKeyring } from "./keyring.ts";
import { startService } from "./service/service.ts";

const ROOT = join(import.meta.dirname, "..");
const LAUNCHER = join(ROOT, "main", "cli", "vessa.ts");
/** Where the stand-in and the terminal mode keep their data: .data, or VESSA_MAIN_DATA when set. */
const DATA = process.env.VESSA_MAIN_DATA || join(ROOT, ".data");

const given = process.argv[2];
if (given === undefined || !existsSync(given) || !statSync(given).isDirectory()) {
  console.error("Usage: bash scripts/main.sh FOLDER (a folder of photos and videos)");
  process.exit(64);
}
const folder = resolve(given);

const service = await startService({ dataDir: join(DATA, "service") });
const keyring = await startKeyring();
const env: NodeJS.ProcessEnv = {
  ...keyring.env,
  VESSA_API: service.apiBase,
  VESSA_WEB: service.webBase,
  VESSA_NO_BROWSER: "1",
};

/** Runs `vessa` with the arguments; its output goes to this terminal unless `onLine` reads it. */
function vessa(args: readonly string[], onLine?: (line: string) => void): Promise<number> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", LAUNCHER, `--data=${join(DATA, "cli")}`, ...args],
    {
      cwd: ROOT,
      env,
      stdio: ["inherit", onLine ? "pipe" : "inherit", "inherit"],
    },
  );
  if (onLine) createInterface({ input: child.stdout! }).on("line", onLine);
  return new Promise((done) => child.on("close", (code, signal) => done(code ?? (signal ? 130 : 1))));
}

// Ctrl-C reaches the terminal mode too, which pauses the upload; this waits for it to end.
process.on("SIGINT", () => undefined);
let code = 1;
try {
  console.log(`The stand-in for Vessa runs at ${service.webBase}; signing in to its demo account.`);
  code = await vessa(["sign-in"], (line) => {
    console.log(line);
    const shown = /^Your code: (\w{4})-(\w{4})$/.exec(line);
    if (shown) service.control.confirmLink(shown[1]! + shown[2]!, service.control.defaultAccountId());
  });
  if (code === 0) {
    const name = basename(folder) || "Upload";
    code = await vessa(["upload", folder, "--new-event", name, "--albums", "--yes"]);
    let jobs = "";
    await vessa(["status", "--json"], (line) => (jobs += line));
    // The newest job into the folder's event: the one just made, or the unfinished one it carried on.
    const job = (JSON.parse(jobs || "[]") as { id: string; eventId: string; eventName: string }[])
      .filter((each) => each.eventName === name)
      .at(-1);
    if (job !== undefined) {
      console.log("");
      const receipt = await vessa(["receipt", job.id]);
      if (code === 0) code = receipt;
      const port = new URL(service.webBase).port;
      console.log(`\nSee the event at ${service.webBase}/events/${job.eventId} while the stand-in runs:`);
      console.log(`  npm run service -- --data ${join(DATA, "service")} --port ${port}`);
    }
  }
} finally {
  await keyring.close();
  await service.close();
}
process.exit(code);
