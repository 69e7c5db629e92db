/**
 * The context data routes: a sub-router over the kit's context store for
 * datasets (tabular sources found by key columns) and reference files (blob
 * sources): preview and import files, read and change sources, refresh them
 * with undo and redo, page, search, edit and delete rows, and look rows up by
 * key. Mounted at "/api/v1/context"; a failure a handler does not answer
 * itself reaches the server's error path.
 * @module
 */
import { Hono, type Context } from "hono";
import type { ContentfulStatusCode } from "hono/utils/http-status";
import type { ContextFileOutcome, ContextSource } from "@orvik/sdk";
import { errorKindOf } from "@orvik/types";
import {
  bulkDeleteBody,
  contextImportConfig,
  importBlobForm,
  importSourceForm,
  keyQuery,
  previewForm,
  refreshSourceForm,
  rowParams,
  rowSearchQuery,
  rowsQuery,
  rowUpdateBody,
  sourceParams,
  sourceSettingsBody,
} from "@orvik/types/api";
import { z } from "zod";
import type { KitContextStore } from "../kit-types.ts";
import { messageOf } from "../route-errors.ts";
import { params, parseInput, query, readJson, readQuery, withForm, type BodyReading } from "../route-input.ts";

export { CONTEXT_PAGE_SIZE_DEFAULT as PAGE_SIZE_DEFAULT, CONTEXT_PAGE_SIZE_MAX as PAGE_SIZE_MAX } from "@orvik/types/api";

/**
 * True when the store refused a change that clashes with another source: a
 * role another source holds, a blob onto a table source's name, an undo or
 * redo with nothing to move.
 */
export const isConflict = (err: unknown): boolean => errorKindOf(err) === "conflict";

const failure = (err: unknown) => messageOf(err, String(err));

/** A body that is not JSON goes to the error path, as every failure these handlers do not answer. */
const ROUTER_FAILS: BodyReading = { notJson: "throw" };

// Named as the form field, so a refusal reads "config.keyColumns must be a list".
const importConfigField = z.object({ config: contextImportConfig });

const bytesOf = async (file: File) => new Uint8Array(await file.arrayBuffer());

/** A refusal answers its own members with its own status; an import answers the imported object. */
function outcomeReply(c: Context, outcome: ContextFileOutcome, okStatus: 200 | 201): Response {
  if ("refused" in outcome) {
    const { status, ...members } = outcome.refused;
    return c.json(members, status as ContentfulStatusCode);
  }
  return c.json(outcome.imported, okStatus);
}

export function createContextRoutes(store: KitContextStore): Hono {
  const routes = new Hono();

  /** The source of the path's id, or the 404 reply; looked up before any body is read. */
  async function sourceOr404(c: Context, id: string): Promise<{ source: ContextSource; reply?: undefined } | { source?: undefined; reply: Response }> {
    const source = await store.getSource(id);
    return source ? { source } : { reply: c.json({ error: "Source not found" }, 404) };
  }

  routes.post("/parse-preview", async (c) => {
    try {
      return await withForm(c, previewForm, async ({ file, override }) => c.json(await store.previewFile(file.name, await bytesOf(file), override)));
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
      return await withForm(c, importSourceForm, async ({ file, config }) => {
        // Text that is not JSON fails the import (500); JSON of the wrong shape is refused, naming the member.
        const settings = await parseInput(c, importConfigField, { config: JSON.parse(config!) as unknown }, "form");
        if (settings.refused) return settings.refused;
        return outcomeReply(c, await store.importFile(file.name, await bytesOf(file), settings.data.config), 201);
      });
    } catch (err) {
      if (isConflict(err)) return c.json({ error: failure(err) }, 409);
      return c.json({ error: `Import failed: ${failure(err)}` }, 500);
    }
  });

  routes.post("/sources/blob", async (c) => {
    try {
      return await withForm(c, importBlobForm, async (form) => {
        const { file, name, description } = form;
        const contentType = form.contentType || file.type || undefined;
        return c.json({ source: await store.importBlob(name, description, file.name, await bytesOf(file), contentType) }, 201);
      });
    } catch (err) {
      // the name belongs to a table source
      if (isConflict(err)) return c.json({ error: failure(err) }, 409);
      return c.json({ error: `Blob import failed: ${failure(err)}` }, 500);
    }
  });

  routes.get("/sources/:id/blob", params(sourceParams), async (c) => {
    try {
      const content = await store.readBlobContent(c.req.valid("param").id);
      if (!content) return c.json({ error: "Not a blob source" }, 404);
      return c.json(content);
    } catch (err) {
      return c.json({ error: `Failed to read blob: ${failure(err)}` }, 500);
    }
  });

  routes.get("/sources/:id", params(sourceParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    return found.reply ?? c.json({ source: found.source });
  });

  routes.patch("/sources/:id", params(sourceParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    const id = found.source.id;
    const settings = await readJson(c, sourceSettingsBody, ROUTER_FAILS);
    if (settings.refused) return settings.refused;
    const body = settings.data;
    const name = body.name;
    if (name && name !== found.source.name) {
      const taken = (await store.listSources()).some((s) => s.id !== id && s.name === name);
      if (taken) return c.json({ error: `A source named "${name}" already exists` }, 409);
    }
    // A role another source holds is a conflict (409).
    const source = await store.updateSource(id, body);
    if (!source) return c.json({ error: "Source not found" }, 404);
    return c.json({ source });
  });

  routes.delete("/sources/:id", params(sourceParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    await store.deleteSource(found.source.id);
    return c.json({ deleted: true });
  });

  routes.post("/sources/:id/refresh", params(sourceParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    try {
      return await withForm(c, refreshSourceForm, async ({ file }) => {
        const outcome = await store.refreshFromFile(found.source.id, file.name, await bytesOf(file));
        if (!outcome) return c.json({ error: "Source not found" }, 404);
        return outcomeReply(c, outcome, 200);
      });
    } catch (err) {
      return c.json({ error: `Refresh failed: ${failure(err)}` }, 500);
    }
  });

  routes.get("/sources/:id/history", params(sourceParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    try {
      return c.json(await store.sourceHistory(found.source.id));
    } catch (err) {
      return c.json({ error: `Failed to read history: ${failure(err)}` }, 500);
    }
  });

  for (const direction of ["undo", "redo"] as const) {
    routes.post(`/sources/:id/${direction}`, params(sourceParams), async (c) => {
      const found = await sourceOr404(c, c.req.valid("param").id);
      if (found.reply) return found.reply;
      const id = found.source.id;
      try {
        const source = direction === "undo" ? await store.undoReplace(id) : await store.redoReplace(id);
        if (!source) return c.json({ error: "Source not found" }, 404);
        return c.json({ source, history: await store.sourceHistory(id) });
      } catch (err) {
        // nothing to move in that direction
        if (isConflict(err)) return c.json({ error: failure(err) }, 409);
        return c.json({ error: `${direction} failed: ${failure(err)}` }, 500);
      }
    });
  }

  // A negative, fractional or non-numeric limit or offset is refused; a limit over 500 reads 500.
  routes.get("/sources/:id/rows", params(sourceParams), query(rowsQuery), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    const { limit, offset } = c.req.valid("query");
    const page = await store.getRows(found.source.id, limit, offset);
    return c.json({ rows: page.rows, total: page.total, limit, offset });
  });

  routes.get("/sources/:id/rows/search", params(sourceParams), query(rowSearchQuery), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    const { q, limit, offset } = c.req.valid("query");
    if (!q.trim()) return c.json({ rows: [], total: 0 });
    const page = await store.searchRows(found.source.id, q, limit, offset);
    return c.json({ rows: page.rows, total: page.total, limit, offset, query: q });
  });

  // The row is found by its own id, and its own source rebuilds its key.
  routes.patch("/sources/:id/rows/:rowId", params(rowParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    const body = await readJson(c, rowUpdateBody, { notJson: "throw", nonObject: "empty" });
    if (body.refused) return body.refused;
    const row = await store.updateRow(c.req.valid("param").rowId, body.data.data);
    if (!row) return c.json({ error: "Row not found" }, 404);
    return c.json({ row });
  });

  routes.delete("/sources/:id/rows/:rowId", params(rowParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    const { rowId } = c.req.valid("param");
    if (!(await store.getRow(rowId))) return c.json({ error: "Row not found" }, 404);
    await store.deleteRow(rowId);
    return c.json({ deleted: true });
  });

  routes.post("/sources/:id/rows/bulk-delete", params(sourceParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    const body = await readJson(c, bulkDeleteBody, { notJson: "throw", nonObject: "empty" });
    if (body.refused) return body.refused;
    const { key, value } = body.data;
    return c.json({ deleted: await store.deleteRowsByFilter(found.source.id, key, value) });
  });

  routes.get("/sources/:id/query", params(sourceParams), async (c) => {
    const found = await sourceOr404(c, c.req.valid("param").id);
    if (found.reply) return found.reply;
    // Read after the source check, so an unknown source answers 404 whatever the query.
    const asked = await readQuery(c, keyQuery);
    if (asked.refused) return asked.refused;
    const { key, value } = asked.data;
    const matches = await store.queryByKey(found.source.id, key, value);
    return c.json({ matches, count: matches.length, source: found.source.name, key, value });
  });

  return routes;
}
