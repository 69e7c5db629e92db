/** The composer area: the attachment notice, the message box with its buttons and file drops, the pin strip and the skill bar. */
import { useLayoutEffect, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent } from "react";
import type { ChatContextValue } from "../../../lib/chat/chat-store.ts";
import { guideAnchor } from "../../../lib/guide-anchors.ts";
import type { VoiceContextValue } from "../../../lib/voice/voice-store.ts";
import { Icon, type IconProps } from "../../shell/shell-icons.tsx";
import { ChatPinStrip } from "../artifacts/pins.tsx";
import { PhoneIcon } from "../chat-icons.tsx";
import { canStartVoiceCall } from "../presentation.tsx";
import { QuickTools } from "../quick-tools/QuickTools.tsx";
import { SourceNotebookPicker, useOffersSourceNotebook } from "../quick-tools/SourceNotebookPicker.tsx";

const MicIcon = (p: IconProps) => (
  <Icon {...p}>
    <rect x="9" y="3" width="6" height="11" rx="3" />
    <path d="M5 11a7 7 0 0 0 14 0M12 18v3" />
  </Icon>
);

/**
 * Browsers withhold the file list until the drop, but the drag's types already include "Files".
 * This tells a file drag from dragged text, which keeps its normal behaviour in the field; an
 * event without dataTransfer counts as no files.
 */
const carriesFiles = (event: DragEvent) => Array.from(event.dataTransfer?.types ?? []).includes("Files");

export interface ComposerProps {
  chat: ChatContextValue;
  voice: VoiceContextValue;
  displayName: string;
  /** the chat is with a user assistant: the field stays usable while it works */
  assistantChat: boolean;
  /**
   * Null when the active agent has no entry in the list. It is used just to decide whether the
   * call button appears.
   */
  agentEntry: { voiceCapable?: boolean } | null;
  refreshKey: number;
  onSend(): void;
  onToolRan(): void;
}

export function Composer({ chat, voice, displayName, assistantChat, agentEntry, refreshKey, onSend, onToolRan }: ComposerProps) {
  const field = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // How many nested elements the drag is currently inside. Moving from the box onto the textarea
  // fires an enter (2) before the leave (back to 1), so the highlight holds; leaving the box
  // brings it to 0. A plain boolean would flicker.
  const depth = useRef(0);
  const [dropping, setDropping] = useState(false);
  const offersSource = useOffersSourceNotebook(chat.activeAgentKey);
  const { initializing, activeBusy: busy, activeThinking: thinking, activeCancelling: cancelling, draft } = chat;
  const { dictating, dictationBusy } = voice;
  const voiceOn = !!voice.voiceFeature?.active;
  const voiceIdle = voice.voiceStatus === "idle";
  const chatId = chat.activeSessionId;

  // Fits the field to its text before the browser paints, so no wrong height is seen. The height
  // goes back to auto first because scrollHeight is not smaller than the current height, and the
  // field could otherwise grow but not shrink after a send.
  useLayoutEffect(() => {
    const el = field.current;
    if (!el) return;
    el.style.height = "auto";
    el.style.height = `${el.scrollHeight}px`;
  }, [draft]);

  // Shared by the file chooser, paste and drop. An empty list, such as a cleared choice, makes no
  // request.
  const attach = (files: readonly File[]) => {
    if (files.length > 0) void chat.attachFiles(files);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    if (event.key !== "Enter" || event.shiftKey) return;
    // an input method still composing owns its Enter
    if (event.nativeEvent.isComposing || event.keyCode === 229) return;
    // Keeps Enter from adding a line break. Loading, and a busy chat with a built-in agent,
    // disable the field itself, so onSend has just the remaining conditions to check.
    event.preventDefault();
    onSend();
  };

  // Takes images from the clipboard. getAsFile gives null for an item that is not a file, so those
  // are filtered out.
  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    const files = Array.from(event.clipboardData?.items ?? [])
      .filter((item) => item.type.startsWith("image/"))
      .map((item) => item.getAsFile())
      .filter((file): file is File => file !== null);
    // With no image the event is left alone and text pastes as usual. With one, the default is
    // stopped, so text that came along with the image is not inserted.
    if (files.length === 0) return;
    event.preventDefault();
    attach(files);
  };

  const dragEnter = (event: DragEvent) => {
    // While busy the drag is neither counted nor highlighted, so the box does not offer a drop
    // that would be ignored.
    if (!carriesFiles(event) || busy || initializing) return;
    event.preventDefault();
    depth.current += 1;
    setDropping(true);
  };
  const dragOver = (event: DragEvent) => {
    // A drop event fires only where dragover was cancelled. This happens even while busy, so that
    // the drop reaches the handler below and does not make the browser open the file.
    if (carriesFiles(event)) event.preventDefault();
  };
  const dragLeave = (event: DragEvent) => {
    if (!carriesFiles(event)) return;
    // Held at zero because an enter ignored while busy may still be followed by its leave; a
    // negative count would keep later drags from clearing the highlight properly.
    depth.current = Math.max(0, depth.current - 1);
    if (depth.current === 0) setDropping(false);
  };
  const drop = (event: DragEvent) => {
    // A drop is not followed by a dragleave, so the count and highlight are reset here, whatever
    // was dropped.
    depth.current = 0;
    setDropping(false);
    if (!carriesFiles(event)) return;
    // Cancelled before the busy check: a refused file is then simply ignored, where the browser's
    // default would navigate to it or open it.
    event.preventDefault();
    if (busy || initializing) return;
    attach(Array.from(event.dataTransfer.files));
  };

  // A busy chat blocks sending except with a user assistant: with "hi" typed during a turn, an
  // assistant chat can send and another cannot. Loading, dictation, a call or a blank draft block
  // both.
  const sendDisabled = (busy && !assistantChat) || initializing || dictating || dictationBusy || !voiceIdle || draft.trim() === "";
  return (
    <div className="chat-composer-area">
      {chat.attachmentNotice && (
        <p className="chat-attachment-notice" role="status">
          {chat.attachmentNotice}
        </p>
      )}
      <div className={`chat-composer${dropping ? " chat-composer-drop" : ""}`} onDragEnter={dragEnter} onDragOver={dragOver} onDragLeave={dragLeave} onDrop={drop}>
        <input
          ref={chooser}
          type="file"
          multiple
          hidden
          onChange={(event) => {
            // The files are copied into an array before the input is reset, because resetting
            // empties its live list. The reset is needed so that choosing the same file again
            // still fires a change event.
            attach(Array.from(event.target.files ?? []));
            event.target.value = "";
          }}
        />
        <textarea
          ref={field}
          className="chat-input"
          rows={1}
          aria-label={`Message ${displayName}`}
          placeholder={dictating ? "Listening… speak, then tap the mic to finish" : `Message ${displayName}…`}
          value={draft}
          disabled={initializing || (busy && !assistantChat)}
          readOnly={dictating || dictationBusy}
          onChange={(event) => chat.setDraft(event.target.value)}
          onKeyDown={onKeyDown}
          onPaste={onPaste}
          {...guideAnchor("chat-composer")}
        />
        <div className="chat-tool-row">
          <button type="button" className="icon-button chat-attach" title="Attach files (image, PDF, Word doc, or spreadsheet) — or drop them here" aria-label="Attach files" disabled={busy || initializing} onClick={() => chooser.current?.click()}>
            +
          </button>
          <span className="chat-tool-spacer" />
          {voiceOn && (
            <button
              type="button"
              className={`icon-button chat-dictate${dictating ? " chat-dictate-on" : ""}`}
              title={dictating ? "Finish dictating" : "Dictate — speech becomes text you can edit"}
              aria-label={dictating ? "Finish dictating" : "Dictate"}
              aria-pressed={dictating}
              disabled={initializing || dictationBusy || (busy && !dictating)}
              onClick={voice.toggleDictation}
              {...guideAnchor("chat-dictate")}
            >
              <MicIcon size={16} />
            </button>
          )}
          {canStartVoiceCall(voiceOn, agentEntry) && (
            <button type="button" className="icon-button chat-call" title="Start a voice call" aria-label="Start a voice call" disabled={initializing || busy || dictating || dictationBusy || !voiceIdle} onClick={voice.startVoice} {...guideAnchor("chat-voice-mode")}>
              <PhoneIcon size={16} />
            </button>
          )}
          {thinking && (
            <button type="button" className="chat-stop" title={cancelling ? "Stopping…" : "Stop responding"} aria-label="Stop responding" disabled={cancelling} onClick={() => void chat.cancelTurn()}>
              {cancelling ? "⋯" : "■"}
            </button>
          )}
          {(!thinking || assistantChat) && (
            <button type="button" className="chat-send" title={thinking ? "Send (waits its turn)" : "Send"} aria-label="Send message" disabled={sendDisabled} onClick={onSend} {...guideAnchor("chat-send")}>
              ↑
            </button>
          )}
        </div>
      </div>
      <ChatPinStrip sessionId={chatId} refreshKey={refreshKey} />
      <div className="skill-bar">
        <SourceNotebookPicker enabled={offersSource} sessionId={chatId} disabled={busy || initializing} onRan={onToolRan} />
        <QuickTools agentKey={chat.activeAgentKey} sessionId={chatId} disabled={busy || initializing} onRan={onToolRan} />
      </div>
    </div>
  );
}
