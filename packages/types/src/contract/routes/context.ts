/**
 * Routes of the context data family under /api/v1/context: datasets and
 * reference files, their rows, replace history and key look-ups.
 * @module
 */
import { z } from "zod";
import {
  bulkDeleteBody,
  keyQuery,
  rowParams,
  rowSearchQuery,
  rowsQuery,
  rowUpdateBody,
  sourceParams,
  sourceSettingsBody,
} from "../../api/context.ts";
import { contextBlobRecord, contextHistoryRecord, contextImportReport, contextPreviewRecord, contextRow, contextSource } from "../records/context.ts";
import { route } from "../route.ts";

/**
 * Root of the family. Previewing a file sits directly under it, outside `/sources`, because it
 * addresses no source id.
 */
const C = "/api/v1/context";
/**
 * One source. `/sources/blob` has the same depth but is a POST, a method the bare source path does
 * not use, so the two do not compete.
 */
const S = `${C}/sources/:id`;

/**
 * Undo and redo extend this with `history`, so one answer carries both the source and the history
 * after the step.
 */
const sourceReply = z.object({ source: contextSource });
/**
 * Has no false form, so a deletion that did not happen cannot be expressed with this schema.
 * bulkDeleteContextRows uses the same key for a number, so the two replies are not
 * interchangeable.
 */
const deleted = z.object({ deleted: z.literal(true) });

/**
 * Row routes that name `:rowId` use rowParams; the other source routes use sourceParams. GET
 * `/rows/search` does not collide with `/rows/:rowId`, which exists only for PATCH and DELETE. A
 * GET on a single row would need search registered ahead of it. The preview and the two import
 * routes declare no body schema, so this contract does not describe what they are sent.
 */
export const contextRoutes = {
  previewContextFile: route("POST", `${C}/parse-preview`, { reply: contextPreviewRecord }),
  listContextSources: route("GET", `${C}/sources`, { reply: z.object({ sources: z.array(contextSource) }) }),
  importContextSource: route("POST", `${C}/sources`, { reply: contextImportReport }),
  importContextBlob: route("POST", `${C}/sources/blob`, { reply: sourceReply }),
  contextBlob: route("GET", `${S}/blob`, { params: sourceParams, reply: contextBlobRecord }),
  getContextSource: route("GET", S, { params: sourceParams, reply: sourceReply }),
  updateContextSource: route("PATCH", S, { params: sourceParams, body: sourceSettingsBody, reply: sourceReply }),
  deleteContextSource: route("DELETE", S, { params: sourceParams, reply: deleted }),
  refreshContextSource: route("POST", `${S}/refresh`, { params: sourceParams, reply: contextImportReport }),
  contextHistory: route("GET", `${S}/history`, { params: sourceParams, reply: contextHistoryRecord }),
  undoContextReplace: route("POST", `${S}/undo`, { params: sourceParams, reply: sourceReply.extend({ history: contextHistoryRecord }) }),
  redoContextReplace: route("POST", `${S}/redo`, { params: sourceParams, reply: sourceReply.extend({ history: contextHistoryRecord }) }),
  contextRows: route("GET", `${S}/rows`, {
    params: sourceParams,
    query: rowsQuery,
    reply: z.object({ rows: z.array(contextRow), total: z.number(), limit: z.number(), offset: z.number() }),
  }),
  // A blank query answers no rows without paging members.
  searchContextRows: route("GET", `${S}/rows/search`, {
    params: sourceParams,
    query: rowSearchQuery,
    reply: z.object({ rows: z.array(contextRow), total: z.number(), limit: z.number().optional(), offset: z.number().optional(), query: z.string().optional() }),
  }),
  updateContextRow: route("PATCH", `${S}/rows/:rowId`, { params: rowParams, body: rowUpdateBody, reply: z.object({ row: contextRow }) }),
  deleteContextRow: route("DELETE", `${S}/rows/:rowId`, { params: rowParams, reply: deleted }),
  bulkDeleteContextRows: route("POST", `${S}/rows/bulk-delete`, { params: sourceParams, body: bulkDeleteBody, reply: z.object({ deleted: z.number() }) }),
  queryContextByKey: route("GET", `${S}/query`, {
    params: sourceParams,
    query: keyQuery,
    reply: z.object({ matches: z.array(contextRow), count: z.number(), source: z.string(), key: z.string(), value: z.string() }),
  }),
};
