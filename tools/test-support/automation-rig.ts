/**
 * A real engine kit joined to the real browser host in a real Chromium (a private Xvfb), with
 * loopback https test sites reached by their `.invalid` names through the engine's host map and
 * a certificate only this launch of Chromium trusts. Given a built page, the main window is the
 * shell's, over its bridge and IPC router, and the page's API is the browser and catalog routes
 * answered by this rig's kit.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { extname, join, resolve, sep } from "node:path";
import { expect } from "vitest";
import { createKitCatalog } from "@orvik/sdk";
import { createChromiumRuntime, type BrowserWindow, type DesktopRuntime } from "@orvik/desktop-runtime";
import { bridgeSource } from "../../apps/desktop/bridge/source.ts";
import { emptyLaunchState, registerOrvikScheme } from "../../apps/desktop/main/backend/start-backend.ts";
import { createBrowserHost, type BrowserHost } from "../../apps/desktop/main/browser/browser-host.ts";
import { resetLabsForTests, setLabsReader } from "../../apps/desktop/main/config/labs.ts";
import { mainWindowTopFrame } from "../../apps/desktop/main/ipc/channel.ts";
import { installShellIpc } from "../../apps/desktop/main/ipc/install.ts";
import type { RouteDeps } from "../../apps/desktop/main/server/route-deps.ts";
import { createRouter } from "../../apps/desktop/main/server/route-errors.ts";
import { servedHeaders } from "../../apps/desktop/main/server/served-content.ts";
import { registerBrowserRoutes } from "../../apps/desktop/main/server/routes/browser-routes.ts";
import { registerCatalogRoutes } from "../../apps/desktop/main/server/routes/catalog-routes.ts";
import { browserChannel } from "../../packages/engine/src/browser/op-channel.ts";
import { OrvikKitHandle } from "../../packages/engine/src/kit-handle.ts";
import { closeAllDatabases } from "../../packages/engine/src/store/registry.ts";
import { chromiumSkipReason } from "../display/chromium-skip.ts";
import { startDisplay } from "../display/display.ts";
import { startBrowserSites, type BrowserSites } from "../fake-systems/browser-sites.ts";
import { removeProfileFolder } from "./remove-folder.ts";
import { testShellWindows } from "../transport-harness/shell-windows.ts";

/** Why the Chromium tests skip here, or undefined. */
export const CHROMIUM_SKIP = chromiumSkipReason();

const silent = { log: () => undefined, warn: () => undefined, error: () => undefined };

export interface AutomationRig {
  sites: BrowserSites;
  runtime: DesktopRuntime;
  host: BrowserHost;
  main: BrowserWindow;
  dir: string;
  /** Logged lines of the host. */
  logs: string[];
  call<T = unknown>(method: string, params?: unknown): Promise<T>;
  handle: OrvikKitHandle;
  /** Runs page code in the main window (with a `page`: the built page's). */
  run<T>(script: string): Promise<T>;
  /** The person at a record page, acting through DevTools input, which the page sees as trusted. */
  person(recordingId: string): RecordPerson;
  close(): Promise<void>;
}

export interface AutomationRigOptions {
  /**
   * A built page folder shown in the main window at `orvik://app/<path>` (default index.html),
   * with the shell's bridge and IPC router, the host's "browser:set-bounds" channel for the
   * main window's top frame, and the browser and catalog routes over this rig's kit.
   */
  page?: { dir: string; path?: string };
}

export interface RecordPerson {
  evaluate(expression: string): Promise<unknown>;
  waitForPath(path: string): Promise<void>;
  /** Settles a moment after each action unless `settle` is false. */
  click(selector: string, index?: number, settle?: boolean): Promise<void>;
  type(selector: string, text: string, settle?: boolean): Promise<void>;
  key(selector: string, key: "Enter" | "ArrowDown"): Promise<void>;
}

/** One engine call on the kit's JSON lane, its answer parsed. */
async function callKit<T = unknown>(handle: OrvikKitHandle, method: string, params?: unknown): Promise<T> {
  return JSON.parse(await handle.callJson(method, params === undefined ? undefined : JSON.stringify(params))) as T;
}

const PAGE_TYPES: Record<string, string> = { ".html": "text/html; charset=utf-8", ".js": "text/javascript", ".css": "text/css", ".svg": "image/svg+xml", ".png": "image/png", ".woff2": "font/woff2" };

/** The routes the builder calls, over the rig's kit; everything else is the page's own files. */
function pageBackend(handle: OrvikKitHandle, dir: string) {
  const sdk = { call: (method: string, params?: unknown) => callKit(handle, method, params) };
  const router = createRouter();
  const deps = { orvikKit: { sdk, catalog: createKitCatalog(sdk as never) } } as unknown as RouteDeps;
  registerBrowserRoutes(router, deps);
  registerCatalogRoutes(router, deps);
  // a failed test run's screenshot, as the fix card shows it
  router.get("/api/v1/notebooks/:id/artifacts/:artifactId/download", async (c) => {
    const stored = await handle.callBytesJson("artifacts.bytes", JSON.stringify({ notebookId: c.req.param("id"), artifactId: c.req.param("artifactId") }));
    if (!stored) return c.json({ error: "Artifact not found" }, 404);
    return c.body(Buffer.from(stored.bytes), 200, servedHeaders(Buffer.from(stored.bytes), "screenshot", { disposition: "inline" }));
  });
  const root = resolve(dir);
  return {
    fetch: async (request: Request) => {
      const url = new URL(request.url);
      if (url.pathname.startsWith("/api/")) return router.fetch(request);
      const file = resolve(root, `.${url.pathname === "/" ? "/index.html" : url.pathname}`);
      if (!file.startsWith(root + sep)) return new Response("Not found", { status: 404 });
      try {
        return new Response(await readFile(file), { headers: { "content-type": PAGE_TYPES[extname(file)] ?? "application/octet-stream" } });
      } catch {
        return new Response("Not found", { status: 404 });
      }
    },
  };
}

function recordPerson(handle: OrvikKitHandle, recordingId: string): RecordPerson {
  const channel = browserChannel(handle.kit);
  const cdp = <T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}) => channel.request<T>("cdp", { sessionId: recordingId, method, params }, 10_000);
  const evaluate = async (expression: string) => (await cdp<{ result: { value: unknown } }>("Runtime.evaluate", { expression, returnByValue: true })).result.value;
  const nodeOf = async (selector: string, index = 0) => {
    const { root } = await cdp<{ root: { nodeId: number } }>("DOM.getDocument", { depth: 0 });
    const { nodeIds } = await cdp<{ nodeIds: number[] }>("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    return nodeIds[index] as number;
  };
  const settle = () => new Promise((resolve) => setTimeout(resolve, 300));
  return {
    evaluate,
    async waitForPath(path: string) {
      await expect.poll(() => evaluate("location.pathname")).toBe(path);
      await expect.poll(() => evaluate("document.readyState")).toBe("complete");
    },
    async click(selector: string, index = 0, settled = true) {
      const nodeId = await nodeOf(selector, index);
      await cdp("DOM.scrollIntoViewIfNeeded", { nodeId });
      const { quads } = await cdp<{ quads: number[][] }>("DOM.getContentQuads", { nodeId });
      const q = quads[0] as number[];
      const x = ((q[0] as number) + (q[4] as number)) / 2;
      const y = ((q[1] as number) + (q[5] as number)) / 2;
      await cdp("Input.dispatchMouseEvent", { type: "mousePressed", x, y, button: "left", clickCount: 1 });
      // a person's press lasts a moment
      await new Promise((resolve) => setTimeout(resolve, 150));
      await cdp("Input.dispatchMouseEvent", { type: "mouseReleased", x, y, button: "left", clickCount: 1 });
      if (settled) await settle();
    },
    async type(selector: string, text: string, settled = true) {
      await cdp("DOM.focus", { nodeId: await nodeOf(selector) });
      await cdp("Input.insertText", { text });
      if (settled) await settle();
    },
    async key(selector: string, key: "Enter" | "ArrowDown") {
      await cdp("DOM.focus", { nodeId: await nodeOf(selector) });
      const code = key === "Enter" ? 13 : 40;
      await cdp("Input.dispatchKeyEvent", { type: key === "Enter" ? "keyDown" : "rawKeyDown", key, code: key, windowsVirtualKeyCode: code, ...(key === "Enter" ? { text: "\r" } : {}) });
      await cdp("Input.dispatchKeyEvent", { type: "keyUp", key, code: key, windowsVirtualKeyCode: code });
      await settle();
    },
  };
}

export async function startAutomationRig(options: AutomationRigOptions = {}): Promise<AutomationRig> {
  const sites = await startBrowserSites();
  const dir = mkdtempSync(join(tmpdir(), "orvik-rpa-"));
  const handle = new OrvikKitHandle({ configDir: dir, notebooksDir: join(dir, "notebooks"), browserHostMap: sites.hostMap });
  process.env.ORVIK_LABS_UNHIDE = "browserAutomation";
  setLabsReader(() => true);
  // room for a main window of 1440 × 900 with its frame
  const display = await startDisplay({ own: true, ...(options.page ? { screen: "1600x1100" } : {}) });
  const userData = mkdtempSync(join(tmpdir(), "orvik-rpa-chromium-"));
  // The test sites' certificate is trusted by this launch of Chromium alone, by its key.
  const runtime = createChromiumRuntime({ exitProcess: false, handleSignals: false, env: display.env, extraArgs: [`--ignore-certificate-errors-spki-list=${sites.spki}`] });
  runtime.app.setPath("userData", userData);
  runtime.app.on("window-all-closed", () => undefined);
  try {
    await runtime.app.whenReady();
  } catch (error) {
    await display.stop();
    await sites.close();
    throw error;
  }
  const logs: string[] = [];
  const log = { ...silent, warn: (...a: unknown[]) => void logs.push(a.join(" ")), log: (...a: unknown[]) => void logs.push(a.join(" ")), error: (...a: unknown[]) => void logs.push(a.join(" ")) };
  const host = createBrowserHost({ runtime, userDataDir: userData, reviewBridgeSource: () => bridgeSource("review"), log });
  const shown = options.page ? openPageWindow(runtime, host, handle, options.page) : null;
  const main = shown?.window ?? new runtime.BrowserWindow({ width: 1280, height: 900 });
  if (!shown) await main.loadURL("about:blank");
  host.start(
    {
      callJson: (method, paramsJson) => handle.callJson(method, paramsJson),
      callJsonWithBytes: (method, paramsJson, bytes) => handle.callJsonWithBytes(method, paramsJson, bytes),
      registerBrowserTransport: (cb) => handle.registerBrowserTransport(cb),
    },
    () => main,
  );
  return {
    sites,
    runtime,
    host,
    main,
    dir,
    logs,
    handle,
    call: <T>(method: string, params?: unknown) => callKit<T>(handle, method, params),
    run: <T>(script: string) => main.webContents.executeJavaScript(script, true) as Promise<T>,
    person: (recordingId) => recordPerson(handle, recordingId),
    async close() {
      shown?.dispose();
      resetLabsForTests();
      delete process.env.ORVIK_LABS_UNHIDE;
      await runtime.app.exit(0);
      await display.stop();
      await removeProfileFolder(userData);
      await sites.close();
      closeAllDatabases(dir);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** The shell's main window over the page, as start-up wires it: bridge, IPC router, `orvik:` scheme, bounds channel. */
function openPageWindow(runtime: DesktopRuntime, host: BrowserHost, handle: OrvikKitHandle, page: NonNullable<AutomationRigOptions["page"]>): { window: BrowserWindow; dispose(): void } {
  const state = emptyLaunchState();
  state.backendApp = pageBackend(handle, page.dir) as never;
  registerOrvikScheme(runtime.session, state);
  const pageUrl = runtime.protocol.toMappedURL(`orvik://app/${page.path ?? "index.html"}`);
  let win: BrowserWindow | null = null;
  const guard = mainWindowTopFrame({ mainWebContents: () => win?.webContents ?? null, uiOrigins: [new URL(pageUrl).origin] });
  const ipc = installShellIpc({ ipcMain: runtime.ipcMain, session: runtime.session, state, windows: () => runtime.BrowserWindow.getAllWindows(), guard });
  const removeBounds = host.registerSetBounds(runtime.ipcMain, guard);
  win = testShellWindows(runtime).createWindow(pageUrl, null);
  return {
    window: win,
    dispose() {
      removeBounds();
      ipc.dispose();
    },
  };
}
