/**
 * The browser host in a real Chromium (a private Xvfb when there is no display) through the
 * real runtime: a test engine sends raw DevTools commands as ops; loopback sites are reached
 * through a small proxy that logs every connection.
 */
import { readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, DesktopRuntime } from "@orvik/desktop-runtime";
import { bridgeSource } from "../../bridge/source.ts";
import { DOWNLOAD_TOO_LARGE, UNEXPECTED_DOWNLOAD, createBrowserHost, type BrowserHost } from "../../main/browser/browser-host.ts";
import { resetLabsForTests, setLabsReader } from "../../main/config/labs.ts";
import { waitFor } from "../../../../packages/desktop-runtime/test/contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../../../../packages/desktop-runtime/test/support/chromium.ts";
import { startLoggingProxy, type LoggingProxy } from "../../../../tools/test-support/logging-proxy.ts";
import { fakeTransport, type FakeTransport } from "../../../../tools/test-support/fake-browser-engine.ts";

/**
 * The leading bytes mark it as a PDF whatever the server's header says, and its exact length
 * serves below as the download limit that just fits.
 */
const PDF = Buffer.from("%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");
/**
 * One pixel wide, so a naturalWidth of 1 in the page shows that the image was fetched and decoded.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

// The reason for skipping goes into the suite's title, so a run without a usable browser says why
// nothing was tested.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`the browser host in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  let proxy: LoggingProxy;
  let site: http.Server;
  let origin: string;
  let host: BrowserHost;
  let engine: FakeTransport;
  let main: BrowserWindow;
  // One entry per request to the site, in order of arrival, whichever window sent it.
  const agents: string[] = [];
  const warnings: string[] = [];

  beforeAll(async () => {
    proxy = await startLoggingProxy();
    site = http.createServer((request, response) => {
      agents.push(request.headers["user-agent"] ?? "");
      // The site calls its statement plain text; the bytes say PDF.
      if (request.url === "/get-statement") return void response.writeHead(302, { location: "/statement" }).end();
      if (request.url === "/statement") return void response.writeHead(200, { "content-type": "text/plain", "content-disposition": "attachment; filename=statement.pdf" }).end(PDF);
      if (request.url === "/large") {
        // 2.5 MB in 40 steps: cut off as it passes the limit, or refused once whole.
        response.writeHead(200, { "content-type": "application/zip", "content-disposition": "attachment; filename=all.zip" });
        let sent = 0;
        // Ticks 1 to 39 each write 64 KiB, 2,555,904 bytes in all, and the 40th ends the response.
        // Spreading them over about 0.8 seconds gives the host time to act while the file is still
        // arriving.
        const timer = setInterval(() => (++sent < 40 ? response.write(Buffer.alloc(64 * 1024)) : (clearInterval(timer), response.end())), 20);
        // A download that the host cuts off closes the response early; without this the timer
        // would go on writing to it.
        response.on("close", () => clearInterval(timer));
        return;
      }
      if (request.url === "/main") return void response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>app</title><p>the app</p>");
      if (request.url === "/form") return void response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>form</title><input id=q>");
      if (request.url === "/framed") return void response.writeHead(200, { "content-type": "text/html" }).end("<p>framed</p>");
      if (request.url?.startsWith("/img")) return void response.writeHead(200, { "content-type": "image/gif" }).end(GIF);
      // Every path not handled above gets this page, /mixed among them: one frame, one image the
      // engine allows and one it refuses.
      response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>bank</title><iframe src="/framed"></iframe><img id="ok" src="/img-ok"><img id="no" src="/img-refused">`);
    });
    // Port 0 lets the system pick a free port, so the origin can be built only once the server is
    // listening.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    // The variable and the reader both have to say yes before the host opens a page, so they are
    // set ahead of the first op.
    process.env.ORVIK_LABS_UNHIDE = "browserAutomation";
    setLabsReader(() => true);
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
    host = createBrowserHost({ runtime, userDataDir: started.userData, reviewBridgeSource: () => bridgeSource("review"), log: { log: () => undefined, error: () => undefined, warn: (...args: unknown[]) => void warnings.push(args.join(" ")) } });
    engine = fakeTransport();
    // The engine's verdict on each request: everything passes but the one image, which gives a
    // refusal to look for among allowed requests.
    engine.decide = (url) => (url.endsWith("/img-refused") ? { allow: false, reason: "off the recipe's domains" } : { allow: true });
    main = new runtime.BrowserWindow({ x: 0, y: 0, width: 1000, height: 700, title: "Orvik Notebook" });
    await main.loadURL(`${origin}/main`);
    // The host asks for the main window through a function, so it gets the current one at the time
    // it needs it.
    host.start(engine, () => main);
  });

  // The optional calls matter when the setup failed halfway: what did start is still closed, and
  // the first error is not buried under a second one.
  afterAll(async () => {
    resetLabsForTests();
    delete process.env.ORVIK_LABS_UNHIDE;
    await started?.cleanup();
    await proxy?.close();
    site?.close();
  });

  // Sends one DevTools command as an engine op and turns a refused op into a thrown error, so a
  // step that fails stops the test at that line.
  const cdp = async (sessionId: string, method: string, params: Record<string, unknown> = {}) => {
    const reply = await engine.op({ op: "cdp", sessionId, method, params });
    if (!reply.ok) throw new Error(reply.error ?? "failed");
    return reply.result as Record<string, unknown>;
  };
  // Runs an expression in the page, waits for a promise if it yields one, and unwraps the value
  // from the protocol's nested result. The value is copied as JSON, so an undefined inside an
  // array comes back as null.
  const evaluate = async (sessionId: string, expression: string) => ((await cdp(sessionId, "Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result as { value: unknown }).value;

  it("opens a replay page in its window, puts every request to the engine through the proxy, and keeps files and dialogs out", async () => {
    expect(await engine.op({ op: "open", sessionId: "r1", proxy: proxy.address })).toMatchObject({ ok: true });
    const page = host.pages.get("r1")!;
    // A replay window has a fixed size, which the review test relies on when it splits the width
    // between page and panel.
    expect(await page.window!.getSize()).toEqual([1280, 900]);
    expect(page.window!.getTitle()).toBe("Orvik automation");

    // Chromium sends Page events only after this command, and both the load event and the dialog
    // event below depend on it.
    await cdp("r1", "Page.enable");
    await cdp("r1", "Page.navigate", { url: `${origin}/mixed` });
    // An image that failed to load is complete as well, so [1,true] means that the allowed image
    // was decoded and the refused one is settled, not still pending.
    await waitFor(() => evaluate("r1", "[document.getElementById('ok')?.naturalWidth, document.getElementById('no')?.complete]"), (value) => JSON.stringify(value) === "[1,true]");
    await waitFor(() => engine.events("r1").some((event) => event.method === "Page.loadEventFired"), (fired) => fired);
    const checks = engine.calls.filter((call) => call.method === "browser.checkRequest").map((call) => [new URL(call.params.url as string).pathname, call.params.kind]);
    // Only these four pairs are required, in any order; the browser may ask for more, and frames
    // and images have no fixed order.
    expect(checks).toEqual(expect.arrayContaining([["/mixed", "mainFrame"], ["/framed", "subFrame"], ["/img-ok", "subresource"], ["/img-refused", "subresource"]]));
    // Exactly one refusal is reported, and navigation is false because an image does not replace a
    // document.
    expect(engine.events("r1").filter((event) => event.method === "blocked")).toEqual([{ method: "blocked", params: { url: `${origin}/img-refused`, reason: "off the recipe's domains", navigation: false } }]);
    // Chromium by default goes straight to loopback addresses, so finding these in the proxy's log
    // shows that the page's session has that exception turned off.
    for (const path of ["/mixed", "/framed", "/img-ok"]) expect(proxy.seen).toContain(`${origin}${path}`);
    // The refusal lands before any connection: the address does not even reach the proxy.
    expect(proxy.seen).not.toContain(`${origin}/img-refused`);
    // The user agent must give away neither a headless browser nor the app's own name.
    expect(agents.at(-1)).not.toMatch(/headless|orvik/i);

    // An alert is dismissed at once (the evaluation returns) and its event forwarded.
    expect(await evaluate("r1", "alert('hello'); 'after'")).toBe("after");
    // Dismissing the dialog does not swallow its event: the engine still learns the message and
    // the type.
    expect(engine.events("r1").find((event) => event.method === "Page.javascriptDialogOpening")?.params).toMatchObject({ message: "hello", type: "alert" });


    // Permissions and screen capture are refused at once, not left waiting for a person.
    const refusedAsks = "Promise.all([new Promise((ok, no) => navigator.geolocation.getCurrentPosition(ok, (error) => no(new Error('geolocation ' + error.code)))), navigator.mediaDevices.getDisplayMedia({ video: true }), navigator.mediaDevices.getUserMedia({ audio: true }), navigator.usb.requestDevice({ filters: [] }), Notification.requestPermission().then((answer) => { throw new Error(answer); })].map((ask) => ask.then(() => 'granted', (error) => error.name + ': ' + error.message)))";
    // The answers keep the order of the asks. Geolocation reports through a callback, so its code
    // 1, permission denied, is wrapped in an Error; the notification request resolves with
    // "denied" where others reject, so the script throws that answer to bring it into the same
    // form.
    expect(await evaluate("r1", refusedAsks)).toEqual(["Error: geolocation 1", "NotAllowedError: Permission denied", "NotAllowedError: Permission denied", "NotFoundError: No device selected.", "Error: denied"]);

    await cdp("r1", "Page.navigate", { url: "file:///etc/hostname" });
    // The address stays a file: one, but the body is the host's own text "blocked" and not the
    // content of the file on disk.
    await waitFor(() => evaluate("r1", "location.protocol + ' ' + document.body?.innerText"), (value) => value === "file: blocked");
  });

  it("refuses and reports a pop-up, focuses the page before input, and drops an op that does not parse", async () => {
    await engine.op({ op: "open", sessionId: "p1", proxy: proxy.address });
    const page = host.pages.get("p1")!;
    await cdp("p1", "Page.navigate", { url: `${origin}/form` });
    await waitFor(() => evaluate("p1", "document.readyState"), (state) => state === "complete");
    // The engine has not turned the page's events on here: the runtime dismisses dialogs all the same.
    expect(await evaluate("p1", "[alert('hello'), confirm('sure?'), prompt('name?', 'x')]")).toEqual([null, false, null]);
    // Counts the browser's page targets, which include windows the host does not know about; a
    // pop-up that slipped through would raise the number.
    const targets = async () => ((await cdp("p1", "Target.getTargets")).targetInfos as Array<{ type: string }>).filter((target) => target.type === "page").length;
    const before = await targets();
    // With a user gesture, so the browser's own pop-up blocker leaves the request to the host.
    await cdp("p1", "Runtime.evaluate", { expression: "void window.open('/popup', '_blank')", userGesture: true });
    // The report arrives after the script call has returned, so the test waits for it before
    // looking at its fields.
    await waitFor(() => engine.events("p1").filter((event) => event.method === "blocked"), (events) => events.length === 1);
    // A pop-up counts as a navigation, unlike the refused image in the test above.
    expect(engine.events("p1").find((event) => event.method === "blocked")?.params).toEqual({ url: `${origin}/popup`, reason: "pop-up windows are not allowed", navigation: true });
    // Waits for the count to come back to its starting value, as a target may exist briefly before
    // it is refused.
    await waitFor(targets, (count) => count === before);
    expect(proxy.seen).not.toContain(`${origin}/popup`);

    // Another window takes the focus; typing into the page first gives it back.
    const other = new runtime.BrowserWindow({ x: 300, y: 200, width: 400, height: 300, title: "elsewhere" });
    await other.loadURL(`${origin}/main`);
    await other.focus();
    // The page's window has to lose the focus first, or the check after typing would pass without
    // the host having done anything.
    await waitFor(() => page.window!.isFocused(), (focused) => !focused);
    // This picks the field inside the document but does not bring the window forward; that is left
    // to the input command.
    await evaluate("p1", "document.getElementById('q').focus()");
    await cdp("p1", "Input.insertText", { text: "Columbus" });
    expect(page.window!.isFocused()).toBe(true);
    // Both are needed: the text landed in the field, and the document itself sees that it has the
    // focus.
    expect(await evaluate("p1", "[document.getElementById('q').value, document.hasFocus()]")).toEqual(["Columbus", true]);
    other.destroy();

    // The broken message must add no reply, so after the close op the count may have grown by one
    // and no more.
    const answered = engine.replies.length;
    engine.deliver("{not json");
    expect(await engine.op({ op: "close", sessionId: "p1" })).toMatchObject({ ok: true });
    expect(engine.replies.length).toBe(answered + 1);
    expect(warnings.some((line) => line.startsWith("[rpa] dropped a browser op that does not parse"))).toBe(true);
  });

  it("places a record page over the main window at its rectangle, hides it at zero, and discards the recording when the main window reloads", async () => {
    expect(await engine.op({ op: "open", sessionId: "rec1", purpose: "record", proxy: proxy.address })).toMatchObject({ ok: true });
    await cdp("rec1", "Page.navigate", { url: `${origin}/form` });
    const page = host.pages.get("rec1")!;
    // Where the browser has a page's viewport on the screen: a mouse event's screen less client position.
    const track = "addEventListener('mousemove', (e) => { window.at_ = [e.screenX - e.clientX, e.screenY - e.clientY, innerWidth, innerHeight]; }); true";
    // Takes the sender as an argument so that the same measurement works on the main window and on
    // the recorded page. A mouse event has to be sent each time, because the listener learns the
    // position only from one; until the first arrives the result is an empty list.
    const where = async (send: (method: string, params: Record<string, unknown>) => Promise<unknown>) => {
      await send("Input.dispatchMouseEvent", { type: "mouseMoved", x: 3, y: 3 });
      return ((await send("Runtime.evaluate", { expression: "window.at_ ?? []", returnByValue: true })) as { result: { value: number[] } }).result.value;
    };
    // The main window's debugger is attached just for this measurement and let go before the
    // recorded page is placed.
    await main.webContents.debugger.attach("1.3");
    const onMain = (method: string, params: Record<string, unknown>) => main.webContents.debugger.sendCommand(method, params);
    await onMain("Runtime.evaluate", { expression: track });
    // The screen position of the main window's own viewport, the origin from which the recorded
    // page's rectangle is counted.
    const [mainX, mainY] = await where(onMain);
    await main.webContents.debugger.detach();
    await waitFor(() => evaluate("rec1", "document.readyState"), (state) => state === "complete");
    // The listener belongs to the document, so it is added only after the navigation has finished;
    // a later load would drop it.
    await evaluate("rec1", track);
    // Fractions are rounded to whole pixels: 40.4 becomes 40 and 50.6 becomes 51, the offsets the
    // wanted position is built from.
    await engine.op({ op: "setBounds", sessionId: "rec1", rect: { x: 40.4, y: 50.6, width: 420, height: 310 } });
    const onPage = (method: string, params: Record<string, unknown>) => cdp("rec1", method, params);
    // Moving and sizing the view's window are separate steps: wait for both.
    const wanted = JSON.stringify([mainX! + 40, mainY! + 51, 420, 310]);
    // Each try sends a fresh mouse move, so a stale position from before the move cannot satisfy
    // the comparison for good.
    expect(JSON.stringify(await waitFor(() => where(onPage), (placed) => JSON.stringify(placed) === wanted))).toBe(wanted);
    await engine.op({ op: "setBounds", sessionId: "rec1", rect: { x: 40, y: 50, width: 0, height: 0 } });
    // Hidden: moved off the screen (a page's own view of its position is not updated there, so the window is asked).
    const driver = (page.view as unknown as { driver: { getContentBounds(): Promise<{ x: number; y: number }> } }).driver;
    // Far off the screen to the left, and not just a window of size zero.
    await waitFor(() => driver.getContentBounds(), (bounds) => bounds.x < -10_000);
    await expect.poll(() => page.view.getVisible()).toBe(false);

    // The fake engine cannot stop the recording, so the host closes the page itself.
    await main.webContents.reload();
    await waitFor(() => host.pages.has("rec1"), (open) => !open);
    // The host asks the engine to stop the recording first, under the name "discarded"; closing
    // the page itself is what remains when that fails.
    expect(engine.calls.find((call) => call.method === "browser.stopRecording")?.params).toEqual({ recordingId: "rec1", name: "discarded" });
    // Dropping the page from the map is not enough: its view must also leave the main window.
    await expect.poll(() => main.contentView.children).not.toContain(page.view);
  });

  it("hands an armed download over with its bytes, type and chain, and refuses the unarmed, the oversized and the second", async () => {
    await engine.op({ op: "open", sessionId: "d1", proxy: proxy.address });
    // A download starts as a plain navigation to an address that the server marks as an
    // attachment.
    const download = (where: string) => cdp("d1", "Page.navigate", { url: `${origin}${where}` });
    // Admits the next download up to this many bytes.
    const arm = (maxBytes: number) => engine.op({ op: "armDownload", sessionId: "d1", spec: { maxBytes } });
    // The engine double is shared by the whole suite, so the calls are narrowed to this session.
    const refusals = () => engine.calls.filter((call) => call.method === "browser.downloadRefused" && call.params.sessionId === "d1").map((call) => call.params.reason);
    const handed = () => engine.calls.filter((call) => call.method === "browser.download" && call.params.sessionId === "d1");

    await download("/statement");
    // The refusal is reported some time after the navigation returns. Waiting for the count at
    // each step keeps the reports in the order checked at the end.
    await waitFor(refusals, (reasons) => reasons.length === 1);
    // The limit is inclusive: a file of exactly this length is handed over.
    await arm(PDF.length);
    await download("/get-statement");
    await waitFor(handed, (calls) => calls.length === 1);
    // The arming was used up by the file before, so the same address is now refused as unexpected.
    await download("/statement");
    await waitFor(refusals, (reasons) => reasons.length === 2);
    // One byte short of the file, which is enough to have it refused as too large.
    await arm(PDF.length - 1);
    await download("/statement");
    await waitFor(refusals, (reasons) => reasons.length === 3);
    // A large download goes no further than the quarantine.
    await arm(200_000);
    // Three pieces make 196,608 bytes and still fit; the fourth brings 262,144 and passes the
    // limit of 200,000.
    await download("/large");
    await waitFor(refusals, (reasons) => reasons.length === 4);

    expect(refusals()).toEqual([UNEXPECTED_DOWNLOAD, UNEXPECTED_DOWNLOAD, DOWNLOAD_TOO_LARGE, DOWNLOAD_TOO_LARGE]);
    // The type comes from the bytes, PDF, and not from the text/plain header. The chain starts at
    // the address first asked for, so the redirect stays visible.
    expect(handed().map((call) => call.params)).toEqual([{ sessionId: "d1", mimeType: "application/pdf", suggestedName: "statement.pdf", urlChain: [`${origin}/get-statement`, `${origin}/statement`] }]);
    expect(Buffer.from(handed()[0]!.bytes!).equals(PDF)).toBe(true);
    // Six downloads were not all announced: the count equals the three armings, and the two
    // unexpected ones add nothing.
    expect(engine.events("d1").filter((event) => event.method === "Orvik.downloadStarted")).toHaveLength(3);
    // The quarantine folder is emptied while the page is still open, for handed-over and refused
    // files alike.
    await waitFor(() => readdirSync(path.join(host.quarantineRoot, "d1")), (names) => names.length === 0);
    await engine.op({ op: "close", sessionId: "d1" });
  });

  it("docks review panels that reach only their own page, saves evidence only with a note, and answers exit when the window closes", async () => {
    // Finds the panel as the child view that is not the page. It first waits until the panel has
    // an address and then until its heading has text, because scripts sent earlier would find an
    // empty document.
    const panelOf = async (sessionId: string) => {
      const page = host.pages.get(sessionId)!;
      const panel = await waitFor(() => page.window!.contentView.children.find((child) => child !== page.view && child.webContents.getURL() !== "") ?? null, (found) => found !== null);
      await waitFor(() => panel!.webContents.executeJavaScript("document.querySelector('h1')?.textContent ?? ''"), (title) => title !== "");
      return { page, panel: panel! };
    };
    // Two pages with a review each, so that an answer sent from one panel could be seen landing on
    // the other.
    await engine.op({ op: "open", sessionId: "r2", proxy: proxy.address });
    await engine.op({ op: "open", sessionId: "r4", proxy: proxy.address });
    let firstAnswered = false;
    // Not awaited, since it stays open until someone answers. The flag lets the test see that it
    // is still pending.
    const first = engine.op({ op: "review", sessionId: "r2", request: { title: "Sanctions </script> search", requireNote: true } }).finally(() => (firstAnswered = true));
    const second = engine.op({ op: "review", sessionId: "r4", request: { title: "Second match" } });
    const { page, panel } = await panelOf("r2");
    const { panel: otherPanel } = await panelOf("r4");
    // The title holds a closing script tag; it must come out as text and must not end a script in
    // the panel's markup early.
    expect(await panel.webContents.executeJavaScript("document.querySelector('h1').textContent")).toBe("Sanctions </script> search");
    // The panel takes the right 360 of the window's 1280 pixels, starting at 920, which leaves the
    // page 0 to 920.
    await waitFor(() => Promise.resolve(panel.getBounds()), (bounds) => bounds.width === 360 && bounds.x === 920);
    expect(page.view.getBounds()).toMatchObject({ x: 0, width: 920 });
    // The panel gets the review bridge and neither of the app's two others. Because this review
    // requires a note, the main button offers to save evidence and starts out disabled.
    expect(await panel.webContents.executeJavaScript("[typeof window.orvikReview, typeof window.orvik, typeof window.desktopAPI, document.querySelector('button.main').textContent, document.querySelector('button.main').disabled]")).toEqual(["object", "undefined", "undefined", "Save as evidence", true]);
    // The page itself has no bridge at all.
    expect(await evaluate("r2", "[typeof window.orvikReview, typeof window.orvik]")).toEqual(["undefined", "undefined"]);

    // A submit in the other window's panel answers that review only.
    await otherPanel.webContents.executeJavaScript("window.orvikReview.submit('skip', 'not this one')");
    expect(await second).toMatchObject({ ok: true, result: { choice: "skip", note: "not this one" } });
    // Nothing is expected to happen, so there is no event to wait for; the pause gives a
    // misdirected answer time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(firstAnswered).toBe(false);

    // Saving waits for a note; a blank one is refused even when sent directly.
    await panel.webContents.executeJavaScript("window.orvikReview.submit('accept', '   ')");
    // Setting the value from a script fires no input event, so the event is sent by hand to make
    // the panel look at the note again.
    await panel.webContents.executeJavaScript("const n = document.querySelector('textarea'); n.value = 'Not a match: other city'; n.dispatchEvent(new Event('input')); document.querySelector('button.main').disabled");
    expect(await panel.webContents.executeJavaScript("document.querySelector('button.main').disabled")).toBe(false);
    // Still pending after the blank submit, which shows that the note rule does not rest on the
    // disabled button alone.
    expect(firstAnswered).toBe(false);
    await panel.webContents.executeJavaScript("document.querySelector('button.main').click()");
    expect(await first).toMatchObject({ ok: true, result: { choice: "accept", note: "Not a match: other city" } });
    // With the review answered, the page gets back the full width of its window.
    await waitFor(() => page.view.getBounds(), (bounds) => bounds.width === 1280);

    const last = engine.op({ op: "review", sessionId: "r2", request: { title: "Again" } });
    // Waits until the panel is really showing, so the window is destroyed in the middle of a
    // review and not before it begins.
    await panelOf("r2");
    page.window!.destroy();
    // A window closed during a review still answers it, as an exit with an empty note, so the
    // engine is not left waiting.
    expect(await last).toMatchObject({ ok: true, result: { choice: "exit", note: "" } });
    await waitFor(() => engine.events("r2").some((event) => event.method === "closed"), (seen) => seen);
    expect(engine.events("r2").find((event) => event.method === "closed")?.params).toEqual({ reason: "the automation window was closed" });
  });

  it("reports a crashed page as closed", async () => {
    await engine.op({ op: "open", sessionId: "r3", proxy: proxy.address });
    // Not awaited, because a page that is crashing may not answer the command that crashed it.
    void engine.op({ op: "cdp", sessionId: "r3", method: "Page.crash" });
    // Only the start of the reason is compared; what stands in the brackets is the browser's own
    // word for the crash.
    await waitFor(() => String(engine.events("r3").find((event) => event.method === "closed")?.params.reason ?? ""), (reason) => reason.startsWith("the page crashed ("));
    // Closing still has to work on a crashed page, so the engine can clear the session away.
    expect(await engine.op({ op: "close", sessionId: "r3" })).toMatchObject({ ok: true });
  });
});
