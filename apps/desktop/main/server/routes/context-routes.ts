/**
 * The context data routes: a sub-router over the kit's context store for
 * datasets (tabular sources found by key columns) and reference files (blob
 * sources): preview and import files, read and change sources, refresh them
 * with undo and redo, page, search, edit and delete rows, and look rows up by
 * key. Mounted at "/api/v1/context"; handlers marked unhandled leave their
 * failures to the router's plain 500.
 * @module
 */
import { Hono, type Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { ContextFileOutcome, ContextSource } from "@orvik/sdk";
import type { KitContextStore } from "../kit-types.ts";
import { isPlainObject, messageOf } from "../route-errors.ts";

export const PAGE_SIZE_DEFAULT = 50;
export const PAGE_SIZE_MAX = 500;

const ROLE_CONFLICT = "is already held by the source";

/** True when a failure is the store's refusal to give a role another source holds. */
export function isRoleConflict(err: unknown): boolean {
  return messageOf(err, "").includes(ROLE_CONFLICT);
}

const failure = (err: unknown) => messageOf(err, String(err));

interface UploadedFile {
  name: string;
  bytes: Uint8Array;
  type: string;
}

type Form = Record<string, string | File | (string | File)[]>;

async function fileOf(form: Form): Promise<UploadedFile | null> {
  const part = form.file;
  if (!(part instanceof File)) return null;
  return { name: part.name, bytes: new Uint8Array(await part.arrayBuffer()), type: part.type };
}

const text = (value: unknown): string | undefined => (typeof value === "string" ? value : undefined);

/** A refusal answers its own members with its own status; an import answers the imported object. */
function outcomeReply(c: Context, outcome: ContextFileOutcome, okStatus: 200 | 201): Response {
  if ("refused" in outcome) {
    const { status, ...members } = outcome.refused;
    return c.json(members, status as ContentfulStatusCode);
  }
  return c.json(outcome.imported, okStatus);
}

/** The query number, `fallback` when absent or not a number; `max` caps it. */
function pageNumber(raw: string | undefined, fallback: number, max?: number): number {
  if (raw === undefined || raw === "") return fallback;
  const n = Number(raw);
  if (!Number.isFinite(n)) return fallback;
  return max !== undefined && n > max ? max : n;
}

export function createContextRoutes(store: KitContextStore): Hono {
  const routes = new Hono();

  /** The source of the path's id, or the 404 reply; looked up before any body is read. */
  async function sourceOr404(c: Context): Promise<{ source: ContextSource; reply?: undefined } | { source?: undefined; reply: Response }> {
    const source = await store.getSource(c.req.param("id")!);
    return source ? { source } : { reply: c.json({ error: "Source not found" }, 404) };
  }

  routes.post("/parse-preview", async (c) => {
    try {
      const form = await c.req.parseBody();
      const file = await fileOf(form);
      if (!file) return c.json({ error: "No file provided" }, 400);
      const sheetName = text(form.sheetName);
      const headerRow = text(form.headerRow)?.trim();
      const override = sheetName && headerRow && /^\d+$/.test(headerRow) ? { sheetName, headerRow: Number(headerRow) } : undefined;
      return c.json(await store.previewFile(file.name, file.bytes, override));
    } catch (err) {
      return c.json({ error: `Failed to parse file: ${failure(err)}` }, 400);
    }
  });

  routes.get("/sources", async (c) => {
    try {
      return c.json({ sources: await store.listSources() });
    } catch (err) {
      console.error("[context] Failed to list sources:", failure(err));
      return c.json({ error: `Failed to list sources: ${failure(err)}` }, 500);
    }
  });

  routes.post("/sources", async (c) => {
    try {
      const form = await c.req.parseBody();
      const file = await fileOf(form);
      if (!file) return c.json({ error: "No file provided" }, 400);
      const config = text(form.config);
      if (!config) return c.json({ error: "No config provided" }, 400);
      return outcomeReply(c, await store.importFile(file.name, file.bytes, JSON.parse(config)), 201);
    } catch (err) {
      if (isRoleConflict(err)) return c.json({ error: failure(err) }, 409);
      return c.json({ error: `Import failed: ${failure(err)}` }, 500);
    }
  });

  routes.post("/sources/blob", async (c) => {
    try {
      const form = await c.req.parseBody();
      const file = await fileOf(form);
      if (!file) return c.json({ error: "No file provided" }, 400);
      const name = text(form.name)?.trim();
      if (!name) return c.json({ error: "Source name is required" }, 400);
      const description = text(form.description)?.trim() ?? "";
      const contentType = text(form.contentType) || file.type || undefined;
      return c.json({ source: await store.importBlob(name, description, file.name, file.bytes, contentType) }, 201);
    } catch (err) {
      if (failure(err).includes("is a table source")) return c.json({ error: failure(err) }, 409);
      return c.json({ error: `Blob import failed: ${failure(err)}` }, 500);
    }
  });

  routes.get("/sources/:id/blob", async (c) => {
    try {
      const content = await store.readBlobContent(c.req.param("id"));
      if (!content) return c.json({ error: "Not a blob source" }, 404);
      return c.json(content);
    } catch (err) {
      return c.json({ error: `Failed to read blob: ${failure(err)}` }, 500);
    }
  });

  // unhandled
  routes.get("/sources/:id", async (c) => {
    const found = await sourceOr404(c);
    return found.reply ?? c.json({ source: found.source });
  });

  // unhandled apart from the checks and a role conflict
  routes.patch("/sources/:id", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    const id = found.source.id;
    const body: unknown = await c.req.json();
    if (!isPlainObject(body)) throw new Error("source settings must be a JSON object");
    if (Object.hasOwn(body, "headerRow")) {
      const row = body.headerRow;
      if (typeof row !== "number" || !Number.isInteger(row) || row < 1) return c.json({ error: "headerRow must be a row number (1 or greater)" }, 400);
    }
    const name = body.name;
    if (typeof name === "string" && name !== "" && name !== found.source.name) {
      const taken = (await store.listSources()).some((s) => s.id !== id && s.name === name);
      if (taken) return c.json({ error: `A source named "${name}" already exists` }, 409);
    }
    try {
      const source = await store.updateSource(id, body);
      if (!source) return c.json({ error: "Source not found" }, 404);
      return c.json({ source });
    } catch (err) {
      if (isRoleConflict(err)) return c.json({ error: failure(err) }, 409);
      throw err;
    }
  });

  // unhandled
  routes.delete("/sources/:id", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    await store.deleteSource(found.source.id);
    return c.json({ deleted: true });
  });

  routes.post("/sources/:id/refresh", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    try {
      const file = await fileOf(await c.req.parseBody());
      if (!file) return c.json({ error: "No file provided" }, 400);
      const outcome = await store.refreshFromFile(found.source.id, file.name, file.bytes);
      if (!outcome) return c.json({ error: "Source not found" }, 404);
      return outcomeReply(c, outcome, 200);
    } catch (err) {
      return c.json({ error: `Refresh failed: ${failure(err)}` }, 500);
    }
  });

  routes.get("/sources/:id/history", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    try {
      return c.json(await store.sourceHistory(found.source.id));
    } catch (err) {
      return c.json({ error: `Failed to read history: ${failure(err)}` }, 500);
    }
  });

  for (const direction of ["undo", "redo"] as const) {
    routes.post(`/sources/:id/${direction}`, async (c) => {
      const found = await sourceOr404(c);
      if (found.reply) return found.reply;
      const id = found.source.id;
      try {
        const source = direction === "undo" ? await store.undoReplace(id) : await store.redoReplace(id);
        if (!source) return c.json({ error: "Source not found" }, 404);
        return c.json({ source, history: await store.sourceHistory(id) });
      } catch (err) {
        if (failure(err).includes(`nothing to ${direction}`)) return c.json({ error: failure(err) }, 409);
        return c.json({ error: `${direction} failed: ${failure(err)}` }, 500);
      }
    });
  }

  // unhandled
  routes.get("/sources/:id/rows", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    const limit = pageNumber(c.req.query("limit"), PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX);
    const offset = pageNumber(c.req.query("offset"), 0);
    const page = await store.getRows(found.source.id, limit, offset);
    return c.json({ rows: page.rows, total: page.total, limit, offset });
  });

  // unhandled
  routes.get("/sources/:id/rows/search", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    const query = c.req.query("q") ?? "";
    if (!query.trim()) return c.json({ rows: [], total: 0 });
    const limit = pageNumber(c.req.query("limit"), PAGE_SIZE_DEFAULT, PAGE_SIZE_MAX);
    const offset = pageNumber(c.req.query("offset"), 0);
    const page = await store.searchRows(found.source.id, query, limit, offset);
    return c.json({ rows: page.rows, total: page.total, limit, offset, query });
  });

  // unhandled; the row is found by its own id, and its own source rebuilds its key
  routes.patch("/sources/:id/rows/:rowId", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    const body: unknown = await c.req.json();
    const data = isPlainObject(body) ? body.data : undefined;
    if (!data) return c.json({ error: "No data provided" }, 400);
    const row = await store.updateRow(c.req.param("rowId"), data as Record<string, unknown>);
    if (!row) return c.json({ error: "Row not found" }, 404);
    return c.json({ row });
  });

  // unhandled
  routes.delete("/sources/:id/rows/:rowId", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    const rowId = c.req.param("rowId");
    if (!(await store.getRow(rowId))) return c.json({ error: "Row not found" }, 404);
    await store.deleteRow(rowId);
    return c.json({ deleted: true });
  });

  // unhandled
  routes.post("/sources/:id/rows/bulk-delete", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    const body: unknown = await c.req.json();
    const key = isPlainObject(body) ? body.key : undefined;
    if (key === undefined || key === null || key === "" || !isPlainObject(body) || !Object.hasOwn(body, "value")) {
      return c.json({ error: "key and value are required" }, 400);
    }
    return c.json({ deleted: await store.deleteRowsByFilter(found.source.id, String(key), body.value) });
  });

  // unhandled
  routes.get("/sources/:id/query", async (c) => {
    const found = await sourceOr404(c);
    if (found.reply) return found.reply;
    const key = c.req.query("key");
    const value = c.req.query("value");
    if (!key || value === undefined) return c.json({ error: "key and value query params are required" }, 400);
    const matches = await store.queryByKey(found.source.id, key, value);
    return c.json({ matches, count: matches.length, source: found.source.name, key, value });
  });

  return routes;
}
