/**
 * One page of the browser host as the engine drives it: opened under a new session id with its
 * own egress proxy, DevTools commands sent as `cdp` ops and answered or timed out, page events
 * handed to listeners, request checks answered by the page's domain rule, downloads taken when
 * armed. A page that ends on its own ("closed") rejects everything waiting on it with the reason.
 *
 * @module
 */
import { randomUUID } from "node:crypto";
import type { RequestDecision } from "@orvik/types";
import { EngineError } from "../errors.ts";
import { hostOf, type DomainRule, type RequestKind } from "./domains.ts";
import { startEgressProxy, type BrowserHostMap, type EgressProxy } from "./egress-proxy.ts";
import type { BrowserOpChannel, PageOwner } from "./op-channel.ts";

export const OP_TIMEOUT_MS = 30_000;
/** Panels wait for a person: as long as a working day. */
export const PANEL_TIMEOUT_MS = 8 * 60 * 60 * 1000;

export interface DownloadedFile {
  mimeType: string;
  suggestedName: string;
  urlChain: string[];
  bytes: Uint8Array;
}

export interface PageSessionOptions {
  purpose: "replay" | "record";
  rule: DomainRule;
  hostMap?: BrowserHostMap | null;
  /** How long one op may take before it fails. */
  opTimeoutMs?: number;
  /** A fixed session id (a recording's id); a new one otherwise. */
  sessionId?: string;
  /** The page ended without the engine closing it. */
  onEnded?(reason: string): void;
}

type Listener = (params: Record<string, unknown>) => void;

interface DownloadWait {
  resolve(file: DownloadedFile): void;
  reject(error: Error): void;
}

const OFF_DOMAIN_DOWNLOAD = "the download came from a site the recipe does not visit";

export class PageSession implements PageOwner {
  readonly id: string;
  ended: string | null = null;
  private readonly listeners = new Map<string, Set<Listener>>();
  private readonly enders = new Set<(error: Error) => void>();
  private downloadWait: DownloadWait | null = null;
  private release: (() => void) | null = null;
  private proxy: EgressProxy | null = null;
  private closing = false;

  private constructor(
    private readonly channel: BrowserOpChannel,
    readonly options: PageSessionOptions,
  ) {
    this.id = options.sessionId ?? randomUUID();
  }

  /** Starts the page's proxy and opens the page on about:blank; nothing stays behind when that fails. */
  static async open(channel: BrowserOpChannel, options: PageSessionOptions): Promise<PageSession> {
    const page = new PageSession(channel, options);
    page.release = channel.own(page.id, page);
    try {
      page.proxy = await startEgressProxy({ allows: (host) => page.options.rule.allows(host), hostMap: options.hostMap ?? null });
      await channel.request("open", { sessionId: page.id, purpose: options.purpose, proxy: page.proxy.address }, page.timeout);
    } catch (error) {
      await page.close();
      throw error;
    }
    return page;
  }

  get rule(): DomainRule {
    return this.options.rule;
  }

  private get timeout(): number {
    return this.options.opTimeoutMs ?? OP_TIMEOUT_MS;
  }

  private alive(): void {
    if (this.ended !== null) throw new EngineError(this.ended, "unavailable");
  }

  /** Races `work` against the page's end. */
  private guard<T>(work: Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const end = (error: Error): void => reject(error);
      this.enders.add(end);
      work.then(resolve, reject).finally(() => this.enders.delete(end));
    });
  }

  /** One DevTools command; its result, or an empty object. */
  async cdp<T = Record<string, unknown>>(method: string, params: Record<string, unknown> = {}): Promise<T> {
    this.alive();
    return this.guard(this.channel.request<T>("cdp", { sessionId: this.id, method, params }, this.timeout));
  }

  /** A host op of this page other than `cdp` (a panel, arming a download). */
  async op<T = Record<string, unknown>>(op: string, members: Record<string, unknown>, timeoutMs = this.timeout): Promise<T> {
    this.alive();
    return this.guard(this.channel.request<T>(op, { ...members, sessionId: this.id }, timeoutMs));
  }

  on(method: string, listener: Listener): () => void {
    let set = this.listeners.get(method);
    if (!set) this.listeners.set(method, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }

  /** The next event `method` whose params pass `accept`, or a failure after `timeoutMs`. */
  waitFor(method: string, timeoutMs: number, accept: (params: Record<string, unknown>) => boolean = () => true): Promise<Record<string, unknown>> {
    this.alive();
    return this.guard(
      new Promise<Record<string, unknown>>((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new EngineError(`the page did not send ${method} within ${Math.round(timeoutMs / 1000)} s`, "unavailable"));
        }, timeoutMs);
        const off = this.on(method, (params) => {
          if (!accept(params)) return;
          clearTimeout(timer);
          off();
          resolve(params);
        });
      }),
    );
  }

  // PageOwner: what the host sends about this page.

  event(method: string, params: unknown): void {
    const p = params && typeof params === "object" ? (params as Record<string, unknown>) : {};
    if (method === "closed") {
      this.end(typeof p.reason === "string" && p.reason ? p.reason : "the page closed");
      return;
    }
    for (const listener of [...(this.listeners.get(method) ?? [])]) listener(p);
  }

  checkRequest(url: string, kind: RequestKind): RequestDecision {
    if (this.ended !== null || this.closing) return { allow: false, reason: "the page is closing" };
    return this.options.rule.check(url, kind);
  }

  downloadRefused(reason: string): void {
    const wait = this.downloadWait;
    this.downloadWait = null;
    wait?.reject(new EngineError(reason));
  }

  download(file: DownloadedFile): void {
    const wait = this.downloadWait;
    this.downloadWait = null;
    if (!wait) return;
    const offDomain = file.urlChain.some((url) => {
      const host = hostOf(url);
      return host === null || !this.options.rule.allows(host);
    });
    if (offDomain) wait.reject(new EngineError(OFF_DOMAIN_DOWNLOAD));
    else wait.resolve(file);
  }

  /** Arms the page for one download; `file` answers its file or the refusal. */
  async armDownload(maxBytes: number, timeoutMs: number): Promise<{ file: Promise<DownloadedFile> }> {
    this.downloadWait?.reject(new EngineError("a new download step replaced this one"));
    const file = this.guard(
      new Promise<DownloadedFile>((resolve, reject) => {
        const timer = setTimeout(() => {
          if (this.downloadWait === wait) this.downloadWait = null;
          reject(new EngineError(`no download arrived within ${Math.round(timeoutMs / 1000)} s`));
        }, timeoutMs);
        const wait: DownloadWait = {
          resolve: (f) => {
            clearTimeout(timer);
            resolve(f);
          },
          reject: (e) => {
            clearTimeout(timer);
            reject(e);
          },
        };
        this.downloadWait = wait;
      }),
    );
    file.catch(() => undefined);
    await this.op("armDownload", { spec: { maxBytes } });
    return { file };
  }

  private end(reason: string): void {
    if (this.ended !== null || this.closing) return;
    this.ended = reason;
    const error = new EngineError(reason, "unavailable");
    for (const end of [...this.enders]) end(error);
    this.downloadWait?.reject(error);
    this.downloadWait = null;
    try {
      this.options.onEnded?.(reason);
    } catch {
      // the owner's failure stays with it
    }
  }

  /** Closes the page on the host and its proxy; safe to call more than once. */
  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    if (this.ended === null) this.ended = "the page was closed";
    const error = new EngineError(this.ended, "unavailable");
    for (const end of [...this.enders]) end(error);
    try {
      if (this.channel.connected) await this.channel.request("close", { sessionId: this.id }, this.timeout);
    } catch {
      // the host forgets pages it cannot close
    }
    this.release?.();
    this.release = null;
    await this.proxy?.close();
    this.proxy = null;
  }
}
