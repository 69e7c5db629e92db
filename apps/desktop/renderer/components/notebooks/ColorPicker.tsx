/** The colour label picker: one dot per accent colour and "None". */
import { useEffect, useRef } from "react";
import { ACCENT_COLORS } from "../../lib/notebooks/library-rules.ts";

export interface ColorPickerProps {
  /**
   * An empty string means no label. It marks "None" as current, and choosing "None" sends an empty
   * string to `onSelect`.
   */
  currentColor: string;
  onSelect(colour: string): void;
  onClose(): void;
}

export function ColorPicker({ currentColor, onSelect, onClose }: ColorPickerProps) {
  const root = useRef<HTMLDivElement>(null);
  // Pass a stable `onClose`. The effect depends on it, so a new function on each render would set
  // the listeners again and move the focus back to the first dot.
  useEffect(() => {
    const onDown = (event: MouseEvent) => {
      // A press inside the picker is ignored, so the dot under it still gets its click.
      if (root.current && !root.current.contains(event.target as Node)) onClose();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") onClose();
    };
    window.addEventListener("mousedown", onDown);
    window.addEventListener("keydown", onKey);
    root.current?.querySelector<HTMLButtonElement>("button")?.focus();
    return () => {
      window.removeEventListener("mousedown", onDown);
      window.removeEventListener("keydown", onKey);
    };
  }, [onClose]);
  // Clicks stop at this element and do not reach click handlers of React parents. Choosing a
  // colour calls only `onSelect`; closing is left to the parent.
  return (
    <div ref={root} className="nb-color-picker" role="menu" aria-label="Color label" onClick={(e) => e.stopPropagation()}>
      {ACCENT_COLORS.map((colour) => (
        <button key={colour} type="button" role="menuitemradio" aria-checked={currentColor === colour} title={colour} aria-label={colour} className={`nb-color-dot nb-accent-${colour}${currentColor === colour ? " is-current" : ""}`} onClick={() => onSelect(colour)} />
      ))}
      <button type="button" role="menuitemradio" aria-checked={!currentColor} title="None" aria-label="None" className={`nb-color-dot nb-color-dot--none${!currentColor ? " is-current" : ""}`} onClick={() => onSelect("")} />
    </div>
  );
}
