/**
 * The Anthropic Messages API as a chat responder: one streamed
 * `POST /v1/messages` per round. Text, thinking and tool-use blocks stream
 * out as they arrive (a tool's input is assembled from its JSON pieces);
 * usage maps cache reads and writes. Overloaded and rate-limited answers are
 * retried a bounded number of times while nothing but reasoning has streamed;
 * every other failure becomes a readable error. The key goes only into the
 * request's header: it is never logged and never followed to another host.
 * @module
 */
import type { ChatTurnUsage } from "@orvik/types";
import {
  pause,
  ResponderError,
  systemText,
  type HistoryEntry,
  type Responder,
  type ResponderEvent,
  type ResponderRequest,
  type ToolCall,
} from "./responder.ts";

export const DEFAULT_CHAT_MODEL = "claude-sonnet-4-5";
const API_VERSION = "2023-06-01";
const CONTEXT_WINDOW = 200_000;
/**
 * Sent as `max_tokens` with each request, so it caps the length of one reply. CONTEXT_WINDOW above
 * is not sent; it is only exposed on the responder.
 */
const MAX_TOKENS = 8_192;

export interface AnthropicOptions {
  baseUrl: string;
  apiKey: string;
  model: string;
  /** Attempts after the first for overloaded (529) and rate-limited (429) answers. */
  maxRetries?: number;
  /** Wait before retry n is retryDelayMs × 2^(n-1). */
  retryDelayMs?: number;
  /** A stream silent this long is given up. */
  idleTimeoutMs?: number;
}

type Block = Record<string, unknown>;
interface Message {
  role: "user" | "assistant";
  content: Block[];
}

/** The Messages API's messages for an episode; consecutive turns of one role are merged. */
export function toMessages(history: readonly HistoryEntry[]): Message[] {
  const out: Message[] = [];
  // Merges a turn into the previous message when the roles match. A user entry holding tool
  // results followed by a user entry with the next question becomes one user message, which keeps
  // the roles alternating. The arrays it appends to are built here, so the caller's history is not
  // changed.
  const push = (role: Message["role"], blocks: Block[]) => {
    // An entry with nothing to send adds no message, so its neighbours can merge: user, empty
    // assistant, user comes out as a single user message.
    if (!blocks.length) return;
    const last = out[out.length - 1];
    if (last && last.role === role) last.content.push(...blocks);
    else out.push({ role, content: blocks });
  };
  for (const entry of history) {
    const blocks: Block[] = [];
    if (entry.role === "user") {
      // Results go before attachments and text because the API expects `tool_result` blocks at the
      // front of the user message that follows the tool calls.
      for (const r of entry.toolResults ?? []) blocks.push({ type: "tool_result", tool_use_id: r.toolUseId, content: r.content, ...(r.isError ? { is_error: true } : {}) });
      for (const a of entry.attachments ?? []) {
        // Compared with undefined rather than tested for truth, so an empty text file still sends
        // its heading and the model learns that it was attached.
        if (a.text !== undefined) blocks.push({ type: "text", text: `Attached file "${a.fileName}":\n${a.text}` });
        if (a.pdfBase64) blocks.push({ type: "document", source: { type: "base64", media_type: "application/pdf", data: a.pdfBase64 } });
        for (const image of a.images) blocks.push({ type: "image", source: { type: "base64", media_type: image.mediaType, data: image.base64 } });
      }
      if (entry.text) blocks.push({ type: "text", text: entry.text });
      push("user", blocks);
    } else {
      if (entry.text) blocks.push({ type: "text", text: entry.text });
      for (const c of entry.toolCalls ?? []) blocks.push({ type: "tool_use", id: c.id, name: c.name, input: c.input });
      push("assistant", blocks);
    }
  }
  // The conversation has to open with a user message. Roles already alternate after merging, so
  // this drops at most one leading assistant message; a history of assistant entries alone comes
  // out empty.
  while (out.length && out[0]!.role !== "user") out.shift();
  return out;
}

/**
 * Makes a token count from the wire usable in sums: 12.7 becomes 12, while a missing, negative,
 * non-finite or non-numeric value becomes 0.
 */
function count(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? Math.floor(value) : 0;
}

/**
 * Marks failures that `round` may try again. It adds no members because the class itself is the
 * signal, and it still counts as a ResponderError when it reaches the caller.
 */
class RetryableError extends ResponderError {}

/**
 * Turns an error answer into the error to throw. The type named in the body counts as much as the
 * status, so a 500 whose body says `overloaded_error` is retryable too.
 */
function failureFor(status: number, body: string): ResponderError {
  let message = "";
  let type = "";
  try {
    const parsed = JSON.parse(body) as { error?: { message?: unknown; type?: unknown } };
    message = typeof parsed.error?.message === "string" ? parsed.error.message : "";
    type = typeof parsed.error?.type === "string" ? parsed.error.type : "";
  } catch {
    // not JSON: the status speaks
  }
  if (status === 429 || status === 529 || type === "overloaded_error" || type === "rate_limit_error") {
    return new RetryableError(status === 429 ? "The model provider is limiting requests; try again in a moment." : "The model provider is overloaded; try again in a moment.");
  }
  if (status === 401) return new ResponderError("The Anthropic API key was not accepted (401). Check the key in Settings.");
  if (status === 403) return new ResponderError("The Anthropic API key may not use this model (403).");
  // The provider's own message is passed on only for the statuses not handled above, for example
  // "The model provider answered 400: …"; without a readable message the status stands alone.
  const detail = message ? `: ${message}` : "";
  return new ResponderError(`The model provider answered ${status}${detail}`);
}

type RawUsage = Record<string, unknown>;

/** The members of a stream event that are read; any may be missing. */
interface StreamData {
  type?: string;
  index?: number;
  message?: { usage?: RawUsage };
  content_block?: { type?: string; id?: unknown; name?: unknown };
  delta?: { type?: string; text?: unknown; thinking?: unknown; partial_json?: unknown };
  usage?: RawUsage;
  error?: { type?: unknown; message?: unknown };
}

interface SseEvent {
  event: string;
  data: string;
}

/**
 * Cuts the byte stream into server-sent events. Chunks may end anywhere, so the unfinished last
 * line waits in `buffer`, and `data` collects lines until a blank line closes the event: `data:
 * {"a"` followed by `:1}` and two newlines gives one event.
 */
async function* sseEvents(body: ReadableStream<Uint8Array>, idleMs: number, signal: AbortSignal): AsyncGenerator<SseEvent> {
  const reader = body.getReader();
  const decoder = new TextDecoder();
  let buffer = "";
  let event = "message";
  let data: string[] = [];
  try {
    for (;;) {
      let timer: NodeJS.Timeout | undefined;
      // Each read gets a new timer, so the limit applies to silence between chunks and not to the
      // whole answer. Time the consumer spends on a yielded event does not count, because no timer
      // runs then.
      const timeout = new Promise<never>((_, reject) => {
        timer = setTimeout(() => reject(new ResponderError("The model provider stopped answering (timed out).")), idleMs);
      });
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await Promise.race([reader.read(), timeout]);
      } finally {
        clearTimeout(timer);
      }
      // An event not yet closed by a blank line is dropped here. `attempt` detects a stream that
      // ended early by the missing `message_stop`.
      if (chunk.done) return;
      // `stream: true` holds back the first bytes of a character split between two chunks; without
      // it both halves would decode to replacement characters.
      buffer += decoder.decode(chunk.value, { stream: true });
      let nl: number;
      while ((nl = buffer.indexOf("\n")) >= 0) {
        const line = buffer.slice(0, nl).replace(/\r$/, "");
        buffer = buffer.slice(nl + 1);
        if (line === "") {
          if (data.length) yield { event, data: data.join("\n") };
          event = "message";
          data = [];
        } else if (line.startsWith("event:")) event = line.slice(6).trim();
        else if (line.startsWith("data:")) data.push(line.slice(5).trimStart());
      }
    }
  } catch (err) {
    // An abort also makes the pending read fail, so it is checked first; otherwise a cancelled
    // turn would be reported as an answer that was cut off.
    if (signal.aborted) throw signal.reason ?? err;
    if (err instanceof ResponderError) throw err;
    throw new ResponderError("The model's answer was cut off before it finished.", { cause: err });
  } finally {
    // Runs as well when the consumer leaves its loop early, as `attempt` does after
    // `message_stop`, and after a timeout, so the connection is not left open. A failure to cancel
    // no longer matters.
    reader.cancel().catch(() => {});
  }
}

export class AnthropicResponder implements Responder {
  readonly provider = "anthropic";
  readonly contextWindow = CONTEXT_WINDOW;
  readonly maxTokens = MAX_TOKENS;
  readonly model: string;
  private readonly url: string;

  constructor(private readonly options: AnthropicOptions) {
    this.model = options.model;
    this.url = options.baseUrl.replace(/\/+$/, "") + "/v1/messages";
  }

  /**
   * Passes events on as they arrive, so whatever an attempt has yielded can't be taken back; that
   * is what limits retrying. With the defaults the waits are 500, 1000 and 2000 ms, and a fourth
   * failure ends with "(gave up after 4 attempts)".
   */
  async *round(request: ResponderRequest): AsyncGenerator<ResponderEvent> {
    const retries = this.options.maxRetries ?? 3;
    const delay = this.options.retryDelayMs ?? 500;
    for (let attempt = 0; ; attempt++) {
      // Filled in by `attempt` while it streams, since a thrown error does not tell what was
      // yielded before it. Each attempt starts with a new one.
      const state = { thought: false, spoke: false };
      try {
        yield* this.attempt(request, state);
        return;
      } catch (err) {
        if (request.signal.aborted) throw request.signal.reason ?? err;
        // Once text or a tool call is out, a second attempt would repeat it, so even a retryable
        // error is thrown on.
        if (!(err instanceof RetryableError) || state.spoke || attempt >= retries) {
          if (err instanceof RetryableError && attempt >= retries) throw new ResponderError(`${err.message} (gave up after ${attempt + 1} attempts)`);
          throw err;
        }
        // The reasoning yielded so far belongs to the abandoned attempt; this event separates it
        // from what the next one streams.
        if (state.thought) yield { type: "thinking-retry" };
        await pause(delay * 2 ** attempt, request.signal);
      }
    }
  }

  /**
   * Makes one request and yields its pieces, then a single usage event as the last one. That event
   * comes only after `message_stop`, so a failed attempt reports no usage.
   */
  private async *attempt(request: ResponderRequest, state: { thought: boolean; spoke: boolean }): AsyncGenerator<ResponderEvent> {
    const body = JSON.stringify({
      model: this.model,
      max_tokens: this.maxTokens,
      stream: true,
      ...(systemText(request.agent) ? { system: systemText(request.agent) } : {}),
      messages: toMessages(request.history),
      ...(request.tools.length ? { tools: request.tools.map((t) => ({ name: t.name, description: t.description, input_schema: t.inputSchema })) } : {}),
    });
    let response: Response;
    try {
      response = await fetch(this.url, {
        method: "POST",
        redirect: "manual",
        signal: request.signal,
        headers: { "content-type": "application/json", "x-api-key": this.options.apiKey, "anthropic-version": API_VERSION },
        body,
      });
    } catch (err) {
      if (request.signal.aborted) throw request.signal.reason ?? err;
      throw new ResponderError(`Could not reach the model provider at ${new URL(this.url).host}.`, { cause: err });
    }
    // Redirects end up here as well, since `redirect: "manual"` leaves a 3xx unfollowed. If the
    // error body can't be read, the status alone decides the message.
    if (response.status !== 200 || !response.body) {
      const text = await response.text().catch(() => "");
      throw failureFor(response.status, text);
    }
    const usage: ChatTurnUsage = { inputTokens: 0, outputTokens: 0, cacheReadTokens: 0, cacheCreateTokens: 0 };
    // Tool calls still being assembled, keyed by block index, because the later delta and stop
    // events name their block by that index alone.
    const tools = new Map<number, { id: string; name: string; json: string }>();
    let stopped = false;
    for await (const sse of sseEvents(response.body, this.options.idleTimeoutMs ?? 120_000, request.signal)) {
      let data: StreamData;
      try {
        data = JSON.parse(sse.data) as StreamData;
      } catch {
        continue;
      }
      switch (data.type) {
        case "message_start": {
          const u = data.message?.usage ?? {};
          usage.inputTokens = count(u.input_tokens);
          usage.cacheReadTokens = count(u.cache_read_input_tokens);
          usage.cacheCreateTokens = count(u.cache_creation_input_tokens);
          usage.outputTokens = count(u.output_tokens);
          break;
        }
        case "content_block_start": {
          const block = data.content_block ?? {};
          if (block.type === "tool_use") tools.set(Number(data.index), { id: String(block.id ?? ""), name: String(block.name ?? ""), json: "" });
          break;
        }
        case "content_block_delta": {
          const delta = data.delta ?? {};
          if (delta.type === "text_delta" && typeof delta.text === "string") {
            state.spoke = true;
            yield { type: "text", text: delta.text };
          } else if (delta.type === "thinking_delta" && typeof delta.thinking === "string") {
            state.thought = true;
            yield { type: "thinking", text: delta.thinking };
          } else if (delta.type === "input_json_delta" && typeof delta.partial_json === "string") {
            const tool = tools.get(Number(data.index));
            if (tool) tool.json += delta.partial_json;
          }
          break;
        }
        case "content_block_stop": {
          const tool = tools.get(Number(data.index));
          if (!tool) break;
          tools.delete(Number(data.index));
          let input: Record<string, unknown> = {};
          try {
            // A tool called without arguments may send no JSON at all, which counts as `{}`. Valid
            // JSON that isn't an object, such as an array, also becomes `{}`, while broken JSON
            // fails the round.
            const parsed: unknown = tool.json.trim() ? JSON.parse(tool.json) : {};
            if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) input = parsed as Record<string, unknown>;
          } catch {
            throw new ResponderError(`The model sent unreadable input for the tool "${tool.name}".`);
          }
          // Set before the yield, so that an overload later in the stream can't start a retry that
          // issues the same call twice.
          state.spoke = true;
          const call: ToolCall = { id: tool.id, name: tool.name, input };
          yield { type: "tool-call", call };
          break;
        }
        case "message_delta": {
          const u = data.usage ?? {};
          // These counts are running totals, so they replace the earlier ones instead of being
          // added: 1 output token at the start and 57 here gives 57. A field that is absent keeps
          // its value from `message_start`.
          if (u.output_tokens !== undefined) usage.outputTokens = count(u.output_tokens);
          if (u.input_tokens !== undefined) usage.inputTokens = count(u.input_tokens);
          if (u.cache_read_input_tokens !== undefined) usage.cacheReadTokens = count(u.cache_read_input_tokens);
          if (u.cache_creation_input_tokens !== undefined) usage.cacheCreateTokens = count(u.cache_creation_input_tokens);
          break;
        }
        case "message_stop":
          stopped = true;
          break;
        case "error": {
          const type = String(data.error?.type ?? "");
          const message = String(data.error?.message ?? "");
          // An overload can also arrive inside a stream that began with status 200; `round` treats
          // it like a 529 answer.
          if (type === "overloaded_error" || type === "rate_limit_error") throw new RetryableError("The model provider is overloaded; try again in a moment.");
          throw new ResponderError(`The model provider reported an error${message ? `: ${message}` : ""}`);
        }
      }
      // The `break` inside the switch leaves only the switch, so the flag is what ends the loop,
      // without waiting for the provider to close the connection.
      if (stopped) break;
    }
    if (!stopped) throw new ResponderError("The model's answer was cut off before it finished.");
    // The API counts cached tokens apart from `input_tokens`, so all four are summed: 100 input,
    // 2000 read from cache, 300 written to it and 50 output make 2450.
    const contextTokens = usage.inputTokens + usage.cacheReadTokens + usage.cacheCreateTokens + usage.outputTokens;
    yield { type: "usage", usage, contextTokens };
  }
}
