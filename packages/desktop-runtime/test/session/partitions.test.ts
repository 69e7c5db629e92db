/**
 * Partitions in a real Chromium, on a private Xvfb when there is no display: the fixed
 * partition names the shell uses, an artifact partition framed in the app's window, the
 * permission handlers' effect on pages, and session.fetch meeting the browser's own cookies.
 * One browser for the whole file.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, DesktopRuntime } from "../../src/index.ts";
import { PRELOAD, waitFor } from "../contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../support/chromium.ts";

const HTML = { "content-type": "text/html; charset=utf-8" };
/**
 * Three tests use this one artifact partition, so what the first sets up on it is still there for
 * the later ones.
 */
const NOTEBOOK = "nb-7f3a";

/** The app's page: keeps what framed pages report, and frames any URL. */
const APP = `<!doctype html><title>app</title><script>
  window.reports = [];
  addEventListener("message", (event) => reports.push({ origin: event.origin, data: event.data }));
  window.frame = (src) => { const f = document.createElement("iframe"); f.src = src; document.body.appendChild(f); return true; };
  localStorage.setItem("secret", "app-only");
  document.cookie = "app=1; Secure; SameSite=Strict; Max-Age=600";
</script><body></body>`;

/** An artifact page: what it can reach of the app's bridge and storage. */
const ARTIFACT = `<!doctype html><script>
  const attempt = (action) => { try { return action(); } catch (error) { return error.name; } };
  const before = localStorage.getItem("mine");
  localStorage.setItem("mine", "artifact");
  parent.postMessage({
    before,
    bridge: typeof window.orvik,
    parentBridge: attempt(() => typeof parent.orvik),
    callBridge: attempt(() => { top.orvik.invoke("partitions:reached"); return "called"; }),
    parentStorage: attempt(() => parent.localStorage.getItem("secret")),
    ownStorageSecret: localStorage.getItem("secret"),
    cookies: document.cookie,
  }, "*");
</script>`;

// The tests share one browser and depend on their order. The "artifact" handler is registered in
// the first test and used by the next two, and the "orvik" handlers of the browser and companion
// partitions come from the third and serve the fourth.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`partitions in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  let server: http.Server;
  let base: string;
  // One entry for each request, empty when it carried no cookie. The list runs through the whole
  // file, so it is read from its end.
  const seenBySite: string[] = [];
  // Goes up only when an invoke really arrives in the host, so zero shows more than the error the
  // framed page sees.
  let bridgeCalls = 0;

  beforeAll(async () => {
    // A site on this machine: a sign-in that redirects and sets a cookie, and a page that shows the cookies it got.
    server = http.createServer((request, response) => {
      seenBySite.push(request.headers.cookie ?? "");
      if (request.url === "/sign-in") {
        // HttpOnly hides this cookie from page scripts, so later checks have to look at what the
        // server receives.
        response.writeHead(303, { location: "/", "set-cookie": "session=s1; Path=/; HttpOnly; Max-Age=600" });
        response.end();
        return;
      }
      response.writeHead(200, HTML);
      // The cookie header is echoed inside the paragraph, where the last test picks it out again.
      response.end(`<!doctype html><title>site</title><p>${request.headers.cookie ?? ""}</p>`);
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
    runtime.protocol.handle("orvik", () => new Response(APP, { headers: HTML }));
    runtime.ipcMain.handle("partitions:reached", () => ++bridgeCalls);
  });

  afterAll(async () => {
    await started?.cleanup();
    await new Promise((resolve) => server?.close(resolve));
  });

  async function appWindow(): Promise<BrowserWindow> {
    // The bridge is offered to the app's origin alone. A frame of another origin in the same
    // window therefore finds no window.orvik of its own.
    const win = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: ["https://orvik-app.invalid"] } });
    await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
    return win;
  }

  it("frames an artifact partition's pages in the app's window, out of reach of the bridge and the app's storage", async () => {
    const artifacts = runtime.session.fromPartition(`persist:artifact-${NOTEBOOK}`);
    const requests: string[] = [];
    // The page is loaded by its mapped https address, yet the handler is given the artifact: URL,
    // as the recorded requests confirm.
    artifacts.protocol.handle("artifact", (request) => {
      requests.push(request.url);
      return new Response(ARTIFACT, { headers: HTML });
    });
    const origin = artifacts.protocol.originFor("artifact");
    // The name ends in 20 characters from a to z and 2 to 7. The .invalid ending is reserved and
    // never resolves in DNS, so such an address works only where the runtime serves it.
    expect(origin).toMatch(/^https:\/\/orvik-nb-[a-z2-7]{20}\.invalid$/);
    const win = await appWindow();
    await win.webContents.executeJavaScript(`frame(${JSON.stringify(artifacts.protocol.toMappedURL("artifact://a1/index.html"))})`);
    const [report] = (await waitFor(() => win.webContents.executeJavaScript("reports"), (list) => (list as unknown[]).length === 1, 10_000)) as Array<{ origin: string; data: unknown }>;
    expect(requests).toEqual(["artifact://a1/index.html"]);
    // The browser fills in event.origin itself, so the framed page cannot claim another.
    expect(report?.origin).toBe(origin);
    // Touching the parent's or top window's bridge or storage throws SecurityError because the
    // origins differ. The page's own storage and cookies work but hold nothing of the app's, and
    // before is null because this is its first visit.
    expect(report?.data).toEqual({ before: null, bridge: "undefined", parentBridge: "SecurityError", callBridge: "SecurityError", parentStorage: "SecurityError", ownStorageSecret: null, cookies: "" });
    expect(bridgeCalls).toBe(0);
    // Each partition's cookies API sees its own cookies only, though both live in the default profile.
    await artifacts.cookies.set({ url: `${origin}/a1/`, name: "artifact", value: "1", secure: true, sameSite: "no_restriction" });
    expect((await artifacts.cookies.get()).map((cookie) => cookie.name)).toEqual(["artifact"]);
    expect((await runtime.session.defaultSession.cookies.get()).map((cookie) => cookie.name)).toEqual(["app"]);
    // The partition shares a profile with the app, so without this refusal it could write a cookie
    // into the app's origin.
    await expect(artifacts.cookies.set({ url: "https://orvik-app.invalid/", name: "planted", value: "1", secure: true })).rejects.toThrow(/keeps cookies of orvik-nb-/);

    // Clearing the artifact partition leaves the app's data alone.
    await artifacts.clearStorageData();
    expect(await artifacts.cookies.get()).toEqual([]);
    expect((await runtime.session.defaultSession.cookies.get()).map((cookie) => cookie.name)).toEqual(["app"]);
    expect(await win.webContents.executeJavaScript(`localStorage.getItem("secret")`)).toBe("app-only");
    // Framed again, the artifact page finds its storage empty.
    await win.webContents.executeJavaScript(`frame(${JSON.stringify(artifacts.protocol.toMappedURL("artifact://a1/index.html"))})`);
    const again = (await waitFor(() => win.webContents.executeJavaScript("reports"), (list) => (list as unknown[]).length === 2, 10_000)) as Array<{ data: { before: unknown } }>;
    // The first visit stored "artifact" under "mine". Without the clearing in between, the second
    // report would carry that value in before.
    expect(again[1]?.data.before).toBeNull();
    win.destroy();
  });

  it("serves artifact pages to the app's own profile only", async () => {
    const artifacts = runtime.session.fromPartition(`persist:artifact-${NOTEBOOK}`);
    const browsing = new runtime.BrowserWindow({ webPreferences: { partition: "persist:orvik-browser" } });
    await expect(browsing.loadURL(artifacts.protocol.toMappedURL("artifact://a1/index.html"))).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    // This holds only while the browser partition has no "orvik" handler of its own. The next test
    // registers one, so this test has to run before it.
    await expect(browsing.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"))).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
    browsing.destroy();
  });

  it("gives the fixed partitions their own handlers and cookie jars", async () => {
    const names = ["persist:orvik-browser", `persist:artifact-${NOTEBOOK}`, "persist:companion-c1"];
    const sessions = names.map((name) => runtime.session.fromPartition(name));
    // The browser pane's own, narrower handler for the app's scheme.
    sessions[0]?.protocol.handle("orvik", (request) => new Response(new URL(request.url).pathname.startsWith("/api/v1/notebooks/") ? "<p>asset</p>" : "Not found", { status: new URL(request.url).pathname.startsWith("/api/v1/notebooks/") ? 200 : 404, headers: HTML }));
    sessions[2]?.protocol.handle("orvik", () => new Response("<p>companion</p>", { headers: HTML }));
    const statuses: number[] = [];
    for (const [index, name] of names.entries()) {
      const win = new runtime.BrowserWindow({ webPreferences: { partition: name } });
      // Registered before loadURL, so the status of the first navigation is not missed.
      win.webContents.on("did-navigate", (_event, _url, status) => statuses.push(status));
      // The artifact partition, at index 1, has its own scheme. The other two load a path that the
      // narrower handler above answers with 200.
      const url = index === 1 ? sessions[1]!.protocol.toMappedURL("artifact://a2/") : sessions[index]!.protocol.toMappedURL("orvik://app/api/v1/notebooks/n1/artifacts/assets");
      await win.loadURL(url);
      // One cookie name with a different value in each partition. If two of them shared a jar, its
      // cookies would not match the single value expected for each below.
      await win.webContents.executeJavaScript(`document.cookie = "which=${index}; Secure; SameSite=None; Max-Age=600"; 0`);
      win.destroy();
    }
    expect(statuses).toEqual([200, 200, 200]);
    for (const [index, session] of sessions.entries()) {
      expect((await session.cookies.get({ name: "which" })).map((cookie) => cookie.value)).toEqual([String(index)]);
    }
  });

  it("applies the permission handlers' answers to the partition's pages", async () => {
    const companion = runtime.session.fromPartition("persist:companion-c1");
    // The handler grants geolocation and answers no to the rest, so pages should see "denied" for
    // those and not the browser's "prompt".
    companion.setPermissionRequestHandler((_webContents, permission, callback) => callback(permission === "geolocation"));
    const win = new runtime.BrowserWindow({ webPreferences: { partition: "persist:companion-c1" } });
    await win.loadURL(companion.protocol.toMappedURL("orvik://app/"));
    // A function, so that each poll asks the page afresh; Promise.all keeps the answers in the
    // order of the names.
    const states = () => win.webContents.executeJavaScript(`Promise.all(["geolocation", "notifications", "camera"].map((name) => navigator.permissions.query({ name }).then((status) => status.state)))`);
    // Every poll returns a new array, which would never be equal by identity, so the two are
    // compared as JSON text.
    expect(await waitFor(states, (value) => JSON.stringify(value) === JSON.stringify(["granted", "denied", "denied"]))).toEqual(["granted", "denied", "denied"]);
    // Another partition's pages keep the browser's own defaults.
    const other = new runtime.BrowserWindow({ webPreferences: { partition: "persist:orvik-browser" } });
    await other.loadURL(runtime.session.fromPartition("persist:orvik-browser").protocol.toMappedURL("orvik://app/api/v1/notebooks/x"));
    expect(await other.webContents.executeJavaScript(`navigator.permissions.query({ name: "geolocation" }).then((status) => status.state)`)).toBe("prompt");
    // The next test uses this partition again, so the handler is not left behind.
    companion.setPermissionRequestHandler(null);
    for (const each of [win, other]) each.destroy();
  });

  it("shares cookies between session.fetch and the partition's pages", async () => {
    const companion = runtime.session.fromPartition("persist:companion-c1");
    // The 303 itself comes back, so the redirect is not followed and the session cookie has to be
    // taken from this first answer.
    const answer = await companion.fetch(`${base}/sign-in`, { method: "POST" });
    expect(answer.status).toBe(303);
    // The page of the partition goes to the site with the cookie the fetch received...
    const win = new runtime.BrowserWindow({ webPreferences: { partition: "persist:companion-c1" } });
    await win.loadURL(`${base}/`);
    expect(seenBySite.at(-1)).toBe("session=s1");
    // ...and a cookie the page gets comes along with the next fetch.
    await win.webContents.executeJavaScript(`document.cookie = "seen=page; Max-Age=600"; 0`);
    // the page's cookie write reaches the browser's cookie store a moment later
    await waitFor(() => companion.cookies.get({ name: "seen" }), (found) => found.length === 1);
    // Takes the echoed header apart and sorts it, since the order of the cookies is not tested:
    // "session=s1; seen=page" becomes "seen=page", "session=s1".
    const sent = (await (await companion.fetch(`${base}/`)).text()).match(/<p>(.*)<\/p>/)?.[1]?.split("; ").sort();
    expect(sent).toEqual(["seen=page", "session=s1"]);
    // The same site asked from another partition must get no session cookie, which shows that the
    // sharing stays within one partition.
    const browsing = await runtime.session.fromPartition("persist:orvik-browser").fetch(`${base}/`);
    expect(await browsing.text()).not.toContain("session=s1");
    win.destroy();
  });
});
