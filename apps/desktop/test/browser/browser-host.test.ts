/**
 * The browser host on the runtime's double and a fake engine transport: the op table and its
 * errors, opening and closing pages with their fences, downloads, record pages over the main
 * window, and the set-bounds message.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createMemoryRuntime, type MemoryRuntime } from "@orvik/desktop-runtime/memory";
import type { BrowserWindow } from "@orvik/desktop-runtime";
import { DOWNLOAD_TOO_LARGE, UNEXPECTED_DOWNLOAD, createBrowserHost, type BrowserHost } from "../../main/browser/browser-host.ts";
import { resetLabsForTests, setLabsReader } from "../../main/config/labs.ts";
import { fakeTransport, type FakeTransport } from "../../../../tools/test-support/fake-browser-engine.ts";

/**
 * A loopback address with a port, the form that an open op accepts.
 */
const PROXY = "127.0.0.1:8118";
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe("browser host", () => {
  let runtime: MemoryRuntime;
  let folder: string;
  let host: BrowserHost;
  let transport: FakeTransport;
  let main: BrowserWindow | null;
  let warnings: string[];

  // Each test gets its own folder, runtime, host and engine, so pages and replies cannot carry
  // over. The user data path is set before the runtime is ready, and the lab is switched on before
  // any page is opened.
  beforeEach(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-browser-host-"));
    runtime = createMemoryRuntime();
    runtime.app.setPath("userData", folder);
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
    process.env.ORVIK_LABS_UNHIDE = "browserAutomation";
    setLabsReader((key) => key === "browserAutomation");
    warnings = [];
    host = createBrowserHost({ runtime, userDataDir: folder, reviewBridgeSource: () => "", log: { ...silent, warn: (...args: unknown[]) => void warnings.push(args.join(" ")) } });
    transport = fakeTransport();
    // The one window present before a test opens anything, hence the count of 1 that a refused
    // open must leave behind.
    main = new runtime.BrowserWindow({ width: 1000, height: 700 });
    // The function reads the variable on each call, so a test can take the main window away by
    // setting it to null.
    host.start(transport, () => main);
  });

  afterEach(async () => {
    resetLabsForTests();
    delete process.env.ORVIK_LABS_UNHIDE;
    // Quitting comes before the folder is removed, so no page is left open on files that are being
    // deleted.
    await runtime.app.quit();
    rmSync(folder, { recursive: true, force: true });
  });

  it("answers each op once, naming an unknown op and refusing pages it does not have", async () => {
    // Commands that need a page fail without one, while setBounds and close on an unknown id
    // succeed with an empty result, so repeating a close does no harm.
    const cases: Array<[Record<string, unknown>, { ok: boolean; result?: unknown; error?: string }]> = [
      [{ op: "dance", sessionId: "s1" }, { ok: false, error: "unknown browser op dance" }],
      [{ op: "cdp", sessionId: "nope", method: "Page.navigate" }, { ok: false, error: "no such page" }],
      [{ op: "review", sessionId: "nope", request: { title: "t" } }, { ok: false, error: "no such page" }],
      [{ op: "armDownload", sessionId: "nope", spec: { maxBytes: 1 } }, { ok: false, error: "no such page" }],
      [{ op: "setBounds", sessionId: "nope", rect: { x: 0, y: 0, width: 5, height: 5 } }, { ok: true, result: {} }],
      [{ op: "close", sessionId: "nope" }, { ok: true, result: {} }],
      [{ op: "resolveProxy", url: "ftp://bank.example/" }, { ok: false, error: "resolveProxy needs an http(s) URL" }],
    ];
    for (const [message, expected] of cases) {
      const reply = await transport.op(message);
      // The message is passed as the assertion's label, so a failure names the row it came from.
      expect(reply, JSON.stringify(message)).toMatchObject(expected.ok ? { ok: true, result: expected.result, error: null } : { ok: false, result: null, error: expected.error });
    }
    expect(transport.replies).toHaveLength(cases.length);
    // A WebSocket address is accepted too, unlike ftp. The rules found depend on the proxy
    // settings, so only their form is compared.
    const resolved = await transport.op({ op: "resolveProxy", url: "wss://bank.example/socket" });
    expect(resolved.result).toEqual({ rules: expect.stringMatching(/^(DIRECT|PROXY |SOCKS5 |HTTPS )/) });

    // A message that does not parse has no id to answer: logged and dropped.
    transport.deliver("{not json");
    // Well-formed JSON this time, but with no id that a reply could carry, so it is dropped like
    // the broken text.
    transport.deliver(JSON.stringify({ op: "close" }));
    await runtime.testing.settle();
    // The extra reply belongs to the proxy lookup; the two dropped messages add none.
    expect(transport.replies).toHaveLength(cases.length + 1);
    expect(warnings.filter((line) => line.startsWith("[rpa] dropped a browser op"))).toHaveLength(2);
  });

  it("refuses an open without the engine's egress proxy or with the lab off, leaving no page", async () => {
    // A host name in place of an address, an address with no port, an address outside loopback,
    // and nothing at all.
    for (const proxy of ["localhost:8118", "127.0.0.1", "10.0.0.2:8118", undefined]) {
      expect(await transport.op({ op: "open", sessionId: `p-${String(proxy)}`, proxy })).toMatchObject({ ok: false, error: "the browser host was given no egress proxy" });
    }
    setLabsReader(() => false);
    expect(await transport.op({ op: "open", sessionId: "off", proxy: PROXY })).toMatchObject({ ok: false, error: "Browser automations are turned off. Turn them on under Settings \u203A Labs." });
    // The reader still says off here, yet the message changes: a withheld lab is reported as
    // unavailable before its switch is considered.
    delete process.env.ORVIK_LABS_UNHIDE;
    expect(await transport.op({ op: "open", sessionId: "hidden", proxy: PROXY })).toMatchObject({ ok: false, error: "Browser automations aren't available in this version of Orvik." });
    expect(host.pages.size).toBe(0);
    // The main window is the only one left, so the refusals did not leave an empty automation
    // window behind.
    expect(runtime.BrowserWindow.getAllWindows()).toHaveLength(1);
  });

  it("opens a replay page fenced in its own partition, forwards its debugger both ways, and refuses a reused id", async () => {
    expect(await transport.op({ op: "open", sessionId: "r1", proxy: PROXY })).toMatchObject({ ok: true, result: {} });
    const page = host.pages.get("r1")!;
    expect(page.window?.getTitle()).toBe("Orvik automation");
    expect(await page.window!.getSize()).toEqual([1280, 900]);
    // The automation window is a child of the main window, not a free-standing one.
    expect(page.window!.getParentWindow()).toBe(main);
    // The partition is named after the session. The bypass entry is Chromium's way of removing its
    // built-in exception for loopback, so local addresses go through the proxy too, and the WebRTC
    // policy keeps UDP from going around it.
    expect(runtime.testing.partitionPreferences("rpa-r1")).toEqual({ proxy: { server: PROXY, bypass: "<-loopback>" }, webrtcIpHandlingPolicy: "disable_non_proxied_udp" });
    expect(page.ses.getUserAgent()).not.toMatch(/orvik|headless/i);

    const debug = runtime.testing.pageDebugger(page.view);
    // The responder plays the page's side of the debugger. It returns undefined for other
    // commands, which the host answers as an empty result.
    debug.responder = (method) => (method === "Runtime.evaluate" ? { result: { value: 2 } } : undefined);
    expect(await transport.op({ op: "cdp", sessionId: "r1", method: "Runtime.evaluate", params: { expression: "1+1" } })).toMatchObject({ ok: true, result: { result: { value: 2 } } });
    expect(await transport.op({ op: "cdp", sessionId: "r1", method: "Page.enable" })).toMatchObject({ ok: true, result: {} });
    debug.responder = () => {
      throw new Error("Cannot find context with specified id");
    };
    // The debugger's own message reaches the engine unchanged, so the engine can tell one failure
    // from another.
    expect(await transport.op({ op: "cdp", sessionId: "r1", method: "Runtime.evaluate" })).toMatchObject({ ok: false, error: "Cannot find context with specified id" });
    // Put back to a harmless answer, or later commands to this page would go on throwing.
    debug.responder = () => ({});

    // A script dialog is dismissed at once by the runtime, and its event still forwarded.
    for (const type of ["alert", "confirm", "prompt"] as const) expect(runtime.testing.openDialog(page.view, { type, message: "hi", defaultPrompt: "", url: "https://bank.example/" })).toEqual({ accept: false });
    // The double does not raise this event when a dialog opens, so it is sent by hand; the three
    // dialogs above therefore add nothing to the list below.
    debug.emit("Page.javascriptDialogOpening", { type: "alert", message: "hi" });
    debug.emit("Page.loadEventFired", { timestamp: 3 });
    await runtime.testing.settle();
    expect(transport.events("r1").map((event) => event.method)).toEqual(["Page.javascriptDialogOpening", "Page.loadEventFired"]);

    expect(await transport.op({ op: "open", sessionId: "r1", proxy: PROXY })).toMatchObject({ ok: false, error: "a page with the id r1 is already open" });
    // The refused open must leave the first page as it was: the same object in the map, with its
    // window still alive.
    expect(host.pages.get("r1")).toBe(page);
    expect(page.window!.isDestroyed()).toBe(false);
  });

  it("puts every request to the engine, reports refusals and pop-ups, and fails closed", async () => {
    await transport.op({ op: "open", sessionId: "r2", proxy: PROXY });
    // Three verdicts: refused with a reason, refused without one, and allowed. The middle one
    // shows the fallback reason "blocked" in the report.
    transport.decide = (url) => (url.includes("evil") ? { allow: false, reason: "off the recipe's domains" } : url.includes("quiet") ? { allow: false } : { allow: true });
    // Puts a request straight to the hook of this page's partition, with no page load involved.
    const ask = (url: string, kind: "mainFrame" | "subFrame" | "subresource") => runtime.testing.hookRequest("rpa-r2", { url, method: "GET", kind, resourceType: kind === "subresource" ? "Image" : "Document" });
    expect(await ask("https://bank.example/", "mainFrame")).toEqual({ action: "continue" });
    expect(await ask("https://evil.example/pixel.png", "subresource")).toEqual({ action: "cancel" });
    expect(await ask("https://evil.example/frame", "subFrame")).toEqual({ action: "cancel" });
    expect(await ask("https://quiet.example/", "mainFrame")).toEqual({ action: "cancel" });
    // The engine double allows this address, since it holds neither marker word, and still the
    // host answers with its own 403 page: a file: address is not left to the verdict.
    expect(await ask("file:///etc/passwd", "mainFrame")).toMatchObject({ action: "answer", status: 403, body: "blocked" });
    transport.decide = () => {
      throw new Error("engine gone");
    };
    // Taken just before the check with the failing engine, so that the comparison covers that one
    // request.
    const before = transport.events("r2").length;
    // A check that throws counts as a refusal, and no report is sent for it.
    expect(await ask("https://bank.example/late", "subresource")).toEqual({ action: "cancel" });
    expect(transport.events("r2").length).toBe(before);
    // Navigation is true for a frame as well as for the main page, and false for an image.
    expect(transport.events("r2")).toEqual([
      { method: "blocked", params: { url: "https://evil.example/pixel.png", reason: "off the recipe's domains", navigation: false } },
      { method: "blocked", params: { url: "https://evil.example/frame", reason: "off the recipe's domains", navigation: true } },
      { method: "blocked", params: { url: "https://quiet.example/", reason: "blocked", navigation: true } },
    ]);
    const checks = transport.calls.filter((call) => call.method === "browser.checkRequest").map((call) => call.params.kind);
    // Six requests, six checks: the file: address and the one the engine failed on were asked
    // about too.
    expect(checks).toEqual(["mainFrame", "subresource", "subFrame", "mainFrame", "mainFrame", "subresource"]);

    // False means that no window was made; the report to the engine follows separately, so the
    // queue is settled before reading it.
    expect(runtime.testing.windowOpen(host.pages.get("r2")!.view, "https://bank.example/popup")).toBe(false);
    await runtime.testing.settle();
    expect(transport.events("r2").at(-1)).toEqual({ method: "blocked", params: { url: "https://bank.example/popup", reason: "pop-up windows are not allowed", navigation: true } });
  });

  it("hands an armed download to the engine typed by its bytes, refuses unarmed and oversized ones, and keeps nothing", async () => {
    await transport.op({ op: "open", sessionId: "d1", proxy: PROXY });
    const page = host.pages.get("d1")!;
    expect(runtime.testing.refusesDevices(page.view)).toBe(true);
    // Nine characters of header and 91 of filler make exactly 100 bytes, so a limit of 100 fits
    // and 99 is one too few.
    const pdf = `%PDF-1.7 ${"x".repeat(91)}`;
    const chain = ["https://bank.example/get", "https://bank.example/statement"];
    // The declared type is deliberately wrong, and pieces of 10 bytes let the host stop a file
    // partway.
    const download = (chunkBytes = 10) => runtime.testing.download(page.view, { url: chain[1]!, urlChain: chain, mimeType: "text/html", suggestedFilename: "statement.pdf", bytes: pdf, chunkBytes });
    const arm = (maxBytes: number) => transport.op({ op: "armDownload", sessionId: "d1", spec: { maxBytes } });

    expect(await download()).toBe("canceled");
    await arm(100);
    expect(await download()).toBe("completed");
    // One arming admits one download.
    expect(await download()).toBe("canceled");
    // Nine pieces make 90 bytes and fit; the tenth brings the total to 100 and passes the limit of
    // 99.
    await arm(99);
    expect(await download()).toBe("canceled");
    // Past the limit in one piece, before any cut could land: refused all the same.
    await arm(99);
    await download(1000);
    // The last refusal may be reported after the download call has returned, so pending work is
    // let through before the calls are read.
    await runtime.testing.settle();

    const refused = transport.calls.filter((call) => call.method === "browser.downloadRefused").map((call) => call.params);
    // In order: not armed, arming already used, cut off partway, and too large in a single piece.
    expect(refused).toEqual([UNEXPECTED_DOWNLOAD, UNEXPECTED_DOWNLOAD, DOWNLOAD_TOO_LARGE, DOWNLOAD_TOO_LARGE].map((reason) => ({ sessionId: "d1", reason })));
    const handed = transport.calls.filter((call) => call.method === "browser.download");
    // The type is read from the leading bytes, so the declared text/html is gone from the
    // hand-off.
    expect(handed.map((call) => call.params)).toEqual([{ sessionId: "d1", mimeType: "application/pdf", suggestedName: "statement.pdf", urlChain: chain }]);
    expect(Buffer.from(handed[0]!.bytes!).toString()).toBe(pdf);
    // Three events for five downloads, the same number as the armings so far.
    expect(transport.events("d1").filter((event) => event.method === "Orvik.downloadStarted")).toHaveLength(3);
    // The folder itself stays while the page is open; only its files go.
    expect(readdirSync(path.join(host.quarantineRoot, "d1"))).toEqual([]);

    // A hand-off the engine fails is logged; the file goes all the same.
    transport.callJsonWithBytes = async () => {
      throw new Error("engine gone");
    };
    await arm(100);
    // The download counts as completed even though the hand-off fails, because the file had
    // arrived in full before the engine was asked to take it.
    expect(await download()).toBe("completed");
    await runtime.testing.settle();
    expect(warnings).toContain("[rpa] download hand-off failed engine gone");
    expect(readdirSync(path.join(host.quarantineRoot, "d1"))).toEqual([]);

    // A download still running when its page closes is stopped, and its folder goes.
    await arm(100);
    // One byte at a time makes a hundred steps, so the download is still running when the page is
    // closed.
    const running = download(1);
    await runtime.testing.settle();
    await transport.op({ op: "close", sessionId: "d1" });
    expect(await running).toBe("canceled");
    // Stopping it this way has its own reason, apart from the unexpected and the oversized.
    expect(transport.calls.filter((call) => call.method === "browser.downloadRefused").at(-1)?.params).toEqual({ sessionId: "d1", reason: "the download was cancelled" });
    expect(existsSync(path.join(host.quarantineRoot, "d1"))).toBe(false);
  });

  it("answers cdp ops while a review panel waits, and the review when its window closes", async () => {
    await transport.op({ op: "open", sessionId: "w1", proxy: PROXY });
    const page = host.pages.get("w1")!;
    // Left pending on purpose: the next op has to be answered while this one is still waiting.
    const review = transport.op({ op: "review", sessionId: "w1", request: { title: "Match?" } });
    expect(await transport.op({ op: "cdp", sessionId: "w1", method: "Page.enable" })).toMatchObject({ ok: true });
    // The open and the cdp op have their replies; a third would mean that the review had been
    // answered early.
    expect(transport.replies).toHaveLength(2);
    page.window!.destroy();
    expect(await review).toMatchObject({ ok: true, result: { choice: "exit", note: "" } });
  });

  it("bounds a screenshot and logs a slow command", async () => {
    // The host reads the time from this variable, so a command can seem slow without the test
    // having to wait.
    let clock = 0;
    const timed = createBrowserHost({ runtime, userDataDir: folder, reviewBridgeSource: () => "", screenshotLimitMs: 20, now: () => clock, log: { ...silent, warn: (...args: unknown[]) => void warnings.push(args.join(" ")) } });
    const engine = fakeTransport();
    timed.start(engine, () => main);
    await engine.op({ op: "open", sessionId: "t1", proxy: PROXY });
    const debug = runtime.testing.pageDebugger(timed.pages.get("t1")!.view);
    // A screenshot never finishes, and the clock stands still for it, so its 20 ms limit has to
    // run out in real time. Other commands move the clock on by 6000 ms as they are answered.
    debug.responder = (method) => (method === "Page.captureScreenshot" ? new Promise(() => undefined) : ((clock += 6000), {}));
    expect(await engine.op({ op: "cdp", sessionId: "t1", method: "Page.captureScreenshot" })).toMatchObject({ ok: false, error: "screenshot timed out" });
    expect(await engine.op({ op: "cdp", sessionId: "t1", method: "DOM.getDocument" })).toMatchObject({ ok: true });
    // The duration is the clock after the command less the clock before it, 6000 here; the slow
    // command still succeeds and is only logged.
    expect(warnings).toContain("[rpa] DOM.getDocument took 6000 ms");
  });

  it("reports a closed window, a crashed page and a detached debugger once each, and none once the page is closing", async () => {
    await transport.op({ op: "open", sessionId: "c1", proxy: PROXY });
    const page = host.pages.get("c1")!;
    // Three separate causes in a row. Each reports the page as closed with its own reason, and one
    // does not silence the next.
    runtime.testing.crashRenderer(page.view as unknown as BrowserWindow);
    runtime.testing.pageDebugger(page.view).end("target closed");
    page.window!.destroy();
    await runtime.testing.settle();
    expect(transport.events("c1")).toEqual([
      { method: "closed", params: { reason: "the page crashed (crashed)" } },
      { method: "closed", params: { reason: "the debugger detached (target closed)" } },
      { method: "closed", params: { reason: "the automation window was closed" } },
    ]);
    expect(page.window).toBeNull();
    // Losing its window does not remove the page from the map; that waits for a close op from the
    // engine.
    expect(host.pages.has("c1")).toBe(true);
    // The page still exists, so the refusal is about the missing window and not "no such page".
    expect(await transport.op({ op: "review", sessionId: "c1", request: { title: "x" } })).toMatchObject({ ok: false, error: "only an automation window can pause for a review" });

    await transport.op({ op: "open", sessionId: "c2", proxy: PROXY });
    const second = host.pages.get("c2")!;
    const quarantine = path.join(host.quarantineRoot, "c2");
    mkdirSync(quarantine, { recursive: true });
    // A file that no download put there, which shows that closing removes the whole folder and not
    // just files the host has on record.
    writeFileSync(path.join(quarantine, "left.bin"), "x");
    expect(await transport.op({ op: "close", sessionId: "c2" })).toMatchObject({ ok: true });
    await runtime.testing.settle();
    // Closing destroys the window and ends the debugger, the same things reported above, but when
    // the engine asked for it no closed event is sent.
    expect(transport.events("c2")).toEqual([]);
    expect(second.window).toBeNull();
    expect(second.view.webContents.isDestroyed()).toBe(true);
    expect(existsSync(quarantine)).toBe(false);
  });

  it("places a record page over the main window, hides it at zero, and ends the recording when the main window reloads", async () => {
    expect(await transport.op({ op: "open", sessionId: "rec", purpose: "record", proxy: PROXY })).toMatchObject({ ok: true });
    const page = host.pages.get("rec")!;
    // A record page has no window of its own: its view sits inside the main window and stays
    // hidden until it is given a rectangle.
    expect(page.window).toBeNull();
    expect(main!.contentView.children).toContain(page.view);
    expect(page.view.getVisible()).toBe(false);

    // The position is rounded, 10.4 to 10 and 20.6 to 21, and a negative width becomes 0.
    host.setRecordingBounds("rec", { x: 10.4, y: 20.6, width: -5, height: 300 });
    await runtime.testing.settle();
    expect(page.view.getBounds()).toEqual({ x: 10, y: 21, width: 0, height: 300 });
    // The engine's op and the direct call end in the same placement, and a rectangle with a real
    // size makes the view visible.
    await transport.op({ op: "setBounds", sessionId: "rec", rect: { x: 100, y: 80, width: 640, height: 400 } });
    await runtime.testing.settle();
    expect(page.view.getBounds()).toEqual({ x: 100, y: 80, width: 640, height: 400 });
    expect(page.view.getVisible()).toBe(true);
    // Review, ask and handoff all need an automation window, so each is refused on a record page
    // with its own message.
    expect(await transport.op({ op: "review", sessionId: "rec", request: { title: "x" } })).toMatchObject({ ok: false, error: "only an automation window can pause for a review" });
    expect(await transport.op({ op: "ask", sessionId: "rec", request: { prompt: "x" } })).toMatchObject({ ok: false, error: "only an automation window can ask the person" });
    expect(await transport.op({ op: "handoff", sessionId: "rec", request: { prompt: "x" } })).toMatchObject({ ok: false, error: "only an automation window can hand a form to the person" });

    // The engine cannot stop the recording here (the fake refuses): the page is closed directly.
    await main!.loadURL("about:blank");
    await runtime.testing.settle();
    // The stop request is made before the page is dropped, so the engine hears of the discarded
    // recording even though it refuses here.
    expect(transport.calls.find((call) => call.method === "browser.stopRecording")?.params).toEqual({ recordingId: "rec", name: "discarded" });
    expect(host.pages.has("rec")).toBe(false);
    expect(main!.contentView.children).not.toContain(page.view);

    // From now on the host's lookup finds no main window, and a record page has nowhere to go.
    main = null;
    expect(await transport.op({ op: "open", sessionId: "rec2", purpose: "record", proxy: PROXY })).toMatchObject({ ok: false, error: "no app window to record in" });
    expect(host.pages.has("rec2")).toBe(false);
  });

  it("takes set-bounds messages only from the main window and only with a text id and an object", async () => {
    await transport.op({ op: "open", sessionId: "rb", purpose: "record", proxy: PROXY });
    const page = host.pages.get("rb")!;
    const delivered: unknown[][] = [];
    // Keeps the listener that the host registers, so the test can call it with any sender it
    // likes.
    const fakeIpc = { on: (_name: string, listener: (...args: unknown[]) => void) => void delivered.push([listener]), removeListener: () => undefined, handle: () => undefined, removeHandler: () => undefined };
    // The check returns null to accept a sender and a text to refuse it.
    host.registerSetBounds(fakeIpc as never, (event) => ((event as { sender: unknown }).sender === "main" ? null : "not the main window"));
    const listener = delivered[0]![0] as (event: unknown, ...args: unknown[]) => void;
    const event = (sender: string) => ({ sender, senderFrame: { isMainFrame: true } });
    // Each of these three messages is wrong in one respect only: the id is a number, the rectangle
    // is a string, the sender is another window.
    listener(event("main"), 42, { x: 1, y: 1, width: 50, height: 50 });
    listener(event("main"), "rb", "a rectangle");
    listener(event("panel"), "rb", { x: 5, y: 5, width: 60, height: 60 });
    await runtime.testing.settle();
    // Still the bounds the page was opened with, so none of the three had an effect.
    expect(page.view.getBounds()).toEqual({ x: 0, y: 0, width: 0, height: 0 });
    listener(event("main"), "rb", { x: 5, y: 6, width: 70, height: 80 });
    await runtime.testing.settle();
    expect(page.view.getBounds()).toEqual({ x: 5, y: 6, width: 70, height: 80 });
  });

  it("sweeps a quarantine left by an earlier run and closes every page at the quit request", async () => {
    // Made after the shared host has started, so it is the second host's start that has to find
    // and remove it.
    const left = path.join(folder, "rpa-quarantine", "old");
    mkdirSync(left, { recursive: true });
    writeFileSync(path.join(left, "x.bin"), "x");
    const other = createBrowserHost({ runtime, userDataDir: folder, reviewBridgeSource: () => "", log: silent });
    const second = fakeTransport();
    other.start(second, () => main);
    // The leftover folder is gone as soon as start returns, before any page could begin to use it.
    expect(existsSync(path.join(folder, "rpa-quarantine"))).toBe(false);
    await second.op({ op: "open", sessionId: "q1", proxy: PROXY });
    // Raises the quit request without quitting, so that the pages are seen to go at the request
    // itself.
    (runtime.app as unknown as { emit(name: string, event: unknown): void }).emit("before-quit", { defaultPrevented: false, preventDefault: () => undefined });
    // Read with nothing awaited in between: the map has to be empty by the time the quit handler
    // returns.
    expect(other.pages.size).toBe(0);
  });
});
