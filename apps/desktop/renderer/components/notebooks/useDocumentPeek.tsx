/** The hover peek of a document row: its page range and the render of its first page. */
import { useCallback, useEffect, useMemo, useReducer, useRef, useState, type PointerEvent } from "react";
import { orvikClient } from "../../lib/orvik-client.ts";
import { PeekIndex } from "../../lib/notebooks/peek-index.ts";
import {
  PEEK_CARD_WIDTH,
  PEEK_HOVER_DELAY_MS,
  PEEK_THUMB_WIDTH,
  peekPagesLine,
  peekPlacement,
  peekReasonLine,
  type PeekRow,
} from "../../lib/notebooks/source-tree-items.ts";

/**
 * The caller spreads `rowHandlers(row)` on each row, draws `card` once, and can call `clear` to
 * close the peek itself.
 */
export function useDocumentPeek(notebookId: string | null | undefined) {
  // The count is never read; raising it makes React draw again, so the index can show what it has
  // learned without holding React state.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  // A new notebook gets a new index, so page lists from the previous one are not reused. With no
  // notebook the index receives null in place of a loader.
  const index = useMemo(
    () => new PeekIndex(notebookId ? (fileId) => orvikClient.notebook(notebookId).pageImages.list(fileId) : null, redraw),
    [notebookId],
  );
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const [shown, setShown] = useState<{ row: PeekRow; left: number; top: number } | null>(null);

  // The row under the pointer: a row redrawn or removed under it (a click that opens the
  // document) never reports the pointer leaving, so the delayed peek checks it is still there.
  const hovered = useRef<HTMLElement | null>(null);
  // Cancels a peek still waiting as well as one on screen. It has no dependencies, so its identity
  // is stable and the effects below do not rerun because of it.
  const clear = useCallback(() => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
    hovered.current = null;
    setShown(null);
  }, []);
  // Returns `clear` as the cleanup, so a pending timer cannot fire after the component is gone.
  useEffect(() => clear, [clear]);

  // The pointer going into a frame (the PDF viewer) or out of the window leaves no other trace here.
  const open = shown !== null;
  // Listens only while a card is open.
  useEffect(() => {
    if (!open) return;
    const out = (event: globalThis.PointerEvent) => {
      // Moves between elements bubble up here too, but those name the element entered; null means
      // the pointer entered none in this document.
      if (event.relatedTarget === null) clear();
    };
    document.addEventListener("pointerout", out);
    return () => document.removeEventListener("pointerout", out);
  }, [open, clear]);

  const rowHandlers = useCallback(
    (row: PeekRow) => ({
      onPointerEnter: (event: PointerEvent<HTMLElement>) => {
        // Read now because React resets currentTarget once the handler returns, before the timer
        // runs.
        const element = event.currentTarget;
        const rect = element.getBoundingClientRect();
        hovered.current = element;
        // Entering another row restarts the delay, leaving one timer at most.
        if (timer.current) clearTimeout(timer.current);
        timer.current = setTimeout(() => {
          timer.current = null;
          if (hovered.current !== element || !element.isConnected) return;
          // The read waits for the delay too, so sweeping across rows does not ask for each one's
          // pages.
          index.read(row.fileId, row.filePageCount);
          setShown({ row, ...peekPlacement(rect, { width: window.innerWidth, height: window.innerHeight }) });
        }, PEEK_HOVER_DELAY_MS);
      },
      onPointerLeave: clear,
      onPointerDown: clear,
    }),
    [index, clear],
  );

  let card: React.ReactNode = null;
  if (shown && notebookId) {
    const { row } = shown;
    const state = index.state(row.fileId);
    const start = row.startPage;
    // startPage counts from 0 and the page map from 1: a start of 0 looks up page 1. Without a
    // start page there is no image, and the reason line takes its place if there is one.
    const renderId = start !== undefined ? state.pages?.get(start + 1) : undefined;
    const reason = peekReasonLine(row, state);
    card = (
      <div className="nb-peek" role="tooltip" style={{ left: shown.left, top: shown.top, width: PEEK_CARD_WIDTH }}>
        <div className="nb-peek__label">{row.label}</div>
        <div className="nb-peek__pages">{peekPagesLine(row)}</div>
        {renderId && row.renderable ? (
          <img className="nb-peek__thumb" loading="lazy" width={PEEK_THUMB_WIDTH} src={orvikClient.notebook(notebookId).pageImages.get(renderId).downloadUrl()} alt={`Page ${(start ?? 0) + 1} of the source file`} />
        ) : reason ? (
          <div className="nb-peek__reason">{reason}</div>
        ) : null}
        {row.note && <div className="nb-peek__note">{row.note}</div>}
        {row.metaLines.length > 0 && (
          <dl className="nb-peek__meta">
            {row.metaLines.map((m) => (
              <div key={m.key}>
                <dt>{m.key}</dt>
                <dd>{m.value}</dd>
              </div>
            ))}
          </dl>
        )}
      </div>
    );
  }
  return { rowHandlers, card, clear };
}
