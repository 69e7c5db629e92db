/**
 * The shared event socket of a browser page: one WebSocket multiplexing every live
 * subscription, with per-subscription resubscribe and socket reconnect waits, and a
 * permanent switch to one event stream per subscription when sockets never open.
 */
import type { EventHandlers, StreamStatus } from "./event-types.ts";

export const EVENT_BACKOFF_MAX_MS = 30_000;
export const EVENT_INITIAL_WAIT_MS = 1_000;
/**
 * Counts only while no socket has ever opened; after one success, closed sockets lead to
 * reconnects instead.
 */
export const SOCKET_FAILED_OPENS_LIMIT = 3;
export const SOCKET_UNAVAILABLE_WARNING = "[events] socket unavailable; using one EventSource per stream";

/** The part of a WebSocket this module uses. */
export interface SocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(): void;
}

export type SocketFactory = (url: string) => SocketLike;

export interface EventSocketOptions {
  /**
   * Called anew for each connection attempt, so the address may change between attempts.
   */
  url: () => string;
  /**
   * Asked before a socket reconnect and after a stream ends with status 401; false or a rejection
   * stops that retry.
   */
  canReconnect: () => Promise<boolean>;
  fallback: (path: string, handlers: EventHandlers, status: StreamStatus) => () => void;
  socketFactory?: SocketFactory;
  warn?: (line: string) => void;
}

export interface EventSocket {
  subscribe(path: string, handlers: EventHandlers, status?: StreamStatus): () => void;
}

/**
 * State of one subscriber. The sub is its current id on the socket, delay its next resubscribe
 * wait, down whether an outage has been reported, and fallback the closer of its own stream once
 * sockets are given up.
 */
interface EventSubscription {
  path: string;
  handlers: EventHandlers;
  status: StreamStatus;
  sub: string;
  delay: number;
  down: boolean;
  retry: ReturnType<typeof setTimeout> | null;
  fallback: (() => void) | null;
}

const OPEN = 1;

/**
 * Keeps a throwing listener from breaking the loops that notify the other subscribers.
 */
function safeCall(fn: ((...args: never[]) => void) | undefined, ...args: unknown[]): void {
  if (!fn) return;
  try {
    (fn as (...a: unknown[]) => void)(...args);
  } catch {
    // a listener's failure is its own
  }
}

function defaultFactory(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

export function createEventSocket(options: EventSocketOptions): EventSocket {
  const factory = options.socketFactory ?? defaultFactory;
  const warn = options.warn ?? ((line: string) => console.warn(line));
  // Holds the subscriptions that are wanted, across reconnects. The byId map holds only those with
  // an id on the present socket, and is emptied when that socket goes.
  const active = new Set<EventSubscription>();
  const byId = new Map<string, EventSubscription>();
  let socket: SocketLike | null = null;
  let failedOpens = 0;
  let everOpened = false;
  let abandoned = false;
  let reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  let reconnectWait = EVENT_INITIAL_WAIT_MS;
  let counter = 0;

  const isOpen = () => socket !== null && socket.readyState === OPEN;

  const send = (frame: Record<string, unknown>) => {
    // Frames are dropped, not queued, while the socket is not open; onopen subscribes the active
    // records anyway.
    if (!isOpen()) return;
    try {
      socket!.send(JSON.stringify(frame));
    } catch {
      // the close handler deals with a broken socket
    }
  };

  const cancelRetry = (record: EventSubscription) => {
    if (record.retry !== null) clearTimeout(record.retry);
    record.retry = null;
  };

  const reportDown = (record: EventSubscription) => {
    // Reports an outage once, however many closes and errors follow; an open frame arms it again.
    if (record.down) return;
    record.down = true;
    safeCall(record.status.onDown);
  };

  const sendSubscribe = (record: EventSubscription) => {
    cancelRetry(record);
    if (!isOpen()) return;
    // An id still registered is released first, so one record never holds two streams on the
    // socket.
    if (record.sub && byId.get(record.sub) === record) {
      byId.delete(record.sub);
      send({ type: "unsubscribe", sub: record.sub });
    }
    // A fresh id for each attempt means late frames for an old id find no record and are ignored.
    record.sub = `s${++counter}`;
    byId.set(record.sub, record);
    send({ type: "subscribe", sub: record.sub, path: record.path });
  };

  const resubscribeLater = (record: EventSubscription) => {
    // A pending retry is kept, so repeated end frames do not stack timers or double the wait
    // twice.
    if (!active.has(record) || record.retry !== null) return;
    const wait = record.delay;
    // The waits run 1, 2, 4, 8, 16 and then 30 seconds; an event frame sets them back to 1.
    record.delay = Math.min(record.delay * 2, EVENT_BACKOFF_MAX_MS);
    record.retry = setTimeout(() => {
      record.retry = null;
      if (active.has(record) && isOpen()) sendSubscribe(record);
    }, wait);
  };

  // Permanent switch: nothing resets the flag, so later subscribers go straight to the fallback.
  // Each active record receives its closer, which its existing unsubscribe function then uses.
  const abandon = () => {
    if (abandoned) return;
    abandoned = true;
    warn(SOCKET_UNAVAILABLE_WARNING);
    if (reconnectTimer !== null) clearTimeout(reconnectTimer);
    reconnectTimer = null;
    for (const record of active) {
      cancelRetry(record);
      record.fallback = options.fallback(record.path, record.handlers, record.status);
    }
    active.clear();
    byId.clear();
  };

  const handleFrame = (raw: unknown) => {
    let frame: { type?: unknown; sub?: unknown; event?: unknown; data?: unknown; status?: unknown };
    try {
      frame = JSON.parse(String(raw)) as typeof frame;
    } catch {
      return;
    }
    if (!frame || typeof frame !== "object" || typeof frame.sub !== "string") return;
    const record = byId.get(frame.sub);
    if (!record) return;
    if (frame.type === "open") {
      record.down = false;
      safeCall(record.status.onOpen);
    } else if (frame.type === "event") {
      // Reset by an event and not by the open frame, so a stream that opens and ends at once keeps
      // backing off.
      record.delay = EVENT_INITIAL_WAIT_MS;
      let data: unknown = {};
      // An event without data reaches the handler as an empty object; data that is not valid JSON
      // drops the event.
      if (typeof frame.data === "string" && frame.data !== "") {
        try {
          data = JSON.parse(frame.data);
        } catch {
          return;
        }
      }
      // The own-key check keeps an event named "toString" from reaching an inherited function.
      const handler = typeof frame.event === "string" && Object.hasOwn(record.handlers, frame.event) ? record.handlers[frame.event] : undefined;
      safeCall(handler, data);
    } else if (frame.type === "end" || frame.type === "error") {
      byId.delete(frame.sub);
      reportDown(record);
      // A 401 would repeat on a plain retry, so canReconnect must agree first. Other endings are
      // retried without asking.
      if (frame.status === 401) {
        options.canReconnect().then(
          (ok) => {
            if (ok) resubscribeLater(record);
          },
          () => undefined,
        );
      } else resubscribeLater(record);
    }
  };

  const scheduleReconnect = () => {
    if (reconnectTimer !== null) return;
    const wait = reconnectWait;
    // Doubles separately from the per-subscription waits, with the same limit of 30 seconds.
    reconnectWait = Math.min(reconnectWait * 2, EVENT_BACKOFF_MAX_MS);
    reconnectTimer = setTimeout(() => {
      options.canReconnect().then(
        (ok) => {
          // The timer id is kept until the check answers, which blocks connect and a second
          // schedule meanwhile. It must be cleared before connect is called, or connect would
          // return at once.
          reconnectTimer = null;
          if (ok && active.size > 0) connect();
        },
        () => {
          reconnectTimer = null;
        },
      );
    }, wait);
  };

  function connect(): void {
    // A waiting reconnect also blocks this, so a new subscriber does not cut the backoff short.
    if (socket !== null || abandoned || reconnectTimer !== null) return;
    let created: SocketLike;
    try {
      created = factory(options.url());
    } catch {
      // A factory or address that throws leads to the fallback at once, without counting failed
      // opens.
      abandon();
      return;
    }
    socket = created;
    let opened = false;
    created.onopen = () => {
      // Handlers of a replaced or released socket do nothing, since its events can still arrive
      // afterwards.
      if (socket !== created) return;
      opened = true;
      everOpened = true;
      failedOpens = 0;
      for (const record of active) sendSubscribe(record);
    };
    created.onmessage = (event) => {
      if (socket !== created) return;
      // Only a received message resets the wait; a socket that opens and drops in silence keeps
      // backing off.
      reconnectWait = EVENT_INITIAL_WAIT_MS;
      handleFrame(event.data);
    };
    // Nothing to do here, because a WebSocket error is followed by a close event, which does the
    // work.
    created.onerror = () => undefined;
    created.onclose = () => {
      if (socket !== created) return;
      socket = null;
      byId.clear();
      for (const record of active) {
        // Pending resubscribes belong to the lost socket; the next onopen subscribes every active
        // record again.
        cancelRetry(record);
        reportDown(record);
      }
      if (!opened && !everOpened) {
        failedOpens += 1;
        if (failedOpens >= SOCKET_FAILED_OPENS_LIMIT) {
          abandon();
          return;
        }
      }
      if (active.size > 0) scheduleReconnect();
    };
  }

  return {
    subscribe(path, handlers, status = {}) {
      const record: EventSubscription = { path, handlers, status, sub: "", delay: EVENT_INITIAL_WAIT_MS, down: false, retry: null, fallback: null };
      if (abandoned) {
        record.fallback = options.fallback(path, handlers, status);
      } else {
        active.add(record);
        // While a socket is still connecting, connect returns without effect and onopen picks up
        // this record from the active set.
        if (isOpen()) sendSubscribe(record);
        else connect();
      }
      return () => {
        // Read at call time, because abandon may have moved the record to a fallback since it
        // subscribed. Clearing the field first makes a second call harmless.
        if (record.fallback) {
          const close = record.fallback;
          record.fallback = null;
          close();
          return;
        }
        if (!active.delete(record)) return;
        cancelRetry(record);
        if (record.sub && byId.get(record.sub) === record) {
          byId.delete(record.sub);
          send({ type: "unsubscribe", sub: record.sub });
        }
        if (active.size === 0) {
          if (reconnectTimer !== null) clearTimeout(reconnectTimer);
          reconnectTimer = null;
          const closing = socket;
          // Cleared before closing, so the close handler sees a foreign socket and neither reports
          // an outage nor schedules a reconnect.
          socket = null;
          byId.clear();
          if (closing) {
            try {
              closing.close();
            } catch {
              // already closed
            }
          }
        }
      };
    },
  };
}
