/*
 * Tests the dialogs and the clipboard in two ways. For exact arguments and answers, a small script
 * takes the place of zenity: `scripted` tells it through environment variables what to print and
 * which code to exit with, and reads back what it was given. For keyboard behaviour and real
 * clipboard contents, the last group starts a session with a display and drives the actual
 * programs. A dialog that is cancelled, fails or cannot start gives null from the pickers and
 * false from `confirm`.
 */
import assert from "node:assert/strict";
import { chmodSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as wait } from "node:timers/promises";
import { copyText } from "../../../main/linux/clipboard.ts";
import { FILES_TITLE, FOLDER_TITLE, confirm, pickFiles, pickFolder } from "../../../main/linux/dialogs.ts";
import type { ParentWindow } from "../../../main/linux/dialogs.ts";
import { startSession } from "./session.ts";
import type { Session } from "./session.ts";

let folder: string;
let zenity: string;
before(() => {
  folder = mkdtempSync(join(tmpdir(), "dialogs-"));
  // A scripted dialog: notes its arguments, answers what the test says.
  zenity = join(folder, "zenity");
  // Arguments are written with a NUL after each, since they may contain line breaks. The %b format
  // expands backslash sequences in ANSWER, so a test can send \n or \036 as plain text and the
  // script prints the real character.
  writeFileSync(
    zenity,
    '#!/bin/sh\nprintf "%s\\0" "$@" > "$ARGS_FILE"\nprintf "%b" "$ANSWER"\nexit "$ANSWER_CODE"\n',
  );
  chmodSync(zenity, 0o755);
});
after(() => rmSync(folder, { recursive: true, force: true }));

/**
 * Prepares one scripted dialog: the options to hand to the function under test, and `args` to look
 * at afterwards. `args` may be called only once the dialog has run, because the file doesn't exist
 * before.
 */
function scripted(answer: string, code: number, window: ParentWindow | null = null) {
  // A file name of its own for each call stops one test from reading another's arguments.
  const argsFile = join(folder, `args-${Math.random()}`);
  const options = {
    env: { PATH: process.env.PATH, ARGS_FILE: argsFile, ANSWER: answer, ANSWER_CODE: String(code) },
    zenity,
    window: () => window,
  };
  // Each argument ends in a NUL, so splitting leaves an empty last piece, which `slice` removes.
  const args = () => readFileSync(argsFile, "utf8").split("\0").slice(0, -1);
  return { options, args };
}

describe("pickers", () => {
  const folderCases: [string, string, number, string | null][] = [
    ["a folder", "/home/me/Photos/Harbour Gala\\n", 0, "/home/me/Photos/Harbour Gala"],
    ["a path with a line break inside", "/photos/two\\nlines\\n", 0, "/photos/two\nlines"],
    ["cancelled", "", 1, null],
    ["the dialog failed", "", 255, null],
    ["an empty answer", "\\n", 0, null],
  ];
  // Only the line break that ends the output is cut off: "/photos/two\nlines\n" keeps its inner
  // one. An answer of nothing but a line break leaves an empty path, which becomes null.
  for (const [name, answer, code, expected] of folderCases) {
    test(`folder: ${name}`, async () => {
      const { options } = scripted(answer, code);
      assert.equal(await pickFolder(options), expected);
    });
  }
  test("the folder dialog's title, modal to the window when there is one", async () => {
    // The window is not visible, yet the picker still attaches to it; `confirm` further down
    // leaves the attachment out in that case.
    const { options, args } = scripted("/photos\\n", 0, { id: "0x3a00007", visible: false });
    await pickFolder(options);
    assert.deepEqual(args(), [
      "--file-selection",
      "--directory",
      `--title=${FOLDER_TITLE}`,
      "--modal",
      "--attach=0x3a00007",
    ]);
  });
  test("several files, separated by a character no name holds", async () => {
    // Octal 036 is the character U+001E passed as `--separator`. A space or a vertical bar in a
    // file name therefore doesn't split it.
    const { options, args } = scripted("/p/a b.JPG\\036/p/c|d.mov\\n", 0);
    assert.deepEqual(await pickFiles(options), ["/p/a b.JPG", "/p/c|d.mov"]);
    const given = args();
    assert.deepEqual(given.slice(0, 4), [
      "--file-selection",
      "--multiple",
      "--separator=\u001e",
      `--title=${FILES_TITLE}`,
    ]);
    const filters = given.filter((arg) => arg.startsWith("--file-filter="));
    assert.equal(filters.length, 2);
    // Each extension is listed in lower and upper case, so a name such as a.JPG matches the filter
    // as well.
    assert.match(
      filters[0]!,
      /^--file-filter=Photos and videos \| \*\.jpg \*\.JPG \*\.jpeg \*\.JPEG .* \*\.mov \*\.MOV$/,
    );
    assert.equal(filters[1], "--file-filter=All files | *");
    assert.ok(!given.includes("--modal"), "no window, no modal");
  });
  test("files cancelled", async () => assert.equal(await pickFiles(scripted("", 1).options), null));
  test("no dialog program", async () => {
    const options = { env: { PATH: "/nonexistent" }, zenity: "/nonexistent/zenity" };
    assert.equal(await pickFolder(options), null);
    assert.equal(await pickFiles(options), null);
    assert.equal(await confirm(options, "Quit?", "", "Quit"), false);
  });
});

describe("confirm", () => {
  const cases: [string, number, boolean][] = [
    ["the confirming button", 0, true],
    ["Cancel or Escape", 1, false],
    ["the dialog failed", 255, false],
  ];
  // Exit code 0 is the one yes; a crash of the dialog must not pass for consent.
  for (const [name, code, expected] of cases) {
    test(name, async () =>
      assert.equal(await confirm(scripted("", code).options, "Quit?", "", "Quit"), expected),
    );
  }
  test("plain text, the confirming label, Cancel the default; modal only while the window is visible", async () => {
    const shown = scripted("", 0, { id: "0x42", visible: true });
    // Title and detail are joined by a blank line, and `--no-markup` keeps the <b> as literal
    // text. The detail is empty in the hidden case below.
    await confirm(shown.options, "Quit while photos are uploading?", "12 photos <b>wait</b>.", "Quit");
    assert.deepEqual(shown.args(), [
      "--question",
      "--title=Vessa",
      "--no-markup",
      "--text=Quit while photos are uploading?\n\n12 photos <b>wait</b>.",
      "--ok-label=Quit",
      "--cancel-label=Cancel",
      "--default-cancel",
      "--modal",
      "--attach=0x42",
    ]);
    const hidden = scripted("", 0, { id: "0x42", visible: false });
    await confirm(hidden.options, "Remove this job?", "", "Remove");
    assert.ok(!hidden.args().includes("--modal"));
  });
});

describe("on a real display", () => {
  let session: Session;
  before(async () => {
    session = await startSession({ display: true });
  });
  after(() => session.close());

  for (const key of ["Escape", "Return"]) {
    test(`the question answers false to ${key} (Cancel is the default)`, async () => {
      const answer = confirm({ env: session.env }, "Quit while photos are uploading?", "", "Quit");
      let settled = false;
      void answer.finally(() => (settled = true));
      // `--sync` makes xdotool wait for the window. Without the race, a dialog that closed early
      // would leave that wait hanging instead of failing the test.
      const shown = await Promise.race([
        session.run("xdotool", ["search", "--sync", "--onlyvisible", "--name", "^Vessa$"]),
        answer.then(() => assert.fail("the dialog closed before it was shown")),
      ]);
      const window = shown.stdout.trim().split("\n")[0]!;
      // No window manager runs here: give the dialog the keyboard, then press the key. A key
      // pressed before GTK listens is lost, so it is pressed again until the dialog answers.
      for (let tries = 0; tries < 50 && !settled; tries++) {
        await session.run("xdotool", ["windowfocus", window]);
        await session.run("xdotool", ["key", key]);
        await Promise.race([answer, wait(200)]);
      }
      assert.equal(await answer, false);
    });
  }

  test("the clipboard holds the copied text", async () => {
    const text = "https://vessa.example/e/harbour-gala “Gala” ✓\nline two";
    // On X11 the clipboard is served by the program that owns it, so something must go on holding
    // the text after `copyText` resolves.
    await copyText(text, session.env);
    const pasted = await session.run("xclip", ["-selection", "clipboard", "-out"]);
    // Exact equality also shows that no line break is added at the end and that characters outside
    // ASCII survive.
    assert.equal(pasted.stdout, text);
    await copyText("second", session.env);
    assert.equal((await session.run("xclip", ["-selection", "clipboard", "-out"])).stdout, "second");
  });

  test("without a display or xclip, copying does nothing and does not fail", async () => {
    // The first call has no display, the second no xclip. There is nothing to assert: a rejection
    // would fail the test.
    await copyText("x", { PATH: process.env.PATH });
    await copyText("x", session.env, "/nonexistent/xclip");
  });
});
