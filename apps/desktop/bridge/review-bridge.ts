/**
 * The review panel's bridge: `orvikReview.submit(choice, note)` sends the person's choice and
 * note (as text, "" when absent) to the host, one way.
 *
 * @module
 */
import { REVIEW_CHANNELS } from "./channels.ts";
import type { PageContextBridge, PageIpc } from "./main-bridge.ts";

export function buildOrvikReview(ipc: PageIpc): Record<string, unknown> {
  return {
    submit: (choice: unknown, note?: unknown) => {
      ipc.send(REVIEW_CHANNELS.submit, { choice, note: note === undefined || note === null ? "" : String(note) });
    },
  };
}

export function installReviewBridge(scope: { ipcRenderer: PageIpc; contextBridge: PageContextBridge }): void {
  scope.contextBridge.exposeInMainWorld("orvikReview", buildOrvikReview(scope.ipcRenderer));
}
