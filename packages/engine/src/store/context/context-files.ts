/*
 * Previews CSV files and workbooks, and loads them as new datasets or as new rows for existing
 * ones. Import and refresh both go through `readInto`, which stages rows while the file is parsed
 * and differs between them only in the commit callback, the refusal status and the settings
 * carried over. Problems with the file come back as a `refused` outcome with a status, while
 * unexpected errors are thrown. Parsing is asynchronous, so the store can change between the first
 * checks and the commit.
 */
import { createHash } from "node:crypto";
import { EngineError } from "../../errors.ts";
import type { Db } from "../registry.ts";
import { GenerationWriter } from "./context-generations.ts";
import { assertRoleFree, getSource, nameTaken, normalRole, type GenSettings, type SourceRecord } from "./context-sources.ts";
import type { ParseRefusal, PreviewResult, RowsResult } from "./parse-job.ts";
import { parseTable } from "./parse-runner.ts";
import { tableFormat } from "./table-read.ts";
import type { ContextImportRecord as ImportReport, ContextFileRecordOutcome as FileOutcome } from "@orvik/types";

export type { ImportReport, FileOutcome };

function refused(status: number, body: ParseRefusal): FileOutcome {
  return { refused: { status, ...body } };
}

/**
 * Unusable values become null instead of an error: 0, 2.5 and "3" all count as no header row
 * given.
 */
function optionalHeaderRow(value: unknown): number | null {
  return typeof value === "number" && Number.isInteger(value) && value >= 1 ? value : null;
}

/** Sheets, columns, samples and suggested keys of a CSV file or workbook; the override re-reads one sheet. */
export async function previewFile(bytes: Uint8Array, fileName: string, sheetName: string | null, headerRow: number | null): Promise<PreviewResult> {
  // The result is not used; the call lets an unsuitable file throw before any parsing starts.
  tableFormat(fileName, bytes);
  return (await parseTable(bytes, { mode: "preview", fileName, sheetName, headerRow })) as PreviewResult;
}

/**
 * Reads the file's rows into a staged generation, then commits it. Anything
 * that goes wrong drops the staged rows, so the store is left as it was.
 */
async function readInto(
  db: Db,
  bytes: Uint8Array,
  fileName: string,
  read: { sheetName: string | null; headerRow: number | null; keyColumns: string[] },
  refusalStatus: number,
  commit: (writer: GenerationWriter, result: RowsResult, settings: GenSettings) => SourceRecord | null,
  base: Pick<GenSettings, "keyColumns" | "columnMap">,
): Promise<FileOutcome | null> {
  let format;
  // The format is settled before a writer exists, so a refusal here has no staged generation to
  // drop.
  try {
    format = tableFormat(fileName, bytes);
  } catch (err) {
    if (err instanceof EngineError) return refused(400, { error: err.message });
    throw err;
  }
  const writer = new GenerationWriter(db, format);
  try {
    let result: RowsResult;
    try {
      // a large file's rows go in from the reader's worker, off this thread
      const store = { ...writer.target, onStored: (count: number) => writer.addStored(count) };
      // Rows arrive either through the `append` callback or straight from another connection that
      // writes to `writer.target` and reports through `onStored`. Both routes add to the writer's
      // count, which becomes the stored row count.
      result = (await parseTable(bytes, { mode: "rows", fileName, ...read }, (rows) => writer.append(rows), { store })) as RowsResult;
    } catch (err) {
      if (err instanceof EngineError) {
        writer.abort();
        return refused(400, { error: err.message });
      }
      // The outer catch drops the staged rows for this error.
      throw err;
    }
    // This status is the caller's choice, 400 for an import and 409 for a refresh, whereas an
    // `EngineError` from the parser gives 400 for both.
    if (result.refusal || !result.sheet) {
      writer.abort();
      return refused(refusalStatus, result.refusal ?? { error: "The file holds no table" });
    }
    const sheet = result.sheet;
    // The sheet name and header row are those the reader actually used, so a later refresh reads
    // the same place. Column names come from the file, while keys and column map come from `base`.
    const settings: GenSettings = {
      fileName,
      keyColumns: [...base.keyColumns],
      columnNames: sheet.columns,
      columnMap: base.columnMap,
      fileHash: createHash("sha256").update(bytes).digest("hex"),
      sheetName: format === "xlsx" ? sheet.name : null,
      headerRow: sheet.headerRow,
    };
    const source = commit(writer, result, settings);
    // The source disappeared while the file was being read; `commitReplace` has already dropped
    // the staged rows.
    if (!source) return null;
    return { imported: { source, rowsImported: writer.rowCount, sheetName: settings.sheetName, headerRow: sheet.headerRow, columns: sheet.columns } };
  } catch (err) {
    writer.abort();
    throw err;
  }
}

/** Imports a CSV file or workbook as a new dataset. */
export async function importFile(db: Db, bytes: Uint8Array, fileName: string, config: unknown): Promise<FileOutcome> {
  if (!config || typeof config !== "object" || Array.isArray(config)) throw new EngineError("context.importFile: config must be an object");
  const c = config as Record<string, unknown>;
  const name = typeof c.name === "string" ? c.name.trim() : "";
  if (!name) return refused(400, { error: "A source name is required." });
  // Checking here avoids parsing a file whose name is already taken. The name is not reserved,
  // though: if it is taken during the read, `commitNew` fails and the staged rows are dropped.
  if (nameTaken(db, name, null)) return refused(409, { error: `A source named "${name}" already exists` });
  const role = normalRole(c.role);
  assertRoleFree(db, role, null);
  // Entries that are not text or are empty are dropped, so ["id", "", 7] becomes ["id"]; the
  // import is refused only when none remain.
  const keyColumns = Array.isArray(c.keyColumns) ? c.keyColumns.filter((k): k is string => typeof k === "string" && k !== "") : [];
  if (keyColumns.length === 0) return refused(400, { error: "Choose at least one key column." });
  const description = typeof c.description === "string" ? c.description.trim() : "";
  const sheetName = typeof c.sheetName === "string" && c.sheetName ? c.sheetName : null;
  const outcome = await readInto(
    db,
    bytes,
    fileName,
    { sheetName, headerRow: optionalHeaderRow(c.headerRow), keyColumns },
    400,
    (writer, _result, settings) => writer.commitNew({ name, description, role }, settings),
    { keyColumns, columnMap: {} },
  );
  // `readInto` gives null only when the commit does, and `commitNew` returns a record or throws.
  return outcome!;
}

/** Replaces a dataset's rows from a new file read with the source's settings; null when there is no such source. */
export async function refreshFromFile(db: Db, id: string, bytes: Uint8Array, fileName: string): Promise<FileOutcome | null> {
  const source = getSource(db, id);
  if (!source) return null;
  if (source.type === "blob") return refused(409, { error: `"${source.name}" is a reference file; only datasets are refreshed from a file.` });
  // The sheet, header row, keys and column map are those read before parsing began. The
  // generation's type follows the new file's format, and the source keeps its name, description
  // and role.
  return readInto(
    db,
    bytes,
    fileName,
    { sheetName: source.sheetName, headerRow: source.headerRow, keyColumns: source.keyColumns },
    409,
    (writer, _result, settings) => writer.commitReplace(id, settings),
    { keyColumns: source.keyColumns, columnMap: source.columnMap },
  );
}
