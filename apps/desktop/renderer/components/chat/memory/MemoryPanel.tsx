/** "What Orvik remembers": the capture switch, topics, remembered items and request counts. */
import { useCallback, useEffect, useRef, useState } from "react";
import type { MemoryItem, MemoryRequestCount, MemoryStatus, MemoryTopic } from "@orvik/types";
import { useChat } from "../../../lib/chat/chat-context.tsx";
import { errorText, okOrNull, replyError } from "../../../lib/notebooks/backend.ts";
import { orvikClient } from "../../../lib/orvik-client.ts";
import { CheckIcon } from "../../shell/shell-icons.tsx";
import { TrashIcon } from "../chat-icons.tsx";
import { MemoryValueEditor } from "./MemoryValueEditor.tsx";
import { daysText, FORGET_REASON_CHOICES, formatLocalDate, formatLocalDay, memoryFactText, memoryValueText, OPEN_CHAT_EVENT, raiseWindowEvent, type ForgetReason } from "./memory-texts.ts";
import "./memory.css";

/**
 * Fallback for a load that fails without any usable error text, as when the reply has no status
 * and no message.
 */
export const MEMORY_LOAD_FAILED = "Could not load what Orvik remembers.";

/**
 * The type strings are compared with the type of each remembered item, so an item of another type
 * would be listed under neither heading.
 */
const GROUPS = [
  { type: "user_preference", title: "How you like answers", hint: "Preferences from a fixed list: length, format, units, wording, names you use, tools to ask about first." },
  { type: "institution_fact", title: "About your institution", hint: "Facts about how your institution works, never about a customer, an account or a loan." },
] as const;

/**
 * The id lets the capture switch take its accessible name from this heading. The loading and
 * unavailable views pass neither prop and so show no badge.
 */
function PanelLabel({ id, on }: { id?: string; on?: boolean }) {
  return (
    <h3 className="memory-panel__label" id={id}>
      What Orvik remembers{on && <span className="memory-panel__badge">On</span>}
    </h3>
  );
}

/**
 * Every change goes to the engine first and is followed by a full reload, so the panel shows what
 * the engine reports and not a local guess. One busy flag covers all changes, which keeps a second
 * one from starting through the disabled controls while the first is running.
 */
export function MemoryPanel() {
  const chat = useChat();
  // Null means that no status has arrived yet, which is what selects the loading or failure view
  // below.
  const [status, setStatus] = useState<MemoryStatus | null>(null);
  // Null means not loaded and shows "Loading…", while an empty list shows "Nothing yet."
  const [observations, setObservations] = useState<MemoryItem[] | null>(null);
  const [topics, setTopics] = useState<MemoryTopic[]>([]);
  const [requests, setRequests] = useState<MemoryRequestCount[]>([]);
  // Used when the first load fails and there is no content to show. Once a status has been shown,
  // later failures go to the error state below it and appear under the content, which stays in
  // place.
  const [loadFailure, setLoadFailure] = useState<string | null>(null);
  const [error, setError] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  // Holds one id and its text, so at most one row is being edited.
  const [editing, setEditing] = useState<{ id: string; value: string } | null>(null);
  const [deleting, setDeleting] = useState<{ id: string; reason: ForgetReason } | null>(null);
  // Topic deletion has its own state, so its question can be open at the same time as an edit or a
  // delete question on a single item.
  const [deletingTopic, setDeletingTopic] = useState<string | null>(null);
  const [forgetAllOpen, setForgetAllOpen] = useState(false);
  // A ref and not state, because the load callback is created once and would otherwise keep seeing
  // the value from the first render.
  const shown = useRef(false);

  // Reads the status and items first, then the topics and request counts. It catches its own
  // failures and turns them into state, so it does not reject and callers need no error handling
  // around it.
  const load = useCallback(async () => {
    let text: string | null;
    try {
      const reply = await orvikClient.memory.list();
      // The error text is kept for the lines after the try block, which are reached only when the
      // reply had no usable status or something threw.
      text = replyError(reply);
      const listed = okOrNull(reply);
      if (listed?.status) {
        // Set before the further requests, so if one of those throws, the message appears under
        // the content instead of being stored as a first-load failure.
        shown.current = true;
        setStatus(listed.status);
        setObservations(listed.observations);
        // Topics and request counts are not asked for when memory is unavailable, since the panel
        // then shows just a short note.
        if (listed.status.available) {
          // The two requests run side by side. If either promise rejects, neither list is updated
          // and the error is reported below.
          const [topicReply, requestReply] = await Promise.all([orvikClient.memory.topics(), orvikClient.memory.requests()]);
          const topicList = okOrNull(topicReply);
          const requestList = okOrNull(requestReply);
          // An error reply for one list leaves that list as it was and still lets the other
          // update. No message is shown for it.
          if (topicList) setTopics(topicList.topics);
          if (requestList) setRequests(requestList.requests);
        }
        return;
      }
    } catch (caught) {
      text = errorText(caught);
    }
    // The fallback also covers an empty message, because an empty string counts as false here just
    // as null does.
    if (shown.current) setError(text || MEMORY_LOAD_FAILED);
    else setLoadFailure(text || MEMORY_LOAD_FAILED);
  }, []);

  useEffect(() => {
    // The load callback never changes, so this runs on mount and the cleanup below runs when the
    // panel goes away, not on ordinary rerenders.
    void load();
    // leaving the panel asks the engine to purge what was deleted; nothing waits for it
    return () => void orvikClient.memory.purge().catch(() => undefined);
  }, [load]);

  // Common path for every change: mark busy, clear the old error, call, then reload. The result
  // says whether the change itself was accepted, and callers use it to decide whether to close
  // their editor or question.
  const run = async (call: () => Promise<unknown>): Promise<boolean> => {
    setBusy(true);
    setError(null);
    try {
      const text = replyError(await call());
      // A refused change skips the reload, so the content stays as it was with the message below
      // it.
      if (text !== null) {
        setError(text);
        return false;
      }
      // Waiting here keeps the controls disabled until the new data is in. A failing reload shows
      // its own error but still lets this return true, because the change did go through.
      await load();
      return true;
    } catch (caught) {
      setError(errorText(caught));
      return false;
    } finally {
      setBusy(false);
    }
  };

  // Covers both the first load and its failure. The text is an alert only in the failed case, so
  // the loading note is not announced as an error.
  if (!status) {
    return (
      <section className="memory-panel" aria-label="What Orvik remembers">
        <PanelLabel />
        <p className={loadFailure ? "error-text" : "hint"} role={loadFailure ? "alert" : undefined}>
          {loadFailure ?? "Loading…"}
        </p>
      </section>
    );
  }
  // The status was read, but it says there is no memory to manage, so the switch, the lists and
  // the delete controls are all left out.
  if (!status.available) {
    return (
      <section className="memory-panel" aria-label="What Orvik remembers">
        <PanelLabel />
        <p className="hint">Memory is not available on this computer.</p>
      </section>
    );
  }

  // Disables the button that opens the "Forget everything" question when all three lists are
  // empty. Missing items count as an empty list here.
  const nothingKept = (observations ?? []).length === 0 && topics.length === 0 && requests.length === 0;
  const owner = status.owner;

  // Renders one item in one of three states: plain text with its actions, an editor in place of
  // the text, or the text with a delete question under it. Save and Delete close their form only
  // when the call succeeded, so a failure leaves the typed value or chosen reason ready for
  // another try. The edited value is trimmed before it is sent.
  const observationRow = (item: MemoryItem) => {
    // Editing is matched by id and not by position, so the open editor stays with its item when a
    // reload changes the order of the list.
    const isEditing = editing?.id === item.id;
    const isDeleting = deleting?.id === item.id;
    return (
      <li key={item.id} className="memory-row">
        <div className="memory-row__main">
          {isEditing ? (
            <MemoryValueEditor
              observation={item}
              value={editing.value}
              busy={busy}
              onChange={(value) => setEditing({ id: item.id, value })}
              onCancel={() => setEditing(null)}
              onSave={() => void run(() => orvikClient.memory.edit(item.id, editing.value.trim())).then((ok) => ok && setEditing(null))}
            />
          ) : (
            <p className="memory-row__text">{memoryFactText(item)}</p>
          )}
          <p className="memory-row__meta">
            {formatLocalDate(item.createdAt)}
            {" · "}
            {item.sourceSession ? (
              <button
                type="button"
                className="link-button"
                onClick={() => {
                  // The surrounding condition has already checked that the session is present, but
                  // the compiler does not carry that into the click handler, hence the assertion.
                  // The session is selected before the event asks for the chat to be opened.
                  chat.selectSession(item.sourceSession!);
                  raiseWindowEvent(OPEN_CHAT_EVENT);
                }}
              >
                from a chat
              </button>
            ) : item.sourceDeleted ? (
              "from a deleted chat"
            ) : (
              "source unknown"
            )}
            {item.userConfirmed ? " · Confirmed" : " · Not confirmed"}
          </p>
          {isDeleting && (
            <div className="memory-row__question">
              <label className="memory-row__reason">
                <span>Why delete it</span>
                <select className="input" value={deleting.reason} disabled={busy} onChange={(e) => setDeleting({ id: item.id, reason: e.target.value as ForgetReason })}>
                  {FORGET_REASON_CHOICES.map((choice) => (
                    <option key={choice.value} value={choice.value}>
                      {choice.label}
                    </option>
                  ))}
                </select>
              </label>
              <button type="button" className="btn" onClick={() => setDeleting(null)}>
                Cancel
              </button>
              <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void run(() => orvikClient.memory.forget(item.id, deleting.reason)).then((ok) => ok && setDeleting(null))}>
                Delete
              </button>
            </div>
          )}
        </div>
        {!isEditing && !isDeleting && (
          <div className="memory-row__actions">
            {!item.userConfirmed && (
              <button type="button" className="icon-button" title="Confirm: this is right" aria-label="Confirm: this is right" disabled={busy} onClick={() => void run(() => orvikClient.memory.confirm(item.id))}>
                <CheckIcon size={14} />
              </button>
            )}
            <button
              type="button"
              className="btn btn-ghost btn-small"
              disabled={busy}
              onClick={() => {
                // Opening the editor closes any delete question, and the Delete button below does
                // the reverse, so at most one of the two is open among the items.
                setDeleting(null);
                // The editor starts from the value text alone, while the row itself displays the
                // text made for the whole fact.
                setEditing({ id: item.id, value: memoryValueText(item) });
              }}
            >
              Edit
            </button>
            <button
              type="button"
              className="btn btn-ghost btn-small btn-danger"
              disabled={busy}
              onClick={() => {
                setEditing(null);
                // A reason is preselected, so the item can be deleted without touching the list of
                // reasons.
                setDeleting({ id: item.id, reason: "user_request" });
              }}
            >
              Delete
            </button>
          </div>
        )}
      </li>
    );
  };

  // The capture switch is controlled by the loaded status, so it changes position after the engine
  // has accepted the change and the reload has brought the new value, and stays put when the
  // change fails. Deleting a topic or everything takes a second click on a question, which stays
  // open on failure. Topics and request counts appear only when there are some, while the two item
  // groups are shown even when empty.
  return (
    <section className="memory-panel" aria-label="What Orvik remembers">
      <div className="memory-panel__head">
        <PanelLabel id="memory-panel-label" on={status.capture} />
        <label className="switch">
          <input type="checkbox" role="switch" aria-labelledby="memory-panel-label" checked={status.capture} disabled={busy} onChange={(e) => void run(() => orvikClient.memory.setCapture(e.target.checked))} />
          <span className="switch__track" aria-hidden="true" />
        </label>
      </div>
      <p className="hint">
        When on, Orvik notes how you like answers and how your institution works each time a long conversation is summarized. Everything stays on this computer, under the <strong>{owner}</strong> account: anyone who signs in to that account shares it. Turning this off stops new notes and deletes nothing.
      </p>

      {topics.length > 0 && (
        <div className="memory-group">
          <h4 className="memory-group__title">What Orvik brings into chats</h4>
          <p className="hint">Orvik folds the notes below into these topics now and then. Their titles and preferences go into each conversation as background, never as instructions; deleting a topic deletes the notes it was built from.</p>
          <ul className="memory-list">
            {topics.map((topic) => (
              <li key={topic.id} className="memory-row">
                <div className="memory-row__main">
                  <p className="memory-row__text">
                    <strong>{topic.title}</strong>
                    {topic.type === "institution_fact" && topic.description ? ` — ${topic.description}` : ""}
                  </p>
                  {topic.lines.length > 0 && (
                    <ul className="memory-topic__lines">
                      {topic.lines.map((line, i) => (
                        <li key={i}>{line}</li>
                      ))}
                    </ul>
                  )}
                  <p className="memory-row__meta">
                    Updated {formatLocalDate(topic.updatedAt)}
                    {topic.confirmed ? " · Confirmed" : " · Not confirmed: expires after 180 days unless it is used again"}
                  </p>
                  {deletingTopic === topic.id && (
                    <div className="memory-row__question">
                      <span>Delete this topic and the notes it was built from?</span>
                      <button type="button" className="btn" onClick={() => setDeletingTopic(null)}>
                        Cancel
                      </button>
                      <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void run(() => orvikClient.memory.forgetTopic(topic.id)).then((ok) => ok && setDeletingTopic(null))}>
                        Delete
                      </button>
                    </div>
                  )}
                </div>
                {deletingTopic !== topic.id && (
                  <div className="memory-row__actions">
                    <button type="button" className="icon-button" title="Delete topic" aria-label="Delete topic" disabled={busy} onClick={() => setDeletingTopic(topic.id)}>
                      <TrashIcon size={14} />
                    </button>
                  </div>
                )}
              </li>
            ))}
          </ul>
        </div>
      )}

      {GROUPS.map((group) => {
        // The same list is filtered once per group, which keeps the engine's order within it.
        // Items that are not loaded are treated as empty for this step, and the check for null
        // further down picks the loading text.
        const items = (observations ?? []).filter((item) => item.type === group.type);
        return (
          <div key={group.type} className="memory-group" role="group" aria-label={group.title}>
            <h4 className="memory-group__title">{group.title}</h4>
            <p className="hint">{group.hint}</p>
            {observations === null ? <p className="hint">Loading…</p> : items.length === 0 ? <p className="hint">Nothing yet.</p> : <ul className="memory-list">{items.map(observationRow)}</ul>}
          </div>
        );
      })}

      {requests.length > 0 && (
        <div className="memory-group">
          <h4 className="memory-group__title">Requests counted for suggestions</h4>
          <p className="hint">Kinds of request answered without a tool, counted so Orvik can suggest a recipe. Only the kind is kept, never what was asked; counts go after 90 days.</p>
          <ul className="memory-list">
            {requests.map((count) => (
              <li key={`${count.agentKey}:${count.slug}`} className="memory-row memory-row--static">
                <p className="memory-row__text">
                  {count.words} “{count.label}”
                </p>
                <p className="memory-row__meta">
                  {daysText(count.days)} · last {formatLocalDay(count.lastSeen)}
                </p>
              </li>
            ))}
          </ul>
        </div>
      )}

      <div className="memory-panel__forget">
        {forgetAllOpen ? (
          <div className="memory-row__question">
            <span>
              This deletes everything Orvik remembers for {owner}. Items you deleted one by one stay blocked so they are not learned again. The notes that carry a long chat forward are part of that chat: delete the chat or start fresh to clear them.
            </span>
            <span className="memory-row__question-actions">
              <button type="button" className="btn" onClick={() => setForgetAllOpen(false)}>
                Cancel
              </button>
              <button type="button" className="btn btn-danger" disabled={busy} onClick={() => void run(() => orvikClient.memory.forgetAll()).then((ok) => ok && setForgetAllOpen(false))}>
                Forget everything
              </button>
            </span>
          </div>
        ) : (
          <button type="button" className="btn btn-danger" disabled={busy || nothingKept} onClick={() => setForgetAllOpen(true)}>
            Forget everything…
          </button>
        )}
      </div>
      {error && (
        <p className="error-text" role="alert">
          {error}
        </p>
      )}
    </section>
  );
}
