/** The library overview: five totals and one row per notebook, newest activity first. */
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from "react";
import { formatDate } from "../../lib/format.ts";
import { formatLabel } from "../../lib/notebooks/artifact-vocabulary.ts";
import { formatLaneTokens, formatTokenCount, formatUsd } from "../../lib/notebooks/costs.ts";
import type { ToastOptions } from "../../lib/notebooks/detail-store.ts";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { isNotebookBusy } from "../../lib/notebooks/library-rules.ts";
import { activityTitle, figuresFor } from "../../lib/notebooks/overview-load.ts";
import { overviewStatusLabel, sumOverviewStats, type OverviewStats } from "../../lib/notebooks/overview-stats.ts";
import { RefreshIcon } from "./icons.tsx";

export interface LibraryOverviewProps {
  onOpenDetail(notebookId: string): void;
  addToast(message: string, options?: ToastOptions): unknown;
}

const grouped = (n: number) => n.toLocaleString("en-US");
/**
 * Row height in pixels used by the windowing sums and the spacer rows. It has to match the
 * rendered height of a table row, or the drawn rows drift away from the scroll position.
 */
const ROW_HEIGHT = 37;
/**
 * Extra rows drawn above and below the viewport, so a quick scroll does not show blank space
 * before the next render.
 */
const OVERSCAN_ROWS = 10;
const timeOf = (ts: string) => new Date(ts).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });

export function LibraryOverview({ onOpenDetail, addToast }: LibraryOverviewProps) {
  const { activeNotebooks, trashedNotebooks, preferences, loadAll, listedAt } = useNotebooks();
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    try {
      // A falsy result and a thrown error are both failures; only the thrown one has a message to
      // pass on as detail.
      if (!(await loadAll())) addToast("Could not refresh the library", { type: "error" });
    } catch (error) {
      addToast("Could not refresh the library", { type: "error", detail: error instanceof Error ? error.message : String(error) });
    } finally {
      setRefreshing(false);
    }
  };

  useEffect(() => {
    void refresh();
    // once, when the overview opens
  }, []);

  // Looked up by notebook id. An entry can be absent, and the code below treats that as "not
  // known", which is different from zero.
  const figures = useMemo(() => figuresFor(activeNotebooks), [activeNotebooks]);

  const totals = useMemo(() => {
    // Notebooks without figures are dropped before summing, so the artifact and token totals cover
    // the ones that have them, while the notebook, source and document totals cover all active
    // notebooks.
    const rows = activeNotebooks.map((n) => figures[n.id]).filter((f): f is OverviewStats => f !== undefined);
    return {
      notebooks: activeNotebooks.length,
      sources: activeNotebooks.reduce((s, n) => s + (n.fileCount ?? 0), 0),
      documents: activeNotebooks.reduce((s, n) => s + (n.documentCount ?? 0), 0),
      starred: activeNotebooks.filter((n) => preferences[n.id]?.isStarred).length,
      processing: activeNotebooks.filter(isNotebookBusy).length,
      ...sumOverviewStats(rows),
    };
  }, [activeNotebooks, figures, preferences]);

  // Pairs each notebook with its figures and latest activity, then sorts newest first. The map
  // builds a new array, so the in-place sort leaves the context's activeNotebooks untouched.
  const rows = useMemo(() => {
    const withTime = activeNotebooks.map((n) => {
      const f = figures[n.id];
      const updated = n.updatedAt || "";
      // Takes the later of the two stamps. They are compared as text, here and in the sort, which
      // matches time order only while the stamps share one sortable format.
      const activity = f?.lastActivity && f.lastActivity > updated ? f.lastActivity : updated;
      return { notebook: n, figures: f, activity };
    });
    // A notebook with no stamp has an empty string, which is less than any other text, so it lands
    // at the end.
    return withTime.sort((a, b) => (a.activity < b.activity ? 1 : a.activity > b.activity ? -1 : 0));
  }, [activeNotebooks, figures]);

  // Only the rows on screen (and a margin) are drawn: a library may hold thousands.
  const scroller = useRef<HTMLDivElement>(null);
  // The height of 900 is a starting guess for the first render, before the scroller exists to be
  // measured.
  const [view, setView] = useState({ top: 0, height: 900 });
  const onScroll = () => {
    const el = scroller.current;
    // Handing back the same object lets React skip the update when a scroll event arrives with
    // scrollTop unchanged.
    if (el) setView((v) => (v.top === el.scrollTop ? v : { top: el.scrollTop, height: el.clientHeight }));
  };
  // A layout effect runs before the browser paints, so the measured height replaces the guess
  // without a visible jump. A measured height of 0 keeps 900, so that rows are still drawn.
  useLayoutEffect(() => {
    const el = scroller.current;
    if (el) setView({ top: el.scrollTop, height: el.clientHeight || 900 });
  }, []);
  // Works out which rows to draw and how tall the spacers above and below must be to keep the
  // scrollbar as if every row were there. With 1000 rows, top 1000 and height 900: start is
  // floor(800 / 37) - 10 = 11, end is ceil(1900 / 37) + 10 = 62, and the spacers are 407 and 34706
  // pixels.
  const windowed = useMemo(() => {
    const tableTop = 200; // tiles and the table head above the first row
    const start = Math.max(0, Math.floor((view.top - tableTop) / ROW_HEIGHT) - OVERSCAN_ROWS);
    // The table's offset is not subtracted here, so the end lies about five rows further down than
    // needed; that errs towards drawing more. The cap at rows.length keeps the slice and the lower
    // spacer in range.
    const end = Math.min(rows.length, Math.ceil((view.top + view.height) / ROW_HEIGHT) + OVERSCAN_ROWS);
    return { first: start, last: end, top: start * ROW_HEIGHT, bottom: Math.max(0, (rows.length - end) * ROW_HEIGHT) };
  }, [view, rows.length]);

  const busy = refreshing;
  // Empty parts are dropped before joining, so 3 starred and nothing in the trash reads "3
  // starred" with no stray separator.
  const notebookLine = [totals.starred > 0 ? `${totals.starred} starred` : "", trashedNotebooks.length > 0 ? `${trashedNotebooks.length} in trash` : ""].filter(Boolean).join(" · ");
  // Formats with a zero count are left out and the rest run from most to fewest: counts of 2, 0
  // and 5 list the 5 first, then the 2.
  const formats = Object.entries(totals.byFormat)
    .filter(([, n]) => n > 0)
    .sort((a, b) => b[1] - a[1])
    .map(([format, n]) => `${n} ${formatLabel(format)}`)
    .join(" · ");
  const lanes = formatLaneTokens(totals.byLane);
  const tokenLine = totals.tokens > 0 ? `≈ ${formatUsd(totals.cost)}${lanes ? ` · ${lanes}` : ""}` : "";
  // Gives the exact count behind the shortened tile value. Undefined at zero tokens, so the tile
  // has no tooltip.
  const tokenTitle = totals.tokens > 0 ? `${grouped(totals.tokens)} tokens · ≈ ${formatUsd(totals.cost)} · ${totals.runs} ${totals.runs === 1 ? "run" : "runs"} in the ledger` : undefined;

  return (
    <section className="nb-overview" aria-labelledby="nb-overview-title">
      <header className="nb-toolbar">
        <h1 id="nb-overview-title" className="nb-toolbar__title">Overview</h1>
        <div className="nb-toolbar__controls">
          {listedAt && !busy && <span className="hint">As of {listedAt.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit" })}</span>}
          <button type="button" className="btn btn-ghost nb-refresh" title="Refresh" aria-label="Refresh" disabled={busy} onClick={() => void refresh()}>
            <RefreshIcon className={busy ? "is-spinning" : undefined} />
          </button>
        </div>
      </header>
      <div className="nb-overview__body" ref={scroller} onScroll={onScroll}>
        <div className="nb-tiles">
          <Tile value={grouped(totals.notebooks)} label="Notebooks" line={notebookLine} />
          <Tile value={grouped(totals.sources)} label="Source files" />
          <Tile value={grouped(totals.documents)} label="Documents" line={totals.processing > 0 ? `${totals.processing} processing` : ""} />
          <Tile value={grouped(totals.count)} label="Artifacts" line={formats} />
          <Tile value={formatTokenCount(totals.tokens)} label="Tokens" line={tokenLine} title={tokenTitle} />
        </div>
        {activeNotebooks.length === 0 ? (
          <div className="nb-empty">
            <h2>No notebooks yet</h2>
            <p>Create a notebook and upload documents to see library totals here.</p>
          </div>
        ) : (
          <div className="nb-table-wrap">
            <table className="nb-table">
              <thead>
                <tr>
                  <th scope="col">Notebook</th>
                  <th scope="col">Status</th>
                  <th scope="col" className="num">Sources</th>
                  <th scope="col" className="num">Documents</th>
                  <th scope="col" className="num">Artifacts</th>
                  <th scope="col" className="num">Tokens</th>
                  <th scope="col">Last activity</th>
                </tr>
              </thead>
              <tbody>
                {windowed.top > 0 && <tr aria-hidden="true" style={{ height: windowed.top }} />}
                {rows.slice(windowed.first, windowed.last).map(({ notebook: n, figures: f, activity }) => {
                  // Also names the tag's CSS class, lowercased with spaces turned into hyphens, so
                  // changing a label's wording changes the class the stylesheet must match.
                  const label = overviewStatusLabel(n, f);
                  // A row without figures shows a dash for artifacts and tokens; one with figures
                  // and no tokens shows 0.
                  const laneText = f ? formatLaneTokens(f.byLane) : "";
                  return (
                    <tr key={n.id} tabIndex={0} onClick={() => onOpenDetail(n.id)} onKeyDown={(e) => (e.key === "Enter" || e.key === " ") && (e.preventDefault(), onOpenDetail(n.id))}>
                      <td className="nb-table__name">{n.name}</td>
                      <td><span className={`nb-tag nb-tag--${label.toLowerCase().replace(/\s+/g, "-")}`}>{label}</span></td>
                      <td className="num">{n.fileCount ?? 0}</td>
                      <td className="num">{n.documentCount ?? 0}</td>
                      <td className="num">{f ? f.count : "—"}</td>
                      <td className="num" title={f && f.tokens > 0 ? `${grouped(f.tokens)} tokens · ≈ ${formatUsd(f.cost)}${laneText ? ` · ${laneText}` : ""}` : undefined}>
                        {f ? (f.tokens === 0 ? "0" : formatTokenCount(f.tokens)) : "—"}
                      </td>
                      <td title={activity ? activityTitle(activity) : undefined}>{activity ? `${formatDate(activity)} ${timeOf(activity)}` : "—"}</td>
                    </tr>
                  );
                })}
                {windowed.bottom > 0 && <tr aria-hidden="true" style={{ height: windowed.bottom }} />}
              </tbody>
            </table>
          </div>
        )}
      </div>
    </section>
  );
}

/**
 * An empty or absent line draws no third row, so callers can pass "" when there is nothing to add.
 */
function Tile({ value, label, line, title }: { value: string; label: string; line?: string; title?: string | undefined }) {
  return (
    <div className="nb-tile" title={title}>
      <div className="nb-tile__value">{value}</div>
      <div className="nb-tile__label">{label}</div>
      {line ? <div className="nb-tile__line">{line}</div> : null}
    </div>
  );
}
