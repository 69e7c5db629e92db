// The chat view over the real chat store: a 500-message chat (code blocks, formulas, widgets)
// opened until its last message is drawn, then a 2,000-piece reply streamed into it.
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";
import { ChatView } from "../../../apps/desktop/renderer/components/chat/view/ChatView.tsx";
import { ToastProvider } from "../../../apps/desktop/renderer/components/shared/toasts.tsx";
import { ActivityProvider } from "../../../apps/desktop/renderer/components/shared/activity.tsx";
import type { ChatBackend } from "../../../apps/desktop/renderer/lib/chat/backend.ts";
import { ChatContext, AssistantsActiveContext } from "../../../apps/desktop/renderer/lib/chat/chat-context.tsx";
import { ChatStore } from "../../../apps/desktop/renderer/lib/chat/chat-store.ts";
import type { EventHandlers } from "../../../apps/desktop/renderer/lib/event-types.ts";
import { DetailContext } from "../../../apps/desktop/renderer/lib/notebooks/detail-context.tsx";
import { NotebookContext } from "../../../apps/desktop/renderer/lib/notebooks/library-context.tsx";
import type { LibraryValue } from "../../../apps/desktop/renderer/lib/notebooks/library-store.ts";
import type { DetailValue } from "../../../apps/desktop/renderer/lib/notebooks/detail-state.ts";
import { VoiceContext } from "../../../apps/desktop/renderer/lib/voice/voice-context.tsx";
import type { VoiceContextValue } from "../../../apps/desktop/renderer/lib/voice/voice-store.ts";
import { setBackendUrlForTests } from "../../../apps/desktop/renderer/lib/transport.ts";
import "../../../apps/desktop/renderer/styles/theme.css";
import { useSyncExternalStore } from "react";
import type { Result } from "./result.ts";

const HISTORY = 500;
const PIECES = 2_000;
const AT = "2026-12-30T12:00:00.000Z";
const WIDGET = { primitive: "option-comparison", data: { heading: "Payments on $25,000.00", options: [{ id: "t36", label: "36 months", value: "$766.22", unit: "/mo" }, { id: "t60", label: "60 months", value: "$489.15", unit: "/mo" }] } };

/**
 * Even messages are plain questions. Of the odd ones, every third (1, 7, 13) has a formula and a
 * code block, and the others (3, 5, 9) have bold text and a short formula.
 */
function content(i: number): string {
  if (i % 2 === 0) return `Question ${i} about the Whitfield auto loan.`;
  if (i % 6 === 1) return `Here is the payment, with \\(P = \\frac{rL}{1-(1+r)^{-n}}\\) for message ${i}:\n\n\`\`\`python\ndef payment(L, r, n):\n    return r * L / (1 - (1 + r) ** -n)\n\`\`\``;
  return `Answer ${i}: the **income** documents are complete, and the DTI is \\(\\frac{1200}{4800} = 25\\%\\).`;
}
/**
 * Widgets go on 9, 19, 29 and so on, 50 messages in all, which are all odd and so from the
 * assistant. The last one, 499, has a widget and, as 499 % 6 is 1, the code block and formula too.
 */
const history = Array.from({ length: HISTORY }, (_, i) => ({
  id: `m${i}`,
  role: i % 2 ? "assistant" : "user",
  content: content(i),
  createdAt: AT,
  ...(i % 10 === 9 ? { widgets: [WIDGET] } : {}),
  ...(i % 2 ? { usage: { inputTokens: 100, outputTokens: 50, cacheReadTokens: 900, cacheCreateTokens: 0 } } : {}),
}));

/**
 * The cast through `unknown` turns off type checking for this stub, so a voice field the view
 * starts to read has to be added here by hand.
 */
const voice = { voiceFeature: null, voiceActive: false, voiceStatus: "idle", voiceError: null, dictating: false, dictationBusy: false, startVoice() {}, stopVoice() {}, toggleDictation() {}, stopDictation() {}, clearVoiceError() {} } as unknown as VoiceContextValue;
const detail = { activeInstitutionName: "Harbor Point" } as DetailValue;
const library = { notebooks: [] } as unknown as LibraryValue;

/**
 * Shared by the three measured phases: opening, streaming and settling. Each phase empties it
 * first and takes its maximum after a pause, since entries are delivered late.
 */
const longTasks: number[] = [];
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longTasks.push(entry.duration);
}).observe({ type: "longtask", buffered: false });

/**
 * Resolves with the frame's own timestamp, so differences between two results are frame intervals,
 * not affected by how late the callback ran within its frame.
 */
const nextFrame = () => new Promise<number>((resolve) => requestAnimationFrame(resolve));


async function run(): Promise<Result> {
  setBackendUrlForTests("http://127.0.0.1:9");
  let handlers: EventHandlers = {};
  // Set when the store calls `send`. The reply stays pending until the streaming phase has been
  // measured, which lets the settling be timed apart.
  let finish!: (reply: unknown) => void;
  const sessionRecord = { id: "s1", title: "Whitfield", createdAt: AT, updatedAt: AT, agentKey: "general-assistant" };
  const backend = {
    listAgents: async () => ({ agents: [{ agentKey: "general-assistant", label: "General assistant", description: "", systemPrompt: "", voiceCapable: false }] }),
    listFeatureNotebooks: async () => ({ features: [] }),
    assistantsStatus: async () => ({ entitled: false, enabled: false, active: false }),
    listAssistants: async () => ({ assistants: [] }),
    sweepSessions: async () => ({ deleted: [] }),
    reconcileAssistants: async () => ({ renamed: 0 }),
    listFolders: async () => ({ folders: [], membership: {} }),
    listSessions: async () => ({ sessions: [sessionRecord] }),
    getMessages: async () => ({ messages: history }),
    send: () => new Promise((resolve) => (finish = resolve)),
    renameSession: async () => ({ session: sessionRecord }),
  } as unknown as ChatBackend;
  const store = new ChatStore({ backend, browserMode: true, hasFocus: () => true, subscribe: (_id, h) => ((handlers = h), () => undefined) });
  store.mount();
  await store.initialize();
  // Selects the session only if `initialize` left none active. The pause after it gives loading
  // that is still under way 50 ms outside the open time.
  if (!store.state.activeSessionId) store.selectSession("s1");
  await new Promise((resolve) => setTimeout(resolve, 50));

  function App() {
    const value = useSyncExternalStore(store.subscribe, store.getSnapshot);
    return (
      <ToastProvider>
        <ActivityProvider source={{ fetchActivity: async () => [], bridge: () => null, webClient: () => true }}>
          <NotebookContext.Provider value={library}>
          <DetailContext.Provider value={detail}>
            <ChatContext.Provider value={value}>
              <AssistantsActiveContext.Provider value={false}>
                <VoiceContext.Provider value={voice}>
                  <ChatView onExit={() => undefined} onOpenNotebooks={() => undefined} onOpenContextData={() => undefined} />
                </VoiceContext.Provider>
              </AssistantsActiveContext.Provider>
            </ChatContext.Provider>
          </DetailContext.Provider>
          </NotebookContext.Provider>
        </ActivityProvider>
      </ToastProvider>
    );
  }

  longTasks.length = 0;
  // The clock starts before the root is created, so the open time includes the synchronous first
  // render as well as the frames waited for below.
  const started = performance.now();
  const root = createRoot(document.getElementById("root")!);
  flushSync(() => root.render(<App />));
  // Message 498, the last question, since 499 is an answer. The prefix is matched in the DOM, so a
  // view that draws its rows in steps is waited for.
  const lastText = `Question ${HISTORY - 2}`;
  const drawn = () => [...document.querySelectorAll(".chat-user-text")].some((el) => el.textContent?.startsWith(lastText));
  while (!drawn()) {
    // Gives up after 30 s instead of polling forever. The message carries the markup's size and
    // first 300 characters, the message count and the active session, to tell a store that loaded
    // nothing from a view that drew nothing.
    if (performance.now() - started > 30_000) throw new Error(`the chat never drew: ${document.getElementById("root")!.innerHTML.length} ${document.getElementById("root")!.innerHTML.slice(0, 300)} / ${store.state.messages.length} ${store.state.activeSessionId}`);
    await nextFrame();
  }
  // Frame callbacks run before the paint of their frame, so the row just found may not be on
  // screen yet. One more frame puts that paint inside the open time.
  await nextFrame();
  const openMs = performance.now() - started;
  // long-task entries arrive a little after the task
  await new Promise((resolve) => setTimeout(resolve, 200));
  const openLongestTaskMs = Math.max(0, ...longTasks);

  // Lets work left over from opening finish, and its entries arrive, before the array is emptied
  // for the streaming phase.
  await new Promise((resolve) => setTimeout(resolve, 500));
  longTasks.length = 0;
  const sending = store.sendMessage("Summarise the file");
  await new Promise((resolve) => setTimeout(resolve, 0));
  const gaps: number[] = [];
  let streaming = true;
  let last = await nextFrame();
  // Samples frame intervals alongside the piece loop and is deliberately not awaited. It stops at
  // the first frame after `streaming` is cleared, which happens once the reply has settled, so the
  // gaps span both phases.
  void (async () => {
    while (streaming) {
      const now = await nextFrame();
      gaps.push(now - last);
      last = now;
    }
  })();
  let reply = "";
  for (let i = 0; i < PIECES; i++) {
    // Every 40th piece ends a paragraph, giving 50 paragraphs. Those pieces have 6 characters and
    // the others 5, so the whole reply is 2,000 * 5 + 50 = 10,050 characters.
    const piece = i % 40 === 39 ? "word\n\n" : "word ";
    reply += piece;
    handlers["chat:text-delta"]?.({ text: piece });
    // Hands the thread back after each piece, so the view can render and frames can run between
    // pieces instead of all the text landing in one task.
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  // Waits for the last draws and late entries, then reads the maximum before `finish`, so that
  // settling work is not charged to streaming.
  await new Promise((resolve) => setTimeout(resolve, 200));
  const streamLongestTaskMs = Math.max(0, ...longTasks);
  longTasks.length = 0;
  // Resolves the pending `send` with exactly the text that was streamed. What the store and the
  // view do in response is the settling phase.
  finish({ reply });
  await sending;
  await new Promise((resolve) => setTimeout(resolve, 200));
  const settleLongestTaskMs = Math.max(0, ...longTasks);
  streaming = false;
  // Read before the store is disposed. An empty message list gives 0, which shows in the runner's
  // printed line.
  const finalLength = store.state.messages.at(-1)?.content.length ?? 0;
  root.unmount();
  store.dispose();
  return { openMs, openLongestTaskMs, streamLongestTaskMs, settleLongestTaskMs, framesOver50: gaps.filter((g) => g > 50).length, frames: gaps.length, finalLength };
}

declare global {
  interface Window {
    runChatViewBench(): Promise<Result>;
  }
}

window.runChatViewBench = run;
// Set after the function is in place, because the runner passes this title to `withIsolatedPage`
// and then calls the function.
document.title = "chat view bench ready";
