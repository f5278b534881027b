/*
 * Checks that `describeError` turns any thrown value into a kind, a message and a stack that carry
 * no folder or photo names. Tables of fixed cases pin the scrubbing rules and the choice of kind,
 * and hand-written stacks pin which frames stay and how they are shortened. A randomized test then
 * plants generated names in real and made-up failures and searches the whole report for what is
 * left of them. `failure` and `thrownBy` supply the errors, and `generator` draws its names from a
 * printed seed so that a failing run can be repeated.
 */
import assert from "node:assert/strict";
import { openSync, readdirSync, renameSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import { describeError } from "../../core/errorReport.ts";

/**
 * The stack is taken when the error is constructed, before `name` is assigned. It therefore holds
 * the message as first given, and a later change to the error does not reach it.
 */
function failure(message: string, name = "Error"): Error {
  const error = new Error(message);
  error.name = name;
  return error;
}

/** The error a real call throws. */
function thrownBy(call: () => unknown): unknown {
  try {
    call();
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, since inside it the assertion's own error would be caught and
  // returned as if the call had thrown it.
  assert.fail("the call did not throw");
}

describe("message scrubbing", () => {
  // Each row is a name, a raw message and the expected text. A quoted path runs to the last
  // matching quote on its line, so "Ann's shoot" does not end it early; the price is that a
  // rename's two paths merge into one `[path]`. A bare path has no clear end, so it takes the
  // words after it too, as "now" shows. Case decides for `.ts`: the lowercase name stays as a
  // program file, while `00001.TS` becomes `[file]`.
  const cases: [string, string, string][] = [
    [
      "a quoted absolute path",
      "ENOENT: no such file or directory, open '/Users/ann/Pictures/Smith Wedding/IMG_0001.JPG'",
      "ENOENT: no such file or directory, open '[path]'",
    ],
    [
      "a quoted Windows path",
      "EPERM: operation not permitted, open 'C:\\Users\\ann\\Hochzeit Müller\\DSC_0042.NEF'",
      "EPERM: operation not permitted, open '[path]'",
    ],
    ["a quoted network path", 'open "\\\\nas\\photos\\x.jpg" failed', 'open "[path]" failed'],
    ["a quoted home path", "read `~/Pictures/a b.jpg`", "read `[path]`"],
    ["a quoted address", 'PUT "https://storage.test/put?sig=abc" failed', 'PUT "[path]" failed'],
    [
      "a quoted path up to the last same quote",
      "open '/Volumes/EOS_DIGITAL/Ann's shoot/IMG_1.JPG' (3)",
      "open '[path]' (3)",
    ],
    [
      "two paths on a line",
      "ENOENT: no such file or directory, rename '/a/x.jpg' -> '/b/y.jpg'",
      "ENOENT: no such file or directory, rename '[path]'",
    ],
    [
      "a bare path runs to the end of the line",
      "cannot read /Volumes/CARD/DCIM/Day one.JPG now",
      "cannot read [path]",
    ],
    ["a bare path ends at a quote", 'in C:\\Photos\\Day one" said', 'in [path]" said'],
    ["an apostrophe inside a folder name", "read /Volumes/CARD/Ann's Wedding/IMG.JPG", "read [path]"],
    ["an apostrophe before the slash", "in Ann's/x.jpg 'quoted'", "in [path]'quoted'"],
    ["a path on one line of two", "first /a/b c\nsecond line", "first [path]\nsecond line"],
    [
      "bare photo names",
      "Could not decode IMG_0001.JPG, DSC_0042.nef and (Hochzeit.heic) [x.CR3]",
      "Could not decode [file], [file] and ([file]) [[file]]",
    ],
    ["a name ending in .json stays", "settings.json is damaged", "settings.json is damaged"],
    ["the program's own files stay", "engine.ts and main.js", "engine.ts and main.js"],
    ["a camera's .TS clip is a file", "00001.TS failed", "[file] failed"],
    ["a name with dots", "archive.tar.gz and report.2026.json", "[file] and report.2026.json"],
  ];
  for (const [name, message, scrubbed] of cases) {
    test(name, () => assert.equal(describeError(failure(message)).message, scrubbed));
  }

  test("a real system error keeps its quotes and loses its path", () => {
    // Nothing may exist at this path, because the test needs the system's own ENOENT message,
    // quotes included.
    const missing = join(tmpdir(), "Smith Wedding 2026", "IMG_0001.JPG");
    const report = describeError(thrownBy(() => openSync(missing, "r")));
    assert.equal(report.message, "ENOENT: no such file or directory, open '[path]'");
    assert.equal(report.kind, "Error");
  });

  test("a long message is scrubbed first and then cut to 300 characters", () => {
    assert.equal(describeError(failure("x".repeat(500))).message, "x".repeat(300));
    // Cutting first would leave the start of the name behind.
    const message = "y".repeat(290) + " IMG_0001.JPG";
    // The raw message has 303 characters, so an early cut would leave " IMG_0001." without the
    // extension that marks it as a photo. Scrubbed first, it is 290 + 7 = 297 characters and needs
    // no cut.
    assert.equal(describeError(failure(message)).message, "y".repeat(290) + " [file]");
    // The folder name alone is 480 characters, so cutting first would also remove the closing
    // quote. Scrubbing leaves 14 characters before the 400 z's, and the cut then falls among
    // those.
    const quoted = `open '/Users/ann/${"Wedding ".repeat(60)}/a.jpg' ${"z".repeat(400)}`;
    const cut = describeError(failure(quoted)).message;
    assert.equal(cut.length, 300);
    assert.ok(cut.startsWith("open '[path]' zzz"));
  });
});

describe("kind", () => {
  // A name is kept as the kind when it consists of 1 to 60 letters; a digit, a blank, 61 letters
  // or no text at all fall back to "Error". Values that are not errors get that kind too, with
  // their text form as the message. An object that merely has `name`, `message` and `stack` counts
  // as such a value, so its fields are not used.
  const cases: [string, unknown, string, string][] = [
    ["a named kind", failure("gone", "SourceMissing"), "SourceMissing", "gone"],
    ["a built-in kind", new TypeError("x is not a function"), "TypeError", "x is not a function"],
    ["a name with a digit", failure("m", "Error2"), "Error", "m"],
    ["a name of 60 letters", failure("m", "A".repeat(60)), "A".repeat(60), "m"],
    ["a name of 61 letters", failure("m", "A".repeat(61)), "Error", "m"],
    ["a name with a blank", failure("m", "Bad Thing"), "Error", "m"],
    ["an empty name", failure("m", ""), "Error", "m"],
    ["a thrown text", "failed at /Users/ann/a.jpg", "Error", "failed at [path]"],
    ["a thrown number", 42, "Error", "42"],
    ["a thrown null", null, "Error", "null"],
    ["a thrown object", { code: 1 }, "Error", "[object Object]"],
    ["an object without a text form", Object.create(null), "Error", "[object Object]"],
    [
      "an error-like object",
      { name: "Fake", message: "m", stack: "at x (a.ts:1:1)" },
      "Error",
      "[object Object]",
    ],
  ];
  for (const [name, value, kind, message] of cases) {
    test(name, () => {
      const report = describeError(value);
      assert.equal(report.kind, kind);
      assert.equal(report.message, message);
      if (!(value instanceof Error)) assert.equal(report.stack, "");
    });
  }
});

describe("stack", () => {
  test("a deep stack keeps its 15 innermost frames, file names only", () => {
    const limit = Error.stackTraceLimit;
    // Raised so that all 41 `dive` frames, depth 40 down to 0, are captured with some callers
    // beyond them. Keeping the outermost 15 instead would bring in other function names and fail
    // the pattern below.
    Error.stackTraceLimit = 50;
    try {
      const dive = (depth: number): never => {
        if (depth === 0) throw new Error("bottom of /Users/ann/Shoot/IMG_1.JPG");
        return dive(depth - 1);
      };
      const report = describeError(thrownBy(() => dive(40)));
      const frames = report.stack.split("\n");
      assert.equal(frames.length, 15);
      for (const frame of frames) assert.match(frame, /^at dive \(errorReport\.test\.ts:\d+:\d+\)$/);
      assert.ok(!report.stack.includes("Shoot"));
    } finally {
      // The limit is global to the process, so it has to be restored even when an assertion fails.
      Error.stackTraceLimit = limit;
    }
  });

  test("only frames that name a program file with a line and a column", () => {
    const error = failure(
      "open '/Users/ann/Smith Wedding/IMG_1.JPG'\n    at fake (/Users/ann/Smith Wedding/x.JPG:1:2)",
    );
    // Of these twelve lines five survive. The second belongs to the message and only looks like a
    // frame; it drops out because a `.JPG` is no program file. The others that go are an eval
    // frame or lack a program file with line and column. A frame without a function name becomes
    // `<anonymous>`, and a path inside a function name is scrubbed like one in a message.
    error.stack = [
      "Error: open '/Users/ann/Smith Wedding/IMG_1.JPG'",
      "    at fake (/Users/ann/Smith Wedding/x.JPG:1:2)",
      "    at readPhoto (file:///Applications/Vessa.app/Contents/Resources/app/core/hash.js:10:5)",
      "    at async Promise.all (index 0)",
      "    at node:internal/fs/promises:1:2",
      "    at C:\\Users\\ann\\AppData\\Local\\Vessa\\app\\main.js:3:4",
      "    at Object.<anonymous> (/Users/ann/Smith Wedding/IMG_2.JPG:1:1)",
      "    at eval (eval at run (/x/core/engine.js:1:1), <anonymous>:1:1)",
      "    at new Queue (/x/core/queue.ts:5:6)",
      "    at fn [as method] (/x/core/a.ts:1:2)",
      "    at load from /Users/ann/Smith Wedding (/x/core/b.ts:7:8)",
      "    at engine.ts",
    ].join("\n");
    assert.equal(
      describeError(error).stack,
      [
        "at readPhoto (hash.js:10:5)",
        "at <anonymous> (main.js:3:4)",
        "at new Queue (queue.ts:5:6)",
        "at fn [as method] (a.ts:1:2)",
        "at load from [path] (b.ts:7:8)",
      ].join("\n"),
    );
  });

  test("a long stack is cut to 2,000 characters", () => {
    const error = failure("m");
    // A shortened frame has at least 215 characters, so even 15 of them exceed 2,000 and the cut
    // falls inside the tenth.
    const frame = (n: number) => `    at ${"f".repeat(200)}${n} (/x/core/a.ts:${n}:1)`;
    error.stack = ["Error: m", ...Array.from({ length: 20 }, (_, n) => frame(n))].join("\n");
    const stack = describeError(error).stack;
    assert.equal(stack.length, 2_000);
    assert.ok(stack.startsWith(`at ${"f".repeat(200)}0 (a.ts:0:1)\nat `));
  });

  test("a failure without a call stack gives an empty stack", () => {
    const none = failure("m");
    none.stack = undefined;
    const headerOnly = failure("m");
    headerOnly.stack = "Error: m";
    assert.equal(describeError(none).stack, "");
    assert.equal(describeError(headerOnly).stack, "");
  });
});

/** A small seeded generator, so that a failing round can be replayed from its seed. */
function generator(seed: number) {
  // Zero would stay zero through every shift and XOR below, so a seed of 0 is replaced by 1.
  let state = seed >>> 0 || 1;
  const next = () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    // The unsigned value divided by 2^32 is at least 0 and below 1, which keeps the index in
    // `pick` within the array.
    return (state >>> 0) / 2 ** 32;
  };
  const pick = <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]!;
  const LETTERS = [..."abcdefghijklmnopqrstuvwxyzABCDEFGHIJKLMNOPQRSTUVWXYZüéÅß"];
  /** A word that cannot be mistaken for any text of the report itself: it always holds a digit. */
  const word = () => {
    // Gives 4 to 9 characters. The lower bound matters to the survival check, which looks only for
    // runs of at least four letters or digits.
    const length = 4 + Math.floor(next() * 6);
    let text = String(Math.floor(next() * 10));
    while (text.length < length) text += pick(LETTERS);
    // Shuffles with the same generator, so the digit does not always lead and the seed still fixes
    // the outcome.
    return [...text].sort(() => next() - 0.5).join("");
  };
  const joined = (separators: readonly string[]) =>
    Array.from({ length: 1 + Math.floor(next() * 3) }, word).join(pick(separators));
  const EXTENSIONS = [
    "JPG",
    "jpg",
    "jpeg",
    "HEIC",
    "heic",
    "png",
    "CR3",
    "NEF",
    "ARW",
    "DNG",
    "MOV",
    "mp4",
    "tif",
  ];
  return {
    pick,
    /** A folder name as photographers write them. */
    folder: () => joined([" ", " - ", "_", " & ", ", ", "'s ", " (", "."]),
    /** A file name that a message may hold bare: no blanks, quotes, slashes or brackets. */
    bareFile: () => `${joined(["_", "-", ""])}.${pick(EXTENSIONS)}`,
    // May hold blanks and an opening bracket, so the test below uses such a name only inside a
    // path, where the path rule removes it whole.
    file: () => `${joined([" ", "_", "-", " ("])}.${pick(EXTENSIONS)}`,
  };
}

test("no planted folder or file name survives in a report", () => {
  const seed = Date.now() % 1_000_000;
  const random = generator(seed);
  // Never created, so the four file system calls below are bound to throw; otherwise `thrownBy`
  // would fail the test.
  const root = join(tmpdir(), "vessa-never-there");
  for (let round = 0; round < 150; round++) {
    const folders = [random.folder(), random.folder()];
    const files = [random.file(), random.bareFile(), random.bareFile()];
    const unix = `/Users/${folders[0]}/${folders[1]}/${files[0]}`;
    const windows = `C:\\Users\\${folders[0]}\\${folders[1]}\\${files[0]}`;
    const real = join(root, folders[0]!, folders[1]!, files[0]!);
    const failures: unknown[] = [
      thrownBy(() => openSync(real, "r")),
      thrownBy(() => statSync(real)),
      thrownBy(() => readdirSync(join(root, folders[1]!))),
      thrownBy(() => renameSync(real, join(root, folders[0]!, files[1]!))),
      failure(`EPERM: operation not permitted, open '${windows}'`),
      failure(`Could not read ${unix} after 3 tries`),
      failure(`open "${unix}"\nthen ${windows}`),
      failure(`Skipped ${files[1]}, ${files[2]} and (${files[1]})`),
      failure(`${files[2]}: ${random.pick(["damaged", "too big", "unreadable"])}`),
      `gave up on ${unix}`,
    ];
    // A message changed after the stack was taken leaves the old one in the stack's first line.
    const stale = failure(`open '${unix}'`);
    stale.message = `retry ${files[1]}`;
    failures.push(stale);
    // Splits the names into runs of letters and digits, so a half-removed name is noticed as well.
    // A four-letter extension such as "heic" counts as a run, a three-letter one does not.
    const planted = [...folders, ...files].flatMap((name) => name.match(/[\p{L}\p{N}]{4,}/gu) ?? []);
    for (const value of failures) {
      // Searching the serialized report covers kind, message and stack at once. The planted runs
      // contain no quotes or backslashes, so JSON escaping cannot hide them.
      const record = JSON.stringify(describeError(value));
      for (const name of planted) {
        assert.ok(!record.includes(name), `seed ${seed}, round ${round}: "${name}" survives in ${record}`);
      }
    }
  }
});

test("getters that throw still give a report", () => {
  const error = new Error("m");
  for (const key of ["stack", "name", "message"]) {
    // Own properties shadow the normal ones, so reading any of the three throws. The report must
    // still come back, with empty text for what could not be read.
    Object.defineProperty(error, key, {
      get() {
        throw new Error("no");
      },
    });
  }
  assert.deepEqual(describeError(error), { kind: "Error", message: "", stack: "" });
});
