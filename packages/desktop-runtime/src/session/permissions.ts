/**
 * Permission handlers of a session. The DevTools protocol reports no event when a page asks
 * for a permission, so the handlers cannot be asked at that moment. Instead, once a handler is
 * set, every permission is denied in the partition, and when a document of an origin first
 * commits there the handlers are asked, once per origin and permission, whether that origin
 * may have it; the answers become the partition's permission overrides. A page that asks
 * before the answer is applied is refused.
 *
 * @module
 */
import type { Logger } from "../core/log.ts";
import type { PermissionOverrides } from "./backend.ts";

/**
 * The permissions handlers are asked about: the name handlers see (as Electron spells it), a
 * key, and the web permission descriptor the browser's overrides take. With a handler set,
 * all of these are denied except what it grants.
 */
export const PERMISSIONS: ReadonlyArray<{ name: string; key: string; descriptor: { name: string; sysex?: boolean }; mediaType?: "audio" | "video" }> = [
  { name: "clipboard-read", key: "clipboard-read", descriptor: { name: "clipboard-read" } },
  { name: "clipboard-sanitized-write", key: "clipboard-write", descriptor: { name: "clipboard-write" } },
  { name: "display-capture", key: "display-capture", descriptor: { name: "display-capture" } },
  { name: "geolocation", key: "geolocation", descriptor: { name: "geolocation" } },
  { name: "idle-detection", key: "idle-detection", descriptor: { name: "idle-detection" } },
  { name: "media", key: "microphone", descriptor: { name: "microphone" }, mediaType: "audio" },
  { name: "media", key: "camera", descriptor: { name: "camera" }, mediaType: "video" },
  { name: "midi", key: "midi", descriptor: { name: "midi" } },
  { name: "midiSysex", key: "midi-sysex", descriptor: { name: "midi", sysex: true } },
  { name: "notifications", key: "notifications", descriptor: { name: "notifications" } },
  { name: "pointerLock", key: "pointer-lock", descriptor: { name: "pointer-lock" } },
  { name: "keyboardLock", key: "keyboard-lock", descriptor: { name: "keyboard-lock" } },
  { name: "speaker-selection", key: "speaker-selection", descriptor: { name: "speaker-selection" } },
  { name: "storage-access", key: "storage-access", descriptor: { name: "storage-access" } },
  { name: "window-management", key: "window-management", descriptor: { name: "window-management" } },
  { name: "local-fonts", key: "local-fonts", descriptor: { name: "local-fonts" } },
  { name: "sensors", key: "accelerometer", descriptor: { name: "accelerometer" } },
  { name: "sensors", key: "gyroscope", descriptor: { name: "gyroscope" } },
  { name: "sensors", key: "magnetometer", descriptor: { name: "magnetometer" } },
  { name: "background-sync", key: "background-sync", descriptor: { name: "background-sync" } },
  { name: "persistent-storage", key: "persistent-storage", descriptor: { name: "persistent-storage" } },
  { name: "payment-handler", key: "payment-handler", descriptor: { name: "payment-handler" } },
  { name: "screen-wake-lock", key: "screen-wake-lock", descriptor: { name: "screen-wake-lock" } },
  { name: "local-network-access", key: "local-network-access", descriptor: { name: "local-network-access" } },
];

export interface PermissionRequestDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaTypes?: Array<"audio" | "video">;
}

export interface PermissionCheckDetails {
  requestingUrl: string;
  isMainFrame: boolean;
  mediaType?: "audio" | "video";
}

/**
 * Filled in by core/web-contents.ts with `page: WebContents`, so the handlers name the
 * runtime's page type while this module imports nothing of it (sessions sit below pages).
 */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface PermissionPageType {}

/** The page a permission handler is told about: the runtime's `WebContents`. */
export type PermissionPage = PermissionPageType extends { page: infer P } ? P : unknown;

export type PermissionRequestHandler = (webContents: PermissionPage | null, permission: string, callback: (granted: boolean) => void, details: PermissionRequestDetails) => void;
export type PermissionCheckHandler = (webContents: PermissionPage | null, permission: string, requestingOrigin: string, details: PermissionCheckDetails) => boolean;

/** A document that committed in the partition. */
export interface CommittedDocument {
  webContents: PermissionPage | null;
  origin: string;
  url: string;
  isMainFrame: boolean;
}

export class PermissionPolicy {
  private request: PermissionRequestHandler | null = null;
  private check: PermissionCheckHandler | null = null;
  /** Origin → permission keys granted; an origin is here once it has been asked about. */
  private readonly decided = new Map<string, Set<string>>();
  private generation = 0;
  private applyPending = false;

  constructor(
    private readonly log: Logger,
    private readonly apply: (overrides: PermissionOverrides | null) => void,
  ) {}

  setRequestHandler(handler: PermissionRequestHandler | null): void {
    if (handler !== null && typeof handler !== "function") throw new TypeError("setPermissionRequestHandler: the handler is a function or null");
    this.request = handler;
    this.reset();
  }

  setCheckHandler(handler: PermissionCheckHandler | null): void {
    if (handler !== null && typeof handler !== "function") throw new TypeError("setPermissionCheckHandler: the handler is a function or null");
    this.check = handler;
    this.reset();
  }

  /** A document committed: asks the handlers about its origin, once. */
  committed(document: CommittedDocument): void {
    if (!this.active() || !/^https?:\/\//.test(document.origin) || this.decided.has(document.origin)) return;
    const granted = new Set<string>();
    this.decided.set(document.origin, granted);
    const generation = this.generation;
    // Each grant is applied as it comes: a request handler may never answer some permissions.
    for (const permission of PERMISSIONS) {
      void this.ask(document, permission).then((yes) => {
        if (!yes || generation !== this.generation) return;
        granted.add(permission.key);
        this.scheduleApply();
      });
    }
  }

  private scheduleApply(): void {
    if (this.applyPending) return;
    this.applyPending = true;
    setImmediate(() => {
      this.applyPending = false;
      if (this.active()) this.apply(this.overrides());
    });
  }

  private active(): boolean {
    return this.request !== null || this.check !== null;
  }

  private reset(): void {
    this.generation++;
    this.decided.clear();
    this.apply(this.active() ? this.overrides() : null);
  }

  private overrides(): PermissionOverrides {
    const grants: PermissionOverrides["grants"] = [];
    for (const [origin, names] of this.decided) for (const permission of names) grants.push({ origin, permission });
    return { grants };
  }

  /** Granted only when every handler set grants it; a handler that throws refuses. */
  private async ask(document: CommittedDocument, permission: (typeof PERMISSIONS)[number]): Promise<boolean> {
    const { webContents, origin, url, isMainFrame } = document;
    try {
      if (this.check) {
        const details: PermissionCheckDetails = { requestingUrl: url, isMainFrame };
        if (permission.mediaType) details.mediaType = permission.mediaType;
        if (this.check(webContents, permission.name, origin, details) !== true) return false;
      }
      if (this.request) {
        const details: PermissionRequestDetails = { requestingUrl: url, isMainFrame };
        if (permission.mediaType) details.mediaTypes = [permission.mediaType];
        const request = this.request;
        return await new Promise<boolean>((resolve) => request(webContents, permission.name, (granted) => resolve(granted === true), details));
      }
      return true;
    } catch (error) {
      this.log.error(`a permission handler threw on "${permission.name}" for ${origin}; it is refused`, error);
      return false;
    }
  }
}
