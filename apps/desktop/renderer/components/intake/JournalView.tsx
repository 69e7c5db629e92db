/** Today's journal: one sentence per work item, newest first, with a filter for the exceptions. */
import { useState, type ReactNode } from "react";
import type { JournalEntry, JournalTone } from "../../lib/intake/journal.ts";
import { canRetry, formatClockTime } from "../../lib/intake/work-items.ts";
import { CheckIcon, CircleIcon, InboxArrivedIcon, SpinIcon, WarningIcon } from "./intake-icons.tsx";

/**
 * Typed as a full record, so a tone without an icon does not compile. "warn" and "danger" share an
 * icon and differ only through the `tone-` class on the entry.
 */
export const JOURNAL_TONE_ICONS: Record<JournalTone, () => ReactNode> = {
  running: () => <SpinIcon size={14} />,
  arrived: () => <InboxArrivedIcon size={14} />,
  done: () => <CheckIcon size={14} />,
  warn: () => <WarningIcon size={14} />,
  danger: () => <WarningIcon size={14} />,
};

export interface JournalViewProps {
  entries: readonly JournalEntry[];
  /**
   * While this is false the list is replaced by a message, and `error` decides whether it reports
   * a failure or says that reading is under way.
   */
  loaded: boolean;
  error: string | null;
  /**
   * The id of the work item being retried. Only the row with this id gets a disabled, spinning
   * button.
   */
  busyId: string | null;
  onSelect(id: string): void;
  onRetry(entry: JournalEntry): void;
  /**
   * Optional; without it no row offers to open its notebook.
   */
  onOpenNotebook?: (notebookId: string) => void;
  side?: ReactNode;
}

type Filter = "all" | "exceptions";

/**
 * Holds no state except the filter. Entries are drawn in the order they come in, so the caller has
 * to supply them newest first and already limited to today. The item id is the row key, which
 * means an item may appear only once.
 */
export function JournalView({ entries, loaded, error, busyId, onSelect, onRetry, onOpenNotebook, side }: JournalViewProps) {
  const [filter, setFilter] = useState<Filter>("all");
  // Counted over all entries and not over the shown ones, so the number on the tab is the same
  // under both filters.
  const exceptions = entries.filter((e) => e.exception).length;
  const shown = filter === "all" ? entries : entries.filter((e) => e.exception);
  // An undefined locale means the user's own. The date is worked out on each render, so a view
  // left open past midnight changes it only when it next renders.
  const today = new Date().toLocaleDateString(undefined, { weekday: "long", day: "numeric", month: "long" });
  const tab = (id: Filter, label: string) => (
    <button type="button" role="tab" aria-selected={filter === id} className={`mon-tab${filter === id ? " is-active" : ""}`} onClick={() => setFilter(id)}>
      {label}
    </button>
  );

  let body: ReactNode;
  // Loading is tested before emptiness; otherwise an unread queue would claim that nothing has
  // happened today. Five entries without an exception give the "needs a person" text under the
  // second filter and the full list under the first.
  if (!loaded) body = <p className="mon-empty">{error ? "Could not read the work queue." : "Reading the work queue…"}</p>;
  else if (shown.length === 0) body = <p className="mon-empty">{filter === "exceptions" ? "Nothing today needs a person." : "Nothing has happened today yet."}</p>;
  else
    body = (
      <ol className="mon-journal__list">
        {shown.map((entry) => {
          // An entry with a lead gets its tone icon and makes the lead the link to the ledger. One
          // without a lead gets a plain circle, and its whole sentence becomes the link.
          const { item } = entry;
          const busy = busyId === item.id;
          return (
            <li key={item.id} className={`mon-journal__entry tone-${entry.tone}`}>
              <time className="mon-journal__time" dateTime={entry.at}>{formatClockTime(entry.at)}</time>
              <span className="mon-journal__icon">{entry.lead ? JOURNAL_TONE_ICONS[entry.tone]() : <CircleIcon size={14} />}</span>
              <div className="mon-journal__body">
                <p className="mon-journal__sentence">
                  {entry.lead ? (
                    <>
                      <button type="button" className="mon-link mon-journal__lead" title="Open this item's ledger" onClick={() => onSelect(item.id)}>{entry.lead}</button> {entry.text}
                    </>
                  ) : (
                    <button type="button" className="mon-link" onClick={() => onSelect(item.id)}>{entry.text}</button>
                  )}
                </p>
                {entry.note && <p className={`mon-journal__note tone-${entry.tone}`}>{entry.note}</p>}
                {(canRetry(item) || (item.notebookId && onOpenNotebook)) && (
                  <div className="mon-actions">
                    {canRetry(item) && (
                      <button type="button" className="btn" disabled={busy} onClick={() => onRetry(entry)}>
                        {busy && <SpinIcon size={14} className="mon-spin" />} Retry now
                      </button>
                    )}
                    {item.notebookId && onOpenNotebook && (
                      <button type="button" className="btn btn-ghost" onClick={() => onOpenNotebook(item.notebookId!)}>Open notebook</button>
                    )}
                  </div>
                )}
              </div>
            </li>
          );
        })}
      </ol>
    );

  // The exceptions tab carries its count only above zero: three give "Exceptions · 3", none gives
  // the bare word. The header and tabs stay visible while the queue is loading.
  return (
    <div className="mon-journal">
      <section className="mon-card mon-journal__main">
        <header className="mon-card__head">
          <h2 className="mon-card__title">Today · {today}</h2>
          <div role="tablist" aria-label="Journal filter" className="mon-tabs">
            {tab("all", "Everything")}
            {tab("exceptions", exceptions > 0 ? `Exceptions · ${exceptions}` : "Exceptions")}
          </div>
        </header>
        {body}
      </section>
      <aside className="mon-journal__side">{side}</aside>
    </div>
  );
}
