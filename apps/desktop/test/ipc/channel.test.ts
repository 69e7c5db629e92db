/*
 * Runs IPC channels end to end: a page in an in-memory window calls through a preload bridge, and
 * the registered channel validates the arguments, asks the guard if there is one, and runs its
 * handler. Request channels answer with a value or an error message, while one-way messages can
 * only be seen through what their handler collects or what is passed to warn. Each test starts
 * with a new runtime and one open window at the user interface's origin.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { z } from "zod";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { defineChannel, defineMessage, mainWindowTopFrame, registerChannels } from "../../main/ipc/channel.ts";

const UI_ORIGIN = "https://orvik-app.invalid";
/**
 * Source text, not a function, because the window takes its preload as a string. It exposes plain
 * invoke and send, so the tests can use any channel name and malformed arguments.
 */
const PRELOAD = `
contextBridge.exposeInMainWorld("orvik", {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
});`;
const PAGE = `<!doctype html><meta charset="utf-8"><title>t</title><p>app</p>`;

describe("IPC channels", () => {
  let runtime: MemoryRuntime;
  let win: BrowserWindow;
  let otherOrigin: string;

  beforeEach(async () => {
    runtime = createMemoryRuntime();
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    // A second scheme with the same page gives the guard test a window whose origin differs while
    // everything else is equal.
    runtime.protocol.handle("elsewhere", () => new Response(PAGE, { headers: { "content-type": "text/html" } }));
    otherOrigin = runtime.protocol.originFor("elsewhere", "app");
    await runtime.app.whenReady();
    // Opened last, since loading the page needs the protocol handlers and a ready app.
    win = await openWindow();
  });

  afterEach(async () => {
    await runtime.app.quit();
  });

  async function openWindow(url = `${UI_ORIGIN}/index.html`): Promise<BrowserWindow> {
    // The other origin gets the bridge too. Without it a call from there would fail for lack of
    // orvik, and the guard's origin rule would never be reached.
    const created = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [UI_ORIGIN, otherOrigin] } });
    await created.loadURL(url);
    return created;
  }

  /** Runs `orvik.invoke` in the page and answers its value or its error message. */
  async function invoke(target: BrowserWindow, channel: string, ...args: unknown[]): Promise<{ value?: unknown; error?: string }> {
    // Arguments are written into the script as JSON, so they must be serializable. A rejection is
    // turned into { error }, which lets tests compare failures as ordinary values.
    const call = `orvik.invoke(${[channel, ...args].map((a) => JSON.stringify(a)).join(", ")}).then((value) => ({ value }), (e) => ({ error: e.message }))`;
    return (await target.webContents.executeJavaScript(call)) as { value?: unknown; error?: string };
  }

  // Arguments are sent by position and matched to names in the order args declares them, so 1, 2
  // become left 1 and right 2.
  it("passes parsed arguments to the handler by name and answers its value", async () => {
    const seen: unknown[] = [];
    const channel = defineChannel({
      name: "area:sum",
      args: { left: z.number(), right: z.number().default(10) },
      handle: ({ left, right }, event) => {
        seen.push(event.senderFrame.origin);
        return left + right;
      },
    });
    registerChannels(runtime.ipcMain, [channel]);
    expect(await invoke(win, "area:sum", 1, 2)).toEqual({ value: 3 });
    // The missing second argument takes the schema's default: 1 + 10 = 11.
    expect(await invoke(win, "area:sum", 1)).toEqual({ value: 11 });
    expect(seen).toEqual([UI_ORIGIN, UI_ORIGIN]);
  });

  it("rejects a schema failure with a message naming the channel and argument, without running the handler", async () => {
    let ran = 0;
    const channel = defineChannel({
      name: "orvik:rpc",
      args: { path: z.string().startsWith("/"), options: z.object({ method: z.string().optional() }).optional() },
      handle: () => ++ran,
    });
    registerChannels(runtime.ipcMain, [channel]);
    // A wrong type, a string that breaks the leading-slash rule, and a fault inside an object. In
    // the last case the message names the argument and then the inner key, "method".
    const cases: Array<[unknown[], RegExp]> = [
      [[42], /^orvik:rpc: invalid argument "path": .*expected string/],
      [["healthz"], /^orvik:rpc: invalid argument "path": .*"\/"/],
      [["/healthz", { method: 7 }], /^orvik:rpc: invalid argument "options": method: .*expected string/],
    ];
    for (const [args, message] of cases) expect((await invoke(win, "orvik:rpc", ...args)).error).toMatch(message);
    expect(ran).toBe(0);
  });

  // Schema failures carry the channel's name, but an error thrown by a handler must arrive with
  // its text unchanged.
  it("rejects with the handler's own message, unprefixed", async () => {
    const channel = defineChannel({
      name: "area:fail",
      args: {},
      handle: async () => {
        throw new Error("The folder is not writable");
      },
    });
    registerChannels(runtime.ipcMain, [channel]);
    expect(await invoke(win, "area:fail")).toEqual({ error: "The folder is not writable" });
  });

  it("the main-window guard refuses other windows, other origins and child frames", async () => {
    let ran = 0;
    // The guard reads this variable through a getter at each check, so assigning another window
    // changes who is allowed without registering again.
    let main: BrowserWindow | null = win;
    const guard = mainWindowTopFrame({ mainWebContents: () => main?.webContents ?? null, uiOrigins: [UI_ORIGIN] });
    registerChannels(runtime.ipcMain, [defineChannel({ name: "area:ping", args: {}, handle: () => ++ran })], { guard });

    expect(await invoke(win, "area:ping")).toEqual({ value: 1 });
    // Same origin as the main window but different web contents, so the origin alone does not
    // grant access.
    const other = await openWindow();
    expect((await invoke(other, "area:ping")).error).toMatch(/refused \(not the main window\)/);
    // This window now counts as the main one, which leaves its origin as the only reason to refuse
    // it.
    main = await openWindow(`${otherOrigin}/index.html`);
    expect((await invoke(main, "area:ping")).error).toContain(`origin ${otherOrigin} is not the user interface`);
    // With no main window even the first window is refused, although it was allowed before.
    main = null;
    expect((await invoke(win, "area:ping")).error).toMatch(/not the main window/);
    // Only the first call got through; a refusal has to come before the handler runs.
    expect(ran).toBe(1);

    // The guard reads the frame the runtime reports; a child frame never gets this far in a real
    // page, so check the rule on the event itself.
    const childEvent = { sender: win.webContents, senderFrame: { frameId: "c", origin: UI_ORIGIN, url: `${UI_ORIGIN}/x`, isMainFrame: false } };
    // The sender must match the main window again, so that the frame rule is the one that decides.
    main = win;
    expect(guard(childEvent)).toBe("not the top frame");
  });

  it("drops one-way messages that fail their schema or the guard, and delivers the rest", async () => {
    const got: string[] = [];
    const warnings: string[] = [];
    let main: BrowserWindow | null = win;
    const guard = mainWindowTopFrame({ mainWebContents: () => main?.webContents ?? null, uiOrigins: [UI_ORIGIN] });
    const message = defineMessage({ name: "orvik:subscribe", args: { request: z.object({ id: z.string(), notebookId: z.string() }) }, handle: ({ request }) => got.push(request.id) });
    registerChannels(runtime.ipcMain, [message], { guard, warn: (line) => warnings.push(line) });

    // The first message fails because id is a number, the second is valid. One bad message must
    // not stop the next from being delivered.
    await win.webContents.executeJavaScript(`orvik.send("orvik:subscribe", { id: 7, notebookId: "n" }); orvik.send("orvik:subscribe", { id: "s1", notebookId: "n" })`);
    // send gives the page no reply to wait for, so the runtime has to settle first. Clearing main
    // earlier could make the guard refuse "s1" as well.
    await runtime.testing.settle();
    main = null;
    await win.webContents.executeJavaScript(`orvik.send("orvik:subscribe", { id: "s2", notebookId: "n" })`);
    await runtime.testing.settle();

    expect(got).toEqual(["s1"]);
    // The two reasons are worded differently: a schema failure is reported as malformed, a refusal
    // carries the guard's own text. Neither reaches the page.
    expect(warnings).toEqual(['[ipc] dropped a malformed "orvik:subscribe" message', '[ipc] dropped a "orvik:subscribe" message: not the main window']);
  });

  it("unregisters what it registered", async () => {
    const remove = registerChannels(runtime.ipcMain, [defineChannel({ name: "area:once", args: {}, handle: () => 1 })]);
    // After removal a call gets the same error as a channel that was never registered.
    remove();
    expect((await invoke(win, "area:once")).error).toBe("No handler registered for 'area:once'");
    // The name is free again, and the answer 2 shows that the new handler is used and not the
    // removed one.
    registerChannels(runtime.ipcMain, [defineChannel({ name: "area:once", args: {}, handle: () => 2 })]);
    expect(await invoke(win, "area:once")).toEqual({ value: 2 });
  });
});
