/**
 * exceljs, loaded on first use: its module graph takes a quarter of a second or more to load,
 * and the engine is loaded on every start of the application, which reads and writes workbooks
 * only later, if at all.
 *
 * @module
 */
import type ExcelJS from "exceljs";

export type ExcelJsModule = typeof ExcelJS;

let loading: Promise<ExcelJsModule> | null = null;

export function loadExcelJs(): Promise<ExcelJsModule> {
  loading ??= import("exceljs").then((module) => ((module as { default?: ExcelJsModule }).default ?? (module as unknown as ExcelJsModule)));
  // A failed load is tried again by the next caller.
  loading.catch(() => (loading = null));
  return loading;
}
