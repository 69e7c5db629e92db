// Entry of the main window's bridge script. The runtime runs the bundle with `ipcRenderer`,
// `contextBridge` and `process` in scope, before any script of the page.
import { installMainBridge, type PageContextBridge, type PageIpc, type ThemeDocument } from "./main-bridge.ts";

declare const ipcRenderer: PageIpc;
declare const contextBridge: PageContextBridge;
declare const process: { argv: readonly string[] };

const page = globalThis as { document?: ThemeDocument };
const now = Date.now;
const random = Math.random;
installMainBridge({
  ipcRenderer,
  contextBridge,
  argv: process.argv,
  document: typeof page.document === "object" && page.document !== null ? page.document : undefined,
  globals: { now: () => now(), random: () => random() },
});
