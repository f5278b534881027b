/*
 * Sends notices through `Notifier` to a real notification daemon on a private session bus, then
 * clicks one with a simulated mouse. This covers the whole round trip: text out, an id back, and
 * the click returning over the bus to `onClick`. The remaining tests remove the daemon, the bus or
 * the address and expect null from `notify` instead of an error.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Notifier, escapeMarkup } from "../../../main/linux/notifications.ts";
import { startSession } from "./session.ts";

describe("notifications", () => {
  test("the daemon shows title and body, and a click reaches the show-window action", async () => {
    const session = await startSession({ display: true, notifications: true });
    // The promise runs its callback at once, so `clicked` is assigned before the notifier can use
    // it; the `!` tells the compiler so.
    let clicked!: () => void;
    const click = new Promise<void>((resolve) => (clicked = resolve));
    let clicks = 0;
    const notifier = new Notifier({
      busAddress: session.env.DBUS_SESSION_BUS_ADDRESS!,
      onClick: () => {
        clicks++;
        clicked();
      },
    });
    try {
      const id = await notifier.notify("Upload finished", "1,204 photos <b>& 3 videos</b> in “Harbour Gala”");
      assert.equal(typeof id, "number");
      // Once dunst has drawn the notice in the corner its configuration names, a real click on it.
      const drawn = await session.run("xdotool", [
        "search",
        "--sync",
        "--onlyvisible",
        "--classname",
        "Dunst",
      ]);
      assert.equal(drawn.code, 0, drawn.stderr);
      const clickAt = await session.run("xdotool", ["mousemove", "40", "20", "click", "1"]);
      assert.equal(clickAt.code, 0, clickAt.stderr);
      // The click comes back over the bus some time after xdotool has exited, so the count is
      // checked only once the callback has run.
      await click;
      assert.equal(clicks, 1);
      const history = await session.run("dunstctl", ["history"]);
      // dunstctl prints a list of lists and wraps each field in an object with a `data` member,
      // which is unwrapped here.
      const shown = JSON.parse(history.stdout).data[0].map((n: Record<string, { data: unknown }>) => ({
        id: n.id!.data,
        appname: n.appname!.data,
        summary: n.summary!.data,
        body: n.body!.data,
      }));
      assert.deepEqual(shown, [
        {
          id,
          appname: "Vessa",
          summary: "Upload finished",
          // Sent escaped, so the daemon's markup shows the text as written.
          body: "1,204 photos <b>& 3 videos</b> in “Harbour Gala”",
        },
      ]);
    } finally {
      // The notifier goes first, while the bus it is connected to still exists.
      await notifier.close();
      await session.close();
    }
  });

  const missing: [string, { sessionBus?: boolean }][] = [
    ["a session bus without a notification daemon", { sessionBus: true }],
    ["no session bus", {}],
  ];
  for (const [name, parts] of missing) {
    test(`nothing, and no failure, with ${name}`, async () => {
      const session = await startSession(parts);
      const notifier = new Notifier({
        busAddress: session.env.DBUS_SESSION_BUS_ADDRESS ?? null,
        onClick: () => {},
      });
      try {
        assert.equal(await notifier.notify("Upload finished", "Done"), null);
        // One failed attempt doesn't break the notifier: a second call still resolves.
        assert.equal(await notifier.notify("Again", "Done"), null, "asks again, still nothing");
      } finally {
        await notifier.close();
        await session.close();
      }
    });
  }

  test("a bus address that leads nowhere", async () => {
    const notifier = new Notifier({ busAddress: "unix:path=/nonexistent/bus", onClick: () => {} });
    assert.equal(await notifier.notify("Upload finished", "Done"), null);
    await notifier.close();
  });

  test("markup escaping", () => {
    // The ampersand has to be handled first or in the same pass; replaced after the others, it
    // would turn &lt; into &amp;lt;.
    assert.equal(escapeMarkup("a < b & c > d"), "a &lt; b &amp; c &gt; d");
  });
});
