/**
 * Checking dropped paths and chosen folders in real folders: which choices are checked and how,
 * each bad input's answer, the counts and lists of the record, the sample of JPEGs read for dates,
 * cancelling and a second check, and that nothing is recorded. The recording desktop record stands
 * in for the desktop.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, readFileSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { datesOf } from "../../../main/controller/check.ts";
import type { CheckRecord } from "../../../shared/state.ts";
import { jpeg } from "../../core/engine/world.ts";
import { eventually, harness } from "./harness.ts";
import type { Harness } from "./harness.ts";
import { datedJpegs, movie, withDay } from "./photos.ts";

/**
 * The ".." in the join steps from the file to its parent, so "Day 2/b.jpg" first creates "Day 2"
 * below the root. A path that exists already is overwritten. The root comes back so that the call
 * can stand inside check(...).
 */
function files(root: string, entries: Record<string, Buffer | string>): string {
  for (const [path, bytes] of Object.entries(entries)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), bytes);
  }
  return root;
}

describe("checking dropped paths", () => {
  let h: Harness;
  // Counts the unnamed folders of this block. The default name is evaluated when a call leaves the
  // name out, so folder("Odd") uses up no number.
  let n = 0;
  /** A new empty folder for one case. */
  const folder = (name = `case-${++n}`) => {
    const path = join(h.dir, name);
    mkdirSync(path, { recursive: true });
    return path;
  };
  // Takes unknown so that the bad inputs reach the command as they are. The value is wrapped as
  // the single argument: a text path and a list of paths both arrive as the first argument.
  const check = (paths: unknown) => h.controller.call("checkPath", [paths]) as Promise<CheckRecord | null>;

  // One harness serves the whole block, and a new check cancels a running one, so each test has to
  // await its checks before the next starts.
  before(async () => {
    h = await harness();
    await h.controller.ready();
  });
  after(() => h.close());

  test("bad input gets its fixed answer", async () => {
    const root = files(folder(), { "a.jpg": jpeg(), "b.jpg": jpeg() });
    // Each case is a label, the raw argument and the exact message. The 10,001 paths name files
    // that do not exist and still get "Bad path", so the count is refused before any file is
    // looked up. A missing path has two messages, one for a single path and one for several.
    const cases: [string, unknown, string][] = [
      ["an empty list", [], "Bad path"],
      ["10,001 paths", Array.from({ length: 10_001 }, (_, i) => join(root, `${i}.jpg`)), "Bad path"],
      ["a relative path", ["photos/a.jpg"], "Bad path"],
      ["a path that is no text", [join(root, "a.jpg"), 7], "Bad path"],
      ["no list or text", { path: root }, "Bad path"],
      ["a NUL in a path", [`${root}/a\0.jpg`], "Bad path"],
      ["one path that is not there", [join(root, "gone")], "That folder can’t be opened"],
      ["a path of a lone surrogate", [join(root, "\ud800")], "That folder can’t be opened"],
      [
        "several paths, one not there",
        [join(root, "a.jpg"), join(root, "gone.jpg")],
        "Those files can’t be opened",
      ],
      ["a folder and a file", [root, join(root, "a.jpg")], "Choose one folder, or files, not both"],
      ["two folders", [root, folder()], "Choose one folder, or files, not both"],
    ];
    for (const [what, paths, message] of cases) {
      await assert.rejects(check(paths), { message }, what);
    }
    // A refused check must not stay behind as a running one in the published state.
    assert.equal((await h.controller.state()).checking, null);
  });

  test("one folder is checked whole; files as picks below their nearest common folder", async () => {
    // Each file has its own size, so the total of 4,600 (1,000 + 1,100 + 1,200 + 1,300) shows that
    // all four were counted, each once.
    const root = files(folder("Shoot"), {
      "Day 10/a.jpg": jpeg(1_000),
      "Day 2/b.jpg": jpeg(1_100),
      "Day 2/c.jpg": jpeg(1_200),
      "d.jpg": jpeg(1_300),
    });
    const whole = (await check(root))!;
    // Folders are listed by the number in their name: plain text order would put "Day 10" before
    // "Day 2". The file d.jpg lies in neither folder and is counted as loose.
    assert.deepEqual(whole.folders, [
      { name: "Day 2", count: 2 },
      { name: "Day 10", count: 1 },
    ]);
    assert.deepEqual([whole.photos, whole.loose, whole.picked, whole.bytes], [4, 1, null, 4_600]);

    // A single path given as text may also be a file. It then counts as one pick, titled with the
    // file's name and placed in its parent folder, and no folders are listed.
    const one = (await check(join(root, "Day 2/b.jpg")))!;
    assert.deepEqual([one.folder.title, one.picked, one.photos, one.folders], ["b.jpg", 1, 1, []]);
    assert.equal(one.folder.place, "Day 2");

    // The same path given twice is one pick and one photo, so its bytes cannot be uploaded or
    // counted double.
    const twice = (await check([join(root, "Day 2/b.jpg"), join(root, "Day 2/b.jpg")]))!;
    assert.deepEqual([twice.picked, twice.photos], [1, 1]);

    // The nearest folder holding all three is "Shoot", which becomes the place. Seen from there
    // d.jpg alone is loose, and the list of folders stays empty for picks although two of the
    // files lie in subfolders.
    const spread = (await check([
      join(root, "Day 10/a.jpg"),
      join(root, "Day 2/c.jpg"),
      join(root, "d.jpg"),
    ]))!;
    assert.deepEqual([spread.folder.title, spread.folder.place], ["3 chosen files", "Shoot"]);
    assert.deepEqual([spread.picked, spread.photos, spread.loose, spread.folders], [3, 3, 1, []]);
  });

  test("odd files: a pipe, an empty file, a link to outside, control characters in a name", async () => {
    const outside = files(folder("Outside"), { "far.jpg": jpeg(1_500) });
    const root = files(folder("Odd"), { "empty.jpg": "", "ok\u0001name.jpg": jpeg(1_000) });
    // Opening a pipe for reading waits until something writes to it, so the check has to go by the
    // kind of file and not by the name's .jpg ending; otherwise this test would hang. Node has no
    // call of its own to make a pipe, hence the command.
    execFileSync("mkfifo", [join(root, "pipe.jpg")]);
    symlinkSync(join(outside, "far.jpg"), join(root, "link.jpg"));

    const pipe = (await check([join(root, "pipe.jpg")]))!;
    assert.equal(pipe.photos, 0);
    assert.deepEqual(
      pipe.skipped.map((group) => [group.reason, group.count]),
      [["other", 1]],
    );

    // Names of skipped files are relative to the root of the check, which for one picked file is
    // its parent folder.
    const empty = (await check([join(root, "empty.jpg")]))!;
    assert.deepEqual(empty.skipped, [{ reason: "empty", count: 1, names: ["empty.jpg"] }]);

    // The link leads to the file the photographer dropped; its folder becomes part of the root.
    const linked = (await check([join(root, "link.jpg"), join(root, "ok\u0001name.jpg")]))!;
    // The 2,500 bytes are the 1,500 of the linked file and the 1,000 of the other, so the size is
    // that of the link's target and not of the link itself.
    assert.deepEqual([linked.photos, linked.bytes, linked.picked], [2, 2_500, 2]);

    const whole = (await check(root))!;
    assert.equal(whole.photos, 1, "the link inside the folder is not followed by the folder's scan");
    assert.deepEqual(
      whole.skipped.map((group) => group.reason),
      ["empty", "other"],
    );
    // Control characters in a folder's name stay in the title as they are, so whoever shows the
    // title has to expect them.
    const named = (await check(files(folder("a\u0007b"), { "x.jpg": jpeg() })))!;
    assert.equal(named.folder.title, "a\u0007b");
  });

  test("10,000 dropped files at once", async () => {
    const root = folder("Many");
    const paths: string[] = [];
    // Exactly 10,000 paths is the largest list accepted; one more is "Bad path" in the test above.
    // The files are eight bytes each to keep writing them quick.
    for (let i = 0; i < 10_000; i++) {
      const path = join(root, `IMG_${i}.jpg`);
      writeFileSync(path, jpeg(8));
      paths.push(path);
    }
    const record = (await check(paths))!;
    assert.deepEqual(
      [record.picked, record.photos, record.folder.title],
      [10_000, 10_000, "10,000 chosen files"],
    );
  });

  test("left-out files: exact counts, the first 200 names of a reason; a live photo counts once", async () => {
    const entries: Record<string, Buffer | string> = {
      "live/IMG_1.JPG": jpeg(1_000),
      "live/IMG_1.MOV": movie("qt  ", 500),
    };
    // The numbers are padded to three digits so that text order equals number order and the first
    // name kept is DSC_000.NEF.
    for (let i = 0; i < 250; i++) entries[`raw/DSC_${String(i).padStart(3, "0")}.NEF`] = "raw";
    const record = (await check(files(folder(), entries)))!;
    // IMG_1.JPG and IMG_1.MOV share a name and form one live photo: it adds one to photos and one
    // to live, nothing to videos, and the bytes of both files (1,000 + 500).
    assert.deepEqual([record.photos, record.live, record.videos, record.bytes], [1, 1, 0, 1_500]);
    const [raw] = record.skipped;
    assert.equal(raw!.reason, "raw");
    assert.equal(raw!.count, 250);
    // The count stays exact at 250 while the names stop at 200, so the length of the list must not
    // be used as the count.
    assert.equal(raw!.names.length, 200);
    assert.equal(raw!.names[0], "raw/DSC_000.NEF");
  });

  test("a folder that cannot be read, as a user without access", async () => {
    const root = files(folder("Locked"), { "open/a.jpg": jpeg(), "closed/b.jpg": jpeg(), "c.jpg": jpeg() });
    const locked = folder("Closed");
    // The other user has to get through every folder on the way down to the files, so these are
    // opened to all. The file in "closed" is left out, as nobody gets that far.
    for (const path of [h.dir, root, join(root, "open"), join(root, "open/a.jpg"), join(root, "c.jpg")]) {
      chmodSync(path, 0o755);
    }
    // Mode 0 takes access from the owner too, so the case also works when the tests run as an
    // ordinary user.
    chmodSync(join(root, "closed"), 0o000);
    chmodSync(locked, 0o000);
    // Root ignores permission bits, so the check runs as an unprivileged user.
    const script = `
      const { Checks } = await import(${JSON.stringify(join(import.meta.dirname, "../../../main/controller/check.ts"))});
      const ctx = {
        desk: { home: "/nonexistent", platform: "mac" },
        account: () => null, stopped: false, changed() {}, note() {},
        background: async (task) => task(),
      };
      const checks = new Checks(ctx, { knownEvents: () => [] });
      for (const root of process.argv.slice(1)) {
        try {
          const record = await checks.checkPaths(root);
          console.log(JSON.stringify({ photos: record.photos, denied: record.denied }));
        } catch (error) { console.log(error.name + ": " + error.message); }
      }`;
    // With -e there is no script path in process.argv, so the two folders follow directly after
    // the executable and slice(1) in the script yields them. The tsx import lets plain Node load
    // check.ts.
    const node = [process.execPath, "--import", "tsx", "--input-type=module", "-e", script, root, locked];
    // Changing user needs root, so setpriv is put in front in that case alone. Clearing the groups
    // matters because a group kept from root could still grant access.
    const asUser =
      process.getuid?.() === 0 ? ["setpriv", "--reuid=65534", "--regid=65534", "--clear-groups"] : [];
    const [command, ...args] = [...asUser, ...node];
    const output = execFileSync(command!, args, { encoding: "utf8" });
    // The access comes back before the assertion, so that a failed comparison leaves no folder
    // that a recursive delete cannot enter.
    chmodSync(join(root, "closed"), 0o755);
    chmodSync(locked, 0o755);
    // The script prints one line for each folder. An unreadable subfolder is listed as denied and
    // the other two photos still count; an unreadable root refuses the whole check.
    assert.deepEqual(output.trim().split("\n"), [
      JSON.stringify({ photos: 2, denied: ["closed/"] }),
      "CheckRefused: That folder can’t be opened",
    ]);
  });

  test("the published count grows while a large folder is checked; cancelling answers null and keeps nothing", async () => {
    const root = folder("Large");
    // Large enough that its scan outlasts several publishes on any machine.
    const bytes = jpeg(8);
    for (let i = 0; i < 20_000; i++) writeFileSync(join(root, `IMG_${i}.jpg`), bytes);
    // Not awaited, so the test can watch the published count while the scan runs.
    const running = check(root);
    const first = await h.until((state) => (state.checking?.found ?? 0) > 0, "a count");
    // Waiting for a count above the first one proves a second publish. The assertion after it,
    // below 20,000, proves that it came from the middle of the scan and not from its end.
    const later = await h.until(
      (state) => (state.checking?.found ?? 0) > first.checking!.found,
      "a count moving",
    );
    assert.ok(later.checking!.found < 20_000);
    const second = check(root);
    // A check that is replaced resolves with null and does not reject, so callers have to tell
    // null from a record.
    assert.equal(await running, null, "a second check cancels the first");
    // A count above zero means that the second check is under way, so the cancel below meets a
    // running check and not one that has yet to begin.
    await h.until((state) => (state.checking?.found ?? 0) > 0, "the second's count");
    await h.controller.call("cancelCheck", []);
    assert.equal(await second, null);
    const state = await h.until((s) => s.checking === null, "no check");
    assert.equal(state.checking, null);
    assert.equal(h.controller.queue.jobs(h.accountId).length, 0, "nothing recorded");
  });
});

describe("shooting days", () => {
  test("the days of 60 of 1,000 JPEGs, read evenly spread from the first on", async () => {
    const h = await harness();
    try {
      const root = join(h.dir, "Thousand");
      // One file is dated by exiftool and the thousand others are copies with the day replaced in
      // the bytes, which avoids writing each date with exiftool.
      datedJpegs(root, { "template.jpg": "2000-01-01" }, join(h.dir, "scratch"));
      const template = readFileSync(join(root, "template.jpg"));
      // Counts days in UTC, where each has 86,400,000 milliseconds, so no change of clocks can
      // shift one. For example dayOf(16) is "2000-01-17".
      const dayOf = (i: number) => new Date(Date.UTC(2000, 0, 1) + i * 86_400_000).toISOString().slice(0, 10);
      const paths: string[] = [];
      for (let i = 0; i < 1_000; i++) {
        const path = `IMG_${String(i).padStart(4, "0")}.jpg`;
        writeFileSync(join(root, path), withDay(template, "2000-01-01", dayOf(i)));
        paths.push(path);
      }
      const days = await datesOf(root, paths);
      // Sample k reads the file at floor(k × 1,000 / 60): 0, 16, 33, 50 and so on up to 983 for k
      // = 59. As file i was shot on day i, the days returned show which files were read and in
      // which order.
      const expected = Array.from({ length: 60 }, (_, k) => dayOf(Math.floor((k * 1_000) / 60)));
      assert.deepEqual(days, expected);
      assert.deepEqual(days.slice(0, 4), ["2000-01-01", "2000-01-17", "2000-02-03", "2000-02-20"]);
      // A path that yields no date is left out and does not fail the others.
      assert.deepEqual(await datesOf(root, ["gone.jpg", "template.jpg", "../outside.jpg"]), ["2000-01-01"]);
    } finally {
      await h.close();
    }
  });

  test("the range leaves out rare days, and the event on those days is suggested", async () => {
    const h = await harness();
    try {
      // Created before the sign-in, so the service already has the event when the signed-in app
      // asks for its events.
      const gala = h.service.control.createEvent(h.accountId, { name: "Summer Party", date: "2024-06-01" });
      await h.controller.ready();
      await h.signIn();
      const root = join(h.dir, "Unnamed");
      const days: Record<string, string | null> = {};
      // One photo of the 30 is from 2019 and 29 are from 2024-06-01. Were the odd one kept, the
      // range would start five years early.
      for (let i = 0; i < 30; i++) days[`IMG_${i}.jpg`] = i === 0 ? "2019-05-05" : "2024-06-01";
      datedJpegs(root, days, join(h.dir, "scratch"));
      const record = (await h.controller.call("checkPath", [root])) as CheckRecord;
      assert.deepEqual(record.folder.taken, { from: "2024-06-01", to: "2024-06-01" });
      // "Unnamed" has no word in common with "Summer Party", so the day alone can lead to this
      // suggestion.
      assert.deepEqual(record.suggestion, { id: gala.id, why: "date" });
      assert.deepEqual(record.newEvent, { name: "Unnamed", date: "2024-06-01" });
      await eventually("the events listed", async () => (await h.controller.state()).events.length === 1);
    } finally {
      await h.close();
    }
  });
});
