/*
 * Shows the details of one chosen source and the actions that change it. The exported component
 * picks one of two views, a text preview for a reference file or a refreshable table for a
 * dataset, and both share the undo/redo and delete controls. Messages are owned by the parent and
 * passed down with their setter, so a child reports a result by replacing the whole message
 * object. After a successful refresh, repoint, undo or redo, the source list is loaded again and
 * the source is fetched and re-selected, and the effects keyed on the source object can then read
 * afresh.
 */
import { useCallback, useEffect, useRef, useState } from "react";
import { useContextData } from "../../lib/notebooks/context-context.tsx";
import { failureText, formatCount, isReferenceFile, referencePreviewText, replyError } from "../../lib/context/context-rules.ts";
import type { ContextSource } from "../../lib/notebooks/context-store.ts";
import { formatRelativeTime } from "../../lib/format.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { ContextRowBrowser } from "./ContextRowBrowser.tsx";

/**
 * sheetNames and suggestedHeaderRow are choices the backend offers after a failed refresh; each
 * becomes a button that repoints the source. An empty array and null mean there is nothing to
 * offer.
 */
export interface RefreshMessages {
  error: string | null;
  notice: string | null;
  sheetNames: string[];
  suggestedHeaderRow: number | null;
}

/**
 * The base that other message objects are spread from, so a new error or notice also drops old
 * suggestions. It is one shared object and must not be mutated.
 */
export const NO_MESSAGES: RefreshMessages = { error: null, notice: null, sheetNames: [], suggestedHeaderRow: null };

interface DetailProps {
  source: ContextSource;
  messages: RefreshMessages;
  setMessages(next: RefreshMessages): void;
}

/**
 * Reads how many undo and redo steps the backend holds for a source. rowsVersion is never read
 * inside; it is a dependency, so a new value there triggers another read.
 */
function useHistory(source: ContextSource, rowsVersion: unknown) {
  const [history, setHistory] = useState({ undo: 0, redo: 0 });
  const [tick, setTick] = useState(0);
  useEffect(() => {
    // Each run has its own flag, cleared by the cleanup, so a late reply for the previous source
    // cannot overwrite the counts of the current one.
    let live = true;
    // Zero counts disable both buttons until the new reply arrives, so a step cannot be started on
    // the strength of another source's history.
    setHistory({ undo: 0, redo: 0 });
    orvikClient.context.sourceHistory(source.id).then(
      (reply) => {
        if (!live) return;
        const r = (reply ?? {}) as { undo?: unknown; redo?: unknown };
        // Anything that is not a usable number counts as 0: undefined becomes NaN and then 0,
        // while 2 or "2" gives 2.
        setHistory({ undo: Number(r.undo) || 0, redo: Number(r.redo) || 0 });
      },
      (err) => {
        if (live) console.error("[context] History failed:", err);
      },
    );
    return () => {
      live = false;
    };
  }, [source, rowsVersion, tick]);
  return { history, reread: () => setTick((n) => n + 1) };
}

/** After a change on the backend: the sources listed again and the source re-selected from a fresh read. */
function useReselect() {
  const { loadSources, selectSource } = useContextData();
  return useCallback(
    async (id: string) => {
      // The list is awaited before the single source is fetched, so the selection is replaced
      // last. If the reply holds no source, the selection is left as it was; a rejection passes to
      // the caller's catch.
      await loadSources();
      const reply = (await orvikClient.context.getSource(id)) as { source?: ContextSource } | null;
      if (reply?.source) selectSource(reply.source);
    },
    [loadSources, selectSource],
  );
}

/**
 * Two-step delete: the first click swaps the button for the question, and just Yes calls onDelete.
 * No takes the focus when the question opens, so a stray Enter or Space cancels.
 */
function ConfirmDelete({ question, onDelete }: { question: string; onDelete(): void }) {
  const [asking, setAsking] = useState(false);
  if (!asking)
    return (
      <button type="button" className="btn btn-danger ctx-small-btn" onClick={() => setAsking(true)}>
        Delete
      </button>
    );
  return (
    <span className="ctx-confirm" role="group" aria-label={question}>
      <span>{question}</span>
      <button
        type="button"
        className="btn btn-danger ctx-small-btn"
        onClick={() => {
          // Closes the question first, so the control is back in its resting state even if the
          // component stays mounted after the call.
          setAsking(false);
          onDelete();
        }}
      >
        Yes
      </button>
      <button type="button" className="btn ctx-small-btn" autoFocus onClick={() => setAsking(false)}>
        No
      </button>
    </span>
  );
}

function UndoRedo({ source, setMessages }: Omit<DetailProps, "messages">) {
  const { rows } = useContextData();
  // The shared rows stand in as the version: when the context supplies a new rows value, the
  // counts are read again.
  const { history } = useHistory(source, rows);
  const [running, setRunning] = useState(false);
  const reselect = useReselect();
  // Clears old messages, runs one step and re-selects the source on success. Both buttons are
  // locked meanwhile, so two steps cannot overlap.
  const step = async (direction: "undo" | "redo") => {
    setMessages(NO_MESSAGES);
    setRunning(true);
    try {
      const reply = direction === "undo" ? await orvikClient.context.undoReplace(source.id) : await orvikClient.context.redoReplace(source.id);
      const error = replyError(reply);
      if (error) setMessages({ ...NO_MESSAGES, error });
      else await reselect(source.id);
    } catch (err) {
      // The fallback text is built from the direction, giving "undo failed" or "redo failed".
      setMessages({ ...NO_MESSAGES, error: failureText(err, `${direction} failed`) });
    } finally {
      setRunning(false);
    }
  };
  return (
    <>
      <button type="button" className="btn ctx-small-btn" title="Put back what the last refresh replaced" disabled={running || history.undo <= 0} onClick={() => void step("undo")}>
        Undo
      </button>
      <button type="button" className="btn ctx-small-btn" title="Reapply the refresh you undid" disabled={running || history.redo <= 0} onClick={() => void step("redo")}>
        Redo
      </button>
    </>
  );
}

function ReferenceFileDetail({ source, setMessages, messages }: DetailProps) {
  const { deleteSource } = useContextData();
  // A union, so text and size can be read only once state is "done". A null text there means there
  // was nothing to show, which is different from still loading.
  const [content, setContent] = useState<{ state: "loading" } | { state: "done"; text: string | null; size: number | null }>({ state: "loading" });
  // Keyed on the source object and not on its id, so re-selecting the same source as a new object,
  // as after an undo, reads the content again.
  useEffect(() => {
    let live = true;
    setContent({ state: "loading" });
    orvikClient.context.readBlob(source.id).then(
      (reply) => {
        if (!live) return;
        const r = (reply ?? {}) as { contentBase64?: unknown; size?: unknown };
        // Without a base64 string there is nothing to decode, so the view settles on "No content"
        // and does not stay at "Loading…".
        if (typeof r.contentBase64 !== "string") return setContent({ state: "done", text: null, size: null });
        // Guards the decoding: if the preview cannot be built, the result is the same as for
        // missing content and no error escapes the promise callback.
        try {
          setContent({ state: "done", text: referencePreviewText(r.contentBase64), size: typeof r.size === "number" ? r.size : null });
        } catch {
          setContent({ state: "done", text: null, size: null });
        }
      },
      () => {
        if (live) setContent({ state: "done", text: null, size: null });
      },
    );
    return () => {
      live = false;
    };
  }, [source]);
  // The dash covers both loading and an unknown size. The test is against null, so a size of 0 is
  // still shown as a number.
  const size = content.state === "done" && content.size !== null ? `${formatCount(content.size)} bytes` : "—";
  return (
    <>
      <dl className="ctx-details">
        <div>
          <dt>File</dt>
          <dd>{source.file_name}</dd>
        </div>
        <div>
          <dt>Size</dt>
          <dd>{size}</dd>
        </div>
        {source.file_hash && (
          <div>
            <dt>Digest</dt>
            <dd className="ctx-mono">{`sha256 ${source.file_hash.slice(0, 12)}`}</dd>
          </div>
        )}
        <div>
          <dt>Imported</dt>
          <dd>{`Imported ${formatRelativeTime(source.imported_at)}`}</dd>
        </div>
      </dl>
      {messages.error && <p className="ctx-message is-error" role="alert">{messages.error}</p>}
      <div className="ctx-actions">
        <UndoRedo source={source} setMessages={setMessages} />
        <ConfirmDelete question="Delete this file?" onDelete={() => void deleteSource(source.id)} />
      </div>
      <p className="ctx-note">
        Stored unchanged and read whole by a tool (for example, a rate-sheet lookup reads its table as written); it is not parsed into rows.
      </p>
      <pre className="ctx-blob" aria-label="File content" tabIndex={0}>
        {content.state === "loading" ? "Loading…" : (content.text ?? "No content")}
      </pre>
    </>
  );
}

function DatasetDetail({ source, messages, setMessages }: DetailProps) {
  const { deleteSource } = useContextData();
  const reselect = useReselect();
  const picker = useRef<HTMLInputElement>(null);
  const [busy, setBusy] = useState(false);

  // Sends the new file for the same source id. A refusal may carry sheet names or a header row to
  // try; picking one calls repoint, after which the user refreshes again with the file.
  const refresh = async (file: File) => {
    setMessages(NO_MESSAGES);
    setBusy(true);
    try {
      const reply = (await orvikClient.context.refreshSource(source.id, file)) as { error?: unknown; sheetNames?: unknown; suggestedHeaderRow?: unknown } | null;
      const error = replyError(reply);
      if (error) {
        // The reply is untyped data, so non-string sheet names are dropped and a header row that
        // is not a number becomes null before they are turned into buttons.
        setMessages({
          ...NO_MESSAGES,
          error,
          sheetNames: Array.isArray(reply?.sheetNames) ? reply.sheetNames.filter((n): n is string => typeof n === "string") : [],
          suggestedHeaderRow: typeof reply?.suggestedHeaderRow === "number" ? reply.suggestedHeaderRow : null,
        });
      } else await reselect(source.id);
    } catch (err) {
      console.error("[context] Refresh failed:", err);
      setMessages({ ...NO_MESSAGES, error: failureText(err, "Refresh failed") });
    } finally {
      setBusy(false);
    }
  };

  // Changes which sheet or header row the source reads, without sending a file. That is why the
  // success notice asks for another refresh.
  const repoint = async (change: { sheetName: string } | { headerRow: number }) => {
    setBusy(true);
    try {
      const error = replyError(await orvikClient.context.repointSource(source.id, change));
      // Spreads the current messages, unlike refresh, so the suggested sheets and row stay on
      // screen and another can be tried after a failure.
      if (error) setMessages({ ...messages, error, notice: null });
      else {
        // The "in" test tells the two kinds of change apart: { headerRow: 3 } gives "row 3", and {
        // sheetName: "Rates" } gives the "Rates" sheet.
        const what = "headerRow" in change ? `row ${change.headerRow}` : `the "${change.sheetName}" sheet`;
        setMessages({ ...NO_MESSAGES, notice: `Now reading ${what}. Refresh again with the file.` });
        await reselect(source.id);
      }
    } catch (err) {
      setMessages({ ...messages, error: failureText(err, "Refresh failed"), notice: null });
    } finally {
      setBusy(false);
    }
  };

  // Sheet and header row are added only when set. "a.xlsx" with sheet "Rates" and row 3 reads:
  // a.xlsx — sheet "Rates", header row 3; a plain CSV shows just its name.
  const file = `${source.file_name ?? ""}${source.sheet_name ? ` — sheet "${source.sheet_name}"` : ""}${source.header_row ? `, header row ${source.header_row}` : ""}`;
  // The header row is compared with null and not tested for truth, so a suggestion of 0 would
  // still count.
  const hasMessages = messages.error || messages.notice || messages.sheetNames.length > 0 || messages.suggestedHeaderRow !== null;
  // The row browser is keyed by source id: choosing another source mounts a new one with fresh
  // state, while a refresh of the same source keeps it mounted.
  return (
    <>
      <dl className="ctx-details">
        <div>
          <dt>Rows</dt>
          <dd>{`${formatCount(source.row_count)} rows`}</dd>
        </div>
        <div>
          <dt>Key</dt>
          <dd>{`Key: ${(source.key_columns ?? []).join(", ")}`}</dd>
        </div>
        <div>
          <dt>File</dt>
          <dd>{file}</dd>
        </div>
        <div>
          <dt>Imported</dt>
          <dd>{`Imported ${formatRelativeTime(source.imported_at)}`}</dd>
        </div>
      </dl>
      {hasMessages && (
        <div className="ctx-messages" aria-live="polite">
          {messages.error && <p className="ctx-message is-error" role="alert">{messages.error}</p>}
          {messages.notice && <p className="ctx-message is-notice" role="status">{messages.notice}</p>}
          {(messages.sheetNames.length > 0 || messages.suggestedHeaderRow !== null) && (
            <div className="ctx-fixes">
              {messages.sheetNames.map((sheet) => (
                <button key={sheet} type="button" className="btn ctx-small-btn" disabled={busy} onClick={() => void repoint({ sheetName: sheet })}>
                  {`Use "${sheet}"`}
                </button>
              ))}
              {messages.suggestedHeaderRow !== null && (
                <button type="button" className="btn ctx-small-btn" disabled={busy} onClick={() => void repoint({ headerRow: messages.suggestedHeaderRow! })}>
                  {`Use row ${messages.suggestedHeaderRow}`}
                </button>
              )}
            </div>
          )}
        </div>
      )}
      <div className="ctx-actions">
        <button type="button" className="btn ctx-small-btn" disabled={busy} onClick={() => picker.current?.click()}>
          Refresh
        </button>
        <input
          ref={picker}
          type="file"
          accept=".xlsx,.csv"
          hidden
          data-testid="refresh-file"
          onChange={(e) => {
            // Take the file before the next line clears the input, since clearing it also empties
            // its file list.
            const chosen = e.target.files?.[0];
            // Browsers fire no change event when the same file is picked twice in a row. Emptying
            // the value lets the user refresh again with the same file, as the repoint notice
            // asks.
            e.target.value = "";
            if (chosen) void refresh(chosen);
          }}
        />
        <UndoRedo source={source} setMessages={setMessages} />
        <ConfirmDelete question="Delete all data?" onDelete={() => void deleteSource(source.id)} />
      </div>
      <ContextRowBrowser key={source.id} source={source} />
    </>
  );
}

/** The right column for a chosen source. */
export function ContextSourceDetail(props: DetailProps) {
  const { source } = props;
  return (
    <div className="ctx-detail">
      <header className="ctx-detail__head">
        <div className="ctx-detail__title">
          <h3>{source.name}</h3>
          <span className="ctx-badge">{(source.type || "").toUpperCase()}</span>
          {source.role && (
            <span className="ctx-badge is-role" title="What recipes ask for">
              {source.role}
            </span>
          )}
        </div>
        {source.description && <p className="ctx-detail__desc">{source.description}</p>}
      </header>
      {isReferenceFile(source) ? <ReferenceFileDetail {...props} /> : <DatasetDetail {...props} />}
    </div>
  );
}
