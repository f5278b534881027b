/**
 * The tray on a freedesktop desktop: a status-notifier item on the session bus (the protocol the
 * panels of KDE, GNOME's AppIndicator extension, XFCE and others host), with its menu published
 * through the dbusmenu protocol. The item registers with the desktop's status-notifier watcher;
 * without a watcher there is no tray (`present` false), and it registers again whenever a
 * watcher appears later. The text beside the icon uses the label extension that Ayatana-style
 * hosts show; other hosts show the icon alone.
 */
import { Variant, interface as dbusInterface } from "@jellybrick/dbus-next";
import type { MessageBus } from "@jellybrick/dbus-next";
import type { TrayHost, TrayMenuItem } from "../tray.ts";
import { addMatch, callMethod, connectBus, withMembers } from "./bus.ts";

const WATCHER = {
  destination: "org.kde.StatusNotifierWatcher",
  path: "/StatusNotifierWatcher",
  interface: "org.kde.StatusNotifierWatcher",
};
export const ITEM_PATH = "/StatusNotifierItem";
export const MENU_PATH = "/MenuBar";
const ICON_SIZE = 22;

/**
 * The tray icon, a lens: a ring with a dot, as ARGB32 pixels in network byte order (what the
 * protocol's pixmaps are), edges smoothed over one pixel.
 */
export function lensPixmap(size: number): Buffer {
  const pixels = Buffer.alloc(size * size * 4);
  const centre = (size - 1) / 2;
  const outer = size / 2 - 1;
  const inner = outer - Math.max(2, size / 8);
  const dot = size / 8;
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const d = Math.hypot(x - centre, y - centre);
      const ring = Math.min(clamp(outer - d + 0.5), clamp(d - inner + 0.5));
      const alpha = Math.max(ring, clamp(dot - d + 0.5));
      const at = (y * size + x) * 4;
      pixels[at] = Math.round(alpha * 255);
      pixels[at + 1] = pixels[at + 2] = pixels[at + 3] = 0x9a;
    }
  }
  return pixels;
}

function clamp(value: number): number {
  return Math.min(1, Math.max(0, value));
}

/** A square icon as the protocol carries it: its side, and ARGB32 pixels in network byte order. */
export interface IconPixmap {
  size: number;
  pixels: Buffer;
}

type MenuEntry = { id: number; item: TrayMenuItem };

/** The dbusmenu properties of one entry. */
function entryProperties(item: TrayMenuItem): Record<string, Variant> {
  if ("separator" in item) return { type: new Variant("s", "separator") };
  return { label: new Variant("s", item.label.replace(/_/g, "__")), enabled: new Variant("b", item.enabled) };
}

class ItemInterface extends dbusInterface.Interface {
  Category = "ApplicationStatus";
  Id = "vessa";
  Title = "Vessa";
  Status = "Active";
  WindowId = 0;
  IconName = "";
  IconPixmap: [number, number, Buffer][] = [[ICON_SIZE, ICON_SIZE, lensPixmap(ICON_SIZE)]];
  OverlayIconName = "";
  AttentionIconName = "";
  ToolTip: [string, [number, number, Buffer][], string, string] = ["", [], "Vessa", ""];
  ItemIsMenu = false;
  Menu = MENU_PATH;
  // The text beside the icon, an extension that Ayatana-style hosts (GNOME's, Unity's) show.
  XAyatanaLabel = "";
  XAyatanaLabelGuide = "";

  constructor(
    private readonly onActivate: () => void,
    icon?: IconPixmap,
  ) {
    super("org.kde.StatusNotifierItem");
    if (icon) this.IconPixmap = [[icon.size, icon.size, icon.pixels]];
    withMembers(this);
  }
  Activate(): void {
    this.onActivate();
  }
  SecondaryActivate(): void {}
  ContextMenu(): void {}
  Scroll(): void {}
  NewTitle(): void {}
  NewToolTip(): void {}
  XAyatanaNewLabel(label: string, guide: string): [string, string] {
    return [label, guide];
  }
}
const read = { access: "read" as const };
ItemInterface.configureMembers({
  properties: {
    Category: { signature: "s", ...read },
    Id: { signature: "s", ...read },
    Title: { signature: "s", ...read },
    Status: { signature: "s", ...read },
    WindowId: { signature: "i", ...read },
    IconName: { signature: "s", ...read },
    IconPixmap: { signature: "a(iiay)", ...read },
    OverlayIconName: { signature: "s", ...read },
    AttentionIconName: { signature: "s", ...read },
    ToolTip: { signature: "(sa(iiay)ss)", ...read },
    ItemIsMenu: { signature: "b", ...read },
    Menu: { signature: "o", ...read },
    XAyatanaLabel: { signature: "s", ...read },
    XAyatanaLabelGuide: { signature: "s", ...read },
  },
  methods: {
    Activate: { inSignature: "ii" },
    SecondaryActivate: { inSignature: "ii" },
    ContextMenu: { inSignature: "ii" },
    Scroll: { inSignature: "is" },
  },
  signals: {
    NewTitle: { signature: "" },
    NewToolTip: { signature: "" },
    XAyatanaNewLabel: { signature: "ss" },
  },
});

class MenuInterface extends dbusInterface.Interface {
  Version = 3;
  TextDirection = "ltr";
  Status = "normal";
  IconThemePath: string[] = [];
  revision = 1;
  entries: MenuEntry[] = [];

  constructor() {
    super("com.canonical.dbusmenu");
    withMembers(this);
  }
  GetLayout(parentId: number): [number, [number, Record<string, Variant>, Variant[]]] {
    const children =
      parentId === 0
        ? this.entries.map(({ id, item }) => new Variant("(ia{sv}av)", [id, entryProperties(item), []]))
        : [];
    return [
      this.revision,
      [parentId, parentId === 0 ? { "children-display": new Variant("s", "submenu") } : {}, children],
    ];
  }
  GetGroupProperties(ids: number[]): [number, Record<string, Variant>][] {
    return this.entries
      .filter(({ id }) => ids.length === 0 || ids.includes(id))
      .map(({ id, item }) => [id, entryProperties(item)]);
  }
  GetProperty(id: number, name: string): Variant {
    const entry = this.entries.find((e) => e.id === id);
    const value = entry ? entryProperties(entry.item)[name] : undefined;
    return value ?? new Variant("s", "");
  }
  Event(id: number, eventId: string): void {
    if (eventId !== "clicked") return;
    const entry = this.entries.find((e) => e.id === id);
    if (entry && !("separator" in entry.item) && entry.item.enabled) entry.item.action?.();
  }
  EventGroup(events: [number, string, Variant, number][]): number[] {
    for (const [id, eventId] of events) this.Event(id, eventId);
    return [];
  }
  AboutToShow(): boolean {
    return false;
  }
  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }
  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}
MenuInterface.configureMembers({
  properties: {
    Version: { signature: "u", ...read },
    TextDirection: { signature: "s", ...read },
    Status: { signature: "s", ...read },
    IconThemePath: { signature: "as", ...read },
  },
  methods: {
    GetLayout: { inSignature: "iias", outSignature: "u(ia{sv}av)" },
    GetGroupProperties: { inSignature: "aias", outSignature: "a(ia{sv})" },
    GetProperty: { inSignature: "is", outSignature: "v" },
    Event: { inSignature: "isvu" },
    EventGroup: { inSignature: "a(isvu)", outSignature: "ai" },
    AboutToShow: { inSignature: "i", outSignature: "b" },
    AboutToShowGroup: { inSignature: "ai", outSignature: "aiai" },
  },
  signals: { LayoutUpdated: { signature: "ui" } },
});

/** The tray of this desktop: `present` says whether a panel hosts it now. */
export interface LinuxTray extends TrayHost {
  readonly present: boolean;
  close(): Promise<void>;
}

/**
 * Puts the item on the session bus and registers it with the watcher. A click on the icon calls
 * `onActivate` (the shell shows the window). The icon is the drawn lens unless one is given.
 * Never fails: without a session bus the tray is simply never present.
 */
export async function createLinuxTray(
  busAddress: string | null,
  onActivate: () => void,
  timeoutMs?: number,
  icon?: IconPixmap,
): Promise<LinuxTray> {
  const bus: MessageBus | null = await connectBus(busAddress, timeoutMs);
  const item = new ItemInterface(onActivate, icon);
  const menu = new MenuInterface();
  const name = `org.kde.StatusNotifierItem-${process.pid}-1`;
  let present = false;

  const register = async () => {
    if (bus == null) return;
    try {
      await callMethod(
        bus,
        { ...WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [name] },
        timeoutMs,
      );
      present = true;
    } catch {
      present = false;
    }
  };

  if (bus) {
    try {
      await bus.requestName(name, 0);
      bus.export(ITEM_PATH, item);
      bus.export(MENU_PATH, menu);
      await addMatch(
        bus,
        `type='signal',sender='org.freedesktop.DBus',interface='org.freedesktop.DBus',member='NameOwnerChanged',arg0='${WATCHER.destination}'`,
      );
      bus.on("message", (message) => {
        if (message.member !== "NameOwnerChanged" || message.body?.[0] !== WATCHER.destination) return;
        // A panel that starts (or restarts) after us gets the item anew; one that goes takes it along.
        if (message.body[2]) void register();
        else present = false;
      });
      await register();
    } catch {
      present = false;
    }
  }

  return {
    get present() {
      return present;
    },
    setTooltip(text) {
      item.ToolTip = ["", [], text, ""];
      item.NewToolTip();
    },
    setTitle(text) {
      if (text === item.XAyatanaLabel) return;
      item.XAyatanaLabel = text;
      // The widest text the label takes, so the panel does not shift as the digits change.
      item.XAyatanaLabelGuide = text === "" ? "" : " 100%";
      item.XAyatanaNewLabel(item.XAyatanaLabel, item.XAyatanaLabelGuide);
    },
    setMenu(items) {
      menu.entries = items.map((entry, i) => ({ id: i + 1, item: entry }));
      menu.revision++;
      menu.LayoutUpdated(menu.revision, 0);
    },
    async close() {
      present = false;
      bus?.disconnect();
    },
  };
}
