/**
 * A user assistant's decorative backdrop: its HTML in a frame sandboxed with no permission at
 * all (no scripts, forms, pop-ups, same-origin access or navigation) under its own policy, with
 * a scrim of the page's background over it so the conversation stays readable.
 */
import type { CSSProperties } from "react";
import { sandboxedHtmlDocument, scrimPercent, type ThemeLike } from "../../../lib/chat/assistant-theme.ts";
import "./theme.css";

export type ScrimStyle = "column" | "even";

export interface AssistantBackdropProps {
  theme: Partial<ThemeLike> | null | undefined;
  /** "column" dims a central reading band (the chat view); "even" dims the whole area lightly. */
  scrim?: ScrimStyle;
}

export function AssistantBackdrop({ theme, scrim = "column" }: AssistantBackdropProps) {
  const html = typeof theme?.backdrop === "string" ? theme.backdrop.trim() : "";
  if (!html) return null;
  const strength = scrimPercent(theme?.scrim);
  return (
    <div className="assistant-backdrop" aria-hidden="true" data-testid="assistant-backdrop">
      <iframe className="assistant-backdrop-frame" title="" aria-hidden="true" tabIndex={-1} sandbox="" referrerPolicy="no-referrer" srcDoc={sandboxedHtmlDocument(html)} />
      <div className={`assistant-backdrop-scrim assistant-backdrop-scrim-${scrim}`} style={{ "--scrim": `${strength}%` } as CSSProperties} />
    </div>
  );
}
