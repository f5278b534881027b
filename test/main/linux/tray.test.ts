import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { Variant, interface as dbusInterface } from "@jellybrick/dbus-next";
import type { MessageBus } from "@jellybrick/dbus-next";
import { ITEM_PATH, MENU_PATH, createLinuxTray, lensPixmap } from "../../../main/linux/tray.ts";
import { callMethod, connectBus, withMembers } from "../../../main/linux/bus.ts";
import { startSession } from "./session.ts";

/** A stand-in panel: the watcher the desktop's panel runs, noting who registers. */
class Watcher extends dbusInterface.Interface {
  registered: { name: string; sender: string }[] = [];
  /**
   * Replaced by a test that wants to wait for a registration. The name is pushed before this is
   * called, so a waiting test finds it in `registered`.
   */
  onRegister: () => void = () => {};
  constructor() {
    super("org.kde.StatusNotifierWatcher");
    withMembers(this);
  }
  RegisterStatusNotifierItem(name: string): void {
    this.registered.push({ name, sender: "" });
    this.onRegister();
  }
}
// Declares the method to the bus as taking one string. This runs once for the class, before
// `startPanel` creates an instance.
Watcher.configureMembers({ methods: { RegisterStatusNotifierItem: { inSignature: "s" } } });

async function startPanel(address: string) {
  const bus = (await connectBus(address))!;
  const watcher = new Watcher();
  await bus.requestName("org.kde.StatusNotifierWatcher", 0);
  bus.export("/StatusNotifierWatcher", watcher);
  return { bus, watcher };
}

/**
 * A property read answers with a single variant; the first element of the reply is taken and
 * unwrapped, so callers compare plain values.
 */
function get(bus: MessageBus, destination: string, path: string, iface: string, property: string) {
  return callMethod(bus, {
    destination,
    path,
    interface: "org.freedesktop.DBus.Properties",
    member: "Get",
    signature: "ss",
    body: [iface, property],
  }).then(([value]) => (value as Variant).value);
}

describe("tray on the session bus", () => {
  test("registers with the panel; tooltip, menu and clicks travel over the bus", async () => {
    const session = await startSession({ sessionBus: true });
    const address = session.env.DBUS_SESSION_BUS_ADDRESS!;
    const panel = await startPanel(address);
    // The handler is in place before the tray is created, because the tray may register while
    // `createLinuxTray` is still running and the promise would then never resolve.
    const registered = new Promise<void>((resolve) => (panel.watcher.onRegister = resolve));
    let activated = 0;
    const clicked: string[] = [];
    const tray = await createLinuxTray(address, () => activated++);
    try {
      await registered;
      assert.equal(tray.present, true);
      // The item's own bus name, needed as the destination of the calls that follow.
      const name = panel.watcher.registered[0]!.name;
      assert.match(name, /^org\.kde\.StatusNotifierItem-\d+-1$/);
      const item = "org.kde.StatusNotifierItem";

      tray.setTooltip("Vessa. Harbour Gala: 120 of 480 photos uploaded");
      // The tooltip is a structure of icon name, icon pictures, title and description; the text is
      // expected in the title, with the others empty.
      assert.deepEqual((await get(panel.bus, name, ITEM_PATH, item, "ToolTip")) as unknown[], [
        "",
        [],
        "Vessa. Harbour Gala: 120 of 480 photos uploaded",
        "",
      ]);
      assert.equal(await get(panel.bus, name, ITEM_PATH, item, "Menu"), MENU_PATH);
      tray.setTitle(" 25%");
      assert.equal(await get(panel.bus, name, ITEM_PATH, item, "XAyatanaLabel"), " 25%");
      // The property is a list of pictures, of which the first is taken. Four bytes for each pixel
      // make 22 × 22 × 4 = 1936 bytes.
      const [[width, height, pixels]] = (await get(panel.bus, name, ITEM_PATH, item, "IconPixmap")) as [
        [number, number, Buffer],
      ];
      assert.deepEqual([width, height, pixels.length], [22, 22, 22 * 22 * 4]);

      tray.setMenu([
        { label: "Harbour Gala: uploading", enabled: false },
        { separator: true },
        { label: "Open Vessa", enabled: true, action: () => clicked.push("open") },
        { label: "Quit Vessa", enabled: true, action: () => clicked.push("quit") },
      ]);
      // The arguments ask for the root item 0, all levels (-1) and all properties (an empty list).
      // The reply is the revision and the root, whose third part holds the children as variants.
      const [revision, [, , children]] = (await callMethod(panel.bus, {
        destination: name,
        path: MENU_PATH,
        interface: "com.canonical.dbusmenu",
        member: "GetLayout",
        signature: "iias",
        body: [0, -1, []],
      })) as [number, [number, unknown, Variant<[number, Record<string, Variant>, unknown[]]>[]]];
      // The revision must have moved past 1 once a menu was set, since a panel uses it to tell a
      // new layout from an old one.
      assert.ok(revision > 1);
      const entries = children.map(({ value: [id, props] }) => ({
        id,
        ...Object.fromEntries(Object.entries(props).map(([k, v]) => [k, v.value])),
      }));
      // Ids count from 1 in menu order and separators take one too, so "Open Vessa" is 3. The
      // clicks below rely on these numbers.
      assert.deepEqual(entries, [
        { id: 1, label: "Harbour Gala: uploading", enabled: false },
        { id: 2, type: "separator" },
        { id: 3, label: "Open Vessa", enabled: true },
        { id: 4, label: "Quit Vessa", enabled: true },
      ]);
      // Sends what a panel sends for a chosen entry: item id, event name, data and a timestamp,
      // the last two being mere fillers here.
      const event = (id: number) =>
        callMethod(panel.bus, {
          destination: name,
          path: MENU_PATH,
          interface: "com.canonical.dbusmenu",
          member: "Event",
          signature: "isvu",
          body: [id, "clicked", new Variant("s", ""), 0],
        });
      await event(1); // disabled: nothing
      await event(3);
      await event(4);
      assert.deepEqual(clicked, ["open", "quit"]);
      await callMethod(panel.bus, {
        destination: name,
        path: ITEM_PATH,
        interface: item,
        member: "Activate",
        signature: "ii",
        body: [0, 0],
      });
      assert.equal(activated, 1, "a click on the icon shows the window");
    } finally {
      // The tray and the panel leave the bus before the session ends it, as both hold connections
      // to its daemon.
      await tray.close();
      panel.bus.disconnect();
      await session.close();
    }
  });

  test("a panel that starts later gets the item", async () => {
    const session = await startSession({ sessionBus: true });
    const address = session.env.DBUS_SESSION_BUS_ADDRESS!;
    const tray = await createLinuxTray(address, () => {});
    assert.equal(tray.present, false, "no panel, no tray");
    tray.setTooltip("Vessa");
    tray.setMenu([{ label: "Open Vessa", enabled: true }]);
    const panel = await startPanel(address);
    // The handler can still be set here: `startPanel` returns straight after exporting the
    // watcher, with no wait in between, so no registration can be delivered before this line runs.
    await new Promise<void>((resolve) => (panel.watcher.onRegister = resolve));
    try {
      assert.equal(panel.watcher.registered.length, 1);
    } finally {
      await tray.close();
      panel.bus.disconnect();
      await session.close();
    }
  });

  test("no session bus: never present, and every call is harmless", async () => {
    // A null address stands for a desktop without a session bus; the calls below must neither
    // throw nor hang.
    const tray = await createLinuxTray(null, () => {});
    assert.equal(tray.present, false);
    tray.setTooltip("Vessa");
    tray.setTitle(" 40%");
    tray.setMenu([{ separator: true }]);
    await tray.close();
  });

  test("the lens icon is opaque on its ring and clear in its corners", () => {
    const pixels = lensPixmap(22);
    // Reads the first byte of a pixel, which is its alpha. For (11, 1) the index is (1 × 22 + 11)
    // × 4 = 132.
    const alpha = (x: number, y: number) => pixels[(y * 22 + x) * 4]!;
    assert.equal(alpha(0, 0), 0);
    assert.ok(alpha(11, 1) > 240, "on the ring");
    assert.ok(alpha(11, 6) < 128, "clear between ring and dot");
  });
});
