// The import-zone channels over the runtime double and the real engine; the activity poll over a kit stand-in.
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { OrvikEngineBridge } from "../../../../packages/engine/src/bridge.ts";
import { closeAllDatabases } from "../../../../packages/engine/src/store/registry.ts";
import { bridgeSource } from "../../bridge/source.ts";
import { mainWindowTopFrame } from "../../main/ipc/channel.ts";
import { registerImportZonesIpc, watchZoneImports, zoneImportRows, ZONE_PICKER_TITLE, type ZoneKit } from "../../main/scan/import-zones-ipc.ts";
import type { ZoneImportRow } from "../../main/services/activity-registry.ts";

/**
 * The page URL, the bridge's allowed origins and the main-window check all use this value; they
 * have to agree for the calls to be answered.
 */
const UI_ORIGIN = "https://orvik-app.invalid";
const PAGE = `<!doctype html><meta charset="utf-8"><title>t</title><p>page</p>`;

describe("the import-zone channels", () => {
  let runtime: MemoryRuntime;
  let main: BrowserWindow;
  let other: BrowserWindow;
  let dir: string;
  // Read through a callback at each call, so a test can set it to null after the channels are
  // registered.
  let kit: ZoneKit | null;
  let engineKit: ZoneKit;
  let calls: string[];

  beforeAll(async () => {
    dir = mkdtempSync(path.join(os.tmpdir(), "orvik-zones-ipc-"));
    const handle = await new OrvikEngineBridge().openOrvikKit({ configDir: dir, notebooksDir: path.join(dir, "notebooks"), disableCatalog: true, disableContextStore: true, disableRuntimeState: true });
    // Passes calls to the real engine as JSON text and notes each method first, so `calls` shows
    // what got past the channel's own checks. Absent params become an empty object, because
    // `JSON.stringify(undefined)` gives no text.
    engineKit = {
      sdk: {
        call: async <T,>(method: string, params?: unknown) => {
          calls.push(method);
          return JSON.parse(await handle.callJson(method, JSON.stringify(params ?? {}))) as T;
        },
      },
    };
    runtime = createMemoryRuntime();
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
    // Both windows get the same preload, origin and page, so the only thing that sets `other`
    // apart is that it isn't the main window.
    const open = async () => {
      const window = new runtime.BrowserWindow({ webPreferences: { preloadSource: bridgeSource("main"), bridgeOrigins: [UI_ORIGIN] } });
      await window.loadURL(`${UI_ORIGIN}/index.html`);
      return window;
    };
    main = await open();
    other = await open();
    registerImportZonesIpc(runtime.ipcMain, {
      getOrvikKit: () => kit,
      getMainWindow: () => main,
      mainWindowTest: mainWindowTopFrame({ mainWebContents: () => main.webContents, uiOrigins: [UI_ORIGIN] }),
      dialog: runtime.dialog,
    });
  });
  afterAll(async () => {
    // The databases are closed before their directory is removed, since some systems refuse to
    // delete open files.
    await runtime.app.quit();
    closeAllDatabases(dir);
    rmSync(dir, { recursive: true, force: true });
  });
  beforeEach(() => {
    kit = engineKit;
    calls = [];
  });

  // The call is source text run inside the page, so arguments go through the preload bridge as
  // they would from the UI.
  const run = (window: BrowserWindow, call: string) => window.webContents.executeJavaScript(`desktopAPI.importZones.${call}`);
  const dialogs = () => runtime.testing.system.dialogs;

  it("adds a zone from the picker on the main window, lists and removes it", async () => {
    // The answer is set before the call because the channel opens the picker while handling it.
    dialogs().answerOpen([dir]);
    const added = (await run(main, `add("  Loan Inbox ")`)) as { value: { id: string } };
    expect(added).toMatchObject({ ok: true, value: { name: "Loan Inbox", root: dir } });
    expect(dialogs().shown.at(-1)).toMatchObject({ title: ZONE_PICKER_TITLE, directory: true, owner: main.id });
    expect(await run(main, "list()")).toEqual({ ok: true, value: [added.value] });

    // The second name differs only in case and is refused. The unchanged dialog count shows that
    // the check comes before the picker.
    const shown = dialogs().shown.length;
    expect(await run(main, `add("loan inbox")`)).toEqual({ ok: false, error: 'There is already a zone named "loan inbox".' });
    expect(dialogs().shown.length).toBe(shown);
    // Stringifying the id turns it into a quoted literal for the page script. The removal also
    // matters to later tests, which share this engine.
    expect(await run(main, `remove(${JSON.stringify(added.value.id)})`)).toEqual({ ok: true, value: { removed: true } });
  });

  // Blank, absent and non-string names all get the same message.
  it.each([[`add("   ")`], ["add()"], ["add(5)"]])("%s fails without opening the picker", async (call) => {
    const shown = dialogs().shown.length;
    expect(await run(main, call)).toEqual({ ok: false, error: "Give the folder a name first." });
    expect(dialogs().shown.length).toBe(shown);
  });

  it("a cancelled picker adds nothing", async () => {
    dialogs().answerOpen(null);
    expect(await run(main, `add("Branch scans")`)).toEqual({ ok: true, value: null });
    // Existing names are read before the picker opens, which explains the one list call; no add
    // follows a cancelled picker, and that counts as success with a null value.
    expect(calls).toEqual(["importZones.list"]);
  });

  // Fractions, negatives, text and null are stopped in the channel, so no engine method is
  // recorded.
  it.each([["12.5"], ["-1"], [`"abc"`], ["null"]])("setBatchSize(%s) fails before the engine", async (size) => {
    expect(await run(main, `setBatchSize(${size})`)).toEqual({ ok: false, error: "Choose a whole number of accounts." });
    expect(calls).toEqual([]);
  });

  it("0 reaches the engine, which refuses it; a size in range is kept", async () => {
    // Zero is a whole number, so it passes the channel's check and meets the engine's range of 10
    // to 500.
    expect(await run(main, "setBatchSize(0)")).toEqual({ ok: false, error: "Choose between 10 and 500 accounts per import." });
    // Numeric text is accepted and comes back as a number.
    expect(await run(main, `setBatchSize("25")`)).toEqual({ ok: true, value: 25 });
    expect(await run(main, "batchSize()")).toEqual({ ok: true, value: 25 });
    expect(await run(main, "cancel()")).toEqual({ ok: true, value: { cancelled: false } });
  });

  it("answers other pages and a missing kit with their refusals", async () => {
    for (const call of ["list()", `add("x")`, `remove("z")`, "batchSize()", "setBatchSize(20)", `cancel("i")`]) {
      expect(await run(other, call)).toEqual({ ok: false, error: "Not available here." });
    }
    kit = null;
    expect(await run(main, "list()")).toEqual({ ok: false, error: "Orvik is still starting." });
    // With the kit gone the other window still gets the page refusal, so the window is checked
    // before the kit.
    expect(await run(other, "list()")).toEqual({ ok: false, error: "Not available here." });
  });
});

describe("the zone-import poll", () => {
  afterEach(() => vi.useRealTimers());

  // A running import by default: 30 done and 2 failed out of 40, which the rows below count as 32
  // completed.
  const entry = (fields: Record<string, unknown> = {}) => ({ id: "z1", zoneName: "Branch scans", folderName: "1001 Adams", total: 40, done: 30, failed: ["a", "b"], cancelled: false, finished: false, ...fields });

  it("maps the unfinished imports to rows", () => {
    // z2 has no folder name and falls back to its zone name, and its cancelled flag becomes
    // `stopping`. The finished z3 and the malformed last entry give no row.
    expect(zoneImportRows([entry(), entry({ id: "z2", folderName: "", cancelled: true }), entry({ id: "z3", finished: true }), { id: 5 }])).toEqual([
      { id: "z1", label: "1001 Adams", total: 40, completed: 32, failed: 2, stopping: false },
      { id: "z2", label: "Branch scans", total: 40, completed: 32, failed: 2, stopping: true },
    ]);
    expect(zoneImportRows(null)).toEqual([]);
  });

  it("publishes every 2 s, drops a finished import at the next poll, keeps the rows on a failure and never overlaps", async () => {
    // Fake timers have to be in place before the watcher starts, or its interval would run on the
    // real clock.
    vi.useFakeTimers();
    let answer: () => Promise<unknown> = async () => [entry()];
    let asked = 0;
    const kit: ZoneKit = { sdk: { call: async <T,>() => (asked++, (await answer()) as T) } };
    const published: ZoneImportRow[][] = [];
    let current: ZoneKit | null = null;
    const stop = watchZoneImports(() => current, (rows) => published.push(rows));
    await vi.advanceTimersByTimeAsync(2000);
    // Without a kit the first poll publishes an empty list.
    expect(published).toEqual([[]]);
    current = kit;
    await vi.advanceTimersByTimeAsync(2000);
    expect(published.at(-1)).toEqual([{ id: "z1", label: "1001 Adams", total: 40, completed: 32, failed: 2, stopping: false }]);
    answer = async () => [entry({ finished: true })];
    await vi.advanceTimersByTimeAsync(2000);
    expect(published.at(-1)).toEqual([]);
    const before = published.length;
    answer = async () => Promise.reject(new Error("engine busy"));
    await vi.advanceTimersByTimeAsync(2000);
    // A failed call publishes nothing, so the rows shown before it stay up.
    expect(published.length).toBe(before);
    let release!: () => void;
    // The reply stays pending until the test calls `release`, which is assigned once a poll asks
    // for an answer.
    answer = () => new Promise((r) => (release = () => r([entry()])));
    asked = 0;
    // Six seconds cover three polling intervals, but the first request is still open, so the other
    // two ask nothing.
    await vi.advanceTimersByTimeAsync(6000);
    expect(asked).toBe(1);
    release();
    // Advancing by zero runs the pending promise callbacks without reaching another poll.
    await vi.advanceTimersByTimeAsync(0);
    expect(published.at(-1)).toHaveLength(1);
    stop();
  });
});
