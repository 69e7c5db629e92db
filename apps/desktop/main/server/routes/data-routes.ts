/**
 * The data family: a notebook's structured recipe outputs by kind, each one
 * as a record, as parsed JSON and as a download.
 * @module
 */
import { artifactItemParams, dataListQuery, type DataKind } from "@orvik/types/api";
import type { Hono } from "hono";
import { registerDownload } from "../artifact-downloads.ts";
import { artifactsOfType, recordOfType, withRefs } from "../artifact-route-kit.ts";
import { withNotebookHandle } from "../artifact-wrappers.ts";
import { params, query } from "../route-input.ts";
import type { ArtifactRouteDeps } from "../route-deps.ts";

const DATA = "/api/v1/notebooks/:notebookId/artifacts/data";

/** The data kinds; each kind is the text of its artifact type. */
export const KIND_TO_TYPE: Readonly<Record<DataKind, string>> = {
  extraction: "extraction",
  validation: "validation",
  finding: "finding",
  lookup: "lookup",
  reasoning: "reasoning",
  composed: "composed",
};

// "data-classification" sits under the data tab but is not a data kind.
export const ALL_DATA_TYPES: ReadonlySet<string> = new Set(Object.values(KIND_TO_TYPE));

export function isDataType(type: string): boolean {
  return ALL_DATA_TYPES.has(type);
}


export function registerData(router: Hono, deps: ArtifactRouteDeps): void {
  router.get(
    DATA,
    // An unknown kind is refused by the query's schema, "toString" included.
    query(dataListQuery), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { kind } = c.req.valid("query");
      if (kind) return c.json({ items: await artifactsOfType(notebook, KIND_TO_TYPE[kind]) });
      const { items } = await notebook.artifacts.query({ include: ["refs"] });
      return c.json({ items: items.filter((a) => isDataType(a.type)) });
    },
  );

  router.get(
    `${DATA}/:id`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isDataType);
      return record ? c.json(await withRefs(notebook, record)) : c.json({ error: "Data artifact not found" }, 404);
    },
  );

  router.get(
    `${DATA}/:id/json`,
    params(artifactItemParams), withNotebookHandle(deps), async (c) => {
      const notebook = c.var.notebook;
      const { id } = c.req.valid("param");
      const record = await recordOfType(notebook, id, isDataType);
      if (!record) return c.json({ error: "Data artifact not found" }, 404);
      const text = await notebook.artifacts.get(id).text();
      if (text === null || text === undefined) return c.json({ error: "Artifact has no stored content" }, 404);
      let data: unknown;
      try {
        data = JSON.parse(text);
      } catch {
        return c.json({ error: "Artifact content is not valid JSON" }, 400);
      }
      return c.json({ artifactId: id, type: record.type, data });
    },
  );

  // Serves any artifact of the notebook, data type or not.
  registerDownload(router, `${DATA}/:id/download`, deps);
}
