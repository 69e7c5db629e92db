// Entry of the main window's bridge script. The runtime runs the bundle with `ipcRenderer`,
// `contextBridge` and `process` in scope, before any script of the page.
import { installMainBridge, type PageContextBridge, type PageIpc, type ThemeDocument } from "./main-bridge.ts";

declare const ipcRenderer: PageIpc;
declare const contextBridge: PageContextBridge;
declare const process: { argv: readonly string[] };

const page = globalThis as { document?: ThemeDocument; MutationObserver?: new (callback: () => void) => { observe(target: unknown, options: { childList: boolean }): void; disconnect(): void } };
const Observer = page.MutationObserver;
const now = Date.now;
const random = Math.random;
installMainBridge({
  ipcRenderer,
  contextBridge,
  argv: process.argv,
  document: typeof page.document === "object" && page.document !== null ? page.document : undefined,
  observeRoot: Observer
    ? (onChange) => {
        const observer = new Observer(onChange);
        observer.observe(page.document, { childList: true });
        return observer;
      }
    : undefined,
  globals: { now: () => now(), random: () => random() },
  page: globalThis,
});
