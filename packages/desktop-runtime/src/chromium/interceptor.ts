/**
 * Browser-wide request interception for the reserved `.invalid` origins. It is enabled on the
 * browser's own session, so it covers every page and every new window from its first request
 * (no race with a window being created). Mapped origins go to the `protocol` handlers of the
 * requesting page's own partitions, the runtime's own origin serves byte transfers, and every
 * other `.invalid` name fails as a name that does not resolve, which is what the network would
 * answer.
 *
 * @module
 */
import { randomBytes } from "node:crypto";
import type { Protocol as Cdp } from "devtools-protocol";
import type { CdpSession } from "../cdp/connection.ts";
import type { BlobStore } from "../core/driver.ts";
import type { Logger } from "../core/log.ts";
import { RUNTIME_ORIGIN } from "../core/origins.ts";
import type { InterceptedRequest, ServedResponse } from "../core/protocol.ts";
import type { RequestHook, RequestKind, RequestVerdict } from "../session/backend.ts";

/** Answers a request made by frame `frameId`; null when none of its partitions' handlers serve it. */
export type RequestRouter = (frameId: string | undefined, request: InterceptedRequest) => Promise<ServedResponse | null>;

export const INTERCEPT_PATTERN = "https://*.invalid/*";

/** Whether frame `frameId` may load a document from `url`. */
export type NavigationCheck = (frameId: string | undefined, url: string) => boolean | Promise<boolean>;

const BLOB_PATH = "/blob/";
const BLOB_LIFETIME_MS = 60_000;

/** Bytes waiting for one fetch by the page they were sent to. */
export class ChromiumBlobStore implements BlobStore {
  readonly threshold: number;
  private readonly entries = new Map<string, { bytes: Uint8Array; origin: string; expires: number }>();

  constructor(threshold = 256 * 1024) {
    this.threshold = threshold;
  }

  put(bytes: Uint8Array, origin: string): string {
    this.sweep();
    const id = randomBytes(18).toString("base64url");
    // Copied, so the sender may reuse its buffer once send() returns.
    this.entries.set(id, { bytes: Uint8Array.from(bytes), origin, expires: Date.now() + BLOB_LIFETIME_MS });
    return `${RUNTIME_ORIGIN}${BLOB_PATH}${id}`;
  }

  /** Takes the bytes for one fetch; null when unknown, expired, or asked for by another origin. */
  take(url: URL, requestOrigin: string | undefined): { bytes: Uint8Array; origin: string } | null {
    if (!url.pathname.startsWith(BLOB_PATH)) return null;
    const id = url.pathname.slice(BLOB_PATH.length);
    const entry = this.entries.get(id);
    if (!entry || entry.expires < Date.now() || entry.origin !== requestOrigin) return null;
    this.entries.delete(id);
    return entry;
  }

  private sweep(): void {
    const now = Date.now();
    for (const [id, entry] of this.entries) if (entry.expires < now) this.entries.delete(id);
  }
}

/** Where a request's frame lives, and the request hook of its partition, for partitions that have one. */
export interface HookLookup {
  place(frameId: string | undefined): Promise<{ context: string; topFrame: boolean } | null>;
  hookOf(context: string): RequestHook | null;
}

export interface Interception {
  /** Pauses every request from now on, so partitions' request hooks see them all. */
  widen(): Promise<void>;
}

const BASE_PATTERNS: Cdp.Fetch.RequestPattern[] = [{ urlPattern: INTERCEPT_PATTERN, requestStage: "Request" }, { urlPattern: "*", resourceType: "Document", requestStage: "Request" }];

/**
 * Also pauses every document request (navigations of top frames and framed pages alike), so a
 * window's navigation guard is asked before the frame leaves its document; a refused one is
 * aborted, an allowed one outside the mapped origins continues to the network. Once widened,
 * every request is paused, and one from a partition with a request hook is first put to it.
 */
export async function startInterception(
  browser: CdpSession,
  route: RequestRouter,
  blobs: ChromiumBlobStore,
  log: Logger,
  navigationAllowed: NavigationCheck = () => true,
  hooks: HookLookup | null = null,
): Promise<Interception> {
  let widened: Promise<void> | null = null;
  browser.on("Fetch.requestPaused", (event) => {
    void hooked(browser, hooks, widened !== null, event)
      .then((handled) => (handled ? undefined : guarded(browser, route, blobs, event, navigationAllowed)))
      .catch((error) => log.debug(`an intercepted request could not be answered: ${String(error)}`));
  });
  await browser.send("Fetch.enable", { patterns: BASE_PATTERNS });
  return {
    widen: () => (widened ??= browser.send("Fetch.enable", { patterns: [...BASE_PATTERNS, { urlPattern: "*", requestStage: "Request" }] }).then(() => undefined)),
  };
}

/** Puts a request to its partition's hook; true when the hook cancelled or answered it. */
async function hooked(browser: CdpSession, hooks: HookLookup | null, widened: boolean, event: Cdp.Fetch.RequestPausedEvent): Promise<boolean> {
  if (!hooks || !widened) return false;
  const place = await hooks.place(event.frameId);
  const hook = place ? hooks.hookOf(place.context) : null;
  if (!place || !hook) return false;
  const { requestId, request } = event;
  const kind: RequestKind = event.resourceType !== "Document" ? "subresource" : place.topFrame ? "mainFrame" : "subFrame";
  let verdict: RequestVerdict;
  try {
    verdict = await hook({ url: request.url + (request.urlFragment ?? ""), method: request.method, kind, resourceType: event.resourceType });
  } catch {
    verdict = { action: "cancel" };
  }
  if (verdict.action === "continue") {
    // A hooked partition is fenced behind its own proxy: its reserved names go there, never to the app's origins.
    if (!isMapped(request.url)) return false;
    await browser.send("Fetch.continueRequest", { requestId });
    return true;
  }
  if (verdict.action === "cancel") {
    // A refused document is aborted, so the frame keeps the page it shows instead of an error page.
    await browser.send("Fetch.failRequest", { requestId, errorReason: event.resourceType === "Document" ? "Aborted" : "BlockedByClient" });
    return true;
  }
  const body = typeof verdict.body === "string" ? Buffer.from(verdict.body, "utf8") : Buffer.from(verdict.body ?? new Uint8Array());
  await browser.send("Fetch.fulfillRequest", { requestId, responseCode: verdict.status, responseHeaders: verdict.headers ?? [], body: body.toString("base64") });
  return true;
}

function isMapped(url: string): boolean {
  try {
    const parsed = new URL(url);
    return parsed.protocol === "https:" && parsed.hostname.endsWith(".invalid");
  } catch {
    return false;
  }
}

async function guarded(browser: CdpSession, route: RequestRouter, blobs: ChromiumBlobStore, event: Cdp.Fetch.RequestPausedEvent, navigationAllowed: NavigationCheck): Promise<void> {
  const { requestId, request } = event;
  if (event.resourceType !== "Document" && !isMapped(request.url)) {
    // Paused only because the interception is widened for a request hook.
    await browser.send("Fetch.continueRequest", { requestId });
    return;
  }
  if (event.resourceType === "Document") {
    let allowed: boolean;
    try {
      allowed = await navigationAllowed(event.frameId, request.url + (request.urlFragment ?? ""));
    } catch {
      allowed = false;
    }
    if (!allowed) {
      // Aborted, not blocked: an aborted navigation commits no error page, so the frame keeps its document.
      await browser.send("Fetch.failRequest", { requestId, errorReason: "Aborted" });
      return;
    }
    if (!isMapped(request.url)) {
      await browser.send("Fetch.continueRequest", { requestId });
      return;
    }
  }
  await answer(browser, route, blobs, event);
}

async function answer(browser: CdpSession, route: RequestRouter, blobs: ChromiumBlobStore, event: Cdp.Fetch.RequestPausedEvent): Promise<void> {
  const { requestId, request } = event;
  const url = new URL(request.url);
  const headers = lowerCaseHeaders(request.headers);
  if (url.origin === RUNTIME_ORIGIN) {
    const blob = request.method === "GET" ? blobs.take(url, headers.origin) : null;
    if (!blob) {
      await browser.send("Fetch.fulfillRequest", { requestId, responseCode: 404, responseHeaders: [{ name: "cache-control", value: "no-store" }], body: "" });
      return;
    }
    await browser.send("Fetch.fulfillRequest", {
      requestId,
      responseCode: 200,
      responseHeaders: [
        { name: "content-type", value: "application/octet-stream" },
        { name: "cache-control", value: "no-store" },
        { name: "access-control-allow-origin", value: blob.origin },
      ],
      body: Buffer.from(blob.bytes.buffer, blob.bytes.byteOffset, blob.bytes.byteLength).toString("base64"),
    });
    return;
  }
  const intercepted: InterceptedRequest = { url: request.url + (request.urlFragment ?? ""), method: request.method, headers, body: requestBody(request) };
  let served;
  try {
    served = await route(event.frameId, intercepted);
  } catch {
    await browser.send("Fetch.failRequest", { requestId, errorReason: "Failed" });
    return;
  }
  if (!served) {
    await browser.send("Fetch.failRequest", { requestId, errorReason: "NameNotResolved" });
    return;
  }
  const params: Cdp.Fetch.FulfillRequestRequest = {
    requestId,
    responseCode: served.status,
    responseHeaders: served.headers.map(({ name, value }) => ({ name, value: value.replace(/[\r\n]+/g, " ") })),
    body: Buffer.from(served.body.buffer, served.body.byteOffset, served.body.byteLength).toString("base64"),
  };
  if (served.statusText) params.responsePhrase = served.statusText;
  await browser.send("Fetch.fulfillRequest", params);
}

function lowerCaseHeaders(headers: Cdp.Network.Headers): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) out[name.toLowerCase()] = String(value);
  return out;
}

function requestBody(request: Cdp.Network.Request): Uint8Array | null {
  if (request.postDataEntries && request.postDataEntries.length > 0) {
    return Buffer.concat(request.postDataEntries.map((entry) => (entry.bytes ? Buffer.from(entry.bytes, "base64") : Buffer.alloc(0))));
  }
  if (request.postData !== undefined) return Buffer.from(request.postData, "utf8");
  return null;
}
