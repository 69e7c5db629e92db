/** One notebook in the library grid: name, status, counts, latest output, and its actions. */
import { memo, useEffect, useRef, useState, type DragEvent, type KeyboardEvent, type MouseEvent } from "react";
import type { NotebookPreference, NotebookRecord } from "@orvik/types";
import { artifactSummary } from "../../lib/notebooks/artifact-summary.ts";
import { cardStatus } from "../../lib/notebooks/library-rules.ts";
import { ColorPicker } from "./ColorPicker.tsx";
import { CopyIcon, DownloadIcon, FolderIcon, PaletteIcon, PencilIcon, StarIcon, TrashIcon } from "./icons.tsx";
import type { CardActions } from "./card-actions.ts";

/**
 * The card owns only its short-lived editing state. Everything lasting arrives through these
 * props, and changes go out through `actions`.
 */
export interface NotebookCardProps {
  notebook: NotebookRecord;
  /**
   * Undefined for a notebook without a preference entry; the card then shows no accent and an
   * empty star.
   */
  preference: NotebookPreference | undefined;
  onClick(): void;
  actions: CardActions;
  /** The first folder holding the notebook and how many more do; shown in the "all" and "recent" views. */
  folderChip?: { id: string; name: string; more: number } | null;
  /**
   * Swaps the action row for a single Restore button and turns off opening, dragging, renaming and
   * starring.
   */
  trashMode?: boolean;
  /**
   * Already formatted by the caller, so the card reads no clock and its time moves only when this
   * prop does.
   */
  relativeTime: string;
}

/**
 * Only exactly 1 takes the singular: 1 gives "1 document", 2 gives "2 documents".
 */
function plural(n: number, one: string, many: string): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * The whole card is a click target that opens the notebook, with smaller buttons nested inside it.
 * Each nested button therefore goes through `stop`, and the rename field stops its own clicks. A
 * new control placed inside the article needs the same treatment.
 */
export const NotebookCard = memo(function NotebookCard({ notebook, preference, onClick, actions, folderChip, trashMode, relativeTime }: NotebookCardProps) {
  const status = cardStatus(notebook);
  const summary = artifactSummary(notebook);
  const [renaming, setRenaming] = useState(false);
  // The initial value is used on the first mount only and does not follow later name changes,
  // which is why the pencil button sets the draft to the current name before it opens the field.
  const [draft, setDraft] = useState(notebook.name);
  const [picking, setPicking] = useState(false);
  const field = useRef<HTMLInputElement>(null);
  // Names the accent in the CSS classes `nb-accent-…`. With no colour set, the accent class is
  // left off and the picker button shows the palette icon instead of a dot.
  const colour = preference?.colorAccent || "";
  // The strict comparison turns a missing preference into false, so `aria-pressed` always receives
  // a real boolean.
  const starred = preference?.isStarred === true;

  // The field exists only while `renaming` is true, so selecting has to wait for the effect that
  // runs after it is mounted. The whole name is selected, ready to be typed over.
  useEffect(() => {
    if (renaming) field.current?.select();
  }, [renaming]);

  // Runs on Enter and when the field loses focus. " Plan " is saved as "Plan"; a blank or
  // unchanged name just closes the field without a call. The card goes on showing `notebook.name`
  // until the new one arrives through the props.
  const commit = () => {
    setRenaming(false);
    const name = draft.trim();
    if (name && name !== notebook.name) void actions.rename(notebook.id, name);
  };
  const onFieldKey = (event: KeyboardEvent<HTMLInputElement>) => {
    // While an input method is composing, Enter and Escape belong to it. Without this check,
    // accepting a Japanese or Chinese candidate would save a half-typed name.
    if (event.nativeEvent.isComposing) return;
    if (event.key === "Enter") {
      event.preventDefault();
      commit();
    } else if (event.key === "Escape") {
      event.preventDefault();
      setRenaming(false);
      // Drops the edited text, so an abandoned draft does not linger in state.
      setDraft(notebook.name);
    }
  };
  // Clicks on the card body during a rename must not leave the page, and a trashed notebook has to
  // be restored before it can be opened.
  const open = () => {
    if (renaming || trashMode) return;
    onClick();
  };
  // Wraps a button handler so that its click does not bubble to the article. Without it, starring
  // a card would also open it, and the name button, which calls `open` itself, would call it
  // twice.
  const stop = (fn: (event: MouseEvent<HTMLButtonElement>) => void) => (event: MouseEvent<HTMLButtonElement>) => {
    event.stopPropagation();
    fn(event);
  };
  // The drag carries the bare notebook id as plain text. `effectAllowed` limits it to copying, so
  // a drop target that asks for a move is refused by the browser.
  const onDragStart = (event: DragEvent<HTMLElement>) => {
    event.dataTransfer.setData("text/plain", notebook.id);
    event.dataTransfer.effectAllowed = "copy";
  };

  // Documents take the place of sources rather than joining them: 3 documents and 5 files give "3
  // documents", while 0 documents and 1 file give "1 source". Artifacts are added after either
  // one, as in "3 documents · 2 artifacts". With all of them at zero the line is not drawn.
  const counts: string[] = [];
  if ((notebook.documentCount ?? 0) > 0) counts.push(plural(notebook.documentCount, "document", "documents"));
  else if ((notebook.fileCount ?? 0) > 0) counts.push(plural(notebook.fileCount, "source", "sources"));
  if (summary.count > 0) counts.push(plural(summary.count, "artifact", "artifacts"));
  // The newest artifact says more than the general status text, which is used only when there is
  // none. The same string is the card's tooltip.
  const preview = summary.latest ? `Latest: ${summary.latest}` : status.preview;

  return (
    <article
      className={`nb-card${colour ? ` nb-card--accent nb-accent-${colour}` : ""}${trashMode ? " nb-card--trash" : ""}`}
      draggable={!renaming && !trashMode}
      onDragStart={onDragStart}
      onClick={open}
      title={preview}
      data-notebook-id={notebook.id}
    >
      <div className="nb-card__head">
        {renaming ? (
          <input
            ref={field}
            className="input nb-card__rename"
            aria-label="Notebook name"
            maxLength={200}
            value={draft}
            autoFocus
            onChange={(e) => setDraft(e.target.value)}
            onKeyDown={onFieldKey}
            onBlur={commit}
            onClick={(e) => e.stopPropagation()}
          />
        ) : trashMode ? (
          <h3 className="nb-card__name" title={notebook.name}>{notebook.name}</h3>
        ) : (
          <button type="button" className="nb-card__name nb-card__open" title={notebook.name} onClick={stop(open)}>
            {notebook.name}
          </button>
        )}
        {!trashMode && (
          <button type="button" className={`icon-btn nb-card__star${starred ? " is-on" : ""}`} title={starred ? "Unstar" : "Star"} aria-label={starred ? "Unstar" : "Star"} aria-pressed={starred} onClick={stop(() => void actions.toggleStar(notebook.id))}>
            <StarIcon filled={starred} />
          </button>
        )}
      </div>
      {status.tone !== "ready" && <span className={`nb-badge nb-badge--${status.tone}`}>{status.label}</span>}
      {counts.length > 0 && <p className="nb-card__counts">{counts.join(" · ")}</p>}
      <p className="nb-card__preview" title={preview}>{preview}</p>
      <div className="nb-card__foot">
        <span className="nb-card__time">{relativeTime}</span>
        {folderChip && (
          <button type="button" className="nb-chip nb-chip--folder" title={`Go to ${folderChip.name}`} onClick={stop(() => actions.showFolder(folderChip.id))}>
            <FolderIcon size={12} />
            <span>{folderChip.name}</span>
            {folderChip.more > 0 && <span className="nb-chip__more">+{folderChip.more}</span>}
          </button>
        )}
        <span className="nb-card__actions">
          {trashMode ? (
            <button type="button" className="btn nb-card__restore" title="Restore notebook" onClick={stop(() => void actions.restore(notebook.id))}>
              Restore
            </button>
          ) : (
            <>
              <button type="button" className="icon-btn" title="Rename notebook" aria-label="Rename notebook" onClick={stop(() => { setDraft(notebook.name); setRenaming(true); })}>
                <PencilIcon />
              </button>
              <span className="nb-card__picker-anchor">
                <button type="button" className="icon-btn" title={colour ? `Color: ${colour}` : "Add color label"} aria-label={colour ? `Color: ${colour}` : "Add color label"} aria-expanded={picking} onClick={stop(() => setPicking((v) => !v))}>
                  {colour ? <span className={`nb-dot nb-accent-${colour}`} /> : <PaletteIcon />}
                </button>
                {picking && <ColorPicker currentColor={colour} onSelect={(c) => { setPicking(false); void actions.setColor(notebook.id, c); }} onClose={() => setPicking(false)} />}
              </span>
              {actions.webClient ? (
                <button type="button" className="icon-btn" title="Download notebook (.orviknb)" aria-label="Download notebook (.orviknb)" onClick={stop(() => void actions.download(notebook))}>
                  <DownloadIcon />
                </button>
              ) : (
                <button type="button" className="icon-btn" title="Copy notebook — paste it into Teams or Mail (⌥/Alt-click to save a copy)" aria-label="Copy notebook" onClick={stop((e) => void (e.altKey ? actions.saveCopy(notebook) : actions.copy(notebook)))}>
                  <CopyIcon />
                </button>
              )}
              <button type="button" className="icon-btn icon-btn--danger" title="Move to trash" aria-label="Move to trash" onClick={stop(() => void actions.trash(notebook.id))}>
                <TrashIcon />
              </button>
            </>
          )}
        </span>
      </div>
    </article>
  );
});
