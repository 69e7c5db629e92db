/**
 * One server-sent-events stream per subscription: used in a browser when the shared socket is
 * unavailable or the page is not a web client. Lost streams are retried with growing waits
 * after checking the session.
 */
import type { EventHandlers, StreamStatus } from "./event-types.ts";
import { EVENT_BACKOFF_MAX_MS, EVENT_INITIAL_WAIT_MS } from "./event-socket.ts";

export const STREAM_RECONNECT_LOG = "[sse] stream closed; reconnecting";

/** The part of an EventSource this module uses. */
export interface EventSourceLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  addEventListener(name: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}

export interface EventStreamDeps {
  url: (path: string) => string;
  createSource?: (url: string) => EventSourceLike;
  /** GET /api/v1/me through the signed-out check; rejects on a failed request */
  probe: () => Promise<number>;
  signingOut: () => boolean;
  proxySignOut: () => boolean;
  reload: () => void;
  log?: (line: string) => void;
}

const CLOSED = 2;

export function createEventStreamOpener(deps: EventStreamDeps) {
  const createSource = deps.createSource ?? ((url: string) => new EventSource(url) as unknown as EventSourceLike);
  const log = deps.log ?? ((line: string) => console.log(line));

  return function openEventStream(path: string, handlers: EventHandlers, status: StreamStatus = {}): () => void {
    let closedByCaller = false;
    let source: EventSourceLike | null = null;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let wait = EVENT_INITIAL_WAIT_MS;

    const open = () => {
      if (closedByCaller) return;
      const current = createSource(deps.url(path));
      source = current;
      current.onopen = () => {
        wait = EVENT_INITIAL_WAIT_MS;
        status.onOpen?.();
      };
      for (const [name, handler] of Object.entries(handlers)) {
        current.addEventListener(name, (event) => {
          let data: unknown = {};
          const text = typeof event.data === "string" ? event.data : "";
          if (text !== "") {
            try {
              data = JSON.parse(text);
            } catch {
              return;
            }
          }
          try {
            handler(data);
          } catch {
            // a handler's failure is its own
          }
        });
      }
      current.onerror = () => {
        if (closedByCaller || source !== current) return;
        status.onDown?.();
        if (current.readyState !== CLOSED) return; // the stream retries by itself
        log(STREAM_RECONNECT_LOG);
        const delay = wait;
        wait = Math.min(wait * 2, EVENT_BACKOFF_MAX_MS);
        timer = setTimeout(() => {
          timer = null;
          if (closedByCaller) return;
          deps.probe().then(
            (code) => {
              if (code !== 401) open();
            },
            () => {
              if (deps.signingOut() || closedByCaller) return;
              if (deps.proxySignOut()) deps.reload();
              else open();
            },
          );
        }, delay);
      };
    };

    open();
    return () => {
      closedByCaller = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      source?.close();
    };
  };
}
