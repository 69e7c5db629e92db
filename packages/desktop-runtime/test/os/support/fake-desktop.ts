/**
 * Stand-ins for the desktop's services on a private session bus, written over the runtime's
 * own D-Bus client: a notification daemon, the settings portal, a file manager and a
 * StatusNotifier watcher. Each records what it was asked and can act as the user would.
 */
import { DBusConnection, DBusError } from "../../../src/os/dbus/connection.ts";
import { variant, type Variant } from "../../../src/os/dbus/marshal.ts";
import type { Message } from "../../../src/os/dbus/message.ts";
import { fileURLToPath } from "node:url";

export interface NotifyCall {
  /** The id the daemon answered. */
  id: number;
  appName: string;
  replacesId: number;
  icon: string;
  summary: string;
  body: string;
  actions: string[];
  hints: Map<string, Variant>;
  timeout: number;
}

export interface FakeNotificationDaemon {
  calls: NotifyCall[];
  closed: number[];
  /** The user clicks notification `id`: its default action, then it goes away (reason 2). */
  click(id: number): void;
  stop(): void;
}

const NOTIFICATIONS = { path: "/org/freedesktop/Notifications", interface: "org.freedesktop.Notifications" };

export async function startNotificationDaemon(env: NodeJS.ProcessEnv, capabilities = ["actions", "body", "body-markup"]): Promise<FakeNotificationDaemon> {
  const bus = await DBusConnection.session(env);
  const calls: NotifyCall[] = [];
  const closed: number[] = [];
  let nextId = 40;
  const signal = (member: string, signature: string, body: unknown[]) => bus.emitSignal({ ...NOTIFICATIONS, member, signature, body });
  bus.exportObject(NOTIFICATIONS.path, NOTIFICATIONS.interface, {
    GetCapabilities: () => ({ signature: "as", body: [capabilities] }),
    GetServerInformation: () => ({ signature: "ssss", body: ["fake", "orvik", "1", "1.2"] }),
    Notify: (message: Message) => {
      const [appName, replacesId, icon, summary, body, actions, hints, timeout] = message.body as [string, number, string, string, string, string[], Map<string, Variant>, number];
      const id = replacesId || ++nextId;
      calls.push({ id, appName, replacesId, icon, summary, body, actions, hints, timeout });
      return { signature: "u", body: [id] };
    },
    CloseNotification: (message: Message) => {
      const id = Number(message.body[0]);
      closed.push(id);
      signal("NotificationClosed", "uu", [id, 3]);
    },
  });
  await bus.requestName("org.freedesktop.Notifications");
  return {
    calls,
    closed,
    click(id) {
      signal("ActionInvoked", "us", [id, "default"]);
      signal("NotificationClosed", "uu", [id, 2]);
    },
    stop: () => bus.close(),
  };
}

export interface FakePortal {
  /** The desktop switches its colour scheme (1 dark, 2 light). */
  setColorScheme(value: number): void;
  /** Resolves once the bus has routed every signal sent so far. */
  sync(): Promise<void>;
  stop(): void;
}

const PORTAL = { path: "/org/freedesktop/portal/desktop", interface: "org.freedesktop.portal.Settings" };

export async function startSettingsPortal(env: NodeJS.ProcessEnv, initial: number): Promise<FakePortal> {
  const bus = await DBusConnection.session(env);
  let scheme = initial;
  bus.exportObject(PORTAL.path, PORTAL.interface, {
    Read: (message: Message) => {
      const [namespace, key] = message.body as [string, string];
      if (namespace !== "org.freedesktop.appearance" || key !== "color-scheme") throw new DBusError("org.freedesktop.portal.Error.NotFound", "Requested setting not found");
      // Read answers the value wrapped in one more variant than ReadOne, as the real portal does.
      return { signature: "v", body: [variant("v", variant("u", scheme))] };
    },
  });
  await bus.requestName("org.freedesktop.portal.Desktop");
  return {
    setColorScheme(value) {
      scheme = value;
      bus.emitSignal({ ...PORTAL, member: "SettingChanged", signature: "ssv", body: ["org.freedesktop.appearance", "color-scheme", variant("u", value)] });
    },
    // The bus handles one connection's messages in order, so a reply means the signal has gone out.
    sync: async () => void (await bus.nameOwner("org.freedesktop.DBus")),
    stop: () => bus.close(),
  };
}

/** The settings portal in a child process (see `portal-process.ts`). */
export async function startPortalProcess(env: NodeJS.ProcessEnv, initial: number): Promise<FakePortal> {
  const { spawn } = await import("node:child_process");
  const script = fileURLToPath(new URL("./portal-process.ts", import.meta.url));
  const child = spawn(process.execPath, ["--import", "tsx", script, String(initial)], { env, stdio: ["pipe", "pipe", "inherit"] });
  const lines: string[] = [];
  const waiters: Array<() => void> = [];
  child.stdout.setEncoding("utf8");
  child.stdout.on("data", (chunk: string) => {
    for (const line of chunk.split("\n").filter(Boolean)) {
      lines.push(line);
      waiters.shift()?.();
    }
  });
  const nextLine = () => new Promise<void>((resolve) => waiters.push(resolve));
  await nextLine();
  let pending: Promise<void> = Promise.resolve();
  return {
    setColorScheme(value) {
      const answered = nextLine();
      child.stdin.write(`set ${value}\n`);
      pending = pending.then(() => answered);
    },
    sync: () => pending,
    stop: () => void child.stdin.end(),
  };
}

export async function startFileManager(env: NodeJS.ProcessEnv): Promise<{ shown: string[][]; stop(): void }> {
  const bus = await DBusConnection.session(env);
  const shown: string[][] = [];
  bus.exportObject("/org/freedesktop/FileManager1", "org.freedesktop.FileManager1", {
    ShowItems: (message: Message) => void shown.push(message.body[0] as string[]),
  });
  await bus.requestName("org.freedesktop.FileManager1");
  return { shown, stop: () => bus.close() };
}

export interface FakeWatcher {
  /** Bus names of the items registered so far. */
  items: string[];
  /** The connection, to call the registered item as the panel would. */
  bus: DBusConnection;
  stop(): void;
}

export async function startStatusNotifierWatcher(env: NodeJS.ProcessEnv): Promise<FakeWatcher> {
  const bus = await DBusConnection.session(env);
  const items: string[] = [];
  const path = "/StatusNotifierWatcher";
  bus.exportObject(path, "org.kde.StatusNotifierWatcher", {
    RegisterStatusNotifierItem: (message: Message) => void items.push(String(message.body[0])),
  });
  bus.exportObject(path, "org.freedesktop.DBus.Properties", {
    Get: (message: Message) => {
      if (message.body[1] !== "IsStatusNotifierHostRegistered") throw new DBusError("org.freedesktop.DBus.Error.UnknownProperty", "no such property");
      return { signature: "v", body: [variant("b", true)] };
    },
  });
  await bus.requestName("org.kde.StatusNotifierWatcher");
  return { items, bus, stop: () => bus.close() };
}
