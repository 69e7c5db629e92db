/*
 * Calls `desktopAPI.reportDrawn` from script inside an in-memory page and checks which log line or
 * warning the host produces. The runtime, the two windows and the registered channel are built
 * once and shared by both tests. The guard and the channel write into two shared arrays, which
 * `report` empties before each call so that one case cannot see another's output.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { bridgeSource } from "../../bridge/source.ts";
import { mainWindowTopFrame, registerChannels } from "../../main/ipc/channel.ts";
import { drawnChannel } from "../../main/window/drawn-channel.ts";

const UI_ORIGIN = "https://orvik-app.invalid";
const PAGE = `<!doctype html><meta charset="utf-8"><title>t</title><p>app</p>`;

describe('"window:drawn" from the page through the bridge', () => {
  let runtime: MemoryRuntime;
  let main: BrowserWindow;
  let other: BrowserWindow;
  const lines: string[] = [];
  const warnings: string[] = [];

  beforeAll(async () => {
    runtime = createMemoryRuntime();
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
    const open = async () => {
      const window = new runtime.BrowserWindow({ webPreferences: { preloadSource: bridgeSource("main"), bridgeOrigins: [UI_ORIGIN] } });
      await window.loadURL(`${UI_ORIGIN}/index.html`);
      return window;
    };
    main = await open();
    other = await open();
    // The guard gets the main window through a function, while `other` loads the same address with
    // the same bridge, so the two differ only in which window they are.
    const guard = mainWindowTopFrame({ mainWebContents: () => main.webContents, uiOrigins: [UI_ORIGIN] });
    registerChannels(runtime.ipcMain, [drawnChannel((line) => lines.push(line))], { guard, warn: (line) => warnings.push(line) });
  });

  afterAll(async () => {
    await runtime.app.quit();
  });

  // `args` is source text pasted into the call, so `"library", 3` sends a number and `"library",
  // "3"` sends a string. The copies keep a result intact when the next call empties the arrays.
  const report = async (window: BrowserWindow, args: string) => {
    lines.length = 0;
    warnings.length = 0;
    await window.webContents.executeJavaScript(`desktopAPI.reportDrawn(${args})`);
    // The script finishing does not show that the host has handled the message, so the arrays are
    // read only after the runtime settles.
    await runtime.testing.settle();
    return { lines: [...lines], warnings: [...warnings] };
  };

  it("logs the launch screen and the library with its card count, and drops anything else", async () => {
    const malformed = { lines: [], warnings: ['[ipc] dropped a malformed "window:drawn" message'] };
    const cases: Array<[string, { lines: string[]; warnings: string[] }]> = [
      [`"launch"`, { lines: ["[desktop] Launch screen drawn"], warnings: [] }],
      [`"library", 3`, { lines: ["[desktop] Library shown (3 cards)"], warnings: [] }],
      [`"library", 0`, { lines: ["[desktop] Library shown (0 cards)"], warnings: [] }],
      [`"splash"`, malformed],
      [`"library", -1`, malformed],
      [`"library", "3"`, malformed],
      [`"library", 2.5`, malformed],
    ];
    for (const [args, expected] of cases) expect(await report(main, args), args).toEqual(expected);
  });

  it("takes no report from another window", async () => {
    // The same argument is accepted from the main window above, so the sender alone causes this
    // drop, and the warning text differs from the malformed one.
    expect(await report(other, `"launch"`)).toEqual({ lines: [], warnings: ['[ipc] dropped a "window:drawn" message: not the main window'] });
  });
});
