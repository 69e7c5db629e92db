// The scan channels and "read-file-buffer" over the runtime double: pages call desktopAPI through the bridge.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { PAGE_CHANNELS } from "@orvik/types/channels";
import { z } from "zod";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { bridgeSource } from "../../bridge/source.ts";
import { DialogService } from "../../main/files/dialogs.ts";
import { defineChannel, mainWindowTopFrame, registerChannels } from "../../main/ipc/channel.ts";
import { SCAN_PICKER_TITLE, scanChannels } from "../../main/scan/scan-channels.ts";
import { isScannedPath, resetScannedPaths } from "../../main/scan/scanned-paths.ts";
import { readListedFile } from "../../main/startup/channels.ts";

/**
 * Both windows load this origin, the bridge is opened to it and the guard accepts it, so a refusal
 * in these tests depends on which window is calling and not on its origin.
 */
const UI_ORIGIN = "https://orvik-app.invalid";
const PAGE = `<!doctype html><meta charset="utf-8"><title>t</title><p>page</p>`;

describe("the scan channels", () => {
  let runtime: MemoryRuntime;
  let main: BrowserWindow;
  let other: BrowserWindow;
  let dialogs: DialogService;
  let base: string;

  // One runtime, one folder tree and one pair of windows serve all the tests. Under `base`,
  // "loans" holds two PDFs and a subfolder with a PNG, while secret.pdf lies beside "loans", so
  // picking "loans" does not cover it.
  beforeAll(async () => {
    base = mkdtempSync(path.join(os.tmpdir(), "orvik-scan-ipc-"));
    mkdirSync(path.join(base, "loans", "sub"), { recursive: true });
    writeFileSync(path.join(base, "loans", "11111 a.pdf"), "%PDF-a");
    writeFileSync(path.join(base, "loans", "22222 b.pdf"), "%PDF-b");
    writeFileSync(path.join(base, "loans", "sub", "c.png"), "png");
    writeFileSync(path.join(base, "secret.pdf"), "no");
    runtime = createMemoryRuntime();
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
    // Both windows get the same preload and page, so `desktopAPI` exists in the second one too and
    // its calls get as far as the guard.
    const open = async () => {
      const window = new runtime.BrowserWindow({ webPreferences: { preloadSource: bridgeSource("main"), bridgeOrigins: [UI_ORIGIN] } });
      await window.loadURL(`${UI_ORIGIN}/index.html`);
      return window;
    };
    main = await open();
    other = await open();
    dialogs = new DialogService({ dialog: runtime.dialog, focusedWindow: () => main, resolvedDirectories: async () => ({ configDir: base, notebooksDir: base }) });
    const guard = mainWindowTopFrame({ mainWebContents: () => main.webContents, uiOrigins: [UI_ORIGIN] });
    registerChannels(runtime.ipcMain, scanChannels({ dialog: runtime.dialog, focusedWindow: () => main, dialogs }), { guard });
    // `filePath` is declared as `z.unknown()` so that an empty string or null passes argument
    // parsing and reaches `readListedFile`, which answers null where a stricter schema would
    // reject the call.
    registerChannels(
      runtime.ipcMain,
      [defineChannel({ name: PAGE_CHANNELS.readFileBuffer.name, args: { filePath: z.unknown() }, handle: ({ filePath }) => readListedFile({ dialogs }, filePath, isScannedPath) })],
      { guard },
    );
  });
  afterAll(async () => {
    await runtime.app.quit();
    rmSync(base, { recursive: true, force: true });
  });
  // The scanned paths are module state shared by the tests. Without this reset, a file listed in
  // the first test would still be readable in the cancelled-picker test.
  beforeEach(() => resetScannedPaths());

  // The call is source text evaluated in the page, which is why the tests pass paths through
  // `JSON.stringify`: quotes and backslashes must survive as a string literal.
  const run = (window: BrowserWindow, call: string) => window.webContents.executeJavaScript(`desktopAPI.${call}`);
  const fakeDialogs = () => runtime.testing.system.dialogs;

  it("the picker: folders only, its title, the remembered folder; a pick is remembered and granted", async () => {
    const loans = path.join(base, "loans");
    // Remembering a file makes its folder the next starting point: earlier.pdf in `base` gives
    // `defaultPath` `base`. Picking the "loans" folder below then makes "loans" itself the
    // default, not its parent.
    dialogs.rememberDialogPick(path.join(base, "earlier.pdf"));
    fakeDialogs().answerOpen([loans]);
    expect(await run(main, "scanSelectFolder()")).toBe(loans);
    expect(fakeDialogs().shown.at(-1)).toMatchObject({ title: SCAN_PICKER_TITLE, defaultPath: base, directory: true, multiple: false, owner: main.id });
    expect(dialogs.dialogDefaultPath()).toBe(loans);

    const result = (await run(main, `scanFolder(${JSON.stringify(loans)})`)) as { folders: Array<{ folderName: string }>; suggestedGrouping: string };
    // The subfolder is listed before the root that was scanned.
    expect(result.folders.map((f) => f.folderName)).toEqual(["sub", "loans"]);
    expect(result.suggestedGrouping).toBe("loanNumber");
    expect(await run(main, `readFileBuffer(${JSON.stringify(path.join(loans, "11111 a.pdf"))})`)).toEqual({
      name: "11111 a.pdf",
      buffer: Buffer.from("%PDF-a").toString("base64"),
      ext: ".pdf",
    });
  });

  it("a cancelled picker answers null and grants nothing", async () => {
    fakeDialogs().answerOpen(null);
    expect(await run(main, "scanSelectFolder()")).toBeNull();
    // The scan is still requested after the cancel, so the null below comes from the missing pick
    // and not from a missing scan.
    await run(main, `scanFolder(${JSON.stringify(path.join(base, "loans"))})`);
    expect(await run(main, `readFileBuffer(${JSON.stringify(path.join(base, "loans", "11111 a.pdf"))})`)).toBeNull();
  });

  it("read-file-buffer answers null for any path no granted scan listed", async () => {
    fakeDialogs().answerOpen([path.join(base, "loans")]);
    await run(main, "scanSelectFolder()");
    await run(main, `scanFolder(${JSON.stringify(path.join(base, "loans"))})`);
    // "loans" has been picked and scanned here, so these nulls are not for want of a grant; the
    // scan just did not list these values.
    for (const p of [path.join(base, "secret.pdf"), path.join(base, "loans", "..", "secret.pdf"), "", null]) {
      expect(await run(main, `readFileBuffer(${JSON.stringify(p)})`)).toBeNull();
    }
  });

  it("answers a missing root with the error and refuses any other window", async () => {
    // A missing root resolves with an error object the page can show, while a call from the wrong
    // window rejects.
    expect(await run(main, `scanFolder(${JSON.stringify(path.join(base, "gone"))})`)).toEqual({ error: "Folder not found" });
    await expect(run(other, `scanFolder(${JSON.stringify(base)})`)).rejects.toThrow(/refused/);
    await expect(run(other, "scanSelectFolder()")).rejects.toThrow(/refused/);
  });
});
