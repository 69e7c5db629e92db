import { readdirSync, readFileSync, statSync } from "node:fs";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AnthropicResponder } from "../../src/chat/anthropic.ts";
import type { ResponderEvent } from "../../src/chat/responder.ts";
import { openTestKit, type TestKit } from "./kit.ts";

const KEY = "sk-ant-test-0123456789-secret";

/** One scripted answer of the fake: a status with a JSON body, or a stream of events (cut off or left hanging when asked). */
type Answer = { status: number; json?: unknown } | { events: object[]; cut?: boolean; hang?: boolean };

interface Fake {
  url: string;
  requests: { headers: IncomingMessage["headers"]; body: any }[];
  closed: Promise<void>;
}

const servers: Server[] = [];
let kit: TestKit | null = null;

afterEach(async () => {
  kit?.close();
  kit = null;
  vi.restoreAllMocks();
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.close(r))));
});

function sse(res: ServerResponse, event: object): void {
  res.write(`event: ${(event as { type: string }).type}\ndata: ${JSON.stringify(event)}\n\n`);
}

async function fakeMessagesApi(script: Answer[]): Promise<Fake> {
  const requests: Fake["requests"] = [];
  let onClosed: () => void = () => {};
  const closed = new Promise<void>((r) => (onClosed = r));
  const server = createServer((req, res) => {
    let raw = "";
    req.on("data", (c) => (raw += c));
    req.on("end", () => {
      requests.push({ headers: req.headers, body: JSON.parse(raw) });
      const answer = script.shift() ?? { status: 500, json: { error: { message: "script ran out" } } };
      if ("status" in answer) {
        res.writeHead(answer.status, { "content-type": "application/json" }).end(JSON.stringify(answer.json ?? {}));
        return;
      }
      res.writeHead(200, { "content-type": "text/event-stream" });
      for (const event of answer.events) sse(res, event);
      if (answer.cut) setTimeout(() => res.socket?.destroy(), 30);
      else if (answer.hang) res.on("close", onClosed);
      else res.end();
    });
  });
  servers.push(server);
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
  return { url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, requests, closed };
}

const start = (usage: object = { input_tokens: 10, output_tokens: 1 }) => ({ type: "message_start", message: { usage } });
const text = (index: number, t: string) => ({ type: "content_block_delta", index, delta: { type: "text_delta", text: t } });
const thinking = (index: number, t: string) => ({ type: "content_block_delta", index, delta: { type: "thinking_delta", thinking: t } });
const stop = (output = 5) => [{ type: "message_delta", usage: { output_tokens: output } }, { type: "message_stop" }];
const overloaded = { type: "error", error: { type: "overloaded_error", message: "Overloaded" } };

async function chatOn(fake: Fake) {
  kit = await openTestKit({ catalogSettings: { anthropic_api_key: KEY, inference_policy: { providers: { anthropic: { baseURL: fake.url, model: "claude-test" } } } } });
  const sessionId = (await kit.call("chat.createSession", { title: "Provider" })).id as string;
  return { sessionId, run: (content: string) => kit!.stream("chat.run", { sessionId, agentKey: "general-assistant", content }) };
}

async function collect(responder: AnthropicResponder, signal = new AbortController().signal): Promise<ResponderEvent[]> {
  const out: ResponderEvent[] = [];
  for await (const e of responder.round({ agent: { key: "a", name: "A", prompt: "Be brief." }, history: [{ role: "user", text: "hi" }], tools: [], signal })) out.push(e);
  return out;
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

describe("the Anthropic client through chat.run", () => {
  it("streams thinking and text in order and maps usage with cache reads and writes", async () => {
    const fake = await fakeMessagesApi([
      {
        events: [
          start({ input_tokens: 100, cache_read_input_tokens: 30, cache_creation_input_tokens: 20, output_tokens: 1 }),
          { type: "content_block_start", index: 0, content_block: { type: "thinking" } },
          thinking(0, "Weighing "),
          thinking(0, "it."),
          { type: "content_block_start", index: 1, content_block: { type: "text" } },
          text(1, "Hello "),
          text(1, "there."),
          ...stop(42),
        ],
      },
    ]);
    const { run } = await chatOn(fake);
    const { events, result } = await run("Hi");
    expect(events.map((e) => e.type + (e.text ? `:${e.text}` : ""))).toEqual([
      "chat:thinking-delta:Weighing ",
      "chat:thinking-delta:it.",
      "chat:text-delta:Hello ",
      "chat:text-delta:there.",
      "chat:usage",
      "chat:done",
    ]);
    const usage = { inputTokens: 100, outputTokens: 42, cacheReadTokens: 30, cacheCreateTokens: 20 };
    expect(events[4]).toEqual({ type: "chat:usage", usage, contextWindow: 200_000, maxTokens: 8_192 });
    expect(result).toMatchObject({ reply: "Hello there.", usage, lastRoundUsage: usage });

    const [request] = fake.requests;
    expect(request!.headers["x-api-key"]).toBe(KEY);
    expect(request!.headers["anthropic-version"]).toBe("2023-06-01");
    expect(request!.body).toMatchObject({ model: "claude-test", stream: true, messages: [{ role: "user", content: [{ type: "text", text: "Hi" }] }] });
  });

  it("runs a tool whose input came in split JSON pieces and feeds its result back", async () => {
    const fake = await fakeMessagesApi([
      {
        events: [
          start(),
          { type: "content_block_start", index: 0, content_block: { type: "tool_use", id: "toolu_1", name: "calculate_payment", input: {} } },
          { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: '{"principal": 12' } },
          { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: '000, "annualRatePct": 0, ' } },
          { type: "content_block_delta", index: 0, delta: { type: "input_json_delta", partial_json: '"termsMonths": [12]}' } },
          { type: "content_block_stop", index: 0 },
          ...stop(),
        ],
      },
      { events: [start(), text(0, "That is $1,000 a month."), ...stop()] },
    ]);
    const { run } = await chatOn(fake);
    const { events, result } = await run("Quote 12,000 over a year");
    expect(events.find((e) => e.type === "chat:tool-use")).toEqual({
      type: "chat:tool-use",
      id: "toolu_1",
      name: "calculate_payment",
      input: { principal: 12_000, annualRatePct: 0, termsMonths: [12] },
    });
    expect(events.find((e) => e.type === "chat:tool-result")).toMatchObject({ toolUseId: "toolu_1", widget: { primitive: "option-comparison" } });
    expect(result.reply).toBe("That is $1,000 a month.");
    const second = fake.requests[1]!.body.messages;
    expect(second.map((m: any) => m.role)).toEqual(["user", "assistant", "user"]);
    expect(second[1].content).toEqual([{ type: "tool_use", id: "toolu_1", name: "calculate_payment", input: { principal: 12_000, annualRatePct: 0, termsMonths: [12] } }]);
    expect(second[2].content[0]).toMatchObject({ type: "tool_result", tool_use_id: "toolu_1", content: "12 months: $1,000.00/mo ($12,000.00 in total)" });
    expect(fake.requests[0]!.body.tools.map((t: any) => t.name)).toContain("calculate_payment");
  });

  it.each([
    ["a refused key", { status: 401, json: { error: { type: "authentication_error", message: "invalid x-api-key" } } }, /API key was not accepted \(401\)/],
    ["a stream cut mid-way", { events: [start(), text(0, "Half")], cut: true }, /cut off/],
    ["a stream that ends without its stop", { events: [start(), text(0, "Half")] }, /cut off/],
  ] as [string, Answer, RegExp][])("turns %s into a readable chat:error", async (_name, answer, message) => {
    const fake = await fakeMessagesApi([answer]);
    const { run } = await chatOn(fake);
    const { events, result } = await run("Hi");
    expect(events.at(-1)).toEqual({ type: "chat:error", error: expect.stringMatching(message) });
    expect(result.error).toMatch(message);
  });

  it("a cancel closes the provider's connection and keeps the partial reply", async () => {
    const fake = await fakeMessagesApi([{ events: [start(), text(0, "Partial answer")], hang: true }]);
    const { run, sessionId } = await chatOn(fake);
    const pending = run("Hi");
    while (!fake.requests.length) await new Promise((r) => setTimeout(r, 10));
    await new Promise((r) => setTimeout(r, 50));
    expect(await kit!.handle.cancelChat!(sessionId)).toBe(true);
    await fake.closed;
    const { types, result } = await pending;
    expect(types.slice(-2)).toEqual(["chat:text-delta", "chat:cancelled"]);
    expect(result).toMatchObject({ cancelled: true, reply: "Partial answer" });
  });

  it("never writes the key into a log line or a file of the engine", async () => {
    const lines: string[] = [];
    for (const level of ["log", "info", "warn", "error", "debug"] as const) vi.spyOn(console, level).mockImplementation((...args) => void lines.push(args.join(" ")));
    const fake = await fakeMessagesApi([{ status: 401, json: { error: { message: `bad key ${KEY}` } } }, { events: [start(), text(0, "ok"), ...stop()] }]);
    const { run } = await chatOn(fake);
    await run("first");
    await run("second");
    expect(lines.join("\n")).not.toContain(KEY);
    for (const file of filesUnder(kit!.dir)) expect(readFileSync(file).includes(KEY), file).toBe(false);
  });
});

describe("the Anthropic client's retries", () => {
  const client = (url: string, maxRetries = 3) => new AnthropicResponder({ baseUrl: url, apiKey: KEY, model: "m", maxRetries, retryDelayMs: 0 });

  it("retries two overloads, voiding reasoning streamed before one, then answers", async () => {
    const fake = await fakeMessagesApi([
      { events: [start(), thinking(0, "First try"), overloaded] },
      { status: 529, json: { error: { type: "overloaded_error", message: "Overloaded" } } },
      { events: [start(), thinking(0, "Second try"), text(1, "Done."), ...stop()] },
    ]);
    const events = await collect(client(fake.url));
    expect(events.map((e) => e.type)).toEqual(["thinking", "thinking-retry", "thinking", "text", "usage"]);
    expect(fake.requests).toHaveLength(3);
  });

  it("gives up past the bound, and does not retry once text has streamed", async () => {
    const busy = { status: 429, json: { error: { type: "rate_limit_error", message: "slow down" } } };
    const fake = await fakeMessagesApi([busy, busy, busy]);
    await expect(collect(client(fake.url, 2))).rejects.toThrow(/limiting requests.*gave up after 3 attempts/);
    expect(fake.requests).toHaveLength(3);

    const spoke = await fakeMessagesApi([{ events: [start(), text(0, "Hal"), overloaded] }, { events: [start(), ...stop()] }]);
    await expect(collect(client(spoke.url))).rejects.toThrow(/overloaded/);
    expect(spoke.requests).toHaveLength(1);
  });
});
