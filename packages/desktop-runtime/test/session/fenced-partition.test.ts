/**
 * An in-memory partition fenced in a real Chromium: its proxy carries loopback requests too,
 * and a page's own debugger session leaves the runtime's own set-up alone.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DesktopRuntime } from "../../src/index.ts";
import { waitFor } from "../contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../support/chromium.ts";
import { startLoggingProxy, type LoggingProxy } from "../../../../tools/test-support/logging-proxy.ts";

describe.skipIf(CHROMIUM_SKIP !== undefined)(`a fenced in-memory partition in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  let proxy: LoggingProxy;
  let site: http.Server;
  let siteUrl: string;

  beforeAll(async () => {
    proxy = await startLoggingProxy();
    site = http.createServer((_request, response) => response.writeHead(200, { "content-type": "text/html" }).end("<!doctype html><title>site</title><p>hello</p>"));
    await new Promise<void>((resolve) => site.listen(0, "127.0.0.1", resolve));
    siteUrl = `http://127.0.0.1:${(site.address() as AddressInfo).port}/page`;
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
  });

  afterAll(async () => {
    await started?.cleanup();
    await proxy?.close();
    site?.close();
  });

  it("sends a loopback page through the partition's proxy, and the page's debugger is its own", async () => {
    const ses = runtime.session.fromPartition("fenced-1");
    await ses.setProxy({ proxyRules: proxy.address, proxyBypassRules: "<-loopback>" });
    ses.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    const win = new runtime.BrowserWindow({ width: 640, height: 480, webPreferences: { partition: "fenced-1" } });
    await win.loadURL(siteUrl);
    expect(proxy.seen).toContain(siteUrl);

    const events: string[] = [];
    win.webContents.debugger.on("message", (_event, method) => events.push(method));
    await win.webContents.debugger.attach("1.3");
    expect(win.webContents.debugger.isAttached()).toBe(true);
    const evaluated = (await win.webContents.debugger.sendCommand("Runtime.evaluate", { expression: "document.title", returnByValue: true })) as { result: { value: string } };
    expect(evaluated.result.value).toBe("site");
    await win.webContents.debugger.sendCommand("Page.enable");
    await win.webContents.debugger.sendCommand("Page.reload");
    await waitFor(() => events.includes("Page.loadEventFired"), (seen) => seen);
    // The debugger turning domains off leaves the runtime's own session working.
    await win.webContents.debugger.sendCommand("Page.disable");
    await win.webContents.debugger.sendCommand("Runtime.disable");
    await win.loadURL(`${siteUrl}?again`);
    expect(await win.webContents.executeJavaScript("document.querySelector('p').textContent")).toBe("hello");

    const detached: string[] = [];
    win.webContents.debugger.on("detach", (_event, reason) => detached.push(reason));
    win.destroy();
    await waitFor(() => detached.length, (count) => count === 1);
  });
});
