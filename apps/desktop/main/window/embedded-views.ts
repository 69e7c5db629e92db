/**
 * The host side of the page's `<orvik-webview>` element: a view of the browser partition per
 * element, placed where the element reports itself, its page events sent back to the element,
 * and the frame origin of a notebook's artifact partition.
 *
 * Guards: a view gets no bridge (views never have one), runs in "persist:orvik-browser"
 * whatever partition the page asked for (artifact partitions are shown as frames, never as
 * views), and its new windows are denied.
 *
 * @module
 */
import { z } from "zod";
import type { BrowserWindow, DesktopRuntime, WebContentsView } from "@orvik/desktop-runtime";
import { defineChannel, defineMessage, registerChannels, type SenderGuard } from "../ipc/channel.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

export const BROWSER_PARTITION = "persist:orvik-browser";
const HISTORY_READ_MS = 1000;
const ARTIFACT_PREFIX = "persist:artifact-";

/** The partition an embedded view really gets. */
export function viewPartition(requested: unknown): string {
  return typeof requested === "string" && requested.startsWith(ARTIFACT_PREFIX) ? requested : BROWSER_PARTITION;
}

const Id = z.string().min(1).max(200);
const WebAddress = z.string().refine((url) => /^https?:\/\//i.test(url) || url === "about:blank", "only http(s) addresses load in a view");

export class EmbeddedViews {
  private readonly views = new Map<string, { view: WebContentsView; window: BrowserWindow; chain: Promise<unknown> }>();

  constructor(private readonly runtime: Pick<DesktopRuntime, "WebContentsView" | "BrowserWindow" | "session">) {}

  channels(mainWindow: () => BrowserWindow | null) {
    return [
      defineChannel({
        name: PAGE_CHANNELS.webviewAttach.name,
        args: { request: z.object({ id: Id, partition: z.string().optional(), src: z.string().optional() }) },
        handle: async ({ request }, event) => {
          const window = mainWindow();
          if (!window || event.sender.id !== window.webContents.id) throw new Error("embedded views live in the main window only");
          const partition = viewPartition(request.partition);
          if (partition !== BROWSER_PARTITION) throw new Error("artifact partitions are shown as frames");
          this.close(request.id);
          const view = new this.runtime.WebContentsView({ webPreferences: { partition } });
          view.webContents.setWindowOpenHandler(() => ({ action: "deny" }));
          const send = (type: string, fields: Record<string, unknown> = {}) => {
            if (!window.isDestroyed()) window.webContents.send(PAGE_CHANNELS.webviewEvent.name, { id: request.id, type, ...fields });
          };
          view.webContents.on("did-start-loading", () => send("did-start-loading"));
          view.webContents.on("did-stop-loading", () => send("did-stop-loading"));
          // Back and Forward follow the view's session history as its page sees it (same-origin entries).
          const history = (): Promise<Record<string, unknown>> => {
            const read = view.webContents
              .executeJavaScript(`(() => { const n = globalThis.navigation; return n ? { canGoBack: n.canGoBack === true, canGoForward: n.canGoForward === true } : {}; })()`)
              .then((state) => (state && typeof state === "object" ? (state as Record<string, unknown>) : {}), () => ({}));
            // a page busy navigating again may not answer; the event goes without the state then
            return Promise.race([read, new Promise<Record<string, unknown>>((resolve) => setTimeout(() => resolve({}), HISTORY_READ_MS).unref?.())]);
          };
          const navigated = (type: string, url: string) =>
            void history().then((state) => send(type, { url, canGoBack: state.canGoBack === true, canGoForward: state.canGoForward === true }));
          view.webContents.on("did-navigate", (_e, url) => navigated("did-navigate", url));
          view.webContents.on("did-navigate-in-page", (_e, url) => navigated("did-navigate-in-page", url));
          view.webContents.on("page-title-updated", (_e, title) => send("page-title-updated", { title }));
          view.webContents.on("did-fail-load", (_e, errorCode, errorDescription, url) => send("did-fail-load", { errorCode, errorDescription, url }));
          // In the map before anything is awaited: the element's first bounds follow this request
          // at once, and queue behind the view's set-up.
          const entry = { view, window, chain: Promise.resolve() as Promise<unknown> };
          this.views.set(request.id, entry);
          entry.chain = view.setVisible(false).then(() => window.contentView.addChildView(view)).catch(() => undefined);
          await entry.chain;
          window.once("closed", () => this.views.delete(request.id));
          if (request.src && WebAddress.safeParse(request.src).success) void view.webContents.loadURL(request.src).catch(() => undefined);
          return { id: request.id };
        },
      }),
      defineMessage({
        name: PAGE_CHANNELS.webviewBounds.name,
        args: { report: z.object({ id: Id, x: z.number(), y: z.number(), width: z.number().min(0), height: z.number().min(0), visible: z.boolean() }) },
        handle: ({ report }) => {
          const entry = this.views.get(report.id);
          if (!entry) return;
          // One change at a time per view, in the order the page reported them; a failed step
          // does not stop the next.
          const hide = !report.visible || report.width === 0 || report.height === 0;
          const step = hide
            ? () => entry.view.setVisible(false)
            : async () => {
                await entry.view.setBounds({ x: report.x, y: report.y, width: report.width, height: report.height }).catch(() => undefined);
                await entry.view.setVisible(true);
              };
          entry.chain = entry.chain.then(step).catch(() => undefined);
        },
      }),
      defineChannel({
        name: PAGE_CHANNELS.webviewCommand.name,
        args: { request: z.object({ id: Id, command: z.enum(["back", "forward", "reload", "load"]), url: z.string().optional() }) },
        handle: async ({ request }) => {
          const entry = this.views.get(request.id);
          if (!entry) throw new Error("no such view");
          const contents = entry.view.webContents;
          if (request.command === "reload") await contents.reload();
          else if (request.command === "back") await contents.executeJavaScript("history.back()");
          else if (request.command === "forward") await contents.executeJavaScript("history.forward()");
          else await contents.loadURL(WebAddress.parse(request.url ?? ""));
          return null;
        },
      }),
      defineMessage({ name: PAGE_CHANNELS.webviewDetach.name, args: { request: z.object({ id: Id }) }, handle: ({ request }) => this.close(request.id) }),
      defineChannel({
        name: PAGE_CHANNELS.webviewFrameOrigin.name,
        args: { partition: z.string().startsWith(ARTIFACT_PREFIX) },
        handle: ({ partition }) => this.runtime.session.fromPartition(partition).protocol.originFor("artifact"),
      }),
    ];
  }

  register(ipcMain: DesktopRuntime["ipcMain"], mainWindow: () => BrowserWindow | null, guard: SenderGuard): void {
    registerChannels(ipcMain, this.channels(mainWindow), { guard });
  }

  /** Views of the page, for tests. */
  viewOf(id: string): WebContentsView | null {
    return this.views.get(id)?.view ?? null;
  }

  close(id: string): void {
    const entry = this.views.get(id);
    if (!entry) return;
    this.views.delete(id);
    if (!entry.window.isDestroyed()) entry.window.contentView.removeChildView(entry.view);
    entry.view.webContents.close();
  }

  /** The page navigated away or went: its views go with it. */
  closeAllOf(window: BrowserWindow): void {
    for (const [id, entry] of this.views) if (entry.window === window) this.close(id);
  }
}
