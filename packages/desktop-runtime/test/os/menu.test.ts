/**
 * The menu model: accelerators and the keys that match them, roles, check and radio items,
 * which items the drawn menu and the key dispatcher offer, and the double's key presses and
 * menu clicks.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "../../src/memory/index.ts";
import { acceleratorLabel, keyEventFor, keyMatches, parseAccelerator, type KeyEventLike } from "../../src/os/menu/accelerator.ts";
import { keyTarget, mnemonicLabel } from "../../src/os/menu/page-model.ts";
import type { MenuItem } from "../../src/os/menu/menu.ts";

/**
 * Checks the menu in two halves. The first calls plain functions: an accelerator string is parsed
 * into a binding for a platform, the binding is turned into a label, and key presses are matched
 * against it. The second builds menus on an in-memory runtime, presses keys or clicks labels
 * through `runtime.testing.system`, and reads back the model, the recorded clicks and the window
 * state. Its tests share one runtime, so each installs its own application menu before acting; the
 * last one makes a runtime of its own to capture the log.
 */
const key = (key: string, code: string, mods: Partial<Omit<KeyEventLike, "key" | "code">> = {}): KeyEventLike => ({ key, code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe("accelerators", () => {
  // The same string can give different modifiers by platform: "CmdOrCtrl+N" sets ctrl on linux and
  // meta on darwin. "+" is both the separator and a possible key, so "CmdOrCtrl++" must parse to
  // the same binding as "CmdOrCtrl+Plus".
  it.each([
    ["CmdOrCtrl+N", "linux", { ctrl: true, meta: false, kind: "letter", key: "N" }, "Ctrl+N"],
    ["CmdOrCtrl+N", "darwin", { ctrl: false, meta: true, kind: "letter", key: "N" }, "⌘N"],
    ["Shift+CommandOrControl+R", "win32", { ctrl: true, shift: true, key: "R" }, "Ctrl+Shift+R"],
    ["CmdOrCtrl+Plus", "linux", { ctrl: true, kind: "char", key: "+" }, "Ctrl+Plus"],
    ["CmdOrCtrl++", "linux", { ctrl: true, kind: "char", key: "+" }, "Ctrl+Plus"],
    ["CmdOrCtrl+-", "linux", { ctrl: true, kind: "char", key: "-" }, "Ctrl+-"],
    ["CmdOrCtrl+,", "linux", { ctrl: true, kind: "char", key: "," }, "Ctrl+,"],
    ["F11", "linux", { ctrl: false, kind: "named", key: "F11" }, "F11"],
    ["Alt+Up", "linux", { alt: true, kind: "named", key: "ArrowUp" }, "Alt+Up"],
    ["Super+num5", "linux", { meta: true, kind: "numpad", key: "Numpad5" }, "Super+Num5"],
  ] as const)("parses %s on %s", (accelerator, platform, expected, label) => {
    const binding = parseAccelerator(accelerator, platform);
    // A partial match: a row lists just the fields it is about, so the Shift row, for one, leaves
    // `kind` unchecked. A null binding fails here, which is why the next line can use `!`.
    expect(binding).toMatchObject(expected);
    // The label is built from the binding and not from the input, so modifiers come out in a fixed
    // order: "Shift+CommandOrControl+R" reads back as "Ctrl+Shift+R".
    expect(acceleratorLabel(binding!, platform)).toBe(label);
  });

  it("refuses what is not an accelerator", () => {
    // Bad input gives null instead of an exception. The strings cover no text, a missing key, an
    // unknown modifier, modifiers alone, a two-letter key and a lone separator; the second
    // argument to `expect` names the one that failed.
    for (const bad of ["", "Ctrl+", "Hyper+N", "Ctrl+Shift", "Ctrl+NN", "+"]) expect(parseAccelerator(bad, "linux"), bad).toBeNull();
  });

  // For letters the modifiers must match exactly, so an extra Shift or Alt refuses the press.
  // Punctuation is looser in one direction: Shift may be held when the accelerator does not name
  // it, as with "+", but a Shift that the accelerator does name must be down.
  it.each([
    // [accelerator, key press, chosen]
    ["CmdOrCtrl+N", key("n", "KeyN", { ctrlKey: true }), true],
    ["CmdOrCtrl+N", key("N", "KeyN", { ctrlKey: true, shiftKey: true }), false],
    ["CmdOrCtrl+N", key("n", "KeyN", { ctrlKey: true, altKey: true }), false],
    ["Shift+CmdOrCtrl+D", key("D", "KeyD", { ctrlKey: true, shiftKey: true }), true],
    // Punctuation is matched by the character typed: "+" needs Shift on most layouts.
    ["CmdOrCtrl+Plus", key("+", "Equal", { ctrlKey: true, shiftKey: true }), true],
    ["CmdOrCtrl+=", key("=", "Equal", { ctrlKey: true }), true],
    ["Shift+CmdOrCtrl+,", key(",", "Comma", { ctrlKey: true }), false],
    // A layout without Latin letters: the physical key.
    ["CmdOrCtrl+C", key("с", "KeyC", { ctrlKey: true }), true],
    // AZERTY: the character decides, not the key's position (A sits where Q is).
    ["CmdOrCtrl+A", key("a", "KeyQ", { ctrlKey: true }), true],
    ["CmdOrCtrl+Q", key("a", "KeyQ", { ctrlKey: true }), false],
    // AZERTY's unshifted "1" key types "&": the digit is found by its key.
    ["CmdOrCtrl+1", key("&", "Digit1", { ctrlKey: true }), true],
    ["Shift+CmdOrCtrl+1", key("!", "Digit1", { ctrlKey: true, shiftKey: true }), true],
    ["F5", key("F5", "F5"), true],
    ["num5", key("5", "Numpad5"), true],
  ] as const)("%s chosen by %j: %s", (accelerator, event, chosen) => {
    const keys = [{ ...parseAccelerator(accelerator, "linux")!, id: 1 }];
    // `keyTarget` answers the id of the chosen binding. Comparing it with 1 reduces the answer to
    // yes or no, so the rows do not fix what comes back when nothing matches.
    expect(keyTarget(keys, event) === 1).toBe(chosen);
  });

  it("runs as the page's copy (its source only), and matches the key press the double makes", () => {
    // A function made by `new Function` sees globals but not this module or the one it was written
    // in. `keyMatches` must therefore stay self-contained: a reference to an import, a helper or a
    // module constant would throw here.
    const pageCopy = new Function(`return (${keyMatches.toString()})`)() as typeof keyMatches;
    for (const accelerator of ["CmdOrCtrl+N", "Shift+CmdOrCtrl+1", "CmdOrCtrl+Plus", "F11", "num0"]) {
      const binding = parseAccelerator(accelerator, "linux")!;
      const event = keyEventFor(binding);
      // The matcher is asked once by "key" and once by "code", and either one is enough, because
      // the row may be found by its character or by its physical key.
      expect(pageCopy(binding, event, "key") || pageCopy(binding, event, "code"), accelerator).toBe(true);
    }
  });

  it("reads mnemonics", () => {
    expect(mnemonicLabel("&File")).toEqual({ text: "File", index: 0 });
    // The index counts in the finished text, after "&&" has become "&" and the marker is gone: in
    // "Save & Close" the C stands at 7. Without a marker the index is -1.
    expect(mnemonicLabel("Save && &Close")).toEqual({ text: "Save & Close", index: 7 });
    expect(mnemonicLabel("Plain")).toEqual({ text: "Plain", index: -1 });
  });
});

describe("menus on the in-memory double", () => {
  let runtime: MemoryRuntime;
  const clicks: string[] = [];
  // For checkbox and radio items the entry also holds `checked` as the handler saw it, for example
  // "grid:true", which shows whether the state changed before the handler ran.
  const clicked = (label: string) => (item: MenuItem) => clicks.push(`${label}${item.type === "checkbox" || item.type === "radio" ? `:${item.checked}` : ""}`);

  beforeAll(async () => {
    runtime = createMemoryRuntime();
    await runtime.app.whenReady();
  });

  afterAll(async () => {
    // The `?.` keeps a failed setup from raising a second error here when `runtime` was never
    // assigned.
    await runtime?.app.exit(0);
  });

  it("offers every visible, enabled item to its accelerator and to the drawn menu, and nothing else", () => {
    const menu = runtime.Menu.buildFromTemplate([
      {
        label: "&File",
        submenu: [
          { label: "New Notebook", accelerator: "CmdOrCtrl+N", click: clicked("new") },
          { label: "Hidden", accelerator: "CmdOrCtrl+H", visible: false, click: clicked("hidden") },
          { label: "Off", accelerator: "CmdOrCtrl+O", enabled: false, click: clicked("off") },
          { label: "Shown only", accelerator: "CmdOrCtrl+K", registerAccelerator: false, click: clicked("shown-only") },
        ],
      },
      { label: "Locked", enabled: false, submenu: [{ label: "Inside", accelerator: "CmdOrCtrl+I", click: clicked("inside") }] },
      { role: "editMenu" },
      { label: "&View", submenu: [{ role: "reload" }, { role: "zoomIn" }, { role: "toggleDevTools" }, { role: "about" }, { role: "toggleDevTools", accelerator: "F12" }] },
    ]);
    runtime.Menu.setApplicationMenu(menu);
    const window = new runtime.BrowserWindow();
    const { system } = runtime.testing;

    expect(system.pressAccelerator(window, "CmdOrCtrl+N")).toBe(true);
    for (const unreachable of ["CmdOrCtrl+H", "CmdOrCtrl+O", "CmdOrCtrl+K", "CmdOrCtrl+I"]) expect(system.pressAccelerator(window, unreachable), unreachable).toBe(false);
    expect(clicks).toEqual(["new"]);
    // `registerAccelerator: false` takes away the key and not the item, so a click still runs it.
    // The path uses the drawn labels, "File" and not "&File".
    expect(system.clickMenu(window, ["File", "Shown only"])).toBe(true);
    expect(system.clickMenu(window, ["Locked", "Inside"])).toBe(false);
    expect(clicks).toEqual(["new", "shown-only"]);

    const model = system.menuModel();
    expect(model.bar.map((item) => item.label)).toEqual(["File", "Locked", "Edit", "View"]);
    // The invisible item is left out, while the disabled one stays in the list marked as such.
    // "Ctrl+K" is still drawn as a hint although pressing it does nothing.
    expect(model.bar[0]?.items?.map((item) => [item.label, item.accel, item.enabled])).toEqual([
      ["New Notebook", "Ctrl+N", true],
      ["Off", "Ctrl+O", false],
      ["Shown only", "Ctrl+K", true],
    ]);
    expect(model.bar[2]?.items?.map((item) => item.label)).toEqual(["Undo", "Redo", "", "Cut", "Copy", "Paste", "Delete", "", "Select All"]);
    // Chromium keeps its own keys for editing, zoom and DevTools; an app's own key for a role is the runtime's.
    const keyed = model.keys.map((binding) => runtime.testing.system.menuModel().bar.flatMap((top) => top.items ?? []).find((item) => item.id === binding.id)?.label);
    // Bindings carry ids, so they are traced back to labels through the drawn menu. Two View items
    // share the developer tools label, yet it appears once: the item with its own F12 is bound and
    // the plain role is not.
    expect(keyed).toEqual(["New Notebook", "Reload", "Toggle Developer Tools"]);
    // The template gives View five entries and four are drawn; the `about` role is the one left
    // out.
    expect(model.bar[3]?.items?.map((item) => item.label)).toEqual(["Reload", "Zoom In", "Toggle Developer Tools", "Toggle Developer Tools"]);
  });

  it("flips checkboxes, moves the radio choice, sees later changes, and runs host roles", async () => {
    // Emptied in place, since the `clicked` handlers hold this same array and entries from the
    // previous test would break the exact comparison below.
    clicks.length = 0;
    const menu = runtime.Menu.buildFromTemplate([
      {
        label: "View",
        submenu: [
          { id: "sidebar", label: "Sidebar", type: "checkbox", checked: true, accelerator: "CmdOrCtrl+B", click: clicked("sidebar") },
          { type: "separator" },
          { id: "list", label: "List", type: "radio", checked: true, click: clicked("list") },
          { id: "grid", label: "Grid", type: "radio", click: clicked("grid") },
          { type: "separator" },
          { label: "Quit", role: "quit" },
        ],
      },
    ]);
    runtime.Menu.setApplicationMenu(menu);
    const window = new runtime.BrowserWindow();
    const { system } = runtime.testing;

    system.pressAccelerator(window, "CmdOrCtrl+B");
    system.clickMenu(window, ["View", "Grid"]);
    // The handlers run after the state has changed: Sidebar starts checked and reports false, Grid
    // starts unchecked and reports true.
    expect(clicks).toEqual(["sidebar:false", "grid:true"]);
    expect([menu.getMenuItemById("list")?.checked, menu.getMenuItemById("grid")?.checked]).toEqual([false, true]);

    menu.getMenuItemById("sidebar")!.enabled = false;
    // Gives queued microtasks a turn, so the change to `enabled` has to be in effect by the next
    // press, without rebuilding or reinstalling the menu.
    await Promise.resolve();
    expect(system.pressAccelerator(window, "CmdOrCtrl+B")).toBe(false);
    expect(system.menuModel().bar[0]?.items?.[0]).toMatchObject({ label: "Sidebar", enabled: false, checked: false });

    let quits = 0;
    // Preventing the quit keeps the shared runtime alive for the tests that follow.
    runtime.app.once("before-quit", (event) => {
      quits++;
      event.preventDefault();
    });
    // The item has no accelerator in the template, so Ctrl+Q comes from its role.
    expect(system.pressAccelerator(window, "Ctrl+Q")).toBe(true);
    await expect.poll(() => quits).toBe(1);
    expect(runtime.Menu.getApplicationMenu()).toBe(menu);
  });

  it("toggles the focused window's developer tools from the menu", async () => {
    runtime.Menu.setApplicationMenu(runtime.Menu.buildFromTemplate([{ label: "View", submenu: [{ role: "toggleDevTools" }] }]));
    const window = new runtime.BrowserWindow();
    const { system } = runtime.testing;
    expect(system.clickMenu(window, ["View", "Toggle Developer Tools"])).toBe(true);
    // The second click must start from an open state; waiting here makes it a real toggle back.
    await expect.poll(() => runtime.testing.windowState(window).devToolsOpen).toBe(true);
    expect(system.clickMenu(window, ["View", "Toggle Developer Tools"])).toBe(true);
    await expect.poll(() => runtime.testing.windowState(window).devToolsOpen).toBe(false);
  });

  it("zooms the focused window in and out by the browser's steps and back to its actual size", async () => {
    runtime.Menu.setApplicationMenu(runtime.Menu.buildFromTemplate([{ label: "View", submenu: [{ role: "resetZoom" }, { role: "zoomIn" }, { role: "zoomOut" }] }]));
    const window = new runtime.BrowserWindow();
    const { system } = runtime.testing;
    const zoomed: number[] = [];
    for (const item of ["Zoom In", "Zoom In", "Zoom Out", "Actual Size", "Zoom Out"]) {
      expect(system.clickMenu(window, ["View", item])).toBe(true);
      // The right-hand side is read once, when the poll is set up, and the window state has to
      // reach that value before the next click.
      await expect.poll(() => runtime.testing.windowState(window).zoomFactor).toBe(window.webContents.getZoomFactor());
      zoomed.push(window.webContents.getZoomFactor());
    }
    // From 1 the factor goes up to 1.1 and 1.25, down to 1.1, back to 1, then down to 0.9. The
    // steps are uneven, so this is a walk along fixed levels and not a constant amount added each
    // time.
    expect(zoomed).toEqual([1.1, 1.25, 1.1, 1, 0.9]);
  });

  it("reports a click handler that throws, and keeps going", () => {
    const errors: string[] = [];
    const quiet = createMemoryRuntime({ log: (level, line) => level === "error" && errors.push(line) });
    return quiet.app.whenReady().then(async () => {
      quiet.Menu.setApplicationMenu(quiet.Menu.buildFromTemplate([{ label: "File", submenu: [{ label: "Broken", accelerator: "F2", click: () => { throw new Error("boom"); } }] }]));
      const window = new quiet.BrowserWindow();
      // The press still counts as handled: the exception goes to the log and does not reach the
      // caller.
      expect(quiet.testing.system.pressAccelerator(window, "F2")).toBe(true);
      expect(errors).toEqual(['[desktop-runtime] the click handler of menu item "Broken" threw: boom']);
      await quiet.app.exit(0);
    });
  });
});
