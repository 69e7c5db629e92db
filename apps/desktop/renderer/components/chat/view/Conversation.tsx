/** The conversation of the open chat: launch panel, call records, messages with their footers and receipts, and the turn indicator. */
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { relativeTimeLabel, type ChatViewMessage } from "../../../lib/chat/helpers.ts";
import { showPendingBubble, showToolActivity, showTypingIndicator } from "../../../lib/chat/turn-indicators.ts";
import { reasoningKey } from "../../../lib/chat/view-rules.ts";
import { snippetFromResponse } from "../../../lib/chat/view-rules.ts";
import { ChatMarkdown } from "../../markdown/ChatMarkdown.tsx";
import { ChatLaunchPanel } from "../launch/ChatLaunchPanel.tsx";
import { idCheckRefresher, openExternalUrl } from "../presentation.tsx";
import { CallRecord } from "../voice/CallRecord.tsx";
import type { VoiceTurnGroups } from "../voice/call-turns.ts";
import { ChatWidgetView } from "../widgets/index.ts";
import { AssistantFooter, AttachmentBubble, UserMessageBody } from "./Messages.tsx";
import { PendingReplyBubble, ToolActivity, TypingIndicator } from "./TurnIndicators.tsx";

export interface ConversationProps {
  chat: ChatContextValue;
  lane: ChatViewMessage[];
  calls: VoiceTurnGroups<ChatViewMessage>;
  displayName: string;
  /** the user assistant's colour when the chat is with one that has an entry */
  assistantColour: string | null;
  voiceIdle: boolean;
  openReasoning: ReadonlySet<string>;
  onToggleReasoning(key: string): void;
  onReply(text: string): void;
  onSubmit(text: string): Promise<boolean>;
}

export function Conversation({ chat, lane, calls, displayName, assistantColour, voiceIdle, openReasoning, onToggleReasoning, onReply, onSubmit }: ConversationProps) {
  const chatId = chat.activeSessionId ?? "";
  const busy = chat.activeBusy;
  const streaming = chat.activeStreaming;
  const hasCalls = calls.before.size > 0 || calls.trailing.length > 0;
  const last = lane.length - 1;
  const steps = chat.activeToolSteps;
  const turn = { thinking: chat.activeThinking, streaming, stepCount: steps.length };
  const stepRunning = steps.some((step) => !step.done);
  const userContents = lane.map((m) => (m.role === "user" ? m.content : null));

  if (chat.initializing) return <p className="chat-loading">Loading…</p>;

  return (
    <>
      {lane.length === 0 && !hasCalls && !busy && chat.activeAgentKey && <ChatLaunchPanel agentKey={chat.activeAgentKey} agentName={displayName} />}
      {lane.map((message, i) => {
        const key = reasoningKey(chatId, message, i);
        const before = calls.before.get(i) ?? [];
        return (
          <div className="chat-item" key={message.clientKey ?? message.id ?? `at-${i}`}>
            {before.map((turns, n) => (
              <CallRecord key={`call-${i}-${n}`} turns={turns} agentName={displayName} />
            ))}
            {message.role === "boundary" ? (
              <>
                {!!message.trimmed && <p className="chat-trimmed">Earlier messages were removed by the retention setting.</p>}
                <div className="chat-boundary" role="separator" aria-label="Earlier messages aren’t in context">
                  <span>
                    Earlier messages aren’t in context
                    {message.createdAt && relativeTimeLabel(message.createdAt) ? ` · ${relativeTimeLabel(message.createdAt)}` : ""}
                  </span>
                </div>
              </>
            ) : message.attachment ? (
              <AttachmentBubble message={message} chatId={chatId} />
            ) : message.role === "assistant" ? (
              <div className="chat-row chat-row-assistant">
                <div className="chat-bubble chat-bubble-assistant">
                  <ChatMarkdown content={message.content} renderMath={!(i === last && streaming)} onSaveBlock={(block) => chat.saveArtifact(block)} />
                  {(message.widgets ?? []).map((widget, w) => {
                    const next = lane[i + 1];
                    const following = next?.role === "user" ? next.content : undefined;
                    const later = userContents.slice(i + 1).filter((c): c is string => c !== null);
                    const canAct = !busy && voiceIdle;
                    return (
                      <ChatWidgetView
                        key={w}
                        widget={widget}
                        {...(following !== undefined ? { followingReply: following } : {})}
                        laterReplies={later}
                        {...(i === last && canAct ? { onReply } : {})}
                        {...(canAct ? { onSubmit } : {})}
                        expandable
                        {...(idCheckRefresher(chatId) ? { refreshIdCheck: idCheckRefresher(chatId)! } : {})}
                        openLink={openExternalUrl}
                      />
                    );
                  })}
                  <AssistantFooter
                    message={message}
                    settled={!(i === last && streaming)}
                    showUsage={!assistantColour}
                    reasoningOpen={openReasoning.has(key)}
                    onToggleReasoning={() => onToggleReasoning(key)}
                    onSave={() => chat.saveArtifact(snippetFromResponse(message.content))}
                  />
                </div>
              </div>
            ) : (
              <div className="chat-row chat-row-user">
                <div className="chat-bubble chat-bubble-user">
                  <UserMessageBody content={message.content} earlierWidgets={lane.slice(0, i).flatMap((m) => m.widgets ?? [])} />
                </div>
                {message.id && message.delivery === "queued" && (
                  <div className="chat-receipt">
                    <button type="button" className="btn btn-ghost btn-small" onClick={() => void chat.unsend(chatId, message.id!)}>
                      Unsend
                    </button>
                    <span>Sent</span>
                  </div>
                )}
                {message.id && message.delivery === "failed" && (
                  <div className="chat-receipt chat-receipt-failed">
                    <span>Not answered</span>
                    <button type="button" className="btn btn-ghost btn-small" onClick={() => void chat.retryMessage(chatId, message.id!)}>
                      Retry
                    </button>
                  </div>
                )}
              </div>
            )}
          </div>
        );
      })}
      {calls.trailing.map((turns, n) => (
        <CallRecord key={`trailing-${n}`} turns={turns} agentName={displayName} />
      ))}
      {chat.activeUploading && (
        <div className="chat-row chat-row-user">
          <div className="chat-bubble chat-bubble-user turn-pending">Uploading…</div>
        </div>
      )}
      {assistantColour && chat.activeAgentKey
        ? showTypingIndicator(turn, stepRunning) && <TypingIndicator agentKey={chat.activeAgentKey} steps={steps} color={assistantColour} />
        : (
            <>
              {showToolActivity(turn) && <ToolActivity steps={steps} turnStartedAt={chat.activeTurnStartedAt} />}
              {showPendingBubble(turn) && <PendingReplyBubble key={chatId} turnStartedAt={chat.activeTurnStartedAt} />}
            </>
          )}
    </>
  );
}
