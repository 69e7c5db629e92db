/**
 * Chat sessions: a chat is a notebook marked as one (metadata entry
 * `orvik.chat.session` "true"). Its title is the notebook name, its thread
 * entries live in the notebook's metadata, its rows are artifacts.
 *
 * The library's `notebooks.list` leaves chats out; the methods addressed by
 * notebook id serve a chat id as well. The chat methods that rename or delete
 * refuse an id that is not a chat, so a loan file is never changed through them.
 * @module
 */
import { CHAT_MARKER_KEY, CHAT_SESSION_META_TYPE, THREAD_META, type ChatSessionRecord } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { findIndex, isChatRecord, listChatRecords, listFromFiles, recordOfNotebook, refreshChangedRows, refreshIndexRow } from "../store/index-store.ts";
import { createNotebookFile, deleteNotebookFile, exportNotebookFile, importNotebookFile } from "../store/notebook-files.ts";
import { notebookWriteCount } from "../store/notebook-changes.ts";
import { readMeta, setMetadataEntries, updateMeta } from "../store/notebook-meta.ts";
import { findNotebook, getArtifactContent, queryArtifacts, type Db } from "../store/notebook-store.ts";
import { cleanNotebookName } from "@orvik/types";

export const DEFAULT_CHAT_TITLE = "New chat";

function notFound(id: string): EngineError {
  return new EngineError(`Chat session "${id}" not found`, "not-found");
}

function reindex(kit: KitContext, db: Db): void {
  const index = findIndex(kit);
  if (index) refreshIndexRow(index, db);
}

/** The open database of a chat; fails with "not found" for an unknown id or a notebook that is not a chat. */
export function openChat(kit: KitContext, id: string): Db {
  const db = findNotebook(kit, id);
  const meta = db ? readMeta(db) : null;
  if (!db || !meta || !isChatRecord(meta)) throw notFound(id);
  return db;
}

/** The record of an open chat, metadata included. */
export function chatRecord(db: Db): ChatSessionRecord {
  const record = recordOfNotebook(db);
  if (!record) throw new EngineError("the chat has no meta row", "internal");
  return record;
}

export function createChat(kit: KitContext, title: string | undefined, entries: Record<string, string> = {}): ChatSessionRecord {
  const name = title && title.trim() ? cleanNotebookName(title) : DEFAULT_CHAT_TITLE;
  return createNotebookFile(kit, name, null, { ...entries, [CHAT_MARKER_KEY]: "true" });
}

function byNewest(a: ChatSessionRecord, b: ChatSessionRecord): number {
  return a.updatedAt > b.updatedAt ? -1 : a.updatedAt < b.updatedAt ? 1 : a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Every chat, newest `updatedAt` first (a stored turn moves a chat up). */
export function listChats(kit: KitContext): ChatSessionRecord[] {
  const index = findIndex(kit);
  if (!index) return listFromFiles(kit, true).sort(byNewest);
  refreshChangedRows(kit, index);
  return listChatRecords(index).sort(byNewest);
}

/**
 * The text of each chat's first agent record ("chat-session" artifact), by
 * chat id; null for a chat without one or with empty content. A chat that
 * cannot be read is left out.
 */
export function agentRecords(kit: KitContext): Record<string, string | null> {
  const decoder = new TextDecoder();
  const out: Record<string, string | null> = {};
  for (const session of listChats(kit)) {
    const path = session.dbPath;
    // a chat this process has not written since it was last read answers from memory, unopened
    const kept = path ? keptAgentRecords.get(path) : undefined;
    if (kept && kept.writes === notebookWriteCount(path!) && kept.updatedAt === session.updatedAt) {
      out[session.id] = kept.text;
      continue;
    }
    try {
      const db = findNotebook(kit, session.id);
      if (!db) continue;
      const [first] = queryArtifacts(db, { type: CHAT_SESSION_META_TYPE });
      const bytes = first ? getArtifactContent(db, first.id) : null;
      const text = bytes && bytes.length > 0 ? decoder.decode(bytes) : null;
      out[session.id] = text;
      keptAgentRecords.set(db.name, { writes: notebookWriteCount(db.name), updatedAt: session.updatedAt, text });
    } catch {
      // left out: the caller reads that chat on its own
    }
  }
  return out;
}

// The agent record text of each chat read, by its file path, with the write count it was read at.
const keptAgentRecords = new Map<string, { writes: number; updatedAt: string; text: string | null }>();

export function renameChat(kit: KitContext, id: string, title: string): ChatSessionRecord {
  const db = openChat(kit, id);
  updateMeta(db, { name: cleanNotebookName(title) });
  reindex(kit, db);
  return chatRecord(db);
}

export function deleteChat(kit: KitContext, id: string): void {
  openChat(kit, id);
  deleteNotebookFile(kit, id);
  console.info(`[chat] deleted session ${id}`);
}

export function exportChat(kit: KitContext, id: string, destPath: string, overwrite = false): string {
  return exportNotebookFile(kit, openChat(kit, id), destPath, overwrite);
}

/** Imports an exported chat under a new id; a file that holds a loan notebook is refused and nothing stays. */
export function importChat(kit: KitContext, filePath: string): ChatSessionRecord {
  const record = importNotebookFile(kit, filePath, true, { freshId: true });
  if (!isChatRecord(record)) {
    deleteNotebookFile(kit, record.id);
    throw new EngineError("This file holds a notebook, not a chat");
  }
  return record;
}

/** The agent's own thread (not a quick or remote chat), created when there is none. */
export function sessionForAgent(kit: KitContext, agentKey: string, title: string | undefined, autoCompact: boolean): ChatSessionRecord {
  const home = listChats(kit).find((s) => s.metadata[THREAD_META.agentKey] === agentKey && !s.metadata[THREAD_META.kind]);
  if (home) return home;
  const entries: Record<string, string> = { [THREAD_META.agentKey]: agentKey };
  if (autoCompact) entries[THREAD_META.autoCompact] = "true";
  return createChat(kit, title, entries);
}

/** Sets thread entries of a chat (null removes one). */
export function setChatEntries(kit: KitContext, db: Db, entries: Record<string, string | null>): void {
  setMetadataEntries(db, entries);
  updateMeta(db, {});
  reindex(kit, db);
}
