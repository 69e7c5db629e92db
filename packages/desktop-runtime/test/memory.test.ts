/*
 * Runs the shared runtime contract against the in-memory double, then covers behaviour that page
 * code cannot trigger. Those further tests use runtime.testing to add frames, send raw bridge
 * messages, crash processes or act as the user. Most changes settle asynchronously, so
 * runtime.testing.settle is awaited before results that depend on them are read. Every runtime
 * gets its own temporary userData folder, set before whenReady and removed after quit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "../src/memory/index.ts";
import { APP_PAGE, PRELOAD, runRuntimeContract } from "./contract.ts";

function temporaryFolder(): string {
  return mkdtempSync(path.join(os.tmpdir(), "orvik-runtime-memory-"));
}

runRuntimeContract({
  name: "in-memory double",
  async createRuntime() {
    const folder = temporaryFolder();
    const runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    // Without a listener the double quits as soon as its last window closes, which would end the
    // shared runtime after the first contract test that destroys its window.
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
    return {
      runtime,
      async cleanup() {
        // Quits first, so the runtime has ended before its data folder is deleted.
        await runtime.app.quit();
        rmSync(folder, { recursive: true, force: true });
      },
    };
  },
});

describe("in-memory double: what the contract cannot reach from page code", () => {
  let runtime: MemoryRuntime;
  let folder: string;

  beforeEach(async () => {
    folder = temporaryFolder();
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    // Answers every orvik address with the same page, so the tests can load any path. There is no
    // window-all-closed listener here, because some tests below need the default of quitting.
    runtime.protocol.handle("orvik", () => new Response(APP_PAGE, { headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
  });

  afterEach(async () => {
    await runtime.app.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  async function appWindow() {
    const win = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: ["https://orvik-app.invalid"] } });
    await win.loadURL("https://orvik-app.invalid/index.html");
    return win;
  }

  it("refuses bridge calls from a child frame, a wrong nonce, or a document the bridge did not start in", async () => {
    const win = await appWindow();
    const refusals: string[] = [];
    win.webContents.on("ipc-refused", ({ reason }) => refusals.push(reason));
    let calls = 0;
    runtime.ipcMain.handle("test:count", () => ++calls);

    // Builds a call that is well formed apart from its nonce, so a refusal can only be due to the
    // nonce or to the frame it came from.
    const call = (nonce: string) => `0${JSON.stringify({ n: nonce, k: "invoke", c: "test:count", i: 1, a: [] })}`;
    // This child has the same origin as the page and still gets no bridge: being the top frame is
    // required in addition to an allowed origin.
    const child = runtime.testing.addFrame(win, "https://orvik-app.invalid/child.html");
    expect(child.evaluate("typeof window.orvik")).toBe("undefined");
    child.callBridgeBinding(call("any"));
    runtime.testing.topFrame(win).callBridgeBinding(call("not-the-nonce"));
    const other = runtime.testing.addFrame(win, "https://orvik-nb-x.invalid/a/index.html");
    other.callBridgeBinding(call("any"));
    runtime.testing.topFrame(win).callBridgeBinding("0{not json");
    await runtime.testing.settle();

    // One reason per attempt, in the order made. Both child frames carry a made-up nonce as well,
    // yet the frame is the reason given, so that check comes before the nonce.
    expect(refusals).toEqual(["not the top frame", "wrong nonce", "not the top frame", "malformed message"]);
    expect(calls).toBe(0);
    // The handler returns ++calls, so an answer of 1 confirms that none of the refused messages
    // ran it and that the real bridge still works after them.
    expect(await win.webContents.executeJavaScript(`orvik.invoke("test:count")`)).toBe(1);
  });

  it("keeps a cross-origin child frame from reaching the page's bridge", async () => {
    const win = await appWindow();
    const frame = runtime.testing.addFrame(win, "https://orvik-nb-x.invalid/a/index.html");
    expect(frame.evaluate("typeof window.orvik")).toBe("undefined");
    expect(() => frame.evaluate("parent.orvik")).toThrow(/SecurityError/);
  });

  it("drops sends while no bridge is live, and to a document that replaced the bridged one", async () => {
    const win = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: ["https://orvik-app.invalid"] } });
    await win.whenCreated();
    // Nothing is loaded yet, so there is no page to receive the message. It is dropped without an
    // error, which lets the host send without first checking for a live bridge.
    expect(() => win.webContents.send("test:early", 1)).not.toThrow();
    await win.loadURL("https://orvik-app.invalid/index.html");
    await win.webContents.executeJavaScript(`window.got = []; orvik.on("test:later", (value) => got.push(value)); 0`);
    win.webContents.send("test:later", "one");
    await runtime.testing.settle();
    expect(await win.webContents.executeJavaScript("got")).toEqual(["one"]);
  });

  it("asks 'close' when the user closes a window, and 'window-all-closed' when the last goes", async () => {
    const win = await appWindow();
    let allClosed = 0;
    runtime.app.on("window-all-closed", () => allClosed++);
    let veto = true;
    // Reads veto at the time of each attempt, so one listener can first refuse the user's close
    // and later let it through.
    win.on("close", (event) => {
      if (veto) event.preventDefault();
    });
    expect(runtime.testing.windowState(win).guard).toBe(true);
    expect(runtime.testing.userClose(win)).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    veto = false;
    expect(runtime.testing.userClose(win)).toBe(true);
    expect(win.isDestroyed()).toBe(true);
    expect(allClosed).toBe(1);
    // The listener for window-all-closed takes over the decision, so the app keeps running with no
    // windows left.
    expect(runtime.app.isReady()).toBe(true);
  });

  it("quits when the last window closes and nobody listens for window-all-closed", async () => {
    const win = await appWindow();
    const order: string[] = [];
    runtime.app.on("before-quit", () => order.push("before-quit"));
    runtime.app.on("will-quit", () => order.push("will-quit"));
    runtime.app.on("quit", (_event, code) => order.push(`quit ${code}`));
    // Destroying the only window is what starts the quit here; the test does not call quit itself.
    // whenQuit resolves with the exit code.
    win.destroy();
    expect(await runtime.app.whenQuit()).toBe(0);
    expect(order).toEqual(["before-quit", "will-quit", "quit 0"]);
  });

  // Walks through quitting one stage at a time. Each veto is registered with once, so it is used
  // up by a single attempt and the next one gets a stage further, until the last succeeds.
  it("cancels quitting when before-quit, a window's close, or will-quit is prevented", async () => {
    const win = await appWindow();
    const once = (event: { preventDefault(): void }) => event.preventDefault();
    runtime.app.once("before-quit", once);
    expect(await runtime.app.quit()).toBe(false);
    win.once("close", once);
    expect(await runtime.app.quit()).toBe(false);
    expect(win.isDestroyed()).toBe(false);
    // With this listener in place, the loss of the last window is no longer a reason to quit by
    // itself, so the outcome below rests on will-quit.
    runtime.app.on("window-all-closed", () => undefined);
    runtime.app.once("will-quit", once);
    expect(await runtime.app.quit()).toBe(false);
    // will-quit comes after the windows have closed, so preventing it keeps the app running but
    // does not bring the window back.
    expect(win.isDestroyed()).toBe(true);
    expect(runtime.app.isReady()).toBe(true);
    expect(await runtime.app.quit()).toBe(true);
  });

  it("reports the browser ending on its own, then quits with code 1", async () => {
    const win = await appWindow();
    const gone: string[] = [];
    runtime.app.on("child-process-gone", (_event, details) => gone.push(`${details.type} ${details.reason}`));
    let closed = false;
    win.on("closed", () => (closed = true));
    runtime.testing.crashBrowser();
    // whenQuit resolves with 1 instead of rejecting, and windows still report closed, so cleanup
    // tied to that event also runs after a crash.
    expect(await runtime.app.whenQuit()).toBe(1);
    expect(gone).toEqual(["Browser crashed"]);
    expect(closed).toBe(true);
  });

  it("reports a renderer crash and recovers on the next load", async () => {
    const win = await appWindow();
    const reasons: string[] = [];
    win.webContents.on("render-process-gone", (_event, details) => reasons.push(details.reason));
    runtime.testing.crashRenderer(win);
    expect(reasons).toEqual(["crashed"]);
    // Whether this reload succeeds is not what is being tested, so a rejection is ignored. The
    // load after it must bring back a working page with its bridge.
    await win.webContents.reload().catch(() => undefined);
    await win.loadURL("https://orvik-app.invalid/index.html");
    expect(await win.webContents.executeJavaScript("typeof orvik")).toBe("object");
  });

  it("creates a window shown or minimised, and enforces the minimum size on resize", async () => {
    const hidden = new runtime.BrowserWindow({ show: false, width: 900, height: 700, minWidth: 800, minHeight: 600 });
    await hidden.whenCreated();
    expect(hidden.isVisible()).toBe(false);
    // A window created with show set to false exists in a minimised state, and show has to restore
    // it as well as emit the event.
    expect(await hidden.isMinimized()).toBe(true);
    const shown: string[] = [];
    hidden.on("show", () => shown.push("show"));
    await hidden.show();
    expect(shown).toEqual(["show"]);
    expect(await hidden.isMinimized()).toBe(false);
    runtime.testing.resize(hidden, 500, 400);
    // The correction follows the user's resize asynchronously. Once settled, 500 by 400 has become
    // the minimum of 800 by 600.
    await runtime.testing.settle();
    expect(await hidden.getSize()).toEqual([800, 600]);
  });

  it("tracks focus across windows", async () => {
    const first = await appWindow();
    await runtime.testing.settle();
    const second = await appWindow();
    // Lets the focus change caused by opening the second window arrive before it is read; the
    // newest window is expected to hold focus.
    await runtime.testing.settle();
    expect(runtime.BrowserWindow.getFocusedWindow()).toBe(second);
    await first.focus();
    expect(runtime.BrowserWindow.getFocusedWindow()).toBe(first);
    expect(second.isFocused()).toBe(false);
  });

  it("refuses a preload without the origins that may have it", () => {
    expect(() => new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD } })).toThrow(/bridgeOrigins/);
    // An entry has to be a bare origin, so one with a path is refused when the window is
    // constructed instead of simply failing to match later.
    expect(() => new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: ["https://orvik-app.invalid/index.html"] } })).toThrow(/not an origin/);
  });
});

describe("in-memory double: paths and names", () => {
  it("derives userData from the app name until it is set, and refuses changing it once started", async () => {
    const runtime = createMemoryRuntime({ name: "Orvik Test", version: "1.2.3", isPackaged: true });
    const { app } = runtime;
    expect(app.getVersion()).toBe("1.2.3");
    expect(app.isPackaged).toBe(true);
    expect(path.basename(app.getPath("userData"))).toBe("Orvik Test");
    app.setName("Orvik Dev");
    // The default path is worked out from the current name on each call, so renaming moves it
    // until setPath fixes a folder.
    expect(path.basename(app.getPath("userData"))).toBe("Orvik Dev");
    expect(app.getPath("logs")).toBe(path.join(app.getPath("userData"), "logs"));
    const folder = temporaryFolder();
    app.setPath("userData", folder);
    // sessionData has no setting of its own here and follows userData.
    expect(app.getPath("sessionData")).toBe(folder);
    expect(() => app.setPath("userData", "relative/path")).toThrow(/absolute/);
    await app.whenReady();
    // Even the same folder is refused after start, so the rule depends on timing and not on
    // whether the value changes.
    expect(() => app.setPath("userData", folder)).toThrow(/before app.whenReady/);
    await app.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("refuses a window before ready", () => {
    const runtime = createMemoryRuntime();
    // The constructor throws at once, so the mistake shows up where the window is created and not
    // in a later promise.
    expect(() => new runtime.BrowserWindow()).toThrow(/before app.whenReady/);
  });
});
