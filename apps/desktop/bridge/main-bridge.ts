/**
 * The main window's bridge: installs `desktopAPI` and `orvik` from the channel table, applies
 * the stored appearance before the first paint and reads the launch section. Runs in the page
 * before any page script (bundled into a plain script; see `source.ts`), so it captures the
 * globals it uses later.
 *
 * @module
 */
import { defineWebviewElement } from "./webview-element.ts";
import { BRIDGE_EXTRA_CHANNELS, DESKTOP_API_MEMBERS, LAUNCH_ARG, ORVIK_CHANNELS, THEME_ARG, type BridgeMember } from "./channels.ts";
import { PAGE_CHANNELS } from "@orvik/types/channels";

import type { Listener, PageIpc } from "./page-ipc.ts";

export type { PageIpc };

export interface PageContextBridge {
  exposeInMainWorld(name: string, api: unknown): void;
}

/** The part of a page's document the theme step touches. */
export interface ThemeDocument {
  documentElement: { setAttribute(name: string, value: string): void } | null;
  addEventListener(type: "DOMContentLoaded", listener: () => void, options?: { once?: boolean }): void;
}

/** A page `File` (or `Blob` with a name), as far as the upload reads it. */
export interface PageFile {
  name: string;
  type: string;
  size: number;
  lastModified?: number;
  arrayBuffer(): Promise<ArrayBuffer>;
}

export type UploadFilePayload = { name: string; mimeType: string; fsPath: string } | { name: string; mimeType: string; buffer: Uint8Array };

export interface UploadOptions {
  field?: string;
  extraFields?: Record<string, string>;
  preferPaths?: boolean;
}

/** The value of one of our `--orvik-…=` arguments, or null when it is absent. */
function argumentValue(argv: readonly string[], prefix: string): string | null {
  for (const arg of argv) if (typeof arg === "string" && arg.startsWith(prefix)) return arg.slice(prefix.length);
  return null;
}

/** The stored appearance choice the host passed: "system" when absent. */
export function themeArgument(argv: readonly string[]): string {
  return argumentValue(argv, THEME_ARG) ?? "system";
}

/** The section the window opens into, from "--orvik-launch=<section>"; null when absent or empty. */
export function launchArgument(argv: readonly string[]): string | null {
  const value = argumentValue(argv, LAUNCH_ARG);
  return value ? value : null;
}

/**
 * Sets `data-theme` for "light" and "dark", at once when the root element exists, else once the
 * content has loaded. Any other choice sets nothing, so the page's own rules follow the system.
 */
export function applyStoredTheme(argv: readonly string[], doc: ThemeDocument | undefined, observe?: RootObserver): void {
  const choice = themeArgument(argv);
  if (choice !== "light" && choice !== "dark") return;
  if (!doc) return;
  const root = doc.documentElement;
  if (root && typeof root.setAttribute === "function") {
    root.setAttribute("data-theme", choice);
    return;
  }
  if (typeof doc.addEventListener !== "function") return;
  let applied = false;
  const apply = () => {
    if (applied || !doc.documentElement) return;
    applied = true;
    doc.documentElement.setAttribute("data-theme", choice);
  };
  // The root element appears before any of the page's scripts run, and a mutation callback runs
  // before the parser runs a script; the content-loaded event is the fallback.
  if (observe) {
    const observer = observe(() => {
      apply();
      if (applied) observer.disconnect();
    });
  }
  doc.addEventListener("DOMContentLoaded", apply, { once: true });
}

/** Starts watching the document for its root element; absent where there are no mutation observers. */
export type RootObserver = (onChange: () => void) => { disconnect(): void };

export interface BridgeGlobals {
  now(): number;
  random(): number;
}

/** "<milliseconds>-<up to 8 base-36 characters>". */
export function subscriptionId(globals: BridgeGlobals): string {
  return `${globals.now()}-${globals.random().toString(36).slice(2, 10)}`;
}

/** Each file as a payload, in order: by path when asked for and the host knows one, else by bytes. */
export async function filesToPayloads(ipc: PageIpc, files: PageFile | readonly PageFile[], preferPaths: unknown): Promise<UploadFilePayload[]> {
  const list: readonly PageFile[] = Array.isArray(files) ? files : [files as PageFile];
  const payloads: UploadFilePayload[] = [];
  for (const file of list) {
    const name = file.name;
    const mimeType = file.type;
    if (preferPaths === true) {
      let fsPath: unknown = null;
      try {
        fsPath = await ipc.invoke(BRIDGE_EXTRA_CHANNELS.filePath, { name, size: file.size, lastModified: file.lastModified ?? null, type: mimeType });
      } catch {
        fsPath = null; // asking may fail: the file goes by bytes
      }
      if (typeof fsPath === "string" && fsPath) {
        payloads.push({ name, mimeType, fsPath });
        continue;
      }
    }
    payloads.push({ name, mimeType, buffer: new Uint8Array(await file.arrayBuffer()) });
  }
  return payloads;
}

type Callback = (...args: unknown[]) => void;

function memberFunction(ipc: PageIpc, row: BridgeMember, updateWrappers: Map<Callback, Listener>): (...args: unknown[]) => unknown {
  switch (row.kind) {
    case "request":
      return (...args) => ipc.invoke(row.channel, ...args);
    case "one-way":
      return (...args) => void ipc.send(row.channel, ...args);
    case "listen":
      if (row.channel === PAGE_CHANNELS.updateStatus.name) {
        // Remembered per callback, so `removeUpdateStatusListener(callback)` finds it. The same
        // callback registered twice stays one registration.
        return (callback) => {
          const fn = requireCallback(callback);
          if (updateWrappers.has(fn)) return undefined;
          const wrapper: Listener = (_event, payload) => fn(payload);
          updateWrappers.set(fn, wrapper);
          ipc.on(row.channel, wrapper);
          return undefined;
        };
      }
      return (callback) => {
        const fn = requireCallback(callback);
        const wrapper: Listener = row.payload ? (_event, payload) => fn(payload) : () => fn();
        ipc.on(row.channel, wrapper);
        if (!row.detach) return undefined;
        return () => void ipc.removeListener(row.channel, wrapper);
      };
    case "detach":
      return (callback) => {
        const wrapper = updateWrappers.get(callback as Callback);
        if (!wrapper) return;
        updateWrappers.delete(callback as Callback);
        ipc.removeListener(row.channel, wrapper);
      };
  }
}

function requireCallback(callback: unknown): Callback {
  if (typeof callback !== "function") throw new TypeError("a listener needs a callback function");
  return callback as Callback;
}

/** `desktopAPI` built from the table: top-level members and one object per group. */
export function buildDesktopApi(ipc: PageIpc): Record<string, unknown> {
  const api: Record<string, unknown> = {};
  const updateWrappers = new Map<Callback, Listener>();
  for (const row of DESKTOP_API_MEMBERS) {
    const fn = memberFunction(ipc, row, updateWrappers);
    if (row.group === null) api[row.member] = fn;
    else ((api[row.group] ??= {}) as Record<string, unknown>)[row.member] = fn;
  }
  return api;
}

/** `orvik`: the backend transport. */
export function buildOrvik(ipc: PageIpc, launchTarget: string | null, globals: BridgeGlobals): Record<string, unknown> {
  return {
    launchTarget,
    rpc: (path: unknown, options?: { method?: unknown; headers?: unknown; body?: unknown }) =>
      ipc.invoke(ORVIK_CHANNELS.rpc, path, { method: options?.method, headers: options?.headers, body: options?.body }),
    upload: async (path: unknown, files: PageFile | readonly PageFile[], opts?: UploadOptions) => {
      const payloads = await filesToPayloads(ipc, files, opts?.preferPaths);
      return ipc.invoke(ORVIK_CHANNELS.upload, { path, field: opts?.field ?? "file", files: payloads, extraFields: opts?.extraFields ?? {} });
    },
    download: (path: unknown) => ipc.invoke(ORVIK_CHANNELS.download, path),
    voiceAudio: (sessionId: unknown, lane: unknown, pcm: unknown) => {
      const bytes = pcm instanceof ArrayBuffer ? new Uint8Array(pcm) : pcm;
      ipc.send(ORVIK_CHANNELS.voiceAudio, { sessionId, lane, pcm: bytes });
    },
    subscribe: (notebookId: unknown, onEvent: unknown) => {
      const callback = requireCallback(onEvent);
      const id = subscriptionId(globals);
      const channel = ORVIK_CHANNELS.eventPrefix + id;
      const wrapper: Listener = (_event, payload) => callback(payload);
      ipc.on(channel, wrapper);
      ipc.send(ORVIK_CHANNELS.subscribe, { id, notebookId });
      let stopped = false;
      return () => {
        if (stopped) return;
        stopped = true;
        ipc.send(ORVIK_CHANNELS.unsubscribe, { id });
        ipc.removeListener(channel, wrapper);
      };
    },
  };
}

export interface MainBridgeScope {
  ipcRenderer: PageIpc;
  contextBridge: PageContextBridge;
  argv: readonly string[];
  document?: ThemeDocument;
  observeRoot?: RootObserver;
  globals: BridgeGlobals;
  /** The page's window, for the embedded-view element (absent where there are no custom elements). */
  page?: unknown;
}

/** Runs once per page load, before any page script. */
export function installMainBridge(scope: MainBridgeScope): void {
  scope.contextBridge.exposeInMainWorld("desktopAPI", buildDesktopApi(scope.ipcRenderer));
  applyStoredTheme(scope.argv, scope.document, scope.observeRoot);
  scope.contextBridge.exposeInMainWorld("orvik", buildOrvik(scope.ipcRenderer, launchArgument(scope.argv), scope.globals));
  const page = scope.page as { customElements?: unknown } | undefined;
  if (page && typeof page.customElements === "object" && page.customElements !== null) defineWebviewElement(scope.ipcRenderer, page as Parameters<typeof defineWebviewElement>[1], scope.globals.now);
}
