// Entry of the review panel's bridge script (see main-entry.ts).
import type { PageContextBridge, PageIpc } from "./main-bridge.ts";
import { installReviewBridge } from "./review-bridge.ts";

declare const ipcRenderer: PageIpc;
declare const contextBridge: PageContextBridge;

installReviewBridge({ ipcRenderer, contextBridge });
