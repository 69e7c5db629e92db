/**
 * An in-memory partition fenced in a real Chromium: its proxy carries loopback requests too,
 * a page's own debugger session leaves the runtime's own set-up alone, downloads land in the
 * partition's folder, and device requests are refused in every frame.
 */
import { readFileSync, readdirSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopRuntime } from "../../src/index.ts";
import { waitFor } from "../contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../support/chromium.ts";
import { startLoggingProxy, type LoggingProxy } from "../../../../tools/test-support/logging-proxy.ts";

// One browser runtime, one logging proxy and one local web server serve the three tests, and each
// test uses partition names of its own so that proxies, hooks and user agents do not carry over. A
// test sets up its session first, then opens a window in that partition and loads pages from the
// server. Results are compared from several sides: `agents` holds what the server received,
// `proxy.seen` what passed through the proxy, and scripts run in the page tell what the page
// itself saw.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`a fenced in-memory partition in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  let proxy: LoggingProxy;
  let site: http.Server;
  let siteUrl: string;
  const agents: string[] = [];

  beforeAll(async () => {
    proxy = await startLoggingProxy();
    site = http.createServer((request, response) => {
      // Recorded before the path is looked at, so each request that reaches the server leaves its
      // user agent here.
      agents.push(request.headers["user-agent"] ?? "");
      if (request.url === "/framed") return void response.writeHead(200, { "content-type": "text/html" }).end("<p>framed</p>");
      if (request.url?.startsWith("/img")) return void response.writeHead(200, { "content-type": "image/gif" }).end(Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64"));
      if (request.url === "/redirect") return void response.writeHead(302, { location: "/report" }).end();
      if (request.url === "/report") return void response.writeHead(200, { "content-type": "text/plain", "content-disposition": "attachment; filename=report.pdf" }).end("%PDF-1.4 report");
      // This answer has no end: 64 KiB go out every 20 ms until the connection closes, which keeps
      // the download in progress long enough to be cancelled. Clearing the timer on close stops
      // the writes once the browser has gone.
      if (request.url === "/slow") {
        response.writeHead(200, { "content-type": "application/zip", "content-disposition": "attachment; filename=big.zip" });
        const timer = setInterval(() => response.write(Buffer.alloc(64 * 1024)), 20);
        response.on("close", () => clearInterval(timer));
        return;
      }
      if (request.url === "/worker.js") return void response.writeHead(200, { "content-type": "text/javascript" }).end("postMessage(navigator.userAgent)");
      // `asks` turns each outcome into a word, so a refusal does not reject the whole Promise.all
      // and the answers keep the order USB, serial, screen. Inside a frame the page asks by itself
      // and posts the names and its user agent to the parent; at the top it waits to be called.
      if (request.url === "/devices") return void response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>devices</title><script>const asks = () => Promise.all([navigator.usb.requestDevice({ filters: [] }), navigator.serial.requestPort(), navigator.mediaDevices.getDisplayMedia({ video: true })].map((ask) => ask.then(() => "granted", (error) => error.name))); if (parent !== window) asks().then((names) => parent.postMessage([...names, navigator.userAgent], "*"));</script>`);
      if (request.url === "/mixed") return void response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>mixed</title><iframe src="/framed"></iframe><img id="ok" src="/img-ok"><img id="no" src="/img-refused">`);
      response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>site</title><p>hello</p>");
    });
    // Port 0 lets the system choose a free port, so the address can be read only after listening
    // has begun.
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`;
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
  });

  afterAll(async () => {
    // The optional calls let the clean-up run even when beforeAll failed part of the way.
    await started?.cleanup();
    await proxy?.close();
    site?.close();
  });

  it("sends a loopback page through the partition's proxy, and the page's debugger is its own", async () => {
    const ses = runtime.session.fromPartition("fenced-1");
    await ses.setProxy({ proxyRules: proxy.address, proxyBypassRules: "<-loopback>" });
    ses.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    expect(ses.getUserAgent()).toMatch(/Chrome\/\d+/);
    expect(ses.getUserAgent()).not.toMatch(/headless/i);
    // The suffix is added to the existing agent, so the `/ Probe\/1$/` checks below can find it
    // both in the request header and in `navigator.userAgent`.
    ses.setUserAgent(`${ses.getUserAgent()} Probe/1`);
    const win = new runtime.BrowserWindow({ width: 640, height: 480, webPreferences: { partition: "fenced-1" } });
    await win.loadURL(siteUrl);
    expect(proxy.seen).toContain(siteUrl);
    expect(agents.at(-1)).toMatch(/ Probe\/1$/);
    expect(await win.webContents.executeJavaScript("navigator.userAgent")).toMatch(/ Probe\/1$/);

    const events: string[] = [];
    win.webContents.debugger.on("message", (_event, method) => events.push(method));
    await win.webContents.debugger.attach("1.3");
    expect(win.webContents.debugger.isAttached()).toBe(true);
    const evaluated = (await win.webContents.debugger.sendCommand("Runtime.evaluate", { expression: "document.title", returnByValue: true })) as { result: { value: string } };
    expect(evaluated.result.value).toBe("site");
    // Page events reach a debugger session after it has enabled the domain, so this has to come
    // before the reload whose load event is awaited.
    await win.webContents.debugger.sendCommand("Page.enable");
    await win.webContents.debugger.sendCommand("Page.reload");
    await waitFor(() => events.includes("Page.loadEventFired"), (seen) => seen);
    // The debugger turning domains off leaves the runtime's own session working.
    await win.webContents.debugger.sendCommand("Page.disable");
    await win.webContents.debugger.sendCommand("Runtime.disable");
    await win.loadURL(`${siteUrl}?again`);
    expect(await win.webContents.executeJavaScript("document.querySelector('p').textContent")).toBe("hello");

    // The listener is in place before the window is destroyed, because the destruction itself must
    // end the debugger session and report it.
    const detached: string[] = [];
    win.webContents.debugger.on("detach", (_event, reason) => detached.push(reason));
    win.destroy();
    await waitFor(() => detached.length, (count) => count === 1);
  });

  it("puts every request of the partition to its hook with its kind, and serves file URLs as the hook answers", async () => {
    const ses = runtime.session.fromPartition("fenced-2");
    await ses.setProxy({ proxyRules: proxy.address, proxyBypassRules: "<-loopback>" });
    const seen: Array<[string, string]> = [];
    // The request is recorded before the verdict, so cancelled and failing ones are in `seen` too.
    // The hook shows four outcomes: an answer of its own, a cancellation, an exception and letting
    // the request go on.
    await ses.setRequestHook(({ url, kind }) => {
      seen.push([new URL(url).pathname, kind]);
      if (url.startsWith("file:")) return { action: "answer", status: 403, headers: [{ name: "content-type", value: "text/plain" }], body: "blocked" };
      if (url.endsWith("/img-refused")) return { action: "cancel" };
      if (url.endsWith("/throws")) throw new Error("no verdict");
      return { action: "continue" };
    });
    // This partition gets the same proxy but no hook, so the hook is what sets it apart from the
    // fenced one.
    await runtime.session.fromPartition("unfenced").setProxy({ proxyRules: proxy.address, proxyBypassRules: "<-loopback>" });
    const win = new runtime.BrowserWindow({ width: 640, height: 480, webPreferences: { partition: "fenced-2" } });
    await win.loadURL(siteUrl.replace("/page", "/mixed"));
    // A width of 1 means the image loaded. For the refused image the expression gives false until
    // it is complete and then 0, so `[1,0]` cannot match while either one is still pending.
    await waitFor(() => win.webContents.executeJavaScript("[document.getElementById('ok').naturalWidth, document.getElementById('no').complete && document.getElementById('no').naturalWidth]"), (sizes) => JSON.stringify(sizes) === "[1,0]");
    // The kinds are checked without regard to order, and other requests in the list do no harm.
    expect(seen).toEqual(expect.arrayContaining([["/mixed", "mainFrame"], ["/framed", "subFrame"], ["/img-ok", "subresource"], ["/img-refused", "subresource"]]));
    // The cancelled request must stop before the network, so the proxy has not seen it either.
    expect(proxy.seen.some((url) => url.endsWith("/img-refused"))).toBe(false);

    // A hook that throws gives no verdict, and the request then fails instead of going through.
    await expect(win.loadURL(siteUrl.replace("/page", "/throws"))).rejects.toThrow();
    // The page shows the hook's body, so the file's own content does not reach it. The 403 status
    // does not make loadURL reject.
    await win.loadURL("file:///etc/hostname");
    expect(await win.webContents.executeJavaScript("document.body.innerText")).toBe("blocked");

    // A page of another partition is not put to the hook, though every request is now paused.
    const plain = new runtime.BrowserWindow({ width: 400, height: 300, webPreferences: { partition: "unfenced" } });
    // The count is taken just before the load; the same mixed page that added entries above must
    // add none from here.
    const before = seen.length;
    await plain.loadURL(siteUrl.replace("/page", "/mixed"));
    expect(seen.length).toBe(before);
    plain.destroy();
    win.destroy();
  });

  it("saves a partition's downloads in its folder with their chain, cancels them, and refuses devices in every frame and worker", async () => {
    const ses = runtime.session.fromPartition("fenced-3");
    const folder = path.join(started.userData, "downloads-3");
    ses.setDownloadPath(folder);
    ses.refuseDeviceRequests();
    ses.setUserAgent(`${ses.getUserAgent()} Probe/3`);
    const items: Array<import("../../src/index.ts").DownloadItem> = [];
    // Chosen at the start: a small file is done a moment later.
    ses.on("will-download", (_event, item) => {
      // `push` returns the new length, so 1 picks out the first download. Later ones get no path
      // of their own here.
      if (items.push(item) === 1) item.setSavePath(path.join(folder, "kept.bin"));
    });
    const win = new runtime.BrowserWindow({ width: 640, height: 480, webPreferences: { partition: "fenced-3" } });
    const origin = siteUrl.replace("/page", "");
    await win.loadURL(`${origin}/page`);

    await win.webContents.executeJavaScript("location.href = '/redirect'");
    // Downloads are told apart by their order of arrival: 0 is the report, 1 the slow archive, 2
    // the refused one. A further download started in between would shift these indexes.
    const report = await waitFor(() => items[0] ?? null, (item) => item !== null);
    await waitFor(() => report!.getState(), (state) => state !== "progressing");
    expect(report!.getState()).toBe("completed");
    expect(report!.getURLChain()).toEqual([`${origin}/redirect`, `${origin}/report`]);
    // The type comes from the response header although the suggested name ends in `.pdf`, and the
    // suggested name stays even though the file is saved as `kept.bin`. `%PDF-1.4 report` is 15
    // bytes long.
    expect([report!.getMimeType(), report!.getSuggestedFilename(), report!.getReceivedBytes()]).toEqual(["text/plain", "report.pdf", 15]);
    expect(readFileSync(path.join(folder, "kept.bin"), "utf8")).toBe("%PDF-1.4 report");

    await win.webContents.executeJavaScript("location.href = '/slow'");
    const slow = await waitFor(() => items[1] ?? null, (item) => item !== null);
    // One chunk is 65,536 bytes and two are 131,072, so the limit of 100,000 is passed early, with
    // data already received when the cancellation comes.
    slow!.on("updated", () => {
      if (slow!.getReceivedBytes() > 100_000) slow!.cancel();
    });
    // Nothing is awaited between adding the "updated" listener and this one, so "done" cannot fire
    // before it is heard.
    expect(await new Promise<string>((resolve) => slow!.once("done", (_event, state) => resolve(state)))).toBe("cancelled");
    // The partial file may outlive the "done" event for a moment, so the folder is polled until
    // just the first download is left.
    await waitFor(() => readdirSync(folder), (names) => names.length === 1);
    expect(readdirSync(folder)).toEqual(["kept.bin"]);

    // Refused by the page's own profile, even while another profile's window is the active one.
    const elsewhere = new runtime.BrowserWindow({ width: 300, height: 200, webPreferences: { partition: "fenced-elsewhere" } });
    await elsewhere.loadURL(`${origin}/page`);
    await elsewhere.focus();
    // Awaited before the navigation, so the ban is in force when the download starts.
    await win.webContents.setDownloadsAllowed(false);
    await win.webContents.executeJavaScript("location.href = '/report'");
    const refused = await waitFor(() => items[2] ?? null, (item) => item !== null);
    await waitFor(() => refused!.getState(), (state) => state !== "progressing");
    // A refused download is still announced through will-download, but it ends as "interrupted"
    // with no bytes, unlike the "cancelled" one above.
    expect([refused!.getState(), refused!.getReceivedBytes()]).toEqual(["interrupted", 0]);
    expect(readdirSync(folder)).toEqual(["kept.bin"]);
    elsewhere.destroy();

    // Device choosers and screen capture answer at once in the page and in a frame of another site, which keeps the user agent too.
    const port = new URL(origin).port;
    await win.loadURL(`${origin}/devices`);
    const framed = win.webContents.executeJavaScript(`new Promise((done) => { addEventListener("message", (event) => done(event.data)); const f = document.createElement("iframe"); f.src = "http://localhost:${port}/devices"; document.body.append(f); })`);
    // The USB and serial requests end as if no device had been found, and screen capture as not
    // permitted.
    expect(await win.webContents.executeJavaScript("asks()", true)).toEqual(["NotFoundError", "NotFoundError", "NotAllowedError"]);
    expect(await framed).toEqual(["NotFoundError", "NotFoundError", "NotAllowedError", expect.stringMatching(/ Probe\/3$/)]);
    const debug = win.webContents.debugger;
    await debug.attach("1.3");
    const { targetInfos } = (await debug.sendCommand("Target.getTargets")) as { targetInfos: Array<{ type: string; url: string }> };
    // The frame being listed as a target of its own confirms that it runs apart from the page, so
    // the refusals and the user agent had to be applied there separately.
    expect(targetInfos.some((target) => target.type === "iframe" && target.url.startsWith("http://localhost:"))).toBe(true);
    // A worker runs (it is held at its start until the runtime lets it go) with the partition's user agent.
    expect(await win.webContents.executeJavaScript("new Promise((done) => { const w = new Worker('/worker.js'); w.onmessage = (event) => done(event.data); })")).toMatch(/ Probe\/3$/);
    await debug.detach();
    win.destroy();
  });
});
