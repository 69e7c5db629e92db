/** An assistant's conversation over the board: its log, a text box, hold to talk and send. */
import { useEffect, useRef, useState } from "react";
import type { BoardAssistant, BoardChatEntry, BoardSnapshot } from "@orvik/types/contract";
import { boardStateLabel } from "../../lib/voice-board/board-model.ts";
import { BOARD_TEXTS, emptyLog, typeTo } from "../../lib/voice-board/board-texts.ts";
import { ChatWidgetView } from "../chat/widgets/ChatWidgetView.tsx";
import { ChatMarkdown } from "../markdown/ChatMarkdown.tsx";
import { FruitFace } from "./FruitFace.tsx";

export interface BoardConversationProps {
  assistant: BoardAssistant;
  index: number;
  board: Pick<BoardSnapshot, "out" | "mic" | "chat">;
  /**
   * True while this assistant's key is the one being pressed, by keyboard or pointer; it changes
   * just the look of the hold button.
   */
  held: boolean;
  onClose: () => void;
  onType: (text: string) => void;
  onHold: () => void;
}

/** The entry shown while the assistant is still on its answer, if any. */
export function waitingEntry(assistant: Pick<BoardAssistant, "state" | "working">, chat: readonly BoardChatEntry[]): BoardChatEntry | null {
  // Thinking gives a waiting entry whatever the log holds. Otherwise a working assistant gets one
  // until the last entry is from "staff"; an empty log counts as unanswered, since at(-1) is then
  // undefined. For example, working with a last entry from "you" gives an empty "staff" entry, and
  // thinking without working gives an empty "them" entry.
  if (assistant.state === "thinking" || (assistant.working && chat.at(-1)?.who !== "staff")) return { who: assistant.working ? "staff" : "them", text: "" };
  return null;
}

/**
 * The class name carries who spoke, so the stylesheet can tell the speakers apart; the body is
 * then chosen by speaker and by whether there is text.
 */
function Entry({ entry, waiting }: { entry: BoardChatEntry; waiting?: boolean }) {
  const className = `board-chat__entry board-chat__entry--${entry.who}${waiting ? " board-chat__entry--waiting" : ""}`;
  // This case comes before the empty-text check because a "did" entry may carry a widget and no
  // text, and must not fall through to the waiting words.
  if (entry.who === "did") {
    return (
      <div className={className}>
        {entry.text && <p>{entry.text}</p>}
        {entry.widget && <ChatWidgetView widget={entry.widget} />}
      </div>
    );
  }
  // Empty text means different things by speaker: from "you" it shows the spoken label, from
  // anyone else the waiting label.
  if (!entry.text) return <div className={className}>{entry.who === "you" ? BOARD_TEXTS.spoken : BOARD_TEXTS.waiting}</div>;
  // Markdown is rendered for "staff" text alone; other text is shown as it stands, so asterisks
  // typed by the user stay asterisks.
  return <div className={className}>{entry.who === "staff" ? <ChatMarkdown content={entry.text} /> : entry.text}</div>;
}

/**
 * Holds just the unsent draft. The log comes from the snapshot, so a sent message appears when a
 * later snapshot includes it, and closing is likewise a request passed to onClose.
 */
export function BoardConversation({ assistant, index, board, held, onClose, onType, onHold }: BoardConversationProps) {
  const [text, setText] = useState("");
  const log = useRef<HTMLDivElement>(null);
  const waiting = waitingEntry(assistant, board.chat);

  // Keeps the newest entry in view by scrolling to the end when the chat array or the waiting
  // speaker changes. The dependency is waiting?.who and not waiting, because waitingEntry builds a
  // new object on each render and would scroll the log back down at every keystroke.
  useEffect(() => {
    const el = log.current;
    if (el) el.scrollTop = el.scrollHeight;
  }, [board.chat, waiting?.who]);

  // Shared by Enter and the send button. "  rates please " goes out as "rates please"; a draft of
  // spaces sends nothing but is still cleared.
  const send = () => {
    const trimmed = text.trim();
    if (trimmed) onType(trimmed);
    setText("");
  };

  return (
    <div className="board-conversation" role="dialog" aria-modal="true" aria-label={assistant.name}>
      <div className="board-conversation__panel">
        <header className="board-conversation__head">
          <button type="button" className="board-conversation__back" title={BOARD_TEXTS.backToBoard} onClick={onClose}>
            <kbd className="board-tile__key">{assistant.key}</kbd>
          </button>
          <button type="button" className="board-conversation__face" title={BOARD_TEXTS.backToBoard} onClick={onClose}>
            <FruitFace index={index} entry={assistant} board={board} title={BOARD_TEXTS.backToBoard} />
          </button>
          <div className="board-conversation__who">
            <span className="board-conversation__name">{assistant.name}</span>
            <span className="board-conversation__role">
              {assistant.role}
              {assistant.role ? " · " : ""}
              {boardStateLabel(assistant)}
            </span>
          </div>
          <button type="button" className="board-button" onClick={onClose}>
            {BOARD_TEXTS.boardEsc}
          </button>
        </header>
        <div className="board-chat" ref={log} aria-live="polite">
          {board.chat.length === 0 && !waiting && <p className="board-chat__empty">{emptyLog(assistant.name)}</p>}
          {board.chat.map((entry, i) => (
            <Entry key={i} entry={entry} />
          ))}
          {waiting && <Entry entry={waiting} waiting />}
        </div>
        <div className="board-compose">
          <textarea
            className="board-compose__text"
            rows={1}
            autoFocus
            value={text}
            placeholder={typeTo(assistant.name)}
            aria-label={typeTo(assistant.name)}
            onChange={(event) => setText(event.target.value)}
            onKeyDown={(event) => {
              // Shift+Enter is left to the text box as a line break. While an input method is
              // composing, Enter confirms the characters and must not send a half-written message.
              if (event.key === "Enter" && !event.shiftKey && !event.nativeEvent.isComposing) {
                // Without this the text box would also insert a line break for the same key press.
                event.preventDefault();
                send();
              }
            }}
          />
          <button
            type="button"
            className={`board-button board-compose__hold${held ? " board-compose__hold--held" : ""}`}
            onPointerDown={(event) => {
              // Starts the press only; letting go is caught on the window, so the pointer may
              // slide off the button while talking.
              if (event.button === 0) onHold();
            }}
          >
            {BOARD_TEXTS.holdToTalk}
          </button>
          <button type="button" className="board-button board-button--primary" onClick={send}>
            {BOARD_TEXTS.send}
          </button>
        </div>
      </div>
    </div>
  );
}
