/** One row of an assistant thread: a reply with its widgets and produced files, or a user message with its receipt. */
import type { ReactNode } from "react";
import type { ArtifactRecord } from "@orvik/types";
import type { ChatViewMessage } from "../../lib/chat/helpers.ts";
import { deliveryReceipt } from "../../lib/threads/thread-rules.ts";
import { ChatMarkdown } from "../markdown/ChatMarkdown.tsx";
import { ChatWidgetView, matchFormSubmission } from "../chat/widgets/index.ts";
import { SubmissionSummary } from "../chat/widgets/SubmissionSummary.tsx";

export interface ThreadMessageProps {
  message: ChatViewMessage;
  /** the produced files placed under this reply */
  files: readonly ArtifactRecord[];
  renderFiles(files: readonly ArtifactRecord[]): ReactNode;
  /**
   * Text of the user message that directly follows among the visible rows; undefined when there is
   * none or another reply comes first.
   */
  followingReply?: string | undefined;
  laterReplies: readonly string[];
  /**
   * Widgets of the rows above, against which a user message is matched to see whether it is a
   * submitted form.
   */
  earlierWidgets: readonly unknown[];
  /**
   * Left undefined to make the widgets' replies unavailable, as happens for older rows and during
   * a live turn.
   */
  onReply?: ((text: string) => void) | undefined;
  onSubmit?: ((text: string) => Promise<unknown>) | undefined;
  onUnsend(id: string): void;
  onRetry(id: string): void;
}

/**
 * Maps the delivery state to one of three lines: sent can be withdrawn, failed can be retried, and
 * whatever remains counts as read. Both actions need an id, so a message without one shows its
 * status alone.
 */
function UserReceipt({ message, onUnsend, onRetry }: Pick<ThreadMessageProps, "message" | "onUnsend" | "onRetry">) {
  const receipt = deliveryReceipt(message);
  // Held in a constant so that the check for a missing id still narrows the type inside the click
  // handlers.
  const id = message.id;
  if (receipt.kind === "sent") {
    return (
      <p className="thread-msg__receipt">
        {id && (
          <>
            <button type="button" className="thread-msg__link" onClick={() => onUnsend(id)}>
              Unsend
            </button>
            <span aria-hidden="true"> · </span>
          </>
        )}
        <span>Sent</span>
      </p>
    );
  }
  if (receipt.kind === "failed") {
    return (
      <p className="thread-msg__receipt thread-msg__receipt--failed">
        <span>Not answered</span>
        {id && (
          <>
            <span aria-hidden="true"> · </span>
            <button type="button" className="thread-msg__link" onClick={() => onRetry(id)}>
              Retry
            </button>
          </>
        )}
      </p>
    );
  }
  // The time is optional; without it the receipt is just the word Read.
  return <p className="thread-msg__receipt">{receipt.time ? `Read ${receipt.time}` : "Read"}</p>;
}

/**
 * Anything that is not an assistant row is drawn as a user message, so the caller has to filter
 * out other roles such as boundaries.
 */
export function ThreadMessage(props: ThreadMessageProps) {
  const { message, files } = props;
  if (message.role === "assistant") {
    const widgets = message.widgets ?? [];
    // Whitespace alone counts as no text, but real text is passed on untrimmed so its Markdown
    // keeps its spacing.
    const text = message.content.trim() ? message.content : "";
    // Files sit outside the bubble, so a reply that only produced files shows no empty bubble.
    // Optional handlers are spread in only when present, so the widget does not receive the key
    // with an undefined value.
    return (
      <div className="thread-msg thread-msg--assistant" data-role="assistant">
        {(text || widgets.length > 0) && (
          <div className="thread-msg__bubble">
            {text && <ChatMarkdown content={text} />}
            {widgets.map((widget, at) => (
              <ChatWidgetView
                key={at}
                widget={widget}
                expandable
                {...(props.followingReply !== undefined ? { followingReply: props.followingReply } : {})}
                laterReplies={props.laterReplies}
                {...(props.onReply ? { onReply: props.onReply } : {})}
                {...(props.onSubmit ? { onSubmit: props.onSubmit } : {})}
              />
            ))}
          </div>
        )}
        {files.length > 0 && props.renderFiles(files)}
      </div>
    );
  }
  const failed = message.delivery === "failed";
  // An attachment takes precedence and skips the matching. Otherwise text recognised as a form
  // submission is shown as a summary, and all other text is shown as plain content, not as
  // Markdown.
  const submission = message.attachment ? undefined : matchFormSubmission(message.content, props.earlierWidgets);
  return (
    <div className={`thread-msg thread-msg--user${failed ? " is-failed" : ""}`} data-role="user">
      <div className="thread-msg__bubble">
        {message.attachment ? `Attached ${message.attachment.fileName}` : submission ? <SubmissionSummary submission={submission} /> : message.content}
      </div>
      <UserReceipt message={message} onUnsend={props.onUnsend} onRetry={props.onRetry} />
    </div>
  );
}
