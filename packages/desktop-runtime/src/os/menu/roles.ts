/**
 * Menu item roles: their default labels and accelerators per platform (as Electron gives
 * them), the default submenus of the menu roles, and what each role does here.
 *
 * Editing and zoom roles keep their keys with Chromium, which already handles them in the
 * page; from the menu they are run through the protocol. Roles that only exist in macOS's
 * application menu are hidden elsewhere.
 *
 * @module
 */

export type MenuItemRole =
  | "undo"
  | "redo"
  | "cut"
  | "copy"
  | "paste"
  | "pasteAndMatchStyle"
  | "delete"
  | "selectAll"
  | "reload"
  | "forceReload"
  | "toggleDevTools"
  | "resetZoom"
  | "zoomIn"
  | "zoomOut"
  | "togglefullscreen"
  | "window"
  | "minimize"
  | "close"
  | "help"
  | "about"
  | "services"
  | "hide"
  | "hideOthers"
  | "unhide"
  | "quit"
  | "startSpeaking"
  | "stopSpeaking"
  | "zoom"
  | "front"
  | "appMenu"
  | "fileMenu"
  | "editMenu"
  | "viewMenu"
  | "windowMenu"
  | "shareMenu"
  | "recentDocuments"
  | "clearRecentDocuments";

/**
 * What a role does: an editing command in the page (Chromium's own keys stay in charge), a
 * window or app action run by the host, or nothing here (hidden).
 */
export type RoleAction =
  | { kind: "edit"; command: string }
  | { kind: "zoom"; step: -1 | 0 | 1 }
  | { kind: "host"; action: "reload" | "forceReload" | "toggleDevTools" | "togglefullscreen" | "minimize" | "close" | "quit" }
  | { kind: "submenu" }
  | { kind: "none" };

export interface RoleDefaults {
  label: string;
  accelerator: string | null;
  action: RoleAction;
  /** Shown on this platform. */
  visible: boolean;
}

const MAC_ONLY = new Set<MenuItemRole>(["services", "hide", "hideOthers", "unhide", "startSpeaking", "stopSpeaking", "zoom", "front", "appMenu", "shareMenu", "recentDocuments", "clearRecentDocuments", "about"]);

export function roleDefaults(role: MenuItemRole, platform: NodeJS.Platform, appName: string): RoleDefaults {
  const mac = platform === "darwin";
  const edit = (label: string, command: string, accelerator: string | null): RoleDefaults => ({ label, accelerator, action: { kind: "edit", command }, visible: true });
  const host = (label: string, action: Extract<RoleAction, { kind: "host" }>["action"], accelerator: string | null): RoleDefaults => ({ label, accelerator, action: { kind: "host", action }, visible: true });
  const submenu = (label: string): RoleDefaults => ({ label, accelerator: null, action: { kind: "submenu" }, visible: true });
  const hidden = (label: string): RoleDefaults => ({ label, accelerator: null, action: { kind: "none" }, visible: mac && MAC_ONLY.has(role) });
  switch (role) {
    case "undo":
      return edit("Undo", "Undo", "CommandOrControl+Z");
    case "redo":
      return edit("Redo", "Redo", platform === "win32" ? "Control+Y" : "Shift+CommandOrControl+Z");
    case "cut":
      return edit("Cut", "Cut", "CommandOrControl+X");
    case "copy":
      return edit("Copy", "Copy", "CommandOrControl+C");
    case "paste":
      return edit("Paste", "Paste", "CommandOrControl+V");
    case "pasteAndMatchStyle":
      return edit("Paste and Match Style", "PasteAndMatchStyle", mac ? "Shift+Option+CommandOrControl+V" : "Shift+CommandOrControl+V");
    case "delete":
      return edit("Delete", "Delete", null);
    case "selectAll":
      return edit("Select All", "SelectAll", "CommandOrControl+A");
    case "reload":
      return host("Reload", "reload", "CommandOrControl+R");
    case "forceReload":
      return host("Force Reload", "forceReload", "Shift+CommandOrControl+R");
    case "toggleDevTools":
      return host("Toggle Developer Tools", "toggleDevTools", mac ? "Alt+Command+I" : "Ctrl+Shift+I");
    case "resetZoom":
      return { label: "Actual Size", accelerator: "CommandOrControl+0", action: { kind: "zoom", step: 0 }, visible: true };
    case "zoomIn":
      return { label: "Zoom In", accelerator: "CommandOrControl+Plus", action: { kind: "zoom", step: 1 }, visible: true };
    case "zoomOut":
      return { label: "Zoom Out", accelerator: "CommandOrControl+-", action: { kind: "zoom", step: -1 }, visible: true };
    case "togglefullscreen":
      return host("Toggle Full Screen", "togglefullscreen", mac ? "Control+Command+F" : "F11");
    case "minimize":
      return host("Minimize", "minimize", "CommandOrControl+M");
    case "close":
      return host("Close Window", "close", "CommandOrControl+W");
    case "quit":
      return host(mac ? `Quit ${appName}` : platform === "win32" ? "Exit" : "Quit", "quit", mac ? "Command+Q" : platform === "win32" ? null : "Ctrl+Q");
    case "window":
      return submenu("Window");
    case "help":
      return submenu("Help");
    case "fileMenu":
      return submenu("File");
    case "editMenu":
      return submenu("Edit");
    case "viewMenu":
      return submenu("View");
    case "windowMenu":
      return submenu("Window");
    case "about":
      return hidden(`About ${appName}`);
    default:
      return hidden(role);
  }
}

/** Whether a role's accelerator is left to Chromium (it already handles the key in the page). */
export function keyStaysWithBrowser(action: RoleAction): boolean {
  return action.kind === "edit" || action.kind === "zoom" || (action.kind === "host" && action.action === "toggleDevTools");
}

/** The default items of a menu role, as a template. */
export function roleSubmenu(role: MenuItemRole, platform: NodeJS.Platform): Array<{ role?: MenuItemRole; type?: "separator" }> | null {
  const mac = platform === "darwin";
  const separator = { type: "separator" as const };
  switch (role) {
    case "fileMenu":
      return [{ role: mac ? "close" : "quit" }];
    case "editMenu":
      return [{ role: "undo" }, { role: "redo" }, separator, { role: "cut" }, { role: "copy" }, { role: "paste" }, ...(mac ? [{ role: "pasteAndMatchStyle" as const }] : []), { role: "delete" }, separator, { role: "selectAll" }];
    case "viewMenu":
      return [{ role: "reload" }, { role: "forceReload" }, { role: "toggleDevTools" }, separator, { role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }, separator, { role: "togglefullscreen" }];
    case "windowMenu":
      return [{ role: "minimize" }, ...(mac ? [{ role: "zoom" as const }, separator, { role: "front" as const }] : [{ role: "close" as const }])];
    default:
      return null;
  }
}
