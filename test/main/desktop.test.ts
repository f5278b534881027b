/*
 * Exercises the rules in main/desktop.ts that need no running desktop: which addresses belong to
 * the configured sites, what text goes on to a browser, and how machine facts and environment
 * variables map to fixed answers. Most address checks are table rows turned into one test each, so
 * a new case is a new row. The same `sites` value feeds both `onSites`, which answers yes or no,
 * and `externalAddress`, which answers with the address to open or null.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import {
  Refused,
  archOf,
  computerNameOf,
  developmentSwitches,
  externalAddress,
  onSites,
  platformOf,
} from "../../main/desktop.ts";

describe("onSites", () => {
  // The downloads base carries a path, yet a row below accepts another path on that host: scheme,
  // host and port are compared, not the path.
  const sites = { webBase: "https://vessa.example", downloadsBase: "https://get.vessa.example/desktop" };
  const cases: [string, string, typeof sites | { webBase: string }, boolean][] = [
    ["a page of the web site", "https://vessa.example/link?code=ABCD", sites, true],
    ["the web site with its default port written out", "https://vessa.example:443/events", sites, true],
    ["the web site's host in capitals", "https://VESSA.example/x", sites, true],
    ["the downloads site, another path", "https://get.vessa.example/other/file.dmg", sites, true],
    ["the same path on another host", "https://evil.example/link?code=ABCD", sites, false],
    ["a host that merely ends like ours", "https://notvessa.example/", sites, false],
    ["a subdomain of the web site", "https://www.vessa.example/", sites, false],
    ["plain HTTP", "http://vessa.example/", sites, false],
    ["another port", "https://vessa.example:8443/", sites, false],
    [
      "the downloads site without a downloads base",
      "https://get.vessa.example/desktop/x",
      { webBase: sites.webBase },
      false,
    ],
    ["a file address", "file:///etc/passwd", sites, false],
    ["a script address", "javascript:alert(1)", sites, false],
    ["not an address", "vessa.example/link", sites, false],
    ["the web site hidden behind user info", "https://vessa.example@evil.example/", sites, false],
  ];
  // Rows bring their own sites because one leaves out `downloadsBase`; with no such base, its host
  // is refused like a stranger's.
  for (const [name, url, given, allowed] of cases) {
    test(name, () => assert.equal(onSites(url, given), allowed));
  }
  test("a development web base on loopback", () => {
    // Plain HTTP passes here because the base itself is HTTP. The port still has to match: 8080
    // against 8080 is allowed, 8081 is not.
    assert.equal(onSites("http://127.0.0.1:8080/link", { webBase: "http://127.0.0.1:8080" }), true);
    assert.equal(onSites("http://127.0.0.1:8081/link", { webBase: "http://127.0.0.1:8080" }), false);
  });
  // What the browser is handed: the address as it parses, or nothing when its text says more.
  const handed: [string, string, string | null][] = [
    [
      "a page of the web site",
      "https://vessa.example/link?code=AB#top",
      "https://vessa.example/link?code=AB#top",
    ],
    ["the scheme and host in capitals", "HTTPS://VESSA.Example/Path?Q=A", "https://vessa.example/Path?Q=A"],
    ["a backslash that one parser reads as a path", "https://vessa.example\\@evil.test/", null],
    ["user info", "https://ana@vessa.example/", null],
    ["a line break", "https://vessa.example/li\nnk", null],
    ["a tab", "https://vessa.example/\tlink", null],
    ["a NUL byte", "https://vessa.example/link\u0000", null],
    ["a space", "https://vessa.example/a link", null],
    ["the default port written out", "https://vessa.example:443/events", null],
    ["no path", "https://vessa.example", null],
    [
      "a path in capitals is kept, not folded",
      "https://vessa.example/EVENTS",
      "https://vessa.example/EVENTS",
    ],
    ["another site", "https://evil.example/", null],
  ];
  // This is stricter than `onSites`: the address with port 443 written out is on the site there,
  // but gives null here, since parsing drops the port and the text no longer matches. Capitals in
  // scheme and host are the tolerated difference.
  for (const [name, url, expected] of handed) {
    test(`handed to the browser: ${name}`, () => assert.equal(externalAddress(url, sites), expected));
  }
  test("Refused", () => {
    const error = new Refused();
    assert.deepEqual([error.name, error.message], ["Refused", "Refused"]);
  });
});

describe("plain members", () => {
  test("computer name", () => {
    assert.equal(computerNameOf("studio-mac.local"), "studio-mac");
    assert.equal(computerNameOf("studio"), "studio");
    // The suffix goes only when a dot and a name stand before it, so a machine called just "local"
    // keeps its name.
    assert.equal(computerNameOf("local"), "local");
    assert.equal(computerNameOf("studio.localdomain"), "studio.localdomain");
  });
  test("arch and platform", () => {
    assert.deepEqual(["x64", "arm64", "arm"].map(archOf), ["x64", "arm64", "arm64"]);
    // Linux answers "mac" too, and the Linux desk's own test relies on that.
    assert.deepEqual(["win32", "darwin", "linux"].map(platformOf), ["windows", "mac", "mac"]);
  });
  test("development switches apply only in development", () => {
    const env = { VESSA_NO_BROWSER: "1", VESSA_FOLDER: "/photos", VESSA_PICKS: "/tmp/picks.json" };
    assert.deepEqual(developmentSwitches(env, true), {
      noBrowser: true,
      folder: "/photos",
      picks: "/tmp/picks.json",
    });
    // The very same variables yield the switched-off answers once the second argument is false.
    assert.deepEqual(developmentSwitches(env, false), { noBrowser: false, folder: null, picks: null });
    // An empty variable counts as not set, so it doesn't turn the switch on.
    assert.deepEqual(developmentSwitches({ VESSA_NO_BROWSER: "" }, true), {
      noBrowser: false,
      folder: null,
      picks: null,
    });
  });
});
