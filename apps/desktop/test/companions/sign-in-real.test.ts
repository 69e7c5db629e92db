/**
 * Signing in to a companion behind a sign-in proxy in a real Chromium window (on a private Xvfb
 * when there is no display). The proxy's sign-in host lies under ".localhost", which Chromium
 * resolves to loopback; the companion and the proxy listen on 127.0.0.1 only.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createChromiumRuntime, type BrowserWindow, type DesktopRuntime } from "@orvik/desktop-runtime";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { CompanionLaunch } from "../../main/companions/launch.ts";
import { openCompanionSignIn } from "../../main/companions/sign-in-window.ts";
import { createRemoteBackend, proxyTransport } from "../../main/remote/backend.ts";
import { PLACEHOLDER_ORIGIN } from "../../main/ipc/in-memory-request.ts";
import { recorder } from "../storage/support.ts";
import { remoteStatus } from "./support.ts";
import { chromiumSkipReason } from "../../../../tools/display/chromium-skip.ts";

/**
 * The sign-in window and the backend's fetch both use this partition, so a cookie set during
 * sign-in is the one later companion requests send.
 */
const PARTITION = "persist:companion-real1";
const SESSION_COOKIE = "fake_proxy_session";

const SKIP = chromiumSkipReason();

/**
 * Port 0 lets the system pick a free port, so the number can be read only once the server is
 * listening. The cast holds because a TCP server's address is an object, not a string.
 */
function listen(server: http.Server): Promise<number> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)));
}

describe.skipIf(SKIP !== undefined)(`companion sign-in in system Chromium${SKIP ? ` (skipped: ${SKIP})` : ""}`, () => {
  let display: TestDisplay;
  let runtime: DesktopRuntime;
  let userData: string;
  let companionServer: http.Server;
  let proxyServer: http.Server;
  let companion: string;
  let signInHost: string;
  let main: BrowserWindow;
  let launch: CompanionLaunch;
  // Both lists grow over the whole suite and are not reset between tests. The second test counts
  // on the visit recorded by the first.
  const proxyVisits: string[] = [];
  const companionCookies: string[] = [];
  let reloads = 0;

  beforeAll(async () => {
    // The companion, behind its sign-in proxy: no session cookie sends the browser to the sign-in host.
    // The cookie has an expiry: a partition's cookies without one end when its last window closes.
    companionServer = http.createServer((request, response) => {
      // The base only makes the relative request URL parseable; its host is not used afterwards.
      const url = new URL(request.url ?? "/", "http://x");
      const cookie = request.headers.cookie ?? "";
      // This must come before the cookie check. The browser arrives here without the session
      // cookie, and checking first would send it back to the sign-in host in an endless loop.
      if (url.pathname === "/__proxy/callback") {
        response.writeHead(302, { "set-cookie": `${SESSION_COOKIE}=signed-in; Path=/; Max-Age=3600; HttpOnly`, location: url.searchParams.get("back") ?? "/" }).end();
        return;
      }
      if (!cookie.includes(`${SESSION_COOKIE}=signed-in`)) {
        // A request for /api/v1/me without the cookie goes to /sign-in?back=…%2Fapi%2Fv1%2Fme on
        // the sign-in host. Only the path is carried along, not the query.
        response.writeHead(302, { location: `${signInHost}/sign-in?back=${encodeURIComponent(`${companion}${url.pathname}`)}` }).end();
        return;
      }
      // Requests turned away above are not recorded, so the last entry is the cookie header of the
      // latest request that was let through.
      companionCookies.push(cookie);
      response.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ label: "ann@bank.example", role: "staff", path: url.pathname }));
    });
    // The sign-in host: the user signs in at once, and is sent back through the companion's callback.
    proxyServer = http.createServer((request, response) => {
      const url = new URL(request.url ?? "/", "http://x");
      proxyVisits.push(url.pathname);
      // Reading the parameter decodes it, so the return address has to be encoded again before it
      // is nested in the callback's own query.
      response.writeHead(302, { location: `${companion}/__proxy/callback?back=${encodeURIComponent(url.searchParams.get("back") ?? "/")}` }).end();
    });
    // Both handlers read these two variables when a request arrives, not when the server is
    // created. Assigning them here is early enough, since no browser is running yet.
    companion = `http://127.0.0.1:${await listen(companionServer)}`;
    signInHost = `http://team.access.localhost:${await listen(proxyServer)}`;

    display = await startDisplay({ own: true });
    userData = mkdtempSync(path.join(os.tmpdir(), "orvik-companion-sign-in-"));
    runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, log: () => undefined, system: { env: display.env } });
    // The fresh folder is set before the runtime is ready and before any session is used, so no
    // cookie from an earlier run can let the companion answer without a sign-in.
    runtime.app.setPath("userData", userData);
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();
    // The main window's page has to come from a handler registered before loadURL below, since no
    // server answers this scheme.
    runtime.protocol.handle("orvik", () => new Response("<!doctype html><title>main</title><body>main</body>", { headers: { "content-type": "text/html" } }));
    main = new runtime.BrowserWindow({ width: 900, height: 700, title: "main" });
    await main.loadURL("orvik://app/index.html");

    const partition = runtime.session.fromPartition(PARTITION);
    // Requests go out through the partition's own fetch and no extra headers are given, so the
    // partition's cookie is what gets them past the companion's check.
    const backend = createRemoteBackend({ origin: companion, headers: {}, signIn: "proxy" }, { transport: proxyTransport((url, init) => partition.fetch(url, init)), log: recorder() });
    launch = new CompanionLaunch({
      windows: () => runtime.BrowserWindow.getAllWindows(),
      // Counts the calls instead of reloading, so the test can demand exactly one reload per
      // sign-in.
      reloadMainWindow: () => void reloads++,
      openSignIn: (request) => openCompanionSignIn({ runtime }, request),
      log: recorder(),
    });
    launch.remote = backend;
    launch.partition = PARTITION;
    // Starting as signed-out means that a later "connected" can only be the result of signIn.
    launch.status = remoteStatus({ origin: companion, state: "signed-out" });
  }, 90_000);

  afterAll(async () => {
    // The browser goes first: it draws on the display, may hold connections that would delay the
    // servers' close callbacks, and uses the folder removed at the end.
    await runtime?.app.exit(0);
    await display?.stop();
    await new Promise((resolve) => companionServer?.close(resolve));
    await new Promise((resolve) => proxyServer?.close(resolve));
    rmSync(userData, { recursive: true, force: true });
  });

  // Follows one sign-in from end to end: window, proxy, callback cookie, status check, and then an
  // ordinary request through the same backend.
  it("puts the proxy's cookie into the companion's partition only; proxied requests carry it and the status connects", async () => {
    expect(await launch.signIn(undefined, main)).toEqual({ success: true });
    expect(launch.status).toMatchObject({ state: "connected", label: "ann@bank.example" });
    expect(reloads).toBe(1);
    expect(proxyVisits).toEqual(["/sign-in"]);
    // The sign-in may answer before its window is gone, so the window list is polled until only
    // the main window is left.
    await vi.waitFor(() => expect(runtime.BrowserWindow.getAllWindows()).toEqual([main]), { timeout: 20_000, interval: 50 });

    const reply = await launch.remote?.fetch(new Request(`${PLACEHOLDER_ORIGIN}/api/v1/notebooks`));
    // The companion echoes the path only to requests that carry the cookie, so this body shows the
    // call arrived and was not redirected to the sign-in host.
    expect(await reply?.json()).toMatchObject({ path: "/api/v1/notebooks" });
    expect(companionCookies.at(-1)).toContain(`${SESSION_COOKIE}=signed-in`);

    const partitionCookies = await runtime.session.fromPartition(PARTITION).cookies.get({ name: SESSION_COOKIE });
    expect(partitionCookies.map((cookie) => cookie.value)).toEqual(["signed-in"]);
    expect(await runtime.session.defaultSession.cookies.get({ name: SESSION_COOKIE })).toEqual([]);
    expect(await main.webContents.executeJavaScript("document.cookie")).toBe("");
  }, 90_000);

  // Relies on the cookie left by the test above. Without the fresh option the companion would
  // accept that cookie and the proxy would see no second visit.
  it("'Use another account' clears the cookies, so the sign-in goes through the proxy again; removing clears the partition", async () => {
    expect(await launch.signIn({ fresh: true }, main)).toEqual({ success: true });
    expect(proxyVisits).toEqual(["/sign-in", "/sign-in"]);
    const partition = runtime.session.fromPartition(PARTITION);
    await partition.clearStorageData();
    expect(await partition.cookies.get({ name: SESSION_COOKIE })).toEqual([]);
  }, 90_000);
});
