/** Context data: the sources beside the open one's rows, with search, paging and row edits; and the drawer that holds it. */
import { useEffect, useRef, useState } from "react";
import { formatRelativeTime } from "../../lib/format.ts";
import { orvikClient } from "../../lib/orvik-client.ts";
import { useContextData } from "../../lib/notebooks/context-context.tsx";
import { CONTEXT_ROWS_PAGE_SIZE, CONTEXT_SEARCH_DEBOUNCE_MS } from "../../lib/notebooks/context-rules.ts";
import type { ContextRow, ContextSource } from "../../lib/notebooks/context-store.ts";
import { BackIcon, ChevronIcon, CloseIcon, TrashIcon } from "./icons.tsx";
import { FeatureNotebooks } from "./FeatureNotebooks.tsx";
import "./context-data.css";

/**
 * The table shows this many columns; an expanded row lists them all.
 */
const SHOWN_COLUMNS = 8;
const BLOB_PREVIEW_CHARS = 8000;
/**
 * A missing count shows as 0 instead of failing on `toLocaleString`.
 */
const grouped = (n: number) => (n ?? 0).toLocaleString();

/** The search box shows each keystroke at once and searches 400 ms after the last one. */
export function useDebouncedSearch(search: (query: string) => void, delay = CONTEXT_SEARCH_DEBOUNCE_MS) {
  const [text, setText] = useState("");
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The timer calls through this ref, so it uses the search function of the latest render, not the
  // one from the time of the keystroke.
  const run = useRef(search);
  run.current = search;
  // Drops a waiting search when the component goes away.
  useEffect(() => () => void (timer.current && clearTimeout(timer.current)), []);
  const change = (next: string) => {
    setText(next);
    // Each keystroke starts the wait again. With a delay of 400 ms, "a" at 0 ms and "ab" at 300 ms
    // give one search, for "ab", at 700 ms.
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => run.current(next), delay);
  };
  // `reset` empties the box without starting a search, while `change("")` empties it and searches
  // for the empty text after the delay.
  return { text, change, reset: () => setText("") };
}

/**
 * `page` counts from zero. Rows that fit on one page give null, which hides the paging bar. With a
 * page size of 50, page 0 of 120 rows would read "Page 1 of 3 (120 rows)".
 */
export function pagingLabel(page: number, total: number): string | null {
  if (total <= CONTEXT_ROWS_PAGE_SIZE) return null;
  return `Page ${page + 1} of ${Math.ceil(total / CONTEXT_ROWS_PAGE_SIZE)} (${total} rows)`;
}

function ReferenceFile({ source }: { source: ContextSource }) {
  // Null means still loading. A state whose `text` is null means the file could not be read or
  // decoded, and shows "No content".
  const [state, setState] = useState<{ id: string; text: string | null; size?: number } | null>(null);
  useEffect(() => {
    // Each source gets its own flag. When another one is selected, the cleanup turns the old flag
    // off, so a slow reply cannot put the former file's text under the new name.
    let live = true;
    // Goes back to "Loading…" so the previous file's text does not stay up during the read.
    setState(null);
    orvikClient.context.readBlob(source.id).then(
      (reply: { contentBase64?: string; size?: number } | null) => {
        if (!live) return;
        try {
          // `atob` returns one character per byte, so the bytes are rebuilt before decoding;
          // otherwise a UTF-8 letter of two bytes would show as two characters. Invalid base64
          // throws and lands in the catch below. A reply without content decodes to an empty text,
          // not to "No content".
          const bytes = Uint8Array.from(atob(reply?.contentBase64 ?? ""), (c) => c.charCodeAt(0));
          const text = new TextDecoder().decode(bytes);
          // Text of exactly 8000 characters is shown whole; at 8001 it is cut to the first 8000
          // and marked. `size` comes from the reply, so it does not shrink with the preview.
          setState({ id: source.id, text: text.length > BLOB_PREVIEW_CHARS ? `${text.slice(0, BLOB_PREVIEW_CHARS)}\n…(truncated)` : text, ...(reply?.size !== undefined ? { size: reply.size } : {}) });
        } catch {
          setState({ id: source.id, text: null });
        }
      },
      () => live && setState({ id: source.id, text: null }),
    );
    return () => {
      live = false;
    };
  }, [source.id]);
  return (
    <>
      <dl className="nb-ctx__details">
        <div><dt>File</dt><dd>{source.file_name}</dd></div>
        <div><dt>Size</dt><dd>{state?.size !== undefined ? `${grouped(state.size)} bytes` : "—"}</dd></div>
        {source.file_hash && <div><dt>Hash</dt><dd>sha256 {source.file_hash.slice(0, 12)}</dd></div>}
        {source.imported_at && <div><dt>Imported</dt><dd>Imported {formatRelativeTime(source.imported_at)}</dd></div>}
      </dl>
      <p className="hint">This file is stored unchanged and read whole by a tool (for example a rate-sheet lookup); it is not parsed into rows.</p>
      <pre className="nb-pre nb-ctx__blob">{state === null ? "Loading…" : state.text ?? "No content"}</pre>
    </>
  );
}

function Dataset({ source }: { source: ContextSource }) {
  // Rows, page and query come from the shared context; `source` supplies only the description of
  // the columns and the file.
  const ctx = useContextData();
  const search = useDebouncedSearch((q) => void ctx.searchRows(q));
  const [expanded, setExpanded] = useState<string | null>(null);
  // One cell at a time can be edited. The typed value is held here and reaches the row only
  // through `save`.
  const [editing, setEditing] = useState<{ row: string; column: string; value: string } | null>(null);
  // React keeps this component when one dataset replaces another, so the search text and the
  // expanded row have to be cleared by hand.
  useEffect(() => {
    search.reset();
    setExpanded(null);
  }, [source.id]);
  const columns = source.column_names ?? [];
  const shown = columns.slice(0, SHOWN_COLUMNS);
  // With 11 columns, 8 are shown and 3 hidden: each row gets a "+3" cell, and the expanded part
  // spans 10 columns, 8 for data plus the marker and the actions.
  const hidden = columns.length - shown.length;
  const keys = new Set(source.key_columns ?? []);
  const save = (row: ContextRow) => {
    if (!editing) return;
    // Sends the whole row with one column replaced, not just the change. The new value is a
    // string, whatever type the cell held before.
    const data = { ...row.data, [editing.column]: editing.value };
    // The input stays until the update settles, and closes whether it succeeded or failed.
    void ctx.updateRow(source.id, row.id, data).finally(() => setEditing(null));
  };
  // Serves both the table and the expanded row, which is the only place to edit a hidden column.
  // Clicks in the input stop there, since a click on a table row opens or closes it.
  const cell = (row: ContextRow, column: string) =>
    editing && editing.row === row.id && editing.column === column ? (
      <input
        className="input nb-ctx__edit"
        autoFocus
        aria-label={column}
        value={editing.value}
        onChange={(e) => setEditing({ ...editing, value: e.target.value })}
        onClick={(e) => e.stopPropagation()}
        onKeyDown={(e) => {
          // Enter saves, as leaving the input does; Escape drops the typed value.
          if (e.key === "Enter") save(row);
          else if (e.key === "Escape") setEditing(null);
        }}
        onBlur={() => save(row)}
      />
    ) : (
      String(row.data?.[column] ?? "")
    );
  const paging = pagingLabel(ctx.page, ctx.totalRows);
  // The last page has index `pages - 1`. With 120 rows and a page size of 50 there would be 3
  // pages, and Next is disabled at index 2.
  const pages = Math.ceil(ctx.totalRows / CONTEXT_ROWS_PAGE_SIZE);
  // A click on a row toggles its details, so the controls inside the table stop their clicks from
  // reaching it. The clear button goes through `change`, so the rows are searched again and not
  // just the box emptied.
  return (
    <>
      <dl className="nb-ctx__details">
        <div><dt>Rows</dt><dd>{grouped(source.row_count)} rows</dd></div>
        <div><dt>Key</dt><dd>Key: {(source.key_columns ?? []).join(", ")}</dd></div>
        <div><dt>File</dt><dd>{source.file_name}{source.sheet_name ? ` — sheet “${source.sheet_name}”` : ""}{source.header_row ? `, header row ${source.header_row}` : ""}</dd></div>
        {source.imported_at && <div><dt>Imported</dt><dd>Imported {formatRelativeTime(source.imported_at)}</dd></div>}
      </dl>
      <div className="nb-ctx__search">
        <input type="search" className="input" placeholder="Search across all columns..." aria-label="Search across all columns" value={search.text} onChange={(e) => search.change(e.target.value)} />
        {search.text && <button type="button" className="icon-btn" aria-label="Clear search" title="Clear search" onClick={() => search.change("")}><CloseIcon size={14} /></button>}
      </div>
      {ctx.loading ? (
        <p className="nb-empty-line">Loading...</p>
      ) : ctx.rows.length === 0 ? (
        <p className="nb-empty-line">{ctx.searchQuery.trim() ? "No matching rows" : "No data"}</p>
      ) : (
        <div className="nb-grid-table">
          <table className="nb-table nb-table--data nb-ctx__table">
            <thead>
              <tr>
                {shown.map((c) => <th key={c}>{c}{keys.has(c) && <span className="nb-keymark" title="Key column">key</span>}</th>)}
                {hidden > 0 && <th>...</th>}
                <th aria-label="Actions" />
              </tr>
            </thead>
            <tbody>
              {ctx.rows.map((row) => (
                <FragmentRow key={row.id}>
                  <tr className={expanded === row.id ? "is-open" : undefined} onClick={() => setExpanded(expanded === row.id ? null : row.id)}>
                    {shown.map((c) => <td key={c} onDoubleClick={(e) => { e.stopPropagation(); setEditing({ row: row.id, column: c, value: String(row.data?.[c] ?? "") }); }}>{cell(row, c)}</td>)}
                    {hidden > 0 && <td className="hint">+{hidden}</td>}
                    <td className="nb-ctx__actions">
                      <button type="button" className="icon-btn icon-btn--danger" title="Delete row" aria-label="Delete row" onClick={(e) => { e.stopPropagation(); void ctx.deleteRow(source.id, row.id); }}>
                        <TrashIcon size={14} />
                      </button>
                    </td>
                  </tr>
                  {expanded === row.id && (
                    <tr className="nb-ctx__expanded">
                      <td colSpan={shown.length + (hidden > 0 ? 2 : 1)}>
                        <dl>
                          {columns.map((c) => (
                            <div key={c}>
                              <dt>{c}</dt>
                              <dd>{cell(row, c)}</dd>
                              <button type="button" className="btn nb-ctx__editbtn" onClick={(e) => { e.stopPropagation(); setEditing({ row: row.id, column: c, value: String(row.data?.[c] ?? "") }); }}>Edit</button>
                            </div>
                          ))}
                        </dl>
                      </td>
                    </tr>
                  )}
                </FragmentRow>
              ))}
            </tbody>
          </table>
        </div>
      )}
      {paging && (
        <div className="nb-ctx__paging">
          <button type="button" className="icon-btn" aria-label="Previous page" title="Previous page" disabled={ctx.page === 0} onClick={() => void ctx.loadRows(ctx.page - 1)}><BackIcon /></button>
          <span>{paging}</span>
          <button type="button" className="icon-btn" aria-label="Next page" title="Next page" disabled={ctx.page >= pages - 1} onClick={() => void ctx.loadRows(ctx.page + 1)}><ChevronIcon /></button>
        </div>
      )}
    </>
  );
}

/**
 * Gives each pair of table rows one key without adding an element; a wrapper such as a div is not
 * allowed inside a table body.
 */
function FragmentRow({ children }: { children: React.ReactNode }) {
  return <>{children}</>;
}

/**
 * The list on the left selects a source in the shared context, and the right side follows that
 * selection. A source of type "blob" is shown as a file preview, any other as a table of rows.
 */
export function ContextDataView() {
  const ctx = useContextData();
  // Whether the delete question is showing. Selecting a source in the list clears it, so a
  // question asked about one source cannot be answered for another.
  const [confirming, setConfirming] = useState(false);
  useEffect(() => {
    void ctx.loadSources();
    // once, when the view opens
  }, []);
  const source = ctx.selectedSource;
  return (
    <div className="nb-ctx">
      <aside className="nb-ctx__side">
        <h2 className="nb-stree__heading">Context Data</h2>
        {ctx.sources.length === 0 ? (
          <p className="nb-stree__empty">No context sources imported</p>
        ) : (
          ctx.sources.map((s) => (
            <button key={s.id} type="button" className={`nb-side__item nb-ctx__source${source?.id === s.id ? " is-active" : ""}`} onClick={() => { setConfirming(false); ctx.selectSource(s); }}>
              <span className="nb-side__label">{s.name}</span>
              <span className="nb-sfile__meta">{grouped(s.row_count)} rows</span>
            </button>
          ))
        )}
        <FeatureNotebooks />
      </aside>
      <section className="nb-ctx__main">
        {!source ? (
          <div className="nb-empty"><h2>Select a source to browse data</h2></div>
        ) : (
          <>
            <header className="nb-ctx__head">
              <h2>{source.name}</h2>
              <span className="nb-tag">{String(source.type ?? "").toUpperCase()}</span>
              {source.role && <span className="nb-tag nb-tag--ready" title="What recipes ask for">{source.role}</span>}
              <span className="nb-ctx__spacer" />
              {confirming ? (
                <span className="nb-confirm">
                  {source.type === "blob" ? "Delete this file?" : "Delete all data?"}
                  <button type="button" className="btn btn-danger" onClick={() => { setConfirming(false); void ctx.deleteSource(source.id); }}>Yes</button>
                  <button type="button" className="btn" onClick={() => setConfirming(false)}>No</button>
                </span>
              ) : (
                <button type="button" className="btn btn-danger" onClick={() => setConfirming(true)}>Delete</button>
              )}
            </header>
            {source.description && <p className="hint">{source.description}</p>}
            {source.type === "blob" ? <ReferenceFile source={source} /> : <Dataset source={source} />}
          </>
        )}
      </section>
    </div>
  );
}

/**
 * Holds the view in a modal panel. It keeps no open state of its own; the parent removes it when
 * `onClose` is called.
 */
export function ContextDataDrawer({ onClose }: { onClose(): void }) {
  useEffect(() => {
    // Listens on the window, so Escape works even when the focus is outside the panel.
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && onClose();
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [onClose]);
  // Closes only when the press lands on the backdrop itself. A press inside the panel has another
  // target, so dragging a text selection out of the panel does not close it.
  return (
    <div className="nb-drawer" onMouseDown={(e) => e.target === e.currentTarget && onClose()}>
      <div className="nb-drawer__panel" role="dialog" aria-modal="true" aria-label="Context Data">
        <header className="nb-drawer__head">
          <h2>Context Data</h2>
          <button type="button" className="btn" onClick={onClose}>Close</button>
        </header>
        <ContextDataView />
      </div>
    </div>
  );
}
