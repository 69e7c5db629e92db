/** The card on a tile: a title, a row or two, and a close button. */
import { boardCardView } from "../../lib/voice-board/board-card.ts";
import { BOARD_TEXTS } from "../../lib/voice-board/board-texts.ts";

/**
 * The card arrives as unknown and is read through boardCardView, so the markup depends on the
 * view's title and rows and not on the raw shape. The close button stops pointer down from
 * reaching the tile, which would otherwise begin a press as the card is put away.
 */
export function BoardCard({ card, onDismiss }: { card: unknown; onDismiss: () => void }) {
  const view = boardCardView(card);
  // A card that yields no view draws nothing, and the tile keeps its other parts.
  if (!view) return null;
  return (
    <div className="board-card">
      <div className="board-card__head">
        <span className="board-card__title">{view.title}</span>
        <button
          type="button"
          className="board-card__close"
          title={BOARD_TEXTS.putAway}
          aria-label={BOARD_TEXTS.putAway}
          onPointerDown={(event) => event.stopPropagation()}
          onClick={onDismiss}
        >
          ×
        </button>
      </div>
      {view.rows.length > 0 && (
        <dl className="board-card__rows">
          {view.rows.map((row, i) => (
            <div key={i} className="board-card__row">
              <dt>{row.label}</dt>
              <dd>{row.value}</dd>
            </div>
          ))}
        </dl>
      )}
    </div>
  );
}
