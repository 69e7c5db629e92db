// Reads server-sent-event messages from a response body, one at a time.

export interface SseMessage {
  event?: string;
  data: string;
  id?: string;
  raw: string;
}

/**
 * Cuts each line at its first colon, so "data: a:b" gives the value "a:b", with one leading space
 * dropped. Several data lines are joined by newlines, and a line starting with a colon has an
 * empty field name and is ignored.
 */
export function parseSseMessage(raw: string): SseMessage {
  const msg: SseMessage = { data: "", raw };
  const data: string[] = [];
  for (const line of raw.split("\n")) {
    const colon = line.indexOf(":");
    const field = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? "" : line.slice(colon + 1).replace(/^ /, "");
    if (field === "event") msg.event = value;
    else if (field === "data") data.push(value);
    else if (field === "id") msg.id = value;
  }
  msg.data = data.join("\n");
  return msg;
}

export function sseReader(body: ReadableStream<Uint8Array>) {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  // Outlives each call: when one chunk holds two messages, the second is served without another
  // read.
  let buffer = "";
  return {
    async next(): Promise<SseMessage> {
      for (;;) {
        const end = buffer.indexOf("\n\n");
        if (end >= 0) {
          const raw = buffer.slice(0, end);
          buffer = buffer.slice(end + 2);
          return parseSseMessage(raw);
        }
        const { done, value } = await reader.read();
        if (done) throw new Error("stream ended");
        // Stream mode holds back a character whose bytes are split between chunks until the rest
        // arrives.
        buffer += decoder.decode(value, { stream: true });
      }
    },
    cancel: () => reader.cancel(),
  };
}
