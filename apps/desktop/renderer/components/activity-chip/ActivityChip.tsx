/*
 * Shows a header button counting the work in progress, with a popover that opens the chat or
 * notebook behind a row or asks an import to stop. Items come from the activity context, and a
 * local clock decides when each is old enough to count and how much time its row reports. Names
 * are looked up in the notebook and chat session contexts, and `chipRow` turns item and names into
 * row texts. Both of those contexts may be absent, in which case the rows fall back to general
 * wording.
 */
import { createContext, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { useActivity, type ActivityItem } from "../shared/activity.tsx";
import { Orb } from "../shared/orb.tsx";
import { NotebookContext } from "../../lib/notebooks/library-context.tsx";
import { cancelZoneImport, chipRow, formatLongElapsed, MIN_SHOWN_DURATION_MS, type ChatSessionName } from "./chip-rules.ts";
import "./activity-chip.css";

export { cancelZoneImport, formatLongElapsed, MIN_SHOWN_DURATION_MS } from "./chip-rules.ts";

const CLOCK_MS = 1000;

/** Chat session titles and assistant names for the chip; the chat store provides them when mounted. */
export const ActivityChatSessionsContext = createContext<readonly ChatSessionName[]>([]);

const svg = (children: ReactNode) => (
  <svg width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="currentColor" strokeWidth="1.4" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
    {children}
  </svg>
);

/**
 * Keyed by an item's lane. A lane without an entry renders an empty icon slot, not an error.
 */
export const LANE_ICONS: Record<string, ReactNode> = {
  recipe: svg(<path d="M5 2.5h6M6 2.5v3.2L2.8 12a1.2 1.2 0 0 0 1 1.5h8.4a1.2 1.2 0 0 0 1-1.5L10 5.7V2.5M4.6 9.5h6.8" />),
  chat: svg(<path d="M2.5 3.5h11v7h-6l-3 2.5v-2.5h-2z" />),
  ingest: svg(<path d="M4 2.5h5l3 3v8H4zM9 2.5v3h3M8 7.5v4M6.3 9.8 8 11.5l1.7-1.7" />),
  job: svg(<><circle cx="8" cy="8" r="5.5" /><path d="M8 5v3.2l2 1.3" /></>),
  import: svg(<path d="M2.5 4.5h4l1.2 1.5h5.8v6.5h-11zM8 7.5v3.5M6.5 9.5 8 11l1.5-1.5" />),
  intake: svg(<><path d="M3 8.5 6.5 12l6.5-7.5" /></>),
};

/** A clock ticking every second while there is work, and also at the moment young work turns 3 s old. */
function useClock(items: readonly ActivityItem[]): number {
  // Held in state so that each tick renders the chip again; the age filter and the elapsed texts
  // both use this one value and agree within a render.
  const [now, setNow] = useState(() => Date.now());
  const count = items.length;
  // Depends on the number of items, not the array, so a progress update that only replaces the
  // array leaves the interval running. With no items there is no timer at all.
  useEffect(() => {
    if (count === 0) return;
    setNow(Date.now());
    const timer = setInterval(() => setNow(Date.now()), CLOCK_MS);
    return () => clearInterval(timer);
  }, [count]);
  // Finds the next moment an item crosses the threshold. With now at 10,000 and starts at 6,000,
  // 8,500 and 9,000, the crossings are 9,000, 11,500 and 12,000; the first is past, so the result
  // is 11,500. If nothing is waiting it stays Infinity.
  const nextShown = items.reduce((soonest, item) => {
    const at = item.startedAt + MIN_SHOWN_DURATION_MS;
    return at > now && at < soonest ? at : soonest;
  }, Infinity);
  useEffect(() => {
    // Infinity must stop here, since browsers do not treat it as a long delay and would fire the
    // timer at once.
    if (!Number.isFinite(nextShown)) return;
    const timer = setTimeout(() => setNow(Date.now()), Math.max(0, nextShown - Date.now()));
    return () => clearTimeout(timer);
  }, [nextShown]);
  return now;
}

/** The header's "running" chip: live work older than 3 s, with a popover to jump to it. */
export function ActivityChip() {
  const { items, openNotebook, openChat } = useActivity();
  const library = useContext(NotebookContext);
  const sessions = useContext(ActivityChatSessionsContext);
  // The clock gets all items, not just the visible ones, because an item still too young is
  // exactly what it has to wake up for.
  const now = useClock(items);
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  const shown = useMemo(() => items.filter((item) => now - item.startedAt >= MIN_SHOWN_DURATION_MS), [items, now]);
  const lookups = useMemo(
    () => ({
      // An empty notebook name becomes undefined, because `chipRow` falls back to "a notebook"
      // through `??`, which would let an empty string through.
      notebookName: (id: string | undefined) => (id ? library?.notebooks.find((n) => n.id === id)?.name || undefined : undefined),
      session: (id: string | undefined) => (id ? sessions.find((s) => s.id === id) : undefined),
    }),
    [library?.notebooks, sessions],
  );

  // The component stays mounted while it renders nothing, so `open` would survive; without this
  // reset the next piece of work would appear with its popover already open.
  useEffect(() => {
    if (shown.length === 0) setOpen(false);
  }, [shown.length]);

  useEffect(() => {
    if (!open) return;
    const onPress = (e: MouseEvent) => {
      // The root holds the button as well as the popover. Were a press on the button counted as
      // outside, mousedown would close the popover and the click after it would open it again.
      if (root.current && !root.current.contains(e.target as Node)) setOpen(false);
    };
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") setOpen(false);
    };
    document.addEventListener("mousedown", onPress);
    document.addEventListener("keydown", onKey);
    return () => {
      document.removeEventListener("mousedown", onPress);
      document.removeEventListener("keydown", onKey);
    };
  }, [open]);

  // Has to stay below every hook, since React needs the same hooks to run on each render.
  if (shown.length === 0) return null;
  const n = shown.length;

  const go = (item: ActivityItem, target: string) => {
    if (item.lane === "chat") openChat(target);
    else openNotebook(target);
    setOpen(false);
  };

  return (
    <div className="activity-chip" ref={root}>
      <button
        type="button"
        className="activity-chip__button"
        aria-label={`${n} ${n === 1 ? "task" : "tasks"} running — show details`}
        aria-expanded={open}
        aria-haspopup="dialog"
        title="Work in progress across the app"
        onClick={() => setOpen((v) => !v)}
      >
        <Orb className="activity-chip__orb" />
        <span>{`${n} running`}</span>
      </button>
      {open && (
        <div className="activity-chip__popover" role="dialog" aria-label="Work in progress">
          <ul className="activity-chip__list">
            {shown.map((item) => {
              // A lane `chipRow` does not know gives null, and the item gets no row.
              const row = chipRow(item, lookups);
              if (!row) return null;
              // An age of 65,400 ms reads "1m 05s" and one of 12,900 ms reads "12s".
              const elapsed = formatLongElapsed(now - item.startedAt);
              return (
                <li key={item.key} className="activity-chip__item">
                  <button type="button" className="activity-chip__row" disabled={!row.target} onClick={() => row.target && go(item, row.target)}>
                    <span className="activity-chip__icon">{LANE_ICONS[item.lane]}</span>
                    <span className="activity-chip__text">
                      <span className="activity-chip__title">{row.title}</span>
                      <span className="activity-chip__where">{row.where}</span>
                    </span>
                    {elapsed && <span className="activity-chip__elapsed">{elapsed}</span>}
                  </button>
                  {item.importId && (
                    <button
                      type="button"
                      className="btn activity-chip__stop"
                      title="Stop after the notebook being imported now"
                      aria-label={item.stopping ? `Stopping the import of ${row.where}` : `Stop importing ${row.where}`}
                      disabled={!!item.stopping}
                      onClick={() => void cancelZoneImport(item.importId!).catch(() => {})}
                    >
                      {item.stopping ? "Stopping…" : "Stop"}
                    </button>
                  )}
                </li>
              );
            })}
          </ul>
        </div>
      )}
    </div>
  );
}
