/**
 * The renderer console forwarder: a page's warnings and errors reach the host's log with a
 * rate limit per window of time, a length cut per message and a budget per window's life.
 * Lengths count UTF-16 code units.
 *
 * @module
 */

export const MAX_PER_WINDOW = 40;
export const WINDOW_MS = 10_000;
export const MAX_MESSAGE_CHARS = 2000;
export const MAX_SESSION_BYTES = 4 * 1024 * 1024;

export interface RendererConsoleMessage {
  level: string;
  message: string;
  sourceId?: string;
  lineNumber?: number;
}

export interface ForwarderSettings {
  emit: (line: string) => void;
  now?: () => number;
  maxPerWindow?: number;
  windowMs?: number;
  maxMessageChars?: number;
  maxSessionBytes?: number;
}

// U+0000-0008, U+000B, U+000C, U+000E-001F and U+007F.
const CONTROL = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\u007F]/g;

export function cleanConsoleText(text: string, maxChars = MAX_MESSAGE_CHARS): string {
  // Control characters vanish without leaving a space, but tab, line feed and carriage return are
  // not in `CONTROL`, so the second replace turns them into one space. A multi-line message
  // therefore becomes a single log line.
  const cleaned = text.replace(CONTROL, "").replace(/\s+/g, " ").trim();
  // The ellipsis comes on top of the cut, so a shortened text is `maxChars` + 1 units long.
  return cleaned.length > maxChars ? `${cleaned.slice(0, maxChars)}…` : cleaned;
}

function sourceSuffix(sourceId: string | undefined, lineNumber: number | undefined): string {
  if (!sourceId) return "";
  // An id ending in "/" has an empty last segment; the whole id is shown then.
  const last = sourceId.slice(sourceId.lastIndexOf("/") + 1) || sourceId;
  return ` (${last}${lineNumber ? `:${lineNumber}` : ""})`;
}

export function createRendererConsoleForwarder(settings: ForwarderSettings): (message: RendererConsoleMessage) => void {
  const now = settings.now ?? Date.now;
  const maxPerWindow = settings.maxPerWindow ?? MAX_PER_WINDOW;
  const windowMs = settings.windowMs ?? WINDOW_MS;
  const maxChars = settings.maxMessageChars ?? MAX_MESSAGE_CHARS;
  const budget = settings.maxSessionBytes ?? MAX_SESSION_BYTES;
  let windowStart: number | null = null;
  let emitted = 0;
  let suppressed = 0;
  let forwarded = 0;
  let exhausted = false;
  const counted = (line: string) => {
    forwarded += line.length;
    settings.emit(line);
  };
  return (message) => {
    if (message.level !== "warning" && message.level !== "error") return;
    if (exhausted) return;
    // Checked before a line is built, so the line that crosses the budget still goes out whole.
    // The notice bypasses `counted`, and `exhausted` keeps it from repeating.
    if (forwarded >= budget) {
      exhausted = true;
      settings.emit("[renderer] session log budget reached; further messages dropped");
      return;
    }
    const at = now();
    // No timer closes a window; the next warning or error does. With the defaults, 45 messages in
    // one window give 40 lines and one notice, and the first message after 10 s reports 5
    // suppressed.
    if (windowStart === null || at - windowStart >= windowMs) {
      if (suppressed > 0) counted(`[renderer] ${suppressed} further message(s) suppressed`);
      windowStart = at;
      emitted = 0;
      suppressed = 0;
    }
    if (emitted >= maxPerWindow) {
      // Must run before the increment, since a zero count marks the first suppressed message of
      // the window.
      if (suppressed === 0) counted("[renderer] suppressing further messages this window");
      suppressed++;
      return;
    }
    emitted++;
    counted(`[renderer] ${message.level}: ${cleanConsoleText(String(message.message ?? ""), maxChars)}${sourceSuffix(message.sourceId, message.lineNumber)}`);
  };
}
