/*
 * Runs whole upload jobs against a test service and checks the outcome from both sides: the job's
 * snapshots and store, and the photos, albums and request counts that the service holds. A test
 * usually fills a folder, sets up faults or held checks, adds a job, runs the engine and waits for
 * a phase. Faults and holds are set before the engine can reach them, because the engine works on
 * its own once running. The world `w` is shared by the helpers and replaced for every test.
 * Restarts are tried both within this process and with a separate one that is killed.
 */
import assert from "node:assert/strict";
import { createHash } from "node:crypto";
import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, test } from "node:test";
import { QUICK, recordHashed, jpeg, tree, world } from "./world.ts";
import type { World } from "./world.ts";

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/**
 * Not a constant, because a test that needs other timings closes this world and puts its own in
 * its place.
 */
let w: World;
beforeEach(async () => {
  w = await world();
});
// Closes whichever world `w` holds at the end, so a test that swaps it must close the first one
// itself.
afterEach(() => w.close());

/** The photos of the world's event that the service holds verified (or as duplicates), by state. */
function servicePhotos() {
  return w.service.control.photos(w.eventId);
}

describe("a folder goes into the event", () => {
  test("every photo verified, with its album, and the stored bytes equal the files", async () => {
    const root = await w.folder("card");
    const files = {
      "IMG_0001.JPG": jpeg(3_000),
      "Ceremony/IMG_0002.JPG": jpeg(200_000),
      "Ceremony/IMG_0003.JPG": jpeg(5_000),
      "Party/IMG_0004.JPG": jpeg(1_500_000),
    };
    await tree(root, files);
    const jobId = await w.addJob(root, { albums: true });
    w.engine.run();
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 4);
    assert.equal(done.summary.attention.length, 0);

    const photos = servicePhotos();
    assert.equal(photos.length, 4);
    // Files in the store carry an album id and the service knows the names, so this map joins the
    // two. Two photos from "Ceremony" must share one album, which gives two albums for the three
    // photos in subfolders.
    const albums = new Map(w.service.control.albums(w.eventId).map((album) => [album.id, album.name]));
    assert.deepEqual([...albums.values()].sort(), ["Ceremony", "Party"]);
    for (const file of w.queue.next(jobId, "verified", -1)) {
      const photo = photos.find((each) => each.id === file.photoId);
      assert.ok(photo, `the service holds ${file.relPath}`);
      assert.equal(photo.state, "verified");
      const [object] = w.service.control.objects(photo.id).filter((each) => each.stored);
      // Compares with the file on the disk, found through the path in the store, so a mix-up
      // between two photos would show as well as damaged bytes.
      const original = await readFile(join(root, file.diskPath));
      assert.equal(sha256(w.service.control.readObject(object!.key)), sha256(original));
      // A photo directly in the root has no folder and is compared as null with null. For one in
      // "Ceremony", the album id has to lead to an album of that name.
      assert.equal(file.folder === null ? null : albums.get(file.albumId!), file.folder);
    }
  });

  test("the same content twice uploads once", async () => {
    const root = await w.folder("twice");
    const bytes = jpeg(50_000);
    await tree(root, { "a.jpg": bytes, "copy/a.jpg": bytes, "b.jpg": jpeg(10_000) });
    const jobId = await w.addJob(root);
    w.engine.run();
    const done = await w.phase(jobId, "done");
    // Three files hold two different contents, so two are verified and one is a duplicate. Which
    // of the two equal files ends as the duplicate is left open.
    assert.equal(done.summary.verified + done.summary.duplicate, 3);
    assert.equal(done.summary.verified, 2);
    assert.equal(w.service.control.counters().put.requests, 2);
  });

  test("a second job of the same folder sends nothing again", async () => {
    const root = await w.folder("again");
    await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg() });
    const first = await w.addJob(root);
    w.engine.run();
    await w.phase(first, "done");
    // Clears the two uploads of the first job, so the zero expected below speaks for the second
    // job alone.
    w.service.control.resetCounters();
    const second = await w.addJob(root);
    assert.notEqual(second, first);
    const done = await w.phase(second, "done");
    // Accepts either state for files the service already has. What counts is that both are settled
    // without a single upload.
    assert.equal(done.summary.verified + done.summary.duplicate, 2);
    assert.equal(w.service.control.counters().put.requests, 0);
  });
});

describe("the service says no", () => {
  test("a refused batch is asked for one file at a time, and only the refused file fails", async () => {
    const root = await w.folder("refused");
    await tree(root, Object.fromEntries(Array.from({ length: 5 }, (_, i) => [`IMG_${i}.JPG`, jpeg()])));
    // The first refusal hits the request that carries all five files, and the second hits one of
    // the single requests that follow. That makes 1 + 5 = 6 allocations, with four files verified
    // and one refused.
    w.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 422 }, count: 1 });
    w.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 422 }, skip: 3, count: 1 });
    // All five hashed before the engine starts, so that the first request carries them all.
    const jobId = await w.engine.add(w.request(root));
    await recordHashed(w, jobId, root);
    w.engine.start(jobId);
    w.engine.run();
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 4);
    assert.deepEqual(
      done.summary.attention.map((item) => item.reason),
      ["Vessa refused this file"],
    );
    assert.equal(w.service.control.counters().allocate.requests, 6);
  });

  test("an album deleted in the service is made again once", async () => {
    const root = await w.folder("albums");
    await tree(root, { "Ceremony/a.jpg": jpeg() });
    // Watching keeps the job open after its first photo, so the second photo meets the album as
    // this same job knew it before the deletion.
    const jobId = await w.addJob(root, { albums: true, watch: true });
    w.engine.run();
    await w.until(jobId, (snapshot) => snapshot.phase === "watching" && snapshot.summary.verified === 1);
    const [album] = w.service.control.albums(w.eventId);
    w.service.control.deleteAlbum(album!.id);
    await tree(root, { "Ceremony/b.jpg": jpeg() });
    const done = await w.until(
      jobId,
      (snapshot) => snapshot.phase === "watching" && snapshot.summary.verified === 2,
    );
    assert.equal(done.summary.attention.length, 0);
    const albums = w.service.control.albums(w.eventId);
    assert.equal(albums.length, 1);
    // A new id under the old name shows that the album was made afresh, and the count of one above
    // shows that it was made a single time.
    assert.notEqual(albums[0]!.id, album!.id);
    assert.equal(albums[0]!.name, "Ceremony");
  });

  test("space full stops the job in its phase, and more space carries it on", async () => {
    const root = await w.folder("full");
    await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg() });
    // Used space equals the limit, so there is no room for even one photo.
    w.service.control.updateAccount(w.accountId, { usedBytes: 10_000_000, limitBytes: 10_000_000 });
    const jobId = await w.addJob(root);
    w.engine.run();
    const stopped = await w.phase(jobId, "space-full");
    assert.equal(
      stopped.message,
      "Your space in Vessa is full. Make room or get more space, then try again.",
    );
    // The room has to be there before the nudge, since the nudge makes the job try again and it
    // would meet the same full account.
    w.service.control.updateAccount(w.accountId, { usedBytes: 0, limitBytes: 100_000_000_000 });
    w.engine.nudge();
    assert.equal((await w.phase(jobId, "done")).summary.verified, 2);
  });

  test("a plan start waits for the photographer's approval", async () => {
    const root = await w.folder("plan");
    await tree(root, { "a.jpg": jpeg() });
    w.service.control.updateAccount(w.accountId, { planPending: true });
    const jobId = await w.addJob(root);
    w.engine.run();
    const waiting = await w.phase(jobId, "plan-start");
    assert.equal(waiting.message, "This upload starts your plan. Nothing changes until you upload.");
    // Approval is given for this one job, and the job goes on from it without being added or run
    // again.
    w.engine.startPlan(jobId);
    assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
  });
});

describe("storage trouble", () => {
  // The limit decides the path. With an hour, a link refused moments after it was given counts as
  // young; with 0, a link of any age counts as old. Both paths must end with the same cost: two
  // allocations and two uploads.
  const expiry: { name: string; linkFresh: number }[] = [
    { name: "a young link refused is asked about, then allocated again", linkFresh: 3_600_000 },
    { name: "an old link refused is allocated again at once", linkFresh: 0 },
  ];
  for (const { name, linkFresh } of expiry) {
    test(name, async () => {
      // The timings are handed over when a world is made, so the one from `beforeEach` is closed
      // and another built.
      await w.close();
      w = await world({ timings: { linkFresh } });
      const root = await w.folder("expired");
      await tree(root, { "a.jpg": jpeg() });
      w.service.control.addFault({ op: "put", fault: { kind: "status", status: 403 }, count: 1 });
      const jobId = await w.addJob(root);
      w.engine.run();
      assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
      assert.equal(w.service.control.counters().allocate.requests, 2);
      assert.equal(w.service.control.counters().put.requests, 2);
    });
  }

  test("six failed sends in a row show offline, and one success shows uploading again", async () => {
    const root = await w.folder("offline");
    await tree(root, Object.fromEntries(Array.from({ length: 8 }, (_, i) => [`IMG_${i}.JPG`, jpeg()])));
    // Without a count the fault goes on for as long as the rule stands, so the test decides when
    // storage recovers by clearing it.
    const rule = w.service.control.addFault({ op: "put", fault: { kind: "status", status: 503 } });
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.phase(jobId, "offline");
    w.service.control.clearFaults(rule);
    // Either phase shows that the job has left offline. Small photos go up quickly, and the job
    // may already be verifying when it is looked at.
    await w.until(jobId, (snapshot) => snapshot.phase === "uploading" || snapshot.phase === "verifying");
    assert.equal((await w.phase(jobId, "done")).summary.verified, 8);
  });

  test("a nudge once storage is back sends at once, though the links come after it", async () => {
    // Back-offs long enough that only the nudge can end them within the test.
    await w.close();
    // With the least and the greatest back-off both at ten minutes, a retry that waited for its
    // timer would come far too late for this test.
    w = await world({ timings: { ...QUICK, offlineMin: 600_000, offlineMax: 600_000 } });
    const root = await w.folder("nudged");
    // As many photos as sends start at once, and as failed sends make the line count as down.
    await tree(root, Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`IMG_${i}.JPG`, jpeg()])));
    // Storage refuses every upload, and the service every question about them: the files keep
    // their used links until the service is asked again, which only a nudge does now.
    const down = (["put", "complete"] as const).map((op) =>
      w.service.control.addFault({ op, fault: { kind: "reset" } }),
    );
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.phase(jobId, "offline");
    // The offline phase alone doesn't show that all the photos have had their try, so this waits
    // for six upload requests as well.
    await w.until(jobId, () => w.service.control.counters().put.requests >= 6);
    // Cleared before the nudge; otherwise the sends it sets off would fail too and go into another
    // ten-minute wait.
    for (const rule of down) w.service.control.clearFaults(rule);
    w.engine.nudge();
    assert.equal((await w.phase(jobId, "done")).summary.verified, 6);
  });

  test("damaged arrivals go round at most three times", async () => {
    const root = await w.folder("damaged");
    await tree(root, { "a.jpg": jpeg() });
    // The fault has no count and damages every upload, so the three requests checked at the end
    // come from the engine giving up, not from the fault running out.
    w.service.control.addFault({ op: "put", fault: { kind: "damage" } });
    const jobId = await w.addJob(root);
    w.engine.run();
    const done = await w.phase(jobId, "done");
    assert.deepEqual(
      done.summary.attention.map((item) => item.reason),
      ["Arrived damaged three times"],
    );
    assert.equal(w.service.control.counters().put.requests, 3);
  });
});

test("photos added while the job uploads are taken by its last look", async () => {
  const root = await w.folder("late");
  await tree(root, { "a.jpg": jpeg(), "b.jpg": jpeg() });
  // With checks held, the two uploaded photos can't become verified. The job stays in "verifying",
  // which gives the test a steady moment for adding a file.
  w.service.control.holdChecks(true);
  const jobId = await w.addJob(root);
  w.engine.run();
  await w.until(jobId, (snapshot) => snapshot.phase === "verifying" && snapshot.summary.uploaded === 2);
  // Written before the checks are let go. The other way round, the job could finish before the
  // file was there.
  await tree(root, { "c.jpg": jpeg() });
  w.service.control.holdChecks(false);
  const done = await w.phase(jobId, "done");
  assert.equal(done.summary.verified, 3);
  assert.equal(done.summary.attention.length, 0);
});

test("a verification that finds nothing arrived sends the file again", async () => {
  const root = await w.folder("waiting");
  await tree(root, { "a.jpg": jpeg() });
  w.service.control.holdChecks(true);
  const jobId = await w.addJob(root);
  w.engine.run();
  await w.until(jobId, (snapshot) => snapshot.summary.uploaded === 1);
  const [photo] = servicePhotos();
  // Set while checks are still held, so that the first answer the job gets about this photo is
  // that nothing has arrived.
  w.service.control.forceVerifyState(photo!.id, "waiting");
  w.service.control.holdChecks(false);
  // The second allocation is the sign that the file went back to be sent again. Only after it is
  // the forced state lifted, as the photo could not become verified before that.
  await w.until(jobId, () => w.service.control.counters().allocate.requests >= 2);
  w.service.control.forceVerifyState(photo!.id, null);
  assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
  // Sending again must not leave two verified photos for the one file.
  assert.equal(servicePhotos().filter((each) => each.state === "verified").length, 1);
});

describe("restarts", () => {
  test("an engine stopped with files on their way resumes and each file is verified once", async () => {
    const root = await w.folder("restart");
    await tree(
      root,
      Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`IMG_${i}.JPG`, jpeg(20_000)])),
    );
    // Keeps uploaded files short of verified, so the restart finds work in hand however fast the
    // uploads go.
    w.service.control.holdChecks(true);
    const jobId = await w.addJob(root);
    w.engine.run();
    // Stops once ten of the thirty are up, with none verified yet, so the restart has to pick up
    // unfinished files.
    await w.until(jobId, (snapshot) => snapshot.summary.uploaded >= 10);
    await w.restart();
    w.service.control.holdChecks(false);
    w.engine.run();
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 30);
    const photos = servicePhotos();
    assert.equal(photos.length, 30);
    // Two photos with the same selection id would make the set smaller than the list. Thirty of
    // both means one photo for each file.
    assert.equal(new Set(photos.map((photo) => photo.selectionId)).size, 30);
  });

  test("an uploading process killed outright resumes, and each file is verified once", async () => {
    const root = await w.folder("killed");
    await tree(
      root,
      Object.fromEntries(Array.from({ length: 40 }, (_, i) => [`IMG_${i}.JPG`, jpeg(30_000)])),
    );
    // Both runs get the same options. The shared `dataDir` is what lets the second process carry
    // on from what the first one recorded.
    const options = {
      api: w.service.apiBase,
      token: w.service.control.createToken(w.accountId),
      eventId: w.eventId,
      folder: root,
      dataDir: join(w.dir, "uploader"),
    };
    const script = new URL("./uploader.ts", import.meta.url).pathname;
    // Starts the uploader as a process of its own and gives back the output collected by the time
    // it exits, whether it ended by itself or was killed.
    const run = (kill: boolean) =>
      new Promise<string>((resolve) => {
        const child = spawn(process.execPath, ["--import", "tsx", script], {
          env: { ...process.env, VESSA_UPLOAD: JSON.stringify(options) },
          stdio: ["ignore", "pipe", "inherit"],
        });
        let out = "";
        child.stdout.on("data", (chunk: Buffer) => {
          out += chunk;
          // Matches a count of two digits: "uploaded":9 doesn't, "uploaded":10 does. The test runs
          // on all the output so far because a chunk may end in the middle of a line. SIGKILL
          // can't be caught, so the process gets no chance to tidy up.
          if (kill && /"uploaded":(1\d|[2-9]\d)/.test(out)) child.kill("SIGKILL");
        });
        child.on("exit", () => resolve(out));
      });
    // While checks are held the first process can't finish its job, so it is still at work when
    // the count reaches ten. They are released before the second run, which has to reach "done".
    w.service.control.holdChecks(true);
    await run(true);
    w.service.control.holdChecks(false);
    const out = await run(false);
    assert.match(out, /"end":"done"/);
    const photos = servicePhotos();
    assert.equal(photos.filter((photo) => photo.state === "verified").length, 40);
    // Compared with the list's own length and not with 40, so this asks that no selection id
    // appears twice, whatever state the photos are in. The line above is what demands forty
    // verified.
    assert.equal(new Set(photos.map((photo) => photo.selectionId)).size, photos.length);
  });
});
