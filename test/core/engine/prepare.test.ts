/*
 * Follows videos and live photos from source file to stored objects, with `FakeMedia` writing the
 * converted outputs in place of a real converter. A test sets the host's sizes or failures, runs a
 * job over a real folder, and compares the job's records from `filesOf`, the service's side from
 * `stored`, and the host's own counts and digests. Refused allocations, held checks and a held
 * conversion stop a job at a known point, where its state can be looked at or the engine
 * restarted. Both helpers read the shared world, so they work only while it is open.
 */
import assert from "node:assert/strict";
import { createHash, randomBytes } from "node:crypto";
import { appendFileSync } from "node:fs";
import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, test } from "node:test";
import type { FileRecord } from "../../../core/types.ts";
import { FakeMedia } from "./fakeMedia.ts";
import type { Outcome } from "./fakeMedia.ts";
import { jpeg, tree, world } from "./world.ts";
import type { World } from "./world.ts";

const MiB = 1_048_576;
const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** A HEIC still as the scan sniffs one: a type box of brand "heic", then random bytes. */
function heic(size = 30_000): Buffer {
  // Sixteen bytes: a four-byte big-endian length, the type and brand, and four zeros. The length
  // says 0x18 = 24, so the box takes in the first 8 of the random bytes that follow.
  const head = Buffer.from([0, 0, 0, 0x18, ...Buffer.from("ftypheic"), 0, 0, 0, 0]);
  // The random part makes up the rest, so the result has exactly `size` bytes: 16 + 29,984 for the
  // default. A size below 16 would make `randomBytes` throw.
  return Buffer.concat([head, randomBytes(size - head.length)]);
}

let w: World | undefined;
afterEach(async () => {
  await w?.close();
  w = undefined;
});

/** Every file of the job, whatever its state, by its path in the job. */
function filesOf(jobId: string): Map<string, FileRecord> {
  // The queue is asked state by state, so a state left out here would make its files vanish from
  // the map, and a test's `get(...)!` would give undefined. `as const` keeps the names as literal
  // types rather than plain strings.
  const states = [
    "found",
    "hashed",
    "allocated",
    "sent",
    "received",
    "verified",
    "duplicate",
    "failed",
  ] as const;
  const files = states.flatMap((state) => w!.queue.next(jobId, state, -1));
  return new Map(files.map((file) => [file.relPath, file]));
}

/** The service's photo of a file, with its stored objects by role. */
function stored(file: FileRecord) {
  // Needs a file that already has a `photoId`, so it is called once the job has got past
  // allocation.
  const control = w!.service.control;
  const photo = control.photo(file.photoId!);
  assert.ok(photo, `the service holds ${file.relPath}`);
  const objects = control.objects(photo.id).filter((object) => object.stored);
  // Joins a role's parts in order of their number, so that an object sent in parts can be compared
  // with the whole original. A role with nothing stored gives an empty buffer.
  const bytes = (role: string) =>
    Buffer.concat(
      objects
        .filter((object) => object.role === role)
        .sort((a, b) => a.part - b.part)
        .map((object) => control.readObject(object.key)),
    );
  // Each role once and sorted, so that the comparisons depend neither on the number of parts nor
  // on the order of upload.
  return { photo, roles: [...new Set(objects.map((object) => object.role))].sort(), bytes };
}

describe("videos and live photos go with what was made of them", () => {
  test("two videos and a live photo arrive as playback copies, posters, frames and a clip", async () => {
    const host = new FakeMedia();
    w = await world({}, { media: host });
    const event = w.service.control.createEvent(w.accountId, { name: "Studio", watermark: "  © Ana  " });
    const root = await w.folder("card");
    const originals = { "a.mp4": randomBytes(50_000), "Film/b.mov": randomBytes(70_000) };
    const still = heic();
    // The HEIC and the MOV share a name and count as one live photo. With the two videos and
    // `c.jpg` added next, the five files on disk make four verified ones.
    await tree(root, { ...originals, "IMG_0001.HEIC": still, "IMG_0001.MOV": randomBytes(60_000) });
    await tree(root, { "c.jpg": jpeg() });
    const jobId = await w.addJob(root, { eventId: event.id, eventName: "Studio" });
    w.engine.run();
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 4);
    assert.deepEqual(done.summary.attention, []);
    assert.deepEqual(host.conversions, { video: 2, motion: 1 });
    // Both sides are sorted, since the order of the conversions is not part of the check. The
    // watermark reaches the host without the spaces the event was given around it.
    assert.deepEqual(
      host.jobs.map((job) => [job.source, job.root, job.watermark]).sort(),
      ["a.mp4", "Film/b.mov", "IMG_0001.MOV"].map((path) => [join(root, path), root, "© Ana"]).sort(),
    );
    const files = filesOf(jobId);
    const mediaDir = join(w.dir, "media");
    for (const [relPath, original] of Object.entries(originals)) {
      const file = files.get(relPath)!;
      const playback = host.output(join(mediaDir, String(file.id)), "playback.mp4")!;
      const { photo, roles, bytes } = stored(file);
      assert.equal(photo.state, "verified");
      assert.equal(photo.kind, "video");
      // The selection id is built from the digest of the original, while `sha256` in both the
      // record and the photo is that of the playback copy. The two must not be mixed up.
      assert.equal(photo.selectionId, `desktop:v1:video:${sha256(original)}`);
      assert.equal(file.sha256, playback.sha256);
      assert.equal(photo.sha256, playback.sha256);
      assert.equal(sha256(bytes("playback")), playback.sha256);
      assert.deepEqual(roles, ["frames", "playback", "poster"], "no original without the account's say");
      assert.equal(bytes("poster").length, host.sizes.poster);
      assert.equal(bytes("frames").length, host.sizes.frames);
      assert.equal(photo.entry.watermark, "© Ana");
      assert.equal(file.size, original.length, "the record keeps the original's size");
    }
    const live = files.get("IMG_0001.HEIC")!;
    const { photo, roles, bytes } = stored(live);
    assert.equal(photo.kind, "photo");
    assert.deepEqual(roles, ["file", "motion"]);
    assert.equal(sha256(bytes("file")), sha256(still));
    assert.equal(sha256(bytes("motion")), host.output(join(mediaDir, String(live.id)), "motion.mp4")!.sha256);
    assert.equal(photo.entry.motion_bytes, host.sizes.motion);
    assert.equal(photo.entry.motion_watermark, "© Ana");
    assert.deepEqual(await readdir(mediaDir), [], "the media of settled files are swept");
  });

  test("an account that keeps originals gets them in parts, beside a playback copy in parts", async () => {
    const host = new FakeMedia({ sizes: { playback: 150_000 } });
    // With parts of 65,536 bytes the 300,000-byte original takes 5 (four full ones hold 262,144)
    // and the 150,000-byte playback copy takes 3. The poster and the frames, at 8,000 and 20,000
    // bytes, stay below the threshold.
    w = await world({}, { media: host, settings: { partSize: 65_536, partThreshold: 100_000 } });
    w.service.control.updateAccount(w.accountId, { keepVideoOriginals: true });
    const root = await w.folder("card");
    const original = randomBytes(300_000);
    await tree(root, { "clip.mov": original });
    const jobId = await w.addJob(root);
    w.engine.run();
    assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
    const file = filesOf(jobId).get("clip.mov")!;
    const { photo, roles, bytes } = stored(file);
    assert.deepEqual(roles, ["frames", "playback", "poster", "source"]);
    assert.equal(sha256(bytes("source")), sha256(original));
    assert.equal(sha256(bytes("playback")), photo.sha256);
    const parts = w.service.control.objects(photo.id).filter((object) => object.part > 0);
    assert.equal(parts.filter((object) => object.role === "source").length, 5);
    assert.equal(parts.filter((object) => object.role === "playback").length, 3);
  });

  test("a video prepared before a restart still takes its original along", async () => {
    const host = new FakeMedia();
    w = await world({}, { media: host, settings: { partSize: 65_536 } });
    w.service.control.updateAccount(w.accountId, { keepVideoOriginals: true });
    const root = await w.folder("card");
    const original = randomBytes(100_000);
    await tree(root, { "clip.mov": original });
    const rule = w.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 503 } });
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.until(jobId, () => w!.queue.count(jobId, "hashed") === 1);
    // The refused allocations have kept the converted video at `hashed`, so the restart falls
    // between its preparation and its sending. The count of one conversion at the end shows that
    // the outputs made before were used.
    await w.restart();
    w.service.control.clearFaults(rule);
    w.engine.run();
    assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
    assert.equal(host.conversions.video, 1);
    const { roles, bytes } = stored(filesOf(jobId).get("clip.mov")!);
    assert.ok(roles.includes("source"));
    assert.equal(sha256(bytes("source")), sha256(original));
  });
});

describe("conversions that fail", () => {
  // A script gives one outcome per conversion, and `FakeMedia` succeeds once it runs out: two
  // crashes lead to a good third go, three use up the tries. The last three outcomes end the video
  // at the first go. A null `reason` means the video arrives.
  const cases: { name: string; script: Outcome[]; conversions: number; reason: string | null }[] = [
    { name: "crashes twice, then converts", script: ["crashed", "crashed"], conversions: 3, reason: null },
    {
      name: "fails, is cancelled, then converts",
      script: ["failed", "cancelled"],
      conversions: 3,
      reason: null,
    },
    {
      name: "crashes three times",
      script: ["crashed", "crashed", "crashed"],
      conversions: 3,
      reason: "Couldn’t be prepared",
    },
    { name: "is too long", script: ["too_long"], conversions: 1, reason: "Longer than 10 minutes" },
    {
      name: "cannot be converted here",
      script: ["unsupported"],
      conversions: 1,
      reason: "Vessa can’t convert this video on this computer",
    },
    {
      name: "is too large",
      script: ["too_large"],
      conversions: 1,
      reason: "Too large to add, even after converting",
    },
  ];
  for (const { name, script, conversions, reason } of cases) {
    test(`a video that ${name}`, async () => {
      const host = new FakeMedia({ script });
      w = await world({}, { media: host });
      const root = await w.folder("card");
      await tree(root, { "clip.mp4": randomBytes(20_000), "a.jpg": jpeg() });
      const jobId = await w.addJob(root);
      w.engine.run();
      const done = await w.phase(jobId, "done");
      assert.equal(host.conversions.video, conversions);
      assert.deepEqual(
        done.summary.attention.map((item) => item.reason),
        reason === null ? [] : [reason],
      );
      assert.equal(done.summary.verified, reason === null ? 2 : 1, "the photo goes whatever the video does");
    });
  }

  test("a video that changes while it converts is converted again from its new content", async () => {
    // Declared ahead of the host because `onStart` needs the folder, which exists only after the
    // world has been made with that host.
    let root = "";
    const host = new FakeMedia({
      onStart: () => {
        // `FakeMedia` counts a conversion before it calls `onStart`, so 1 means the first one is
        // starting. The append is synchronous and so is done before any output is written. Without
        // the condition each new conversion would change the file again.
        if (host.conversions.video === 1) appendFileSync(join(root, "clip.mp4"), "more");
      },
    });
    w = await world({}, { media: host });
    root = await w.folder("card");
    const original = randomBytes(20_000);
    await tree(root, { "clip.mp4": original, "a.jpg": jpeg(), "b.jpg": jpeg() });
    const jobId = await w.addJob(root);
    w.engine.run();
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 3);
    assert.equal(host.conversions.video, 2);
    const file = filesOf(jobId).get("clip.mp4")!;
    const now = Buffer.concat([original, Buffer.from("more")]);
    assert.equal(file.size, now.length);
    assert.equal(file.made?.from.sha256, sha256(now));
    assert.equal(stored(file).photo.selectionId, `desktop:v1:video:${sha256(now)}`);
  });

  // Two ways for a clip to be left out: converted to 25 × 1,048,576 = 26,214,400 bytes, or failed
  // outright. A video that fails once is tried again, but a clip is not.
  const clips: { name: string; options: ConstructorParameters<typeof FakeMedia>[0] }[] = [
    { name: "converts to 25 MiB", options: { sizes: { motion: 25 * MiB } } },
    { name: "cannot be converted", options: { script: ["failed"] } },
  ];
  for (const { name, options } of clips) {
    test(`a live photo whose clip ${name} goes as a still alone`, async () => {
      const host = new FakeMedia(options);
      w = await world({}, { media: host });
      const root = await w.folder("card");
      const still = heic();
      await tree(root, { "IMG_0002.HEIC": still, "IMG_0002.MOV": randomBytes(40_000) });
      const jobId = await w.addJob(root);
      w.engine.run();
      const done = await w.phase(jobId, "done");
      assert.equal(done.summary.verified, 1);
      assert.equal(host.conversions.motion, 1, "a clip is not tried again");
      const file = filesOf(jobId).get("IMG_0002.HEIC")!;
      assert.equal(file.made?.motion, null);
      const { photo, roles, bytes } = stored(file);
      // Checks that the key is absent altogether, not merely null.
      assert.equal("motion_bytes" in photo.entry, false);
      assert.deepEqual(roles, ["file"]);
      assert.equal(sha256(bytes("file")), sha256(still));
    });
  }
});

describe("what was made is kept and bounded", () => {
  const cases = [
    { name: "with its outputs kept, is not converted again", remove: null, conversions: 1 },
    { name: "without its poster, is converted again", remove: "poster.jpg", conversions: 2 },
  ];
  for (const { name, remove, conversions } of cases) {
    test(`a video found damaged after a restart, ${name}`, async () => {
      const host = new FakeMedia();
      // In parts the playback copy carries no MD5, so the damage shows only in the service's check.
      w = await world({}, { media: host, settings: { partSize: 65_536, partThreshold: 100_000 } });
      const root = await w.folder("card");
      await tree(root, { "clip.mp4": randomBytes(30_000) });
      // Keeps the service from finding the damage before the restart, so that it is the restarted
      // engine that has to deal with it.
      w.service.control.holdChecks(true);
      // Poster and frames go first; the first part of the playback copy is stored damaged.
      w.service.control.addFault({ op: "put", fault: { kind: "damage" }, skip: 2, count: 1 });
      // `skip` lets the first two uploads through whole, and `count` damages just the third. The
      // playback copy has 120,000 bytes, above the threshold of 100,000, and so goes in two parts
      // of which the first is hit.
      const jobId = await w.addJob(root);
      w.engine.run();
      await w.until(jobId, (snapshot) => snapshot.summary.uploaded === 1);
      await w.restart();
      const file = filesOf(jobId).get("clip.mp4")!;
      // The file's id names its folder of outputs. Removing one of them is enough to have the
      // video converted again, even though the playback copy is still there.
      if (remove) await rm(join(w.dir, "media", String(file.id), remove));
      w.service.control.holdChecks(false);
      w.engine.run();
      const done = await w.phase(jobId, "done");
      assert.equal(done.summary.verified, 1);
      assert.equal(host.conversions.video, conversions);
      const again = filesOf(jobId).get("clip.mp4")!;
      assert.equal(again.attempts, 1, "it went round once more");
      assert.equal(stored(again).photo.state, "verified");
    });
  }

  test("a live photo sent again keeps its converted clip", async () => {
    const host = new FakeMedia();
    w = await world({}, { media: host });
    const root = await w.folder("card");
    await tree(root, { "IMG_0005.HEIC": heic(), "IMG_0005.MOV": randomBytes(20_000) });
    // The still goes first; it arrives damaged and goes round again.
    w.service.control.addFault({ op: "put", fault: { kind: "damage" }, count: 1 });
    const jobId = await w.addJob(root);
    w.engine.run();
    assert.equal((await w.phase(jobId, "done")).summary.verified, 1);
    const file = filesOf(jobId).get("IMG_0005.HEIC")!;
    assert.equal(file.attempts, 1);
    // The still's second round must reuse the clip, so the motion count stays at one although the
    // file was sent twice.
    assert.equal(host.conversions.motion, 1);
    const { roles } = stored(file);
    assert.deepEqual(roles, ["file", "motion"]);
  });

  test("three videos in a row: two are prepared, the third waits until one is sent", async () => {
    let jobId = "";
    // Counts the files that have been sent or have got further. The cast satisfies the type of
    // `count`, since the array's elements are plain strings.
    const beyond = () =>
      ["sent", "received", "verified"].reduce(
        (sum, state) => sum + w!.queue.count(jobId, state as "sent"),
        0,
      );
    const starts: { waiting: number; beyond: number }[] = [];
    const host = new FakeMedia({
      onStart: (kind) => {
        // Taken synchronously as the conversion begins, so the figures are those the engine
        // started it on. `jobId` is filled in before `run`, and so before any conversion.
        if (kind === "video") starts.push({ waiting: w!.queue.waitingVideos(jobId), beyond: beyond() });
      },
    });
    w = await world({}, { media: host });
    const root = await w.folder("card");
    await tree(root, {
      "a.mp4": randomBytes(10_000),
      "b.mp4": randomBytes(10_000),
      "c.mp4": randomBytes(10_000),
    });
    // With allocation refused nothing can be sent, so the job comes to rest with two videos hashed
    // and the third not begun.
    const rule = w.service.control.addFault({ op: "allocate", fault: { kind: "status", status: 503 } });
    jobId = await w.addJob(root);
    w.engine.run();
    await w.until(jobId, () => w!.queue.count(jobId, "hashed") === 2);
    assert.equal(host.conversions.video, 2);
    w.service.control.clearFaults(rule);
    assert.equal((await w.phase(jobId, "done")).summary.verified, 3);
    assert.equal(host.conversions.video, 3);
    assert.deepEqual(
      starts.map((start) => start.waiting < 2),
      [true, true, true],
    );
    assert.ok(starts[2]!.beyond >= 1, "the third started only once one was sent");
  });

  test("the conversion shows in the snapshot, and a pause cancels it", async () => {
    const host = new FakeMedia();
    // Set before the job runs, so the first conversion stops after reporting 0.5. The snapshot
    // with that fraction can then be waited for without a race.
    const release = host.hold();
    w = await world({}, { media: host });
    const root = await w.folder("card");
    await tree(root, { "Party/clip.mp4": randomBytes(10_000) });
    const jobId = await w.addJob(root);
    w.engine.run();
    await w.until(
      jobId,
      (snapshot) => snapshot.preparing?.name === "clip.mp4" && snapshot.preparing.fraction === 0.5,
    );
    w.engine.pause(jobId);
    const paused = await w.phase(jobId, "paused");
    assert.equal(paused.preparing, null);
    // The `paused` snapshot may go out before the host has seen its token fire, so its count is
    // waited for rather than asserted at once.
    await w.until(jobId, () => host.cancelled === 1);
    assert.equal(filesOf(jobId).get("Party/clip.mp4")!.state, "found");
    // Opens the gate before the job resumes; otherwise the second conversion would be held as
    // well. The cancelled one counts too, which makes two in the end.
    release();
    w.engine.resume(jobId);
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 1);
    assert.equal(done.preparing, null);
    assert.equal(host.conversions.video, 2);
  });
});

describe("the disk fills up", () => {
  test("too little free space for a video shows disk-full, and the job carries on once there is room", async () => {
    const host = new FakeMedia();
    const size = 100_000;
    // The check asks for the video's size plus 256 MiB; one byte less is too little.
    let free = size + 256 * MiB - 1;
    const asked: string[] = [];
    w = await world(
      {
        // Reads `free` afresh at each call, so the test can make room later by changing the
        // variable.
        freeSpace: async (dir) => {
          asked.push(dir);
          return free;
        },
      },
      { media: host },
    );
    const root = await w.folder("card");
    await tree(root, { "clip.mp4": randomBytes(size), "a.jpg": jpeg() });
    const jobId = await w.addJob(root);
    w.engine.run();
    const full = await w.phase(jobId, "disk-full");
    assert.equal(full.message, "Your disk is full");
    assert.equal(host.conversions.video, 0);
    assert.equal(filesOf(jobId).get("clip.mp4")!.state, "found");
    assert.equal(asked[0], join(w.dir, "media"));
    // Now 100,000 + 268,435,456 bytes are free, exactly what is asked for, so the limit itself is
    // enough. There is no nudge: the job has to notice the room by itself.
    free += 1;
    const done = await w.phase(jobId, "done");
    assert.equal(done.summary.verified, 2);
    assert.equal(host.conversions.video, 1);
  });

  // Here the host reports the lack of room, not the engine's own check. The one scripted outcome
  // is used up by the first go, so the second succeeds.
  const cases: { name: string; files: Record<string, Buffer>; script: Outcome[] }[] = [
    { name: "a video", files: { "clip.mp4": randomBytes(10_000) }, script: ["no_space"] },
    {
      name: "a live photo's clip",
      files: { "IMG_0003.HEIC": heic(), "IMG_0003.MOV": randomBytes(10_000) },
      script: ["no_space"],
    },
  ];
  for (const { name, files, script } of cases) {
    test(`the host running out of room for ${name} shows disk-full, and the next attempt converts`, async () => {
      const host = new FakeMedia({ script });
      w = await world({}, { media: host });
      const root = await w.folder("card");
      await tree(root, files);
      const jobId = await w.addJob(root);
      w.engine.run();
      const done = await w.phase(jobId, "done");
      assert.equal(done.summary.verified, 1);
      assert.deepEqual(done.summary.attention, []);
      // The phase may pass quickly, so it is looked up among the snapshots kept by the world after
      // the job is done.
      assert.ok(w.snapshots.some((snapshot) => snapshot.jobId === jobId && snapshot.phase === "disk-full"));
      assert.equal(host.conversions.video + host.conversions.motion, 2);
      // Each case makes a single record, since the live photo's still and clip count as one file.
      const [file] = filesOf(jobId).values();
      assert.ok(file!.made?.video ?? file!.made?.motion, "what was made on the second go is recorded");
    });
  }
});

describe("without a media host", () => {
  const cases = [
    { name: "no media host", media: undefined, mediaDir: undefined },
    { name: "a media host but no media folder", media: new FakeMedia(), mediaDir: null },
  ];
  for (const { name, media, mediaDir } of cases) {
    test(`with ${name}, videos fail, photos and stills go, and the job finishes`, async () => {
      // The override is passed only when it is null; in the other case the world keeps its own
      // setting for the media folder, and the missing host alone is tested.
      w = await world(mediaDir === null ? { mediaDir } : {}, { media });
      const root = await w.folder("card");
      const still = heic();
      await tree(root, {
        "clip.mp4": randomBytes(10_000),
        "IMG_0004.HEIC": still,
        "IMG_0004.MOV": randomBytes(10_000),
      });
      await tree(root, { "a.jpg": jpeg() });
      const jobId = await w.addJob(root);
      w.engine.run();
      const done = await w.phase(jobId, "done");
      // The two are `a.jpg` and the still. The live photo's clip is dropped without an entry of
      // its own, so `clip.mp4` stands alone in `attention`.
      assert.equal(done.summary.verified, 2);
      assert.deepEqual(
        done.summary.attention.map((item) => [item.relPath, item.reason]),
        [["clip.mp4", "This version of Vessa can’t prepare videos"]],
      );
      const { photo, roles } = stored(filesOf(jobId).get("IMG_0004.HEIC")!);
      assert.equal("motion_bytes" in photo.entry, false);
      assert.deepEqual(roles, ["file"]);
      // Having no media folder must keep the engine from asking the host at all, not merely make
      // its conversions fail.
      if (media) assert.deepEqual(media.conversions, { video: 0, motion: 0 });
    });
  }
});
