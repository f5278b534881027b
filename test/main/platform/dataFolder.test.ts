/*
 * Checks how the platform code picks paths: the data folder for each system, the Chromium program
 * to start, and the file an application URL path stands for. The data folder and application file
 * tables hand made-up values to a function and compare the returned string, so they need no files
 * on disk. The Chromium tests build small folder trees in a temp folder, set modes explicitly and
 * remove the tree in a finally block, even when an assertion fails. Their PATH strings are joined
 * with a colon and their cases turn on execute bits, so they assume a POSIX system.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, test } from "node:test";
import { findChromium } from "../../../main/platform/chromium.ts";
import { dataFolderFor } from "../../../main/platform/dataFolder.ts";
import type { DataFolderEnv } from "../../../main/platform/dataFolder.ts";
import { ChromiumMissing } from "../../../main/platform/errors.ts";
import { appFilePath } from "../../../main/platform/appFiles.ts";
import { tempFolder } from "./helpers.ts";

describe("the data folder", () => {
  // Each row holds the test's title, the system, its environment, the home folder and the expected
  // result. An empty or relative variable must give the same folder as an unset one.
  const cases: [string, NodeJS.Platform, DataFolderEnv, string, string][] = [
    ["Linux, XDG_DATA_HOME set", "linux", { XDG_DATA_HOME: "/data/ana" }, "/home/ana", "/data/ana/Vessa"],
    ["Linux, XDG_DATA_HOME unset", "linux", {}, "/home/ana", "/home/ana/.local/share/Vessa"],
    [
      "Linux, XDG_DATA_HOME empty",
      "linux",
      { XDG_DATA_HOME: "" },
      "/home/ana",
      "/home/ana/.local/share/Vessa",
    ],
    [
      "Linux, XDG_DATA_HOME relative",
      "linux",
      { XDG_DATA_HOME: "data" },
      "/home/ana",
      "/home/ana/.local/share/Vessa",
    ],
    ["FreeBSD follows the same rule", "freebsd", {}, "/home/ana", "/home/ana/.local/share/Vessa"],
    [
      "macOS",
      "darwin",
      { XDG_DATA_HOME: "/data/ana" },
      "/Users/ana",
      "/Users/ana/Library/Application Support/Vessa",
    ],
    [
      "Windows, APPDATA set",
      "win32",
      { APPDATA: "D:\\Profiles\\ana" },
      "C:\\Users\\ana",
      "D:\\Profiles\\ana\\Vessa",
    ],
    ["Windows, APPDATA unset", "win32", {}, "C:\\Users\\ana", "C:\\Users\\ana\\AppData\\Roaming\\Vessa"],
    [
      "Windows, APPDATA relative",
      "win32",
      { APPDATA: "Roaming" },
      "C:\\Users\\ana",
      "C:\\Users\\ana\\AppData\\Roaming\\Vessa",
    ],
  ];
  // System, environment and home are arguments, so the Windows and macOS rows run on any host. The
  // comparison is exact, separators included.
  for (const [what, system, env, home, expected] of cases) {
    test(what, () => assert.equal(dataFolderFor(system, env, home), expected));
  }
});

describe("finding Chromium", () => {
  test("the setting first, then PATH in order; a setting pointing nowhere is an error", () => {
    const folder = tempFolder("chromium");
    try {
      const [one, two] = ["one", "two"].map((name) => join(folder.dir, name));
      for (const dir of [one!, two!]) mkdirSync(dir);
      const plain = join(one!, "chromium");
      writeFileSync(plain, "#!/bin/sh\n");
      // chmod sets the mode exactly, whereas a mode given at creation would be narrowed by the
      // umask.
      chmodSync(plain, 0o644);
      const runnable = join(two!, "chromium");
      writeFileSync(runnable, "#!/bin/sh\n");
      chmodSync(runnable, 0o755);
      // A file without the execute bit is passed over, as the shell would.
      assert.equal(findChromium(undefined, `${one}:${two}`), runnable);
      assert.equal(findChromium(runnable, ""), runnable);
      // PATH holds a runnable Chromium here, so the throw proves that a bad setting doesn't fall
      // back to PATH.
      assert.throws(() => findChromium(join(folder.dir, "nowhere"), `${two}`), ChromiumMissing);
      assert.throws(
        () => findChromium(undefined, `${one}:relative/dir`),
        (error: unknown) => {
          assert.ok(error instanceof ChromiumMissing);
          assert.equal(error.message, "Chromium can’t be found");
          // The tried list keeps lookup order and includes the file that exists but can't be
          // executed. The relative PATH entry adds nothing to it.
          assert.deepEqual(error.tried, [plain, join(one!, "chromium-browser")]);
          return true;
        },
      );
    } finally {
      folder.remove();
    }
  });
});

describe("the Chromium program", () => {
  // A distribution's layout: the name on PATH is a wrapper script, the program lives below lib/.
  const cases: [string, { program?: string; mode?: number }, boolean][] = [
    ["the program beside the wrapper is started instead", { program: "\x7fELF\x02\x01" }, true],
    ["a program that is not executable is passed over", { program: "\x7fELF\x02\x01", mode: 0o644 }, false],
    ["a script in the program's place is passed over", { program: "#!/bin/sh\n" }, false],
    ["without a program the wrapper is started", {}, false],
  ];
  // Rows without a mode get 0o755, so only the second row tests a missing execute bit.
  for (const [what, { program, mode = 0o755 }, takesProgram] of cases) {
    test(what, () => {
      const folder = tempFolder("program");
      try {
        const bin = join(folder.dir, "usr", "bin");
        const lib = join(folder.dir, "usr", "lib", "chromium");
        mkdirSync(bin, { recursive: true });
        mkdirSync(lib, { recursive: true });
        const wrapper = join(bin, "chromium");
        // The script's exec path is absolute and lies outside the temp folder, so the expected
        // binary is not the one this text names.
        writeFileSync(
          wrapper,
          '#!/bin/sh\nexec /usr/lib/chromium/chromium --enable-remote-extensions "$@"\n',
        );
        chmodSync(wrapper, 0o755);
        const binary = join(lib, "chromium");
        if (program !== undefined) {
          // With latin1 each character becomes one byte, so the ELF rows write six bytes: a
          // header's start, not a working program.
          writeFileSync(binary, Buffer.from(program, "latin1"));
          chmodSync(binary, mode);
        }
        const expected = takesProgram ? binary : wrapper;
        assert.equal(findChromium(undefined, bin), expected);
        // A wrapper named by the setting must lead to the same program as one found through PATH.
        assert.equal(findChromium(wrapper, ""), expected);
      } finally {
        folder.remove();
      }
    });
  }
});

describe("the application's files", () => {
  // Undefined means the path names no file. Escapes count in decoded form:
  // "/a/%2e%2e/%2e%2e/secret" becomes "/a/../../secret", which climbs above the root, and "%2F"
  // would add a separator inside a name. The malformed "%E0%A4%A" must give undefined too, not an
  // exception.
  const cases: [string, string | undefined][] = [
    ["/", "/app/index.html"],
    ["/index.html", "/app/index.html"],
    ["/fonts/", "/app/fonts/index.html"],
    ["/a%20b.js", "/app/a b.js"],
    ["/../secret", undefined],
    ["/a/%2e%2e/%2e%2e/secret", undefined],
    ["/a%2Fb", undefined],
    ["/a%5Cb", undefined],
    ["/a//b", undefined],
    ["/%00", undefined],
    ["/%E0%A4%A", undefined],
    ["relative", undefined],
  ];
  for (const [path, expected] of cases) {
    test(`${path} names ${expected ?? "nothing"}`, () => assert.equal(appFilePath("/app", path), expected));
  }
});
