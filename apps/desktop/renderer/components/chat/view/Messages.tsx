/** The pieces of one message in the conversation: attachment bubbles, user text, the assistant's reply with its footer. */
import { useEffect, useRef, useState } from "react";
import type { ChatViewMessage } from "../../../lib/chat/helpers.ts";
import { attachmentNote, formatAttachmentSize, formatReplyDuration, hasFencedCode, replyUsageText, SAVED_CHIP_MS } from "../../../lib/chat/view-rules.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { ReasoningText, ReasoningToggle } from "../presentation.tsx";
import { matchFormSubmission, SubmissionSummary } from "../widgets/index.ts";

export function AttachmentBubble({ message, chatId }: { message: ChatViewMessage; chatId: string }) {
  // Render this only for a message that carries an attachment; without one, reading the MIME type
  // below throws.
  const attachment = message.attachment!;
  const note = attachmentNote(attachment);
  // Only image types get a preview: image/png does, while application/pdf shows just its name,
  // size and any note.
  const image = attachment.mimeType.startsWith("image/");
  return (
    <div className={`chat-row chat-row-${message.role === "user" ? "user" : "assistant"}`}>
      <div className={`chat-bubble chat-bubble-${message.role === "user" ? "user" : "assistant"} chat-attachment`}>
        {image && <img className="chat-attachment-preview" src={orvikClient.notebook(chatId).stagedFiles.get(attachment.fileId).previewUrl()} alt={attachment.fileName} />}
        <div className="chat-attachment-meta">
          <span className="chat-attachment-name">{attachment.fileName}</span>
          <span className="chat-attachment-size">{formatAttachmentSize(attachment.sizeBytes)}</span>
        </div>
        {note && <div className="chat-attachment-note">{note}</div>}
      </div>
    </div>
  );
}

/**
 * Checks whether the text is the submission of a form among the earlier widgets and, if so, draws
 * a summary. Other text is rendered as a plain React child, so markup in it appears literally.
 */
export function UserMessageBody({ content, earlierWidgets }: { content: string; earlierWidgets: readonly unknown[] }) {
  const submission = matchFormSubmission(content, earlierWidgets);
  if (submission) return <SubmissionSummary submission={submission} />;
  return <div className="chat-user-text">{content}</div>;
}

/**
 * Runs idle, saving, saved and back to idle; a failed save goes from saving straight to idle. The
 * button is enabled only in idle, which blocks a second save meanwhile.
 */
type SaveState = "idle" | "saving" | "saved";

export function SaveResponseChip({ onSave }: { onSave(): Promise<boolean> }) {
  const [state, setState] = useState<SaveState>("idle");
  // Kept in a ref so that storing the handle causes no render and the unmount cleanup can still
  // reach it.
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const save = async () => {
    setState("saving");
    let saved = false;
    try {
      saved = await onSave();
    } catch {
      saved = false;
    }
    // A false answer and a rejection end alike: the button is enabled again for another try.
    if (!saved) {
      setState("idle");
      return;
    }
    setState("saved");
    timer.current = setTimeout(() => setState("idle"), SAVED_CHIP_MS);
  };
  return (
    <button type="button" className="chat-save-chip" title="Save this response to the notebook" disabled={state !== "idle"} onClick={() => void save()}>
      {state === "saving" ? "Saving…" : state === "saved" ? "Saved ✓" : "Save"}
    </button>
  );
}

export interface AssistantFooterProps {
  message: ChatViewMessage;
  /**
   * False while the reply is still being written, which holds back the whole footer.
   */
  settled: boolean;
  /** usage and times are shown only under a built-in agent's replies */
  showUsage: boolean;
  reasoningOpen: boolean;
  onToggleReasoning(): void;
  onSave(): Promise<boolean>;
}

/**
 * Works out each footer part first, so that the row is left out when none remains. The reasoning
 * text sits outside that row and depends only on being open and present.
 */
export function AssistantFooter({ message, settled, showUsage, reasoningOpen, onToggleReasoning, onSave }: AssistantFooterProps) {
  // a reply still being written keeps its footer back
  const reasoning = settled && !!message.reasoning;
  const usage = settled && showUsage && message.usage ? replyUsageText(message.usage) : null;
  // Tests the type, not truthiness, so a duration of 0 is still formatted.
  const duration = settled && showUsage && typeof message.durationMs === "number" ? formatReplyDuration(message.durationMs) : null;
  // A reply that is blank or contains a fenced code block offers no Save.
  const save = settled && message.content.trim() !== "" && !hasFencedCode(message.content);
  return (
    <>
      {(reasoning || usage || duration || save) && (
        <div className="chat-footer">
          {reasoning && <ReasoningToggle ms={message.reasoningMs ?? 0} open={reasoningOpen} onToggle={onToggleReasoning} />}
          {(usage || duration) && (
            <span className="chat-footer-usage" {...(usage ? { title: usage.title } : {})}>
              {[usage?.text, duration].filter(Boolean).join(" · ")}
            </span>
          )}
          {save && <SaveResponseChip onSave={onSave} />}
        </div>
      )}
      {reasoningOpen && message.reasoning && <ReasoningText text={message.reasoning} />}
    </>
  );
}
