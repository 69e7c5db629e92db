/**
 * The Chat workspace: header, chat sidebar, the conversation with its composer, the chat's
 * artifacts panel and the dialogs. It owns no chat data: the chat and voice stores hold it and
 * make every request; the view decides what may be pressed when and keeps a growing reply in view.
 */
import type { UserAssistant } from "@orvik/types";
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties } from "react";
import { DEFAULT_AGENT_KEY } from "../../../lib/chat/agents.ts";
import { themeVariables } from "../../../lib/chat/assistant-theme.ts";
import { useChat, useAssistantsActive } from "../../../lib/chat/chat-context.tsx";
import { isUserAssistantKey, latestContextOccupancy } from "../../../lib/chat/helpers.ts";
import { nearEnd, RESTICK_DELAY_MS, sessionUsageTotals } from "../../../lib/chat/view-rules.ts";
import { useDetail } from "../../../lib/notebooks/detail-context.tsx";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { isErrorResult } from "../../../lib/transport.ts";
import { useVoice } from "../../../lib/voice/voice-context.tsx";
import { ConfirmDialog } from "../../shared/confirm-dialog.tsx";
import { useToasts } from "../../shared/toasts.tsx";
import { AppHeader } from "../../shell/AppHeader.tsx";
import { ChatArtifactsPanel } from "../artifacts/ChatArtifactsPanel.tsx";
import { AssistantEditor } from "../assistants/AssistantEditor.tsx";
import { NewAssistantFlow } from "../assistants/NewAssistantFlow.tsx";
import { ChatProposalNotice } from "../memory/ChatProposalNotice.tsx";
import { tintOrNameColour } from "../presentation.tsx";
import { AgentPicker } from "../sidebar/AgentPicker.tsx";
import { ChatSidebar } from "../sidebar/ChatSidebar.tsx";
import { AssistantBackdrop } from "../theme/AssistantBackdrop.tsx";
import { groupVoiceTurns, inLane } from "../voice/call-turns.ts";
import { VoiceCallPanel } from "../voice/VoiceCallPanel.tsx";
import { copyChatSession, importChats } from "./chat-actions.ts";
import { Composer } from "./Composer.tsx";
import { Conversation } from "./Conversation.tsx";
import { AssistantChip, UsageMeter } from "./HeaderMeters.tsx";
import "./chat-view.css";

export interface ChatViewProps {
  onExit(): void;
  onOpenNotebooks(): void;
  /**
   * When absent, no onSelectThreads prop is passed to the header at all.
   */
  onOpenThreads?: (() => void) | undefined;
  /** hidden while absent */
  onOpenSettings?: (() => void) | undefined;
  onOpenContextData(): void;
}

/**
 * Which assistant dialog is open: null for none, "new" for the creation flow, or the fetched
 * record that the editor works on.
 */
type Editing = null | "new" | UserAssistant;

export function ChatView({ onExit, onOpenNotebooks, onOpenThreads, onOpenSettings, onOpenContextData }: ChatViewProps) {
  const chat = useChat();
  const voice = useVoice();
  const assistantsFeature = useAssistantsActive();
  const { activeInstitutionName } = useDetail();
  const { addToast } = useToasts();
  const [editing, setEditing] = useState<Editing>(null);
  const [openReasoning, setOpenReasoning] = useState<ReadonlySet<string>>(new Set());
  const thread = useRef<HTMLDivElement>(null);
  // Whether the thread follows its end. It is a ref because scrolling changes it often and nothing
  // drawn depends on it.
  const stick = useRef(true);
  // The pending timer that resumes following after the reader scrolled away during a turn; null
  // when none is waiting.
  const restick = useRef<ReturnType<typeof setTimeout> | null>(null);
  const live = useRef(false);

  const { agents, activeAgentKey, activeSessionId: chatId, pickingAgent } = chat;
  // A call counts as on while either sign of it holds, so the thread stays replaced while the
  // status is anything but idle. voiceIdle below looks at the status alone, so it is not simply
  // the opposite of this.
  const callMode = voice.voiceActive || voice.voiceStatus !== "idle";
  const voiceIdle = voice.voiceStatus === "idle";
  const displayName = chat.activeAgent?.name ?? "Orvik";
  // Written on each render so the restick timer reads the present state of the turn, not the one
  // from the render that started it.
  live.current = chat.activeThinking || chat.activeStreaming || chat.activeUploading;

  // Agents by key. The lookups go through Object.hasOwn, so a key that matches a name inherited
  // from Object.prototype finds no entry.
  const agentTable = useMemo(() => Object.fromEntries(agents.map((a) => [a.key, a])), [agents]);
  const sidebarAgents = useMemo(
    () => Object.fromEntries(agents.map((a) => [a.key, { name: a.name, ...(a.tint ? { tint: a.tint } : {}), ...(a.iconImage ? { iconImage: a.iconImage } : {}) }])),
    [agents],
  );
  // Undefined when assistants are off, which differs from the empty array given when they are on
  // but none exists.
  const sidebarAssistants = chat.assistantsActive
    ? agents.filter((a) => a.isUserAssistant).map((a) => ({ key: a.key, name: a.name, tint: a.tint, iconImage: a.iconImage, instructions: a.instructions }))
    : undefined;
  // Set when a chat is open, its key is a user assistant's and the agent list has that entry. The
  // colour, theme, header chip and viewed-chat report all hang on it, so until the list holds the
  // assistant the chat is shown without them.
  const assistantEntry = chatId && isUserAssistantKey(activeAgentKey) && activeAgentKey && Object.hasOwn(agentTable, activeAgentKey) ? agentTable[activeAgentKey]! : null;
  const assistantColour = assistantEntry ? tintOrNameColour(assistantEntry.tint, assistantEntry.name) : null;
  const theme = assistantEntry?.theme ?? null;

  // The typed side of the chat. Conversation looks up calls.before by position in this lane, so
  // the lane and the call groups must come from the same message list.
  const lane = useMemo(() => chat.messages.filter((m) => inLane(m, "chat")), [chat.messages]);
  const calls = useMemo(() => groupVoiceTurns(chat.messages), [chat.messages]);
  const occupancy = useMemo(() => latestContextOccupancy(lane, { againstBudget: isUserAssistantKey(activeAgentKey) }), [lane, activeAgentKey]);
  const totals = useMemo(() => sessionUsageTotals(lane), [lane]);
  // Messages without an attachment contribute an empty array, which flatMap drops, and the set
  // removes repeated ids.
  const attachedFileIds = useMemo(() => new Set(lane.flatMap((m) => (m.attachment ? [m.attachment.fileId] : []))), [lane]);
  // A number that changes when the chat gains a message or the artifact tick moves: 12 messages at
  // tick 3 give 15, and a new tick gives 16. The panels receive it as their cue to refresh.
  const refreshKey = chatId ? (chat.messagesBySession[chatId]?.length ?? 0) + chat.artifactTick : 0;

  // Taken out of the context values so the effects below depend on these functions and not on the
  // whole value, which would rerun them on unrelated changes.
  const { initialize, viewThread } = chat;
  const { stopVoice, stopDictation } = voice;
  useEffect(() => {
    void initialize();
  }, [initialize]);

  // Unread counting: the view reports the user-assistant chat it shows.
  const viewed = assistantEntry ? chatId : null;
  // React runs the cleanup before the next effect, so going from one assistant chat to another
  // reports null and then the new id. Unmounting reports null, so no chat stays marked as viewed.
  useEffect(() => {
    viewThread(viewed);
    return () => viewThread(null);
  }, [viewed, viewThread]);

  // The unmount cleanup has no dependencies and would otherwise hold the functions of the first
  // render. Listing them as dependencies instead would stop a running call whenever one of them
  // changed identity.
  const voiceStops = useRef({ stopVoice, stopDictation });
  voiceStops.current = { stopVoice, stopDictation };
  useEffect(
    () => () => {
      // Leaving the view ends a call and a dictation, and the timer is cleared so it cannot fire
      // after the thread is gone.
      voiceStops.current.stopVoice();
      voiceStops.current.stopDictation();
      if (restick.current) clearTimeout(restick.current);
    },
    [],
  );

  // The browser limits scrollTop to the largest valid offset, so the full scrollHeight lands at
  // the end. During a call or in the picker the thread is not drawn, the ref is null and nothing
  // happens.
  const toEnd = useCallback(() => {
    const el = thread.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, []);

  const cancelRestick = () => {
    if (restick.current) clearTimeout(restick.current);
    restick.current = null;
  };

  // Opening another chat, and the end of a call, follow the end again.
  useEffect(() => {
    // Effects run in the order they are declared, so this flag is already true when the scrolling
    // effect further down runs for the same change. Placed after it, a newly opened chat could
    // stay at the old offset.
    stick.current = true;
    cancelRestick();
  }, [chatId]);
  useEffect(() => {
    // The call panel replaces the thread, so after the call a new element is mounted and has to be
    // brought to its end.
    if (!callMode) stick.current = true;
  }, [callMode]);

  // The dependencies serve as triggers: new message content, another chat, the thinking and
  // uploading rows, or the return from a call can each change the height. A reader who has
  // scrolled away is left in place because the flag is false.
  useEffect(() => {
    if (stick.current) toEnd();
  }, [chat.messages, chatId, chat.activeThinking, chat.activeUploading, callMode, toEnd]);

  // Each scroll restarts the wait, so the resume delay counts from the reader's last movement.
  // Scrolling made by toEnd arrives here as well.
  const handleThreadScroll = () => {
    const el = thread.current;
    if (!el) return;
    cancelRestick();
    stick.current = nearEnd(el);
    // Following resumes by itself just while a turn or upload is under way. In a quiet chat the
    // reader stays where they stopped.
    if (!stick.current && live.current) {
      restick.current = setTimeout(() => {
        restick.current = null;
        // The turn may have ended during the wait, in which case the reader keeps their place.
        if (!live.current) return;
        stick.current = true;
        toEnd();
      }, RESTICK_DELAY_MS);
    }
  };

  // Sends the draft for both the button and the Enter key. Enter bypasses the button's disabled
  // state, so the empty, dictation and voice conditions are checked again here.
  const send = () => {
    const text = chat.draft.trim();
    if (!text || voice.dictating || voice.dictationBusy || !voiceIdle) return;
    stick.current = true;
    // The field empties at once, without waiting for the request. If the store answers false the
    // trimmed text is put back, so a refused "  hi " returns as "hi".
    chat.setDraft("");
    void chat.sendMessage(text).then((sent) => {
      if (!sent) chat.setDraft(text);
    });
  };
  // Sends a widget's reply without touching the draft and ignores the outcome; submit below hands
  // the outcome back to its caller.
  const reply = (text: string) => {
    if (!voiceIdle) return;
    stick.current = true;
    void chat.sendMessage(text);
  };
  // Resolves to whether the message was sent. Outside an idle voice state it gives false without
  // making a request, so the caller can tell that nothing went out.
  const submit = async (text: string) => {
    if (!voiceIdle) return false;
    stick.current = true;
    return chat.sendMessage(text);
  };

  // Fetches the record before opening anything, since the editor needs the full assistant and the
  // agent list holds another shape. An error result leaves the dialog closed, as a thrown failure
  // does.
  const editAssistant = async (key: string) => {
    try {
      const reply = await orvikClient.assistants.get(key);
      if (!isErrorResult(reply) && reply.assistant) setEditing(reply.assistant);
    } catch {
      // an assistant whose record cannot be read opens nothing
    }
  };

  const toggleReasoning = (key: string) =>
    setOpenReasoning((current) => {
      // React compares state by identity, so the set is copied; changing the current one in place
      // would cause no redraw.
      const next = new Set(current);
      if (next.has(key)) next.delete(key);
      else next.add(key);
      return next;
    });

  // An assistant chat gets its chip even before any usage exists. Other chats get the meter once
  // the total is above zero, and an unused chat gets nothing.
  const headerRight = assistantEntry ? (
    <AssistantChip name={assistantEntry.name} colour={assistantColour!} image={assistantEntry.iconImage} occupancy={occupancy} />
  ) : totals.total > 0 ? (
    <UsageMeter totals={totals} occupancy={occupancy} />
  ) : null;

  // The theme's colours stay on during a call, while the backdrop is dropped then; the agent
  // picker shows neither.
  const themed = !pickingAgent ? themeVariables(theme) : null;
  // Trimmed as in AssistantBackdrop, so a blank backdrop does not set the body's backdrop class
  // while the component draws nothing.
  const backdrop = !!theme?.backdrop?.trim() && !pickingAgent && !callMode;
  const reloadConversation = () => {
    if (chatId) void chat.loadHistory(chatId);
  };

  let body;
  // The order of the branches matters. The picker wins over everything, and the empty page waits
  // until loading is over; the last branch therefore also covers loading, when chatId may still be
  // null and Conversation shows its loading line.
  if (pickingAgent) {
    body = (
      <AgentPicker
        agents={agents}
        recommendedKey={DEFAULT_AGENT_KEY}
        onChoose={(key) => {
          chat.setDraft("");
          void chat.chooseAgent(key);
        }}
        {...(assistantsFeature ? { onNewAssistant: () => setEditing("new"), onEditAssistant: (key: string) => void editAssistant(key) } : {})}
        disabled={chat.initializing}
      />
    );
  } else if (!chat.initializing && !chatId) {
    body = (
      <div className="chat-empty">
        <p>No chat open.</p>
        <button type="button" className="btn btn-primary" onClick={chat.startNewChat}>
          + New chat
        </button>
      </div>
    );
  } else {
    // A call swaps out the thread and the composer, while memory notices and errors below them
    // remain visible in both modes.
    body = (
      <>
        {callMode ? (
          <VoiceCallPanel sessionId={chatId} agentName={displayName} />
        ) : (
          <div className="chat-thread" ref={thread} onScroll={handleThreadScroll} data-testid="chat-thread">
            <div className="chat-thread-inner">
              <Conversation
                chat={chat}
                lane={lane}
                calls={calls}
                displayName={displayName}
                assistantColour={assistantColour}
                voiceIdle={voiceIdle}
                openReasoning={openReasoning}
                onToggleReasoning={toggleReasoning}
                onReply={reply}
                onSubmit={submit}
              />
            </div>
          </div>
        )}
        <div className="chat-lower">
          {assistantsFeature && activeAgentKey && !callMode && <ChatProposalNotice agentKey={activeAgentKey} sessionId={chatId} />}
          {chat.activeMemoryNotices.length > 0 && (
            <div className="chat-memory-notices" role="status">
              {chat.activeMemoryNotices.map((notice) => (
                <div className="chat-memory-notice" key={notice.topicId}>
                  <span>
                    Orvik started remembering: <strong>{notice.title}</strong> — {notice.description}
                  </span>
                  <button type="button" className="btn btn-ghost btn-small" onClick={() => void chat.undoMemoryNotice(notice.topicId)}>
                    Undo
                  </button>
                </div>
              ))}
              <button type="button" className="icon-button" aria-label="Dismiss" onClick={chat.dismissMemoryNotices}>
                ×
              </button>
            </div>
          )}
          {chat.error && (
            <p className="chat-error" role="alert">
              {chat.error}
            </p>
          )}
          {voice.voiceError && (
            <div className="chat-error chat-voice-error" role="alert">
              <span>{voice.voiceError}</span>
              <button type="button" className="icon-button" aria-label="Dismiss" onClick={voice.clearVoiceError}>
                ×
              </button>
            </div>
          )}
          {!callMode && (
            <Composer
              chat={chat}
              voice={voice}
              displayName={displayName}
              assistantChat={!!chatId && isUserAssistantKey(activeAgentKey)}
              agentEntry={activeAgentKey && Object.hasOwn(agentTable, activeAgentKey) ? agentTable[activeAgentKey]! : null}
              refreshKey={refreshKey}
              onSend={send}
              onToolRan={reloadConversation}
            />
          )}
        </div>
      </>
    );
  }

  // Without theme variables both the style and the data-themed attribute are undefined, and React
  // leaves them off the element.
  return (
    <div className="chat-view" style={(themed ?? undefined) as CSSProperties | undefined} data-themed={themed ? "true" : undefined}>
      <AppHeader
        active="chat"
        showSwitcher
        onHome={onExit}
        onSelectChat={() => undefined}
        onSelectNotebooks={onOpenNotebooks}
        {...(onOpenThreads ? { onSelectThreads: onOpenThreads } : {})}
        right={headerRight}
      />
      <div className="chat-columns">
        <ChatSidebar
          assistants={sidebarAssistants}
          threadsByAssistant={chat.threadsByAssistant}
          onOpenAssistant={(key) => {
            // Opening an assistant, a quick chat or a new chat from the sidebar empties the draft
            // first, so half-typed text is not carried along.
            chat.setDraft("");
            void chat.openAssistantHome(key);
          }}
          onQuickChat={(key) => {
            chat.setDraft("");
            void chat.startQuickChat(key);
          }}
          onKeepSession={(id) => void chat.keepSession(id)}
          onNewAssistant={() => setEditing("new")}
          onEditAssistant={(key) => void editAssistant(key)}
          folders={chat.folders}
          sessionsByFolder={chat.sessionsByFolder}
          expandedFolders={chat.expandedFolders}
          activeSessionId={chatId}
          busySessions={chat.busySessions}
          agentsByKey={sidebarAgents}
          activeInstitutionName={activeInstitutionName}
          onOpenSettings={onOpenSettings}
          onOpenContextData={onOpenContextData}
          onToggleFolder={chat.toggleFolder}
          onStartNewChat={() => {
            chat.setDraft("");
            chat.startNewChat();
          }}
          onImportChat={() => void importChats(chat.importSession, { addToast })}
          onCreateFolder={(name) => void chat.createFolder(name)}
          onRenameFolder={(id, name) => void chat.renameFolder(id, name)}
          onDeleteFolder={(id) => void chat.deleteFolder(id)}
          onSelectSession={chat.selectSession}
          onRenameSession={(id, title) => void chat.renameSession(id, title)}
          onDeleteSession={(id) => void chat.deleteSession(id)}
          onMoveSession={(id, folderId) => void chat.moveSession(id, folderId)}
          onCopySession={(id, title, version) => void copyChatSession(id, title, version, { addToast })}
        />
        <main className={`chat-body${backdrop ? " chat-body-backdrop" : ""}`}>
          {backdrop && <AssistantBackdrop theme={theme} />}
          <div className="chat-body-content">{body}</div>
        </main>
        <aside className="chat-artifacts" aria-label="Chat artifacts">
          <ChatArtifactsPanel sessionId={chatId} refreshKey={refreshKey} attachedFileIds={attachedFileIds} />
        </aside>
      </div>
      {chat.pendingConfirm && (
        <ConfirmDialog
          message={chat.pendingConfirm.message}
          confirmLabel={chat.pendingConfirm.confirmLabel}
          {...(chat.pendingConfirm.cancelLabel ? { cancelLabel: chat.pendingConfirm.cancelLabel } : {})}
          onConfirm={() => chat.answerConfirm(true)}
          onCancel={() => chat.answerConfirm(false)}
        />
      )}
      {editing === "new" && (
        <NewAssistantFlow
          agents={agents}
          onClose={() => setEditing(null)}
          onCreated={(assistant) => {
            setEditing(null);
            // The home opens after the agent list has been refreshed. In the other order the new
            // assistant would have no entry yet, and its chat would first appear without its name,
            // colour and theme.
            void chat.refreshAgents().then(() => {
              chat.setDraft("");
              void chat.openAssistantHome(assistant.id);
            });
          }}
        />
      )}
      {editing && editing !== "new" && (
        <AssistantEditor
          assistant={editing}
          agents={agents}
          onClose={() => setEditing(null)}
          onSaved={() => {
            // The record may have changed what both the agent list and the session list show, so
            // both are reloaded. Neither needs the other's result, hence the parallel requests.
            setEditing(null);
            void Promise.all([chat.refreshAgents(), chat.reloadSessions()]);
          }}
          onDeleted={() => {
            setEditing(null);
            void Promise.all([chat.refreshAgents(), chat.reloadSessions()]);
          }}
          onThemeReset={() => void chat.refreshAgents()}
        />
      )}
    </div>
  );
}
