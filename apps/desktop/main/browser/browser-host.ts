/**
 * The browser-automation host: opens locked-down pages when the engine asks over its browser
 * transport, forwards the engine's DevTools commands to them and every page event back, puts
 * every request of a page to the engine for a verdict, and shows review panels beside replay
 * pages. Every page lives in an in-memory partition of its own whose every byte goes through
 * the engine's egress proxy.
 *
 * @module
 */
import { randomUUID } from "node:crypto";
import { readFileSync, rmSync } from "node:fs";
import path from "node:path";
import { browserOpMembers, browserOpSchema, type BrowserRect, type DownloadSpec, type RequestDecision } from "@orvik/types";
import { z } from "zod";
import type { BrowserWindow, DesktopRuntime, DownloadItem, IpcMain, RequestVerdict, Session, WebContentsView } from "@orvik/desktop-runtime";
import type { ConsoleLike } from "../console-like.ts";
import { isLabEnabled, labOffMessage } from "../config/labs.ts";
import { defineMessage, registerChannels, type SenderGuard } from "../ipc/channel.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";
import { servedType } from "../server/served-content.ts";
import { showAsk, showHandOff, showReview, type PanelDeps } from "./review-panel.ts";

/** The engine's side of the transport, as the kit's `browserTransport()` answers it. */
export interface BrowserTransport {
  callJson(method: string, paramsJson: string): Promise<string>;
  callJsonWithBytes(method: string, paramsJson: string, bytes: Uint8Array): Promise<string>;
  registerBrowserTransport(cb: (err: Error | null, json?: string) => void): void;
}

export type PagePurpose = "replay" | "record";

export interface BrowserPage {
  id: string;
  purpose: PagePurpose;
  view: WebContentsView;
  window: BrowserWindow | null;
  ses: Session;
  armed: DownloadSpec | null;
  closed: boolean;
  detach: (() => void) | null;
}

export const AUTOMATION_WINDOW = { width: 1280, height: 900, title: "Orvik automation" } as const;
export const SCREENSHOT_LIMIT_MS = 15_000;
export const SLOW_COMMAND_MS = 5_000;
export const QUARANTINE_FOLDER = "rpa-quarantine";
const PROTOCOL_VERSION = "1.3";
const EGRESS_PROXY = /^127\.0\.0\.1:\d+$/;
const PROXY_URL = /^(https?|wss?):\/\//;

export const NOT_CONNECTED = "browser host is not connected";
export const UNEXPECTED_DOWNLOAD = "a download started that no download step expected";
export const DOWNLOAD_TOO_LARGE = "the download exceeded its size limit";

export interface BrowserHostDeps {
  runtime: Pick<DesktopRuntime, "app" | "BrowserWindow" | "WebContentsView" | "session" | "ipcMain">;
  /** The application's per-user data folder; the quarantine lives in it. */
  userDataDir: string;
  log?: ConsoleLike;
  /** The desktop shell's product token removed from the pages' user agent (" Name/version"). */
  shellToken?: string | null;
  /** The review bridge's script, installed in panels only. */
  reviewBridgeSource: () => string;
  /** A clock for the slow-command log (tests). */
  now?: () => number;
  /** How long a screenshot may take (tests shorten it). */
  screenshotLimitMs?: number;
}

/** One request kind as the runtime reports it, as the engine is asked. */
type RequestKind = "mainFrame" | "subFrame" | "subresource";

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function member<T extends z.ZodType>(schema: T, value: unknown): z.output<T> {
  const parsed = schema.safeParse(value);
  if (!parsed.success) throw new Error(parsed.error.issues[0]?.message ?? "invalid op");
  return parsed.data;
}

export function createBrowserHost(deps: BrowserHostDeps) {
  const { runtime } = deps;
  const log = deps.log ?? console;
  const now = deps.now ?? (() => Date.now());
  const quarantineRoot = path.join(deps.userDataDir, QUARANTINE_FOLDER);
  const pages = new Map<string, BrowserPage>();
  /** Downloads under way, per page: cancelled when the page closes. */
  const downloading = new WeakMap<BrowserPage, Set<DownloadItem>>();
  let transport: BrowserTransport | null = null;
  let getMainWindow: () => BrowserWindow | null = () => null;

  async function callJson(method: string, params: unknown): Promise<unknown> {
    if (!transport) throw new Error(NOT_CONNECTED);
    return JSON.parse(await transport.callJson(method, JSON.stringify(params))) as unknown;
  }

  function sendEvent(sessionId: string, method: string, params: unknown): void {
    void callJson("browser.event", { sessionId, method, params }).catch(() => undefined);
  }

  function sendClosed(page: BrowserPage, reason: string): void {
    if (!page.closed) sendEvent(page.id, "closed", { reason });
  }

  function reply(id: number, ok: boolean, result: unknown, error: string | null): void {
    void callJson("browser.reply", { id, ok, result, error }).catch((failure) => log.warn("[rpa] reply failed", messageOf(failure)));
  }

  /** The engine's verdict on one request; a failed check never lets it through. */
  async function checkRequest(page: BrowserPage, url: string, kind: RequestKind): Promise<RequestVerdict> {
    let decision: RequestDecision;
    try {
      decision = (await callJson("browser.checkRequest", { sessionId: page.id, url, kind })) as RequestDecision;
    } catch {
      return { action: "cancel" };
    }
    if (!decision || decision.allow !== true) {
      sendEvent(page.id, "blocked", { url, reason: typeof decision?.reason === "string" && decision.reason ? decision.reason : "blocked", navigation: kind !== "subresource" });
      return { action: "cancel" };
    }
    // No byte of a local file reaches the page, whatever the verdict.
    if (url.toLowerCase().startsWith("file:")) return { action: "answer", status: 403, headers: [{ name: "content-type", value: "text/plain" }], body: "blocked" };
    return { action: "continue" };
  }

  function refuseDownload(page: BrowserPage, reason: string): void {
    void callJson("browser.downloadRefused", { sessionId: page.id, reason }).catch(() => undefined);
  }

  /**
   * One download of a page: the arming is taken at its start, so one arming admits one. An
   * armed one goes to the page's quarantine folder and is cut off once past its limit; what
   * completes within it is handed to the engine, typed by its bytes. The file never stays.
   */
  function takeDownload(page: BrowserPage, item: DownloadItem): void {
    const active = downloading.get(page) ?? new Set<DownloadItem>();
    downloading.set(page, active.add(item));
    item.once("done", () => active.delete(item));
    const spec = page.armed;
    page.armed = null;
    if (spec) {
      // The profile refuses downloads again until the next arming, once this one is under way
      // (a refusal set at its very start could still reach it).
      let refused = false;
      const refuseMore = () => {
        if (refused) return;
        refused = true;
        void page.view.webContents.setDownloadsAllowed(false).catch(() => undefined);
      };
      item.once("updated", refuseMore);
      item.once("done", refuseMore);
    }
    if (!spec) {
      item.cancel();
      // Asked again as bytes arrive, in case the first did not reach the browser.
      item.on("updated", () => item.cancel());
      refuseDownload(page, UNEXPECTED_DOWNLOAD);
      item.once("done", () => rmSync(item.getSavePath(), { force: true }));
      return;
    }
    sendEvent(page.id, "Orvik.downloadStarted", {});
    const quarantined = path.join(quarantineRoot, page.id, `${randomUUID()}.bin`);
    item.setSavePath(quarantined);
    const tooLarge = () => item.getReceivedBytes() > spec.maxBytes;
    item.on("updated", () => {
      if (tooLarge()) item.cancel();
    });
    item.once("done", (_event, state) => {
      void (async () => {
        if (state !== "completed" || tooLarge()) {
          refuseDownload(page, tooLarge() ? DOWNLOAD_TOO_LARGE : `the download was ${state}`);
          return;
        }
        const bytes = readFileSync(quarantined);
        // The file itself, not the progress reports, decides.
        if (bytes.byteLength > spec.maxBytes) return refuseDownload(page, DOWNLOAD_TOO_LARGE);
        const params = { sessionId: page.id, mimeType: servedType(bytes, item.getSuggestedFilename()), suggestedName: item.getSuggestedFilename(), urlChain: item.getURLChain() };
        if (!transport) throw new Error(NOT_CONNECTED);
        await transport.callJsonWithBytes("browser.download", JSON.stringify(params), bytes);
      })()
        .catch((failure) => log.warn("[rpa] download hand-off failed", messageOf(failure)))
        .finally(() => rmSync(quarantined, { force: true }));
    });
  }

  async function hardenSession(page: BrowserPage): Promise<void> {
    page.ses.setPermissionRequestHandler((_contents, _permission, callback) => callback(false));
    page.ses.setPermissionCheckHandler(() => false);
    page.ses.on("will-download", (_event, item) => {
      if (pages.get(page.id) === page && !page.closed) takeDownload(page, item);
      else item.cancel();
    });
    await page.ses.setRequestHook(({ url, kind }) => checkRequest(page, url, kind));
    // Refused by the page's profile itself until an arming, whichever window is active.
    await page.view.webContents.setDownloadsAllowed(false);
  }

  function hardenContents(page: BrowserPage): void {
    const contents = page.view.webContents;
    contents.setWindowOpenHandler(({ url }) => {
      sendEvent(page.id, "blocked", { url, reason: "pop-up windows are not allowed", navigation: true });
      return { action: "deny" };
    });
    contents.on("render-process-gone", (_event, details) => sendClosed(page, `the page crashed (${details.reason})`));
    // Dismissed at once, whatever domains the engine has turned on: no dialog waits for a person.
    contents.setDialogHandler(() => ({ accept: false }));
  }

  function fitToWindow(window: BrowserWindow, view: WebContentsView): () => void {
    const fit = () => {
      if (window.isDestroyed()) return;
      void window.getSize().then(([width, height]) => view.setBounds({ x: 0, y: 0, width, height })).catch(() => undefined);
    };
    fit();
    window.on("resize", fit);
    return () => window.off("resize", fit);
  }

  async function openPage(sessionId: string, purpose: PagePurpose, proxy: unknown): Promise<void> {
    if (!isLabEnabled("browserAutomation")) throw new Error(labOffMessage("browserAutomation", "Browser automations"));
    if (typeof proxy !== "string" || !EGRESS_PROXY.test(proxy)) throw new Error("the browser host was given no egress proxy");
    const ses = runtime.session.fromPartition(`rpa-${sessionId}`);
    await ses.setProxy({ proxyRules: proxy, proxyBypassRules: "<-loopback>" });
    ses.setWebRTCIPHandlingPolicy("disable_non_proxied_udp");
    const agent = ses.getUserAgent();
    ses.setUserAgent(deps.shellToken ? agent.split(deps.shellToken).join("") : agent);
    // Set before the view: a page takes its partition's downloads folder and device refusal at its start.
    ses.setDownloadPath(path.join(quarantineRoot, sessionId));
    ses.refuseDeviceRequests();
    // Out of sight (a minimised automation window, a hidden record page) the page keeps rendering and taking input.
    const view = new runtime.WebContentsView({ webPreferences: { partition: `rpa-${sessionId}`, backgroundThrottling: false } });
    const page: BrowserPage = { id: sessionId, purpose, view, window: null, ses, armed: null, closed: false, detach: null };
    pages.set(sessionId, page);
    await hardenSession(page);
    hardenContents(page);

    const main = getMainWindow();
    if (purpose === "replay") {
      const window = new runtime.BrowserWindow({ ...AUTOMATION_WINDOW, parent: main && !main.isDestroyed() ? main : null, autoHideMenuBar: true });
      page.window = window;
      window.contentView.addChildView(view);
      const unfit = fitToWindow(window, view);
      window.on("closed", () => {
        unfit();
        sendClosed(page, "the automation window was closed");
        page.window = null;
      });
    } else {
      if (!main || main.isDestroyed()) throw new Error("no app window to record in");
      main.contentView.addChildView(view);
      await view.setBounds({ x: 0, y: 0, width: 0, height: 0 });
      await view.setVisible(false);
      const discard = () => {
        void callJson("browser.stopRecording", { recordingId: sessionId, name: "discarded" }).catch(() => closePage(sessionId));
      };
      main.webContents.on("did-navigate", discard);
      main.webContents.on("render-process-gone", discard);
      page.detach = () => {
        main.webContents.off("did-navigate", discard);
        main.webContents.off("render-process-gone", discard);
      };
    }

    const debuggerOf = view.webContents.debugger;
    // Script dialogs are dismissed by the runtime's own session (hardenContents); their events still come here.
    debuggerOf.on("message", (_event, method, params) => sendEvent(sessionId, method, params));
    debuggerOf.on("detach", (_event, reason) => sendClosed(page, `the debugger detached (${reason})`));
    await debuggerOf.attach(PROTOCOL_VERSION);
    await view.webContents.loadURL("about:blank");
  }

  async function closePage(sessionId: string): Promise<void> {
    const page = pages.get(sessionId);
    if (!page) return;
    page.closed = true;
    pages.delete(sessionId);
    page.detach?.();
    if (page.view.webContents.debugger.isAttached()) await page.view.webContents.debugger.detach().catch(() => undefined);
    const main = getMainWindow();
    if (main && !main.isDestroyed()) main.contentView.removeChildView(page.view);
    if (page.window && !page.window.isDestroyed()) page.window.destroy();
    for (const item of downloading.get(page) ?? []) item.cancel();
    if (!page.view.webContents.isDestroyed()) page.view.webContents.close();
    page.ses.removeAllListeners("will-download");
    await page.ses.clearStorageData().catch(() => undefined);
    rmSync(path.join(quarantineRoot, sessionId), { recursive: true, force: true });
  }

  function setRecordingBounds(sessionId: string, rect: BrowserRect): void {
    const page = pages.get(sessionId);
    if (!page || page.purpose !== "record") return;
    const bounds = { x: Math.round(rect.x), y: Math.round(rect.y), width: Math.max(0, Math.round(rect.width)), height: Math.max(0, Math.round(rect.height)) };
    const shown = bounds.width > 0 && bounds.height > 0;
    void page.view.setBounds(bounds).then(() => page.view.setVisible(shown)).catch(() => undefined);
  }

  function pageOf(sessionId: string): BrowserPage {
    const page = pages.get(sessionId);
    if (!page) throw new Error("no such page");
    return page;
  }

  async function cdp(page: BrowserPage, method: string, params: Record<string, unknown>): Promise<unknown> {
    if (method.startsWith("Input.") && page.purpose === "replay" && page.window && !page.window.isDestroyed() && !page.window.isFocused()) {
      await page.window.focus();
      await page.view.webContents.executeJavaScript("window.focus()").catch(() => undefined);
    }
    const started = now();
    const command = page.view.webContents.debugger.sendCommand(method, params);
    let result: unknown;
    if (method === "Page.captureScreenshot") {
      let timer: NodeJS.Timeout | undefined;
      const limit = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new Error("screenshot timed out")), deps.screenshotLimitMs ?? SCREENSHOT_LIMIT_MS);
      });
      try {
        result = await Promise.race([command, limit]);
      } finally {
        clearTimeout(timer);
      }
    } else {
      result = await command;
    }
    const took = now() - started;
    if (took > SLOW_COMMAND_MS) log.warn(`[rpa] ${method} took ${took} ms`);
    return result ?? {};
  }

  function panelPage(sessionId: string, request: unknown, refusal: string): { window: BrowserWindow; view: WebContentsView; request: Record<string, unknown> } {
    const page = pageOf(sessionId);
    if (page.purpose !== "replay" || !page.window || page.window.isDestroyed() || !request || typeof request !== "object") throw new Error(refusal);
    return { window: page.window, view: page.view, request: request as Record<string, unknown> };
  }

  const panelDeps: PanelDeps = { runtime, log, reviewBridgeSource: deps.reviewBridgeSource };

  async function run(op: string, message: Record<string, unknown>): Promise<unknown> {
    const sessionId = () => member(browserOpMembers.sessionId, message.sessionId);
    switch (op) {
      case "open": {
        const id = sessionId();
        if (pages.has(id)) throw new Error(`a page with the id ${id} is already open`);
        const purpose = member(browserOpMembers.purpose, message.purpose) ?? "replay";
        try {
          await openPage(id, purpose, message.proxy);
        } catch (error) {
          await closePage(id).catch(() => undefined);
          // What the open made before its page was in the table.
          rmSync(path.join(quarantineRoot, id), { recursive: true, force: true });
          throw error;
        }
        return {};
      }
      case "cdp": {
        const page = pageOf(sessionId());
        return cdp(page, member(browserOpMembers.method, message.method) ?? "", member(browserOpMembers.params, message.params) ?? {});
      }
      case "review": {
        const { window, view, request } = panelPage(sessionId(), message.request, "only an automation window can pause for a review");
        return showReview(panelDeps, window, view, request);
      }
      case "ask": {
        const { window, view, request } = panelPage(sessionId(), message.request, "only an automation window can ask the person");
        return showAsk(panelDeps, window, view, request);
      }
      case "handoff": {
        const { window, view, request } = panelPage(sessionId(), message.request, "only an automation window can hand a form to the person");
        return showHandOff(panelDeps, window, view, request);
      }
      case "armDownload": {
        const page = pageOf(sessionId());
        page.armed = (member(browserOpMembers.spec, message.spec) as DownloadSpec | null | undefined) ?? null;
        await page.view.webContents.setDownloadsAllowed(page.armed !== null);
        return {};
      }
      case "resolveProxy": {
        const url = message.url;
        if (typeof url !== "string" || !PROXY_URL.test(url)) throw new Error("resolveProxy needs an http(s) URL");
        return { rules: await runtime.session.defaultSession.resolveProxy(url) };
      }
      case "setBounds": {
        const rect = member(browserOpMembers.rect, message.rect);
        if (rect) setRecordingBounds(sessionId(), rect);
        return {};
      }
      case "close":
        await closePage(sessionId());
        return {};
      default:
        throw new Error(`unknown browser op ${op}`);
    }
  }

  /** One message from the engine: parsed, run as its own task, answered once when it ends. */
  async function handle(json: string): Promise<void> {
    let message: z.output<typeof browserOpSchema>;
    try {
      message = browserOpSchema.parse(JSON.parse(json));
    } catch (error) {
      log.warn("[rpa] dropped a browser op that does not parse", messageOf(error));
      return;
    }
    try {
      const result = await run(message.op, message);
      reply(message.id, true, result ?? {}, null);
    } catch (error) {
      reply(message.id, false, null, messageOf(error));
    }
  }

  return {
    pages,
    quarantineRoot,
    handle,
    closePage,
    setRecordingBounds,
    /** The engine's transport is up: sweep the quarantine, take its messages, close every page at quit. */
    start(next: BrowserTransport, mainWindow: () => BrowserWindow | null): void {
      transport = next;
      getMainWindow = mainWindow;
      try {
        rmSync(quarantineRoot, { recursive: true, force: true });
      } catch {
        // left-overs of an earlier run stay until the next start
      }
      next.registerBrowserTransport((err, json) => {
        if (err || typeof json !== "string") {
          log.warn("[rpa] transport error", err ? err.message : "no message");
          return;
        }
        void handle(json);
      });
      runtime.app.on("before-quit", () => {
        for (const id of [...pages.keys()]) void closePage(id).catch(() => undefined);
      });
    },
    /** "browser:set-bounds" from the main window's bridge: a record page placed over the builder's stage. */
    registerSetBounds(ipcMain: IpcMain, guard: SenderGuard): () => void {
      const message = defineMessage({
        name: PAGE_CHANNELS.browserSetBounds.name,
        args: { recordingId: z.string(), rect: z.record(z.string(), z.unknown()) },
        handle: ({ recordingId, rect }) => {
          const parsed = z.object({ x: z.number().catch(0), y: z.number().catch(0), width: z.number().catch(0), height: z.number().catch(0) }).safeParse(rect);
          if (parsed.success) setRecordingBounds(recordingId, parsed.data);
        },
      });
      return registerChannels(ipcMain, [message], { guard, warn: (line) => log.warn(line) });
    },
  };
}

export type BrowserHost = ReturnType<typeof createBrowserHost>;
