/**
 * The engine's end of the browser transport: ops go to the browser host as JSON text through
 * the one callback it registered, each answered once by `browser.reply` with the op's id;
 * page events, request checks and downloads come back named by the page's session id and go
 * to whoever owns that page (a recording or a replay). A page nobody owns gets every request
 * refused.
 *
 * @module
 */
import type { BrowserOp, EngineCallback, RequestDecision } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";

/** What owns an open page: its events, its requests' verdicts, its downloads. */
export interface PageOwner {
  event(method: string, params: unknown): void;
  checkRequest(url: string, kind: "mainFrame" | "subFrame" | "subresource"): RequestDecision | Promise<RequestDecision>;
  downloadRefused(reason: string): void;
  download(file: { mimeType: string; suggestedName: string; urlChain: string[]; bytes: Uint8Array }): void | Promise<void>;
}

export const HOST_NOT_CONNECTED = "the browser host is not connected";
const NO_OWNER = "no browser task owns this page";

interface Waiting {
  resolve(result: unknown): void;
  reject(error: Error): void;
}

export class BrowserOpChannel {
  private send: EngineCallback | null = null;
  private nextId = 1;
  private readonly waiting = new Map<number, Waiting>();
  private readonly owners = new Map<string, PageOwner>();

  /** The host registered its callback: every op goes through it from now on. */
  connect(send: EngineCallback): void {
    if (typeof send !== "function") throw new EngineError("registerBrowserTransport needs a callback");
    this.send = send;
  }

  get connected(): boolean {
    return this.send !== null;
  }

  /**
   * Sends one op and waits for its reply's result; a reply with ok false rejects with its error.
   * With `timeoutMs` an op the host has not answered in time rejects, and a late reply is dropped.
   */
  request<T = Record<string, unknown>>(op: string, members: Record<string, unknown> = {}, timeoutMs?: number): Promise<T> {
    const send = this.send;
    if (!send) return Promise.reject(new EngineError(HOST_NOT_CONNECTED, "unavailable"));
    const id = this.nextId++;
    const message: BrowserOp = { ...members, id, op };
    return new Promise<T>((resolve, reject) => {
      let timer: ReturnType<typeof setTimeout> | null = null;
      const settle = (): void => {
        if (timer) clearTimeout(timer);
        this.waiting.delete(id);
      };
      this.waiting.set(id, {
        resolve: (result) => {
          settle();
          resolve(result as T);
        },
        reject: (error) => {
          settle();
          reject(error);
        },
      });
      if (timeoutMs !== undefined) {
        const what = op === "cdp" && typeof members.method === "string" ? members.method : op;
        timer = setTimeout(() => {
          settle();
          reject(new EngineError(`the browser did not answer ${what} within ${timeoutMs < 1000 ? `${timeoutMs} ms` : `${Math.round(timeoutMs / 1000)} s`}`, "unavailable"));
        }, timeoutMs);
      }
      try {
        send(null, JSON.stringify(message));
      } catch (error) {
        settle();
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  /** `browser.reply`: settles the op it names; a reply for no waiting op is dropped. */
  reply(id: number, ok: boolean, result: unknown, error: string | null | undefined): void {
    const waiting = this.waiting.get(id);
    if (!waiting) return;
    if (ok) waiting.resolve(result ?? {});
    else waiting.reject(new EngineError(error || "the browser op failed"));
  }

  own(sessionId: string, owner: PageOwner): () => void {
    this.owners.set(sessionId, owner);
    return () => {
      if (this.owners.get(sessionId) === owner) this.owners.delete(sessionId);
    };
  }

  event(sessionId: string, method: string, params: unknown): void {
    try {
      this.owners.get(sessionId)?.event(method, params);
    } catch {
      // an owner's failure stays with it
    }
  }

  async checkRequest(sessionId: string, url: string, kind: "mainFrame" | "subFrame" | "subresource"): Promise<RequestDecision> {
    const owner = this.owners.get(sessionId);
    if (!owner) return { allow: false, reason: NO_OWNER };
    const decision = await owner.checkRequest(url, kind);
    return decision.reason === undefined ? { allow: decision.allow === true } : { allow: decision.allow === true, reason: decision.reason };
  }

  downloadRefused(sessionId: string, reason: string): void {
    this.owners.get(sessionId)?.downloadRefused(reason);
  }

  async download(sessionId: string, file: { mimeType: string; suggestedName: string; urlChain: string[]; bytes: Uint8Array }): Promise<void> {
    const owner = this.owners.get(sessionId);
    if (!owner) throw new EngineError(NO_OWNER);
    await owner.download(file);
  }
}

const channels = new WeakMap<KitContext, BrowserOpChannel>();

/** The kit's one channel to the browser host. */
export function browserChannel(kit: KitContext): BrowserOpChannel {
  let channel = channels.get(kit);
  if (!channel) {
    channel = new BrowserOpChannel();
    channels.set(kit, channel);
  }
  return channel;
}
