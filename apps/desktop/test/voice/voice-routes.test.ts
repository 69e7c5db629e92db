/*
 * Drives the voice, dictation and voice settings routes against a scripted engine and checks
 * replies, bus events, activity rows and the map of live lanes. A start opens a stream and its
 * reply waits for a ready event, so a test sends the start without awaiting it, waits for the
 * stream to appear, plays the engine's part through it and only then awaits the reply. A lane
 * stays in the map until its stream settles, so a stop alone leaves it ending. The fake keeps
 * engine calls and streams in separate lists, which tests read to see what reached the engine.
 */
import { ROUTES } from "@orvik/types/contract";
import { afterEach, describe, expect, it, vi } from "vitest";
import { createRouter } from "../../main/server/route-errors.ts";
import { ORVIK_VOICE_SESSION_ID, READY_TIMEOUT_MS, registerVoiceRoutes, type VoiceKit } from "../../main/server/routes/voice-routes.ts";

/**
 * One open engine stream, held by the test: `emit` feeds an event to the routes, while `end` and
 * `fail` settle the promise that the routes are waiting on.
 */
interface Stream {
  method: string;
  params: any;
  emit(event: Record<string, unknown>): void;
  end(): void;
  fail(error: Error): void;
}

/**
 * The defaults describe a working setup: voice allowed and available, chat1 with an assistant
 * pinned and chat2 with a blank one. Passing `meta` replaces both chats.
 */
function fakeKit(options: { state?: any; status?: () => Promise<any>; meta?: Record<string, { agentKey: string; agentName?: string }> } = {}) {
  const streams: Stream[] = [];
  const calls: { method: string; params: any }[] = [];
  // Looked up at call time, so a test can add or swap an answer halfway through.
  const answers: Record<string, (params: any) => unknown> = {};
  const kit: VoiceKit = {
    config: { getRuntimeState: async () => options.state ?? { allowChatMode: true, allowVoiceMode: true } },
    sdk: {
      call: (async (method: string, params: any) => {
        // Recorded before any answer is worked out, so calls that go on to throw are listed too.
        calls.push({ method, params });
        // Comes only from the options: an entry for voice.status in `answers` has no effect.
        if (method === "voice.status") return options.status ? options.status() : { available: true };
        const answer = answers[method];
        // A method without an answer gives true, which is where `stopped: true` in the replies
        // below comes from.
        return answer ? answer(params) : true;
      }) as never,
      callStream: ((method: string, params: any, onEvent: (e: unknown) => void) =>
        new Promise((resolve, reject) => {
          // The promise stays open until the test settles it, as a live lane would.
          streams.push({ method, params, emit: onEvent, end: () => resolve({ ended: "stopped" }), fail: reject });
        })) as never,
    },
    notebook: (id: string) =>
      ({
        artifacts: {
          list: async () => {
            // A chat missing from the map throws like an unknown notebook, which the routes must
            // turn into a 404.
            const meta = (options.meta ?? { chat1: { agentKey: "loan-officer", agentName: "Loan Officer" }, chat2: { agentKey: "" } })[id];
            if (!meta) throw new Error(`Notebook "${id}" not found`);
            return [{ content: JSON.stringify(meta) }];
          },
        },
      }) as never,
  };
  // Pairs of chat id and event in the order sent, so tests can check sequence as well as content.
  const bus: [string, any][] = [];
  const activity = { beginVoice: vi.fn(), endVoice: vi.fn() };
  const app = createRouter();
  // `lanes.live` is keyed by lane and chat, as in "voice:chat1". Tests read it to see states that
  // no reply shows.
  const lanes = registerVoiceRoutes(app, { orvikKit: kit, events: { emit: (id: string, e: unknown) => bus.push([id, e]) } as never, activity });
  // `raw` wins over `body` and goes out unencoded, the only way here to send text that is not
  // JSON. With neither, the request has no body at all.
  const request = (method: string, path: string, body?: unknown, raw?: string) =>
    app.fetch(new Request(`http://local${path}`, { method, ...(raw !== undefined ? { body: raw } : body !== undefined ? { body: JSON.stringify(body), headers: { "content-type": "application/json" } } : {}) }));
  const json = async (method: string, path: string, body?: unknown, raw?: string) => {
    const response = await request(method, path, body, raw);
    return { status: response.status, body: (await response.json()) as any };
  };
  return { kit, streams, calls, answers, bus, activity, lanes, json };
}

/**
 * One turn of the timer queue lets waiting promise callbacks run. It serves checks that nothing
 * happened, where `waitFor` would pass at once, and it needs real timers.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
const CALL = "/api/v1/chat/sessions/chat1/voice";
const DICTATION = "/api/v1/chat/sessions/chat1/dictation";

afterEach(() => {
  vi.useRealTimers();
});

describe("voice gate", () => {
  // The third column is the expected answer of the gated routes; the last is the full status for
  // 200 or the refusal text for 403. A value of "yes" for `available` is refused, so a truthy
  // value is not enough.
  it.each([
    ["entitled and available", {}, 200, { entitled: true, available: true, availabilityReason: null, enabled: true, active: true }],
    ["not entitled", { state: { allowChatMode: true, allowVoiceMode: false } }, 403, "Voice is not enabled for this account."],
    ["unavailable with a reason", { status: async () => ({ available: false, reason: "No synthesiser." }) }, 403, "No synthesiser."],
    ["unavailable without one", { status: async () => ({ available: "yes" }) }, 403, "Voice is not available on this workstation."],
    ["a failing probe", { status: async () => Promise.reject(new Error("engine gone")) }, 403, "engine gone"],
  ])("%s", async (_name, options, gated, expected) => {
    const t = fakeKit(options);
    const status = await t.json("GET", "/api/v1/voice/status");
    // The status route answers 200 even when voice is off: it reports the gate and is not behind
    // it.
    expect(status.status).toBe(200);
    // The parsed reply must equal the raw one, so a field that the contract would drop or change
    // fails here.
    expect(ROUTES.voiceStatus.reply.parse(status.body)).toEqual(status.body);
    if (gated === 200) expect(status.body).toEqual(expected);
    else expect(status.body.active).toBe(false);
    if (gated === 403)
      for (const [method, path, body] of [
      ["POST", `${CALL}/start`, {}],
      ["POST", `${DICTATION}/start`, {}],
      ["POST", "/api/v1/voice/settings/start", {}],
      ["POST", `${CALL}/text`, { text: "hi" }],
      ["POST", "/api/v1/voice/personas/use", { name: "x" }],
      ["POST", "/api/v1/voice/personas/delete", { name: "x" }],
    ] as const) {
      // The path is the assertion's message and names the failing route. The gate also comes
      // before other checks: no persona is set up, yet the refusal is still the gate's.
      expect(await t.json(method, path, body), path).toEqual({ status: 403, body: { error: expected } });
    }
    // stops are never gated
    expect((await t.json("POST", `${CALL}/stop`)).status).toBe(200);
  });
});

describe("lane starts", () => {
  it("two simultaneous starts share one stream and answer alike", async () => {
    const t = fakeKit();
    const a = t.json("POST", `${CALL}/start`, { agentKey: "loan-officer" });
    // Sent without an agentKey while the first is still waiting; it joins the first one's stream.
    const b = t.json("POST", `${CALL}/start`, {});
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    // Gives a second stream the chance to open, since the wait above is satisfied by the first.
    await flush();
    expect(t.streams).toHaveLength(1);
    expect(t.streams[0]).toMatchObject({ method: "voice.run", params: { sessionId: "chat1", agentKey: "loan-officer" } });
    // One ready event settles both waiting starts, and the bus below still carries it only once.
    t.streams[0]!.emit({ type: "voice:ready" });
    expect(await Promise.all([a, b])).toEqual([{ status: 200, body: { ok: true } }, { status: 200, body: { ok: true } }]);
    expect(t.bus).toEqual([["chat1", { type: "voice:ready" }]]);
    // The name comes from the chat's stored record, since the request gave just the key.
    expect(t.activity.beginVoice).toHaveBeenCalledWith("chat1", "Loan Officer");
    // ready: a third start answers at once
    expect(await t.json("POST", `${CALL}/start`, {})).toEqual({ status: 200, body: { ok: true } });
    expect(t.streams).toHaveLength(1);
  });

  it("a voice:error before ready fails every waiting start with its text and leaves a stop request", async () => {
    const t = fakeKit();
    const a = t.json("POST", `${DICTATION}/start`);
    const b = t.json("POST", `${DICTATION}/start`);
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    t.streams[0]!.emit({ type: "voice:error", error: "Microphone lane refused." });
    expect(await Promise.all([a, b])).toEqual([
      { status: 502, body: { error: "Microphone lane refused." } },
      { status: 502, body: { error: "Microphone lane refused." } },
    ]);
    // A single stop request for two waiting starts. The engine may still hold the lane after an
    // error, so it is told to let go.
    expect(t.calls.filter((c) => c.method === "voice.stop")).toEqual([{ method: "voice.stop", params: { sessionId: "chat1", lane: "dictation" } }]);
    // The stream has not settled, so the entry stays as "ending"; removing it now would let a new
    // start overlap the old stream.
    expect(t.lanes.live.get("dictation:chat1")?.state).toBe("ending");
    // The row is added on ready, which never came.
    expect(t.activity.beginVoice).not.toHaveBeenCalled();
  });

  it("a start during ending waits for the old stream, then starts a new one", async () => {
    const t = fakeKit();
    const first = t.json("POST", `${CALL}/start`, {});
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    t.streams[0]!.emit({ type: "voice:ready" });
    await first;
    expect(await t.json("POST", `${CALL}/stop`)).toEqual({ status: 200, body: { ok: true, stopped: true } });
    const again = t.json("POST", `${CALL}/start`, {});
    // Two turns give the new start time to open a stream if it were going to; the count must still
    // be 1.
    await flush();
    await flush();
    expect(t.streams).toHaveLength(1);
    // Only the end of the old stream, not the stop's reply, frees the lane for the waiting start.
    t.streams[0]!.end();
    await vi.waitFor(() => expect(t.streams).toHaveLength(2));
    t.streams[1]!.emit({ type: "voice:ready" });
    expect(await again).toEqual({ status: 200, body: { ok: true } });
    // the old stream's clean-up removed only its own entry and activity row, once
    expect(t.lanes.live.get("voice:chat1")?.state).toBe("ready");
    expect(t.activity.endVoice).toHaveBeenCalledTimes(1);
  });

  it("the settings lane excludes, and is excluded by, every other lane", async () => {
    const t = fakeKit();
    const call = t.json("POST", `${CALL}/start`, {});
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    // The call is not ready yet, so a lane that is merely starting already blocks the settings.
    expect(await t.json("POST", "/api/v1/voice/settings/start", {})).toEqual({
      status: 409,
      body: { error: "End the voice call or dictation in your chat first, then configure how Orvik sounds." },
    });
    t.streams[0]!.emit({ type: "voice:ready" });
    await call;
    // a call that is ending is no conflict
    await t.json("POST", `${CALL}/stop`);
    // Blank values count as missing: the name falls back to "Orvik" and the context is left out of
    // the config altogether.
    const settings = t.json("POST", "/api/v1/voice/settings/start", { name: "  ", context: " " });
    await vi.waitFor(() => expect(t.streams).toHaveLength(2));
    expect(t.streams[1]).toMatchObject({ method: "voice.settings", params: { sessionId: ORVIK_VOICE_SESSION_ID, config: { name: "Orvik" } } });
    expect(t.streams[1]!.params.config).not.toHaveProperty("context");
    t.streams[1]!.emit({ type: "voice:ready" });
    expect(await settings).toEqual({ status: 200, body: { ok: true, sessionId: ORVIK_VOICE_SESSION_ID } });
    // chat2 has no lane of its own, so the refusal comes from the settings lane alone. It blocks
    // every chat, not just one.
    for (const path of ["/api/v1/chat/sessions/chat2/voice/start", "/api/v1/chat/sessions/chat2/dictation/start"]) {
      expect(await t.json("POST", path, { agentKey: "x" })).toEqual({ status: 409, body: { error: "Orvik is being configured in Settings. Hang up there first." } });
    }
    // The one row belongs to the earlier call; the settings lane adds none.
    expect(t.activity.beginVoice).toHaveBeenCalledTimes(1);
  });

  it("no ready within 20 s answers 502 and leaves a stop request", async () => {
    // Faked before the start is sent, so that the ready timeout is set on the fake clock.
    vi.useFakeTimers();
    const t = fakeKit();
    const start = t.json("POST", `${CALL}/start`, {});
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    // Moves past the whole limit with no event emitted, so only the timeout can answer the start.
    await vi.advanceTimersByTimeAsync(READY_TIMEOUT_MS);
    expect(await start).toEqual({ status: 502, body: { error: "The voice service did not answer in time." } });
    expect(t.calls.some((c) => c.method === "voice.stop" && c.params.lane === "voice")).toBe(true);
  });

  it("a failed stream puts voice:error then voice:ended on the bus, ready or not", async () => {
    const t = fakeKit();
    const start = t.json("POST", `${CALL}/start`, {});
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    t.streams[0]!.emit({ type: "voice:ready" });
    await start;
    t.streams[0]!.fail(new Error("engine crashed"));
    await vi.waitFor(() => expect(t.lanes.live.size).toBe(0));
    // The error comes before the end, so a listener has the reason before it sees the lane close.
    expect(t.bus.map(([, e]) => e)).toEqual([{ type: "voice:ready" }, { type: "voice:error", error: "engine crashed" }, { type: "voice:ended" }]);
    expect(t.activity.endVoice).toHaveBeenCalledWith("chat1");

    const early = t.json("POST", `${DICTATION}/start`);
    await vi.waitFor(() => expect(t.streams).toHaveLength(2));
    // A clean end with no error before ready still fails the start, with a text of its own, or the
    // request would wait for the timeout.
    t.streams[1]!.end();
    expect(await early).toEqual({ status: 502, body: { error: "The voice lane ended before it was ready." } });
  });

  it("a call and a dictation of one chat are live at once; only the call has an activity row", async () => {
    const t = fakeKit();
    const call = t.json("POST", `${CALL}/start`, {});
    const dictation = t.json("POST", `${DICTATION}/start`, {});
    await vi.waitFor(() => expect(t.streams).toHaveLength(2));
    // Dictation announces itself with its own event name, so the ready event must match the lane.
    for (const s of t.streams) s.emit({ type: s.method === "voice.dictate" ? "voice:dictation-ready" : "voice:ready" });
    expect(await Promise.all([call, dictation])).toEqual([{ status: 200, body: { ok: true } }, { status: 200, body: { ok: true } }]);
    // The lane is part of the key, so one chat can hold both. Sorted, because the order of arrival
    // does not matter.
    expect([...t.lanes.live.keys()].sort()).toEqual(["dictation:chat1", "voice:chat1"]);
    expect(t.activity.beginVoice).toHaveBeenCalledTimes(1);
  });
});

describe("bad input", () => {
  // The columns are method, path, JSON body, raw body, status and reply. The settings id is
  // refused on chat routes with the same 404 as an unknown session.
  it.each([
    ["the settings id on a call start", "POST", `/api/v1/chat/sessions/${ORVIK_VOICE_SESSION_ID}/voice/start`, { agentKey: "x" }, undefined, 404, { error: "Chat session not found" }],
    ["the settings id on dictation", "POST", `/api/v1/chat/sessions/${ORVIK_VOICE_SESSION_ID}/dictation/start`, {}, undefined, 404, { error: "Chat session not found" }],
    ["the settings id on text", "POST", `/api/v1/chat/sessions/${ORVIK_VOICE_SESSION_ID}/voice/text`, { text: "hi" }, undefined, 404, { error: "Chat session not found" }],
    ["an unknown session", "POST", "/api/v1/chat/sessions/nope/voice/start", { agentKey: "x" }, undefined, 404, { error: "Chat session not found" }],
    ["no assistant pinned", "POST", "/api/v1/chat/sessions/chat2/voice/start", { agentKey: "   " }, undefined, 400, { error: "This chat has no assistant pinned. Open it under an assistant, then start voice." }],
    ["text that is not JSON", "POST", `${CALL}/text`, undefined, "{not json", 400, { error: "Invalid request body" }],
    ["blank text", "POST", `${CALL}/text`, { text: "  " }, undefined, 400, { error: "A message is required" }],
    ["text that is not a text", "POST", `${CALL}/text`, { text: 5 }, undefined, 400, { error: "A message is required" }],
    ["a blank name to delete", "POST", "/api/v1/voice/personas/delete", { name: " " }, undefined, 400, { error: "name is required" }],
  ])("%s", async (_name, method, path, body, raw, status, reply) => {
    const t = fakeKit();
    expect(await t.json(method, path, body, raw)).toEqual({ status, body: reply });
    // Each refusal comes before the engine is asked for a stream.
    expect(t.streams).toHaveLength(0);
  });

  it("passes what the engine takes and answers its results", async () => {
    const t = fakeKit();
    // The engine declining the text is not an error: the reply is still 200, with `delivered`
    // false.
    t.answers["voice.sendText"] = () => false;
    t.answers["voice.deletePersona"] = () => true;
    t.answers["voice.usePersona"] = (p) => {
      // An engine error on use is answered with 400 and its text, while a failing stop, further
      // down, gives 500.
      if (p.name === "Ghost") throw new Error('No saved voice is named "Ghost".');
      return { persona: p.name };
    };
    t.answers["voice.options"] = () => ({ options: {}, tiers: { voice: "carina", pace: "normal", waits: "normal", noise: "normal", language: "en-us" }, saved: [], persona: null, voices: [] });
    t.answers["voice.stop"] = () => "nothing to stop";
    expect(await t.json("POST", `${CALL}/text`, { text: "  pay it  " })).toEqual({ status: 200, body: { ok: true, delivered: false } });
    // The text reaches the engine trimmed.
    expect(t.calls.at(-1)).toEqual({ method: "voice.sendText", params: { sessionId: "chat1", text: "pay it" } });
    expect(await t.json("POST", "/api/v1/voice/personas/delete", { name: " Slow " })).toEqual({ status: 200, body: { ok: true, removed: true } });
    // The name is not trimmed, although a blank one is refused: a saved name may hold spaces, and
    // only the exact text would find it.
    expect(t.calls.at(-1)!.params).toEqual({ name: " Slow " });
    // null is a valid choice here, unlike the blank name that delete refuses.
    expect(await t.json("POST", "/api/v1/voice/personas/use", { name: null })).toEqual({ status: 200, body: { ok: true, result: { persona: null } } });
    expect(await t.json("POST", "/api/v1/voice/personas/use", { name: "Ghost" })).toEqual({ status: 400, body: { error: 'No saved voice is named "Ghost".' } });
    expect((await t.json("GET", "/api/v1/voice/options")).body.tiers.voice).toBe("carina");
    // a stop of a lane not in the map still calls the engine; the call stop also reaches the settings lane
    expect(await t.json("POST", `/api/v1/chat/sessions/${ORVIK_VOICE_SESSION_ID}/voice/stop`)).toEqual({ status: 200, body: { ok: true, stopped: "nothing to stop" } });
    expect(t.calls.at(-1)).toEqual({ method: "voice.stop", params: { sessionId: ORVIK_VOICE_SESSION_ID, lane: "voice" } });
    t.answers["voice.stop"] = () => {
      throw new Error("stop failed");
    };
    expect(await t.json("POST", "/api/v1/voice/settings/stop")).toEqual({ status: 500, body: { error: "stop failed" } });
  });

  it("a blank agentKey falls back to the chat's pinned assistant", async () => {
    const t = fakeKit();
    // A number is treated like a blank key and not rejected, so the chat's own assistant is used.
    const start = t.json("POST", `${CALL}/start`, { agentKey: 42 });
    await vi.waitFor(() => expect(t.streams).toHaveLength(1));
    expect(t.streams[0]!.params).toEqual({ sessionId: "chat1", agentKey: "loan-officer" });
    t.streams[0]!.emit({ type: "voice:ready" });
    await start;
  });
});
