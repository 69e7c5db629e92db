/** What a tile's card shows: a title and up to two label and value rows, or nothing. */
import { readWidget } from "@orvik/widgets";
import { BOARD_TEXTS } from "./board-texts.ts";

export interface BoardCardView {
  title: string;
  rows: { label: string; value: string }[];
}

/**
 * Gives null when the card cannot be read as a widget, when its primitive has no case here, or
 * when the view ends up with neither title nor rows.
 */
export function boardCardView(card: unknown): BoardCardView | null {
  const widget = readWidget(card);
  if (!widget) return null;
  let view: BoardCardView;
  switch (widget.primitive) {
    case "record-card": {
      const { title, figure, fields } = widget.data;
      // A figure with a value takes the first of the two rows: with three fields, the rows are the
      // figure and the first field. Without it they are the first two fields.
      const rows = figure?.value ? [{ label: figure.label, value: figure.value }, ...fields.slice(0, 1)] : fields.slice(0, 2);
      view = { title, rows: rows.map(({ label, value }) => ({ label, value })) };
      break;
    }
    case "option-comparison":
      view = {
        title: widget.data.heading ?? "",
        rows: widget.data.options.slice(0, 2).map((o) => ({ label: o.label, value: o.unit ? `${o.value} ${o.unit}` : o.value })),
      };
      break;
    case "form": {
      const label = (card as { data?: { label?: unknown } }).data?.label;
      // A missing or blank label falls back to a fixed text, so a form is never dropped as empty.
      view = { title: typeof label === "string" && label.trim() ? label : BOARD_TEXTS.aForm, rows: [] };
      break;
    }
    default:
      return null;
  }
  return view.title || view.rows.length > 0 ? view : null;
}
