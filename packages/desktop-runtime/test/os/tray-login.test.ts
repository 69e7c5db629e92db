/**
 * The tray on Linux (a StatusNotifierItem registered with a stand-in watcher on a private
 * session bus, called as a panel would call it), the clear answer when there is no tray, and
 * login items as each platform keeps them.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createLogger } from "../../src/core/log.ts";
import { createSystemContext } from "../../src/os/context.ts";
import type { Variant } from "../../src/os/dbus/marshal.ts";
import { autostartEnabled, createLoginItems, linuxAutostartFile, macBundle, windowsRunCommand } from "../../src/os/login-items.ts";
import { systemRunner, type CommandRunner } from "../../src/os/run.ts";
import { createSystemServices, type SystemHost } from "../../src/os/services.ts";
import { TrayUnavailableError } from "../../src/os/tray/tray.ts";
import { startPrivateBus, type PrivateBus } from "./support/bus.ts";
import { startStatusNotifierWatcher } from "./support/fake-desktop.ts";

/**
 * Two independent suites share a logger that discards its output. The tray suite keeps one private
 * bus for its tests, builds the runtime's services against that bus's environment, then plays the
 * panel from the watcher's own connection: it reads the item's properties, activates it, fetches
 * the menu and sends an event back, while one `events` array records which handlers ran. The
 * login-item suite needs no bus. It works on a temporary config folder or on a runner that records
 * commands, and the platform given to the context selects the behaviour under test.
 */
const log = createLogger(() => undefined);
const host: SystemHost = { log, appName: () => "Orvik Notebook", quit: () => undefined, windows: () => [], onWindowCreated: () => undefined };

describe("Tray on Linux", () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(async () => {
    await bus?.stop();
  });

  // This runs while nothing on the shared bus acts as a watcher. The next test starts one on the
  // same bus, so the two must not overlap.
  it("says clearly there is no tray when no StatusNotifier host answers", () => {
    const services = createSystemServices(host, { env: bus.env, platform: "linux" });
    expect(services.Tray.isAvailable()).toBe(false);
    expect(() => new services.Tray("/opt/orvik/icon.png")).toThrow(TrayUnavailableError);
    expect(() => new services.Tray("/opt/orvik/icon.png")).toThrow(/no StatusNotifier host answers on the session bus/);
    services.dispose();
  });

  it("registers an item a panel can click, whose menu the panel can draw and choose from", async () => {
    const watcher = await startStatusNotifierWatcher(bus.env);
    // The availability check is synchronous and would wait on the watcher living in this very
    // process, so it is answered here; the item itself goes over the bus.
    const runner: CommandRunner = { ...systemRunner, runSync: () => ({ code: 0, stdout: "(<true>,)\n", stderr: "" }) };
    // With this runner a synchronous command succeeds with the same text whatever was asked:
    // `(<true>,)` is a one-value tuple holding a boolean variant.
    const services = createSystemServices(host, { env: bus.env, platform: "linux", run: runner });
    const tray = new services.Tray("/opt/orvik/orvik-notebook.png");
    const events: string[] = [];
    tray.on("click", () => events.push("click"));
    tray.on("right-click", () => events.push("right-click"));
    tray.setToolTip("Orvik Notebook");
    tray.setContextMenu(services.Menu.buildFromTemplate([{ label: "Open Orvik Notebook", click: () => events.push("open") }, { type: "separator" }, { label: "Quit Orvik Notebook", click: () => events.push("quit") }]));

    // Registration goes over the bus after the constructor has returned, so the item has to be
    // waited for before its name can be read.
    await expect.poll(() => watcher.items.length).toBe(1);
    // The string the watcher recorded serves as the bus destination, both for the calls below and
    // for the ownership check at the end.
    const item = { destination: watcher.items[0] as string, path: "/StatusNotifierItem" };
    // GetAll takes the interface name and answers with a map of variants, hence the `.value` on
    // each property read below.
    const [properties] = (await watcher.bus.call({ ...item, interface: "org.freedesktop.DBus.Properties", member: "GetAll", signature: "s", body: ["org.kde.StatusNotifierItem"] })) as [Map<string, Variant>];
    // The icon path is split in two: `/opt/orvik/orvik-notebook.png` becomes the name
    // `orvik-notebook`, without its extension, and the search folder `/opt/orvik`.
    expect(properties.get("IconName")?.value).toBe("orvik-notebook");
    expect(properties.get("IconThemePath")?.value).toBe("/opt/orvik");
    // The tooltip is a structure of icon name, icon images, title and text; the string given to
    // setToolTip lands in the title.
    expect(properties.get("ToolTip")?.value).toEqual(["", [], "Orvik Notebook", ""]);
    expect(properties.get("Menu")?.value).toBe("/MenuBar");

    // The two integers are a screen position. Activate has to arrive as "click" and ContextMenu as
    // "right-click".
    await watcher.bus.call({ ...item, interface: "org.kde.StatusNotifierItem", member: "Activate", signature: "ii", body: [10, 20] });
    await watcher.bus.call({ ...item, interface: "org.kde.StatusNotifierItem", member: "ContextMenu", signature: "ii", body: [10, 20] });

    const menu = { destination: item.destination, path: "/MenuBar", interface: "com.canonical.dbusmenu" };
    // The arguments ask for the root (id 0), to unlimited depth (-1), with no filter on property
    // names. The reply is a revision, skipped here, and the root node as id, properties and
    // children.
    const [, layout] = (await watcher.bus.call({ ...menu, member: "GetLayout", signature: "iias", body: [0, -1, []] })) as [number, [number, Map<string, Variant>, Variant[]]];
    // Each child node comes wrapped in a variant and has to be unwrapped before its id and
    // properties can be read.
    const children = layout[2].map((child) => child.value as [number, Map<string, Variant>, Variant[]]);
    // A separator carries no label, so its type stands in for one, which checks the order of the
    // three entries in one comparison.
    expect(children.map(([, props]) => props.get("label")?.value ?? props.get("type")?.value)).toEqual(["Open Orvik Notebook", "separator", "Quit Orvik Notebook"]);
    // Index 2 counts the separator. The id is taken from the layout, so the test does not depend
    // on how ids are handed out.
    const quitId = children[2]?.[0] as number;
    await watcher.bus.call({ ...menu, member: "Event", signature: "isvu", body: [quitId, "clicked", { signature: "s", value: "" }, 0] });
    // Nothing polls here, so each handler must have run by the time its call was answered. The
    // absence of "open" shows that the event reached the item with the given id and no other.
    expect(events).toEqual(["click", "right-click", "quit"]);

    tray.destroy();
    // Destroying the tray has to give up its bus name. The watcher's connection does the asking,
    // so the watcher is stopped after this.
    await expect.poll(() => watcher.bus.nameOwner(item.destination)).toBeNull();
    expect(tray.isDestroyed()).toBe(true);
    watcher.stop();
    services.dispose();
  });
});

describe("login items", () => {
  let config: string;
  beforeAll(() => {
    config = mkdtempSync(path.join(os.tmpdir(), "orvik-autostart-"));
  });
  afterAll(() => {
    rmSync(config, { recursive: true, force: true });
  });

  it("on Linux reports the app's own autostart entry, and setting does nothing", () => {
    const context = createSystemContext({ log, appName: () => "Orvik Notebook", env: { XDG_CONFIG_HOME: config }, platform: "linux" });
    const items = createLoginItems(context);
    // No autostart folder exists yet: a missing entry reads as off, not as an error.
    expect(items.get().openAtLogin).toBe(false);
    const file = linuxAutostartFile("Orvik Notebook", { XDG_CONFIG_HOME: config });
    // The space in the app's name becomes a hyphen in the file name.
    expect(file).toBe(path.join(config, "autostart", "Orvik-Notebook.desktop"));
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, '[Desktop Entry]\nType=Application\nName=Orvik Notebook\nExec="/opt/orvik/orvik"\nX-GNOME-Autostart-enabled=true\n');
    expect(items.get().openAtLogin).toBe(true);
    items.set({ openAtLogin: false });
    expect(items.get().openAtLogin).toBe(true);
  });

  it.each([
    ["[Desktop Entry]\nExec=x\n", true],
    ["[Desktop Entry]\nExec=x\nHidden=true\n", false],
    ["[Desktop Entry]\nX-GNOME-Autostart-enabled=false\n", false],
    ["Exec=x\n", false],
  ])("reads an autostart entry %j as %s", (entry, enabled) => {
    // An entry counts as on unless `Hidden=true` or the GNOME key set to false turns it off. The
    // last row has an Exec line but no `[Desktop Entry]` header, and is off.
    expect(autostartEnabled(entry)).toBe(enabled);
  });

  it("on Windows keeps the entry in the user's Run key, the program quoted, each value one argument", () => {
    const ran: string[][] = [];
    const runner: CommandRunner = { ...systemRunner, runSync: (command, args) => (ran.push([command, ...args]), { code: 0, stdout: "", stderr: "" }) };
    const items = createLoginItems(createSystemContext({ log, appName: () => "Orvik Notebook", env: {}, platform: "win32", run: runner }));
    items.set({ openAtLogin: true, name: "com.orvik.notebook", path: "C:\\Program Files\\Orvik\\Orvik.exe", args: ["--hidden"] });
    items.set({ openAtLogin: false, name: "com.orvik.notebook" });
    // The runner answers code 0 with no output, even after the delete, so this true comes from the
    // query's success and not from its text.
    expect(items.get({ name: "com.orvik.notebook" }).openAtLogin).toBe(true);
    const key = "HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Run";
    expect(ran).toEqual([
      ["reg", "add", key, "/v", "com.orvik.notebook", "/t", "REG_SZ", "/d", '"C:\\Program Files\\Orvik\\Orvik.exe" --hidden', "/f"],
      ["reg", "delete", key, "/v", "com.orvik.notebook", "/f"],
      ["reg", "query", key, "/v", "com.orvik.notebook"],
    ]);
    // The program is quoted even without a space in it, while an argument is quoted when it needs
    // to be: `--x` stays bare and `two words` does not.
    expect(windowsRunCommand("C:\\a.exe", ["--x", "two words"])).toBe('"C:\\a.exe" --x "two words"');
    expect(macBundle("/Applications/Orvik Notebook.app/Contents/MacOS/Orvik Notebook")).toBe("/Applications/Orvik Notebook.app");
  });
});
