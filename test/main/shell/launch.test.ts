/**
 * The shell's decisions without a desktop: the launch mode, the configuration, the quit sequence,
 * the nudges, the error box's text and the tray's icon.
 */
import assert from "node:assert/strict";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, test } from "node:test";
import sharp from "sharp";
import { decideLaunch } from "../../../main/shell.ts";
import type { LaunchSetting } from "../../../main/shell.ts";
import { imageSources } from "../../../main/shell/app.ts";
import { BadSetting, SERVICE_SITES, debugSwitches, readConfiguration } from "../../../main/shell/config.ts";
import { failureKind } from "../../../main/shell/errorBox.ts";
import { APP_FOLDERS, TRAY_ICON_SIDE, appFiles, iconPixmap, trayPixmap } from "../../../main/shell/files.ts";
import { ONLINE_EVERY, nudgeOnWake } from "../../../main/shell/nudges.ts";
import { QUIT_LABEL, QuitSequence } from "../../../main/shell/quit.ts";
import { drawPictures } from "../../../scripts/pictures.ts";
import { ManualClock } from "../controller/manualClock.ts";

/**
 * The settings differ in whether --selftest counts: with either field true it does, with both
 * false it is passed over like an unknown word and the launch stays normal.
 */
const DEV: LaunchSetting = { development: true, allowSelftest: false };
const INSTALLED: LaunchSetting = { development: false, allowSelftest: false };
const ALLOWED: LaunchSetting = { development: false, allowSelftest: true };

describe("the launch mode", () => {
  test("a terminal command first, then self-test, media test in development, else normal", () => {
    // Each row holds the arguments, the setting and the expected launch. A command in first place
    // wins over later flags and keeps its arguments untouched, so "upload --selftest /card" stays
    // a terminal call. Of two --data the first counts, giving "/d" and not "/e". A flag must match
    // in full, so --hidden=no hides nothing. "--data=" gives an empty string, which is distinct
    // from the null of an absent flag.
    const cases: [string[], LaunchSetting, unknown][] = [
      [["status"], INSTALLED, { mode: "terminal", args: ["status"] }],
      [["upload", "--selftest", "/card"], DEV, { mode: "terminal", args: ["upload", "--selftest", "/card"] }],
      [["--selftest", "--data=/d"], DEV, { mode: "selftest", dataDir: "/d" }],
      [["--selftest", "--data=/d"], INSTALLED, { mode: "normal", hidden: false, dataDir: null }],
      [["--selftest", "--data=/d", "--data=/e"], ALLOWED, { mode: "selftest", dataDir: "/d" }],
      [["--hidden", "--selftest"], ALLOWED, { mode: "selftest", dataDir: null }],
      [["--media-test=a.mov", "--selftest"], DEV, { mode: "selftest", dataDir: null }],
      [["--media-test=a.mov", "--hidden"], INSTALLED, { mode: "normal", hidden: true, dataDir: null }],
      [["--hidden", "--data=/x"], DEV, { mode: "normal", hidden: true, dataDir: "/x" }],
      [["--hidden=no"], DEV, { mode: "normal", hidden: false, dataDir: null }],
      [["--data="], DEV, { mode: "normal", hidden: false, dataDir: "" }],
      [[], INSTALLED, { mode: "normal", hidden: false, dataDir: null }],
    ];
    for (const [args, setting, launch] of cases)
      assert.deepEqual(decideLaunch(args, setting), launch, args.join(" "));
  });
});

describe("the configuration", () => {
  // The same values serve the installed and the development reading, so a difference between the
  // two results comes from the development argument alone. VESSA_WEB ends in a slash on purpose:
  // the reading must hand it on as written.
  const env = {
    VESSA_API: "http://127.0.0.1:8780",
    VESSA_WEB: "http://127.0.0.1:8780/",
    VESSA_DOWNLOADS: "http://127.0.0.1:8782",
    VESSA_DEBUG_PORT: "9333",
    VESSA_APP_FILES: "/tmp/files",
  };

  test("an installed build reads no variable; development reads them, with no update check unless named", () => {
    assert.deepEqual(readConfiguration(env, false, "0.2.3"), {
      development: false,
      ...SERVICE_SITES,
      version: "0.2.3",
      debugPort: null,
      appFiles: null,
    });
    // Addresses come through as text, the slash of VESSA_WEB included, while the port turns from
    // "9333" into the number 9333.
    assert.deepEqual(readConfiguration(env, true, "0.2.3"), {
      development: true,
      apiBase: env.VESSA_API,
      webBase: env.VESSA_WEB,
      downloadsBase: env.VESSA_DOWNLOADS,
      version: "0.2.3",
      debugPort: 9333,
      appFiles: "/tmp/files",
    });
    // An empty variable counts as unset, so apiBase falls back to the service's own address.
    // downloadsBase does not fall back in development: unset, it is null, and code that uses it
    // has to cope with that.
    assert.deepEqual(readConfiguration({ VESSA_API: "" }, true, "0.2.3"), {
      development: true,
      apiBase: SERVICE_SITES.apiBase,
      webBase: SERVICE_SITES.webBase,
      downloadsBase: null,
      version: "0.2.3",
      debugPort: null,
      appFiles: null,
    });
  });

  test("an unusable development variable fails the launch by name", () => {
    // The addresses are one that does not parse and two with schemes other than HTTP. The ports
    // sit just outside 1 to 65535, or are texts a lenient parser would let through: parseInt reads
    // "92 22" as 92, and Number reads "0x10" as 16.
    const cases: [string, string][] = [
      ["VESSA_API", "not an address"],
      ["VESSA_WEB", "file:///etc/passwd"],
      ["VESSA_DOWNLOADS", "javascript:alert(1)"],
      ["VESSA_DEBUG_PORT", "0"],
      ["VESSA_DEBUG_PORT", "65536"],
      ["VESSA_DEBUG_PORT", "92 22"],
      ["VESSA_DEBUG_PORT", "0x10"],
    ];
    for (const [variable, value] of cases) {
      assert.throws(
        () => readConfiguration({ [variable]: value }, true, "0.2.3"),
        (failure) => {
          // A checking function given to assert.throws has to return true, otherwise the assertion
          // fails even though the right error came. The variable's name is compared because it
          // tells the user which setting to mend.
          assert.ok(failure instanceof BadSetting);
          assert.equal(failure.variable, variable);
          return true;
        },
      );
      // The same unusable value must not stop an installed build, since that build does not look
      // at the variable.
      assert.doesNotThrow(() => readConfiguration({ [variable]: value }, false, "0.2.3"), "installed");
    }
  });

  test("remote debugging listens on loopback only, and only when asked", () => {
    // Null stands for no debugging wanted and adds no switch. With a port, the address switch goes
    // along with it, which ties the listener to 127.0.0.1.
    assert.deepEqual(debugSwitches(null), []);
    assert.deepEqual(debugSwitches(9333), [
      "--remote-debugging-port=9333",
      "--remote-debugging-address=127.0.0.1",
    ]);
  });

  test("the window's images come from the service's hosts over HTTPS; in development also as configured", () => {
    const cases: [Parameters<typeof imageSources>[0], ReturnType<typeof imageSources>][] = [
      [
        { development: false, ...SERVICE_SITES },
        { imageHosts: ["api.vessa.app", "vessa.app"], imageOrigins: [] },
      ],
      [
        { development: true, apiBase: "http://127.0.0.1:8780", webBase: "http://127.0.0.1:8780/" },
        { imageHosts: ["127.0.0.1"], imageOrigins: ["http://127.0.0.1:8780"] },
      ],
      [
        { development: true, apiBase: "https://api.example.test/v2", webBase: "http://web.example.test:81" },
        {
          imageHosts: ["api.example.test", "web.example.test"],
          imageOrigins: ["https://api.example.test", "http://web.example.test:81"],
        },
      ],
    ];
    for (const [config, sources] of cases) assert.deepEqual(imageSources(config), sources, config.apiBase);
  });
});

/** A Controller and a desktop question whose answers the test gives by hand. */
function quitWorld(question: { message: string; detail: string } | null) {
  // The arrays are shared with the test, which reads them as they grow. Each question adds one
  // entry to both asked and answers, and the test settles the oldest open question by shifting its
  // resolver off the front.
  const asked: string[] = [];
  const answers: ((yes: boolean) => void)[] = [];
  let stops = 0;
  let stopFails = false;
  const ended: number[] = [];
  // Does nothing until a test calls end(), so an ending that nobody waits for does no harm.
  let endedNow: () => void = () => undefined;
  const sequence = new QuitSequence({
    controller: {
      quitQuestion: () => question,
      stop: async () => {
        // Counted before the possible throw, so a failed stop still shows up as an attempt.
        stops++;
        if (stopFails) throw new Error("the store would not close");
      },
    },
    confirm: (message, detail, label) => {
      asked.push(`${message} | ${detail} | ${label}`);
      return new Promise((resolve) => answers.push(resolve));
    },
    end: (code) => {
      ended.push(code);
      endedNow();
    },
  });
  // Replaces the resolver, so it has to be called before the request that leads to the ending.
  // Called afterwards, its promise would wait for a further ending.
  const end = () => new Promise<void>((resolve) => (endedNow = resolve));
  return {
    sequence,
    asked,
    answers,
    ended,
    end,
    // A function and not the number itself, because the returned object would otherwise hold the
    // count as it was at the start, 0.
    stops: () => stops,
    failStop: () => (stopFails = true),
  };
}

const BUSY = {
  message: "Quit while photos are uploading?",
  detail: "Uploading carries on when you open Vessa again.",
};

/** Lets the sequence run up to its next wait. */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("the quit sequence", () => {
  test("with nothing to ask it stops the Controller and ends with 0; later requests go on at once", async () => {
    const world = quitWorld(null);
    const ended = world.end();
    // False means that the desktop has to hold its quit for now; once the Controller has stopped,
    // request() answers true and the quit may go through.
    assert.equal(world.sequence.request(), false, "held until the Controller has stopped");
    await ended;
    assert.deepEqual([world.asked, world.stops(), world.ended], [[], 1, [0]]);
    assert.equal(world.sequence.stopped, true);
    assert.equal(world.sequence.request(), true);
    assert.equal(world.stops(), 1);
  });

  test("it asks once however often it is requested; Cancel keeps everything, Quit then ends", async () => {
    const world = quitWorld(BUSY);
    // Two requests in a row with no wait between them: the second arrives while the first question
    // is still open and must not open another.
    world.sequence.request();
    world.sequence.request();
    await settle();
    assert.deepEqual(world.asked, [`${BUSY.message} | ${BUSY.detail} | ${QUIT_LABEL}`]);
    assert.equal(world.sequence.quitting, true);
    // False is the Cancel. It clears quitting, and without that the next request would count as a
    // repeat of this one and ask nothing.
    world.answers.shift()!(false);
    await settle();
    assert.deepEqual([world.sequence.quitting, world.stops(), world.ended], [false, 0, []]);

    const ended = world.end();
    world.sequence.request();
    await settle();
    assert.equal(world.asked.length, 2, "asked again after a Cancel");
    world.answers.shift()!(true);
    await ended;
    // One stop in total: the cancelled round did not reach the Controller.
    assert.deepEqual([world.stops(), world.ended], [1, [0]]);
  });

  test("a failure to stop is ignored and the process still ends with 0; a failed question is a Cancel", async () => {
    const world = quitWorld(null);
    // Set before the request, since stop() looks at the flag when it is called.
    world.failStop();
    const ended = world.end();
    world.sequence.request();
    await ended;
    assert.deepEqual(world.ended, [0]);

    // Here the question itself fails, as it would without a display. Losing photos in mid-upload
    // is worse than staying open, so the failure has to count as a no: quitting drops back to
    // false, as after a Cancel.
    const broken = new QuitSequence({
      controller: { quitQuestion: () => BUSY, stop: async () => assert.fail("must not stop") },
      confirm: async () => {
        throw new Error("no display");
      },
      end: () => assert.fail("must not end"),
    });
    broken.request();
    await settle();
    assert.equal(broken.quitting, false);
  });
});

describe("the nudges", () => {
  test("a wake and an unlock nudge; online is looked at every 5 s and a return nudges once", () => {
    const clock = new ManualClock();
    // A set that the unsubscribe function removes from, so that its size shows after stop()
    // whether the listener was taken off.
    const wakes = new Set<() => void>();
    let online = true;
    let nudges = 0;
    const stop = nudgeOnWake(
      {
        onWake: (listener) => {
          wakes.add(listener);
          return () => wakes.delete(listener);
        },
        isOnline: () => online,
        close: async () => undefined,
      },
      clock,
      () => nudges++,
    );
    for (const wake of wakes) wake();
    assert.equal(nudges, 1);
    // Offline and back between two looks goes unnoticed.
    online = false;
    // The look falls due at exactly ONLINE_EVERY. One tick earlier the connection is still away,
    // and on the last tick it is back, so the look sees online just as the state before it was.
    clock.advance(ONLINE_EVERY - 1);
    online = true;
    clock.advance(1);
    assert.equal(nudges, 1);
    // Offline across looks: one nudge when it is back, none while it stays.
    online = false;
    // Three looks find the connection gone and the next finds it back, which takes the count from
    // 1 to 2. The two looks after that see online following online and add nothing.
    clock.advance(ONLINE_EVERY * 3);
    online = true;
    clock.advance(ONLINE_EVERY);
    clock.advance(ONLINE_EVERY * 2);
    assert.equal(nudges, 2);
    stop();
    assert.equal(wakes.size, 0);
    // Gone at one look and back at the next would be a nudge if the clock's timer were still
    // running, so an unchanged count shows that stop() ended the looks too.
    online = false;
    clock.advance(ONLINE_EVERY);
    online = true;
    clock.advance(ONLINE_EVERY);
    assert.equal(nudges, 2, "nothing after stop");
  });

  test("offline at start-up and online at the first look is a return", () => {
    const clock = new ManualClock();
    let online = false;
    let nudges = 0;
    nudgeOnWake(
      { onWake: () => () => undefined, isOnline: () => online, close: async () => undefined },
      clock,
      () => nudges++,
    );
    // The state at the call of nudgeOnWake counts as the look before the first one. If it were
    // taken as online without asking, this return would be missed.
    online = true;
    clock.advance(ONLINE_EVERY);
    assert.equal(nudges, 1);
  });
});

describe("what the shell shows", () => {
  test("the error box names the failure's kind", () => {
    // The name is set by hand because a subclass of Error otherwise inherits the name "Error".
    class QueueDamaged extends Error {
      override name = "QueueDamaged";
    }
    // A kind is taken from real Error objects. Thrown text, null and a plain object that merely
    // has a name all give "Unknown error", and null must not make the lookup itself throw.
    const cases: [unknown, string][] = [
      [new QueueDamaged("x"), "QueueDamaged"],
      [new TypeError("x"), "TypeError"],
      ["a text", "Unknown error"],
      [null, "Unknown error"],
      [{ name: "Pretender" }, "Unknown error"],
    ];
    for (const [failure, kind] of cases) assert.equal(failureKind(failure), kind);
  });

  test("the tray's icon is the picture scaled to 18 by 18, as ARGB in network order", async () => {
    // A picture in four coloured quarters, the lower right one half transparent.
    const side = 36;
    const rgba = Buffer.alloc(side * side * 4);
    for (let y = 0; y < side; y++) {
      for (let x = 0; x < side; x++) {
        // Four bytes a pixel, row after row: the pixel at x 18, y 0 starts at byte 72.
        const at = (y * side + x) * 4;
        const colour =
          y < side / 2
            ? x < side / 2
              ? [255, 0, 0, 255]
              : [0, 255, 0, 255]
            : x < side / 2
              ? [0, 0, 255, 255]
              : [255, 255, 255, 128];
        rgba.set(colour, at);
      }
    }
    // Raw pixels have no header, so sharp has to be told the width, height and channels.
    const png = await sharp(rgba, { raw: { width: side, height: side, channels: 4 } })
      .png()
      .toBuffer();
    const { size, pixels } = await iconPixmap(png);
    assert.equal(size, 18);
    assert.equal(pixels.length, 18 * 18 * 4);
    // The same addressing at the icon's width: (2, 2) is pixel 38 and starts at byte 152.
    const at = (x: number, y: number) => [...pixels.subarray((y * 18 + x) * 4, (y * 18 + x) * 4 + 4)];
    // The points lie well inside the quarters, away from the middle lines at 9 where scaling
    // blends neighbours. Alpha comes first, so opaque red reads 255, 255, 0, 0.
    assert.deepEqual(at(2, 2), [255, 255, 0, 0]);
    assert.deepEqual(at(15, 2), [255, 0, 255, 0]);
    assert.deepEqual(at(2, 15), [255, 0, 0, 255]);
    // The colour stays at 255 beside an alpha of 128: the values are not multiplied by the alpha.
    assert.deepEqual(at(15, 15), [128, 255, 255, 255]);
  });

  test("the tray's icon is the one the build drew, or scaled out of the lens when that is unfit", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vessa-tray-icon-"));
    try {
      const files = appFiles(dir);
      await drawPictures(join(dir, APP_FOLDERS.pictures));
      const drawn = await trayPixmap(files);
      // The drawn icon equals the scaled lens, so this comparison cannot tell which of the two was
      // read. The first case below can, because its pixels resemble neither.
      assert.deepEqual(drawn, await iconPixmap(files.lens));
      // Any other pixels the build left are read as they are; a file that is missing or of another
      // size is passed over for the lens.
      const other = Buffer.alloc(TRAY_ICON_SIDE * TRAY_ICON_SIDE * 4, 9);
      // The file has no header, so its length is the one sign of a wrong size: 18 × 18 × 4 is
      // 1,296 bytes, and the short one has 1,292.
      const cases: [string, Buffer | null, Buffer][] = [
        ["drawn", other, other],
        ["missing", null, drawn.pixels],
        ["short", other.subarray(4), drawn.pixels],
      ];
      for (const [name, onDisk, expected] of cases) {
        // Each case starts without the file. The force option keeps the removal from throwing when
        // the case before left none.
        rmSync(files.trayIcon, { force: true });
        if (onDisk) writeFileSync(files.trayIcon, onDisk);
        const { size, pixels } = await trayPixmap(files);
        assert.equal(size, TRAY_ICON_SIDE, name);
        assert.deepEqual(pixels, expected, name);
      }
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
