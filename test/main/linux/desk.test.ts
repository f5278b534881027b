/*
 * Runs the desk object that `createLinuxDesk` builds against a private desktop session, with a
 * shell script registered as the https browser. Opening an address therefore goes through the
 * desktop's own lookup, and the script's log shows what arrived. The `before` hook must finish
 * changing `session.env` first, because the tests pass that environment, or a copy of it, to the
 * desks they create. Other tests take facilities away instead, by an empty environment or a PATH
 * that leads nowhere, to pin down the failure answers.
 */
import assert from "node:assert/strict";
import { chmodSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { hostname, homedir } from "node:os";
import { join } from "node:path";
import { after, before, describe, test } from "node:test";
import { setTimeout as wait } from "node:timers/promises";
import { Refused } from "../../../main/desktop.ts";
import { openInBrowser } from "../../../main/linux/browser.ts";
import { createLinuxDesk, manifestVersion } from "../../../main/linux/desk.ts";
import { startSession } from "./session.ts";
import type { Session } from "./session.ts";

const sites = { webBase: "https://vessa.example", downloadsBase: "https://get.vessa.example" };
const launchCommand = ["/usr/bin/node", "/opt/vessa/main.js"];

/** Waits until the stand-in browser has been handed `count` addresses, and gives them all. */
async function opened(log: string, count: number): Promise<string[]> {
  // 500 tries with 20 ms between them give the browser about ten seconds; it runs as a separate
  // process, so its log can lag behind the call.
  for (let tries = 0; tries < 500; tries++) {
    // A missing log counts as no addresses yet. The filter drops the empty string that `split`
    // leaves after the final line break; without it, two logged lines would count as three.
    const lines = existsSync(log) ? readFileSync(log, "utf8").split("\n").filter(Boolean) : [];
    if (lines.length >= count) return lines;
    await wait(20);
  }
  throw new Error("the browser was never opened");
}

describe("the Linux desk", () => {
  let session: Session;
  let log: string;
  before(async () => {
    session = await startSession({ display: true });
    // The desktop's own way to choose a browser: the default handler of https addresses names a
    // desktop entry, and xdg-open runs it. Ours notes each address it is handed.
    log = join(session.root, "browser.log");
    const browser = join(session.root, "browser");
    // One line is written per argument, so an address split into several arguments would show up
    // as extra lines.
    writeFileSync(browser, `#!/bin/sh\nfor a in "$@"; do printf '%s\\n' "$a" >> "${log}"; done\n`);
    chmodSync(browser, 0o755);
    const data = join(session.root, "share");
    mkdirSync(join(data, "applications"), { recursive: true });
    // The opener replaces %u with a single address. The MimeType line declares the entry able to
    // handle https, and mimeapps.list below makes it the default.
    writeFileSync(
      join(data, "applications", "stand-in-browser.desktop"),
      `[Desktop Entry]\nType=Application\nName=Stand-in browser\nExec=${browser} %u\nMimeType=x-scheme-handler/https;\n`,
    );
    mkdirSync(session.env.XDG_CONFIG_HOME!, { recursive: true });
    writeFileSync(
      join(session.env.XDG_CONFIG_HOME!, "mimeapps.list"),
      "[Default Applications]\nx-scheme-handler/https=stand-in-browser.desktop\n",
    );
    // Naming just this folder keeps browsers installed system-wide out of the lookup.
    session.env.XDG_DATA_DIRS = data;
  });
  after(() => session.close());

  test("plain members", () => {
    const desk = createLinuxDesk({ sites, launchCommand, development: false, env: session.env });
    assert.equal(desk.computerName, hostname().replace(/\.local$/, ""));
    assert.equal(desk.platform, "mac");
    assert.equal(desk.arch, process.arch === "x64" ? "x64" : "arm64");
    // The path is relative, so the tests have to be started from the folder that holds
    // package.json.
    assert.equal(desk.version, JSON.parse(readFileSync("package.json", "utf8")).version);
    assert.match(desk.version, /^\d+\.\d+\.\d+$/);
    assert.equal(desk.home, homedir());
  });

  // "1.2" has two parts where three are required. Reading the manifest throws, so a bad version
  // can't travel further as the desk's version.
  test("a version that is not x.y.z fails at once", () => {
    const manifest = join(session.root, "package.json");
    writeFileSync(manifest, JSON.stringify({ version: "1.2" }));
    assert.throws(() => manifestVersion(new URL(`file://${manifest}`)), /not x\.y\.z/);
  });

  test("openExternal refuses other sites and opens ours through the desktop's browser", async () => {
    // Three desks differ in one respect each: this one has the browser switched off in
    // development, the next is the ordinary one, and the last knows no downloads site.
    const quiet = createLinuxDesk({
      sites,
      launchCommand,
      development: true,
      env: { ...session.env, VESSA_NO_BROWSER: "1" },
    });
    const desk = createLinuxDesk({ sites, launchCommand, development: false, env: session.env });
    const noDownloads = createLinuxDesk({
      sites: { webBase: sites.webBase },
      launchCommand,
      development: false,
      env: session.env,
    });
    for (const url of [
      "https://evil.example/link?code=AB",
      "https://vessa.example.evil.example/",
      "file:///etc/passwd",
    ]) {
      await assert.rejects(desk.openExternal(url), Refused, url);
    }
    await assert.rejects(noDownloads.openExternal("https://get.vessa.example/mac/Vessa.dmg"), Refused);
    // Switching the browser off doesn't switch off the address check, so development meets the
    // same refusals as an installed build.
    await assert.rejects(quiet.openExternal("https://evil.example/"), Refused, "checked in development too");
    // This one is accepted but must not reach the browser; its absence from the log compared below
    // proves that.
    await quiet.openExternal("https://vessa.example/quiet");
    // An address whose text says more than it parses to: one parser reads a path where another
    // reads the host evil.test, or a parser drops what the text holds.
    for (const url of [
      "https://vessa.example\\@evil.test/",
      "https://vessa.example/\n@evil.test",
      "https://vessa.example/\t",
      "https://vessa.example/link\u0000",
    ]) {
      await assert.rejects(desk.openExternal(url), Refused, JSON.stringify(url));
    }
    // One argument, whatever it holds: nothing of it reaches a shell.
    const odd = "https://vessa.example/link?code=AB&x=$(touch%20/tmp/never)`id`;echo%20%27hi%27";
    await desk.openExternal(odd);
    await desk.openExternal("https://get.vessa.example/desktop/latest");
    // The browser gets the address as it parses: scheme and host in lower case.
    await desk.openExternal("HTTPS://Vessa.Example/Events");
    // Three accepted addresses are expected. The comparison is of the whole list, so a refused or
    // quiet address found in the log would fail it. Both sides are sorted because separate browser
    // processes may write in either order.
    const lines = await opened(log, 3);
    assert.deepEqual(
      lines.sort(),
      [odd, "https://get.vessa.example/desktop/latest", "https://vessa.example/Events"].sort(),
    );
    assert.ok(!existsSync("/tmp/never"));
    // An address too long to be one argument fails as the opener's failure, not the system's.
    await assert.rejects(
      desk.openExternal(`https://vessa.example/?q=${"a".repeat(200_000)}`),
      (error: Error) => error.name === "ToolFailed",
    );
    await Promise.all([quiet.close(), desk.close(), noDownloads.close()]);
  });

  test("the browser opener fails as a tool for an address that cannot be one of its arguments", async () => {
    // Neither address can be passed to a process: Node rejects a NUL byte in an argument, and
    // Linux limits the length of a single one to less than 200,000 bytes. /bin/true would succeed
    // if it ran, so the failure must come from starting it.
    for (const url of ["https://vessa.example/\u0000", `https://vessa.example/${"a".repeat(200_000)}`]) {
      await assert.rejects(
        openInBrowser(url, session.env, "/bin/true"),
        (error: Error) => error.name === "ToolFailed",
        url.slice(0, 30),
      );
    }
  });

  test("development answers for the pickers; an installed build ignores them", async () => {
    const picks = join(session.root, "picks.json");
    // The 7 is there to be dropped: entries that aren't strings are left out, and the remaining
    // paths keep their order.
    writeFileSync(picks, JSON.stringify(["/photos/a.jpg", 7, "/photos/b.mov"]));
    // The PATH leads nowhere, so no dialog program can be found and the answers can come only from
    // the switches.
    const env = { ...session.env, VESSA_FOLDER: "/photos/Gala", VESSA_PICKS: picks, PATH: "/nonexistent" };
    const development = createLinuxDesk({ sites, launchCommand, development: true, env });
    assert.equal(await development.pickFolder(), "/photos/Gala");
    assert.deepEqual(await development.pickFiles(), ["/photos/a.jpg", "/photos/b.mov"]);
    // The same desk answers differently after this write, so the picks are read at each call and
    // not kept from creation. Unreadable JSON gives null, the answer of a cancelled dialog.
    writeFileSync(picks, "not json");
    assert.equal(await development.pickFiles(), null);
    // Installed: the switches are ignored and the dialog program (missing here) is asked.
    const installed = createLinuxDesk({ sites, launchCommand, development: false, env });
    assert.equal(await installed.pickFolder(), null);
    assert.equal(await installed.pickFiles(), null);
  });

  test("start at login through the record", async () => {
    const home = join(session.root, "login-home");
    // With no XDG_CONFIG_HOME in the environment, the entry lands under .config in the given home,
    // which keeps the real user's login entries untouched.
    const desk = createLinuxDesk({
      sites,
      launchCommand,
      development: false,
      env: { PATH: process.env.PATH },
      home,
    });
    assert.equal(await desk.getStartAtLogin(), false);
    await desk.setStartAtLogin(true);
    const entry = readFileSync(join(home, ".config/autostart/vessa.desktop"), "utf8");
    assert.match(entry, /^Exec=\/usr\/bin\/node \/opt\/vessa\/main.js --hidden$/m);
    assert.equal(await desk.getStartAtLogin(), true);
    await desk.setStartAtLogin(false);
    assert.equal(await desk.getStartAtLogin(), false);
  });

  test("without any desktop facility every member gives its failure answer", async () => {
    const desk = createLinuxDesk({ sites, launchCommand, development: false, env: { PATH: "/nonexistent" } });
    // These three calls return nothing to check; the test is that they don't throw when there is
    // no bus and no helper program.
    desk.notify("Upload finished", "Done");
    desk.keepAwake(true);
    desk.keepAwake(false);
    assert.equal(await desk.pickFolder(), null);
    assert.equal(await desk.pickFiles(), null);
    // A question that couldn't be shown counts as "no", so the action it guards doesn't go ahead.
    assert.equal(await desk.confirm("Quit?", "", "Quit"), false);
    await desk.copy("text");
    // Opening an address is the exception among these members: it rejects, so the caller can tell
    // that no browser was started.
    await assert.rejects(
      desk.openExternal("https://vessa.example/"),
      (error: Error) => error.name === "ToolFailed",
    );
    await desk.close();
  });
});
