/**
 * The partition and view rules the shell may rely on, run inside the runtime contract against
 * both implementations. Page code uses only window globals (`localStorage`, `document.cookie`).
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, DesktopRuntime, WebContents } from "../../src/index.ts";
import type { Rectangle, WindowDriver } from "../../src/core/driver.ts";

/**
 * Registers a suite of partition and view tests against whatever runtime the caller supplies. Two
 * sources of evidence are shared by the tests: a local HTTP server that sets or echoes cookies,
 * and `orvik` handlers, one per partition, that log each request in `served`. Pages are opened
 * through `openIn`, and the log then tells which partition answered and with which cookies. The
 * tests use one runtime and reuse partitions, so cookies left by one test are visible to later
 * ones in the same partition.
 */
const HTML = { "content-type": "text/html; charset=utf-8" };

/** The driver under a window or view, to read where its page is on the screen. */
function driverOf(holder: object): WindowDriver {
  // The parameter is a plain object, so this cast is unchecked: renaming the `driver` field would
  // show only at run time, when a method is called on undefined.
  return (holder as { driver: WindowDriver }).driver;
}

/**
 * Polls every 25 ms until `done` accepts the value, reading at least once. On timeout it returns
 * the last value instead of throwing, so the caller's own `expect` fails with the actual value in
 * its message. The time is checked after a read, so the wait can run slightly past `timeoutMs`.
 */
async function settle<T>(read: () => Promise<T>, done: (value: T) => boolean, timeoutMs = 5000): Promise<T> {
  const started = Date.now();
  for (;;) {
    const value = await read();
    if (done(value) || Date.now() - started > timeoutMs) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
}

/**
 * Takes a getter because the `describe` body runs while tests are being collected, before any
 * hook. The getter is called in `beforeAll`, so the caller must have its runtime ready by then.
 * That runtime must also serve `orvik` on its default session, since the view test loads a host
 * page there and the handlers registered here do not cover it.
 */
export function runSessionContract(getRuntime: () => DesktopRuntime): void {
  describe("partitions and views", () => {
    let runtime: DesktopRuntime;
    let server: http.Server;
    let base: string;
    /** Which partition's handler answered, per request, and the cookies it came with. */
    const served: Array<{ partition: string; url: string; cookie: string }> = [];
    // The browser may ask for a favicon after a page: the pages' own requests, without those.
    const pageRequests = () => served.filter((entry) => !entry.url.endsWith("/favicon.ico"));

    beforeAll(async () => {
      runtime = getRuntime();
      // A stand-in for a companion behind a sign-in proxy, on this machine only.
      server = http.createServer((request, response) => {
        if (request.url === "/login") {
          response.writeHead(302, { location: "/home", "set-cookie": ["sid=abc; Path=/; HttpOnly; Max-Age=600", "evil=1; Domain=elsewhere.test"] });
          response.end();
          return;
        }
        response.writeHead(200, { "content-type": "application/json" });
        // Echoing the Cookie header lets a test see what was really sent, not just what the cookie
        // store reports.
        response.end(JSON.stringify({ cookie: request.headers.cookie ?? "" }));
      });
      // Port 0 lets the system pick a free port, which is known only once the server is listening;
      // `base` is therefore built after this wait.
      await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
      base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      // Every partition registers the same scheme, so the URL alone cannot tell them apart; the
      // logged `partition` can.
      for (const partition of ["persist:contract-b", "contract-mem", "contract-clear", "contract-view", "contract-perm"]) {
        runtime.session.fromPartition(partition).protocol.handle("orvik", (request) => {
          served.push({ partition, url: request.url, cookie: request.headers.get("cookie") ?? "" });
          const headers = new Headers(HTML);
          // Characters outside letters, digits and underscore are stripped to form the cookie
          // name: `persist:contract-b` gives `from-persistcontractb`.
          if (new URL(request.url).pathname === "/set-cookie") headers.set("set-cookie", `from-${partition.replace(/\W/g, "")}=1; Path=/; Secure; Max-Age=600`);
          return new Response(`<!doctype html><title>${partition}</title><p>${partition}</p>`, { headers });
        });
      }
    });

    afterAll(async () => {
      await new Promise((resolve) => server.close(resolve));
    });

    async function openIn(partition: string, url = "orvik://app/index.html"): Promise<BrowserWindow> {
      const win = new runtime.BrowserWindow({ width: 500, height: 400, webPreferences: { partition } });
      await win.loadURL(runtime.session.fromPartition(partition).protocol.toMappedURL(url));
      return win;
    }

    it("keeps one session per partition; the default session's protocol is `protocol`", () => {
      const { session } = runtime;
      // Identity matters, not just equality: handlers and settings applied through one lookup must
      // hold for the next.
      expect(session.fromPartition("persist:contract-b")).toBe(session.fromPartition("persist:contract-b"));
      expect(session.fromPartition("")).toBe(session.defaultSession);
      expect(runtime.protocol).toBe(session.defaultSession.protocol);
      expect(session.defaultSession.isPersistent()).toBe(true);
      expect(session.fromPartition("persist:contract-b").isPersistent()).toBe(true);
      expect(session.fromPartition("persist:artifact-contract-nb").isPersistent()).toBe(true);
      expect(session.fromPartition("contract-mem").isPersistent()).toBe(false);
      // A bare prefix is refused, both `persist:` and the narrower `persist:artifact-`, while
      // `persist:artifact-contract-nb` above is accepted because a name follows.
      expect(() => session.fromPartition("persist:")).toThrow(/names no partition/);
      expect(() => session.fromPartition("persist:artifact-")).toThrow(/names no notebook/);
    });

    it("serves a page only from its own partition's handlers", async () => {
      // The same mapped origin is a different handler in each partition...
      const own = await openIn("contract-mem");
      expect(pageRequests().at(-1)).toMatchObject({ partition: "contract-mem", url: "orvik://app/index.html" });
      // ...and a name only another partition serves does not resolve.
      runtime.session.fromPartition("persist:contract-b").protocol.handle("onlyb", () => new Response("b", { headers: HTML }));
      // The `.invalid` top-level domain is reserved and never resolves, so without a handler in
      // this partition the load can only fail by name.
      await expect(own.loadURL("https://onlyb-x.invalid/")).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
      const inDefault = new runtime.BrowserWindow();
      await expect(inDefault.loadURL("https://onlyb-x.invalid/")).rejects.toThrow(/ERR_NAME_NOT_RESOLVED/);
      // The counterpart to the two refusals: the same address loads once the window belongs to the
      // partition that registered the scheme.
      const inB = await openIn("persist:contract-b", "onlyb://x/");
      expect(inB.webContents.getURL()).toBe("https://onlyb-x.invalid/");
      expect(inB.webContents.session.partition).toBe("persist:contract-b");
      for (const win of [own, inDefault, inB]) win.destroy();
    });

    it("keeps each partition's cookies: handlers' cookies, cookies.set/get/remove, and their refusals", async () => {
      const b = runtime.session.fromPartition("persist:contract-b");
      const mem = runtime.session.fromPartition("contract-mem");
      const win = await openIn("persist:contract-b", "orvik://app/set-cookie");
      // The handler's `set-cookie` header must land in the store of the partition that made the
      // request, and the next two checks show it in neither of the others.
      expect((await b.cookies.get({ name: "from-persistcontractb" })).map((cookie) => cookie.domain)).toEqual(["orvik-app.invalid"]);
      expect(await mem.cookies.get({ name: "from-persistcontractb" })).toEqual([]);
      expect(await runtime.session.defaultSession.cookies.get({ name: "from-persistcontractb" })).toEqual([]);
      // The next request of that partition carries it.
      await win.loadURL(runtime.protocol.toMappedURL("orvik://app/again"));
      expect(pageRequests().at(-1)?.cookie).toContain("from-persistcontractb=1");

      // `expirationDate` is in seconds since the epoch, while `Date.now()` gives milliseconds,
      // hence the division. Having an expiry is what makes `session` false below.
      await b.cookies.set({ url: "https://companion.test/api", name: "token", value: "t1", expirationDate: Math.floor(Date.now() / 1000) + 600 });
      const [token] = await b.cookies.get({ url: "https://companion.test/api/v1" });
      // These are the defaults for what `set` was not told. The path is `/` rather than the `/api`
      // of the URL, and with no `domain` the cookie is tied to that exact host.
      expect(token).toMatchObject({ name: "token", value: "t1", domain: "companion.test", hostOnly: true, path: "/", session: false, sameSite: "lax" });
      expect(await b.cookies.get({ url: "https://other.test/" })).toEqual([]);
      expect(await mem.cookies.get({ url: "https://companion.test/api" })).toEqual([]);
      await b.cookies.remove("https://companion.test/api", "token");
      expect(await b.cookies.get({ name: "token" })).toEqual([]);

      // Each refused cookie breaks one rule: `secure` from an http URL, a domain that does not
      // cover the URL's host, and a `__Host-` name with a path other than `/`.
      await expect(b.cookies.set({ url: "http://companion.test/", name: "s", value: "1", secure: true })).rejects.toThrow(/secure origin/);
      await expect(b.cookies.set({ url: "https://companion.test/", name: "s", value: "1", domain: "elsewhere.test" })).rejects.toThrow(/not companion.test/);
      await expect(b.cookies.set({ url: "https://companion.test/", name: "__Host-s", value: "1", secure: true, path: "/x" })).rejects.toThrow(/__Host-/);
      win.destroy();
    });

    it("fetches with the partition's cookies and hands back redirects", async () => {
      const signIn = runtime.session.fromPartition("contract-mem");
      // Unlike the standard `fetch`, the default here returns the 302 itself, so the caller reads
      // `location` and decides what to do.
      const redirected = await signIn.fetch(`${base}/login`);
      expect(redirected.status).toBe(302);
      expect(redirected.headers.get("location")).toBe("/home");
      // The proxy's cookie is the partition's now; one for a foreign domain is refused.
      expect((await signIn.cookies.get({ url: base })).map((cookie) => [cookie.name, cookie.httpOnly])).toEqual([["sid", true]]);
      // A Cookie header passed by the caller is dropped: the server sees only `sid=abc` from the
      // partition's store, without `forged=1`.
      const me = await signIn.fetch(`${base}/me`, { headers: { cookie: "forged=1" } });
      expect(await me.json()).toEqual({ cookie: "sid=abc" });
      const other = await runtime.session.fromPartition("contract-clear").fetch(`${base}/me`);
      expect(await other.json()).toEqual({ cookie: "" });
      // `error` rejects because the answer is a redirect, whereas `follow` is refused as an
      // unsupported mode.
      await expect(signIn.fetch(`${base}/login`, { redirect: "error" })).rejects.toThrow(/redirect/);
      await expect(signIn.fetch(`${base}/login`, { redirect: "follow" })).rejects.toThrow(/follows no redirects/);
    });

    it("clears a partition's cookies and storage, and only that partition's", async () => {
      const clear = runtime.session.fromPartition("contract-clear");
      const kept = runtime.session.fromPartition("contract-view");
      const write = `localStorage.setItem("k", "v"); document.cookie = "c=1; Secure; Max-Age=600"; 0`;
      const read = `[localStorage.getItem("k"), document.cookie]`;
      const cleared = await openIn("contract-clear");
      const other = await openIn("contract-view");
      // Both partitions write the same keys on the same origin, so a clear that reached too far
      // would show up in the other window.
      for (const win of [cleared, other]) await win.webContents.executeJavaScript(write);
      await clear.clearStorageData();
      // `runtime.protocol` belongs to the default session, but it only translates the address; the
      // window's partition still decides which handler answers.
      await cleared.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
      expect(await cleared.webContents.executeJavaScript(read)).toEqual([null, ""]);
      expect(await clear.cookies.get()).toEqual([]);
      expect(await other.webContents.executeJavaScript(read)).toEqual(["v", "c=1"]);
      // Expects exactly one cookie, so no earlier test may leave another in `contract-view`.
      expect((await kept.cookies.get()).map((cookie) => cookie.name)).toEqual(["c"]);
      for (const win of [cleared, other]) win.destroy();
    });

    it("asks a partition's permission handlers once per origin and permission, with the page", async () => {
      const ses = runtime.session.fromPartition("contract-perm");
      const asked: Array<{ permission: string; url: string; webContents: WebContents | null }> = [];
      // The served pages contain no script, so these questions come from the runtime as it opens
      // an origin, not from page code. The handler grants geolocation and denies the rest.
      ses.setPermissionRequestHandler((webContents, permission, callback, details) => {
        asked.push({ permission, url: details.requestingUrl, webContents });
        callback(permission === "geolocation");
      });
      const win = await openIn("contract-perm");
      await win.loadURL(runtime.protocol.toMappedURL("orvik://app/second"));
      // Questions may arrive after the load has finished, so the test waits for the first one
      // instead of reading `asked` at once.
      await settle(async () => asked.length, (count) => count > 0);
      const names = asked.map((entry) => entry.permission);
      expect(names).toContain("geolocation");
      expect(names).toContain("notifications");
      expect(names.filter((name) => name === "geolocation")).toHaveLength(1);
      // Every entry must name the first page. A repeated question after the second load, which
      // shares the origin, would carry `/second` and fail here.
      expect(asked.every((entry) => entry.webContents === win.webContents && entry.url === "https://orvik-app.invalid/index.html")).toBe(true);
      ses.setPermissionRequestHandler(null);
      win.destroy();
    });

    it("shows a view of another partition over a window's page, following it, until the window closes", async () => {
      const host = new runtime.BrowserWindow({ width: 700, height: 500, x: 40, y: 30 });
      await host.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
      const view = new runtime.WebContentsView({ webPreferences: { partition: "contract-view" } });
      expect(view.webContents.session.partition).toBe("contract-view");
      let finished = 0;
      // The listener is added before loading, so the event cannot be missed; the count of exactly
      // 1 then shows that it fired by the time `loadURL` resolved.
      view.webContents.on("did-finish-load", () => finished++);
      await view.webContents.loadURL(runtime.protocol.toMappedURL("orvik://app/view.html"));
      expect(finished).toBe(1);
      expect(pageRequests().at(-1)).toMatchObject({ partition: "contract-view", url: "orvik://app/view.html" });

      host.contentView.addChildView(view);
      await view.setBounds({ x: 20, y: 30, width: 300, height: 200 });
      expect(view.getBounds()).toEqual({ x: 20, y: 30, width: 300, height: 200 });
      expect(host.contentView.children).toEqual([view]);
      expect(runtime.BrowserWindow.getAllWindows()).toContain(host);
      // A view has its own `webContents` but must not be listed as a window.
      expect(runtime.BrowserWindow.getAllWindows().some((win) => win.webContents === view.webContents)).toBe(false);
      const placedAt = async (): Promise<[Rectangle, Rectangle]> => [await driverOf(host).getContentBounds(), await driverOf(view).getContentBounds()];
      // Turns two screen rectangles into the view's place within the host's content area. With the
      // page at (90, 60) and the view at (110, 90), the offset is 20, 30, followed by the view's
      // width and height.
      const offset = ([page, shown]: [Rectangle, Rectangle]) => [shown.x - page.x, shown.y - page.y, shown.width, shown.height];
      expect(offset(await placedAt())).toEqual([20, 30, 300, 200]);

      // The window moves; the view follows on its own.
      await host.setBounds({ x: 90, y: 60 });
      // The offset alone is not enough to wait for: before the move it is already 20. Requiring
      // the page's x to reach 90 proves that the host has moved from its start at 40.
      expect(offset(await settle(placedAt, (placed) => offset(placed)[0] === 20 && placed[0].x >= 90))).toEqual([20, 30, 300, 200]);

      await view.setVisible(false);
      expect(view.getVisible()).toBe(false);
      const hidden = await driverOf(view).getContentBounds();
      // A hidden view is placed off the screen: its right edge lies left of zero. Showing it again
      // must restore the earlier bounds without another `setBounds`.
      expect(hidden.x + hidden.width).toBeLessThan(0);
      await view.setVisible(true);
      expect(offset(await placedAt())).toEqual([20, 30, 300, 200]);

      // Subscribed before the host is destroyed, since the event could otherwise fire before
      // anyone listens. The view is never closed directly, so its end must come from the host's.
      const gone = new Promise<void>((resolve) => view.webContents.once("destroyed", resolve));
      host.destroy();
      await gone;
      expect(view.webContents.isDestroyed()).toBe(true);
    });
  });
}
