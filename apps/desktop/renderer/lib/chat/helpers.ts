/**
 * Pure helpers and constants of the chat screens: the attachment budget, retention and time labels,
 * context occupancy, reasoning, delivery receipts, starter cards and composer hints.
 * @module
 */
import { previewLine, type AgentCapability } from "@orvik/types";
import type { ChatAttachment, ChatDelivery, ChatMessage, ChatSendResult, ChatSession } from "@orvik/types/api";
import { formatLocale } from "../format.ts";

export { previewLine };

/** A message as the store holds it: the host's record plus what only this window knows. */
export type ChatViewMessage = Omit<ChatMessage, "id" | "attachment"> & {
  /** absent for a message of this window the host has not stored yet */
  id?: string;
  attachment?: ChatAttachment & { preparing?: true };
  /** when this window saw the message become "read" */
  readAt?: string;
  /** stable display key: a finished live reply's id carried over to its stored twin */
  clientKey?: string;
  /** from sending to the end of a streamed turn, measured here */
  durationMs?: number;
};

export const MAX_ATTACHMENTS_PER_MESSAGE = 10;
export const ATTACHMENT_BYTE_BUDGET = 15_000_000;
export const ATTACHMENT_BYTE_WARNING = 10_000_000;
export const ATTACHMENT_PAGE_BUDGET = 150;
export const ATTACHMENT_PAGE_WARNING = 100;
/**
 * At this rate 150 rendered pages count as 13,500,000 bytes, below the byte budget, so a chat
 * holding nothing but paged documents reaches its page limit first.
 */
export const BYTES_PER_PAGE = 90_000;
export const SPREADSHEET_BYTE_CAP = 150_000;
/**
 * Binary megabytes, 20,971,520 bytes, unlike the decimal budgets above; the limit is inclusive in
 * isInlineImage.
 */
export const INLINE_IMAGE_MAX_BYTES = 20 * 1024 * 1024;

const XLSX_MIME = "application/vnd.openxmlformats-officedocument.spreadsheetml.sheet";
const INLINE_IMAGE_TYPES = new Set(["image/jpeg", "image/png", "image/webp", "image/gif"]);

export interface StarterCard {
  icon: string;
  tone: string;
  label: string;
  description: string;
  example: string;
}

export interface ComposerHint {
  icon: string;
  label: string;
}

export const STARTER_CARDS: Readonly<Record<string, readonly StarterCard[]>> = {
  "general-assistant": [
    {
      icon: "message",
      tone: "indigo",
      label: "Ask a question in plain language",
      description: "Explain a term, compare options, or think through a member scenario.",
      example: "Explain a lending term in plain language",
    },
    {
      icon: "pencil",
      tone: "bronze",
      label: "Draft or rewrite text",
      description: "Polish a note, soften a decline letter, or summarize for a member.",
      example: "Help me rewrite this note more clearly",
    },
  ],
};

export const DEFAULT_COMPOSER_HINTS: readonly ComposerHint[] = [
  { icon: "clipboard", label: "Paste a screenshot" },
  { icon: "paperclip", label: "Attach a PDF or Word doc" },
];

export const COMPOSER_HINTS: Readonly<Record<string, readonly ComposerHint[]>> = {
  "general-assistant": DEFAULT_COMPOSER_HINTS,
  "general-assistant-fallback": DEFAULT_COMPOSER_HINTS,
  "general-assistant-crusoe": DEFAULT_COMPOSER_HINTS,
  "notebook-qa": DEFAULT_COMPOSER_HINTS,
  "context-assistant": [
    { icon: "paperclip", label: "Attach a file to import" },
    { icon: "clipboard", label: "Paste a screenshot" },
  ],
  "image-studio": [{ icon: "clipboard", label: "Paste an image to describe in words" }],
};

export function starterCardsFor(key: string | null | undefined): readonly StarterCard[] {
  // The own-property check keeps a key such as "constructor" from reaching an inherited member. An
  // unknown or empty key gives an empty list, so callers can iterate without a null check.
  return (key && Object.hasOwn(STARTER_CARDS, key) && STARTER_CARDS[key]) || [];
}

export function composerHintsFor(key: string | null | undefined): readonly ComposerHint[] {
  // Same lookup as starterCardsFor, but an unknown key falls back to the default hints instead of
  // to nothing.
  return (key && Object.hasOwn(COMPOSER_HINTS, key) && COMPOSER_HINTS[key]) || DEFAULT_COMPOSER_HINTS;
}

export function isUserAssistantKey(key: string | null | undefined): boolean {
  return typeof key === "string" && key.startsWith("ua-");
}

/**
 * Turns a missing or unparsable date into null, because NaN would make every later comparison
 * quietly false.
 */
function parseTime(iso: string | null | undefined): number | null {
  if (!iso) return null;
  const ms = Date.parse(iso);
  return Number.isNaN(ms) ? null : ms;
}

export function isExpiredQuickChat(session: ChatSession, now: number = Date.now()): boolean {
  if (!session.quickChat || !session.ephemeral || !session.expiresAt) return false;
  const at = parseTime(session.expiresAt);
  // The expiry moment itself already counts as expired; an unreadable date does not.
  return at !== null && at <= now;
}

export function retentionLabel(session: ChatSession, now: number = Date.now()): string {
  if (!session.ephemeral || !session.expiresAt) return "Kept";
  const at = parseTime(session.expiresAt);
  // Reached at or past the expiry time, and also when the stored date cannot be parsed.
  if (at === null || at <= now) return "Deleting…";
  // Rounds down, so the label does not promise more time than is left: 7,530,000 ms is 125.5
  // minutes, becomes 125, and reads "Deletes in 2h 5m".
  const minutes = Math.floor((at - now) / 60_000);
  if (minutes < 1) return "Deletes in a moment";
  if (minutes < 60) return `Deletes in ${minutes}m`;
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return rest === 0 ? `Deletes in ${hours}h` : `Deletes in ${hours}h ${rest}m`;
}

/** The chat list's time: today's clock time, "Yesterday", a weekday this week, else a short date. */
export function formatListTime(iso: string | null | undefined, now: number = Date.now()): string {
  const at = parseTime(iso);
  if (at === null) return "";
  const date = new Date(at);
  const today = new Date(now);
  // The day limits are local midnights built from calendar parts, not by subtracting 24 hours, so
  // they hold across clock changes, and a day number of zero or less rolls back into the previous
  // month.
  const midnight = new Date(today.getFullYear(), today.getMonth(), today.getDate()).getTime();
  const dayBefore = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 1).getTime();
  // Six days back, not seven, so a weekday name cannot mean both today and the same day last week:
  // on a Wednesday the oldest named day is last Thursday.
  const weekBefore = new Date(today.getFullYear(), today.getMonth(), today.getDate() - 6).getTime();
  const locale = formatLocale();
  // A time later than now passes this test too and shows as a clock time.
  if (at >= midnight) return date.toLocaleTimeString(locale, { hour: "numeric", minute: "2-digit" });
  if (at >= dayBefore) return "Yesterday";
  if (at >= weekBefore) return date.toLocaleDateString(locale, { weekday: "long" });
  return date.toLocaleDateString(locale, { month: "numeric", day: "numeric", year: "2-digit" });
}

/**
 * Must stay ordered from largest to smallest, since relativeTimeLabel takes the first unit that
 * fits.
 */
const RELATIVE_UNITS: ReadonlyArray<[Intl.RelativeTimeFormatUnit, number]> = [
  ["week", 7 * 86_400_000],
  ["day", 86_400_000],
  ["hour", 3_600_000],
  ["minute", 60_000],
];

export function relativeTimeLabel(iso: string | null | undefined, now: number = Date.now()): string {
  const at = parseTime(iso);
  if (at === null) return "";
  const ago = now - at;
  // Also covers times in the future, where the difference is negative.
  if (ago < 60_000) return "Just now";
  const [unit, size] = RELATIVE_UNITS.find(([, ms]) => ago >= ms) ?? RELATIVE_UNITS[RELATIVE_UNITS.length - 1]!;
  // The sign is flipped because the formatter reads negative amounts as past. 90 minutes picks
  // "hour", 1.5 rounds to 2, and -2 is formatted as two hours ago.
  return new Intl.RelativeTimeFormat(formatLocale(), { numeric: "auto", style: "short" }).format(-Math.round(ago / size), unit);
}

export function formatCountShort(n: number): string {
  if (n >= 1_000_000) return `${(n / 1_000_000).toFixed(1)}M`;
  if (n >= 1_000) return `${Math.round(n / 1_000)}K`;
  return String(n);
}

export function formatMegabytes(bytes: number): string {
  // Decimal megabytes, in line with the attachment budgets; a trailing ".0" is dropped, so
  // 15,000,000 gives "15 MB" and 12,340,000 gives "12.3 MB".
  return `${(bytes / 1_000_000).toFixed(1).replace(/\.0$/, "")} MB`;
}

// ---- context occupancy ----

export function contextBudgetFor(window: number | null | undefined): number {
  // An unknown or unusable window gets the same budget as the largest tier.
  if (typeof window !== "number" || !Number.isFinite(window) || window <= 0) return 250_000;
  if (window <= 250_000) return 100_000;
  if (window <= 500_000) return 180_000;
  return 250_000;
}

/**
 * Expects the rounded, capped percentage of ContextOccupancy; the last label needs a full 100,
 * which rounding already reaches from 99.5.
 */
export function contextFullnessLabel(pct: number): string {
  if (pct < 40) return "Plenty of room";
  if (pct < 75) return "Room to keep going";
  if (pct < 100) return "Getting full";
  return "A new page will open soon";
}

export interface ContextOccupancy {
  tokens: number;
  window: number;
  budget?: number;
  pct: number;
}

/** How full the context is after the newest measured reply; none past a boundary row. */
export function latestContextOccupancy(
  messages: readonly ChatViewMessage[],
  { againstBudget = false }: { againstBudget?: boolean } = {},
): ContextOccupancy | null {
  // Walks from the newest message back and stops at the first measured reply; user messages and
  // replies without a token count are skipped.
  for (let i = messages.length - 1; i >= 0; i -= 1) {
    const message = messages[i]!;
    if (message.role === "boundary") return null;
    if (message.role !== "assistant" || typeof message.contextTokens !== "number") continue;
    const tokens = message.contextTokens;
    const window = message.contextWindow;
    // A measured reply without a window ends the search with null; an older reply is not used in
    // its place, as its figures would be out of date.
    if (typeof window !== "number") return null;
    if (againstBudget) {
      const budget = contextBudgetFor(window);
      // With 50,000 tokens in a 200,000 window the budget is 100,000, so this gives 50 percent.
      // The cap holds the result at 100 when the tokens exceed the budget.
      return { tokens, window, budget, pct: Math.min(100, Math.round((tokens / budget) * 100)) };
    }
    // The reserve is taken off the window first: 50,000 tokens in a 200,000 window with 40,000
    // reserved is 50,000 of 160,000, or 31 percent.
    const usable = window - (message.contextReserve ?? 0);
    if (usable <= 0) return null;
    return { tokens, window, pct: Math.min(100, Math.round((tokens / usable) * 100)) };
  }
  return null;
}

export interface ContextUsage {
  contextTokens: number;
  contextWindow?: number;
  contextReserve?: number;
}

export function contextUsageFromRound(result: ChatSendResult | null | undefined): ContextUsage | null {
  const round = result?.lastRoundUsage;
  if (!round) return null;
  // Cached tokens occupy the context as well, so all three counts are added: 2,000 new, 30,000
  // read from cache and 1,000 written to it make 33,000.
  const tokens = round.inputTokens + round.cacheReadTokens + round.cacheCreateTokens;
  // Written as a negated comparison so that NaN, the sum when a count is missing, is rejected
  // along with zero.
  if (!(tokens > 0)) return null;
  const usage: ContextUsage = { contextTokens: tokens };
  if (typeof result.contextWindow === "number") usage.contextWindow = result.contextWindow;
  // The reply's token limit becomes the reserve, the amount latestContextOccupancy subtracts from
  // the window under the same field name.
  if (typeof result.maxTokens === "number") usage.contextReserve = result.maxTokens;
  return usage;
}

export function featuredCapabilities(list: readonly AgentCapability[]): AgentCapability[] {
  // A capability without the flag counts as featured; an explicit false is what hides it.
  return list.filter((capability) => capability.featured !== false);
}

// ---- titles and previews ----

const TITLE_UNITS = 60;

/** The first line of the text, at most 60 UTF-16 units, "…" marking a cut. */
export function titleFromText(text: string): string {
  const line = (text.trim().split("\n")[0] ?? "").trim();
  if (line.length <= TITLE_UNITS) return line;
  return `${line.slice(0, TITLE_UNITS).trimEnd()}…`;
}

/**
 * The first source with text wins: the last question, then the working state, then the
 * description's first line. A question whose preview comes out empty falls through to the next.
 */
export function threadSubtitle(question: string | null | undefined, description: string | null | undefined, working: boolean): string {
  const preview = question ? previewLine(question) : null;
  if (preview) return `You: ${preview}`;
  if (working) return "Working";
  const first = (description ?? "").split("\n")[0]?.trim();
  return first || "Not yet spoken to";
}

// ---- attachment budget ----

export interface AttachmentTotals {
  bytes: number;
  pages: number;
}

interface FileLike {
  name: string;
  type: string;
  size: number;
}

function named(name: string, ...endings: string[]): boolean {
  const lower = name.toLowerCase();
  return endings.some((ending) => lower.endsWith(ending));
}

/**
 * Accepts both a picked file (name, type) and a stored attachment (fileName, mimeType), so
 * attachmentRefusal and attachmentCountedBytes share one test. The name endings catch files that
 * carry an empty or different type.
 */
export function isSpreadsheetFile(file: { name?: string; fileName?: string; type?: string; mimeType?: string }): boolean {
  const type = file.type ?? file.mimeType ?? "";
  const name = file.name ?? file.fileName ?? "";
  return type === "text/csv" || type === XLSX_MIME || named(name, ".csv", ".tsv", ".xlsx");
}

export function isPdfFile(file: { name: string; type: string }): boolean {
  return file.type === "application/pdf" || named(file.name, ".pdf");
}

export function isInlineImage(file: { type: string; size: number }): boolean {
  return INLINE_IMAGE_TYPES.has(file.type) && file.size <= INLINE_IMAGE_MAX_BYTES;
}

/**
 * The order of the cases matters. An unreadable attachment costs nothing; a rendered one costs by
 * page, so 4 pages count 360,000 whatever the file size; then the size actually sent, where 0 is a
 * valid value; then the stored size, capped for spreadsheets.
 */
export function attachmentCountedBytes(attachment: ChatAttachment): number {
  if (attachment.unreadable) return 0;
  if (attachment.pages) return attachment.pages * BYTES_PER_PAGE;
  if (typeof attachment.sentBytes === "number") return attachment.sentBytes;
  if (isSpreadsheetFile(attachment)) return Math.min(attachment.sizeBytes, SPREADSHEET_BYTE_CAP);
  return attachment.sizeBytes;
}

export function attachmentTotals(messages: readonly ChatViewMessage[]): AttachmentTotals {
  let bytes = 0;
  let pages = 0;
  for (const message of messages) {
    if (!message.attachment) continue;
    bytes += attachmentCountedBytes(message.attachment);
    pages += message.attachment.pages ?? 0;
  }
  return { bytes, pages };
}

export function attachmentBudgetWarning(totals: AttachmentTotals): string | null {
  const parts: string[] = [];
  // The limits in these texts are written out by hand, here and in attachmentRefusal, so they must
  // be changed together with the budget constants.
  if (totals.bytes >= ATTACHMENT_BYTE_WARNING) parts.push(`${formatMegabytes(totals.bytes)} of 15 MB`);
  if (totals.pages >= ATTACHMENT_PAGE_WARNING) parts.push(`${totals.pages} of 150 pages`);
  return parts.length ? `Attachments: ${parts.join(" · ")}` : null;
}

/** Why the file may not join the chat, or null when it may. */
export function attachmentRefusal(file: FileLike, totals: AttachmentTotals): string | null {
  // Pages are tested before bytes, so a chat over both limits is told about its pages.
  if (totals.pages >= ATTACHMENT_PAGE_BUDGET) {
    return `${file.name} was not attached — this chat is already carrying ${totals.pages} rendered pages. Start a new chat, or add the document to a notebook.`;
  }
  if (totals.bytes >= ATTACHMENT_BYTE_BUDGET) {
    return `${file.name} was not attached — this chat is at its 15 MB attachment limit. Start a new chat, or add the document to a notebook.`;
  }
  // PDFs and inline images are judged by the existing totals alone; a PDF's cost depends on its
  // page count, which is not known from the file here. The totals may therefore pass the budget,
  // and the checks above then refuse the next file.
  if (!isPdfFile(file) && !isInlineImage(file)) {
    // Mirrors the spreadsheet cap of attachmentCountedBytes: with 14,800,000 bytes attached, a
    // 2,000,000 byte spreadsheet counts 150,000, makes 14,950,000 and may join.
    const counted = isSpreadsheetFile(file) ? Math.min(file.size, SPREADSHEET_BYTE_CAP) : file.size;
    if (totals.bytes + counted > ATTACHMENT_BYTE_BUDGET) {
      return `${file.name} (${formatMegabytes(file.size)}) would put this chat over its 15 MB attachment limit — ${formatMegabytes(totals.bytes)} is already attached.`;
    }
  }
  return null;
}

/** The first ten files, and how many were left out. */
export function splitAcceptedAttachments<F>(files: readonly F[]): { accepted: F[]; skipped: number } {
  return { accepted: files.slice(0, MAX_ATTACHMENTS_PER_MESSAGE), skipped: Math.max(0, files.length - MAX_ATTACHMENTS_PER_MESSAGE) };
}

// ---- receipts and reasoning ----

/** The messages with those ids in the new delivery state; the same list when nothing changed. */
export function applyDeliveryState<M extends ChatViewMessage>(messages: M[], ids: readonly string[], state: ChatDelivery, readAt?: string): M[] {
  const wanted = new Set(ids);
  let changed = false;
  const next = messages.map((message) => {
    // A message already in this state is returned untouched, so a repeated "read" receipt does not
    // overwrite the first readAt. Messages without an id cannot be matched.
    if (!message.id || !wanted.has(message.id) || message.delivery === state) return message;
    changed = true;
    return state === "read" && readAt ? { ...message, delivery: state, readAt } : { ...message, delivery: state };
  });
  // Returning the original array lets callers that compare by reference see that nothing changed.
  return changed ? next : messages;
}

/**
 * The first add opens a stretch, pause closes it and keeps its time, and dropStretch discards it.
 * Text of a paused stretch can no longer be dropped.
 */
export interface ReasoningAccumulator {
  add(text: string): void;
  pause(): void;
  dropStretch(): void;
  fields(): { reasoning: string; reasoningMs: number } | null;
}

/** The visible reasoning of one reply, in stretches timed while open. */
export function createReasoningAccumulator(clock: () => number = Date.now): ReasoningAccumulator {
  let text = "";
  let ms = 0;
  let open: { start: number; from: number } | null = null;
  return {
    add(piece) {
      if (!piece) return;
      if (!open) {
        // The position is noted before the blank line is added, so dropStretch removes the
        // separator too: after "abc", a stretch "def" starts from 3, and dropping it leaves
        // exactly "abc".
        open = { start: clock(), from: text.length };
        if (text) text += "\n\n";
      }
      text += piece;
    },
    pause() {
      if (!open) return;
      // Time runs from the stretch's first piece to the pause, including gaps between pieces; a
      // dropped stretch adds none.
      ms += clock() - open.start;
      open = null;
    },
    dropStretch() {
      if (!open) return;
      text = text.slice(0, open.from);
      open = null;
    },
    fields() {
      // The time of a stretch still open is not included, so call pause first to get the full
      // duration.
      return text ? { reasoning: text, reasoningMs: ms } : null;
    },
  };
}
