/**
 * One notebook's events as a server-sent-event stream: a `connected` message,
 * then every bus event, with a heartbeat every 30 s. Message ids count from 0
 * per connection, heartbeats included.
 * @module
 */
import type { Context } from "hono";
import { streamSSE } from "hono/streaming";
import type { NotebookEventBus } from "./notebook-event-bus.ts";

export const HEARTBEAT_MS = 30_000;

export function streamNotebookEvents(c: Context, notebookId: string, events: Pick<NotebookEventBus, "subscribe">): Response {
  return streamSSE(c, async function notebookEventStream(stream) {
    let nextId = 0;
    let writeFailed = false;
    let wake: () => void = () => {};
    const gone = new Promise<void>((resolve) => {
      wake = resolve;
      stream.onAbort(resolve);
    });

    // Writes are started in order and never awaited here: ids follow the order
    // in which writes began, and a slow reader does not delay the bus.
    const send = (event: string, data: string) => stream.writeSSE({ event, data, id: String(nextId++) });

    send("connected", JSON.stringify({ notebookId })).catch(() => {});
    const unsubscribe = events.subscribe(notebookId, (event) => {
      send(event.type, JSON.stringify(event)).catch(() => {});
    });

    try {
      while (!stream.aborted && !stream.closed && !writeFailed) {
        let timer: ReturnType<typeof setTimeout> | undefined;
        await Promise.race([new Promise<void>((resolve) => (timer = setTimeout(resolve, HEARTBEAT_MS))), gone]);
        clearTimeout(timer);
        if (stream.aborted || stream.closed) break;
        send("heartbeat", "").catch(() => {
          writeFailed = true;
          wake();
        });
      }
    } finally {
      unsubscribe();
      console.log(`[sse] Client disconnected from notebook ${notebookId}`);
    }
  });
}
