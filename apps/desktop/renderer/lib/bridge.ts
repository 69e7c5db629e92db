/**
 * The page's view of the desktop shell's bridge objects. Under the desktop window the
 * shell installs `orvik` and `desktopAPI` before any page script runs; in an ordinary
 * browser neither exists. Only the members the page calls are typed here.
 */

export interface RpcInit {
  method?: string;
  headers?: Record<string, string>;
  body?: string;
}

export interface BridgeUploadOptions {
  field?: string;
  extraFields?: Record<string, string>;
  preferPaths?: boolean;
}

export interface BridgeEvent {
  type: string;
  [member: string]: unknown;
}

export interface OrvikBridge {
  launchTarget?: string | null;
  rpc(path: string, init: RpcInit): Promise<unknown>;
  upload(path: string, files: File | File[], options?: BridgeUploadOptions): Promise<unknown>;
  download?(path: string): Promise<unknown>;
  voiceAudio?(sessionId: string, lane: string, pcm: ArrayBuffer | Uint8Array): void;
  subscribe(notebookId: string, onEvent: (event: BridgeEvent) => void): () => void;
}

export interface DesktopActivityBridge {
  snapshot(): Promise<unknown>;
  onChanged(callback: (items: unknown) => void): () => void;
}

export interface DesktopApiBridge {
  getBackendUrl?(): Promise<string | null>;
  getVariant?(): Promise<unknown>;
  getAppSettings?(): Promise<unknown>;
  saveAppSettings?(update: Record<string, unknown>): Promise<unknown>;
  getAppConfig?(): Promise<unknown>;
  setAppConfig?(partial: Record<string, unknown>): Promise<unknown>;
  openExternal?(address: string): Promise<unknown>;
  activity?: DesktopActivityBridge;
  [member: string]: unknown;
}

declare global {
  interface Window {
    orvik?: OrvikBridge;
    desktopAPI?: DesktopApiBridge;
  }
}

/** The `orvik` bridge object when the page has one with an `rpc` function. */
export function orvikBridge(): OrvikBridge | null {
  const candidate = typeof window === "undefined" ? undefined : window.orvik;
  return candidate && typeof candidate.rpc === "function" ? candidate : null;
}

/** The `desktopAPI` bridge object, or null in an ordinary browser. */
export function desktopApi(): DesktopApiBridge | null {
  const candidate = typeof window === "undefined" ? undefined : window.desktopAPI;
  return candidate && typeof candidate === "object" ? candidate : null;
}
