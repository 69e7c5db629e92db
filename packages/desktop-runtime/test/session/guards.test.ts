/**
 * The host's say over a page in a real Chromium: a navigation guard that refuses a framed
 * page's way out (the frame keeps its document) and lets other navigations go, and file
 * choosers answered by the host with paths on this computer. Sites are on 127.0.0.1 only.
 */
import { execFile } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import os from "node:os";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, DesktopRuntime, FileChooserDetails, NavigationDetails, WindowOpenDetails } from "../../src/index.ts";
import { waitFor } from "../contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../support/chromium.ts";

/**
 * The charset is spelled out because both pages are served through it as HTML text.
 */
const HTML = { "content-type": "text/html; charset=utf-8" };
/**
 * The host drives this page by script: frame() adds the iframe under the id "sealed", and tell()
 * looks that id up, so frame() has to run first. Messages from the framed page pile up in reports
 * and are not cleared. The iframe is fixed at 0,0 without a border, so a point in the window's
 * page area is the same point inside the frame, which the real mouse click further down depends
 * on.
 */
const APP = `<!doctype html><title>app</title><input type="file" id="pick" multiple><script>
  window.reports = [];
  addEventListener("message", (event) => reports.push(event.data));
  window.tell = (what) => { document.getElementById("sealed").contentWindow.postMessage(what, "*"); return true; };
  window.frame = (src) => { const f = document.createElement("iframe"); f.id = "sealed"; f.src = src; f.style.cssText = "position:fixed;left:0;top:0;width:300px;height:150px;border:0"; document.body.appendChild(f); return true; };
</script><body></body>`;
/**
 * Both links lead to next, but by different routes: "popup" asks for a new window, "out" navigates
 * the frame itself. The popup link fills the top 40 pixels at full width, a target the mouse can
 * hit without measuring. "go" clicks the out link, and "where" gets an answer only while this
 * document is still alive in the frame.
 */
const SEALED = (next: string) => `<!doctype html><body style="margin:0"><a id="popup" href="${next}" target="_blank" style="display:block;width:100vw;height:40px;background:#c33">popup</a><a id="out" href="${next}">out</a><script>
  parent.postMessage("loaded " + location.href, "*");
  addEventListener("message", (event) => {
    if (event.data === "go") document.getElementById("out").click();
    if (event.data === "where") parent.postMessage("at " + location.href, "*");
  });
</script>`;

describe.skipIf(CHROMIUM_SKIP !== undefined)(`navigation guard and file choosers in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  let server: http.Server;
  let site: string;
  let folder: string;
  // Paths that really reached the outside server. An empty list shows that a refused navigation
  // was stopped before any request was sent, which the guard's own record could not show.
  const siteHits: string[] = [];

  beforeAll(async () => {
    folder = mkdtempSync(path.join(os.tmpdir(), "orvik-guards-"));
    server = http.createServer((request, response) => {
      siteHits.push(request.url ?? "");
      response.writeHead(200, HTML).end("<!doctype html><p>outside</p>");
    });
    // Port 0 lets the system pick a free port, so the address can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
    runtime.protocol.handle("orvik", () => new Response(APP, { headers: HTML }));
  });

  afterAll(async () => {
    // The browser goes first: server.close calls back after its connections have ended, and a
    // running browser may still hold some.
    await started?.cleanup();
    await new Promise((resolve) => server?.close(resolve));
    rmSync(folder, { recursive: true, force: true });
  });

  async function appWindow(): Promise<BrowserWindow> {
    const win = new runtime.BrowserWindow({ width: 700, height: 500 });
    await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
    return win;
  }

  it("asks before a framed page of another site navigates, and a refusal keeps its document", async () => {
    const artifacts = runtime.session.fromPartition("persist:artifact-nb-guard");
    artifacts.protocol.handle("artifact", () => new Response(SEALED(`${site}/leak`), { headers: HTML }));
    const origin = artifacts.protocol.originFor("artifact");
    const win = await appWindow();
    const asked: NavigationDetails[] = [];
    // Refuses only when three things hold together: the frame now shows the artifact origin, the
    // target is http or https, and the target lies outside that origin. From /a1/index.html to the
    // site's /leak all three are true, so the answer is false. The first load of /a1/index.html
    // passes because its target starts with the origin.
    win.webContents.setNavigationGuard((details) => {
      asked.push(details);
      return !(details.frameUrl.startsWith(origin) && /^https?:/i.test(details.url) && !details.url.startsWith(origin));
    });
    // JSON.stringify turns the URL into a quoted string literal that can stand inside the script.
    await win.webContents.executeJavaScript(`frame(${JSON.stringify(`${origin}/a1/index.html`)})`);
    // Adding the iframe returns at once, before the guard has been asked, hence the wait.
    await waitFor(() => asked.length, (n) => n >= 1, 10_000);
    const framed = asked.at(-1)!;
    expect(framed).toMatchObject({ url: `${origin}/a1/index.html`, isMainFrame: false });

    // The sealed page follows its link out: refused, and the frame still shows the artifact.
    await waitFor(() => win.webContents.executeJavaScript("reports"), (list) => (list as string[]).includes(`loaded ${origin}/a1/index.html`), 10_000);
    // Counted before "go" is sent; otherwise the wait below could be met by the question already
    // asked for the first load.
    const before = asked.length;
    await win.webContents.executeJavaScript(`tell("go")`);
    await waitFor(() => asked.length, (n) => n > before, 10_000);
    expect(asked.at(-1)).toMatchObject({ url: `${site}/leak`, frameUrl: `${origin}/a1/index.html`, isMainFrame: false });
    // A request that must not come cannot be waited for, so this leaves time for one to arrive
    // before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(siteHits).toEqual([]);
    // The answer comes from the sealed page's own script, so it shows that the document is still
    // running and not merely that its address was kept.
    await win.webContents.executeJavaScript(`tell("where")`);
    await waitFor(() => win.webContents.executeJavaScript("reports"), (list) => (list as string[]).includes(`at ${origin}/a1/index.html`), 10_000);

    // A new window the sealed page opens is the window's to decide, with the frame's document.
    const opens: WindowOpenDetails[] = [];
    win.webContents.setWindowOpenHandler((details) => (opens.push(details), { action: "deny" }));
    // A real click (a page cannot open a window without one).
    const xdotool = (args: string[]) =>
      new Promise<string>((resolve, reject) => execFile("xdotool", args, { env: started.env, timeout: 10_000 }, (error, stdout) => (error ? reject(error) : resolve(stdout.trim()))));
    // Works out where the page area starts on the screen, taking the side borders as equal and the
    // rest of the height as lying above the page. With screenX 100, an outer width of 700 and an
    // inner width of 690, left is 100 + 10 / 2 = 105.
    const [left, top] = (await win.webContents.executeJavaScript("[screenX + (outerWidth - innerWidth) / 2, screenY + outerHeight - innerHeight]")) as [number, number];
    // 60 across and 20 down is the middle of the 40 pixel high popup link. With --sync, xdotool
    // returns after the pointer has moved, so the click lands there.
    await xdotool(["mousemove", "--sync", String(Math.round(left + 60)), String(Math.round(top + 20))]);
    await xdotool(["click", "1"]);
    await waitFor(() => opens.length, (n) => n === 1, 10_000);
    expect(opens[0]).toMatchObject({ url: `${site}/leak`, frameUrl: `${origin}/a1/index.html` });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(siteHits).toEqual([]);

    // The top frame's own navigations are asked too, and go ahead when allowed.
    await win.loadURL(`${site}/page`);
    expect(asked.at(-1)).toMatchObject({ url: `${site}/page`, isMainFrame: true });
    // The exact list also shows that neither refused /leak turned up late.
    expect(siteHits).toEqual(["/page"]);
    win.destroy();
  });

  it("gives a page's file chooser to the host, which picks paths the page then holds as files", async () => {
    const file = path.join(folder, "loan file.pdf");
    // These are 13 bytes: 8 for "%PDF-1.4", one space and 4 for "four". The page reports that same
    // size below, so it holds the real file and not just its name.
    writeFileSync(file, "%PDF-1.4 four");
    const win = await appWindow();
    const seen: FileChooserDetails[] = [];
    await win.webContents.setFileChooserHandler((details) => {
      seen.push(details);
      return [file];
    });
    await win.focus();
    // Chromium opens a file chooser only with user activation, which a bare scripted click lacks,
    // hence the true as second argument.
    await win.webContents.executeJavaScript(`document.getElementById("pick").click()`, true);
    const picked = await waitFor(() => win.webContents.executeJavaScript(`[...document.getElementById("pick").files].map((f) => f.name + ":" + f.size)`), (list) => (list as string[]).length === 1, 10_000);
    expect(picked).toEqual(["loan file.pdf:13"]);
    // The mode follows from the multiple attribute on the page's input, and the single entry shows
    // that one click asked the host once.
    expect(seen).toMatchObject([{ mode: "multiple" }]);

    // Null stands for choosing nothing. The page's earlier choice has to survive it, so the count
    // below stays at 1 and does not drop to 0.
    await win.webContents.setFileChooserHandler(() => null);
    await win.webContents.executeJavaScript(`document.getElementById("pick").click()`, true);
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await win.webContents.executeJavaScript(`document.getElementById("pick").files.length`)).toBe(1);
    win.destroy();
  });
});

