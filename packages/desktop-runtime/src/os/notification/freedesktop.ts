/**
 * Notifications through the desktop's notification service on the session bus
 * (org.freedesktop.Notifications): `Notify` shows one with a "default" action, so a click on
 * it comes back as `ActionInvoked`, and `NotificationClosed` says it went away.
 *
 * @module
 */
import path from "node:path";
import { pathToFileURL } from "node:url";
import type { SystemContext } from "../context.ts";
import type { DBusConnection } from "../dbus/connection.ts";
import { variant, type Variant } from "../dbus/marshal.ts";
import type { NotificationBackend, NotificationContent, NotificationSink, ShownNotification } from "./types.ts";

export const NOTIFICATIONS = { destination: "org.freedesktop.Notifications", path: "/org/freedesktop/Notifications", interface: "org.freedesktop.Notifications" };
const URGENCY = { low: 0, normal: 1, critical: 2 } as const;

/** The body as the service shows it: escaped when the service reads markup in bodies. */
export function notificationBody(body: string, markup: boolean): string {
  return markup ? body.replaceAll("&", "&amp;").replaceAll("<", "&lt;").replaceAll(">", "&gt;") : body;
}

export function notifyArguments(appName: string, content: NotificationContent, replacesId: number, capabilities: ReadonlySet<string>): unknown[] {
  const hints = new Map<string, Variant>([["urgency", variant("y", URGENCY[content.urgency])]]);
  if (content.silent) hints.set("suppress-sound", variant("b", true));
  const icon = content.icon ? (path.isAbsolute(content.icon) ? pathToFileURL(content.icon).href : content.icon) : "";
  const actions = capabilities.has("actions") ? ["default", "Open"] : [];
  const timeout = content.timeoutType === "never" ? 0 : -1;
  return [appName, replacesId, icon, content.title, notificationBody(content.body, capabilities.has("body-markup")), actions, hints, timeout];
}

interface Live {
  sink: NotificationSink;
}

/** Signals for ids not known yet are kept this many, for a reply that arrives after its signals. */
const EARLY_LIMIT = 32;
const EARLY_MS = 2000;

export function createFreedesktopNotifications(context: SystemContext): NotificationBackend {
  const live = new Map<number, Live>();
  const early = new Map<number, { at: number; events: Array<"clicked" | "closed"> }>();
  const keepEarly = (id: number, event: "clicked" | "closed") => {
    early.set(id, { at: Date.now(), events: [...(early.get(id)?.events ?? []), event] });
    if (early.size > EARLY_LIMIT) early.delete(early.keys().next().value as number);
  };
  /** The connection the signal subscriptions and capabilities belong to. */
  let wired: { bus: DBusConnection; capabilities: Set<string> } | null = null;

  const wire = async (): Promise<{ bus: DBusConnection; capabilities: Set<string> }> => {
    const bus = await context.bus();
    if (wired && wired.bus === bus) return wired;
    const match = { sender: NOTIFICATIONS.destination, interface: NOTIFICATIONS.interface, path: NOTIFICATIONS.path };
    await bus.onSignal({ ...match, member: "ActionInvoked" }, (message) => {
      const [id, action] = message.body as [number, string];
      if (action !== "default") return;
      const entry = live.get(id);
      if (entry) entry.sink.clicked();
      else keepEarly(id, "clicked");
    });
    await bus.onSignal({ ...match, member: "NotificationClosed" }, (message) => {
      const [id] = message.body as [number];
      const entry = live.get(id);
      if (!entry) return keepEarly(id, "closed");
      live.delete(id);
      entry.sink.closed();
    });
    const [capabilities] = await bus.call({ ...NOTIFICATIONS, member: "GetCapabilities", timeoutMs: 5000 });
    bus.onClose(() => {
      if (wired?.bus === bus) wired = null;
      // Signals of the lost connection will not come; the notifications are gone for us.
      for (const [id, entry] of [...live]) {
        live.delete(id);
        entry.sink.closed();
      }
    });
    wired = { bus, capabilities: new Set((capabilities as string[] | undefined) ?? []) };
    return wired;
  };

  return {
    name: "freedesktop",
    isSupported: () => context.platform === "linux" || context.platform === "freebsd" || context.platform === "openbsd",
    async show(content, sink, replacing) {
      const { bus, capabilities } = await wire();
      const replacesId = replacing instanceof FreedesktopNotification ? replacing.id : 0;
      const [id] = await bus.call({ ...NOTIFICATIONS, member: "Notify", signature: "susssasa{sv}i", body: notifyArguments(context.appName(), content, replacesId, capabilities), timeoutMs: 5000 });
      const shown = new FreedesktopNotification(Number(id), capabilities.has("actions"), () => {
        if (!live.has(shown.id)) return;
        bus.call({ ...NOTIFICATIONS, member: "CloseNotification", signature: "u", body: [shown.id] }).catch(() => undefined);
      });
      if (replacesId !== 0 && replacesId !== shown.id) live.delete(replacesId);
      live.set(shown.id, { sink });
      const missed = early.get(shown.id);
      early.delete(shown.id);
      // Only signals from around this call; older ones were for someone else's notification.
      if (missed && Date.now() - missed.at < EARLY_MS) {
        // After the caller has seen the notification shown.
        setImmediate(() => {
          for (const event of missed.events) {
            if (event === "clicked" && live.has(shown.id)) sink.clicked();
            if (event === "closed" && live.delete(shown.id)) sink.closed();
          }
        });
      }
      return shown;
    },
  };
}

class FreedesktopNotification implements ShownNotification {
  constructor(
    readonly id: number,
    readonly clickable: boolean,
    private readonly closeIt: () => void,
  ) {}

  close(): void {
    this.closeIt();
  }
}
