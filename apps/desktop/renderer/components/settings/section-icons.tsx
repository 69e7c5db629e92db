/** One line icon per settings section. */
import type { SettingsSectionId } from "./sections.ts";

/**
 * Draws a settings section's icon by looking up its path data and placing it in one shared outline
 * frame. The record type demands a path for each section id, so adding a section without an icon
 * fails the type check. Paths are drawn on a 24 by 24 grid and only stroked, and strokes of length
 * .01 appear as dots thanks to the round caps.
 */
const PATHS: Record<SettingsSectionId, string> = {
  connection: "M9 15l6-6M7.5 12.5l-2 2a3.5 3.5 0 0 0 5 5l2-2M16.5 11.5l2-2a3.5 3.5 0 0 0-5-5l-2 2",
  integrations: "M4 7h16M4 12h16M4 17h10",
  storage: "M4 6c0-1.1 3.6-2 8-2s8 .9 8 2-3.6 2-8 2-8-.9-8-2zm0 0v12c0 1.1 3.6 2 8 2s8-.9 8-2V6M4 12c0 1.1 3.6 2 8 2s8-.9 8-2",
  importZones: "M3 7h6l2 2h10v9a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V7zm9 4v5m-2.5-2.5L12 16l2.5-2.5",
  browsers: "M3 5h18v14H3zM3 9h18M6 7h.01M9 7h.01",
  sync: "M20 12a8 8 0 0 1-14 5.3M4 12a8 8 0 0 1 14-5.3M18 3v4h-4M6 21v-4h4",
  jobs: "M12 7v5l3 2M12 21a9 9 0 1 0 0-18 9 9 0 0 0 0 18z",
  appearance: "M12 3a9 9 0 1 0 0 18c1 0 1.5-.7 1.5-1.5 0-1.2-1-1.5-1-2.5s.8-1.5 2-1.5H17a4 4 0 0 0 4-4c0-4.4-4-8.5-9-8.5zM7.5 11h.01M10 7.5h.01M14.5 7.5h.01",
  pipeline: "M6 3h9l4 4v14H6zM14 3v5h5M9 13h7M9 17h5",
  assistants: "M12 3l1.8 4.2L18 9l-4.2 1.8L12 15l-1.8-4.2L6 9l4.2-1.8zM18 15l.9 2.1L21 18l-2.1.9L18 21l-.9-2.1L15 18l2.1-.9z",
  voice: "M12 3a3 3 0 0 0-3 3v6a3 3 0 0 0 6 0V6a3 3 0 0 0-3-3zM5 11a7 7 0 0 0 14 0M12 18v3",
  labs: "M9 3h6M10 3v6l-5 9a2 2 0 0 0 1.7 3h10.6a2 2 0 0 0 1.7-3l-5-9V3",
  diagnostics: "M3 12h4l3-7 4 14 3-7h4",
};

/**
 * The stroke takes the surrounding text colour, and the icon is hidden from screen readers, so the
 * section's name has to come from text beside it.
 */
export function SectionIcon({ id }: { id: SettingsSectionId }) {
  return (
    <svg className="settings-nav__icon" width="16" height="16" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinecap="round" strokeLinejoin="round" aria-hidden="true">
      <path d={PATHS[id]} />
    </svg>
  );
}
