/**
 * The application menu as a model for the runtime's `Menu`: one template per platform, built
 * once by the ready sequence. "macOS" rows appear only on macOS; the rest of the table's
 * "other" rows on Windows and Linux.
 *
 * @module
 */
import type { BrowserWindow, MenuItemConstructorOptions } from "@orvik/desktop-runtime";
import { PAGE_CHANNELS } from "@orvik/types/channels";

/**
 * The menu's way out to the rest of the main process: the template itself opens no window, shows
 * no dialog and reads no file. Each method may throw or reject, because the click handlers call
 * them inside one wrapper that turns both into a warning.
 */
export interface MenuActions {
  /** The window to act on: the focused one, else the first, else a new one. */
  ensureWindow(): Promise<BrowserWindow | null> | BrowserWindow | null;
  /** Sends a payload-free notification to the window's page (after its load). */
  sendToRenderer(window: BrowserWindow, channel: string): void;
  /** The "Open Notebook…" dialog: the picked `.orviknb` paths, or null when cancelled. */
  pickNotebookFiles(window: BrowserWindow | null): Promise<string[] | null>;
  /**
   * Called for one path at a time, the next call waiting for this promise, so it should settle
   * only when the file is done with.
   */
  importFile(filePath: string): Promise<void>;
  checkForUpdates(): Promise<unknown> | void;
  openLogs(): Promise<unknown> | void;
}

export interface MenuContext {
  platform: NodeJS.Platform;
  appName: string;
  isPackaged: boolean;
  actions: MenuActions;
  /** Failures of an action go here (a menu click has nobody to report to). */
  warn?: (line: string, error: unknown) => void;
}

/**
 * One object stands at every separator position of the template, so treat it as read-only: a
 * property set on one row would appear on all of them.
 */
const separator: MenuItemConstructorOptions = { type: "separator" };

/**
 * Menus are pushed in the order they appear in the bar, which is why the macOS application menu
 * comes first. Elsewhere its custom rows move: Settings and Quit go to File, while About, the
 * update check and the logs go to Help. A new row of that kind has to be added in both places,
 * once per platform.
 */
export function buildMenuTemplate(context: MenuContext): MenuItemConstructorOptions[] {
  const { platform, appName, isPackaged, actions } = context;
  const mac = platform === "darwin";
  const warn = context.warn ?? ((line, error) => console.warn(line, error));
  // Returns a click handler that gives nothing back to the runtime. Starting from a resolved
  // promise means a synchronous throw in `action` ends in the same catch as a rejection; calling
  // `action()` directly would let the throw escape into the click.
  const run = (what: string, action: () => Promise<unknown> | unknown) => () => {
    Promise.resolve()
      .then(action)
      .catch((error) => warn(`[desktop] menu ${what} failed:`, error));
  };
  const send = (channel: string) =>
    run(channel, async () => {
      // The window may still have to be created, so it is awaited before sending. A null window
      // drops the notification quietly, without a warning.
      const window = await actions.ensureWindow();
      if (window) actions.sendToRenderer(window, channel);
    });
  const checkForUpdates = run("update check", async () => {
    // The window is brought up first but its value is not used: a null still lets the check go
    // ahead, while a rejection skips it and is reported under "update check".
    await actions.ensureWindow();
    await actions.checkForUpdates();
  });
  // The logs need no window, so this is the one custom action that does not ask for one.
  const openLogs = run("open logs", () => actions.openLogs());
  const openNotebook = run("open notebook", async () => {
    const window = await actions.ensureWindow();
    const picked = await actions.pickNotebookFiles(window);
    // Null is a cancelled dialog and ends here without a warning; an empty list would pass and
    // simply import nothing.
    if (!picked) return;
    // Imports run one after another. If the second of three files fails, the first stays imported,
    // the third is not tried, and one warning covers the whole action.
    for (const filePath of picked) await actions.importFile(filePath);
  });

  const template: MenuItemConstructorOptions[] = [];
  if (mac) {
    template.push({
      label: appName,
      submenu: [
        { label: `About ${appName}`, click: send(PAGE_CHANNELS.menuAbout.name) },
        { label: "Check for Updates…", click: checkForUpdates },
        { label: "Open Logs", click: openLogs },
        separator,
        { label: "Settings…", accelerator: "CmdOrCtrl+,", click: send(PAGE_CHANNELS.menuSettings.name) },
        separator,
        { role: "services" },
        separator,
        { role: "hide" },
        { role: "hideOthers" },
        { role: "unhide" },
        separator,
        { role: "quit" },
      ],
    });
  }
  template.push({
    label: "File",
    submenu: [
      { label: "New Notebook", accelerator: "CmdOrCtrl+N", click: send(PAGE_CHANNELS.menuNewNotebook.name) },
      { label: "Open Notebook…", accelerator: "CmdOrCtrl+O", click: openNotebook },
      separator,
      ...(mac
        ? [{ role: "close" } as MenuItemConstructorOptions]
        : [{ label: "Settings…", accelerator: "CmdOrCtrl+,", click: send(PAGE_CHANNELS.menuSettings.name) }, separator, { role: "quit" } as MenuItemConstructorOptions]),
    ],
  });
  template.push({
    label: "Edit",
    submenu: [
      { role: "undo" },
      { role: "redo" },
      separator,
      { role: "cut" },
      { role: "copy" },
      { role: "paste" },
      ...(mac
        ? [
            { role: "pasteAndMatchStyle" },
            { role: "delete" },
            { role: "selectAll" },
            separator,
            { label: "Speech", submenu: [{ role: "startSpeaking" }, { role: "stopSpeaking" }] },
          ]
        : [{ role: "delete" }, separator, { role: "selectAll" }]) as MenuItemConstructorOptions[],
    ],
  });
  template.push({
    label: "View",
    submenu: [
      { label: "Context Data", accelerator: "CmdOrCtrl+Shift+D", click: send(PAGE_CHANNELS.menuContextData.name) },
      separator,
      { role: "reload" },
      { role: "forceReload" },
      ...(isPackaged ? [] : [{ role: "toggleDevTools" } as MenuItemConstructorOptions]),
      separator,
      { role: "resetZoom" },
      { role: "zoomIn" },
      { role: "zoomOut" },
      separator,
      { role: "togglefullscreen" },
    ],
  });
  template.push({
    label: "Window",
    submenu: [
      { role: "minimize" },
      { role: "zoom" },
      ...(mac ? [separator, { role: "front" }, separator, { role: "window" }] : [{ role: "close" }]) as MenuItemConstructorOptions[],
    ],
  });
  template.push({
    role: "help",
    submenu: [
      ...(mac
        ? []
        : [
            { label: "About", click: send(PAGE_CHANNELS.menuAbout.name) },
            { label: "Check for Updates…", click: checkForUpdates },
            { label: "Open Logs", click: openLogs },
            separator,
          ]),
      { label: "Companion Setup Guide…", click: send(PAGE_CHANNELS.menuCompanionGuide.name) },
    ],
  });
  return template;
}
