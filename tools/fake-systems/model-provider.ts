/**
 * Loopback fakes of the model provider's Messages endpoint.
 *
 * `startFakeModel` answers every call with one plain JSON reply, holding the
 * calls until `release()` so a run stays live as long as a test needs it.
 * `startScriptedModel` streams what a script decides for each request (text,
 * tool calls, or both), so a conversation can be driven through the real
 * tools as a model would drive it.
 * @module
 */
import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";

/** Token counts a fake model reply reports, in the provider's member names. */
export interface FakeUsage {
  input_tokens: number;
  output_tokens: number;
  cache_read_input_tokens: number;
  cache_creation_input_tokens: number;
}

export interface FakeModel {
  /** Base address to publish as the provider's baseURL. */
  url: string;
  /** The API keys the calls carried, in order. */
  readonly keys: string[];
  /** Resolves once `n` calls have arrived. */
  called(n?: number): Promise<void>;
  /** Answers the held calls and every later one at once. */
  release(): void;
  close(): Promise<void>;
}

function listen(server: Server): Promise<string> {
  return new Promise((resolve) => server.listen(0, "127.0.0.1", () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)));
}

function shut(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.closeAllConnections();
    server.close(() => resolve());
  });
}

async function bodyText(req: IncomingMessage): Promise<string> {
  let raw = "";
  for await (const chunk of req) raw += String(chunk);
  return raw;
}

/** A Messages endpoint answering every call with `text`; calls wait until `release()`. */
export async function startFakeModel(usage: FakeUsage, text = "Income is stable across the pay stubs."): Promise<FakeModel> {
  const keys: string[] = [];
  const held: (() => void)[] = [];
  const waiters: { n: number; resolve(): void }[] = [];
  let released = false;
  const server = createServer((req, res) => {
    req.resume();
    req.on("end", () => {
      keys.push(String(req.headers["x-api-key"] ?? ""));
      for (const w of waiters.filter((w) => keys.length >= w.n)) w.resolve();
      const answer = () => {
        res.setHeader("content-type", "application/json");
        res.end(JSON.stringify({ content: [{ type: "text", text }], usage }));
      };
      if (released) answer();
      else held.push(answer);
    });
  });
  const url = await listen(server);
  return {
    url,
    keys,
    called: (n = 1) => (keys.length >= n ? Promise.resolve() : new Promise<void>((resolve) => waiters.push({ n, resolve }))),
    release() {
      released = true;
      for (const answer of held.splice(0)) answer();
    },
    close: () => shut(server),
  };
}

/** One content block of a request's message, as the provider receives it. */
export type RequestBlock =
  | { type: "text"; text: string }
  | { type: "tool_use"; id: string; name: string; input: Record<string, unknown> }
  | { type: "tool_result"; tool_use_id: string; content: string; is_error?: boolean }
  | { type: string; [member: string]: unknown };

export interface ModelRequest {
  model: string;
  system?: unknown;
  tools?: { name: string }[];
  messages: { role: "user" | "assistant"; content: RequestBlock[] }[];
}

/** What the script answers for one request: text, then tool calls, streamed in that order. */
export interface ScriptedAnswer {
  text?: string;
  calls?: { name: string; input: Record<string, unknown> }[];
}

export interface ScriptedModel {
  url: string;
  /** Every request received, in order, with the key it carried. */
  readonly requests: { key: string; body: ModelRequest }[];
  close(): Promise<void>;
}

/** The text a user typed in the request's last message, if it is one the user typed. */
export function lastUserText(request: ModelRequest): string | null {
  const last = request.messages[request.messages.length - 1];
  if (!last || last.role !== "user") return null;
  const texts = last.content.filter((b): b is { type: "text"; text: string } => b.type === "text").map((b) => b.text);
  return texts.length ? texts.join("\n") : null;
}

/** The tool results the request's last message carries, each named by the call it answers. */
export function lastToolResults(request: ModelRequest): { name: string; content: string; isError: boolean }[] {
  const last = request.messages[request.messages.length - 1];
  const before = request.messages[request.messages.length - 2];
  if (!last || last.role !== "user") return [];
  const names = new Map<string, string>();
  for (const b of before?.content ?? []) if (b.type === "tool_use") names.set(String(b.id), String(b.name));
  return last.content
    .filter((b): b is { type: "tool_result"; tool_use_id: string; content: string; is_error?: boolean } => b.type === "tool_result")
    .map((b) => ({ name: names.get(b.tool_use_id) ?? "", content: typeof b.content === "string" ? b.content : JSON.stringify(b.content), isError: b.is_error === true }));
}

/** The stream of events the provider sends for one answer. */
function answerEvents(answer: ScriptedAnswer, turn: number): object[] {
  const events: object[] = [{ type: "message_start", message: { usage: { input_tokens: 120, output_tokens: 1 } } }];
  let index = 0;
  if (answer.text) {
    events.push({ type: "content_block_start", index, content_block: { type: "text", text: "" } });
    for (const piece of answer.text.match(/[\s\S]{1,24}/g) ?? []) events.push({ type: "content_block_delta", index, delta: { type: "text_delta", text: piece } });
    events.push({ type: "content_block_stop", index });
    index++;
  }
  for (const [i, call] of (answer.calls ?? []).entries()) {
    events.push({ type: "content_block_start", index, content_block: { type: "tool_use", id: `toolu_${turn}_${i}`, name: call.name, input: {} } });
    events.push({ type: "content_block_delta", index, delta: { type: "input_json_delta", partial_json: JSON.stringify(call.input) } });
    events.push({ type: "content_block_stop", index });
    index++;
  }
  const stop = answer.calls?.length ? "tool_use" : "end_turn";
  events.push({ type: "message_delta", delta: { stop_reason: stop }, usage: { output_tokens: 40 } }, { type: "message_stop" });
  return events;
}

/**
 * A streaming Messages endpoint whose every answer comes from `script`. A script
 * that throws answers 500 with its message, so a test sees what it did not expect.
 */
export async function startScriptedModel(script: (request: ModelRequest) => ScriptedAnswer): Promise<ScriptedModel> {
  const requests: ScriptedModel["requests"] = [];
  const server = createServer((req, res) => {
    void bodyText(req).then((raw) => {
      let body: ModelRequest;
      let answer: ScriptedAnswer;
      try {
        body = JSON.parse(raw) as ModelRequest;
        requests.push({ key: String(req.headers["x-api-key"] ?? ""), body });
        answer = script(body);
      } catch (error) {
        res.writeHead(500, { "content-type": "application/json" }).end(JSON.stringify({ type: "error", error: { type: "api_error", message: String(error) } }));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      for (const event of answerEvents(answer, requests.length)) res.write(`event: ${(event as { type: string }).type}\ndata: ${JSON.stringify(event)}\n\n`);
      res.end();
    });
  });
  const url = await listen(server);
  return { url, requests, close: () => shut(server) };
}
