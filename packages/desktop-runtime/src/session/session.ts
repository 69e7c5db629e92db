/**
 * `Session`: one partition's protocol handlers, cookies, permission handlers, storage
 * clearing and fetch. Sessions are made by `session.fromPartition(name)` (see `partition.ts`
 * for what a name means) and live as long as the runtime.
 *
 * @module
 */
import type { Logger } from "../core/log.ts";
import type { Protocol } from "../core/protocol.ts";
import { ALL_STORAGE_TYPES, type SessionBackend, type StorageType } from "./backend.ts";
import type { StoredCookie } from "./cookie-rules.ts";
import { Cookies, type CookieStore } from "./cookies.ts";
import { sessionFetch } from "./fetch.ts";
import { systemProxyFor } from "./system-proxy.ts";
import { isPersistent, type PartitionRef } from "./partition.ts";
import { PermissionPolicy, type CommittedDocument, type PermissionCheckHandler, type PermissionPage, type PermissionRequestHandler } from "./permissions.ts";
import type { PermissionOverrides, RequestHook } from "./backend.ts";
import { mkdirSync } from "node:fs";
import path from "node:path";
import { TypedEmitter } from "../core/events.ts";
import type { DownloadItem } from "./download.ts";

export type SessionEvents = {
  /** A page of the partition started a download (only with `setDownloadPath`); the item follows it. */
  "will-download": (event: { preventDefault(): void }, item: DownloadItem, webContents: PermissionPage) => void;
};

/** What a page of a partition is set up with from its start. */
export interface PageSettings {
  userAgent: string | null;
  downloadPath: string | null;
  refuseDevices: boolean;
}

/** Electron's storage names for `clearStorageData`, and what each clears here. */
const STORAGES: Record<string, StorageType | "cookies"> = {
  cookies: "cookies",
  localstorage: "local_storage",
  indexdb: "indexeddb",
  cachestorage: "cache_storage",
  serviceworkers: "service_workers",
  filesystem: "file_systems",
  websql: "websql",
  shadercache: "shader_cache",
};

export interface ClearStorageDataOptions {
  /** Only this origin (`https://host[:port]`): its storage, and the cookies of its host. */
  origin?: string;
  /** Only these: "cookies", "localstorage", "indexdb", "cachestorage", "serviceworkers", "filesystem", "websql", "shadercache". */
  storages?: string[];
}

export interface SessionDeps {
  log: Logger;
  /** The browser's side of sessions; throws before the app is ready. */
  backend(): SessionBackend;
  /** Hosts of other partitions that share this one's browsing context (artifact origins). */
  foreignHosts(): ReadonlySet<string>;
  /** Origins whose pages may frame this partition's (for an artifact partition: the app's). */
  embedders(): string[];
  /** The session's permission overrides changed. */
  permissionsChanged(session: Session): void;
}

export class Session extends TypedEmitter<SessionEvents> {
  readonly protocol: Protocol;
  readonly cookies: Cookies;
  private readonly permissions: PermissionPolicy;
  private overrides: PermissionOverrides | null = null;
  private hook: RequestHook | null = null;
  private userAgent: string | null = null;
  private downloadPath: string | null = null;
  private devicesRefused = false;
  /** Origins whose documents committed in this partition during this run. */
  private readonly origins = new Set<string>();

  /** @internal made by the session registry */
  constructor(
    readonly ref: PartitionRef,
    protocol: Protocol,
    private readonly deps: SessionDeps,
  ) {
    super();
    this.protocol = protocol;
    const store: CookieStore = {
      onlyHost: this.ownHost(),
      getCookies: async (urls) => this.withoutForeign(await deps.backend().getCookies(ref.context, urls)),
      setCookies: (cookies) => deps.backend().setCookies(ref.context, cookies),
      deleteCookie: (cookie) => deps.backend().deleteCookie(ref.context, cookie),
    };
    this.cookies = new Cookies(store);
    this.permissions = new PermissionPolicy(deps.log, (overrides) => {
      this.overrides = overrides;
      deps.permissionsChanged(this);
    });
  }

  /** The partition name (`""` for the default session). */
  get partition(): string {
    return this.ref.name;
  }

  /** True for the default session and "persist:" partitions: their cookies and storage outlive the app. */
  isPersistent(): boolean {
    return isPersistent(this.ref);
  }

  /**
   * Decides the partition's permissions. Once set, every permission is denied in the
   * partition except what the handler grants; it is asked once per origin and permission
   * when a document of that origin first commits (the browser reports no request itself).
   *
   * @example
   * signIn.setPermissionRequestHandler((_webContents, _permission, callback) => callback(false));
   */
  setPermissionRequestHandler(handler: PermissionRequestHandler | null): void {
    this.permissions.setRequestHandler(handler);
  }

  /** Like `setPermissionRequestHandler`, answered at once; with both set, both must grant. */
  setPermissionCheckHandler(handler: PermissionCheckHandler | null): void {
    this.permissions.setCheckHandler(handler);
  }

  /**
   * Sends every request of an in-memory partition through one proxy. Set before the
   * partition's first page; `proxyRules` is "host:port", `proxyBypassRules` the browser's
   * bypass list ("<-loopback>" sends loopback addresses through the proxy as well).
   *
   * @example
   * await ses.setProxy({ proxyRules: "127.0.0.1:8118", proxyBypassRules: "<-loopback>" });
   */
  async setProxy(config: { proxyRules: string; proxyBypassRules?: string }): Promise<void> {
    if (!/^[A-Za-z0-9.[\]:-]+:\d{1,5}$/.test(config.proxyRules)) throw new TypeError(`setProxy: "${config.proxyRules}" is not a host:port`);
    this.deps.backend().setContextPreferences(this.ref.context, { proxy: { server: config.proxyRules, bypass: config.proxyBypassRules ?? "" } });
  }

  /** WebRTC's use of the network for an in-memory partition ("disable_non_proxied_udp": no UDP past the proxy); before its first page. */
  setWebRTCIPHandlingPolicy(policy: "default" | "default_public_interface_only" | "default_public_and_private_interfaces" | "disable_non_proxied_udp"): void {
    this.deps.backend().setContextPreferences(this.ref.context, { webrtcIpHandlingPolicy: policy });
  }

  /**
   * Asks `hook` about every request of the partition's pages (top documents, frames, and
   * every subresource, out-of-process frames and dedicated workers included) before it goes
   * out: it lets it go, cancels it, or answers it. A hook that throws cancels the request.
   * In-memory partitions only; once set, every request of the browser is paused to find its
   * partition, which costs the others a protocol round trip each.
   *
   * @example
   * ses.setRequestHook(({ url }) => (url.startsWith("https://bank.example/") ? { action: "continue" } : { action: "cancel" }));
   */
  async setRequestHook(hook: RequestHook): Promise<void> {
    if (this.ref.kind !== "memory") throw new Error("only an in-memory partition takes a request hook");
    this.hook = hook;
    await this.deps.backend().watchAllRequests();
  }

  /** The user agent the partition's pages send: the one set, else the browser's own (never with a headless marker). */
  getUserAgent(): string {
    return this.userAgent ?? this.deps.backend().defaultUserAgent();
  }

  /** Sets the user agent of the partition's pages opened from now on. */
  setUserAgent(userAgent: string): void {
    if (typeof userAgent !== "string" || userAgent.trim() === "" || /[\r\n]/.test(userAgent)) throw new TypeError("setUserAgent: a one-line text");
    this.userAgent = userAgent;
  }

  /**
   * Saves every download of the partition's pages opened from now on in `folder` (made if
   * missing, private), under the browser's random name while it arrives, and reports each as
   * `will-download` with a `DownloadItem`. Without it a download goes where the browser puts it.
   *
   * @example
   * ses.setDownloadPath("/data/quarantine/run-1");
   * ses.on("will-download", (_event, item) => item.cancel());
   */
  setDownloadPath(folder: string): void {
    if (typeof folder !== "string" || !path.isAbsolute(folder)) throw new TypeError("setDownloadPath: an absolute folder path");
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    this.downloadPath = folder;
  }

  getDownloadPath(): string | null {
    return this.downloadPath;
  }

  /**
   * From the partition's next page on, every document answers device and permission asks at
   * once, as a person who declines would, before any permission override is in place: device
   * choosers (USB, serial, Bluetooth `requestDevice`/`requestPort`) fail with "NotFoundError" and
   * HID's finds none; screen capture (`getDisplayMedia`, answered with no source), camera and
   * microphone (`getUserMedia`) and MIDI fail with "NotAllowedError"; geolocation reports
   * "permission denied"; notifications answer "denied". Nothing is shown to the person.
   */
  refuseDeviceRequests(): void {
    this.devicesRefused = true;
  }

  /** @internal how the partition's new pages are set up */
  pageSettings(): PageSettings {
    return { userAgent: this.userAgent, downloadPath: this.downloadPath, refuseDevices: this.devicesRefused };
  }

  /** @internal a page of the partition started a download */
  downloadStarted(item: DownloadItem, webContents: PermissionPage): void {
    this.emit("will-download", { preventDefault: () => item.cancel() }, item, webContents);
  }

  protected override onListenerError(event: string, error: unknown): void {
    this.deps.log.error(`a session "${event}" listener threw`, error);
  }

  /** @internal the partition's request hook, if any */
  requestHook(): RequestHook | null {
    return this.hook;
  }

  /**
   * The proxy the system's settings give for `url`, as the browser reads them on this
   * platform (the proxy environment variables): "PROXY host:port", or "DIRECT" when none applies.
   */
  async resolveProxy(url: string): Promise<string> {
    return systemProxyFor(url, process.env);
  }

  /**
   * Clears the partition's cookies and storage. Without options, everything: for a "persist:"
   * partition that includes its profile folder, which it leaves at its next load (pages open
   * meanwhile keep it until they close; the folder is deleted at the next start).
   */
  async clearStorageData(options: ClearStorageDataOptions = {}): Promise<void> {
    const backend = this.deps.backend();
    const wanted = (options.storages ?? Object.keys(STORAGES)).map((name) => {
      const kind = STORAGES[name.toLowerCase()];
      if (!kind) throw new TypeError(`clearStorageData: "${name}" is not one of ${Object.keys(STORAGES).join(", ")}`);
      return kind;
    });
    const cookies = wanted.includes("cookies");
    const types = ALL_STORAGE_TYPES.filter((type) => wanted.includes(type));
    const own = this.ownHost();
    let origins: string[];
    if (options.origin !== undefined) {
      const origin = new URL(options.origin).origin;
      if (own !== null && new URL(origin).hostname !== own) throw new Error(`clearStorageData: this partition keeps data of https://${own} only`);
      origins = [origin];
    } else {
      origins = own !== null ? [`https://${own}`] : [...this.origins];
    }
    if (cookies) await this.clearCookies(backend, options.origin === undefined ? null : new URL(origins[0] as string).hostname);
    const embedders = this.deps.embedders();
    for (const origin of origins) if (types.length > 0) await backend.clearOriginStorage(this.ref.context, origin, types, embedders);
    if (options.origin === undefined && options.storages === undefined && this.ref.kind === "persist") await backend.retireStorage(this.ref.context);
  }

  /**
   * An http(s) request carrying the partition's cookies, storing the cookies its answer sets.
   * Redirects are not followed: a 3xx answer comes back as it is (`redirect: "manual"`, the
   * default) or fails the call (`redirect: "error"`).
   */
  fetch(input: string | URL | Request, init?: RequestInit): Promise<Response> {
    return sessionFetch(
      {
        cookiesFor: (url) => this.visibleFor(url),
        store: async (writes) => {
          const own = this.ownHost();
          const allowed = own === null ? writes : writes.filter((write) => new URL(write.url).hostname === own && (write.domain === undefined || write.domain === own));
          if (allowed.length > 0) await this.deps.backend().setCookies(this.ref.context, allowed);
        },
      },
      this.deps.log,
      input,
      init,
    );
  }

  /** @internal the overrides the permission handlers ask for; null without handlers */
  permissionOverrides(): PermissionOverrides | null {
    return this.overrides;
  }

  /** @internal origins whose documents committed in this partition during this run */
  knownOrigins(): string[] {
    return [...this.origins];
  }

  /** @internal a document of this partition committed */
  documentCommitted(document: CommittedDocument): void {
    this.origins.add(document.origin);
    this.permissions.committed(document);
  }

  /** @internal the one host an artifact partition's pages are served on */
  ownHost(): string | null {
    return this.ref.originName === null ? null : `${this.ref.originName}.invalid`;
  }

  private async visibleFor(url: string): Promise<StoredCookie[]> {
    const cookies = this.withoutForeign(await this.deps.backend().getCookies(this.ref.context, [url]));
    const own = this.ownHost();
    return own === null ? cookies : cookies.filter((cookie) => cookie.domain.replace(/^\./, "") === own);
  }

  /** Cookies of other partitions in the same browsing context are not this partition's. */
  private withoutForeign(cookies: StoredCookie[]): StoredCookie[] {
    if (this.ownHost() !== null) return cookies;
    const foreign = this.deps.foreignHosts();
    if (foreign.size === 0) return cookies;
    return cookies.filter((cookie) => !foreign.has(cookie.domain.replace(/^\./, "")));
  }

  private async clearCookies(backend: SessionBackend, host: string | null): Promise<void> {
    const own = this.ownHost();
    if (host === null && own === null && this.deps.foreignHosts().size === 0) {
      await backend.clearCookies(this.ref.context);
      return;
    }
    for (const cookie of this.withoutForeign(await backend.getCookies(this.ref.context))) {
      const target = host ?? own;
      if (target !== null && cookie.domain.replace(/^\./, "") !== target) continue;
      await backend.deleteCookie(this.ref.context, { name: cookie.name, domain: cookie.domain, path: cookie.path });
    }
  }
}
