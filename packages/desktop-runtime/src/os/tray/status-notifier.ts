/**
 * The tray on Linux: a StatusNotifierItem on the session bus with its menu as a dbusmenu,
 * registered with the desktop's StatusNotifierWatcher. There is a tray only when the watcher
 * reports a host (the panel that draws the items).
 *
 * @module
 */
import path from "node:path";
import type { SystemContext } from "../context.ts";
import type { DBusConnection } from "../dbus/connection.ts";
import { DBusError } from "../dbus/connection.ts";
import { variant, type Variant } from "../dbus/marshal.ts";
import type { TrayBackend, TrayHandle, TrayMenuItem, TrayState } from "./tray.ts";

/**
 * Spread whole into the registration call at the end of `start`, while `unavailableReason` hands
 * its parts to gdbus one by one.
 */
export const WATCHER = { destination: "org.kde.StatusNotifierWatcher", path: "/StatusNotifierWatcher", interface: "org.kde.StatusNotifierWatcher" };
const ITEM_PATH = "/StatusNotifierItem";
const MENU_PATH = "/MenuBar";
const ITEM = "org.kde.StatusNotifierItem";
const DBUSMENU = "com.canonical.dbusmenu";
const PROPERTIES = "org.freedesktop.DBus.Properties";

/**
 * Shared by all icons of this process: together with the process id it gives each icon its own bus
 * name, so the first ends in "-1" and the second in "-2".
 */
let nextItem = 1;

/** dbusmenu's mnemonic marker is "_" (a literal one is doubled). */
export function dbusmenuLabel(item: TrayMenuItem): string {
  // Doubling is enough when there is no mnemonic: "a_b" becomes "a__b".
  const escaped = item.label.replaceAll("_", "__");
  if (item.mnemonic < 0) return escaped;
  // The index counts in the undoubled label, so the label is cut first and each half doubled
  // afterwards. "Save_as" with mnemonic 5 gives "Save__", then the marker, then "as": "Save___as".
  // Doubling before the cut would shift the index by one for every earlier underscore.
  const before = item.label.slice(0, item.mnemonic).replaceAll("_", "__");
  return `${before}_${item.label.slice(item.mnemonic).replaceAll("_", "__")}`;
}

/**
 * Built afresh from the state on every read, so a panel that asks again after a change signal gets
 * the new values. An empty title falls back to the app's name.
 */
export function itemProperties(state: TrayState, appName: string): Map<string, Variant> {
  // An absolute path is split into a name and a folder to look in: "/opt/app/tray.png" gives
  // IconName "tray" and IconThemePath "/opt/app". Anything else is passed on unchanged as an icon
  // name, with no folder.
  const absolute = path.isAbsolute(state.icon);
  const noPixmaps = variant("a(iiay)", []);
  return new Map<string, Variant>([
    ["Category", variant("s", "ApplicationStatus")],
    ["Id", variant("s", appName)],
    ["Title", variant("s", state.title || appName)],
    ["Status", variant("s", "Active")],
    ["WindowId", variant("i", 0)],
    ["IconName", variant("s", absolute ? path.basename(state.icon, path.extname(state.icon)) : state.icon)],
    ["IconThemePath", variant("s", absolute ? path.dirname(state.icon) : "")],
    ["IconPixmap", noPixmaps],
    ["OverlayIconName", variant("s", "")],
    ["OverlayIconPixmap", noPixmaps],
    ["AttentionIconName", variant("s", "")],
    ["AttentionIconPixmap", noPixmaps],
    ["AttentionMovieName", variant("s", "")],
    ["ToolTip", variant("(sa(iiay)ss)", ["", [], state.tooltip, ""])],
    ["ItemIsMenu", variant("b", false)],
    ["Menu", variant("o", MENU_PATH)],
  ]);
}

function nodeProperties(item: TrayMenuItem): Map<string, Variant> {
  const props = new Map<string, Variant>();
  // A separator carries nothing but its type, so it leaves before the label and toggle properties
  // are set.
  if (item.type === "separator") {
    props.set("type", variant("s", "separator"));
    return props;
  }
  props.set("label", variant("s", dbusmenuLabel(item)));
  props.set("enabled", variant("b", item.enabled));
  props.set("visible", variant("b", true));
  if (item.type === "checkbox" || item.type === "radio") {
    props.set("toggle-type", variant("s", item.type === "checkbox" ? "checkmark" : "radio"));
    props.set("toggle-state", variant("i", item.checked ? 1 : 0));
  }
  // An empty `items` array still counts as a submenu here, because only a missing one is falsy.
  if (item.items) props.set("children-display", variant("s", "submenu"));
  return props;
}

/** A dbusmenu layout node: (id, properties, children as variants). */
export function layoutNode(id: number, props: Map<string, Variant>, children: TrayMenuItem[]): unknown[] {
  // The node itself is a bare struct, as GetLayout's signature wants it, but each child must be
  // wrapped in a variant of the same struct type. The recursion sends the whole subtree below the
  // node.
  return [id, props, children.map((child) => variant("(ia{sv}av)", layoutNode(child.id, nodeProperties(child), child.items ?? [])))];
}

/**
 * Searches depth first, an item before its own submenu, and answers null when no item has the id.
 */
function findItem(items: TrayMenuItem[], id: number): TrayMenuItem | null {
  for (const item of items) {
    if (item.id === id) return item;
    const found = item.items ? findItem(item.items, id) : null;
    if (found) return found;
  }
  return null;
}

export function createStatusNotifierBackend(context: SystemContext): TrayBackend {
  return {
    name: "status-notifier",
    unavailableReason() {
      // Either variable is reason enough to try; with neither, the answer comes without starting a
      // process.
      if (!context.env.DBUS_SESSION_BUS_ADDRESS && !context.env.XDG_RUNTIME_DIR) return "there is no session bus";
      const answer = context.run.runSync("gdbus", ["call", "--session", "--dest", WATCHER.destination, "--object-path", WATCHER.path, "--method", `${PROPERTIES}.Get`, `'${WATCHER.interface}'`, "'IsStatusNotifierHostRegistered'"], { env: context.env, timeoutMs: 1500 });
      if (answer.error) return "gdbus is not installed, so the desktop's tray cannot be asked for";
      // gdbus prints the property as a variant, "(<true>,)" or "(<false>,)", so a host counts only
      // when the true form appears and the call succeeded.
      if (answer.code !== 0 || !/<true>/.test(answer.stdout)) return "no StatusNotifier host answers on the session bus (the desktop shows no tray)";
      return null;
    },
    create(initial, sink) {
      // Replaced as a whole by `update`. The bus handlers below read it at the moment of each
      // call, so they answer with the latest state even if it changed before the connection was
      // ready.
      let state = initial;
      // Sent with every layout and raised before each LayoutUpdated signal, so the panel can tell
      // an old layout from a new one.
      let revision = 1;
      let bus: DBusConnection | null = null;
      let gone = false;
      const unexport: Array<() => void> = [];
      const appName = context.appName();
      const serviceName = `org.kde.StatusNotifierItem-${process.pid}-${nextItem++}`;
      const propertiesOf = (objectPath: string): Map<string, Variant> =>
        objectPath === ITEM_PATH ? itemProperties(state, appName) : new Map<string, Variant>([["Version", variant("u", 3)], ["TextDirection", variant("s", "ltr")], ["Status", variant("s", "normal")], ["IconThemePath", variant("as", [])]]);

      const start = async () => {
        const connection = await context.bus();
        // `destroy` may have run while the connection was awaited; going on would export an icon
        // that is already gone.
        if (gone) return;
        bus = connection;
        // Both objects answer the same Properties interface, and the path captured by each handler
        // decides which set of properties it reads.
        for (const objectPath of [ITEM_PATH, MENU_PATH]) {
          unexport.push(
            connection.exportObject(objectPath, PROPERTIES, {
              Get: (message) => {
                // The second argument of Get is the property's name.
                const value = propertiesOf(objectPath).get(String(message.body[1]));
                if (!value) throw new DBusError("org.freedesktop.DBus.Error.UnknownProperty", `No property ${String(message.body[1])}`);
                return { signature: "v", body: [value] };
              },
              GetAll: () => ({ signature: "a{sv}", body: [propertiesOf(objectPath)] }),
            }),
          );
        }
        // Gives the empty reply these methods share; the arguments they receive are not used. The
        // handlers below report the click first and then return it through the comma expression.
        const point = () => ({});
        unexport.push(
          connection.exportObject(ITEM_PATH, ITEM, {
            Activate: () => (sink.clicked("click"), point()),
            SecondaryActivate: () => (sink.clicked("middle-click"), point()),
            ContextMenu: () => (sink.clicked("right-click"), point()),
            Scroll: point,
          }),
          connection.exportObject(MENU_PATH, DBUSMENU, {
            GetLayout: (message) => {
              const parent = Number(message.body[0]);
              // Id 0 is the menu's root, which has no item of its own: its children are the
              // top-level items of the state.
              const node = parent === 0 ? null : findItem(state.menu, parent);
              const layout = node ? layoutNode(node.id, nodeProperties(node), node.items ?? []) : layoutNode(0, new Map([["children-display", variant("s", "submenu")]]), state.menu);
              return { signature: "u(ia{sv}av)", body: [revision, layout] };
            },
            GetGroupProperties: (message) => {
              const ids = message.body[0] as number[];
              // Ids that are no longer in the menu are dropped from the answer instead of failing
              // the whole group.
              const found = ids.map((id) => findItem(state.menu, id)).filter((item): item is TrayMenuItem => item !== null);
              return { signature: "a(ia{sv})", body: [found.map((item) => [item.id, nodeProperties(item)])] };
            },
            GetProperty: (message) => {
              const item = findItem(state.menu, Number(message.body[0]));
              const value = item ? nodeProperties(item).get(String(message.body[1])) : undefined;
              if (!value) throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", "No such item or property");
              return { signature: "v", body: [value] };
            },
            Event: (message) => {
              // Other event kinds, such as hovering or opening, are ignored. The id is passed on
              // unchecked here, because `Tray` looks it up and skips items that are unknown,
              // disabled or hidden.
              if (message.body[1] === "clicked") sink.menuChosen(Number(message.body[0]));
            },
            EventGroup: (message) => {
              for (const [id, eventId] of message.body[0] as Array<[number, string]>) if (eventId === "clicked") sink.menuChosen(Number(id));
              return { signature: "ai", body: [[]] };
            },
            // False says that nothing needs refreshing before the menu opens, since `update`
            // announces menu changes itself.
            AboutToShow: () => ({ signature: "b", body: [false] }),
            AboutToShowGroup: () => ({ signature: "aiai", body: [[], []] }),
          }),
        );
        // The objects are exported before the name is taken and registered, so they can answer as
        // soon as the watcher or panel starts to read them.
        await connection.requestName(serviceName);
        await connection.call({ ...WATCHER, member: "RegisterStatusNotifierItem", signature: "s", body: [serviceName], timeoutMs: 5000 });
      };
      // `create` does not wait for the bus: the handle is returned at once, and a failure ends up
      // in the log instead of being thrown to the caller.
      start().catch((error) => context.log.warn("the tray icon could not be registered", error));

      const handle: TrayHandle = {
        update(next) {
          // Compares arrays by identity. `Tray` keeps the same array when only the tooltip, title
          // or icon changes and builds a new one on each redraw, so every redraw counts as a menu
          // change.
          const menuChanged = next.menu !== state.menu;
          const iconChanged = next.icon !== state.icon;
          const tooltipChanged = next.tooltip !== state.tooltip;
          const titleChanged = next.title !== state.title;
          state = next;
          // Without a connection there is nobody to signal, and storing the state is enough
          // because later reads use it.
          if (!bus || gone) return;
          if (iconChanged) bus.emitSignal({ path: ITEM_PATH, interface: ITEM, member: "NewIcon" });
          if (tooltipChanged) bus.emitSignal({ path: ITEM_PATH, interface: ITEM, member: "NewToolTip" });
          if (titleChanged) bus.emitSignal({ path: ITEM_PATH, interface: ITEM, member: "NewTitle" });
          // The first change sends revision 2; the parent id 0 tells the panel to fetch the layout
          // from the root.
          if (menuChanged) bus.emitSignal({ path: MENU_PATH, interface: DBUSMENU, member: "LayoutUpdated", signature: "ui", body: [++revision, 0] });
        },
        destroy() {
          // Set first, so that a `start` still waiting for the bus stops and later updates send no
          // signals.
          gone = true;
          // `splice(0)` empties the list as it hands it over, so no export is withdrawn twice.
          for (const stop of unexport.splice(0)) stop();
          // Releasing the name takes the item off the panel.
          bus?.call({ destination: "org.freedesktop.DBus", path: "/org/freedesktop/DBus", interface: "org.freedesktop.DBus", member: "ReleaseName", signature: "s", body: [serviceName] }).catch(() => undefined);
        },
      };
      return handle;
    },
  };
}

