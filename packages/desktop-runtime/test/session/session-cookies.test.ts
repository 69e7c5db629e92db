/**
 * Cookies a site sets without an expiry, in system Chromium: a partition's profile unloads
 * soon after its last page closes, and Chromium would drop them then. A "persist:" partition
 * keeps them across its views and a restart; an in-memory partition keeps them for the run
 * only. The site is a server on 127.0.0.1 that sets one session cookie and one with Max-Age.
 */
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumRuntime, type BrowserWindow, type DesktopRuntime } from "../../src/index.ts";
import { CHROMIUM_SKIP } from "../support/chromium.ts";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { removeProfileFolder } from "../../../../tools/test-support/remove-folder.ts";

/** Chromium unloads a profile within two seconds of its last window closing. */
const PROFILE_UNLOAD_MS = 3000;

describe.skipIf(CHROMIUM_SKIP !== undefined)(`session cookies of partitions in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let display: TestDisplay;
  let server: Server;
  let site: string;
  let userData: string;
  /** The Cookie header of each request the site got, by path. */
  const received = new Map<string, string>();
  const seen: Record<string, { afterLastView: string; afterRestart: string }> = {};

  async function start(): Promise<{ runtime: DesktopRuntime; host: BrowserWindow }> {
    const runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, log: () => undefined });
    runtime.app.setPath("userData", userData);
    runtime.app.on("window-all-closed", () => undefined);
    runtime.protocol.handle("orvik", () => new Response("<!doctype html><title>app</title>", { headers: { "content-type": "text/html" } }));
    await runtime.app.whenReady();
    const host = new runtime.BrowserWindow({ width: 640, height: 480 });
    await host.loadURL("orvik://app/index.html");
    return { runtime, host };
  }

  /** Loads `page` of the site in a new view of `partition`, then closes the view. */
  async function visit(runtime: DesktopRuntime, host: BrowserWindow, partition: string, page: string): Promise<string> {
    const view = new runtime.WebContentsView({ webPreferences: { partition } });
    host.contentView.addChildView(view);
    await view.setBounds({ x: 0, y: 0, width: 320, height: 200 });
    const target = `/${encodeURIComponent(partition)}/${page}`;
    await view.webContents.loadURL(`${site}${target}`);
    const gone = new Promise<void>((resolve) => view.webContents.once("destroyed", () => resolve()));
    view.webContents.close();
    await gone;
    return received.get(target) ?? "";
  }

  beforeAll(async () => {
    display = await startDisplay({ own: true });
    userData = mkdtempSync(path.join(os.tmpdir(), "orvik-runtime-session-cookies-"));
    server = createServer((req, res) => {
      received.set(req.url ?? "", req.headers.cookie ?? "");
      const headers: Record<string, string | string[]> = { "content-type": "text/html", "cache-control": "no-store" };
      if (req.url?.endsWith("/set")) headers["set-cookie"] = ["sid=s1; Path=/; HttpOnly", "keep=k1; Path=/; Max-Age=3600"];
      res.writeHead(200, headers).end("<!doctype html><title>site</title>");
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

    // One partition at a time, so each has its last view closed before it is read again.
    const first = await start();
    for (const partition of ["persist:orvik-browser", "recording-1"]) {
      await visit(first.runtime, first.host, partition, "set");
      await new Promise((resolve) => setTimeout(resolve, PROFILE_UNLOAD_MS));
      seen[partition] = { afterLastView: await visit(first.runtime, first.host, partition, "after-last-view"), afterRestart: "" };
    }
    expect(await first.runtime.app.quit()).toBe(true);
    const second = await start();
    for (const partition of Object.keys(seen)) seen[partition]!.afterRestart = await visit(second.runtime, second.host, partition, "after-restart");
    expect(await second.runtime.app.quit()).toBe(true);
  }, 120_000);

  afterAll(async () => {
    await display?.stop();
    await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
    await removeProfileFolder(userData);
  });

  it("keeps a persistent partition's session cookie after its last view closed and across a restart", () => {
    expect(seen["persist:orvik-browser"]).toEqual({ afterLastView: "sid=s1; keep=k1", afterRestart: "sid=s1; keep=k1" });
  });

  it("keeps an in-memory partition's cookies for the run only", () => {
    expect(seen["recording-1"]).toEqual({ afterLastView: "sid=s1; keep=k1", afterRestart: "" });
  });
});
