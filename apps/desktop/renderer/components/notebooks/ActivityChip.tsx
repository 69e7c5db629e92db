/** The header's "running" chip: live work of at least 3 s, each row opening its notebook or chat. */
import { useEffect, useRef, useState } from "react";
import { useActivity } from "../shared/activity.tsx";
import { useOptionalChat } from "../../lib/chat/chat-context.tsx";
import { chatNameLookups } from "../../lib/chat/store-rules.ts";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { cancelZoneImport, formatLongElapsed, itemRow, shownItems } from "../../lib/notebooks/activity-chip-rules.ts";
import { ChartIcon, ClockIcon, DocumentIcon, FolderIcon, GridIcon, UploadIcon } from "./icons.tsx";
import "./activity-chip.css";

/**
 * Icon for each lane. A lane without an entry gets GridIcon where the row is drawn.
 */
const LANE_ICONS = { recipe: ChartIcon, chat: DocumentIcon, ingest: UploadIcon, job: ClockIcon, import: FolderIcon, intake: GridIcon } as const;

export function ActivityChip() {
  const { items, openChat, openNotebook } = useActivity();
  const { notebooks } = useNotebooks();
  const chat = useOptionalChat();
  // The time of the last tick, not of the render. A row's elapsed time is this value minus
  // `startedAt`: with a clock of 15000 and a start of 10000, 5000 ms goes to the formatter.
  const [clock, setClock] = useState(() => Date.now());
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  // Ticks once a second, and only while there are items. The effect depends on their number, so an
  // update that keeps the count leaves the running timer alone.
  useEffect(() => {
    if (items.length === 0) return;
    // The clock stands still while the list is empty, so it is brought up to date at once instead
    // of showing an old time until the first tick.
    setClock(Date.now());
    const timer = setInterval(() => setClock(Date.now()), 1000);
    return () => clearInterval(timer);
  }, [items.length]);

  // Worked out again on each tick, because an item can become due for display just by getting
  // older, with no change in `items`.
  const shown = shownItems(items, clock);
  // Without this, `open` would stay true after the last item went, and the popover would open by
  // itself with the next one.
  useEffect(() => {
    if (shown.length === 0) setOpen(false);
  }, [shown.length]);
  // The window listeners exist only while the popover is open. The chip's button lies inside
  // `root`, so pressing it does not count as an outside click; otherwise the press would close the
  // popover and the click that follows would open it again.
  useEffect(() => {
    if (!open) return;
    const onDown = (e: MouseEvent) => root.current && !root.current.contains(e.target as Node) && setOpen(false);
    const onKey = (e: KeyboardEvent) => e.key === "Escape" && setOpen(false);
    window.addEventListener("mousedown", onDown);
    window.addEventListener("keydown", onKey);
    return () => {
      window.removeEventListener("mousedown", onDown);
      window.removeEventListener("keydown", onKey);
    };
  }, [open]);
  // Has to come after the hooks above, since React needs the same hooks in the same order on each
  // render.
  if (shown.length === 0) return null;

  // Name lookups for the rows. Without a chat context they work on empty lists, and an unknown
  // notebook id gives undefined.
  const names = {
    notebookName: (id: string | undefined) => (id ? notebooks.find((n) => n.id === id)?.name : undefined),
    ...chatNameLookups(chat?.sessions ?? [], chat?.agents ?? []),
  };
  const n = shown.length;
  return (
    <div ref={root} className="nb-chip-activity">
      <button type="button" className="nb-activity-btn" title="Work in progress across the app" aria-label={`${n} ${n === 1 ? "task" : "tasks"} running — show details`} aria-expanded={open} onClick={() => setOpen((v) => !v)}>
        <span className="nb-orb" aria-hidden="true" />
        {n} running
      </button>
      {open && (
        <div className="nb-activity-pop" role="dialog" aria-label="Work in progress">
          {shown.map((item) => {
            const row = itemRow(item, names);
            if (!row) return null;
            // The cast checks nothing at run time, so the fallback is what handles a lane that has
            // no entry.
            const Icon = LANE_ICONS[item.lane as keyof typeof LANE_ICONS] ?? GridIcon;
            return (
              <div key={item.key} className="nb-activity-row">
                <button
                  type="button"
                  className="nb-activity-row__main"
                  disabled={!row.target}
                  onClick={() => {
                    // A chat item with a session opens its chat even if it also has a notebook.
                    // With neither id, the click just closes the popover.
                    if (item.lane === "chat" && item.sessionId) openChat(item.sessionId);
                    else if (item.notebookId) openNotebook(item.notebookId);
                    setOpen(false);
                  }}
                >
                  <Icon size={16} />
                  <span className="nb-activity-row__text">
                    <span className="nb-activity-row__title">{row.title}</span>
                    <span className="nb-activity-row__where">{row.where}</span>
                  </span>
                  <span className="nb-activity-row__time">{formatLongElapsed(clock - item.startedAt)}</span>
                </button>
                {item.importId && (
                  <button
                    type="button"
                    className="btn nb-activity-row__stop"
                    title="Stop after the notebook being imported now"
                    aria-label={item.stopping ? `Stopping the import of ${row.where}` : `Stop importing ${row.where}`}
                    disabled={item.stopping === true}
                    onClick={() => void cancelZoneImport(item.importId!).catch(() => undefined)}
                  >
                    {item.stopping ? "Stopping…" : "Stop"}
                  </button>
                )}
              </div>
            );
          })}
        </div>
      )}
    </div>
  );
}
