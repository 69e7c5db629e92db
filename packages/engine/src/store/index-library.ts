/**
 * The notebook library kept in the index: nested, ordered folders, the
 * notebooks filed in them, and per-notebook preferences (star, colour, trash).
 * @module
 */
import { randomUUID } from "node:crypto";
import type { NotebookFolder, NotebookFolderItem, NotebookPreference } from "@orvik/types";
import { EngineError } from "../errors.ts";
import type { Db } from "./registry.ts";

interface FolderRow {
  id: string;
  name: string;
  parent_id: string | null;
  position: number;
  created_at: string;
}

function folderFromRow(row: FolderRow): NotebookFolder {
  return { id: row.id, name: row.name, parentId: row.parent_id, position: row.position, createdAt: row.created_at };
}

function requireText(value: unknown, what: string): string {
  if (typeof value !== "string" || !value.trim()) throw new EngineError(`${what} is required`);
  return value;
}

function getFolderRow(db: Db, id: string): FolderRow | undefined {
  return db.prepare("SELECT * FROM library_folders WHERE id = ?").get(id) as FolderRow | undefined;
}

function requireFolder(db: Db, id: unknown): FolderRow {
  const row = typeof id === "string" ? getFolderRow(db, id) : undefined;
  if (!row) throw new EngineError(`Folder "${String(id)}" not found`, "not-found");
  return row;
}

/** Every folder, parents before their children's siblings in order: by parent, then position. */
export function listFolders(db: Db): NotebookFolder[] {
  return (db.prepare("SELECT * FROM library_folders ORDER BY parent_id IS NOT NULL, parent_id, position, created_at").all() as FolderRow[]).map(
    folderFromRow,
  );
}

function nextPosition(db: Db, parentId: string | null): number {
  const row = db
    .prepare("SELECT COALESCE(MAX(position), -1) + 1 AS p FROM library_folders WHERE parent_id IS ?")
    .get(parentId) as { p: number };
  return row.p;
}

/** Creates a folder at the end of its parent's list; `parentId` null for the top level. */
export function createFolder(db: Db, name: unknown, parentId: unknown): NotebookFolder {
  const clean = requireText(name, "name").trim();
  const parent = parentId === null || parentId === undefined || parentId === "" ? null : requireFolder(db, parentId).id;
  const row: FolderRow = { id: randomUUID(), name: clean, parent_id: parent, position: 0, created_at: new Date().toISOString() };
  db.transaction(() => {
    row.position = nextPosition(db, parent);
    db.prepare("INSERT INTO library_folders (id, name, parent_id, position, created_at) VALUES (?, ?, ?, ?, ?)").run(
      row.id,
      row.name,
      row.parent_id,
      row.position,
      row.created_at,
    );
  })();
  return folderFromRow(row);
}

/** Renames a folder. */
export function renameFolder(db: Db, id: unknown, name: unknown): void {
  const folder = requireFolder(db, id);
  const clean = requireText(name, "name");
  db.prepare("UPDATE library_folders SET name = ? WHERE id = ?").run(clean, folder.id);
}

/** Moves a folder under another (null: to the top level); refuses a move into itself or its own subtree. */
export function moveFolder(db: Db, id: unknown, newParentId: unknown): void {
  db.transaction(() => {
    const folder = requireFolder(db, id);
    const parent = newParentId === null || newParentId === undefined || newParentId === "" ? null : requireFolder(db, newParentId).id;
    for (let at = parent; at !== null; at = getFolderRow(db, at)?.parent_id ?? null) {
      if (at === folder.id) throw new EngineError("a folder cannot be moved into itself or one of its subfolders");
    }
    if (parent === folder.parent_id) return;
    db.prepare("UPDATE library_folders SET parent_id = ?, position = ? WHERE id = ?").run(parent, nextPosition(db, parent), folder.id);
  })();
}

/** Deletes a folder with its subfolders and their filings; the notebooks themselves stay. */
export function deleteFolder(db: Db, id: unknown): void {
  const folder = requireFolder(db, id);
  db.prepare("DELETE FROM library_folders WHERE id = ?").run(folder.id);
}

/** Gives the listed folders positions 0, 1, 2, … in that order (within each parent); unknown ids are ignored. */
export function reorderFolders(db: Db, orderedIds: unknown): void {
  if (!Array.isArray(orderedIds)) throw new EngineError("orderedIds must be a list of folder ids");
  db.transaction(() => {
    const positions = new Map<string | null, number>();
    const update = db.prepare("UPDATE library_folders SET position = ? WHERE id = ?");
    for (const id of orderedIds) {
      if (typeof id !== "string") continue;
      const folder = getFolderRow(db, id);
      if (!folder) continue;
      const p = positions.get(folder.parent_id) ?? 0;
      update.run(p, id);
      positions.set(folder.parent_id, p + 1);
    }
  })();
}

/** Notebooks filed in a folder, in filing order. */
export function listFolderItems(db: Db, folderId: unknown): NotebookFolderItem[] {
  const folder = requireFolder(db, folderId);
  const rows = db
    .prepare("SELECT folder_id, notebook_id, added_at FROM library_folder_items WHERE folder_id = ? ORDER BY added_at, rowid")
    .all(folder.id) as { folder_id: string; notebook_id: string; added_at: string }[];
  return rows.map((r) => ({ folderId: r.folder_id, notebookId: r.notebook_id, addedAt: r.added_at }));
}

/** Files a notebook in a folder; filing it twice changes nothing. */
export function addToFolder(db: Db, folderId: unknown, notebookId: unknown): void {
  const folder = requireFolder(db, folderId);
  const id = requireText(notebookId, "notebookId");
  db.prepare("INSERT OR IGNORE INTO library_folder_items (folder_id, notebook_id, added_at) VALUES (?, ?, ?)").run(
    folder.id,
    id,
    new Date().toISOString(),
  );
}

/** Takes a notebook out of a folder. */
export function removeFromFolder(db: Db, folderId: unknown, notebookId: unknown): void {
  db.prepare("DELETE FROM library_folder_items WHERE folder_id = ? AND notebook_id = ?").run(String(folderId), String(notebookId));
}

interface PreferenceRow {
  notebook_id: string;
  is_starred: number;
  color_accent: string;
  trashed_at: string | null;
}

function preferenceFromRow(row: PreferenceRow): NotebookPreference {
  return { notebookId: row.notebook_id, isStarred: row.is_starred === 1, colorAccent: row.color_accent, trashedAt: row.trashed_at };
}

/** Preferences of every notebook that has any. */
export function listPreferences(db: Db): NotebookPreference[] {
  return (db.prepare("SELECT * FROM notebook_preferences ORDER BY notebook_id").all() as PreferenceRow[]).map(preferenceFromRow);
}

/** Starred notebooks' preferences. */
export function listStarred(db: Db): NotebookPreference[] {
  return (db.prepare("SELECT * FROM notebook_preferences WHERE is_starred = 1 ORDER BY updated_at, notebook_id").all() as PreferenceRow[]).map(
    preferenceFromRow,
  );
}

/** Trashed notebooks' preferences, in the order they were trashed. */
export function listTrashed(db: Db): NotebookPreference[] {
  return (
    db.prepare("SELECT * FROM notebook_preferences WHERE trashed_at IS NOT NULL ORDER BY trashed_at, notebook_id").all() as PreferenceRow[]
  ).map(preferenceFromRow);
}

/** The preference fields a caller may change. */
export interface PreferenceUpdate {
  isStarred?: boolean;
  colorAccent?: string | null;
  trashedAt?: string | null;
}

/** Changes the given preference fields of one notebook (others stay). */
export function updatePreference(db: Db, notebookId: unknown, update: PreferenceUpdate | null | undefined): void {
  const id = requireText(notebookId, "notebookId");
  const patch = update && typeof update === "object" ? update : {};
  db.transaction(() => {
    const current = (db.prepare("SELECT * FROM notebook_preferences WHERE notebook_id = ?").get(id) as PreferenceRow | undefined) ?? {
      notebook_id: id,
      is_starred: 0,
      color_accent: "",
      trashed_at: null,
    };
    const starred = typeof patch.isStarred === "boolean" ? (patch.isStarred ? 1 : 0) : current.is_starred;
    const color =
      patch.colorAccent === undefined ? current.color_accent : patch.colorAccent === null ? "" : String(patch.colorAccent);
    const trashed = patch.trashedAt === undefined ? current.trashed_at : patch.trashedAt;
    db.prepare(
      `INSERT INTO notebook_preferences (notebook_id, is_starred, color_accent, trashed_at, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(notebook_id) DO UPDATE SET is_starred = excluded.is_starred, color_accent = excluded.color_accent,
         trashed_at = excluded.trashed_at, updated_at = excluded.updated_at`,
    ).run(id, starred, color, trashed, new Date().toISOString());
  })();
}

/** Puts a notebook in the trash (keeps the first trashing time when already there). */
export function trashNotebook(db: Db, notebookId: unknown): void {
  const id = requireText(notebookId, "notebookId");
  const current = db.prepare("SELECT trashed_at FROM notebook_preferences WHERE notebook_id = ?").get(id) as { trashed_at: string | null } | undefined;
  if (current?.trashed_at) return;
  updatePreference(db, id, { trashedAt: new Date().toISOString() });
}

/** Takes a notebook out of the trash. */
export function restoreNotebook(db: Db, notebookId: unknown): void {
  updatePreference(db, notebookId, { trashedAt: null });
}

/** Ids of the trashed notebooks; the caller deletes each one. Nothing is changed here. */
export function trashedIds(db: Db): string[] {
  return listTrashed(db).map((p) => p.notebookId);
}
