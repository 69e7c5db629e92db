/**
 * `<orvik-webview partition="…" src="…">`: the page's embedded web view. A notebook's artifact
 * partition ("persist:artifact-<id>") is shown as a frame on the notebook's own origin; any
 * other partition becomes "persist:orvik-browser" and is shown by a view of the host's, kept
 * over the element: the element reports its visible bounds, and hides the view while it is
 * hidden, off screen or under an open modal.
 *
 * Defined by the main window's bridge before any page script runs (pages without custom
 * elements get nothing). The channels it uses are listed in `WEBVIEW_CHANNELS`.
 *
 * @module
 */
import type { PageIpc } from "./page-ipc.ts";
import { PAGE_CHANNELS as C } from "@orvik/types/channels";

export const WEBVIEW_TAG = "orvik-webview";

export const WEBVIEW_CHANNELS = {
  /** invoke {id, partition, src} → {id}: the host makes the view (browser partition). */
  attach: C.webviewAttach.name,
  /** one-way {id, x, y, width, height, visible}: where the element is, in CSS px of the viewport. */
  bounds: C.webviewBounds.name,
  /** invoke {id, command: "back" | "forward" | "reload" | "load", url?}. */
  command: C.webviewCommand.name,
  /** one-way {id}: the element left the page; the view goes. */
  detach: C.webviewDetach.name,
  /** invoke partition → the origin its artifact pages are served on. */
  frameOrigin: C.webviewFrameOrigin.name,
  /** host → page {id, type, url?, title?, errorCode?, canGoBack?, canGoForward?}: the view's page events. */
  event: C.webviewEvent.name,
} as const;

const ARTIFACT_PREFIX = "persist:artifact-";
const POLL_MS = 100;

interface Rect {
  x: number;
  y: number;
  width: number;
  height: number;
}

type ElementLike = {
  isConnected: boolean;
  getAttribute(name: string): string | null;
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
  getClientRects(): { length: number };
  attachShadow(init: { mode: "open" | "closed" }): { appendChild(node: unknown): unknown };
  dispatchEvent(event: unknown): boolean;
};

interface PageWindow {
  HTMLElement?: new () => object;
  customElements?: { define(name: string, ctor: unknown): void; get(name: string): unknown };
  document: {
    createElement(tag: string): { setAttribute(n: string, v: string): void; style: Record<string, string>; src: string; addEventListener(t: string, l: () => void): void; remove?(): void };
    querySelectorAll(selector: string): ArrayLike<{ getClientRects(): { length: number } }>;
  };
  innerWidth: number;
  innerHeight: number;
  getComputedStyle(element: unknown): { visibility: string };
  CustomEvent: new (type: string, init: { detail: unknown }) => unknown;
  addEventListener(type: string, listener: () => void, options?: unknown): void;
  removeEventListener(type: string, listener: () => void, options?: unknown): void;
  setInterval(fn: () => void, ms: number): number;
  clearInterval(id: number): void;
}

/** The element's part of the viewport, or null when none of it shows. */
export function visibleRect(box: { left: number; top: number; width: number; height: number }, viewport: { width: number; height: number }): Rect | null {
  const left = Math.max(0, box.left);
  const top = Math.max(0, box.top);
  const right = Math.min(viewport.width, box.left + box.width);
  const bottom = Math.min(viewport.height, box.top + box.height);
  if (right - left < 1 || bottom - top < 1) return null;
  return { x: Math.round(left), y: Math.round(top), width: Math.round(right - left), height: Math.round(bottom - top) };
}

/** Maps "artifact://<id>/<path>" onto the notebook's origin; anything else is taken as given. */
export function frameAddress(src: string, origin: string): string {
  const match = /^artifact:\/\/([^/?#]+)(.*)$/i.exec(src);
  if (!match) return src;
  const rest = match[2] ?? "";
  return `${origin}/${match[1]}${rest.startsWith("/") || rest === "" ? rest : `/${rest}`}`;
}

export function defineWebviewElement(ipc: PageIpc, win: PageWindow, now: () => number): void {
  const Base = win.HTMLElement;
  const registry = win.customElements;
  if (!Base || !registry || registry.get(WEBVIEW_TAG)) return;
  const views = new Map<string, WebviewElement>();
  let counter = 0;
  ipc.on(WEBVIEW_CHANNELS.event, (_event, payload) => {
    const message = payload as { id?: string; type?: string } | null;
    const element = message && typeof message.id === "string" ? views.get(message.id) : undefined;
    if (element && typeof message?.type === "string") element.emitEvent(message.type, message);
  });

  const modalOpen = () => {
    const modals = win.document.querySelectorAll('dialog[open], [aria-modal="true"]');
    for (let i = 0; i < modals.length; i++) if ((modals[i] as { getClientRects(): { length: number } }).getClientRects().length > 0) return true;
    return false;
  };

  class WebviewElement extends (Base as new () => object) {
    static get observedAttributes(): string[] {
      return ["src", "partition"];
    }
    private readonly viewId = `wv-${now()}-${++counter}`;
    private mode: "frame" | "view" | null = null;
    private frame: ReturnType<PageWindow["document"]["createElement"]> | null = null;
    private shadow: { appendChild(node: unknown): unknown } | null = null;
    private timer: number | null = null;
    private lastReport = "";
    private origin: string | null = null;
    private readonly check = () => this.reportBounds();
    private url = "";
    private history = { back: false, forward: false };

    private get el(): ElementLike {
      return this as unknown as ElementLike;
    }

    connectedCallback(): void {
      this.start();
    }

    disconnectedCallback(): void {
      this.stop();
    }

    attributeChangedCallback(name: string, previous: string | null, value: string | null): void {
      if (!this.el.isConnected || previous === value) return;
      if (name === "partition") {
        this.stop();
        this.start();
      } else if (name === "src" && value) void this.loadURL(value);
    }

    /** Loads an address in the view (or frame). */
    loadURL(url: string): Promise<unknown> {
      if (this.mode === "frame") return this.showInFrame(url);
      return ipc.invoke(WEBVIEW_CHANNELS.command, { id: this.viewId, command: "load", url });
    }

    /** The address the view (or frame) last navigated to. */
    getURL(): string {
      return this.url || (this.el.getAttribute("src") ?? "");
    }

    canGoBack(): boolean {
      return this.history.back;
    }

    canGoForward(): boolean {
      return this.history.forward;
    }

    goBack(): Promise<unknown> {
      return this.command("back");
    }

    goForward(): Promise<unknown> {
      return this.command("forward");
    }

    reload(): Promise<unknown> {
      if (this.mode === "frame" && this.frame) {
        const src = this.frame.src;
        this.frame.src = src;
        return Promise.resolve();
      }
      return this.command("reload");
    }

    /** @internal a page event of the view, as a DOM event of the element */
    emitEvent(type: string, detail: unknown): void {
      const fields = (detail ?? {}) as { url?: unknown; canGoBack?: unknown; canGoForward?: unknown };
      if (typeof fields.url === "string" && (type === "did-navigate" || type === "did-navigate-in-page")) this.url = fields.url;
      if (typeof fields.canGoBack === "boolean") this.history.back = fields.canGoBack;
      if (typeof fields.canGoForward === "boolean") this.history.forward = fields.canGoForward;
      // the event carries its fields itself too (event.url, event.title), as the page's handlers read them
      const event = new win.CustomEvent(type, { detail }) as Record<string, unknown>;
      if (detail && typeof detail === "object") {
        for (const [key, value] of Object.entries(detail)) if (!(key in event)) Object.defineProperty(event, key, { value, enumerable: true });
      }
      this.el.dispatchEvent(event);
    }

    private command(command: "back" | "forward" | "reload"): Promise<unknown> {
      if (this.mode !== "view") return Promise.resolve();
      return ipc.invoke(WEBVIEW_CHANNELS.command, { id: this.viewId, command });
    }

    private start(): void {
      const partition = this.el.getAttribute("partition") ?? "";
      const src = this.el.getAttribute("src") ?? "";
      if (partition.startsWith(ARTIFACT_PREFIX)) {
        this.mode = "frame";
        this.shadow ??= this.el.attachShadow({ mode: "closed" });
        const frame = win.document.createElement("iframe");
        frame.style.border = "0";
        frame.style.width = "100%";
        frame.style.height = "100%";
        frame.addEventListener("load", () => this.emitEvent("did-finish-load", { id: this.viewId }));
        this.frame = frame;
        this.shadow.appendChild(frame);
        void ipc.invoke(WEBVIEW_CHANNELS.frameOrigin, partition).then((origin) => {
          this.origin = typeof origin === "string" ? origin : null;
          if (src) void this.showInFrame(src);
        }, (error: unknown) => this.emitEvent("did-fail-load", { id: this.viewId, message: String((error as Error)?.message ?? error) }));
        return;
      }
      this.mode = "view";
      views.set(this.viewId, this);
      void ipc.invoke(WEBVIEW_CHANNELS.attach, { id: this.viewId, partition, src }).catch((error: unknown) =>
        this.emitEvent("did-fail-load", { id: this.viewId, message: String((error as Error)?.message ?? error) }),
      );
      this.lastReport = "";
      win.addEventListener("scroll", this.check, { capture: true, passive: true });
      win.addEventListener("resize", this.check);
      this.timer = win.setInterval(this.check, POLL_MS);
      this.reportBounds();
    }

    private stop(): void {
      if (this.mode === "view") {
        views.delete(this.viewId);
        win.removeEventListener("scroll", this.check, { capture: true });
        win.removeEventListener("resize", this.check);
        if (this.timer !== null) win.clearInterval(this.timer);
        this.timer = null;
        ipc.send(WEBVIEW_CHANNELS.detach, { id: this.viewId });
      }
      if (this.frame) {
        this.frame.remove?.();
        this.frame = null;
      }
      this.mode = null;
    }

    private showInFrame(url: string): Promise<unknown> {
      if (!this.frame) return Promise.resolve();
      this.frame.src = this.origin ? frameAddress(url, this.origin) : url;
      return Promise.resolve();
    }

    private reportBounds(): void {
      if (this.mode !== "view") return;
      const el = this.el;
      let rect: Rect | null = null;
      if (el.isConnected && el.getClientRects().length > 0 && win.getComputedStyle(el).visibility !== "hidden" && !modalOpen()) {
        rect = visibleRect(el.getBoundingClientRect(), { width: win.innerWidth, height: win.innerHeight });
      }
      const report = rect ? { id: this.viewId, ...rect, visible: true } : { id: this.viewId, x: 0, y: 0, width: 0, height: 0, visible: false };
      const key = JSON.stringify(report);
      if (key === this.lastReport) return;
      this.lastReport = key;
      ipc.send(WEBVIEW_CHANNELS.bounds, report);
    }
  }

  registry.define(WEBVIEW_TAG, WebviewElement);
}
