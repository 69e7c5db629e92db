/**
 * The in-memory double's browsing contexts: a cookie jar and per-origin localStorage each,
 * with the same cookie rules as the browser's. Persistent contexts (the default session's and
 * "persist:" partitions') are written to a file in the user-data folder when the runtime ends
 * and read back when the next one starts, so a restart keeps them as Chromium's profiles do.
 *
 * @module
 */
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { ContextPreferences, PermissionOverrides, SessionBackend, StorageType } from "../backend.ts";
import { cookieMatchesUrl, parseSetCookie, refusal, type CookieWrite, type StoredCookie } from "../cookie-rules.ts";

interface MemoryContext {
  cookies: StoredCookie[];
  /** Origin → key → value. */
  localStorage: Map<string, Map<string, string>>;
}

interface SavedContexts {
  version: 1;
  contexts: Record<string, { cookies: StoredCookie[]; localStorage: Record<string, Record<string, string>> }>;
}

const FILE = "Memory Partitions.json";

export class MemorySessionBackend implements SessionBackend {
  private readonly contexts = new Map<string, MemoryContext>();
  readonly permissionOverrides = new Map<string, PermissionOverrides | null>();
  /** What each in-memory context was told to start with. */
  readonly preferences = new Map<string, ContextPreferences>();
  /** Contexts a page was opened in: their preferences are fixed. */
  readonly started = new Set<string>();
  private folder: string | null = null;

  /** Reads what the last runtime with this folder kept. */
  load(folder: string): void {
    this.folder = folder;
    const file = path.join(folder, FILE);
    if (!existsSync(file)) return;
    try {
      const saved = JSON.parse(readFileSync(file, "utf8")) as SavedContexts;
      for (const [name, context] of Object.entries(saved.contexts)) {
        this.contexts.set(name, {
          cookies: context.cookies,
          localStorage: new Map(Object.entries(context.localStorage).map(([origin, items]) => [origin, new Map(Object.entries(items))])),
        });
      }
    } catch {
      // A damaged file keeps nothing, as a damaged profile would.
    }
  }

  /**
   * Writes the persistent contexts. A "persist:" partition keeps its session cookies, as its
   * profile does in Chromium; the default session's end with the app.
   */
  save(): void {
    if (!this.folder) return;
    const now = Date.now() / 1000;
    const saved: SavedContexts = { version: 1, contexts: {} };
    for (const [name, context] of this.contexts) {
      if (name.startsWith("memory:")) continue;
      saved.contexts[name] = {
        cookies: context.cookies.filter((cookie) => cookie.expires > now || (cookie.expires === -1 && name.startsWith("persist:"))),
        localStorage: Object.fromEntries([...context.localStorage].map(([origin, items]) => [origin, Object.fromEntries(items)])),
      };
    }
    mkdirSync(this.folder, { recursive: true, mode: 0o700 });
    const file = path.join(this.folder, FILE);
    writeFileSync(`${file}.tmp`, JSON.stringify(saved), { mode: 0o600 });
    renameSync(`${file}.tmp`, file);
  }

  /** The localStorage of `origin` in `context`, as a page sees it. */
  storageOf(context: string, origin: string): Map<string, string> {
    const store = this.context(context).localStorage;
    let items = store.get(origin);
    if (!items) {
      items = new Map();
      store.set(origin, items);
    }
    return items;
  }

  async getCookies(context: string, urls?: string[]): Promise<StoredCookie[]> {
    this.expire(context);
    const cookies = this.context(context).cookies;
    if (!urls) return cookies.map((cookie) => ({ ...cookie }));
    const now = Date.now() / 1000;
    const parsed = urls.map((url) => new URL(url));
    return cookies.filter((cookie) => parsed.some((url) => cookieMatchesUrl(cookie, url, now))).map((cookie) => ({ ...cookie }));
  }

  async setCookies(context: string, writes: CookieWrite[]): Promise<void> {
    for (const write of writes) {
      const url = new URL(write.url);
      const reason = refusal(write, url);
      if (reason) throw new Error(`the cookie "${write.name}" was refused: ${reason}`);
      this.store(context, write);
    }
  }

  async deleteCookie(context: string, target: { name: string; domain: string; path: string }): Promise<void> {
    const owner = this.context(context);
    owner.cookies = owner.cookies.filter((cookie) => !(cookie.name === target.name && cookie.domain === target.domain && cookie.path === target.path));
  }

  async clearCookies(context: string): Promise<void> {
    this.context(context).cookies = [];
  }

  async clearOriginStorage(context: string, origin: string, types: readonly StorageType[], _embedders: readonly string[]): Promise<void> {
    if (types.includes("local_storage")) this.context(context).localStorage.delete(origin);
  }

  async retireStorage(context: string): Promise<void> {
    this.contexts.delete(context);
  }

  defaultUserAgent(): string {
    return "Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/150.0.0.0 Safari/537.36";
  }

  async watchAllRequests(): Promise<void> {
    // The double's pages make no requests of their own beyond their documents.
  }

  setContextPreferences(context: string, preferences: ContextPreferences): void {
    if (!context.startsWith("memory:")) throw new Error("only an in-memory partition takes its own proxy and network settings");
    if (this.started.has(context)) throw new Error("a partition's proxy and network settings are set before its first page");
    this.preferences.set(context, { ...this.preferences.get(context), ...preferences });
  }

  setPermissionOverrides(context: string, overrides: PermissionOverrides | null): void {
    this.permissionOverrides.set(context, overrides);
  }

  /**
   * The cookies a request to `url` carries, as a `Cookie` header value; what `document.cookie`
   * reads without `httpOnly` (a page's script sees no HttpOnly cookie).
   */
  documentCookie(context: string, url: string, httpOnly = false): string {
    const now = Date.now() / 1000;
    const parsed = new URL(url);
    this.expire(context);
    return this.context(context)
      .cookies.filter((cookie) => (httpOnly || !cookie.httpOnly) && cookieMatchesUrl(cookie, parsed, now))
      .map((cookie) => (cookie.name === "" ? cookie.value : `${cookie.name}=${cookie.value}`))
      .join("; ");
  }

  /** A `Set-Cookie` answer to a page's request (`fromHttp`) or a `document.cookie` write at `url`. */
  pageSetCookie(context: string, url: string, header: string, fromHttp: boolean): void {
    const write = parseSetCookie(header, new URL(url), Math.floor(Date.now() / 1000));
    if (!write || (write.httpOnly && !fromHttp)) return;
    this.store(context, write);
  }

  private store(context: string, write: CookieWrite): void {
    const url = new URL(write.url);
    const domain = write.domain !== undefined ? `.${write.domain.replace(/^\./, "")}` : url.hostname;
    const owner = this.context(context);
    owner.cookies = owner.cookies.filter((cookie) => !(cookie.name === write.name && cookie.domain === domain && cookie.path === write.path));
    const expires = write.expires ?? -1;
    if (write.expires !== undefined && expires <= Date.now() / 1000) return;
    const cookie: StoredCookie = { name: write.name, value: write.value, domain, path: write.path, expires, httpOnly: write.httpOnly, secure: write.secure };
    if (write.sameSite) cookie.sameSite = write.sameSite;
    owner.cookies.push(cookie);
  }

  private expire(context: string): void {
    const owner = this.context(context);
    const now = Date.now() / 1000;
    owner.cookies = owner.cookies.filter((cookie) => cookie.expires === -1 || cookie.expires > now);
  }

  private context(name: string): MemoryContext {
    let context = this.contexts.get(name);
    if (!context) {
      context = { cookies: [], localStorage: new Map() };
      this.contexts.set(name, context);
    }
    return context;
  }
}
