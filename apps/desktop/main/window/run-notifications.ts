/**
 * The run notifier's view of the desktop: the runtime's notifications (a click calls the
 * notifier's opener) and the open windows with their focus.
 *
 * @module
 */
import type { DesktopRuntime } from "@orvik/desktop-runtime";
import type { RunNotificationPlatform } from "../services/run-notifier.ts";

export function runNotificationPlatform(runtime: Pick<DesktopRuntime, "Notification" | "BrowserWindow">, warn: (line: string) => void = (line) => console.warn(line)): RunNotificationPlatform {
  return {
    notificationsSupported: () => runtime.Notification.isSupported(),
    showNotification({ title, body, onClick }) {
      const notice = new runtime.Notification({ title, body });
      notice.on("click", () => onClick());
      notice.on("failed", (_event, error) => warn(`[notebook] run notification not shown: ${error}`));
      notice.show();
    },
    openWindows: () => runtime.BrowserWindow.getAllWindows(),
  };
}
