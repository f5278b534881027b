/*
 * Pins the wording functions to exact texts and results, mostly with tables whose rows each become
 * one test. Small builders fill in whole summaries, snapshots and attention items, so a row names
 * only the counts it is about. Most texts are compared through `says`, which also collects them in
 * `worded`, and the last test searches that collection for straight quotes. It therefore has to
 * stay at the end, after everything that adds to it.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { SKIP_ORDER } from "../../core/types.ts";
import type { AttentionItem, Phase, Snapshot, Summary } from "../../shared/records.ts";
import type { JobView } from "../../shared/state.ts";
import {
  SKIPPED,
  WORKING,
  clock,
  compact,
  days,
  estimate,
  eta,
  folderLine,
  formatBytes,
  headline,
  issues,
  items,
  leading,
  n,
  needs,
  planName,
  plural,
  short,
  skippedLine,
  speedOf,
  stages,
  videoNote,
} from "../../shared/wording.ts";

/** Every text worded below, to check their apostrophes and quotation marks at the end. */
const worded: string[] = [];
/**
 * Use this in place of a plain `assert.equal` for any text a user reads, so the check of quotation
 * marks sees it too. The text is stored before it is compared, so a wrong one is collected as
 * well.
 */
function says(actual: string, expected: string): void {
  worded.push(actual);
  assert.equal(actual, expected);
}

/**
 * Everything is zero or empty unless given. The spread comes last so that the given counts win.
 */
function summary(counts: Partial<Summary> = {}): Summary {
  return {
    found: 0,
    verified: 0,
    duplicate: 0,
    pending: 0,
    prepared: 0,
    uploaded: 0,
    attention: [],
    skipped: [],
    bytesTotal: 0,
    bytesDone: 0,
    videos: 0,
    ...counts,
  };
}
/**
 * The message is null unless given, as for phases that word themselves; stopped phases pass their
 * own.
 */
function snapshot(phase: Phase, counts: Partial<Summary> = {}, message: string | null = null): Snapshot {
  return {
    jobId: "job",
    phase,
    message,
    away: null,
    summary: summary(counts),
    bytesPerSecond: 0,
    preparing: null,
    etaSeconds: null,
  };
}
/**
 * Ids count from 1 and paths from 0: attention(2) gives ids 1 and 2 for p0.jpg and p1.jpg. All
 * items share one state and reason, so a test that needs a mixture writes its items out.
 */
function attention(count: number, state: AttentionItem["state"] = "failed"): AttentionItem[] {
  return Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    relPath: `p${i}.jpg`,
    state,
    reason: "Empty",
  }));
}

describe("numbers and words", () => {
  // The middle column is worked out while the table is built, not inside the tests, so a function
  // that throws here fails the whole group and not one row. A zero part is left out of a pair, as
  // in "2 videos", but zero of both still reads "0 photos".
  const cases: [string, string, string][] = [
    ["n 0", n(0), "0"],
    ["n 999", n(999), "999"],
    ["n 1000", n(1000), "1,000"],
    ["n 1,204", n(1204), "1,204"],
    ["n a million and more", n(1_200_000), "1,200,000"],
    ["n a fraction is rounded", n(1234.6), "1,235"],
    ["plural 0", plural(0, "photo"), "0 photos"],
    ["plural 1", plural(1, "photo"), "1 photo"],
    ["plural 1,000", plural(1000, "photo"), "1,000 photos"],
    ["plural 1,200", plural(1200, "photo"), "1,200 photos"],
    ["plural with its own many", plural(2, "file or folder", "files or folders"), "2 files or folders"],
    ["needs 0", needs(0), "0 need attention"],
    ["needs 1", needs(1), "1 needs attention"],
    ["needs 1,000", needs(1000), "1,000 need attention"],
    ["items both", items(3, 1), "3 photos and 1 video"],
    ["items videos only", items(0, 2), "2 videos"],
    ["items photos only", items(1, 0), "1 photo"],
    ["items nothing", items(0, 0), "0 photos"],
    ["items thousands", items(1000, 1000), "1,000 photos and 1,000 videos"],
  ];
  for (const [name, actual, expected] of cases) test(name, () => says(actual, expected));
});

describe("headline", () => {
  // Verified files and duplicates both count as safe: 1,200 + 4 reach the 1,204 found and give the
  // "All" sentence, while 9 of 10 gives the count even with nothing pending. Files needing
  // attention change the sentence again: 120 verified and 3 failed name both numbers.
  const cases: [string, Snapshot, string][] = [
    [
      "done, all verified",
      snapshot("done", { found: 1204, verified: 1200, duplicate: 4 }),
      "All 1,204 photos are verified in Vessa.",
    ],
    ["done, the one photo", snapshot("done", { found: 1, verified: 1 }), "The photo is verified in Vessa."],
    ["done, nothing found", snapshot("done"), "No photos in this folder."],
    [
      "done, 3 pending",
      snapshot("done", { found: 1204, verified: 1201, pending: 3 }),
      "1,201 of 1,204 verified",
    ],
    ["done, safe short of found", snapshot("done", { found: 10, verified: 9 }), "9 of 10 verified"],
    [
      "done, attention",
      snapshot("done", { found: 123, verified: 120, attention: attention(3) }),
      "120 verified. 3 need attention.",
    ],
    [
      "done, one needs attention",
      snapshot("done", { found: 1, attention: attention(1) }),
      "0 verified. 1 needs attention.",
    ],
    ["scanning, 1 photo", snapshot("scanning", { found: 1 }), "Looking through the folder. 1 photo so far."],
    ["scanning, none yet", snapshot("scanning"), "Looking through the folder. 0 photos so far."],
    [
      "scanning, 1,000",
      snapshot("scanning", { found: 1000 }),
      "Looking through the folder. 1,000 photos so far.",
    ],
    [
      "uploading",
      snapshot("uploading", { found: 1204, verified: 1000, duplicate: 1 }),
      "1,001 of 1,204 verified",
    ],
    ["verifying", snapshot("verifying", { found: 5 }), "Received. Vessa is checking them."],
    ["offline", snapshot("offline"), "Waiting for a connection"],
    ["paused", snapshot("paused", { found: 5 }), "Paused"],
    [
      "watching with attention",
      snapshot("watching", { found: 41, verified: 40, attention: attention(1) }),
      "Watching for new photos. 40 verified, 1 needs attention.",
    ],
    [
      "watching, some safe",
      snapshot("watching", { found: 40, duplicate: 40 }),
      "Watching for new photos. 40 verified so far.",
    ],
    ["watching, nothing safe", snapshot("watching"), "Watching for new photos."],
    ["waiting", snapshot("waiting"), "Waiting for its turn"],
    [
      "source missing with its message",
      snapshot("source-missing", {}, "The folder isn’t there. Reconnect the card or drive to carry on."),
      "The folder isn’t there. Reconnect the card or drive to carry on.",
    ],
  ];
  for (const [name, input, expected] of cases) test(name, () => says(headline(input), expected));

  // Phases in which a job stands still until something is done about it. Their snapshots normally
  // bring a message, and the test below covers those that do not.
  const stopped: Phase[] = [
    "source-missing",
    "disk-full",
    "blocked",
    "signed-out",
    "plan-required",
    "space-full",
    "plan-start",
  ];
  for (const phase of stopped) {
    test(`${phase} without a message reads Stopped`, () => {
      says(headline(snapshot(phase)), "Stopped");
      // An empty message counts as no message; otherwise the headline would be blank.
      says(headline(snapshot(phase, {}, "")), "Stopped");
    });
  }
});

describe("leading", () => {
  // Only the fields the choice needs, plus a name to tell which job was chosen.
  const job = (name: string, status: JobView["status"], phase: Phase) => ({
    name,
    status,
    snapshot: snapshot(phase),
  });
  // The order of preference is an active job in a working phase, then the first active one, then
  // the first paused one. In the third row "b" is blocked and so not working, yet it is active and
  // comes before "c". Done jobs are passed over whatever their phase says.
  const cases: [string, ReturnType<typeof job>[], string | undefined][] = [
    [
      "a later uploading job over an earlier waiting one",
      [job("a", "active", "waiting"), job("b", "active", "uploading")],
      "b",
    ],
    ["every working phase counts", [job("a", "active", "waiting"), job("b", "active", "offline")], "b"],
    [
      "the first active job when none works",
      [job("a", "paused", "paused"), job("b", "active", "blocked"), job("c", "active", "waiting")],
      "b",
    ],
    [
      "a paused job when none is active",
      [job("a", "done", "done"), job("b", "paused", "paused"), job("c", "paused", "paused")],
      "b",
    ],
    ["a done job never leads, even in a working phase", [job("a", "done", "uploading")], undefined],
    ["no jobs", [], undefined],
  ];
  // The question mark lets the rows without a leading job compare as undefined.
  for (const [name, jobs, expected] of cases) test(name, () => assert.equal(leading(jobs)?.name, expected));
  // Pins both the members and their order. "waiting" and "watching" are not among them.
  test("WORKING", () => assert.deepEqual(WORKING, ["scanning", "uploading", "verifying", "offline"]));
});

describe("stages", () => {
  // Defaults to a finished scan, nothing received and the uploading phase, so a row names only
  // what differs from that.
  const view = (counts: Partial<Summary>, scanned = true, received = 0, phase: Phase = "uploading") => ({
    snapshot: snapshot(phase, counts),
    scanned,
    received,
  });
  // Every stage is at 10: the 8 verified and 2 duplicates together make the last two counts.
  const all = { found: 10, prepared: 10, uploaded: 10, verified: 8, duplicate: 2 };
  // The five counts are found, prepared, uploaded, received and safe, where received includes the
  // safe ones: 2 + 3 = 5 in the halfway row. No count may pass the one before it, so with 5
  // uploaded, 3 + 4 = 7 is shown as 5. The target is what was found less what needs attention, 12
  // − 2 = 10, and `current` is the first stage not done, or the last one when all are.
  const cases: [
    string,
    ReturnType<typeof view>,
    { faces_pending?: boolean } | null,
    ReturnType<typeof stages>,
  ][] = [
    [
      "nothing is done before the scan ends, however high the counts",
      view(all, false),
      null,
      { counts: [10, 10, 10, 10, 10], done: [false, false, false, false, false], current: 0, target: 10 },
    ],
    [
      "still scanning counts as not scanned",
      view(all, true, 0, "scanning"),
      null,
      { counts: [10, 10, 10, 10, 10], done: [false, false, false, false, false], current: 0, target: 10 },
    ],
    [
      "halfway through the upload",
      view({ found: 10, prepared: 10, uploaded: 6, verified: 3 }, true, 2),
      null,
      { counts: [10, 10, 6, 5, 3], done: [true, true, false, false, false], current: 2, target: 10 },
    ],
    [
      "received and safe beyond the upload count show the upload count",
      view({ found: 10, prepared: 10, uploaded: 5, verified: 4 }, true, 3),
      null,
      { counts: [10, 10, 5, 5, 4], done: [true, true, false, false, false], current: 2, target: 10 },
    ],
    [
      "no count rises above the one before",
      view({ found: 10, prepared: 4, uploaded: 7, verified: 9 }, true, 0),
      null,
      { counts: [10, 4, 4, 4, 4], done: [true, false, false, false, false], current: 1, target: 10 },
    ],
    [
      "everything through",
      view(all),
      { faces_pending: false },
      { counts: [10, 10, 10, 10, 10], done: [true, true, true, true, true], current: 4, target: 10 },
    ],
    [
      "faces pending keep the gallery open",
      view(all),
      { faces_pending: true },
      { counts: [10, 10, 10, 10, 10], done: [true, true, true, true, false], current: 4, target: 10 },
    ],
    [
      "every file needs attention: all done once scanned",
      view({ found: 3, attention: attention(3) }),
      null,
      { counts: [3, 0, 0, 0, 0], done: [true, true, true, true, true], current: 4, target: 0 },
    ],
    [
      "every file needs attention and faces are pending",
      view({ found: 3, attention: attention(3) }),
      { faces_pending: true },
      { counts: [3, 0, 0, 0, 0], done: [true, true, true, true, false], current: 4, target: 0 },
    ],
    [
      "attention lowers the target",
      view({ found: 12, prepared: 10, uploaded: 10, verified: 10, attention: attention(2) }),
      null,
      { counts: [12, 10, 10, 10, 10], done: [true, true, true, true, true], current: 4, target: 10 },
    ],
  ];
  // Without progress, null, the last stage goes by the counts alone; only pending faces hold it
  // open once everything is safe.
  for (const [name, job, progress, expected] of cases)
    test(name, () => assert.deepEqual(stages(job, progress), expected));
});

describe("sizes, speeds and counts", () => {
  // The unit is chosen before rounding, so 999,600 stays in KB and reads "1000 KB". From MB on,
  // values under ten get one decimal unless they are exact: 1,000,000 is "1 MB" but 1,000,001 is
  // "1.0 MB". Halves go up: 1,450,000 gives 1.5, where a plain toFixed(1) on 1.45 gives 1.4. TB is
  // the largest unit, so 1.5e15 reads "1500 TB".
  const cases: [number, string][] = [
    [0, "0 B"],
    [999, "999 B"],
    [1000, "1 KB"],
    [1500, "2 KB"],
    [999_600, "1000 KB"],
    [999_999, "1000 KB"],
    [1_000_000, "1 MB"],
    [1_000_001, "1.0 MB"],
    [1_250_000, "1.3 MB"],
    [1_450_000, "1.5 MB"],
    [2_000_000, "2 MB"],
    [9_950_000, "10.0 MB"],
    [9_960_000, "10.0 MB"],
    [10_000_000, "10 MB"],
    [10_400_000, "10 MB"],
    [10_500_000, "11 MB"],
    [1_050_000_000, "1.1 GB"],
    [2_500_000_000_000, "2.5 TB"],
    [1.5e15, "1500 TB"],
  ];
  for (const [bytes, expected] of cases)
    test(`formatBytes ${bytes}`, () => says(formatBytes(bytes), expected));

  // Speeds stay in MB/s at any size and keep one decimal, even for zero, so the width of the text
  // changes little while an upload runs.
  const speeds: [number, string][] = [
    [0, "0.0 MB/s"],
    [500_000, "0.5 MB/s"],
    [1_200_000, "1.2 MB/s"],
    [1_250_000, "1.3 MB/s"],
    [123_456_789, "123.5 MB/s"],
  ];
  for (const [speed, expected] of speeds) test(`speedOf ${speed}`, () => says(speedOf(speed), expected));

  // From 1,000 on the count is in thousands with one decimal, and there is no larger step:
  // 1,500,000 is "1500.0k". Halves go up here too, so 1,150 gives 1.2k, where toFixed(1) on 1.15
  // gives 1.1.
  const counts: [number, string][] = [
    [0, "0"],
    [1, "1"],
    [999, "999"],
    [1000, "1.0k"],
    [1050, "1.1k"],
    [1150, "1.2k"],
    [1200, "1.2k"],
    [12_345, "12.3k"],
    [999_950, "1000.0k"],
    [1_500_000, "1500.0k"],
  ];
  for (const [count, expected] of counts) test(`compact ${count}`, () => says(compact(count), expected));

  // A number directly followed by gb or tb, in any case, is spaced and capitalised. Anything else
  // but "free" comes back unchanged, including "100 gb", which already has its space.
  const plans: [string, string][] = [
    ["free", "Free"],
    ["100gb", "100 GB"],
    ["2TB", "2 TB"],
    ["1Tb", "1 TB"],
    ["pro", "pro"],
    ["100 gb", "100 gb"],
    ["gb", "gb"],
  ];
  for (const [code, expected] of plans) test(`planName ${code}`, () => says(planName(code), expected));

  test("estimate", () => {
    // Without a usable speed, null or zero, there is no estimate. The zero matters: dividing by it
    // would give infinity.
    assert.equal(estimate({ speed: null, slow: false }, 5_000_000), null);
    assert.equal(estimate({ speed: 0, slow: true }, 5_000_000), null);
    assert.equal(estimate({ speed: 1_000_000, slow: false }, 5_000_000), 5);
    // A slow connection doubles the time: 5,000,000 bytes at 1,000,000 a second take 5 seconds, or
    // 10 when slow.
    assert.equal(estimate({ speed: 1_000_000, slow: true }, 5_000_000), 10);
    // Nothing to send is a real answer of zero seconds, not the null that stands for unknown.
    assert.equal(estimate({ speed: 1_000_000, slow: false }, 0), 0);
  });
});

describe("time", () => {
  // Rounded to the nearest minute from 60 seconds on: 89 gives 1 and 90 gives 2. The hour is split
  // off after rounding, so 59.5 minutes become "1 h 0 min" and not "60 min", while 3,569 seconds
  // still give 59. A missing value gives an empty text, unlike 0.
  const cases: [number | null | undefined, string][] = [
    [null, ""],
    [undefined, ""],
    [0, "less than a minute left"],
    [59, "less than a minute left"],
    [60, "1 min left"],
    [89, "1 min left"],
    [90, "2 min left"],
    [3569, "59 min left"],
    [59.5 * 60, "1 h 0 min left"],
    [3900, "1 h 5 min left"],
    [121 * 60, "2 h 1 min left"],
  ];
  for (const [seconds, expected] of cases) test(`eta ${seconds}`, () => says(eta(seconds), expected));
  test("without the trailing word", () => says(eta(12 * 60).replace(/ left$/, ""), "12 min"));

  // Built from local hours and minutes, so the expected times hold in whatever zone the tests run.
  // Months count from zero: 2 is March.
  const at = (hours: number, minutes: number) => new Date(2024, 2, 5, hours, minutes, 0).getTime();
  // Seconds are added and then cut off, not rounded: 9:00 and 450 seconds make 9:07:30, shown as
  // 9:07, and 59.9 seconds after 10:10 is still 10:10. Both twelve o'clocks are here because a
  // plain remainder by 12 would show 0.
  const clocks: [string, number, number, string][] = [
    ["afternoon", at(14, 58), 420, "3:05 pm"],
    ["morning", at(9, 0), 7 * 60 + 30, "9:07 am"],
    ["past midnight", at(23, 59), 60, "12:00 am"],
    ["noon", at(11, 59), 60, "12:00 pm"],
    ["a fraction of a minute", at(10, 10), 59.9, "10:10 am"],
  ];
  for (const [name, now, seconds, expected] of clocks)
    test(`clock ${name}`, () => says(clock(seconds, now), expected));
});

describe("days and folders", () => {
  // What both ends share is written once: the month and year in "5–7 Mar 2024", only the year in
  // "28 Feb – 2 Mar 2024". The dash has spaces as soon as more than the day stands beside it. The
  // last row has the same day and month in two years and must not shrink to one date.
  const cases: [string, string, string][] = [
    ["2024-03-05", "2024-03-05", "5 Mar 2024"],
    ["2024-09-01", "2024-09-01", "1 Sep 2024"],
    ["2024-02-29", "2024-02-29", "29 Feb 2024"],
    ["2024-03-05", "2024-03-07", "5–7 Mar 2024"],
    ["2024-02-28", "2024-03-02", "28 Feb – 2 Mar 2024"],
    ["2023-12-30", "2024-01-02", "30 Dec 2023 – 2 Jan 2024"],
    ["2023-03-05", "2024-03-05", "5 Mar 2023 – 5 Mar 2024"],
  ];
  for (const [from, to, expected] of cases)
    test(`days ${from} to ${to}`, () => says(days({ from, to }), expected));

  test("a single day, and one that is not written year-month-day", () => {
    says(days("2024-03-05"), "5 Mar 2024");
    // Text that is not a date comes back as it is, rather than as "Invalid Date".
    says(days("soon"), "soon");
  });

  test("no time zone moves a day", () => {
    const zone = process.env.TZ;
    try {
      // The first two zones lie at the far ends, 14 hours ahead of UTC and 11 behind. A date read
      // as midnight UTC and shown in local time would turn 1 March into 29 February in the second;
      // the opposite mix-up would do so in the first.
      for (const tz of ["Pacific/Kiritimati", "Pacific/Pago_Pago", "UTC"]) {
        // Node takes up a new zone when this variable is assigned, so the next call already runs
        // in it.
        process.env.TZ = tz;
        says(days({ from: "2024-03-01", to: "2024-03-01" }), "1 Mar 2024");
        says(short("2024-01-01"), "1 Jan");
      }
    } finally {
      // Assigning undefined would store the word "undefined" as the zone, so a variable that was
      // not set has to be deleted. Restoring it keeps the zone from reaching the tests that
      // follow.
      if (zone === undefined) delete process.env.TZ;
      else process.env.TZ = zone;
    }
  });

  test("short", () => {
    says(short("2024-03-05"), "5 Mar");
    // A missing date is no text at all, whether it comes as null, undefined or an empty string.
    says(short(null), "");
    says(short(undefined), "");
    says(short(""), "");
  });

  // The days taken win over the place: the card has both, and only its days are shown. An empty
  // place adds nothing, so no dangling "in" is left.
  const folders: [string, Parameters<typeof folderLine>[0], string][] = [
    [
      "taken",
      { title: "Camera card (E:)", place: "E:", taken: { from: "2024-03-05", to: "2024-03-07" } },
      "Camera card (E:), taken 5–7 Mar 2024",
    ],
    ["a place", { title: "Wedding", place: "Pictures › 2024", taken: null }, "Wedding in Pictures › 2024"],
    ["an empty place", { title: "Wedding", place: "", taken: null }, "Wedding"],
    ["nothing more", { title: "3 chosen files", place: "", taken: null }, "3 chosen files"],
  ];
  for (const [name, folder, expected] of folders)
    test(`folderLine ${name}`, () => says(folderLine(folder), expected));
});

describe("skipped files and videos", () => {
  test("SKIPPED words every reason, in the order reasons are listed", () => {
    // The comparison covers order as well as names, since `Object.keys` gives text keys in the
    // order they were written. A reason added to one list and not the other fails here.
    assert.deepEqual(Object.keys(SKIPPED), SKIP_ORDER);
  });

  // The noun depends on the reason: "RAW file", "video", "photo" or plain "file". The noun follows
  // the count, but the sentence after the colon does not, so "the JPEG beside it" stays the same
  // for 3 files.
  const cases: [Parameters<typeof skippedLine>[0], number, string][] = [
    ["raw", 3, "3 RAW files: the JPEG beside it uploads instead."],
    ["raw", 1, "1 RAW file: the JPEG beside it uploads instead."],
    ["video", 2, "2 videos: Only MP4 and MOV videos can be added."],
    ["large", 1, "1 photo: Larger than 200 MB."],
    ["empty", 1, "1 file: Empty."],
    ["unreadable", 1000, "1,000 files: Can’t be read as a photo."],
    ["other", 0, "0 files: Not a photo."],
    ["ignored", 4, "4 photos: Left out by you."],
  ];
  for (const [reason, count, expected] of cases) {
    test(`skippedLine ${reason} ${count}`, () => says(skippedLine(reason, count), expected));
  }

  // The part shared by the rows with videos; the count and the verb before it change with the
  // number.
  const CONVERTED =
    "converted on this computer to a 1080p copy for sharing, with a poster and frames for face matching";
  // The sentences come in a fixed order: videos, watermark, Live Photos, originals. A watermark is
  // mentioned only when there are videos, as "it" for one and "them" for more, and the sentence
  // about the originals stays even when there is nothing else to say.
  const notes: [string, string, string][] = [
    [
      "2 videos and 1 Live Photo",
      videoNote(2, 1),
      `2 videos are ${CONVERTED}. 1 Live Photo keeps its motion. Your originals aren’t changed.`,
    ],
    [
      "1 video with a watermark",
      videoNote(1, 0, "Studio Lumen"),
      `1 video is ${CONVERTED}. Your watermark, “Studio Lumen”, is added to it. Your originals aren’t changed.`,
    ],
    [
      "1,000 videos with a watermark",
      videoNote(1000, 0, "Lumen"),
      `1,000 videos are ${CONVERTED}. Your watermark, “Lumen”, is added to them. Your originals aren’t changed.`,
    ],
    [
      "Live Photos only: the watermark is not mentioned",
      videoNote(0, 3, "Lumen"),
      "3 Live Photos keep their motion. Your originals aren’t changed.",
    ],
    [
      "an empty watermark is none",
      videoNote(1, 0, ""),
      `1 video is ${CONVERTED}. Your originals aren’t changed.`,
    ],
    ["neither", videoNote(0, 0), "Your originals aren’t changed."],
  ];
  for (const [name, actual, expected] of notes) test(`videoNote: ${name}`, () => says(actual, expected));
});

describe("issues", () => {
  test("no attention items give no groups", () => assert.deepEqual(issues([]), []));

  test("items fall into the four groups in their order, late files apart from changed ones", () => {
    // Mixed on purpose, so that the order of the groups cannot come from the order of the items.
    // Items 2, 3 and 5 share the state "changed"; only the reason "Added after you started" puts 2
    // and 5 among the late ones.
    const items: AttentionItem[] = [
      { id: 1, relPath: "gone.jpg", state: "removed", reason: "Deleted in Vessa" },
      { id: 2, relPath: "a/new.jpg", state: "changed", reason: "Added after you started" },
      { id: 3, relPath: "edited.jpg", state: "changed", reason: "Changed since it was uploaded" },
      { id: 4, relPath: "bad.jpg", state: "failed", reason: "Can’t be read as a photo." },
      { id: 5, relPath: "b/new.jpg", state: "changed", reason: "Added after you started" },
      { id: 6, relPath: "empty.jpg", state: "failed", reason: "Empty" },
    ];
    const groups = issues(items);
    // Within a group the items keep their given order, 4 before 6. Only failed lines carry the
    // reason, as in "empty.jpg: Empty"; in the other groups the title already says it. Changed and
    // late files use the same two commands under different labels.
    assert.deepEqual(groups, [
      {
        key: "failed",
        title: "2 photos couldn’t be uploaded",
        ids: [4, 6],
        lines: ["bad.jpg: Can’t be read as a photo.", "empty.jpg: Empty"],
        actions: [{ label: "Retry", command: "retry" }],
      },
      {
        key: "changed",
        title: "1 photo changed since upload",
        ids: [3],
        lines: ["edited.jpg"],
        actions: [
          { label: "Upload as new", command: "uploadAgain" },
          { label: "Ignore", command: "ignore" },
        ],
      },
      {
        key: "late",
        title: "2 photos added after you started",
        ids: [2, 5],
        lines: ["a/new.jpg", "b/new.jpg"],
        actions: [
          { label: "Upload", command: "uploadAgain" },
          { label: "Leave out", command: "ignore" },
        ],
      },
      {
        key: "removed",
        title: "1 photo deleted in Vessa",
        ids: [1],
        lines: ["gone.jpg"],
        actions: [{ label: "Upload again", command: "uploadAgain" }],
      },
    ]);
    // The groups were compared whole and not through `says`, so their titles and lines are handed
    // over here for the check of quotation marks.
    for (const group of groups) worded.push(group.title, ...group.lines);
  });

  test("a group of one kind only", () => {
    // Groups without items are left out, not returned empty: two removed files give a single
    // group.
    assert.deepEqual(
      issues(attention(2, "removed")).map((group) => [group.key, group.title]),
      [["removed", "2 photos deleted in Vessa"]],
    );
  });
});

// Runs last: the texts worded by every table above.
test("every text uses typographic apostrophes and quotation marks", () => {
  // Guards the check below, which would pass on an empty list if the tests above had not run or
  // had stopped collecting.
  assert.ok(worded.length > 100);
  // Comparing the offending texts with an empty list, rather than testing for a match, makes a
  // failure print them.
  assert.deepEqual(
    worded.filter((text) => /['"]/.test(text)),
    [],
  );
});
