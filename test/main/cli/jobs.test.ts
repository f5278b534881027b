/**
 * The terminal mode's uploads and jobs through the launcher in child processes: the live line and
 * the question on a pseudo-terminal, Ctrl-C that pauses and the same command that carries on, a
 * second terminal that talks to the first one's Controller (pause, status, a question asked back on
 * the second terminal) and takes the job over when the first ends, and the exit codes of a job
 * that needs the photographer.
 */
import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import type { JobView } from "../../../shared/state.ts";
import { jpeg } from "../../core/engine/world.ts";
import { eventually } from "../controller/harness.ts";
import { cliWorld } from "./world.ts";
import type { CliWorld } from "./world.ts";

/**
 * Makes a folder of numbered JPEGs that stands for a memory card; a count of 3 gives IMG_0001.JPG
 * to IMG_0003.JPG. The folder is returned so that the same path can be given to a second command,
 * which is how an upload is carried on.
 */
function card(w: CliWorld, name: string, count: number): string {
  const root = join(w.dir, name);
  mkdirSync(root, { recursive: true });
  for (let i = 1; i <= count; i++)
    writeFileSync(join(root, `IMG_${String(i).padStart(4, "0")}.JPG`), jpeg(3_000));
  return root;
}

describe("uploads and jobs in the terminal", () => {
  // One world, with its data folder and account, serves all the tests here. Each test therefore
  // uses its own folder and event names and filters the job list by them, since jobs from earlier
  // tests are still listed.
  let w: CliWorld;
  before(async () => {
    w = await cliWorld();
    // The later commands need this sign-in, so a failure stops the suite here.
    assert.equal((await w.signIn()).code, 0);
  });
  after(() => w.close());

  // Asks through a launcher process of its own, so the answer is what a user at another terminal
  // would see, whether or not an upload is running at the time.
  const jobs = async (): Promise<JobView[]> =>
    JSON.parse((await w.run(["status", "--json"])).stdout) as JobView[];
  // Reads the service's own records rather than the launcher's output. An event that doesn't exist
  // yet gives an empty list, so this can be polled before the upload has created it.
  const photosOf = (eventName: string) => {
    const event = w.service.control.events(w.accountId).find((each) => each.name === eventName);
    return event === undefined ? [] : w.service.control.photos(event.id);
  };

  test("on a terminal: the question, the live line, Ctrl-C pauses (130), and the same command carries on", async () => {
    const root = card(w, "Live", 3);
    // With the checks held, the upload can't get past 0 of 3 verified, which leaves time to
    // interrupt it.
    w.service.control.holdChecks(true);
    // Tells the finally block whether the checks are still held; left held, they would stall the
    // tests that follow.
    let released = false;
    try {
      const first = w.startOnTerminal(["upload", root, "--new-event", "Live gala"], 100);
      await first.waitFor("into “Live gala”? [Y/n] ");
      // A carriage return is what the Enter key sends on a terminal.
      first.type("y\r");
      await first.waitFor(/Verifying · 0 of 3 verified/);
      // The byte that Ctrl-C sends on a terminal.
      first.type("\x03");
      const ran = await first.ended;
      // 130 is 128 plus 2, the number of SIGINT, by the shell's convention.
      assert.equal(ran.code, 130, ran.stdout);
      // A carriage return followed by the escape sequence that erases to the end of the line marks
      // each redraw. Two or more matches show that the line was rewritten in place.
      const redrawn = ran.stdout.match(/\r\x1b\[K[A-Z][a-z ]+ · \d+ of \d+ verified · /g) ?? [];
      assert.ok(redrawn.length >= 2, `the line is redrawn in place: ${JSON.stringify(ran.stdout)}`);
      assert.match(ran.stdout, /Paused\. Carry on with the same command, or: vessa resume [0-9a-f-]{36}/);
      const [job] = (await jobs()).filter((each) => each.eventName === "Live gala");
      assert.deepEqual([job!.status, job!.snapshot.summary.found], ["paused", 3]);

      w.service.control.holdChecks(false);
      released = true;
      const again = await w.run(["upload", root, "--new-event", "Live gala"]);
      assert.equal(again.code, 0, again.stdout + again.stderr);
      assert.match(again.stdout, /^All 3 photos are verified in Vessa\.$/m);
      assert.equal(photosOf("Live gala").length, 3, "each photo once");
      const after = (await jobs()).filter((each) => each.eventName === "Live gala");
      // Comparing the whole list proves two things at once: the job kept its id, and no second job
      // was made for the same folder and event.
      assert.deepEqual(
        after.map((each) => [each.id, each.status]),
        [[job!.id, "done"]],
        "the paused job was carried on, not a new one made",
      );
    } finally {
      if (!released) w.service.control.holdChecks(false);
    }
  });

  test("ended from outside (SIGTERM), the upload stays active and the same command carries it on", async () => {
    const root = card(w, "Stopped", 2);
    w.service.control.holdChecks(true);
    let released = false;
    try {
      const first = w.start(["upload", root, "--new-event", "Stopped gala"]);
      // Closing stdin leaves the launcher no input to wait for, as in a script.
      first.child.stdin!.end();
      await first.waitFor("Uploading into “Stopped gala”.");
      // The condition is polled until it is truthy. The event is undefined until the upload
      // creates it, and that counts as not yet.
      await eventually("the photos received", () => {
        const event = w.service.control.events(w.accountId).find((each) => each.name === "Stopped gala");
        return event && w.service.control.photos(event.id).filter((p) => p.state === "received").length === 2;
      });
      first.child.kill("SIGTERM");
      const ran = await first.ended;
      // 143 is 128 plus 15, the number of SIGTERM.
      assert.equal(ran.code, 143, ran.stdout + ran.stderr);
      const [job] = (await jobs()).filter((each) => each.eventName === "Stopped gala");
      // The difference from Ctrl-C: a signal from outside does not record a pause, so the job
      // stays active in the store for the next command.
      assert.equal(job!.status, "active", "not paused");
      w.service.control.holdChecks(false);
      released = true;
      const again = await w.run(["upload", root, "--new-event", "Stopped gala"]);
      assert.equal(again.code, 0, again.stdout + again.stderr);
      assert.equal(photosOf("Stopped gala").length, 2, "each photo once");
    } finally {
      if (!released) w.service.control.holdChecks(false);
    }
  });

  test("a second terminal talks to the first one's Controller: status, pause, resume, watch, dismiss", async () => {
    const root = card(w, "Shared", 2);
    w.service.control.holdChecks(true);
    let released = false;
    try {
      const first = w.start(["upload", root, "--new-event", "Shared gala"]);
      first.child.stdin!.end();
      await first.waitFor("Uploading into “Shared gala”.");
      // The polled function returns the job itself once it is verifying, and eventually passes
      // that value on; until then find gives undefined and the wait goes on.
      const job = await eventually("the job verifying", async () =>
        (await jobs()).find(
          (each) => each.eventName === "Shared gala" && each.snapshot.phase === "verifying",
        ),
      );
      // Only the process that runs the engine knows its phase: the status came from the first terminal.
      assert.equal(job.status, "active");

      // While the job is running, dismiss is turned down outright, before the question about
      // unverified photos comes up.
      const unanswered = await w.run(["dismiss", job.id]);
      assert.equal(unanswered.code, 1);
      assert.match(unanswered.stderr, /^Still uploading$/m);

      // The first six characters of the id are enough to name the upload.
      const paused = await w.run(["pause", job.id.slice(0, 6)]);
      assert.equal(paused.code, 0, paused.stderr);
      const ran = await first.ended;
      // The first terminal ends with 2, not 130, because the pause came from another command and
      // not from its own Ctrl-C.
      assert.equal(ran.code, 2, ran.stdout);
      assert.match(ran.stdout, new RegExp(`^Paused\\. Carry on with: vessa resume ${job.id}$`, "m"));

      // Now that the job is paused, the same command gets as far as the question. With nobody to
      // answer, it names the flag that would, exits with 1 and keeps the job.
      const asked = await w.run(["dismiss", job.id]);
      assert.equal(asked.code, 1);
      assert.match(
        asked.stderr,
        /^Remove this upload\? 2 photos in it haven’t been verified in Vessa\. Your files aren’t touched\.\nAdd --yes to answer “Remove”\.$/m,
      );
      assert.ok(
        (await jobs()).some((each) => each.id === job.id),
        "still listed",
      );

      // The checks have to be let go before resume, since that command ends with 0 only once both
      // photos are verified.
      w.service.control.holdChecks(false);
      released = true;
      const resumed = await w.run(["resume", job.id]);
      assert.equal(resumed.code, 0, resumed.stdout + resumed.stderr);
      assert.match(resumed.stdout, /^All 2 photos are verified in Vessa\.$/m);
      const watched = await w.run(["watch", job.id, "on"]);
      assert.equal(watched.code, 0, watched.stderr);
      assert.equal((await jobs()).find((each) => each.id === job.id)!.watch, true);
      assert.equal((await w.run(["watch", job.id, "off"])).code, 0);
      // Watching made the done job active again; with watching off it ends again at its next look.
      const ended = await w.run(["resume", job.id]);
      assert.equal(ended.code, 0, ended.stdout + ended.stderr);
      const removed = await w.run(["dismiss", job.id, "--yes"]);
      assert.equal(removed.code, 0, removed.stderr);
      assert.ok(!(await jobs()).some((each) => each.id === job.id));
    } finally {
      if (!released) w.service.control.holdChecks(false);
    }
  });

  test("a job followed through another terminal's Controller carries on here when that one ends", async () => {
    const first = card(w, "Owner", 1);
    const second = card(w, "Guest", 2);
    // Holding the checks keeps the owner's upload from finishing before the guest has joined it.
    w.service.control.holdChecks(true);
    let released = false;
    try {
      const owner = w.start(["upload", first, "--new-event", "Owner gala"]);
      owner.child.stdin!.end();
      // The owner must be up first: its process then holds the Controller that the guest finds and
      // uses.
      await owner.waitFor("Uploading into “Owner gala”.");
      const guest = w.start(["upload", second, "--new-event", "Guest gala"]);
      guest.child.stdin!.end();
      // Its job is started (through the first terminal's Controller) and followed.
      await guest.waitFor(/ of \d+ verified · /);
      w.service.control.holdChecks(false);
      released = true;
      const ownerRan = await owner.ended;
      assert.equal(ownerRan.code, 0, ownerRan.stdout + ownerRan.stderr);
      // The guest ends with 0 although the process it was following ends on its own once its
      // single photo is done. Neither the order in which the two jobs finish nor the handover may
      // show in its exit code.
      const guestRan = await guest.ended;
      assert.equal(guestRan.code, 0, guestRan.stdout + guestRan.stderr);
      assert.match(guestRan.stdout, /^All 2 photos are verified in Vessa\.$/m);
      // Counted at the service, so a photo sent again during the handover as a new one would show
      // up as an extra.
      assert.deepEqual([photosOf("Owner gala").length, photosOf("Guest gala").length], [1, 2]);
    } finally {
      if (!released) w.service.control.holdChecks(false);
    }
  });

  test("exit 2 lists each file that needs the photographer; retry carries on to 0", async () => {
    const root = card(w, "Troubled", 3);
    w.service.control.holdChecks(true);
    const running = w.start(["upload", root, "--new-event", "Troubled gala"]);
    running.child.stdin!.end();
    const photos = await eventually("the photos received", () => {
      const now = photosOf("Troubled gala");
      // Gives false until all three photos are received, then the list itself, so the wait ends
      // with the photos in hand.
      return now.filter((photo) => photo.state === "received").length === 3 && now;
    });
    const bad = photos.find((photo) => photo.filename === "IMG_0002.JPG")!;
    // The forced result is set while the checks are still held. The other way round, the photo
    // could be verified before it was marked unreadable.
    w.service.control.forceVerifyState(bad.id, "unreadable");
    w.service.control.holdChecks(false);
    const ran = await running.ended;
    assert.equal(ran.code, 2, ran.stdout + ran.stderr);
    assert.match(
      ran.stdout,
      /^2 verified\. 1 needs attention\.\n {2}IMG_0002\.JPG: Vessa has the file but can’t read it as a photo$/m,
    );

    // Lifting the forced result lets the next check of this photo succeed; otherwise retry would
    // end in the same state.
    w.service.control.forceVerifyState(bad.id, null);
    const [job] = (await jobs()).filter((each) => each.eventName === "Troubled gala");
    const retried = await w.run(["retry", job!.id]);
    assert.equal(retried.code, 0, retried.stdout + retried.stderr);
    assert.match(retried.stdout, /^All 3 photos are verified in Vessa\.$/m);
  });

  test("exit 2 for a stopped phase: an account whose plan does not include it", async () => {
    // The plan belongs to the shared account, so the finally block sets it back to pro for the
    // tests that follow.
    w.service.control.updateAccount(w.accountId, { plan: "free" });
    try {
      const ran = await w.run(["upload", card(w, "Free", 1), "--new-event", "Free gala"]);
      // 2 rather than 1: the command line was right, but the upload stopped at something the
      // photographer has to settle.
      assert.equal(ran.code, 2, ran.stdout + ran.stderr);
      assert.match(ran.stdout, /^Needs a paid plan · /m);
    } finally {
      w.service.control.updateAccount(w.accountId, { plan: "pro" });
    }
  });

  test("exit 1: a wrong command line, an unknown event, a folder that can’t be opened", async () => {
    // Each case is meant to fail for one reason only. w.dir exists, so the wrong options are what
    // is reported; the card for the unknown event holds a real photo; and the folder named nowhere
    // is never created.
    const cases: [string[], RegExp][] = [
      [["upload"], /^upload takes a folder or files$/m],
      [["upload", w.dir, "--event", "a", "--new-event", "b"], /^Give --event or --new-event, not both$/m],
      [["upload", w.dir, "--new-event", "b", "--date", "1 June"], /^--date takes a day as YYYY-MM-DD$/m],
      [["status", "--albums"], /^--albums goes with upload only$/m],
      [["frobnicate"], /^vessa has no command "frobnicate"$/m],
      [["watch", "job", "maybe"], /^watch takes an upload and on or off/m],
      [["upload", card(w, "Unknown", 1), "--event", "No such gala"], /^No such event$/m],
      [["upload", join(w.dir, "nowhere"), "--new-event", "Nowhere"], /^That folder can’t be opened$/m],
      [["pause", "0000"], /^No such upload$/m],
    ];
    // The arguments serve as the assertion message, so a failure in this loop names the command
    // that caused it.
    for (const [args, stderr] of cases) {
      const ran = await w.run(args);
      assert.equal(ran.code, 1, args.join(" "));
      assert.match(ran.stderr, stderr, args.join(" "));
    }
  });
});
