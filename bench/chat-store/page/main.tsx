// A 500-message chat receiving a 2,000-piece streamed reply, drawn by a minimal list: through the
// chat store, and (the anchor) through a bare React state holding the same list.
import { memo, useLayoutEffect, useState, useSyncExternalStore } from "react";
import { createRoot } from "react-dom/client";
import { flushSync } from "react-dom";
import { ChatStore } from "../../../apps/desktop/renderer/lib/chat/chat-store.ts";
import type { ChatBackend } from "../../../apps/desktop/renderer/lib/chat/backend.ts";
import type { EventHandlers } from "../../../apps/desktop/renderer/lib/event-types.ts";

/**
 * A missing `id` marks the reply being built in the bare-state run: `append` extends the last
 * assistant message only while it has none, and `List` then builds the row's key from its index.
 */
interface Shown {
  id?: string;
  role: string;
  content: string;
}

const HISTORY = 500;
const PIECES = 2_000;
const AT = "2026-12-30T12:00:00.000Z";
/**
 * Even messages are the user's and odd ones the assistant's, so the history ends on assistant
 * message `m499`. Its id keeps `List` from taking it for the live reply.
 */
const history: Shown[] = Array.from({ length: HISTORY }, (_, i) => ({ id: `m${i}`, role: i % 2 ? "assistant" : "user", content: `Message ${i} about the Whitfield auto loan and its documents.` }));

/**
 * Counts renders of settled rows, the first mount included, so both runs set it back to 0 once
 * their list is on the page.
 */
let redraws = 0;
let onLiveDrawn: ((length: number) => void) | null = null;

/**
 * `memo` skips a row whose `message` object and `live` flag are unchanged. The count therefore
 * shows whether the state layer keeps the old message objects: copying them all for each piece
 * would add one redraw per row per piece.
 */
const Row = memo(function Row({ message, live }: { message: Shown; live: boolean }) {
  if (!live) redraws += 1;
  // With no dependency array this runs after each commit of the row, once the DOM is updated and
  // before the browser paints. The time to drawn thus covers render and commit, not paint.
  useLayoutEffect(() => {
    if (live) onLiveDrawn?.(message.content.length);
  });
  return <p data-role={message.role}>{message.content}</p>;
});

function List({ messages }: { messages: readonly Shown[] }) {
  // A row is live when it is last, from the assistant and has no id starting with `m`; a missing
  // id passes too. On an empty list `last` is -1 and there is no row to mark.
  const last = messages.length - 1;
  return (
    <div>
      {messages.map((m, i) => (
        <Row key={m.id ?? `live-${i}`} message={m} live={i === last && m.role === "assistant" && !m.id?.startsWith("m")} />
      ))}
    </div>
  );
}

/** A macrotask per piece, as pieces arrive from a stream. */
const nextTask = (() => {
  // A posted message gets a macrotask of its own without the minimum delay browsers put on nested
  // timers. One message is posted per queued resolver, so shifting one per message wakes the
  // callers in order.
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () => new Promise<void>((resolve) => {
    waiting.push(resolve);
    channel.port2.postMessage(0);
  });
})();

const longTasks: number[] = [];
// Browsers report a `longtask` entry only for tasks over 50 ms. An empty array therefore reads as
// 0 in the results, which means no such task was reported, not that the work took no time.
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: false });

interface Result {
  toStateMs: number[];
  toDrawnMs: number[];
  otherRedraws: number;
  longestTaskMs: number;
  finalLength: number;
}

const PIECE = "word ";

/** Runs `emit` per piece, timing the arrival to `held` (state holding it) and to the live row's draw. */
async function stream(emit: (text: string) => void, held: () => number, settle: () => Promise<void>): Promise<Omit<Result, "otherRedraws" | "longestTaskMs">> {
  const toStateMs: number[] = [];
  const toDrawnMs: number[] = [];
  // Also serves as a flag: 0 means no piece is waiting for its draw. The first long enough draw
  // clears it, so a second commit for the same piece adds no sample.
  let arrived = 0;
  let want = 0;
  onLiveDrawn = (length) => {
    if (length >= want && arrived) {
      toDrawnMs.push(performance.now() - arrived);
      arrived = 0;
    }
  };
  for (let i = 0; i < PIECES; i++) {
    await nextTask();
    // The total length expected after this piece, counted from an empty reply: for `i` = 2 it is 3
    // * 5 = 15 characters. A late draw of an earlier piece is shorter and is not counted for this
    // one.
    want = (i + 1) * PIECE.length;
    arrived = performance.now();
    const start = arrived;
    emit(PIECE);
    // Checked synchronously, so a piece that is not in the state when `emit` returns leaves no
    // sample, and `toStateMs` can be shorter than `PIECES`.
    if (held() >= want) toStateMs.push(performance.now() - start);
    // the draw React schedules for this piece lands before the next piece arrives
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
  await settle();
  onLiveDrawn = null;
  return { toStateMs, toDrawnMs, finalLength: held() };
}

async function throughStore(root: HTMLElement): Promise<Result> {
  // Filled when the store subscribes; the latest handlers win. Pieces are fed by calling the text
  // handler directly, with no transport between.
  let handlers: EventHandlers = {};
  // Assigned only when the store calls `send`, so it must not be called before that. Until then
  // the reply stays open and pieces can stream into it.
  let finish!: (reply: unknown) => void;
  const sessionRecord = { id: "s1", title: "Whitfield", createdAt: AT, updatedAt: AT, agentKey: "general-assistant" };
  const backend = {
    listAgents: async () => ({ agents: [{ agentKey: "general-assistant", label: "General", description: "", systemPrompt: "", voiceCapable: false }] }),
    listFeatureNotebooks: async () => ({ features: [] }),
    assistantsStatus: async () => ({ entitled: false, enabled: false, active: false }),
    listAssistants: async () => ({ assistants: [] }),
    sweepSessions: async () => ({ deleted: [] }),
    reconcileAssistants: async () => ({ renamed: 0 }),
    listFolders: async () => ({ folders: [], membership: {} }),
    listSessions: async () => ({ sessions: [sessionRecord] }),
    getMessages: async () => ({ messages: history.map((m) => ({ ...m, createdAt: AT })) }),
    send: () => new Promise((resolve) => (finish = resolve)),
    renameSession: async () => ({ session: sessionRecord }),
  } as unknown as ChatBackend;
  const store = new ChatStore({ backend, browserMode: true, hasFocus: () => true, subscribe: (_id, h) => ((handlers = h), () => undefined) });
  store.mount();
  await store.initialize();

  function App() {
    const state = useSyncExternalStore(store.subscribe, store.getSnapshot);
    return <List messages={state.messages as Shown[]} />;
  }
  const reactRoot = createRoot(root);
  // Mounts the whole history synchronously, so the cost of the first render falls before the
  // counters are cleared.
  flushSync(() => reactRoot.render(<App />));
  const sending = store.sendMessage("Summarise the file");
  await new Promise((resolve) => setTimeout(resolve, 0));
  redraws = 0;
  longTasks.length = 0;
  const reply = () => {
    const last = store.state.messages.at(-1);
    return last?.role === "assistant" ? last.content.length : 0;
  };
  const timed = await stream((text) => handlers["chat:text-delta"]?.({ text }), reply, async () => {
    // Ends the send with the same text that was streamed, 5 * 2,000 = 10,000 characters, and waits
    // for the store to finish before the final length is read.
    finish({ reply: PIECE.repeat(PIECES) });
    await sending;
  });
  const otherRedraws = redraws;
  reactRoot.unmount();
  store.dispose();
  return { ...timed, otherRedraws, longestTaskMs: Math.max(0, ...longTasks) };
}

async function throughBareState(root: HTMLElement): Promise<Result> {
  let append!: (text: string) => void;
  // Mirrors the React state outside the component, so `reply` can read the length without
  // rendering. The updater writes it, and `flushSync` has run the updater by the time `emit`
  // returns.
  let current: Shown[] = [...history];
  function App() {
    const [messages, setMessages] = useState<Shown[]>(current);
    append = (text) =>
      setMessages((list) => {
        const last = list[list.length - 1]!;
        // The first piece finds the user's message last and adds a row; later ones replace that
        // row with a longer copy. The other message objects keep their identity, so `memo` skips
        // their rows. The reply stays at index 501, which keeps its key stable.
        const next = last.role === "assistant" && !last.id ? [...list.slice(0, -1), { ...last, content: last.content + text }] : [...list, { role: "assistant", content: text }];
        current = next;
        return next;
      });
    return <List messages={messages} />;
  }
  // Must be set before the render below, because `useState` reads `current` only on mount.
  current = [...history, { id: "u-new", role: "user", content: "Summarise the file" }];
  const reactRoot = createRoot(root);
  flushSync(() => reactRoot.render(<App />));
  redraws = 0;
  longTasks.length = 0;
  const reply = () => {
    const last = current.at(-1)!;
    return last.role === "assistant" ? last.content.length : 0;
  };
  // a bare state holds a piece only once React runs the update: the arrival-to-state time is its draw
  const timed = await stream((text) => flushSync(() => append(text)), reply, async () => undefined);
  const otherRedraws = redraws;
  reactRoot.unmount();
  return { ...timed, otherRedraws, longestTaskMs: Math.max(0, ...longTasks) };
}

declare global {
  interface Window {
    runChatStoreBench(): Promise<{ store: Result; bare: Result }>;
  }
}

// The runs go one after the other because they share the host element, `redraws`, `longTasks` and
// `onLiveDrawn`. Each unmounts its root before the next one starts.
window.runChatStoreBench = async () => {
  const host = document.getElementById("root")!;
  const store = await throughStore(host);
  const bare = await throughBareState(host);
  return { store, bare };
};
// The runner hands this title to `withIsolatedPage`, so it is set last, once the function it will
// call exists.
document.title = "chat store bench ready";
