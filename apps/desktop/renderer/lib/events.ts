/**
 * Live events for the screens: notebook (and chat session) events and any backend stream,
 * over the desktop bridge, the shared event socket of a web client, or one event stream each.
 */
import { orvikBridge } from "./bridge.ts";
import { createEventSocket, type EventSocket, type SocketFactory } from "./event-socket.ts";
import { createEventStreamOpener, type EventSourceLike } from "./event-stream.ts";
import type { EventHandlers, StreamStatus } from "./event-types.ts";
import { hasProxySignOut, isSigningOut, isWebClient } from "./session.ts";
import { backendFetch, backendUrl } from "./transport.ts";

export type { EventHandlers, StreamStatus } from "./event-types.ts";

export const EVENT_SOCKET_PATH = "/api/v1/events/socket";

function hasWebSocket(): boolean {
  return typeof WebSocket === "function";
}

/** The absolute socket address of a backend path, or null under the bridge or without a web session. */
export function backendSocketUrl(path: string): string | null {
  if (orvikBridge() || !isWebClient() || !hasWebSocket()) return null;
  const url = new URL(backendUrl() + path, window.location.href);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.toString();
}

function reloadPage(): void {
  window.location.reload();
}

async function probeMe(): Promise<number> {
  return (await backendFetch("/api/v1/me")).status;
}

/** The reconnect test of the page's streams: anything but a 401 from /api/v1/me allows it. */
export async function canReconnect(): Promise<boolean> {
  try {
    return (await probeMe()) !== 401;
  } catch {
    if (isSigningOut()) return false;
    if (hasProxySignOut()) {
      reloadPage();
      return false;
    }
    return true;
  }
}

let createSource: ((url: string) => EventSourceLike) | undefined;
let socketFactory: SocketFactory | undefined;
let sharedSocket: EventSocket | null = null;

export const openEventStream = (path: string, handlers: EventHandlers, status: StreamStatus = {}) =>
  createEventStreamOpener({
    url: (p) => backendUrl() + p,
    ...(createSource ? { createSource } : {}),
    probe: probeMe,
    signingOut: isSigningOut,
    proxySignOut: hasProxySignOut,
    reload: reloadPage,
  })(path, handlers, status);

/** The page's single event socket, created on first use. */
export function eventSocket(): EventSocket {
  sharedSocket ??= createEventSocket({
    url: () => backendSocketUrl(EVENT_SOCKET_PATH) ?? "",
    canReconnect,
    fallback: openEventStream,
    ...(socketFactory ? { socketFactory } : {}),
  });
  return sharedSocket;
}

/** A backend stream over the shared socket of a web client, else over its own event stream. */
export function subscribeEvents(path: string, handlers: EventHandlers, status: StreamStatus = {}): () => void {
  if (isWebClient() && hasWebSocket()) return eventSocket().subscribe(path, handlers, status);
  return openEventStream(path, handlers, status);
}

/** A notebook's (or chat session's) events. Under the bridge the status callbacks are never called. */
export function subscribeNotebookEvents(notebookId: string, handlers: EventHandlers, status: StreamStatus = {}): () => void {
  const bridge = orvikBridge();
  if (bridge) {
    return bridge.subscribe(notebookId, (event) => {
      const type = event && typeof event.type === "string" ? event.type : "";
      const handler = type && Object.hasOwn(handlers, type) ? handlers[type] : undefined;
      if (handler) {
        try {
          handler(event);
        } catch {
          // a handler's failure is its own
        }
      }
    });
  }
  return subscribeEvents(`/api/v1/notebooks/${encodeURIComponent(notebookId)}/events`, handlers, status);
}

/** How long a turn waits for its event channel to open before it is sent anyway. */
export const CHANNEL_OPEN_WAIT_MS = 2000;

/**
 * Subscribes to a session's events and answers once the channel is open (at once over the
 * bridge, whose channel is live when subscribed; else after at most `waitMs`), so the first
 * events of a turn sent next cannot arrive before anyone listens. Answers the unsubscribe.
 */
export async function subscribeNotebookEventsOpened(notebookId: string, handlers: EventHandlers, waitMs = CHANNEL_OPEN_WAIT_MS): Promise<() => void> {
  let opened: () => void = () => undefined;
  const open = new Promise<void>((resolve) => (opened = resolve));
  const stop = subscribeNotebookEvents(notebookId, handlers, { onOpen: () => opened() });
  if (!orvikBridge()) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([open, new Promise<void>((resolve) => (timer = setTimeout(resolve, waitMs)))]);
    clearTimeout(timer);
  }
  return stop;
}

/** Test support: replaces the socket and event-source constructors and forgets the shared socket. */
export function setEventTransportForTests(options: { socketFactory?: SocketFactory; createSource?: (url: string) => EventSourceLike }): void {
  socketFactory = options.socketFactory;
  createSource = options.createSource;
  sharedSocket = null;
}
