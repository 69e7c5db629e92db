/*
 * Shows one page of a dataset's rows, with debounced search, expandable rows, cell editing,
 * deletion and paging. Rows, totals, page and the active query come from the context hook, and
 * each action calls back into it; local state covers the search text, the expanded row and the
 * cell being edited. The table shows the leading columns, and expanding a row lists all of them. A
 * cell can be edited in either place through the same editor and save path.
 */
import { Fragment, useEffect, useRef, useState } from "react";
import { useContextData } from "../../lib/notebooks/context-context.tsx";
import { SHOWN_COLUMNS, cellText } from "../../lib/context/context-rules.ts";
import { CONTEXT_SEARCH_DEBOUNCE_MS } from "../../lib/notebooks/context-rules.ts";
import type { ContextRow, ContextSource } from "../../lib/notebooks/context-store.ts";

/**
 * Names the one cell under edit by row id and column, so the table cell and the expanded view can
 * share a single piece of state.
 */
interface EditTarget {
  rowId: string;
  column: string;
}

function KeyMark() {
  return (
    <svg className="ctx-key" width="11" height="11" viewBox="0 0 12 12" role="img" aria-label="key column">
      <circle cx="4" cy="6" r="2.6" fill="none" stroke="currentColor" strokeWidth="1.4" />
      <path d="M6.6 6H11M9.5 6v2M8 6v1.4" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
    </svg>
  );
}

/**
 * Keeps the draft text to itself until the edit ends. Enter and loss of focus save it, Escape
 * drops it, and clicks inside are stopped so they do not expand or collapse the row around it.
 */
function CellEditor({ initial, onSave, onCancel }: { initial: string; onSave(text: string): Promise<void>; onCancel(): void }) {
  const [text, setText] = useState(initial);
  // The first way of ending the edit wins. After Enter the input stays on screen while the save
  // runs, and a blur in that time would otherwise save again; after Escape a late blur would save
  // what was just discarded. A ref takes effect at once, without waiting for a render.
  const done = useRef(false);
  const finish = (save: boolean) => {
    if (done.current) return;
    done.current = true;
    if (save) void onSave(text);
    else onCancel();
  };
  return (
    <input
      className="input ctx-cell-input"
      aria-label="Cell value"
      autoFocus
      value={text}
      onChange={(e) => setText(e.target.value)}
      onClick={(e) => e.stopPropagation()}
      onDoubleClick={(e) => e.stopPropagation()}
      onBlur={() => finish(true)}
      onKeyDown={(e) => {
        if (e.key === "Enter") {
          e.preventDefault();
          finish(true);
        } else if (e.key === "Escape") {
          e.preventDefault();
          // Stops Escape from bubbling to handlers further up, so cancelling a cell edit does not
          // also set off theirs.
          e.stopPropagation();
          finish(false);
        }
      }}
    />
  );
}

/** Search, the row table with expand and edit, and paging for one dataset. */
export function ContextRowBrowser({ source }: { source: ContextSource }) {
  const { rows, totalRows, loading, searchQuery, page, pageSize, searchRows, loadRows, updateRow, deleteRow } = useContextData();
  const [search, setSearch] = useState("");
  const [expanded, setExpanded] = useState<string | null>(null);
  const [editing, setEditing] = useState<EditTarget | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // False until the user changes the search box, so mounting does not run a search for the empty
  // text.
  const touched = useRef(false);

  // Each change cancels the pending timer and starts a new one, so typing "loan" quickly leads to
  // one search for the full word. The cleanup also cancels a pending search on unmount.
  useEffect(() => {
    if (!touched.current) return;
    if (timer.current) clearTimeout(timer.current);
    timer.current = setTimeout(() => {
      timer.current = null;
      void searchRows(search);
    }, CONTEXT_SEARCH_DEBOUNCE_MS);
    return () => {
      if (timer.current) clearTimeout(timer.current);
    };
  }, [search, searchRows]);

  // Typing and the clear button both come through here, so clearing the box runs a search with
  // empty text after the same delay.
  const changeSearch = (text: string) => {
    touched.current = true;
    setSearch(text);
  };

  const columns = source.column_names ?? [];
  const shown = columns.slice(0, SHOWN_COLUMNS);
  const hidden = columns.length - shown.length;
  const keys = new Set(source.key_columns ?? []);
  // Rounded up so that a partly filled last page counts: 101 rows at 50 per page make 3 pages.
  const pages = Math.ceil(totalRows / pageSize);

  // Sends the whole row with one column replaced, the new value being the typed string. The editor
  // stays open until the update has finished.
  const save = async (row: ContextRow, column: string, text: string) => {
    await updateRow(source.id, row.id, { ...row.data, [column]: text });
    setEditing(null);
  };

  // The key ties the editor to its cell. Moving the edit elsewhere mounts a new editor with that
  // cell's text instead of reusing the old draft and its finished flag.
  const editorFor = (row: ContextRow, column: string) => (
    <CellEditor key={`${row.id}:${column}`} initial={cellText(row.data[column])} onSave={(text) => save(row, column, text)} onCancel={() => setEditing(null)} />
  );
  // In an expanded row the cell appears twice, so the table cell also checks that the row is
  // collapsed and leaves the editor to the detail view.
  const isEditing = (row: ContextRow, column: string) => editing?.rowId === row.id && editing.column === column;

  let body;
  // Loading replaces the whole table. The wording for an empty result follows the hook's
  // searchQuery and not the text in the box, which can be ahead of it during the delay.
  if (loading) body = <p className="ctx-placeholder">Loading...</p>;
  else if (rows.length === 0) body = <p className="ctx-placeholder">{searchQuery.trim() ? "No matching rows" : "No data"}</p>;
  else
    body = (
      <div className="ctx-table-wrap">
        <table className="ctx-table">
          <thead>
            <tr>
              {shown.map((column) => (
                <th key={column} scope="col">
                  <span className="ctx-th">
                    {keys.has(column) && <KeyMark />}
                    {column}
                  </span>
                </th>
              ))}
              {hidden > 0 && <th scope="col">...</th>}
              <th scope="col" className="ctx-table__narrow">
                <span className="visually-hidden">Actions</span>
              </th>
            </tr>
          </thead>
          <tbody>
            {rows.map((row) => (
              <Fragment key={row.id}>
                <tr
                  className={`ctx-row${expanded === row.id ? " is-expanded" : ""}`}
                  tabIndex={0}
                  aria-expanded={expanded === row.id}
                  onClick={() => setExpanded((id) => (id === row.id ? null : row.id))}
                  onKeyDown={(e) => {
                    // Key presses in the Delete button or a cell editor bubble up to the row. The
                    // target check keeps Enter or Space there from expanding or collapsing it as
                    // well.
                    if (e.target === e.currentTarget && (e.key === "Enter" || e.key === " ")) {
                      e.preventDefault();
                      setExpanded((id) => (id === row.id ? null : row.id));
                    }
                  }}
                >
                  {shown.map((column) => (
                    <td
                      key={column}
                      onDoubleClick={(e) => {
                        // The two clicks of a double click toggle the row twice and leave it as it
                        // was. A collapsed row therefore edits in the table, an expanded one in
                        // its detail view.
                        e.stopPropagation();
                        setEditing({ rowId: row.id, column });
                      }}
                    >
                      {isEditing(row, column) && expanded !== row.id ? editorFor(row, column) : cellText(row.data[column])}
                    </td>
                  ))}
                  {hidden > 0 && <td className="ctx-more">{`+${hidden}`}</td>}
                  <td className="ctx-table__narrow">
                    <button
                      type="button"
                      className="ctx-icon-btn"
                      title="Delete row"
                      aria-label="Delete row"
                      onClick={(e) => {
                        // Without this the click would also reach the row and toggle it.
                        e.stopPropagation();
                        void deleteRow(source.id, row.id);
                      }}
                    >
                      <svg width="12" height="12" viewBox="0 0 12 12" aria-hidden="true">
                        <path d="M2.5 3.5h7M5 3.5V2.2h2v1.3M3.5 3.5l.5 6.3h4l.5-6.3" fill="none" stroke="currentColor" strokeWidth="1.2" strokeLinejoin="round" />
                      </svg>
                    </button>
                  </td>
                </tr>
                {expanded === row.id && (
                  <tr className="ctx-row-detail">
                    <td colSpan={shown.length + (hidden > 0 ? 2 : 1)}>
                      <dl className="ctx-fields">
                        {columns.map((column) => (
                          <div key={column} className="ctx-field">
                            <dt>{column}</dt>
                            <dd>
                              {isEditing(row, column) ? editorFor(row, column) : <span className="ctx-field__value">{cellText(row.data[column])}</span>}
                              {!isEditing(row, column) && (
                                <button type="button" className="btn btn-ghost ctx-small-btn" aria-label={`Edit ${column}`} onClick={() => setEditing({ rowId: row.id, column })}>
                                  Edit
                                </button>
                              )}
                            </dd>
                          </div>
                        ))}
                      </dl>
                    </td>
                  </tr>
                )}
              </Fragment>
            ))}
          </tbody>
        </table>
      </div>
    );

  // Page numbers count from 0 in the code and from 1 on screen. With 3 pages, page 0 reads "Page 1
  // of 3" and Next is disabled at page 2. The pager is left out when the rows fit on one page.
  return (
    <div className="ctx-rows">
      <div className="ctx-search">
        <svg width="14" height="14" viewBox="0 0 14 14" aria-hidden="true" className="ctx-search__icon">
          <circle cx="6" cy="6" r="4.2" fill="none" stroke="currentColor" strokeWidth="1.4" />
          <path d="M9.2 9.2 12.5 12.5" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" />
        </svg>
        <input className="input" type="search" aria-label="Search rows" placeholder="Search across all columns..." value={search} onChange={(e) => changeSearch(e.target.value)} />
        {search && (
          <button type="button" className="ctx-icon-btn ctx-search__clear" aria-label="Clear search" onClick={() => changeSearch("")}>
            <svg width="10" height="10" viewBox="0 0 10 10" aria-hidden="true">
              <path d="M1.5 1.5l7 7m0-7-7 7" stroke="currentColor" strokeWidth="1.5" strokeLinecap="round" />
            </svg>
          </button>
        )}
      </div>
      {body}
      {totalRows > pageSize && (
        <nav className="ctx-paging" aria-label="Pages">
          <button type="button" className="btn ctx-small-btn" aria-label="Previous page" disabled={page <= 0} onClick={() => void loadRows(page - 1)}>
            ‹
          </button>
          <span>{`Page ${page + 1} of ${pages} (${totalRows} rows)`}</span>
          <button type="button" className="btn ctx-small-btn" aria-label="Next page" disabled={page + 1 >= pages} onClick={() => void loadRows(page + 1)}>
            ›
          </button>
        </nav>
      )}
    </div>
  );
}
