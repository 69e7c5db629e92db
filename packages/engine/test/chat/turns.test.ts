import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openTestKit, type TestKit } from "./kit.ts";

let kit: TestKit;
let sessionId: string;

beforeEach(async () => {
  kit = await openTestKit();
  sessionId = (await kit.call("chat.createSession", { title: "Test" })).id;
});
afterEach(() => kit.close());

const run = (content: string, agentKey = "general-assistant") => kit.stream("chat.run", { sessionId, agentKey, content });

async function rows() {
  const list = await kit.call("artifacts.query", { notebookId: sessionId, query: { type: "chat-message" } });
  const refs = await kit.call("artifacts.allRefs", { notebookId: sessionId });
  return Promise.all(
    list.map(async (a: any) => ({ id: a.id, refs: refs[a.id] ?? {}, content: await kit.call("artifacts.text", { notebookId: sessionId, artifactId: a.id }) })),
  ).then((all) => all.sort((x: any, y: any) => Number(x.refs.turn[0]) - Number(y.refs.turn[0])));
}

const squash = (types: string[]) => types.filter((t, i) => t !== types[i - 1]);

describe("chat.run with the local responder", () => {
  it.each([
    ["a plain question", "What is due?", ["chat:text-delta", "chat:usage", "chat:done"]],
    ["/think", "/think about it", ["chat:thinking-delta", "chat:thinking-retry", "chat:thinking-delta", "chat:text-delta", "chat:usage", "chat:done"]],
    ["/tool", "/tool", ["chat:tool-use", "chat:usage", "chat:tool-result", "chat:text-delta", "chat:usage", "chat:done"]],
    ["/options", "/options", ["chat:tool-use", "chat:usage", "chat:tool-result", "chat:text-delta", "chat:usage", "chat:done"]],
    ["/card", "/card", ["chat:text-delta", "chat:tool-use", "chat:tool-result", "chat:usage", "chat:done"]],
    ["/form", "/form", ["chat:text-delta", "chat:tool-use", "chat:tool-result", "chat:usage", "chat:done"]],
    ["/idcheck", "/idcheck", ["chat:text-delta", "chat:tool-use", "chat:tool-result", "chat:usage", "chat:done"]],
    ["/highlight", "/highlight nav-library", ["chat:tool-use", "chat:usage", "chat:tool-result", "chat:text-delta", "chat:usage", "chat:done"]],
    ["/code", "/code", ["chat:text-delta", "chat:usage", "chat:done"]],
    ["/fail", "/fail", ["chat:error"]],
  ])("%s gives its events in order", async (_name, content, expected) => {
    const { types, result } = await run(content);
    expect(squash(types)).toEqual(expected);
    if (content === "/fail") {
      expect(result.error).toMatch(/asked to fail/);
      expect((await rows()).map((r: any) => r.refs.role[0])).toEqual(["user"]);
    } else {
      expect(result).toMatchObject({ contextWindow: 200_000, maxTokens: 8_192 });
      expect(result.reply.length).toBeGreaterThan(0);
      expect(result.usage.outputTokens).toBeGreaterThan(0);
    }
  });

  it("stores the user's turn and the reply with usage, reasoning and widgets", async () => {
    const think = await run("/think hard");
    const options = await run("/options");
    const visible = (await rows()).filter((r: any) => !r.refs.kind);
    expect(visible.map((r: any) => [r.refs.turn[0], r.refs.role[0]])).toEqual([
      ["1", "user"],
      ["2", "assistant"],
      ["3", "user"],
      ["5", "assistant"],
    ]);
    const [, thought, , quoted] = visible;
    expect(thought.content).toBe(think.result.reply);
    expect(thought.refs.reasoning[0]).toBe("Looking at the question first. Then the file.");
    expect(thought.refs).toMatchObject({ usageOutput: [String(think.result.usage.outputTokens)], usageWindow: ["200000"], mode: ["chat"] });
    const widget = JSON.parse(quoted.refs.widget[0]);
    expect(widget.primitive).toBe("option-comparison");
    expect(widget.data.options.map((o: any) => o.value)).toEqual(["$766.23", "$489.15", "$420.25"]);
    expect(options.result.reply).toContain("36 months: $766.23/mo");

    const views = await kit.call("chat.views", { sessionId });
    expect(views).toHaveLength(1);
    expect(views[0]).toMatchObject({ artifactType: "payment-quote", widget });
    expect(await kit.call("chat.views", { sessionId, artifactId: "other" })).toEqual([]);
  });

  it("counts each model round as a call on the chat lane", async () => {
    await run("/tool");
    const meta = await kit.call("notebook.meta", { notebookId: sessionId });
    expect(meta.stats.usage.bySource.chat.calls).toBe(2);
  });

  it("answers a form submission's JSON line by running that tool", async () => {
    const line = JSON.stringify({ tool: "calculate_payment", input: { principal: 10_000, annualRatePct: 0, termsMonths: [10] } });
    const { events } = await run(`Run the quote\n${line}`);
    expect(events.find((e) => e.type === "chat:tool-use")).toMatchObject({ name: "calculate_payment" });
    expect(events.find((e) => e.type === "chat:tool-result").summary).toBe("10 months: $1,000.00/mo ($10,000.00 in total)");
  });

  it("a cancel mid-stream keeps the partial reply and ends cancelled", async () => {
    await kit.call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: 5 });
    const pending = run("/long");
    await new Promise((r) => setTimeout(r, 60));
    expect(await kit.handle.cancelChat!(sessionId)).toBe(true);
    const { types, result } = await pending;
    expect(types.at(-1)).toBe("chat:cancelled");
    expect(result.cancelled).toBe(true);
    expect(result.reply.length).toBeGreaterThan(0);
    const stored = (await rows()).filter((r: any) => r.refs.role[0] === "assistant");
    expect(stored.map((r: any) => r.content)).toEqual([result.reply]);
    expect(await kit.handle.cancelChat!(sessionId)).toBe(false);
  });

  it("streams at the default pace when the pace is unset, so a cancel still catches /long", async () => {
    await kit.call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: null });
    const started = Date.now();
    const pending = run("/long");
    await new Promise((r) => setTimeout(r, 150));
    expect(await kit.handle.cancelChat!(sessionId)).toBe(true);
    const { events, result } = await pending;
    expect(result.cancelled).toBe(true);
    // At 15 ms a piece, 150 ms carries about ten pieces of 12 characters, far short of the whole reply.
    const deltas = events.filter((e) => e.type === "chat:text-delta");
    expect(deltas.length).toBeGreaterThan(1);
    expect(deltas.length).toBeLessThan(60);
    expect(Date.now() - started).toBeGreaterThanOrEqual(150);
  });

  it("fails a turn naming a provider this engine has no client for", async () => {
    const other = await openTestKit({ catalogSettings: { inference_policy: { activeProvider: "cerebras", providers: { cerebras: { baseURL: "http://127.0.0.1:9" } } } } });
    try {
      const chat = await other.call("chat.createSession", { title: "x" });
      const { events, result } = await other.stream("chat.run", { sessionId: chat.id, agentKey: "", content: "hi" });
      expect(events).toEqual([{ type: "chat:error", error: expect.stringContaining('"cerebras"') }]);
      expect(result.error).toContain('"cerebras"');
    } finally {
      other.close();
    }
  });
});

describe("the outbox", () => {
  it("a drain answers the queued messages in order with receipts", async () => {
    const sent = [];
    for (const text of ["first", "second", "third"]) sent.push(await kit.call("chat.deliver", { sessionId, content: text }));
    expect(sent.map((m) => m.delivery)).toEqual(["queued", "queued", "queued"]);
    expect((await kit.call("chat.outbox", { sessionId })).messages.map((m: any) => m.text)).toEqual(["first", "second", "third"]);

    const { events, result } = await kit.stream("chat.drain", { sessionId, agentKey: "ua-helper" });
    const receipts = events.filter((e) => e.type === "chat:read" || e.type === "chat:done");
    expect(receipts.map((e) => (e.type === "chat:read" ? e.ids[0] : "done"))).toEqual([sent[0].id, "done", sent[1].id, "done", sent[2].id, "done"]);
    expect(events.filter((e) => e.type === "chat:done").map((e) => e.reply)).toEqual([
      expect.stringContaining("“first”"),
      expect.stringContaining("“second”"),
      expect.stringContaining("“third”"),
    ]);
    expect(result.answered).toEqual(sent.map((m) => m.id));
    expect((await kit.call("chat.outbox", { sessionId })).messages).toEqual([]);
    expect(await kit.call("chat.unsend", { sessionId, messageId: sent[0].id })).toEqual({ removed: false });
    expect((await rows()).filter((r: any) => r.refs.delivery?.[0] === "read")).toHaveLength(3);
  });

  it("marks a message it could not answer failed, and a requeue puts it back", async () => {
    const msg = await kit.call("chat.deliver", { sessionId, content: "/fail" });
    const { events } = await kit.stream("chat.drain", { sessionId, agentKey: "ua-helper" });
    expect(events.at(-1)).toMatchObject({ type: "chat:failed", ids: [msg.id], error: expect.stringMatching(/asked to fail/) });
    expect(await kit.call("chat.requeue", { sessionId, messageId: msg.id })).toEqual({ queued: true });
    expect((await kit.call("chat.outbox", { sessionId })).messages.map((m: any) => m.id)).toEqual([msg.id]);
    expect(await kit.call("chat.unsend", { sessionId, messageId: msg.id })).toEqual({ removed: true });
    expect(await kit.call("chat.requeue", { sessionId, messageId: msg.id })).toEqual({ queued: false });
  });

  it("a turn and a drain of one chat at once number their rows uniquely", async () => {
    await kit.call("runtimeState.setValue", { key: "chat.localResponderPaceMs", value: 1 });
    for (const text of ["a", "b"]) await kit.call("chat.deliver", { sessionId, content: text });
    await Promise.all([kit.stream("chat.drain", { sessionId, agentKey: "ua-helper" }), run("streamed"), run("/tool")]);
    const turns = (await rows()).map((r: any) => r.refs.turn[0]);
    expect(new Set(turns).size).toBe(turns.length);
    expect(turns.length).toBeGreaterThanOrEqual(9);
  });
});
