/*
 * Drives a `ChatStore` against a fake backend held in memory and checks what it publishes in
 * `state`, which backend calls it makes and which notifications it raises. `world` wires the store
 * to recorded fakes, and `emit` plays the host's stream events into the handlers the store
 * subscribed per session. Two ways of answering are covered: `send`, whose returned value ends the
 * turn, and `deliver`, which only acknowledges a question while the reply comes as events. Many
 * tests hold an answer back through a captured `resolve`, so the order of events is set by the
 * test and not by timing.
 */
import { chatSession } from "@orvik/types/contract";
import type { z } from "zod";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CHAT_BACKEND_ROUTES, type ChatBackend } from "../../lib/chat/backend.ts";
import { BROWSER_OPEN_TIMEOUT_MS, ChatStore, OPEN_THREADS_EVENT, TOOL_STEP_TICK_MS, type ChatStoreDeps } from "../../lib/chat/chat-store.ts";
import type { EventHandlers } from "../../lib/event-types.ts";
import { checkedCalls, fixtures } from "../support/fakes.ts";

/**
 * Keeps the argument types of each backend method but loosens its result to `unknown`, so a fake
 * can answer with a plain value, a promise or an `{ error }` body. The keys are optional, so a
 * test names only the routes it needs to change.
 */
type Fakes = { [K in keyof ChatBackend]?: (...args: Parameters<ChatBackend[K]>) => unknown };

const AT = "2026-12-30T12:00:00.000Z";
/**
 * Runs every fixture through the contract's own schema, so one that no longer fits the contract
 * throws here instead of misleading a test. `over` is spread last and therefore wins over the
 * defaults, including `title` and `agentKey`.
 */
const session = (id: string, over: Partial<z.input<typeof chatSession>> = {}) => chatSession.parse({ id, title: `Chat ${id}`, createdAt: AT, updatedAt: AT, agentKey: "general-assistant", ...over });
const agent = { agentKey: "general-assistant", label: "General", description: "", systemPrompt: "", voiceCapable: false };

/**
 * Builds one store with its own logs, so tests share nothing through it. `fakes` replaces backend
 * answers and `deps` replaces the store's other dependencies; what a test leaves out falls back to
 * a quiet default with no sessions, folders or notices.
 */
function world(fakes: Fakes = {}, deps: Partial<ChatStoreDeps> = {}) {
  const calls: Array<[string, unknown[]]> = [];
  // Handlers are kept as a list per session id, so several subscriptions to one session would all
  // receive an event.
  const channels = new Map<string, EventHandlers[]>();
  const base: Fakes = {
    listAgents: () => ({ agents: [agent] }),
    listFeatureNotebooks: () => ({ features: [] }),
    assistantsStatus: () => ({ entitled: true, enabled: true, active: false }),
    listAssistants: () => ({ assistants: [] }),
    sweepSessions: () => ({ deleted: [] }),
    reconcileAssistants: () => ({ renamed: 0 }),
    listFolders: () => ({ folders: [], membership: {} }),
    listSessions: () => ({ sessions: [] }),
    getMessages: () => ({ messages: [] }),
    // Echoes the title and agent key it was given, so a test can see how the store named the chat.
    // The id is `new` on each call, so a test that created two chats would get the same id twice.
    createSession: (body) => ({ session: session("new", { title: String(body.title), agentKey: String(body.agentKey) }) }),
    renameSession: (id, title) => ({ session: session(id, { title }) }),
    memoryNotices: () => ({ notices: [] }),
  };
  // The test's fakes are spread after the defaults and replace those of the same name. The
  // callback logs name and arguments into `calls`, which `called` reads later.
  const backend = checkedCalls<ChatBackend>(CHAT_BACKEND_ROUTES, { ...base, ...fakes }, (name, args) => calls.push([name, args]));
  const notes: Array<[string, string]> = [];
  const store = new ChatStore({
    backend,
    browserMode: true,
    // Each subscribe or unsubscribe stores a new array and leaves the old one untouched. A handler
    // that unsubscribes during `emit` therefore can't disturb the loop running over the earlier
    // array.
    subscribe: (id, handlers) => {
      channels.set(id, [...(channels.get(id) ?? []), handlers]);
      // Removes by identity and leaves an empty list under the id. A test can thus tell a session
      // that was subscribed and released, `[]`, from one never subscribed, `undefined`.
      return () => channels.set(id, (channels.get(id) ?? []).filter((h) => h !== handlers));
    },
    notifier: { available: () => true, show: (title, body) => notes.push([title, body]) },
    // Without focus by default, so that finished replies raise notifications; tests that want
    // silence pass `hasFocus: () => true`.
    hasFocus: () => false,
    ...deps,
  });
  // Runs the handlers synchronously, so state can be checked on the next line unless the store has
  // to ask the backend first. An id without subscribers, or a type without a handler, is passed
  // over silently.
  const emit = (id: string, type: string, data: unknown = {}) => {
    for (const handlers of channels.get(id) ?? []) handlers[type]?.(data);
  };
  // Gives the argument lists of one route in call order, so `[["h1"]]` means a single call with
  // the single argument `h1`.
  const called = (name: string) => calls.filter(([n]) => n === name).map(([, args]) => args);
  return { store, calls, called, emit, notes, channels };
}

/**
 * Waits for one timer turn, which lets the promise callbacks already queued run first. It needs
 * real timers: with fake ones it would hang until the clock is advanced, so those tests use
 * `advanceTimersByTimeAsync` instead.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => vi.useRealTimers());
// Runs even when a test fails halfway, so fake timers can't leak into a later test and block its
// `flush`.
afterEach(() => vi.useRealTimers());

describe("start", () => {
  it("opens the first session and files everything unfiled when the folders cannot be read", async () => {
    // Session `g` differs from its neighbours only in its agent key, which is what keeps it out of
    // the list. The unreadable folders are not a failed start: `error` stays null and both
    // remaining chats land under `unfiled`.
    const w = world({ listSessions: () => ({ sessions: [session("a"), session("g", { agentKey: "orvik-guide" }), session("b")] }), listFolders: () => ({ error: "folders unreadable" }) });
    await w.store.initialize();
    const s = w.store.state;
    expect(s.initializing).toBe(false);
    expect(s.error).toBeNull();
    expect(s.sessions.map((x) => x.id)).toEqual(["a", "b"]);
    expect(s.sessionsByFolder.unfiled?.map((x) => x.id)).toEqual(["a", "b"]);
    expect(s.activeSessionId).toBe("a");
    expect([...s.expandedFolders]).toEqual(["unfiled"]);
    // A second `initialize` must not load again; the count of one covers both calls.
    await w.store.initialize();
    expect(w.called("listSessions")).toHaveLength(1);
  });

  it("keeps a new chat started while the list loads instead of opening the first session", async () => {
    // Starts as a no-op and is replaced once the store asks for the list. That is why the test
    // flushes before it calls `release`: releasing too early would run the no-op and leave
    // `started` pending for good.
    let release: (v: unknown) => void = () => undefined;
    const w = world({ listSessions: () => new Promise((resolve) => (release = () => resolve({ sessions: [session("a")] }))) });
    const started = w.store.initialize();
    await flush();
    w.store.startNewChat();
    release(undefined);
    await started;
    expect(w.store.state.activeSessionId).toBeNull();
    expect(w.store.state.pickingAgent).toBe(true);
    // Opening session `a` even briefly would have read its messages, so zero reads shows that the
    // user's choice held from the moment the list arrived.
    expect(w.called("getMessages")).toHaveLength(0);
  });

  it("keeps a chat created while the list loads in the list and open", async () => {
    let release: (v: unknown) => void = () => undefined;
    const w = world({ listSessions: () => new Promise((resolve) => (release = () => resolve({ sessions: [session("a")] }))) });
    const started = w.store.initialize();
    await flush();
    await w.store.chooseAgent("general-assistant");
    release(undefined);
    await started;
    // The late list knows only `a`. The chat made meanwhile has to be merged in front of it;
    // taking the list as it stands would drop the chat the user has open.
    expect(w.store.state.sessions.map((s) => s.id)).toEqual(["new", "a"]);
    expect(w.store.state.activeSessionId).toBe("new");
  });

  it("stores only the latest agent refresh", async () => {
    let release: (v: unknown) => void = () => undefined;
    // Only the first call is held back. The second answers at once with `Fresh`, then the first is
    // released with `Stale`, so the older request is the last to finish and must be discarded.
    let first = true;
    const w = world({
      listAgents: () => {
        if (!first) return { agents: [{ ...agent, label: "Fresh" }] };
        first = false;
        return new Promise((resolve) => (release = () => resolve({ agents: [{ ...agent, label: "Stale" }] })));
      },
    });
    // `initialize` is not called here, so the first and held `listAgents` call belongs to this
    // refresh.
    const late = w.store.refreshAgents();
    await flush();
    await w.store.refreshAgents();
    release(undefined);
    await late;
    expect(w.store.state.agents.map((a) => a.name)).toEqual(["Fresh"]);
  });
});

describe("sending to a built-in agent", () => {
  it("sends the trimmed text, names the new chat from its first 60 characters, and refuses a blank text", async () => {
    const w = world({ send: () => ({ reply: "Hi" }) });
    await w.store.initialize();
    expect(await w.store.sendMessage("   \n ")).toBe(false);
    // Seventy letters with spaces around them separate two rules: the message is trimmed but sent
    // in full, all 70 letters, while the title is cut to 60 letters plus an ellipsis.
    const text = `  ${"x".repeat(70)}  `;
    expect(await w.store.sendMessage(text)).toBe(true);
    expect(w.called("createSession")[0]?.[0]).toMatchObject({ title: `${"x".repeat(60)}…` });
    // Exactly one entry, so the blank text refused above never reached the backend.
    expect(w.called("send")).toEqual([["new", "x".repeat(70)]]);
    expect(w.store.state.messages.map((m) => [m.role, m.content])).toEqual([["user", "x".repeat(70)], ["assistant", "Hi"]]);
  });

  it("renames an open chat still called New chat", async () => {
    const w = world({ listSessions: () => ({ sessions: [session("s1", { title: "New chat" })] }), send: () => ({ reply: "ok" }) });
    await w.store.initialize();
    await w.store.sendMessage("Which loans are past due?");
    // The question has 25 characters, below the limit of 60, so it becomes the title whole and
    // without an ellipsis. The title `New chat` is what makes this session open to renaming.
    expect(w.called("renameSession")).toEqual([["s1", "Which loans are past due?"]]);
    expect(w.store.state.sessions[0]?.title).toBe("Which loans are past due?");
  });

  it("builds the reply from the stream, keeps it when done's reply is its end, and applies usage held back", async () => {
    // The type is written out because the fake refers to `w` inside its own initializer, where
    // TypeScript can't infer it. At run time this works since `send` is called only after `w` has
    // been assigned.
    const w: ReturnType<typeof world> = world({
      listSessions: () => ({ sessions: [session("s1")] }),
      send: (id) => {
        w.emit(id, "chat:thinking-delta", { text: "thinking" });
        // Usage comes before any answer text, so there is no reply message to put it on yet and
        // the store has to hold it. The later `contextTokens` of 120 is 100 input plus 20 read
        // from cache plus 0 written to cache; the 5 output tokens don't count.
        w.emit(id, "chat:usage", { usage: { inputTokens: 100, outputTokens: 5, cacheReadTokens: 20, cacheCreateTokens: 0 }, contextWindow: 200_000, maxTokens: 8_000 });
        w.emit(id, "chat:text-delta", { text: "Hello " });
        w.emit(id, "chat:tool-use", { id: "t1", name: "highlight_ui", input: { anchor: "chat-send", note: "here" } });
        // Checked inside the fake because the steps exist only while the turn runs; after it the
        // list is empty.
        expect(w.store.state.activeToolSteps.map((s) => [s.name, s.done])).toEqual([["highlight_ui", false]]);
        w.emit(id, "chat:tool-result", { toolUseId: "t1" });
        w.emit(id, "chat:text-delta", { text: "world" });
        // `done` carries only the text written after the tool call. The streamed `Hello world`
        // ends with `world`, so the longer streamed text stays; replacing it would lose `Hello `.
        w.emit(id, "chat:done", { reply: "world" });
        return { reply: "world" };
      },
    });
    await w.store.initialize();
    expect(await w.store.sendMessage("hi")).toBe(true);
    const last = w.store.state.messages.at(-1)!;
    expect(last).toMatchObject({ role: "assistant", content: "Hello world", reasoning: "thinking", contextTokens: 120, contextWindow: 200_000, contextReserve: 8_000 });
    expect(typeof last.durationMs).toBe("number");
    expect(w.store.state.activeToolSteps).toEqual([]);
    expect(w.store.state.pendingSessions.size).toBe(0);
    // An empty list shows that the store subscribed for this turn and released the handlers
    // afterwards.
    expect(w.channels.get("s1")).toEqual([]);
  });

  it("keeps what streamed of a cancelled turn and reloads the session", async () => {
    const w: ReturnType<typeof world> = world({
      listSessions: () => ({ sessions: [session("s1")] }),
      send: (id) => {
        w.emit(id, "chat:text-delta", { text: "Partial" });
        w.emit(id, "chat:cancelled");
        return { reply: "Partial answer in full", cancelled: true };
      },
    });
    await w.store.initialize();
    // Taken after start-up, which may have read messages itself, so the expected rise of one
    // belongs to the cancelled turn alone.
    const reads = w.called("getMessages").length;
    await w.store.sendMessage("go");
    expect(w.store.state.error).toBeNull();
    expect(w.called("getMessages").length).toBe(reads + 1);
  });

  it("counts a reply with error as a failure with its text, and refuses a second send while one runs", async () => {
    let finish: (v: unknown) => void = () => undefined;
    // `finish` captures the turn's resolver, so the turn stays open until the test decides how it
    // ends.
    const w = world({ listSessions: () => ({ sessions: [session("s1")] }), send: () => new Promise((resolve) => (finish = resolve)) });
    await w.store.initialize();
    const first = w.store.sendMessage("one");
    await flush();
    expect(await w.store.sendMessage("two")).toBe(false);
    // The promise resolves normally and only the body carries `error`. The store has to look into
    // the answer, since a check for rejected promises alone would take this for a success.
    finish({ error: "model overloaded" });
    expect(await first).toBe(false);
    expect(w.store.state.error).toBe("model overloaded");
    expect(w.called("send")).toHaveLength(1);
  });

  it("closes the stop question when the turn ends first, and stops nothing", async () => {
    let finish: (v: unknown) => void = () => undefined;
    const w = world({ listSessions: () => ({ sessions: [session("s1")] }), send: () => new Promise((resolve) => (finish = resolve)), cancel: () => ({ ok: true, cancelled: true }) });
    await w.store.initialize();
    const sending = w.store.sendMessage("hello");
    await flush();
    const stopping = w.store.cancelTurn();
    expect(w.store.state.pendingConfirm?.cancelLabel).toBe("Keep going");
    // New text alone must not close the question; only the end of the turn makes it pointless.
    w.emit("s1", "chat:text-delta", { text: "still going" });
    expect(w.store.state.pendingConfirm).not.toBeNull();
    finish({ reply: "done" });
    await sending;
    expect(w.store.state.pendingConfirm).toBeNull();
    // Nobody answered the question, so this await returns only because closing it settles the
    // promise as a no. If closing merely hid the question, the test would hang here.
    await stopping;
    // The `cancel` fake would have accepted the call, so the empty log shows the store decided
    // against it.
    expect(w.called("cancel")).toEqual([]);
    expect(w.store.state.activeCancelling).toBe(false);
  });

  it("does not apply a quiet refresh while the session sends", async () => {
    let finish: (v: unknown) => void = () => undefined;
    const w = world({
      listSessions: () => ({ sessions: [session("s1")] }),
      send: () => new Promise((resolve) => (finish = resolve)),
    });
    await w.store.initialize();
    const sending = w.store.sendMessage("hello");
    await flush();
    const reads = w.called("getMessages").length;
    await w.store.reloadActiveThread();
    expect(w.called("getMessages").length).toBe(reads);
    // The fake lists no stored messages, so applying a refresh now would wipe the question just
    // written. The unchanged read count above shows that the store doesn't even ask while sending.
    expect(w.store.state.messages.map((m) => m.content)).toEqual(["hello"]);
    finish({ reply: "done" });
    await sending;
  });
});

describe("queued sends to a user assistant", () => {
  const ua = { id: "ua-1", name: "Loan helper", icon: "", tint: "", instructions: "", baseAgentKey: "general-assistant" };
  // Makes `h1` the thread of an enabled assistant: the feature is active, the assistant is listed,
  // and both agent keys of the session name it. Sends then go through `deliver`, which each test
  // supplies when it needs it.
  const fakes = (over: Fakes = {}): Fakes => ({
    assistantsStatus: () => ({ entitled: true, enabled: true, active: true }),
    listAssistants: () => ({ assistants: [ua] }),
    listSessions: () => ({ sessions: [session("h1", { agentKey: "ua-1", threadAgentKey: "ua-1" })] }),
    ...over,
  });

  it("shows a read receipt that arrived before the deliver reply, then the streamed reply with a notification", async () => {
    const w: ReturnType<typeof world> = world(
      fakes({
        deliver: (id, content) => {
          // The receipt names `m1` before the store has learned that id from the `deliver` answer.
          // It has to be remembered, because the answer that follows still says `queued` and would
          // otherwise leave the message waiting.
          w.emit(id, "chat:read", { ids: ["m1"] });
          return { message: { id: "m1", text: content, createdAt: AT, delivery: "queued" } };
        },
      }),
    );
    await w.store.initialize();
    expect(w.store.state.activeAgentKey).toBe("ua-1");
    expect(await w.store.sendMessage("  What is our DTI cap?  ")).toBe(true);
    expect(w.store.state.messages.map((m) => [m.id, m.delivery, !!m.readAt])).toEqual([["m1", "read", true]]);
    expect(w.store.state.sessions[0]?.lastQuestion).toBe("What is our DTI cap?");

    // The reply opens with a code fence to exercise the notification text: the body shows `43% for
    // most loans`, the first line with words in it, while the message keeps both fences.
    w.emit("h1", "chat:text-delta", { text: "```\n" });
    w.emit("h1", "chat:text-delta", { text: "43% for most loans\n```" });
    expect(w.store.state.activeAnswering).toBe(true);
    w.emit("h1", "chat:done", { reply: "```\n43% for most loans\n```" });
    const live = w.store.state.messages.at(-1)!;
    // The reply has no stored id yet, so the store gives it one of its own with the session id in
    // it; a later refresh swaps it for the stored row.
    expect(live.id).toMatch(/^live-h1-/);
    expect(live.content).toBe("```\n43% for most loans\n```");
    expect(w.notes).toEqual([["Loan helper", "43% for most loans"]]);
    // Counted as unread although `h1` is the open chat, because the window doesn't have the focus.
    expect(w.store.state.unreadBySession).toEqual({ h1: 1 });

    // events after the reply ended are ignored until the next receipt
    w.emit("h1", "chat:text-delta", { text: "stray" });
    expect(w.store.state.messages.at(-1)?.content).toBe(live.content);
  });

  it("raises no notification while the window has the focus, and marks failed messages", async () => {
    const w: ReturnType<typeof world> = world(fakes({ deliver: (_id, content) => ({ message: { id: "m1", text: content, createdAt: AT, delivery: "queued" } }) }), { hasFocus: () => true });
    await w.store.initialize();
    await w.store.sendMessage("hello");
    // The failure is matched by message id and comes with no text of its own, so the error shown
    // is the store's fixed sentence.
    w.emit("h1", "chat:failed", { ids: ["m1"] });
    expect(w.store.state.messages[0]?.delivery).toBe("failed");
    expect(w.store.state.error).toBe("No response from the model.");
    expect(w.notes).toEqual([]);
  });

  it("maps the live reply to its stored twin after a drain, and ignores events once the session is swept", async () => {
    // Both variables are read by the fakes at call time, so assigning to them later changes what
    // the host answers without building a new world.
    let stored: unknown[] = [];
    let deleted: string[] = [];
    const w = world(
      fakes({
        deliver: (_id, content) => ({ message: { id: "m1", text: content, createdAt: AT, delivery: "queued" } }),
        getMessages: () => ({ messages: stored }),
        sweepSessions: () => ({ deleted }),
      }),
    );
    await w.store.initialize();
    await w.store.sendMessage("hello");
    w.emit("h1", "chat:read", { ids: ["m1"] });
    w.emit("h1", "chat:text-delta", { text: "Answer" });
    w.emit("h1", "chat:done", { reply: "Answer" });
    const liveId = w.store.state.messages.at(-1)!.id;
    // The question keeps the id it got from `deliver`, while the reply comes back under an id the
    // store has never seen. It must be recognised as the live reply, or the answer would appear
    // twice.
    stored = [
      { id: "m1", role: "user", content: "hello", delivery: "read" },
      { id: "r1", role: "assistant", content: "Answer" },
    ];
    w.emit("h1", "chat:drained");
    // The drain event makes the store read the list again, which takes a few promise steps;
    // without the wait the old rows would still be there.
    await flush();
    // The stored reply takes over id `r1` and keeps the live id as `clientKey`. The question keeps
    // its `readAt` even though the stored row has none, so a refresh must merge and not simply
    // replace.
    expect(w.store.state.messages.map((m) => [m.id, m.clientKey, !!m.readAt])).toEqual([["m1", undefined, true], ["r1", liveId, false]]);

    deleted = ["h1"];
    await w.store.sweepSessions();
    w.emit("h1", "chat:read", { ids: ["m1"] });
    w.emit("h1", "chat:text-delta", { text: "late" });
    // A late event must not create the entry again, or messages of a deleted chat would stay in
    // memory.
    expect(w.store.state.messagesBySession.h1).toBeUndefined();
  });

  it("stops a drain answered in the background after the question is answered yes", async () => {
    const w = world(fakes({ cancel: () => ({ ok: true, cancelled: true }) }));
    await w.store.initialize();
    await w.store.loadHistory("h1");
    // With nothing running there is nothing to ask: the call returns by itself, though no one
    // answers a question, and `cancel` is not reached.
    await w.store.cancelTurn();
    expect(w.called("cancel")).toEqual([]);
    // This is how the store learns of a drain it did not start itself. The item alone turns
    // `activeBusy` on, and `cancelTurn` now has something to stop.
    w.store.setActivityItems([{ key: "chat:h1", startedAt: 0, lane: "chat", sessionId: "h1" }]);
    expect(w.store.state.activeBusy).toBe(true);
    const stopping = w.store.cancelTurn();
    expect(w.store.state.pendingConfirm?.confirmLabel).toBe("Stop");
    w.store.answerConfirm(true);
    await stopping;
    expect(w.called("cancel")).toEqual([["h1"]]);
    // The accepted `cancel` call only asks the host to stop. The flag stays up until
    // `chat:cancelled` confirms it.
    expect(w.store.state.activeCancelling).toBe(true);
    w.emit("h1", "chat:cancelled");
    expect(w.store.state.activeCancelling).toBe(false);
  });

  it("closes the stop question when the background drain ends first, but leaves another question open", async () => {
    const w = world(fakes({ cancel: () => ({ ok: true, cancelled: true }), deleteSession: () => ({ ok: true }) }));
    await w.store.initialize();
    await w.store.loadHistory("h1");
    w.store.setActivityItems([{ key: "chat:h1", startedAt: 0, lane: "chat", sessionId: "h1" }]);
    const stopping = w.store.cancelTurn();
    expect(w.store.state.pendingConfirm?.confirmLabel).toBe("Stop");
    // An activity list without `h1` means the drain has ended, which closes the open stop question
    // just as the end of a turn does.
    w.store.setActivityItems([]);
    expect(w.store.state.pendingConfirm).toBeNull();
    await stopping;
    expect(w.called("cancel")).toEqual([]);

    w.store.setActivityItems([{ key: "chat:h1", startedAt: 0, lane: "chat", sessionId: "h1" }]);
    void w.store.cancelTurn();
    // Replaces the stop question with the delete question. The following empty activity list may
    // close only a question about stopping, so this one must survive. It is never answered, hence
    // `void` and no await.
    void w.store.deleteSession("h1");
    w.store.setActivityItems([]);
    expect(w.store.state.pendingConfirm?.confirmLabel).toBe("Delete chat");
  });

  it("answers false with the text of a refused deliver", async () => {
    const w = world(fakes({ deliver: () => ({ error: "queue full" }) }));
    await w.store.initialize();
    // As with `send`, the refusal comes as a normal answer with an `error` in it; the caller gets
    // `false` and the user sees the host's own text.
    expect(await w.store.sendMessage("hello")).toBe(false);
    expect(w.store.state.error).toBe("queue full");
  });
});

describe("a user assistant answering in the background while the user writes", () => {
  type Row = { id: string; role: "user" | "assistant"; content: string; delivery?: "queued" | "read" };
  const ua = { id: "ua-1", name: "Loan helper", icon: "", tint: "", instructions: "", baseAgentKey: "general-assistant" };
  const answering = [{ key: "chat:h1", startedAt: 0, lane: "chat" as const, sessionId: "h1" }];

  /**
   * A home thread over a host that numbers rows as they are written, as the engine does: a
   * question sent while a reply is written is listed before that reply. Message ids are their texts.
   */
  async function thread() {
    // Holds the host's stored thread in the order in which rows were written. Lists are built from
    // it, while the window's own order has to come from the events.
    const rows: Row[] = [];
    const held: Array<() => void> = [];
    let holdLists = false;
    let onDeliver: ((id: string) => void) | undefined;
    const w: ReturnType<typeof world> = world(
      {
        assistantsStatus: () => ({ entitled: true, enabled: true, active: true }),
        listAssistants: () => ({ assistants: [ua] }),
        listSessions: () => ({ sessions: [session("h1", { agentKey: "ua-1", threadAgentKey: "ua-1" })] }),
        // The order matters: the row is stored first, so the hook can mark it read, and the answer
        // goes out last. That answer still says `queued` even when the hook has already read the
        // message, which is the outdated answer the store must cope with.
        deliver: (_id, content) => {
          rows.push({ id: content, role: "user", content, delivery: "queued" });
          onDeliver?.(content);
          return { message: { id: content, text: content, createdAt: AT, delivery: "queued" } };
        },
        getMessages: () => {
          // Copies the rows when the list is asked for, not when it is released. A held list
          // therefore shows the thread as it was then, even if a row has been marked read since.
          const messages = rows.map((row) => ({ ...row }));
          if (!holdLists) return { messages };
          return new Promise((resolve) => held.push(() => resolve({ messages })));
        },
        cancel: () => ({ ok: true, cancelled: true }),
      },
      // one clock reading throughout: every reply begins in the same millisecond
      { hasFocus: () => true, now: () => Date.parse(AT) },
    );
    await w.store.initialize();
    const host = {
      // Updates the stored row and tells the window in one step, so host and events agree. The row
      // must exist already, or the lookup fails.
      read(id: string) {
        rows.find((row) => row.id === id)!.delivery = "read";
        w.emit("h1", "chat:read", { ids: [id] });
      },
      text: (text: string) => w.emit("h1", "chat:text-delta", { text }),
      /** the reply row is written as the turn settles */
      done(reply: string) {
        // Appends at the end whatever was asked meanwhile. With Q2 sent during the first reply,
        // the host's order becomes Q1, Q2, stored A1.
        rows.push({ id: `stored ${reply}`, role: "assistant", content: reply });
        w.emit("h1", "chat:done", { reply });
      },
      async drained() {
        w.emit("h1", "chat:drained");
        await flush();
      },
      /** lists read from now on answer only when `release` is called */
      hold: () => void (holdLists = true),
      async release() {
        // Holding ends first, so reads triggered by the released lists answer at once. `splice(0)`
        // empties the queue while handing it over, so no list is answered twice.
        holdLists = false;
        for (const answer of held.splice(0)) answer();
        await flush();
      },
      /** runs while the host answers a deliver, before its reply reaches the window */
      beforeDeliverReply: (run: (id: string) => void) => void (onDeliver = run),
      rows,
    };
    const shown = () => w.store.state.messages.map((m) => m.content);
    const waiting = () => w.store.state.messages.filter((m) => m.role === "user" && m.delivery === "queued").length;
    return { w, host, shown, waiting };
  }

  it("puts each reply right after the question it answers, whichever of the window's events and answers come first, and keeps every place through the refresh at the end", async () => {
    // Each case reaches the same four messages by a different order of events and answers, so one
    // expected result serves them all.
    const cases: Array<[string, (t: Awaited<ReturnType<typeof thread>>) => Promise<void>]> = [
      [
        "the second question is sent before the first reply has any text",
        async ({ w, host }) => {
          await w.store.sendMessage("Q1");
          host.read("Q1");
          await w.store.sendMessage("Q2");
          host.text("A1");
          host.done("A1");
          host.read("Q2");
          host.text("A2");
          host.done("A2");
        },
      ],
      [
        "the second question is sent while the first reply streams",
        async ({ w, host }) => {
          await w.store.sendMessage("Q1");
          host.read("Q1");
          // The first reply is split around the second question. The closing `1` has to join the
          // `A` above Q2 and not begin a new message below it.
          host.text("A");
          await w.store.sendMessage("Q2");
          host.text("1");
          host.done("A1");
          host.read("Q2");
          host.text("A2");
          host.done("A2");
        },
      ],
      [
        "the second question's receipt and first words come before its deliver answer",
        async ({ w, host }) => {
          await w.store.sendMessage("Q1");
          host.read("Q1");
          host.text("A1");
          host.done("A1");
          // Runs inside the `deliver` call for Q2, so the receipt and the first words of A2 arrive
          // while the window doesn't yet know that question's id.
          host.beforeDeliverReply((id) => {
            host.read(id);
            host.text("A2");
          });
          await w.store.sendMessage("Q2");
          host.done("A2");
        },
      ],
      [
        "the second reply ends before its question's deliver answer, in a drain of its own",
        async ({ w, host }) => {
          await w.store.sendMessage("Q1");
          host.read("Q1");
          host.text("A1");
          host.done("A1");
          // Ends the first drain, so the whole second reply falls into a separate one that begins
          // and ends before Q2 is confirmed.
          await host.drained();
          host.beforeDeliverReply((id) => {
            host.read(id);
            host.text("A2");
            host.done("A2");
          });
          await w.store.sendMessage("Q2");
        },
      ],
    ];
    for (const [name, run] of cases) {
      // A new thread for each case, and soft expectations labelled with its name, so one failing
      // order doesn't hide the results of the others.
      const t = await thread();
      await run(t);
      expect.soft(t.shown(), name).toEqual(["Q1", "A1", "Q2", "A2"]);
      await t.host.drained();
      // In the first two cases the host lists Q1, Q2, stored A1, stored A2. The refresh must take
      // over the stored ids but keep the places the window worked out, with each reply after its
      // question.
      expect.soft(t.w.store.state.messages.map((m) => m.id), `${name}, refreshed`).toEqual(["Q1", "stored A1", "Q2", "stored A2"]);
      // Covers the cases where the `queued` answer came after the receipt: it must not turn a
      // message that has been read back into a waiting one.
      expect.soft(t.waiting(), name).toBe(0);
    }
  });

  it("keeps the live reply under its question when a quiet refresh lands mid-reply, with or without the newest question or the reply listed", async () => {
    const { w, host, shown, waiting } = await thread();
    await w.store.sendMessage("Q1");
    host.read("Q1");
    host.text("A1");
    host.hold();
    // The list is asked for before Q2 is sent and answers afterwards. It lacks the reply still
    // being written, and neither that reply nor the newer question may vanish when it lands.
    void w.store.reloadActiveThread();
    await w.store.sendMessage("Q2");
    await host.release();
    expect(shown()).toEqual(["Q1", "A1", "Q2"]);

    // a list that holds the newest question, still queued there
    await w.store.reloadActiveThread();
    expect(shown()).toEqual(["Q1", "A1", "Q2"]);
    expect(waiting()).toBe(1);

    // a list asked for before the reply was stored answers after it ended: the reply stays
    host.hold();
    void w.store.reloadActiveThread();
    host.done("A1");
    await host.release();
    expect(shown()).toEqual(["Q1", "A1", "Q2"]);
    host.read("Q2");
    host.text("A2");
    await w.store.reloadActiveThread();
    expect(shown()).toEqual(["Q1", "A1", "Q2", "A2"]);
    // The suffix of a live id varies, so it is cut to `live`. A1 is now the stored row, while A2
    // has no stored row yet and stays live through the refresh. The host lists Q2 before A1, yet
    // A1 keeps its place under Q1.
    expect(w.store.state.messages.map((m) => [m.id?.replace(/^live-.*/, "live"), m.delivery])).toEqual([["Q1", "read"], ["stored A1", undefined], ["Q2", "read"], ["live", undefined]]);
  });

  it("counts the questions still waiting after Stop, and a list read before the next receipt does not count that one again", async () => {
    const { w, host, shown, waiting } = await thread();
    await w.store.sendMessage("Q1");
    host.read("Q1");
    // Reports the drain as running in the background, as the host's activity list would.
    w.store.setActivityItems(answering);
    host.text("Half an ans");
    await w.store.sendMessage("Q2");
    await w.store.sendMessage("Q3");
    expect(waiting()).toBe(2);

    // `confirm: false` skips the question, so the cancel goes out without an `answerConfirm`.
    await w.store.cancelTurn({ confirm: false });
    expect(w.called("cancel")).toEqual([["h1"]]);
    // the stopped reply keeps what was written; it is stored after the questions sent meanwhile
    host.rows.push({ id: "stored Half an ans", role: "assistant", content: "Half an ans" });
    w.emit("h1", "chat:cancelled");
    expect(w.store.state.activeCancelling).toBe(false);
    expect(w.store.state.activeTurnStartedAt).toBeNull();
    // Stopping ends only the reply to Q1, which had been read already. Q2 and Q3 remain queued and
    // still have to be counted.
    expect(waiting()).toBe(2);

    // the drain ends and the host goes straight on with the next question; the list asked for at
    // the drain's end answers after that receipt
    host.hold();
    w.emit("h1", "chat:drained");
    // The list asked for at the drain's end was copied while Q2 was still queued, and is released
    // only after this receipt. The newer receipt has to win, leaving Q3 as the one question
    // waiting.
    host.read("Q2");
    await host.release();
    expect(shown()).toEqual(["Q1", "Half an ans", "Q2", "Q3"]);
    expect(waiting()).toBe(1);
    expect(w.store.state.messages.find((m) => m.id === "Q2")?.readAt).toBeTruthy();
  });
});

describe("attaching", () => {
  // A plain object with the three fields the tests set, cast to `File`. It has no content, so a 16
  // MB file costs nothing, but code that reads the bytes would fail on it.
  const file = (name: string, type: string, size: number) => ({ name, type, size }) as File;

  it("takes ten of twelve files and notes the two skipped", async () => {
    const w = world({
      listSessions: () => ({ sessions: [session("s1")] }),
      uploadAttachments: (_id, files) => ({ items: [fixtures.stagedFile(files[0]!.name, { fileName: files[0]!.name, sizeBytes: 10 })] }),
      recordAttachment: () => ({ ok: true }),
    });
    await w.store.initialize();
    // At 10 bytes each the files are nowhere near the size limit, so only the limit on their
    // number can stop the last two. Each accepted file is uploaded in a call of its own, which
    // makes ten calls.
    await w.store.attachFiles(Array.from({ length: 12 }, (_, i) => file(`f${i}.pdf`, "application/pdf", 10)));
    expect(w.called("uploadAttachments")).toHaveLength(10);
    expect(w.store.state.error).toBe("Only the first 10 files were attached — 2 more were skipped.");
    expect(w.store.state.messages).toHaveLength(10);
    expect(w.store.state.messages.every((m) => !m.attachment?.preparing)).toBe(true);
  });

  it("refuses a 16 MB Word document and uploads a 16 MB PDF, recording its pages", async () => {
    const w = world({
      listSessions: () => ({ sessions: [session("s1")] }),
      uploadAttachments: (_id, files) => ({ items: [fixtures.stagedFile("u1", { fileName: files[0]!.name, mimeType: "application/pdf", sizeBytes: 16_000_000 })] }),
      recordAttachment: () => ({ ok: true, pages: 120, expected: true }),
    });
    await w.store.initialize();
    // Both files have the same size, so only their type decides. The Word document is judged first
    // against an empty chat, hence the 0 MB in the message, and its refusal doesn't stop the PDF
    // after it.
    await w.store.attachFiles([file("memo.docx", "application/vnd.openxmlformats-officedocument.wordprocessingml.document", 16_000_000), file("scan.pdf", "application/pdf", 16_000_000)]);
    expect(w.store.state.error).toBe("memo.docx (16 MB) would put this chat over its 15 MB attachment limit — 0 MB is already attached.");
    expect(w.called("uploadAttachments").map(([, files]) => (files as File[])[0]!.name)).toEqual(["scan.pdf"]);
    expect(w.store.state.messages[0]?.attachment).toMatchObject({ fileId: "u1", pages: 120 });
    // The PDF is counted at 10.8 MB and not at its file size of 16 MB, which is how it fits below
    // the limit of 15. The pages come from the `recordAttachment` answer and are shown against
    // their own limit.
    expect(w.store.state.attachmentNotice).toBe("Attachments: 10.8 MB of 15 MB · 120 of 150 pages");
  });

  it("removes the placed message when recording fails", async () => {
    const w = world({
      listSessions: () => ({ sessions: [session("s1")] }),
      uploadAttachments: () => ({ items: [fixtures.stagedFile("u1")] }),
      recordAttachment: () => ({ error: "not readable" }),
    });
    await w.store.initialize();
    await w.store.attachFiles([file("a.pdf", "application/pdf", 10)]);
    // The upload itself succeeded, so a message was already in place. It has to go again when the
    // second step, recording, is refused.
    expect(w.store.state.messages).toEqual([]);
    expect(w.store.state.error).toBe("not readable");
  });
});

describe("sweep and edits", () => {
  it("drops swept sessions, closing the open one", async () => {
    let deleted: string[] = [];
    const w = world({ listSessions: () => ({ sessions: [session("q", { quickChat: true, ephemeral: true, expiresAt: AT }), session("b")] }), sweepSessions: () => ({ deleted }) });
    await w.store.initialize();
    // Set only after start-up, so an earlier sweep would have found nothing to delete and `q` is
    // open, as the first in the list, when this sweep runs.
    deleted = ["q"];
    expect(await w.store.sweepSessions()).toBeNull();
    expect(w.store.state.sessions.map((s) => s.id)).toEqual(["b"]);
    // Closing the swept chat leaves none open; the store doesn't move on to `b` by itself.
    expect(w.store.state.activeSessionId).toBeNull();
    expect(w.store.state.messagesBySession.q).toBeUndefined();
  });

  it("rolls a refused rename back and shows the host's text", async () => {
    const w = world({ listSessions: () => ({ sessions: [session("s1", { title: "Old" })] }), renameSession: () => ({ error: "title must be 1 to 200 characters with no control characters" }) });
    await w.store.initialize();
    await w.store.renameSession("s1", "Bad\u0007");
    expect(w.store.state.sessions[0]?.title).toBe("Old");
    expect(w.store.state.error).toMatch(/^title must be/);
  });

  it("asks before deleting and deletes on yes", async () => {
    const w = world({ listSessions: () => ({ sessions: [session("s1", { title: "  Smith HELOC " })] }), deleteSession: () => ({ ok: true }) });
    await w.store.initialize();
    const deleting = w.store.deleteSession("s1");
    // The question is in the state as soon as `deleteSession` has been called, before anything is
    // awaited. The title is trimmed for the message only; the stored one keeps its spaces.
    expect(w.store.state.pendingConfirm).toEqual({ message: 'Delete "Smith HELOC"? This permanently removes the chat and its history.', confirmLabel: "Delete chat" });
    w.store.answerConfirm(true);
    await deleting;
    expect(w.store.state.sessions).toEqual([]);
  });
});

describe("opening chats from outside the list", () => {
  it("opens a session made in the browser once a reload lists it, and forgets the wish after 30 s", async () => {
    vi.useFakeTimers();
    let listed = [session("a")];
    const w = world({ listSessions: () => ({ sessions: listed }) });
    await w.store.initialize();
    // The host knows `b` from now on but the store's list doesn't, so the wish can be met only
    // after a reload.
    listed = [session("b"), session("a")];
    w.store.openFromBrowser("b");
    // Advancing by zero runs the pending promise steps without letting any of the timeout pass.
    await vi.advanceTimersByTimeAsync(0);
    expect(w.store.state.activeSessionId).toBe("b");

    w.store.openFromBrowser("c");
    await vi.advanceTimersByTimeAsync(BROWSER_OPEN_TIMEOUT_MS);
    // `c` turns up only after the full waiting time. The reload lists it, but the wish has lapsed,
    // so the user isn't pulled away from `b`.
    listed = [session("c"), ...listed];
    await w.store.reloadSessions();
    expect(w.store.state.activeSessionId).toBe("b");
  });

  it("adopts a handed-over session and appends the text to a draft already written", async () => {
    const w = world({ listSessions: () => ({ sessions: [session("a")] }) });
    await w.store.initialize();
    w.store.setDraft("Summarise the file.  ");
    // The session is handed over as an object and goes to the front of the list, although the
    // host's list doesn't contain it.
    w.store.openWithDraft(session("x", { title: "From Outlook" }), "Borrower asked about the rate lock.");
    expect(w.store.state.activeSessionId).toBe("x");
    expect(w.store.state.sessions[0]?.id).toBe("x");
    // The spaces at the end of the old draft are cut and a blank line is put between the two
    // texts, so nothing the user wrote is lost.
    expect(w.store.state.draft).toBe("Summarise the file.\n\nBorrower asked about the rate lock.");
  });

  it("adopts an imported session, and shows the host's text when the import is refused", async () => {
    let answer: unknown = { session: session("imp", { title: "Imported" }) };
    const w = world({ importSession: () => answer });
    await w.store.initialize();
    expect((await w.store.importSession("/tmp/chat.json"))?.id).toBe("imp");
    expect(w.store.state.activeSessionId).toBe("imp");
    // The fake returns whatever `answer` holds at call time, so the same world first accepts and
    // then refuses. A refusal gives `null` instead of throwing.
    answer = { error: "That file is not an exported chat." };
    expect(await w.store.importSession("/tmp/other.json")).toBeNull();
    expect(w.store.state.error).toBe("That file is not an exported chat.");
  });
});

describe("folders and keeping", () => {
  const folder = (id: string, name: string, order = 0) => ({ id, name, order });

  it("creates a trimmed folder expanded, ignores a blank name, and moves a chat into it", async () => {
    const w = world({
      listSessions: () => ({ sessions: [session("s1")] }),
      // Returns the name exactly as received, so `Auto loans` without spaces in the state shows
      // that the store trimmed it before the call.
      createFolder: (name) => ({ folder: folder("f1", name) }),
      moveSessionToFolder: () => ({ ok: true }),
    });
    await w.store.initialize();
    await w.store.createFolder("   ");
    expect(w.called("createFolder")).toEqual([]);
    await w.store.createFolder("  Auto loans ");
    expect(w.store.state.folders.map((f) => f.name)).toEqual(["Auto loans"]);
    expect(w.store.state.expandedFolders.has("f1")).toBe(true);
    await w.store.moveSession("s1", "f1");
    expect(w.store.state.membership).toEqual({ s1: "f1" });
    await w.store.moveSession("s1", null);
    // Moving a chat to `null` removes its key from the map; a missing key, not a stored null,
    // means the chat is in no folder.
    expect(w.store.state.membership).toEqual({});
  });

  it("rolls back a refused folder rename and a refused keep", async () => {
    const w = world({
      listSessions: () => ({ sessions: [session("q", { quickChat: true, ephemeral: true, expiresAt: AT })] }),
      listFolders: () => ({ folders: [folder("f1", "Old")], membership: {} }),
      renameFolder: () => ({ error: "name taken" }),
      keepSession: () => ({ error: "This chat has already expired." }),
    });
    await w.store.initialize();
    await w.store.renameFolder("f1", "New");
    expect(w.store.state.folders[0]?.name).toBe("Old");
    expect(w.store.state.error).toBe("name taken");
    await w.store.keepSession("q");
    // Keeping a chat clears both fields, so a refusal has to bring both back; otherwise the chat
    // would look permanent while the host lets it expire.
    expect(w.store.state.sessions[0]).toMatchObject({ ephemeral: true, expiresAt: AT });
    expect(w.store.state.error).toBe("This chat has already expired.");
  });

  it("keeps a quick chat: its expiry goes and the backend is told once", async () => {
    const w = world({ listSessions: () => ({ sessions: [session("q", { quickChat: true, ephemeral: true, expiresAt: AT })] }), keepSession: () => ({ ok: true }) });
    await w.store.initialize();
    await w.store.keepSession("q");
    expect(w.store.state.sessions[0]?.ephemeral).toBeUndefined();
    expect(w.store.state.sessions[0]?.expiresAt).toBeUndefined();
    expect(w.called("keepSession")).toEqual([["q"]]);
  });

  it("deletes a folder after the question, moving its chats to Ungrouped; a no keeps it", async () => {
    const w = world({
      listSessions: () => ({ sessions: [session("s1"), session("s2")] }),
      listFolders: () => ({ folders: [folder("f1", "Auto"), folder("f2", "HELOC")], membership: { s1: "f1", s2: "f2" } }),
      deleteFolder: () => ({ ok: true }),
    });
    await w.store.initialize();
    // Not awaited yet, because the promise settles only once the question is answered below.
    const declined = w.store.deleteFolder("f1");
    expect(w.store.state.pendingConfirm).toEqual({ message: 'Delete folder "Auto"? Its chats move to Ungrouped.', confirmLabel: "Delete folder" });
    w.store.answerConfirm(false);
    await declined;
    expect(w.called("deleteFolder")).toEqual([]);
    const deleting = w.store.deleteFolder("f1");
    w.store.answerConfirm(true);
    await deleting;
    expect(w.store.state.folders.map((f) => f.id)).toEqual(["f2"]);
    // Only the entry pointing at the deleted folder goes. `s1` becomes ungrouped, and `s2` stays
    // in `f2`.
    expect(w.store.state.membership).toEqual({ s2: "f2" });
  });
});

describe("tool steps, notifications and memory notices", () => {
  const ua = { id: "ua-1", name: "Loan helper", icon: "", tint: "", instructions: "", baseAgentKey: "general-assistant" };
  const userAssistant = (over: Fakes = {}): Fakes => ({
    assistantsStatus: () => ({ entitled: true, enabled: true, active: true }),
    listAssistants: () => ({ assistants: [ua] }),
    // The second session gives a test somewhere to switch to while `h1` is still being answered.
    listSessions: () => ({ sessions: [session("h1", { agentKey: "ua-1", threadAgentKey: "ua-1" }), session("other")] }),
    deliver: (_id, content) => ({ message: { id: "m1", text: content, createdAt: AT, delivery: "queued" } }),
    ...over,
  });

  it("ticks every 10 s while a tool step of the open chat runs, and stops when it ends", async () => {
    vi.useFakeTimers();
    const w = world(userAssistant());
    await w.store.initialize();
    await w.store.sendMessage("Pull the credit report");
    w.emit("h1", "chat:read", { ids: ["m1"] });
    w.emit("h1", "chat:tool-use", { id: "t1", name: "search_documents", input: { query: "credit" } });
    expect(w.store.state.activeToolSteps.map((s) => [s.name, s.done])).toEqual([["search_documents", false]]);
    const tick = w.store.state.artifactTick;
    // Two full periods must give exactly two ticks. After the tool result three more periods pass
    // without one, which shows the timer was stopped and not merely ignored.
    await vi.advanceTimersByTimeAsync(TOOL_STEP_TICK_MS * 2);
    expect(w.store.state.artifactTick).toBe(tick + 2);
    w.emit("h1", "chat:tool-result", { toolUseId: "t1" });
    // Within a running turn a finished step stays in the list and is marked as done.
    expect(w.store.state.activeToolSteps[0]?.done).toBe(true);
    const after = w.store.state.artifactTick;
    await vi.advanceTimersByTimeAsync(TOOL_STEP_TICK_MS * 3);
    expect(w.store.state.artifactTick).toBe(after);
  });

  it("opens the thread and raises the threads event when a notification is clicked", async () => {
    const clicks: Array<() => void> = [];
    const focused: string[] = [];
    // This notifier keeps the click callbacks instead of the texts, so the test can click later.
    // `focusWindow` is recorded because a click has to bring the window forward as well.
    const w = world(userAssistant(), { notifier: { available: () => true, show: (_t, _b, onClick) => clicks.push(onClick) }, focusWindow: () => focused.push("focus") });
    await w.store.initialize();
    await w.store.sendMessage("hello");
    // Leaves the thread before its reply arrives, so the click has a chat to switch back to. The
    // events for `h1` still have to be handled although it is no longer open.
    w.store.selectSession("other");
    w.emit("h1", "chat:read", { ids: ["m1"] });
    w.emit("h1", "chat:text-delta", { text: "Done." });
    w.emit("h1", "chat:done", { reply: "Done." });
    expect(clicks).toHaveLength(1);
    const opened = vi.fn();
    window.addEventListener(OPEN_THREADS_EVENT, opened);
    try {
      clicks[0]!();
    } finally {
      // The listener sits on the shared `window`, so it is removed even if the click throws;
      // otherwise it would stay there for later tests.
      window.removeEventListener(OPEN_THREADS_EVENT, opened);
    }
    expect(focused).toEqual(["focus"]);
    expect(w.store.state.activeSessionId).toBe("h1");
    expect(opened).toHaveBeenCalledTimes(1);
  });

  it("shows the memory notices of a finished turn; undo drops that topic everywhere, dismiss clears the open chat's", async () => {
    const notice = (topicId: string) => ({ topicId, title: `Topic ${topicId}`, description: "Prefers short answers" });
    let undo: unknown = { ok: true };
    const w = world({
      assistantsStatus: () => ({ entitled: true, enabled: true, active: true }),
      listSessions: () => ({ sessions: [session("s1")] }),
      send: () => ({ reply: "Noted." }),
      memoryNotices: () => ({ notices: [notice("t1"), notice("t2")] }),
      undoMemoryTopic: () => undo,
    });
    await w.store.initialize();
    await w.store.sendMessage("Keep answers short");
    // The notices are fetched separately, and `sendMessage` may answer before they arrive.
    await flush();
    expect(w.store.state.activeMemoryNotices.map((n) => n.topicId)).toEqual(["t1", "t2"]);
    undo = { error: "That memory was already removed." };
    await w.store.undoMemoryNotice("t1");
    expect(w.store.state.error).toBe("That memory was already removed.");
    // A refused undo leaves both notices in place, since the host has not confirmed removing the
    // topic. Only the accepted undo below drops `t1`.
    expect(w.store.state.activeMemoryNotices).toHaveLength(2);
    undo = { ok: true };
    await w.store.undoMemoryNotice("t1");
    expect(w.store.state.activeMemoryNotices.map((n) => n.topicId)).toEqual(["t2"]);
    w.store.dismissMemoryNotices();
    expect(w.store.state.activeMemoryNotices).toEqual([]);
  });
});
