/*
 * Exercises the chat routes from request to stored row, with an in-memory kit in place of the
 * engine. Stored rows are first turned into messages directly through loadTurns; later groups send
 * requests and then inspect the reply, the recorded engine calls, the events heard on the bus and
 * the activity rows. Activity rows matter beyond display, because the sweep leaves a chat alone
 * while one exists for it. Drains run in the background after a delivery has been answered, so
 * those cases must release the fake stream and wait for the outbox to go idle before checking
 * results.
 */
import { Hono } from "hono";
import { describe, expect, it, vi } from "vitest";
import { clipQuestion, loadTurns, registerChatRoutes } from "../../main/server/routes/chat-routes.ts";
import { chatWorld, FakeChatKit, memoryFolders } from "./fake-chat-kit.ts";

const assistant = { agentKey: "ua-12", agentName: "Maya", systemPrompt: "" };
const card = (title: string) => JSON.stringify({ primitive: "record-card", data: { title } });

/** A valid record card whose JSON text is exactly `bytes` UTF-8 bytes, padded in its image data. */
function widgetOfBytes(bytes: number): string {
  // The padding sits inside a JSON string and is plain ASCII, so one more "A" adds exactly one
  // byte. Measuring the card with no padding gives the fixed part, and the rest is filled up. A
  // target smaller than that fixed part makes repeat throw.
  const make = (pad: number) => JSON.stringify({ primitive: "record-card", data: { title: "Scan", images: [{ src: `data:image/png;base64,${"A".repeat(pad)}` }] } });
  return make(bytes - new TextEncoder().encode(make(0)).length);
}

/**
 * Goes straight from stored rows to listed messages, with no route between. Rows are added in the
 * given order, which is also the listing order that ties fall back on.
 */
async function turnsOf(rows: Parameters<FakeChatKit["addRow"]>[1][]) {
  const kit = new FakeChatKit();
  kit.addSession({ id: "s" });
  for (const row of rows) kit.addRow("s", row);
  return loadTurns(kit.notebook("s"));
}

describe("loadTurns", () => {
  it("lists no message for a session of tool-context rows only", async () => {
    expect(await turnsOf([{ refs: { kind: ["tool-context"], turn: ["1"] } }])).toEqual([]);
  });

  it("orders by turn, rows without one first, equal turns in listing order", async () => {
    // The row without a turn is stored third but comes out first. Rows c and d share turn 1 and
    // keep their stored order, and a row without a role reads as the user's.
    const rows = await turnsOf([
      { id: "b", content: "2", refs: { turn: ["2"], role: ["assistant"] } },
      { id: "c", content: "1a", refs: { turn: ["1"] } },
      { id: "a", content: "none", refs: {} },
      { id: "d", content: "1b", refs: { turn: ["1"], role: ["assistant"] } },
    ]);
    expect(rows.map((m) => [m.id, m.role])).toEqual([["a", "user"], ["c", "user"], ["d", "assistant"], ["b", "assistant"]]);
  });

  it("lists the first eight widgets, never looking at a ninth", async () => {
    const nine = Array.from({ length: 9 }, (_, i) => card(`W${i}`));
    const [full] = await turnsOf([{ refs: { role: ["assistant"], widget: nine } }]);
    expect(full!.widgets).toHaveLength(8);
    // The blank title makes the first card invalid, yet it still uses one of the eight places. W1
    // to W7 fill the other seven, and W8 is not pulled in as a replacement.
    const [broken] = await turnsOf([{ refs: { role: ["assistant"], widget: [card(" "), ...nine.slice(1)] } }]);
    expect(broken!.widgets!.map((w: any) => w.data.title)).toEqual(["W1", "W2", "W3", "W4", "W5", "W6", "W7"]);
    // widgets count only on assistant rows
    const [user] = await turnsOf([{ refs: { widget: nine } }]);
    expect(user).not.toHaveProperty("widgets");
  });

  it("checks a widget of 163,840 UTF-8 bytes and drops one byte more", async () => {
    // The limit is 160 × 1024 bytes and is inclusive. It is measured on the card's JSON text, so
    // the image data, the quotes and the keys all count.
    const exact = widgetOfBytes(163_840);
    expect(new TextEncoder().encode(exact).length).toBe(163_840);
    const over = widgetOfBytes(163_841);
    // An oversized card and unparsable JSON are both dropped quietly; the row and its one good
    // card survive.
    const [row] = await turnsOf([{ refs: { role: ["assistant"], widget: [exact, over, "{not json"] } }]);
    expect(row!.widgets).toHaveLength(1);
    expect((row!.widgets![0] as any).data.images[0].src).toBe(JSON.parse(exact).data.images[0].src);
  });

  it("cuts reasoning to 65,536 UTF-16 units and lists its time only beside it", async () => {
    // The second row has a time but empty reasoning. Empty text counts as none, so its 5 ms must
    // vanish too instead of standing alone.
    const [long, none] = await turnsOf([
      { refs: { role: ["assistant"], turn: ["1"], reasoning: ["r".repeat(70_000)], reasoningMs: ["1200"] } },
      { refs: { role: ["assistant"], turn: ["2"], reasoning: [""], reasoningMs: ["5"] } },
    ]);
    expect(long!.reasoning).toHaveLength(65_536);
    expect(long!.reasoningMs).toBe(1200);
    expect(none).not.toHaveProperty("reasoning");
    expect(none).not.toHaveProperty("reasoningMs");
  });

  it("lists a boundary row with its summary and nothing else", async () => {
    // Every ref a normal message could use is set here on purpose. The boundary kind wins over the
    // assistant role, the summary replaces the stored content, and "14" becomes a number.
    const [row] = await turnsOf([
      { id: "b", content: "ignored", refs: { kind: ["boundary"], summary: ["Earlier: payoff quote"], trimmed: ["14"], delivery: ["queued"], usageOutput: ["3"], usageContext: ["9"], role: ["assistant"], widget: [card("x")] } },
    ]);
    expect(row).toEqual({ id: "b", role: "boundary", content: "Earlier: payoff quote", trimmed: 14, createdAt: "2026-01-01T00:00:00.000Z" });
  });

  it("reads an attachment row, usage and delivery with their members in order", async () => {
    const [row] = await turnsOf([
      {
        id: "u",
        content: "See attached",
        refs: { kind: ["attachment"], fileId: ["f1"], fileName: ["w2.pdf"], attMime: ["application/pdf"], pages: ["3"], unreadable: ["false"], delivery: ["sent"], mode: ["voice"], usageOutput: ["10"], usageInput: ["4"], usageWindow: ["200000"] },
      },
    ]);
    // toEqual ignores the order of object members, so the order is checked through the key list.
    // The list also shows what is left out: a delivery of "sent" and an unreadable of "false" add
    // no member.
    expect(Object.keys(row!)).toEqual(["id", "role", "content", "mode", "createdAt", "attachment", "usage", "contextWindow"]);
    expect(row!.attachment).toEqual({ fileId: "f1", fileName: "w2.pdf", mimeType: "application/pdf", sizeBytes: 0, pages: 3 });
    // Counts absent from the refs read as 0 once some usage is present; the window size is listed
    // apart from them as contextWindow.
    expect(row!.usage).toEqual({ inputTokens: 4, outputTokens: 10, cacheReadTokens: 0, cacheCreateTokens: 0 });
  });
});

describe("clipQuestion", () => {
  // Length is counted in code points, not UTF-16 units: sixty emoji are 120 units and still pass
  // uncut. In the fourth case the text has 64 code points, the cut at 60 ends on the space, and
  // that space is trimmed before the ellipsis is added. Inner line breaks become spaces, and blank
  // text gives no question at all.
  it.each<[string, string | undefined]>([
    ["q".repeat(60), "q".repeat(60)],
    ["q".repeat(61), `${"q".repeat(60)}…`],
    ["😀".repeat(60), "😀".repeat(60)],
    [`${"😀".repeat(59)} more`, `${"😀".repeat(59)}…`],
    ["  two\nlines  ", "two lines"],
    [" \n\t ", undefined],
  ])("%j", (text, question) => {
    expect(clipQuestion(text)).toBe(question);
  });
});

describe("the streamed turn", () => {
  it("streams every event onto the bus, answers the final result and ends the activity row", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" }, assistant);
    const heard = w.heard("s1");
    let rowsDuring: unknown[] = [];
    w.kit.streams["chat.run"] = async (_p, emit) => {
      // The activity row exists only while the turn runs, so it has to be captured from inside the
      // stream.
      rowsDuring = w.activity.snapshot();
      emit({ type: "chat:text-delta", text: "Hel" });
      emit({ type: "chat:text-delta", text: "lo" });
      emit({ type: "chat:done", reply: "Hello" });
      return { reply: "Hello", cancelled: false };
    };
    const reply = await w.request("POST", "/api/v1/chat", { sessionId: "s1", content: "  What is my payoff?\n" });
    expect(reply).toEqual({ status: 200, json: { reply: "Hello", cancelled: false } });
    expect(heard.map((e) => e.type)).toEqual(["chat:text-delta", "chat:text-delta", "chat:done"]);
    expect(rowsDuring).toMatchObject([{ key: "chat:s1", lane: "chat", sessionId: "s1", label: "Maya" }]);
    expect(w.activity.snapshot()).toEqual([]);
    // the untrimmed text is sent; the thread is stamped with the clipped question
    expect(w.kit.calls.find(([m]) => m === "chat.run")?.[1]).toEqual({ sessionId: "s1", agentKey: "ua-12", content: "  What is my payoff?\n" });
    expect(w.kit.sessions.get("s1")!.metadata!["orvik.chat.lastQuestion"]).toBe("What is my payoff?");
  });

  it("answers the body and session failures in order", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "bare" });
    w.kit.streams["chat.run"] = async (p) => ({ reply: `agent=${String(p.agentKey)}` });
    // The raw argument sends text that is not JSON, which JSON.stringify could not produce.
    expect(await w.request("POST", "/api/v1/chat", undefined, "{")).toEqual({ status: 400, json: { error: "Invalid request body" } });
    expect(await w.request("POST", "/api/v1/chat", { sessionId: 7, content: "x" })).toEqual({ status: 400, json: { error: "A sessionId is required" } });
    // The message is checked before the agent, so a chat without an assistant still gets the
    // complaint about blank text.
    expect(await w.request("POST", "/api/v1/chat", { sessionId: "bare", content: " " })).toEqual({ status: 400, json: { error: "A message is required" } });
    expect(await w.request("POST", "/api/v1/chat", { sessionId: "nope", content: "x" })).toEqual({ status: 404, json: { error: "Chat session not found" } });
    // no agent record: the turn runs with the key ""
    expect((await w.request("POST", "/api/v1/chat", { sessionId: "bare", content: "x" })).json).toEqual({ reply: "agent=" });
    // Replaces the stream on the same kit; the check after the request shows that a turn that
    // throws still ends its activity row.
    w.kit.streams["chat.run"] = async () => {
      throw new Error("model unavailable");
    };
    expect(await w.request("POST", "/api/v1/chat", { sessionId: "bare", content: "x" })).toEqual({ status: 500, json: { error: "model unavailable" } });
    expect(w.activity.snapshot()).toEqual([]);
  });

  it("keeps a failed question stamp from failing the send", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" }, assistant);
    // The stamp is only a label on the thread, so its failure is logged and the reply goes out
    // unchanged.
    w.kit.methods["notebook.setMetadataEntries"] = () => {
      throw new Error("locked");
    };
    w.kit.streams["chat.run"] = async () => ({ reply: "ok" });
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    expect((await w.request("POST", "/api/v1/chat", { sessionId: "s1", content: "hi" })).json).toEqual({ reply: "ok" });
    expect(error).toHaveBeenCalledWith("[chat] thread stamp failed", "locked");
    error.mockRestore();
  });

  it("cancels through the kit", async () => {
    const w = chatWorld();
    // The fake kit reports that nothing was running. That still answers ok, so cancelling an idle
    // chat is not an error.
    expect((await w.request("POST", "/api/v1/chat/cancel", { sessionId: "s1" })).json).toEqual({ ok: true, cancelled: false });
    expect(w.kit.cancelled).toEqual(["s1"]);
    expect(await w.request("POST", "/api/v1/chat/cancel", {})).toEqual({ status: 400, json: { error: "A sessionId is required" } });
  });
});

/** A controllable engine outbox: drains resolve when the test says so. */
function outboxWorld() {
  const w = chatWorld();
  w.kit.addSession({ id: "s1" }, assistant);
  const queue: Array<{ id: string }> = [];
  const releases: Array<() => void> = [];
  // Ids and turns follow the queue length, so the first delivery is m1 on turn 1 and the second m2
  // on turn 2. The stored row is what the messages route later lists as queued.
  w.kit.methods["chat.deliver"] = ({ content }) => {
    const message = { id: `m${queue.length + 1}`, text: content, createdAt: "now", delivery: "queued" };
    queue.push({ id: message.id });
    w.kit.addRow("s1", { id: message.id, content: String(content), refs: { delivery: ["queued"], turn: [String(queue.length)] } });
    return message;
  };
  // Hands out a copy, so a list the drain loop has already read does not change when the test
  // empties the queue.
  w.kit.methods["chat.outbox"] = () => ({ messages: [...queue] });
  w.kit.streams["chat.drain"] = (_p, emit) =>
    new Promise((resolve) => {
      // Parks the end of the drain instead of resolving. The ids are read at release time, so a
      // queue emptied beforehand gives a chat:read with no ids.
      releases.push(() => {
        emit({ type: "chat:read", ids: queue.map((m) => m.id) });
        resolve(null);
      });
    });
  const release = async () => {
    // A drain starts in the background, so its release may not be there yet when the test asks for
    // it.
    await vi.waitFor(() => expect(releases.length).toBeGreaterThan(0));
    releases.shift()!();
    // A zero timeout lets pending promise callbacks run first, so the outbox can react to the
    // finished pass before the test goes on.
    await new Promise((r) => setTimeout(r, 0));
  };
  // The queue is shared by reference with the fakes above. Tests must empty it in place with
  // length = 0; assigning a new array would not reach them.
  return { ...w, queue, releases, release };
}

describe("queued sends and drains", () => {
  it("runs one drain per chat however many deliveries, and drains again while the queue changes", async () => {
    const w = outboxWorld();
    const heard = w.heard("s1");
    for (const content of ["one", "two", "three"]) {
      expect((await w.request("POST", "/api/v1/chat/deliver", { sessionId: "s1", content })).status).toBe(200);
    }
    // The first drain is still hanging while the second and third deliveries arrive, so they join
    // it instead of starting their own.
    expect(w.kit.calls.filter(([m]) => m === "chat.drain")).toHaveLength(1);
    expect(w.activity.snapshot().map((r) => r.key)).toEqual(["chat:s1"]);

    // the engine answers everything on the first pass
    w.queue.length = 0;
    await w.release();
    await w.context.outbox.idle("s1");
    // A single chat:drained proves that no second pass ran: the queue was empty after the first,
    // so there was nothing left to repeat for.
    expect(heard.map((e) => e.type)).toEqual(["chat:read", "chat:drained"]);
    expect(w.context.outbox.draining.size).toBe(0);
    expect(w.context.outbox.stalledOn.size).toBe(0);
    expect(w.activity.snapshot()).toEqual([]);
  });

  it("stops with the no-progress warning, and a later read drains once more", async () => {
    const w = outboxWorld();
    const heard = w.heard("s1");
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    await w.request("POST", "/api/v1/chat/deliver", { sessionId: "s1", content: "one" });
    await w.request("POST", "/api/v1/chat/deliver", { sessionId: "s1", content: "two" });
    await w.release(); // leaves m1,m2: recorded, drains again
    await w.release(); // same queue: stops
    await w.context.outbox.idle("s1");
    // Each pass announces its own end, the one that goes on as well as the one that gives up.
    expect(heard.filter((e) => e.type === "chat:drained")).toHaveLength(2);
    expect(warn).toHaveBeenCalledWith("[chat] drain made no progress; leaving the queue for the next open", { sessionId: "s1" });
    // The stall is remembered as the queued ids joined by commas. A later pass that leaves the
    // same text behind has made no progress.
    expect(w.context.outbox.stalledOn.get("s1")).toBe("m1,m2");

    // reading the messages with a queued one starts a single further pass
    const messages = await w.request("GET", "/api/v1/chat/sessions/s1/messages");
    // The fake drain does not touch the stored rows, so both still read as queued, and that is
    // what makes this read start a drain.
    expect(messages.json.messages.map((m: { delivery: string }) => m.delivery)).toEqual(["queued", "queued"]);
    await w.release();
    await w.context.outbox.idle("s1");
    // Two passes came from the deliveries and one from the read. The third leaves m1,m2 again,
    // matching the remembered stall, so it warns a second time and stops without a fourth.
    expect(w.kit.calls.filter(([m]) => m === "chat.drain")).toHaveLength(3);
    expect(heard.filter((e) => e.type === "chat:drained")).toHaveLength(3);
    expect(warn).toHaveBeenCalledTimes(2);
    warn.mockRestore();
  });

  it("settles a drain that fails or cannot start", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" }, assistant);
    const heard = w.heard("s1");
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // This replacement throws at once, before any promise exists. The async one further down
    // returns a promise that rejects. The two paths log different messages but must end the same
    // way.
    w.kit.sdk.callStream = (() => {
      throw new Error("no lane");
    }) as never;
    // Called directly, since no route is needed to start a drain. The failure must stay inside the
    // outbox: a throw escaping from here would fail the test.
    w.context.outbox.ensureDraining("s1", "ua-12", "Maya");
    await w.context.outbox.idle("s1");
    expect(error).toHaveBeenCalledWith("[chat] drain did not start", "no lane");
    w.kit.sdk.callStream = (async () => {
      throw new Error("model down");
    }) as never;
    w.context.outbox.ensureDraining("s1", "ua-12", "Maya");
    await w.context.outbox.idle("s1");
    expect(error).toHaveBeenCalledWith("[chat] drain failed", "model down");
    // Both failures still announce chat:drained, so a listener waiting for the end of a drain is
    // not left hanging.
    expect(heard.map((e) => e.type)).toEqual(["chat:drained", "chat:drained"]);
    expect(w.activity.snapshot()).toEqual([]);
    error.mockRestore();
  });

  it("refuses a delivery to a chat without an assistant", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "bare" });
    // Stricter than the streamed turn, which accepts the same kind of chat and runs it with an
    // empty agent key.
    expect(await w.request("POST", "/api/v1/chat/deliver", { sessionId: "bare", content: "hi" })).toEqual({ status: 400, json: { error: "This chat has no assistant to answer it" } });
    expect(await w.request("POST", "/api/v1/chat/deliver", { sessionId: "nope", content: "hi" })).toEqual({ status: 404, json: { error: "Chat session not found" } });
  });

  it("reads unsend and requeue bodies strictly, draining after a requeue", async () => {
    const w = outboxWorld();
    w.kit.methods["chat.unsend"] = () => ({ removed: true });
    w.kit.methods["chat.requeue"] = () => ({ queued: true });
    expect(await w.request("POST", "/api/v1/chat/unsend", undefined, "nope")).toEqual({ status: 400, json: { error: "Invalid request body" } });
    expect(await w.request("POST", "/api/v1/chat/unsend", { messageId: "m1" })).toEqual({ status: 400, json: { error: "A sessionId is required" } });
    expect(await w.request("POST", "/api/v1/chat/unsend", { sessionId: "s1" })).toEqual({ status: 400, json: { error: "A messageId is required" } });
    expect((await w.request("POST", "/api/v1/chat/unsend", { sessionId: "s1", messageId: "m1" })).json).toEqual({ removed: true });
    expect((await w.request("POST", "/api/v1/chat/requeue", { sessionId: "s1", messageId: "m1" })).json).toEqual({ queued: true });
    // Nothing calls release here, so the drain started by the requeue is still hanging and can be
    // seen in the set.
    expect(w.context.outbox.draining.has("s1")).toBe(true);
  });
});

describe("the quick-chat sweep", () => {
  // A quick chat whose deadline is long past, needing no fake clock. The cases below change one or
  // two entries to make a chat that must be kept.
  const expired = { "orvik.chat.agentKey": "ua-12", "orvik.chat.kind": "quick", "orvik.chat.ephemeral": "true", "orvik.chat.expiresAt": "2020-01-01T00:00:00Z" };

  it("deletes expired idle quick chats only, skipping busy and kept ones", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "idle", metadata: expired });
    w.kit.addSession({ id: "voice", metadata: expired });
    w.kit.addSession({ id: "kept", metadata: { ...expired, "orvik.chat.ephemeral": "false", "orvik.chat.expiresAt": "" } });
    w.kit.addSession({ id: "fresh", metadata: { ...expired, "orvik.chat.expiresAt": "2999-01-01T00:00:00Z" } });
    // A deadline that cannot be parsed counts as not expired, so a damaged entry keeps the chat
    // instead of deleting it.
    w.kit.addSession({ id: "badtime", metadata: { ...expired, "orvik.chat.expiresAt": "soon" } });
    // An open voice session marks the chat busy. Once it ends, the second sweep deletes that chat,
    // and the three others survive both sweeps.
    w.activity.beginVoice("voice");
    expect((await w.request("POST", "/api/v1/chat/sessions/sweep")).json).toEqual({ deleted: ["idle"] });
    w.activity.endVoice("voice");
    expect((await w.request("POST", "/api/v1/chat/sessions/sweep")).json).toEqual({ deleted: ["voice"] });
  });

  it("keeps a chat busy until the last of an overlapping turn and drain ends", async () => {
    const w = outboxWorld();
    w.kit.sessions.get("s1")!.metadata = expired;
    let finishTurn!: () => void;
    // The turn stays open until the test calls finishTurn. That function is assigned only when the
    // engine stream starts, which is why the test waits for it before delivering.
    w.kit.streams["chat.run"] = () => new Promise((resolve) => (finishTurn = () => resolve({ reply: "done" })));
    const turn = w.request("POST", "/api/v1/chat", { sessionId: "s1", content: "hi" });
    await vi.waitFor(() => expect(finishTurn).toBeDefined());
    await w.request("POST", "/api/v1/chat/deliver", { sessionId: "s1", content: "queued too" });
    // Emptying the queue lets the drain finish after one pass, so it ends while the turn is still
    // running.
    w.queue.length = 0;
    await w.release();
    await w.context.outbox.idle("s1");
    // the drain is over, the streamed turn is not: the chat is still busy
    expect(w.activity.snapshot().map((r) => r.key)).toEqual(["chat:s1"]);
    expect((await w.request("POST", "/api/v1/chat/sessions/sweep")).json).toEqual({ deleted: [] });
    finishTurn();
    // The turn's reply is awaited before the last sweep, because the chat stays busy until the
    // route has finished with it.
    expect((await turn).json).toEqual({ reply: "done" });
    expect((await w.request("POST", "/api/v1/chat/sessions/sweep")).json).toEqual({ deleted: ["s1"] });
  });

  it("reports failures of both passes, logging one chat's failure and going on", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "a", metadata: expired });
    w.kit.addSession({ id: "b", metadata: expired });
    // Retention fails first, yet the quick-chat pass must still run; b being deleted is the proof.
    w.kit.methods["chat.applyRetention"] = () => {
      throw new Error("db busy");
    };
    // The original handler is kept before it is replaced, so that b can really be deleted through
    // it.
    const deleteSession = w.kit.methods["chat.deleteSession"]!;
    w.kit.methods["chat.deleteSession"] = (p) => {
      if (p.id === "a") throw new Error("locked");
      return deleteSession(p);
    };
    const error = vi.spyOn(console, "error").mockImplementation(() => {});
    // Only the failed retention pass reaches the error text. The failure of chat a is logged, and
    // the deleted list still reports the work that was done.
    expect(await w.request("POST", "/api/v1/chat/sessions/sweep")).toEqual({ status: 500, json: { error: "retention: db busy", deleted: ["b"] } });
    expect(error).toHaveBeenCalledWith("[chat] quick chat sweep failed", "a", "locked");
    w.kit.methods["chat.listSessions"] = () => {
      throw new Error("engine gone");
    };
    // When the chats cannot even be listed, the whole second pass has failed. Its message is then
    // joined to the first with a semicolon.
    expect((await w.request("POST", "/api/v1/chat/sessions/sweep")).json).toEqual({ error: "retention: db busy; quick chats: engine gone", deleted: [] });
    error.mockRestore();
  });
});

describe("tools", () => {
  it("runs a tool with a non-object input read as {}, and lists the agent's tools", async () => {
    const w = chatWorld();
    w.kit.addSession({ id: "s1" }, assistant);
    w.kit.methods["chat.runTool"] = (p) => ({ ran: p });
    expect(await w.request("POST", "/api/v1/chat/sessions/s1/run-tool", { tool: "" })).toEqual({ status: 400, json: { error: "A tool name is required" } });
    expect(await w.request("POST", "/api/v1/chat/sessions/s1/run-tool", undefined, "tool=x")).toEqual({ status: 400, json: { error: "Invalid request body" } });
    const ran = await w.request("POST", "/api/v1/chat/sessions/s1/run-tool", { tool: "payoff_quote", input: "loan 7" });
    // The text "loan 7" is not an object, so the tool gets {} and not the text. The missing label
    // becomes an empty string, and the agent key again comes from the session.
    expect(ran.json).toEqual({ ok: true, summary: { ran: { sessionId: "s1", agentKey: "ua-12", toolName: "payoff_quote", input: {}, label: "" } } });
    expect((await w.request("POST", "/api/v1/chat/sessions/nope/run-tool", { tool: "x" })).status).toBe(404);

    w.kit.methods["chat.quickToolsForAgent"] = ({ agentKey }) => [{ tool: "t", label: String(agentKey), fixedInput: {}, groups: [], fields: [] }];
    expect((await w.request("GET", "/api/v1/chat/agents/ua-12/quick-tools")).json).toEqual({
      quickTools: [{ tool: "t", label: "ua-12", fixedInput: {}, groups: [], fields: [] }],
    });
    // No handler was set for this method, so the fake kit throws and the route passes that message
    // on with status 500.
    expect(await w.request("GET", "/api/v1/chat/agents/ua-12/tools")).toEqual({ status: 500, json: { error: "no fake for chat.toolsForAgent" } });
  });
});

describe("in-process callers", () => {
  it("serve the extension bridge's reads: reply, cancelled, messages and error statuses", async () => {
    const kit = new FakeChatKit();
    kit.addSession({ id: "s1" }, { agentKey: "orvik-assist", agentName: "Assistant", systemPrompt: "" });
    kit.streams["chat.run"] = async () => {
      // The fake turn stores its own rows, so the messages read afterwards has both sides of the
      // exchange to list.
      kit.addRow("s1", { content: "hi", refs: { turn: ["1"] } });
      kit.addRow("s1", { content: "Hello", refs: { turn: ["2"], role: ["assistant"], widget: [card("Car")] } });
      return { reply: "Hello", cancelled: false };
    };
    const app = new Hono();
    // Registers on a plain Hono app with only the kit and the folders, so the routes must also
    // work when no activity registry or event bus is handed in.
    registerChatRoutes(app, { orvikKit: kit, chatFolders: memoryFolders() });
    const call = (path: string, init?: { method: string; body: string }) =>
      app.request(path, init ? { ...init, headers: { "content-type": "application/json" } } : undefined);

    const sent = await (await call("/api/v1/chat", { method: "POST", body: JSON.stringify({ sessionId: "s1", content: "hi" }) })).json() as any;
    expect({ reply: sent.reply, cancelled: sent.cancelled }).toEqual({ reply: "Hello", cancelled: false });
    const { messages } = await (await call("/api/v1/chat/sessions/s1/messages")).json() as any;
    expect(messages.map((m: any) => ({ role: m.role, content: m.content, createdAt: typeof m.createdAt, widgets: m.widgets?.length }))).toEqual([
      { role: "user", content: "hi", createdAt: "string", widgets: undefined },
      { role: "assistant", content: "Hello", createdAt: "string", widgets: 1 },
    ]);
    expect((await call("/api/v1/chat/cancel", { method: "POST", body: "{}" })).status).toBe(400);
    expect((await call("/api/v1/chat/sessions/zz/messages")).status).toBe(404);
    // Switched off after the routes were registered, and the next request is refused, so the flag
    // must be read again at request time and not once at setup.
    kit.allowChatMode = false;
    const refused = await call("/api/v1/chat/cancel", { method: "POST", body: JSON.stringify({ sessionId: "s1" }) });
    expect([refused.status, ((await refused.json()) as any).error]).toEqual([403, "Chat is not enabled for this account."]);
  });
});
