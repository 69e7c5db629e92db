/**
 * What a chat turn hands its responder: the answering agent and the current
 * episode's messages with their attachments and earlier tool results.
 * @module
 */
import { CHAT_SESSION_META_TYPE, type ArtifactRefs } from "@orvik/types";
import type { KitContext } from "../kit-context.ts";
import { listAgents } from "../store/catalog/catalog-read.ts";
import { openCatalogDb } from "../store/catalog/catalog-schema.ts";
import { getArtifactContent, queryArtifacts, type Db } from "../store/notebook-store.ts";
import type { HistoryAttachment, HistoryEntry, ResponderAgent } from "./responder.ts";
import { deliveryOf, episodeRows, type ChatRow } from "./turns.ts";

function first(refs: ArtifactRefs, key: string): string {
  const v = refs[key]?.[0];
  return v === undefined ? "" : String(v);
}

/** The agent that answers: the chat's agent record, else the catalog's entry, else the key alone. */
export function resolveAgent(kit: KitContext, chat: Db, agentKey: string): ResponderAgent {
  for (const record of queryArtifacts(chat, { type: CHAT_SESSION_META_TYPE })) {
    try {
      const meta = JSON.parse(getArtifactContent(chat, record.id)?.toString("utf8") ?? "") as Record<string, unknown>;
      const key = typeof meta.agentKey === "string" ? meta.agentKey : "";
      if (!agentKey || key === agentKey) {
        return {
          key: key || agentKey,
          name: typeof meta.agentName === "string" ? meta.agentName : "",
          prompt: typeof meta.systemPrompt === "string" ? meta.systemPrompt : "",
        };
      }
    } catch {
      // an unreadable record names no agent
    }
    break;
  }
  if (agentKey && kit.isEnabled("catalog")) {
    try {
      const agent = listAgents(openCatalogDb(kit.storePath("catalog"))).find((a) => a.agentKey === agentKey);
      if (agent) return { key: agentKey, name: agent.label, prompt: agent.systemPrompt };
    } catch {
      // no catalog yet
    }
  }
  return { key: agentKey, name: "", prompt: "" };
}

/** The model's view of an attachment row: its page renders, inline image or text. */
function attachmentOf(chat: Db, row: ChatRow): HistoryAttachment {
  const fileId = first(row.refs, "fileId");
  const mimeType = first(row.refs, "attMime");
  const attachment: HistoryAttachment = { fileName: first(row.refs, "fileName"), mimeType, images: [], pages: Number(first(row.refs, "pages")) || 0 };
  if (first(row.refs, "unreadable") === "true") return attachment;
  if (mimeType === "application/pdf") {
    for (const page of queryArtifacts(chat, { type: "page-image", parentId: fileId })) {
      const bytes = getArtifactContent(chat, page.id);
      if (bytes) attachment.images.push({ mediaType: page.mimeType, base64: bytes.toString("base64") });
    }
  } else if (mimeType.startsWith("image/")) {
    const bytes = getArtifactContent(chat, fileId);
    if (bytes) attachment.images.push({ mediaType: mimeType, base64: bytes.toString("base64") });
  } else {
    attachment.text = row.content;
  }
  return attachment;
}

/**
 * The episode as messages. Queued and failed user messages are left out
 * except those named in `include` (the ones being answered now); hidden
 * tool rows come back as the calls and results they record.
 */
export function buildHistory(chat: Db, rows: readonly ChatRow[], include: ReadonlySet<string> = new Set()): HistoryEntry[] {
  const out: HistoryEntry[] = [];
  let pending: HistoryAttachment[] = [];
  for (const row of episodeRows(rows)) {
    if (row.kind === "attachment") {
      pending.push(attachmentOf(chat, row));
      continue;
    }
    if (row.kind === "tool-context") {
      try {
        const ctx = JSON.parse(row.content) as { text?: string; calls?: never[]; results?: never[] };
        out.push({ role: "assistant", text: ctx.text ?? "", toolCalls: ctx.calls ?? [] });
        out.push({ role: "user", text: "", toolResults: ctx.results ?? [] });
      } catch {
        // a damaged hidden row is skipped
      }
      continue;
    }
    if (row.kind === "boundary") continue;
    if (row.role === "assistant") {
      if (row.content) out.push({ role: "assistant", text: row.content });
      continue;
    }
    const delivery = deliveryOf(row);
    if ((delivery === "queued" || delivery === "failed") && !include.has(row.id)) continue;
    out.push({ role: "user", text: row.content, ...(pending.length ? { attachments: pending } : {}) });
    pending = [];
  }
  if (pending.length) out.push({ role: "user", text: "", attachments: pending });
  return out;
}
