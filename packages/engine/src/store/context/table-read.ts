import { parse as parseCsv } from "csv-parse/sync";
import type ExcelJS from "exceljs";
import { loadExcelJs } from "../../exceljs.ts";
import { basename, extname } from "node:path";
import { Readable } from "node:stream";
import { EngineError, errorMessage } from "../../errors.ts";
import { workbookCell, type Cell } from "./table-cells.ts";
import type { RawRow } from "./table-scan.ts";
import { binaryKind, csvTextBytes } from "./table-text.ts";
import { workbookSheets } from "./workbook-sheets.ts";
import { entriesInOrder, storedEntry, zipEntrySpans } from "./zip-entries.ts";
import type { TableFormat } from "@orvik/types";

export type { TableFormat };

/** Receives the rows of one sheet, or is null to pass the sheet by. */
export interface SheetSink {
  /** May answer a promise to hold the reader back until the rows are taken. */
  push(row: RawRow): void | Promise<void>;
  finish(): void;
}

/** Gives the sink for a sheet by its name (a CSV file has one sheet). */
export type SinkFor = (name: string, format: TableFormat) => SheetSink | null;

const ZIP = [0x50, 0x4b, 0x03, 0x04];
const OLE = [0xd0, 0xcf, 0x11, 0xe0];
const TEXT_EXTENSIONS = new Set([".csv", ".tsv", ".txt"]);

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** CSV or workbook, by content first and name second; anything else is refused with a reason. */
export function tableFormat(fileName: string, bytes: Uint8Array): TableFormat {
  const ext = extname(fileName).toLowerCase();
  if (startsWith(bytes, ZIP) && !TEXT_EXTENSIONS.has(ext)) return "xlsx";
  if (startsWith(bytes, OLE) || ext === ".xls") {
    throw new EngineError(`${fileName} is a legacy .xls workbook, which cannot be read; save it as .xlsx or .csv`);
  }
  if (ext === ".xlsx" || ext === ".xlsm") throw new EngineError(`${fileName} is not an Excel workbook (the file is damaged or of another kind)`);
  const kind = binaryKind(bytes);
  if (kind) throw new EngineError(`${fileName} is not a CSV text file (it is ${kind})`);
  return "csv";
}

/** The sheet name a CSV file is listed under: its file name without the extension. */
export function csvSheetName(fileName: string): string {
  const base = basename(fileName);
  return base.slice(0, base.length - extname(base).length) || base;
}

const CSV_OPTIONS = { bom: true, relax_column_count: true, skip_empty_lines: false } as const;

// csv-parse builds a costly error object for every record whose width differs
// from the first record's, even when told to accept it. A report's title rows
// above its table would make that every data row, so the table is parsed on
// its own, starting at the first row of full width. Stack traces are off for
// each synchronous parse, which runs no other code.
function parseCsvSync<T>(input: Buffer, options: Record<string, unknown>): T[] {
  const limit = Error.stackTraceLimit;
  Error.stackTraceLimit = 0;
  try {
    return parseCsv(input, { ...CSV_OPTIONS, ...options }) as T[];
  } catch (err) {
    throw new EngineError(`The file could not be read as CSV: ${errorMessage(err)}`);
  } finally {
    Error.stackTraceLimit = limit;
  }
}

const HEAD_RECORDS = 60;
const QUOTE = 0x22;
const CR = 0x0d;
const BOM = "\ufeff";

/**
 * The records of CSV text, as the parser reads them. Text without quotes or
 * carriage returns (most exports) is split on line breaks and commas, several
 * times faster and with the same records: a break at the very end closes the
 * last record, and an empty line is a record of one empty field. Split line
 * by line as they are taken, so the first rows are on their way at once.
 */
function parseBody(input: Buffer): Iterable<string[]> {
  if (input.includes(QUOTE) || input.includes(CR)) return parseCsvSync<string[]>(input, {});
  let text = input.toString("utf8");
  if (text.startsWith(BOM)) text = text.slice(1);
  return plainRecords(text);
}

function* plainRecords(text: string): Generator<string[]> {
  for (let start = 0; start < text.length; ) {
    let end = text.indexOf("\n", start);
    if (end < 0) end = text.length;
    yield text.slice(start, end).split(",");
    start = end + 1;
  }
}

function* concat(above: string[][], body: Iterable<string[]>): Generator<string[]> {
  yield* above;
  yield* body;
}

function parseRecords(input: Buffer): Iterable<string[]> {
  const head = parseCsvSync<{ record: string[]; info: { bytes: number } }>(input, { info: true, to: HEAD_RECORDS });
  const width = Math.max(0, ...head.map((h) => h.record.length));
  const first = head.findIndex((h) => h.record.length === width);
  if (first <= 0) return parseBody(input);
  // Record `first` starts where the record before it ended (its delimiter included).
  return concat(
    head.slice(0, first).map((h) => h.record),
    parseBody(input.subarray(head[first - 1]!.info.bytes)),
  );
}

async function readCsv(fileName: string, bytes: Uint8Array, sink: SheetSink | null): Promise<void> {
  let number = 0;
  for (const cells of parseRecords(csvTextBytes(fileName, bytes))) {
    const held = sink?.push({ number: ++number, cells });
    if (held) await held;
  }
  sink?.finish();
}

interface WorksheetLike extends AsyncIterable<{ number: number; values: unknown }> {
  name: string;
}

const SHARED_STRINGS = "xl/sharedStrings.xml";
const LEADING_PARTS = ["xl/_rels/workbook.xml.rels", "xl/workbook.xml", SHARED_STRINGS, "xl/styles.xml"];
// Handed to the reader when a writer put every text inline: without a shared-strings part it
// parks each sheet in a temporary file until the archive ends, and loses all but the first.
const EMPTY_SHARED_STRINGS = new TextEncoder().encode('<?xml version="1.0" encoding="UTF-8"?><sst xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" count="0" uniqueCount="0"/>');

function partRank(name: string): number {
  const lead = LEADING_PARTS.indexOf(name);
  if (lead >= 0) return lead;
  return name.startsWith("xl/worksheets/") ? LEADING_PARTS.length + 1 : LEADING_PARTS.length;
}

async function readXlsx(bytes: Uint8Array, sinkFor: SinkFor): Promise<string[]> {
  // The names come from the workbook part itself: the streaming reader names a sheet whose
  // relationship target it does not recognise (an absolute one) "Sheet<n>".
  const listed = workbookSheets(bytes);
  if (!listed) throw new EngineError("The file could not be read as an Excel workbook: it holds no workbook part (xl/workbook.xml)");
  const byPart = new Map(listed.filter((s) => s.part).map((s) => [s.part!, s.name]));
  const emitted: string[] = [];
  // The reader takes the entries in stream order and parks the sheets it meets before the
  // shared strings in temporary files, so the parts the sheets depend on go first.
  const hasSharedStrings = zipEntrySpans(bytes)?.some((entry) => entry.name === SHARED_STRINGS) ?? true;
  const added = hasSharedStrings ? [] : [storedEntry(SHARED_STRINGS, EMPTY_SHARED_STRINGS)];
  const chunks = entriesInOrder(bytes, partRank, added) ?? [Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)];
  const excel = await loadExcelJs();
  const reader = new excel.stream.xlsx.WorkbookReader(Readable.from(chunks), {
    sharedStrings: "cache",
    styles: "cache",
    hyperlinks: "ignore",
    worksheets: "emit",
    entries: "emit",
  } as ExcelJS.stream.xlsx.WorkbookStreamReaderOptions);
  // Announced just before each worksheet is handed out, with the number of its part.
  let partNumber: string | null = null;
  (reader as unknown as NodeJS.EventEmitter).on("entry", (entry: { type?: string; id?: unknown }) => {
    if (entry.type === "worksheet") partNumber = String(entry.id);
  });
  try {
    for await (const sheet of reader as unknown as AsyncIterable<WorksheetLike>) {
      const part = partNumber === null ? undefined : byPart.get(`xl/worksheets/sheet${partNumber}.xml`);
      const name = part ?? String(sheet.name);
      emitted.push(name);
      const sink = sinkFor(name, "xlsx");
      for await (const row of sheet) {
        if (!sink) continue;
        const values = Array.isArray(row.values) ? row.values : [];
        const cells: Cell[] = [];
        for (let i = 1; i < values.length; i++) if (i in values) cells[i - 1] = workbookCell(values[i]);
        const held = sink.push({ number: row.number, cells });
        if (held) await held;
      }
      sink?.finish();
    }
  } catch (err) {
    if (err instanceof EngineError) throw err;
    throw new EngineError(`The file could not be read as an Excel workbook: ${errorMessage(err)}`);
  }
  // List the sheets in tab order.
  const tabs = listed.map((s) => s.name).filter((n) => emitted.includes(n));
  return tabs.length === emitted.length ? tabs : emitted;
}

/**
 * Reads every sheet of a CSV file or workbook and hands each sheet's rows to
 * the sink `sinkFor` gives for its name. Answers the format and the sheet
 * names (tab order); a file that cannot be read fails with a readable reason.
 */
export async function readTables(fileName: string, bytes: Uint8Array, sinkFor: SinkFor): Promise<{ format: TableFormat; sheetNames: string[] }> {
  const format = tableFormat(fileName, bytes);
  if (format === "csv") {
    const name = csvSheetName(fileName);
    await readCsv(fileName, bytes, sinkFor(name, "csv"));
    return { format, sheetNames: [name] };
  }
  return { format, sheetNames: await readXlsx(bytes, sinkFor) };
}
