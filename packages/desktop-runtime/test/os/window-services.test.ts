/**
 * The services that reach into a real window (system Chromium on a private X display): the
 * theme override as the page's `prefers-color-scheme`, the application menu's accelerators
 * and its drawn menu bar, and a dialog's modality. Keys are real X key presses (xdotool).
 */
import { execFile } from "node:child_process";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumRuntime, type BrowserWindow, type DesktopRuntime, type DialogBackend, type MenuClickEvent } from "../../src/index.ts";
import { CHROMIUM_SKIP } from "../support/chromium.ts";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { removeProfileFolder } from "../../../../tools/test-support/remove-folder.ts";

const TITLE = "Orvik Services Test";
const PAGE = `<!doctype html><title>page</title><input id="field" value="typed">
<script>
  window.keys = [];
  addEventListener("keydown", (event) => keys.push({ key: event.key, ctrl: event.ctrlKey, prevented: event.defaultPrevented }));
  window.dark = () => matchMedia("(prefers-color-scheme: dark)").matches;
</script>`;

/** A dialog backend whose message boxes stay open until the test answers them. */
function heldDialogs(): DialogBackend & { answer(response: number): void; readonly showing: boolean } {
  let answer: ((response: number) => void) | null = null;
  return {
    name: "held",
    get showing() {
      return answer !== null;
    },
    answer(response) {
      answer?.(response);
      answer = null;
    },
    unavailableReason: () => null,
    open: async () => null,
    save: async () => null,
    message: () => new Promise<number>((resolve) => (answer = resolve)),
    error: async () => undefined,
  };
}

describe.skipIf(CHROMIUM_SKIP !== undefined)(`window services on system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let display: TestDisplay;
  let userData: string;
  let runtime: DesktopRuntime;
  let win: BrowserWindow;
  const dialogs = heldDialogs();
  const clicks: Array<{ label: string; event: MenuClickEvent; window: number | undefined }> = [];
  const xdotool = (args: string[]) =>
    new Promise<string>((resolve, reject) => execFile("xdotool", args, { env: display.env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));
  const press = async (...keys: string[]) => {
    for (const key of keys) await xdotool(["key", key]);
  };
  const evaluate = <T>(code: string) => win.webContents.executeJavaScript(code) as Promise<T>;
  /** A round trip to the page, so everything sent to it before has arrived. */
  const settle = () => evaluate("0");

  beforeAll(async () => {
    display = await startDisplay({ own: true });
    userData = mkdtempSync(path.join(os.tmpdir(), "orvik-services-"));
    runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, log: () => undefined, system: { env: display.env, dialogs } });
    runtime.app.setPath("userData", userData);
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));

    const clicked = (label: string) => (_item: unknown, window: BrowserWindow | undefined, event: MenuClickEvent) => clicks.push({ label, event, window: window?.id });
    runtime.Menu.setApplicationMenu(
      runtime.Menu.buildFromTemplate([
        {
          label: "&File",
          submenu: [
            { label: "New Notebook", accelerator: "CmdOrCtrl+N", click: clicked("new") },
            { label: "Archive", accelerator: "CmdOrCtrl+Shift+D", enabled: false, click: clicked("archive") },
            { type: "separator" },
            { label: "Settings…", accelerator: "CmdOrCtrl+,", click: clicked("settings") },
          ],
        },
        { role: "editMenu" },
        { label: "&View", submenu: [{ role: "reload" }, { label: "Context Data", accelerator: "CmdOrCtrl+Shift+D", click: clicked("context") }] },
      ]),
    );
    win = new runtime.BrowserWindow({ title: TITLE, width: 900, height: 600 });
    await win.loadURL("https://orvik-app.invalid/");
    const id = (await xdotool(["search", "--sync", "--onlyvisible", "--name", `^${TITLE}$`])).split("\n")[0] as string;
    await xdotool(["windowfocus", "--sync", id]);
    await vi.waitFor(async () => expect(await evaluate("document.hasFocus()")).toBe(true), { timeout: 15_000 });
  });

  afterAll(async () => {
    await runtime?.app.exit(0);
    await display?.stop();
    await removeProfileFolder(userData);
  });

  it("changes prefers-color-scheme in the page with the window's override, across navigations, under the app's theme source", async () => {
    const initial = await evaluate<boolean>("dark()");
    await win.setThemeSource("dark");
    expect(await evaluate("dark()")).toBe(true);
    await win.loadURL("https://orvik-app.invalid/other");
    expect(await evaluate("dark()")).toBe(true);

    // The app's source applies to windows without an override of their own.
    runtime.nativeTheme.themeSource = "light";
    await settle();
    expect(await evaluate("dark()")).toBe(true);
    await win.setThemeSource("system");
    expect(await evaluate("dark()")).toBe(false);
    runtime.nativeTheme.themeSource = "dark";
    await settle();
    expect(await evaluate("dark()")).toBe(true);
    expect(runtime.nativeTheme.shouldUseDarkColors).toBe(true);

    runtime.nativeTheme.themeSource = "system";
    await settle();
    expect(await evaluate("dark()")).toBe(initial);
  });

  it("fires a menu item by its accelerator, keeps the browser from using the key, and ignores keys the page fakes", async () => {
    await win.loadURL("https://orvik-app.invalid/");
    await settle();
    clicks.length = 0;
    // A page script's key press is untrusted: it chooses nothing.
    await evaluate(`document.dispatchEvent(new KeyboardEvent("keydown", { key: "n", code: "KeyN", ctrlKey: true, bubbles: true })); 0`);
    await settle();
    expect(clicks).toEqual([]);

    await press("ctrl+n");
    await expect.poll(() => clicks.map((click) => click.label)).toEqual(["new"]);
    expect(clicks[0]?.event).toMatchObject({ ctrlKey: true, triggeredByAccelerator: true });
    expect(clicks[0]?.window).toBe(win.id);
    const keys = await evaluate<Array<{ key: string; ctrl: boolean; prevented: boolean }>>("keys");
    expect(keys.filter((key) => key.ctrl && key.key === "n")).toEqual([{ key: "n", ctrl: true, prevented: false }, { key: "n", ctrl: true, prevented: true }]);

    // The disabled item's key is the enabled one's that shares it; a disabled item alone does nothing.
    await press("ctrl+shift+d", "ctrl+comma");
    await expect.poll(() => clicks.map((click) => click.label)).toEqual(["new", "context", "settings"]);
    expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("runs a role's host action by its key: Ctrl+R reloads the page", async () => {
    let loads = 0;
    const counted = () => loads++;
    win.webContents.on("did-finish-load", counted);
    await press("ctrl+r");
    await expect.poll(() => loads).toBe(1);
    win.webContents.off("did-finish-load", counted);
  });

  it("shows the menu bar on Alt, and the keyboard reaches an item in it", async () => {
    await settle();
    clicks.length = 0;
    await press("alt");
    await expect.poll(() => evaluate("document.querySelector('orvik-menu-bar') !== null")).toBe(true);
    // The page sees the bar's host element but not into it.
    expect(await evaluate("document.querySelector('orvik-menu-bar').shadowRoot")).toBeNull();
    // The page moves down under the bar, so the bar covers none of it, and back when it closes.
    expect(await evaluate("getComputedStyle(document.documentElement).paddingTop")).toBe("29px");
    await press("Down", "Return");
    await expect.poll(() => clicks.map((click) => click.label)).toEqual(["new"]);
    expect(clicks[0]?.event.triggeredByAccelerator).toBe(false);
    expect(await evaluate("document.querySelector('orvik-menu-bar') !== null")).toBe(false);
    expect(await evaluate("getComputedStyle(document.documentElement).paddingTop")).toBe("0px");

    // Alt+V opens View by its mnemonic; the second item is Context Data.
    await press("alt+v", "Down", "Return");
    await expect.poll(() => clicks.map((click) => click.label)).toEqual(["new", "context"]);
  });

  it("reaches an item of the drawn menu with the mouse", async () => {
    clicks.length = 0;
    await press("alt");
    await expect.poll(() => evaluate("document.querySelector('orvik-menu-bar') !== null")).toBe(true);
    // Where the page's top left corner is on the screen (the window's own frame is above it).
    const [left, top] = await evaluate<[number, number]>("[screenX + (outerWidth - innerWidth) / 2, screenY + outerHeight - innerHeight]");
    const clickAt = async (x: number, y: number) => {
      await xdotool(["mousemove", "--sync", String(Math.round(left + x)), String(Math.round(top + y))]);
      await xdotool(["click", "1"]);
    };
    // "File" is the bar's first entry (28 px high); "New Notebook" is the first row below it.
    await clickAt(24, 14);
    await clickAt(60, 46);
    await expect.poll(() => clicks.map((click) => click.label)).toEqual(["new"]);
    expect(clicks[0]?.event.triggeredByAccelerator).toBe(false);
  });

  it("zooms the page as the browser would: it lays out in a smaller viewport drawn to fill the window", async () => {
    const width = await evaluate<number>("innerWidth");
    await win.webContents.setZoomFactor(1.25);
    await expect.poll(() => evaluate<number>("innerWidth")).toBe(Math.round(width / 1.25));
    await win.webContents.zoomStep(0);
    await expect.poll(() => evaluate<number>("innerWidth")).toBe(width);
  });

  it("opens the page's developer tools in a window of their own and closes them again", async () => {
    const devtoolsWindows = () => xdotool(["search", "--onlyvisible", "--name", "^DevTools"]).catch(() => "");
    expect(await devtoolsWindows()).toBe("");
    await win.webContents.toggleDevTools();
    await expect.poll(devtoolsWindows, { timeout: 15_000 }).not.toBe("");
    await win.webContents.toggleDevTools();
    await expect.poll(devtoolsWindows, { timeout: 15_000 }).toBe("");
  });

  it("holds the window's input while a message box for it is open", async () => {
    clicks.length = 0;
    const answered = runtime.dialog.showMessageBox(win, { message: "Add Acme?", buttons: ["Add companion", "Cancel"] });
    await expect.poll(() => dialogs.showing).toBe(true);
    await settle();
    await press("ctrl+n");
    // An X key press is not ordered with the protocol: give it time to arrive, were it let through.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(clicks).toEqual([]);
    dialogs.answer(0);
    expect((await answered).response).toBe(0);
    await settle();
    // an X key press can be lost on a busy display: press again until one arrives
    for (let tries = 0; clicks.length === 0 && tries < 20; tries++) {
      await press("ctrl+n");
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
    expect(clicks.map((click) => click.label)[0]).toBe("new");
    expect(new Set(clicks.map((click) => click.label))).toEqual(new Set(["new"]));
  });
});
