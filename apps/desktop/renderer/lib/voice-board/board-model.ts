/**
 * The board's constants and the words it shows: state labels, the status
 * strip's counts, the grid of tiles and how far a long name is shrunk.
 */
import type { BoardAssistant, BoardState } from "@orvik/types/contract";

/** a press held at least this long is a spoken turn */
export const BOARD_HOLD_MS = 260;
/** the longest gap between two taps that still counts as a double press */
export const BOARD_DOUBLE_PRESS_MS = 480;
/** a microphone chunk is dropped while this many bytes wait unsent */
export const BOARD_SEND_CAP = 65_536;
/** the chief of staff's key */
export const SPACE_KEY = " ";
export const CHIEF_FACE_INDEX = 11;

export const BOARD_STATE_LABELS: Record<BoardState, string> = {
  writing: "Writing",
  listening: "Listening",
  hearing: "Hearing you",
  thinking: "Thinking",
  speaking: "Speaking",
  on_a_page: "On a page",
  has_something: "Has something",
  needs_you: "Needs you",
  off: "Not listening",
};

export const BOARD_STATE_COUNT_WORDS: readonly (readonly [BoardState, string])[] = [
  ["listening", "listening"],
  ["hearing", "hearing you"],
  ["thinking", "thinking"],
  ["speaking", "speaking"],
  ["writing", "writing"],
  ["has_something", "with something"],
  ["needs_you", "needs you"],
  ["off", "off"],
];

const WORKING_STATES: ReadonlySet<BoardState> = new Set(["listening", "thinking", "writing"]);

export function boardStateLabel(entry: Pick<BoardAssistant, "state" | "working">): string {
  if (entry.working && WORKING_STATES.has(entry.state)) return "Working";
  return BOARD_STATE_LABELS[entry.state] ?? "";
}

/** The status strip's counts, joined with " · "; "" when there is nothing to count. */
export function statusCounts(assistants: readonly Pick<BoardAssistant, "state" | "working">[]): string {
  const parts: string[] = [];
  const working = assistants.filter((a) => a.working).length;
  if (working > 0) parts.push(`${working} working`);
  for (const [state, word] of BOARD_STATE_COUNT_WORDS) {
    const count = assistants.filter((a) => a.state === state).length;
    if (count > 0) parts.push(`${count} ${word}`);
  }
  return parts.join(" · ");
}

export interface GridLayout {
  columns: number;
  rows: 1 | 2;
  fillers: number;
  /** lines a tile's name may take */
  nameLines: 2 | 3;
}

export function gridLayout(count: number): GridLayout {
  const n = Math.max(0, Math.floor(count));
  const columns = n <= 3 ? Math.max(1, n) : Math.ceil(n / 2);
  const rows = n > columns ? 2 : 1;
  const fillers = n === 0 ? 0 : (columns - (n % columns)) % columns;
  return { columns, rows, fillers, nameLines: rows === 2 ? 2 : 3 };
}

/** How far a name is shrunk to fit its longest word, to two decimals. */
export function nameFitScale(name: string): number {
  const longest = name.split(/\s+/).reduce((most, word) => Math.max(most, [...word].length), 0);
  if (longest === 0) return 1;
  return Math.round(Math.max(0.5, Math.min(1, 9 / longest)) * 100) / 100;
}
