/*
 * Runs the main window code against an in-memory runtime: creation, theme, closing with and
 * without a tray, messages to the page, frame navigation, file picking and the menu. Each window
 * test gets a new runtime, temporary folder and log array. `status` and `theme` are read through
 * closures when needed, so a test sets them before the step that uses them. The served page notes
 * each menu message in `window.menuSeen`, which tests read back once the runtime has settled. The
 * platform tests at the end only build menu templates and need no runtime.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { ShellWindows } from "../../main/window/main-window.ts";
import { buildMenuTemplate } from "../../main/window/menu.ts";
import type { ThemeChoice } from "../../main/window/theme.ts";
import { testShellWindows } from "../../../../tools/transport-harness/shell-windows.ts";

/**
 * The page derives each bridge method from the channel name: `menu-new-notebook` loses its first
 * five characters, becomes `newNotebook`, then `NewNotebook`, and so subscribes through
 * `onMenuNewNotebook`. A menu channel tested below must be in this list or its message leaves no
 * trace. `onOpenNotebook` does not fit the pattern and is subscribed separately.
 */
const PAGE = `<!doctype html><script>window.menuSeen = []; ["menu-new-notebook", "menu-settings", "menu-about", "menu-context-data", "menu-companion-guide"].forEach((c) => {
  const name = "onMenu" + c.slice(5).replace(/-(.)/g, (_m, l) => l.toUpperCase()).replace(/^./, (l) => l.toUpperCase());
  window.desktopAPI[name](() => window.menuSeen.push(c));
}); window.desktopAPI.onOpenNotebook(() => window.menuSeen.push("open-notebook"));</script>`;

describe("main window", () => {
  let runtime: MemoryRuntime;
  let folder: string;
  let lines: string[];
  let theme: ThemeChoice;
  let uiUrl: string;
  let status: number;

  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-window-"));
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    status = 200;
    // `status` is read on each request, so changing it before a window is created changes the
    // answer to that window's first load.
    runtime.protocol.handle("orvik", () => new Response(PAGE, { status, headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
    runtime.app.on("window-all-closed", () => undefined);
    uiUrl = runtime.protocol.toMappedURL("orvik://app/index.html");
    lines = [];
    theme = "system";
  });

  afterEach(async () => {
    await runtime.app.exit(0);
    rmSync(folder, { recursive: true, force: true });
  });

  // Log, warning and error lines share one array, which lets a test check their order but not
  // their level. The defaults, Linux with no icon path, give a shell whose `createTray` returns
  // null.
  function shell(platform: NodeJS.Platform = "linux", iconPath: string | null = null) {
    return testShellWindows(runtime, {
      platform,
      themeChoice: () => theme,
      iconPath,
      log: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      error: (line) => lines.push(line),
    });
  }

  // Subscribes right after `createWindow` returns, with no await between, so the load cannot
  // finish unnoticed. A page answered with an HTTP error also finishes loading, which the 503 test
  // relies on. Settling then lets the work started by the load complete.
  async function loaded(windows: ShellWindows, launch: string | null = null) {
    const win = windows.createWindow(uiUrl, launch);
    await new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
    await runtime.testing.settle();
    return win;
  }

  it("is created hidden with the stored choice's backdrop, then shown maximised when ready", async () => {
    // The stored choice is `system`, so the system setting decides the backdrop. It is set before
    // the window exists because the colour is checked as soon as `createWindow` returns.
    runtime.testing.system.setSystemDark(true);
    const windows = shell();
    const win = windows.createWindow(uiUrl, "chat");
    expect(runtime.testing.windowState(win).backgroundColor).toBe("#0d0d0d");
    expect(windows.mainWindowRef).toBe(win);
    // Both lines arrive after creation, hence the polling; the exact array also fixes their order,
    // ready before loaded.
    await expect.poll(() => lines).toEqual(["[desktop] Window ready", "[desktop] Window loaded"]);
    await expect.poll(() => runtime.testing.windowState(win).state).toBe("maximized");
    expect(win.isVisible()).toBe(true);
    await runtime.testing.settle();
    const frame = runtime.testing.topFrame(win);
    expect(frame.evaluate("window.orvik.launchTarget")).toBe("chat");
    // The page renaming itself must not change the title of the window.
    frame.evaluate(`document.title = "Page title"`);
    expect(runtime.testing.windowState(win).title).toBe("Orvik Notebook");
  });

  it("logs the HTTP status of a failed first load and stays open", async () => {
    status = 503;
    const win = await loaded(shell());
    expect(lines).toContain(`[desktop] Window failed to load ${uiUrl} (HTTP 503)`);
    expect(win.isDestroyed()).toBe(false);
  });

  it("applyThemeChoice re-colours every window", async () => {
    const windows = shell();
    const win = await loaded(windows);
    windows.applyThemeChoice("dark");
    await runtime.testing.settle();
    expect(runtime.testing.windowState(win).backgroundColor).toBe("#0d0d0d");
    // The choice also reaches the runtime's native theme, not just the window backdrop.
    expect(runtime.nativeTheme.themeSource).toBe("dark");
    windows.applyThemeChoice("light");
    await runtime.testing.settle();
    expect(runtime.testing.windowState(win).backgroundColor).toBe("#ffffff");
  });

  it("without a tray a close closes; with one it hides until a quit or the logon ends", async () => {
    const plain = shell();
    const first = await loaded(plain);
    expect(plain.createTray()).toBeNull();
    // `userClose` tells whether the close went through: true here, false further down where the
    // tray makes the window hide instead.
    expect(runtime.testing.userClose(first)).toBe(true);
    await expect.poll(() => plain.mainWindowRef).toBeNull();

    // A second shell on the same runtime, this time with an icon path, so both ways of closing are
    // compared in one test.
    const windows = shell("win32", "/icons/orvik.ico");
    expect(windows.createTray()).not.toBeNull();
    const win = await loaded(windows);
    expect(runtime.testing.userClose(win)).toBe(false);
    await expect.poll(() => win.isVisible()).toBe(false);
    const [icon] = runtime.testing.system.trays.icons;
    // Picking the tray's open row brings back the hidden window; `win` is still the same object,
    // so nothing was created anew.
    icon!.choose([`Open Orvik Notebook`]);
    await expect.poll(() => win.isVisible()).toBe(true);
    // The end of the session sets `appQuitting`, and the close that was turned into a hide a
    // moment ago now goes through.
    runtime.testing.endSession();
    expect(windows.appQuitting).toBe(true);
    expect(runtime.testing.userClose(win)).toBe(true);
  });

  it("a tray the system refuses is a warning and no tray", async () => {
    // The refusal must be in place before `createTray` runs. The failure then becomes a null
    // result and a logged line, not an exception.
    runtime.testing.system.trays.setUnavailable("no notification area");
    const windows = shell("win32", "/icons/orvik.ico");
    expect(windows.createTray()).toBeNull();
    expect(lines[0]).toMatch(/^\[tray\] could not create the tray icon: /);
  });

  it("sendToRenderer waits for a loading page; opening a notebook wakes the page and the take hands the id out", async () => {
    const windows = shell();
    const win = windows.createWindow(uiUrl, null);
    // Sent before the page has loaded, when its listeners do not exist yet. The message has to be
    // held until the load, and `menuSeen` shows it arriving once and ahead of the notebook
    // message.
    windows.sendToRenderer(win, "menu-new-notebook");
    await new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
    await runtime.testing.settle();
    await windows.openNotebookInMainWindow("nb7");
    await runtime.testing.settle();
    expect(runtime.testing.topFrame(win).evaluate("window.menuSeen")).toEqual(["menu-new-notebook", "open-notebook"]);
    // The page's listener notes only that it was woken; the id itself waits on the host side until
    // `takeNotebook` hands it out.
    expect(windows.pending.takeNotebook()).toBe("nb7");
  });

  it("showMainWindow makes a window only once createMainWindow is set", async () => {
    const windows = shell();
    // With no `createMainWindow` set there is nothing to show and no way to make a window, so the
    // result is null.
    expect(await windows.showMainWindow()).toBeNull();
    windows.createMainWindow = () => windows.createWindow(uiUrl, null);
    const win = await windows.showMainWindow();
    expect(win).toBe(windows.mainWindowRef);
    await win!.minimize();
    // A minimised window is restored and returned, so asking again does not create a second one.
    expect(await windows.showMainWindow()).toBe(win);
    expect(await win!.isMinimized()).toBe(false);
  });

  it("a sealed artifact page's way to the web is refused, copied and reported; other navigations go ahead", async () => {
    const windows = shell();
    const win = await loaded(windows);
    runtime.testing.topFrame(win).evaluate(`window.copied = []; window.desktopAPI.onArtifactLinkCopied((url) => copied.push(url));`);
    const sealed = runtime.testing.addFrame(win, "https://orvik-nb-abc.invalid/a1/index.html");
    const cases: Array<[string, boolean]> = [
      ["https://bank.example/rates", false],
      ["HTTP://bank.example/", false],
      ["https://orvik-nb-abc.invalid/a2/index.html", true],
      ["about:blank", true],
    ];
    for (const [url, allowed] of cases) expect(runtime.testing.navigateFrame(win, url, sealed), url).toBe(allowed);
    // The same address is allowed from a frame on another origin and, with no frame given, from
    // the page itself. The refusal therefore depends on where the frame comes from, not on the
    // target alone.
    expect(runtime.testing.navigateFrame(win, "https://bank.example/", runtime.testing.addFrame(win, "https://orvik-app.invalid/x"))).toBe(true);
    expect(runtime.testing.navigateFrame(win, "https://bank.example/")).toBe(true);
    await runtime.testing.settle();
    // Only the two refused addresses are reported, spelled as they were requested. The clipboard
    // holds one text, so the later address has replaced the first.
    expect(runtime.testing.topFrame(win).evaluate("window.copied")).toEqual(["https://bank.example/rates", "HTTP://bank.example/"]);
    expect(runtime.testing.system.clipboard.text).toBe("HTTP://bank.example/");
  });

  it("files picked in the page come from the host's dialog, which remembers their paths", async () => {
    const windows = shell();
    const win = await loaded(windows);
    runtime.testing.system.dialogs.answerOpen(["/home/u/loan.pdf", "/home/u/id.png"]);
    expect(await runtime.testing.openFileChooser(win, "multiple")).toEqual(["/home/u/loan.pdf", "/home/u/id.png"]);
    // A null answer stands for a cancelled dialog: the page gets null and `pickedInPage` keeps the
    // two earlier paths unchanged.
    runtime.testing.system.dialogs.answerOpen(null);
    expect(await runtime.testing.openFileChooser(win, "single")).toBeNull();
    expect(windows.pickedInPage).toEqual(["/home/u/loan.pdf", "/home/u/id.png"]);
  });

  it("every menu item of the Linux menu is reachable, and Ctrl+N pressed during the load reaches the page after it", async () => {
    const windows = shell();
    const win = windows.createWindow(uiUrl, null);
    // Collects what the host-side actions did. Items that send to the page show up in `menuSeen`
    // instead, so the two lists together cover the clicked items.
    const imported: string[] = [];
    runtime.Menu.setApplicationMenu(
      runtime.Menu.buildFromTemplate(
        buildMenuTemplate({
          platform: "linux",
          appName: "Orvik Notebook",
          isPackaged: true,
          actions: {
            ensureWindow: () => win,
            sendToRenderer: (w, channel) => windows.sendToRenderer(w, channel),
            pickNotebookFiles: async () => ["/a.orviknb", "/b.orviknb"],
            importFile: async (p) => void imported.push(p),
            checkForUpdates: () => void imported.push("update check"),
            openLogs: () => void imported.push("logs"),
          },
        }),
      ),
    );
    // Pressed while the page is still loading, so the shortcut depends on the same holding back in
    // `sendToRenderer` as the earlier test.
    expect(runtime.testing.system.pressAccelerator(win, "Ctrl+N")).toBe(true);
    await new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
    await runtime.testing.settle();
    expect(runtime.testing.topFrame(win).evaluate("window.menuSeen")).toEqual(["menu-new-notebook"]);

    // Reduces the live menu to labels and leaves out separators, so a moved separator does not
    // fail the comparison but a renamed or reordered row does.
    const bar = runtime.testing.system.menuModel().bar.map((menu) => [menu.label, (menu.items ?? []).filter((i) => i.type !== "separator").map((i) => i.label)]);
    expect(bar).toEqual([
      ["File", ["New Notebook", "Open Notebook…", "Settings…", "Quit"]],
      ["Edit", ["Undo", "Redo", "Cut", "Copy", "Paste", "Delete", "Select All"]],
      ["View", ["Context Data", "Reload", "Force Reload", "Actual Size", "Zoom In", "Zoom Out", "Toggle Full Screen"]],
      ["Window", ["Minimize", "Close Window"]],
      ["Help", ["About", "Check for Updates…", "Open Logs", "Companion Setup Guide…"]],
    ]);
    for (const labels of [["File", "Settings…"], ["Help", "About"], ["View", "Context Data"], ["Help", "Companion Setup Guide…"], ["File", "Open Notebook…"], ["Help", "Check for Updates…"], ["Help", "Open Logs"]]) {
      expect(runtime.testing.system.clickMenu(win, labels), labels.join(" > ")).toBe(true);
    }
    // The actions finish in no fixed order, so the list is sorted before comparing. The next line
    // checks the one order that matters, the picked files being imported in the order they were
    // chosen.
    await expect.poll(() => [...imported].sort()).toEqual(["/a.orviknb", "/b.orviknb", "logs", "update check"]);
    expect(imported.indexOf("/a.orviknb")).toBeLessThan(imported.indexOf("/b.orviknb"));
    await runtime.testing.settle();
    // Four of the seven clicks send to the page, in click order after the earlier
    // `menu-new-notebook`. Opening a notebook, checking for updates and opening logs stay on the
    // host side.
    expect(runtime.testing.topFrame(win).evaluate("window.menuSeen")).toEqual(["menu-new-notebook", "menu-settings", "menu-about", "menu-context-data", "menu-companion-guide"]);
  });
});

describe("menu template per platform", () => {
  // Empty actions are enough because these tests read the template and never click an item.
  const actions = { ensureWindow: () => null, sendToRenderer: () => undefined, pickNotebookFiles: async () => null, importFile: async () => undefined, checkForUpdates: () => undefined, openLogs: () => undefined };
  // Uses the role where an entry has no label, which is why the expected rows mix texts such as
  // `Settings…` with role names such as `hideOthers`.
  const shape = (platform: NodeJS.Platform, isPackaged: boolean) =>
    buildMenuTemplate({ platform, appName: "Orvik Notebook", isPackaged, actions }).map((menu) => [
      menu.label ?? menu.role,
      (menu.submenu as Array<{ label?: string; role?: string; type?: string }>).filter((i) => i.type !== "separator").map((i) => i.label ?? i.role),
    ]);

  it("macOS gets the application menu and its own rows; developer tools only unpackaged", () => {
    const mac = shape("darwin", false);
    expect(mac[0]).toEqual(["Orvik Notebook", ["About Orvik Notebook", "Check for Updates…", "Open Logs", "Settings…", "services", "hide", "hideOthers", "unhide", "quit"]]);
    expect(mac[1]).toEqual(["File", ["New Notebook", "Open Notebook…", "close"]]);
    // The application menu comes first on macOS and shifts the others by one, so this menu is at
    // index 3 here and at index 2 on Windows below.
    expect(mac[3]![1]).toContain("toggleDevTools");
    expect(mac.at(-1)).toEqual(["help", ["Companion Setup Guide…"]]);
    // Same platform with only `isPackaged` changed, so the pair ties the developer tools row to
    // that flag.
    expect(shape("win32", true)[2]![1]).not.toContain("toggleDevTools");
    expect(shape("win32", false)[2]![1]).toContain("toggleDevTools");
  });
});
