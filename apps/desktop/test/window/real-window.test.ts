/**
 * The main window in a real Chromium (on a private Xvfb when there is no display): the theme
 * before the page's first script, bridge objects the page cannot replace, no bridge in framed
 * artifact pages or in the browser pane, a sealed page's way to the web refused and copied,
 * and a browser-pane view that follows its element. Sites are on 127.0.0.1 only.
 */
import http from "node:http";
import type { AddressInfo } from "node:net";
import { mkdtempSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createChromiumRuntime, type BrowserWindow, type DesktopRuntime } from "@orvik/desktop-runtime";
import { startDisplay, type TestDisplay } from "../../../../tools/display/display.ts";
import { EmbeddedViews } from "../../main/window/embedded-views.ts";
import type { ShellWindows } from "../../main/window/main-window.ts";
import { buildMenuTemplate } from "../../main/window/menu.ts";
import { execFile } from "node:child_process";
import { chromiumSkipReason } from "../../../../tools/display/chromium-skip.ts";
import { removeProfileFolder } from "../../../../tools/test-support/remove-folder.ts";
import { testShellWindows } from "../../../../tools/transport-harness/shell-windows.ts";

const HTML = { "content-type": "text/html; charset=utf-8" };
const NOTEBOOK = "nb-real-1";

/**
 * Worked out while the file loads, because the suite's title and its skip condition below both
 * need it before any hook runs.
 */
const SKIP = chromiumSkipReason();

// Generous: a loaded machine can take seconds to place a view.
async function until<T>(read: () => Promise<T> | T, done: (value: T) => boolean, what = "", timeoutMs = 40_000): Promise<T> {
  // The clock starts before the first read, so slow reads count toward the limit too.
  const started = Date.now();
  for (;;) {
    // Reading comes before the deadline check, so there is at least one read, and a value that
    // turns right during the last pause still passes. A read that never settles is not cut off
    // here; the test's own timeout ends that.
    const value = await read();
    if (done(value)) return value;
    if (Date.now() - started > timeoutMs) throw new Error(`timed out waiting for ${what}; last value ${JSON.stringify(value)}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

describe.skipIf(SKIP !== undefined)(`main window in system Chromium${SKIP ? ` (skipped: ${SKIP})` : ""}`, () => {
  let display: TestDisplay;
  let runtime: DesktopRuntime;
  let userData: string;
  let server: http.Server;
  let site: string;
  let windows: ShellWindows;
  let views: EmbeddedViews;
  let win: BrowserWindow;
  // Paths the local site was asked for. The artifact test uses it to prove that the refused link
  // caused no request.
  const siteHits: string[] = [];

  beforeAll(async () => {
    server = http.createServer((request, response) => {
      siteHits.push(request.url ?? "");
      response.writeHead(200, HTML).end(`<!doctype html><title>pane</title><body style="margin:0;background:#3a6">pane ${request.url}</body>`);
    });
    // Port 0 lets the system pick a free port, so the site address can only be built after
    // listening has begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    display = await startDisplay({ own: true });
    userData = mkdtempSync(path.join(os.tmpdir(), "orvik-real-window-"));
    // The same display environment goes to the runtime, to its system layer and later to xdotool,
    // so that they all act on one screen. Teardown still has work to do after app.exit(0), hence
    // exitProcess: false.
    runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, log: () => undefined, system: { env: display.env } });
    // Set before whenReady, so the browser starts with the temporary profile that teardown
    // removes.
    runtime.app.setPath("userData", userData);
    runtime.app.on("window-all-closed", () => undefined);
    await runtime.app.whenReady();

    // The head script notes the theme while the document is still being parsed, so a theme applied
    // later would show up as null. The body is 3000px high to leave room for scrolling, and the
    // page's global arrays (navs, menu, copied, reports) are what the tests poll.
    const app = `<!doctype html><html><head><script>window.themeAtParse = document.documentElement.getAttribute("data-theme");</script>
      <style>body { margin: 0; height: 3000px } #pane { display: block; position: absolute; left: 100px; top: 200px; width: 400px; height: 300px }</style></head>
      <body><orvik-webview id="pane" partition="persist:anything" src="${site}/pane"></orvik-webview><dialog id="modal">modal</dialog>
      <script>window.navs = []; document.getElementById("pane").addEventListener("did-navigate", (event) => navs.push(event.detail.url));
        window.menu = []; desktopAPI.onMenuNewNotebook(() => menu.push("menu-new-notebook"));
        window.copied = []; desktopAPI.onArtifactLinkCopied((url) => copied.push(url));
        window.reports = []; addEventListener("message", (event) => { reports.push(event.data); window.framed = event.source; });
        window.frame = (src) => { const v = document.createElement("orvik-webview"); v.setAttribute("partition", "persist:artifact-${NOTEBOOK}"); v.setAttribute("src", src);
          v.style.cssText = "display:block;position:absolute;left:600px;top:0;width:300px;height:200px"; document.body.appendChild(v); return true; };</script></body></html>`;
    // Any orvik address answers with this one page. The handler has to be in place before the
    // window below loads its address.
    runtime.protocol.handle("orvik", () => new Response(app, { headers: HTML }));
    const artifacts = runtime.session.fromPartition(`persist:artifact-${NOTEBOOK}`);
    artifacts.protocol.handle("artifact", (request) => {
      const page = new URL(request.url).host;
      return new Response(
        `<!doctype html><a id="web" href="${site}/leak">web</a><a id="next" href="artifact://a2/index.html">next</a>
        <script>parent.postMessage({ page: ${JSON.stringify(page)}, bridge: typeof window.orvik + "/" + typeof window.desktopAPI }, "*");
        addEventListener("message", (event) => document.getElementById(event.data).click());</script>`.replace("artifact://a2/index.html", `${artifacts.protocol.toMappedURL("artifact://a2/index.html")}`),
        { headers: HTML },
      );
    });

    windows = testShellWindows(runtime, { themeChoice: () => "dark" });
    views = new EmbeddedViews(runtime);
    // Registered before the window exists, so the pane element finds its handlers when the page
    // loads. The window is passed as a function because mainWindowRef only gets its value from
    // createWindow on the next line.
    views.register(runtime.ipcMain, () => windows.mainWindowRef, () => null);
    win = windows.createWindow(runtime.protocol.toMappedURL("orvik://app/index.html"), null);
    // No await stands between creating the window and adding this listener, so the load event
    // cannot slip by unheard.
    await new Promise<void>((resolve) => win.webContents.once("did-finish-load", () => resolve()));
  }, 60_000);

  afterAll(async () => {
    // The browser leaves before its display stops, and its profile is removed last, when nothing
    // should be writing to it. The optional calls cover a setup that failed part way.
    await runtime?.app.exit(0);
    await display?.stop();
    await new Promise((resolve) => server?.close(resolve));
    await removeProfileFolder(userData);
  });

  it("applies the dark theme before the page's first script, and the page cannot replace the bridge", async () => {
    expect(await win.webContents.executeJavaScript("window.themeAtParse")).toBe("dark");
    // Each attempt has its own try, so one that throws does not stop the next. An assignment to a
    // read-only property can also fail silently, so the result is judged by what is left
    // afterwards: a replaced getAppSettings would show "forged" in its source text.
    const kept = await win.webContents.executeJavaScript(`(() => {
      try { window.desktopAPI = null } catch {}
      try { Object.defineProperty(window, "orvik", { value: {} }) } catch {}
      try { delete window.orvik } catch {}
      try { window.desktopAPI.getAppSettings = () => "forged" } catch {}
      return [typeof window.desktopAPI, typeof window.orvik.rpc, window.desktopAPI.getAppSettings.toString().includes("forged")];
    })()`);
    expect(kept).toEqual(["object", "function", false]);
  });

  it("frames artifact pages without a bridge; a sealed page's link to the web is refused, copied and reported, one to another artifact opens", async () => {
    await win.webContents.executeJavaScript(`frame("artifact://a1/index.html")`);
    const first = await until(() => win.webContents.executeJavaScript("reports"), (list) => (list as unknown[]).length >= 1);
    expect(first).toEqual([{ page: "a1", bridge: "undefined/undefined" }]);
    // The sealed page follows its web link: refused and copied.
    await win.webContents.executeJavaScript(`window.framed.postMessage("web", "*"), true`);
    const copied = await until(() => win.webContents.executeJavaScript("copied"), (list) => (list as string[]).length === 1);
    expect(copied).toEqual([`${site}/leak`]);
    // Checked only after the copy has been reported; any earlier, a missing hit would prove
    // nothing.
    expect(siteHits).not.toContain("/leak");
    expect(await runtime.clipboard.readText()).toBe(`${site}/leak`);
    // Another artifact address opens.
    await win.webContents.executeJavaScript(`window.framed.postMessage("next", "*"), true`);
    // The a2 page posts its own greeting when it loads, so a second report means the link really
    // opened. It must also show no bridge after the navigation.
    const reports = await until(() => win.webContents.executeJavaScript("reports"), (list) => (list as unknown[]).length === 2);
    expect((reports as unknown[])[1]).toEqual({ page: "a2", bridge: "undefined/undefined" });
  }, 120_000);

  it("shows the browser pane as a view over its element, without a bridge, following scrolls and hiding with the element or under a modal", async () => {
    const viewId = await findView();
    const view = views.viewOf(viewId)!;
    // The element asked for "persist:anything"; the page's wish is not followed.
    expect(view.webContents.session.partition).toBe("persist:orvik-browser");
    // The read gives false while the view is hidden and its bounds afterwards. Waiting for x to be
    // 100 covers a view that shows before it has been placed.
    await until(() => view.getVisible() && view.getBounds(), (b) => b !== false && (b as { x: number }).x === 100, "the view placed");
    expect(view.getBounds()).toEqual({ x: 100, y: 200, width: 400, height: 300 });
    await until(() => view.webContents.getURL(), (url) => url === `${site}/pane`, "the pane's page");
    expect(await view.webContents.executeJavaScript("typeof window.orvik + '/' + typeof window.desktopAPI")).toBe("undefined/undefined");
    // Its page events reach the element, and the element's methods reach the view.
    await until(() => win.webContents.executeJavaScript("navs"), (list) => (list as string[]).includes(`${site}/pane`), "the first navigation event");
    // Sent only after the first navigation was seen, so the history holds /pane and then /second
    // when goBack runs. The trailing true makes the script's result a plain boolean, whatever the
    // method returns.
    await win.webContents.executeJavaScript(`document.getElementById("pane").loadURL("${site}/second"), true`);
    await until(() => win.webContents.executeJavaScript("navs"), (list) => (list as string[]).includes(`${site}/second`), "the second navigation event");
    await win.webContents.executeJavaScript(`document.getElementById("pane").goBack(), true`);
    await until(() => view.webContents.getURL(), (url) => url === `${site}/pane`, "back in the view");

    await win.webContents.executeJavaScript("window.scrollTo(0, 120), true");
    // The element's top is 200 in the document, and a scroll of 120 leaves it at 200 - 120 = 80 in
    // the viewport.
    await until(() => view.getBounds().y, (y) => y === 80, "the view following the scroll");
    // Scrolls back to the top in the same script, so the view is not left with the shifted
    // position for the checks that follow.
    await win.webContents.executeJavaScript(`window.scrollTo(0, 0), document.getElementById("pane").style.display = "none", true`);
    await until(() => view.getVisible(), (visible) => !visible, "hidden with the element");
    await win.webContents.executeJavaScript(`document.getElementById("pane").style.display = "block", true`);
    await until(() => view.getVisible(), Boolean, "shown with the element");
    // The view lies over the page, so a dialog drawn by the page could not cover it; the view has
    // to hide instead.
    await win.webContents.executeJavaScript(`document.getElementById("modal").showModal(), true`);
    await until(() => view.getVisible(), (visible) => !visible, "hidden under the modal");
    await win.webContents.executeJavaScript(`document.getElementById("modal").close(), true`);
    await until(() => view.getVisible(), Boolean, "shown after the modal");
  }, 120_000);

  it("Ctrl+N pressed on the keyboard reaches the page as menu-new-notebook", async () => {
    // The browser pane's view takes the focus each time it comes into sight, which can land after
    // the focus below on a loaded machine: close it, so the key can only reach the main window.
    const pane = views.viewOf(await findView())!;
    // Removes the pane for good in the window all these tests share, so this test has to stay
    // after the one that checks the pane. The view was looked up first because its id may be gone
    // from the map afterwards.
    await win.webContents.executeJavaScript(`document.getElementById("pane").remove(), true`);
    await until(() => pane.webContents.isDestroyed(), Boolean, "the pane's view closed");
    runtime.Menu.setApplicationMenu(
      runtime.Menu.buildFromTemplate(
        buildMenuTemplate({
          platform: "linux",
          appName: "Orvik Notebook",
          isPackaged: true,
          actions: {
            // The key press should use the window already open; apart from sendToRenderer, the
            // remaining actions are stubs.
            ensureWindow: () => win,
            sendToRenderer: (w, channel) => windows.sendToRenderer(w, channel),
            pickNotebookFiles: async () => null,
            importFile: async () => undefined,
            checkForUpdates: () => undefined,
            openLogs: () => undefined,
          },
        }),
      ),
    );
    const xdotool = (args: string[]) =>
      new Promise<string>((resolve, reject) => execFile("xdotool", args, { env: display.env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));
    // The browser opens and closes helper windows of its own; a search that meets one as it
    // closes fails with BadWindow, so the search and the focus are tried again.
    const retried = async (args: string[]) => {
      for (let attempt = 1; ; attempt++) {
        try {
          return await xdotool(args);
        } catch (error) {
          // Twenty attempts with 19 pauses of 250 ms give close to 5 seconds of waiting, plus the
          // time the commands take. The last error is passed on unchanged.
          if (attempt >= 20) throw error;
          await new Promise((resolve) => setTimeout(resolve, 250));
        }
      }
    };
    // The search may print several ids, one per line, and the first is used. The anchors keep out
    // windows whose title merely contains the name.
    const id = (await retried(["search", "--sync", "--name", "^Orvik Notebook$"])).split("\n")[0] as string;
    await retried(["windowfocus", "--sync", id]);
    await until(() => win.webContents.executeJavaScript("document.hasFocus()"), Boolean, "the page focused");
    // Not retried, unlike the search and the focus: a second press could add a second entry, and
    // the check below wants exactly one.
    await xdotool(["key", "ctrl+n"]);
    expect(await until(() => win.webContents.executeJavaScript("menu"), (list) => (list as string[]).length === 1, "the menu notification")).toEqual(["menu-new-notebook"]);
  }, 120_000);

  async function findView(): Promise<string> {
    for (let i = 0; i < 100; i++) {
      // Reads the map inside EmbeddedViews through a cast and returns its oldest id, as a Map
      // keeps insertion order. With 100 tries 50 ms apart it gives up after about 5 seconds.
      for (const id of (views as unknown as { views: Map<string, unknown> }).views.keys()) return id;
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
    throw new Error("no view was attached");
  }
});
