/*
 * Mounts one of two React trees into the `app` element, chosen by the query string when the module
 * loads. In the workbench tree the sidebar, agent picker and conversation share one chat store
 * through `useChat`, while local state only decides which dialog is open. User actions go back
 * into that store, and the dialogs report through callbacks that close them and reload what they
 * may have changed. The picture tree stands outside the chat providers and keeps its own state.
 * The side-effect import comes first because modules evaluate in import order.
 */
import "../../../apps/desktop/renderer/lib/schema-config.ts";
/**
 * The conversations workspace's columns and dialogs over the real chat store, for the
 * real-browser tests: the chat sidebar, the agent picker or the open chat with its in-chat
 * offer, the assistant editor and new-assistant flow, and the assistants settings section.
 * `?picture=1` shows a file field that turns a chosen image into an assistant picture.
 */
import "../../lending/page/zod-jitless.ts";
import { StrictMode, useEffect, useMemo, useRef, useState } from "react";
import { createRoot } from "react-dom/client";
import type { UserAssistant } from "@orvik/types";
import "../../../apps/desktop/renderer/styles/theme.css";
import { AssistantEditor } from "../../../apps/desktop/renderer/components/chat/assistants/AssistantEditor.tsx";
import { makeAssistantPicture } from "../../../apps/desktop/renderer/components/chat/assistants/assistant-picture.ts";
import { AssistantsPane } from "../../../apps/desktop/renderer/components/chat/assistants/AssistantsPane.tsx";
import { NewAssistantFlow } from "../../../apps/desktop/renderer/components/chat/assistants/NewAssistantFlow.tsx";
import { ChatProposalNotice } from "../../../apps/desktop/renderer/components/chat/memory/ChatProposalNotice.tsx";
import { OPEN_CHAT_EVENT } from "../../../apps/desktop/renderer/components/chat/memory/memory-texts.ts";
import { AgentPicker } from "../../../apps/desktop/renderer/components/chat/sidebar/AgentPicker.tsx";
import { ChatSidebar } from "../../../apps/desktop/renderer/components/chat/sidebar/ChatSidebar.tsx";
import { ActivityProvider } from "../../../apps/desktop/renderer/components/shared/activity.tsx";
import { useBackdropClose } from "../../../apps/desktop/renderer/components/shared/backdrop-close.ts";
import { FocusScope } from "../../../apps/desktop/renderer/components/shared/focus-scope.tsx";
import { DEFAULT_AGENT_KEY } from "../../../apps/desktop/renderer/lib/chat/agents.ts";
import { ChatProvider, useChat } from "../../../apps/desktop/renderer/lib/chat/chat-context.tsx";
import { okOrNull } from "../../../apps/desktop/renderer/lib/notebooks/backend.ts";
import { orvikClient } from "../../../apps/desktop/renderer/lib/orvik-client.ts";
import { isWebClient, markSignedIn } from "../../../apps/desktop/renderer/lib/session.ts";
import "./workbench.css";

// Runs while the module evaluates, before anything renders, so the session is already marked when
// the chat provider mounts. With `window.orvik` present the call is skipped.
if (!window.orvik) markSignedIn("key");

/**
 * Escape, the Close button and the handlers spread on the backdrop all get the same `onClose`. The
 * dialog holds no open flag of its own; it disappears when the parent stops rendering it.
 */
function SettingsModal({ onClose }: { onClose(): void }) {
  const backdrop = useBackdropClose(onClose);
  return (
    <div className="awb__backdrop" {...backdrop}>
      <FocusScope className="awb__modal" role="dialog" aria-modal="true" aria-label="Assistants settings" onEscape={onClose}>
        <header className="awb__modal-head">
          <h2>Assistants</h2>
          <button type="button" className="btn btn-small" onClick={onClose}>
            Close
          </button>
        </header>
        <AssistantsPane onServer={false} />
      </FocusScope>
    </div>
  );
}

/**
 * The draft lives in the chat store, so unmounting this component, as happens when the agent
 * picker takes its place, does not by itself lose the text.
 */
function Conversation() {
  const chat = useChat();
  const list = useRef<HTMLOListElement>(null);
  // Depends on the number of messages, so the list scrolls when one is added, not when the text of
  // an existing one changes. An empty list has no last element and nothing happens.
  useEffect(() => {
    list.current?.lastElementChild?.scrollIntoView({ block: "end" });
  }, [chat.messages.length]);
  // Message keys join id and position, which keeps them unique even if two entries carry the same
  // id. The title falls back to an empty string while the active session is not in the list.
  return (
    <section className="awb__chat" aria-label="Chat">
      <h2 className="awb__chat-title">{chat.sessions.find((s) => s.id === chat.activeSessionId)?.title ?? ""}</h2>
      <ol ref={list} className="awb__messages" aria-label="Conversation">
        {chat.messages.map((m, i) => (
          <li key={`${m.id}:${i}`} className={`awb__message awb__message--${m.role}`} data-role={m.role}>
            {m.content}
          </li>
        ))}
      </ol>
      {chat.activeAgentKey && <ChatProposalNotice agentKey={chat.activeAgentKey} sessionId={chat.activeSessionId} />}
      <form
        className="awb__composer"
        onSubmit={(e) => {
          // Without this the browser would submit the form itself and reload the page, dropping
          // all React state.
          e.preventDefault();
          const text = chat.draft.trim();
          if (!text) return;
          // `text` already holds the trimmed copy, so the field can be emptied before sending. A
          // draft of "  hi " goes out as "hi"; one of spaces alone returned above and stays in the
          // field.
          chat.setDraft("");
          void chat.sendMessage(text);
        }}
      >
        <input className="input" aria-label="Message" value={chat.draft} onChange={(e) => chat.setDraft(e.target.value)} placeholder="Message" />
        <button type="submit" className="btn btn-primary" disabled={chat.activeBusy}>
          Send
        </button>
      </form>
    </section>
  );
}

function Workbench() {
  const chat = useChat();
  const [settingsOpen, setSettingsOpen] = useState(false);
  const [creating, setCreating] = useState(false);
  const [editing, setEditing] = useState<UserAssistant | null>(null);
  // Taken out of `chat` so that the effect below can depend on this one function instead of the
  // whole store value.
  const { initialize } = chat;

  // `void` discards the promise, since an effect may return only a cleanup function or nothing.
  useEffect(() => void initialize(), [initialize]);
  // Opening a chat from elsewhere is announced as a window event, which closes the settings dialog
  // covering the chat. Removal needs the same function object that was added, hence the named
  // `close`.
  useEffect(() => {
    const close = () => setSettingsOpen(false);
    window.addEventListener(OPEN_CHAT_EVENT, close);
    return () => window.removeEventListener(OPEN_CHAT_EVENT, close);
  }, []);

  // Gives `undefined` while assistants are inactive and an empty array when they are active but
  // none exist, so the sidebar can tell the two apart.
  const assistants = useMemo(
    () => (chat.assistantsActive ? chat.agents.filter((a) => a.isUserAssistant).map((a) => ({ key: a.key, name: a.name, tint: a.tint, iconImage: a.iconImage, instructions: a.instructions })) : undefined),
    [chat.agents, chat.assistantsActive],
  );
  const agentsByKey = useMemo(() => Object.fromEntries(chat.agents.map((a) => [a.key, { name: a.name, tint: a.tint, iconImage: a.iconImage }])), [chat.agents]);

  // The editor needs a full `UserAssistant`, so it is fetched by key and the dialog opens only
  // once the answer is there. A null result leaves everything as it was.
  const editAssistant = async (key: string) => {
    const found = okOrNull(await orvikClient.assistants.get(key));
    if (found) setEditing(found.assistant);
  };
  // Shared by saving and deleting. The editor closes first; the two reloads then run side by side
  // because neither uses the other's result.
  const afterEditor = async () => {
    setEditing(null);
    await Promise.all([chat.refreshAgents(), chat.reloadSessions()]);
  };

  // The picker also stands in when no session is active, even if nobody asked for it. With a
  // session active and `pickingAgent` set, it hides the conversation.
  const picking = chat.pickingAgent || !chat.activeSessionId;
  return (
    <main className="awb">
      <aside className="awb__side">
        <ChatSidebar
          assistants={assistants}
          threadsByAssistant={chat.threadsByAssistant}
          onOpenAssistant={(key) => void chat.openAssistantHome(key)}
          onEditAssistant={(key) => void editAssistant(key)}
          onQuickChat={(key) => void chat.startQuickChat(key)}
          onKeepSession={(id) => void chat.keepSession(id)}
          onNewAssistant={() => setCreating(true)}
          folders={chat.folders}
          sessionsByFolder={chat.sessionsByFolder}
          expandedFolders={chat.expandedFolders}
          activeSessionId={chat.activeSessionId}
          busySessions={chat.busySessions}
          agentsByKey={agentsByKey}
          activeInstitutionName="Lakeside Credit Union"
          onOpenSettings={() => setSettingsOpen(true)}
          onOpenContextData={() => undefined}
          onToggleFolder={chat.toggleFolder}
          onStartNewChat={chat.startNewChat}
          onImportChat={() => undefined}
          onCreateFolder={(name) => void chat.createFolder(name)}
          onRenameFolder={(id, name) => void chat.renameFolder(id, name)}
          onDeleteFolder={(id) => void chat.deleteFolder(id)}
          onSelectSession={chat.selectSession}
          onRenameSession={(id, title) => void chat.renameSession(id, title)}
          onDeleteSession={(id) => void chat.deleteSession(id)}
          onMoveSession={(id, folderId) => void chat.moveSession(id, folderId)}
          onCopySession={() => undefined}
        />
      </aside>
      <div className="awb__centre">
        {picking ? (
          <AgentPicker agents={chat.agents} recommendedKey={DEFAULT_AGENT_KEY} onChoose={(key) => void chat.chooseAgent(key)} onNewAssistant={() => setCreating(true)} onEditAssistant={(key) => void editAssistant(key)} />
        ) : (
          <Conversation />
        )}
        {chat.error && (
          <p className="error-text" role="alert">
            {chat.error}
          </p>
        )}
      </div>
      {settingsOpen && <SettingsModal onClose={() => setSettingsOpen(false)} />}
      {creating && (
        <NewAssistantFlow
          agents={chat.agents}
          onCreated={(assistant) => {
            setCreating(false);
            // The assistant's home opens only after the refresh has succeeded; the new assistant's
            // id serves as its agent key.
            void chat.refreshAgents().then(() => chat.openAssistantHome(assistant.id));
          }}
          onClose={() => {
            setCreating(false);
            // Leaving the flow reloads the agents too, whether or not `onCreated` was called.
            void chat.refreshAgents();
          }}
        />
      )}
      {editing && <AssistantEditor assistant={editing} agents={chat.agents} onSaved={() => void afterEditor()} onDeleted={() => void afterEditor()} onThemeReset={() => void chat.refreshAgents()} onClose={() => setEditing(null)} />}
      <p className="visually-hidden" data-testid="place">
        {isWebClient() ? "browser" : "desktop"}
      </p>
    </main>
  );
}

/** A file field whose chosen image is prepared as an assistant picture and shown with its size. */
function PictureProbe() {
  // Null until the first outcome, then either a picture or an error; the render tells them apart
  // by which property is present.
  const [result, setResult] = useState<{ url: string; width: number; height: number } | { error: string } | null>(null);
  return (
    <main className="awb-probe">
      <input
        type="file"
        aria-label="Image"
        onChange={(e) => {
          const file = e.target.files?.[0];
          // Clearing the file choice leaves no file, and the previous result stays on show.
          if (!file) return;
          makeAssistantPicture(file)
            .then(
              (url) =>
                new Promise<void>((resolve) => {
                  // The natural size is known only once the image has loaded, so the chain waits
                  // on this inner promise. The handler is attached before `src` starts the load.
                  const img = new Image();
                  img.onload = () => (setResult({ url, width: img.naturalWidth, height: img.naturalHeight }), resolve());
                  img.src = url;
                }),
            )
            .catch((caught: unknown) => setResult({ error: caught instanceof Error ? caught.message : String(caught) }));
        }}
      />
      {result && "error" in result && <p role="alert">{result.error}</p>}
      {result && "url" in result && <img alt="Prepared picture" src={result.url} data-width={result.width} data-height={result.height} />}
    </main>
  );
}

/**
 * Only the exact value `1` selects the picture field; `?picture=true` or no parameter gives the
 * workbench.
 */
const probe = new URLSearchParams(window.location.search).get("picture") === "1";

// `Workbench` calls `useChat`, so it has to be rendered beneath `ChatProvider`.
createRoot(document.getElementById("app")!).render(
  <StrictMode>
    {probe ? (
      <PictureProbe />
    ) : (
      <ActivityProvider>
        <ChatProvider>
          <Workbench />
        </ChatProvider>
      </ActivityProvider>
    )}
  </StrictMode>,
);
