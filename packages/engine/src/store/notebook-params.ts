/**
 * Reading the params of notebook engine methods: required and optional texts
 * and the notebook a call names.
 * @module
 */
import { EngineError } from "../errors.ts";
import type { KitContext } from "../kit-context.ts";
import { findNotebook, findNotebookForRead, openNotebook, openNotebookForRead } from "./notebook-store.ts";
import type { Db } from "./registry.ts";

/** The params record of a call (absent params read as the empty record). */
export function paramsOf(params: unknown): Record<string, unknown> {
  return params && typeof params === "object" && !Array.isArray(params) ? (params as Record<string, unknown>) : {};
}

/** A required, non-empty text param. */
export function requireText(params: unknown, key: string, method: string): string {
  const value = paramsOf(params)[key];
  if (typeof value !== "string" || value === "") throw new EngineError(`${method}: ${key} is required`);
  return value;
}

/** An optional text param: null when absent, null or empty. */
export function optionalText(params: unknown, key: string): string | null {
  const value = paramsOf(params)[key];
  return typeof value === "string" && value !== "" ? value : null;
}

/** The notebook named by `notebookId`; fails with `Notebook "<id>" not found`. */
export function notebookOf(kit: KitContext, params: unknown, method: string): Db {
  return openNotebook(kit, requireText(params, "notebookId", method));
}

/** The notebook named by `notebookId`, or null when there is none. */
export function maybeNotebookOf(kit: KitContext, params: unknown, method: string): Db | null {
  return findNotebook(kit, requireText(params, "notebookId", method));
}

/**
 * The notebook named by `notebookId` for a read, or null when there is none;
 * see `findNotebookForRead`.
 */
export function maybeNotebookForRead(kit: KitContext, params: unknown, method: string): Db | null {
  return findNotebookForRead(kit, requireText(params, "notebookId", method));
}

/** The notebook named by `notebookId` for a read; fails with `Notebook "<id>" not found`. */
export function notebookForRead(kit: KitContext, params: unknown, method: string): Db {
  return openNotebookForRead(kit, requireText(params, "notebookId", method));
}
