/**
 * Requests of the notebook database explorer under /api/v1/notebooks/:id/db.
 * @module
 */
import { z } from "zod";
import { pathId } from "./fields.ts";

const SQL_REQUIRED = "sql is required";

// Not text counts as missing; the statement is trimmed.
const statement = z.unknown().optional().transform((sql, ctx) => {
  const trimmed = typeof sql === "string" ? sql.trim() : "";
  if (trimmed) return trimmed;
  ctx.addIssue({ code: "custom", message: SQL_REQUIRED });
  return z.NEVER;
});

/** POST …/db/query: one read-only statement; `params` is used only when it is a list. */
export const dbQueryBody = z.object({
  sql: statement,
  params: z.unknown().optional().transform((params) => (Array.isArray(params) ? (params as unknown[]) : [])),
});

/** POST …/db/views/:viewName/query */
export const viewQueryBody = z.object({ sql: statement });

export const viewQueryParams = z.object({ id: pathId(), viewName: pathId() });
