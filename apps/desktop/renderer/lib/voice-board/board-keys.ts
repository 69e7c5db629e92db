/** Which board key a keyboard event presses, if any. */
import { SPACE_KEY } from "./board-model.ts";

/** "Space" gives " "; "Digit<d>" or "Numpad<d>" gives the digit; anything else null. */
export function boardKeyFromCode(code: string): string | null {
  if (code === "Space") return SPACE_KEY;
  const match = /^(?:Digit|Numpad)(\d)$/.exec(code);
  return match ? match[1]! : null;
}

export interface BoardKeyEvent {
  code: string;
  key?: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  target: EventTarget | null;
}

function tagOf(target: EventTarget | null): string {
  const tag = (target as { tagName?: unknown } | null)?.tagName;
  return typeof tag === "string" ? tag.toUpperCase() : "";
}

/** Whether the event is aimed at a text field (or at a button, for Space). */
export function isTypingTarget(event: Pick<BoardKeyEvent, "code" | "key" | "target">): boolean {
  const tag = tagOf(event.target);
  if (tag === "TEXTAREA" || tag === "INPUT") return true;
  return tag === "BUTTON" && (event.code === "Space" || event.key === " ");
}

/** The key the event presses: none with Meta, Control or Alt, in a text field, or another key than the open conversation's. */
export function boardKeyForEvent(event: BoardKeyEvent, inTextField: boolean, openKey: string | null): string | null {
  if (event.metaKey || event.ctrlKey || event.altKey || inTextField) return null;
  const key = boardKeyFromCode(event.code);
  if (key === null) return null;
  if (openKey !== null && key !== openKey) return null;
  return key;
}
