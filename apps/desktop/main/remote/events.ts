/**
 * Reads a notebook's event stream: frames end at a blank line (two line feeds), "event:" names
 * the type (the last one wins), "data:" lines are joined and parsed as JSON. Frames without data
 * or whose data is not JSON (heartbeats) are dropped; the frame's type replaces any `type` in
 * the data.
 *
 * @module
 */

export type RemoteEvent = Record<string, unknown> & { type: string };

/** One frame's text to its event, or null when it carries none. */
export function parseFrame(frame: string): RemoteEvent | null {
  let type = "message";
  const data: string[] = [];
  for (const line of frame.split("\n")) {
    if (line.startsWith("event:")) type = line.slice(6).trim();
    else if (line.startsWith("data:")) data.push(line.slice(5).replace(/^ /, ""));
  }
  if (data.length === 0) return null;
  let value: unknown;
  try {
    value = JSON.parse(data.join("\n"));
  } catch {
    return null;
  }
  if (value !== null && typeof value === "object" && !Array.isArray(value)) return { ...(value as Record<string, unknown>), type };
  return { type, data: value };
}

/** Reads frames from `body` into `sink` until the stream ends; text after the last frame is dropped. */
export async function readEvents(body: ReadableStream<Uint8Array>, sink: (event: RemoteEvent) => void, stopped: () => boolean = () => false): Promise<void> {
  const decoder = new TextDecoder("utf-8");
  const reader = body.getReader();
  let buffered = "";
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      buffered += decoder.decode(value, { stream: true });
      let end = buffered.indexOf("\n\n");
      while (end !== -1) {
        const frame = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        const event = parseFrame(frame);
        if (event && !stopped()) sink(event);
        end = buffered.indexOf("\n\n");
      }
    }
  } finally {
    reader.releaseLock();
  }
}
