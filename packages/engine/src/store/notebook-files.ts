/**
 * Whole notebook files: create, delete, export and import.
 *
 * A notebook is the SQLite file `<notebooksDir>/<id>.orviknb`. New and
 * imported files are prepared under a dot-name in the same folder and renamed
 * into place only when complete, so a crash or a refused file leaves nothing
 * that reads as a notebook.
 *
 * Export writes a consistent copy (`VACUUM INTO`) of the live database; that
 * copy is the `.orviknb` exchange file. Import recognises an exchange file by
 * the SQLite header, a passing `PRAGMA integrity_check`, the notebook tables
 * and one meta row; anything else is refused with a clear message.
 * `copy` true leaves the source file untouched; `copy` false takes the file
 * over: the source is removed once the import has succeeded. Either way the
 * notebook works on its own file in the notebooks folder. The imported
 * notebook keeps its id unless that id is taken here, then it gets a new one.
 * @module
 */
import { randomBytes, randomUUID } from "node:crypto";
import { closeSync, copyFileSync, existsSync, fdatasyncSync, mkdirSync, openSync, readSync, renameSync, rmSync, statSync, writeSync } from "node:fs";
import { basename, dirname, join, resolve } from "node:path";
import type { NotebookRecord } from "@orvik/types";
import { EngineError, errorKindOf, errorMessage, UnreadableFileError } from "../errors.ts";
import { fileExistsError, placeFile } from "../place-file.ts";
import { beginExportTemp, exportTargetPath, importSourcePath, isInside } from "../host-paths.ts";
import type { KitContext } from "../kit-context.ts";
import { findIndex, recordOfNotebook, refreshIndexRow, removeFromIndex, upsertIndexRow } from "./index-store.ts";
import { clearNotebookChanged, markNotebookChanged } from "./notebook-changes.ts";
import { notebookImage } from "./notebook-image.ts";
import { readMeta, toNotebookRecord, type NotebookMetaRow } from "./notebook-meta.ts";
import { failInterruptedRuns } from "./notebook-runs.ts";
import { NOTEBOOK_MIGRATIONS, NOTEBOOK_REQUIRED_TABLES } from "./notebook-schema.ts";
import { isValidNotebookId, notebookDbPath, openNotebookFile } from "./notebook-store.ts";
import { closeDatabase, openDatabase, type Db } from "./registry.ts";

const SQLITE_HEADER = Buffer.from("SQLite format 3\0", "latin1");

function removeDbFiles(path: string): void {
  closeDatabase(path);
  for (const suffix of ["", "-wal", "-shm", "-journal"]) rmSync(path + suffix, { force: true });
}

function scratchPath(kit: KitContext, kind: string): string {
  return join(kit.notebooksDir, `.${kind}-${randomBytes(6).toString("hex")}.tmp`);
}

/** Seals a prepared database file and renames it into place; fails when the target exists. */
function sealInto(scratch: string, target: string): void {
  closeDatabase(scratch);
  if (existsSync(target)) throw new EngineError(`a notebook file already exists at ${target}`, "conflict");
  renameSync(scratch, target);
}

/**
 * Indexes a new notebook file and answers its record. The connection is
 * closed again: a library import can add thousands of notebooks, and each
 * reopens on its first use.
 */
function indexNewNotebook(kit: KitContext, path: string): NotebookRecord {
  const db = openNotebookFile(path);
  try {
    const index = findIndex(kit);
    // Without an index here, the notebook stays marked so an indexed handle picks it up.
    if (index) refreshIndexRow(index, db);
    else markNotebookChanged(db.name);
    return recordOfNotebook(db)!;
  } finally {
    closeDatabase(path);
  }
}

/** Creates an empty notebook with status "staging"; answers its record. */
export function createNotebookFile(kit: KitContext, name: string, productId: string | null, metadata?: Record<string, string>): NotebookRecord {
  const id = randomUUID();
  const target = resolve(notebookDbPath(kit, id));
  const scratch = scratchPath(kit, "create");
  const now = new Date().toISOString();
  const meta: NotebookMetaRow = {
    id,
    name,
    status: "staging",
    productId,
    fileCount: 0,
    pageCount: 0,
    processedPages: null,
    createdAt: now,
    updatedAt: now,
    metadata: storedMetadata(metadata),
  };
  mkdirSync(kit.notebooksDir, { recursive: true });
  try {
    writeDurably(scratch, notebookImage(meta));
    if (existsSync(target)) throw new EngineError(`a notebook file already exists at ${target}`, "conflict");
    renameSync(scratch, target);
  } catch (err) {
    rmSync(scratch, { force: true });
    throw err;
  }
  // The index row comes from the values in hand: the file holds exactly these.
  const derived = { documentCount: 0, runningWorkflow: false };
  const index = findIndex(kit);
  // Without an index here, the notebook stays marked so an indexed handle picks it up.
  if (index) upsertIndexRow(index, meta, derived, target);
  else markNotebookChanged(target);
  return toNotebookRecord(meta, derived, target);
}

/** Metadata as the notebook stores and reads it back: non-empty keys, text values, by key. */
function storedMetadata(metadata: Record<string, string> | undefined): Record<string, string> {
  const entries = Object.entries(metadata ?? {}).filter(([key, value]) => key && value !== null && value !== undefined);
  return Object.fromEntries(entries.map(([key, value]) => [key, String(value)] as const).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
}

/** Writes a new file and flushes it to disk before it is renamed into place. */
function writeDurably(path: string, bytes: Uint8Array): void {
  const fd = openSync(path, "wx");
  try {
    writeSync(fd, bytes);
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Closes and removes a notebook's files and its index and library entries. Unknown ids do nothing. */
export function deleteNotebookFile(kit: KitContext, notebookId: string): void {
  const path = notebookDbPath(kit, notebookId);
  removeDbFiles(path);
  const index = findIndex(kit);
  if (index) {
    removeFromIndex(index, notebookId);
    clearNotebookChanged(path);
  } else {
    markNotebookChanged(path);
  }
}

/**
 * Writes a consistent copy of an open notebook to `destPath` (".orviknb" is
 * added when the name lacks it) and answers the final path. A file already
 * there is replaced only with `overwrite`; otherwise the export is refused as
 * a conflict, also when the file appears while the copy is being written.
 */
export function exportNotebookFile(kit: KitContext, db: Db, destPath: unknown, overwrite = false): string {
  const dest = exportTargetPath(kit, destPath);
  if (!existsSync(dirname(dest))) throw new EngineError(`the folder ${dirname(dest)} does not exist`);
  // refused before the copy is made; placeFile refuses a file that appears meanwhile
  if (!overwrite && existsSync(dest)) throw fileExistsError(dest);
  const scratch = beginExportTemp(kit, dest);
  try {
    db.prepare("VACUUM INTO ?").run(scratch.path);
    placeFile(scratch.path, dest, overwrite);
  } catch (err) {
    if (errorKindOf(err) === "conflict") throw err;
    throw new EngineError(`could not export the notebook to ${dest}: ${errorMessage(err)}`, "internal");
  } finally {
    scratch.done();
  }
  return dest;
}

function readHeader(path: string): Buffer {
  const fd = openSync(path, "r");
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    readSync(fd, head, 0, head.length, 0);
    return head;
  } finally {
    closeSync(fd);
  }
}

/** Checks that a prepared copy is a sound notebook; answers the stored notebook id. */
function checkNotebook(db: Db, label: string): string {
  const notNotebook = () => new UnreadableFileError(`${label} is not an Orvik notebook file`);
  let tables: Set<string>;
  try {
    const problems = db.pragma("integrity_check") as { integrity_check: string }[];
    if (problems.length !== 1 || problems[0]?.integrity_check !== "ok") {
      throw new UnreadableFileError(`${label} is damaged and cannot be imported`);
    }
    tables = new Set((db.prepare("SELECT name FROM sqlite_schema WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
  } catch (err) {
    if (err instanceof EngineError) throw err;
    throw new UnreadableFileError(`${label} is damaged and cannot be imported`);
  }
  if (!NOTEBOOK_REQUIRED_TABLES.every((t) => tables.has(t))) throw notNotebook();
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version < 1) throw notNotebook();
  if (version > NOTEBOOK_MIGRATIONS.length) throw new EngineError(`${label} was made by a newer version of Orvik Notebook`);
  const rows = db.prepare("SELECT id FROM notebook_meta").all() as { id: string }[];
  if (rows.length !== 1 || typeof rows[0]?.id !== "string") throw notNotebook();
  return rows[0].id;
}

/** Imports an exchange file as a notebook of this folder; answers its record. */
export function importNotebookFile(kit: KitContext, sourcePath: unknown, copy: boolean, options: { freshId?: boolean } = {}): NotebookRecord {
  const source = importSourcePath(sourcePath);
  const label = `"${basename(source)}"`;
  let size: number;
  try {
    const st = statSync(source);
    if (!st.isFile()) throw new Error("not a file");
    size = st.size;
  } catch {
    throw new UnreadableFileError(`the notebook file ${source} does not exist`, "not-found");
  }
  if (isInside(source, kit.notebooksDir)) throw new EngineError("a file inside the notebooks folder cannot be imported");
  if (size < 512 || !readHeader(source).equals(SQLITE_HEADER)) throw new UnreadableFileError(`${label} is not an Orvik notebook file`);

  const scratch = scratchPath(kit, "import");
  let target: string;
  try {
    mkdirSync(kit.notebooksDir, { recursive: true });
    copyFileSync(source, scratch);
    let db: Db;
    try {
      db = openDatabase(scratch);
    } catch {
      throw new UnreadableFileError(`${label} is damaged and cannot be imported`);
    }
    const storedId = checkNotebook(db, label);
    db = openDatabase(scratch, NOTEBOOK_MIGRATIONS);
    const keep = !options.freshId && isValidNotebookId(storedId) && !existsSync(notebookDbPath(kit, storedId));
    const id = keep ? storedId : randomUUID();
    db.transaction(() => {
      // The schema defines no triggers; any in a file from outside are not ours.
      for (const t of db.prepare("SELECT name FROM sqlite_schema WHERE type = 'trigger'").all() as { name: string }[]) {
        db.exec(`DROP TRIGGER "${t.name.replaceAll('"', '""')}"`);
      }
      db.prepare("UPDATE notebook_meta SET id = ?").run(id);
      db.prepare("UPDATE artifacts SET notebook_id = ?").run(id);
    })();
    failInterruptedRuns(db);
    if (!readMeta(db)) throw new UnreadableFileError(`${label} is not an Orvik notebook file`);
    clearNotebookChanged(scratch);
    target = notebookDbPath(kit, id);
    sealInto(scratch, target);
  } catch (err) {
    removeDbFiles(scratch);
    clearNotebookChanged(scratch);
    if (err instanceof EngineError) throw err;
    throw new UnreadableFileError(`could not import ${label}: ${errorMessage(err)}`, "internal");
  }
  if (!copy) {
    try {
      rmSync(source, { force: true });
    } catch (err) {
      console.warn(`[notebook] imported ${source} but could not remove it: ${errorMessage(err)}`);
    }
  }
  return indexNewNotebook(kit, target);
}
