/**
 * Rules of the chat view: the formats under messages, the usage totals and meter texts, the
 * attachment note, what a response saves as, and where the conversation keeps to its end.
 * @module
 */
import type { ChatAttachment } from "@orvik/types/api";
import { reasoningTime } from "../../components/chat/presentation.tsx";
import { formatLocale } from "../format.ts";
import { formatUsd, usageCost, type CostBreakdown } from "../notebooks/costs.ts";
import type { ContextOccupancy, ChatViewMessage } from "./helpers.ts";

export const STICKY_BOTTOM_PX = 60;
export const RESTICK_DELAY_MS = 4000;
export const SAVED_CHIP_MS = 2000;
/** A fenced code block: three backticks, an optional language word, a line break, anything, three backticks. */
export const FENCED_CODE_BLOCK = /```[A-Za-z0-9_-]*\r?\n[\s\S]*?```/;
export const METER_COLOURS = { cacheRead: "#5DCAA5", cacheWrite: "#1D9E75", fresh: "#378ADD", output: "#BA7517" } as const;

export const formatReasoningTime = reasoningTime;

export function formatReplyDuration(ms: number): string {
  const seconds = Math.round(ms / 1000);
  return seconds < 60 ? `${seconds}s` : `${Math.round(seconds / 60)}m`;
}

const SIZE_UNITS = ["B", "KB", "MB", "GB"] as const;

export function formatAttachmentSize(bytes: number | null | undefined): string {
  if (!bytes || !Number.isFinite(bytes) || bytes <= 0) return "0 B";
  const index = Math.min(3, Math.floor(Math.log(bytes) / Math.log(1024)));
  const value = bytes / 1024 ** index;
  return `${index === 0 ? String(Math.round(value)) : value.toFixed(1)} ${SIZE_UNITS[index]}`;
}

/** The one note under an attachment: preparing, the pages read as images, or unreadable. */
export function attachmentNote(attachment: Pick<ChatAttachment, "pages" | "failedPages" | "unreadable"> & { preparing?: boolean }): string | null {
  if (attachment.preparing) return "Preparing pages…";
  if (attachment.pages) {
    const failed = attachment.failedPages && attachment.failedPages > 0 ? ` (${attachment.failedPages} unavailable)` : "";
    return `${attachment.pages} ${attachment.pages === 1 ? "page" : "pages"} read as images${failed}`;
  }
  if (attachment.unreadable) return "could not be prepared for reading";
  return null;
}

export function snippetFromResponse(text: string): { content: string; mimeType: "text/markdown"; title: "Saved note" } {
  return { content: text, mimeType: "text/markdown", title: "Saved note" };
}

export const hasFencedCode = (text: string): boolean => FENCED_CODE_BLOCK.test(text);

export interface UsageTotals {
  fresh: number;
  cacheRead: number;
  cacheWrite: number;
  output: number;
  total: number;
  share: { fresh: number; cacheRead: number; cacheWrite: number; output: number };
  cost: CostBreakdown;
}

export function sessionUsageTotals(messages: readonly Pick<ChatViewMessage, "usage">[]): UsageTotals {
  let fresh = 0;
  let cacheRead = 0;
  let cacheWrite = 0;
  let output = 0;
  for (const { usage } of messages) {
    if (!usage) continue;
    fresh += usage.inputTokens;
    cacheRead += usage.cacheReadTokens;
    cacheWrite += usage.cacheCreateTokens;
    output += usage.outputTokens;
  }
  const total = fresh + cacheRead + cacheWrite + output;
  const pct = (n: number) => (total === 0 ? 0 : Math.round((n / total) * 100));
  return {
    fresh,
    cacheRead,
    cacheWrite,
    output,
    total,
    share: { fresh: pct(fresh), cacheRead: pct(cacheRead), cacheWrite: pct(cacheWrite), output: pct(output) },
    cost: usageCost({ inputTokens: fresh, cacheReadTokens: cacheRead, cacheWriteTokens: cacheWrite, outputTokens: output }),
  };
}

// one formatter per locale: building one per call costs more than the rest of a footer's render
let counter: { locale: string | undefined; format: Intl.NumberFormat } | null = null;

export function formatCount(n: number): string {
  const locale = formatLocale();
  if (!counter || counter.locale !== locale) counter = { locale, format: new Intl.NumberFormat(locale) };
  return counter.format.format(n);
}

/** The usage text under a built-in agent's reply, with its tooltip. */
export function replyUsageText(usage: NonNullable<ChatViewMessage["usage"]>): { text: string; title: string } {
  const inTokens = usage.inputTokens + usage.cacheReadTokens + usage.cacheCreateTokens;
  return {
    text: `${formatCount(inTokens)} in · ${formatCount(usage.outputTokens)} out`,
    title: `${formatCount(usage.inputTokens)} fresh · ${formatCount(usage.cacheReadTokens)} cache read · ${formatCount(usage.cacheCreateTokens)} cache write`,
  };
}

export type ContextLevel = "ok" | "warn" | "danger";

export function contextLevel(pct: number): ContextLevel {
  if (pct >= 90) return "danger";
  if (pct >= 70) return "warn";
  return "ok";
}

export function usageMeterLabel(totals: UsageTotals, occupancy: ContextOccupancy | null): string {
  let label =
    `Session usage: ${formatUsd(totals.cost.total)} across ${formatCount(totals.total)} tokens — ` +
    `${formatCount(totals.cacheRead)} cache read, ${formatCount(totals.cacheWrite)} cache write, ${formatCount(totals.fresh)} fresh, ${formatCount(totals.output)} output`;
  if (occupancy) {
    label += `; context ${formatCount(occupancy.tokens)} of ${formatCount(occupancy.budget ?? occupancy.window)}`;
    if (occupancy.budget !== undefined) label += " working budget";
    label += ` (${occupancy.pct}%)`;
  }
  return label;
}

/** Whether the visible bottom is within reach of the content's end. */
export function nearEnd(el: Pick<HTMLElement, "scrollHeight" | "scrollTop" | "clientHeight">): boolean {
  return el.scrollHeight - el.scrollTop - el.clientHeight <= STICKY_BOTTOM_PX;
}

/** The key of a message's open reasoning: the chat id and the message id, or its place in the lane. */
export const reasoningKey = (chatId: string, message: Pick<ChatViewMessage, "id" | "clientKey">, index: number): string => `${chatId}:${message.id ?? message.clientKey ?? index}`;
