/**
 * The runtime contract: what the shell may rely on, run against every implementation (the
 * in-memory double in unit tests, system Chromium in the integration tests). Page code here
 * uses only window globals, so it runs in the double's DOM-less pages too.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, BrowserWindowOptions, DesktopRuntime, IpcMainInvokeEvent } from "../src/index.ts";
import { JsonText } from "../src/core/codec.ts";
import { runSessionContract } from "./session/session-contract.ts";

/**
 * An implementation describes itself with one of these and passes it to runRuntimeContract.
 * createRuntime is called once for the whole suite, so its runtime has to outlive the opening and
 * destroying of many windows, and cleanup runs once, after the last test.
 */
export interface ContractTarget {
  name: string;
  /** A started runtime (whenReady resolved) and how to end it. */
  createRuntime(): Promise<{ runtime: DesktopRuntime; cleanup(): Promise<void> }>;
  /** Set to skip the whole contract, with the reason. */
  skip?: string;
}

/**
 * Preload source kept as text because windows receive it through webPreferences.preloadSource. The
 * on wrapper drops the event object, so a page listener gets just the arguments that were sent.
 * argv is exposed so a test can see which additionalArguments reached the preload.
 */
export const PRELOAD = `
contextBridge.exposeInMainWorld("orvik", {
  invoke: (channel, ...args) => ipcRenderer.invoke(channel, ...args),
  send: (channel, ...args) => ipcRenderer.send(channel, ...args),
  on: (channel, listener) => { ipcRenderer.on(channel, (_event, ...args) => listener(...args)); },
  argv: process.argv,
});`;

/**
 * The inline script records the type of window.orvik at the moment the page's own code runs. A
 * value of "object" therefore proves that the bridge was in place before page scripts, and not
 * merely by the time a test looked.
 */
export const APP_PAGE = `<!doctype html><meta charset="utf-8"><title>Contract page</title><script>window.pageScriptRan = typeof window.orvik;</script><p>app</p>`;

/** A page whose script changes its title after it has loaded. */
const TITLED_PAGE = `<!doctype html><title>Rate sheet</title><script>setTimeout(() => { document.title = "Rate sheet (3 new)"; }, 100);</script><p>rates</p>`;

/**
 * Polls read about every 10 ms until done accepts the value, then returns that value so the caller
 * can assert on it. The first read happens at once, so a condition that already holds costs no
 * delay. The time limit is looked at between reads, and an error thrown by read ends the wait
 * immediately instead of being retried.
 */
export async function waitFor<T>(read: () => Promise<T> | T, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (done(value)) return value;
    // The last value goes into the message because a bare timeout would not show how far the
    // awaited state had got, for example 180 messages out of 200.
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting; last value: ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/**
 * Registers the whole suite for one implementation, so it has to be called while a test file is
 * being collected. All tests share one runtime with its handlers and logs. Each test therefore
 * destroys its windows, removes listeners it added to shared objects, and must not expect the logs
 * to start empty.
 */
export function runRuntimeContract(target: ContractTarget): void {
  describe.skipIf(target.skip !== undefined)(`runtime contract: ${target.name}${target.skip ? ` (skipped: ${target.skip})` : ""}`, () => {
    let runtime: DesktopRuntime;
    // Starts as a function that does nothing, so afterAll still has something to call when
    // createRuntime rejects before the real cleanup is assigned.
    let cleanup: () => Promise<void> = async () => undefined;
    let appOrigin: string;
    // Requests from every test pile up here, and a browser may add some of its own. Tests search
    // this list or look from its end instead of comparing it as a whole.
    const requests: Request[] = [];
    const invokes: IpcMainInvokeEvent[] = [];

    beforeAll(async () => {
      ({ runtime, cleanup } = await target.createRuntime());
      const { protocol, ipcMain } = runtime;
      protocol.handle("orvik", (request) => {
        requests.push(request);
        const { pathname } = new URL(request.url);
        if (pathname === "/index.html") return new Response(APP_PAGE, { headers: { "content-type": "text/html; charset=utf-8" } });
        if (pathname === "/missing") return new Response("no such page", { status: 404, headers: { "content-type": "text/plain" } });
        if (pathname === "/titled") return new Response(TITLED_PAGE, { headers: { "content-type": "text/html" } });
        return new Response("<!doctype html><p>other</p>", { headers: { "content-type": "text/html" } });
      });
      appOrigin = protocol.originFor("orvik", "app");
      ipcMain.handle("contract:echo", (event, ...args) => {
        invokes.push(event);
        return { args };
      });
      // Throws synchronously with an extra code property, so one channel shows that a plain throw
      // becomes a rejection in the page and that both message and code cross over.
      ipcMain.handle("contract:fail", () => {
        throw Object.assign(new Error("The notebook is locked."), { code: "E_LOCKED" });
      });
      ipcMain.handle("contract:json-text", (_event, text) => new JsonText(String(text)));
      // Gathers the values that plain JSON would lose or change: a Date, bytes nested inside an
      // array, and a key set to undefined. The caller's own value is returned beside them, so
      // nested bytes are checked in both directions.
      ipcMain.handle("contract:mixed", (_event, value) => ({ value, when: new Date(0), nested: [{ bytes: Buffer.from([1, 2, 3]) }], gone: undefined }));
      ipcMain.handle("contract:bytes", (_event, bytes) => {
        const input = bytes as Uint8Array;
        // Buffer.from copies the input, so the in-place reverse does not disturb it. Reversing
        // makes the first returned byte equal the last one sent, which shows that the content
        // really went through the handler.
        return { length: input.length, first: input[0], last: input[input.length - 1], back: Buffer.from(input).reverse() };
      });
    });

    afterAll(async () => {
      await cleanup();
    });

    // Passes a function instead of the runtime itself, because this line runs while tests are
    // being collected and the variable is not assigned until beforeAll.
    runSessionContract(() => runtime);

    // Opens a window on the app page with the bridge installed, and returns once the page has
    // loaded. webPreferences is written after the options spread and merged key by key; otherwise
    // a caller giving a single preference would lose the preload and its allowed origins. The
    // caller destroys the window.
    async function openAppWindow(options: BrowserWindowOptions = {}): Promise<BrowserWindow> {
      const win = new runtime.BrowserWindow({
        width: 640,
        height: 480,
        ...options,
        webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [appOrigin], additionalArguments: ["--orvik-theme=dark"], ...options.webPreferences },
      });
      await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
      return win;
    }

    it("maps custom schemes onto single labels under .invalid, both ways", () => {
      const { protocol } = runtime;
      expect(appOrigin).toBe("https://orvik-app.invalid");
      // Scheme and host are joined by a hyphen into one label, so orvik and app become
      // orvik-app.invalid, while path, query and fragment stay as they were. An address outside
      // the mapping gives null on the way back, not an unchanged URL.
      expect(protocol.toMappedURL("orvik://app/api/v1/notebooks?x=1#top")).toBe("https://orvik-app.invalid/api/v1/notebooks?x=1#top");
      expect(protocol.fromMappedURL("https://orvik-app.invalid/api/v1/notebooks?x=1")).toBe("orvik://app/api/v1/notebooks?x=1");
      expect(protocol.fromMappedURL("https://elsewhere.example/")).toBeNull();
      expect(protocol.getMappings()).toContainEqual({ scheme: "orvik", originPattern: "https://orvik-<host>.invalid" });
    });

    it("serves a page through protocol.handle, and the handler sees the custom URL", async () => {
      const win = new runtime.BrowserWindow({ width: 600, height: 400 });
      const navigations: Array<[string, number]> = [];
      // The listeners are attached before loadURL, since the events fire during the load and would
      // be missed afterwards.
      win.webContents.on("did-navigate", (_event, url, status) => navigations.push([url, status]));
      let finished = false;
      win.webContents.on("did-finish-load", () => (finished = true));
      await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
      expect(win.webContents.getURL()).toBe("https://orvik-app.invalid/index.html");
      expect(navigations).toEqual([["https://orvik-app.invalid/index.html", 200]]);
      expect(finished).toBe(true);
      expect(requests.some((request) => request.url === "orvik://app/index.html" && request.method === "GET")).toBe(true);
      await win.loadURL(runtime.protocol.toMappedURL("orvik://app/missing"));
      // An HTTP error status is still a completed navigation: loadURL resolves for the 404 page,
      // and the status is reported through did-navigate.
      expect(navigations.at(-1)).toEqual(["https://orvik-app.invalid/missing", 404]);
      win.destroy();
    });

    it("loads a custom-scheme address given as it is, runs its script, and answers in the form given", async () => {
      const win = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [appOrigin] } });
      const navigations: string[] = [];
      win.webContents.on("did-navigate", (_event, url) => navigations.push(url));
      await win.webContents.loadURL("orvik://app/index.html");
      // The window remembers which form it was given. Loaded by its custom address it reports that
      // address, whereas the test above loads the mapped form of the same page and gets the mapped
      // form back.
      expect(win.webContents.getURL()).toBe("orvik://app/index.html");
      expect(navigations).toEqual(["orvik://app/index.html"]);
      expect(await win.webContents.executeJavaScript("window.pageScriptRan")).toBe("object");
      // The browser may ask for the favicon after the page, so look for the page's own request.
      expect(requests.filter((request) => !request.url.endsWith("/favicon.ico")).at(-1)?.url).toBe("orvik://app/index.html");
      // mapping an address twice changes nothing, and a mapped address loads as given
      const mapped = runtime.protocol.toMappedURL("orvik://app/missing");
      expect(runtime.protocol.toMappedURL(mapped)).toBe(mapped);
      await win.loadURL(mapped);
      expect(win.webContents.getURL()).toBe("https://orvik-app.invalid/missing");
      win.destroy();
    });

    it("reports the page's title as its document sets and changes it, and an untitled page by its address", async () => {
      const win = new runtime.BrowserWindow({ width: 600, height: 400 });
      const titles: Array<[string, boolean]> = [];
      win.webContents.on("page-title-updated", (_event, title, explicitSet) => titles.push([title, explicitSet]));
      await win.loadURL(runtime.protocol.toMappedURL("orvik://app/titled"));
      // The page changes its title 100 ms after its script runs, which can be later than the end
      // of loadURL, so the second title has to be waited for.
      await waitFor(() => win.webContents.getTitle(), (title) => title === "Rate sheet (3 new)");
      // the browser may name the page by its address before its title is parsed
      expect(titles.filter(([, explicitSet]) => explicitSet)).toEqual([["Rate sheet", true], ["Rate sheet (3 new)", true]]);
      expect(titles.at(-1)).toEqual(["Rate sheet (3 new)", true]);
      // Marks where the first page's title events end, so that the slice below holds just those of
      // the untitled page.
      const count = titles.length;
      await win.loadURL(runtime.protocol.toMappedURL("orvik://app/untitled"));
      await waitFor(() => titles.length, (length) => length > count);
      // With no title element the page is named by its address without the scheme, and explicitSet
      // is false because no document chose that name.
      expect(titles.slice(count)).toEqual([["orvik-app.invalid/untitled", false]]);
      expect(win.webContents.getTitle()).toBe("orvik-app.invalid/untitled");
      win.destroy();
    });

    it("fails a load of a reserved name nobody handles, as an unresolved name", async () => {
      const win = new runtime.BrowserWindow();
      const failures: Array<[number, string]> = [];
      win.webContents.on("did-fail-load", (_event, code, description) => failures.push([code, description]));
      // Names under .invalid are reserved and do not resolve, so a host without a handler has to
      // fail just as a DNS lookup would. The failure is reported twice over: the promise rejects,
      // and did-fail-load fires once with Chromium's code -105.
      await expect(win.loadURL("https://nobody-home.invalid/")).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
      expect(failures).toEqual([[-105, "net::ERR_NAME_NOT_RESOLVED"]]);
      win.destroy();
    });

    it("answers an ipcMain.handle channel called from the page, with the sender", async () => {
      const win = await openAppWindow();
      // orvik.invoke returns a promise, and executeJavaScript waits for it, so the test receives
      // the settled answer.
      const answer = await win.webContents.executeJavaScript(`orvik.invoke("contract:echo", 1, "two", { three: [3] })`);
      expect(answer).toEqual({ args: [1, "two", { three: [3] }] });
      const event = invokes.at(-1);
      // Compared by identity: the event must carry the window's own webContents object, because
      // fromWebContents below has to find the window from it.
      expect(event?.sender).toBe(win.webContents);
      expect(event?.senderFrame).toMatchObject({ origin: appOrigin, url: "https://orvik-app.invalid/index.html", isMainFrame: true });
      expect(runtime.BrowserWindow.fromWebContents(event!.sender)).toBe(win);
      win.destroy();
    });

    it("passes the handler's error message (and code) back, unprefixed", async () => {
      const win = await openAppWindow();
      const failed = await win.webContents.executeJavaScript(`orvik.invoke("contract:fail").then(() => "resolved", (error) => [error.message, error.code])`);
      expect(failed).toEqual(["The notebook is locked.", "E_LOCKED"]);
      // A channel without a handler rejects instead of leaving the page waiting, and the message
      // names the channel.
      const missing = await win.webContents.executeJavaScript(`orvik.invoke("contract:nobody").catch((error) => error.message)`);
      expect(missing).toBe("No handler registered for 'contract:nobody'");
      win.destroy();
    });

    it("delivers one-way messages from the page in order, with the sender", async () => {
      const win = await openAppWindow();
      const received: number[] = [];
      // Being a set, it ends with a single entry if all 200 messages reported the same sender
      // object.
      const senders = new Set<unknown>();
      runtime.ipcMain.on("contract:note", (event, value) => {
        senders.add(event.sender);
        received.push(value as number);
      });
      // The trailing 0 gives the script a plain number as its result, so nothing from the bridge
      // calls has to be carried back to the test.
      await win.webContents.executeJavaScript(`for (let i = 0; i < 200; i++) orvik.send("contract:note", i); 0`);
      await waitFor(() => received.length, (length) => length === 200);
      expect(received).toEqual(Array.from({ length: 200 }, (_, i) => i));
      expect([...senders]).toEqual([win.webContents]);
      // ipcMain belongs to the shared runtime, so a listener left behind would stay registered
      // during the tests that follow.
      runtime.ipcMain.removeAllListeners("contract:note");
      win.destroy();
    });

    it("delivers host-to-page events in order", async () => {
      const win = await openAppWindow();
      await win.webContents.executeJavaScript(`window.ticks = []; orvik.on("contract:tick", (n, label) => ticks.push([n, label])); 0`);
      // Sent in one burst without waiting, so the order seen in the page comes from the runtime's
      // delivery and not from the pace of the test.
      for (let i = 0; i < 1000; i++) win.webContents.send("contract:tick", i, `t${i}`);
      const ticks = (await waitFor(() => win.webContents.executeJavaScript("ticks"), (value) => (value as unknown[]).length === 1000)) as Array<[number, string]>;
      expect(ticks.map(([n]) => n)).toEqual(Array.from({ length: 1000 }, (_, i) => i));
      expect(ticks[999]).toEqual([999, "t999"]);
      win.destroy();
    });

    it("carries byte arrays both ways", async () => {
      const win = await openAppWindow();
      // The byte at position i is i % 251, so the last one is 299999 % 251 = 54. The handler
      // returns the array reversed, which makes 54 the first byte of the answer too. The page also
      // checks that it receives a real Uint8Array and not a list of numbers.
      const result = await win.webContents.executeJavaScript(`(async () => {
        const input = new Uint8Array(300000);
        for (let i = 0; i < input.length; i++) input[i] = i % 251;
        const answer = await orvik.invoke("contract:bytes", input);
        return { length: answer.length, first: answer.first, last: answer.last, backIsBytes: answer.back instanceof Uint8Array, backLength: answer.back.length, backFirst: answer.back[0] };
      })()`);
      expect(result).toEqual({ length: 300000, first: 0, last: 299999 % 251, backIsBytes: true, backLength: 300000, backFirst: 299999 % 251 });
      win.destroy();
    });

    it("answers JSON text as its parsed value (null when it does not parse), and encodes dates and nested bytes", async () => {
      const win = await openAppWindow();
      const result = await win.webContents.executeJavaScript(`(async () => {
        const parsed = await orvik.invoke("contract:json-text", '{"rows":[1,"two",null],"ok":true}');
        const broken = await orvik.invoke("contract:json-text", "{not json");
        const empty = await orvik.invoke("contract:json-text", "");
        const mixed = await orvik.invoke("contract:mixed", { list: [new Uint8Array([9]), "x"] });
        return { parsed, broken, empty, when: mixed.when, gone: "gone" in mixed, nestedIsBytes: mixed.nested[0].bytes instanceof Uint8Array, nested: Array.from(mixed.nested[0].bytes), echoed: Array.from(mixed.value.list[0]), echoedText: mixed.value.list[1] };
      })()`);
      // Both unparsable texts, "{not json" and the empty string, arrive as null without rejecting.
      // The date arrives as ISO text, the undefined key is absent altogether, and bytes inside
      // arrays are still Uint8Array.
      expect(result).toEqual({ parsed: { rows: [1, "two", null], ok: true }, broken: null, empty: null, when: "1970-01-01T00:00:00.000Z", gone: false, nestedIsBytes: true, nested: [1, 2, 3], echoed: [9], echoedText: "x" });
      win.destroy();
    });

    it("gives the preload its arguments and exposes a frozen bridge the page cannot replace", async () => {
      const win = await openAppWindow();
      // The script is not in strict mode, so writing to a read-only property is silently ignored.
      // assigned and replacedMethod are therefore true when the old value is still there, while
      // Object.defineProperty throws. leaked looks for setup globals still visible on window once
      // the bridge is installed.
      const checks = await win.webContents.executeJavaScript(`(() => {
        const before = window.orvik;
        let assigned, redefined;
        try { window.orvik = { invoke: () => "spoof" }; assigned = window.orvik === before; } catch (error) { assigned = "threw"; }
        try { Object.defineProperty(window, "orvik", { value: 1 }); redefined = "redefined"; } catch (error) { redefined = "threw"; }
        let replacedMethod;
        try { window.orvik.invoke = () => "spoof"; replacedMethod = window.orvik.invoke === before.invoke; } catch (error) { replacedMethod = "threw"; }
        const leaked = Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__orvikBridge"));
        return { assigned, redefined, replacedMethod, frozen: Object.isFrozen(window.orvik), leaked, argv: window.orvik.argv, pageScriptSaw: window.pageScriptRan };
      })()`);
      expect(checks).toEqual({ assigned: true, redefined: "threw", replacedMethod: true, frozen: true, leaked: [], argv: ["--orvik-theme=dark"], pageScriptSaw: "object" });
      win.destroy();
    });

    it("keeps working when page code replaces JSON and ignores spoofed deliveries", async () => {
      const win = await openAppWindow();
      // The forged delivery names a channel that has a listener, so an empty spoofed list shows
      // that the wrong nonce stopped it. JSON is replaced only afterwards, and the echo must still
      // come back intact, so the bridge cannot depend on whatever the page's JSON functions are at
      // the time of the call.
      const result = await win.webContents.executeJavaScript(`(async () => {
        window.spoofed = [];
        orvik.on("contract:spoof", (value) => spoofed.push(value));
        const deliver = Object.getOwnPropertyNames(window).find((name) => name.startsWith("__orvikDeliver"));
        window[deliver]("not-the-nonce", { k: "e", c: "contract:spoof", a: ["forged"] });
        JSON.stringify = () => "{}";
        JSON.parse = () => ({});
        const answer = await orvik.invoke("contract:echo", "still works");
        return { answer, spoofed: window.spoofed.slice() };
      })()`);
      expect(result).toEqual({ answer: { args: ["still works"] }, spoofed: [] });
      win.destroy();
    });

    it("installs no bridge in a page of an origin the window does not allow", async () => {
      const win = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [appOrigin] } });
      await win.loadURL(runtime.protocol.toMappedURL("orvik://elsewhere/page.html"));
      const seen = await win.webContents.executeJavaScript(`[typeof window.orvik, Object.getOwnPropertyNames(window).filter((name) => name.startsWith("__orvik")).length]`);
      expect(seen).toEqual(["undefined", 0]);
      win.destroy();
    });

    it("rejects executeJavaScript with the page's error", async () => {
      const win = await openAppWindow();
      // The rejection text has to include the error's type as well as its message, since the
      // page's error object itself belongs to another context.
      await expect(win.webContents.executeJavaScript(`(() => { throw new TypeError("no such thing"); })()`)).rejects.toThrow("TypeError: no such thing");
      win.destroy();
    });

    it("keeps a window list, and close() is preventable", async () => {
      const { BrowserWindow } = runtime;
      const win = new BrowserWindow({ title: "Pinned" });
      await win.whenCreated();
      expect(BrowserWindow.getAllWindows()).toContain(win);
      expect(BrowserWindow.fromId(win.id)).toBe(win);
      let vetoes = 0;
      // Kept in a variable because off needs the same function that was given to on.
      const veto = (event: { preventDefault(): void }) => {
        vetoes++;
        event.preventDefault();
      };
      win.on("close", veto);
      // close returns its outcome synchronously: false when a listener prevented it, leaving the
      // window usable, and true once nothing objects.
      expect(win.close()).toBe(false);
      expect(win.isDestroyed()).toBe(false);
      expect(vetoes).toBe(1);
      win.off("close", veto);
      // Subscribed before close is called, so the event cannot slip past even if it fires during
      // the call.
      const closed = new Promise<void>((resolve) => win.once("closed", resolve));
      expect(win.close()).toBe(true);
      await closed;
      expect(win.isDestroyed()).toBe(true);
      expect(BrowserWindow.getAllWindows()).not.toContain(win);
      // A destroyed window's webContents can still be referenced, but loading through it must
      // reject instead of hanging.
      await expect(win.webContents.loadURL(appOrigin)).rejects.toThrow(/destroyed/);
    });

    it("sets and reads window bounds", async () => {
      const win = new runtime.BrowserWindow({ width: 700, height: 500, x: 20, y: 30, minWidth: 400, minHeight: 300 });
      await win.whenCreated();
      // Compares width and height alone; the position the window really received is not part of
      // the contract.
      expect(await win.getBounds()).toMatchObject({ width: 700, height: 500 });
      await win.setBounds({ width: 720, height: 540 });
      expect(await win.getSize()).toEqual([720, 540]);
      await win.setSize(100, 100);
      // The requested 100 by 100 is raised to the minimum in each dimension, giving 400 by 300.
      expect(await win.getSize()).toEqual([400, 300]);
      expect(win.getMinimumSize()).toEqual([400, 300]);
      win.destroy();
    });
  });
}
