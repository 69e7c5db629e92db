/**
 * The shell's channels and schemes in a real Chromium window (on a private Xvfb when there is no
 * display) over a real local backend: the page calls the router through the runtime's own
 * invoke, loads backend resources from the app origin, and frames sealed artifact pages on their
 * notebook's origin.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { BrowserWindow, DesktopRuntime } from "@orvik/desktop-runtime";
import { DESKTOP_APP_ORIGIN } from "@orvik/types";
import { emptyLaunchState, registerBrowserPartitionScheme, registerOrvikScheme, type LaunchState } from "../../main/backend/start-backend.ts";
import { mainWindowTopFrame } from "../../main/ipc/channel.ts";
import { installShellIpc, type ShellIpc } from "../../main/ipc/install.ts";
import { PRELOAD, waitFor } from "../../../../packages/desktop-runtime/test/contract.ts";
import { CHROMIUM_SKIP, startChromiumRuntime, type StartedRuntime } from "../../../../packages/desktop-runtime/test/support/chromium.ts";
import { seed, startWorld, type World } from "../artifact-routes/world.ts";

/**
 * The picture is one pixel wide, so a natural width of 1 tells a loaded image from a failed one.
 */
const PNG = Buffer.from("iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==", "base64");

/**
 * Stands in for the user interface. It collects posted messages with their origins, offers a
 * helper that adds a frame, and plants a storage entry and a cookie that a sealed frame must not
 * be able to see.
 */
const APP = `<!doctype html><title>app</title><script>
  window.reports = [];
  addEventListener("message", (event) => reports.push({ origin: event.origin, data: event.data }));
  window.frame = (src) => { const f = document.createElement("iframe"); f.src = src; document.body.appendChild(f); return true; };
  localStorage.setItem("secret", "app-only");
  document.cookie = "app=1; Secure; SameSite=Strict; Max-Age=600";
</script><body></body>`;

/** The sealed page's script: what it reached, reported to the app once its image has loaded. */
const CODE = `
  const attempt = (action) => { try { return action(); } catch (error) { return error.name; } };
  const before = localStorage.getItem("nb");
  localStorage.setItem("nb", "mine");
  const report = () => parent.postMessage({
    image: document.getElementById("pic").naturalWidth,
    before,
    bridge: typeof window.orvik,
    parentBridge: attempt(() => typeof parent.orvik),
    parentStorage: attempt(() => parent.localStorage.getItem("secret")),
    appSecret: localStorage.getItem("secret"),
    cookies: document.cookie,
  }, "*");
  if (document.readyState === "complete") report(); else addEventListener("load", report);
`;

// With a skip reason set the whole suite is passed over, and the reason is shown in its title.
describe.skipIf(CHROMIUM_SKIP !== undefined)(`the shell's channels and schemes in system Chromium${CHROMIUM_SKIP ? ` (skipped: ${CHROMIUM_SKIP})` : ""}`, () => {
  let started: StartedRuntime;
  let runtime: DesktopRuntime;
  let world: World;
  let state: LaunchState;
  let ipc: ShellIpc;
  let win: BrowserWindow;
  const notebooks: string[] = [];

  beforeAll(async () => {
    world = await startWorld();
    // Both notebooks get the same artifact ids and the same script. Storage shared between them
    // would therefore show: the second frame to run would find "mine" where it expects null.
    for (const name of ["Loan A", "Loan B"]) {
      const { id, store } = await world.notebook(name);
      notebooks.push(id);
      await seed(store, [
        { id: "pic.png", type: "image", mimeType: "image/png", content: new Uint8Array(PNG) },
        { id: "code.js", type: "report", mimeType: "text/javascript", content: CODE },
        { id: "page.html", type: "report", mimeType: "text/html", content: `<!doctype html><img id="pic" src="artifact://pic.png"><script src="artifact://code.js"></script>` },
      ]);
    }
    started = await startChromiumRuntime({ beforeReady: (r) => void r.app.on("window-all-closed", () => undefined) });
    runtime = started.runtime;
    state = emptyLaunchState();
    // The user interface's page comes from the static server in the app; here the backend serves it too.
    state.backendApp = {
      fetch: (request) => (new URL(request.url).pathname === "/index.html" ? new Response(APP, { headers: { "content-type": "text/html; charset=utf-8" } }) : world.server.app.fetch(request)),
    };
    // Registering the app scheme returns the forwarder that the browser partition's scheme is then
    // given, so this order is required.
    const forward = registerOrvikScheme(runtime.session, state);
    registerBrowserPartitionScheme(runtime.session, forward);
    // The channels are installed before the window exists. The guard looks win up on each check
    // and sees null until it is created, so the page finds its channels ready when it loads.
    ipc = installShellIpc({
      ipcMain: runtime.ipcMain,
      session: runtime.session,
      state,
      windows: () => runtime.BrowserWindow.getAllWindows(),
      guard: mainWindowTopFrame({ mainWebContents: () => win?.webContents ?? null, uiOrigins: [DESKTOP_APP_ORIGIN] }),
    });
    win = new runtime.BrowserWindow({ webPreferences: { preloadSource: PRELOAD, bridgeOrigins: [DESKTOP_APP_ORIGIN] } });
    await win.loadURL(runtime.protocol.toMappedURL("orvik://app/index.html"));
  }, 60_000);

  afterAll(async () => {
    // The optional calls let cleanup run even when setup stopped halfway. The channels go first,
    // then the runtime, and last the backend world that both rely on.
    ipc?.dispose();
    await started?.cleanup();
    await world?.close();
  });

  const page = (code: string) => win.webContents.executeJavaScript(code);
  const asset = (notebookId: string, reference: string) => `/api/v1/notebooks/${encodeURIComponent(notebookId)}/artifacts/assets?u=${encodeURIComponent(reference)}`;

  it('"orvik:rpc" lists the notebooks', async () => {
    const list = (await page(`orvik.invoke("orvik:rpc", "/api/v1/notebooks")`)) as { notebooks: Array<{ id: string }> };
    // Both lists are sorted, as the order of the reply is not part of what is checked.
    expect(list.notebooks.map((n) => n.id).sort()).toEqual([...notebooks].sort());
    expect(await page(`orvik.invoke("get-backend-url")`)).toBeNull();
  });

  it("an <img> and a fetch on the app origin load an image from the backend", async () => {
    const url = asset(notebooks[0]!, "artifact://pic.png");
    // A failed load resolves to -1, so the test fails on the comparison instead of hanging until
    // its timeout.
    const width = await page(`new Promise((resolve) => { const img = new Image(); img.onload = () => resolve(img.naturalWidth); img.onerror = () => resolve(-1); img.src = ${JSON.stringify(url)}; })`);
    expect(width).toBe(1);
    // Comparing the length with the seeded buffer shows that the image came through whole, not
    // just with the right status and type.
    expect(await page(`fetch(${JSON.stringify(url)}).then(async (r) => [r.status, r.headers.get("content-type"), (await r.arrayBuffer()).byteLength])`)).toEqual([200, "image/png", PNG.length]);
  });

  it("a sealed page framed on its notebook's origin loads its artifact image and script, with no bridge and none of the app's or another notebook's storage", async () => {
    const origins: string[] = [];
    for (const notebookId of notebooks) {
      // The page asks for the partition first; the session and the mapped address used for the
      // frame are then derived from the returned name.
      const partition = (await page(`orvik.invoke("artifact:ensure-partition", ${JSON.stringify(notebookId)})`)) as string;
      expect(partition).toBe(`persist:artifact-${notebookId}`);
      const ses = runtime.session.fromPartition(partition);
      origins.push(ses.protocol.originFor("artifact"));
      await page(`frame(${JSON.stringify(ses.protocol.toMappedURL("artifact://page.html"))})`);
    }
    // The frames report by message after their load event, so the page's list is polled until both
    // have arrived, for up to 15 seconds.
    const reports = (await waitFor(() => page("reports"), (list) => (list as unknown[]).length === 2, 15_000)) as Array<{ origin: string; data: Record<string, unknown> }>;
    // The two frames load side by side and may report in either order.
    expect(reports.map((r) => r.origin).sort()).toEqual([...origins].sort());
    // Two notebook origins and the app's make three distinct values; a smaller set would mean that
    // some of them share storage.
    expect(new Set([...origins, DESKTOP_APP_ORIGIN]).size).toBe(3);
    for (const report of reports) {
      // Width 1 shows that the artifact image loaded, and the report's arrival that the script
      // ran. SecurityError is what the browser throws when a frame touches a parent of another
      // origin, while null and the empty cookie string show that nothing leaked through the
      // frame's own storage.
      expect(report.data).toEqual({ image: 1, before: null, bridge: "undefined", parentBridge: "SecurityError", parentStorage: "SecurityError", appSecret: null, cookies: "" });
    }
    expect(ipc.artifacts.registeredPartitions.size).toBe(2);
  });

  it("a page of the browser partition reaches assets by id and nothing else", async () => {
    // This window lives in a separate partition and is given neither a preload nor bridge origins.
    const browsing = new runtime.BrowserWindow({ webPreferences: { partition: "persist:orvik-browser" } });
    try {
      // The window navigates to the image itself, so the fetches below run from the image's own
      // document.
      await browsing.loadURL(runtime.protocol.toMappedURL(`orvik://app${asset(notebooks[0]!, "artifact://pic.png")}`));
      // The image is served sandboxed, so this page has an opaque origin: a router reply (open CORS)
      // would still be readable from it, the scheme's own 404 is not.
      const [api, other] = (await browsing.webContents.executeJavaScript(`Promise.all([
        fetch("/api/v1/notebooks").then(async (r) => [r.status, await r.text()], () => "unreadable"),
        fetch(${JSON.stringify(asset(notebooks[1]!, "artifact://pic.png"))}).then((r) => [r.status, r.headers.get("content-type")]),
      ])`)) as [unknown, unknown];
      // Two outcomes are accepted: a readable 404 from the scheme, or a fetch the browser blocks.
      // A 200 carrying the notebook list would match neither.
      expect([[404, "Not found"], "unreadable"]).toContainEqual(api);
      // The asset belongs to the other notebook, which shows that this partition is not tied to
      // the notebook it first opened.
      expect(other).toEqual([200, "image/png"]);
    } finally {
      // Destroyed even when an expectation fails, so the extra window does not outlive this test.
      browsing.destroy();
    }
  });
});
