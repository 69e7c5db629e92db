/** The library grid: title, search, sort, filter chips, trash, empty states and the cards. */
import { useCallback, useDeferredValue, useEffect, useMemo, useRef, useState } from "react";
import type { NotebookRecord } from "@orvik/types";
import { formatRelativeTime } from "../../lib/format.ts";
import { useNotebooks } from "../../lib/notebooks/library-context.tsx";
import { reportDrawn } from "../../lib/shell/drawn.ts";
import {
  CHIP_LABELS,
  CHIPS,
  chipCounts,
  filterNotebooks,
  sortNotebooks,
  viewNotebooks,
  type Chip,
  type SortKey,
} from "../../lib/notebooks/library-rules.ts";
import type { ToastOptions } from "../../lib/notebooks/detail-store.ts";
import { createSlotGuard } from "../../lib/notebooks/repeat-guard.ts";
import { UndoToast } from "../shared/undo-toast.tsx";
import { cardActions, type CardActions } from "./card-actions.ts";
import { PlusIcon, SearchIcon } from "./icons.tsx";
import { NotebookCard } from "./NotebookCard.tsx";
import { VirtualGrid } from "./VirtualGrid.tsx";
import { guideAnchor } from "../../lib/guide-anchors.ts";

/**
 * Opening, creating and toasting are left to the parent. The grid itself passes `addToast` and
 * `webClient` straight to `cardActions`, while `onNewNotebook` serves both the trailing tile and
 * the button of the empty state.
 */
export interface NotebookBrowserProps {
  onOpenDetail(notebookId: string): void;
  onNewNotebook(): void;
  addToast(message: string, options?: ToastOptions): unknown;
  webClient: boolean;
}

/**
 * The three grid measures go to `VirtualGrid` as minimum cell width, row height and gap. The row
 * height is one fixed number for every card, so a change to what a card shows has to fit within
 * it.
 */
const CARD_MIN_WIDTH = 280;
const CARD_HEIGHT = 176;
const GAP = 16;
/** A second trash press on the same slot this soon is the rest of a double-click, landing on the card moved under the pointer. */
const TRASH_REPEAT_MS = 600;

/**
 * Data narrows in steps: the current view picks the base list, sorting orders it into `list`, and
 * search plus chip cut it down to `shown`. Chip counts and the "nothing here" state read `list`;
 * the grid and the trash handling read `shown`. Keeping the two apart is what lets an empty view
 * be told from a search without matches.
 */
export function NotebookBrowser({ onOpenDetail, onNewNotebook, addToast, webClient }: NotebookBrowserProps) {
  const library = useNotebooks();
  const { currentView, sortBy, setSortBy, activeNotebooks, trashedNotebooks, folderItems, folders, preferences, emptyTrash } = library;
  const [search, setSearch] = useState("");
  const [chip, setChip] = useState<Chip>("all");
  const [confirmEmpty, setConfirmEmpty] = useState(false);
  // The input keeps showing `search` at once, while filtering uses this lagging copy, so typing
  // stays responsive when the list is long.
  const deferredSearch = useDeferredValue(search);
  const inTrash = currentView === "trash";

  // Any view id other than "all", "recent" and "trash" is taken as a folder id. A folder that is
  // not in `folders` falls back to the plain "Notebooks" title.
  const title =
    currentView === "all" ? "All Notebooks" : currentView === "recent" ? "Recent" : inTrash ? "Trash" : (folders.find((f) => f.id === currentView)?.name ?? "Notebooks");

  // Trash keeps the order `viewNotebooks` gives it; `sortBy` applies to the other views only.
  const list = useMemo(() => {
    const base = viewNotebooks(currentView, activeNotebooks, trashedNotebooks, folderItems);
    return inTrash ? base : sortNotebooks(base, sortBy);
  }, [currentView, activeNotebooks, trashedNotebooks, folderItems, sortBy, inTrash]);
  // Counted over `list`, before search and chip are applied, so the numbers on the chips hold
  // still while the user types or switches chips.
  const counts = useMemo(() => chipCounts(list, preferences), [list, preferences]);
  // Trash skips the filter because search text and chip are kept when the view changes. A word
  // typed under "all" would otherwise hide trashed notebooks while the toolbar shows Empty Trash
  // in place of the search box.
  const shown = useMemo(() => (inTrash ? list : filterNotebooks(list, deferredSearch, chip, preferences)), [list, deferredSearch, chip, preferences, inTrash]);

  // Turns folder-to-notebook lists into notebook-to-folders, so each card finds its folders with
  // one lookup. The order follows `folders`: if A and then B both hold n1, the entry is n1 → [A,
  // B] and the card names A. Items filed under an id that is not in `folders` are left out.
  const foldersOf = useMemo(() => {
    const map = new Map<string, { id: string; name: string }[]>();
    for (const folder of folders) {
      for (const id of folderItems[folder.id] ?? []) {
        const entry = map.get(id) ?? [];
        entry.push({ id: folder.id, name: folder.name });
        map.set(id, entry);
      }
    }
    return map;
  }, [folders, folderItems]);

  // The shell shows the library once its list has loaded, so the first draw has its cards.
  useEffect(() => reportDrawn("library", shown.length), []);

  // The last notebook moved to trash, or null when no undo toast is up. `at` serves as the toast's
  // key, so trashing a second notebook mounts a new toast instead of reusing the first one.
  const [trashed, setTrashed] = useState<{ id: string; name: string; at: number } | null>(null);
  const trashGuard = useRef(createSlotGuard(TRASH_REPEAT_MS));
  // Slots are positions in the shown list, and a new view puts other cards at the same positions,
  // so what the guard remembers no longer applies.
  useEffect(() => trashGuard.current.reset(), [currentView]);
  // Holds the latest `shown` for the trash action. Listing `shown` as a dependency of `actions`
  // instead would rebuild the actions, and `renderCard` with them, on every filter change.
  const shownNow = useRef(shown);
  shownNow.current = shown;
  // Takes the shared card actions and replaces only `trash`, adding the repeat guard and the undo
  // toast around the base call.
  const actions = useMemo((): CardActions => {
    const base = cardActions(library, addToast, webClient);
    return {
      ...base,
      trash: async (id) => {
        // The guard is given a position, not an id. After the first press removes card 4, the next
        // card slides into position 4 with a different id, so comparing ids would not recognise
        // the second half of a double-click.
        const slot = shownNow.current.findIndex((n) => n.id === id);
        // A refused press ends here: nothing is trashed and no toast appears.
        if (!trashGuard.current.accept(slot)) return;
        // The name is read before the await, because the notebook may have left `shownNow` by the
        // time the call returns.
        const name = shownNow.current[slot]?.name ?? "Notebook";
        // The toast waits for this call, so a rejection means no undo is offered for a move that
        // did not happen.
        await base.trash(id);
        setTrashed({ id, name, at: Date.now() });
      },
    };
  }, [library, addToast, webClient]);
  const closeUndo = useCallback(() => setTrashed(null), []);
  // Inside a folder the chip would repeat where the user already is, and trash shows none either.
  const showFolderChip = currentView === "all" || currentView === "recent";
  const now = Date.now();

  // The dependency list holds the time in whole minutes, not `now` itself. 119,999 ms and 60,000
  // ms both give 1, while 120,000 gives 2, so the callback is rebuilt for time at most once a
  // minute rather than on every draw.
  const renderCard = useCallback(
    (notebook: NotebookRecord) => {
      // Three folders holding the notebook give the first one's name and `more: 2`; no folder
      // gives null and no chip.
      const held = showFolderChip ? foldersOf.get(notebook.id) : undefined;
      return (
        <NotebookCard
          notebook={notebook}
          preference={preferences[notebook.id]}
          onClick={() => onOpenDetail(notebook.id)}
          actions={actions}
          folderChip={held && held.length > 0 ? { ...held[0]!, more: held.length - 1 } : null}
          trashMode={inTrash}
          relativeTime={formatRelativeTime(notebook.updatedAt || notebook.createdAt, now)}
        />
      );
    },
    // `now` moves with each draw; the relative times follow the list's own updates
    [preferences, onOpenDetail, actions, foldersOf, showFolderChip, inTrash, Math.floor(now / 60_000)],
  );

  const showEmptyTrash = inTrash && trashedNotebooks.length > 0;
  // Two separate cases: the view itself holds nothing, or it holds notebooks that search and chip
  // rule out. Only the first offers the New notebook button, and null means the grid is drawn.
  let empty: { title: string; body: string } | null = null;
  if (list.length === 0) {
    if (inTrash) empty = { title: "Trash is empty", body: "Notebooks you delete will appear here." };
    else empty = { title: currentView === "all" ? "No notebooks yet" : "No notebooks in this folder", body: 'Click "New Notebook" to create your first document package.' };
  } else if (shown.length === 0) {
    // Not reached in trash, where `shown` is the same array as `list`.
    empty = { title: "No matching notebooks", body: "Try a different search or filter." };
  }

  return (
    <section className="nb-browser" aria-labelledby="nb-browser-title">
      <header className="nb-toolbar">
        <h1 id="nb-browser-title" className="nb-toolbar__title">{title}</h1>
        <div className="nb-toolbar__controls">
          {showEmptyTrash ? (
            confirmEmpty ? (
              <div className="nb-confirm" role="group" aria-label="Delete all permanently?">
                <span>Delete all permanently?</span>
                <button type="button" className="btn btn-danger" onClick={() => { setConfirmEmpty(false); void emptyTrash(); }}>Yes, empty</button>
                <button type="button" className="btn" onClick={() => setConfirmEmpty(false)}>Cancel</button>
              </div>
            ) : (
              <button type="button" className="btn btn-danger" onClick={() => setConfirmEmpty(true)}>Empty Trash</button>
            )
          ) : (
            <>
              <label className="nb-search" {...guideAnchor("notebook-search")}>
                <SearchIcon />
                <span className="visually-hidden">Search notebooks</span>
                <input type="search" className="input nb-search__input" placeholder="Search notebooks" value={search} onChange={(e) => setSearch(e.target.value)} />
              </label>
              <label className="nb-sort">
                <span className="visually-hidden">Sort</span>
                <select className="input" value={sortBy} onChange={(e) => setSortBy(e.target.value as SortKey)}>
                  <option value="recent">Recent</option>
                  <option value="name">Name</option>
                  <option value="status">Status</option>
                </select>
              </label>
            </>
          )}
        </div>
      </header>
      {!inTrash && list.length > 0 && (
        <div className="nb-chips" role="toolbar" aria-label="Filter">
          {CHIPS.filter((c) => c === "all" || counts[c] > 0).map((c) => (
            <button key={c} type="button" className={`nb-chip${chip === c ? " is-active" : ""}`} aria-pressed={chip === c} onClick={() => setChip(c)}>
              {CHIP_LABELS[c]} <span className="nb-chip__count">{counts[c]}</span>
            </button>
          ))}
        </div>
      )}
      {empty && list.length === 0 ? (
        <div className="nb-empty">
          <h2>{empty.title}</h2>
          <p>{empty.body}</p>
          {!inTrash && (
            <button type="button" className="btn btn-primary" onClick={onNewNotebook}>
              <PlusIcon /> New notebook
            </button>
          )}
        </div>
      ) : empty ? (
        <div className="nb-empty">
          <h2>{empty.title}</h2>
          <p>{empty.body}</p>
        </div>
      ) : (
        <VirtualGrid
          className="nb-grid"
          label={title}
          items={shown}
          minCellWidth={CARD_MIN_WIDTH}
          rowHeight={CARD_HEIGHT}
          gap={GAP}
          itemKey={(n) => n.id}
          renderItem={renderCard}
          trailing={
            inTrash ? undefined : (
              <button type="button" className="nb-new-tile" onClick={onNewNotebook}>
                <PlusIcon size={22} />
                <span>New notebook</span>
              </button>
            )
          }
        />
      )}
      {trashed && <UndoToast key={trashed.at} message={`Moved “${trashed.name}” to trash`} onUndo={() => void library.restoreNotebook(trashed.id)} onClose={closeUndo} />}
    </section>
  );
}
