/**
 * A grid of equal-height cells that draws only the rows on screen (and a
 * few around them), so a library of thousands stays quick to scroll.
 */
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/**
 * Works out from the scroll position and box size which rows are near the viewport, and creates
 * elements for those alone. Measuring and scrolling feed one state object, and every render
 * derives columns, row range and cell positions from it. The inner element gets the height of the
 * full grid, so the scrollbar behaves as if all cells existed. Rows must really be rowHeight tall,
 * since positions are calculated and not measured.
 */
export interface VirtualGridProps<T> {
  items: readonly T[];
  minCellWidth: number;
  rowHeight: number;
  gap: number;
  overscanRows?: number;
  renderItem(item: T, index: number): ReactNode;
  itemKey(item: T, index: number): string;
  /** Drawn as the last cell (the "New notebook" tile). */
  trailing?: ReactNode;
  className?: string;
  label?: string;
  /** Space around the grid inside the scrolling box. */
  padding?: number;
}

export function VirtualGrid<T>({ items, minCellWidth, rowHeight, gap, overscanRows = 2, renderItem, itemKey, trailing, className, label, padding = 24 }: VirtualGridProps<T>) {
  const scroller = useRef<HTMLDivElement>(null);
  const [box, setBox] = useState({ width: 0, height: 0, top: 0 });

  useLayoutEffect(() => {
    const el = scroller.current;
    if (!el) return;
    const measure = () => setBox({ width: el.clientWidth, height: el.clientHeight, top: el.scrollTop });
    measure();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(measure) : null;
    observer?.observe(el);
    let frame = 0;
    const onScroll = () => {
      // At most one frame is pending, so a burst of scroll events leads to a single state update.
      if (frame) return;
      frame = requestAnimationFrame(() => {
        frame = 0;
        // Returning the same object lets React skip the render when the position has not changed.
        setBox((b) => (b.top === el.scrollTop ? b : { ...b, top: el.scrollTop }));
      });
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => {
      observer?.disconnect();
      el.removeEventListener("scroll", onScroll);
      // A frame left pending would otherwise set state after unmount.
      if (frame) cancelAnimationFrame(frame);
    };
  }, []);

  const cells = items.length + (trailing ? 1 : 0);
  const inner = Math.max(0, box.width - 2 * padding);
  // n columns need n widths but only n - 1 gaps, hence the extra gap on top. With inner 1000,
  // minimum width 200 and gap 16, 1016 / 216 gives 4 columns.
  const columns = Math.max(1, Math.floor((inner + gap) / (minCellWidth + gap)));
  const rows = Math.ceil(cells / columns);
  const stride = rowHeight + gap;
  // Before the first measurement (and in test documents without layout) draw the first rows.
  const viewport = box.height > 0 ? box.height : stride * 6;
  const top = Math.max(0, box.top - padding);
  const firstRow = Math.max(0, Math.floor(top / stride) - overscanRows);
  // With stride 216, top 1000, viewport 600 and overscan 2, rows 2 to 10 are drawn, if that many
  // exist. With no cells this is -1 and the loop never runs.
  const lastRow = Math.min(rows - 1, Math.ceil((top + viewport) / stride) + overscanRows);
  const drawn: ReactNode[] = [];
  for (let row = firstRow; row <= lastRow; row++) {
    for (let col = 0; col < columns; col++) {
      const index = row * columns + col;
      // The last row may be only partly filled.
      if (index >= cells) break;
      const style = {
        position: "absolute" as const,
        top: row * stride,
        left: `calc(${col} * ((100% - ${(columns - 1) * gap}px) / ${columns} + ${gap}px))`,
        width: `calc((100% - ${(columns - 1) * gap}px) / ${columns})`,
        height: rowHeight,
      };
      if (index < items.length) {
        const item = items[index]!;
        drawn.push(
          <div key={itemKey(item, index)} style={style} className="vgrid__cell" role="listitem">
            {renderItem(item, index)}
          </div>,
        );
      } else {
        drawn.push(
          <div key="__trailing" style={style} className="vgrid__cell" role="listitem">
            {trailing}
          </div>,
        );
      }
    }
  }
  // The height leaves out the gap after the last row; the clamp stops an empty grid from getting a
  // negative height.
  return (
    <div ref={scroller} className={`vgrid ${className ?? ""}`}>
      <div className="vgrid__inner" role="list" aria-label={label} style={{ position: "relative", margin: padding, height: Math.max(0, rows * stride - gap) }}>
        {drawn}
      </div>
    </div>
  );
}
