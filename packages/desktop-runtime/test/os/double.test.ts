/**
 * The operating-system services of the in-memory double, as the shell's unit tests use them:
 * the same API, driven through `testing.system`.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "../../src/memory/index.ts";
import { TrayUnavailableError } from "../../src/os/tray/tray.ts";

describe("the double's operating-system services", () => {
  let runtime: MemoryRuntime;

  beforeAll(async () => {
    // One runtime serves all the tests below, so what one test records or changes is still there
    // for the next.
    runtime = createMemoryRuntime({ name: "Orvik Notebook" });
    await runtime.app.whenReady();
  });

  afterAll(async () => {
    await runtime?.app.exit(0);
  });

  it("shows notifications the test can click or dismiss, and reports a failure", async () => {
    const { notifications } = runtime.testing.system;
    const events: string[] = [];
    const notice = new runtime.Notification({ title: "Run finished", body: "3 files" });
    // The listeners are attached before show, which reports its event a little later.
    for (const name of ["show", "click", "close"] as const) notice.on(name, () => events.push(name));
    notice.on("failed", (_event, error) => events.push(`failed: ${error}`));
    notice.show();
    // The show event arrives asynchronously and is polled for, while the click below has delivered
    // its events by the time it returns.
    await expect.poll(() => events).toEqual(["show"]);
    notifications.shown.at(-1)?.click();
    // A click also closes the notification, so one click yields two events in this order.
    expect(events).toEqual(["show", "click", "close"]);

    // This has to be set before show is called. The same notification then reports failed in place
    // of show, and support as a whole is still reported.
    notifications.failNext("no service");
    notice.show();
    await expect.poll(() => events).toEqual(["show", "click", "close", "failed: no service"]);
    expect(runtime.Notification.isSupported()).toBe(true);
  });

  it("follows the system's theme, and applies the app's and a window's theme source to the window", async () => {
    const { system } = runtime.testing;
    const window = new runtime.BrowserWindow();
    let updates = 0;
    runtime.nativeTheme.on("updated", () => updates++);
    expect(runtime.nativeTheme.shouldUseDarkColors).toBe(false);
    system.setSystemDark(true);
    // The change is visible at once and raises a single updated event.
    expect([runtime.nativeTheme.shouldUseDarkColors, updates]).toEqual([true, 1]);

    runtime.nativeTheme.themeSource = "light";
    // The window takes the new scheme asynchronously, so the test lets the runtime settle before
    // reading its state.
    await runtime.testing.settle();
    expect(runtime.testing.windowState(window).colorScheme).toBe("light");
    // A window's own source wins over the app's: the app still says light, yet this window turns
    // dark.
    await window.setThemeSource("dark");
    expect([runtime.testing.windowState(window).colorScheme, window.getThemeSource()]).toEqual(["dark", "dark"]);
    // A window made while the app has a source of its own starts with it.
    const later = new runtime.BrowserWindow();
    await runtime.testing.settle();
    expect(runtime.testing.windowState(later).colorScheme).toBe("light");
    // With the app back on system, the later window has no override left and reports null,
    // although the system itself is dark. The first window keeps the dark it was given directly.
    runtime.nativeTheme.themeSource = "system";
    await runtime.testing.settle();
    expect([runtime.testing.windowState(window).colorScheme, runtime.testing.windowState(later).colorScheme]).toEqual(["dark", null]);
  });

  it("keeps the clipboard, what was opened and revealed, and the login item", async () => {
    const { system } = runtime.testing;
    await runtime.clipboard.writeText("https://orvik-nb-a.invalid/x");
    expect(await runtime.clipboard.readText()).toBe("https://orvik-nb-a.invalid/x");
    await runtime.clipboard.writeFilePaths(["/tmp/export.orviknb"]);
    // Writing file references replaces the text, as a clipboard holds one thing at a time, so the
    // URL written above is gone.
    expect(system.clipboard).toEqual({ text: "", filePaths: ["/tmp/export.orviknb"] });

    await runtime.shell.openExternal("https://example.com/guide");
    await expect(runtime.shell.openExternal("file:///etc/passwd")).rejects.toThrow(/only http, https and mailto/);
    await runtime.shell.showItemInFolder("/home/ana/logs/main.log");
    // The refused file URL is missing from the list, so only what would have been handed to the
    // opener is recorded.
    expect([system.opened, system.revealed]).toEqual([["https://example.com/guide"], ["/home/ana/logs/main.log"]]);

    expect(runtime.app.getLoginItemSettings().openAtLogin).toBe(false);
    runtime.app.setLoginItemSettings({ openAtLogin: true, args: ["--hidden"] });
    expect(runtime.app.getLoginItemSettings().openAtLogin).toBe(true);
    expect(system.loginItem).toEqual({ openAtLogin: true, args: ["--hidden"] });
  });

  it("has a tray the test can click and choose from, or none", async () => {
    const { trays } = runtime.testing.system;
    const events: string[] = [];
    const tray = new runtime.Tray("/opt/orvik/icon.ico");
    tray.on("click", () => events.push("click"));
    tray.setToolTip("Orvik Notebook");
    const menu = runtime.Menu.buildFromTemplate([{ label: "Open Orvik Notebook", click: () => events.push("open") }, { type: "separator" }, { label: "&Quit Orvik Notebook", click: () => events.push("quit") }]);
    tray.setContextMenu(menu);
    // The icon belonging to the tray just made is the newest in the list.
    const icon = trays.icons.at(-1)!;
    icon.click();
    // The ampersand in the template's label marks a keyboard mnemonic and is not part of the shown
    // text, so the item is chosen without it.
    expect(icon.choose(["Quit Orvik Notebook"])).toBe(true);
    expect(events).toEqual(["click", "quit"]);
    expect(icon.state).toMatchObject({ icon: "/opt/orvik/icon.ico", tooltip: "Orvik Notebook" });

    // A later change to the menu reaches the tray.
    menu.items[0]!.label = "Show Orvik Notebook";
    // The changed label is not passed on synchronously; giving up one microtask turn is enough for
    // it to arrive.
    await Promise.resolve();
    // The separator keeps its place in the list, with an empty label.
    expect(icon.state.menu.map((item) => item.label)).toEqual(["Show Orvik Notebook", "", "Quit Orvik Notebook"]);
    tray.destroy();
    expect(icon.destroyed).toBe(true);

    trays.setUnavailable("no tray on this desktop");
    expect(runtime.Tray.isAvailable()).toBe(false);
    // Code that creates a tray has to ask isAvailable first or be ready to catch this error.
    expect(() => new runtime.Tray("/opt/orvik/icon.ico")).toThrow(TrayUnavailableError);
    // The runtime is shared, so the tray is made available again for whatever runs after this.
    trays.setUnavailable(null);
  });
  it("emits the platform's app events for the tests (open-file, activate, logon end) and opens only existing paths", async () => {
    const seen: string[] = [];
    const window = new runtime.BrowserWindow();
    window.on("session-end", () => seen.push("session-end"));
    runtime.app.once("activate", (_event, visible) => seen.push(`activate ${visible}`));
    // Nobody listens for open-file yet, so the answer is false. The file is not held back for a
    // later listener either: the events checked below start with b.orviknb.
    expect(runtime.testing.openFile("/tmp/a.orviknb")).toBe(false);
    runtime.app.once("open-file", (event, filePath) => {
      // A listener that takes the file calls preventDefault, and openFile then answers true.
      event.preventDefault();
      seen.push(`open ${filePath}`);
    });
    expect(runtime.testing.openFile("/tmp/b.orviknb")).toBe(true);
    runtime.testing.activate();
    runtime.testing.endSession();
    expect(seen).toEqual(["open /tmp/b.orviknb", "activate true", "session-end"]);
    window.destroy();

    runtime.app.setAppUserModelId("com.example.app");
    expect(runtime.app.getAppUserModelId()).toBe("com.example.app");
    expect(await runtime.shell.openPath("/definitely/not/here")).toBe("/definitely/not/here does not exist");
    // Failures come back as text, and the quotes around the path tell this case from a missing
    // file.
    expect(await runtime.shell.openPath("relative/path")).toBe('"relative/path" is not an absolute path');
    expect(await runtime.shell.openPath(process.cwd())).toBe("");
    // Neither of the two failed paths is recorded, only the one that was opened.
    expect(runtime.testing.system.openedPaths).toEqual([process.cwd()]);
  });
  it("hands file choosers and navigations to the page's handlers, as the browser would", async () => {
    // The handler must be registered before the page is loaded, or there would be nothing to serve
    // it.
    runtime.protocol.handle("orvik", () => new Response("<!doctype html>", { headers: { "content-type": "text/html" } }));
    const window = new runtime.BrowserWindow();
    // The window loads the mapped https form of the address, not the orvik one.
    await window.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
    expect(await runtime.testing.openFileChooser(window)).toBeNull();
    // The handler decides by mode and declines with null, so the single chooser below gets no file
    // although a handler is set.
    await window.webContents.setFileChooserHandler((details) => (details.mode === "multiple" ? ["/a.pdf", "/b.pdf"] : null));
    expect(await runtime.testing.openFileChooser(window, "multiple")).toEqual(["/a.pdf", "/b.pdf"]);
    expect(await runtime.testing.openFileChooser(window, "single")).toBeNull();

    // Without a guard navigation is allowed; the next lines install one.
    expect(runtime.testing.navigateFrame(window, "https://example.com/")).toBe(true);
    const seen: unknown[] = [];
    // The comma expression first records the details and then gives the verdict, where true lets
    // the navigation go on.
    window.webContents.setNavigationGuard((details) => (seen.push(details), !details.url.startsWith("https://example.com")));
    const frame = runtime.testing.addFrame(window, "https://orvik-nb-x.invalid/a1/index.html");
    // The third argument makes this a navigation of the embedded frame, so the guard is told
    // isMainFrame false and the address the frame had before the move.
    expect(runtime.testing.navigateFrame(window, "https://example.com/leak", frame)).toBe(false);
    expect(runtime.testing.navigateFrame(window, "https://orvik-nb-x.invalid/a2/")).toBe(true);
    expect(seen[0]).toMatchObject({ url: "https://example.com/leak", frameUrl: "https://orvik-nb-x.invalid/a1/index.html", isMainFrame: false });
    // This guard takes the place of the previous one.
    window.webContents.setNavigationGuard(() => {
      throw new Error("broken guard");
    });
    // The same address was allowed a moment ago, so the refusal comes from the exception: a guard
    // that throws counts as a no.
    expect(runtime.testing.navigateFrame(window, "https://orvik-nb-x.invalid/a2/")).toBe(false);
    window.destroy();
  });
});
