/*
 * Mounts a workbench that shows either a typed conversation or the call panel, with the voice
 * settings beside it. `Workbench` prepares the chat on mount and picks the view from the voice
 * state, while `Conversation` renders messages and drives sending, dictation and calls. Both read
 * their state through the chat and voice hooks, so they must render inside the providers mounted
 * at the end.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * The chat store, the voice provider, the call panel, a message list with its call
 * records, dictation into the draft and the voice settings card, over a companion,
 * for the real-browser tests of calls.
 */
import "../../lending/page/zod-jitless.ts";
import { Fragment, StrictMode, useEffect } from "react";
import { createRoot } from "react-dom/client";
import "../../../apps/desktop/renderer/styles/theme.css";
import { groupVoiceTurns, inLane } from "../../../apps/desktop/renderer/components/chat/voice/call-turns.ts";
import { CallRecord } from "../../../apps/desktop/renderer/components/chat/voice/CallRecord.tsx";
import { VoiceCallPanel } from "../../../apps/desktop/renderer/components/chat/voice/VoiceCallPanel.tsx";
import { VoiceSettingsCard } from "../../../apps/desktop/renderer/components/settings/voice-settings-card.tsx";
import { ActivityProvider } from "../../../apps/desktop/renderer/components/shared/activity.tsx";
import { DEFAULT_AGENT_KEY } from "../../../apps/desktop/renderer/lib/chat/agents.ts";
import { ChatProvider, useChat } from "../../../apps/desktop/renderer/lib/chat/chat-context.tsx";
import { markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import { useVoice, VoiceProvider } from "../../../apps/desktop/renderer/lib/voice/voice-context.tsx";
import "./call-workbench.css";

// Runs at module level so that the page is marked signed in before the first render.
if (!window.orvik) markSignedIn("key");

const AGENT_NAME = "General assistant";

function Conversation() {
  const chat = useChat();
  const voice = useVoice();
  const typed = chat.messages.filter((m) => inLane(m, "chat"));
  // Grouping takes the unfiltered list, yet `groups.before` is looked up with an index into
  // `typed`, so both must agree on which messages are typed. Calls stored under 2 appear just
  // above `typed[2]`, and the `trailing` calls follow the last typed message.
  const groups = groupVoiceTurns(chat.messages);
  const record = (turns: typeof chat.messages, key: string) => <li key={key} className="cwb__record"><CallRecord turns={turns} agentName={AGENT_NAME} /></li>;
  return (
    <section className="cwb__chat" aria-label="Chat">
      <ol className="cwb__messages" aria-label="Conversation">
        {typed.map((m, i) => (
          <Fragment key={`${m.id}:${i}`}>
            {(groups.before.get(i) ?? []).map((call, c) => record(call, `before-${i}-${c}`))}
            <li className={`cwb__message cwb__message--${m.role}`} data-role={m.role}>
              {m.content}
            </li>
          </Fragment>
        ))}
        {groups.trailing.map((call, c) => record(call, `trailing-${c}`))}
      </ol>
      <form
        className="cwb__composer"
        onSubmit={(e) => {
          e.preventDefault();
          // A draft of spaces trims to nothing and is not sent. The text is taken before the draft
          // is cleared.
          const text = chat.draft.trim();
          if (!text) return;
          chat.setDraft("");
          void chat.sendMessage(text);
        }}
      >
        <input className="input" aria-label="Message" value={chat.draft} onChange={(e) => chat.setDraft(e.target.value)} placeholder="Message" />
        <button type="button" className="btn" aria-pressed={voice.dictating} disabled={voice.dictationBusy} onClick={voice.toggleDictation}>
          {voice.dictating ? "Stop dictation" : "Dictate"}
        </button>
        <button type="button" className="btn" onClick={voice.startVoice}>
          Call
        </button>
        <button type="submit" className="btn btn-primary" disabled={chat.activeBusy || chat.initializing}>
          Send
        </button>
      </form>
    </section>
  );
}

function Workbench() {
  const chat = useChat();
  const voice = useVoice();
  const { initialize, chooseAgent } = chat;
  // The agent is chosen once `initialize` resolves. Depending on the two functions, not on `chat`,
  // avoids a rerun for other chat changes; `StrictMode` runs the effect twice on mount in
  // development, so `initialize` must tolerate a second call.
  useEffect(() => {
    void initialize().then(() => chooseAgent(DEFAULT_AGENT_KEY));
  }, [initialize, chooseAgent]);
  // The panel stays up until the call is inactive and its status is idle. `Conversation` is
  // unmounted meanwhile, but the draft survives in the chat context.
  const inCall = voice.voiceActive || voice.voiceStatus !== "idle";
  return (
    <main className="cwb">
      <div className="cwb__centre">
        {inCall ? <VoiceCallPanel sessionId={chat.activeSessionId} agentName={AGENT_NAME} /> : <Conversation />}
        {voice.voiceError && (
          <p className="error-text" role="alert">
            {voice.voiceError}
          </p>
        )}
      </div>
      <aside className="cwb__side">
        <VoiceSettingsCard />
      </aside>
    </main>
  );
}

createRoot(document.getElementById("app")!).render(
  <StrictMode>
    <ActivityProvider>
      <ChatProvider>
        <VoiceProvider>
          <Workbench />
        </VoiceProvider>
      </ChatProvider>
    </ActivityProvider>
  </StrictMode>,
);
