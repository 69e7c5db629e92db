/**
 * The operating-system services of one runtime, put together: dialogs, clipboard, shell,
 * notifications, the theme, menus, the tray and login items. `createSystemServices` uses the
 * desktop's own programs and services; the in-memory double uses `createFakeSystemServices`.
 *
 * @module
 */
import type { BrowserWindow } from "../core/browser-window.ts";
import type { Logger } from "../core/log.ts";
import { createClipboard, type Clipboard } from "./clipboard.ts";
import { createSystemContext, type SystemContext } from "./context.ts";
import { createDialog, type Dialog } from "./dialog/dialog.ts";
import { systemDialogBackend } from "./dialog/select.ts";
import type { DialogBackend } from "./dialog/types.ts";
import { createLoginItems, type LoginItems } from "./login-items.ts";
import { ApplicationMenu } from "./menu/application-menu.ts";
import type { MenuConstructor, MenuItemConstructor } from "./menu/menu.ts";
import { createFreedesktopNotifications } from "./notification/freedesktop.ts";
import { chainBackends, notificationClass, type NotificationConstructor } from "./notification/notification.ts";
import { createMacNotifications, createNotifySendNotifications, createWindowsNotifications } from "./notification/programs.ts";
import type { NotificationBackend } from "./notification/types.ts";
import type { CommandRunner } from "./run.ts";
import { createShell, type Shell } from "./shell.ts";
import { NativeTheme, systemThemeReader, type SystemThemeReader } from "./theme.ts";
import { createStatusNotifierBackend } from "./tray/status-notifier.ts";
import { trayClass, type TrayBackend, type TrayConstructor } from "./tray/tray.ts";
import { createWindowsTrayBackend } from "./tray/windows.ts";

export interface SystemServices {
  dialog: Dialog;
  clipboard: Clipboard;
  shell: Shell;
  Notification: NotificationConstructor;
  nativeTheme: NativeTheme;
  Menu: MenuConstructor;
  MenuItem: MenuItemConstructor;
  Tray: TrayConstructor;
  loginItems: LoginItems;
  /** Closes what the services hold open. */
  dispose(): void;
}

/** What the services need of the runtime around them. */
export interface SystemHost {
  log: Logger;
  appName(): string;
  quit(): void;
  windows(): BrowserWindow[];
  /** Calls `listener` for every window created from now on. */
  onWindowCreated(listener: (window: BrowserWindow) => void): void;
}

/** Choices for the services of a runtime over the real desktop. */
export interface SystemOptions {
  platform?: NodeJS.Platform;
  /** The environment the desktop's programs run in (DISPLAY, DBUS_SESSION_BUS_ADDRESS, ...); default this process's. */
  env?: NodeJS.ProcessEnv;
  /** How programs are run (tests). */
  run?: CommandRunner;
  /** Dialogs from elsewhere than the desktop's program, for example `createFakeDialogs()`. */
  dialogs?: DialogBackend;
  notifications?: NotificationBackend;
  trays?: TrayBackend;
}

export type SystemServicesFactory = (host: SystemHost) => SystemServices;

/** The parts every variant builds the same way around its backends. */
export function assembleServices(
  host: SystemHost,
  parts: {
    context: SystemContext;
    dialogs: () => DialogBackend;
    notifications: NotificationBackend;
    trays: TrayBackend;
    theme: SystemThemeReader;
    clipboard: Clipboard;
    shell: Shell;
    loginItems: LoginItems;
  },
): SystemServices & { menu: ApplicationMenu } {
  const { context } = parts;
  const menu = new ApplicationMenu({ platform: context.platform, appName: host.appName, log: host.log, quit: host.quit });
  const held = new Map<BrowserWindow, number>();
  // the release resolves once the page takes input again, so what follows a dialog reaches it
  const holdInput = (window: BrowserWindow): (() => Promise<void>) => {
    const count = (held.get(window) ?? 0) + 1;
    held.set(window, count);
    const ignore = (on: boolean): Promise<void> =>
      window
        .devtools()
        .then((page) => page?.send("Input.setIgnoreInputEvents", { ignore: on }))
        .then(
          () => undefined,
          (error) => host.log.debug(`window ${window.id} input not ${on ? "held" : "released"}: ${String(error)}`),
        );
    const holding = count === 1 ? ignore(true) : Promise.resolve();
    let released = false;
    return async () => {
      if (released) return;
      released = true;
      const left = (held.get(window) ?? 1) - 1;
      if (left > 0) return void held.set(window, left);
      held.delete(window);
      await holding;
      if (!window.isDestroyed() && !held.has(window)) await ignore(false);
    };
  };
  const nativeTheme = new NativeTheme(parts.theme, () => {
    for (const window of host.windows()) void window.applyColorScheme();
  });
  host.onWindowCreated((window) => void menu.attach(window));
  return {
    dialog: createDialog({ backend: parts.dialogs, log: host.log, holdInput }),
    clipboard: parts.clipboard,
    shell: parts.shell,
    Notification: notificationClass(parts.notifications),
    nativeTheme,
    Menu: menu.Menu,
    MenuItem: menu.MenuItem,
    Tray: trayClass({ backend: parts.trays, log: host.log, onMenuChanged: (listener) => menu.onChanged(listener) }),
    loginItems: parts.loginItems,
    menu,
    dispose: () => context.dispose(),
  };
}

/** The services over the real desktop. */
export function createSystemServices(host: SystemHost, options: SystemOptions = {}): SystemServices {
  const context = createSystemContext({ log: host.log, appName: host.appName, ...(options.platform ? { platform: options.platform } : {}), ...(options.env ? { env: options.env } : {}), ...(options.run ? { run: options.run } : {}) });
  let dialogs: DialogBackend | null = options.dialogs ?? null;
  return assembleServices(host, {
    context,
    dialogs: () => (dialogs ??= systemDialogBackend(context)),
    notifications: options.notifications ?? systemNotifications(context, host.log),
    trays: options.trays ?? systemTrays(context),
    theme: systemThemeReader(context),
    clipboard: createClipboard(context),
    shell: createShell(context),
    loginItems: createLoginItems(context),
  });
}

function systemNotifications(context: SystemContext, log: Logger): NotificationBackend {
  if (context.platform === "darwin") return createMacNotifications(context);
  if (context.platform === "win32") return createWindowsNotifications(context);
  return chainBackends([createFreedesktopNotifications(context), createNotifySendNotifications(context)], log);
}

function systemTrays(context: SystemContext): TrayBackend {
  if (context.platform === "win32") return createWindowsTrayBackend(context);
  if (context.platform === "darwin") return { name: "none", unavailableReason: () => "macOS has no tray for this runtime (it needs a native status item)", create: () => ({ update: () => undefined, destroy: () => undefined }) };
  return createStatusNotifierBackend(context);
}
