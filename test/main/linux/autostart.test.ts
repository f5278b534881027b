/*
 * Checks the login entry of the Linux desktop, from quoting a single command line up to switching
 * the entry on and off on disk. `execValue` and `parseExecValue` are tested as inverses, because
 * `opensAtLogin` has to recognise a command that `autostartEntry` wrote. The `Autostart` tests
 * then go through real files in temporary folders, which are collected in one list and removed
 * after the last test.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, describe, test } from "node:test";
import {
  Autostart,
  autostartEntry,
  autostartFolder,
  execValue,
  opensAtLogin,
  parseExecValue,
} from "../../../main/linux/autostart.ts";

/**
 * Each folder is registered as it is made, so one hook clears them even when a test fails halfway.
 */
const folders: string[] = [];
after(() => folders.forEach((folder) => rmSync(folder, { recursive: true, force: true })));
function folder(): string {
  const made = mkdtempSync(join(tmpdir(), "autostart-"));
  folders.push(made);
  return made;
}

describe("Exec values", () => {
  // Rows hold a name, the arguments and the value as it stands in the file. Two layers of escaping
  // add up: the argument /a\b becomes /a\\b inside quotes, and escaping the whole value doubles
  // that again to four backslashes. The literals here double them once more for TypeScript.
  const cases: [string, string[], string][] = [
    [
      "plain words",
      ["/usr/bin/node", "/opt/vessa/main.js", "--hidden"],
      "/usr/bin/node /opt/vessa/main.js --hidden",
    ],
    ["a space", ["/opt/My Apps/vessa", "--hidden"], '"/opt/My Apps/vessa" --hidden'],
    ["a percent sign", ["/opt/100%/vessa"], "/opt/100%%/vessa"],
    ["quotes, dollar and backtick", ['/a"b', "$HOME", "`x`"], '"/a\\\\"b" "\\\\$HOME" "\\\\`x\\\\`"'],
    ["a backslash", ["/a\\b"], '"/a\\\\\\\\b"'],
    ["an empty argument", ["/bin/app", ""], '/bin/app ""'],
  ];
  for (const [name, argv, value] of cases) {
    test(name, () => {
      assert.equal(execValue(argv), value);
      assert.deepEqual(parseExecValue(value), argv, "reads back as written");
    });
  }
  // Null lets a caller tell a broken value from an empty command.
  test("an unclosed quote is malformed", () => assert.equal(parseExecValue('"/opt/app --hidden'), null));
});

describe("the autostart entry", () => {
  const command = ["/usr/bin/node", "/opt/Vessa Desktop/main.js"];
  test("its folder follows XDG_CONFIG_HOME", () => {
    assert.equal(autostartFolder({ XDG_CONFIG_HOME: "/x/config" }, "/home/me"), "/x/config/autostart");
    assert.equal(autostartFolder({}, "/home/me"), "/home/me/.config/autostart");
    // A relative XDG_CONFIG_HOME is ignored as if unset, since it would otherwise depend on the
    // working directory.
    assert.equal(autostartFolder({ XDG_CONFIG_HOME: "relative" }, "/home/me"), "/home/me/.config/autostart");
  });
  test("is written with --hidden, read back, and removed", async () => {
    // The test doesn't create config/autostart, so `get` must cope with a missing folder and
    // `set(true)` must make it.
    const autostart = new Autostart(join(folder(), "config/autostart"), command);
    assert.equal(await autostart.get(), false, "nothing before");
    await autostart.set(true);
    const text = readFileSync(autostart.path, "utf8");
    assert.match(text, /^\[Desktop Entry\]\n/);
    assert.match(text, /^Type=Application$/m);
    // Quotes around the first path are optional, but the path with a space needs them to remain
    // one argument.
    assert.match(text, /^Exec="?\/usr\/bin\/node"? "\/opt\/Vessa Desktop\/main.js" --hidden$/m);
    assert.equal(await autostart.get(), true);
    await autostart.set(true);
    assert.equal(await autostart.get(), true, "setting it twice keeps one entry");
    await autostart.set(false);
    assert.equal(await autostart.get(), false);
    await autostart.set(false);
    assert.equal(await autostart.get(), false, "removing it twice is no failure");
  });
  const others: [string, string, boolean][] = [
    ["ours", autostartEntry(command), true],
    ["turned off by the desktop", autostartEntry(command).replace("enabled=true", "enabled=false"), false],
    ["hidden", autostartEntry(command) + "Hidden=true\n", false],
    ["without --hidden", autostartEntry(command).replace(" --hidden", ""), false],
    ["another program", autostartEntry(["/opt/old/vessa"]), false],
    [
      "keys in another group",
      autostartEntry(command).replace("[Desktop Entry]", "[Desktop Action x]"),
      false,
    ],
    ["garbage", "\u0000\u0001 not an entry", false],
  ];
  // Apart from the garbage, each row starts from a generated entry, most with one edit. If an
  // edit's search text vanished from the entry, `replace` would change nothing and the row would
  // fail by answering true.
  for (const [name, text, opens] of others) {
    test(`an entry that is ${name}`, () => assert.equal(opensAtLogin(text, command), opens));
  }
  test("an entry edited by hand is read as it stands", async () => {
    const autostart = new Autostart(folder(), command);
    writeFileSync(autostart.path, autostartEntry(command).replace("Exec=", "# a comment\nExec="));
    assert.equal(await autostart.get(), true);
  });
});
