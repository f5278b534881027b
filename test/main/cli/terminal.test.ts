/**
 * The terminal mode through its launcher in child processes, against the stand-in on loopback with
 * a keyring of its own: signing in with the code confirmed at the stand-in, the account and its
 * events, a check that records nothing, uploads through a pipe (plain lines) and on a
 * pseudo-terminal (the live line, Ctrl-C and carrying on), the jobs' commands, the receipt, and
 * the exit codes.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { Receipt } from "../../../shared/receipt.ts";
import type { JobView } from "../../../shared/state.ts";
import { jpeg } from "../../core/engine/world.ts";
import { cliWorld } from "./world.ts";
import type { CliWorld } from "./world.ts";

/** A folder of `count` photos and a RAW file below the world's folder; gives its path. */
function card(w: CliWorld, name: string, count: number): string {
  // The RAW file shares its base name with the first JPEG, so any card with a `count` of at least
  // 1 has a RAW and JPEG pair, and the RAW is left out in favour of the JPEG.
  const root = join(w.dir, name);
  mkdirSync(root, { recursive: true });
  for (let i = 1; i <= count; i++)
    writeFileSync(join(root, `IMG_${String(i).padStart(4, "0")}.JPG`), jpeg(3_000));
  writeFileSync(join(root, "IMG_0001.CR2"), "raw");
  return root;
}

// The tests share one world and depend on their order: the first needs nobody signed in, the
// second signs in, and the later ones rely on that sign-in being kept between processes.
describe("the terminal mode", () => {
  let w: CliWorld;
  before(async () => {
    w = await cliWorld();
  });
  after(() => w.close());

  // Asks a fresh child process for the jobs, so it sees what was stored on disk. It needs the
  // sign-in, because `status` fails without an account.
  const jobsNow = async (): Promise<JobView[]> =>
    JSON.parse((await w.run(["status", "--json"])).stdout) as JobView[];

  test("signed out, every command that needs an account says so and fails", async () => {
    for (const args of [["whoami"], ["status"], ["events"], ["upload", w.dir, "--new-event", "X", "--yes"]]) {
      // Both output streams are joined for the match, so the test fixes the message and the exit
      // code but not the stream.
      const ran = await w.run(args);
      assert.equal(ran.code, 1, args.join(" "));
      assert.match(ran.stdout + ran.stderr, /Not signed in/, args.join(" "));
    }
  });

  test("sign-in shows the code and where to confirm it, waits, and says who is signed in; it stays", async () => {
    const ran = await w.signIn();
    assert.equal(ran.code, 0, ran.stderr);
    // The code is shown with a hyphen for reading, while the address to confirm it at carries the
    // same eight characters without it.
    const [, code] = /Your code: (\w{4}-\w{4})/.exec(ran.stdout)!;
    assert.ok(
      ran.stdout.includes(`Confirm it at ${w.service.webBase}/desktop?code=${code!.replace("-", "")}`),
    );
    assert.match(ran.stdout, /Signed in as photographer@example\.com \(Example Studio\)\./);
    assert.equal(ran.stderr, "", "the keyring keeps the sign-in: no warning");
    // A new process that gets no code of its own, so it can name the account only if the sign-in
    // outlived the command that made it.
    const who = await w.run(["whoami"]);
    assert.deepEqual(
      [who.code, who.stdout],
      [0, "photographer@example.com (Example Studio)\nPlan: pro, 0 B of 100 GB used\n"],
    );
    assert.deepEqual(JSON.parse((await w.run(["whoami", "--json"])).stdout).account, {
      email: "photographer@example.com",
      studio: "Example Studio",
    });
  });

  test("events: a table of name, date, photos and share link", async () => {
    // The event is made directly at the service, so the command has to fetch it to list it.
    const gala = w.service.control.createEvent(w.accountId, { name: "Harbour Gala", date: "2024-06-01" });
    const ran = await w.run(["events"]);
    assert.equal(ran.code, 0, ran.stderr);
    const share = w.service.control.eventReply(gala.id).share_url as string;
    const lines = ran.stdout.trimEnd().split("\n");
    assert.match(lines[0]!, /^NAME +DATE +PHOTOS +SHARE LINK$/);
    assert.ok(
      lines.some((line) => new RegExp(`^Harbour Gala +1 Jun 2024 +0 +${share}$`).test(line)),
      ran.stdout,
    );
  });

  test("check says what uploads and what is left out, and records nothing", async () => {
    const root = card(w, "Check", 2);
    const ran = await w.run(["check", root]);
    assert.equal(ran.code, 0, ran.stderr);
    // Two photos of 3 KB each give the 6 KB; the RAW file counts in neither number.
    assert.match(ran.stdout, /^Uploads 2 photos \(6 KB\)\.$/m);
    assert.match(ran.stdout, /^ {2}1 RAW file: the JPEG beside it uploads instead\.\n {4}IMG_0001\.CR2$/m);
    const record = JSON.parse((await w.run(["check", "--json", root])).stdout);
    assert.deepEqual([record.photos, record.skipped[0].reason], [2, "raw"]);
    // An empty list holds only while no upload has run in this world, so this test has to stay
    // ahead of the uploads below.
    assert.deepEqual(await jobsNow(), []);
    const missing = await w.run(["check", join(w.dir, "nowhere")]);
    assert.deepEqual([missing.code, missing.stderr], [1, "That folder can’t be opened\n"]);
  });

  test("upload through a pipe: plain lines at most every 10 s, exit 0, each photo once, and the receipt", async () => {
    const root = card(w, "Piped", 4);
    // The time is taken around the whole child process, start-up included, so it is at least as
    // long as the upload and the limit on lines computed from it is not too tight.
    const started = Date.now();
    const ran = await w.run(["upload", root, "--new-event", "Piped gala", "--albums"]);
    const elapsed = Date.now() - started;
    assert.equal(ran.code, 0, ran.stdout + ran.stderr);
    assert.doesNotMatch(ran.stdout, /[\r\x1b]/, "no redrawing in a pipe");
    const progress = ran.stdout.split("\n").filter((line) => / of \d+ verified · /.test(line));
    // One line at once, one at the end, and one more for each full 10 seconds: a run of 4 s may
    // write 2 lines, one of 25 s may write 4.
    assert.ok(progress.length >= 1 && progress.length <= 2 + Math.floor(elapsed / 10_000), ran.stdout);
    assert.match(progress.at(-1)!, /^Done · 4 of 4 verified · 12 KB of 12 KB$/);
    assert.match(ran.stdout, /^All 4 photos are verified in Vessa\.$/m);
    const event = w.service.control.events(w.accountId).find((each) => each.name === "Piped gala")!;
    // Exactly 4 shows both that no photo was sent twice and that the RAW file stayed behind.
    assert.equal(w.service.control.photos(event.id).length, 4);

    const [job] = (await jobsNow()).filter((each) => each.eventName === "Piped gala");
    // The first eight characters of the id are enough to name the job; the JSON call further down
    // passes the whole id.
    const receipt = await w.run(["receipt", job!.id.slice(0, 8)]);
    assert.equal(receipt.code, 0, receipt.stderr);
    const lines = receipt.stdout.trimEnd().split("\n");
    // The 1 file mentioned here is the RAW file, which the receipt does not cover.
    assert.match(lines[0]!, /^This receipt covers only the photos and videos Vessa uploads: 1 file/);
    assert.equal(lines.at(-1), "Safe to format: all 4 photos and videos on this card are verified by Vessa");
    assert.match(receipt.stdout, /^ {2}verified +IMG_0003\.JPG +3 KB +[0-9a-f]{64} +ph_\w+$/m);
    const parsed = JSON.parse((await w.run(["receipt", job!.id, "--json"])).stdout) as Receipt;
    assert.deepEqual([parsed.count, parsed.files.length, parsed.missing], [4, 4, []]);
  });

  test("upload --json: one JSON line per snapshot, the last one done", async () => {
    const root = card(w, "Scripted", 2);
    const ran = await w.run(["upload", root, "--new-event", "Scripted", "--json"]);
    assert.equal(ran.code, 0, ran.stderr);
    // Every line is parsed by itself, so a single plain text line on standard output would make
    // the test fail.
    const snapshots = ran.stdout
      .trimEnd()
      .split("\n")
      .map((line) => JSON.parse(line));
    assert.ok(snapshots.every((snapshot) => typeof snapshot.jobId === "string" && "summary" in snapshot));
    assert.equal(snapshots.at(-1).phase, "done");
    assert.equal(snapshots.at(-1).summary.verified, 2);
  });
});
