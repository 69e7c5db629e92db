// The page's chat store against the assembled local server in this process: its routes, its
// event streams and the local responder, with the institution's chat permission from the
// development HQ.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startLocalChatServer, type LocalChatServer } from "../../../../../tools/test-support/local-chat-server.ts";
import type { LocalServer } from "../../../main/server/local-server.ts";
import { ChatStore, DEFAULT_AGENT_KEY, type ChatContextValue } from "../../lib/chat/chat-store.ts";
import { setEventTransportForTests, subscribeNotebookEvents } from "../../lib/events.ts";
import type { EventSourceLike } from "../../lib/event-stream.ts";
import { setBackendUrlForTests } from "../../lib/transport.ts";
import { sseReader } from "../../../test/server/sse-client.ts";

const BASE = "http://app.test";
let running: LocalChatServer;
let server: LocalServer;

/** An event source over the server's event-stream route, read through the same fetch as every call. */
function streamSource(url: string): EventSourceLike {
  // Several listeners may be registered under one event name; they are called in the order they
  // were added.
  const listeners = new Map<string, Array<(event: { data?: unknown }) => void>>();
  const abort = new AbortController();
  const source: EventSourceLike & { readyState: number } = {
    readyState: 0,
    onopen: null,
    onerror: null,
    addEventListener: (name, listener) => listeners.set(name, [...(listeners.get(name) ?? []), listener]),
    close: () => {
      // Set before the abort, so that the catch block below can tell a deliberate close from a
      // broken stream.
      source.readyState = 2;
      abort.abort();
    },
  };
  // Runs on its own so that the source is returned first. The caller can then set onopen and add
  // listeners before the fetch answers.
  void (async () => {
    try {
      const res = await fetch(url, { signal: abort.signal });
      if (!res.body) throw new Error(`event stream answered ${res.status}`);
      source.readyState = 1;
      source.onopen?.({});
      const reader = sseReader(res.body);
      for (;;) {
        const msg = await reader.next();
        // An event without a name goes to the "message" listeners, as in a browser's EventSource.
        for (const listener of listeners.get(msg.event ?? "message") ?? []) listener({ data: msg.data });
      }
    } catch {
      // After close() the aborted read ends up here and must stay silent. Any other failure, a
      // throwing listener included, marks the source closed and reports an error once.
      if (source.readyState === 2) return;
      source.readyState = 2;
      source.onerror?.({});
    }
  })();
  return source;
}

/**
 * Resolves with the first state that satisfies the predicate, or rejects after the timeout with
 * the messages so far, which shows how far the turn got. Both outcomes drop the subscription.
 */
function until(store: ChatStore, predicate: (state: ChatContextValue) => boolean, timeoutMs = 20_000): Promise<ChatContextValue> {
  return new Promise((resolve, reject) => {
    const check = () => {
      if (!predicate(store.state)) return false;
      clearTimeout(timer);
      stop();
      resolve(store.state);
      return true;
    };
    const timer = setTimeout(() => {
      stop();
      reject(new Error(`the store never reached the state; messages: ${JSON.stringify(store.state.messages)}`));
    }, timeoutMs);
    const stop = store.subscribe(check);
    // The state may already fit, in which case no further change might come. This check runs last
    // because it uses both the timer and the unsubscribe function.
    check();
  });
}

/**
 * Goes to the server directly and past the store, so a session made this way is unknown to a store
 * that has already loaded its list.
 */
async function post(path: string, body: unknown) {
  return (await server.app.fetch(new Request(`${BASE}${path}`, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }))).json() as Promise<any>;
}

/**
 * Mounted but not initialized; each test does that itself and disposes the store in a finally
 * block, since the server and its event streams are shared. Focus is fixed to true, so it does not
 * depend on the test window.
 */
function newStore(): ChatStore {
  const store = new ChatStore({ subscribe: subscribeNotebookEvents, hasFocus: () => true });
  store.mount();
  return store;
}

beforeAll(async () => {
  vi.spyOn(console, "info").mockImplementation(() => {});
  vi.spyOn(console, "log").mockImplementation(() => {});
  running = await startLocalChatServer(5);
  server = running.server;
  // Both the store's calls and the event streams go through this stub into the server, with no
  // network port between them. Request needs an absolute URL here, which is why the base URL is
  // set next.
  vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) => server.app.fetch(new Request(input, init)));
  setBackendUrlForTests(BASE);
  setEventTransportForTests({ createSource: streamSource });
}, 60_000);

afterAll(async () => {
  vi.unstubAllGlobals();
  setEventTransportForTests({});
  setBackendUrlForTests("");
  // The optional call covers a server that failed to start, so the cleanup does not hide the first
  // error.
  await running?.close();
});

describe("the chat store over the local server", () => {
  it("streams a built-in agent's turn with reasoning, a tool step and usage", async () => {
    const store = newStore();
    try {
      await store.initialize();
      expect(store.state.error).toBeNull();
      // Tool steps are removed from the state when the turn ends, so their names are collected on
      // every change while it runs. A step seen in several states is noted once.
      const sawStep: string[] = [];
      const stop = store.subscribe(() => {
        for (const step of store.state.activeToolSteps) if (!sawStep.includes(step.name)) sawStep.push(step.name);
      });
      // For a built-in agent the promise settles after the whole answer has streamed, so the
      // messages can be read right away.
      expect(await store.sendMessage("/think Why does a longer term lower the payment?")).toBe(true);
      const thought = store.state.messages.at(-1)!;
      expect(thought.role).toBe("assistant");
      expect(thought.content).toMatch(/I thought it over/);
      expect(thought.reasoning).toBeTruthy();
      expect(thought.usage).toBeTruthy();
      // The new session took its title from the first message, unshortened.
      expect(store.state.sessions.find((s) => s.id === store.state.activeSessionId)?.title).toBe("/think Why does a longer term lower the payment?");

      expect(await store.sendMessage("/tool")).toBe(true);
      stop();
      expect(sawStep).toEqual(["list_source_notebooks"]);
      expect(store.state.activeToolSteps).toEqual([]);
      expect(store.state.messages.at(-1)?.content).toMatch(/the tool answered/);
      expect(store.state.activeBusy).toBe(false);
    } finally {
      store.dispose();
    }
  });

  it("reads, answers and drains three messages queued to a user assistant, receipts in order", async () => {
    // Created before the store initializes, so the session is already in the list it loads.
    const { session } = await post("/api/v1/chat/sessions", { title: "Maya", agentKey: "ua-maya", agentName: "Maya" });
    const store = newStore();
    try {
      await store.initialize();
      store.selectSession(session.id);
      await until(store, (s) => s.activeSessionId === session.id && !s.initializing);
      const texts = ["First: the rate lock", "Second: the appraisal", "Third: the title report"];
      // For a user assistant, true means that the message was accepted, not answered. All three
      // can therefore be sent in a row and wait in the queue.
      for (const text of texts) expect(await store.sendMessage(text)).toBe(true);
      const done = await until(store, (s) => {
        const users = s.messages.filter((m) => m.role === "user");
        // All conditions are needed: the receipts alone could be complete while the last answer is
        // still being written.
        return users.length === 3 && users.every((m) => m.delivery === "read") && !s.activeBusy && s.messages.at(-1)?.role === "assistant";
      });
      expect(done.messages.filter((m) => m.role === "user").map((m) => m.content)).toEqual(texts);
      // Loads the messages again from the server, so the receipts below are the stored ones and
      // not just what the events left in the page.
      await store.loadHistory(session.id);
      const stored = store.state.messages;
      expect(stored.filter((m) => m.role === "user").map((m) => [m.content, m.delivery])).toEqual(texts.map((t) => [t, "read"]));
      // The number of answers is left open; what matters is that some were stored.
      expect(stored.filter((m) => m.role === "assistant").length).toBeGreaterThan(0);
    } finally {
      store.dispose();
    }
  });

  it("cancels a streamed turn and a drain; the message being answered stays read, the next stays queued", async () => {
    // Slows the responder down, so that a long answer is still streaming when the cancel arrives.
    await server.orvikKit.config.setRuntimeStateValue("chat.localResponderPaceMs", 20);
    const store = newStore();
    try {
      await store.initialize();
      store.startNewChat();
      await store.chooseAgent(DEFAULT_AGENT_KEY);
      // Not awaited yet: the promise settles with the end of the turn, and the cancel has to
      // happen before that.
      const turn = store.sendMessage("/long");
      await until(store, (s) => s.activeStreaming);
      await store.cancelTurn({ confirm: false });
      // Awaiting the turn after the cancel shows that a cancelled send still settles and does not
      // throw.
      await turn;
      await until(store, (s) => !s.activeBusy);
      expect(store.state.error).toBeNull();

      const { session } = await post("/api/v1/chat/sessions", { title: "Ray", agentKey: "ua-ray", agentName: "Ray" });
      // The session was posted after the store had loaded its list, so the list has to be fetched
      // again before the session can be selected.
      await store.reloadSessions();
      store.selectSession(session.id);
      await until(store, (s) => s.activeSessionId === session.id);
      await store.sendMessage("/long");
      await until(store, (s) => s.activeStreaming);
      // Sent while the first message is being answered, so it lands in the queue behind it.
      await store.sendMessage("And the second question");
      await store.cancelTurn({ confirm: false });
      // Waits for the cancelling mark to clear as well, so the history is loaded after the cancel
      // has been carried through.
      await until(store, (s) => !s.activeBusy && !s.activeCancelling);
      await store.loadHistory(session.id);
      const users = store.state.messages.filter((m) => m.role === "user").map((m) => [m.content, m.delivery]);
      // Cancelling stops the answer and leaves the queue alone. The first message had been picked
      // up and keeps its read receipt; the second is neither lost nor marked.
      expect(users).toEqual([["/long", "read"], ["And the second question", "queued"]]);
    } finally {
      store.dispose();
      // The pace belongs to the server, which the tests share, so the number it was started with
      // is put back even if an expectation failed.
      await server.orvikKit.config.setRuntimeStateValue("chat.localResponderPaceMs", 5);
    }
  });

  it("rolls back a rename the server refuses and shows its text", async () => {
    const { session } = await post("/api/v1/chat/sessions", { title: "Whitfield HELOC" });
    const store = newStore();
    try {
      await store.initialize();
      await store.renameSession(session.id, "Bad\u0007title");
      expect(store.state.sessions.find((s) => s.id === session.id)?.title).toBe("Whitfield HELOC");
      expect(store.state.error).toBeTruthy();
    } finally {
      store.dispose();
    }
  });
});
