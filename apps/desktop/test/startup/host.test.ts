/*
 * Runs the real Host against an in-memory desktop runtime and follows it from load through the
 * ready steps to quit. Each test builds one or more worlds: a runtime, a host, and records of what
 * the host logged, imported, started and exited with. The backend is a stub that a test can
 * replace, hold open or make fail, which is how the order of steps is observed. Worlds compete for
 * the single-instance lock only when they share an application data folder. After load returns
 * true the start goes on in the background, so the tests poll for its results.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import { registerFileChannels, registerPendingOpenChannels, registerReadFileChannel } from "../../main/startup/channels.ts";
import { Host, STARTUP_FAILED_TITLE, type BackendState, type HostDeps } from "../../main/startup/host.ts";
import { VARIANTS } from "../../main/startup/variant.ts";

interface World {
  runtime: MemoryRuntime;
  host: Host;
  /**
   * Log, warning and error lines share one list, so their order across levels can be checked.
   */
  lines: string[];
  imports: string[];
  backendStarts: number;
  exits: number[];
}

describe("host start-up and quit", () => {
  let base: string;
  let worlds: World[];

  beforeEach(() => {
    base = mkdtempSync(path.join(os.tmpdir(), "orvik-host-"));
    mkdirSync(path.join(base, "renderer"));
    writeFileSync(path.join(base, "renderer", "index.html"), "<!doctype html>ui");
    worlds = [];
  });
  afterEach(async () => {
    // Comes first, because a test that failed with faked timers would leave the closing steps
    // below waiting on a clock that stands still.
    vi.useRealTimers();
    for (const world of worlds) {
      // The UI server is null after a quit and in a world that never started one.
      await world.host.uiServer?.close();
      await world.runtime.app.exit(0);
    }
    rmSync(base, { recursive: true, force: true });
  });

  let counter = 0;
  // Builds a host that has not been loaded yet. By default it is a packaged Linux build with no
  // tray icon and a data folder of its own, from the counter (appdata-1, appdata-2 and so on), so
  // two worlds in one test do not block each other's lock.
  function world(options: { appData?: string; argv?: string[]; platform?: NodeJS.Platform; iconPath?: string | null; backend?: Partial<BackendState> | (() => Promise<BackendState>); packaged?: boolean } = {}): World {
    const runtime = createMemoryRuntime({ name: "test", argv: options.argv ?? [] });
    runtime.app.setPath("appData", options.appData ?? path.join(base, `appdata-${++counter}`));
    runtime.app.setPath("exe", path.join(base, "orvik"));
    const lines: string[] = [];
    const imports: string[] = [];
    const exits: number[] = [];
    // Bound before the method is replaced, so that the recording version below can still call the
    // real one.
    const realExit = runtime.app.exit.bind(runtime.app);
    runtime.app.exit = async (code = 0) => {
      exits.push(code);
      await realExit(code);
    };
    // The host is filled in further down, because its dependencies need this object first to count
    // backend starts.
    const state: World = { runtime, host: null as unknown as Host, lines, imports, backendStarts: 0, exits };
    const backendApp = {
      // Stands in for the import route: it records the path and answers an id made from the file
      // name, so /home/u/loan.orviknb becomes nb:loan.orviknb.
      fetch: async (request: Request) => {
        const body = (await request.json()) as { filePath: string };
        imports.push(body.filePath);
        return Response.json({ notebook: { id: `nb:${path.basename(body.filePath)}` } });
      },
    };
    const deps: HostDeps = {
      runtime,
      variant: VARIANTS.stable,
      isPackaged: options.packaged ?? true,
      argv: options.argv ?? [],
      env: {},
      platform: options.platform ?? "linux",
      paths: { rendererDir: path.join(base, "renderer"), buildAssetsDir: path.join(base, "assets") },
      appConfig: { theme: () => "system", storedLaunchAtLogin: () => false, recordLaunchAtLogin: () => undefined },
      resolvedDirectories: async () => ({ configDir: base, notebooksDir: base }),
      startBackend: async () => {
        state.backendStarts++;
        // A function takes over the whole start, so a test can delay or reject it. An object is
        // spread last and replaces single fields of the working default.
        if (typeof options.backend === "function") return options.backend();
        return { backendApp, closeBackend: async () => undefined, remoteBackend: null, ...options.backend };
      },
      registerIpc: (host) => {
        // Notes the state of the lock at the moment of registration, which the first test reads
        // back as the first line logged.
        lines.push(`ipc registered, lock held: ${runtime.app.hasSingleInstanceLock()}`);
        registerPendingOpenChannels(host);
        registerFileChannels(host);
        registerReadFileChannel(host);
      },
      redirectStdioToFile: async () => true,
      iconPath: options.iconPath ?? null,
      tempDir: path.join(base, "tmp"),
      log: (line) => lines.push(line),
      warn: (line) => lines.push(line),
      error: (line) => lines.push(line),
    };
    state.host = new Host(deps);
    worlds.push(state);
    return state;
  }

  async function started(w: World): Promise<void> {
    expect(await w.host.load()).toBe(true);
    // load can return before the ready steps have run, so the window factory is polled for as the
    // sign that they got that far.
    await vi.waitFor(() => expect(w.host.windows.createMainWindow).not.toBeNull());
  }

  it("registers every channel before the lock, then starts logging, the UI server, the backend and the window", async () => {
    const w = world();
    await started(w);
    expect(w.lines[0]).toBe("ipc registered, lock held: false");
    for (const channel of ["open-notebook:take", "open-chat:take", "select-directory", "open-external", "read-file-buffer", "copy-chat-file"]) {
      // The sender is not the main window, so a registered channel must refuse it. Any other
      // error, such as one for a channel without a handler, would not match the pattern, and
      // neither would "ok".
      await expect(w.runtime.ipcMain.invoke({ sender: { id: -1 }, senderFrame: { isMainFrame: true, origin: "x" } } as never, channel, []).then((r) => (r.ok ? "ok" : r.error.message))).resolves.toMatch(/refused|not the main window/);
    }
    expect(existsSync(path.join(w.runtime.app.getPath("userData"), "logs"))).toBe(true);
    expect(w.lines.some((line) => /^\[desktop\] Static UI server at http:\/\/localhost:\d+$/.test(line))).toBe(true);
    expect(w.backendStarts).toBe(1);
    expect(w.runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
    expect(w.runtime.app.getName()).toBe("Orvik Notebook");
    // The browser's launch opened the window's frame; the system theme's backdrop is left to the window.
    expect(w.runtime.testing.firstWindow()).toEqual({ bounds: { width: 1100, height: 780 }, backgroundColor: null });
  });

  it("a refused second instance starts no logging, backend or window and hands its arguments over", async () => {
    const appData = path.join(base, "shared");
    const first = world({ appData });
    await started(first);
    const userData = first.runtime.app.getPath("userData");
    const second = world({ appData, argv: ["/home/u/loan.orviknb", "/home/u/other.orviknb"] });
    // The first instance made this folder. With it removed, its absence further down proves that
    // the refused instance did not start logging.
    rmSync(path.join(userData, "logs"), { recursive: true, force: true });
    expect(await second.host.load()).toBe(false);
    expect(second.exits).toEqual([0]);
    expect(second.backendStarts).toBe(0);
    expect(existsSync(path.join(userData, "logs"))).toBe(false);
    // Two notebooks were on the second command line, but only the first of them is imported.
    await vi.waitFor(() => expect(first.imports).toEqual(["/home/u/loan.orviknb"]));
    await vi.waitFor(() => expect(first.host.windows.pending.takeNotebook()).toBe("nb:loan.orviknb"));
  });

  it("--hidden with a tray starts without a window until a second launch; elsewhere the window opens", async () => {
    // This Linux world has no icon and so no tray. A hidden start would leave the user no way to
    // reach the application, so the window opens anyway.
    const linux = world({ argv: ["--hidden"] });
    await started(linux);
    expect(linux.runtime.BrowserWindow.getAllWindows()).toHaveLength(1);

    const windows = world({ argv: ["--hidden"], platform: "win32", iconPath: "/icons/icon.ico" });
    await started(windows);
    expect(windows.host.windows.tray).not.toBeNull();
    expect(windows.runtime.BrowserWindow.getAllWindows()).toHaveLength(0);
    expect(windows.runtime.testing.firstWindow()).toBeNull();
    expect(windows.host.windows.recheckUpdatesOnFirstWindow).toBe(true);
    await windows.host.onSecondInstance([]);
    expect(windows.runtime.BrowserWindow.getAllWindows()).toHaveLength(1);

    const early = world({ argv: ["--hidden"], platform: "win32", iconPath: "/icons/icon.ico" });
    // The second launch arrives before load. It is remembered in showWhenReady and outweighs
    // --hidden once the start reaches the window.
    await early.host.onSecondInstance([]);
    expect(early.host.showWhenReady).toBe(true);
    await started(early);
    expect(early.runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("imports the command-line file first, then the last file the system asked for before the backend; later ones at once", async () => {
    // The no-op is replaced when the host calls the backend function, because that is when the
    // promise is made.
    let release: (state: BackendState) => void = () => undefined;
    const w = world({ argv: ["/x/first.orviknb", "/x/second.orviknb"], backend: () => new Promise<BackendState>((resolve) => (release = resolve)) });
    expect(await w.host.load()).toBe(true);
    // Files asked for before the backend is there share one place, where the latest wins:
    // later.orviknb replaces early.orviknb, and handed-over.orviknb replaces that. The text file
    // also returns true but is never imported.
    expect(w.runtime.testing.openFile("/x/early.orviknb")).toBe(true);
    expect(w.runtime.testing.openFile("/x/later.orviknb")).toBe(true);
    expect(w.runtime.testing.openFile("/x/notes.txt")).toBe(true);
    await w.host.onSecondInstance(["/x/handed-over.orviknb"]);
    // Needed before the release: until the backend start has been called, release is still the
    // no-op and the promise would stay open.
    await vi.waitFor(() => expect(w.backendStarts).toBe(1));
    release({ backendApp: { fetch: async (r: Request) => (w.imports.push(((await r.json()) as { filePath: string }).filePath), Response.json({})) }, closeBackend: null, remoteBackend: null });
    // The command line's first notebook comes first, then the one remembered file; second, early
    // and later are dropped.
    await vi.waitFor(() => expect(w.imports).toEqual(["/x/first.orviknb", "/x/handed-over.orviknb"]));
    w.runtime.testing.openFile("/x/now.orviknb");
    await vi.waitFor(() => expect(w.imports.at(-1)).toBe("/x/now.orviknb"));
  });

  it("opens the window while the backend is still starting, which began beside the browser", async () => {
    let release: (state: BackendState) => void = () => undefined;
    const w = world({ backend: () => new Promise<BackendState>((resolve) => (release = resolve)) });
    const ready = vi.spyOn(w.runtime.app, "whenReady");
    expect(await w.host.load()).toBe(true);
    await vi.waitFor(() => expect(w.runtime.BrowserWindow.getAllWindows()).toHaveLength(1));
    expect(w.backendStarts).toBe(1);
    // The window exists while this is still null, so it did not wait for the backend.
    expect(w.host.backendApp).toBeNull();
    expect(ready).toHaveBeenCalledTimes(1);
    release({ backendApp: { fetch: async () => Response.json({}) }, closeBackend: null, remoteBackend: null });
    await vi.waitFor(() => expect(w.host.backendApp).not.toBeNull());
  });

  it("a ready-step failure logs, shows the start-up error box and quits", async () => {
    const w = world({ backend: () => Promise.reject(new Error("the data lock is held by another process")) });
    const quit = vi.spyOn(w.runtime.app, "quit");
    // load still returns true, since the backend fails in the steps that follow it.
    expect(await w.host.load()).toBe(true);
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
    // The log line carries the error in its "Error: ..." form and may go on after the message, so
    // only its start is compared; the dialog shows the bare message.
    expect(w.lines.some((line) => line.startsWith("[desktop] Startup failed: Error: the data lock is held by another process"))).toBe(true);
    expect(w.runtime.testing.system.dialogs.shown).toContainEqual({ kind: "error", title: STARTUP_FAILED_TITLE, content: "the data lock is held by another process", owner: null });
  });

  it("a backend close that never settles ends the process with code 0 after 5000 ms; a second quit proceeds", async () => {
    const w = world({ backend: { closeBackend: () => new Promise<void>(() => undefined) } });
    await started(w);
    // Faked only after the start, and only these two functions, so the start itself runs on real
    // time and just the closing limit is driven by hand.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The first quit is held back, hence false, while the backend is given time to close.
    expect(await w.runtime.app.quit()).toBe(false);
    expect(w.host.windows.appQuitting).toBe(true);
    expect(w.host.uiServer).toBeNull();
    // One millisecond short of the limit nothing has exited; the next one ends the process.
    await vi.advanceTimersByTimeAsync(4999);
    expect(w.exits).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(w.exits).toEqual([0]));
    expect(w.lines).toContain("[desktop] the backend did not close within 5000 ms; quitting anyway");

    const again = world({ backend: { closeBackend: () => new Promise<void>(() => undefined) } });
    vi.useRealTimers();
    await started(again);
    mkdirSync(path.join(base, "tmp", "orvik-notebook-copy", "nb1"), { recursive: true });
    expect(await again.runtime.app.quit()).toBe(false);
    // The folder of copied files is cleared during the first quit, although the backend never
    // closes. The second quit then goes through without waiting out the limit.
    await vi.waitFor(() => expect(existsSync(path.join(base, "tmp", "orvik-notebook-copy"))).toBe(false));
    expect(await again.runtime.app.quit()).toBe(true);
  });

  it("with no tray, closing the last window quits (not on macOS)", async () => {
    const w = world();
    await started(w);
    const quit = vi.spyOn(w.runtime.app, "quit");
    // The default world has no tray and is not macOS, so closing its only window has to lead to a
    // quit.
    w.runtime.testing.userClose(w.runtime.BrowserWindow.getAllWindows()[0]!);
    await vi.waitFor(() => expect(quit).toHaveBeenCalled());
  });
});
