/**
 * A user assistant's look in chat: the few colour variables it may set on a screen, and the
 * document its decorative backdrop is drawn from inside a frame that may run and load nothing.
 * @module
 */
import { DEFAULT_SCRIM_PERCENT, THEME_COLOR_KEYS, type AssistantTheme } from "@orvik/types";

/** A plain colour value: a hex colour, or an rgb/hsl function of numbers only (no url(), var() or other). */
export const THEME_COLOR_PATTERN = /^(?:#(?:[0-9a-f]{3}|[0-9a-f]{4}|[0-9a-f]{6}|[0-9a-f]{8})|(?:rgba?|hsla?)\([0-9.,%/ \-deg]+\))$/i;

export const MAX_SCRIM_PERCENT = 95;

/** The backdrop frame's own policy: inline styles and data-URL images and fonts, nothing else. */
export const BACKDROP_CONTENT_POLICY = "default-src 'none'; style-src 'unsafe-inline'; img-src data:; font-src data:";

export type ThemeLike = Pick<AssistantTheme, "colors" | "backdrop"> & { scrim?: string | number | null };

const ALLOWED = new Set<string>(THEME_COLOR_KEYS);

/** The theme's usable colours as page variables, or null when it has none. */
export function themeVariables(theme: Partial<ThemeLike> | null | undefined): Record<string, string> | null {
  const colors = theme?.colors;
  if (!colors || typeof colors !== "object") return null;
  const vars: Record<string, string> = {};
  for (const [name, value] of Object.entries(colors)) {
    if (!ALLOWED.has(name) || typeof value !== "string") continue;
    const colour = value.trim();
    if (THEME_COLOR_PATTERN.test(colour)) vars[`--${name}`] = colour;
  }
  return Object.keys(vars).length > 0 ? vars : null;
}

/** The scrim's strength in percent: the theme's number (a numeric text counts, a "%" allowed), else the default, held to 0..95. */
export function scrimPercent(scrim: string | number | null | undefined): number {
  let value = DEFAULT_SCRIM_PERCENT;
  if (typeof scrim === "number" && Number.isFinite(scrim)) value = scrim;
  else if (typeof scrim === "string" && /^\s*-?\d+(?:\.\d+)?\s*%?\s*$/.test(scrim)) value = Number.parseFloat(scrim);
  return Math.min(MAX_SCRIM_PERCENT, Math.max(0, value));
}

const BASE_STYLE =
  "html,body{margin:0;padding:0;width:100%;height:100%;overflow:hidden}" +
  "@media (prefers-reduced-motion: reduce){*,*::before,*::after{animation:none!important;transition:none!important}}";

/** A complete page around the given HTML (kept as written), under the backdrop policy. */
export function sandboxedHtmlDocument(html: string): string {
  return (
    "<!DOCTYPE html>" +
    '<html><head><meta charset="utf-8">' +
    `<meta http-equiv="Content-Security-Policy" content="${BACKDROP_CONTENT_POLICY}">` +
    `<style>${BASE_STYLE}</style>` +
    `</head><body>${html}</body></html>`
  );
}
