/**
 * The build from a fresh copy of the project's files: `npm run build` makes one folder whose
 * launcher runs as an installed build (no development switch or variable honoured), and
 * scripts/install.sh puts it in the user's home and takes it away again.
 */
import assert from "node:assert/strict";
import { execFileSync, spawnSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, readFileSync, readdirSync, symlinkSync } from "node:fs";
import { connect } from "node:net";
import { dirname, join } from "node:path";
import { after, before, describe, test } from "node:test";
import { INSTANCE_SOCKET } from "../../../main/platform/singleInstance.ts";
import {
  eventually,
  freePort,
  launch,
  processesUsing,
  ROOT,
  startDesktop,
  tempFolder,
} from "../../app/desktop.ts";
import type { Desktop } from "../../app/desktop.ts";

/**
 * These three are set once in the hook below, and the tests only read them: the build is slow, so
 * they share one.
 */
let desktop: Desktop;
let copy: { dir: string; remove(): void };
let build: string;

/** Copies the project's tracked files as they are now: what a fresh clone holds. */
function freshCopy(to: string): void {
  // With -z the names come unquoted and separated by NUL, so spaces and unusual characters
  // survive. Files git does not track are left out, which makes the build fail here if it needs
  // one.
  const files = execFileSync("git", ["ls-files", "-z"], { cwd: ROOT, encoding: "utf8" }).split("\0");
  for (const file of files) {
    // The list ends with a NUL, which leaves an empty last entry, and a file deleted from the
    // working tree but still tracked has nothing to copy.
    if (file === "" || !existsSync(join(ROOT, file))) continue;
    mkdirSync(dirname(join(to, file)), { recursive: true });
    // The -a option keeps modes and symbolic links, so scripts stay executable in the copy.
    execFileSync("cp", ["-a", join(ROOT, file), join(to, file)]);
  }
  // The packages as `npm ci` would lay them out, without fetching them again.
  symlinkSync(join(ROOT, "node_modules"), join(to, "node_modules"));
}

before(async () => {
  copy = tempFolder("shell-build");
  freshCopy(copy.dir);
  // A failed build stops everything here and shows npm's error output, before a desktop has been
  // started.
  const built = spawnSync("npm", ["run", "build"], { cwd: copy.dir, encoding: "utf8" });
  assert.equal(built.status, 0, built.stderr);
  build = join(copy.dir, "build", "vessa");
  desktop = await startDesktop();
});
after(async () => {
  // The desktop is started last, so after a failed build it is still undefined; the optional calls
  // let the copy be removed all the same.
  await desktop?.close();
  copy?.remove();
});

/** Whether something listens on the loopback port. */
function listening(port: number): Promise<boolean> {
  // The promise does not reject: a refused connection simply means false. The socket is destroyed
  // on success so that it does not stay open.
  return new Promise((done) => {
    const socket = connect(port, "127.0.0.1");
    socket.once("connect", () => {
      socket.destroy();
      done(true);
    });
    socket.once("error", () => done(false));
  });
}

describe("the built application", () => {
  test("one folder: the launcher, the bundled main process, both pages, the pictures and the packages", () => {
    for (const path of [
      "vessa",
      "main.js",
      "package.json",
      "page/index.html",
      "media/index.html",
      "media/media.js",
      "pictures/lens.png",
      "node_modules/better-sqlite3",
      "node_modules/sharp",
      "node_modules/playwright-core",
    ]) {
      assert.ok(existsSync(join(build, path)), path);
    }
    // The version is written out here, so raising it in the project means changing this line too.
    assert.equal(JSON.parse(readFileSync(join(build, "package.json"), "utf8")).version, "0.2.3");
    assert.ok(!readdirSync(join(build, "node_modules")).includes("esbuild"), "no build tool in the build");
  });

  test("the self-test runs only with VESSA_ALLOW_SELFTEST=1", () => {
    const dir = tempFolder("shell-built-selftest");
    try {
      const run = spawnSync(join(build, "vessa"), ["--selftest", `--data=${dir.dir}`], {
        env: { ...desktop.env, VESSA_ALLOW_SELFTEST: "1" },
        encoding: "utf8",
      });
      assert.equal(run.status, 0, run.stderr);
      // The folder is new, so the count is 1; the output is compared in full, including the line
      // end.
      assert.equal(run.stdout, 'selftest {"rows":1,"journal":"wal","synchronous":2}\n');
      assert.ok(existsSync(join(dir.dir, "selftest.json")));
    } finally {
      dir.remove();
    }
  });

  test("it starts as an installed build: --selftest, --data= and the development variables are not read", async () => {
    const asked = tempFolder("shell-built-data");
    // The port is picked before the launch so that the same number can be offered to the
    // application and tried afterwards.
    const debugPort = await freePort();
    // No network of its own: an installed build talks to the service's real addresses.
    const app = await launch(desktop, {
      command: ["unshare", "--net", join(build, "vessa")],
      args: ["--selftest", `--data=${asked.dir}`],
      env: {
        VESSA_DEBUG_PORT: String(debugPort),
        VESSA_API: "http://127.0.0.1:9",
        VESSA_APP_FILES: "/nonexistent",
        VESSA_ALLOW_SELFTEST: "",
      },
      debug: false,
    });
    // The path comes from the desktop's own environment, so the installed build's default folder
    // is the test desktop's and not that of whoever runs the tests.
    const dataDir = join(desktop.env.XDG_DATA_HOME!, "Vessa");
    try {
      await eventually("the window on screen", async () => (await app.windows()).length === 1);
      const tray = await app.tray();
      assert.equal(await tray.tooltip(), "Vessa. Not signed in");
      assert.ok(existsSync(join(dataDir, INSTANCE_SOCKET)), "the user's own data folder is used");
      // One empty folder settles both switches: a data folder in use would hold the socket, and a
      // self-test would have written selftest.json there.
      assert.deepEqual(readdirSync(asked.dir), [], "--data= is not read, nor --selftest");
      assert.equal(await listening(debugPort), false, "no remote debugging");
      await tray.click("Quit Vessa");
      assert.deepEqual(await app.exited, { code: 0, signal: null });
      // Looks for processes on the default folder, since the one passed on the command line was
      // not used.
      await eventually("nothing left", () => processesUsing(dataDir).length === 0);
    } finally {
      await app.kill();
      asked.remove();
    }
  });

  test("install.sh installs into the home folder only, and --remove takes it away", () => {
    const home = tempFolder("shell-home");
    // Only PATH and HOME are handed over, so the script has to work out its places from HOME and
    // cannot pick up the real user's settings.
    const env = { PATH: process.env.PATH, HOME: home.dir };
    try {
      const installed = spawnSync("bash", [join(copy.dir, "scripts", "install.sh"), build], {
        env,
        encoding: "utf8",
      });
      assert.equal(installed.status, 0, installed.stderr);
      assert.match(installed.stdout, /To remove it: bash scripts\/install\.sh --remove/);
      const app = join(home.dir, ".local", "share", "vessa", "app");
      const launcher = join(home.dir, ".local", "bin", "vessa");
      // lstat looks at the link itself; stat would follow it and report the file behind it.
      assert.ok(lstatSync(launcher).isSymbolicLink());
      const entry = readFileSync(join(home.dir, ".local", "share", "applications", "vessa.desktop"), "utf8");
      assert.match(entry, /^Name=Vessa$/m);
      // The m flag lets ^ and $ match at line ends, so the whole Exec line must be this one, with
      // the path in quotes.
      assert.match(entry, new RegExp(`^Exec="${app}/vessa"$`, "m"));
      assert.match(entry, new RegExp(`^Icon=${app}/pictures/lens\\.png$`, "m"));
      assert.ok(existsSync(join(app, "pictures", "lens.png")));
      // Started through the link in the bin folder, so the launcher must find the application's
      // files from there. The environment names no display, and the self-test has to manage
      // without one.
      const run = spawnSync(launcher, ["--selftest", `--data=${home.dir}`], {
        env: { ...env, VESSA_ALLOW_SELFTEST: "1" },
        encoding: "utf8",
      });
      assert.equal(run.status, 0, run.stderr);

      const removed = spawnSync("bash", [join(copy.dir, "scripts", "install.sh"), "--remove"], {
        env,
        encoding: "utf8",
      });
      assert.equal(removed.status, 0, removed.stderr);
      // The same three places that were checked after installing: the application's folder, the
      // launcher and the menu entry.
      for (const path of [
        app,
        launcher,
        join(home.dir, ".local", "share", "applications", "vessa.desktop"),
      ]) {
        assert.equal(existsSync(path), false, path);
      }
    } finally {
      home.remove();
    }
  });
});
