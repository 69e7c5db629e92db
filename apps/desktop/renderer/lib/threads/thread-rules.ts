/**
 * Rules of the assistant thread pane apart from its rendering: where produced files sit among
 * the replies, the working status line, the elapsed clock, receipts of outbox messages and the
 * composer's fitted height.
 * @module
 */

/** The least a produced file needs for placing: its id and when it was made. */
export interface PlaceableFile {
  id: string;
  createdAt?: string | null | undefined;
}

/** The least a row needs for placing files under it. */
export interface PlaceableRow {
  role: string;
  createdAt?: string | null | undefined;
}

export interface FilePlacement<F> {
  /** row index → the files shown under that reply */
  byRow: Map<number, F[]>;
  /** files no reply has reached yet, shown after the last row */
  pending: F[];
}

function timeOf(text: string | null | undefined): number {
  if (!text) return Number.NaN;
  return Date.parse(text);
}

/**
 * Places each produced file under the first assistant reply, in row order, made at or after
 * it; a reply without a readable time takes whatever is left. Files without a readable time,
 * or made after every reply, are pending.
 */
export function placeFilesInThread<F extends PlaceableFile>(rows: readonly PlaceableRow[], files: readonly F[]): FilePlacement<F> {
  const replies: { index: number; at: number }[] = [];
  rows.forEach((row, index) => {
    if (row.role !== "assistant") return;
    const at = timeOf(row.createdAt);
    replies.push({ index, at: Number.isNaN(at) ? Number.POSITIVE_INFINITY : at });
  });
  const sorted = [...files].sort((a, b) => {
    const left = a.createdAt ?? "";
    const right = b.createdAt ?? "";
    return left < right ? -1 : left > right ? 1 : 0;
  });
  const byRow = new Map<number, F[]>();
  const pending: F[] = [];
  for (const file of sorted) {
    const at = timeOf(file.createdAt);
    const reply = Number.isNaN(at) ? undefined : replies.find((r) => r.at >= at);
    if (!reply) {
      pending.push(file);
      continue;
    }
    const list = byRow.get(reply.index);
    if (list) list.push(file);
    else byRow.set(reply.index, [file]);
  }
  return { byRow, pending };
}

/** Tool-name prefixes and the phrase the status line shows for them; the first match wins. */
export const TOOL_PHRASES: readonly { prefixes: readonly string[]; phrase: string }[] = [
  { prefixes: ["read_", "list_documents"], phrase: "Reading documents" },
  { prefixes: ["run_recipe", "run_tool", "extract"], phrase: "Running the review" },
  { prefixes: ["search", "find", "lookup", "get_", "list_", "query"], phrase: "Looking that up" },
  { prefixes: ["render", "create", "write", "save", "generate", "export"], phrase: "Writing it up" },
  { prefixes: ["connect", "fetch", "sync"], phrase: "Checking the system of record" },
];

export const DEFAULT_TOOL_PHRASE = "Working on it";

export function toolPhrase(name: string): string {
  return TOOL_PHRASES.find((rule) => rule.prefixes.some((prefix) => name.startsWith(prefix)))?.phrase ?? DEFAULT_TOOL_PHRASE;
}

export interface StatusStep {
  name: string;
  done: boolean;
}

/** What the assistant is doing: the phrase of its last unfinished tool, counted over every step with that phrase. */
export function toolStatusLine(steps: readonly StatusStep[]): string {
  const running = steps.findLast((step) => !step.done);
  if (!running) return steps.length > 0 ? "Writing the answer" : "Thinking";
  const phrase = toolPhrase(running.name);
  const count = steps.filter((step) => toolPhrase(step.name) === phrase).length;
  return count > 1 ? `${phrase} (${count})` : phrase;
}

/** "42s" below a minute, else "1m 05s". */
export function formatElapsedClock(ms: number): string {
  const seconds = Math.max(0, Math.floor(ms / 1000));
  if (seconds < 60) return `${seconds}s`;
  return `${Math.floor(seconds / 60)}m ${String(seconds % 60).padStart(2, "0")}s`;
}

export type Receipt = { kind: "sent" } | { kind: "failed" } | { kind: "read"; time: string };

export interface ReceiptMessage {
  delivery?: string | null | undefined;
  readAt?: string | null | undefined;
  createdAt?: string | null | undefined;
}

function localClock(text: string | null | undefined): string {
  const at = timeOf(text);
  if (Number.isNaN(at)) return "";
  return new Date(at).toLocaleTimeString([], { hour: "numeric", minute: "2-digit" });
}

/** A user message's receipt: waiting in the outbox, not answered, or read (at `readAt`, else when it was made). */
export function deliveryReceipt(message: ReceiptMessage): Receipt {
  if (message.delivery === "queued") return { kind: "sent" };
  if (message.delivery === "failed") return { kind: "failed" };
  return { kind: "read", time: localClock(message.readAt || message.createdAt) };
}

export const COMPOSER_MIN_HEIGHT = 20;
export const COMPOSER_MAX_HEIGHT = 80;
/** Closer than this to the bottom of the list counts as being at the bottom. */
export const STICK_THRESHOLD_PX = 40;

type ScrollBox = Pick<HTMLElement, "scrollTop" | "scrollHeight" | "clientHeight">;

/**
 * Fits the message box to its text (one to four lines, then it scrolls) and keeps the message
 * list where it was: at the bottom when `stick`, else at its former position. Answers the
 * list's resulting scroll position.
 */
export function fitComposerHeight(box: ScrollBox & { style: Pick<CSSStyleDeclaration, "height" | "overflowY"> }, list: ScrollBox | null, stick: boolean): number | null {
  const listTop = list?.scrollTop ?? null;
  const boxTop = box.scrollTop;
  box.style.overflowY = "hidden";
  box.style.height = "auto";
  const content = box.scrollHeight;
  if (content > 0) box.style.height = `${Math.min(COMPOSER_MAX_HEIGHT, Math.max(COMPOSER_MIN_HEIGHT, content))}px`;
  if (box.scrollHeight - box.clientHeight > 1) {
    box.style.overflowY = "auto";
    box.scrollTop = boxTop;
  }
  if (!list || listTop === null) return null;
  if (stick) list.scrollTop = list.scrollHeight;
  else if (list.scrollTop !== listTop) list.scrollTop = listTop;
  return list.scrollTop;
}

/** Whether a list scrolled to `top` is close enough to its bottom to follow new content. */
export function nearBottom(list: ScrollBox): boolean {
  return list.scrollHeight - list.scrollTop - list.clientHeight < STICK_THRESHOLD_PX;
}
