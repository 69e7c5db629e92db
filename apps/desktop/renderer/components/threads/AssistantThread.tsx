/**
 * The conversation column of the assistants' threads: the rows of one thread with the files
 * the assistant produced under the replies that made them, receipts of waiting messages, the
 * working indicator and the composer, which stays usable while the assistant works.
 * @module
 */
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ClipboardEvent, type DragEvent, type KeyboardEvent, type ReactNode } from "react";
import type { ArtifactRecord } from "@orvik/types";
import type { ChatSession } from "@orvik/types/api";
import type { ToolStep } from "../../lib/chat/chat-store.ts";
import type { ChatViewMessage } from "../../lib/chat/helpers.ts";
import { fitComposerHeight, formatElapsedClock, nearBottom, placeFilesInThread, toolStatusLine } from "../../lib/threads/thread-rules.ts";
import { ThreadFilesContext } from "../chat/artifacts/card-contexts.ts";
import { ChatArtifactCard } from "../chat/artifacts/ChatArtifactCard.tsx";
import { BoltIcon, CloseIcon, PhoneIcon } from "../chat/chat-icons.tsx";
import { CallRecord } from "../chat/voice/CallRecord.tsx";
import { groupVoiceTurns, inLane } from "../chat/voice/call-turns.ts";
import { PaperclipIcon, SendIcon, StopIcon } from "./thread-icons.tsx";
import { ThreadMessage } from "./ThreadMessage.tsx";

export const ATTACH_TITLE = "Attach files (image, PDF, Word doc, or spreadsheet) — or drop them here";

/**
 * Two optional props decide what is drawn: a non-null callView takes the place of the message list
 * and the composer while the header stays, and a missing onAttach removes the paperclip
 * altogether, where attachBlocked only disables it. The clock is worked out from now minus
 * startedAt, so it moves only when the parent passes a new now.
 */
export interface AssistantThreadProps {
  session: ChatSession | null;
  title: string;
  name: string;
  messages: readonly ChatViewMessage[];
  live: boolean;
  answering: boolean;
  steps: readonly Pick<ToolStep, "name" | "done">[];
  startedAt: number | null;
  cancelling: boolean;
  now: number;
  files: readonly ArtifactRecord[];
  onOpenFile(artifact: ArtifactRecord): void;
  /**
   * Zero means no focus request; a change to any other value focuses the message box with the
   * caret at the end.
   */
  focusKey: number;
  callView?: ReactNode;
  onCall?: (() => void) | undefined;
  callDisabled?: boolean;
  voiceError?: string | null;
  onDismissVoiceError?: () => void;
  composerTop?: ReactNode;
  draft: string;
  onDraft(text: string): void;
  onSend(text: string): Promise<boolean> | boolean;
  onAttach?: ((files: File[]) => void) | undefined;
  attachBlocked?: boolean;
  uploading?: boolean;
  attachNotice?: string | null;
  onUnsend(id: string): void;
  onRetry(id: string): void;
  onStop(): void;
  onQuickChat(): void;
}

function StopButton({ cancelling, onStop }: { cancelling: boolean; onStop(): void }) {
  return (
    <button type="button" className="thread-icon-btn thread-stop" title={cancelling ? "Stopping…" : "Stop"} aria-label={cancelling ? "Stopping" : "Stop"} disabled={cancelling} onClick={onStop}>
      <StopIcon size={14} />
    </button>
  );
}

/**
 * clientKey wins over id, so a row that gains or changes its id later keeps its React element and
 * local state as long as its clientKey stays the same. The index is the last resort, since it
 * shifts when a row is inserted above.
 */
const rowKey = (message: ChatViewMessage, at: number) => message.clientKey ?? message.id ?? `row-${at}`;

export function AssistantThread(props: AssistantThreadProps) {
  const { session, messages, live, answering, steps, startedAt, now, files, draft, onDraft, onSend, onAttach, attachBlocked = false } = props;
  const list = useRef<HTMLDivElement>(null);
  const box = useRef<HTMLTextAreaElement>(null);
  const chooser = useRef<HTMLInputElement>(null);
  // Whether the list follows its bottom. It is a ref because scrolling must not render the thread
  // again, and because the stable fit callback has to read the current value.
  const stick = useRef(true);
  // The last scroll position this component set or saw; onScroll compares against it to tell an
  // upward move from content growing below.
  const lastTop = useRef(0);
  // Counts nested dragenter events, because moving onto a child of the composer fires an enter for
  // the child and a leave for the element just left.
  const dragDepth = useRef(0);
  const [dragging, setDragging] = useState(false);
  const sessionId = session?.id ?? null;
  const canAttach = !!onAttach && !attachBlocked;

  // Reads only refs, so the empty dependency list keeps one identity and the effects that depend
  // on it do not rerun needlessly. A non-null result is a list position, stored in lastTop so that
  // the next scroll event is not mistaken for the user moving up.
  const fit = useCallback(() => {
    const el = box.current;
    if (!el) return;
    const top = fitComposerHeight(el, list.current, stick.current);
    if (top !== null) lastTop.current = top;
  }, []);

  // the rows, the calls among them and the files placed under the replies
  const view = useMemo(() => {
    // Everything below is indexed by position in rows, not in messages: placement.byRow,
    // calls.before and shown are all looked up with the same index.
    const rows = messages.filter((m) => inLane(m, "chat"));
    const calls = groupVoiceTurns(messages);
    const placement = placeFilesInThread(rows, files);
    // Boundary rows stay hidden and user rows always show. Any other row needs non-blank text, a
    // widget or a placed file, so a reply that has no content yet draws no empty bubble.
    const shown = rows.map((row, at) => row.role !== "boundary" && (row.role === "user" || !!row.content.trim() || (row.widgets?.length ?? 0) > 0 || placement.byRow.has(at)));
    // This is -1 when no row shows, which the greeting test below relies on.
    const lastShown = shown.lastIndexOf(true);
    return { rows, calls, placement, shown, lastShown };
  }, [messages, files]);

  // Taken out of props so that renderFiles depends on this one function rather than on the props
  // object, which is new on every render.
  const openFile = props.onOpenFile;
  // Serves both the files under a reply and the pending ones at the end of the list. Inside it,
  // list is the array of files and hides the scroll ref of the same name.
  const renderFiles = useCallback(
    (list: readonly ArtifactRecord[]) => (
      <ThreadFilesContext.Provider value={true}>
        <div className="thread-files">
          {list.map((artifact) => (
            <ChatArtifactCard key={artifact.id} artifact={artifact} sessionId={sessionId} onExpand={() => openFile(artifact)} />
          ))}
        </div>
      </ThreadFilesContext.Provider>
    ),
    [sessionId, openFile],
  );

  // opening a thread: follow the bottom and take focus
  useEffect(() => {
    stick.current = true;
    if (sessionId) box.current?.focus({ preventScroll: true });
  }, [sessionId]);

  useEffect(() => {
    if (props.focusKey === 0) return;
    const el = box.current;
    if (!el) return;
    el.focus({ preventScroll: true });
    // Puts the caret after the existing draft, so typing continues the text instead of landing in
    // front of it.
    el.setSelectionRange(el.value.length, el.value.length);
  }, [props.focusKey]);

  // A streaming reply grows without changing the number of messages. When its text goes from 40 to
  // 90 characters, messages.length stays the same and only this value makes the scroll effect run
  // again.
  const lastLength = messages[messages.length - 1]?.content.length ?? 0;
  // A layout effect moves the list before the browser paints, so new content does not flash below
  // the fold first. It does nothing once the user has scrolled away.
  useLayoutEffect(() => {
    const el = list.current;
    if (!el || !stick.current) return;
    el.scrollTop = el.scrollHeight;
    // The browser clamps scrollTop, so the value is read back. With 2000 pixels of content in a
    // 600 pixel list it ends at 1400; storing 2000 would make a later event at 1400 look like an
    // upward scroll and could stop the following.
    lastTop.current = el.scrollTop;
  }, [sessionId, messages.length, lastLength, live, steps.length, files.length]);

  // Tests null and undefined alike, matching the ?? in the markup. The message box unmounts during
  // a call, so the effects below need this value to pick up the new element afterwards.
  const callShown = props.callView != null;
  useLayoutEffect(fit, [fit, draft, sessionId, callShown]);

  // the box's width changes (a sidebar, the window): refit, at most once a display frame
  useEffect(() => {
    // The element is captured once per run, which is why the effect also depends on sessionId and
    // callShown: either can bring a different textarea.
    const el = box.current;
    if (!el || typeof ResizeObserver !== "function") return;
    let width = el.clientWidth;
    let frame = 0;
    const observer = new ResizeObserver(() => {
      // Fitting changes the height, which notifies the observer again. Ignoring notifications with
      // an unchanged width keeps fit from triggering itself.
      if (el.clientWidth === width) return;
      width = el.clientWidth;
      if (frame) return;
      frame = requestAnimationFrame(() => {
        // Cleared before fitting so that a later width change can book a new frame; while it is
        // non-zero, further changes share the frame already booked.
        frame = 0;
        fit();
      });
    });
    observer.observe(el);
    return () => {
      observer.disconnect();
      // A frame still booked at cleanup would run fit after this observer is gone.
      if (frame) cancelAnimationFrame(frame);
    };
  }, [fit, sessionId, callShown]);

  // If attaching becomes impossible in the middle of a drag, the highlight and the counter are
  // reset here, because dragenter is ignored from then on and the counts would no longer pair up.
  useEffect(() => {
    if (canAttach) return;
    dragDepth.current = 0;
    setDragging(false);
  }, [canAttach, sessionId]);

  const onScroll = () => {
    const el = list.current;
    if (!el) return;
    // Being near the bottom resumes following, and only an upward move away from it stops it. If a
    // reply grows by 500 pixels, scrollTop still equals lastTop, so following goes on although the
    // bottom is now far away.
    if (nearBottom(el)) stick.current = true;
    else if (el.scrollTop < lastTop.current) stick.current = false;
    lastTop.current = el.scrollTop;
  };

  // The common path for the Enter key, the send button, and replies and forms from widgets. Blank
  // text or a missing session ends it before the draft is touched.
  const send = (text: string) => {
    const trimmed = text.trim();
    if (!trimmed || !sessionId) return;
    onDraft("");
    // Set before the message is handed over, so the row it adds scrolls into view even if the user
    // had been reading further up.
    stick.current = true;
    box.current?.focus({ preventScroll: true });
    void onSend(trimmed);
  };

  // Paste, drop and the file chooser all end here, so the canAttach check holds for each of them.
  // The files are copied because onAttach takes a mutable array.
  const attach = (chosen: readonly File[]) => {
    if (!canAttach || chosen.length === 0) return;
    onAttach?.([...chosen]);
  };

  const onKeyDown = (event: KeyboardEvent<HTMLTextAreaElement>) => {
    // Shift+Enter keeps its line break. While an input method is composing, Enter confirms the
    // candidate word, which isComposing or the key code 229 reveals, and must not send
    // half-written text.
    if (event.key !== "Enter" || event.shiftKey || event.nativeEvent.isComposing || event.keyCode === 229) return;
    event.preventDefault();
    send(draft);
  };

  const onPaste = (event: ClipboardEvent<HTMLTextAreaElement>) => {
    // Only image files are taken over; a paste without any goes on to the browser, so ordinary
    // text still lands in the box.
    const images = Array.from(event.clipboardData?.files ?? []).filter((file) => file.type.startsWith("image/"));
    if (images.length === 0 || !canAttach) return;
    event.preventDefault();
    attach(images);
  };

  const dragHandlers = {
    onDragEnter: (event: DragEvent) => {
      // Dragged text or links do not carry the Files type and so never light up the composer.
      if (!canAttach || !event.dataTransfer?.types.includes("Files")) return;
      event.preventDefault();
      // Going from the composer onto a button inside it counts 1, 2, 1, so the highlight stays
      // until the last leave brings the count to 0.
      dragDepth.current += 1;
      setDragging(true);
    },
    onDragOver: (event: DragEvent) => {
      // Browsers refuse a drop on an element unless its dragover is cancelled.
      if (canAttach) event.preventDefault();
    },
    onDragLeave: () => {
      // Leaves whose enter was ignored, or that come after a reset, must not push the count below
      // zero.
      if (dragDepth.current === 0) return;
      dragDepth.current -= 1;
      if (dragDepth.current === 0) setDragging(false);
    },
    onDrop: (event: DragEvent) => {
      event.preventDefault();
      // A drop ends the drag without a dragleave, so the count has to be cleared by hand.
      dragDepth.current = 0;
      setDragging(false);
      attach(Array.from(event.dataTransfer?.files ?? []));
    },
  };

  // This return must stay below every hook, since React needs the same hooks in the same order
  // whether a session is open or not.
  if (!session) {
    return (
      <section className="thread thread--empty" aria-label="Conversation">
        <p className="thread__pick">Pick an assistant to open its thread.</p>
      </section>
    );
  }

  // The indicator shows until the answer starts and again while any tool step is unfinished. Live
  // and answering with all steps done gives false, and the stop button then moves from the
  // indicator to the header.
  const working = live && (!answering || steps.some((step) => !step.done));
  const elapsed = startedAt !== null ? formatElapsedClock(now - startedAt) : null;
  const waiting = messages.filter((m) => m.role === "user" && m.delivery === "queued").length;
  // The running clock takes precedence over the count of queued messages; a live turn without a
  // start time falls through to that count.
  const subline = live && elapsed !== null ? `Working… ${elapsed}` : waiting > 0 ? `${waiting} waiting` : "";
  const { rows, calls, placement, shown, lastShown } = view;
  // The filter index counts from the start of the slice, so it is shifted back to address shown:
  // with from 2, the first candidate is row 3, checked as shown[2 + 1 + 0].
  const laterUserContents = (from: number) => rows.slice(from + 1).filter((row, at) => row.role === "user" && shown[from + 1 + at]).map((row) => row.content);
  const nothingShown = lastShown < 0 && !live && calls.before.size === 0 && calls.trailing.length === 0;
  const attachTitle = canAttach ? ATTACH_TITLE : props.uploading ? "A file is still uploading" : "Attach files once the reply finishes";

  const rendered: ReactNode[] = [];
  // Grows as the rows are walked, so each row receives only the widgets that came before it.
  const earlierWidgets: unknown[] = [];
  rows.forEach((row, at) => {
    // Calls are drawn even when the row they precede is hidden.
    for (const [n, call] of (calls.before.get(at) ?? []).entries()) rendered.push(<CallRecord key={`call-${at}-${n}`} turns={call} agentName={props.name} />);
    if (shown[at]) {
      // Hidden rows are skipped when looking for the answer to this one. The text is passed on
      // only if the next visible row is the user's; an index of -1 means nothing follows.
      const next = shown.indexOf(true, at + 1);
      const following = next >= 0 && rows[next]?.role === "user" ? rows[next]!.content : undefined;
      // Only the last visible row may offer quick replies, and neither replies nor form
      // submissions are wired up during a live turn. The widget array is copied because the loop
      // keeps adding to the original.
      rendered.push(
        <ThreadMessage
          key={rowKey(row, at)}
          message={row}
          files={placement.byRow.get(at) ?? []}
          renderFiles={renderFiles}
          followingReply={following}
          laterReplies={laterUserContents(at)}
          earlierWidgets={[...earlierWidgets]}
          onReply={at === lastShown && !live ? send : undefined}
          onSubmit={live ? undefined : async (text) => send(text)}
          onUnsend={props.onUnsend}
          onRetry={props.onRetry}
        />,
      );
    }
    // Added after the row is rendered, so a row does not find its own widgets among the earlier
    // ones.
    earlierWidgets.push(...(row.widgets ?? []));
  });
  calls.trailing.forEach((call, n) => rendered.push(<CallRecord key={`call-end-${n}`} turns={call} agentName={props.name} />));

  return (
    <section className="thread" aria-label="Conversation">
      <header className="thread__head">
        <div className="thread__titles">
          <h2 className="thread__title">{props.title}</h2>
          {subline && <p className="thread__subline">{subline}</p>}
        </div>
        {live && !working && <StopButton cancelling={props.cancelling} onStop={props.onStop} />}
      </header>
      {props.callView ?? (
        <>
          <div ref={list} className="thread__list" onScroll={onScroll} role="log" aria-label="Messages">
            {nothingShown ? <p className="thread__hello">Say hello to {props.name}.</p> : rendered}
            {placement.pending.length > 0 && <div className="thread-msg thread-msg--assistant">{renderFiles(placement.pending)}</div>}
            {props.uploading && (
              <div className="thread-msg thread-msg--user">
                <div className="thread-msg__bubble thread-msg__bubble--pending">Uploading…</div>
              </div>
            )}
            {working && (
              <div className="thread-msg thread-msg--assistant thread-working" aria-live="polite">
                <span className="thread-working__dots" aria-hidden="true">
                  <span />
                  <span />
                  <span />
                </span>
                <span className="thread-working__line">{toolStatusLine(steps)}…</span>
                {elapsed !== null && <span className="thread-working__clock">{elapsed}</span>}
                <StopButton cancelling={props.cancelling} onStop={props.onStop} />
              </div>
            )}
          </div>
          {props.voiceError && (
            <div className="thread__alert" role="alert">
              <span>{props.voiceError}</span>
              <button type="button" className="thread-icon-btn" aria-label="Dismiss" onClick={props.onDismissVoiceError}>
                <CloseIcon size={14} />
              </button>
            </div>
          )}
          {props.attachNotice && (
            <p className="thread__notice" role="status">
              {props.attachNotice}
            </p>
          )}
          {props.composerTop}
          <div
            className={`thread-composer${dragging ? " is-dragging" : ""}`}
            {...dragHandlers}
            onMouseDown={(event) => {
              // A press on the composer's own padding focuses the box, while presses on its
              // children keep their normal effect. Cancelling the default stops the browser from
              // taking the focus away again.
              if (event.target === event.currentTarget) {
                event.preventDefault();
                box.current?.focus();
              }
            }}
          >
            {onAttach && (
              <>
                <button type="button" className="thread-icon-btn" aria-label="Attach files" title={attachTitle} disabled={!canAttach} onClick={() => chooser.current?.click()}>
                  <PaperclipIcon size={16} />
                </button>
                <input
                  ref={chooser}
                  type="file"
                  multiple
                  hidden
                  tabIndex={-1}
                  onChange={(event) => {
                    // Copied into an array first, because resetting the input on the next line
                    // empties its file list.
                    const chosen = Array.from(event.target.files ?? []);
                    // Without the reset, choosing the same file again would not fire a change
                    // event.
                    event.target.value = "";
                    attach(chosen);
                  }}
                />
              </>
            )}
            <textarea
              ref={box}
              className="thread-composer__box"
              rows={1}
              aria-label="Message"
              placeholder={`Message ${props.name}`}
              value={draft}
              onChange={(event) => onDraft(event.target.value)}
              onKeyDown={onKeyDown}
              onPaste={onPaste}
            />
            {props.onCall && (
              <button type="button" className="thread-icon-btn" title="Start a voice call" aria-label="Start a voice call" disabled={props.callDisabled} onClick={props.onCall}>
                <PhoneIcon size={16} />
              </button>
            )}
            <button type="button" className="thread-send" aria-label="Send" disabled={!draft.trim()} onClick={() => send(draft)}>
              <SendIcon size={16} />
            </button>
          </div>
          {live && (
            <p className="thread__busy">
              Busy right now. Anything you send waits its turn.
              <button type="button" className="thread-msg__link" onClick={props.onQuickChat}>
                <BoltIcon size={12} /> Start a quick chat instead
              </button>
            </p>
          )}
        </>
      )}
    </section>
  );
}
