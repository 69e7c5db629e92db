/**
 * A fake engine transport for the browser host: records every call the host makes, answers
 * request checks as the test says, and sends ops, resolving with their one reply.
 */
/** The engine's side of the browser transport, as the browser host takes it. */
export interface BrowserTransport {
  callJson(method: string, paramsJson: string): Promise<string>;
  callJsonWithBytes(method: string, paramsJson: string, bytes: Uint8Array): Promise<string>;
  registerBrowserTransport(cb: (err: Error | null, json?: string) => void): void;
}

export interface Reply {
  id: number;
  ok: boolean;
  result: unknown;
  error: string | null;
}

export interface FakeTransport extends BrowserTransport {
  /** Every call the host made, with the bytes of a bytes-in call. */
  calls: Array<{ method: string; params: Record<string, unknown>; bytes?: Uint8Array }>;
  replies: Reply[];
  events(sessionId?: string): Array<{ method: string; params: Record<string, unknown> }>;
  /** How `browser.checkRequest` is answered (throw to fail the call). */
  decide: (url: string, kind: string) => { allow: boolean; reason?: string };
  /** Sends a raw message on the transport. */
  deliver(json: string): void;
  /** Sends an op and waits for its reply. */
  op(message: Record<string, unknown>): Promise<Reply>;
}

export function fakeTransport(): FakeTransport {
  let callback: ((err: Error | null, json?: string) => void) | null = null;
  let nextId = 1;
  const waiting = new Map<number, (reply: Reply) => void>();
  const transport: FakeTransport = {
    calls: [],
    replies: [],
    decide: () => ({ allow: true }),
    events: (sessionId) => transport.calls.filter((call) => call.method === "browser.event" && (sessionId === undefined || call.params.sessionId === sessionId)).map((call) => ({ method: call.params.method as string, params: call.params.params as Record<string, unknown> })),
    async callJson(method, paramsJson) {
      const params = JSON.parse(paramsJson) as Record<string, unknown>;
      transport.calls.push({ method, params });
      if (method === "browser.reply") {
        const reply = params as unknown as Reply;
        transport.replies.push(reply);
        waiting.get(reply.id)?.(reply);
        waiting.delete(reply.id);
      }
      if (method === "browser.checkRequest") return JSON.stringify(transport.decide(params.url as string, params.kind as string));
      if (method === "browser.stopRecording") throw new Error("recording is not running");
      return "null";
    },
    async callJsonWithBytes(method, paramsJson, bytes) {
      transport.calls.push({ method, params: JSON.parse(paramsJson) as Record<string, unknown>, bytes: Uint8Array.from(bytes) });
      return "null";
    },
    registerBrowserTransport(cb) {
      callback = cb;
    },
    deliver(json) {
      callback?.(null, json);
    },
    op(message) {
      const id = nextId++;
      return new Promise<Reply>((resolve) => {
        waiting.set(id, resolve);
        transport.deliver(JSON.stringify({ id, ...message }));
      });
    },
  };
  return transport;
}
