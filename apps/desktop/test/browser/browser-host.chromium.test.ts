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
import type { DesktopRuntime } from "@orvik/desktop-runtime";
import { bridgeSource } from "../../bridge/source.ts";
import { DOWNLOAD_TOO_LARGE, UNEXPECTED_DOWNLOAD, createBrowserHost, type BrowserHost } from "../../main/browser/browser-host.ts";
import { resetLabsForTests, setLabsReader } from "../../main/config/labs.ts";
import { waitFor } from "../../../../packages/desktop-runtime/test/contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../../../../packages/desktop-runtime/test/support/chromium.ts";
import { startLoggingProxy, type LoggingProxy } from "../../../../tools/test-support/logging-proxy.ts";
import { fakeTransport, type FakeTransport } from "../../../../tools/test-support/fake-browser-engine.ts";

const PDF = Buffer.from("%PDF-1.7\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n");
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");
const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

describe.skipIf(CHROMIUM_SKIP !== undefined)(`the browser host in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  let proxy: LoggingProxy;
  let site: http.Server;
  let origin: string;
  let host: BrowserHost;
  let engine: FakeTransport;
  const agents: string[] = [];

  beforeAll(async () => {
    proxy = await startLoggingProxy();
    site = http.createServer((request, response) => {
      agents.push(request.headers["user-agent"] ?? "");
      // The site calls its statement plain text; the bytes say PDF.
      if (request.url === "/get-statement") return void response.writeHead(302, { location: "/statement" }).end();
      if (request.url === "/statement") return void response.writeHead(200, { "content-type": "text/plain", "content-disposition": "attachment; filename=statement.pdf" }).end(PDF);
      if (request.url === "/endless") {
        response.writeHead(200, { "content-type": "application/zip", "content-disposition": "attachment; filename=all.zip" });
        const timer = setInterval(() => response.write(Buffer.alloc(64 * 1024)), 20);
        response.on("close", () => clearInterval(timer));
        return;
      }
      if (request.url === "/framed") return void response.writeHead(200, { "content-type": "text/html" }).end("<p>framed</p>");
      if (request.url?.startsWith("/img")) return void response.writeHead(200, { "content-type": "image/gif" }).end(GIF);
      response.writeHead(200, { "content-type": "text/html" }).end(`<!doctype html><title>bank</title><iframe src="/framed"></iframe><img id="ok" src="/img-ok"><img id="no" src="/img-refused">`);
    });
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(site.address() as AddressInfo).port}`;
    process.env.ORVIK_LABS_UNHIDE = "browserAutomation";
    setLabsReader(() => true);
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
    host = createBrowserHost({ runtime, userDataDir: started.userData, reviewBridgeSource: () => bridgeSource("review"), log: silent });
    engine = fakeTransport();
    engine.decide = (url) => (url.endsWith("/img-refused") ? { allow: false, reason: "off the recipe's domains" } : { allow: true });
    host.start(engine, () => null);
  });

  afterAll(async () => {
    resetLabsForTests();
    delete process.env.ORVIK_LABS_UNHIDE;
    await started?.cleanup();
    await proxy?.close();
    site?.close();
  });

  const cdp = async (sessionId: string, method: string, params: Record<string, unknown> = {}) => {
    const reply = await engine.op({ op: "cdp", sessionId, method, params });
    if (!reply.ok) throw new Error(reply.error ?? "failed");
    return reply.result as Record<string, unknown>;
  };
  const evaluate = async (sessionId: string, expression: string) => ((await cdp(sessionId, "Runtime.evaluate", { expression, awaitPromise: true, returnByValue: true })).result as { value: unknown }).value;

  it("opens a replay page in its window, puts every request to the engine through the proxy, and keeps files and dialogs out", async () => {
    expect(await engine.op({ op: "open", sessionId: "r1", proxy: proxy.address })).toMatchObject({ ok: true });
    const page = host.pages.get("r1")!;
    expect(await page.window!.getSize()).toEqual([1280, 900]);
    expect(page.window!.getTitle()).toBe("Orvik automation");

    await cdp("r1", "Page.enable");
    await cdp("r1", "Page.navigate", { url: `${origin}/mixed` });
    await waitFor(() => evaluate("r1", "[document.getElementById('ok')?.naturalWidth, document.getElementById('no')?.complete]"), (value) => JSON.stringify(value) === "[1,true]");
    await waitFor(() => engine.events("r1").some((event) => event.method === "Page.loadEventFired"), (fired) => fired);
    const checks = engine.calls.filter((call) => call.method === "browser.checkRequest").map((call) => [new URL(call.params.url as string).pathname, call.params.kind]);
    expect(checks).toEqual(expect.arrayContaining([["/mixed", "mainFrame"], ["/framed", "subFrame"], ["/img-ok", "subresource"], ["/img-refused", "subresource"]]));
    expect(engine.events("r1").filter((event) => event.method === "blocked")).toEqual([{ method: "blocked", params: { url: `${origin}/img-refused`, reason: "off the recipe's domains", navigation: false } }]);
    for (const path of ["/mixed", "/framed", "/img-ok"]) expect(proxy.seen).toContain(`${origin}${path}`);
    expect(proxy.seen).not.toContain(`${origin}/img-refused`);
    expect(agents.at(-1)).not.toMatch(/headless|orvik/i);

    // An alert is dismissed at once (the evaluation returns) and its event forwarded.
    expect(await evaluate("r1", "alert('hello'); 'after'")).toBe("after");
    expect(engine.events("r1").find((event) => event.method === "Page.javascriptDialogOpening")?.params).toMatchObject({ message: "hello", type: "alert" });


    // Permissions and screen capture are refused at once, not left waiting for a person.
    const refusedAsks = "Promise.all([new Promise((ok, no) => navigator.geolocation.getCurrentPosition(ok, (error) => no(new Error('geolocation ' + error.code)))), navigator.mediaDevices.getDisplayMedia({ video: true }), navigator.mediaDevices.getUserMedia({ audio: true }), navigator.usb.requestDevice({ filters: [] }), Notification.requestPermission().then((answer) => { throw new Error(answer); })].map((ask) => ask.then(() => 'granted', (error) => error.name + ': ' + error.message)))";
    expect(await evaluate("r1", refusedAsks)).toEqual(["Error: geolocation 1", "NotAllowedError: Permission denied", "NotAllowedError: Permission denied", "NotFoundError: No device selected.", "Error: denied"]);

    await cdp("r1", "Page.navigate", { url: "file:///etc/hostname" });
    await waitFor(() => evaluate("r1", "location.protocol + ' ' + document.body?.innerText"), (value) => value === "file: blocked");
  });

  it("hands an armed download over with its bytes, type and chain, and refuses the unarmed, the oversized and the second", async () => {
    await engine.op({ op: "open", sessionId: "d1", proxy: proxy.address });
    const download = (where: string) => cdp("d1", "Page.navigate", { url: `${origin}${where}` });
    const arm = (maxBytes: number) => engine.op({ op: "armDownload", sessionId: "d1", spec: { maxBytes } });
    const refusals = () => engine.calls.filter((call) => call.method === "browser.downloadRefused" && call.params.sessionId === "d1").map((call) => call.params.reason);
    const handed = () => engine.calls.filter((call) => call.method === "browser.download" && call.params.sessionId === "d1");

    await download("/statement");
    await waitFor(refusals, (reasons) => reasons.length === 1);
    await arm(PDF.length);
    await download("/get-statement");
    await waitFor(handed, (calls) => calls.length === 1);
    await download("/statement");
    await waitFor(refusals, (reasons) => reasons.length === 2);
    await arm(PDF.length - 1);
    await download("/statement");
    await waitFor(refusals, (reasons) => reasons.length === 3);
    // A download that never ends is cut off as it passes its limit.
    await arm(200_000);
    await download("/endless");
    await waitFor(refusals, (reasons) => reasons.length === 4);

    expect(refusals()).toEqual([UNEXPECTED_DOWNLOAD, UNEXPECTED_DOWNLOAD, DOWNLOAD_TOO_LARGE, DOWNLOAD_TOO_LARGE]);
    expect(handed().map((call) => call.params)).toEqual([{ sessionId: "d1", mimeType: "application/pdf", suggestedName: "statement.pdf", urlChain: [`${origin}/get-statement`, `${origin}/statement`] }]);
    expect(Buffer.from(handed()[0]!.bytes!).equals(PDF)).toBe(true);
    expect(engine.events("d1").filter((event) => event.method === "Orvik.downloadStarted")).toHaveLength(3);
    await waitFor(() => readdirSync(path.join(host.quarantineRoot, "d1")), (names) => names.length === 0);
    await engine.op({ op: "close", sessionId: "d1" });
  });

  it("docks a review panel that cannot reach another bridge, and answers exit when the window closes", async () => {
    await engine.op({ op: "open", sessionId: "r2", proxy: proxy.address });
    const page = host.pages.get("r2")!;
    const answer = engine.op({ op: "review", sessionId: "r2", request: { title: "Sanctions </script> search", requireNote: true } });
    const panel = await waitFor(() => page.window!.contentView.children.find((child) => child !== page.view && child.webContents.getURL() !== "") ?? null, (found) => found !== null);
    await waitFor(() => panel!.webContents.executeJavaScript("document.querySelector('h1')?.textContent ?? ''"), (title) => title === "Sanctions </script> search");
    await waitFor(() => Promise.resolve(panel!.getBounds()), (bounds) => bounds.width === 360 && bounds.x === 920);
    expect(page.view.getBounds()).toMatchObject({ x: 0, width: 920 });
    expect(await panel!.webContents.executeJavaScript("[typeof window.orvikReview, typeof window.orvik, typeof window.desktopAPI, document.querySelector('button.main').textContent, document.querySelector('button.main').disabled]")).toEqual(["object", "undefined", "undefined", "Save as evidence", true]);

    page.window!.destroy();
    expect(await answer).toMatchObject({ ok: true, result: { choice: "exit", note: "" } });
    await waitFor(() => engine.events("r2").some((event) => event.method === "closed"), (seen) => seen);
    expect(engine.events("r2").find((event) => event.method === "closed")?.params).toEqual({ reason: "the automation window was closed" });
  });

  it("reports a crashed page as closed", async () => {
    await engine.op({ op: "open", sessionId: "r3", proxy: proxy.address });
    void engine.op({ op: "cdp", sessionId: "r3", method: "Page.crash" });
    await waitFor(() => String(engine.events("r3").find((event) => event.method === "closed")?.params.reason ?? ""), (reason) => reason.startsWith("the page crashed ("));
    expect(await engine.op({ op: "close", sessionId: "r3" })).toMatchObject({ ok: true });
  });
});
