import { parse as parseCsv } from "csv-parse/sync";
import ExcelJS from "exceljs";
import { basename, extname } from "node:path";
import { Readable } from "node:stream";
import { EngineError, errorMessage } from "../../errors.ts";
import { workbookCell, type Cell } from "./table-cells.ts";
import type { RawRow } from "./table-scan.ts";

export type TableFormat = "csv" | "xlsx";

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

function startsWith(bytes: Uint8Array, magic: number[]): boolean {
  return magic.every((b, i) => bytes[i] === b);
}

/** CSV or workbook, by content first and name second; anything else is refused with a reason. */
export function tableFormat(fileName: string, bytes: Uint8Array): TableFormat {
  const ext = extname(fileName).toLowerCase();
  if (startsWith(bytes, ZIP)) return "xlsx";
  if (startsWith(bytes, OLE) || ext === ".xls") {
    throw new EngineError(`${fileName} is a legacy .xls workbook, which cannot be read; save it as .xlsx or .csv`);
  }
  if (ext === ".xlsx" || ext === ".xlsm") throw new EngineError(`${fileName} is not an Excel workbook (the file is damaged or of another kind)`);
  if (bytes.subarray(0, 8192).includes(0)) throw new EngineError(`${fileName} is not a CSV text file`);
  return "csv";
}

/** The sheet name a CSV file is listed under: its file name without the extension. */
export function csvSheetName(fileName: string): string {
  const base = basename(fileName);
  return base.slice(0, base.length - extname(base).length) || base;
}

// Exports from Windows programs often arrive in Windows-1252 rather than UTF-8.
function utf8Bytes(bytes: Uint8Array): Buffer {
  try {
    new TextDecoder("utf-8", { fatal: true }).decode(bytes);
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  } catch {
    return Buffer.from(new TextDecoder("windows-1252").decode(bytes), "utf8");
  }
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

function parseRecords(input: Buffer): string[][] {
  const head = parseCsvSync<{ record: string[]; info: { bytes: number } }>(input, { info: true, to: HEAD_RECORDS });
  const width = Math.max(0, ...head.map((h) => h.record.length));
  const first = head.findIndex((h) => h.record.length === width);
  if (first <= 0) return parseCsvSync<string[]>(input, {});
  // Record `first` starts where the record before it ended (its delimiter included).
  const above = head.slice(0, first).map((h) => h.record);
  return above.concat(parseCsvSync<string[]>(input.subarray(head[first - 1]!.info.bytes), {}));
}

async function readCsv(bytes: Uint8Array, sink: SheetSink | null): Promise<void> {
  const records = parseRecords(utf8Bytes(bytes));
  for (let i = 0; i < records.length; i++) {
    const held = sink?.push({ number: i + 1, cells: records[i]! });
    if (held) await held;
  }
  sink?.finish();
}

interface WorksheetLike extends AsyncIterable<{ number: number; values: unknown }> {
  name: string;
}

async function readXlsx(bytes: Uint8Array, sinkFor: SinkFor): Promise<string[]> {
  const emitted: string[] = [];
  const reader = new ExcelJS.stream.xlsx.WorkbookReader(Readable.from([Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength)]), {
    sharedStrings: "cache",
    styles: "cache",
    hyperlinks: "ignore",
    worksheets: "emit",
    entries: "ignore",
  } as ExcelJS.stream.xlsx.WorkbookStreamReaderOptions);
  try {
    for await (const sheet of reader as unknown as AsyncIterable<WorksheetLike>) {
      const name = String(sheet.name);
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
  // List the sheets in tab order when the workbook says it.
  const tabs = ((reader as unknown as { model?: { sheets?: { name?: string }[] } }).model?.sheets ?? [])
    .map((s) => s.name)
    .filter((n): n is string => typeof n === "string" && emitted.includes(n));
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
    await readCsv(bytes, sinkFor(name, "csv"));
    return { format, sheetNames: [name] };
  }
  return { format, sheetNames: await readXlsx(bytes, sinkFor) };
}
