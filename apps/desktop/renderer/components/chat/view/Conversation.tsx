/** The conversation of the open chat: launch panel, call records, messages with their footers and receipts, and the turn indicator. */
import { memo, useMemo, useRef } from "react";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { relativeTimeLabel, type ChatViewMessage } from "../../../lib/chat/helpers.ts";
import { showPendingBubble, showToolActivity, showTypingIndicator } from "../../../lib/chat/turn-indicators.ts";
import { reasoningKey, snippetFromResponse } from "../../../lib/chat/view-rules.ts";
import { ChatMarkdown } from "../../markdown/ChatMarkdown.tsx";
import { ChatLaunchPanel } from "../launch/ChatLaunchPanel.tsx";
import { idCheckRefresher, openExternalUrl } from "../presentation.tsx";
import { CallRecord } from "../voice/CallRecord.tsx";
import type { VoiceTurnGroups } from "../voice/call-turns.ts";
import { ChatWidgetView } from "../widgets/index.ts";
import { AssistantFooter, AttachmentBubble, UserMessageBody } from "./Messages.tsx";
import { PendingReplyBubble, ToolActivity, TypingIndicator } from "./TurnIndicators.tsx";

/**
 * What a row can ask of the chat. Rows receive these in place of the chat value itself, whose
 * changes would redraw them all.
 */
export interface RowOps {
  saveArtifact: ChatContextValue["saveArtifact"];
  unsend(id: string): void;
  retry(id: string): void;
  toggleReasoning(key: string): void;
  reply(text: string): void;
  submit(text: string): Promise<boolean>;
}

/** The row actions, one object for the chat while the handlers stay the same. */
function useRowOps(chat: ChatContextValue, chatId: string, onToggleReasoning: (key: string) => void, onReply: (text: string) => void, onSubmit: (text: string) => Promise<boolean>): RowOps {
  // Holds the newest handlers and chat id, rewritten on each render. The actions read it when they
  // are called, so a click acts on current values even from a row that has not been redrawn for a
  // while.
  const current = useRef({ chat, chatId, onToggleReasoning, onReply, onSubmit });
  current.current = { chat, chatId, onToggleReasoning, onReply, onSubmit };
  // With no dependencies the object stays the same for as long as the conversation is mounted.
  // sameRow compares it by identity, so building a new one per render would defeat the memo on
  // each row.
  return useMemo<RowOps>(
    () => ({
      saveArtifact: (input) => current.current.chat.saveArtifact(input),
      unsend: (id) => void current.current.chat.unsend(current.current.chatId, id),
      retry: (id) => void current.current.chat.retryMessage(current.current.chatId, id),
      toggleReasoning: (key) => current.current.onToggleReasoning(key),
      reply: (text) => current.current.onReply(text),
      submit: (text) => current.current.onSubmit(text),
    }),
    [],
  );
}

interface MessageRowProps {
  message: ChatViewMessage;
  /**
   * Position in the lane. It goes into the reasoning key and marks where the earlier and later
   * messages are split.
   */
  index: number;
  lane: readonly ChatViewMessage[];
  /** how many user messages follow; with `earlierWidgets`, what the row's widgets read of the lane */
  laterUsers: number;
  earlierWidgets: number;
  /**
   * The text of the next message when the user wrote it, otherwise undefined. Widgets receive it
   * as the reply that followed them.
   */
  following: string | undefined;
  /**
   * Groups of voice turns that took place before this message, each drawn as a call record above
   * it.
   */
  calls: ChatViewMessage[][] | undefined;
  chatId: string;
  displayName: string;
  /**
   * A widget's plain reply is offered on the last row alone, while submitting is open to each row
   * that can act.
   */
  isLast: boolean;
  /**
   * True on the last row while a reply is arriving. Math is left unrendered and the footer
   * unsettled until it turns false.
   */
  streaming: boolean;
  /** whether the row's widgets may reply or submit; false on rows without widgets, so a turn starting or ending redraws only those */
  canAct: boolean;
  /**
   * False in chats that have an assistant colour.
   */
  showUsage: boolean;
  reasoningOpen: boolean;
  ops: RowOps;
}

/**
 * Decides whether a row may skip its redraw. The lane is not compared, as a new array comes with
 * each message change; the two counts and the following text stand in for it. When a user message
 * is added after a widget row, laterUsers goes from 0 to 1 and that row redraws. A prop added to
 * MessageRowProps must be compared here too, or rows will show old values.
 */
const sameRow = (a: MessageRowProps, b: MessageRowProps): boolean =>
  a.message === b.message &&
  a.index === b.index &&
  a.laterUsers === b.laterUsers &&
  a.earlierWidgets === b.earlierWidgets &&
  a.following === b.following &&
  a.calls === b.calls &&
  a.chatId === b.chatId &&
  a.displayName === b.displayName &&
  a.isLast === b.isLast &&
  a.streaming === b.streaming &&
  a.canAct === b.canAct &&
  a.showUsage === b.showUsage &&
  a.reasoningOpen === b.reasoningOpen &&
  a.ops === b.ops;

/**
 * Draws one lane entry. The order of the cases matters: a boundary comes first, then an attachment
 * whatever its role, then an assistant reply, and what remains is shown as a user message.
 * Receipts need an id, because unsend and retry address the message by it.
 */
const MessageRow = memo(function MessageRow({ message, index: i, lane, following, calls, chatId, displayName, isLast, streaming, canAct, showUsage, reasoningOpen, ops }: MessageRowProps) {
  // Built from the same three values as the lookup in Conversation, so the key toggled here is the
  // one found in openReasoning.
  const key = reasoningKey(chatId, message, i);
  return (
    <div className="chat-item">
      {(calls ?? []).map((turns, n) => (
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
            <ChatMarkdown content={message.content} renderMath={!streaming} onSaveBlock={ops.saveArtifact} />
            {(message.widgets ?? []).map((widget, w) => (
              <ChatWidgetView
                key={w}
                widget={widget}
                {...(following !== undefined ? { followingReply: following } : {})}
                laterReplies={lane.slice(i + 1).flatMap((m) => (m.role === "user" ? [m.content] : []))}
                {...(isLast && canAct ? { onReply: ops.reply } : {})}
                {...(canAct ? { onSubmit: ops.submit } : {})}
                expandable
                {...(chatId ? { refreshIdCheck: idCheckRefresher(chatId)! } : {})}
                openLink={openExternalUrl}
              />
            ))}
            <AssistantFooter
              message={message}
              settled={!streaming}
              showUsage={showUsage}
              reasoningOpen={reasoningOpen}
              onToggleReasoning={() => ops.toggleReasoning(key)}
              onSave={() => ops.saveArtifact(snippetFromResponse(message.content))}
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
              <button type="button" className="btn btn-ghost btn-small" onClick={() => ops.unsend(message.id!)}>
                Unsend
              </button>
              <span>Sent</span>
            </div>
          )}
          {message.id && message.delivery === "failed" && (
            <div className="chat-receipt chat-receipt-failed">
              <span>Not answered</span>
              <button type="button" className="btn btn-ghost btn-small" onClick={() => ops.retry(message.id!)}>
                Retry
              </button>
            </div>
          )}
        </div>
      )}
    </div>
  );
}, sameRow);

export interface ConversationProps {
  chat: ChatContextValue;
  lane: ChatViewMessage[];
  /**
   * Voice turns by place: before maps a lane index to the calls shown above that row, and trailing
   * holds those after the last row.
   */
  calls: VoiceTurnGroups<ChatViewMessage>;
  displayName: string;
  /** the user assistant's colour when the chat is with one that has an entry */
  assistantColour: string | null;
  voiceIdle: boolean;
  /**
   * Keys of the messages whose reasoning is unfolded. The view owns the set, so it outlasts the
   * rows.
   */
  openReasoning: ReadonlySet<string>;
  onToggleReasoning(key: string): void;
  onReply(text: string): void;
  onSubmit(text: string): Promise<boolean>;
}

export function Conversation({ chat, lane, calls, displayName, assistantColour, voiceIdle, openReasoning, onToggleReasoning, onReply, onSubmit }: ConversationProps) {
  // An empty string stands for no open chat; the rows then leave out the identity check refresher,
  // which needs an id.
  const chatId = chat.activeSessionId ?? "";
  const busy = chat.activeBusy;
  const streaming = chat.activeStreaming;
  // A chat made up of calls alone has an empty lane but is not a new chat, so this keeps the
  // launch panel away.
  const hasCalls = calls.before.size > 0 || calls.trailing.length > 0;
  const last = lane.length - 1;
  const steps = chat.activeToolSteps;
  // The state of the turn in the form the indicator rules take, so that typing, tool activity and
  // the pending bubble are all decided from the same values.
  const turn = { thinking: chat.activeThinking, streaming, stepCount: steps.length };
  const stepRunning = steps.some((step) => !step.done);
  // counts behind each row, so a row redraws only when what it shows changes
  const laterUsers: number[] = new Array(lane.length);
  const earlierWidgets: number[] = new Array(lane.length);
  // Walks backwards and stores the count before adding the row itself, so a row does not count its
  // own message. A lane of user, assistant, user gives 1, 1, 0.
  for (let i = lane.length - 1, users = 0; i >= 0; i--) {
    laterUsers[i] = users;
    if (lane[i]!.role === "user") users++;
  }
  // The same idea from the front: rows with 0, 2 and 1 widgets get 0, 0 and 2. Together the two
  // loops cost one pass each, where counting inside each row would grow with the square of the
  // lane.
  for (let i = 0, widgets = 0; i < lane.length; i++) {
    earlierWidgets[i] = widgets;
    widgets += lane[i]!.widgets?.length ?? 0;
  }
  // Called before the loading return below, because React needs the same hooks in the same order
  // on each render.
  const ops = useRowOps(chat, chatId, onToggleReasoning, onReply, onSubmit);

  if (chat.initializing) return <p className="chat-loading">Loading…</p>;

  return (
    <>
      {lane.length === 0 && !hasCalls && !busy && chat.activeAgentKey && <ChatLaunchPanel agentKey={chat.activeAgentKey} agentName={displayName} />}
      {lane.map((message, i) => (
        <MessageRow
          key={message.clientKey ?? message.id ?? `at-${i}`}
          message={message}
          index={i}
          lane={lane}
          laterUsers={laterUsers[i]!}
          earlierWidgets={earlierWidgets[i]!}
          following={lane[i + 1]?.role === "user" ? lane[i + 1]!.content : undefined}
          calls={calls.before.get(i)}
          chatId={chatId}
          displayName={displayName}
          isLast={i === last}
          streaming={i === last && streaming}
          canAct={!!message.widgets?.length && !busy && voiceIdle}
          showUsage={!assistantColour}
          reasoningOpen={openReasoning.has(reasoningKey(chatId, message, i))}
          ops={ops}
        />
      ))}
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
