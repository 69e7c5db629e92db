/**
 * Reading a session's stored turns into the message list the interface
 * shows. Widgets and reasoning come from a model and are bounded here: at
 * most 8 widgets a turn, each checked and at most 160 KiB of UTF-8, and
 * reasoning cut to 64 Ki UTF-16 units.
 * @module
 */
import { readWidget, utf8Bytes, type ChatWidget } from "@orvik/widgets";
import type { ArtifactRecord, ArtifactRefs } from "@orvik/types";
import {
  CHAT_MESSAGE_TYPE,
  MAX_REASONING_CHARS,
  MAX_WIDGET_BYTES,
  MAX_WIDGETS_PER_TURN,
  type ChatAttachment,
  type ChatMessage,
} from "@orvik/types/api";
import type { ChatNotebook } from "./chat-kit.ts";

/** Checks a turn's widget texts: the first 8 are looked at, oversized or invalid ones dropped. */
export function parseWidgets(values: readonly unknown[] | undefined): ChatWidget[] {
  const widgets: ChatWidget[] = [];
  // The cut comes before the checks, so dropped entries are not made up for by later ones: of 10
  // texts with 3 bad ones among the first 8, 5 remain and the last two are never looked at.
  for (const value of (values ?? []).slice(0, MAX_WIDGETS_PER_TURN)) {
    // Size is measured before parsing, so an oversized text never reaches `JSON.parse`. A text of
    // exactly the limit passes.
    if (typeof value !== "string" || utf8Bytes(value) > MAX_WIDGET_BYTES) continue;
    let parsed: unknown;
    try {
      parsed = JSON.parse(value);
    } catch {
      continue;
    }
    // Valid JSON that is not an object, such as `5` or `null`, becomes an empty record, and
    // `readWidget` then judges undefined members. Only `primitive` and `data` are handed on; other
    // keys are dropped.
    const raw = typeof parsed === "object" && parsed !== null ? (parsed as Record<string, unknown>) : {};
    const widget = readWidget({ primitive: raw.primitive, data: raw.data });
    if (widget) widgets.push(widget);
  }
  return widgets;
}

/**
 * Refs hold a list of values per key; this takes the first as text. The number 0 becomes "0" and
 * an empty string stays "", while null and a missing key give undefined.
 */
function first(refs: ArtifactRefs, key: string): string | undefined {
  const value = refs[key]?.[0];
  return value === undefined || value === null ? undefined : String(value);
}

/** A ref read as a number; undefined when absent or not finite. */
function numberRef(refs: ArtifactRefs, key: string): number | undefined {
  const value = first(refs, key);
  // `Number("")` is 0, so without this test a blank ref would pass for a real zero. "12" gives 12,
  // and "abc" gives undefined.
  if (value === undefined || value.trim() === "") return undefined;
  const n = Number(value);
  return Number.isFinite(n) ? n : undefined;
}

/**
 * A row without a readable turn counts as 0, which places it ahead of turn 1 when `loadTurns`
 * sorts.
 */
function turnOf(refs: ArtifactRefs): number {
  const value = numberRef(refs, "turn");
  return value === undefined ? 0 : value;
}

function attachmentOf(refs: ArtifactRefs): ChatAttachment {
  const attachment: ChatAttachment = {
    fileId: first(refs, "fileId") ?? "",
    fileName: first(refs, "fileName") ?? "",
    mimeType: first(refs, "attMime") ?? "",
    sizeBytes: numberRef(refs, "sizeBytes") ?? 0,
  };
  // These members are set only when their ref is readable, so an absent count stays distinct from
  // a count of 0. The four members above are required and fall back to "" or 0 instead.
  const pages = numberRef(refs, "pages");
  const failedPages = numberRef(refs, "failedPages");
  const sentBytes = numberRef(refs, "sentBytes");
  if (pages !== undefined) attachment.pages = pages;
  if (failedPages !== undefined) attachment.failedPages = failedPages;
  if (first(refs, "unreadable") === "true") attachment.unreadable = true;
  if (sentBytes !== undefined) attachment.sentBytes = sentBytes;
  return attachment;
}

function modeOf(refs: ArtifactRefs): "chat" | "voice" | undefined {
  const mode = first(refs, "mode");
  return mode === "chat" || mode === "voice" ? mode : undefined;
}

/**
 * A boundary row takes its text from the `summary` ref, not from the record's content.
 */
function boundaryMessage(record: ArtifactRecord, refs: ArtifactRefs): ChatMessage {
  const message: ChatMessage = { id: record.id, role: "boundary", content: first(refs, "summary") ?? "" };
  const mode = modeOf(refs);
  if (mode) message.mode = mode;
  const trimmed = numberRef(refs, "trimmed");
  // A truthiness test: a count of 0 is left out just like a missing one.
  if (trimmed) message.trimmed = trimmed;
  if (record.createdAt) message.createdAt = record.createdAt;
  return message;
}

function turnMessage(record: ArtifactRecord, refs: ArtifactRefs): ChatMessage {
  // Any role other than "assistant", a missing one included, is shown as the user's.
  const assistant = first(refs, "role") === "assistant";
  const message: ChatMessage = { id: record.id, role: assistant ? "assistant" : "user", content: record.content ?? "" };
  const delivery = first(refs, "delivery");
  // Other delivery values are dropped. The messages route looks for "queued" here to decide
  // whether the outbox has work.
  if (delivery === "queued" || delivery === "read" || delivery === "failed") message.delivery = delivery;
  const mode = modeOf(refs);
  if (mode) message.mode = mode;
  if (record.createdAt) message.createdAt = record.createdAt;
  if (first(refs, "kind") === "attachment") message.attachment = attachmentOf(refs);
  // The output count decides whether there is usage at all; the other counts then default to 0. A
  // row with only `usageOutput` "50" gives 50 output tokens and 0 for the rest.
  if (first(refs, "usageOutput") !== undefined) {
    message.usage = {
      inputTokens: numberRef(refs, "usageInput") ?? 0,
      outputTokens: numberRef(refs, "usageOutput") ?? 0,
      cacheReadTokens: numberRef(refs, "usageCacheRead") ?? 0,
      cacheCreateTokens: numberRef(refs, "usageCacheCreate") ?? 0,
    };
  }
  // Widget and reasoning refs on a user's row are ignored.
  if (assistant) {
    const widgets = parseWidgets(refs.widget);
    if (widgets.length > 0) message.widgets = widgets;
    // The cut counts UTF-16 units, so it may fall inside a surrogate pair. Empty reasoning also
    // leaves out `reasoningMs`.
    const reasoning = (first(refs, "reasoning") ?? "").slice(0, MAX_REASONING_CHARS);
    if (reasoning) {
      message.reasoning = reasoning;
      const ms = numberRef(refs, "reasoningMs");
      if (ms !== undefined) message.reasoningMs = ms;
    }
  }
  const contextTokens = numberRef(refs, "usageContext");
  const contextWindow = numberRef(refs, "usageWindow");
  const contextReserve = numberRef(refs, "usageReserve");
  if (contextTokens !== undefined) message.contextTokens = contextTokens;
  if (contextWindow !== undefined) message.contextWindow = contextWindow;
  if (contextReserve !== undefined) message.contextReserve = contextReserve;
  return message;
}

/** The session's visible messages, ordered by turn number (rows without one first, listing order kept). */
export async function loadTurns(notebook: ChatNotebook): Promise<ChatMessage[]> {
  // Both loads are needed: the refs carry kind, role and turn, and the content carries the text of
  // ordinary turns.
  const records = await notebook.artifacts.list({ type: CHAT_MESSAGE_TYPE, loadRefs: true, loadContent: true });
  // The turn number travels beside the message because it is needed for sorting and is not part of
  // what is answered. Rows listed with turns 2, none, 1, 2 come out as none, 1, 2, 2.
  const rows: Array<{ turn: number; message: ChatMessage }> = [];
  for (const record of records) {
    const refs = record.refs ?? {};
    const kind = first(refs, "kind");
    // Tool context is stored under the same record type as the visible turns, so it has to be
    // filtered out here.
    if (kind === "tool-context") continue;
    const message = kind === "boundary" ? boundaryMessage(record, refs) : turnMessage(record, refs);
    rows.push({ turn: turnOf(refs), message });
  }
  // Array sort is stable, so equal turns keep the listing order.
  rows.sort((a, b) => a.turn - b.turn);
  return rows.map((row) => row.message);
}
