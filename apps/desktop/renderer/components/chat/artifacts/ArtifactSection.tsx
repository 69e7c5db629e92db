/** A titled list of cards that shows the first few until expanded. */
import { useState, type ReactNode } from "react";
import { SECTION_PREVIEW_COUNT } from "./artifact-types.ts";

export interface ArtifactSectionProps<T> {
  title: string;
  items: readonly T[];
  /**
   * Its result is placed directly in a ul and gets no key from the section, so it should return an
   * li that carries its own key.
   */
  renderItem: (item: T, index: number) => ReactNode;
}

export function ArtifactSection<T>({ title, items, renderItem }: ArtifactSectionProps<T>) {
  const [all, setAll] = useState(false);
  // An empty list draws nothing, not even the title.
  if (items.length === 0) return null;
  // The heading still counts all items, and the toggle appears only when there are more than
  // SECTION_PREVIEW_COUNT, so a list of exactly that length has none.
  const shown = all ? items : items.slice(0, SECTION_PREVIEW_COUNT);
  return (
    <section className="asection" aria-label={title}>
      <h3 className="asection__head">
        <span>{title}</span>
        <span className="asection__count">{items.length}</span>
      </h3>
      <ul className="asection__list">{shown.map((item, at) => renderItem(item, at))}</ul>
      {items.length > SECTION_PREVIEW_COUNT && (
        <button type="button" className="btn btn-ghost asection__toggle" onClick={() => setAll((a) => !a)}>
          {all ? "Show less" : `View all ${items.length}`}
        </button>
      )}
    </section>
  );
}
