/**
 * The few looks the local responder gives a user assistant asked for one:
 * picked by a word of the request, else the calm one. Each is written as the
 * chat draws a theme: colours by the page's names, the backdrop as HTML and
 * the scrim as a percentage.
 * @module
 */
import type { AssistantTheme } from "@orvik/types";

/** A backdrop page filled by one CSS background. */
const filled = (background: string) => `<div style="position:fixed;inset:0;background:${background}"></div>`;

const THEMES: readonly { words: RegExp; theme: AssistantTheme }[] = [
  {
    words: /\b(snow|snowy|winter|night)\b/i,
    theme: {
      colors: { bg: "#0f1a2e", surface: "#1a2840", text: "#eef3fb", accent: "#9cc3ff" },
      backdrop: filled("radial-gradient(circle at 20% 10%, #33507a 0%, #0f1a2e 60%)"),
      scrim: "45",
    },
  },
  {
    words: /\b(ocean|sea|beach|wave)\b/i,
    theme: {
      colors: { bg: "#e8f4f8", surface: "#ffffff", text: "#0d2b36", accent: "#1f7a99" },
      backdrop: filled("linear-gradient(180deg, #bfe3ee 0%, #e8f4f8 100%)"),
      scrim: "35",
    },
  },
  {
    words: /\b(forest|green|garden)\b/i,
    theme: {
      colors: { bg: "#eef4ec", surface: "#ffffff", text: "#1d2e1a", accent: "#3f7a3a" },
      backdrop: filled("linear-gradient(160deg, #cfe3c8 0%, #eef4ec 100%)"),
      scrim: "30",
    },
  },
  {
    words: /\b(sunset|warm|autumn)\b/i,
    theme: {
      colors: { bg: "#fff3ea", surface: "#ffffff", text: "#3a1f12", accent: "#c8552b" },
      backdrop: filled("linear-gradient(180deg, #ffd2b3 0%, #fff3ea 100%)"),
      scrim: "30",
    },
  },
];

const CALM: AssistantTheme = {
  colors: { bg: "#f4f5f8", surface: "#ffffff", text: "#1f2430", accent: "#5b6bd6" },
  backdrop: filled("linear-gradient(180deg, #e3e6f3 0%, #f4f5f8 100%)"),
  scrim: "30",
};

/** A look for a request such as "give yourself a snowy night theme"; null when the request asks for none. */
export function themeFor(request: string): AssistantTheme | null {
  if (!/\b(theme|look)\b/i.test(request)) return null;
  return THEMES.find((t) => t.words.test(request))?.theme ?? CALM;
}
