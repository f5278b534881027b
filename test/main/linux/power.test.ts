import assert from "node:assert/strict";
import { once } from "node:events";
import { describe, test } from "node:test";
import { KeepAwake } from "../../../main/linux/keepAwake.ts";
import { hasNetwork, linuxPowerEvents } from "../../../main/linux/power.ts";
import { startSession } from "./session.ts";

/** The next line the stand-in logind prints. */
async function nextLine(lines: NodeJS.EventEmitter): Promise<string> {
  // Only lines printed after this call are seen, so the tests ask for the next line before the
  // action that causes it.
  const [line] = (await once(lines, "line")) as [string];
  return line;
}

describe("keepAwake", () => {
  test("holds one blocker of sleep, releases it, and repeated calls change nothing", async () => {
    const session = await startSession({ logind: true });
    const awake = new KeepAwake({ env: session.env });
    const { lines } = session.logind!;
    try {
      const first = nextLine(lines);
      awake.set(true);
      awake.set(true);
      assert.equal(await first, "inhibit sleep Vessa block");
      // `held` is read only after logind has printed its line, because `set` itself returns
      // without waiting for the blocker.
      assert.equal(awake.held, true);
      const released = nextLine(lines);
      awake.set(false);
      awake.set(false);
      assert.equal(await released, "released");
      assert.equal(awake.held, false);
      // Had either repeat taken or released a blocker, its line would come before this one.
      const again = nextLine(lines);
      awake.set(true);
      assert.equal(await again, "inhibit sleep Vessa block");
      const last = nextLine(lines);
      awake.set(false);
      assert.equal(await last, "released");
    } finally {
      // If an assertion failed midway, this still lets go of the blocker before the session
      // closes; when nothing is held it changes nothing.
      awake.set(false);
      await session.close();
    }
  });

  const missing: [string, NodeJS.ProcessEnv | null, string | undefined][] = [
    ["no logind on the system bus", null, undefined],
    ["a system bus that is not there", { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus" }, undefined],
    ["no systemd-inhibit", {}, "/nonexistent/systemd-inhibit"],
  ];
  for (const [name, env, tool] of missing) {
    test(`with ${name} nothing is held and nothing fails`, async () => {
      const session = await startSession({ sessionBus: true });
      // The session bus stands in for a system bus on which no logind runs.
      const given = env ?? { DBUS_SYSTEM_BUS_ADDRESS: session.env.DBUS_SESSION_BUS_ADDRESS };
      let ended!: () => void;
      const done = new Promise<void>((resolve) => (ended = resolve));
      const awake = new KeepAwake({
        env: { ...session.env, ...given },
        systemdInhibit: tool,
        onEnded: ended,
      });
      try {
        awake.set(true);
        // The failed attempt is reported through `onEnded`; checking `held` before that could
        // catch the attempt still under way.
        await done;
        assert.equal(awake.held, false);
        awake.set(false);
      } finally {
        await session.close();
      }
    });
  }
});

describe("power events", () => {
  test("waking from sleep and unlocking the screen each call the listener; going to sleep does not", async () => {
    const session = await startSession({ logind: true });
    // Signals are sent only after this resolves, as a signal sent before anyone listens would be
    // lost.
    const power = await linuxPowerEvents(session.env);
    try {
      const heard: string[] = [];
      let third!: () => void;
      const thirdHeard = new Promise<void>((resolve) => (third = resolve));
      power.onWake(() => {
        heard.push("wake");
        if (heard.length === 2) third();
      });
      // `onWake` returns the function that removes its listener. This one is removed before the
      // first signal, so its text must not appear in `heard`.
      const stop = power.onWake(() => heard.push("stopped listener"));
      stop();
      session.logind!.send("sleep true");
      session.logind!.send("sleep false");
      session.logind!.send("unlock");
      await thirdHeard;
      // Three signals give two entries: the end of sleep and the unlock count, the start of sleep
      // doesn't.
      assert.deepEqual(heard, ["wake", "wake"]);
    } finally {
      await power.close();
      await session.close();
    }
  });

  test("without a system bus there are no events and no failure", async () => {
    const power = await linuxPowerEvents({ DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent/bus" });
    power.onWake(() => assert.fail("no events"));
    // Only the type is checked, since the answer depends on the machine running the test; it shows
    // that the network question works without a bus.
    assert.equal(typeof power.isOnline(), "boolean");
    await power.close();
  });

  const address = (address: string, internal: boolean) => ({ address, internal });
  const cases: [string, Parameters<typeof hasNetwork>[0], boolean][] = [
    ["loopback only", { lo: [address("127.0.0.1", true), address("::1", true)] }, false],
    ["nothing", {}, false],
    ["an IPv4 address", { lo: [address("127.0.0.1", true)], eth0: [address("192.0.2.10", false)] }, true],
    ["a link-local IPv6 address only", { wlan0: [address("fe80::1", false)] }, false],
    ["a global IPv6 address", { wlan0: [address("2001:db8::5", false)] }, true],
  ];
  // Internal addresses don't count, and neither does a link-local IPv6 address, which reaches no
  // further than its own network segment. One other address on any interface is enough.
  for (const [name, interfaces, online] of cases) {
    test(`online: ${name}`, () => assert.equal(hasNetwork(interfaces), online));
  }
});
